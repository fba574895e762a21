// The live family and the live room's channel rules: going live, the directory's visibility rules,
// heartbeats keeping a live listed, host-only end and heartbeat, friends' alerts, who may use
// `live:<id>` while the live runs, who may write its host's channel, and the server's relay of
// members' signals with each sender's checked identity.
import { describe, expect, it } from 'vitest';
import { firstStatus, unique, useBackend, waitFor } from './support.ts';

/**
 * The helpers below share this handle. They call the HTTP routes through `stand.api`, open
 * realtime channels through each person's client, and write to `stand.backend.db` for states that
 * the tests set up without a route, such as friendship and an aged start time.
 */
const stand = useBackend();
const API = '/functions/v1/quomi-api/api';

/**
 * Signs in a new user under a unique name, so lives and alerts of one person cannot be mistaken
 * for another's. The display name is built from the username, and the alert and relay tests
 * rebuild it as `Name ${username}` to check whose name the server used.
 */
async function person() {
  const username = unique('l');
  const signed = await stand.signedIn({ username, display_name: `Name ${username}` });
  const token = signed.session.access_token;
  const call = async (method: string, path: string, body?: unknown) => {
    // Without a body the key is left out altogether, so a call such as `/end` sends an empty POST
    // rather than the text "undefined".
    const response = await stand.api(`${API}${path}`, {
      method,
      token,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    // Refusals are parsed as JSON too, so an answer that is not JSON rejects here, before a test
    // can compare its status.
    return { status: response.status, json: (await response.json()) as Record<string, unknown> };
  };
  const listed = async () => {
    const answer = await call('GET', '/live');
    return (answer.json.liveStreams as { id: string }[]).map((item) => item.id);
  };
  return { ...signed, username, token, call, listed };
}

type Person = Awaited<ReturnType<typeof person>>;

/**
 * Friendship is a pair of `follows` rows, one in each direction. Both inserts are needed: a single
 * row would make one person a mere follower of the other.
 */
const befriend = (a: Person, b: Person) => {
  const insert = stand.backend.db.prepare('INSERT INTO follows (follower_id, followee_id) VALUES (?, ?)');
  insert.run(a.id, b.id);
  insert.run(b.id, a.id);
};

/**
 * Fields in `body` replace the defaults because they are spread last. The status is checked here,
 * so a test that only needs a running live fails at the start of that live and not later on an
 * undefined id.
 */
async function goLive(host: Person, body: Record<string, unknown> = {}): Promise<string> {
  const answer = await host.call('POST', '/live/start', { title: 'Hello', visibility: 'public', ...body });
  expect(answer.status).toBe(200);
  return (answer.json.session as { id: string }).id;
}

describe('POST /live/start', () => {
  // Each case replaces part of a valid request. The blank title is three spaces, so it counts as
  // empty only once trimmed, and 101 is the first length past the limit of 100.
  it.each([
    ['an empty title', { title: '   ' }, 400],
    ['a title of 101 units', { title: 'x'.repeat(101) }, 400],
    ['an unknown audience', { visibility: 'everyone' }, 400],
    ['"selected" with nobody chosen', { visibility: 'selected', audience_ids: [] }, 400],
  ])('refuses %s', async (_name, body, status) => {
    const host = await person();
    const answer = await host.call('POST', '/live/start', { title: 'Hi', visibility: 'public', ...body });
    expect(answer.status).toBe(status);
    expect(typeof answer.json.error).toBe('string');
  });

  it('starts a live with a trimmed title of 100 units and lists it to everyone', async () => {
    const host = await person();
    const viewer = await person();
    // An emoji like this takes two UTF-16 units, so 50 of them make exactly 100. With two spaces
    // before and one after, the raw string has 103 units and passes only if it is trimmed before
    // it is measured.
    const title = `  ${'😀'.repeat(50)} `;
    const id = await goLive(host, { title });
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    const answer = await viewer.call('GET', '/live');
    const entry = (answer.json.liveStreams as Record<string, unknown>[]).find((item) => item.id === id);
    // The viewer and the host follow nobody here, so `is_friend` is false although the live is
    // listed.
    expect(entry).toMatchObject({
      title: title.trim(),
      host_id: host.id,
      host_username: host.username,
      is_friend: false,
    });
  });
});

describe('who sees a live', () => {
  it('lists a friends live to friends and a selected live to its chosen friends only', async () => {
    const host = await person();
    const chosen = await person();
    const otherFriend = await person();
    const stranger = await person();
    befriend(host, chosen);
    befriend(host, otherFriend);
    const friendsLive = await goLive(host, { visibility: 'friends' });
    expect(await chosen.listed()).toContain(friendsLive);
    expect(await stranger.listed()).not.toContain(friendsLive);

    // A stranger in the list is dropped: only friends can be chosen.
    const selected = await goLive(host, { visibility: 'selected', audience_ids: [chosen.id, stranger.id] });
    // The host sees the live without being named in `audience_ids`.
    expect(await host.listed()).toContain(selected);
    expect(await chosen.listed()).toContain(selected);
    expect(await otherFriend.listed()).not.toContain(selected);
    expect(await stranger.listed()).not.toContain(selected);
    // Going live again ended the earlier live.
    expect(await chosen.listed()).not.toContain(friendsLive);

    // Joins the live's room as the given person and returns the first status reported. A refused
    // join arrives as the status CHANNEL_ERROR, so it can be compared like a successful one.
    const room = (who: Person) =>
      firstStatus(who.client.channel(`live:${selected}`, { config: { private: true } }));
    expect((await room(chosen)).status).toBe('SUBSCRIBED');
    // This person is the host's friend but was not chosen, so the room follows the live's audience
    // and not friendship alone.
    expect((await room(otherFriend)).status).toBe('CHANNEL_ERROR');
  });

  it('drops a live after 60 s without a heartbeat and keeps it with one', async () => {
    const host = await person();
    const id = await goLive(host);
    // Moves the start time back instead of waiting. No heartbeat has been sent yet, so the age of
    // the live counts from its start: 59 s keeps it listed, and 2 s more makes 61 s, past the
    // limit of 60.
    const age = (ms: number) =>
      stand.backend.db
        .prepare('UPDATE live_streams SET started_at = started_at - ? WHERE id = ?')
        .run(ms, id);
    age(59_000);
    expect(await host.listed()).toContain(id);
    age(2_000);
    expect(await host.listed()).not.toContain(id);
    // The live has already left the directory, yet its heartbeat is accepted and lists it again. A
    // live that has timed out is therefore hidden, not ended, and the count sent with the
    // heartbeat shows up in its entry.
    expect((await host.call('POST', `/live/${id}/heartbeat`, { viewer_count: 3 })).status).toBe(200);
    const answer = await host.call('GET', '/live');
    expect(
      (answer.json.liveStreams as Record<string, unknown>[]).find((item) => item.id === id),
    ).toMatchObject({
      viewer_count: 3,
    });
  });
});

describe('host-only routes', () => {
  it('answers 403 to another user and 404 for an unknown or ended live', async () => {
    const host = await person();
    const other = await person();
    const id = await goLive(host);
    // The live is still running during this loop, so a 403 can only concern who is calling. The
    // host's own `/end` succeeds afterwards, which shows that the refused call did not end it.
    for (const path of [`/live/${id}/end`, `/live/${id}/heartbeat`]) {
      const answer = await other.call('POST', path, {});
      expect(answer.status).toBe(403);
      expect(typeof answer.json.error).toBe('string');
    }
    expect((await host.call('POST', `/live/${crypto.randomUUID()}/end`)).status).toBe(404);
    expect((await host.call('POST', `/live/${id}/end`)).status).toBe(200);
    expect(await host.listed()).not.toContain(id);
    // Ending is not repeatable: the second call finds no running live and gets the same 404 as an
    // unknown id.
    expect((await host.call('POST', `/live/${id}/end`)).status).toBe(404);
  });
});

describe('notify_friends', () => {
  it('alerts each friend who may watch on its live-alert channel', async () => {
    const host = await person();
    const friend = await person();
    const strangerFriend = await person();
    befriend(host, friend);
    befriend(host, strangerFriend);
    // Prepares a listener but does not subscribe it. The handler is attached first, so nothing
    // that arrives right after the join is missed.
    const alerts = (who: Person) => {
      const got: unknown[] = [];
      const channel = who.client
        .channel(`live-alert:${who.id}`, { config: { private: true } })
        .on('broadcast', { event: 'live_started' }, (message: { payload?: unknown }) =>
          got.push(message.payload),
        );
      return { channel, got };
    };
    const a = alerts(friend);
    const b = alerts(strangerFriend);
    // The realtime connection needs the user's token before it joins a private channel, because
    // the join is judged by that token.
    await friend.client.realtime.setAuth(friend.token);
    await strangerFriend.client.realtime.setAuth(strangerFriend.token);
    // Both joins must be confirmed before the live starts, since an alert sent earlier would not
    // reach a channel that has yet to join.
    expect((await firstStatus(a.channel)).status).toBe('SUBSCRIBED');
    expect((await firstStatus(b.channel)).status).toBe('SUBSCRIBED');
    // Both listeners are friends of the host, but only one is in the audience, so the alert has to
    // follow the audience.
    const id = await goLive(host, {
      visibility: 'selected',
      audience_ids: [friend.id],
      notify_friends: true,
    });
    const payload = await waitFor(() => a.got[0]);
    expect(payload).toEqual({ sessionId: id, hostName: `Name ${host.username}` });
    // An alert that should not come cannot be waited for. The pause gives a stray one 200 ms to
    // arrive before the list is expected to be empty.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(b.got).toEqual([]);
  });
});

describe('POST /moderation/live-frame', () => {
  it('passes frames until a control asks for one end verdict', async () => {
    const host = await person();
    const id = await goLive(host);
    // The same frame is sent three times, so the change of verdict comes from the state of the
    // live and not from the picture.
    const frame = { session_id: id, frame: 'data:image/jpeg;base64,AAAA' };
    expect((await host.call('POST', '/moderation/live-frame', frame)).json).toEqual({ ended: false });
    await fetch(`${stand.backend.url}/_local-backend/moderation/end-next-live-frame`, {
      method: 'POST',
      headers: { 'x-local-backend-control': stand.backend.controlToken, 'Content-Type': 'application/json' },
      body: JSON.stringify({ session_id: id }),
    });
    expect((await host.call('POST', '/moderation/live-frame', frame)).json).toEqual({ ended: true });
    // The verdict itself takes the live out of the directory; the host never calls `/end`.
    expect(await host.listed()).not.toContain(id);
    // Once ended, it stays ended for the frames still on their way.
    expect((await host.call('POST', '/moderation/live-frame', frame)).json).toEqual({ ended: true });
  });
});

describe('GET /live for a visitor', () => {
  it('lists the public lives to the publishable key alone, and refuses a bad session', async () => {
    const host = await person();
    const friend = await person();
    befriend(host, friend);
    const open = await goLive(host);
    const visitor = await stand.api(`${API}/live`);
    expect(visitor.status).toBe(200);
    expect(
      ((await visitor.json()) as { liveStreams: { id: string }[] }).liveStreams.map((item) => item.id),
    ).toContain(open);
    // Starting this live also ends the public one, so the visitor's second answer is read while
    // the host has only a friends live.
    const hidden = await goLive(host, { visibility: 'friends' });
    const again = (await (await stand.api(`${API}/live`)).json()) as { liveStreams: { id: string }[] };
    expect(again.liveStreams.map((item) => item.id)).not.toContain(hidden);
    // A token that does not check out is refused outright and is not treated as a visitor without
    // one.
    expect((await stand.api(`${API}/live`, { token: 'not-a-token' })).status).toBe(401);
  });
});

describe('who speaks for a live', () => {
  /** Subscribes the person to a private channel of the live and collects its "sig" payloads. */
  async function listen(who: Person, name: string) {
    const got: Record<string, unknown>[] = [];
    await who.client.realtime.setAuth(who.token);
    const channel = who.client
      .channel(name, { config: { private: true, broadcast: { self: true } } })
      .on('broadcast', { event: 'sig' }, (message: { payload?: Record<string, unknown> }) => {
        if (message.payload) got.push(message.payload);
      });
    expect((await firstStatus(channel)).status).toBe('SUBSCRIBED');
    return { channel, got };
  }
  // Builds the signal in the shape that clients exchange. `from` is whatever the sender claims,
  // which lets the tests send a false one.
  const envelope = (event: string, from: string, data: Record<string, unknown> = {}) => ({
    event,
    data,
    from,
    to: null,
  });

  it('takes the host channel’s broadcasts from the host alone, whatever `from` they carry', async () => {
    const host = await person();
    const viewer = await person();
    const stranger = await person();
    const id = await goLive(host);
    const heard = await listen(viewer, `live-host:${id}`);
    // A member may read the host's channel, but what it writes there reaches nobody.
    const forger = await listen(stranger, `live-host:${id}`);
    const hostSide = await listen(host, `live-host:${id}`);
    // The forged signal carries the same `from` as the host's own message below, so only the
    // signed-in user can tell them apart.
    await forger.channel.send({
      type: 'broadcast',
      event: 'sig',
      payload: envelope('live_stream_ended', 'h'),
    });
    const restFail = await stand.api(`/realtime/v1/api/broadcast`, {
      method: 'POST',
      token: stranger.token,
      body: JSON.stringify({
        messages: [
          {
            topic: `live-host:${id}`,
            event: 'sig',
            payload: envelope('live_stream_ended', 'h'),
            private: true,
          },
        ],
      }),
    });
    // The 202 says that the request was taken in, not that it was delivered. What the viewer hears
    // later is the real check.
    expect(restFail.status).toBe(202);
    // The host writes last, so its message marks the point by which the two forged ones would have
    // been sent. The viewer must then hold this one event and nothing else.
    await hostSide.channel.send({ type: 'broadcast', event: 'sig', payload: envelope('live_layout', 'h') });
    await waitFor(() => heard.got[0]);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(heard.got.map((item) => item.event)).toEqual(['live_layout']);
    // Someone the directory does not list the live to may not even read it.
    befriend(host, viewer);
    const friendsOnly = await goLive(host, { visibility: 'friends' });
    const refused = stranger.client.channel(`live-host:${friendsOnly}`, { config: { private: true } });
    expect((await firstStatus(refused)).status).toBe('CHANNEL_ERROR');
  });

  it('relays a member’s signal with the caller as its sender, and refuses what members may not send', async () => {
    const host = await person();
    const viewer = await person();
    const stranger = await person();
    const id = await goLive(host);
    const heard = await listen(viewer, `live-members:${id}`);
    // No user writes the members' channel, the host included.
    const hostSide = await listen(host, `live-members:${id}`);
    await hostSide.channel.send({
      type: 'broadcast',
      event: 'sig',
      payload: envelope('live_chat_message', 'h'),
    });

    // The line claims the host's display name while a stranger sends it. The relay passes `data`
    // on unchanged and adds `sender` from the caller's account, so the two names differ in what
    // the viewer receives.
    const line = {
      id: 'l1',
      content: 'hi',
      created_at: 'now',
      username: `Name ${host.username}`,
      avatar_url: null,
    };
    const relayed = await stranger.call('POST', `/live/${id}/signal`, {
      ...envelope('live_chat_message', 'the-hosts-socket', line),
      to: null,
    });
    expect(relayed).toEqual({ status: 200, json: { ok: true } });
    expect(await waitFor(() => heard.got[0])).toEqual({
      event: 'live_chat_message',
      data: line,
      from: 'the-hosts-socket',
      to: null,
      sender: { userId: stranger.id, name: `Name ${stranger.username}`, avatar_url: null },
    });

    // Each row has one thing wrong. The last one holds 70,000 characters against a limit of 65,536
    // bytes and gets 413, while the malformed ones get 400.
    const refusals: [string, Record<string, unknown>, number][] = [
      ['a host-only signal', envelope('live_stream_ended', 's'), 400],
      ['no sending socket', envelope('live_camera_state', ''), 400],
      ['an addressee that is not a socket id', { ...envelope('live_camera_state', 's'), to: 7 }, 400],
      ['data that is not a record', { ...envelope('live_camera_state', 's'), data: [1] }, 400],
      ['data past 64 KiB', envelope('live_chat_message', 's', { content: 'x'.repeat(70_000) }), 413],
    ];
    for (const [why, body, status] of refusals) {
      const answer = await stranger.call('POST', `/live/${id}/signal`, body);
      // `why` stands on both sides so that a failing comparison names its case.
      expect({ why, status: answer.status, error: typeof answer.json.error }).toEqual({
        why,
        status,
        error: 'string',
      });
    }
    expect(
      (await stranger.call('POST', `/live/${crypto.randomUUID()}/signal`, envelope('live_camera_state', 's')))
        .status,
    ).toBe(404);
    const friendsOnly = await goLive(host, { visibility: 'friends' });
    expect(
      (await stranger.call('POST', `/live/${friendsOnly}/signal`, envelope('live_camera_state', 's'))).status,
    ).toBe(403);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The one signal is the relayed chat line. Neither the host's direct write nor the refused
    // calls added to it.
    expect(heard.got).toHaveLength(1);
  });
});
