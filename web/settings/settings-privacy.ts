// The settings page's privacy card: six controls, each set up once from the profile and saving
// its own one field at once; a failed save puts the last saved value back.
import { apiRequest } from '../core/api.ts';
import type { DisposableStore } from '../core/disposables.ts';
import { mergeStoredUser } from '../core/supabase-client.ts';
import {
  PRIVACY_CONTROLS,
  privacyBody,
  savedText,
  shownChoice,
  type PrivacyControl,
} from './settings-privacy-rules.ts';
import { setStatus } from './settings-status.ts';
import { byId } from '../core/dom.ts';
import { userMessage } from '../core/errors.ts';

type Field = HTMLInputElement | HTMLSelectElement;

function show(control: PrivacyControl, field: Field, hint: HTMLElement | null, choice: string): void {
  if (field instanceof HTMLInputElement) field.checked = choice === 'on';
  else field.value = choice;
  if (hint) hint.textContent = control.hints[choice] ?? '';
}

const chosen = (field: Field) =>
  field instanceof HTMLInputElement ? (field.checked ? 'on' : 'off') : field.value;

/** Sets the controls up from the owner's profile; each installs its one change handler. */
export function setupPrivacyControls(profile: Record<string, unknown>, store: DisposableStore): void {
  for (const control of PRIVACY_CONTROLS) {
    const field = byId<Field>(control.control);
    if (!field) continue;
    const hint = byId(control.hint);
    const status = byId(control.status);
    let saved = shownChoice(control, profile[control.field]);
    show(control, field, hint, saved);
    field.disabled = false;
    store.listen(field, 'change', () => {
      const choice = chosen(field);
      field.disabled = true;
      setStatus(status, 'Saving...');
      apiRequest<Record<string, unknown>>('/users/me/privacy', {
        method: 'PATCH',
        body: JSON.stringify(privacyBody(control, choice)),
      })
        .then((answer) => {
          const value = answer[control.field];
          saved = shownChoice(control, value);
          show(control, field, hint, saved);
          mergeStoredUser({ [control.field]: value });
          setStatus(status, savedText(control, saved), 'success');
        })
        .catch((error: unknown) => {
          if (field instanceof HTMLInputElement) field.checked = saved === 'on';
          else field.value = saved;
          setStatus(status, userMessage(error, control.failed), 'error');
        })
        .finally(() => {
          field.disabled = false;
        });
    });
  }
}

/** The hints that still show their loading text take the message instead. */
export function showPrivacyUnavailable(message: string, loadingText: string): void {
  for (const control of PRIVACY_CONTROLS) {
    const hint = byId(control.hint);
    if (hint && hint.textContent.trim() === loadingText) hint.textContent = message;
  }
}
