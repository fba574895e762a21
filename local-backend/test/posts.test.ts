// The posts family as the feed, its cards and the post viewer use it: the three feed scopes with
// privacy and friendship, likes, comments, the owner's controls, reposts, delete; and GET /live.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { unique, useBackend } from './support.ts';
import { pngBytes } from './media-bytes.ts';

const stand = useBackend();
const API = '/functions/v1/quomi-api/api';

interface Answer {
  status: number;
  json: Record<string, unknown>;
}

/**
 * Each call makes a new account, and the returned helpers act with that account's token.
 */
async function person() {
  const username = unique('p');
  const { client, id } = await stand.signedIn({ username });
  const { data } = await client.auth.getSession();
  const token = data.session?.access_token ?? '';
  const call = async (method: string, path: string, body?: unknown): Promise<Answer> => {
    const response = await stand.api(`${API}${path}`, {
      method,
      token,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: response.status, json: (await response.json()) as Record<string, unknown> };
  };
  /** Publishes a small photo post (multipart road) and answers its id. */
  const post = async (caption = '', fields: Record<string, string> = {}) => {
    const form = new FormData();
    form.append('media', new Blob([pngBytes('png bytes')], { type: 'image/png' }), 'photo.png');
    form.append('caption', caption);
    // Extra form fields go in after the caption, so a test can send further settings along with
    // the upload.
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    const response = await fetch(`${stand.backend.url}${API}/posts/upload`, {
      method: 'POST',
      headers: { apikey: stand.backend.publishableKey, Authorization: `Bearer ${token}` },
      body: form,
    });
    const json = (await response.json()) as { post: { id: string } };
    return json.post.id;
  };
  // Requires a 200, so an empty list from this helper means an empty page and not a refused
  // request.
  const feed = async (query: string) => {
    const answer = await call('GET', `/posts/feed?${query}`);
    expect(answer.status).toBe(200);
    return answer.json.posts as Record<string, unknown>[];
  };
  return { id, username, call, post, feed };
}

type Person = Awaited<ReturnType<typeof person>>;

/**
 * Writes the row directly, so the follow exists at once and passes by the route with its requests.
 * It covers one direction only; friendship takes a second call with the people swapped.
 */
const follow = (from: Person, to: Person) =>
  stand.backend.db
    .prepare('INSERT INTO follows (follower_id, followee_id) VALUES (?, ?)')
    .run(from.id, to.id);

const ids = (list: Record<string, unknown>[]) => list.map((item) => item.id);

describe('the feed', () => {
  it('answers each scope by its rule: own posts and reposts, followed people, everything in sight', async () => {
    const [me, followed, stranger] = [await person(), await person(), await person()];
    follow(me, followed);
    // The order of these uploads is what the lists below expect in reverse, so moving one changes
    // the results.
    const mine = await me.post('mine');
    const theirs = await followed.post('theirs');
    const friendsOnly = await followed.post('for friends');
    await followed.call('PATCH', `/posts/${friendsOnly}/privacy`, { privacy: 'friends' });
    const hidden = await stranger.post('hidden');
    await stranger.call('PATCH', `/posts/${hidden}/privacy`, { privacy: 'only_me' });
    const open = await stranger.post('open');
    expect((await me.call('POST', `/posts/${open}/repost`)).status).toBe(200);

    const own = await me.feed('limit=20&offset=0&scope=me');
    // The repost stands first although the post belongs to someone else: it was made after the
    // caller's own post. Its flags let the card offer to remove the repost, but not the owner's
    // controls.
    expect(ids(own)).toEqual([open, mine]);
    expect(own[0]).toMatchObject({ is_repost: true, can_remove_repost: true, is_owner: false });
    expect(own[1]).toMatchObject({ is_owner: true, caption: 'mine', privacy: 'everyone', is_repost: false });

    // One-way following is not friendship: the friends-only post stays out of sight.
    expect(ids(await me.feed('limit=20&offset=0'))).toEqual([theirs]);
    // Everyone's open posts, newest first, without the friends-only and the hidden one. The list
    // is exact, so a test placed ahead of this one could break it by publishing something.
    expect(ids(await me.feed('limit=20&offset=0&scope=all'))).toEqual([open, theirs, mine]);

    // With the second direction in place the two are friends, and the same query now also returns
    // the friends-only post.
    follow(followed, me);
    expect(ids(await me.feed('limit=20&offset=0'))).toEqual([friendsOnly, theirs]);
    expect(ids(await stranger.feed('limit=20&offset=0&scope=all'))).not.toContain(friendsOnly);
  });

  it('pages by limit and offset and refuses an unknown scope', async () => {
    const author = await person();
    const made = [];
    // Each upload is awaited before the next one starts, so the order of creation is certain.
    for (let index = 0; index < 5; index += 1) made.push(await author.post(`p${index}`));
    // `reverse` turns the array around in place, so `made` is newest first from here on as well.
    const newestFirst = made.reverse();
    expect(ids(await author.feed('limit=2&offset=0&scope=me'))).toEqual(newestFirst.slice(0, 2));
    // With five posts, offset 4 leaves a single one for a page of two; offset 6 is past the end
    // and gives an empty page, not an error.
    expect(ids(await author.feed('limit=2&offset=4&scope=me'))).toEqual(newestFirst.slice(4));
    expect(await author.feed('limit=2&offset=6&scope=me')).toEqual([]);
    expect((await author.call('GET', '/posts/feed?scope=friends')).status).toBe(400);
    expect((await author.call('GET', '/posts/feed?limit=-1')).status).toBe(400);
  });
});

describe('what people do with a post', () => {
  it('toggles a like and counts it', async () => {
    const [author, fan] = [await person(), await person()];
    const id = await author.post();
    // Like and unlike share one route: the first call sets the like, the next one takes it back,
    // and each answers the new count.
    expect((await fan.call('POST', `/posts/${id}/like`)).json).toEqual({ liked: true, likes_count: 1 });
    expect((await fan.feed('limit=20&offset=0&scope=all')).find((item) => item.id === id)).toMatchObject({
      is_liked: true,
      likes_count: 1,
    });
    expect((await fan.call('POST', `/posts/${id}/like`)).json).toEqual({ liked: false, likes_count: 0 });
  });

  it('keeps comments in order with their writers, trimmed and bounded', async () => {
    const [author, reader] = [await person(), await person()];
    const id = await author.post();
    // The spaces around the text are dropped before it is stored, while the emoji must survive
    // unchanged.
    const added = await reader.call('POST', `/posts/${id}/comments`, { content: '  nice 😀  ' });
    expect(added.json.comment).toMatchObject({ username: reader.username, content: 'nice 😀' });
    await author.call('POST', `/posts/${id}/comments`, { content: 'thanks' });
    const listed = await author.call('GET', `/posts/${id}/comments`);
    expect((listed.json.comments as { content: string }[]).map((comment) => comment.content)).toEqual([
      'nice 😀',
      'thanks',
    ]);
    expect((await author.feed('limit=20&offset=0&scope=me'))[0]).toMatchObject({ comments_count: 2 });
    // Spaces alone are trimmed to nothing and refused, as is a text of 501 characters.
    for (const content of ['   ', 'x'.repeat(501)]) {
      expect((await reader.call('POST', `/posts/${id}/comments`, { content })).status).toBe(400);
    }
  });

  it('lets only the author change privacy or repost permission, or delete', async () => {
    const [author, other] = [await person(), await person()];
    const id = await author.post();
    // `as const` keeps each row a fixed triple, so method, path and body have their own types in
    // the loop.
    for (const [method, path, body] of [
      ['PATCH', `/posts/${id}/privacy`, { privacy: 'friends' }],
      ['PATCH', `/posts/${id}/repost-permission`, { allowRepost: false }],
      ['DELETE', `/posts/${id}`, undefined],
    ] as const) {
      // The post is still visible to the other user, so the answer is 403. Once it is hidden
      // below, the same person gets 404.
      expect((await other.call(method, path, body)).status).toBe(403);
    }
    // Posts use 'everyone' for open access; 'public' is the word for lives and is refused here.
    expect((await author.call('PATCH', `/posts/${id}/privacy`, { privacy: 'public' })).status).toBe(400);
    expect(
      (await author.call('PATCH', `/posts/${id}/repost-permission`, { allowRepost: false })).status,
    ).toBe(200);
    expect((await other.call('POST', `/posts/${id}/repost`)).status).toBe(403);
    expect((await author.call('PATCH', `/posts/${id}/privacy`, { privacy: 'only_me' })).status).toBe(200);
    // Out of sight now: the other user learns nothing about it.
    expect((await other.call('POST', `/posts/${id}/like`)).status).toBe(404);
    expect((await other.call('GET', `/posts/${id}/comments`)).status).toBe(404);
  });

  it('reposts once, removes the repost, and deletes the post with everything on it', async () => {
    const [author, fan] = [await person(), await person()];
    const id = await author.post();
    // An author cannot repost their own post, which is a bad request and not a conflict.
    expect((await author.call('POST', `/posts/${id}/repost`)).status).toBe(400);
    expect((await fan.call('POST', `/posts/${id}/repost`)).status).toBe(200);
    expect((await fan.call('POST', `/posts/${id}/repost`)).status).toBe(409);
    expect((await fan.call('DELETE', `/posts/${id}/repost`)).status).toBe(200);
    // There is no repost left to remove, so repeating the call is an error and not a silent
    // success.
    expect((await fan.call('DELETE', `/posts/${id}/repost`)).status).toBe(404);

    // Leaves one like, one comment and one repost on the post, so that the count after deletion
    // proves something.
    await fan.call('POST', `/posts/${id}/like`);
    await fan.call('POST', `/posts/${id}/comments`, { content: 'hi' });
    await fan.call('POST', `/posts/${id}/repost`);
    expect((await author.call('DELETE', `/posts/${id}`)).status).toBe(200);
    expect(await fan.feed('limit=20&offset=0&scope=me')).toEqual([]);
    expect((await author.call('DELETE', `/posts/${id}`)).status).toBe(404);
    // Adds up what is left in the three tables. Counts are never negative, so a sum of 0 means
    // that each table is empty for this post.
    const left = stand.backend.db
      .prepare(
        `SELECT (SELECT COUNT(*) FROM post_likes WHERE post_id = ?) + (SELECT COUNT(*) FROM post_comments WHERE post_id = ?)
           + (SELECT COUNT(*) FROM post_reposts WHERE post_id = ?) AS n`,
      )
      .get(id, id, id) as { n: number };
    expect(left.n).toBe(0);
  });
});

describe('GET /live', () => {
  it('is empty without lives and lists the running lives the caller may watch', async () => {
    const [host, friend, stranger] = [await person(), await person(), await person()];
    // Narrowed to this host, because other tests may have lives running in the same store.
    const before = (await stranger.call('GET', '/live')).json.liveStreams as { host_id: string }[];
    expect(before.filter((item) => [host.id].includes(item.host_id))).toEqual([]);
    follow(host, friend);
    follow(friend, host);
    // Lives are inserted directly; a null `ended_at` marks one as still running.
    const insert = stand.backend.db.prepare(
      'INSERT INTO live_streams (id, host_id, title, visibility, viewer_count, started_at, ended_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const [open, friendsOnly, ended] = [randomUUID(), randomUUID(), randomUUID()];
    insert.run(open, host.id, 'Open', 'public', 3, Date.now(), null);
    // Starts one millisecond after the open live, so it comes first in a list sorted newest first
    // even if both rows are written within the same millisecond.
    insert.run(friendsOnly, host.id, 'Close', 'friends', 1, Date.now() + 1, null);
    insert.run(ended, host.id, 'Over', 'public', 0, Date.now(), Date.now());
    const seen = async (who: Person) =>
      ((await who.call('GET', '/live')).json.liveStreams as { id: string; host_id: string }[]).filter(
        (item) => item.host_id === host.id,
      );
    expect((await seen(friend)).map((item) => item.id)).toEqual([friendsOnly, open]);
    expect((await seen(friend))[0]).toMatchObject({
      title: 'Close',
      host_username: host.username,
      viewer_count: 1,
      is_friend: true,
      visibility: 'friends',
    });
    // The stranger gets only the public live that is running. The ended one is public too, yet it
    // is missing from both lists.
    expect((await seen(stranger)).map((item) => item.id)).toEqual([open]);
  });
});
