// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createMessageRow } from './message-markup.ts';
import type { Message } from './message-rules.ts';

const ME = { id: 'me', username: 'me', email: '', display_name: 'Me', avatar_url: null };
const row = (fields: Partial<Message>) =>
  createMessageRow({ id: 'm1', sender_id: 'other', created_at: '2026-01-01T00:00:00Z', ...fields }, ME);

describe('a message row', () => {
  it('shows markup in every user-written value as its characters', () => {
    const markup = '<img src=x onerror=alert(1)><b>hi</b>';
    const built = row({
      content: `${markup} & "quotes"`,
      sender_display_name: markup,
      reply_to: { id: 'q', sender_name: markup, text: markup },
    });
    expect(built.querySelector('.message-content')?.textContent).toBe(`${markup} & "quotes"`);
    expect(built.querySelector('.message-sender-name')?.textContent).toBe(markup);
    expect(built.querySelector('.reply-quote-name')?.textContent).toBe(markup);
    expect(built.querySelector('.reply-quote-text')?.textContent).toBe(markup);
    expect(built.querySelector('.message-bubble')?.getAttribute('data-reply-text')).toBe(
      `${markup} & "quotes"`,
    );
    expect(built.querySelectorAll('img, b')).toHaveLength(0);
    for (const node of built.querySelectorAll('.message-content, .message-sender-name, .reply-quote-text')) {
      expect(node.hasAttribute('data-no-i18n')).toBe(true);
    }
  });

  it('turns addresses into links that open apart from the page, and the rest into text', () => {
    const content = row({ content: 'see https://a.test/"><script> and http://b.test/x' }).querySelector(
      '.message-content',
    );
    const links = Array.from(content?.querySelectorAll('a') ?? []);
    expect(links.map((link) => [link.getAttribute('href'), link.textContent, link.target, link.rel])).toEqual(
      [
        ['https://a.test/"><script>', 'https://a.test/"><script>', '_blank', 'noopener noreferrer'],
        ['http://b.test/x', 'http://b.test/x', '_blank', 'noopener noreferrer'],
      ],
    );
    expect(content?.textContent).toBe('see https://a.test/"><script> and http://b.test/x');
    expect(content?.querySelector('script')).toBeNull();
  });
});
