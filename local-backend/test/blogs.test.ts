// The blogs family as the blogs and moderation pages use it: articles through their statuses,
// search and order, comments with held ones, reports, appeals, strikes and suspensions, media
// recognised by their bytes, embeds, and the moderators' routes refused to everyone else.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startSite } from '../src/site.ts';
import { unique, useBackend } from './support.ts';

const stand = useBackend();
const API = '/functions/v1/quomi-api/api';

type Json = Record<string, unknown>;

async function control(path: string, body: Json = {}) {
  const response = await fetch(`${stand.backend.url}/_local-backend${path}`, {
    method: 'POST',
    headers: { 'x-local-backend-control': stand.backend.controlToken, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
}

async function person(admin = false) {
  const username = unique('b');
  const { client, id } = await stand.signedIn({ username, display_name: `Writer ${username}` });
  const token = (await client.auth.getSession()).data.session?.access_token ?? '';
  if (admin) await control(`/users/${id}/admin`);
  const call = async (method: string, path: string, body?: unknown) => {
    const response = await stand.api(`${API}${path}`, {
      method,
      token,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: response.status, json: (await response.json()) as Json };
  };
  const ok = async (method: string, path: string, body?: unknown) => {
    const answer = await call(method, path, body);
    expect(answer.status, JSON.stringify(answer.json)).toBe(200);
    return answer.json;
  };
  const write = async (fields: Json = {}) => {
    const { article } = await ok('POST', '/blogs', {
      title: 'A title',
      content_html: '<p>Hello world</p>',
      category: 'general',
      tags: '',
      cover_url: null,
      ...fields,
    });
    return article as Json;
  };
  const published = async (fields: Json = {}) => {
    const article = await write(fields);
    await control('/blogs/next-verdict', { userId: id, status: 'published' });
    expect((await ok('POST', `/blogs/${String(article.id)}/publish`, {})).status).toBe('published');
    return article;
  };
  const upload = async (bytes: Buffer, type = 'application/octet-stream') => {
    const form = new FormData();
    form.append('image', new Blob([new Uint8Array(bytes)], { type }), 'file.bin');
    const response = await fetch(`${stand.backend.url}${API}/blogs/media`, {
      method: 'POST',
      headers: { apikey: stand.backend.publishableKey, Authorization: `Bearer ${token}` },
      body: form,
    });
    return { status: response.status, json: (await response.json()) as Json };
  };
  return { id, username, token, call, ok, write, published, upload };
}

const ids = (list: unknown) => (list as Json[]).map((item) => item.id);

describe('articles', () => {
  it('keeps markup as sent, derives excerpt, reading time and language, and hides unpublished articles from others', async () => {
    const writer = await person();
    const reader = await person();
    const hostile = '<p>Hi <img src=x onerror=alert(1)></p><script>alert(2)</script>';
    const article = await writer.write({
      title: 'مرحبا بالعالم',
      content_html: `${hostile}<p>نص عربي طويل هنا</p>`,
      tags: 'Travel, #food, travel',
    });
    expect(article).toMatchObject({
      status: 'draft',
      language: 'ar',
      read_minutes: 1,
      tags: ['travel', 'food'],
      is_owner: true,
      content_html: `${hostile}<p>نص عربي طويل هنا</p>`,
    });
    expect(String(article.excerpt)).not.toContain('<');
    expect((await reader.call('GET', `/blogs/${String(article.id)}`)).status).toBe(404);
    expect((await writer.call('GET', `/blogs/${String(article.id)}`)).status).toBe(200);

    expect((await writer.ok('POST', `/blogs/${String(article.id)}/publish`, {})).status).toBe('in_review');
    expect((await reader.call('GET', `/blogs/${String(article.id)}`)).status).toBe(404);
    const { articles } = await writer.ok('GET', '/blogs/mine');
    expect((articles as Json[])[0]).toMatchObject({ id: article.id, status: 'in_review' });
  });

  it('follows the check set by the control: rejected with a strike, and pending that settles later', async () => {
    const writer = await person();
    const one = await writer.write();
    await control('/blogs/next-verdict', { userId: writer.id, status: 'rejected', reason: 'Spam' });
    expect((await writer.ok('POST', `/blogs/${String(one.id)}/publish`, {})).status).toBe('rejected');
    const two = await writer.write();
    await control('/blogs/next-verdict', {
      userId: writer.id,
      status: 'pending',
      settleMs: 150,
      then: 'published',
    });
    expect((await writer.ok('POST', `/blogs/${String(two.id)}/publish`, {})).status).toBe('pending');
    await new Promise((resolve) => setTimeout(resolve, 200));
    const mine = await writer.ok('GET', '/blogs/mine');
    const statuses = new Map((mine.articles as Json[]).map((a) => [a.id, [a.status, a.rejection_reason]]));
    expect(statuses.get(one.id)).toEqual(['rejected', 'Spam']);
    expect(statuses.get(two.id)).toEqual(['published', '']);
    expect(mine.strikes).toBe(1);
  });

  it('republishes a clean edit of a live article at once; the word rule sends a flagged one to the moderators', async () => {
    const writer = await person();
    const admin = await person(true);
    const fan = await person();
    const article = await writer.published({ title: 'Live notes' });
    const id = String(article.id);
    const submitEdit = async (fields: Json) => {
      await writer.ok('PUT', `/blogs/${id}`, {
        title: 'Live notes',
        content_html: '<p>Updated words</p>',
        category: 'general',
        tags: '',
        cover_url: null,
        ...fields,
      });
      return (await writer.ok('POST', `/blogs/${id}/publish`, {})).status;
    };
    const seenByFan = async () => {
      const answer = await fan.call('GET', `/blogs/${id}`);
      return answer.status === 200 ? (answer.json.article as Json).content_html : answer.status;
    };

    // Words that only contain a listed one, in any letter case, pass.
    expect(await submitEdit({ content_html: '<p>A Scampering fox</p>' })).toBe('published');
    expect(await seenByFan()).toBe('<p>A Scampering fox</p>');

    for (const flagged of [
      { content_html: '<p>Win big at the CASINO tonight</p>' },
      { title: 'A scam, plainly' },
      { tags: 'notes, spam' },
      { content_html: '<p>هذا احتيال واضح</p>' },
    ]) {
      // Each flagged edit is approved again, so that the next one is an edit of a live article.
      expect(await submitEdit(flagged), JSON.stringify(flagged)).toBe('in_review');
      expect(await seenByFan()).toBe(404);
      const queued = ((await admin.ok('GET', '/blogs/admin/queue')).articles as Json[]).find(
        (item) => item.id === id,
      );
      expect(queued?.moderation).toMatchObject({ verdict: 'in_review', rule: 'local words' });
      await admin.ok('POST', `/blogs/admin/articles/${id}/approve`, { reason: '' });
    }

    // Saved as a draft (offline) and submitted later, a live article is checked again the same way.
    await writer.ok('PUT', `/blogs/${id}`, {
      title: 'Live notes',
      content_html: '<p>Offline for a while</p>',
      category: 'general',
      tags: '',
      cover_url: null,
    });
    expect(await seenByFan()).toBe(404);
    expect((await writer.ok('POST', `/blogs/${id}/publish`, {})).status).toBe('published');
    expect(await seenByFan()).toBe('<p>Offline for a while</p>');

    // The test control still decides; a new article, never live, still waits for a moderator.
    await control('/blogs/next-verdict', { userId: writer.id, status: 'rejected', reason: 'Spam' });
    expect(await submitEdit({})).toBe('rejected');
    const fresh = await writer.write({ title: 'Brand new' });
    expect((await writer.ok('POST', `/blogs/${String(fresh.id)}/publish`, {})).status).toBe('in_review');
    expect((await writer.ok('GET', '/blogs/mine')).strikes).toBe(1);
  });

  it('searches by text, by #tag and by category, pages by limit and offset, and orders by trending', async () => {
    const writer = await person();
    const fan = await person();
    const word = unique('zz');
    const a = await writer.published({ title: `${word} alpha`, tags: `${word}tag`, category: 'travel' });
    const b = await writer.published({ title: `${word} beta`, category: 'food' });
    const c = await writer.published({
      title: 'plain',
      content_html: `<p>${word} inside</p>`,
      category: 'food',
    });
    await fan.ok('POST', `/blogs/${String(a.id)}/like`, {});
    const list = async (query: string) =>
      ids((await fan.ok('GET', `/blogs?limit=12&offset=0&${query}`)).articles);
    expect(await list(`q=${word}`)).toEqual([c.id, b.id, a.id]);
    expect(await list(`q=${encodeURIComponent(`#${word}tag`)}`)).toEqual([a.id]);
    expect(await list(`q=${word}&category=food`)).toEqual([c.id, b.id]);
    expect((await list(`q=${word}&sort=trending`))[0]).toBe(a.id);
    expect(ids((await fan.ok('GET', `/blogs?limit=2&offset=2&q=${word}`)).articles)).toEqual([a.id]);
    expect(ids((await fan.ok('GET', `/blogs?author=${writer.id}&limit=30`)).articles)).toHaveLength(3);
    const { tags } = await fan.ok('GET', '/blogs/tags/trending');
    expect(tags).toContainEqual({ tag: `${word}tag` });
  });

  it('toggles likes and bookmarks, counts shares and views, and saving a published article takes it offline', async () => {
    const writer = await person();
    const fan = await person();
    const article = await writer.published();
    const id = String(article.id);
    expect(await fan.ok('POST', `/blogs/${id}/like`, {})).toEqual({ liked: true, count: 1 });
    expect(await fan.ok('POST', `/blogs/${id}/like`, {})).toEqual({ liked: false, count: 0 });
    expect(await fan.ok('POST', `/blogs/${id}/bookmark`, {})).toEqual({ bookmarked: true });
    expect(ids((await fan.ok('GET', '/blogs/bookmarks')).articles)).toEqual([id]);
    expect(await fan.ok('POST', `/blogs/${id}/share`, {})).toEqual({ shares_count: 1 });
    expect(((await fan.ok('GET', `/blogs/${id}`)).article as Json).views_count).toBe(1);
    await writer.ok('PUT', `/blogs/${id}`, {
      title: 'Changed',
      content_html: '<p>x</p>',
      category: 'general',
      tags: 'a, b',
      cover_url: null,
    });
    expect((await fan.call('GET', `/blogs/${id}`)).status).toBe(404);
    expect((await writer.call('POST', `/blogs`, { title: '', content_html: '' })).status).toBe(400);
  });
});

describe('comments and authors', () => {
  it('shows held comments to their writer alone and counts visible comments only; deletes by writer or article writer', async () => {
    const writer = await person();
    const fan = await person();
    const other = await person();
    const id = String((await writer.published()).id);
    const visible = await fan.ok('POST', `/blogs/${id}/comments`, { body: '<b>hi</b> مرحبا' });
    expect(visible).toMatchObject({ held: false, comment: { body: '<b>hi</b> مرحبا', status: 'visible' } });
    await control('/blogs/hold-next-comment', { userId: fan.id });
    const held = await fan.ok('POST', `/blogs/${id}/comments`, { body: 'second' });
    expect(held.held).toBe(true);
    expect(((await fan.ok('GET', `/blogs/${id}/comments`)).comments as Json[]).map((c) => c.status)).toEqual([
      'visible',
      'held',
    ]);
    const seen = await other.ok('GET', `/blogs/${id}/comments`);
    expect(seen.comments as Json[]).toHaveLength(1);
    expect(seen.article_author_id).toBe(writer.id);
    expect(((await other.ok('GET', `/blogs/${id}`)).article as Json).comments_count).toBe(1);
    const commentId = String((visible.comment as Json).id);
    expect((await other.call('DELETE', `/blogs/comments/${commentId}`)).status).toBe(403);
    await writer.ok('DELETE', `/blogs/comments/${commentId}`);
    expect((await fan.call('POST', `/blogs/${id}/comments`, { body: 'x'.repeat(1501) })).status).toBe(400);
  });

  it('answers author cards and toggles the follow in the one follows table', async () => {
    const writer = await person();
    const fan = await person();
    await writer.published();
    const card = async () => (await fan.ok('GET', `/blogs/authors/${writer.id}`)).author as Json;
    expect(await card()).toMatchObject({
      username: writer.username,
      followers_count: 0,
      articles_count: 1,
      is_following: false,
    });
    expect(await fan.ok('POST', `/blogs/authors/${writer.id}/follow`, {})).toEqual({
      following: true,
      pending: false,
    });
    expect(await card()).toMatchObject({ followers_count: 1, is_following: true });
    const row = stand.backend.db
      .prepare('SELECT 1 FROM follows WHERE follower_id = ? AND followee_id = ?')
      .get(fan.id, writer.id);
    expect(row).toBeDefined();
    expect(await fan.ok('POST', `/blogs/authors/${writer.id}/follow`, {})).toEqual({
      following: false,
      pending: false,
    });
    expect((await writer.call('POST', `/blogs/authors/${writer.id}/follow`, {})).status).toBe(400);
  });

  it('asks a private author instead of following, counting nothing, and a second press withdraws', async () => {
    const writer = await person();
    const fan = await person();
    await writer.ok('PATCH', '/users/me/privacy', { is_private: true });
    expect(await fan.ok('POST', `/blogs/authors/${writer.id}/follow`, {})).toEqual({
      following: false,
      pending: true,
    });
    expect((await fan.ok('GET', `/blogs/authors/${writer.id}`)).author).toMatchObject({
      is_following: true,
      followers_count: 0,
    });
    expect(await fan.ok('POST', `/blogs/authors/${writer.id}/follow`, {})).toEqual({
      following: false,
      pending: false,
    });
    expect((await fan.ok('GET', `/blogs/authors/${writer.id}`)).author).toMatchObject({
      is_following: false,
      followers_count: 0,
    });
  });

  it('takes reports only with a listed reason and groups them for moderators', async () => {
    const writer = await person();
    const fan = await person();
    const admin = await person(true);
    const id = String((await writer.published()).id);
    expect(
      (
        await fan.call('POST', '/blogs/report', {
          target_type: 'article',
          target_id: id,
          reason: '',
          details: '',
        })
      ).status,
    ).toBe(400);
    await fan.ok('POST', '/blogs/report', {
      target_type: 'article',
      target_id: id,
      reason: 'spam_scam',
      details: 'x',
    });
    const { reports } = await admin.ok('GET', '/blogs/admin/reports');
    expect((reports as Json[]).find((group) => group.target_id === id)).toMatchObject({
      target_type: 'article',
      reports: 1,
      reasons: ['spam_scam'],
      article_status: 'published',
    });
    await admin.ok('POST', `/blogs/admin/reports/article/${id}/dismiss`, {});
    expect(
      ((await admin.ok('GET', '/blogs/admin/reports')).reports as Json[]).some((g) => g.target_id === id),
    ).toBe(false);
  });
});

describe('moderation', () => {
  it('refuses every admin route to a user who is no moderator', async () => {
    const user = await person();
    for (const path of [
      '/blogs/admin/stats',
      '/blogs/admin/queue',
      '/blogs/admin/logs',
      '/blogs/admin/users?q=',
    ]) {
      expect(await user.call('GET', path)).toEqual({
        status: 403,
        json: { error: 'Administrator access required.' },
      });
    }
    expect((await user.call('POST', '/blogs/admin/articles/x/approve', { reason: '' })).status).toBe(403);
  });

  it('approves from the queue, removes with a strike, and an accepted appeal puts the article back in review', async () => {
    const writer = await person();
    const admin = await person(true);
    const article = await writer.write({ title: 'Queued' });
    const id = String(article.id);
    await writer.ok('POST', `/blogs/${id}/publish`, {});
    const queue = await admin.ok('GET', '/blogs/admin/queue');
    expect((queue.articles as Json[]).find((a) => a.id === id)).toMatchObject({
      author_username: writer.username,
      author_strikes: 0,
    });
    await admin.ok('POST', `/blogs/admin/articles/${id}/approve`, { reason: '' });
    expect((await admin.call('POST', `/blogs/admin/articles/${id}/remove`, { reason: '' })).status).toBe(400);
    await admin.ok('POST', `/blogs/admin/articles/${id}/remove`, { reason: 'Broke the rules' });
    const mine = await writer.ok('GET', '/blogs/mine');
    expect(mine.strikes).toBe(1);
    expect((mine.articles as Json[])[0]).toMatchObject({
      status: 'removed',
      rejection_reason: 'Broke the rules',
    });
    expect((await writer.call('PUT', `/blogs/${id}`, { title: 'x' })).status).toBe(403);

    expect((await writer.call('POST', `/blogs/${id}/appeal`, { message: 'too short' })).status).toBe(400);
    await writer.ok('POST', `/blogs/${id}/appeal`, { message: 'Please look again at this.' });
    expect(
      (await writer.call('POST', `/blogs/${id}/appeal`, { message: 'Please look again at this.' })).status,
    ).toBe(409);
    expect(((await writer.ok('GET', '/blogs/mine')).articles as Json[])[0]?.appeal_status).toBe('open');
    const { appeals } = await admin.ok('GET', '/blogs/admin/appeals');
    const appeal = (appeals as Json[]).find((a) => a.title === 'Queued');
    expect(appeal).toMatchObject({
      username: writer.username,
      article_status: 'removed',
      rejection_reason: 'Broke the rules',
    });
    expect(
      (
        await admin.call('POST', `/blogs/admin/appeals/${String(appeal?.id)}/resolve`, {
          accept: false,
          note: '',
        })
      ).status,
    ).toBe(400);
    await admin.ok('POST', `/blogs/admin/appeals/${String(appeal?.id)}/resolve`, { accept: true, note: '' });
    expect(((await writer.ok('GET', '/blogs/mine')).articles as Json[])[0]).toMatchObject({
      status: 'in_review',
      appeal_status: 'accepted',
    });
    const { logs } = await admin.ok('GET', '/blogs/admin/logs');
    expect((logs as Json[]).filter((l) => l.article_title === 'Queued').map((l) => l.action)).toEqual([
      'appeal_accept',
      'appeal',
      'remove',
      'approve',
    ]);
    const { stats } = await admin.ok('GET', '/blogs/admin/stats');
    expect((stats as Json).in_review).toBeGreaterThanOrEqual(1);
  });

  it('suspends a user, which pauses blogging, lists them as flagged, and lifts it', async () => {
    const writer = await person();
    const admin = await person(true);
    const article = await writer.write();
    expect(
      (
        await admin.call('POST', `/blogs/admin/users/${writer.id}/suspend`, {
          lift: false,
          days: 7,
          reason: '',
        })
      ).status,
    ).toBe(400);
    await admin.ok('POST', `/blogs/admin/users/${writer.id}/suspend`, {
      lift: false,
      days: 7,
      reason: 'Spam wave',
    });
    expect((await writer.call('POST', `/blogs/${String(article.id)}/publish`, {})).status).toBe(403);
    expect((await writer.ok('GET', '/blogs/mine')).banned_until).not.toBe('');
    const { users } = await admin.ok('GET', `/blogs/admin/users?q=${writer.username}`);
    expect((users as Json[])[0]).toMatchObject({
      id: writer.id,
      is_admin: false,
      suspension_reason: 'Spam wave',
    });
    expect(
      ((await admin.ok('GET', '/blogs/admin/users?q=')).users as Json[]).some((u) => u.id === writer.id),
    ).toBe(true);
    await admin.ok('POST', `/blogs/admin/users/${writer.id}/suspend`, { lift: true, days: 7, reason: '' });
    expect((await writer.ok('POST', `/blogs/${String(article.id)}/publish`, {})).status).toBe('in_review');
    expect(
      (await admin.call('POST', `/blogs/admin/users/${admin.id}/suspend`, { days: 1, reason: 'x' })).status,
    ).toBe(400);
  });

  it('tells the stories row whether the viewer is a moderator', async () => {
    const admin = await person(true);
    expect((await admin.ok('GET', '/stories?scope=me')).viewer_is_admin).toBe(true);
  });
});

describe('media and embeds', () => {
  const PNG = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.alloc(16),
  ]);
  const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypisom'), Buffer.alloc(16)]);

  it('takes pictures and videos by their first bytes, serves them with nosniff, and answers the last upload', async () => {
    const writer = await person();
    expect((await writer.ok('GET', '/blogs/media/last')).upload).toBeNull();
    const picture = await writer.upload(PNG, 'text/html');
    expect(picture.status).toBe(200);
    expect(String(picture.json.url)).toMatch(/^\/uploads\/blogs\/[0-9a-f]{32}\.png$/);
    const served = await fetch(`${stand.backend.url}${String(picture.json.url)}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    const video = await writer.upload(MP4);
    expect(video.json.type).toBe('video');
    expect(await writer.ok('GET', '/blogs/media/last')).toEqual({
      upload: { url: video.json.url, type: 'video', at: video.json.at },
    });
    const refused = await writer.upload(Buffer.from('<html><script>alert(1)</script></html>'), 'image/png');
    expect(refused.status).toBe(415);
  });

  it('keeps a cover uploaded here and refuses one that every reader would fetch from another host', async () => {
    const writer = await person();
    const uploaded = String((await writer.upload(PNG)).json.url);
    for (const cover of [uploaded, `${stand.backend.tlsUrl}${uploaded}`, null]) {
      expect((await writer.write({ cover_url: cover })).cover_url).toBe(cover ?? '');
    }
    const article = await writer.write({ cover_url: uploaded });
    for (const cover of [
      'https://tracker.example/cover.png',
      '//tracker.example/c.png',
      'data:image/png,x',
    ]) {
      for (const [method, path] of [
        ['POST', '/blogs'],
        ['PUT', `/blogs/${String(article.id)}`],
      ] as const) {
        const answer = await writer.call(method, path, { title: 'A title', cover_url: cover });
        expect(answer).toEqual({ status: 400, json: { error: 'Pictures must be uploaded to Quomi.' } });
      }
    }
    expect((await writer.ok('GET', `/blogs/${String(article.id)}`)).article).toMatchObject({
      cover_url: uploaded,
    });
  });

  it.each([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'https://www.youtube.com/embed/dQw4w9WgXcQ'],
    ['https://youtu.be/dQw4w9WgXcQ?t=3', 'https://www.youtube.com/embed/dQw4w9WgXcQ'],
    ['https://m.youtube.com/shorts/dQw4w9WgXcQ', 'https://www.youtube.com/embed/dQw4w9WgXcQ'],
    ['https://vimeo.com/76979871', 'https://player.vimeo.com/video/76979871'],
    ['https://evil.example/watch?v=dQw4w9WgXcQ', null],
    ['javascript:alert(1)//youtube.com', null],
    ['https://www.youtube.com/watch?v=short', null],
  ])('embeds %s as %s', async (link, player) => {
    const writer = await person();
    const answer = await writer.call('POST', '/blogs/embed', { url: link });
    if (player) expect(answer).toEqual({ status: 200, json: { url: player } });
    else
      expect(answer).toEqual({
        status: 400,
        json: { error: 'Only YouTube and Vimeo video links can be embedded.' },
      });
  });
});

describe('the site server', () => {
  it('redirects shared article links to the reader and forwards blog media with nosniff', async () => {
    const writer = await person();
    const PNG = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.alloc(16),
    ]);
    const { json } = await writer.upload(PNG);
    const root = mkdtempSync(path.join(os.tmpdir(), 'quomi-site-'));
    const site = await startSite({ root, port: 0, tlsPort: 0, backend: stand.backend });
    try {
      const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
      const shared = await fetch(`${site.url}/share-blog?id=${id}`, { redirect: 'manual' });
      expect(shared.status).toBe(302);
      expect(shared.headers.get('location')).toBe(`/pages/blogs.html#/a/${id}`);
      const odd = await fetch(`${site.url}/share-blog?id=${encodeURIComponent('x#/write')}`, {
        redirect: 'manual',
      });
      expect(odd.headers.get('location')).toBe('/pages/blogs.html');
      const media = await fetch(`${site.url}${String(json.url)}`);
      expect(media.status).toBe(200);
      expect(media.headers.get('x-content-type-options')).toBe('nosniff');
      expect(Buffer.from(await media.arrayBuffer()).equals(PNG)).toBe(true);
    } finally {
      await site.close();
    }
  });
});
