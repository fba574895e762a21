// The settings page's problem report: a description and an optional image, sent straight to the
// `report-problem` function with the signed-in session's token, within one minute.
import type { BackendClient } from '../core/backend-client.ts';
import { createDisposables } from '../core/disposables.ts';
import { requireSupabase } from '../core/supabase-client.ts';
import { SUPABASE_PUBLISHABLE_KEY, SUPABASE_URL } from '../core/supabase-config.ts';
import { reportForm, reportProblem } from './problem-report-rules.ts';
import { byId } from '../core/dom.ts';
import { userMessage } from '../core/errors.ts';

/**
 * One deadline covers the whole attempt: session lookup, upload and reading the answer.
 */
export const REPORT_TIMEOUT_MS = 60_000;
export const LOG_IN_TEXT = 'Please log in to report a problem.';
const TIMED_OUT_TEXT = 'The request timed out. Check your connection before trying again.';

/**
 * `client` is a function so that the client is fetched at each send, not when the card is bound.
 * If it throws, the error rejects sendReport's promise and reaches the same message as other
 * failures.
 */
export interface ReportHost {
  client(): BackendClient;
  fetch: typeof fetch;
}

/**
 * The arrow calls the global fetch without the host as its `this`, which browsers reject for the
 * native function.
 */
const browserHost: ReportHost = { client: requireSupabase, fetch: (...args) => fetch(...args) };

class TimedOut extends Error {}

/** Sends the report; answers the text to show for a success. */
async function sendReport(host: ReportHost, form: FormData, signal: AbortSignal): Promise<string> {
  // The session lookup is given no signal, so aborting cannot stop it. This promise rejects on
  // abort instead, and racing against it ends the wait.
  const aborted = new Promise<never>((_, reject) => {
    signal.addEventListener('abort', () => {
      reject(new TimedOut());
    });
  });
  // Only a race that is still running cares about the deadline.
  aborted.catch(() => undefined);
  const lookup = host.client().auth.getSession();
  const { data, error } = await Promise.race([lookup, aborted]);
  if (error) throw error;
  const token = data.session?.access_token;
  // Thrown before the request, so a signed-out visitor's report never leaves the page.
  if (!token) throw new Error(LOG_IN_TEXT);
  // No Content-Type is set: the browser writes it for form data, with the boundary that separates
  // the parts.
  const response = await host.fetch(`${SUPABASE_URL}/functions/v1/report-problem`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, apikey: SUPABASE_PUBLISHABLE_KEY },
    body: form,
    signal,
  });
  // The body is read before the status is checked because both outcomes take their text from it.
  // An answer that is not JSON therefore rejects here, even with a success status.
  const body = (await Promise.race([response.json(), aborted])) as {
    message?: unknown;
    error?: unknown;
  } | null;
  if (!response.ok) {
    throw new Error(
      typeof body?.error === 'string' && body.error ? body.error : 'Could not send your report.',
    );
  }
  return typeof body?.message === 'string' && body.message
    ? body.message
    : 'Your report was sent. Thank you.';
}

/** Binds the card's toggle and form; answers the function that unbinds them. */
export function initProblemReport(host: ReportHost = browserHost): () => void {
  const store = createDisposables();
  const toggle = byId<HTMLButtonElement>('problem-report-toggle');
  const form = byId<HTMLFormElement>('problem-report-form');
  const description = byId<HTMLTextAreaElement>('problem-report-description');
  const image = byId<HTMLInputElement>('problem-report-image');
  const submit = byId<HTMLButtonElement>('problem-report-submit');
  const status = byId('problem-report-status');
  // The status element is not required: without it the card still works and `say` does nothing.
  if (!toggle || !form || !description || !image || !submit) return () => undefined;
  const say = (text: string) => {
    if (status) status.textContent = text;
  };
  // The toggle is among them, so the form cannot be closed while a report is being sent.
  const controls = [toggle, description, image, submit];

  store.listen(toggle, 'click', () => {
    form.hidden = !form.hidden;
    toggle.setAttribute('aria-expanded', String(!form.hidden));
    if (!form.hidden) {
      say('');
      description.focus();
    }
  });

  store.listen(form, 'submit', (event) => {
    event.preventDefault();
    // The disabled button doubles as the "already sending" flag, which also stops a submit started
    // from script.
    if (submit.disabled) return;
    const file = image.files?.[0] ?? null;
    const refusal = reportProblem(description.value, file);
    if (refusal) {
      say(refusal);
      if (description.value.trim() === '') description.focus();
      return;
    }
    // Disabling the fields does not empty the report, since reportForm is given the values
    // directly and does not collect them from the form.
    for (const control of controls) control.disabled = true;
    say('Sending report...');
    const controller = new AbortController();
    // The timer belongs to the store, so disposing the card cancels it; a finished send stops it
    // through the returned function.
    const stopTimer = store.timeout(() => {
      controller.abort();
    }, REPORT_TIMEOUT_MS);
    sendReport(host, reportForm(description.value, file), controller.signal)
      .then((message) => {
        // The reset happens on success only, so after a failure the text and the image are still
        // there for another try.
        form.reset();
        form.hidden = true;
        toggle.setAttribute('aria-expanded', 'false');
        say(message);
      })
      .catch((error: unknown) => {
        console.error('Could not send problem report:', error);
        // The signal decides, not the kind of error: the deadline can surface as TimedOut from a
        // race or as fetch's own abort error, and both need the same text.
        say(
          controller.signal.aborted
            ? TIMED_OUT_TEXT
            : userMessage(error, 'Could not send your report. Please try again.'),
        );
      })
      .finally(() => {
        stopTimer();
        for (const control of controls) control.disabled = false;
      });
  });

  return () => {
    store.dispose();
  };
}
