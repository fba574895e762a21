/*
 * Checks how the chat's rules treat input at and past their limits. Style values are judged one by
 * one, so a bad part is dropped while its valid neighbours stay. Lengths and names are tested at
 * the ends of their ranges.
 */
import { describe, expect, it } from 'vitest';
import { chatStyleValues, fitsLength, guestChatName, memberChatName } from './chat-rules.ts';

describe('chat style values', () => {
  it.each([
    [
      'an upper-case background alone',
      { backgroundColor: '#ABCDEF', fontColor: 'red', fontSize: 30 },
      { background: '#ABCDEF' },
    ],
    [
      'two colours and a size that is no whole number',
      { backgroundColor: '#000000', fontColor: '#fFfFfF', fontSize: 12.5 },
      { background: '#000000', color: '#fFfFfF' },
    ],
    ['the largest size', { fontSize: 24 }, { size: 24 }],
    ['a size past it', { fontSize: 25 }, {}],
    ['a size written as text', { fontSize: '16' }, { size: 16 }],
    ['the smallest size as text, with blanks', { fontSize: ' 12 ' }, { size: 12 }],
    ['a text past the largest size', { fontSize: '25' }, {}],
    ['a text that is no whole number', { fontSize: '12.5' }, {}],
    ['a text with a unit', { fontSize: '16px' }, {}],
    ['an empty text', { fontSize: '' }, {}],
    ['a size that is neither number nor text', { fontSize: [16] }, {}],
    ['no record', null, {}],
  ])('%s', (_name, style, expected) => {
    expect(chatStyleValues(style)).toEqual(expected);
  });
});

describe('lengths and names', () => {
  // The emoji takes two units, so 499 + 2 exceeds 500 although it shows as one character.
  it('counts UTF-16 units', () => {
    expect(fitsLength('a'.repeat(499), 'b', 500)).toBe(true);
    expect(fitsLength('a'.repeat(499), '😀', 500)).toBe(false);
    expect(fitsLength('a'.repeat(99), '😀', 100)).toBe(false);
  });

  // 0.99999 × 9000 floors to 8999, giving the top number 9999. An empty display name falls through
  // to the user name, which is then cut to 24.
  it('names visitors and members', () => {
    expect([guestChatName(0), guestChatName(0.99999)]).toEqual(['Guest-1000', 'Guest-9999']);
    expect(memberChatName({ display_name: '', username: 'u'.repeat(30) })).toBe('u'.repeat(24));
    expect(memberChatName({})).toBe('Member');
  });
});
