/*
 * Serves conversations between two members, from opening and sending to polling, unlocking and
 * deleting, along with the inbox and the notifications. Handlers resolve the partner, check the
 * request and leave most of the storage work to the messages repository. Messages leave through
 * messageRecord, which is given the reading member's row because what may be read depends on that
 * member. Opening a conversation and polling it both mark messages as read, so these GET requests
 * change data. The inbox is the one answer kept through cachedRoute, and it also reuses the JSON
 * of its single entries.
 */
import type { FastifyInstance } from 'fastify';
import { JsonText } from '../../answers.ts';
import { originOf, stamp } from '../../context.ts';
import { badRequest, bodyObj, forbidden, idParam, int, notFound, optInt, text } from '../../http.ts';
import { findMember, marksOf, photoUrl, placeholderPath, summary, summaryRow, viewerOf, type Summary } from '../../repositories/members.ts';
import {
  CONVERSATION_PAGE, MAX_MESSAGE_LENGTH, conversationPage, deleteConversation, deleteForMember, findMessage, inbox, isLockedFor,
  markRead, messageRecord, sendMessage, useFreePoint, type MessageRow,
} from '../../repositories/messages.ts';
import { hasBlocked } from '../../repositories/social.ts';
import { dialogTexts, listTexts, notificationTexts } from '../../texts.ts';
import { otherMember } from './discovery.ts';
import { cachedRoute, me, noQuery, type RouteOptions } from '../scope.ts';

/** A summary with everything but the id and the name blanked. */
function withheldSummary(s: Summary, gender: number): Summary {
  // Chosen by gender alone, so nothing of the real photo gets into the answer.
  const photo = placeholderPath(gender);
  return {
    ...s, age: 0, region_name: '', area: '', city_name: '', distance: '', photo, url: '', image: '',
    isPaying: 0, isOnline: 0, isNew: 0,
  };
}

export default async function messagingRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  // Gives a function that names a message's sender. It knows only these two members: whatever was
  // not sent by self is put down to other.
  const names = (self: { id: number; username: string }, other: { id: number; username: string }) =>
    (m: MessageRow) => (m.from_id === self.id ? self.username : other.username);

  app.get<{ Params: { id: string }; Querystring: { page?: string; per_page?: string } }>('/dialogs/:id', async (req) => {
    const self = me(req);
    const other = otherMember(ctx, self, req.params.id);
    const page = optInt(req.query.page, 'page', 1, 100000) ?? 1;
    const perPage = optInt(req.query.per_page, 'per_page', 1, 100) ?? CONVERSATION_PAGE;
    const origin = originOf(ctx, req);
    // The page is fetched before anything is marked, so the history is built from rows as they
    // were when the member opened it.
    const rows = conversationPage(ctx, self.id, other.id, page, perPage);
    // No ids are passed here, unlike in the polling route, which names the messages it hands out.
    markRead(ctx, self.id, other.id);
    const contactRow = summaryRow(ctx, self.id, other.id)!;
    // Looked up again by id, so that the paying state used for the history and for
    // allowedToReadMessage comes from this lookup and not from the member attached to the request.
    const fresh = findMember(ctx, self.id)!;
    // A member who blocked you keeps the own conversation readable but shows you nothing more than a name.
    const withheld = hasBlocked(ctx, other.id, self.id);
    const contact = withheld
      ? withheldSummary(summary(ctx, origin, viewerOf(self), contactRow), other.gender)
      : summary(ctx, origin, viewerOf(self), contactRow);
    return {
      dialog: { contact },
      texts: {
        a_conversation_with: dialogTexts.a_conversation_with, name: other.username,
        photo: contactRow.main_file && !withheld ? photoUrl(origin, contactRow.main_file) : '',
      },
      history: rows.map((m) => messageRecord(ctx, m, fresh, names(self, other)(m))),
      allowedToReadMessage: !!fresh.is_paying,
    };
  });

  app.post<{ Params: { id: string } }>('/sends/:id/messages', async (req) => {
    const self = me(req);
    const body = bodyObj(req.body);
    const message = text(body.message, 'message', MAX_MESSAGE_LENGTH);
    const other = otherMember(ctx, self, req.params.id);
    // A message of spaces alone counts as empty. Both refusals are ordinary answers with
    // errorMessage, not thrown errors.
    if (!message.trim()) return { errorMessage: dialogTexts.refusedEmpty };
    // Must stay ahead of sendMessage: the counters are updated after a message on the
    // understanding that the addressee has not blocked the sender. Only that direction is refused
    // here.
    if (marksOf(ctx, self.id).blockedBy.has(other.id)) return { errorMessage: dialogTexts.refusedBlocked };
    const stored = sendMessage(ctx, self, other, message);
    return { message: messageRecord(ctx, stored, self, self.username), allowedToReadMessage: !!self.is_paying };
  });

  app.post<{ Params: { id: string } }>('/sends/:id/pushes', async (req) => {
    const self = me(req);
    // Called for its check of the body; the result is not used.
    bodyObj(req.body);
    const other = otherMember(ctx, self, req.params.id);
    // No push service here: the request is recorded, the addressee sees the message through the refresh.
    ctx.sql('INSERT INTO pushes (from_id, to_id, created_at) VALUES (?, ?, ?)').run(self.id, other.id, ctx.now());
    return { success: true };
  });

  app.get<{ Params: { id: string }; Querystring: { lastMess?: string } }>('/chats/:id/new/messages', async (req) => {
    const self = me(req);
    const other = otherMember(ctx, self, req.params.id);
    const last = req.query.lastMess ?? 'false';
    // The default is the text 'false', not a boolean. At most 12 digits are taken, which Number
    // still holds exactly.
    if (last !== 'false' && !/^\d{1,12}$/.test(last)) throw badRequest('lastMess must be a message id or false');
    const lastIsRead: { isRead: number }[] = [];
    if (last !== 'false') {
      const m = findMessage(ctx, Number(last));
      // The read state is given only for a message the caller sent to this partner. Any other id
      // leaves the list empty and raises no error.
      if (m && m.from_id === self.id && m.to_id === other.id) lastIsRead.push({ isRead: m.is_read });
    }
    const fresh = findMember(ctx, self.id)!;
    // Oldest first and at most 100. With 130 waiting, this call takes 100 and the other 30 stay
    // unread for the next one.
    const incoming = ctx.sql(`SELECT * FROM messages WHERE from_id = ? AND to_id = ? AND is_read = 0 AND deleted_by_to = 0
      ORDER BY id LIMIT 100`).all(other.id, self.id) as MessageRow[];
    // Only the fetched ids are marked, so a message beyond the limit is not lost as read. The rows
    // in hand still say unread, which is why the answer sets is_read to 1 on a copy of each.
    markRead(ctx, self.id, other.id, incoming.map((m) => m.id));
    // Lets the sender's screen update its read marks: the newest of the caller's own messages that
    // the partner has read, up to one page of them.
    const readIds = (ctx.sql(`SELECT id FROM messages WHERE from_id = ? AND to_id = ? AND is_read = 1
      ORDER BY id DESC LIMIT ?`).all(self.id, other.id, CONVERSATION_PAGE) as { id: number }[]).map((r) => r.id);
    return {
      lastIsRead,
      newMessages: incoming.map((m) => messageRecord(ctx, { ...m, is_read: 1 }, fresh, other.username)),
      readMessages: readIds,
    };
  });

  app.get<{ Params: { id: string } }>('/chats/:id/use/free/point/to/read/message.json', async (req) => {
    const self = me(req);
    const fresh = findMember(ctx, self.id)!;
    const result = useFreePoint(ctx, fresh, idParam(req.params.id));
    if (!result) throw notFound('no such message');
    // The flag is about what remains after this use: spending the last point still gives the text,
    // with userHasFreePoints false.
    return { messageText: result.text, userHasFreePoints: result.pointsLeft > 0 };
  });

  app.post<{ Params: { id: string } }>('/reads/:id/messages', async (req) => {
    const self = me(req);
    const other = otherMember(ctx, self, req.params.id);
    const id = int(bodyObj(req.body).message_id, 'message_id', 1);
    // False when markRead gives back no id for this message.
    return { success: markRead(ctx, self.id, other.id, [id]).length > 0 };
  });

  app.post('/deletes/messages.json', async (req) => {
    const self = me(req);
    const body = bodyObj(req.body);
    const messageId = int(body.messageId, 'messageId', 1);
    const contactId = int(body.contactId, 'contactId', 1);
    const userId = optInt(body.userId, 'userId', 1);
    // The field may be left out, but when sent it must name the caller. The deletion itself goes
    // by self.id, not by the value from the body.
    if (userId !== undefined && userId !== self.id) throw forbidden('userId is not the signed-in member');
    if (!deleteForMember(ctx, self.id, messageId, contactId)) throw notFound('no such message');
    return { deleted: true };
  });

  // A conversation's entry written as JSON once for what it shows of the partner, the block and the lock: the inbox
  // is answered again with every message to or from the member, and most of its entries are as they were. Compared
  // by what the entry shows, not by the card: cards are read again every few seconds, mostly as they were.
  interface Entry { username: string; photo: string | null; gender: number; paying: boolean; locked: boolean; origin: string; json: string }
  // Keyed by the conversation object itself, so an entry is reused only while inbox gives out the
  // same object, and can be collected once that object is gone. The text, date and unread count
  // are not among the compared values: changing them on the same object would leave the old JSON
  // in use.
  const dialogJson = new WeakMap<object, Entry>();
  // Serialised once, as it is the same in every inbox answer.
  const texts = JSON.stringify(listTexts);
  app.get('/inbox', cachedRoute(ctx, 'inbox', noQuery, (req) => {
    const self = me(req);
    const origin = originOf(ctx, req);
    const dialogs = inbox(ctx, self.id).map(({ conversation: c, partner: p, blocker }) => {
      // Worked out on each call, because it depends on the member as well as on the conversation,
      // and a change must replace the kept preview.
      const locked = isLockedFor(c, self);
      // Partners who blocked the member are listed by name alone, as their conversation shows them.
      const photo = p.main_file && !blocker ? p.main_file : null;
      const paying = !!p.is_paying && !blocker;
      // The origin is compared too, since the photo's address inside the JSON begins with it.
      const kept = dialogJson.get(c);
      if (kept && kept.username === p.username && kept.photo === photo && kept.gender === p.gender && kept.paying === paying
        && kept.locked === locked && kept.origin === origin) return kept.json;
      // Exactly one of photoName and noPhoto is filled. A locked conversation shows a fixed
      // preview in place of its text, and an open one is cut to 200 characters.
      const json = JSON.stringify({
        id: c.partner, username: p.username, date: stamp(c.created_at, ctx.settings.timeZone),
        message: locked ? dialogTexts.lockedPreview : c.text.slice(0, 200),
        photoName: photo ? `${photoUrl(origin, photo)}.jpg` : '',
        noPhoto: photo ? '' : placeholderPath(p.gender),
        newMessagesNumber: c.unread, contactIsPaying: paying ? '1' : '0',
      });
      // Holds each value compared above. A new field in the JSON that can change while the
      // conversation object stays the same has to be added here and to the comparison.
      dialogJson.set(c, { username: p.username, photo, gender: p.gender, paying, locked, origin, json });
      return json;
    });
    // No key at all when there is nothing, so that the screen shows its "no results" text.
    return dialogs.length ? new JsonText(`{"dialogs":[${dialogs.join(',')}],"texts":${texts}}`) : { dialogs: false, texts: listTexts };
  }));

  app.post('/deletes/inboxes.json', async (req) => {
    const self = me(req);
    const body = bodyObj(req.body);
    const userId = int(body.user_id, 'user_id', 1);
    const contactId = int(body.contact_id, 'contact_id', 1);
    // Here user_id is required, whereas deleting a single message accepts a request without it.
    if (userId !== self.id) throw forbidden('user_id is not the signed-in member');
    return { deleted: deleteConversation(ctx, self.id, contactId) };
  });

  app.post('/notifications.json', async (req) => {
    const self = me(req);
    const body = bodyObj(req.body);
    const id = optInt(body.id, 'id', 1);
    // Runs before the list is read, so the notice just opened already comes back as read. The
    // member_id condition keeps the id of another member's notice from changing anything, and
    // without an id the call only lists.
    if (id !== undefined) ctx.answers.scoped([self.id], () => ctx.sql('UPDATE notifications SET is_read = 1 WHERE id = ? AND member_id = ?').run(id, self.id));
    const origin = originOf(ctx, req);
    // Like the lists, no notice names a member blocked either way.
    const rows = ctx.sql(`SELECT n.* FROM notifications n JOIN members m ON m.id = n.other_id AND m.frozen = 0
      WHERE n.member_id = @me AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.owner_id = @me AND b.target_id = n.other_id)
        OR (b.owner_id = n.other_id AND b.target_id = @me))
      ORDER BY n.id DESC LIMIT 100`).all({ me: self.id }) as
      { id: number; other_id: number; bingo: number; is_read: number; created_at: number }[];
    const users = rows.map((n) => {
      // The join on members in the query means there is a member behind every row.
      const other = summaryRow(ctx, self.id, n.other_id)!;
      return {
        id: n.id, user_id: n.other_id, bingo: !!n.bingo, isRead: !!n.is_read, username: other.username,
        photo: other.main_file ? `${photoUrl(origin, other.main_file)}.jpg` : `${origin}${placeholderPath(other.gender)}`,
        date: stamp(n.created_at, ctx.settings.timeZone),
        text: n.bingo ? notificationTexts.bingo : notificationTexts.like,
      };
    });
    return { users, texts: { description: notificationTexts.description, no_results: notificationTexts.no_results } };
  });
}
