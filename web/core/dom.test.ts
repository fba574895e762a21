/*
 * Checks the element builders through the markup or the nodes they produce. The main rule under
 * test is that strings end up as text, never as elements, and that user text also carries the mark
 * that keeps it from translation.
 */
import { describe, expect, it } from 'vitest';
import { button, byId, el, setUserText, userText } from './dom.ts';

describe('element builder', () => {
  it('sets class, id, text, label, title and attributes, leaving out false and empty values', () => {
    const node = el('a', {
      className: 'chip active',
      id: 'profile-link',
      text: 'Open profile',
      label: 'Open the profile',
      title: 'Profile',
      attrs: { href: '/pages/users.html', 'data-count': 3, 'data-on': true, 'data-off': false, rel: null },
    });
    // Attribute order follows the order in which el sets them: class, id, label, title, then attrs
    // as listed. The false and null entries are missing, and true is written as an empty value.
    expect(node.outerHTML).toBe(
      '<a class="chip active" id="profile-link" aria-label="Open the profile" title="Profile" href="/pages/users.html" data-count="3" data-on="">Open profile</a>',
    );
  });

  it('appends string children as text, so markup in them stays text', () => {
    const node = el('p', { children: ['<b>bold</b>', el('span', 'x'), null, false] });
    expect(node.querySelector('b')).toBeNull();
    expect(node.textContent).toBe('<b>bold</b>');
    // The string becomes a text node, which children does not count, and null and false are
    // skipped, so only the span remains.
    expect(node.children).toHaveLength(1);
  });

  it('builds buttons of type "button" unless told otherwise', () => {
    expect(button('like').type).toBe('button');
    expect(button({ type: 'submit', disabled: true, text: 'Send' }).outerHTML).toBe(
      '<button type="submit" disabled="">Send</button>',
    );
  });
});

describe('user text', () => {
  // The row of three spaces shows that text is kept as given, without trimming.
  it.each([['<img src=x onerror=alert(1)>'], ['Tom & "Jerry"'], ['   ']])(
    'writes %j as text inside an element marked data-no-i18n',
    (name) => {
      const node = userText('span', name, 'author');
      expect(node.textContent).toBe(name);
      expect(node.children).toHaveLength(0);
      expect(node.hasAttribute('data-no-i18n')).toBe(true);
      expect(node.className).toBe('author');
    },
  );

  it('writes nothing for a missing text and marks an existing element when replacing its text', () => {
    expect(userText('b', null).textContent).toBe('');
    const existing = el('h2', { text: 'Loading...' });
    setUserText(existing, '<i>Ana</i>');
    // The old text is gone, and the angle brackets appear escaped because outerHTML serialises a
    // text node.
    expect(existing.outerHTML).toBe('<h2 data-no-i18n="">&lt;i&gt;Ana&lt;/i&gt;</h2>');
  });
});

describe('byId', () => {
  it('finds an element by id, and answers null when it is missing or of another kind', () => {
    document.body.replaceChildren(el('input', { id: 'field' }), el('div', { id: 'box' }));
    expect(byId('field')?.tagName).toBe('INPUT');
    // With a type given, the kind is checked at run time; the div below fails that check and
    // counts as missing.
    expect(byId('field', HTMLInputElement)).toBeInstanceOf(HTMLInputElement);
    expect(byId('box', HTMLInputElement)).toBeNull();
    expect(byId('missing')).toBeNull();
    expect(byId('missing', HTMLInputElement)).toBeNull();
    document.body.replaceChildren();
  });
});
