// Test-only page module: a signed-in member of a live room that writes its own presence and
// envelopes, as any page could on this wire, to show that the room's other pages are not fooled.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { supabase } from '../../web/core/supabase-client.ts';

export interface LiveForger {
  /** Joins `live:<sessionId>` and tracks a presence that claims the host's place. */
  join(sessionId: string, userId: string): Promise<string>;
  /** Sends one envelope, written as if from `from`. */
  send(event: string, data: Record<string, unknown>, from: string, to?: string | null): Promise<string>;
}

declare global {
  interface Window {
    liveForger?: LiveForger;
  }
}

let channel: RealtimeChannel | null = null;

window.liveForger = {
  async join(sessionId, userId) {
    if (!supabase) return 'no client';
    const { data } = await supabase.auth.getSession();
    await supabase.realtime.setAuth(data.session?.access_token ?? null);
    const room = supabase.channel(`live:${sessionId}`, {
      config: { private: true, broadcast: { self: true }, presence: { key: 'forger-socket', enabled: true } },
    });
    channel = room;
    const status = await new Promise<string>((resolve) => {
      room.subscribe((value) => {
        const text: string = value;
        if (text === 'SUBSCRIBED' || text === 'CHANNEL_ERROR' || text === 'TIMED_OUT') resolve(text);
      });
    });
    if (status !== 'SUBSCRIBED') return status;
    return String(
      await room.track({
        userId,
        name: 'Forger',
        avatar_url: null,
        platform: 'web',
        joinOrder: 0,
        isHost: true,
      }),
    );
  },
  async send(event, data, from, to = null) {
    if (!channel) return 'not joined';
    return String(
      await channel.send({ type: 'broadcast', event: 'sig', payload: { event, data, from, to } }),
    );
  },
};
