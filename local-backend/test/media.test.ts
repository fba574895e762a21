// The media store as the client's staged upload sees it: stage, parts to the worker under permits
// (directly over TLS and through the site's gateway), publish, abort, signed links and renewal.
import https from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSite, type Site } from '../src/site.ts';
import { unique, useBackend } from './support.ts';
import { gifBytes, mp4Bytes, pngBytes } from './media-bytes.ts';

const stand = useBackend();
let site: Site;

beforeAll(async () => {
  // Port 0 lets the system choose free ports, so the tests take the address from `site.url`. They
  // use the site only for its upload gateway, so its root directory need not exist.
  site = await startSite({ root: '/nonexistent-site-root', port: 0, tlsPort: 0, backend: stand.backend });
});
afterAll(() => site.close());

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** An https request trusting the stand-in's own certificate. */
function tlsRequest(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: Buffer } = {},
) {
  // Node's `https.request` takes the certificate authority for this one call, so trust is not
  // widened for the whole process. The promise rejects only on a connection error; a refusal such
  // as 403 resolves, and callers compare its status.
  return new Promise<Answer>((resolve, reject) => {
    const request = https.request(
      url,
      { method: init.method ?? 'GET', headers: init.headers, ca: stand.backend.tls.cert },
      (response) => {
        // Chunks are joined as bytes and turned into text only by the caller, so a character split
        // between two chunks is not damaged.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          });
        });
      },
    );
    request.on('error', reject);
    request.end(init.body);
  });
}

async function signedInUser() {
  const { client, id } = await stand.signedIn({ username: unique('media') });
  const { data } = await client.auth.getSession();
  const token = data.session?.access_token ?? '';
  // The method follows from the body: without one the call is a GET, with one a POST. That suits
  // the routes used here, where reads carry their input in the query.
  const call = async (path: string, body?: unknown) => {
    const response = await stand.api(`/functions/v1/quomi-api/api${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      token,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: response.status, json: (await response.json()) as Record<string, unknown> };
  };
  /** A multipart request: its own content type, so not through `stand.api`. */
  const send = async (path: string, form: FormData) => {
    // No content type is set because `fetch` derives it from the form, including the boundary that
    // separates the fields. Only the parsed answer is returned, so callers judge success by the
    // `post`, `story` or `error` in it.
    const response = await fetch(`${stand.backend.url}/functions/v1/quomi-api/api${path}`, {
      method: 'POST',
      headers: { apikey: stand.backend.publishableKey, Authorization: `Bearer ${token}` },
      body: form,
    });
    return (await response.json()) as Record<string, Record<string, unknown> | undefined>;
  };
  return { id, token, call, send };
}

const bytes = (text: string) => Buffer.from(text, 'utf8');
/**
 * The three parts are plain texts of 20, 12 and 4 bytes. Their lengths and contents differ, so a
 * part stored or served in place of another would show.
 */
const ORIGINAL = bytes('original video bytes');
const PLAYBACK = bytes('playback mp4');
const COVER = bytes('webp');

/**
 * The sizes are taken from the buffers themselves because the worker compares what arrives with
 * what was declared. The refusal cases further down spread this request and replace single fields.
 */
const videoStage = (kind = 'post') => ({
  kind,
  original: { contentType: 'video/quicktime', size: ORIGINAL.length },
  playback: { contentType: 'video/mp4', size: PLAYBACK.length },
  cover: { contentType: 'image/webp', size: COVER.length },
});

interface Staged {
  workerUrl: string;
  uploadId: string;
  permits: Record<string, string>;
}

/**
 * Each part goes to the same URL. The permit in the header is what tells the worker which upload
 * and which part the bytes belong to.
 */
const putPart = (url: string, permit: string, type: string, body: Buffer) =>
  tlsRequest(url, { method: 'PUT', headers: { 'Content-Type': type, 'X-Upload-Permit': permit }, body });

async function stageVideo(user: Awaited<ReturnType<typeof signedInUser>>, kind = 'post') {
  const staged = await user.call('/media/stage', videoStage(kind));
  expect(staged.status).toBe(200);
  return staged.json as unknown as Staged;
}

/**
 * Sends the parts one after another and returns their statuses in the order original, playback,
 * cover. The test of the single failure relies on that order to tell which part was hit.
 */
async function sendAll(staged: Staged) {
  const statuses = [];
  for (const [part, type, body] of [
    ['original', 'video/quicktime', ORIGINAL],
    ['playback', 'video/mp4', PLAYBACK],
    ['cover', 'image/webp', COVER],
  ] as const) {
    // A missing permit is sent as an empty header, so it appears as a refused status in the list
    // and not as an exception.
    statuses.push((await putPart(staged.workerUrl, staged.permits[part] ?? '', type, body)).status);
  }
  return statuses;
}

/**
 * A permit is base64url JSON, a dot and a signature. This reads the claims from the first half and
 * does not check the signature, which is enough to look at the expiry.
 */
const claimsOfLink = (link: string) => {
  const permit = new URL(link).searchParams.get('permit') ?? '';
  return JSON.parse(Buffer.from(permit.split('.')[0] ?? '', 'base64url').toString()) as Record<
    string,
    unknown
  >;
};

describe('a staged video post', () => {
  it('is staged with one permit per part, stored part by part over TLS, and published with its links', async () => {
    const user = await signedInUser();
    const staged = await stageVideo(user);
    expect(staged.workerUrl).toBe(`${stand.backend.tlsUrl}/stage`);
    // The names are sorted because the order of the keys in the answer is not part of what is
    // tested.
    expect(Object.keys(staged.permits).sort()).toEqual(['cover', 'original', 'playback']);
    expect(await sendAll(staged)).toEqual([200, 200, 200]);

    const published = await user.call('/media/publish', {
      kind: 'post',
      uploadId: staged.uploadId,
      mediaType: 'video',
      caption: 'Hello',
      protected: true,
      allowRepost: false,
    });
    expect(published.status).toBe(200);
    const post = published.json.post as Record<string, unknown>;
    expect(post).toMatchObject({
      media_type: 'video',
      caption: 'Hello',
      author_id: user.id,
      is_owner: true,
      is_protected: true,
      allow_repost: false,
      has_original: true,
      has_expiring_media_url: true,
      privacy: 'everyone',
    });
    const link = post.media_url as string;
    expect(link.startsWith(`${stand.backend.tlsUrl}/media-objects/`)).toBe(true);
    // The expiry counts in seconds while `Date.now()` gives milliseconds, hence the division. The
    // bound asks for more than 3000 s, or 50 minutes, of remaining life.
    const expires = claimsOfLink(link).expires as number;
    expect(Number.isSafeInteger(expires)).toBe(true);
    expect(expires - Date.now() / 1000).toBeGreaterThan(3000);

    // The post's own link serves the playback copy, not the original, although both were uploaded.
    const shown = await tlsRequest(link);
    expect([shown.status, shown.headers['content-type'], shown.body.toString()]).toEqual([
      200,
      'video/mp4',
      'playback mp4',
    ]);
    // Starting at byte 4 skips "play" and leaves the 8 bytes "back mp4". The last index is 11 of
    // 12 bytes, so the header reads `bytes 4-11/12`.
    const ranged = await tlsRequest(link, { headers: { Range: 'bytes=4-' } });
    expect([ranged.status, ranged.headers['content-range'], ranged.body.toString()]).toEqual([
      206,
      `bytes 4-${PLAYBACK.length - 1}/${PLAYBACK.length}`,
      'back mp4',
    ]);

    // The original is its owner's to download, and nobody else's.
    const original = await user.call(`/media/original?kind=post&id=${String(post.id)}`);
    const download = await tlsRequest(original.json.url as string);
    expect([download.status, download.headers['content-disposition'], download.body.toString()]).toEqual([
      200,
      'attachment; filename="original"',
      'original video bytes',
    ]);
    // The post is open to everyone, so this 403 concerns the original alone.
    const stranger = await signedInUser();
    expect((await stranger.call(`/media/original?kind=post&id=${String(post.id)}`)).status).toBe(403);
    // A link's permit opens only its own object.
    const otherPart = link.replace('/playback?', '/cover?');
    // Only the path changes here; the query with its permit stays as issued. The cover does exist,
    // so the refusal comes from the permit and not from a missing object.
    expect((await tlsRequest(otherPart)).status).toBe(403);
  });

  it('publishes a story through the site’s upload gateway', async () => {
    const user = await signedInUser();
    const staged = await stageVideo(user, 'story');
    const parts = [
      ['original', 'video/quicktime', ORIGINAL],
      ['playback', 'video/mp4', PLAYBACK],
      ['cover', 'image/webp', COVER],
    ] as const;
    for (const [part, type, body] of parts) {
      // The gateway takes the same permit header as the worker. Parts sent this way count towards
      // the same upload, since the publish call below finds it complete.
      const response = await fetch(`${site.url}/media-stage`, {
        method: 'PUT',
        headers: { 'Content-Type': type, 'X-Upload-Permit': staged.permits[part] ?? '' },
        body,
      });
      expect(response.status).toBe(200);
    }
    const published = await user.call('/media/publish', {
      kind: 'story',
      uploadId: staged.uploadId,
      mediaType: 'video',
      caption: '',
      protected: false,
      allowRepost: true,
    });
    // A story names its author in `user_id`, where a post uses `author_id`.
    expect(published.json.story).toMatchObject({ user_id: user.id, media_type: 'video', has_original: true });
  });
});

describe('what the worker refuses', () => {
  it('refuses permits that are forged, bent to another part, or for the wrong bytes', async () => {
    const user = await signedInUser();
    const staged = await stageVideo(user);
    const permit = staged.permits.original ?? '';
    const [claims = '', signature = ''] = permit.split('.');
    // Rewrites one claim and encodes the result again. Joined with the old signature below, it
    // makes a permit that is well formed but no longer matches what was signed.
    const bent = Buffer.from(
      JSON.stringify({ ...JSON.parse(Buffer.from(claims, 'base64url').toString()), part: 'cover' }),
    ).toString('base64url');
    // The forged signature drops its first character and gains one at the end, so its length is
    // unchanged. The declared size is 20 bytes: the short body has 19 and gets 400, the doubled
    // one has 40 and gets 413.
    const cases: [string, string, string, Buffer, number][] = [
      ['no permit', '', 'video/quicktime', ORIGINAL, 401],
      ['a forged signature', `${claims}.${signature.slice(1)}x`, 'video/quicktime', ORIGINAL, 403],
      ['claims bent to another part', `${bent}.${signature}`, 'image/webp', COVER, 403],
      ['another type than declared', permit, 'video/mp4', ORIGINAL, 415],
      ['fewer bytes than declared', permit, 'video/quicktime', ORIGINAL.subarray(1), 400],
      ['more bytes than declared', permit, 'video/quicktime', Buffer.concat([ORIGINAL, ORIGINAL]), 413],
    ];
    for (const [name, given, type, body, status] of cases) {
      expect((await putPart(staged.workerUrl, given, type, body)).status, name).toBe(status);
    }
    // The upload permit of one upload never reaches into another.
    const other = await stageVideo(user);
    // The permit is accepted although the URL came from the other upload, because the permit
    // decides where the bytes go. It also still works after the refused attempts above. The other
    // upload stays without an original, which the publish call then reports.
    expect((await putPart(other.workerUrl, permit, 'video/quicktime', ORIGINAL)).status).toBe(200);
    const publishOther = await user.call('/media/publish', {
      kind: 'post',
      uploadId: other.uploadId,
      mediaType: 'video',
    });
    expect([publishOther.status, publishOther.json.error]).toEqual([
      409,
      'The upload is not complete: its original was not received.',
    ]);
  });

  it('answers a test control’s status for the next part of that user only, once', async () => {
    const user = await signedInUser();
    const bystander = await signedInUser();
    // Arms one failure for the next part of this user. The control token in the header admits the
    // call to the test controls.
    const control = await fetch(`${stand.backend.url}/_local-backend/media/next-part-failure`, {
      method: 'POST',
      headers: { 'x-local-backend-control': stand.backend.controlToken, 'Content-Type': 'application/json' },
      body: JSON.stringify({ userId: user.id, status: 507 }),
    });
    expect(control.status).toBe(200);
    // The bystander uploads while the failure is armed, which shows that it is tied to the user.
    // The user's first part then uses it up, and the two parts after it succeed.
    expect(await sendAll(await stageVideo(bystander))).toEqual([200, 200, 200]);
    expect(await sendAll(await stageVideo(user))).toEqual([507, 200, 200]);
  });
});

describe('abort and publish', () => {
  it('leaves nothing after an abort: no later part is taken and nothing can be published', async () => {
    const user = await signedInUser();
    const staged = await stageVideo(user);
    // One part is stored before the abort, so the count of zero below shows that it was removed
    // and not that nothing had arrived.
    await putPart(staged.workerUrl, staged.permits.original ?? '', 'video/quicktime', ORIGINAL);
    expect((await user.call('/media/abort', { kind: 'post', uploadId: staged.uploadId })).status).toBe(200);
    const stored = stand.backend.db
      .prepare('SELECT COUNT(*) AS n FROM media_parts WHERE upload_id = ?')
      .get(staged.uploadId) as { n: number };
    expect(stored.n).toBe(0);
    // This permit is genuine and was never used. The 409 therefore reports the state of the
    // upload, where a bad permit would get 403.
    expect(
      (await putPart(staged.workerUrl, staged.permits.playback ?? '', 'video/mp4', PLAYBACK)).status,
    ).toBe(409);
    const publish = await user.call('/media/publish', {
      kind: 'post',
      uploadId: staged.uploadId,
      mediaType: 'video',
    });
    expect(publish.status).toBe(409);
  });

  // A wrong kind is answered like someone else's upload, with 404, because no such upload is found
  // for that caller and kind. A wrong media type gets 400: the upload is found but does not fit.
  it.each([
    ['another user’s upload', 'stranger', 'video', 'post', 404],
    ['the wrong kind', 'owner', 'video', 'story', 404],
    ['the wrong media type', 'owner', 'image', 'post', 400],
  ])('refuses to publish %s', async (_name, who, mediaType, kind, status) => {
    const owner = await signedInUser();
    const staged = await stageVideo(owner);
    // All parts are in place, so an incomplete upload cannot be the cause of the refusal.
    await sendAll(staged);
    const caller = who === 'owner' ? owner : await signedInUser();
    expect((await caller.call('/media/publish', { kind, uploadId: staged.uploadId, mediaType })).status).toBe(
      status,
    );
  });

  it('publishes an upload once', async () => {
    const user = await signedInUser();
    const staged = await stageVideo(user);
    await sendAll(staged);
    const body = { kind: 'post', uploadId: staged.uploadId, mediaType: 'video' };
    // Both calls are started before either is awaited, so they can overlap in the backend. Which
    // one wins is not fixed, and the statuses are sorted before they are compared.
    const [first, second] = await Promise.all([
      user.call('/media/publish', body),
      user.call('/media/publish', body),
    ]);
    expect([first.status, second.status].sort()).toEqual([200, 409]);
  });

  // Only declarations are sent, never bytes, so staging has to judge the numbers. 50 MiB is
  // 52,428,800 bytes and 2 MiB is 2,097,152; both cases go one byte over. The PNG case keeps the
  // playback copy of the video request, and that makes it invalid.
  it.each([
    ['a kind other than post and story', { ...videoStage(), kind: 'reel' }],
    ['a HEIC original', { ...videoStage(), original: { contentType: 'image/heic', size: 3 } }],
    [
      'an original over 50 MiB',
      { ...videoStage(), original: { contentType: 'video/mp4', size: 52_428_801 } },
    ],
    ['an empty original', { ...videoStage(), original: { contentType: 'video/mp4', size: 0 } }],
    ['a video without playback copy', { ...videoStage(), playback: null }],
    ['an image with a playback copy', { ...videoStage(), original: { contentType: 'image/png', size: 3 } }],
    ['a cover over 2 MiB', { ...videoStage(), cover: { contentType: 'image/webp', size: 2_097_153 } }],
  ])('refuses to stage %s', async (_name, body) => {
    const user = await signedInUser();
    expect((await user.call('/media/stage', body)).status).toBe(400);
  });
});

describe('media links', () => {
  it('renews an expired link through the playback endpoint', async () => {
    const user = await signedInUser();
    // Sets how long this user's links live. Zero makes a link expired as soon as it is issued, and
    // null returns to the normal lifetime.
    const setTtl = (seconds: number | null) =>
      fetch(`${stand.backend.url}/_local-backend/media/link-ttl`, {
        method: 'POST',
        headers: {
          'x-local-backend-control': stand.backend.controlToken,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ userId: user.id, seconds }),
      });
    expect((await setTtl(0)).status).toBe(200);
    const form = new FormData();
    form.append('media', new Blob([gifBytes('!')], { type: 'image/gif' }), 'a.gif');
    form.append('protected', 'false');
    // If the upload is refused there is no `story`, and the empty object makes the next comparison
    // fail with the missing fields.
    const story = (await user.send('/stories/upload', form)).story ?? {};
    expect(story).toMatchObject({ media_type: 'image', has_original: false, has_expiring_media_url: true });
    // The link is fresh but already expired, so the worker refuses it while the stored file stays
    // as it was.
    expect((await tlsRequest(story.media_url as string)).status).toBe(403);

    // The normal lifetime must be back before the link is renewed, or the new link would expire at
    // once as well.
    await setTtl(null);
    const renewed = await user.call(`/media/playback?kind=story&id=${String(story.id)}`);
    const fresh = await tlsRequest(renewed.json.url as string);
    expect([fresh.status, fresh.body.toString()]).toEqual([200, 'GIF89a!']);
    // A direct upload keeps no separate original, as `has_original` says above, so even the owner
    // finds nothing to download.
    expect((await user.call(`/media/original?kind=story&id=${String(story.id)}`)).status).toBe(404);
  });

  it('takes a multipart post with its caption and flags', async () => {
    const user = await signedInUser();
    const form = new FormData();
    form.append('media', new Blob([mp4Bytes()], { type: 'video/mp4' }), 'clip.mp4');
    form.append('caption', 'Direct');
    // Form fields are text, so the flags travel as the words "true" and "false" and must come back
    // as booleans.
    form.append('protected', 'true');
    form.append('allowRepost', 'false');
    const post = (await user.send('/posts/upload', form)).post ?? {};
    expect(post).toMatchObject({
      media_type: 'video',
      caption: 'Direct',
      is_protected: true,
      allow_repost: false,
    });
    expect((await user.call(`/media/playback?kind=post&id=${String(post.id)}`)).status).toBe(200);
    expect((await user.call('/media/playback?kind=post&id=no-such-post')).status).toBe(404);
  });

  // The first four declare a supported type that their leading bytes do not bear out; a real PNG
  // signature does not help a file declared as a JPEG. The last one matches its declaration, but
  // SVG is not a supported type.
  it.each([
    ['a page declared as a photo', Buffer.from('<html><script>alert(1)</script>'), 'image/png'],
    ['an SVG declared as a photo', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/png'],
    ['a PNG declared as a JPEG', pngBytes(), 'image/jpeg'],
    ['a PNG declared as a video', pngBytes(), 'video/mp4'],
    ['an SVG as itself', Buffer.from('<svg/>'), 'image/svg+xml'],
  ])('refuses a multipart post of %s', async (_name, bytes, type) => {
    const user = await signedInUser();
    const form = new FormData();
    form.append('media', new Blob([bytes], { type }), 'upload');
    // The whole answer is compared, so no `post` may come along with the error.
    expect(await user.send('/posts/upload', form)).toEqual({
      error: 'Choose a supported image or video file up to 50 MB.',
    });
  });

  it("gives a friends-only post's link to friends alone", async () => {
    const owner = await signedInUser();
    const other = await signedInUser();
    const form = new FormData();
    form.append('media', new Blob([pngBytes()], { type: 'image/png' }), 'a.png');
    const post = (await owner.send('/posts/upload', form)).post ?? {};
    // The audience is set in the database after the upload, because the form sent here does not
    // carry one.
    stand.backend.db.prepare("UPDATE posts SET privacy = 'friends' WHERE id = ?").run(post.id);
    const playback = `/media/playback?kind=post&id=${String(post.id)}`;
    const follow = stand.backend.db.prepare('INSERT INTO follows (follower_id, followee_id) VALUES (?, ?)');

    expect((await other.call(playback)).json.error).toBe('This post is shared with friends only.');
    follow.run(other.id, owner.id); // following alone is not friendship
    // One `follows` row is not enough. The viewer is let in only after the second insert adds the
    // opposite direction.
    expect((await other.call(playback)).status).toBe(404);
    follow.run(owner.id, other.id);
    expect((await other.call(playback)).status).toBe(200);
    // The owner is let in without following anyone as a friend would.
    expect((await owner.call(playback)).status).toBe(200);
  });

  // A block and an expiry come before the audience: both items are also set to friends only, yet
  // the viewer gets the general message and not the one about friends.
  it.each<[string, string, string, string]>([
    ['a friends-only story', 'story', 'friends', 'This story is shared with friends only.'],
    ['a post of a private profile', 'post', 'private profile', 'This post is shared with friends only.'],
    ['a post for its owner alone', 'post', 'only_me', 'Only its owner can see this post.'],
    ['a story for its owner alone', 'story', 'only_me', 'Only its owner can see this story.'],
    ['a friends-only post across a block', 'post', 'blocked', 'This media is no longer available.'],
    ['an expired story', 'story', 'expired', 'This media is no longer available.'],
  ])('tells a viewer who may not see %s why', async (_name, kind, audience, error) => {
    const owner = await signedInUser();
    const viewer = await signedInUser();
    const form = new FormData();
    form.append('media', new Blob([pngBytes()], { type: 'image/png' }), 'a.png');
    const answer = await owner.send(kind === 'post' ? '/posts/upload' : '/stories/upload', form);
    const item = answer.post ?? answer.story ?? {};
    const table = kind === 'post' ? 'posts' : 'stories';
    const db = stand.backend.db;
    // For the private profile the item itself stays open to everyone, so the refusal has to come
    // from the profile setting. The blocked and expired cases fall through to `friends`.
    const privacy =
      audience === 'only_me' ? 'only_me' : audience === 'private profile' ? 'everyone' : 'friends';
    // A placeholder can hold a value but not a table name, so the name is put into the text. It is
    // one of the two constants chosen above.
    db.prepare(`UPDATE ${table} SET privacy = ? WHERE id = ?`).run(privacy, item.id);
    if (audience === 'private profile')
      db.prepare('INSERT INTO profile_settings (user_id, is_private) VALUES (?, 1)').run(owner.id);
    if (audience === 'blocked')
      db.prepare('INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, 0)').run(
        owner.id,
        viewer.id,
      );
    // Zero lies far in the past for a time counted from the epoch, so the story is expired at once
    // without waiting.
    if (audience === 'expired') db.prepare('UPDATE stories SET expires_at = 0 WHERE id = ?').run(item.id);
    const refused = await viewer.call(`/media/playback?kind=${kind}&id=${String(item.id)}`);
    // The status is 404 in each case, so only the message tells the viewer the reason.
    expect([refused.status, refused.json.error]).toEqual([404, error]);
  });
});
