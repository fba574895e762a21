// The public media route: without a key or a session it serves only what anyone may see, with
// byte ranges, and answers 404 for everything else alike.
import { describe, expect, it } from 'vitest';
import { unique, useBackend } from './support.ts';
import { pngBytes } from './media-bytes.ts';

const stand = useBackend();
const API = '/functions/v1/quomi-api/api';

/**
 * Signs in a new user and returns its id with a publish closure that holds that user's access
 * token. Each call gives a separate owner, so one test can change a whole profile without touching
 * the posts of another.
 */
async function poster() {
  const { client, id } = await stand.signedIn({ username: unique('pm') });
  const { data } = await client.auth.getSession();
  const token = data.session?.access_token ?? '';
  /** Publishes a photo (multipart road) and answers its id. */
  const publish = async (kind: 'posts' | 'stories', fields: Record<string, string> = {}) => {
    const form = new FormData();
    form.append('media', new Blob([pngBytes('png bytes')], { type: 'image/png' }), 'photo.png');
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    // No Content-Type is set here: fetch writes it from the FormData together with the multipart
    // boundary, which a hand-written header would lack.
    const response = await fetch(`${stand.backend.url}${API}/${kind}/upload`, {
      method: 'POST',
      headers: { apikey: stand.backend.publishableKey, Authorization: `Bearer ${token}` },
      body: form,
    });
    const json = (await response.json()) as { post?: { id: string }; story?: { id: string } };
    // The answer carries either post or story, depending on the kind uploaded. If it has neither,
    // the id becomes an empty string rather than an exception.
    return (json.post ?? json.story)?.id ?? '';
  };
  return { id, publish };
}

/**
 * Sends neither an API key nor a bearer token, so the request is that of an anonymous visitor. The
 * Range header is left out altogether when no range is given.
 */
const probe = (kind: string, id: string, type: string, range?: string) =>
  fetch(`${stand.backend.url}/shared-public-media?kind=${kind}&id=${id}&type=${type}`, {
    headers: range ? { Range: range } : {},
  });

describe('GET /shared-public-media', () => {
  it('serves a public photo whole or by range, also for an id in upper case', async () => {
    const owner = await poster();
    const post = await owner.publish('posts');
    const story = await owner.publish('stories');
    const whole = await probe('post', post.toUpperCase(), 'image');
    expect(whole.status).toBe(200);
    expect(Buffer.from(await whole.arrayBuffer()).toString()).toBe(pngBytes('png bytes').toString());
    // Byte ranges include both ends, so 8-8 asks for one byte. The text has 9 bytes of the 17,
    // which leaves 8 in front of it at offsets 0 to 7; offset 8 is therefore its first letter, p.
    const first = await probe('story', story, 'image', 'bytes=8-8');
    expect([first.status, first.headers.get('content-range'), await first.text()]).toEqual([
      206,
      'bytes 8-8/17',
      'p',
    ]);
  });

  it('answers 404 for what is not public: privacy, a private profile, protection, expiry, type, bad query', async () => {
    const owner = await poster();
    const friendsOnly = await owner.publish('posts');
    // The state is changed in the database after a normal upload, so this post differs from a
    // public one in its privacy alone. The two cases below work the same way.
    stand.backend.db.prepare("UPDATE posts SET privacy = 'friends' WHERE id = ?").run(friendsOnly);
    const guarded = await owner.publish('posts');
    stand.backend.db.prepare('UPDATE posts SET is_protected = 1 WHERE id = ?').run(guarded);
    const old = await owner.publish('stories');
    // An expiry of 1 lies far in the past, so the story counts as expired without any waiting.
    stand.backend.db.prepare('UPDATE stories SET expires_at = 1 WHERE id = ?').run(old);
    // This post stays public. It serves the rows below where the type or the kind is wrong, and
    // the closing check.
    const open = await owner.publish('posts');

    const secret = await poster();
    const hidden = await secret.publish('posts');
    stand.backend.db
      .prepare('INSERT OR REPLACE INTO profile_settings (user_id, is_private) VALUES (?, 1)')
      .run(secret.id);

    for (const [kind, id, type] of [
      ['post', friendsOnly, 'image'],
      ['post', guarded, 'image'],
      ['story', old, 'image'],
      ['post', open, 'video'],
      ['story', open, 'image'],
      ['post', hidden, 'image'],
      ['post', 'not-a-uuid', 'image'],
      ['blog', open, 'image'],
    ]) {
      // The second argument names the row in a failure message, since all rows share one
      // assertion. The empty-string defaults satisfy the type checker, as the rows are typed as
      // plain string arrays.
      expect((await probe(kind ?? '', id ?? '', type ?? '')).status, `${kind} ${type}`).toBe(404);
    }
    // Counter-check: the same post is served when kind and type fit, so its 404 answers above came
    // from the query and not from the post.
    expect((await probe('post', open, 'image', 'bytes=0-0')).status).toBe(206);
  });
});
