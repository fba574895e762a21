// The editor's decisions that need no page: what a stored draft may be, which links the link tool
// takes, and which category the form starts on.

export interface BlogDraft {
  title?: string;
  category?: string;
  tags?: string;
  html?: string;
  cover?: string | null;
}

/** A stored draft's text read back: only a plain object is a draft; anything else is none. */
export function parseDraft(text: string | null): BlogDraft | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
    return value;
  } catch {
    return null;
  }
}

/** The address the link tool puts in for a prompt's answer: only a web address, else none. */
export function linkTarget(answer: string | null): string | null {
  if (!answer || !/^https?:\/\//i.test(answer.trim())) return null;
  return answer.trim();
}

/** The category the form shows: the article's own while the page offers it, else "general". */
export const shownCategory = (category: string, offered: readonly string[]): string =>
  offered.includes(category) ? category : 'general';
