import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { authenticate, knownMember } from '../app.ts';
import { ALL_TOPICS } from '../answers.ts';
import { originOf, type Ctx } from '../context.ts';
import type { MemberRow } from '../repositories/members.ts';

export interface RouteOptions { ctx: Ctx }

/** Every route of this scope needs a member's credentials. */
export function membersOnly(app: FastifyInstance, ctx: Ctx): void {
  // A credential verified before is settled without waiting, which spares the busy polls a round of promises.
  app.addHook('preHandler', (req, _reply, done) => {
    let known;
    try { known = knownMember(ctx, req); } catch (e) { return done(e as Error); }
    if (known) { req.member = known; return done(); }
    authenticate(ctx, req).then((m) => { req.member = m; done(); }, done);
  });
}

export function me(req: FastifyRequest): MemberRow {
  if (!req.member) throw new Error('route outside a members-only scope');
  return req.member;
}

/**
 * A pure-read route answered from the answer cache, per member, route, origin and request. A JSON body keys the
 * answer by its text as sent: a text that was valid when its answer was kept is valid now, so read() validates
 * only texts not seen before; other requests are keyed by the normalized request that read() gives. read() runs
 * before compute(), so refusals are never kept. compute must not wait: nothing may write between the data check
 * and the answer. topics gives which topics of the member's data (see Topic) the answer to a query shows.
 */
export function cachedRoute<Req extends FastifyRequest, Q>(
  ctx: Ctx, route: string, read: (req: Req) => { key: string; query: Q }, compute: (req: Req, query: Q) => unknown,
  topics: (query: Q) => number = () => ALL_TOPICS,
) {
  return (req: Req, reply: FastifyReply) => {
    let parsed: { key: string; query: Q } | undefined;
    const key = req.jsonText !== undefined ? `text ${req.jsonText}` : `read ${(parsed = read(req)).key}`;
    const owner = me(req).id;
    const json = ctx.answers.answer(owner, `${owner}\n${route}\n${originOf(ctx, req)}\n${key}`,
      () => compute(req, (parsed ??= read(req)).query), () => topics(parsed!.query));
    reply.type('application/json; charset=utf-8').send(json);
  };
}

/** For routes whose answer depends on nothing the request carries. */
export const noQuery = () => ({ key: '', query: undefined });
