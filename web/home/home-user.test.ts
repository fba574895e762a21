/*
 * Checks the user chip's rules by calling them on plain values, with no page, storage or network.
 * The first group follows the stored text from parsing to the name, initial and photo address on
 * show. The second takes a profile out of a server answer and merges it into the stored record,
 * where fields the merge does not know must survive.
 */
import { describe, expect, it } from 'vitest';
import {
  homeAvatarAddress,
  homeUserInitial,
  homeUserName,
  mergeHomeUser,
  parseHomeUser,
  profileOfAnswer,
} from './home-user.ts';

describe('the stored user as the chip reads it', () => {
  it.each([
    ['nothing stored', null],
    ['not JSON', '{"id":'],
    ['a list', '[1,2]'],
    ['a text', '"ada"'],
  ])('%s is an empty record', (_, text) => {
    // Each row is turned away at a different step: the empty check, the parse error, the list
    // check and the type check.
    expect(parseHomeUser(text)).toEqual({});
  });

  // A display name of 42 is not a string, so it counts as missing and the user name steps in. The
  // fox is two UTF-16 units, so cutting the name by index would split it.
  it.each([
    [{ display_name: 'Ada L', username: 'ada' }, 'Ada L', 'A'],
    [{ display_name: '', username: 'ada' }, 'ada', 'A'],
    [{ display_name: 42, username: 'émile' }, 'émile', 'É'],
    [{}, '', '?'],
    [{ display_name: '🦊 Fox' }, '🦊 Fox', '🦊'],
  ])('%j shows the name %j and the initial %j', (user, name, initial) => {
    expect(homeUserName(user)).toBe(name);
    expect(homeUserInitial(homeUserName(user))).toBe(initial);
  });

  // The scheme needs its colon at the very start, so "/https/a.png" is still a path under the API
  // origin.
  it.each([
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['HTTP://cdn.test/a.png', 'HTTP://cdn.test/a.png'],
    ['/uploads/a.png', 'https://api.test/uploads/a.png'],
    ['/https/a.png', 'https://api.test/https/a.png'],
  ])('the photo %s loads from %s', (avatar, address) => {
    expect(homeAvatarAddress(avatar, 'https://api.test')).toBe(address);
  });
});

describe('merging a fresh profile into the stored user', () => {
  const stored = {
    id: 'u1',
    username: 'old',
    display_name: 'Old Name',
    email: 'old@example.test',
    avatar_url: '/a/old.png',
    bio: 'kept by the settings page',
  };

  it('takes the three fields that the profile fills and keeps every other field as read', () => {
    expect(
      mergeHomeUser(stored, {
        username: 'new',
        display_name: 'New Name',
        avatar_url: '/a/new.png',
        bio: 'x',
      }),
    ).toEqual({ ...stored, username: 'new', display_name: 'New Name', avatar_url: '/a/new.png' });
  });

  it('keeps a stored field when the profile leaves it empty, and empties the photo to null only when both do', () => {
    expect(mergeHomeUser(stored, { username: '', display_name: null, avatar_url: '' })).toEqual(stored);
    expect(mergeHomeUser({ ...stored, avatar_url: '' }, { avatar_url: '' }).avatar_url).toBeNull();
    expect(mergeHomeUser({ id: 'u1' }, {}).avatar_url).toBeNull();
  });

  it.each([
    ['profile', { profile: { username: 'p' }, user: { username: 'u' } }, 'p'],
    ['user', { user: { username: 'u' } }, 'u'],
    ['the answer itself', { username: 'a' }, 'a'],
    ['user when profile is null', { profile: null, user: { username: 'u' } }, 'u'],
  ])('reads the profile from %s', (_, answer, username) => {
    expect(profileOfAnswer(answer).username).toBe(username);
  });

  it('reads nothing from an answer that is not a record', () => {
    // A null answer becomes an empty profile, so every pick falls back to the stored value.
    expect(mergeHomeUser(stored, profileOfAnswer(null))).toEqual(stored);
  });
});
