// Which parts of a message notice a user wrote, and so stay as written in the toast, and which are
// the page's own words, which the translation engine reaches.
import { describe, expect, it } from 'vitest';
import type { Conversation, Message } from './message-rules.ts';
import { messageNoticeUserParts } from './notifications.ts';

const direct: Conversation = { id: 'c1', other_display_name: 'Home' };
const message = (fields: Partial<Message>): Message => ({ id: 'm1', ...fields }) as Message;

describe('a message notice', () => {
  it.each([
    ['a text from a named person', direct, message({ content: 'Live' }), ['title', 'body']],
    ['a group without a name', { id: 'c2', is_group: true }, message({ content: 'Hi' }), ['body']],
    [
      'a named group',
      { id: 'c3', is_group: true, group_name: 'Team' },
      message({ content: 'Hi' }),
      ['title', 'body'],
    ],
    [
      'a person known by user name only',
      { id: 'c4', other_username: '@sam' },
      message({ content: 'Hi' }),
      ['title', 'body'],
    ],
    ['nobody named', { id: 'c5' }, message({ content: 'Hi' }), ['body']],
    ['a view-once photo', direct, message({ view_once: true, content: 'x' }), ['title']],
    ['a sticker', direct, message({ content: '[quomi-sticker]' }), ['title']],
    ['a voice message', direct, message({ media_url: '/m/a.weba' }), ['title']],
    ['a message without anything', direct, message({}), ['title']],
  ] as const)('%s', (_what, conversation, last, parts) => {
    expect(messageNoticeUserParts(conversation, last)).toEqual(parts);
  });
});
