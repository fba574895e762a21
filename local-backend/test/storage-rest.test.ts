// Storage of the `uploads` bucket and the remote procedure `is_username_available`, through the client library.
import { describe, expect, it } from 'vitest';
import { unique, useBackend } from './support.ts';

/**
 * All tests share one backend and its database, and they stay apart by signing in fresh users
 * whose ids become part of the object paths. Most go through the client library; plain fetch is
 * used where a link must work without the client's headers, or where a test needs the raw status
 * and headers. The last group leaves storage and calls a remote procedure.
 */
const stand = useBackend();

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * The signature is enough to be stored as a PNG. The extra bytes act as a marker: the last one
 * tells which upload is being served.
 */
const png = (...more: number[]) => new Blob([new Uint8Array([...PNG, ...more])], { type: 'image/png' });

describe('storage', () => {
  it('uploads through a signed upload URL and serves signed and public links without headers', async () => {
    const { client, id } = await stand.signedIn();
    const bucket = client.storage.from('uploads');
    // The space in the name is deliberate: it has to survive escaping in the upload, signed and
    // public addresses.
    const path = `avatars/${id}/photo one.png`;
    const signed = await bucket.createSignedUploadUrl(path);
    expect(signed.error).toBeNull();
    const bytes = new Uint8Array([...PNG, 1, 2, 3]);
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
    // Bytes 1-3 are three bytes, hence the exclusive end of 4.
    expect(new Uint8Array(await viaPublic.arrayBuffer())).toEqual(bytes.subarray(1, 4));

    const downloaded = await bucket.download(path);
    expect(new Uint8Array(await (downloaded.data as Blob).arrayBuffer())).toEqual(bytes);
  });

  it('binds an upload token to its path and refuses a second upload without upsert', async () => {
    const { client, id } = await stand.signedIn();
    const bucket = client.storage.from('uploads');
    const path = `avatars/${id}/a.png`;
    const { data } = await bucket.createSignedUploadUrl(path);
    // The token was issued for a.png. Its refusal for b.png must not use it up, as the next line
    // spends the same token on the right path.
    const elsewhere = await bucket.uploadToSignedUrl(`avatars/${id}/b.png`, data?.token ?? '', png(1));
    expect(elsewhere.error?.message).toContain('do not match');
    expect((await bucket.uploadToSignedUrl(path, data?.token ?? '', png(1))).error).toBeNull();
    // Here the token still fits the path, but the object now exists, and the link was created
    // without leave to overwrite.
    expect((await bucket.uploadToSignedUrl(path, data?.token ?? '', png(2))).error?.message).toBe(
      'The resource already exists',
    );
    expect((await bucket.upload(path, png(3), { upsert: true })).error).toBeNull();
    const served = await fetch(bucket.getPublicUrl(path).data.publicUrl);
    // Three uploads named this path: 1 was stored, 2 refused and 3 sent with upsert, so the last
    // byte must be 3.
    expect(new Uint8Array(await served.arrayBuffer()).at(-1)).toBe(3);
  });

  it("keeps every user to their own folders: no write, overwrite or signed upload in another's", async () => {
    const owner = await stand.signedIn();
    const other = await stand.signedIn();
    const path = `avatars/${owner.id}/photo.png`;
    expect((await owner.client.storage.from('uploads').upload(path, png(1))).error).toBeNull();
    const theirs = other.client.storage.from('uploads');
    // The user's id has to be the second folder, below a kind such as avatars or covers. Another
    // user's id there is refused for a new file as much as for an existing one, and already when
    // the signed address is requested. The last entry uses the caller's own id but as the top
    // folder, which is refused too.
    const refusals = [
      await theirs.upload(path, png(9), { upsert: true }),
      await theirs.update(path, png(9)),
      await theirs.upload(`avatars/${owner.id}/new.png`, png(9)),
      await theirs.createSignedUploadUrl(`avatars/${owner.id}/new.png`),
      await theirs.createSignedUploadUrl(`messages/${owner.id}/new.png`),
      await theirs.upload(`${other.id}/top.png`, png(9)),
    ];
    for (const { error } of refusals) {
      expect(error?.message).toBe('new row violates row-level security policy');
    }
    const served = await fetch(theirs.getPublicUrl(path).data.publicUrl);
    // Still the owner's byte 1: none of the attempts with 9 replaced the photo.
    expect(new Uint8Array(await served.arrayBuffer()).at(-1)).toBe(1);
    // The same user succeeds in a folder of their own, so the refusals above come from the path
    // and not from the account.
    expect((await theirs.upload(`covers/${other.id}/mine.png`, png(2))).error).toBeNull();
  });

  // The second row declares a permitted type over SVG text, so it is stopped only if the content
  // is examined and the declaration is not taken at its word.
  it.each([
    ['HTML', 'text/html', '<script>alert(1)</script>'],
    ['SVG declared as PNG', 'image/png', '<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>'],
    ['SVG', 'image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg"/>'],
    ['empty file', 'image/png', ''],
  ])('stores no %s, by signed upload or directly', async (_, type, text) => {
    const { client, id } = await stand.signedIn();
    const bucket = client.storage.from('uploads');
    const file = new Blob([text], { type });
    const direct = await bucket.upload(`avatars/${id}/x.png`, file);
    // Creating the address tells the server nothing about the content, so the refusal has to come
    // when the file is sent to it.
    const { data } = await bucket.createSignedUploadUrl(`avatars/${id}/y.png`);
    const signed = await bucket.uploadToSignedUrl(`avatars/${id}/y.png`, data?.token ?? '', file);
    for (const { error } of [direct, signed]) {
      expect(error?.message).toBe('Only photos, videos and voice recordings can be stored.');
    }
  });

  it('types what it stores by the bytes, within what they allow', async () => {
    const { client, id } = await stand.signedIn();
    const bucket = client.storage.from('uploads');
    const ebml = [0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0, 0, 0, 0, 0];
    // Each row gives a name, the bytes, the declared type and the type expected back. The two WebM
    // rows share the same bytes, so there the declaration decides between audio and video, and its
    // codecs parameter is dropped. In the last row the bytes contradict both name and declaration,
    // and they win: image/jpeg is served.
    const cases: [string, number[], string, string][] = [
      ['voice.weba', ebml, 'audio/webm;codecs=opus', 'audio/webm'],
      ['clip.webm', ebml, 'video/webm', 'video/webm'],
      ['clip.mov', [0, 0, 0, 20, ...Buffer.from('ftypqt  \0\0\0\0')], 'video/quicktime', 'video/quicktime'],
      ['named.png', [0xff, 0xd8, 0xff, 0xe0], 'image/png', 'image/jpeg'],
    ];
    for (const [name, bytes, declared, served] of cases) {
      const path = `messages/${id}/${name}`;
      const blob = new Blob([new Uint8Array(bytes)], { type: declared });
      // The name is passed as the message so that a failure in the loop shows which row it was.
      expect((await bucket.upload(path, blob, { contentType: declared })).error, name).toBeNull();
      const answer = await fetch(bucket.getPublicUrl(path).data.publicUrl);
      expect([name, answer.headers.get('content-type')]).toEqual([name, served]);
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      expect(answer.headers.get('content-disposition')).toBeNull();
    }
  });

  it('serves an object of an earlier store that is no medium as a sandboxed download', async () => {
    const path = `old/${unique('u')}/page.html`;
    // The row goes straight into the table because an upload of HTML would be refused, as the
    // tests above show.
    stand.backend.db
      .prepare(
        `INSERT INTO objects (bucket, path, id, content_type, cache_control, data, created_at, updated_at)
         VALUES ('uploads', ?, 'old', 'text/html', 'max-age=60', ?, 0, 0)`,
      )
      .run(path, Buffer.from('<script>alert(1)</script>'));
    const answer = await fetch(`${stand.backend.url}/storage/v1/object/public/uploads/${path}`);
    expect(answer.status).toBe(200);
    // Together these stop the browser from guessing another type, make it save the file instead of
    // showing it, and deny scripts should it be shown after all.
    expect({
      nosniff: answer.headers.get('x-content-type-options'),
      disposition: answer.headers.get('content-disposition'),
      policy: answer.headers.get('content-security-policy'),
    }).toEqual({ nosniff: 'nosniff', disposition: 'attachment', policy: "default-src 'none'; sandbox" });
  });

  it.each([
    ['a forged token', (url: string) => url.replace(/token=[^&]+/, 'token=forged')],
    ['a token for another object', (url: string) => url.replace(/\/[^/]+\?token/, '/other.png?token')],
  ])('refuses a signed link with %s', async (_, tamper) => {
    const { client, id } = await stand.signedIn();
    const bucket = client.storage.from('uploads');
    const path = `avatars/${id}/${unique('x')}.png`;
    await bucket.upload(path, png());
    const link = await bucket.createSignedUrl(path, 60);
    expect((await fetch(tamper(link.data?.signedUrl ?? ''))).status).toBe(400);
  });

  // The separators and the line break stay percent-encoded, so fetch does not resolve the dots
  // itself and the server receives the path as written. An unknown bucket is merely not found,
  // while a malformed path is a bad request.
  it.each([
    ['an unknown bucket', 'other', 'a.txt', 404],
    ['a path with ..', 'uploads', 'a%2F..%2Fb.txt', 400],
    ['a path with a backslash', 'uploads', 'a/..%5Cb.txt', 400],
    ['a path with a control character', 'uploads', 'a/b%0A.txt', 400],
  ])('refuses %s', async (_, bucketName, path, status) => {
    const response = await fetch(`${stand.backend.url}/storage/v1/object/public/${bucketName}/${path}`);
    expect(response.status).toBe(status);
  });

  it('needs a signed-in user to create upload or download links', async () => {
    // This client has not signed in; it carries no user session.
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
    // The database is shared by the rows, so the user is created by whichever row runs first, and
    // any row can also run alone. The name is looked up by its lower-case key, although it was
    // registered as Taken_Name.
    if (!stand.backend.db.prepare("SELECT 1 FROM users WHERE username_key = 'taken_name'").get()) {
      await stand.signedIn({ username: 'Taken_Name' });
    }
    // Asked without signing in, as someone choosing a name at sign-up would be. An empty text
    // counts as not available rather than as an error.
    const answer = await stand.client().rpc('is_username_available', { candidate });
    expect(answer.error).toBeNull();
    expect(answer.data).toBe(available);
  });

  it('answers PGRST202 for an unknown procedure', async () => {
    const { error, status } = await stand.client().rpc('no_such_function', { a: 1 });
    expect(status).toBe(404);
    // The message lists the argument names of the call, so { a: 1 } appears as
    // no_such_function(a).
    expect(error).toMatchObject({
      code: 'PGRST202',
      message: 'Could not find the function public.no_such_function(a) in the schema cache',
    });
  });
});
