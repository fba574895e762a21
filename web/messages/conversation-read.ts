// The user's conversation list as GET /messages answers it, read once for everything on the page
// that asks in the same moment: one ping reaches the list, the unread badge and the notices
// together, and each of them would otherwise ask for the same list on its own. A ping names the
// one conversation that changed, and then only that conversation is read and put into the list
// the page already holds.
import { apiRequest } from '../core/api.ts';
import { readStoredUser } from '../core/supabase-client.ts';
import {
  heldConversations,
  listedRecords,
  takeOneConversation,
  takeWholeList,
  type HeldList,
  type ListedRecord,
} from './conversation-read-rules.ts';

/** The reads asked for in this moment: the whole list under "", one conversation under its id. */
let moment = new Map<string, Promise<unknown>>();
let reads = 0;
// The list as the reads of this user told it; none until a whole read answered.
let held: { user: string; list: HeldList<ListedRecord> } | null = null;

// What the reads asked for now wait for: the open chat's read of a new message, which draws what
// the user is looking at and goes first; and the reads waiting for it, one for each key, which
// every ask until it ends shares (a read begun after the hold is fresh for all of them).
let hold: Promise<void> | null = null;
let waiting = new Map<string, Promise<unknown>>();

const userId = () => readStoredUser()?.id ?? '';

function share(key: string, read: () => Promise<unknown>): Promise<unknown> {
  const asked = moment.get(key);
  if (asked) return asked;
  if (moment.size === 0) {
    const current = moment;
    queueMicrotask(() => {
      if (moment === current) moment = new Map();
    });
  }
  let started = hold ? (waiting.get(key) ?? waiting.get('')) : undefined;
  if (!started) {
    // Begun at the end of the moment, so that a hold put up later in the same moment (the chat
    // hears a ping after the badge and the notices did) is waited for.
    started = Promise.resolve()
      .then(() => hold)
      .then(read);
    if (hold) waiting.set(key, started);
  }
  moment.set(key, started);
  return started;
}

/** The longest the list reads wait for the chat: a slow answer there must not hold up the notices. */
export const LIST_HOLD_MS = 1000;

/**
 * The list reads asked for until `first` settles (in this moment too) begin once it has, or once
 * `LIST_HOLD_MS` passed: the open conversation's read of a new message is not kept waiting
 * behind them.
 */
export function holdListReads(first: Promise<unknown>): void {
  const settled = Promise.race([
    first.then(
      () => undefined,
      () => undefined,
    ),
    new Promise<void>((resolve) => setTimeout(resolve, LIST_HOLD_MS)),
  ]);
  // The asks of this moment, made before the hold went up, wait for it too; those made during an
  // earlier hold begin when that one ends, and the asks from now on do not join them.
  waiting = hold ? new Map<string, Promise<unknown>>() : new Map(moment);
  hold = settled;
  void settled.then(() => {
    if (hold !== settled) return;
    hold = null;
    waiting = new Map();
  });
}

/** The answer with the held list as its conversations; an answer that is no list goes as it came. */
function answerWith(answer: unknown, user: string): unknown {
  if (!held || held.user !== user) return answer;
  return { ...(answer as object), conversations: heldConversations(held.list) };
}

async function readWhole(): Promise<unknown> {
  const read = ++reads;
  const user = userId();
  const answer = await apiRequest('/messages');
  const records = listedRecords(answer);
  if (!records) {
    if (held?.user === user) held = null;
    return answer;
  }
  held = { user, list: takeWholeList(held?.user === user ? held.list : null, records, read) };
  return answerWith(answer, user);
}

async function readOne(id: string): Promise<unknown> {
  const read = ++reads;
  const user = userId();
  const answer = await apiRequest(`/messages?conversation_id=${encodeURIComponent(`eq.${id}`)}`);
  const records = listedRecords(answer);
  if (!records) return answer;
  // The list held meanwhile went (another user signed in): the one conversation is not a list.
  if (!held || held.user !== user) return readWhole();
  const one = takeOneConversation(held.list, id, records, read);
  held = { user, list: one ?? takeWholeList(held.list, records, read) };
  return answerWith(answer, user);
}

/**
 * The answer of GET /messages. Callers that ask during the same run of the page's code (before
 * it next waits) share one request and its answer, failure included; a caller that asks later
 * gets a read of its own, so that nobody is handed a list older than its own ask. With `changed`,
 * the one conversation that changed since the list was last read: only it is asked for, and the
 * answer is the list the page holds with it put in (a whole read when the page holds none yet,
 * or when a whole read was asked for in the same moment).
 */
export function readConversationList(changed?: string): Promise<unknown> {
  const whole = moment.get('');
  if (whole) return whole;
  if (!changed || !held || held.user !== userId()) return share('', readWhole);
  return share(changed, () => readOne(changed));
}

/**
 * The list as the reads asked for in this moment leave it, whichever they are (a whole read when
 * there is none), with the conversations those reads asked for; `named` is null when the whole
 * list was read. For a caller told that the page changed something in the list just now.
 */
export async function readConversationListOfMoment(): Promise<{ answer: unknown; named: string[] | null }> {
  if (!moment.size) return { answer: await readConversationList(), named: null };
  const keys = [...moment.keys()];
  const user = userId();
  const answers = await Promise.all(moment.values());
  return { answer: answerWith(answers.at(-1), user), named: keys.includes('') ? null : keys };
}
