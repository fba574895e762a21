// The content guard's routes: the caller's own unsampled videos, frames that mark one sampled, and
// notices that stay until confirmed.
import { describe, expect, it } from 'vitest';
import { unique, useBackend } from './support.ts';
import { mp4Bytes, pngBytes } from './media-bytes.ts';

const stand = useBackend();
const API = '/functions/v1/quomi-api/api';
const FRAME = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';

/**
 * The body key is left out when no body is given, because fetch throws on a GET that carries one.
 * The status is not looked at, so a refused control call shows up in what the test reads from the
 * JSON.
 */
const control = async (method: string, path: string, body?: unknown) => {
  const response = await fetch(`${stand.backend.url}/_local-backend${path}`, {
    method,
    headers: { 'x-local-backend-control': stand.backend.controlToken, 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return (await response.json()) as Record<string, unknown>;
};
const addNotice = (userId: string, message: string) =>
  control('POST', `/users/${userId}/moderation-notice`, { message });

/**
 * Signs in a fresh user and returns helpers closed over that user's token, so two people in one
 * test can't act for each other by mistake.
 */
async function person() {
  const { client, id } = await stand.signedIn({ username: unique('cm') });
  const { data } = await client.auth.getSession();
  const token = data.session?.access_token ?? '';
  const publish = async (kind: 'posts' | 'stories', type: string) => {
    // No Content-Type is set for this request: fetch writes the multipart header itself, with the
    // boundary that it chose for the form.
    const form = new FormData();
    form.append(
      'media',
      new Blob([type === 'video/mp4' ? mp4Bytes() : pngBytes()], { type }),
      type === 'video/mp4' ? 'a.mp4' : 'a.png',
    );
    const response = await fetch(`${stand.backend.url}${API}/${kind}/upload`, {
      method: 'POST',
      headers: { apikey: stand.backend.publishableKey, Authorization: `Bearer ${token}` },
      body: form,
    });
    const json = (await response.json()) as { post?: { id: string }; story?: { id: string } };
    // A post and a story come back under different keys. A refused upload yields '', which
    // surfaces later as an id mismatch rather than here.
    return (json.post ?? json.story)?.id ?? '';
  };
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
  return { id, publish, call };
}

describe('the content guard routes', () => {
  it('lists only the caller’s own unsampled videos; frames of them mark them sampled', async () => {
    const [me, other] = [await person(), await person()];
    const post = await me.publish('posts', 'video/mp4');
    const story = await me.publish('stories', 'video/mp4');
    // An image post of the caller's own, which must stay out of the pending list below.
    await me.publish('posts', 'image/png');
    const theirs = await other.publish('posts', 'video/mp4');

    const pending = (await me.call('GET', '/moderation/pending')).json.videos as Record<string, string>[];
    // The comparison covers order as well: the post was published before the story and is expected
    // first.
    expect(pending.map((video) => [video.kind, video.id])).toEqual([
      ['post', post],
      ['story', story],
    ]);
    expect(pending[0]?.media_url).toMatch(/^https?:\/\//);

    expect(
      (await me.call('POST', '/moderation/frames', { kind: 'post', id: theirs, frames: [FRAME] })).status,
    ).toBe(404);
    // An empty list, six frames, a list with a PNG data URL, and a value that is no list: each
    // gets 400 although the post is the caller's own.
    for (const frames of [[], Array(6).fill(FRAME), ['data:image/png;base64,AAAA'], 'x']) {
      expect((await me.call('POST', '/moderation/frames', { kind: 'post', id: post, frames })).status).toBe(
        400,
      );
    }
    expect(
      (await me.call('POST', '/moderation/frames', { kind: 'post', id: post, frames: [FRAME, FRAME] })).json,
    ).toEqual({
      ok: true,
    });
    // Reads back what was stored. A single sample shows that the refused requests before it left
    // nothing behind.
    expect((await control('GET', `/users/${me.id}/moderation-frames`)).samples).toEqual([
      { kind: 'post', id: post, frames: [FRAME, FRAME] },
    ]);
    const after = (await me.call('GET', '/moderation/pending')).json.videos as Record<string, string>[];
    expect(after.map((video) => video.id)).toEqual([story]);
  });

  it('keeps notices until they are confirmed seen, each user their own', async () => {
    const [me, other] = [await person(), await person()];
    // The markup has to come back character for character, as the route returns the message
    // unrendered.
    await addNotice(me.id, '<b>Your video</b> was removed.');
    await addNotice(other.id, 'Not yours.');
    const notices = (await me.call('GET', '/moderation/notices')).json.notices as { message: string }[];
    expect(notices.map((notice) => notice.message)).toEqual(['<b>Your video</b> was removed.']);
    expect((await me.call('POST', '/moderation/notices/seen')).status).toBe(200);
    expect((await me.call('GET', '/moderation/notices')).json.notices).toEqual([]);
    // Confirming covers the caller's notices alone, so the other user's one is still there
    // afterwards.
    expect((await other.call('GET', '/moderation/notices')).json.notices).toHaveLength(1);
  });
});
