import { describe, expect, it, vi } from 'vitest';
import { runCommand, runWithDeadline, type Command, type CommandTable } from './commands.ts';
import { lazyLiveRoomCommands, type LiveRoomContext } from './live-room-slot.ts';
import type { RealtimeAck } from './types.ts';
import { deferred } from '../testing/deferred.ts';

const context: LiveRoomContext = { slot: { room: null }, socketId: 's1', dispatch: () => undefined };

/** A layer whose every command records its name and argument and answers ok. */
function recordingLayer(log: string[], extra: Partial<Record<string, Command>> = {}) {
  return (given: LiveRoomContext): CommandTable => {
    // Compared by identity: the layer must be built with the very context the table was given.
    expect(given).toBe(context);
    const record = (name: string): Command => ({
      run(arg, ack) {
        log.push(`${name}:${String(arg)}`);
        ack({ ok: true });
      },
    });
    return new Map<string, Command>([
      ['join_live_room', extra.join_live_room ?? record('join_live_room')],
      ['live_chat_message', record('live_chat_message')],
      ['leave_live_room', record('leave_live_room')],
    ]);
  };
}

describe('live-room commands before the layer has loaded', () => {
  it('fetch the layer once, run what was sent meanwhile in order, and run at once after', async () => {
    const log: string[] = [];
    // Keeps the load pending until the test resolves it, so all three commands are sent while the
    // layer is still on its way.
    const layer = deferred<ReturnType<typeof recordingLayer>>();
    const load = vi.fn(() => layer.promise);
    const table = lazyLiveRoomCommands(context, load);
    const acks: RealtimeAck[] = [];
    runCommand(table, 'join_live_room', 'live-1', (ack) => acks.push(ack));
    runCommand(table, 'live_chat_message', 'hello');
    runCommand(table, 'leave_live_room', 'live-1');
    expect(log).toEqual([]);
    layer.resolve(recordingLayer(log));
    // The waiting commands run in promise callbacks, so the log is still empty right after the
    // resolve.
    await vi.waitFor(() => {
      expect(log).toHaveLength(3);
    });
    expect(log).toEqual(['join_live_room:live-1', 'live_chat_message:hello', 'leave_live_room:live-1']);
    expect(acks).toEqual([{ ok: true }]);
    runCommand(table, 'live_chat_message', 'again');
    // Checked with no wait in between: once the queue has drained, a command must reach the layer
    // synchronously.
    expect(log.at(-1)).toBe('live_chat_message:again');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('answer a failed fetch as a failed command, and the next command fetches again', async () => {
    // Keeps the expected failure out of the test output and lets the test confirm below that it
    // was logged.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const log: string[] = [];
    const load = vi
      .fn<() => Promise<ReturnType<typeof recordingLayer>>>()
      .mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce(recordingLayer(log));
    const table = lazyLiveRoomCommands(context, load);
    const first = await new Promise<RealtimeAck>((resolve) => {
      runCommand(table, 'join_live_room', 'live-1', resolve);
    });
    expect(first).toEqual({ ok: false, error: 'Failed to fetch dynamically imported module' });
    const second = await new Promise<RealtimeAck>((resolve) => {
      runCommand(table, 'join_live_room', 'live-1', resolve);
    });
    expect(second).toEqual({ ok: true });
    // Two calls show that the rejected promise was not kept; a kept one would fail every later
    // command.
    expect(load).toHaveBeenCalledTimes(2);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  it('hand an answer that came after its deadline to the layer’s own command', async () => {
    vi.useFakeTimers();
    try {
      const late = vi.fn();
      let answer: (ack: RealtimeAck) => void = () => undefined;
      const join: Command = {
        run(_arg, ack) {
          // Holds the ack back so that the test can answer after the deadline.
          answer = ack;
        },
        afterDeadline: late,
      };
      const table = lazyLiveRoomCommands(context, () =>
        Promise.resolve(recordingLayer([], { join_live_room: join })),
      );
      const callback = vi.fn();
      runWithDeadline(table, 'join_live_room', 1000, 'live-1', callback);
      // Goes 1 ms past the 1000 ms deadline. The async form also lets promise callbacks run, so
      // the layer loads and the join captures its ack.
      await vi.advanceTimersByTimeAsync(1001);
      expect(callback).toHaveBeenCalledWith(expect.any(Error));
      answer({ ok: true });
      expect(late).toHaveBeenCalledWith({ ok: true });
    } finally {
      // In a finally block, so a failed expectation cannot leave fake timers on for later tests.
      vi.useRealTimers();
    }
  });
});
