/*
 * Pins down the page-free rules for messages: what kind a record is, the short texts made from it,
 * the identity of its media links, how text splits into links, and how unread counts are read,
 * summed and used for sorting. Most groups are tables that lay a few fields over a minimal message
 * and compare one result. The helpers first build links and shared posts in the form the rules
 * parse, so a change to either format has to be made in both places.
 */
import { describe, expect, it } from 'vitest';
import {
  badgeText,
  linkifyText,
  messageKind,
  messageMediaIdentity,
  messageMediaPath,
  messagePreview,
  noticePreview,
  replyText,
  sortConversations,
  typeFromName,
  unreadCountOf,
  unreadLabel,
  unreadTotal,
  type Conversation,
  type Message,
  type TextPart,
} from './message-rules.ts';

/**
 * Encodes the claims as base64url: + and / are replaced and the = padding dropped, so the permit
 * can stand in a query without escaping. A dot and a signature part follow.
 */
const permit = (claims: Record<string, unknown>) =>
  `${btoa(JSON.stringify(claims)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')}.sig`;
const fileLink = (path: string, expires: number, base = 'https://api.test/files/abc') =>
  `${base}?permit=${permit({ storage: 'legacy-file', scope: 'message', path, expires })}`;
const message = (fields: Partial<Message>): Message => ({
  id: 'm1',
  sender_id: 'u1',
  content: '',
  ...fields,
});
/**
 * A shared post is its text line, then a link whose fragment holds URI-encoded JSON.
 */
const share = (text: string) =>
  `${text}\nhttps://cdn.test/p.jpg#quomi-share=${encodeURIComponent(JSON.stringify({ type: 'image' }))}`;

describe('messageKind', () => {
  // Several rows match more than one kind on purpose, so they fix the order of the checks:
  // view-once before sticker, and sticker before the voice extension. The marker counts only when
  // it is the whole content. A blob address has no extension, which is why a pending row needs its
  // local type.
  it.each<[string, Partial<Message>, string]>([
    [
      'view-once wins over everything',
      { view_once: true, content: '[quomi-sticker]', media_url: '/a.webm' },
      'view-once',
    ],
    [
      'the exact sticker marker, before voice',
      { content: '[quomi-sticker]', media_url: '/s.weba' },
      'sticker',
    ],
    ['the marker with more is text', { content: '[quomi-sticker] hi' }, 'text'],
    ['a shared post', { content: share('🖼 Image by @ann') }, 'shared'],
    ['voice by its path, any case, with a query', { media_url: '/v/clip.WEBA?x=1' }, 'voice'],
    ['video by its path', { media_url: '/v/clip.mov' }, 'video'],
    [
      'voice by the permit path, though the link has none',
      { media_url: fileLink('messages/c/x.m4a', 1) },
      'voice',
    ],
    [
      'a pending voice row by its local type',
      { media_url: 'blob:https://x/1', local_media_type: 'audio/webm' },
      'voice',
    ],
    ['any other medium is a photo', { media_url: '/p/pic.gif' }, 'photo'],
    ['no medium', { content: 'hello' }, 'text'],
  ])('%s', (_name, fields, kind) => {
    expect(messageKind(message(fields))).toBe(kind);
  });
});

describe('short texts', () => {
  const long = (n: number) => 'x'.repeat(n);
  // The limit is 140, but a longer text is cut to 137 plus a one-character ellipsis, so 141
  // characters become 138. Shared text is exempt: its 200 characters come back whole.
  it.each<[string, Partial<Message>, string]>([
    ['140 characters stay whole', { content: long(140) }, long(140)],
    ['141 become 137 and an ellipsis', { content: long(141) }, `${long(137)}…`],
    ['a shared text is never cut', { content: share(long(200)) }, long(200)],
    ['view-once', { view_once: true, content: 'hi' }, '📷 View-once photo'],
    ['a voice medium without text', { media_url: '/a.ogg' }, '🎤 Voice message'],
    ['a photo without text', { media_url: '/a.png' }, '📎 Photo / video'],
    ['nothing', {}, ''],
  ])('replyText: %s', (_name, fields, text) => {
    expect(replyText(message(fields))).toBe(text);
  });

  // Here a view-once message with text shows the text, the opposite of noticePreview below.
  it.each<[string, Partial<Message> | null, string]>([
    ['sticker', { content: '[quomi-sticker]', media_url: '/s.png' }, '✨ Sticker'],
    ['shared content, its text', { content: share('🎬 Video by @bo') }, '🎬 Video by @bo'],
    ['text before view-once', { view_once: true, content: 'look' }, 'look'],
    ['view-once without text', { view_once: true }, '📷 View-once photo'],
    ['voice', { media_url: '/a.m4a' }, '🎤 Voice message'],
    ['no message', null, 'No messages'],
  ])('messagePreview: %s', (_name, fields, text) => {
    // A null goes through unwrapped, since spreading it into a message would yield an empty
    // message instead of none.
    expect(messagePreview(fields && message(fields))).toBe(text);
  });

  // A notice never shows the text of a view-once message. The cut works as for replies with a
  // limit of 120: 121 characters become 117 and an ellipsis.
  it.each<[string, Partial<Message>, string]>([
    ['120 characters stay whole', { content: long(120) }, long(120)],
    ['121 become 117 and an ellipsis', { content: long(121) }, `${long(117)}…`],
    ['view-once first, whatever the text', { view_once: true, content: 'secret' }, '📷 View-once photo'],
    ['a shared post, its text line', { content: share('🖼 Image by @ann') }, '🖼 Image by @ann'],
    ['a voice link with a query', { media_url: 'https://api.test/x.weba?permit=a.b' }, '🎤 Voice message'],
    ['a photo link', { media_url: 'https://api.test/x.jpg' }, '📎 Photo / video'],
    ['nothing', {}, 'New message'],
  ])('noticePreview: %s', (_name, fields, text) => {
    expect(noticePreview(message(fields))).toBe(text);
  });
});

describe('media addresses', () => {
  // Only the expiry is ignored. Another path inside the permit, or another address in front of it,
  // makes another identity.
  it('gives two links of one file that differ in expiry one identity, and other changes another', () => {
    const a = fileLink('messages/c/x.jpg', 100);
    expect(messageMediaIdentity(a)).toBe(messageMediaIdentity(fileLink('messages/c/x.jpg', 999)));
    expect(messageMediaIdentity(a)).not.toBe(messageMediaIdentity(fileLink('messages/c/y.jpg', 100)));
    expect(messageMediaIdentity(a)).not.toBe(
      messageMediaIdentity(fileLink('messages/c/x.jpg', 100, 'https://api.test/files/other')),
    );
  });

  it('keeps any other address as its own identity, and reads the path of the address itself', () => {
    // This permit does not decode to claims, so the whole address, query included, serves as the
    // identity.
    const plain = 'https://cdn.test/a.mp4?permit=notjson';
    expect(messageMediaIdentity(plain)).toBe(plain);
    expect(messageMediaIdentity(null)).toBe('');
    // A relative address is resolved against the origin passed second, and the query is left out
    // of the path.
    expect(messageMediaPath('/uploads/v.webm?x=1', 'https://api.test')).toBe('/uploads/v.webm');
  });
});

describe('linkifyText', () => {
  it.each<[string, TextPart[]]>([
    ['see https://a.test/x.', [{ text: 'see ' }, { href: 'https://a.test/x.' }]],
    ['(http://a.test/x)', [{ text: '(' }, { href: 'http://a.test/x)' }]],
    ['HTTP://A.TEST stays', [{ text: 'HTTP://A.TEST stays' }]],
    ['javascript:alert(1) data:text/html,x', [{ text: 'javascript:alert(1) data:text/html,x' }]],
    ['<img src=x onerror=alert(1)> & "\'', [{ text: '<img src=x onerror=alert(1)> & "\'' }]],
    ['https://a.test/"><script>', [{ href: 'https://a.test/"><script>' }]],
    [
      'a https://a.test b http://b.test',
      [{ text: 'a ' }, { href: 'https://a.test' }, { text: ' b ' }, { href: 'http://b.test' }],
    ],
  ])('%s', (text, parts) => {
    expect(linkifyText(text)).toEqual(parts);
  });
});

describe('unread counts', () => {
  // A missing count is zero, but an unusable one is null, so callers can tell them apart; the
  // empty string is unusable, not zero. 2 ** 53 is refused as one past Number.MAX_SAFE_INTEGER.
  it.each<[unknown, number | null]>([
    ['3', 3],
    [3, 3],
    [null, 0],
    [undefined, 0],
    ['x', null],
    ['', null],
    [-1, null],
    [2.5, null],
    [2 ** 53, null],
  ])('%j counts %j', (value, count) => {
    expect(unreadCountOf(value)).toBe(count);
  });

  it('leaves an invalid count out of the total and says so; shows 99+ above 99', () => {
    const list = (...counts: unknown[]) => counts.map((unread_count, n) => ({ id: `c${n}`, unread_count }));
    // The string counts as a number and null as zero: 3 + 0 + 97 = 100. In the next list -1 and
    // 2.5 drop out, leaving 2 with the invalid flag set.
    expect(unreadTotal(list('3', null, 97))).toEqual({ total: 100, invalid: false });
    expect(unreadTotal(list(2, -1, 2.5))).toEqual({ total: 2, invalid: true });
    expect([badgeText(150), badgeText(100), badgeText(99)]).toEqual(['99+', '99+', '99']);
    expect([unreadLabel(1), unreadLabel(100)]).toEqual(['1 unread message', '100 unread messages']);
  });

  // The conversation called bad has the newest time but an unreadable count. If it counted as
  // unread it would come above the one at second 0, so second place shows it is sorted as read.
  // The one called new moves up by its last message at second 5, not its own creation at 0.
  it('orders unread first, then newest by the last message, else the conversation, keeping ties', () => {
    const at = (t: string) => `2026-01-01T00:00:0${t}Z`;
    const conversations: Conversation[] = [
      { id: 'old', created_at: at('1') },
      { id: 'new', created_at: at('0'), last_message: { id: 'm', sender_id: 'u', created_at: at('5') } },
      { id: 'tie-a', created_at: at('3') },
      { id: 'tie-b', created_at: at('3') },
      { id: 'unread', unread_count: '2', created_at: at('0') },
      { id: 'bad', unread_count: 'x', created_at: at('9') },
    ];
    expect(sortConversations(conversations).map((c) => c.id)).toEqual([
      'unread',
      'bad',
      'new',
      'tie-a',
      'tie-b',
      'old',
    ]);
  });
});

// The extension is matched in any case; an unlisted one, or a name without one, gives an empty
// type.
it.each([
  ['X.MOV', 'video/quicktime'],
  ['clip.m4v', 'video/mp4'],
  ['photo.JPEG', 'image/jpeg'],
  ['notes.txt', ''],
  ['noextension', ''],
])('a typeless %s is taken as %j', (name, type) => {
  expect(typeFromName(name)).toBe(type);
});
