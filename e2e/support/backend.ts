// Browser-test helpers for the local backend's test controls (under /_local-backend/, with this run's
// control token): the outbox, fault injection, the access-token lifetime and account deactivation.
import { runInfo } from '../run-info.ts';

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  link?: string;
  at: number;
}

/** Calls a control (`path` below /_local-backend, e.g. "/reset") and answers its JSON; fails on a non-2xx. */
export async function control<T = unknown>(path: string, init: RequestInit = {}): Promise<T> {
  const { backendUrl, controlToken } = runInfo();
  const headers = new Headers(init.headers);
  headers.set('x-local-backend-control', controlToken);
  if (init.body !== undefined && !headers.has('Content-Type'))
    headers.set('Content-Type', 'application/json');
  const response = await fetch(`${backendUrl}/_local-backend${path}`, { ...init, headers });
  const body = (await response.json()) as T & { error?: string };
  if (!response.ok) throw new Error(`Control ${path} failed (HTTP ${response.status}): ${body.error ?? ''}`);
  return body;
}

const post = (path: string, body: unknown = {}) =>
  control(path, { method: 'POST', body: JSON.stringify(body) });

/** The mails the backend would have sent to the address, oldest first. */
export async function outbox(to: string): Promise<OutboxMail[]> {
  const { messages } = await control<{ messages: OutboxMail[] }>(`/outbox?to=${encodeURIComponent(to)}`);
  return messages;
}

/** How many sessions the user has at the backend. */
export async function sessionCount(id: string): Promise<number> {
  return (await control<{ count: number }>(`/users/${encodeURIComponent(id)}/sessions`)).count;
}

export async function deactivateUser(id: string): Promise<void> {
  await post(`/users/${encodeURIComponent(id)}/deactivate`);
}

/**
 * Makes the next call of one quomi-api route (path below /api, e.g. "/posts/feed") answer `status`,
 * with the given error text and code when they are given.
 */
export async function failNextRoute(
  method: string,
  path: string,
  status: 401 | 500 | 503,
  answer: { error?: string; code?: string } = {},
): Promise<void> {
  await post('/functions/next-failure', { method, path, status, ...answer });
}

/** Makes the next join of a realtime channel (e.g. "user:<id>") fail with an error or get no answer. */
export async function failNextJoin(topic: string, mode: 'error' | 'stall'): Promise<void> {
  await post('/realtime/next-join', { topic, mode });
}

/** The lifetime of access tokens: of the next one issued to that e-mail address, else of all from now on. */
export async function setAccessTtl(seconds: number, email?: string): Promise<void> {
  await post('/auth/access-ttl', email ? { seconds, email } : { seconds });
}

/** Makes the user a blog moderator (or, with false, takes it back). */
export async function makeAdmin(id: string, admin = true): Promise<void> {
  await post(`/users/${encodeURIComponent(id)}/admin`, { admin });
}

/** What the automatic check answers to the user's next article submission. */
export async function setNextVerdict(
  userId: string,
  verdict:
    | { status: 'published' | 'in_review' }
    | { status: 'rejected'; reason: string }
    | { status: 'pending'; settleMs: number; then: 'published' | 'in_review' | 'rejected'; reason?: string },
): Promise<void> {
  await post('/blogs/next-verdict', { userId, ...verdict });
}

/** The user's next blog comment waits for a moderator. */
export async function holdNextComment(userId: string): Promise<void> {
  await post('/blogs/hold-next-comment', { userId });
}
