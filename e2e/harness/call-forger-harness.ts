// Test-only page module: a signed-in user who writes whole envelopes into another user's channel,
// sender id and caller included, as any page could on this wire, to show that the callee's page
// rings, if at all, with the user the backend let the envelope through for.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { createRealtimeSocket, isUserOnline, type RealtimeSocket } from '../../web/core/realtime/index.ts';
import { supabase } from '../../web/core/supabase-client.ts';

export interface CallForger {
  /** Starts the page's hub once, then answers whether a page of the user is online. */
  online(userId: string): boolean;
  /** Sends one "sig" envelope to the user's channel and answers the send's status. */
  send(toUserId: string, envelope: Record<string, unknown>): Promise<string>;
}

declare global {
  interface Window {
    callForger?: CallForger;
  }
}

const channels = new Map<string, RealtimeChannel>();
let socket: RealtimeSocket | null = null;

async function channelTo(userId: string): Promise<RealtimeChannel | string> {
  const known = channels.get(userId);
  if (known) return known;
  if (!supabase) return 'no client';
  const { data } = await supabase.auth.getSession();
  await (await supabase.realtime()).setAuth(data.session?.access_token ?? null);
  const channel = await supabase.channel(`user:${userId}`, { config: { private: true } });
  const status = await new Promise<string>((resolve) => {
    channel.subscribe((value) => {
      const text: string = value;
      if (text === 'SUBSCRIBED' || text === 'CHANNEL_ERROR' || text === 'TIMED_OUT') resolve(text);
    });
  });
  if (status !== 'SUBSCRIBED') return status;
  channels.set(userId, channel);
  return channel;
}

window.callForger = {
  online(userId) {
    socket ??= createRealtimeSocket();
    return isUserOnline(userId);
  },
  async send(toUserId, envelope) {
    const channel = await channelTo(toUserId);
    if (typeof channel === 'string') return channel;
    return String(await channel.send({ type: 'broadcast', event: 'sig', payload: envelope }));
  },
};
