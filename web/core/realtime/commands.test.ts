/*
 * Checks how a socket command is run, how an emit is split and raced against a deadline, and how
 * event handlers are kept, with mock functions in place of any network. Most cases build a small
 * command table, run one name from it and look at what reached the acknowledgement or the
 * callback. Failures are written to console.error, so cases that provoke them silence that method
 * and read from it what was logged. The deadline cases use fake timers, which makes their times
 * exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { runCommand, runWithDeadline, splitEmitArgs, type Command, type CommandTable } from './commands.ts';
import { createHandlerRegistry } from './handlers.ts';
import type { RealtimeAck } from './types.ts';

/**
 * Builds the Map that the runner looks names up in. Only the object's own keys are copied, so an
 * inherited name cannot get into it.
 */
function table(entries: Record<string, Command>): CommandTable {
  return new Map(Object.entries(entries));
}

describe('running a command', () => {
  let errors: MockInstance<typeof console.error>;
  beforeEach(() => {
    // The spy keeps expected failures out of the test output and records the logged name for the
    // assertions.
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    errors.mockRestore();
  });

  it('ignores a name that has no command, also one that an object inherits', () => {
    const ack = vi.fn();
    runCommand(table({}), 'no_such_command', {}, ack);
    // On a plain object this lookup would find the inherited constructor function; the Map gives
    // undefined, so the runner returns before it logs or answers.
    runCommand(table({}), 'constructor', {}, ack);
    expect(ack).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
  });

  // The runner has two ways into one failure path: a catch around the call for a throw, and a
  // catch on the returned promise for a rejection. The third row has no usable message, so the
  // general text is answered.
  it.each([
    [
      'throws at once',
      () => {
        throw new Error('Boom now.');
      },
      'Boom now.',
    ],
    ['rejects later', () => Promise.reject(new Error('Boom later.')), 'Boom later.'],
    ['fails without a message', () => Promise.reject(new Error('')), 'Realtime action failed.'],
  ])('answers ok false when the command %s, and logs it with its name', async (_name, run, message) => {
    const ack = vi.fn();
    expect(() => {
      runCommand(table({ broken: { run } }), 'broken', {}, ack);
    }).not.toThrow();
    // A rejection reaches the failure path only in a later microtask, so the case polls until the
    // answer is there.
    await vi.waitFor(() => {
      expect(ack).toHaveBeenCalledTimes(1);
    });
    expect(ack).toHaveBeenCalledWith({ ok: false, error: message });
    expect(errors).toHaveBeenCalledWith('Realtime "broken" failed:', expect.anything());
  });

  it('answers nothing for a fire-and-forget command that succeeds', async () => {
    const ack = vi.fn();
    const run = vi.fn();
    runCommand(table({ ping: { run } }), 'ping', { userId: 'u2' }, ack);
    // Gives an answer sent from a microtask the chance to show up before its absence is checked.
    await Promise.resolve();
    expect(run).toHaveBeenCalledWith({ userId: 'u2' }, expect.any(Function));
    expect(ack).not.toHaveBeenCalled();
  });

  it('answers at most once, even when the command fails after answering', async () => {
    const ack = vi.fn();
    runCommand(
      table({
        twice: {
          // Answers first and rejects a microtask later. The rejection is still logged, but the
          // negative answer is swallowed because the first one has been given.
          run: async (_arg, answer) => {
            answer({ ok: true });
            await Promise.resolve();
            throw new Error('late failure');
          },
        },
      }),
      'twice',
      undefined,
      ack,
    );
    // The runner logs and then tries to answer in the same synchronous step, so once the log is
    // seen the number of answers is final.
    await vi.waitFor(() => {
      expect(errors).toHaveBeenCalled();
    });
    expect(ack.mock.calls).toEqual([[{ ok: true }]]);
  });
});

describe('the values of an emit', () => {
  const ack = () => undefined;
  // Values between the first and a trailing function are dropped, as the 'extra' rows show. A lone
  // function is taken as the answer, which leaves the command no argument.
  it.each([
    [[], undefined, undefined],
    [['room-1'], 'room-1', undefined],
    [[ack], undefined, ack],
    [['room-1', ack], 'room-1', ack],
    [['room-1', 'extra', ack], 'room-1', ack],
    [['room-1', 'extra'], 'room-1', undefined],
  ])(
    '%j gives the first value to the command and takes a last function as the answer',
    (args, arg, callback) => {
      expect(splitEmitArgs(args)).toEqual({ arg, callback });
    },
  );
});

describe('an emit with a deadline', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('hands on an answer that comes in time, once, with no error', async () => {
    const callback = vi.fn();
    const commands = table({
      join_conversation: {
        run: (_arg, ack) => {
          ack({ ok: true });
        },
      },
    });
    runWithDeadline(commands, 'join_conversation', 5000, 'c1', callback);
    // Runs to twice the deadline. The answer has to clear the timer, or the time-out error would
    // follow as a second call at 5000 ms.
    await vi.advanceTimersByTimeAsync(10000);
    expect(callback.mock.calls).toEqual([[null, { ok: true }]]);
  });

  // Neither row answers: the unknown name returns early, and the other command ignores its
  // acknowledgement. The timer starts before the command runs, so both still end in the error.
  it.each([
    ['a command with no handler', table({})],
    ['a command that never answers', table({ notify_peer: { run: () => undefined } })],
  ])('ends %s in the time-out error when the time is up, not before', async (_name, commands) => {
    const callback = vi.fn();
    runWithDeadline(commands, 'notify_peer', 2000, {}, callback);
    await vi.advanceTimersByTimeAsync(1999);
    expect(callback).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(callback).toHaveBeenCalledTimes(1);
    // The time-out passes the error alone, so the recorded call has one value, not an error
    // followed by an empty acknowledgement.
    expect(callback.mock.calls[0]).toEqual([new Error('Realtime request timed out')]);
  });

  it('gives an answer after the deadline to the command instead of the callback', async () => {
    const callback = vi.fn();
    const afterDeadline = vi.fn();
    let answer: ((ack: RealtimeAck) => void) | undefined;
    const commands = table({
      call_invite: {
        run: (_arg, ack) => {
          // Keeps the acknowledgement so that the case can answer by hand once the deadline has
          // passed.
          answer = ack;
        },
        afterDeadline,
      },
    });
    runWithDeadline(commands, 'call_invite', 8000, {}, callback);
    await vi.advanceTimersByTimeAsync(8000);
    // The timer has already settled the request, so this goes to the command's own hook and the
    // callback stays at its single time-out call.
    answer?.({ ok: true, callId: 'late' });
    expect(callback).toHaveBeenCalledTimes(1);
    expect(afterDeadline).toHaveBeenCalledWith({ ok: true, callId: 'late' });
  });
});

describe('event handlers', () => {
  it('runs a handler added twice once, and each once-handler for the first event only', () => {
    const registry = createHandlerRegistry();
    const handler = vi.fn();
    const first = vi.fn();
    registry.on('conversation_changed', handler);
    registry.on('conversation_changed', handler);
    registry.once('conversation_changed', first);
    registry.dispatch('conversation_changed', { conversation_id: 'c1' });
    registry.dispatch('conversation_changed', { conversation_id: 'c2' });
    // Two dispatches make two calls; four would mean that the second registration had been kept as
    // a duplicate.
    expect(handler).toHaveBeenCalledTimes(2);
    expect(first.mock.calls).toEqual([[{ conversation_id: 'c1' }]]);
  });

  it('keeps a once-handler when off is given the original handler, and off without one clears the event', () => {
    const registry = createHandlerRegistry();
    const first = vi.fn();
    const other = vi.fn();
    registry.once('connect', first);
    // Naming the original function does not remove a once-handler, so the dispatch below still
    // reaches it.
    registry.off('connect', first);
    registry.dispatch('connect');
    expect(first).toHaveBeenCalledTimes(1);
    registry.on('connect', other);
    registry.off('connect');
    registry.dispatch('connect');
    expect(other).not.toHaveBeenCalled();
  });

  it('logs a handler that fails at once and still runs the next one', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const registry = createHandlerRegistry();
    const next = vi.fn();
    // Registered first, so its failure comes before the next handler's turn.
    registry.on('call_ended', () => {
      throw new Error('screen broke');
    });
    registry.on('call_ended', next);
    registry.dispatch('call_ended', { callId: 'c', reason: 'ended' });
    expect(next).toHaveBeenCalledWith({ callId: 'c', reason: 'ended' });
    expect(errors).toHaveBeenCalledWith('Realtime handler "call_ended" failed:', expect.any(Error));
    errors.mockRestore();
  });
});
