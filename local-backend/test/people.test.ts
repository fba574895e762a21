// The people routes as the people page, the profile window, the friends sidebar and the activity
// panel use them: follows and requests, the lists of people, search, private profiles, blocks,
// reports, activity, and the one visibility rule across feed, stories, profiles and media links.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db.ts';
import { familySchemas, familyUpgrades } from '../src/functions.ts';
import { unique, useBackend } from './support.ts';
import { pngBytes } from './media-bytes.ts';

/**
 * All tests here work against this one store, so they look for their own people and posts by id
 * and do not assume that it is empty.
 */
const stand = useBackend();
const API = '/functions/v1/quomi-api/api';

interface Answer {
  status: number;
  json: Record<string, unknown> & { error?: string };
}

/**
 * Signs in a fresh account and returns helpers that keep its token, so a test reads as one person
 * acting on another. Fresh accounts also let the counts below start from zero.
 */
async function person(names: { username?: string; display_name?: string } = {}) {
  const username = names.username ?? unique('p');
  // The display name falls back to an empty string, which the activity test later expects to find
  // for the person who liked the photo.
  const { client, id } = await stand.signedIn({ username, display_name: names.display_name ?? '' });
  const { data } = await client.auth.getSession();
  const token = data.session?.access_token ?? '';
  const call = async (method: string, route: string, body?: unknown): Promise<Answer> => {
    // The body is left out when none is given, so GET and DELETE calls go out without one. An
    // empty object still counts as a body and is sent.
    const response = await stand.api(`${API}${route}`, {
      method,
      token,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: response.status, json: (await response.json()) as Answer['json'] };
  };
  // Uploads with the default privacy and then narrows it through the privacy route if asked, so a
  // post for friends takes two calls.
  const post = async (privacy = 'everyone') => {
    const form = new FormData();
    form.append('media', new Blob([pngBytes('png bytes')], { type: 'image/png' }), 'photo.png');
    // No Content-Type is given, because `fetch` has to write it itself together with the boundary
    // it picks for the form.
    const response = await fetch(`${stand.backend.url}${API}/posts/upload`, {
      method: 'POST',
      headers: { apikey: stand.backend.publishableKey, Authorization: `Bearer ${token}` },
      body: form,
    });
    const { post: made } = (await response.json()) as { post: { id: string } };
    if (privacy !== 'everyone') await call('PATCH', `/posts/${made.id}/privacy`, { privacy });
    return made.id;
  };
  // Checks the status before reading the field, so a refused list fails here and not later as a
  // puzzling undefined value.
  const list = async (route: string, field: string) => {
    const answer = await call('GET', route);
    expect(answer.status).toBe(200);
    return answer.json[field] as Record<string, unknown>[];
  };
  return { id, username, call, post, list };
}

type Person = Awaited<ReturnType<typeof person>>;

const ids = (list: Record<string, unknown>[]) => list.map((item) => item.id);
/**
 * Goes through the real route and hands back its answer, so the same helper serves the refusals as
 * well as the follows.
 */
const follow = (from: Person, to: Person) => from.call('POST', `/users/${to.id}/follow`);
/**
 * Reads the profile of `of` as `viewer` sees it; the argument order matters, since several fields
 * depend on who asks.
 */
const profileOf = async (viewer: Person, of: Person) =>
  (await viewer.call('GET', `/users/${of.id}/profile`)).json as {
    profile: Record<string, unknown>;
    posts: { id: string }[];
  };
const goPrivate = (who: Person, value = true) =>
  who.call('PATCH', '/users/me/privacy', { is_private: value });

describe('follows and requests', () => {
  it('follows a public account at once, and unfollows', async () => {
    const [a, b] = [await person(), await person()];
    expect((await follow(a, b)).json).toEqual({
      is_following: true,
      follow_requested: false,
      is_friend: false,
    });
    // The second direction turns two follows into a friendship, and the answer to this very call
    // already says so.
    expect((await follow(b, a)).json).toEqual({
      is_following: true,
      follow_requested: false,
      is_friend: true,
    });
    expect((await profileOf(a, b)).profile).toMatchObject({
      is_friend: true,
      followers_count: 1,
      friends_count: 1,
    });
    expect((await a.call('DELETE', `/users/${b.id}/follow`)).json).toEqual({
      is_following: false,
      follow_requested: false,
      is_friend: false,
    });
    // Only A's follow is gone. B still follows A, hence `follows_me`, while B has lost the one
    // follower and with it the friendship.
    expect((await profileOf(a, b)).profile).toMatchObject({
      follows_me: true,
      followers_count: 0,
      friends_count: 0,
    });
  });

  it('makes a follow of a private account a request that "Add back" accepts, and lets it be withdrawn', async () => {
    const [a, c] = [await person(), await person()];
    expect((await goPrivate(c)).json).toEqual({ is_private: true });
    // Nothing is followed yet: the answer keeps the request and the follow apart, and exactly one
    // of the two is true.
    expect((await follow(a, c)).json).toEqual({
      is_following: false,
      follow_requested: true,
      is_friend: false,
    });
    expect((await profileOf(a, c)).profile).toMatchObject({ follow_requested: true, is_following: false });
    expect(ids(await c.list('/users/follow-requests', 'requests'))).toEqual([a.id]);
    // The route that ends a follow also withdraws a request that is still waiting, so the page
    // needs no second one.
    expect((await a.call('DELETE', `/users/${c.id}/follow`)).json).toMatchObject({ follow_requested: false });
    expect(await c.list('/users/follow-requests', 'requests')).toEqual([]);

    // Asked again because the request was withdrawn just above; without it there would be nothing
    // for C to accept.
    await follow(a, c);
    // C adds A back: the request becomes a follow and both are friends.
    expect((await follow(c, a)).json).toEqual({
      is_following: true,
      follow_requested: false,
      is_friend: true,
    });
    expect(await c.list('/users/follow-requests', 'requests')).toEqual([]);
    expect(ids(await a.list('/users/friends', 'friends'))).toEqual([c.id]);
    expect((await profileOf(a, c)).profile).toMatchObject({ is_friend: true, can_view_content: true });
  });

  it('follows a private account at once when it already follows the caller', async () => {
    const [a, c] = [await person(), await person()];
    await goPrivate(c);
    // A is public, so C's follow takes effect at once. That existing follow is what spares A the
    // request which C's private account would otherwise ask for.
    await follow(c, a);
    expect((await follow(a, c)).json).toMatchObject({ is_following: true, is_friend: true });
  });

  it('refuses oneself, an unknown user and a bad privacy value', async () => {
    const a = await person();
    expect(await follow(a, a)).toEqual({ status: 400, json: { error: 'You cannot add your own account' } });
    expect((await a.call('POST', `/users/${unique('x')}/follow`)).status).toBe(404);
    // The text 'yes' and a missing value are both refused, so the flag must be a real boolean and
    // is not judged by truthiness.
    expect((await a.call('PATCH', '/users/me/privacy', { is_private: 'yes' })).status).toBe(400);
    expect((await a.call('PATCH', '/users/me/privacy', {})).status).toBe(400);
  });
});

describe('the lists of people', () => {
  it('answers each connection type from the caller’s side and refuses another type', async () => {
    // One person for each kind of tie: `friend` is followed both ways, `followed` only by the
    // caller, and `follower` only follows the caller.
    const [me, friend, followed, follower] = [await person(), await person(), await person(), await person()];
    await follow(me, friend);
    await follow(friend, me);
    await follow(me, followed);
    await follow(follower, me);
    // Both sides are sorted because ids follow no order a test could predict; what counts is who
    // is listed, not where.
    expect(ids(await me.list('/users/connections?type=following', 'users')).sort()).toEqual(
      [friend.id, followed.id].sort(),
    );
    const followers = await me.list('/users/connections?type=followers', 'users');
    expect(ids(followers).sort()).toEqual([friend.id, follower.id].sort());
    // The flags are seen from the caller's side: this person follows the caller, but is not
    // followed back.
    expect(followers.find((user) => user.id === follower.id)).toMatchObject({
      username: follower.username,
      is_following: false,
      is_friend: false,
      follows_me: true,
      followers_count: 0,
      friends_count: 0,
      is_live: false,
    });
    expect(ids(await me.list('/users/connections?type=friends', 'users'))).toEqual([friend.id]);
    expect(ids(await me.list('/users/friends', 'friends'))).toEqual([friend.id]);
    // A follower whom the caller does not follow back waits under the requests.
    expect(ids(await me.list('/users/follow-requests', 'requests'))).toEqual([follower.id]);
    // A type outside the three is an error and not an empty list.
    expect((await me.call('GET', '/users/connections?type=blocked')).status).toBe(400);
  });

  it('searches names and user names in any case, literally, within 2 to 50 characters', async () => {
    // The tag sits in the names of all three people made for this search, so that other accounts
    // in the store stay out of the exact results.
    const tag = unique('s');
    const me = await person();
    const shown = await person({ display_name: `Zoë ${tag}_Grey` });
    const byName = await person({ username: `${tag}x` });
    // This person is there for the `%` query below: the name continues with the word "Percent",
    // not with the sign.
    await person({ display_name: `${tag}Percent` });
    // The query is in upper case with a space on each end, so this match needs both trimming and a
    // comparison that ignores case.
    const found = await me.list(`/users/search?q=${encodeURIComponent(` ${tag.toUpperCase()} `)}`, 'users');
    expect(ids(found)).toContain(shown.id);
    expect(ids(found)).toContain(byName.id);
    // The underscore is a plain character here. Only the display name ending in `_Grey` holds the
    // tag, an underscore and a g in a row.
    expect(ids(await me.list(`/users/search?q=${encodeURIComponent(`${tag}_g`)}`, 'users'))).toEqual([
      shown.id,
    ]);
    // Read as an SQL wildcard, `%` would match all three people; taken literally it matches
    // nobody.
    expect(await me.list(`/users/search?q=${encodeURIComponent(`${tag}%`)}`, 'users')).toEqual([]);
    // The first query is three characters as sent but one after trimming, so the lower limit
    // applies to the trimmed text. The second is one character over the upper limit.
    for (const q of [' a ', 'x'.repeat(51)]) {
      expect(await me.call('GET', `/users/search?q=${encodeURIComponent(q)}`)).toEqual({
        status: 400,
        json: { error: 'Search must be between 2 and 50 characters' },
      });
    }
  });

  it('answers the live fields from a running live that the control starts', async () => {
    const [me, host] = [await person(), await person()];
    await follow(me, host);
    // A control route outside the API starts the live. It takes the backend's control token, not
    // the token of an account.
    const response = await fetch(`${stand.backend.url}/_local-backend/users/${host.id}/live`, {
      method: 'POST',
      headers: { 'x-local-backend-control': stand.backend.controlToken, 'Content-Type': 'application/json' },
      body: JSON.stringify({ title: 'Evening <b>set</b>' }),
    });
    const { sessionId } = (await response.json()) as { sessionId: string };
    // The host is the only person the caller follows, so the first entry must be the host. The
    // title comes back with its tags exactly as sent; escaping is left to whoever displays it.
    expect((await me.list('/users/connections?type=following', 'users'))[0]).toMatchObject({
      is_live: true,
      live_session_id: sessionId,
      live_title: 'Evening <b>set</b>',
    });
    expect((await profileOf(me, host)).profile).toMatchObject({ is_live: true, live_session_id: sessionId });
  });
});

describe('the profile', () => {
  it('answers the owner’s private id, the like statistics and the handles of the metadata', async () => {
    const [owner, fan] = [await person(), await person()];
    const photo = await owner.post();
    await fan.call('POST', `/posts/${photo}/like`);
    // Written straight into the store; `json_set` changes this one key and leaves the rest of the
    // metadata as it was.
    stand.backend.db
      .prepare(
        "UPDATE users SET user_metadata = json_set(user_metadata, '$.instagram_username', 'mira.h') WHERE id = ?",
      )
      .run(owner.id);
    const own = (await profileOf(owner, owner)).profile;
    expect(own.quomi_id).toMatch(/^Q-[0-9A-F]{12}$/);
    // A second read must give the same id, so it cannot be drawn anew for each answer.
    expect((await profileOf(owner, owner)).profile.quomi_id).toBe(own.quomi_id);
    const seen = (await profileOf(fan, owner)).profile;
    // For anyone else the key is absent altogether, not merely null.
    expect(seen).not.toHaveProperty('quomi_id');
    expect(seen).toMatchObject({
      like_stats: { images: 1, videos: 0, blogs: 0, total: 1 },
      instagram_username: 'mira.h',
      can_message: true,
      is_blocked: false,
    });
  });
});

describe('blocks and reports', () => {
  it('ends follows both ways, refuses new ones, hides comments, and lets the blocker unblock', async () => {
    const [a, b] = [await person(), await person()];
    await follow(a, b);
    await follow(b, a);
    const photo = await a.post();
    // Written before the block, so that there is a comment to hide when the list is read again
    // below.
    await b.call('POST', `/posts/${photo}/comments`, { content: 'hi' });
    expect((await a.call('POST', `/moderation/block/${b.id}`)).status).toBe(200);
    expect(await a.list('/users/friends', 'friends')).toEqual([]);
    expect(await b.list('/users/connections?type=following', 'users')).toEqual([]);
    // Refused in both directions, so the blocker cannot follow the blocked person either.
    expect((await follow(b, a)).status).toBe(403);
    expect((await follow(a, b)).status).toBe(403);
    // A is the author of the post and still does not see B's comment, because the block hides it
    // from A's own view.
    expect((await a.call('GET', `/posts/${photo}/comments`)).json.comments).toEqual([]);
    // `is_blocked` tells the viewer about a block of their own making, so B is not told of A's.
    // `can_message` is false for both.
    expect((await profileOf(a, b)).profile).toMatchObject({ is_blocked: true, can_message: false });
    expect((await profileOf(b, a)).profile).toMatchObject({ is_blocked: false, can_message: false });
    expect((await profileOf(b, a)).posts).toEqual([]);
    expect(await a.call('POST', `/moderation/block/${a.id}`)).toEqual({
      status: 400,
      json: { error: 'You cannot block yourself' },
    });
    expect((await a.call('DELETE', `/moderation/block/${b.id}`)).status).toBe(200);
    expect((await follow(a, b)).json).toMatchObject({ is_following: true });
    // Lifting the block brings A's post back into B's view, without B following A again.
    expect(ids((await profileOf(b, a)).posts)).toEqual([photo]);
  });

  it('keeps one report per reporter and target', async () => {
    const [a, b] = [await person(), await person()];
    const report = { target_type: 'profile', target_id: b.id, reason: 'Other: spam links' };
    expect((await a.call('POST', '/moderation/report', report)).status).toBe(200);
    // Exactly the same report a second time is a conflict, so a client can tell it from a faulty
    // request.
    expect(await a.call('POST', '/moderation/report', report)).toEqual({
      status: 409,
      json: { error: 'You already reported this' },
    });
    // An unknown account, an unknown type and the reporter's own profile all get the same answer.
    for (const target of [
      { target_type: 'profile', target_id: unique('x') },
      { target_type: 'planet', target_id: b.id },
      { target_type: 'profile', target_id: a.id },
    ]) {
      expect(await a.call('POST', '/moderation/report', { ...target, reason: 'Other' })).toEqual({
        status: 400,
        json: { error: 'Invalid report target' },
      });
    }
  });
});

describe('GET /activity', () => {
  it('lists likes on the caller’s posts and new followers, newest first, with a preview of photos', async () => {
    const [me, liker, follower] = [await person({ display_name: 'Lee' }), await person(), await person()];
    const photo = await me.post();
    // The caller's own like must not appear: the list below holds only the follow and the other
    // person's like.
    await me.call('POST', `/posts/${photo}/like`);
    await liker.call('POST', `/posts/${photo}/like`);
    // Lets the clock move on so that the follow is later than the like. With equal times, newest
    // first would not settle their order.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await follow(follower, me);
    const activity = await me.list('/activity', 'activity');
    expect(activity.map((item) => [item.kind, item.actor_id])).toEqual([
      ['follow', follower.id],
      ['image', liker.id],
    ]);
    expect(activity[1]).toMatchObject({ username: liker.username, display_name: '' });
    expect(String(activity[1]?.preview)).toContain('/media-objects/');
    expect(activity[0]).not.toHaveProperty('preview');
    // The time must parse as a date and lie within the last minute, which a zero or missing value
    // would fail.
    expect(Date.parse(String(activity[0]?.created_at))).toBeGreaterThan(Date.now() - 60_000);
  });
});

describe('the one visibility rule', () => {
  type Viewer = 'owner' | 'friend' | 'follower' | 'stranger' | 'blocked';
  const viewers: Viewer[] = ['owner', 'friend', 'follower', 'stranger', 'blocked'];
  const privacies = ['everyone', 'friends', 'only_me'] as const;
  // The expected answer, worked out apart from the backend. The checks run from the strongest tie
  // down: the owner sees everything, a blocked person nothing, and a friend all but `only_me`,
  // even on a private profile. A one-way follower counts as a stranger, so 'everyone' on a private
  // profile gives false for both.
  const expected = (viewer: Viewer, privacy: string, privateProfile: boolean) => {
    if (viewer === 'owner') return true;
    if (viewer === 'blocked') return false;
    if (viewer === 'friend') return privacy !== 'only_me';
    return privacy === 'everyone' && !privateProfile;
  };

  for (const privateProfile of [false, true]) {
    it(`holds for feed, stories, profile and media links of a ${privateProfile ? 'private' : 'public'} profile`, async () => {
      const owner = await person();
      const people: Record<Viewer, Person> = {
        owner,
        friend: await person(),
        follower: await person(),
        stranger: await person(),
        blocked: await person(),
      };
      // These follows come before the profile turns private; afterwards the one-way follow would
      // only become a request.
      await follow(people.friend, owner);
      await follow(owner, people.friend);
      await follow(people.follower, owner);
      // Maps each privacy to the id of its post. The uploads run side by side, which is fine
      // because the checks ask only whether an id is present.
      const posts: Record<string, string> = Object.fromEntries(
        await Promise.all(privacies.map(async (p) => [p, await owner.post(p)] as const)),
      );
      const story = stand.backend.db.prepare('SELECT upload_id FROM posts WHERE id = ?');
      for (const privacy of privacies) {
        // Stories go straight into the store, each reusing the upload of the post with the same
        // privacy. The id is the post's with `-s` added, so the loop below can find it again, and
        // the story expires 3,600,000 ms, or one hour, from now.
        stand.backend.db
          .prepare(
            `INSERT INTO stories (id, user_id, upload_id, media_type, media_part, privacy, created_at, expires_at)
             VALUES (?, ?, ?, 'image', 'original', ?, ?, ?)`,
          )
          .run(
            `${posts[privacy]}-s`,
            owner.id,
            (story.get(posts[privacy]) as { upload_id: string }).upload_id,
            privacy,
            Date.now(),
            Date.now() + 3_600_000,
          );
      }
      await owner.call('POST', `/moderation/block/${people.blocked.id}`);
      if (privateProfile) await goPrivate(owner);

      for (const viewer of viewers) {
        const who = people[viewer];
        // The store also holds posts of other people, so the limit has to leave room for the
        // owner's three.
        const feed = ids(await who.list('/posts/feed?scope=all&limit=50', 'posts'));
        const profile = ids((await profileOf(who, owner)).posts);
        const storyGroups = (await who.list('/stories?scope=any', 'usersWithStories')).filter(
          (group) => group.user_id === owner.id,
        );
        // When no story is visible the owner's group may be missing altogether; that counts as an
        // empty list.
        const stories = ids((storyGroups[0]?.stories as Record<string, unknown>[] | undefined) ?? []);
        for (const privacy of privacies) {
          const id = posts[privacy] ?? '';
          const want = expected(viewer, privacy, privateProfile);
          const playback = await who.call('GET', `/media/playback?kind=post&id=${id}`);
          // Viewer and privacy stand on both sides only so that a failure names the combination;
          // the other four fields must all agree with the one rule.
          expect({
            viewer,
            privacy,
            feed: feed.includes(id),
            profile: profile.includes(id),
            story: stories.includes(`${id}-s`),
            playback: playback.status === 200,
          }).toEqual({ viewer, privacy, feed: want, profile: want, story: want, playback: want });
        }
      }
    });
  }
});

describe('a store of an earlier version', () => {
  it('opens and gains the follow time column', () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'people-')), 'old.sqlite');
    const old = new Database(file);
    // The table as it was before the time column, with one row in it, so the upgrade has data to
    // keep.
    old.exec(`CREATE TABLE follows (follower_id TEXT NOT NULL, followee_id TEXT NOT NULL,
      PRIMARY KEY (follower_id, followee_id));
      INSERT INTO follows VALUES ('a', 'b');`);
    // Closed before the backend opens the same file, so the upgrade does not meet a second open
    // connection.
    old.close();
    const db = openDatabase(file, familySchemas(), familyUpgrades());
    // The old row survives and gets 0 as its time, since the moment of that follow was never
    // stored.
    expect(db.prepare('SELECT follower_id, created_at FROM follows').all()).toEqual([
      { follower_id: 'a', created_at: 0 },
    ]);
    db.close();
  });
});
