// Text of an article: its plain words (for the excerpt and the reading time), its language, and
// its tags.
const MAX_TAGS = 10;
const MAX_TAG_LENGTH = 30;

/** The visible words of article markup: tags skipped, a few character references read. */
export function plainText(markup: string): string {
  let out = '';
  let inTag = false;
  for (const char of markup) {
    if (inTag) {
      if (char === '>') {
        inTag = false;
        out += ' ';
      }
    } else if (char === '<') inTag = true;
    else out += char;
  }
  return out
    .replaceAll('&nbsp;', ' ')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replaceAll('&amp;', '&')
    .replace(/\s+/g, ' ')
    .trim();
}

/** "ar" when Arabic letters outnumber Latin ones, else "en". */
export function detectLanguage(text: string): string {
  let arabic = 0;
  let latin = 0;
  for (const char of text) {
    if (/[\u0600-\u06ff\u0750-\u077f\ufb50-\ufdff\ufe70-\ufeff]/.test(char)) arabic++;
    else if (/[A-Za-z\u00c0-\u024f]/.test(char)) latin++;
  }
  return arabic > latin ? 'ar' : 'en';
}

export function readMinutes(text: string): number {
  const words = text ? text.split(' ').length : 0;
  return Math.max(1, Math.ceil(words / 200));
}

export function excerptOf(text: string): string {
  const chars = Array.from(text);
  return chars.length <= 180 ? text : `${chars.slice(0, 177).join('').trimEnd()}...`;
}

/** The tag field as typed ("Travel, #food") → ["travel", "food"]. */
export function parseTags(value: unknown): string[] {
  const source = Array.isArray(value) ? value.join(',') : typeof value === 'string' ? value : '';
  const tags: string[] = [];
  for (const piece of source.split(',')) {
    const tag = piece.trim().replace(/^#+/, '').trim().toLowerCase().slice(0, MAX_TAG_LENGTH);
    if (tag && !tags.includes(tag)) tags.push(tag);
  }
  return tags.slice(0, MAX_TAGS);
}
