import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticate } from '../app.ts';
import type { Ctx } from '../context.ts';
import type { MemberRow } from '../repositories/members.ts';

export interface RouteOptions { ctx: Ctx }

/** Every route of this scope needs a member's credentials. */
export function membersOnly(app: FastifyInstance, ctx: Ctx): void {
  app.addHook('preHandler', async (req) => {
    req.member = await authenticate(ctx, req);
  });
}

export function me(req: FastifyRequest): MemberRow {
  if (!req.member) throw new Error('route outside a members-only scope');
  return req.member;
}
