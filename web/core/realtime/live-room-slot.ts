// A socket's live-room slot and what a socket does with it without the live-room layer: the
// layer itself (joining, the room's signals, the stage) loads only when a live-room command is
// first sent, so that sockets that never join a room (the unread badge, the call manager, the
// notices) do not fetch it.
import type { Command, CommandTable } from './commands.ts';
import type { LiveRoomContext, LiveRoomSlot } from './types.ts';

export type { LiveRoomContext, LiveRoomSlot } from './types.ts';

/** The names of the live-room commands (the layer's own test holds it to its table). */
export const LIVE_ROOM_COMMANDS = [
  'join_live_room',
  'leave_live_room',
  'live_viewers',
  'live_chat_message',
  'update_live_chat_style',
  'live_set_layout',
  'live_camera_state',
  'webrtc_offer',
  'webrtc_answer',
  'ice_candidate',
  'live_guest_join',
  'live_guest_leave',
  'live_invite_guest',
  'live_guest_decision',
  'live_mute_guest',
  'live_remove_guest',
  'live_self_mute',
] as const;

const ignore = (): void => undefined;

/** Leaves the socket's live room, if any; with the ended notice unless told otherwise. */
export async function leaveRoom(slot: LiveRoomSlot, endedNotice = true): Promise<void> {
  await slot.leave?.(endedNotice);
}

/** On page hide: the socket's presence leaves its room; nothing else is sent. */
export function withdrawRoomPresence(slot: LiveRoomSlot): void {
  slot.room?.channel.untrack().catch(ignore);
}

/**
 * The live-room commands of one socket, each standing in for the layer's own until the layer has
 * loaded: the first command fetches it and builds the socket's table once; commands sent while
 * it is on its way run after it, in the order they were sent. A failed fetch answers the command
 * as failed (its error's text) and the next command tries again.
 */
export function lazyLiveRoomCommands(
  context: LiveRoomContext,
  load: () => Promise<(context: LiveRoomContext) => CommandTable> = async () =>
    (await import('./live-room.ts')).liveRoomCommands,
): CommandTable {
  let table: CommandTable | undefined;
  let loading: Promise<CommandTable> | undefined;
  let waiting = 0;
  const tableOnce = (): Promise<CommandTable> => {
    loading ??= load().then(
      (build) => (table = build(context)),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const stand = (name: string): Command => ({
    run(arg, ack) {
      if (table && waiting === 0) return table.get(name)?.run(arg, ack);
      waiting += 1;
      return tableOnce().then(
        (loaded) => {
          waiting -= 1;
          return loaded.get(name)?.run(arg, ack);
        },
        (error: unknown) => {
          waiting -= 1;
          throw error;
        },
      );
    },
    afterDeadline(ack) {
      table?.get(name)?.afterDeadline?.(ack);
    },
  });
  return new Map(LIVE_ROOM_COMMANDS.map((name) => [name, stand(name)]));
}
