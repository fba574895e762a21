// The people rules as the rows and the profile window show them: the follow button, the
// relationship line and the Followers tab, live first, the social handles and the report reason.
import { describe, expect, it } from 'vitest';
import {
  connectionMembers,
  countParts,
  followButtonState,
  followMethod,
  isLocked,
  liveFirst,
  liveHref,
  messagesHref,
  relationshipLine,
  reportReason,
  socialLinks,
  type UserSummary,
} from './users-rules.ts';

// Friendship comes from `is_friend` alone: a record with `is_following` and `follows_me` but no
// `is_friend` still reads "Following", as the second row shows.
describe('the follow button', () => {
  // The rows follow the order in which `followButtonState` tests its flags, and the first match
  // wins. `follows_me` is tested last, so it changes the text only when there is neither a follow
  // nor a request: beside `follow_requested` the button reads "Requested", alone it reads "Follow
  // back".
  it.each([
    [
      { is_friend: true, is_following: true },
      'Friends',
      ['is-following', 'is-friend'],
      'Remove your follow of @ada; you are friends',
    ],
    [{ is_following: true, follows_me: true }, 'Following', ['is-following'], 'Unfollow @ada'],
    [
      { follow_requested: true, follows_me: true },
      'Requested',
      ['is-following'],
      'Cancel follow request to @ada',
    ],
    [{ follows_me: true }, 'Follow back', [], 'Follow back @ada'],
    [{}, 'Follow', [], 'Follow @ada'],
  ])('%o reads %s', (flags, text, classes, label) => {
    expect(followButtonState({ username: 'ada', ...flags })).toEqual({ text, classes, label });
  });

  // `follows_me` plays no part in the method: nothing of the viewer's exists yet to withdraw, so
  // "Follow back" is a POST like a first follow.
  it('withdraws a follow or a request and sends one otherwise', () => {
    expect(
      [{ is_following: true }, { follow_requested: true }, { follows_me: true }].map(followMethod),
    ).toEqual(['DELETE', 'DELETE', 'POST']);
  });
});

describe('the connection tabs', () => {
  // The viewer follows A (a friend) and B (no follow back) and is followed by C.
  const a: UserSummary = { id: 'a', is_friend: true, is_following: true, follows_me: true };
  const b: UserSummary = { id: 'b', is_following: true };
  const c: UserSummary = { id: 'c', follows_me: true };

  it('lists A and B under Friends and only C under Followers, each with its line', () => {
    // The `following` tab returns a copy of the list unfiltered, so the friend A stays in it and
    // only the line tells A from B.
    expect(connectionMembers('following', [a, b]).map((user) => [user.id, relationshipLine(user)])).toEqual([
      ['a', 'Friend (you follow each other)'],
      ['b', "Following (doesn't follow you back)"],
    ]);
    // A drops out because `is_following` is true. C has no such flag, and the filter tests `!==
    // true`, so a missing flag counts as not followed back.
    const followers = connectionMembers('followers', [a, c]);
    expect(followers.map((user) => [user.id, relationshipLine(user)])).toEqual([
      ['c', "Follows you (you don't follow back)"],
    ]);
    expect(followButtonState({ ...c, username: 'c' }).text).toBe('Follow back');
  });

  it('puts live users first and keeps the server’s order in each group', () => {
    // A missing `is_live` counts as not live. Two filter passes build the result, 2 and 4 and then
    // 1 and 3, so neither group is reordered.
    const users = [{ id: '1' }, { id: '2', is_live: true }, { id: '3' }, { id: '4', is_live: true }];
    expect(liveFirst(users).map((user) => user.id)).toEqual(['2', '4', '1', '3']);
  });
});

describe('the profile window', () => {
  // Thirty characters is the upper limit of the Instagram and Snapchat patterns, so one more
  // letter must fail. The hyphen passes for Snapchat only.
  const thirty = 'a'.repeat(30);
  it.each([
    ['instagram_username', thirty, true],
    ['instagram_username', `${thirty}a`, false],
    ['instagram_username', 'ada-l', false],
    ['instagram_username', 'ada.l_1', true],
    ['snapchat_username', 'ada-l', true],
    ['snapchat_username', `${thirty}a`, false],
    ['facebook_username', 'ada-l', false],
    ['facebook_username', 'a'.repeat(50), true],
    ['facebook_username', '<b>x</b>', false],
  ])('%s %s gives a link: %s', (field, handle, shown) => {
    // One field is set per row; the other two services find no string handle and add nothing, so
    // the length is 1 or 0.
    expect(socialLinks({ [field]: handle }).length).toBe(shown ? 1 : 0);
  });

  it('links each service at its own address with the handle', () => {
    expect(
      socialLinks({ instagram_username: 'ada', facebook_username: 'ada', snapchat_username: 'ada' }),
    ).toEqual([
      { service: 'Instagram', href: 'https://www.instagram.com/ada/', text: '📷 Instagram @ada' },
      { service: 'Facebook', href: 'https://www.facebook.com/ada', text: '📘 Facebook @ada' },
      { service: 'Snapchat', href: 'https://www.snapchat.com/add/ada', text: '👻 Snapchat @ada' },
    ]);
  });

  it.each([
    ['   \n ', 'Other'],
    ['', 'Other'],
    ['  spam links  ', 'Other: spam links'],
  ])('a report with details %j sends %j', (details, reason) => {
    // The details are trimmed before the test for emptiness, so blanks and line breaks alone leave
    // the bare value without a trailing ": ".
    expect(reportReason('Other', details)).toBe(reason);
  });

  it('locks a private profile the viewer may not see, never the owner’s', () => {
    expect(isLocked({ is_private: true, can_view_content: false })).toBe(true);
    // A missing `can_view_content` counts as no permission: a private profile stays locked unless
    // the answer says otherwise.
    expect(isLocked({ is_private: true })).toBe(true);
    expect(isLocked({ is_private: true, can_view_content: true })).toBe(false);
    expect(isLocked({ is_private: true, can_view_content: false, is_owner: true })).toBe(false);
    expect(isLocked({ can_view_content: false })).toBe(false);
  });

  it('addresses other pages relative to a page under /pages/, with pages/ in front on the home page', () => {
    expect(liveHref('/pages/users.html', 'a b')).toBe('live.html?sessionId=a%20b');
    expect(liveHref('/', 's1')).toBe('pages/live.html?sessionId=s1');
    // The ampersand must become %26, or the id would end at "c" and "1" would be read as another
    // parameter.
    expect(messagesHref('/index.html', 'c&1')).toBe('pages/messages.html?conversationId=c%261');
  });
});

describe('counts', () => {
  it.each([
    [{ friends_count: 1, followers_count: 1 }, '1 friend · 1 follower'],
    [{ friends_count: 0, followers_count: 2 }, '0 friends · 2 followers'],
    [{}, '0 friends · 0 followers'],
  ])('%j reads %j, with the words in nodes of their own', (user, shown) => {
    const parts = countParts(user);
    expect(parts.join('')).toBe(shown);
    // Joined text alone would not notice a number and its word sharing a node. Here "1 friend" as
    // one part would trim to "1 friend" and not match the bare word "friend".
    expect(parts.filter((part) => /[a-z]/.test(part)).map((part) => part.trim())).toEqual(
      shown.match(/[a-z]+/g),
    );
  });
});
