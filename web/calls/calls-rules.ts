// The calls' DOM-free rules: the connected-time text, the media error texts, a participant's
// shown name and initial, picture addresses, and which coordinator address a build may use.

/** Minutes and seconds of a running call, each at least two digits; minutes never fold into hours. */
export function callTimerText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}

/**
 * The text for a camera or microphone that could not be opened. `devicesAvailable` false means
 * the page has no access to media devices at all (no secure context, or no such API).
 */
export function mediaErrorMessage(error: unknown, video: boolean, devicesAvailable: boolean): string {
  if (!devicesAvailable) return 'This device cannot access the microphone or camera here.';
  const name = error && typeof error === 'object' ? (error as { name?: unknown }).name : undefined;
  if (name === 'NotAllowedError') {
    return `Allow ${video ? 'camera and microphone' : 'microphone'} access to make calls.`;
  }
  return `Could not open the ${video ? 'camera' : 'microphone'}.`;
}

/** A user record's shown name: display name, else user name, else the fallback. */
export function shownName(
  user: { display_name?: unknown; username?: unknown } | null | undefined,
  fallback: string,
): string {
  if (typeof user?.display_name === 'string' && user.display_name) return user.display_name;
  if (typeof user?.username === 'string' && user.username) return user.username;
  return fallback;
}

/**
 * A picture's image source: an http(s) address (in any case) as it is, anything else below the
 * API origin; nothing without a picture.
 */
export function avatarSource(url: string | null | undefined, apiOrigin: string): string | null {
  const value = (url ?? '').trim();
  if (!value) return null;
  if (/^https?:/i.test(value)) return value;
  const origin = apiOrigin.replace(/\/+$/, '');
  return `${origin}${value.startsWith('/') ? '' : '/'}${value}`;
}

/** The call coordinator's address when the setting is an https address whose path is `/call`; else empty. */
export function callEndpointOf(value: string, warn: (text: string) => void = () => undefined): string {
  const text = value.trim();
  if (!text) return '';
  try {
    const url = new URL(text);
    if (url.protocol === 'https:' && url.pathname === '/call' && !url.search && !url.hash) return url.href;
  } catch {
    // Not an address at all: dropped like any other malformed value.
  }
  warn('CALL_ENDPOINT is not an https address whose path is /call; calls go direct.');
  return '';
}
