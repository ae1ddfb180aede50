/*
 * Answers the signed-in client's polls and small updates: mutual matches, unread messages,
 * counters, position and phone id. Each handler takes the member from me(), which throws unless a
 * hook has already put the member on the request. The two counter polls go through cachedRoute, so
 * their callbacks must stay synchronous and only read. The other routes run on every request, and
 * the position update decides and writes in one synchronous stretch.
 */
import type { FastifyInstance } from 'fastify';
import { Topic } from '../../answers.ts';
import { originOf } from '../../context.ts';
import { badRequest, bodyObj, idParam, optInt, text } from '../../http.ts';
import { RetryLater } from '../../auth.ts';
import { moveAllowed, MOVE_EVERY_MS, snapPosition } from '../../places.ts';
import { findMember, memberCards, photoUrl, placeholderPath, positionOf, statusOf, summaryRow } from '../../repositories/members.ts';
import { markNotified, unnotified } from '../../repositories/messages.ts';
import { acknowledgeBingo, COUNTER_TOPICS, pendingBingo, statistics } from '../../repositories/social.ts';
import { bingoTexts, dialogTexts } from '../../texts.ts';
import { cachedRoute, me, noQuery, type RouteOptions } from '../scope.ts';

/**
 * Number('') is 0, so without the blank check an empty value would pass as a real coordinate. The
 * limit is inclusive: with 90, "90" passes and "90.5" is refused.
 */
function coordinate(v: unknown, name: string, limit: number): number {
  const s = text(v, name, 40).trim();
  const n = Number(s);
  if (!s || !Number.isFinite(n) || Math.abs(n) > limit) throw badRequest(`${name} must be a decimal number within ±${limit}`);
  return n;
}

export default async function shellRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  app.get<{ Querystring: { likeMeId?: string } }>('/bingo', async (req) => {
    const self = me(req);
    const origin = originOf(ctx, req);
    // With likeMeId the request only acknowledges a match and returns before any match is looked
    // up.
    if (req.query.likeMeId !== undefined) {
      return { success: acknowledgeBingo(ctx, self.id, idParam(req.query.likeMeId)) };
    }
    const ownRow = summaryRow(ctx, self.id, self.id)!;
    const ownPhoto = ownRow.main_file ? `${photoUrl(origin, ownRow.main_file)}.jpg` : placeholderPath(self.gender);
    const answer: Record<string, unknown> = {
      status: statusOf(ctx, self.id),
      texts: { ...bingoTexts, photo: ownPhoto },
    };
    const otherId = pendingBingo(ctx, self.id);
    const other = otherId !== undefined ? summaryRow(ctx, self.id, otherId) : undefined;
    // Without a pending match, or when its row cannot be read, the answer simply has no user key.
    if (other) {
      const full = (file: string | null, gender: number) => file ? `${photoUrl(origin, file)}.jpg` : `${origin}${placeholderPath(gender)}`;
      answer.user = {
        id: other.id, contact_id: other.id, username: other.username, gender: other.gender,
        photo1: full(ownRow.main_file, self.gender), photo2: full(other.main_file, other.gender),
      };
    }
    return answer;
  });

  app.get('/new/messages', cachedRoute(ctx, 'new/messages', noQuery, (req) => {
    const self = me(req);
    const origin = originOf(ctx, req);
    const stats = statistics(ctx, self.id);
    const waiting = unnotified(ctx, self.id);
    // Each sender is loaded once: messages from 7, 7 and 9 need cards for 7 and 9 only.
    const from = memberCards(ctx, [...new Set(waiting.map((m) => m.from_id))]);
    const messages = waiting.map((m) => {
      // A sender without a card still yields a message, with an empty name and photo and the
      // placeholder for gender 1.
      const sender = from.get(m.from_id);
      return {
        id: m.id, userId: m.from_id, username: sender?.username ?? '',
        mainPhoto: sender?.main_file ? `${photoUrl(origin, sender.main_file)}.jpg` : '',
        noPhoto: placeholderPath(sender?.gender ?? 1).slice(1),
        is_not_sent_today: m.sent_today ? 0 : 1,
      };
    });
    return {
      messages, newMessagesNumber: stats.newMessagesNumber, newNotificationsNumber: stats.newNotificationsNumber,
      newMessagesText: dialogTexts.newMessagesText,
    };
  }, () => Topic.unread));

  app.get<{ Querystring: { message_id?: string } }>('/messages/notify', async (req) => {
    const self = me(req);
    const id = optInt(req.query.message_id, 'message_id', 1);
    if (id === undefined) throw badRequest('message_id is required');
    return { success: markNotified(ctx, self.id, id) };
  });

  app.get('/statistics', cachedRoute(ctx, 'statistics', noQuery, (req) => {
    // The member's row as this request read it: a read route writes nothing after that.
    const self = me(req);
    return { statistics: statistics(ctx, self.id), isPay: self.is_paying ? 1 : 0 };
  }, () => COUNTER_TOPICS));

  app.post('/locations', async (req) => {
    const self = me(req);
    const body = bodyObj(req.body);
    // Kept only on the grid, and moved at a traveller's pace: see places.ts.
    const to = snapPosition({ lat: coordinate(body.latitude, 'latitude', 90), lng: coordinate(body.longitude, 'longitude', 180) });
    // The row is read again here, so the move is judged against the stored position and time.
    // Nothing is awaited from here to the update, so no other request of this process can slip in
    // between.
    const fresh = findMember(ctx, self.id)!;
    const now = ctx.now();
    if (!moveAllowed(positionOf(fresh), to, fresh.pos_at, now)) {
      // Rounded up, so that the client is never told to return too early: 1500 ms would become 2
      // seconds.
      throw new RetryLater(429, 'the position moved too often or too fast; it is kept as it was', Math.ceil(MOVE_EVERY_MS / 1000));
    }
    const from = positionOf(fresh);
    // Staying on the same grid point writes nothing, so pos_at keeps the time of the last real
    // move. A null pos_at is written even when the coordinates match, which gives the first report
    // its time.
    if (fresh.pos_at === null || from.lat !== to.lat || from.lng !== to.lng) {
      ctx.sql('UPDATE members SET lat = ?, lng = ?, pos_at = ? WHERE id = ?').run(to.lat, to.lng, now, self.id);
    }
    return { success: true };
  });

  app.post('/phones', async (req) => {
    const self = me(req);
    const phoneId = text(bodyObj(req.body).phone_id, 'phone_id', 4096).trim();
    // Checked after trimming, so blanks alone cannot overwrite the stored id.
    if (!phoneId) throw badRequest('phone_id is required');
    ctx.sql('UPDATE members SET phone_id = ? WHERE id = ?').run(phoneId, self.id);
    return { success: true };
  });
}
