import { describe, expect, it, vi } from 'vitest';
import {
  prepareAttachment,
  prepareMessageBody,
  sendKeyFor,
  type BodyServices,
  type Composition,
  type PrepareServices,
} from './message-body.ts';

const sized = (size: number, type: string, name = 'file') => new File([new Uint8Array(size)], name, { type });

function bodyServices(upload: BodyServices['upload'] = () => Promise.resolve(null)) {
  const request = vi.fn(() => Promise.resolve({ path: 'messages/c/u.gif', token: 'tok' }));
  const uploads = vi.fn(upload);
  return { request, upload: uploads, services: { request, upload: uploads } as BodyServices };
}

describe('prepareMessageBody', () => {
  it('sends text alone as JSON with reply_to_id null', async () => {
    const { services, request } = bodyServices();
    const body = await prepareMessageBody('c', { content: 'hi', file: null, replyId: null }, services);
    expect(JSON.parse(body as string)).toEqual({ content: 'hi', reply_to_id: null });
    expect(request).not.toHaveBeenCalled();
  });

  it('sends a file of exactly 6 MiB as a form, the reply id only when replying', async () => {
    const { services, request } = bodyServices();
    const file = sized(6_291_456, 'image/gif', 'a.gif');
    const plain = (await prepareMessageBody('c', { content: '', file, replyId: null }, services)) as FormData;
    expect([...plain.keys()]).toEqual(['content', 'media']);
    const reply = (await prepareMessageBody(
      'c',
      { content: 'x', file, replyId: 'm9' },
      services,
    )) as FormData;
    expect(reply.get('reply_to_id')).toBe('m9');
    expect(request).not.toHaveBeenCalled();
  });

  it('takes one byte more through upload-url, storage and media_path', async () => {
    const { services, request, upload } = bodyServices();
    const file = sized(6_291_457, 'image/gif', 'big.gif');
    const body = await prepareMessageBody('c/1', { content: '', file, replyId: 'm1' }, services);
    expect(request).toHaveBeenCalledWith('/messages/c%2F1/upload-url', {
      method: 'POST',
      body: JSON.stringify({ content_type: 'image/gif' }),
    });
    // The very file, by identity: a deep comparison of 6 MiB takes seconds.
    expect(upload.mock.calls).toHaveLength(1);
    const [path, token, sent] = upload.mock.calls[0] ?? [];
    expect([path, token, sent === file]).toEqual(['messages/c/u.gif', 'tok', true]);
    expect(JSON.parse(body as string)).toEqual({
      content: '',
      reply_to_id: 'm1',
      media_path: 'messages/c/u.gif',
    });
  });

  it.each<[string, BodyServices['upload'], string]>([
    ['the storage error', () => Promise.resolve({ message: 'Bucket full' }), 'Upload failed: Bucket full'],
    ['no message', () => Promise.resolve({}), 'Upload failed: please check your connection and try again.'],
    [
      'a thrown failure',
      () => Promise.reject(new TypeError('')),
      'Upload failed: please check your connection and try again.',
    ],
  ])('turns a failed upload with %s into its sentence', async (_name, upload, text) => {
    const { services } = bodyServices(upload);
    await expect(
      prepareMessageBody('c', { content: '', file: sized(6_291_457, 'video/mp4'), replyId: null }, services),
    ).rejects.toThrow(text);
  });
});

describe('the client key of a send', () => {
  it('goes in every body form', async () => {
    const { services } = bodyServices();
    const input = { content: 'x', replyId: null, clientKey: 'k1' };
    const json = await prepareMessageBody('c', { ...input, file: null }, services);
    const form = await prepareMessageBody('c', { ...input, file: sized(10, 'image/gif') }, services);
    const stored = await prepareMessageBody('c', { ...input, file: sized(6_291_457, 'image/gif') }, services);
    expect(JSON.parse(json as string)).toMatchObject({ client_key: 'k1' });
    expect((form as FormData).get('client_key')).toBe('k1');
    expect(JSON.parse(stored as string)).toMatchObject({ client_key: 'k1', media_path: 'messages/c/u.gif' });
  });

  const file = sized(10, 'image/gif');
  const sent: Composition = { conversationId: 'c', content: 'hi', file, viewOnce: false, replyId: null };
  it.each<[string, string, Partial<Composition>]>([
    ['the same again', 'old', {}],
    ['another text', 'new', { content: 'hi!' }],
    ['another file of the same bytes', 'new', { file: sized(10, 'image/gif') }],
    ['the same as view-once', 'new', { viewOnce: true }],
    ['the same as a reply', 'new', { replyId: 'm1' }],
    ['the same elsewhere', 'new', { conversationId: 'd' }],
  ])('after a failed send, %s takes the %s key', (_name, which, change) => {
    const key = sendKeyFor({ composition: sent, key: 'old' }, { ...sent, ...change }, () => 'new');
    expect(key).toBe(which);
  });
});

describe('prepareAttachment', () => {
  function prepareServices(playbackSize = 10) {
    const encodeVideo = vi.fn((file: File, _onProgress: (fraction: number) => void, _trim?: number) =>
      Promise.resolve({
        playback: new File([new Uint8Array(playbackSize)], `${file.name}-playback.mp4`, {
          type: 'video/mp4',
        }),
      }),
    );
    const cover = vi.fn(() =>
      Promise.resolve(new File([new Uint8Array(1000)], 'cover.jpg', { type: 'image/jpeg' })),
    );
    return { encodeVideo, cover, services: { encodeVideo, cover } as PrepareServices };
  }

  it('refuses a video of 52,428,801 bytes before any transcode', async () => {
    const { services, encodeVideo } = prepareServices();
    await expect(prepareAttachment(sized(52_428_801, 'video/mp4'), {}, services)).rejects.toThrow(
      'This video is larger than 50 MB. Choose a shorter one.',
    );
    expect(encodeVideo).not.toHaveBeenCalled();
  });

  it('takes a typeless X.MOV as video/quicktime, keeping it when its copy is not smaller', async () => {
    const { services, encodeVideo } = prepareServices(5000);
    const prepared = await prepareAttachment(sized(4000, '', 'X.MOV'), {}, services);
    expect(encodeVideo.mock.calls[0]?.[0].type).toBe('video/quicktime');
    expect(prepared.file.type).toBe('video/quicktime');
    expect(prepared.viewOnceOffered).toBe(true);
  });

  it('always sends a camera clip as its playback copy, trimmed to the camera limit', async () => {
    const { services, encodeVideo } = prepareServices(5000);
    const prepared = await prepareAttachment(
      sized(4000, 'video/webm', 'cam.webm'),
      { cameraVideo: true },
      services,
    );
    expect(prepared.file.type).toBe('video/mp4');
    expect(encodeVideo.mock.calls[0]?.[2]).toBe(10);
  });

  it.each<[string, File, boolean, boolean]>([
    ['a 300 KiB JPEG unchanged', sized(307_200, 'image/jpeg', 'a.jpg'), false, true],
    ['a 301 KiB JPEG as its smaller cover', sized(308_224, 'image/jpeg', 'a.png'), true, true],
    [
      'an 11 MiB GIF unchanged, without View once',
      sized(11 * 1024 * 1024, 'image/gif', 'a.gif'),
      false,
      false,
    ],
  ])('sends %s', async (_name, file, covered, offered) => {
    const { services } = prepareServices();
    const prepared = await prepareAttachment(file, {}, services);
    expect(prepared.file.size === 1000).toBe(covered);
    if (covered) expect(prepared.file.name).toBe('a.jpg');
    expect(prepared.viewOnceOffered).toBe(offered);
  });

  it('refuses any other file over 50 MiB', async () => {
    const { services } = prepareServices();
    await expect(prepareAttachment(sized(52_428_801, 'image/png'), {}, services)).rejects.toThrow(
      'File is too large (max 50MB).',
    );
  });
});
