// Storage of the `uploads` bucket and the remote procedure `is_username_available`, through the client library.
import { describe, expect, it } from 'vitest';
import { unique, useBackend } from './support.ts';

const stand = useBackend();

describe('storage', () => {
  it('uploads through a signed upload URL and serves signed and public links without headers', async () => {
    const { client } = await stand.signedIn();
    const bucket = client.storage.from('uploads');
    const path = `${unique('u')}/photo one.png`;
    const signed = await bucket.createSignedUploadUrl(path);
    expect(signed.error).toBeNull();
    const bytes = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
    const uploaded = await bucket.uploadToSignedUrl(
      path,
      signed.data?.token ?? '',
      new Blob([bytes], { type: 'image/png' }),
    );
    expect(uploaded.error).toBeNull();
    expect(uploaded.data?.fullPath).toBe(`uploads/${path}`);

    const link = await bucket.createSignedUrl(path, 60);
    expect(link.error).toBeNull();
    const viaSigned = await fetch(link.data?.signedUrl ?? '');
    expect(viaSigned.status).toBe(200);
    expect(viaSigned.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await viaSigned.arrayBuffer())).toEqual(bytes);

    const viaPublic = await fetch(bucket.getPublicUrl(path).data.publicUrl, {
      headers: { Range: 'bytes=1-3' },
    });
    expect(viaPublic.status).toBe(206);
    expect(new Uint8Array(await viaPublic.arrayBuffer())).toEqual(bytes.subarray(1, 4));

    const downloaded = await bucket.download(path);
    expect(new Uint8Array(await (downloaded.data as Blob).arrayBuffer())).toEqual(bytes);
  });

  it('binds an upload token to its path and refuses a second upload without upsert', async () => {
    const { client } = await stand.signedIn();
    const bucket = client.storage.from('uploads');
    const path = `${unique('u')}/a.txt`;
    const { data } = await bucket.createSignedUploadUrl(path);
    const elsewhere = await bucket.uploadToSignedUrl(`${unique('u')}/b.txt`, data?.token ?? '', 'text');
    expect(elsewhere.error?.message).toContain('do not match');
    expect((await bucket.uploadToSignedUrl(path, data?.token ?? '', 'one')).error).toBeNull();
    expect((await bucket.uploadToSignedUrl(path, data?.token ?? '', 'two')).error?.message).toBe(
      'The resource already exists',
    );
    expect((await bucket.upload(path, 'three', { upsert: true })).error).toBeNull();
    expect(await (await fetch(bucket.getPublicUrl(path).data.publicUrl)).text()).toBe('three');
  });

  it.each([
    ['a forged token', (url: string) => url.replace(/token=[^&]+/, 'token=forged')],
    ['a token for another object', (url: string) => url.replace(/\/[^/]+\?token/, '/other.png?token')],
  ])('refuses a signed link with %s', async (_, tamper) => {
    const { client } = await stand.signedIn();
    const bucket = client.storage.from('uploads');
    const path = `${unique('u')}/x.png`;
    await bucket.upload(path, new Blob(['x'], { type: 'image/png' }));
    const link = await bucket.createSignedUrl(path, 60);
    expect((await fetch(tamper(link.data?.signedUrl ?? ''))).status).toBe(400);
  });

  it.each([
    ['an unknown bucket', 'other', 'a.txt', 404],
    ['a path with ..', 'uploads', 'a%2F..%2Fb.txt', 400],
  ])('refuses %s', async (_, bucketName, path, status) => {
    const response = await fetch(`${stand.backend.url}/storage/v1/object/public/${bucketName}/${path}`);
    expect(response.status).toBe(status);
  });

  it('needs a signed-in user to create upload or download links', async () => {
    const visitor = stand.client().storage.from('uploads');
    expect((await visitor.createSignedUploadUrl('v/a.txt')).error).not.toBeNull();
    expect((await visitor.upload('v/a.txt', 'x')).error).not.toBeNull();
  });
});

describe('is_username_available', () => {
  it.each([
    ['the same name', 'taken_name', false],
    ['the name in other case', 'TAKEN_Name', false],
    ['another name', 'free_name', true],
    ['an empty text', '', false],
  ])('answers for %s', async (_, candidate, available) => {
    if (!stand.backend.db.prepare("SELECT 1 FROM users WHERE username_key = 'taken_name'").get()) {
      await stand.signedIn({ username: 'Taken_Name' });
    }
    const answer = await stand.client().rpc('is_username_available', { candidate });
    expect(answer.error).toBeNull();
    expect(answer.data).toBe(available);
  });

  it('answers PGRST202 for an unknown procedure', async () => {
    const { error, status } = await stand.client().rpc('no_such_function', { a: 1 });
    expect(status).toBe(404);
    expect(error).toMatchObject({
      code: 'PGRST202',
      message: 'Could not find the function public.no_such_function(a) in the schema cache',
    });
  });
});
