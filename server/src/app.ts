import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { AnswerCache } from './answers.ts';
import { CredentialCache, parseApiCode, verifyPassword, type Credentials } from './auth.ts';
import { settingsFromEnv, type Settings } from './config.ts';
import { statementCache, type Ctx } from './context.ts';
import { openDb } from './db.ts';
import { HttpError, unauthorized } from './http.ts';
import { findByUsername, findMember, touch, type MemberRow } from './repositories/members.ts';
import { ensureSeeded } from './seed.ts';
import openApiRoutes from './routes/open-api.ts';
import apiV1Routes from './routes/api-v1.ts';
import apiV2Routes from './routes/api-v2/index.ts';
import siteRoutes from './routes/site.ts';

export interface BuildOptions {
  settings?: Partial<Settings>;
  /** The clock; tests move it instead of waiting. */
  now?: () => number;
}

declare module 'fastify' {
  interface FastifyRequest {
    member: MemberRow | null;
    /** A JSON body's text as sent, for keying cached answers. */
    jsonText?: string;
  }
}

const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'Content-Type, Accept, Access-Control-Allow-Origin, ApiCode, username, password, Authorization',
  'access-control-max-age': '600',
};

/** Resolves the member behind the "ApiCode" header, or throws 401. */
export async function authenticate(ctx: Ctx, req: FastifyRequest): Promise<MemberRow> {
  const creds = parseApiCode(req.headers.apicode as string | undefined, ctx.settings.credentialSeparator);
  if (!creds) throw unauthorized();
  return memberFor(ctx, creds);
}

/** The active member of a user name and password, verified once and then remembered; or throws 401. */
export async function memberFor(ctx: Ctx, creds: Credentials): Promise<MemberRow> {
  const id = await ctx.cache.resolve(creds, ctx.now(), async () => {
    const candidate = findByUsername(ctx, creds.username);
    return candidate && (await passwordMatches(ctx, candidate, creds.password)) ? candidate.id : undefined;
  });
  return activeMember(ctx, id);
}

/** The member of a credential verified before, without waiting; undefined when it must be checked. */
export function knownMember(ctx: Ctx, req: FastifyRequest): MemberRow | undefined {
  const header = req.headers.apicode;
  const id = ctx.cache.known(req.raw.socket, typeof header === 'string' ? header : undefined, ctx.settings.credentialSeparator, ctx.now());
  return id === undefined ? undefined : activeMember(ctx, id);
}

function activeMember(ctx: Ctx, id: number | undefined): MemberRow {
  ctx.answers.begin();
  // The row is read again only when the data changed; a copy, since touch() below amends it.
  const row = id !== undefined ? ctx.answers.memberRow(id, () => findMember(ctx, id)) : undefined;
  if (!row || row.frozen) throw unauthorized();
  const member = { ...row };
  touch(ctx, member);
  return member;
}

/** The member's password, or one of the passwords issued at a social login. */
export async function passwordMatches(ctx: Ctx, m: MemberRow, password: string): Promise<boolean> {
  if (await verifyPassword(password, m.pass_hash)) return true;
  const tokens = ctx.sql('SELECT hash FROM tokens WHERE member_id = ?').all(m.id) as { hash: string }[];
  for (const t of tokens) if (await verifyPassword(password, t.hash)) return true;
  return false;
}

/** The build's own names: "chunk-2AG3TU73.js", "styles-6W33PDRQ.css", "heebo-latin-400-normal-EMVUINW3.woff2". */
const HASHED_FILE = /-[A-Z0-9]{8}\.(js|css|woff2?)(\.br|\.gz)?$/;

export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const settings: Settings = { ...settingsFromEnv(), ...options.settings };
  const photosDir = path.join(settings.dataDir, 'photos');
  fs.mkdirSync(photosDir, { recursive: true });
  const db = openDb(path.join(settings.dataDir, 'mirtola.sqlite'));
  const now = options.now ?? Date.now;
  const ctx: Ctx = { db, sql: statementCache(db), settings, now, cache: new CredentialCache(), answers: new AnswerCache(db, now), photosDir };
  await ensureSeeded(ctx);

  const app = Fastify({
    logger: settings.log
      ? { level: 'info', redact: ['req.headers.apicode', 'req.headers.authorization', 'req.headers.password', 'req.headers.username'] }
      : false,
    bodyLimit: 256 * 1024,
    trustProxy: false,
  });
  app.decorateRequest('member', null);
  app.decorateRequest('jsonText', undefined);
  app.addHook('onClose', async () => db.close());

  // An empty body under a JSON content type is sent by the client on GET and on some POSTs: read it as no body.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if ((body as string).trim() === '') return done(null, undefined);
    jsonParser(req, body as string, (err, value) => {
      if (err) return done(new HttpError(400, 'body is not valid JSON'), undefined);
      req.jsonText = body as string;
      done(null, value);
    });
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  app.addHook('onRequest', (req, reply, done) => {
    if (/^\/(api|open_api|app_dev\.php)\//.test(req.url)) reply.headers(CORS_HEADERS);
    done();
  });
  app.options('/*', async (_req, reply) => reply.headers(CORS_HEADERS).code(204).send());

  app.setErrorHandler((err: Error & { statusCode?: number; body?: Record<string, unknown> }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) {
      req.log.error(err);
      return reply.code(500).send({ error: 'internal error' });
    }
    return reply.code(status).send({ error: err.message, ...(err.body ?? {}) });
  });

  const www = settings.wwwDir;
  const hasWww = fs.existsSync(path.join(www, 'index.html'));
  app.setNotFoundHandler((req, reply) => {
    const bare = req.url.split('?')[0]!;
    if (req.method === 'GET' && hasWww && !/^\/(api|open_api|app_dev\.php)(\/|$)/.test(bare) && !path.extname(bare)) {
      return reply.type('text/html').header('cache-control', 'no-cache').sendFile('index.html', { cacheControl: false });
    }
    return reply.code(404).send({ error: 'not found' });
  });
  if (hasWww) {
    await app.register(fastifyStatic, {
      root: www, wildcard: true, index: 'index.html', preCompressed: true, cacheControl: false,
      // A file whose name carries its content hash never changes; everything else is asked again each time.
      setHeaders: (reply, file) => reply.header('cache-control', HASHED_FILE.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache'),
    });
  }

  await app.register(openApiRoutes, { prefix: '/open_api', ctx });
  await app.register(apiV1Routes, { prefix: '/api/v1', ctx });
  await app.register(apiV2Routes, { prefix: '/api/v2', ctx });
  await app.register(siteRoutes, { ctx, hasWww });
  return app;
}
