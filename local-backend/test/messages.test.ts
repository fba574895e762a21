// The messages family as the chat, the unread badge and the share dialog use it: members only,
// attachments by form or signed upload, signed expiring links, read state and deletes, and
// view-once files that are served once.
import { describe, expect, it } from 'vitest';
import { unique, useBackend } from './support.ts';

/**
 * The helpers and tests reach the backend through this one object: over HTTP as a signed-in
 * person, through the control routes with the control token, or straight into the database for
 * state such as blocks and privacy settings.
 */
const stand = useBackend();
const API = '/functions/v1/quomi-api/api';

/**
 * Only the fields that tests read by name are typed. Others, such as can_unsend or created_at, are
 * checked with toMatchObject or added by a cast where they are needed.
 */
interface MessageJson {
  id: string;
  content: string;
  sender_id: string;
  media_url: string | null;
  viewed_at: string | null;
  edited_at: string | null;
  reply_to: unknown;
  seen?: boolean;
  view_once?: boolean;
}

/** The answers of the family, loosely: each test reads the fields its route answers. */
interface Body {
  /**
   * No field is optional, though one answer fills only some of them. On a refused request
   * json.message is therefore undefined at run time despite its type, and reading its id throws
   * instead of failing an expectation.
   */
  conversationId: string;
  conversations: { id: string; unread_count: number; last_message: MessageJson | null }[];
  message: MessageJson;
  messages: MessageJson[];
  members: { is_me: boolean }[];
  read_receipts: boolean;
  path: string;
  token: string;
  error: string;
}

/**
 * Each call signs in a new account under a fresh username. Tests can therefore expect exact lists,
 * such as no conversations at all at the start, without clearing what other tests left behind.
 */
async function person() {
  const username = unique('m');
  const { client, id } = await stand.signedIn({ username, display_name: `<b>${username}</b>` });
  const { data } = await client.auth.getSession();
  // Without a session the token becomes an empty string, so the fault shows up as a failed status
  // check in the first request rather than here.
  const token = data.session?.access_token ?? '';
  // An error status does not throw: it is returned beside the parsed body, so refusals are
  // asserted in the same way as successes.
  const call = async (method: string, path: string, body?: unknown) => {
    const init: RequestInit & { token: string } = { method, token };
    // A form goes through plain fetch with no Content-Type set, because fetch has to write the
    // multipart header itself, with the boundary it chose. The API key and bearer token are then
    // given by hand.
    if (body instanceof FormData) {
      const response = await fetch(`${stand.backend.url}${API}${path}`, {
        method,
        headers: { apikey: stand.backend.publishableKey, Authorization: `Bearer ${token}` },
        body,
      });
      return { status: response.status, json: (await response.json()) as Body };
    }
    // The body is left out when undefined, since fetch rejects a GET that has one. The check is
    // for undefined only, so a null would be sent as the JSON text null.
    if (body !== undefined) init.body = JSON.stringify(body);
    const response = await stand.api(`${API}${path}`, init);
    // Read as text first, because parsing an empty body as JSON would throw; an empty answer
    // becomes an empty object.
    const text = await response.text();
    return { status: response.status, json: (text ? JSON.parse(text) : {}) as Body };
  };
  return { id, username, token, client, call };
}

type Person = Awaited<ReturnType<typeof person>>;

/** A GIF of one pixel: what the storage service takes as a picture by its bytes. */
const gif = Buffer.from('R0lGODlhAQABAIAAAP8zZv///yH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');

/**
 * Starting point of most tests: two new people and a conversation that a opened. The status is
 * checked here, so a failure in the setup is not mistaken for a failure of the route under test.
 */
async function pair() {
  const a = await person();
  const b = await person();
  const opened = await a.call('POST', '/messages/conversations', { recipientId: b.id });
  expect(opened.status).toBe(200);
  const c = opened.json.conversationId;
  return { a, b, c };
}

/**
 * Leaves the status unchecked, since many tests expect a refusal. Callers that need the message
 * read json.message from the answer.
 */
const send = (from: Person, c: string, body: Record<string, unknown>) =>
  from.call('POST', `/messages/${c}/messages`, body);
/**
 * Expects 200, so it suits only people who may read the conversation. It is more than a plain read
 * for the sender: the delete rules tested further down give another answer once the sender has
 * loaded the seen state.
 */
const load = async (who: Person, c: string) => {
  const answer = await who.call('GET', `/messages/${c}/messages`);
  expect(answer.status).toBe(200);
  return answer.json;
};
/**
 * FormData gives a bare Blob the file name "blob", which has no extension. An extension in a
 * resulting link must therefore come from the content type.
 */
const form = (fields: Record<string, string | Blob>) => {
  const data = new FormData();
  for (const [name, value] of Object.entries(fields)) data.append(name, value);
  return data;
};

describe('conversations', () => {
  it('finds the one conversation of two people, shown to the recipient once a message arrives', async () => {
    const { a, b, c } = await pair();
    // The conversation already exists, but without a message it is not listed for the recipient.
    expect((await b.call('GET', '/messages')).json.conversations).toEqual([]);
    // Opening it from the other side gives the same id, so the pair is matched whichever of the
    // two asks.
    expect((await b.call('POST', '/messages/conversations', { recipientId: a.id })).json.conversationId).toBe(
      c,
    );
    await send(a, c, { content: 'hello', reply_to_id: null });
    const [item] = (await b.call('GET', '/messages')).json.conversations;
    expect(item).toBeDefined();
    expect(item).toMatchObject({ id: c, other_user_id: a.id, other_username: a.username, unread_count: 1 });
    expect(item?.last_message).toMatchObject({ content: 'hello', sender_id: a.id });
    await b.call('POST', `/messages/${c}/read`);
    expect((await b.call('GET', '/messages')).json.conversations[0]?.unread_count).toBe(0);
  });

  it('keeps a third person out of every route of the conversation', async () => {
    const { a, c } = await pair();
    const { json } = await send(a, c, { content: 'private' });
    const id = json.message.id;
    const outsider = await person();
    // Method, path and optional body for each route, built on a real conversation and message id.
    // The 404 is thus due to the person asking, not to an id that does not exist.
    const routes: [string, string, unknown?][] = [
      ['GET', `/messages/${c}/messages`],
      ['POST', `/messages/${c}/messages`, { content: 'x' }],
      ['POST', `/messages/${c}/read`],
      ['POST', `/messages/${c}/upload-url`, { content_type: 'image/png' }],
      ['PATCH', `/messages/${c}/messages/${id}`, { content: 'y' }],
      ['DELETE', `/messages/${c}/messages/${id}`],
      ['POST', `/messages/${c}/messages/${id}/view-once`],
      ['DELETE', `/messages/${c}/senders/${a.id}`],
      ['DELETE', `/messages/${c}`],
    ];
    for (const [method, path, body] of routes) {
      // The second argument of expect names the route in the failure text; without it a failing
      // loop would not tell which entry broke.
      expect((await outsider.call(method, path, body)).status, `${method} ${path}`).toBe(404);
    }
    // The refused calls must also have had no effect: no 'x' was added, 'private' was not edited
    // to 'y', and nothing was deleted.
    expect((await load(a, c)).messages.map((m) => m.content)).toEqual(['private']);
  });

  it('refuses a conversation and its messages across a block, either way round', async () => {
    const { a, b, c } = await pair();
    // One row with b as the blocker is enough to test both directions, as the sends of a and of b
    // are each expected to give 403. The conversation predates the block, so this also covers
    // blocking someone already written to.
    stand.backend.db
      .prepare('INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)')
      .run(b.id, a.id, Date.now());
    expect((await a.call('POST', '/messages/conversations', { recipientId: b.id })).status).toBe(403);
    expect((await send(a, c, { content: 'let me in' })).status).toBe(403);
    expect((await send(b, c, { content: 'nor me' })).status).toBe(403);
  });

  it("follows the recipient's message privacy for a new conversation, and the account's read receipts", async () => {
    const a = await person();
    const b = await person();
    const privacy = (id: string, field: string, value: string | number) => {
      // The UPDATE changes nothing, without an error, when the account has no row yet, so the row
      // is ensured first. The column name is put into the SQL text because a placeholder can stand
      // only for a value.
      stand.backend.db.prepare('INSERT OR IGNORE INTO account_privacy (user_id) VALUES (?)').run(id);
      stand.backend.db.prepare(`UPDATE account_privacy SET ${field} = ? WHERE user_id = ?`).run(value, id);
    };
    privacy(b.id, 'message_privacy', 'nobody');
    const refused = await a.call('POST', '/messages/conversations', { recipientId: b.id });
    expect(refused.status).toBe(403);
    expect(refused.json.error).toBe('This account does not accept messages.');
    privacy(b.id, 'message_privacy', 'everyone');
    const c = (await a.call('POST', '/messages/conversations', { recipientId: b.id })).json.conversationId;
    privacy(a.id, 'read_receipts', 0);
    expect((await load(a, c)).read_receipts).toBe(false);
  });

  it('takes the sender from the token and a reply only from the same conversation', async () => {
    const { a, b, c } = await pair();
    const other = await pair();
    // A message id that exists but belongs to two other people's conversation, so the 400 below
    // shows that the reply target is checked against this conversation and not merely for
    // existence.
    const foreign = (await send(other.a, other.c, { content: 'elsewhere' })).json.message.id;
    const refused = await send(a, c, { content: 'reply', reply_to_id: foreign, sender_id: b.id });
    expect(refused.status).toBe(400);
    const first = (await send(b, c, { content: 'first' })).json.message;
    const reply = (await send(a, c, { content: 'reply', reply_to_id: first.id, sender_id: b.id })).json
      .message;
    // The request named b as the sender, yet the stored sender is a, whose token made the call.
    expect(reply.sender_id).toBe(a.id);
    expect(reply.reply_to).toMatchObject({ id: first.id, text: 'first' });
  });

  it('answers only the messages sent after a time with the created_at filter, and refuses a bad one', async () => {
    const { a, b, c } = await pair();
    const first = (await send(a, c, { content: 'one' })).json.message as MessageJson & { created_at: string };
    await send(b, c, { content: 'two' });
    await send(a, c, { content: 'three' });
    // The comparison is strict: with the time of 'one' as the bound, 'one' itself is left out and
    // 'two' and 'three' remain. The value is encoded because a timestamp can hold characters with
    // a meaning of their own in a query.
    const filtered = await b.call(
      'GET',
      `/messages/${c}/messages?created_at=${encodeURIComponent(`gt.${first.created_at}`)}`,
    );
    expect(filtered.status).toBe(200);
    const after = filtered.json;
    expect(after.messages.map((message) => message.content)).toEqual(['two', 'three']);
    // The filter narrows the messages only; both members are still answered.
    expect(after.members).toHaveLength(2);
    expect((await load(b, c)).messages).toHaveLength(3);
    // The first value has a valid time but an operator that is not taken, the second the right
    // operator but no time.
    for (const bad of ['lt.2026-01-01T00:00:00Z', 'gt.soon']) {
      const refused = await b.call('GET', `/messages/${c}/messages?created_at=${encodeURIComponent(bad)}`);
      expect(refused.status).toBe(400);
    }
  });

  it('lists only the named conversation with the conversation_id filter, none once deleted, and refuses a bad one', async () => {
    const { a, b, c } = await pair();
    // Gives b a second conversation, so that a filter without effect would return two items
    // instead of one.
    const other = await b.call('POST', '/messages/conversations', { recipientId: (await person()).id });
    await send(a, c, { content: 'hello' });
    await send(b, other.json.conversationId, { content: 'elsewhere' });
    const named = (id: string) =>
      b.call('GET', `/messages?conversation_id=${encodeURIComponent(`eq.${id}`)}`);
    expect((await b.call('GET', '/messages')).json.conversations).toHaveLength(2);
    const one = await named(c);
    expect(one.status).toBe(200);
    expect(one.json.conversations).toHaveLength(1);
    expect(one.json.conversations[0]).toMatchObject({
      id: c,
      unread_count: 1,
      last_message: { content: 'hello' },
    });
    // A conversation of other people is not the user's to read.
    const stranger = await pair();
    // Another pair's id gives an empty list, the same answer as for a conversation b has deleted,
    // and not an error.
    expect((await named(stranger.c)).json.conversations).toEqual([]);
    expect((await b.call('DELETE', `/messages/${c}`)).status).toBe(200);
    expect((await named(c)).json.conversations).toEqual([]);
    // Three ways to be malformed: another operator, the right operator with no id, and an id with
    // no operator.
    for (const bad of [`neq.${c}`, 'eq.', c]) {
      const refused = await b.call('GET', `/messages?conversation_id=${encodeURIComponent(bad)}`);
      expect(refused.status).toBe(400);
    }
  });
});

describe('client keys', () => {
  it('stores one message per key of a sender, and answers a repeat with the stored one', async () => {
    const { a, b, c } = await pair();
    const first = await send(a, c, { content: 'once', reply_to_id: null, client_key: 'k-1' });
    expect(first.status).toBe(200);
    // The answer was lost: the page sends the same again, as JSON or as a form.
    const again = await send(a, c, { content: 'once', reply_to_id: null, client_key: 'k-1' });
    // The form carries the same text and key but no reply_to_id, and still counts as the same
    // message. The key is matched across both body formats.
    const asForm = await a.call(
      'POST',
      `/messages/${c}/messages`,
      form({ content: 'once', client_key: 'k-1' }),
    );
    expect([again.json.message.id, asForm.json.message.id]).toEqual([
      first.json.message.id,
      first.json.message.id,
    ]);
    // The key is the sender's own: the other member's same key is another message, as is a new key.
    await send(b, c, { content: 'mine', client_key: 'k-1' });
    await send(a, c, { content: 'once', client_key: 'k-2' });
    await send(a, c, { content: 'no key' });
    await send(a, c, { content: 'no key' });
    // Seven sends leave five messages: three with a's k-1 collapse into one, while b's k-1, a's
    // k-2 and the two without a key each add their own. Equal text alone never merges messages.
    expect((await load(b, c)).messages.map((m) => m.content)).toEqual([
      'once',
      'mine',
      'once',
      'no key',
      'no key',
    ]);
    // An empty key is refused rather than taken as no key, 101 characters are too many, and a
    // number is not converted to text.
    for (const bad of ['', 'x'.repeat(101), 7]) {
      expect((await send(a, c, { content: 'x', client_key: bad })).status).toBe(400);
    }
  });

  it('leaves a repeated upload unclaimed and a repeated view-once unstored', async () => {
    const { a, b, c } = await pair();
    // Follows the two steps of a signed upload: ask for a path and token, then put the file there.
    // Each call yields a new path, as a page would get when it retries from the start.
    const upload = async () => {
      const issued = (await a.call('POST', `/messages/${c}/upload-url`, { content_type: 'image/gif' })).json;
      await a.client.storage
        .from('uploads')
        .uploadToSignedUrl(issued.path, issued.token, new Blob([gif]), { contentType: 'image/gif' });
      return issued.path;
    };
    const body = (path: string) => ({ content: '', reply_to_id: null, media_path: path, client_key: 'big' });
    const sent = (await send(a, c, body(await upload()))).json.message;
    const retried = await upload();
    // The key 'big' is already used, so the stored message is answered although this request names
    // a different file.
    expect((await send(a, c, body(retried))).json.message.id).toBe(sent.id);
    // Sending the second path without a key succeeds, which shows the repeat did not use it up: a
    // path already claimed by a message is answered with 400.
    expect((await send(a, c, { content: '', media_path: retried })).status).toBe(200);

    const once = () =>
      a.call(
        'POST',
        `/messages/${c}/view-once`,
        form({ photo: new Blob([gif], { type: 'image/gif' }), client_key: 'once' }),
      );
    // The awaits inside the array run one after the other, so the second call is a repeat of a
    // finished one and not a race between two.
    const [first, second] = [await once(), await once()];
    expect(second.json.message.id).toBe(first.json.message.id);
    expect((await load(b, c)).messages.filter((m) => m.view_once)).toHaveLength(1);
  });
});

describe('attachments', () => {
  it('stores a form attachment up to 6 MiB behind a signed link that names its extension', async () => {
    const { a, b, c } = await pair();
    // Exactly 6 MiB, or 6291456 bytes, is still accepted; the later blob with one byte more gets
    // 413. The codecs parameter checks that the type is matched without it: the link ends in .weba
    // and the file is served as plain audio/webm.
    const voice = new Blob([Buffer.alloc(6 * 1024 * 1024, 1)], { type: 'audio/webm;codecs=opus' });
    const sent = await a.call('POST', `/messages/${c}/messages`, form({ content: '', media: voice }));
    expect(sent.status).toBe(200);
    const url = new URL((await load(b, c)).messages[0]?.media_url ?? '');
    expect(url.pathname).toMatch(/\.weba$/);
    // The permit is two parts joined by a dot, and the first is base64url JSON that can be read
    // without a key. Missing parts fall back to empty strings, which makes JSON.parse throw and
    // the test fail.
    const claims = JSON.parse(
      Buffer.from((url.searchParams.get('permit') ?? '').split('.')[0] ?? '', 'base64url').toString(),
    ) as { path: string };
    expect(claims).toMatchObject({ storage: 'legacy-file', scope: 'message' });
    expect(claims.path).toMatch(new RegExp(`^messages/${c}/.+\\.weba$`));
    const served = await fetch(url);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('audio/webm');
    const forged = new URL(url);
    // Keeps the claims and replaces only the second part, so the 403 shows that readable claims do
    // not open the file without their matching signature.
    forged.searchParams.set('permit', `${url.searchParams.get('permit')?.split('.')[0]}.AAAA`);
    expect((await fetch(forged)).status).toBe(403);

    const tooLarge = new Blob([Buffer.alloc(6 * 1024 * 1024 + 1)], { type: 'image/png' });
    expect(
      (await a.call('POST', `/messages/${c}/messages`, form({ content: '', media: tooLarge }))).status,
    ).toBe(413);
    const wrongType = new Blob(['%PDF'], { type: 'application/pdf' });
    const refused = await a.call('POST', `/messages/${c}/messages`, form({ content: '', media: wrongType }));
    expect(refused.status).toBe(400);
    expect(refused.json.error).toContain('Only photos');
  });

  it('takes a signed upload once, from its own sender and conversation, out of the public bucket', async () => {
    const { a, b, c } = await pair();
    const issued = (await a.call('POST', `/messages/${c}/upload-url`, { content_type: 'image/gif' })).json;
    const { error } = await a.client.storage
      .from('uploads')
      .uploadToSignedUrl(issued.path, issued.token, new Blob([gif, Buffer.alloc(2048, 7)]), {
        contentType: 'image/gif',
      });
    expect(error).toBeNull();
    const publicLink = `${stand.backend.url}/storage/v1/object/public/uploads/${issued.path}`;
    // The file is publicly readable before it is sent. This check gives the later 404 its meaning,
    // as a link that never worked would pass that one too.
    expect((await fetch(publicLink)).status).toBe(200);
    // The other member cannot send a's upload, and the refused try does not spend it: a's own send
    // with the same path succeeds next.
    expect((await send(b, c, { content: '', media_path: issued.path })).status).toBe(400);
    const sent = await send(a, c, { content: 'gif', reply_to_id: null, media_path: issued.path });
    expect(sent.status).toBe(200);
    expect(new URL(sent.json.message.media_url ?? '').pathname).toMatch(/\.gif$/);
    expect((await fetch(publicLink)).status).toBe(404);
    expect((await send(a, c, { content: 'again', media_path: issued.path })).status).toBe(400);
  });

  it('gives links that expire with the link-ttl control, changing no row when renewed', async () => {
    const { a, b, c } = await pair();
    await a.call(
      'POST',
      `/messages/${c}/messages`,
      form({ content: '', media: new Blob(['png'], { type: 'image/png' }) }),
    );
    const control = (path: string, body: unknown) =>
      fetch(`${stand.backend.url}/_local-backend${path}`, {
        method: 'POST',
        headers: {
          'x-local-backend-control': stand.backend.controlToken,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify(body),
      });
    // The lifetime is set for b because b is the one who loads the link. It applies to links
    // issued afterwards, so the control call has to come before the load.
    await control('/media/link-ttl', { userId: b.id, seconds: 0 });
    const expired = (await load(b, c)).messages[0]?.media_url ?? '';
    expect((await fetch(expired)).status).toBe(403);
    await control('/media/link-ttl', { userId: b.id, seconds: null });
    const fresh = (await load(b, c)).messages[0]?.media_url ?? '';
    // Only the query differs between the expired and the fresh link. The same path means that
    // renewal points at the same stored file.
    expect(new URL(fresh).pathname).toBe(new URL(expired).pathname);
    expect((await fetch(fresh)).status).toBe(200);
  });
});

describe('read state, edits and deletes', () => {
  it('marks the other’s messages seen on read; then only edits and deletes of the unseen are for both', async () => {
    const { a, b, c } = await pair();
    const early = (await send(a, c, { content: 'early' })).json.message;
    expect(early).toMatchObject({ seen: false, can_unsend: true });
    const edited = await a.call('PATCH', `/messages/${c}/messages/${early.id}`, { content: 'early, edited' });
    expect(edited.json.message.content).toBe('early, edited');
    expect(edited.json.message.edited_at).not.toBeNull();
    expect((await b.call('PATCH', `/messages/${c}/messages/${early.id}`, { content: 'x' })).status).toBe(403);

    // Deleted by its sender while still unseen, so it disappears for b as well.
    const unseen = (await send(a, c, { content: 'take back' })).json.message;
    expect((await a.call('DELETE', `/messages/${c}/messages/${unseen.id}`)).status).toBe(200);
    expect((await load(b, c)).messages.map((m) => m.content)).toEqual(['early, edited']);

    await b.call('POST', `/messages/${c}/read`);
    // A's screen still shows it unseen: a "for everyone" delete is refused, never done for A alone.
    const refused = await a.call('DELETE', `/messages/${c}/messages/${early.id}`);
    expect(refused.status).toBe(409);
    expect(refused.json.error.toLowerCase()).toContain('already been seen');
    expect((await a.call('PATCH', `/messages/${c}/messages/${early.id}`, { content: 'late' })).status).toBe(
      409,
    );
    // This load has to stay between the two deletes. Before it the DELETE is answered with 409;
    // after a has been shown seen: true and can_unsend: false, the same request gives 200 and
    // removes the message for a alone, while b keeps it.
    const reloaded = (await load(a, c)).messages[0];
    expect(reloaded).toMatchObject({ seen: true, can_unsend: false });
    expect((await a.call('DELETE', `/messages/${c}/messages/${early.id}`)).status).toBe(200);
    expect((await load(a, c)).messages).toEqual([]);
    expect((await load(b, c)).messages.map((m) => m.content)).toEqual(['early, edited']);
  });

  it('hides a sender and deletes the conversation for one member only', async () => {
    const { a, b, c } = await pair();
    await send(a, c, { content: 'from a' });
    await send(b, c, { content: 'from b' });
    // Hides a's earlier messages in b's view only; a still loads both messages further down.
    await b.call('DELETE', `/messages/${c}/senders/${a.id}`);
    expect((await load(b, c)).messages.map((m) => m.content)).toEqual(['from b']);
    await b.call('DELETE', `/messages/${c}`);
    expect((await b.call('GET', '/messages')).json.conversations).toEqual([]);
    expect((await load(a, c)).messages).toHaveLength(2);
    await send(a, c, { content: 'still there?' });
    // A new message brings the conversation back for b with that message alone. What b deleted
    // stays gone, and hiding a as a sender did not cover what a sends later.
    expect((await load(b, c)).messages.map((m) => m.content)).toEqual(['still there?']);
  });

  // The full truth table of the two settings, with the result being sender AND reader: a single
  // account with receipts off is enough to hide the read.
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
    [false, false, false],
  ])(
    'shows a read only when both have receipts on (sender %s, reader %s: shown %s)',
    async (senderOn, readerOn, shown) => {
      const { a, b, c } = await pair();
      const setting = (id: string, on: boolean) => {
        stand.backend.db.prepare('INSERT OR IGNORE INTO account_privacy (user_id) VALUES (?)').run(id);
        stand.backend.db
          .prepare('UPDATE account_privacy SET read_receipts = ? WHERE user_id = ?')
          .run(on ? 1 : 0, id);
      };
      // Both settings are written before the message is sent and read, so the read happens with
      // them in force.
      setting(a.id, senderOn);
      setting(b.id, readerOn);
      await send(a, c, { content: 'did you read it?' });
      await b.call('POST', `/messages/${c}/read`);
      for (const who of [a, b]) expect((await load(who, c)).read_receipts).toBe(shown);
      // Every answer that carries the read agrees: the conversation and its list item.
      expect((await load(a, c)).messages[0]).toMatchObject({ seen: shown });
      const [item] = (await a.call('GET', '/messages')).json.conversations;
      expect(item?.last_message).toMatchObject({ seen: shown });
    },
  );

  it('answers read_receipts, which a per-user control turns off for both members', async () => {
    const { a, b, c } = await pair();
    expect((await load(a, c)).read_receipts).toBe(true);
    // The control names only a, yet b's answer changes too, since receipts need both members.
    await fetch(`${stand.backend.url}/_local-backend/messages/read-receipts`, {
      method: 'POST',
      headers: { 'x-local-backend-control': stand.backend.controlToken, 'Content-Type': 'application/json' },
      body: JSON.stringify({ userId: a.id, enabled: false }),
    });
    const answer = await load(a, c);
    expect(answer.read_receipts).toBe(false);
    expect(answer.members.map((m) => m.is_me)).toEqual([true, false]);
    expect((await load(b, c)).read_receipts).toBe(false);
  });
});

describe('view-once', () => {
  it('serves the file once, to the recipient only, and no record carries its link', async () => {
    const { a, b, c } = await pair();
    // At 7 MiB this is above the 6 MiB limit of ordinary form attachments, so it also shows that
    // the view-once route takes larger files.
    const bytes = Buffer.alloc(7 * 1024 * 1024, 3);
    const sent = await a.call(
      'POST',
      `/messages/${c}/view-once`,
      form({ photo: new Blob([bytes], { type: 'image/gif' }) }),
    );
    expect(sent.status).toBe(200);
    expect(sent.json.message).toMatchObject({ view_once: true, media_url: null });
    const id = sent.json.message.id;
    // Whole answers are turned into one string, so a link would be found in whichever field it
    // appeared, for either member and in the conversation list as well.
    const list = JSON.stringify([
      await load(a, c),
      await load(b, c),
      (await b.call('GET', '/messages')).json,
    ]);
    expect(list).not.toContain('message-files');
    // Uses fetch directly because the answer is the file itself, which the person's call helper
    // would try to parse as JSON.
    const open = (who: Person) =>
      fetch(`${stand.backend.url}${API}/messages/${c}/messages/${id}/view-once`, {
        method: 'POST',
        headers: { apikey: stand.backend.publishableKey, Authorization: `Bearer ${who.token}` },
      });
    // The sender's try comes first on purpose of order: it is refused and must not use up the
    // single view, as b's first request still gets the file.
    expect((await open(a)).status).toBe(403);
    const first = await open(b);
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('image/gif');
    expect(first.headers.get('x-content-type-options')).toBe('nosniff');
    expect(first.headers.get('cache-control')).toBe('no-store');
    expect((await first.arrayBuffer()).byteLength).toBe(bytes.length);
    const second = await open(b);
    expect(second.status).toBe(410);
    expect(await second.json()).toMatchObject({ error: 'This photo is no longer available.' });
    // The sender learns of the view through viewed_at, which holds a time string once b has opened
    // the photo.
    expect((await load(a, c)).messages[0]?.viewed_at).toEqual(expect.any(String));
  });

  it('answers an injected failure with its error text and code', async () => {
    const { a, c } = await pair();
    // The id x belongs to no message, so the 503 can come only from the injected failure. The path
    // is given without the API prefix, and the control and the call share it because the failure
    // is registered for this method and path.
    const path = `/messages/${c}/messages/x/view-once`;
    await fetch(`${stand.backend.url}/_local-backend/functions/next-failure`, {
      method: 'POST',
      headers: { 'x-local-backend-control': stand.backend.controlToken, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        method: 'POST',
        path,
        status: 503,
        error: 'Try again soon.',
        code: 'view_once_temporarily_unavailable',
      }),
    });
    const answer = await a.call('POST', path);
    // toEqual compares the entire answer, so an extra field in the error body would fail the test
    // too.
    expect(answer).toEqual({
      status: 503,
      json: { error: 'Try again soon.', code: 'view_once_temporarily_unavailable' },
    });
  });
});
