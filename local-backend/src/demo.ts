// The newcomer's demo: a few users who follow each other, each with a profile photo, posts and
// stories made of painted pictures, so the home page has something to show on a first start.
// Accounts are made through the auth service, as a client would; their photos are stored objects
// of the bucket, and posts and stories published media in the media store, so their links load
// like any other.
// Every run adds new users with random passwords, which only the caller gets to see.
import { randomBytes, randomUUID } from 'node:crypto';
import { seedDemoBlogs } from './demo-blogs.ts';
import { demoPicture } from './demo-images.ts';
import { seedDemoConversations } from './functions/quomi-api/message-conversations.ts';
import { STORY_LIFETIME_MS } from './media-store.ts';
import type { LocalBackend } from './server.ts';

export interface DemoAccount {
  id: string;
  username: string;
  displayName: string;
  email: string;
  password: string;
  /** A blog moderator (the blog moderation page opens to them). */
  moderator?: boolean;
}

export interface DemoOptions {
  /** How many posts in all, shared out among the users (default 12). */
  posts?: number;
  /**
   * Where the pages reach the backend (the client's backend URL), on which the profile photos'
   * links are made; default the backend's own plain listener.
   */
  origin?: string;
}

const PEOPLE = [
  { name: 'mira', displayName: 'Mira Hale' },
  { name: 'theo', displayName: 'Theo Brandt' },
  { name: 'noor', displayName: 'Noor Saleh' },
  { name: 'kai', displayName: 'Kai Moreno' },
];

const CAPTIONS = [
  'Golden hour never misses 🌅',
  'Weekend plans: absolutely nothing.',
  'Found a new favourite view',
  'Soft light, slow morning ☕',
  '',
  'Some evenings just hit different ✨',
  'Out of office, into the hills',
  'Colour of the day: all of them 🎨',
  'Caught this on the walk home',
  '',
  'Still thinking about this sky',
  'Long drive, good playlist 🎶',
];

const POST_SIZE = { width: 640, height: 800 };
const STORY_SIZE = { width: 540, height: 960 };
const MINUTE = 60_000;

async function json(response: Response): Promise<Record<string, unknown>> {
  const body = (await response.json().catch(() => ({}))) as Record<string, unknown>;
  if (!response.ok) {
    const text = [body.error, body.msg, body.message].find((value) => typeof value === 'string');
    throw new Error(`The demo could not be made (HTTP ${response.status}): ${text ?? ''}`);
  }
  return body;
}

async function signUp(
  backend: LocalBackend,
  origin: string,
  person: { username: string; displayName: string },
) {
  const password = randomBytes(12).toString('base64url');
  const email = `${person.username}@demo.quomi.test`;
  const avatarPath = `demo-avatars/${person.username}.png`;
  const body = await json(
    await fetch(`${backend.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: backend.publishableKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email,
        password,
        data: {
          username: person.username,
          display_name: person.displayName,
          avatar_url: `${origin}/storage/v1/object/public/uploads/${avatarPath}`,
        },
      }),
    }),
  );
  const user = body.user as { id?: unknown } | undefined;
  const token = body.access_token;
  if (typeof user?.id !== 'string' || typeof token !== 'string')
    throw new Error('The demo sign-up gave no session.');
  return { id: user.id, email, password, token, avatarPath };
}

/** The demo's photos keep their paths outside any user's own folders, so the demo stores them itself. */
function storeAvatar(backend: LocalBackend, userId: string, path: string, picture: Buffer) {
  const at = Date.now();
  backend.db
    .prepare(
      `INSERT INTO objects (bucket, path, id, content_type, cache_control, data, owner, created_at, updated_at)
       VALUES ('uploads', ?, ?, 'image/png', 'max-age=3600', ?, ?, ?, ?)
       ON CONFLICT (bucket, path) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
    )
    .run(path, randomUUID(), picture, userId, at, at);
}

/** Stores a picture as a published upload of one part, the way a published post or story keeps it. */
function publishPicture(
  backend: LocalBackend,
  userId: string,
  kind: 'post' | 'story',
  picture: Buffer,
  at: number,
) {
  const uploadId = randomUUID();
  const declared = {
    original: { contentType: 'image/png', size: picture.length },
    playback: null,
    cover: null,
  };
  backend.db
    .prepare(
      "INSERT INTO media_uploads (id, user_id, kind, state, declared, created_at) VALUES (?, ?, ?, 'published', ?, ?)",
    )
    .run(uploadId, userId, kind, JSON.stringify(declared), at);
  backend.db
    .prepare(
      "INSERT INTO media_parts (upload_id, part, content_type, data, stored_at) VALUES (?, 'original', 'image/png', ?, ?)",
    )
    .run(uploadId, picture, at);
  return uploadId;
}

/** Adds the demo to a running backend and answers the new accounts with their passwords. */
export async function seedDemo(backend: LocalBackend, options: DemoOptions = {}): Promise<DemoAccount[]> {
  const postCount = Math.max(0, Math.floor(options.posts ?? 12));
  const origin = new URL(options.origin ?? backend.url).origin;
  const suffix = randomBytes(2).toString('hex');
  const accounts: (DemoAccount & { token: string })[] = [];
  for (const [index, person] of PEOPLE.entries()) {
    const username = `${person.name}_${suffix}`;
    const made = await signUp(backend, origin, { username, displayName: person.displayName });
    storeAvatar(backend, made.id, made.avatarPath, demoPicture(160, 160, index * 2 + 1, index + 11));
    accounts.push({
      id: made.id,
      username,
      displayName: person.displayName,
      email: made.email,
      password: made.password,
      token: made.token,
    });
  }

  // A few distinct pictures, reused when there are many posts.
  const postPictures = Array.from({ length: Math.min(postCount, 12) }, (_, n) =>
    demoPicture(POST_SIZE.width, POST_SIZE.height, n, n + 101),
  );
  const storyPictures = accounts.map((_, n) =>
    demoPicture(STORY_SIZE.width, STORY_SIZE.height, n + 3, n + 501),
  );

  const started = Date.now();
  backend.db.transaction(() => {
    // The first three are friends with each other, and the fourth with the first two. The third
    // keeps a private profile, so the fourth's follow of it waits as a request.
    const follow = backend.db.prepare(
      'INSERT OR IGNORE INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)',
    );
    let followAt = started - 3 * 24 * 60 * MINUTE;
    const follows = (a: { id: string }, b: { id: string }) =>
      follow.run(a.id, b.id, (followAt += 7 * MINUTE));
    for (const a of accounts.slice(0, 3)) for (const b of accounts.slice(0, 3)) if (a !== b) follows(a, b);
    const [first, second, third, fourth] = accounts;
    if (first && second && third && fourth) {
      follows(fourth, first);
      follows(fourth, second);
      follows(first, fourth);
      follows(second, fourth);
      backend.db.prepare('INSERT INTO profile_settings (user_id, is_private) VALUES (?, 1)').run(third.id);
      backend.db
        .prepare('INSERT INTO follow_requests (requester_id, target_id, created_at) VALUES (?, ?, ?)')
        .run(fourth.id, third.id, started - 40 * MINUTE);
    }

    const post = backend.db.prepare(
      `INSERT INTO posts (id, author_id, upload_id, media_type, media_part, caption, created_at)
       VALUES (?, ?, ?, 'image', 'original', ?, ?)`,
    );
    for (let n = 0; n < postCount; n++) {
      const author = accounts[n % accounts.length];
      const picture = postPictures[n % postPictures.length];
      if (!author || !picture) continue;
      const at = started - (n * 53 + 5) * MINUTE;
      post.run(
        randomUUID(),
        author.id,
        publishPicture(backend, author.id, 'post', picture, at),
        CAPTIONS[n % CAPTIONS.length] ?? '',
        at,
      );
    }

    // Some likes on the first user's posts, for the activity panel and the like statistics.
    const like = backend.db.prepare(
      'INSERT OR IGNORE INTO post_likes (post_id, user_id, created_at) VALUES (?, ?, ?)',
    );
    const firstPosts = backend.db
      .prepare('SELECT id FROM posts WHERE author_id = ? ORDER BY created_at DESC')
      .all(accounts[0]?.id ?? '') as { id: string }[];
    firstPosts.slice(0, 2).forEach((post, n) => {
      accounts
        .slice(1)
        .forEach((liker, m) => like.run(post.id, liker.id, started - (n * 30 + m * 9 + 3) * MINUTE));
    });

    const story = backend.db.prepare(
      `INSERT INTO stories (id, user_id, upload_id, media_type, media_part, created_at, expires_at)
       VALUES (?, ?, ?, 'image', 'original', ?, ?)`,
    );
    accounts.forEach((author, n) => {
      const picture = storyPictures[n];
      if (!picture) return;
      const at = started - (n * 35 + 10) * MINUTE;
      story.run(
        randomUUID(),
        author.id,
        publishPicture(backend, author.id, 'story', picture, at),
        at,
        at + STORY_LIFETIME_MS,
      );
    });
    seedDemoConversations(
      backend.db,
      accounts.map((account) => account.id),
      started,
    );
  })();

  const moderator = seedDemoBlogs(
    backend,
    accounts.map((account) => account.id),
  );
  // The painting held the event loop for seconds: let the server's expired keep-alive timers close
  // their connections (a timer turn), and the callers see them closed (a poll turn), before the
  // next request could pick one of them up and meet a reset.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await new Promise((resolve) => setImmediate(resolve));
  return accounts.map(({ token: _token, ...account }) => ({
    ...account,
    moderator: account.id === moderator,
  }));
}

/** The lines that tell a newcomer how to sign in as the demo users. */
export function demoSignInText(accounts: readonly DemoAccount[]): string {
  const width = Math.max(...accounts.map((account) => account.username.length), 8);
  const [, , held, requester] = accounts;
  const rows = accounts.map(
    (account) =>
      `  ${account.username.padEnd(width)}  ${account.password}   (${account.displayName}, ${account.email})`,
  );
  return [
    'Demo users (sign in with the user name or e-mail address and the password):',
    '',
    `  ${'username'.padEnd(width)}  password`,
    ...rows,
    '',
    'They follow each other and have posts, stories, likes, messages and blog articles.',
    ...(held && requester
      ? [`${held.username} keeps a private profile, where the follow request of ${requester.username} waits.`]
      : []),
    ...accounts
      .filter((account) => account.moderator)
      .map((account) => `${account.username} is a blog moderator.`),
    'These passwords are shown only now.',
  ].join('\n');
}
