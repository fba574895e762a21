// The go-live setup's rules: the title's length, the stored audience and its chosen friends.

export const LIVE_TITLE_KEY = 'quomi_live_title';
export const LIVE_AUDIENCE_KEY = 'quomi_live_selected_viewers';
export const LIVE_VISIBILITY_KEY = 'quomi_live_visibility';
export const MAX_TITLE_LENGTH = 100;
export const MAX_AUDIENCE = 200;
export const TITLE_EMOJIS = [
  '😀',
  '😂',
  '😍',
  '🔥',
  '🎉',
  '🎶',
  '🎮',
  '💬',
  '❤️',
  '👏',
  '✨',
  '🌟',
  '🙏',
  '😎',
  '🤝',
  '📣',
] as const;

export type LiveAudience = 'public' | 'friends' | 'selected';
export const AUDIENCES: readonly LiveAudience[] = ['public', 'friends', 'selected'];

export function isAudience(value: unknown): value is LiveAudience {
  return (AUDIENCES as readonly unknown[]).includes(value);
}

/** The chosen friend ids from the stored text: its text entries once each, in order. */
export function parseSelectedAudience(stored: string | null): string[] {
  if (stored === null) return [];
  const value: unknown = JSON.parse(stored);
  if (!Array.isArray(value)) return [];
  return [...new Set(value.filter((id): id is string => typeof id === 'string'))];
}
