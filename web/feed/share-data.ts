// The records of a shared thing: what a share carries to a chat besides its text and link.

/** The preview of a shared post or story medium (other kinds of share add their own fields). */
export interface SharePreview {
  type: string;
  kind?: string;
  id?: string;
  r2?: boolean;
  name?: string;
  avatar?: string;
}

const SHARE_MARKER = 'quomi-share=';

/**
 * Writes a shared-content message. Without a preview: text and url joined by a line feed (an
 * empty one left out). With one: the url must be absolute (else the address parser's error) and
 * its fragment becomes the marker with the encoded preview.
 */
export function shareMessage(text: string, url: string, preview?: SharePreview): string {
  if (!preview) return [text, url].filter(Boolean).join('\n');
  const address = new URL(url);
  address.hash = `${SHARE_MARKER}${encodeURIComponent(JSON.stringify(preview))}`;
  return text ? `${text}\n${address.href}` : address.href;
}
