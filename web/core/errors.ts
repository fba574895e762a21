// The text a failure shows the user: the failure's own message when it has one, else the
// operation's fixed text. A blank message counts as none, so a status line never turns empty on
// a failure.

export interface UserMessageOptions {
  /** A thrown string is a message too (some device and realtime failures arrive as bare text). */
  strings?: boolean;
}

const hasText = (text: string) => text.trim() !== '';

/** The message of an error for the user, else the fallback. */
export function userMessage(error: unknown, fallback: string, options: UserMessageOptions = {}): string {
  const isError =
    error instanceof Error || (typeof DOMException !== 'undefined' && error instanceof DOMException);
  if (isError && hasText(error.message)) return error.message;
  if (options.strings && typeof error === 'string' && hasText(error)) return error;
  return fallback;
}

/** The server's own text of a failed answer (its `error` field), else the fallback. */
export function serverMessage(body: unknown, fallback: string): string {
  const error = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
  return typeof error === 'string' && hasText(error) ? error : fallback;
}
