// Running a socket command: find it in the table, never let it raise to the emitter, turn its
// failure into a negative acknowledgement, and race its acknowledgement against a deadline.
import type { AckFunction, DeadlineCallback, RealtimeAck } from './types.ts';
import { userMessage } from '../errors.ts';

export interface Command {
  /** Does the work; answers through `ack` when its callers wait for an answer. */
  run(arg: unknown, ack: AckFunction): unknown;
  /** Gets an acknowledgement that arrived after its emitter's deadline had passed. */
  afterDeadline?(ack: RealtimeAck): void;
}

export type CommandTable = Map<string, Command>;

export const TIMED_OUT_MESSAGE = 'Realtime request timed out';
export const ACTION_FAILED_MESSAGE = 'Realtime action failed.';

/** Splits an emit's values into the command's argument and its acknowledgement function. */
export function splitEmitArgs(args: readonly unknown[]): { arg: unknown; callback: unknown } {
  const last = args.at(-1);
  if (typeof last !== 'function') return { arg: args[0], callback: undefined };
  return { arg: args.length > 1 ? args[0] : undefined, callback: last };
}

/** Runs a command; an unknown one does nothing. The acknowledgement is answered at most once. */
export function runCommand(table: CommandTable, name: string, arg: unknown, ack?: AckFunction): void {
  const command = table.get(name);
  if (!command) return;
  let answered = false;
  const answer: AckFunction = (value) => {
    if (answered) return;
    answered = true;
    ack?.(value);
  };
  const fail = (error: unknown) => {
    console.error(`Realtime "${name}" failed:`, error);
    answer({ ok: false, error: userMessage(error, ACTION_FAILED_MESSAGE, { strings: true }) });
  };
  try {
    const result = command.run(arg, answer);
    if (result instanceof Promise) result.catch(fail);
  } catch (error) {
    fail(error);
  }
}

/**
 * Runs a command whose answer must come within `ms`: the callback gets the acknowledgement, or
 * the time-out error, whichever comes first, exactly once. An acknowledgement that comes later
 * goes to the command's `afterDeadline`, so the command can undo what nobody waits for any more.
 */
export function runWithDeadline(
  table: CommandTable,
  name: string,
  ms: number,
  arg: unknown,
  callback?: DeadlineCallback,
): void {
  let settled = false;
  const timer = setTimeout(() => {
    settled = true;
    callback?.(new Error(TIMED_OUT_MESSAGE));
  }, ms);
  runCommand(table, name, arg, (ack) => {
    if (settled) {
      table.get(name)?.afterDeadline?.(ack);
      return;
    }
    settled = true;
    clearTimeout(timer);
    callback?.(null, ack);
  });
}
