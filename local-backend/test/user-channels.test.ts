// The sender named in a user channel's envelope: the backend lets through only the writer's own id,
// over the socket and over the HTTP broadcast, so a receiver's answer goes to the one who wrote.
import { REALTIME_SUBSCRIBE_STATES, type SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { useBackend, waitFor } from './support.ts';

const stand = useBackend();

async function subscribed(client: SupabaseClient, name: string) {
  const got: unknown[] = [];
  const channel = client
    .channel(name, { config: { private: true } })
    .on('broadcast', { event: 'sig' }, ({ payload }) => got.push(payload));
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status) => {
      if (status === REALTIME_SUBSCRIBE_STATES.SUBSCRIBED) resolve();
      else if (status !== REALTIME_SUBSCRIBE_STATES.CLOSED) reject(new Error(status));
    });
  });
  return { channel, got };
}

const envelope = (userId: unknown, n: number) => ({
  event: 'call_invite',
  data: { callId: `call-${n}` },
  from: 'page-1',
  ...(userId === undefined ? {} : { userId }),
});

describe('the sender of a user channel envelope', () => {
  it('drops an envelope that names another user as its sender, over the socket', async () => {
    const [writer, receiver, other] = await Promise.all([
      stand.signedIn(),
      stand.signedIn(),
      stand.signedIn(),
    ]);
    const inbox = await subscribed(receiver.client, `user:${receiver.id}`);
    const outbound = await subscribed(writer.client, `user:${receiver.id}`);
    const sends: [unknown, boolean][] = [
      [other.id, false],
      [writer.id, true],
      ['', true],
      [undefined, true],
      [42, true],
    ];
    for (const [n, [userId]] of sends.entries()) {
      await outbound.channel.send({ type: 'broadcast', event: 'sig', payload: envelope(userId, n) });
    }
    const expected = sends.flatMap(([userId, passes], n) => (passes ? [envelope(userId, n)] : []));
    // One socket's messages keep their order: once the last has come, a dropped one never will.
    await waitFor(() => (inbox.got.length >= expected.length ? true : undefined));
    expect(inbox.got).toEqual(expected);
  });

  it('drops it over the HTTP broadcast as well', async () => {
    const [writer, receiver, other] = await Promise.all([
      stand.signedIn(),
      stand.signedIn(),
      stand.signedIn(),
    ]);
    const inbox = await subscribed(receiver.client, `user:${receiver.id}`);
    const broadcast = (userId: string, n: number) =>
      stand.api('/realtime/v1/api/broadcast', {
        method: 'POST',
        token: writer.session.access_token,
        body: JSON.stringify({
          messages: [
            { topic: `user:${receiver.id}`, event: 'sig', private: true, payload: envelope(userId, n) },
          ],
        }),
      });
    expect((await broadcast(other.id, 1)).status).toBe(202);
    expect((await broadcast(writer.id, 2)).status).toBe(202);
    // Each request delivers before it answers, on the receiver's one socket, in order.
    await waitFor(() => inbox.got[0]);
    expect(inbox.got).toEqual([envelope(writer.id, 2)]);
  });
});
