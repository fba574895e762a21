// The list held between reads: whole reads and reads of one conversation, in any order of answers.
import { describe, expect, it } from 'vitest';
import {
  heldConversations,
  listedRecords,
  takeOneConversation,
  takeWholeList,
  type HeldList,
} from './conversation-read-rules.ts';

interface Item {
  id: string;
  text: string;
}
const item = (id: string, text = id): Item => ({ id, text });
const shown = (held: HeldList<Item> | null) => (held ? heldConversations(held).map((one) => one.text) : null);

describe('the list held between reads', () => {
  it('puts a read of one conversation in place of its record and keeps every other record as it was', () => {
    const b = item('b');
    const held = takeWholeList<Item>(null, [item('a'), b, item('c')], 1);
    const after = takeOneConversation(held, 'a', [item('a', 'a2')], 2);
    expect(shown(after)).toEqual(['a2', 'b', 'c']);
    // The unchanged record is the same object, so that its item need not be drawn again.
    expect(after && heldConversations(after)[1]).toBe(b);
    expect(shown(after && takeOneConversation(after, 'd', [item('d')], 3))).toEqual(['a2', 'b', 'c', 'd']);
  });

  it('drops a conversation its read no longer finds, until a later whole read lists it again', () => {
    const held = takeWholeList<Item>(null, [item('a'), item('b')], 1);
    const gone = takeOneConversation(held, 'a', [], 2);
    expect(shown(gone)).toEqual(['b']);
    expect(shown(gone && takeWholeList(gone, [item('a', 'back'), item('b')], 3))).toEqual(['back', 'b']);
  });

  it('lets the read begun last stand, whatever the order the answers come in', () => {
    const held = takeWholeList<Item>(null, [item('a', 'a1'), item('b', 'b1')], 1);
    // A whole read (3) and then a read of "a" (4), one that drops "b" (5) and one that finds "d"
    // (6) were begun; the single reads answer first.
    const one = takeOneConversation(held, 'a', [item('a', 'a4')], 4);
    const dropped = one && takeOneConversation(one, 'b', [], 5);
    const found = dropped && takeOneConversation(dropped, 'd', [item('d', 'd6')], 6);
    const whole = found && takeWholeList(found, [item('a', 'a3'), item('b', 'b3'), item('c', 'c3')], 3);
    expect(shown(whole)).toEqual(['a4', 'c3', 'd6']);
    // An older single read answering after a newer whole one changes nothing.
    const late = whole && takeOneConversation(whole, 'c', [item('c', 'c2')], 2);
    expect(shown(late)).toEqual(['a4', 'c3', 'd6']);
    // A newer whole read drops what it does not list, even what a single read told of.
    expect(shown(late && takeWholeList(late, [item('c', 'c7')], 7))).toEqual(['c7']);
  });

  it('answers none for a read of one that brought other conversations: the backend ignored the filter', () => {
    const held = takeWholeList<Item>(null, [item('a')], 1);
    expect(takeOneConversation(held, 'a', [item('a'), item('b')], 2)).toBeNull();
    expect(takeOneConversation(held, 'a', [item('b')], 2)).toBeNull();
  });

  it.each([
    ['no object', null, null],
    ['a bare list', [{ id: 'a' }], null],
    ['no list', { conversations: 'a' }, null],
    ['a record without an id', { conversations: [{ id: 'a' }, { id: '' }] }, null],
    ['a record that is no object', { conversations: [{ id: 'a' }, 7] }, null],
    ['a list', { conversations: [{ id: 'a' }] }, [{ id: 'a' }]],
  ])('reads the records of an answer: %s', (_name, answer, records) => {
    expect(listedRecords(answer)).toEqual(records);
  });
});
