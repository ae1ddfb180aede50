/*
 * Gathers five route groups under one app: membersOnly is applied first, and the groups are then
 * registered one after another, each awaited and given the same ctx.
 */
import type { FastifyInstance } from 'fastify';
import { membersOnly, type RouteOptions } from '../scope.ts';
import accountRoutes from './account.ts';
import discoveryRoutes from './discovery.ts';
import messagingRoutes from './messaging.ts';
import photoRoutes from './photos.ts';
import shellRoutes from './shell.ts';

export default async function apiV2(app: FastifyInstance, { ctx }: RouteOptions) {
  membersOnly(app, ctx);
  const opts = { ctx };
  await app.register(shellRoutes, opts);
  await app.register(discoveryRoutes, opts);
  await app.register(messagingRoutes, opts);
  await app.register(accountRoutes, opts);
  await app.register(photoRoutes, opts);
}
