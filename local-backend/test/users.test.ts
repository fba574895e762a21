// The users family's profile, and the newcomer's demo that fills the store for it: accounts that
// can sign in, follows, and posts and stories whose links load real pictures.
import https from 'node:https';
import { inflateSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { demoPicture, encodePng } from '../src/demo-images.ts';
import { seedDemo, type DemoAccount } from '../src/demo.ts';
import { unique, useBackend } from './support.ts';

const stand = useBackend();

/**
 * Names the fields these tests read. The answer is cast to it without a check, and an error answer
 * holds `error` alone, so look at the status before using `profile` or `posts`.
 */
interface ProfileAnswer {
  profile: Record<string, unknown> & { id: string; avatar_url: string; posts_count: number };
  posts: { id: string; created_at: string; media_url: string; author_id: string }[];
  error?: string;
}

async function profile(id: string, token: string) {
  const response = await stand.api(`/functions/v1/quomi-api/api/users/${encodeURIComponent(id)}/profile`, {
    token,
  });
  return { status: response.status, body: (await response.json()) as ProfileAnswer };
}

/**
 * Signs in over plain HTTP rather than through a library client, so there is no client to
 * disconnect afterwards. The status is asserted here, which makes a refused sign-in fail in the
 * calling test.
 */
async function signIn(account: DemoAccount): Promise<string> {
  const response = await stand.api('/auth/v1/token?grant_type=password', {
    method: 'POST',
    body: JSON.stringify({ email: account.email, password: account.password }),
  });
  const body = (await response.json()) as { access_token?: string };
  expect(response.status).toBe(200);
  return body.access_token ?? '';
}

/** GET over TLS, trusting the stand-in's certificate. */
function tlsGet(url: string): Promise<{ status: number; type: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // `https.get` takes the certificate authority as an option of the single request, so the
    // certificate is accepted here without changing what the rest of the process trusts.
    https
      .get(url, { ca: stand.backend.tls.cert }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          resolve({
            status: response.statusCode ?? 0,
            type: String(response.headers['content-type']),
            body: Buffer.concat(chunks),
          });
        });
      })
      .on('error', reject);
  });
}

/** Width, height and the length of the inflated pixel rows of a PNG file, checking every chunk's CRC-free layout. */
function readPng(file: Buffer) {
  expect(file.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let at = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  const types: string[] = [];
  while (at < file.length) {
    // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte CRC, and the length counts
    // the body alone. Hence the step of `length + 12`: the 13-byte IHDR at offset 8 is followed by
    // a chunk at 33. The CRC is skipped, not verified.
    const length = file.readUInt32BE(at);
    const type = file.toString('ascii', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    types.push(type);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
    }
    // The IDAT bodies form one zlib stream that may be cut at any byte, so they are joined before
    // inflating.
    if (type === 'IDAT') data.push(body);
    at += length + 12;
  }
  return { width, height, types, rows: inflateSync(Buffer.concat(data)) };
}

describe('the PNG writer', () => {
  it('writes a file whose rows give back the pixels', () => {
    // Four by three pixels of three bytes make 36 bytes, 12 to a row. The values wrap at 256, so
    // the filter's differences have to wrap too: a byte and the one below it differ by 12 × 37 =
    // 444, stored as 188.
    const pixels = Uint8Array.from({ length: 3 * 4 * 3 }, (_, n) => (n * 37) % 256);
    const png = readPng(encodePng(4, 3, pixels));
    expect([png.width, png.height]).toEqual([4, 3]);
    expect(png.types).toEqual(['IHDR', 'IDAT', 'IEND']);
    // Undo the "Up" filter of each row.
    const back = new Uint8Array(pixels.length);
    for (let y = 0; y < 3; y++) {
      // An inflated row is one filter byte plus 12 pixel bytes, so rows start at 0, 13 and 26.
      // Filter type 2 is "Up".
      expect(png.rows[y * 13]).toBe(2);
      for (let i = 0; i < 12; i++) {
        // Adds the byte above, which must already be restored, so rows go from top to bottom; the
        // first row counts the one above as zeros. Byte 24 is 188 + 188 = 376, and the mask leaves
        // 120, which is 24 × 37 modulo 256.
        back[y * 12 + i] = ((png.rows[y * 13 + 1 + i] ?? 0) + (y ? (back[(y - 1) * 12 + i] ?? 0) : 0)) & 0xff;
      }
    }
    expect(back).toEqual(pixels);
  });

  it('paints the same picture for the same seed and another for another seed', () => {
    expect(demoPicture(40, 50, 2, 7).equals(demoPicture(40, 50, 2, 7))).toBe(true);
    expect(demoPicture(40, 50, 2, 7).equals(demoPicture(40, 50, 2, 8))).toBe(false);
  });
});

describe('the demo and GET /users/:id/profile', () => {
  // Seeded once and shared by the whole block. Later tests change the rows and do not put them
  // back, so their order matters: the profile and friendship tests expect the demo as it was
  // seeded.
  let accounts: DemoAccount[];
  let token: string;

  // Painting the pictures takes a few seconds on a busy machine.
  beforeAll(async () => {
    accounts = await seedDemo(stand.backend, { posts: 9 });
    // The first account's token; tests that use `token` look through that account's eyes.
    token = await signIn(accounts[0] as DemoAccount);
  }, 60_000);

  it('makes four accounts that sign in with their own random passwords', async () => {
    expect(accounts).toHaveLength(4);
    expect(new Set(accounts.map((account) => account.password)).size).toBe(4);
    // The first account is left out because `beforeAll` has already signed it in.
    for (const account of accounts.slice(1)) expect(await signIn(account)).not.toBe('');
  });

  it('answers the owner’s profile with names, counts and posts newest first, whose links load pictures', async () => {
    const [mira] = accounts as [DemoAccount];
    const { status, body } = await profile(mira.id, token);
    expect(status).toBe(200);
    expect(body.profile).toMatchObject({
      id: mira.id,
      username: mira.username,
      display_name: mira.displayName,
      is_owner: true,
      is_following: false,
      is_friend: false,
      posts_count: 3,
      followers_count: 3,
      following_count: 3,
      friends_count: 3,
    });
    const posts = body.posts;
    expect(posts).toHaveLength(3);
    expect(posts.every((post) => post.author_id === mira.id)).toBe(true);
    const times = posts.map((post) => Date.parse(post.created_at));
    // Sorts a copy, newest first, and expects the answer to be in that order already.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    // With no post the URL is empty, and `https.get` throws inside the promise, which rejects and
    // fails the test.
    const picture = await tlsGet(posts[0]?.media_url ?? '');
    expect(picture.status).toBe(200);
    expect(picture.type).toBe('image/png');
    expect(readPng(picture.body)).toMatchObject({ width: 640, height: 800 });
    const avatar = await fetch(body.profile.avatar_url);
    expect(avatar.headers.get('content-type')).toBe('image/png');
  });

  it('makes every pair friends but the fourth and the private third, whose request waits alone', async () => {
    const [mira, theo, noor, kai] = accounts as [DemoAccount, DemoAccount, DemoAccount, DemoAccount];
    const tokens = new Map<DemoAccount, string>();
    for (const account of accounts) tokens.set(account, await signIn(account));
    const friends = { is_following: true, follows_me: true, is_friend: true };
    // Five of the six possible pairs; the one left out is `noor` and `kai`, checked below. Both
    // directions are asked because the flags are relative to the viewer.
    for (const [viewer, other] of [
      [mira, theo],
      [mira, noor],
      [mira, kai],
      [theo, noor],
      [theo, kai],
    ] as const) {
      expect((await profile(other.id, tokens.get(viewer) ?? '')).body.profile).toMatchObject(friends);
      expect((await profile(viewer.id, tokens.get(other) ?? '')).body.profile).toMatchObject(friends);
    }
    // A pending request counts as neither following nor friendship.
    expect((await profile(noor.id, tokens.get(kai) ?? '')).body.profile).toMatchObject({
      is_following: false,
      follow_requested: true,
      follows_me: false,
      is_friend: false,
    });
    // The friends sidebar's "Friend requests": only the private profile has someone waiting.
    const waiting = async (account: DemoAccount) => {
      const response = await stand.api('/functions/v1/quomi-api/api/users/follow-requests', {
        token: tokens.get(account) ?? '',
      });
      return ((await response.json()) as { requests: { id: string }[] }).requests.map((person) => person.id);
    };
    expect(await waiting(noor)).toEqual([kai.id]);
    for (const account of [mira, theo, kai]) expect(await waiting(account)).toEqual([]);
  });

  it('shows friends-only posts to friends and only-me posts to the owner alone', async () => {
    const [mira, theo] = accounts as [DemoAccount, DemoAccount];
    const stranger = (await stand.signedIn()).session.access_token;
    const theoToken = await signIn(theo);
    // The column is written directly for both of the theo account's posts. The owner of `token` is
    // a friend and still sees 2, while the stranger, who follows nobody, sees none.
    stand.backend.db.prepare("UPDATE posts SET privacy = 'friends' WHERE author_id = ?").run(theo.id);
    expect((await profile(theo.id, token)).body.posts).toHaveLength(2);
    expect((await profile(theo.id, stranger)).body.posts).toHaveLength(0);
    stand.backend.db.prepare("UPDATE posts SET privacy = 'only_me' WHERE author_id = ?").run(theo.id);
    expect((await profile(theo.id, token)).body.posts).toHaveLength(0);
    expect((await profile(theo.id, theoToken)).body.posts).toHaveLength(2);
    // The owner's count still includes the posts that nobody else can see.
    expect((await profile(theo.id, theoToken)).body.profile.posts_count).toBe(2);
    expect((await profile(mira.id, stranger)).body.posts).toHaveLength(3);
  });

  it('lists a repost among the user’s own posts by when it was made, with its marks', async () => {
    const [mira, , noor] = accounts as [DemoAccount, DemoAccount, DemoAccount];
    const newest = (await profile(mira.id, token)).body.posts[0];
    // Dated now, so the repost sorts ahead of the reposter's own two posts even though the post
    // itself is older.
    stand.backend.db
      .prepare('INSERT INTO post_reposts (post_id, user_id, created_at) VALUES (?, ?, ?)')
      .run(newest?.id, noor.id, Date.now());
    const seenByMira = await profile(noor.id, token);
    expect(seenByMira.body.posts).toHaveLength(3);
    // The viewer wrote the post but did not make the repost, so she may not remove it; the
    // reposter's own view below says true.
    expect(seenByMira.body.posts[0]).toMatchObject({
      id: newest?.id,
      is_repost: true,
      can_remove_repost: false,
    });
    // The list has three entries but the count stays 2, as a repost is not counted among the
    // user's posts.
    expect(seenByMira.body.profile.posts_count).toBe(2);
    const own = await profile(noor.id, await signIn(noor));
    expect(own.body.posts[0]).toMatchObject({ id: newest?.id, is_repost: true, can_remove_repost: true });
  });

  it('names the caller with "me", refuses an unknown user and a caller without a session', async () => {
    const [mira] = accounts as [DemoAccount];
    expect((await profile('me', token)).body.profile.id).toBe(mira.id);
    expect(await profile(unique('nobody-'), token)).toEqual({
      status: 404,
      body: { error: 'User not found.' },
    });
    // `stand.api` sends no Authorization header for an empty token, so this is a caller without a
    // session.
    expect((await profile(mira.id, '')).status).toBe(401);
  });
});
