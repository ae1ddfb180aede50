import { Topic, type SharedUpdate } from '../answers.ts';
import { dayOf, stamp, type Ctx } from '../context.ts';
import { escapeHtml } from '../http.ts';
import { dialogTexts } from '../texts.ts';
import { marksOf, memberCards, type Card, type MemberRow } from './members.ts';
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

/** The free messages an addressee received on a day, counted no further than the free number. */
interface FreeToday { day: string; received: number }

function freeToday(ctx: Ctx, to: number, day: string): FreeToday {
  const free = ctx.settings.freeMessagesPerDay;
  // Counted no further than the free messages: whether there were that many is all that matters.
  return ctx.answers.forAnswers(to, 'free today', () => ({
    day, received: ctx.sql('SELECT COUNT(*) FROM (SELECT 1 FROM messages WHERE to_id = ? AND day = ? AND locked = 0 LIMIT ?)').pluck().get(to, day, free) as number,
  }), Topic.unread, (f) => f.day === day);
}

/** Whether a message to the member now is locked: the member does not pay and has had the day's free messages. */
function lockedFor(ctx: Ctx, to: MemberRow, day: string): boolean {
  if (to.is_paying) return false;
  return freeToday(ctx, to.id, day).received >= ctx.settings.freeMessagesPerDay;
}

/** Unread messages to the member that no notice was raised for yet (the newest first), and who announced one today. */
interface Waiting { day: string; messages: { id: number; from_id: number }[]; announcedBy: Set<number> }

const WAITING_SHOWN = 10;

function waitingOf(ctx: Ctx, me: number, day: string): Waiting {
  return ctx.answers.forAnswers(me, 'waiting', () => {
    const messages = (ctx.sql(`SELECT id, from_id FROM messages WHERE to_id = @me AND is_read = 0 AND notified = 0 AND deleted_by_to = 0
        AND from_id NOT IN (SELECT target_id FROM blocks WHERE owner_id = @me)
      ORDER BY id DESC LIMIT ${WAITING_SHOWN}`).raw(true).all({ me }) as [number, number][]).map(([id, from]) => ({ id, from_id: from }));
    const announcedBy = new Set(ctx.sql('SELECT DISTINCT from_id FROM messages WHERE to_id = ? AND day = ? AND notified = 1').pluck().all(me, day) as number[]);
    return { day, messages, announcedBy };
  }, Topic.unread, (w) => w.day === day);
}

/**
 * How a new message changes what is kept of its addressee's messages: one more free message of the day when it is
 * not locked, and one more waiting for a notice. Its sender is not blocked by the addressee (the message is refused
 * then). A value of another day is left to be read again.
 */
function receivedAfter(ctx: Ctx, m: MessageRow): SharedUpdate[] {
  const free = ctx.settings.freeMessagesPerDay;
  return [
    { kind: 'free today', topics: Topic.unread, update: (v) => {
      const f = v as FreeToday;
      return f.day === m.day && !m.locked ? { day: f.day, received: Math.min(f.received + 1, free) } : f;
    } },
    { kind: 'waiting', topics: Topic.unread, update: (v) => {
      const w = v as Waiting;
      return w.day === m.day ? { ...w, messages: [{ id: m.id, from_id: m.from_id }, ...w.messages].slice(0, WAITING_SHOWN) } : w;
    } },
  ];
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
    return [
      [from.id, Topic.conversations | contacts, [conversationsAfter(from.id, r.stored), ...(counters.sender ? [counters.sender] : [])]],
      [to.id, Topic.conversations | Topic.unread | contacts, [conversationsAfter(to.id, r.stored), counters.addressee, ...receivedAfter(ctx, r.stored)]],
    ];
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

/** A conversation as the member's inbox keeps it: the last message visible to the member, and the unread ones. */
interface Conversation {
  partner: number; id: number; created_at: number; text: string; locked: number; to_id: number; unread: number;
}

function conversation(partner: number, last: Omit<Conversation, 'partner' | 'unread'>, unread: number): Conversation {
  return { partner, id: last.id, created_at: last.created_at, text: last.text, locked: last.locked, to_id: last.to_id, unread };
}

const later = (a: Pick<Conversation, 'created_at' | 'id'>, b: Pick<Conversation, 'created_at' | 'id'>) =>
  a.created_at > b.created_at || (a.created_at === b.created_at && a.id > b.id);

/**
 * Every conversation of a member, whoever the partner, kept between the member's inbox answers and brought up to
 * date by each message of theirs: the inbox is asked for while messages come and go, and reading every message of
 * the member again for each answer cost more than anything else the service did. Kept in the order of their last
 * messages, the latest last, while messages come in that order.
 */
class Conversations {
  private readonly byPartner = new Map<number, Conversation>();
  private ordered = true;
  private latest: Conversation | undefined;

  constructor(rows: Conversation[]) {
    // Copied field by field: the driver's row objects are slow to read and to spread.
    for (const r of rows) this.put(conversation(r.partner, r, r.unread));
  }

  private put(c: Conversation): void {
    this.byPartner.delete(c.partner);
    this.byPartner.set(c.partner, c);
    if (this.latest && !later(c, this.latest)) this.ordered = false;
    else this.latest = c;
  }

  /** A message of the member's, new and unread, sent or received. */
  add(me: number, m: MessageRow): this {
    const partner = m.from_id === me ? m.to_id : m.from_id;
    const was = this.byPartner.get(partner);
    const unread = (was?.unread ?? 0) + (m.to_id === me ? 1 : 0);
    if (was && !later(m, was)) {
      this.byPartner.set(partner, conversation(partner, was, unread));
      return this;
    }
    this.put(conversation(partner, m, unread));
    return this;
  }

  /** The conversations, the latest first. */
  newestFirst(): Conversation[] {
    const list = [...this.byPartner.values()];
    if (!this.ordered) {
      list.sort((a, b) => a.created_at - b.created_at || a.id - b.id);
      this.byPartner.clear();
      for (const c of list) this.byPartner.set(c.partner, c);
      this.ordered = true;
      this.latest = list[list.length - 1];
    }
    return list.reverse();
  }
}

/** What of the topics the kept conversations show. */
const CONVERSATION_TOPICS = Topic.conversations | Topic.unread;

function conversationsOf(ctx: Ctx, me: number): Conversations {
  return ctx.answers.forAnswers(me, 'conversations', () => new Conversations(ctx.sql(`SELECT partner, id, created_at, text, locked, to_id, unread
    FROM (
      SELECT CASE WHEN from_id = @me THEN to_id ELSE from_id END AS partner, id, created_at, text, locked, to_id,
        ROW_NUMBER() OVER w AS n,
        SUM(to_id = @me AND is_read = 0) OVER (PARTITION BY CASE WHEN from_id = @me THEN to_id ELSE from_id END) AS unread
      FROM messages WHERE ${visibleTo}
      WINDOW w AS (PARTITION BY CASE WHEN from_id = @me THEN to_id ELSE from_id END ORDER BY created_at DESC, id DESC))
    WHERE n = 1 ORDER BY created_at, id`).all({ me }) as Conversation[]), CONVERSATION_TOPICS);
}

/** How a new message changes the kept conversations of one of its members. */
function conversationsAfter(me: number, m: MessageRow): SharedUpdate {
  return { kind: 'conversations', topics: CONVERSATION_TOPICS, update: (c) => (c as Conversations).add(me, m) };
}

/** A conversation of the inbox: the last message visible to the member, and the partner's card. */
export interface InboxRow {
  conversation: Readonly<Conversation>;
  partner: Card;
  /** Whether the partner blocked the member. */
  blocker: boolean;
}

export const INBOX_SIZE = 200;

/**
 * The member's conversations with active members not blocked by the member, the latest first, with what the inbox
 * shows of each partner: their cards and the member's marks, as lists read them.
 */
export function inbox(ctx: Ctx, me: number): InboxRow[] {
  const marks = marksOf(ctx, me);
  const conversations = conversationsOf(ctx, me).newestFirst().filter((c) => !marks.blocked.has(c.partner));
  const cards = memberCards(ctx, conversations.map((c) => c.partner));
  const rows: InboxRow[] = [];
  for (const c of conversations) {
    const partner = cards.get(c.partner);
    if (!partner || partner.frozen) continue;
    rows.push({ conversation: c, partner, blocker: marks.blockedBy.has(c.partner) });
    if (rows.length === INBOX_SIZE) break;
  }
  return rows;
}

/** Unread incoming messages that no notice has been raised for yet, newest first, and whether their sender announced one today. */
export function unnotified(ctx: Ctx, me: number): { id: number; from_id: number; sent_today: boolean }[] {
  const w = waitingOf(ctx, me, dayOf(ctx.now(), ctx.settings.timeZone));
  return w.messages.map((m) => ({ id: m.id, from_id: m.from_id, sent_today: w.announcedBy.has(m.from_id) }));
}

export function markNotified(ctx: Ctx, me: number, messageId: number): boolean {
  return ctx.answers.scoped([me], () => ctx.sql('UPDATE messages SET notified = 1 WHERE id = ? AND to_id = ?').run(messageId, me).changes > 0);
}
