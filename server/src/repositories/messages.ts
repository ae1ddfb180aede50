import { Topic } from '../answers.ts';
import { dayOf, stamp, type Ctx } from '../context.ts';
import { escapeHtml } from '../http.ts';
import { dialogTexts } from '../texts.ts';
import { mainFileOf, type MemberRow } from './members.ts';
import { countersAfterMessage, recordContact } from './social.ts';

export interface MessageRow {
  id: number; from_id: number; to_id: number; text: string; created_at: number; day: string;
  is_read: number; locked: number; notified: number; deleted_by_from: number; deleted_by_to: number;
}

export const CONVERSATION_PAGE = 30;
export const MAX_MESSAGE_LENGTH = 2000;
/** locked: 0 free to read, 1 locked for the addressee, 2 opened with a free point. */
const LOCKED = 1;
const OPENED = 2;

/** Member text as HTML: escaped, line breaks kept. */
export function messageHtml(text: string): string {
  return escapeHtml(text).replace(/\r?\n/g, '<br>');
}

export function isLockedFor(m: Pick<MessageRow, 'to_id' | 'locked'>, viewer: MemberRow): boolean {
  return m.to_id === viewer.id && m.locked === LOCKED && !viewer.is_paying;
}

/** A message as the conversation shows it to the viewer. */
export function messageRecord(ctx: Ctx, m: MessageRow, viewer: MemberRow, senderName: string) {
  const locked = isLockedFor(m, viewer);
  const base = {
    id: m.id, from: m.from_id, to: m.to_id, username: senderName,
    text: locked ? '' : messageHtml(m.text), isRead: m.is_read ? 1 : 0, delivered: true,
    dateTime: stamp(m.created_at, ctx.settings.timeZone),
  };
  if (!locked) return base;
  return {
    ...base, hasPoints: viewer.free_points > 0 ? 1 : 0,
    paymentText: dialogTexts.paymentText, payLinkText: dialogTexts.payLinkText, pointsText: dialogTexts.pointsText,
  };
}

const visibleTo = '((from_id = @me AND deleted_by_from = 0) OR (to_id = @me AND deleted_by_to = 0))';
const pair = '((from_id = @me AND to_id = @other) OR (from_id = @other AND to_id = @me))';

/** One page of a conversation: page 1 is the newest 30, oldest first inside the page. */
export function conversationPage(ctx: Ctx, me: number, other: number, page: number, perPage: number): MessageRow[] {
  const rows = ctx.sql(`SELECT * FROM messages WHERE ${pair} AND ${visibleTo} ORDER BY id DESC LIMIT @limit OFFSET @offset`)
    .all({ me, other, limit: perPage, offset: (page - 1) * perPage }) as MessageRow[];
  return rows.reverse();
}

export function markRead(ctx: Ctx, me: number, from: number, ids?: number[]): number[] {
  return ctx.answers.scoped([me, from], () => {
    if (ids) {
      const stmt = ctx.sql('UPDATE messages SET is_read = 1 WHERE id = ? AND to_id = ? AND from_id = ?');
      return ids.filter((id) => stmt.run(id, me, from).changes > 0);
    }
    ctx.sql('UPDATE messages SET is_read = 1 WHERE to_id = ? AND from_id = ? AND is_read = 0').run(me, from);
    return [];
  });
}

/** Whether a message to the member now is locked: the member does not pay and has had the day's free messages. */
function lockedFor(ctx: Ctx, to: MemberRow, day: string): boolean {
  if (to.is_paying) return false;
  const free = ctx.settings.freeMessagesPerDay;
  // Counted no further than the free messages: whether there were that many is all that matters.
  const received = ctx.sql('SELECT COUNT(*) FROM (SELECT 1 FROM messages WHERE to_id = ? AND day = ? AND locked = 0 LIMIT ?)')
    .pluck().get(to.id, day, free) as number;
  return received >= free;
}

/**
 * Stores a message; it is locked when the addressee does not pay and has had the day's free messages. It changes
 * both members' conversations and the addressee's unread messages, and their contacts only when it is their
 * first: the sender's counters, poll and lists stay, and nobody's row, marks or card changes.
 */
export function sendMessage(ctx: Ctx, from: MemberRow, to: MemberRow, text: string): MessageRow {
  const now = ctx.now();
  const day = dayOf(now, ctx.settings.timeZone);
  const { stored, firstContact } = ctx.answers.narrow(() => ctx.commit.atomic(() => {
    const locked = lockedFor(ctx, to, day) ? LOCKED : 0;
    const r = ctx.sql('INSERT INTO messages (from_id, to_id, text, created_at, day, locked) VALUES (?, ?, ?, ?, ?, ?)')
      .run(from.id, to.id, text, now, day, locked);
    const firstContact = recordContact(ctx, from.id, to.id);
    // The row as stored, the other columns at their defaults.
    const stored: MessageRow = {
      id: Number(r.lastInsertRowid), from_id: from.id, to_id: to.id, text, created_at: now, day,
      is_read: 0, locked, notified: 0, deleted_by_from: 0, deleted_by_to: 0,
    };
    return { stored, firstContact };
  }), (r) => {
    const contacts = r.firstContact ? Topic.contacts : 0;
    const counters = countersAfterMessage(r.firstContact);
    return [[from.id, Topic.conversations | contacts, counters.sender], [to.id, Topic.conversations | Topic.unread | contacts, counters.addressee]];
  });
  return stored;
}

export function findMessage(ctx: Ctx, id: number): MessageRow | undefined {
  return ctx.sql('SELECT * FROM messages WHERE id = ?').get(id) as MessageRow | undefined;
}

export type FreePointResult = { text: string; pointsLeft: number };

/** Opens a locked message with one of the member's free points. */
export function useFreePoint(ctx: Ctx, me: MemberRow, messageId: number): FreePointResult | undefined {
  return ctx.commit.atomic(() => {
    const m = findMessage(ctx, messageId);
    if (!m || m.to_id !== me.id || m.deleted_by_to) return undefined;
    const fresh = ctx.sql('SELECT free_points FROM members WHERE id = ?').get(me.id) as { free_points: number };
    if (!isLockedFor(m, me)) return { text: messageHtml(m.text), pointsLeft: fresh.free_points };
    if (fresh.free_points <= 0) return { text: '', pointsLeft: 0 };
    ctx.sql('UPDATE members SET free_points = free_points - 1 WHERE id = ?').run(me.id);
    ctx.sql('UPDATE messages SET locked = ? WHERE id = ?').run(OPENED, m.id);
    return { text: messageHtml(m.text), pointsLeft: fresh.free_points - 1 };
  });
}

/** Deletes a message for one side of the conversation. */
export function deleteForMember(ctx: Ctx, me: number, messageId: number, contactId: number): boolean {
  const m = findMessage(ctx, messageId);
  if (!m) return false;
  return ctx.answers.scoped([me, contactId], () => {
    if (m.from_id === me && m.to_id === contactId) return ctx.sql('UPDATE messages SET deleted_by_from = 1 WHERE id = ?').run(m.id).changes > 0;
    if (m.to_id === me && m.from_id === contactId) return ctx.sql('UPDATE messages SET deleted_by_to = 1 WHERE id = ?').run(m.id).changes > 0;
    return false;
  });
}

export function deleteConversation(ctx: Ctx, me: number, other: number): boolean {
  return ctx.answers.scoped([me, other], () => {
    const a = ctx.sql('UPDATE messages SET deleted_by_from = 1 WHERE from_id = ? AND to_id = ? AND deleted_by_from = 0').run(me, other).changes;
    const b = ctx.sql('UPDATE messages SET deleted_by_to = 1 WHERE to_id = ? AND from_id = ? AND deleted_by_to = 0').run(me, other).changes;
    return a + b > 0;
  });
}

/** A conversation of the inbox: its partner and the last message visible to the member. */
export interface InboxRow {
  partner: number; unread: number; created_at: number; text: string; locked: number; to_id: number;
  username: string; gender: number; is_paying: number; main_file: string | null;
  /** Whether the partner blocked the member. */
  blocker: number;
}

/** Every conversation of the member, the latest first, with what the inbox shows of each, in one statement. */
export function inbox(ctx: Ctx, me: number): InboxRow[] {
  return ctx.sql(`SELECT x.partner, x.unread, x.created_at, x.text, x.locked, x.to_id,
      p.username, p.gender, p.is_paying, ${mainFileOf('p')} AS main_file,
      EXISTS (SELECT 1 FROM blocks b WHERE b.owner_id = x.partner AND b.target_id = @me) AS blocker
    FROM (
      SELECT CASE WHEN from_id = @me THEN to_id ELSE from_id END AS partner, id, created_at, text, locked, to_id,
        ROW_NUMBER() OVER w AS n,
        SUM(to_id = @me AND is_read = 0) OVER (PARTITION BY CASE WHEN from_id = @me THEN to_id ELSE from_id END) AS unread
      FROM messages WHERE ${visibleTo}
      WINDOW w AS (PARTITION BY CASE WHEN from_id = @me THEN to_id ELSE from_id END ORDER BY created_at DESC, id DESC)) x
    JOIN members p ON p.id = x.partner AND p.frozen = 0
    WHERE x.n = 1 AND x.partner NOT IN (SELECT target_id FROM blocks WHERE owner_id = @me)
    ORDER BY x.created_at DESC, x.id DESC LIMIT 200`).all({ me, now: ctx.now() }) as InboxRow[];
}

/** Unread incoming messages that no notice has been raised for yet, newest first. */
export function unnotified(ctx: Ctx, me: number): (MessageRow & { sent_today: number })[] {
  const day = dayOf(ctx.now(), ctx.settings.timeZone);
  return ctx.sql(`SELECT x.*, EXISTS (SELECT 1 FROM messages y WHERE y.to_id = x.to_id AND y.from_id = x.from_id
        AND y.notified = 1 AND y.day = @day) AS sent_today
      FROM messages x WHERE x.to_id = @me AND x.is_read = 0 AND x.notified = 0 AND x.deleted_by_to = 0
        AND x.from_id NOT IN (SELECT target_id FROM blocks WHERE owner_id = @me)
      ORDER BY x.id DESC LIMIT 10`).all({ me, day }) as (MessageRow & { sent_today: number })[];
}

export function markNotified(ctx: Ctx, me: number, messageId: number): boolean {
  return ctx.answers.scoped([me], () => ctx.sql('UPDATE messages SET notified = 1 WHERE id = ? AND to_id = ?').run(messageId, me).changes > 0);
}
