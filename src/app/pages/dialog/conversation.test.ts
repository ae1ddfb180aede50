/*
 * Exercises the list functions behind the conversation screen with small hand-made lists: read
 * marks, the settling of pending entries and the cutting into groups. Besides results, some cases
 * check identity and that the input stays as it was, because the screen relies on unchanged
 * entries remaining the same objects.
 */
import { groupsOf, markIds, markLast, markOf, settlePending, unreadIds, type Entry } from './conversation';

const entry = (id: number | string, isRead: unknown = 0): Entry => ({ id, from: 1, text: 'x', isRead });

describe('read marks', () => {
  // The order of the checks matters: `delivered: false` wins over `isRead: 1` and gives "sent",
  // and `failed` wins over both.
  it.each([
    [{ delivered: false, isRead: 1 }, 'sent'],
    [{ delivered: false, failed: true }, 'unsent'],
    [{ delivered: false, failed: false }, 'sent'],
    [{ delivered: true, isRead: 0 }, 'delivered'],
    [{ isRead: '0' }, 'delivered'],
    [{ isRead: 1 }, 'read'],
    [{ isRead: true, delivered: true }, 'read'],
    [{ isRead: '1' }, 'read'],
  ])('%o shows %s', (fields, mark) => {
    expect(markOf(fields)).toBe(mark);
  });

  it('collects the unread identifiers in list order, skipping entries without one', () => {
    // Identifiers keep their type, so "2" stays a string beside the number 3; the pending entry is
    // unread but has no id to report.
    expect(unreadIds([entry(1, 1), entry('2', 0), { text: 'pending', delivered: false }, entry(3, false), entry(4, true)])).toEqual(['2', 3]);
  });

  it('marks the last N entries, or all of them when the list is shorter, keeping unchanged entries as they were', () => {
    const list = [entry(1), entry(2, 1), entry(3)];
    const marked = markLast(list, 2);
    expect(marked.map(m => m['isRead'])).toEqual([0, 1, 1]);
    expect(marked[0]).toBe(list[0]);
    expect(marked[1]).toBe(list[1]);
    // Nine of three starts at max(0, 3 - 9) = 0, so every entry is marked.
    expect(markLast(list, 9).map(m => m['isRead'])).toEqual([1, 1, 1]);
    expect(markLast(list, 0).map(m => m['isRead'])).toEqual([0, 1, 0]);
    expect(list[2]['isRead']).toBe(0);
  });

  it('marks by identifier, a number and its text being the same', () => {
    expect(markIds([entry(1), entry('2'), entry(3)], ['1', 2]).map(m => m['isRead'])).toEqual([1, 1, 0]);
  });
});

describe('pending entries', () => {
  const pending = (n: number): Entry => ({ text: 'p' + n, delivered: false, sendId: 'local-' + n });

  it('replaces or removes only the entry of its own send, wherever it now stands', () => {
    const list = [entry(1), pending(1), entry(9), pending(2)];
    const stored = entry(50, 0);
    expect(settlePending(list, 'local-2', stored)).toEqual([entry(1), pending(1), entry(9), stored]);
    expect(settlePending(list, 'local-1')).toEqual([entry(1), entry(9), pending(2)]);
    // An unknown send id changes nothing.
    expect(settlePending(list, 'local-7')).toEqual(list);
  });
});

describe('groups', () => {
  const list = (n: number) => Array.from({ length: n }, (_, i) => entry(i + 1));
  const sizes = (n: number, origin: number) => groupsOf(list(n), 3, origin).map(g => g.entries.length);

  // With 9 messages and origin 2 the first group takes 2, then 3, 3 and 1 follow. Origin 3 is a
  // multiple of the size and makes no short group; origin 5 is cut to the list's length of 2.
  it.each([
    [7, 0, [3, 3, 1]],
    [10, 3, [3, 3, 3, 1]],
    [9, 2, [2, 3, 3, 1]],
    [0, 0, []],
    [2, 5, [2]],
  ])('%i messages with the first page at %i: groups of %o', (n, origin, expected) => {
    expect(sizes(n, origin)).toEqual(expected);
  });

  it('keeps the first entries of the groups already shown when an older page comes in', () => {
    const shown = list(6);
    const before = groupsOf(shown, 3, 0).map(g => g.entries[0]);
    const after = groupsOf([entry(-2), entry(-1), ...shown], 3, 2).map(g => g.entries[0]);
    // The two older entries form the new first group, which `slice(1)` leaves out; the others must
    // still begin with entries 1 and 4.
    expect(after.slice(1)).toEqual(before);
  });
});
