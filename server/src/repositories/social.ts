import { Topic, type SharedUpdate } from '../answers.ts';
import type { Ctx } from '../context.ts';

/** Records a like; gives whether it was new and whether it made the like mutual. */
export function like(ctx: Ctx, fromId: number, toId: number): { added: boolean; mutual: boolean } {
  const now = ctx.now();
  return ctx.commit.atomic(() => {
    const added = ctx.sql('INSERT OR IGNORE INTO likes (from_id, to_id, created_at) VALUES (?, ?, ?)').run(fromId, toId, now).changes > 0;
    if (!added) return { added, mutual: false };
    const mutual = !!ctx.sql('SELECT 1 FROM likes WHERE from_id = ? AND to_id = ?').get(toId, fromId);
    const note = ctx.sql('INSERT INTO notifications (member_id, other_id, bingo, created_at) VALUES (?, ?, ?, ?)');
    note.run(toId, fromId, mutual ? 1 : 0, now);
    if (mutual) note.run(fromId, toId, 1, now);
    return { added, mutual };
  });
}

/** The first mutual like that the member has not acknowledged yet. */
export function pendingBingo(ctx: Ctx, memberId: number): number | undefined {
  const row = ctx.sql(`SELECT l1.to_id AS other FROM likes l1
    JOIN likes l2 ON l2.from_id = l1.to_id AND l2.to_id = l1.from_id
    JOIN members m ON m.id = l1.to_id AND m.frozen = 0
    WHERE l1.from_id = ? AND NOT EXISTS (SELECT 1 FROM bingo_seen s WHERE s.member_id = l1.from_id AND s.other_id = l1.to_id)
      AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.owner_id = l1.from_id AND b.target_id = l1.to_id) OR (b.owner_id = l1.to_id AND b.target_id = l1.from_id))
    ORDER BY MAX(l1.created_at, l2.created_at) DESC LIMIT 1`).get(memberId) as { other: number } | undefined;
  return row?.other;
}

/** Only a like already mutual is acknowledged: an early acknowledgement must not hide one still to come. */
export function acknowledgeBingo(ctx: Ctx, memberId: number, otherId: number): boolean {
  return ctx.answers.scoped([memberId], () => ctx.sql(`INSERT OR IGNORE INTO bingo_seen (member_id, other_id) SELECT @me, @other
    WHERE EXISTS (SELECT 1 FROM likes WHERE from_id = @me AND to_id = @other) AND EXISTS (SELECT 1 FROM likes WHERE from_id = @other AND to_id = @me)`)
    .run({ me: memberId, other: otherId }).changes > 0);
}

export function setFavorite(ctx: Ctx, ownerId: number, targetId: number, on: boolean): void {
  ctx.answers.scoped([ownerId, targetId], () => {
    if (on) ctx.sql('INSERT OR IGNORE INTO favorites (owner_id, target_id, created_at) VALUES (?, ?, ?)').run(ownerId, targetId, ctx.now());
    else ctx.sql('DELETE FROM favorites WHERE owner_id = ? AND target_id = ?').run(ownerId, targetId);
  });
}

export function setBlock(ctx: Ctx, ownerId: number, targetId: number, on: boolean): void {
  ctx.answers.scoped([ownerId, targetId], () => {
    if (on) ctx.sql('INSERT OR IGNORE INTO blocks (owner_id, target_id, created_at) VALUES (?, ?, ?)').run(ownerId, targetId, ctx.now());
    else ctx.sql('DELETE FROM blocks WHERE owner_id = ? AND target_id = ?').run(ownerId, targetId);
  });
}

export function isBlockedEitherWay(ctx: Ctx, a: number, b: number): boolean {
  return !!ctx.sql('SELECT 1 FROM blocks WHERE (owner_id = ? AND target_id = ?) OR (owner_id = ? AND target_id = ?)').get(a, b, b, a);
}

export function hasBlocked(ctx: Ctx, owner: number, target: number): boolean {
  return !!ctx.sql('SELECT 1 FROM blocks WHERE owner_id = ? AND target_id = ?').get(owner, target);
}

export function recordView(ctx: Ctx, viewerId: number, viewedId: number): void {
  ctx.answers.scoped([viewerId, viewedId], () => ctx.sql('INSERT INTO views (viewer_id, viewed_id, at) VALUES (?, ?, ?) ON CONFLICT(viewer_id, viewed_id) DO UPDATE SET at = excluded.at')
    .run(viewerId, viewedId, ctx.now()));
}

/** Records (or brings up to date) that the one member wrote to the other; gives whether it is their first contact. */
export function recordContact(ctx: Ctx, fromId: number, toId: number): boolean {
  const now = ctx.now();
  if (ctx.sql('INSERT OR IGNORE INTO contacts (from_id, to_id, at) VALUES (?, ?, ?)').run(fromId, toId, now).changes > 0) return true;
  ctx.sql('UPDATE contacts SET at = ? WHERE from_id = ? AND to_id = ?').run(now, fromId, toId);
  return false;
}

// CROSS JOIN keeps the link table outside: SQLite would otherwise walk every active member for the reverse counts.
const active = (col: string) => `CROSS JOIN members m ON m.id = ${col} AND m.frozen = 0`;
const unreadSql = `SELECT COUNT(*) FROM messages WHERE to_id = @me AND is_read = 0 AND deleted_by_to = 0
    AND from_id NOT IN (SELECT target_id FROM blocks WHERE owner_id = @me)`;
// One statement for all the counts: the poll asks for them every few seconds.
export const statisticsSql = `SELECT
  (SELECT COUNT(*) FROM notifications WHERE member_id = @me AND is_read = 0) AS newNotificationsNumber,
  (${unreadSql}) AS newMessagesNumber,
  (SELECT COUNT(*) FROM views x ${active('x.viewed_id')} WHERE x.viewer_id = @me) AS viewed,
  (SELECT COUNT(*) FROM views x ${active('x.viewer_id')} WHERE x.viewed_id = @me) AS viewedMe,
  (SELECT COUNT(*) FROM contacts x ${active('x.to_id')} WHERE x.from_id = @me) AS connected,
  (SELECT COUNT(*) FROM contacts x ${active('x.from_id')} WHERE x.to_id = @me) AS connectedMe,
  (SELECT COUNT(*) FROM favorites x ${active('x.target_id')} WHERE x.owner_id = @me) AS favorited,
  (SELECT COUNT(*) FROM favorites x ${active('x.owner_id')} WHERE x.target_id = @me) AS favoritedMe,
  (SELECT COUNT(*) FROM blocks x ${active('x.target_id')} WHERE x.owner_id = @me) AS blacklisted`;

/** What of the topics the counters show: unread messages and contacts, beside the marks every write names. */
export const COUNTER_TOPICS = Topic.unread | Topic.contacts;

export interface Statistics {
  newNotificationsNumber: number; newMessagesNumber: number; viewed: number; viewedMe: number; connected: number;
  connectedMe: number; favorited: number; favoritedMe: number; blacklisted: number;
}

/**
 * The counters, with a message's changes added, as an object of fixed shape in the answer's order of keys: each
 * message brings a member's kept counters up to date, and the driver's rows were slow to copy with a spread.
 */
function counters(s: Statistics, newMessages = 0, connected = 0, connectedMe = 0): Statistics {
  return {
    newNotificationsNumber: s.newNotificationsNumber, newMessagesNumber: s.newMessagesNumber + newMessages,
    viewed: s.viewed, viewedMe: s.viewedMe, connected: s.connected + connected, connectedMe: s.connectedMe + connectedMe,
    favorited: s.favorited, favoritedMe: s.favoritedMe, blacklisted: s.blacklisted,
  };
}

/** The member's counters; the poll and the counters' own route both answer them, so they are read once. */
export function statistics(ctx: Ctx, me: number): Statistics {
  return ctx.answers.forAnswers(me, 'statistics', () => counters(ctx.sql(statisticsSql).get({ me }) as Statistics), COUNTER_TOPICS);
}

const counted = (update: (s: Statistics) => Statistics): SharedUpdate => ({ kind: 'statistics', topics: COUNTER_TOPICS, update: (s) => update(s as Statistics) });

/**
 * How a message changes the counters kept for its two members, so that they are not read again: the sender is
 * active and not blocked by the addressee (or the message is refused), and the message is new and unread, so the
 * addressee has one more unread message and, when it is their first, each one more contact.
 */
export function countersAfterMessage(firstContact: boolean): { sender?: SharedUpdate; addressee: SharedUpdate } {
  return {
    sender: firstContact ? counted((s) => counters(s, 0, 1)) : undefined,
    addressee: counted((s) => counters(s, 1, 0, firstContact ? 1 : 0)),
  };
}
