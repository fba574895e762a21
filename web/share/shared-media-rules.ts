// The shared-media page's rules without a page: which links it accepts, the public media address
// it probes, and what each probe answer means.

export const SHARED_TEXT = {
  invalid: 'This shared media link is invalid.',
  loadFailed: 'Could not load this media. Please try again.',
  temporarilyUnavailable: 'Public media is temporarily unavailable. Please try again.',
  loginNeeded: 'Log in to see this shared media. Its privacy settings still apply.',
  badUrl: 'The media URL is invalid.',
  unavailable: 'This media is unavailable.',
  imageAlt: 'Shared image',
} as const;

export interface SharedQuery {
  kind: 'post' | 'story';
  id: string;
  type: 'image' | 'video';
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The page's query as the share link writes it, or null when any part is wrong. */
export function readSharedQuery(search: string): SharedQuery | null {
  const query = new URLSearchParams(search);
  const kind = query.get('kind');
  const id = query.get('id') ?? '';
  const type = query.get('type');
  if (kind !== 'post' && kind !== 'story') return null;
  if (type !== 'image' && type !== 'video') return null;
  if (!UUID.test(id)) return null;
  return { kind, id, type };
}

/** The public media route on the public web origin for the item. */
export function publicMediaUrl(origin: string, query: SharedQuery): string {
  const params = new URLSearchParams({ kind: query.kind, id: query.id, type: query.type });
  return `${origin}/shared-public-media?${params.toString()}`;
}

/** What a probe status means: the item is public, not public, or the route cannot answer now. */
export function probeOutcome(status: number): 'public' | 'private' | 'unavailable' {
  if (status >= 200 && status <= 299) return 'public';
  return status === 404 ? 'private' : 'unavailable';
}

/** The playback address, only when it is an https address. */
export function httpsMediaAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    return new URL(value).protocol === 'https:' ? value : null;
  } catch {
    return null;
  }
}
