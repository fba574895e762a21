// The live chat's rules: lengths in UTF-16 units, the host's chat style values one by one, and
// the name a visitor chats under.
import { isChatFontSize, isHexColour } from '../core/realtime/live-room-rules.ts';

export const MAX_CHAT_LENGTH = 500;
export const MAX_CHAT_NAME = 24;
export const CHAT_NAME_KEY = 'quomi_chat_name';
export const CHAT_EMOJIS = ['😀', '😂', '😍', '❤️', '🔥', '👏', '🎉', '👍', '🙏', '😮', '😢', '💯'] as const;

/** Whether `insert` fits into a field of `current` units under `max` (UTF-16 units, as fields count). */
export function fitsLength(current: string, insert: string, max: number): boolean {
  return current.length + insert.length <= max;
}

/** The parts of a style that are valid; each stands alone. */
export function chatStyleValues(style: unknown): { background?: string; color?: string; size?: number } {
  const record = style && typeof style === 'object' ? (style as Record<string, unknown>) : {};
  const values: { background?: string; color?: string; size?: number } = {};
  if (isHexColour(record.backgroundColor)) values.background = record.backgroundColor;
  if (isHexColour(record.fontColor)) values.color = record.fontColor;
  const size = chatFontSize(record.fontSize);
  if (size !== null) values.size = size;
  return values;
}

/** A size read as a number (a number, or a text that is one), when it is a whole number from 12 to 24. */
function chatFontSize(value: unknown): number | null {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return isChatFontSize(number) ? number : null;
}

/** "Guest-" and a whole number from 1000 to 9999, from a random number in [0, 1). */
export function guestChatName(random: number): string {
  return `Guest-${1000 + Math.floor(random * 9000)}`;
}

/** The chat name of a signed-in user: display name, else user name, else "Member", cut to 24. */
export function memberChatName(user: { display_name?: unknown; username?: unknown }): string {
  const pick = [user.display_name, user.username].find((value) => typeof value === 'string' && value.trim());
  return (typeof pick === 'string' ? pick : 'Member').slice(0, MAX_CHAT_NAME);
}
