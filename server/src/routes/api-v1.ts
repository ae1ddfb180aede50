/*
 * Registers a small set of routes behind membersOnly: liking, freezing the own account, and
 * reading or changing two sending settings. Liking goes through the handler that the discovery
 * routes use too, while the other two write straight to the signed-in member's row.
 */
import type { FastifyInstance } from 'fastify';
import { settingsForm } from '../forms.ts';
import { bodyObj, bool, text } from '../http.ts';
import { findMember } from '../repositories/members.ts';
import { formTexts as T } from '../texts.ts';
import { likeHandler } from './api-v2/discovery.ts';
import { me, membersOnly, type RouteOptions } from './scope.ts';

export default async function apiV1(app: FastifyInstance, { ctx }: RouteOptions) {
  membersOnly(app, ctx);

  app.post<{ Params: { id: string } }>('/likes/:id', likeHandler(ctx));

  app.post('/freezes', async (req) => {
    const self = me(req);
    const reason = text(bodyObj(req.body).freeze_account_reason, 'freeze_account_reason', 2000);
    ctx.sql('UPDATE members SET frozen = 1, freeze_reason = ? WHERE id = ?').run(reason, self.id);
    // Comes after the update, so that an entry kept from before the freeze is not used again.
    ctx.cache.forget(self.id);
    return { success: T.frozen };
  });

  app.post('/settings', async (req) => {
    const self = findMember(ctx, me(req).id)!;
    const body = bodyObj(req.body);
    // With neither field sent the call only reads: it gives the form with the stored values.
    if (body.is_sent_email === undefined && body.is_sent_push === undefined) {
      return { form: settingsForm(!!self.is_sent_email, !!self.is_sent_push) };
    }
    const email = body.is_sent_email === undefined ? !!self.is_sent_email : bool(body.is_sent_email, 'is_sent_email');
    const push = body.is_sent_push === undefined ? !!self.is_sent_push : bool(body.is_sent_push, 'is_sent_push');
    ctx.sql('UPDATE members SET is_sent_email = ?, is_sent_push = ? WHERE id = ?').run(email ? 1 : 0, push ? 1 : 0, self.id);
    return { success: T.settingsSaved };
  });
}
