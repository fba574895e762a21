// Test-only page module: a signed-in member of a live room that writes its own presence and
// envelopes on every path a page can reach (the room's channel, the host's channel and the
// server's relay of members' signals), as any page could, to show that the room's other pages are
// not fooled.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { supabase } from '../../web/core/supabase-client.ts';
import { QUOMI_API_ROUTE, SUPABASE_PUBLISHABLE_KEY } from '../../web/core/supabase-config.ts';

const FORGER_SOCKET = 'forger-socket';

export interface LiveForger {
  /** Joins `live:<sessionId>` and tracks the presence given under `key`. */
  join(sessionId: string, presence: Record<string, unknown>, key?: string): Promise<string>;
  /** The keys of the room's presence with the user ids their entries claim. */
  presence(): Record<string, string[]>;
  /** Sends one envelope on `<family>:<sessionId>` (joined on first use), written as if from `from`. */
  send(
    event: string,
    data: Record<string, unknown>,
    from: string,
    to?: string | null,
    family?: string,
  ): Promise<string>;
  /** Posts one envelope to the server's relay of members' signals; answers the HTTP status. */
  relay(event: string, data: Record<string, unknown>, from: string, to?: string | null): Promise<number>;
}

declare global {
  interface Window {
    liveForger?: LiveForger;
  }
}

let session = '';
let room: RealtimeChannel | null = null;
const others = new Map<string, RealtimeChannel>();

async function token(): Promise<string> {
  const { data } = (await supabase?.auth.getSession()) ?? { data: { session: null } };
  return data.session?.access_token ?? '';
}

function subscribed(channel: RealtimeChannel): Promise<string> {
  return new Promise<string>((resolve) => {
    channel.subscribe((value) => {
      const text: string = value;
      if (text === 'SUBSCRIBED' || text === 'CHANNEL_ERROR' || text === 'TIMED_OUT') resolve(text);
    });
  });
}

window.liveForger = {
  async join(sessionId, presence, key = FORGER_SOCKET) {
    if (!supabase) return 'no client';
    session = sessionId;
    await (await supabase.realtime()).setAuth(await token());
    room = await supabase.channel(`live:${sessionId}`, {
      config: { private: true, broadcast: { self: true }, presence: { key, enabled: true } },
    });
    const status = await subscribed(room);
    if (status !== 'SUBSCRIBED') return status;
    return String(await room.track(presence));
  },
  presence() {
    const state = (room?.presenceState() ?? {}) as Record<string, { userId?: unknown }[]>;
    return Object.fromEntries(
      Object.entries(state).map(([key, entries]) => [key, entries.map((entry) => String(entry.userId))]),
    );
  },
  async send(event, data, from, to = null, family = 'live') {
    if (!supabase || !room) return 'not joined';
    let channel = family === 'live' ? room : others.get(family);
    if (!channel) {
      channel = await supabase.channel(`${family}:${session}`, { config: { private: true } });
      others.set(family, channel);
      const status = await subscribed(channel);
      if (status !== 'SUBSCRIBED') return status;
    }
    return String(
      await channel.send({ type: 'broadcast', event: 'sig', payload: { event, data, from, to } }),
    );
  },
  async relay(event, data, from, to = null) {
    const response = await fetch(`${QUOMI_API_ROUTE}/api/live/${encodeURIComponent(session)}/signal`, {
      method: 'POST',
      headers: {
        apikey: SUPABASE_PUBLISHABLE_KEY,
        Authorization: `Bearer ${await token()}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ event, data, from, to }),
    });
    return response.status;
  },
};
