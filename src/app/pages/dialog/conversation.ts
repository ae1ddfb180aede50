import { isSet, text, type Answer } from '../../core/answer';

/** A message of the list: the server's record, or a pending entry of this screen's own making. */
export type Entry = Answer & {
  /** Only on a pending entry: which send it belongs to, so that its answer finds it whatever moved meanwhile. */
  sendId?: string;
  /** A pending entry whose send did not reach the service: kept on the phone for the member to try again. */
  failed?: boolean;
};

/** The mark shown on the member's own message. */
export type Mark = 'unsent' | 'sent' | 'delivered' | 'read';

export function markOf(entry: Entry): Mark {
  if (entry.failed) return 'unsent';
  if (entry['delivered'] === false) return 'sent';
  return isSet(entry['isRead']) ? 'read' : 'delivered';
}

/** Identifiers of the messages not known to be read, in list order. */
export function unreadIds(messages: readonly Entry[]): unknown[] {
  return messages.filter(m => !isSet(m['isRead']) && text(m, 'id') !== '').map(m => m['id']);
}

function asRead(entry: Entry): Entry {
  return isSet(entry['isRead']) ? entry : { ...entry, isRead: 1 };
}

/** The last `count` entries marked as read (all of them when the list is shorter). */
export function markLast(messages: readonly Entry[], count: number): Entry[] {
  if (count <= 0) return messages.slice();
  const from = Math.max(0, messages.length - count);
  return messages.map((m, i) => (i >= from ? asRead(m) : m));
}

/** Entries whose identifier is among `ids` marked as read. */
export function markIds(messages: readonly Entry[], ids: readonly unknown[]): Entry[] {
  const read = new Set(ids.map(id => text(id)).filter(id => id !== ''));
  return messages.map(m => (read.has(text(m, 'id')) ? asRead(m) : m));
}

/** The list with one send's pending entry replaced, or removed when `by` is undefined. */
export function settlePending(messages: readonly Entry[], sendId: string, by?: Entry): Entry[] {
  const out: Entry[] = [];
  for (const m of messages) {
    if (m.sendId !== sendId) out.push(m);
    else if (by) out.push(by);
  }
  return out;
}

/** Messages of a page that can be shown: records only. */
export function recordsOf(value: unknown): Entry[] {
  return Array.isArray(value) ? value.filter((m): m is Entry => m !== null && typeof m === 'object' && !Array.isArray(m)) : [];
}

/** A run of messages drawn together: the browser can skip laying out and painting a group far from view. */
export interface Group {
  entries: Entry[];
}

/**
 * The list cut into groups of `size`, with a boundary at `origin`, where the first page begins: older pages
 * come in above it, so the groups already shown keep their first entry, by which they are tracked, and are
 * not drawn again; a short last page of history makes a short group of its own at the top.
 */
export function groupsOf(messages: readonly Entry[], size: number, origin = 0): Group[] {
  const groups: Group[] = [];
  const start = Math.min(Math.max(0, origin), messages.length) % size;
  if (start > 0) groups.push({ entries: messages.slice(0, start) });
  for (let i = start; i < messages.length; i += size) groups.push({ entries: messages.slice(i, i + size) });
  return groups;
}
