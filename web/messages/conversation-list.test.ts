// The conversation list's previews: what a user wrote stays as written, the page's own words for a
// sticker, a view-once photo, an attachment or no message reach the translation engine.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Conversation, Message } from './message-rules.ts';

// The list module reaches the API through its read module; with these stubs loading and rendering
// it makes no request.
vi.mock('../core/api.ts', () => ({ apiRequest: vi.fn(), apiBlobRequest: vi.fn() }));

const { previewIsUserText, renderConversations } = await import('./conversation-list.ts');

/**
 * `fields` is spread last, so it overrides the defaults; without it a message has neither content
 * nor media.
 */
const message = (fields: Partial<Message>): Message => ({ id: 'm1', sender_id: 'u2', ...fields });

afterEach(() => {
  document.body.replaceChildren();
});

describe('a conversation preview', () => {
  // The sticker case has non-empty content and is still false, because the sticker check comes
  // before the content check. The view-once and media cases are false because they carry no
  // content.
  it.each([
    ['a text', message({ content: 'Live' }), true],
    ['a shared post', message({ content: 'Look https://quomi.test/#quomi-share=%7B%7D' }), true],
    ['a sticker', message({ content: '[quomi-sticker]' }), false],
    ['a view-once photo', message({ view_once: true }), false],
    ['a voice message', message({ media_url: '/files/a.weba' }), false],
    ['a photo', message({ media_url: '/files/a.jpg' }), false],
    ['no message', null, false],
  ])('of %s is user text: %s', (_name, last, expected) => {
    expect(previewIsUserText(last)).toBe(expected);
  });

  it('changes between user text and the page’s words on the same item', () => {
    document.body.innerHTML = '<div id="conversations-list"></div>';
    const conversation = (last: Message | null): Conversation => ({
      id: 'c1',
      other_display_name: 'Sam',
      last_message: last,
    });
    const preview = () => document.querySelector('.conversation-preview');

    // The user's text here is a word the page uses too, so the attribute, not the text, has to
    // tell them apart.
    renderConversations([conversation(message({ content: 'Sticker' }))]);
    const item = document.querySelector('.conversation-item');
    expect(preview()?.textContent).toBe('Sticker');
    expect(preview()?.hasAttribute('data-no-i18n')).toBe(true);

    renderConversations([conversation(message({ content: '[quomi-sticker]' }))]);
    // `toBe` checks that it is the same element: the renderer finds it again by the id 'c1' and
    // updates it in place.
    expect(document.querySelector('.conversation-item')).toBe(item);
    expect(preview()?.textContent).toBe('✨ Sticker');
    expect(preview()?.hasAttribute('data-no-i18n')).toBe(false);

    renderConversations([conversation(null)]);
    expect(preview()?.textContent).toBe('No messages');
    expect(preview()?.hasAttribute('data-no-i18n')).toBe(false);

    // The text equals the one already shown and only its origin changes, from false to true.
    // Comparing the text alone would skip the update and leave the attribute off.
    renderConversations([conversation(message({ content: 'No messages' }))]);
    expect(preview()?.textContent).toBe('No messages');
    expect(preview()?.hasAttribute('data-no-i18n')).toBe(true);
  });
});

describe('drawing the list again', () => {
  it('moves a changed conversation to the top, and marks the open one also among unchanged records', async () => {
    document.body.innerHTML = '<div id="conversations-list"></div>';
    // This is the module instance the renderer itself imports, so setting the open conversation
    // here changes what it draws.
    const { state } = await import('./messages-state.ts');
    const at = (id: string, time: string, content = id): Conversation => ({
      id,
      other_display_name: id,
      last_message: message({ id: `m-${id}-${time}`, content, created_at: time }),
    });
    // Reads ids in DOM order with a star on the active item, so one comparison covers both
    // placement and marking: 'a*' then 'b'.
    const shown = () =>
      Array.from(document.querySelectorAll<HTMLElement>('.conversation-item')).map(
        (item) => `${item.dataset.conversationId ?? ''}${item.classList.contains('active') ? '*' : ''}`,
      );
    const a = at('a', '2026-01-01T10:00:00Z');
    const b = at('b', '2026-01-01T09:00:00Z');
    state.currentConversationId = 'a';
    renderConversations([a, b]);
    expect(shown()).toEqual(['a*', 'b']);
    state.currentConversationId = 'b';
    const newer = at('b', '2026-01-01T11:00:00Z', 'fresh');
    // `a` is the same object as before, so its item is not updated, yet it must still lose the
    // active mark. `newer` is a new record for `b`, and its 11:00 message sorts above 10:00.
    renderConversations([a, newer]);
    expect(shown()).toEqual(['b*', 'a']);
    expect(document.querySelector('[data-conversation-id="b"] .conversation-preview')?.textContent).toBe(
      'fresh',
    );
    // The state outlives the test, and emptying the body does not reset it.
    state.currentConversationId = null;
  });
});
