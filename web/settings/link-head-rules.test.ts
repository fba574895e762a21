/*
 * Checks linkLooksReady for both link pages, with facts built by changing one field of an empty
 * set. The rows show that the pages differ on a stored session: it is enough for reset-password
 * but not for reactivate.
 */
import { describe, expect, it } from 'vitest';
import { linkLooksReady, type LinkFacts } from './link-head-rules.ts';

/**
 * A token in the form that the reactivation rule accepts; its content carries no meaning.
 */
const TOKEN = 'a'.repeat(43);
const none: LinkFacts = { hash: '', recoveryFragment: null, sessionStored: false };

describe('linkLooksReady', () => {
  // The rows are const so that the page names keep their literal types and fit the LinkPage
  // parameter.
  it.each([
    ['a reactivation token', 'reactivate', { ...none, hash: `#token=${TOKEN}` }, true],
    ['a token of the wrong form', 'reactivate', { ...none, hash: '#token=not-a-real-token' }, false],
    ['no fragment', 'reactivate', none, false],
    // A stored session does not stand in for the reactivation link.
    ['only a stored session', 'reactivate', { ...none, sessionStored: true }, false],
    [
      'a recovery link',
      'reset-password',
      { ...none, recoveryFragment: '#access_token=a&refresh_token=b&type=recovery' },
      true,
    ],
    [
      'a sign-up link',
      'reset-password',
      { ...none, recoveryFragment: '#access_token=a&refresh_token=b&type=signup' },
      false,
    ],
    ['a stored session', 'reset-password', { ...none, sessionStored: true }, true],
    ['an error link and no session', 'reset-password', { ...none, hash: '#error=access_denied' }, false],
  ] as const)('%s on %s: %s', (_, page, facts, ready) => {
    expect(linkLooksReady(page, facts)).toBe(ready);
  });
});
