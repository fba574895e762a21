import { describe, expect, it } from 'vitest';
import { countInbox, isInboxLink } from './inbox-count.ts';

describe('the unread badge', () => {
  it.each([
    ['messages.html', true],
    ['pages/messages.html', true],
    ['../pages/messages.html', true],
    ['messages.html?conversationId=c1', false],
    ['messages.html#top', false],
    ['old-messages.html', false],
  ])('puts a badge on a link to %s: %s', (href, badged) => {
    expect(isInboxLink(href)).toBe(badged);
  });

  it('sums the counts of a list or of its conversations, noting the read ones', () => {
    expect(
      countInbox({
        conversations: [{ id: 'a', unread_count: '3' }, { id: 'b', unread_count: null }, { id: 'c' }],
      }),
    ).toEqual({
      total: 3,
      read: ['b', 'c'],
    });
    expect(countInbox([{ id: 'a', unread_count: 150 }])).toEqual({ total: 150, read: [] });
  });

  it.each<[string, unknown, string]>([
    ['a negative count', [{ id: 'a', unread_count: -1 }], 'Invalid unread message count.'],
    ['a fraction', [{ id: 'a', unread_count: 2.5 }], 'Invalid unread message count.'],
    ['a word', [{ id: 'a', unread_count: 'abc' }], 'Invalid unread message count.'],
    ['no list', { conversations: 'none' }, 'Invalid inbox response.'],
  ])('refuses the whole answer for %s', (_name, answer, error) => {
    expect(() => countInbox(answer)).toThrow(error);
  });
});
