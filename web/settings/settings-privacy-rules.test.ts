/*
 * Checks the privacy rules as plain functions, without a page or requests. Each case looks up the
 * real control by its field, so the table of controls is tested together with the functions that
 * read it: stored value to shown choice, choice to request body, and stored choice to success
 * text.
 */
import { describe, expect, it } from 'vitest';
import {
  PRIVACY_CONTROLS,
  privacyBody,
  savedText,
  shownChoice,
  type PrivacyField,
} from './settings-privacy-rules.ts';

const control = (field: PrivacyField) => {
  const found = PRIVACY_CONTROLS.find((each) => each.field === field);
  if (!found) throw new Error(field);
  return found;
};

// Near misses matter here: the text `'true'` does not turn the private switch on, 0 does not turn
// receipts off, and `constructor` is refused because only a hint table's own keys count.
describe('what a control shows for the stored value', () => {
  it.each([
    ['is_private', true, 'on'],
    ['is_private', 'true', 'off'],
    ['is_private', undefined, 'off'],
    ['posts_privacy', 'only_me', 'only_me'],
    ['posts_privacy', '', 'everyone'],
    ['posts_privacy', 'nobody', 'everyone'],
    ['following_privacy', 'friends', 'friends'],
    ['following_privacy', undefined, 'everyone'],
    ['message_privacy', 'nobody', 'nobody'],
    ['message_privacy', 'only_me', 'everyone'],
    ['message_privacy', 'constructor', 'everyone'],
    ['read_receipts', false, 'off'],
    ['read_receipts', null, 'on'],
    ['read_receipts', 0, 'on'],
    ['allow_calls', false, 'off'],
    ['allow_calls', undefined, 'on'],
  ] as const)('%s %o shows %s', (field, value, choice) => {
    expect(shownChoice(control(field), value)).toBe(choice);
  });
});

describe('a change', () => {
  it.each([
    ['posts_privacy', 'only_me', { posts_privacy: 'only_me' }],
    ['message_privacy', 'nobody', { message_privacy: 'nobody' }],
    ['read_receipts', 'off', { read_receipts: false }],
    ['allow_calls', 'on', { allow_calls: true }],
    ['is_private', 'on', { is_private: true }],
  ] as const)('of %s to %s sends exactly %o', (field, choice, body) => {
    expect(privacyBody(control(field), choice)).toEqual(body);
  });

  // Only the private switch has two success texts; the posts control gives the same one for any
  // choice.
  it('names the private state the server stored, and the others by their field', () => {
    expect(savedText(control('is_private'), 'on')).toBe('Your profile is now private.');
    expect(savedText(control('is_private'), 'off')).toBe('Your profile is now public.');
    expect(savedText(control('posts_privacy'), 'friends')).toBe('Post visibility saved.');
  });
});
