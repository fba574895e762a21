// The realtime service through the real client library: channel rules, broadcast, presence, token
// renewal and expiry, the HTTP broadcast, both serializers, the join-fault control and the TLS socket.
import { REALTIME_SUBSCRIBE_STATES, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { firstStatus, unique, useBackend, waitFor } from './support.ts';

const stand = useBackend();

/** A channel whose "sig" broadcasts are collected in `got`, and "mark" broadcasts in `marks`. */
function listen(client: SupabaseClient, name: string, config: Record<string, unknown>) {
  const got: unknown[] = [];
  const marks: unknown[] = [];
  // The handler is attached before the channel is subscribed and takes every event name. Anything
  // not called mark lands in got, so an unexpected event shows up in the comparisons too.
  const channel = client
    .channel(name, { config })
    .on('broadcast', { event: '*' }, ({ event, payload }) => (event === 'mark' ? marks : got).push(payload));
  return { channel, got, marks };
}

/**
 * Subscribes and waits for the first status. Anything but SUBSCRIBED throws with the channel name
 * and the reason, which is easier to read than a later wait that runs out of time.
 */
async function joined(client: SupabaseClient, name: string, config: Record<string, unknown>) {
  const entry = listen(client, name, config);
  const { status, error } = await firstStatus(entry.channel);
  if (status !== 'SUBSCRIBED') throw new Error(`${name}: ${status} ${error?.message ?? ''}`);
  return entry;
}

/**
 * Proves that `receiver` got no more than `count` messages: a marker sent after the checked message
 * reaches it first, and the server keeps the order of each socket.
 */
async function expectNoMore(marker: RealtimeChannel, receiver: ReturnType<typeof listen>, count: number) {
  // The count is taken before the marker is sent, so marks from earlier checks cannot end the
  // wait. The marker channel must be on the receiver's topic, or the mark does not arrive.
  const marks = receiver.marks.length;
  await marker.send({ type: 'broadcast', event: 'mark', payload: {} });
  await waitFor(() => (receiver.marks.length > marks ? true : undefined));
  // The comparison is exact: a receiver that got fewer messages than count fails as well.
  expect(receiver.got.length).toBe(count);
}

describe('private channels', () => {
  it('lets a user receive on its own user channel only, and send to anyone’s', async () => {
    const alice = await stand.signedIn();
    const bob = await stand.signedIn();
    // The receiving channel is joined before anything is sent, so the message finds a reader.
    const bobInbox = await joined(bob.client, `user:${bob.id}`, { private: true });
    // Alice may join Bob's channel to send on it, but receives nothing there.
    const aliceOutbound = await joined(alice.client, `user:${bob.id}`, {
      private: true,
      broadcast: { ack: true },
    });
    // With ack turned on, send waits for the server's reply, so 'ok' means the server took the
    // message and not merely that it was written to the socket.
    expect(
      await aliceOutbound.channel.send({ type: 'broadcast', event: 'sig', payload: { hi: 'bob' } }),
    ).toBe('ok');
    await waitFor(() => bobInbox.got[0]);
    expect(bobInbox.got).toEqual([{ hi: 'bob' }]);

    // Bob's own note on his channel does not reach Alice.
    const room = unique('room:');
    // A client runs its channels over one socket. The room therefore shares Bob's socket and
    // Alice's socket with the private channels, and a mark sent through it follows the note along
    // the same way.
    const bobRoom = await joined(bob.client, room, {});
    const aliceRoom = await joined(alice.client, room, {});
    await bobInbox.channel.send({ type: 'broadcast', event: 'sig', payload: { private: 'note' } });
    const marks = aliceRoom.marks.length;
    await bobRoom.channel.send({ type: 'broadcast', event: 'mark', payload: {} });
    await waitFor(() => (aliceRoom.marks.length > marks ? true : undefined));
    // Once the mark has arrived, a note meant for this channel would have arrived as well. The
    // empty list also shows that Alice did not get her own message back.
    expect(aliceOutbound.got).toEqual([]);
  });

  it.each([
    ['a visitor on a user channel', 'visitor', 'user:someone'],
    ['a visitor on the online channel', 'visitor', 'quomi:online'],
    ['a user on a topic family without rules', 'user', 'secret:room'],
  ])('refuses %s', async (_, who, name) => {
    const client = who === 'visitor' ? stand.client() : (await stand.signedIn()).client;
    const { status, error } = await firstStatus(client.channel(name, { config: { private: true } }));
    expect(status).toBe('CHANNEL_ERROR');
    expect(error?.message).toBe(
      `Unauthorized: You do not have permissions to read from this Channel topic: ${name}`,
    );
    // Removing the channels stops the library from trying to join the refused topic again.
    await client.removeAllChannels();
  });

  it('lets a visitor join a public channel and any signed-in user the online channel', async () => {
    expect((await firstStatus(stand.client().channel(unique('room:')))).status).toBe('SUBSCRIBED');
    const { client } = await stand.signedIn();
    expect((await firstStatus(client.channel('quomi:online', { config: { private: true } }))).status).toBe(
      'SUBSCRIBED',
    );
  });

  it('refuses a join that asks for postgres_changes', async () => {
    // The binding has to be added before subscribing, because the library sends its list of
    // bindings within the join message.
    const channel = stand
      .client()
      .channel(unique('room:'))
      .on('postgres_changes', { event: '*', schema: 'public' }, () => undefined);
    const { status, error } = await firstStatus(channel);
    expect(status).toBe('CHANNEL_ERROR');
    expect(error?.message).toContain('postgres_changes');
  });
});

describe('broadcast', () => {
  it('delivers to the others, to the sender only with self, and acknowledges with ack', async () => {
    const name = unique('room:');
    // The two readers differ in self: echo gets its own messages back and quiet does not. Echo
    // also asks for acknowledgement, which gives the 'ok' below its meaning.
    const echo = await joined(stand.client(), name, { broadcast: { self: true, ack: true } });
    const quiet = await joined(stand.client(), name, { broadcast: { self: false } });
    expect(await echo.channel.send({ type: 'broadcast', event: 'sig', payload: { n: 1 } })).toBe('ok');
    await waitFor(() => quiet.got[0]);
    await waitFor(() => echo.got[0]);
    expect(echo.got).toEqual([{ n: 1 }]);
    expect(quiet.got).toEqual([{ n: 1 }]);

    await quiet.channel.send({ type: 'broadcast', event: 'sig', payload: { n: 2 } });
    // Echo receiving the second message proves that the server has passed it on. The marker then
    // shows that quiet still holds one message; with its own copy it would hold two.
    await waitFor(() => echo.got[1]);
    await expectNoMore(echo.channel, quiet, 1);
  });

  it('carries broadcasts between the 1.0.0 and 2.0.0 serializers', async () => {
    const name = unique('room:');
    // This side has self turned on and so sees both messages, while the other sees just the one
    // from here. That covers both directions between the serializers.
    const old = await joined(stand.client({ vsn: '1.0.0' }), name, { broadcast: { self: true } });
    const current = await joined(stand.client(), name, {});
    // The text has 7 characters but 10 bytes in UTF-8, as é takes 2 and ✓ takes 3. A length
    // counted in characters would cut it short.
    await current.channel.send({
      type: 'broadcast',
      event: 'sig',
      payload: { from: '2.0.0', text: 'héllo ✓' },
    });
    await old.channel.send({ type: 'broadcast', event: 'sig', payload: { from: '1.0.0' } });
    await waitFor(() => old.got[1]);
    await waitFor(() => current.got[0]);
    expect(old.got).toEqual([{ from: '2.0.0', text: 'héllo ✓' }, { from: '1.0.0' }]);
    expect(current.got).toEqual([{ from: '1.0.0' }]);
  });
});

describe('presence', () => {
  it('sends state at join and diffs after, only to channels that enabled presence', async () => {
    const alice = await stand.signedIn();
    const bob = await stand.signedIn();
    const carol = await stand.signedIn();
    // The presence key is the user id, so the state can be looked up by user. When enabled is
    // false the field is left out, not sent as false.
    const config = (id: string, enabled: boolean) => ({
      private: true,
      presence: { key: id, ...(enabled ? { enabled } : {}) },
    });
    const aliceOnline = alice.client.channel('quomi:online', { config: config(alice.id, true) });
    expect((await firstStatus(aliceOnline)).status).toBe('SUBSCRIBED');
    expect(await aliceOnline.track({ user_id: alice.id, at: 1 })).toBe('ok');

    const bobOnline = bob.client.channel('quomi:online', { config: config(bob.id, false) });
    const joins: string[] = [];
    // This handler is what turns presence on for Bob. The library asks for it in the join when a
    // presence handler is already attached, although his config leaves enabled out. Attached after
    // subscribing, it would come too late for that join message.
    bobOnline.on('presence', { event: 'join' }, ({ key }) => joins.push(key));
    expect((await firstStatus(bobOnline)).status).toBe('SUBSCRIBED');
    // Alice was tracked before Bob joined, so her entry must come from the state sent at join and
    // not from a later change.
    const state = await waitFor(() => bobOnline.presenceState<{ user_id: string; at: number }>()[alice.id]);
    expect(state).toHaveLength(1);
    expect(state[0]).toMatchObject({ user_id: alice.id, at: 1 });
    expect(typeof state[0]?.presence_ref).toBe('string');

    // Without presence enabled at join, the state stays empty for good.
    const carolOnline = carol.client.channel('quomi:online', { config: config(carol.id, false) });
    expect((await firstStatus(carolOnline)).status).toBe('SUBSCRIBED');

    // Tracking again under the same key must replace the entry. The list for Alice therefore still
    // has length 1 afterwards, now with at set to 2.
    expect(await aliceOnline.track({ user_id: alice.id, at: 2 })).toBe('ok');
    await waitFor(() =>
      bobOnline.presenceState<{ at: number }>()[alice.id]?.[0]?.at === 2 ? true : undefined,
    );
    expect(bobOnline.presenceState()[alice.id]).toHaveLength(1);
    expect(carolOnline.presenceState()).toEqual({});

    await alice.client.removeChannel(aliceOnline);
    // The condition is turned round: it stays undefined while Alice is still listed. Leaving the
    // channel has to remove her entry without a call to untrack.
    await waitFor(() => (bobOnline.presenceState()[alice.id] ? undefined : true));
    expect(carolOnline.presenceState()).toEqual({});
    // Checked with toContain because the handler can run for Alice more than once, for the first
    // state and again for her second track.
    expect(joins).toContain(alice.id);
  });
});

describe('tokens on open channels', () => {
  it('closes a channel when its token expires, and keeps one whose token was renewed', async () => {
    // The lifetime applies to tokens issued while it is set. Both sign-ins get tokens of 2
    // seconds; the value is put back before the refresh below, so that the renewed token and the
    // later sender's token last an hour.
    stand.backend.configure({ accessTtlSec: 2 });
    const stale = await stand.signedIn();
    const renewed = await stand.signedIn();
    stand.backend.configure({ accessTtlSec: 3600 });
    // Realtime-only clients with the given tokens: the library's own session refresh stays out of it.
    let renewedToken = renewed.session.access_token;
    const staleRealtime = stand.client({ accessToken: () => Promise.resolve(stale.session.access_token) });
    // The callback reads the variable at each call, so assigning a new token later is enough for
    // the library to pick it up. The client above keeps answering with its first token.
    const renewedRealtime = stand.client({ accessToken: () => Promise.resolve(renewedToken) });
    // Called without an argument, setAuth fetches the token through the callback. Awaiting it
    // first makes sure that the private joins below carry a user token.
    await staleRealtime.realtime.setAuth();
    await renewedRealtime.realtime.setAuth();

    const statuses: string[] = [];
    const staleInbox = staleRealtime.channel(`user:${stale.id}`, { config: { private: true } });
    // Resolves at the first SUBSCRIBED, while the handler goes on recording. The later CLOSED is
    // therefore added to the same list.
    const subscribed = new Promise<void>((resolve) => {
      staleInbox.subscribe((status) => {
        statuses.push(status);
        if (status === REALTIME_SUBSCRIBE_STATES.SUBSCRIBED) resolve();
      });
    });
    const renewedInbox = await joined(renewedRealtime, `user:${renewed.id}`, { private: true });
    await subscribed;
    // What the library does on TOKEN_REFRESHED: hand the new token to the open channels.
    const refreshed = await renewed.client.auth.refreshSession();
    // The variable is set before the token is pushed, so the callback and the open channel agree
    // on the new one.
    renewedToken = refreshed.data.session?.access_token ?? '';
    await renewedRealtime.realtime.setAuth(renewedToken);

    // The limit of 4000 ms leaves room for the 2 seconds the token lives.
    await waitFor(() => (statuses.includes('CLOSED') ? true : undefined), 4000);
    // The exact list also rules out an error status or a second join between subscribing and
    // closing.
    expect(statuses).toEqual(['SUBSCRIBED', 'CLOSED']);
    // The renewed channel outlived its first token.
    await new Promise((resolve) =>
      setTimeout(resolve, Math.max(0, (renewed.session.expires_at ?? 0) * 1000 - Date.now() + 50)),
    );
    // The sender is a different, newly signed-in user. Its message reaching the inbox shows that
    // the channel is still open and still delivers, not just that no CLOSED was reported.
    const sender = await stand.signedIn();
    await sender.client
      .channel(`user:${renewed.id}`, { config: { private: true } })
      .httpSend('sig', { still: 'here' });
    await waitFor(() => renewedInbox.got[0]);
    expect(renewedInbox.got).toEqual([{ still: 'here' }]);
  });

  it('ends a channel at once when a renewal brings a bad token', async () => {
    const { client, id } = await stand.signedIn();
    const statuses: string[] = [];
    const inbox = client.channel(`user:${id}`, { config: { private: true } });
    await new Promise<void>((resolve) => {
      inbox.subscribe((status) => {
        statuses.push(status);
        if (status === REALTIME_SUBSCRIBE_STATES.SUBSCRIBED) resolve();
      });
    });
    // The channel was joined with a valid token, so what ends it is the malformed one pushed here.
    // Unlike the expiry test, there is no token lifetime to wait for.
    await client.realtime.setAuth('not.a.jwt');
    await waitFor(() => (statuses.includes('CLOSED') ? true : undefined));
  });
});

describe('HTTP broadcast', () => {
  it('delivers httpSend and the send() fallback to the channel’s readers', async () => {
    const bob = await stand.signedIn();
    const inbox = await joined(bob.client, `user:${bob.id}`, { private: true });
    const alice = await stand.signedIn();
    // This channel is deliberately not subscribed. The library's send then falls back to HTTP,
    // while httpSend uses HTTP in any case.
    const outbound = alice.client.channel(`user:${bob.id}`, { config: { private: true } });
    expect(await outbound.httpSend('sig', { via: 'httpSend' })).toEqual({ success: true });
    expect(await outbound.send({ type: 'broadcast', event: 'sig', payload: { via: 'fallback' } })).toBe('ok');
    await waitFor(() => inbox.got[1]);
    expect(inbox.got).toEqual([{ via: 'httpSend' }, { via: 'fallback' }]);

    // A visitor may not write to a private channel: accepted, but not delivered.
    const visitor = stand.client().channel(`user:${bob.id}`, { config: { private: true } });
    expect(await visitor.httpSend('sig', { via: 'visitor' })).toEqual({ success: true });
    // A permitted message follows the visitor's. Had the visitor's been delivered, it would have
    // taken index 2, where the marker is expected.
    await outbound.httpSend('sig', { via: 'marker' });
    await waitFor(() => inbox.got[2]);
    expect(inbox.got[2]).toEqual({ via: 'marker' });
  });
});

describe('the socket', () => {
  it.each([
    ['error', 'CHANNEL_ERROR'],
    ['stall', 'TIMED_OUT'],
  ])('makes the next join fail by the control (%s → %s)', async (mode, expected) => {
    // The fault is ordered for one topic, so a unique name keeps it away from the joins of other
    // tests.
    const name = unique('room:');
    await fetch(`${stand.backend.url}/_local-backend/realtime/next-join`, {
      method: 'POST',
      headers: { 'x-local-backend-control': stand.backend.controlToken },
      body: JSON.stringify({ topic: name, mode }),
    });
    const client = stand.client();
    // The promise keeps the first status and ignores later ones. The 300 ms is the join timeout: a
    // stalled join gets no answer and ends as TIMED_OUT after that time, while the error mode is
    // reported as CHANNEL_ERROR.
    const status = await new Promise<string>((resolve) => {
      client.channel(name).subscribe((s) => {
        resolve(s);
      }, 300);
    });
    expect(status).toBe(expected);
    // Ends the failed channel's attempts to rejoin, so the join below is made by a new client with
    // nothing left over from this one.
    await client.removeAllChannels();
    // Only the next join: the one after succeeds.
    expect((await firstStatus(stand.client().channel(name))).status).toBe('SUBSCRIBED');
  });

  it('refuses an upgrade without the right API key', async () => {
    const url = `${stand.backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=wrong&vsn=2.0.0`;
    const status = await new Promise<number>((resolve) => {
      const socket = new WebSocket(url);
      // An emitter throws when an error event has no listener, and giving up the handshake can
      // raise one. The empty handler keeps that from failing the test.
      socket.on('error', () => undefined);
      // Without this listener the ws library would report the refusal as an error; with it, the
      // plain HTTP status can be read. The request then has to be ended by the listener itself.
      socket.on('unexpected-response', (request, response) => {
        resolve(response.statusCode ?? 0);
        request.destroy();
      });
    });
    expect(status).toBe(401);
  });

  it('answers heartbeats over wss on the TLS port, with a certificate for 127.0.0.1', async () => {
    const url = `${stand.backend.tlsUrl.replace('https', 'wss')}/realtime/v1/websocket?apikey=${stand.backend.publishableKey}&vsn=2.0.0`;
    // Passing the certificate as the authority keeps verification on, so the connection also fails
    // if the certificate does not cover the host in the address.
    const socket = new WebSocket(url, { ca: stand.backend.tls.cert });
    const reply = await new Promise<unknown>((resolve, reject) => {
      socket.on('open', () => {
        // Frames in version 2.0.0 are arrays of join reference, reference, topic, event and
        // payload. A heartbeat belongs to no channel, so its join reference is null, and the reply
        // repeats the '1' to show which message it answers.
        socket.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', {}]));
      });
      socket.on('message', (data: Buffer) => {
        resolve(JSON.parse(data.toString()));
      });
      // A failed handshake rejects the promise, so the test ends with the real cause instead of
      // waiting for a reply.
      socket.on('error', reject);
    });
    socket.close();
    expect(reply).toEqual([null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
  });
});

describe('live alerts', () => {
  it('reach only their owner and come from the server', async () => {
    const owner = await stand.signedIn();
    const other = await stand.signedIn();
    const name = `live-alert:${owner.id}`;
    const inbox = await joined(owner.client, name, { private: true });
    // Another signed-in user is refused at the join itself, unlike on user channels, where a
    // stranger may join in order to send.
    const { status } = await firstStatus(other.client.channel(name, { config: { private: true } }));
    expect(status).toBe('CHANNEL_ERROR');

    // No client sends this message: it enters through the control path, and the owner's open
    // channel must receive it. Its event name is not mark, so the payload is collected in got.
    const control = await stand.api('/_local-backend/realtime/server-broadcast', {
      method: 'POST',
      headers: { 'x-local-backend-control': stand.backend.controlToken },
      body: JSON.stringify({
        topic: name,
        event: 'live_started',
        payload: { sessionId: 's1', hostName: 'Ana' },
      }),
    });
    expect(control.status).toBe(200);
    await waitFor(() => inbox.got[0]);
    expect(inbox.got).toEqual([{ sessionId: 's1', hostName: 'Ana' }]);
  });
});
