// The letter a round avatar shows without a picture: the first character of the name as a reader
// sees it (a grapheme), so a flag, a joined emoji or a letter with its accent stays whole.

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The trimmed name's first grapheme in upper case; the fallback for an empty or blank name. */
export function personInitial(name: string | null | undefined, fallback = '?'): string {
  const trimmed = (name ?? '').trim();
  const first = graphemes.segment(trimmed)[Symbol.iterator]().next().value?.segment;
  return first ? first.toUpperCase() : fallback;
}
