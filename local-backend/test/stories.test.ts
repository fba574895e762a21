// The stories family as the stories row reads it: active stories grouped by user in each scope,
// with privacy and friendship, and nothing older than a day.
import { describe, expect, it } from 'vitest';
import { unique, useBackend } from './support.ts';
import { pngBytes } from './media-bytes.ts';

/**
 * The hooks registered here start the backend before the tests, so `stand.backend` may be read
 * inside tests and helpers but not at module level. One database serves the whole file, and
 * stories posted by one test are still there for the next.
 */
const stand = useBackend();
const API = '/functions/v1/quomi-api/api';

interface Group {
  user_id: string;
  username: string;
  avatar_url: string | null;
  stories: Record<string, unknown>[];
}

/**
 * Signs up a new account and returns helpers that close over its token, so whatever is called on a
 * person is sent as that person. The unique username keeps people from different tests apart in
 * the shared database.
 */
async function person(metadata: Record<string, unknown> = {}) {
  const username = unique('s');
  const { client, id } = await stand.signedIn({ username, ...metadata });
  const { data } = await client.auth.getSession();
  const token = data.session?.access_token ?? '';
  /** Posts a small photo story (multipart road) and answers its id. */
  const story = async () => {
    const form = new FormData();
    form.append('media', new Blob([pngBytes('png bytes')], { type: 'image/png' }), 'photo.png');
    form.append('protected', 'false');
    // Uses `fetch` directly because `stand.api` sets a JSON content type on a body that has none.
    // For a form, `fetch` has to write that header itself, as it carries the multipart boundary.
    const response = await fetch(`${stand.backend.url}${API}/stories/upload`, {
      method: 'POST',
      headers: { apikey: stand.backend.publishableKey, Authorization: `Bearer ${token}` },
      body: form,
    });
    // The status is not checked here; an answer without a `story` fails on reading `.id`.
    return ((await response.json()) as { story: { id: string } }).story.id;
  };
  const list = async (query = '') => {
    const response = await stand.api(`${API}/stories${query}`, { token });
    return { status: response.status, json: (await response.json()) as Record<string, unknown> };
  };
  /** Each group as [user id, story ids], in the answer's order. */
  const groups = async (query = '') => {
    const answer = await list(query);
    expect(answer.status).toBe(200);
    // Reduced to ids so that one `toEqual` checks membership, the order of the groups and the
    // order inside each group.
    return (answer.json.usersWithStories as Group[]).map((group) => [
      group.user_id,
      group.stories.map((item) => item.id),
    ]);
  };
  /** Calls a story route; answers the status and the JSON body. */
  const call = async (method: string, path: string, body?: unknown) => {
    const response = await stand.api(`${API}${path}`, {
      method,
      token,
      ...(body === undefined
        ? {}
        : { body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } }),
    });
    return { status: response.status, json: (await response.json()) as Record<string, unknown> };
  };
  return { id, username, story, list, groups, call };
}

type Person = Awaited<ReturnType<typeof person>>;

/**
 * Writes one direction only. Friendship takes a second call with the people swapped.
 */
const follow = (from: Person, to: Person) =>
  stand.backend.db
    .prepare('INSERT INTO follows (follower_id, followee_id) VALUES (?, ?)')
    .run(from.id, to.id);
/**
 * Writes the column directly, so neither the route's ownership check nor its check of the privacy
 * value is involved.
 */
const setPrivacy = (id: string, privacy: string) =>
  stand.backend.db.prepare('UPDATE stories SET privacy = ? WHERE id = ?').run(privacy, id);
/** Moves a story back in time by `ms`, with its expiry. */
const age = (id: string, ms: number) =>
  stand.backend.db
    .prepare('UPDATE stories SET created_at = created_at - ?, expires_at = expires_at - ? WHERE id = ?')
    .run(ms, ms, id);

const DAY = 24 * 3600 * 1000;

describe('GET /stories', () => {
  // The everyone scope is compared with a complete list, so this test has to run before the others
  // post stories into the same backend.
  it('answers each scope: own, followed people, everyone; with the author and the viewer flag', async () => {
    const [me, followed, stranger] = [
      await person({ avatar_url: '/avatars/me.png' }),
      await person(),
      await person(),
    ];
    follow(me, followed);
    // Posted one after another because the order matters: the stranger posts last and so leads the
    // everyone list, and `me`, who posted first, ends it.
    const mine = await me.story();
    const theirs = await followed.story();
    const open = await stranger.story();

    const own = await me.list('?scope=me');
    expect(own.json.viewer_is_admin).toBe(false);
    expect(own.json.usersWithStories).toEqual([
      {
        user_id: me.id,
        username: me.username,
        avatar_url: '/avatars/me.png',
        stories: [expect.objectContaining({ id: mine, user_id: me.id, is_owner: true, media_type: 'image' })],
      },
    ]);
    // Without a query the scope is followed people: the caller's own story and the stranger's are
    // both absent.
    expect(await me.groups()).toEqual([[followed.id, [theirs]]]);
    // Everyone: the user who posted most recently first.
    expect(await me.groups('?scope=all')).toEqual([
      [stranger.id, [open]],
      [followed.id, [theirs]],
      [me.id, [mine]],
    ]);
    expect(await me.groups('?scope=any')).toEqual(await me.groups('?scope=all'));
    expect((await me.list('?scope=nobody')).status).toBe(400);
  });

  it('keeps a user’s active stories together, oldest first, and leaves out those older than a day', async () => {
    const me = await person();
    const expired = await me.story();
    const older = await me.story();
    const newer = await me.story();
    // Goes back 86,401,000 ms, one second past the day, while the next story goes back one hour
    // and stays active. Both keep their place before `newer`, which gives the expected order.
    age(expired, DAY + 1000);
    age(older, 3600 * 1000);
    expect(await me.groups('?scope=me')).toEqual([[me.id, [older, newer]]]);
  });

  it('shows friends-only stories to friends alone and private ones to their owner alone', async () => {
    const [owner, friend, follower] = [await person(), await person(), await person()];
    follow(owner, friend);
    follow(friend, owner);
    follow(follower, owner);
    const forFriends = await owner.story();
    const forMe = await owner.story();
    setPrivacy(forFriends, 'friends');
    setPrivacy(forMe, 'only_me');

    // The friend asks with the default scope, which works because friendship includes following
    // the owner. The `only_me` story is missing even for a friend.
    expect(await friend.groups()).toEqual([[owner.id, [forFriends]]]);
    // Following one way is not friendship.
    expect(await follower.groups()).toEqual([]);
    expect(await owner.groups('?scope=me')).toEqual([[owner.id, [forFriends, forMe]]]);
  });

  it('needs a signed-in caller', async () => {
    // No token is passed, so the request carries the API key but no Authorization header. The key
    // alone does not count as being signed in.
    const response = await stand.api(`${API}/stories?scope=all`);
    expect(response.status).toBe(401);
  });
});

describe('what people do with a story', () => {
  // Looks a story up through what `viewer` is shown. The result is undefined both when the owner
  // has no group and when the group lacks the story, so it can stand for "hidden". An error answer
  // without `usersWithStories` throws instead of passing as hidden.
  const storyOf = async (viewer: Person, owner: Person, id: string) => {
    const groups = (await viewer.list('?scope=any')).json.usersWithStories as Group[];
    return groups.find((group) => group.user_id === owner.id)?.stories.find((item) => item.id === id);
  };

  it('counts likes and comments for real, and lists story likes in the owner’s activity', async () => {
    const [owner, fan] = [await person(), await person()];
    const id = await owner.story();
    expect((await fan.call('POST', `/stories/${id}/view`)).status).toBe(200);
    expect((await fan.call('POST', `/stories/${id}/like`)).json).toEqual({ liked: true, likes_count: 1 });
    // The content comes back trimmed at both ends, with its markup kept as plain characters: `
    // <b>hi</b> 🎉 ` becomes `<b>hi</b> 🎉`.
    const comment = await fan.call('POST', `/stories/${id}/comments`, { content: '  <b>hi</b> 🎉 ' });
    expect(comment.json.comment).toMatchObject({ username: fan.username, content: '<b>hi</b> 🎉' });
    expect(await storyOf(fan, owner, id)).toMatchObject({
      is_liked: true,
      likes_count: 1,
      comments_count: 1,
    });
    // `is_liked` belongs to the viewer and `likes_count` to the story, so the owner sees false
    // beside a count of 1.
    expect(await storyOf(owner, owner, id)).toMatchObject({ is_liked: false, likes_count: 1 });
    const comments = await owner.call('GET', `/stories/${id}/comments`);
    expect((comments.json.comments as { content: string }[]).map((item) => item.content)).toEqual([
      '<b>hi</b> 🎉',
    ]);
    const activity = await owner.call('GET', '/activity');
    // The list has exactly one entry although the fan also viewed and commented: the like is what
    // it records.
    expect(activity.json.activity).toEqual([expect.objectContaining({ kind: 'story', actor_id: fan.id })]);

    // The like route is a toggle: the same request that gave true and 1 above now gives false and
    // 0. The activity has to be read before this call, while the like still stands.
    expect((await fan.call('POST', `/stories/${id}/like`)).json).toEqual({ liked: false, likes_count: 0 });
    // Spaces alone are refused with the same status as a text that is too long.
    expect((await fan.call('POST', `/stories/${id}/comments`, { content: '   ' })).status).toBe(400);
    expect((await fan.call('POST', `/stories/${id}/comments`, { content: 'x'.repeat(501) })).status).toBe(
      400,
    );
  });

  it('lets only the owner change privacy or delete, and hides what the rule hides', async () => {
    const [owner, other] = [await person(), await person()];
    const [first, last] = [await owner.story(), await owner.story()];
    // A story that exists but belongs to someone else gets the same 404 and text as a missing one,
    // so the answer does not tell the two apart.
    const refused = await other.call('PATCH', `/stories/${first}/privacy`, { privacy: 'only_me' });
    expect(refused).toEqual({ status: 404, json: { error: 'Story not found or you do not own it' } });
    expect((await other.call('DELETE', `/stories/${first}`)).status).toBe(404);
    // Sent by the owner, so the 400 comes from the value and not from ownership.
    expect((await owner.call('PATCH', `/stories/${first}/privacy`, { privacy: 'nobody' })).status).toBe(400);

    expect((await owner.call('PATCH', `/stories/${first}/privacy`, { privacy: 'only_me' })).json).toEqual({
      ok: true,
      privacy: 'only_me',
    });
    expect(await storyOf(other, owner, first)).toBeUndefined();
    // Leaving the story out of the list is not enough: someone who knows its id must be refused on
    // the direct routes too.
    for (const [method, path] of [
      ['POST', `/stories/${first}/view`],
      ['POST', `/stories/${first}/like`],
      ['GET', `/stories/${first}/comments`],
    ] as const) {
      expect((await other.call(method, path)).status).toBe(404);
    }

    expect((await owner.call('DELETE', `/stories/${last}`)).json).toEqual({ ok: true });
    // `first` is `only_me` by now and still appears, since the owner is the one asking.
    expect(await owner.groups('?scope=me')).toEqual([[owner.id, [first]]]);
    expect((await owner.call('POST', `/stories/${last}/like`)).status).toBe(404);
  });
});
