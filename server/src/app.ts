import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import helmet from 'helmet';
import fastifyStatic from '@fastify/static';
import { AnswerCache } from './answers.ts';
import { GroupCommit, type CommitSchedule } from './commit.ts';
import {
  addressKey, CredentialCache, dummyHash, FailureCounter, parseApiCode, PasswordGuard, RetryLater, verifyPassword,
  type Credentials,
} from './auth.ts';
import { settingsFromEnv, type Settings } from './config.ts';
import { statementCache, type Ctx } from './context.ts';
import { backgroundCheckpoints, openDb, walSync } from './db.ts';
import { allowedHosts, defaultPublicOrigin, helmetOptions, hostAllowed } from './headers.ts';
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
  /** Where the request log goes when `log` is on (standard output by default). */
  logStream?: NodeJS.WritableStream;
  /** When a batch of writes is committed (at the end of the event loop's turn by default). */
  commitSchedule?: CommitSchedule;
}

declare module 'fastify' {
  interface FastifyRequest {
    member: MemberRow | null;
    /** A JSON body's text as sent, for keying cached answers. */
    jsonText?: string;
    /** Batches lost before this request began; see GroupCommit.failures. */
    commitFailures?: number;
    durableChecked?: boolean;
  }
}

const API_PATH = /^\/(api|open_api|app_dev\.php)\//;

const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'Content-Type, Accept, Access-Control-Allow-Origin, ApiCode, username, password, Authorization',
  'access-control-max-age': '600',
};

/** Resolves the member behind the "ApiCode" header, or throws 401 (429 while its name or address is locked). */
export async function authenticate(ctx: Ctx, req: FastifyRequest): Promise<MemberRow> {
  const creds = parseApiCode(req.headers.apicode as string | undefined, ctx.settings.credentialSeparator);
  if (!creds) throw unauthorized();
  return memberFor(ctx, req, creds);
}

/** The active member of a user name and password, checked as every credential is; or throws 401 (or 429). */
export async function memberFor(ctx: Ctx, req: FastifyRequest, creds: Credentials): Promise<MemberRow> {
  return activeMember(ctx, await checkCredentials(ctx, req, creds));
}

/** The address a request's failures are counted under. */
export function clientAddress(req: FastifyRequest): string {
  return addressKey(req.ip ?? '');
}

/**
 * The member id of a user name and password, or undefined when they do not match; every password check (login,
 * "ApiCode", the upload's "Authorization") comes here. A credential verified before settles from memory; a
 * locked name or address is refused with 429 before any hashing, unless these credentials were verified lately;
 * an unknown name costs one scrypt as a known one does, so that the time taken tells nothing.
 */
export async function checkCredentials(ctx: Ctx, req: FastifyRequest, creds: Credentials): Promise<number | undefined> {
  const now = ctx.now();
  const hit = ctx.cache.get(creds, now);
  if (hit !== undefined) return hit;
  const address = clientAddress(req);
  const trusted = ctx.cache.trusted(creds, now);
  return ctx.cache.resolve(creds, now, async () => {
    const end = trusted ? undefined : ctx.guard.admit(creds.username, address, now);
    let id: number | undefined;
    let checked = false;
    try {
      id = await ctx.guard.run(trusted, address, now, async () => {
        const candidate = findByUsername(ctx, creds.username);
        const matches = await passwordMatches(ctx, candidate, creds.password);
        checked = true;
        return matches ? candidate!.id : undefined;
      });
    } finally {
      // A check that never ran (the service too busy) is no failure of the credential.
      end?.(checked && id === undefined, ctx.now());
      if (checked) ctx.guard.outcome(address, id !== undefined, ctx.now());
    }
    return id;
  });
}

/**
 * Whether a signed-in member's password is this one, as the change-password form asks: counted and locked as
 * every password check is, since the credential of a social login does not carry the password.
 */
export async function ownPasswordMatches(ctx: Ctx, req: FastifyRequest, m: MemberRow, password: string): Promise<boolean> {
  const address = clientAddress(req);
  const end = ctx.guard.admit(m.username, address, ctx.now());
  let checked = false;
  let matches = false;
  try {
    matches = await ctx.guard.run(false, address, ctx.now(), () => verifyPassword(password, m.pass_hash));
    checked = true;
  } finally {
    end(checked && !matches, ctx.now());
    if (checked) ctx.guard.outcome(address, matches, ctx.now());
  }
  return matches;
}

/** The member of a credential verified before, without waiting; undefined when it must be checked. */
export function knownMember(ctx: Ctx, req: FastifyRequest): MemberRow | undefined {
  const header = req.headers.apicode;
  const id = ctx.cache.known(req.raw.socket, typeof header === 'string' ? header : undefined, ctx.settings.credentialSeparator, ctx.now());
  return id === undefined ? undefined : activeMember(ctx, id);
}

function activeMember(ctx: Ctx, id: number | undefined): MemberRow {
  ctx.answers.begin();
  // The row is read again only when the data changed.
  const row = id !== undefined ? ctx.answers.memberRow(id, () => findMember(ctx, id)) : undefined;
  if (!row || row.frozen) throw unauthorized();
  return touch(ctx, row);
}

/** A recovery password waits this long for its first use. */
export const RECOVERY_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * The member's password, a recovery password not used yet (whose first use makes it the password), or one of
 * the passwords issued at a social login. Without a member, a check of nothing that takes as long.
 */
export async function passwordMatches(ctx: Ctx, m: MemberRow | undefined, password: string): Promise<boolean> {
  if (!m?.pass_hash) {
    await verifyPassword(password, await dummyHash(ctx.settings.scryptCost));
    return false;
  }
  if (await verifyPassword(password, m.pass_hash)) return true;
  if (m.pending_hash && (m.pending_at ?? 0) > ctx.now() - RECOVERY_MS && (await verifyPassword(password, m.pending_hash))) {
    ctx.sql('UPDATE members SET pass_hash = pending_hash, pending_hash = NULL, pending_at = NULL WHERE id = ? AND pending_hash = ?')
      .run(m.id, m.pending_hash);
    // The old password ends here, and with it every credential made from it.
    ctx.cache.forget(m.id);
    return true;
  }
  const tokens = ctx.sql('SELECT hash FROM tokens WHERE member_id = ?').all(m.id) as { hash: string }[];
  for (const t of tokens) if (await verifyPassword(password, t.hash)) return true;
  return false;
}

/**
 * The build's own names: "main-6XLDCDTQ.js", "styles-6W33PDRQ.css", "heebo-latin-400-normal-EMVUINW3.woff2", and
 * the chunk optimizer's "chunk-ADgS-iro.js" (its hashes have lower case letters, "_" and "-").
 */
const HASHED_FILE = /-[A-Za-z0-9_-]{8}\.(js|css|woff2?)(\.br|\.gz)?$/;

/** Query values never written to the log: the payment token, and anything named like a secret. */
const SECRET_QUERY = /([?&](?:token|password|apicode|pass|code)=)[^&#]*/gi;
export function redactUrl(url: string): string {
  return url.replace(SECRET_QUERY, '$1[redacted]');
}

export const RECOVERIES_PER_EMAIL = 3;
export const RECOVERIES_PER_ADDRESS = 10;
const MAX_JSON_DEPTH = 32;

/** Whether a JSON text opens more than max arrays or objects inside one another (strings skipped). */
export function nestedDeeper(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) { if (++depth > max) return true; }
    else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

/** The headers a middleware that only sets headers, the same for every request, sets. */
function headersOf(middleware: (req: IncomingMessage, res: ServerResponse, next: (err?: unknown) => void) => void): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader(name: string, value: string | number | readonly string[]) { headers[name.toLowerCase()] = String(value); return res; },
    removeHeader() { /* none set before */ },
  };
  let failure: unknown;
  middleware({ headers: {}, method: 'GET', url: '/' } as IncomingMessage, res as unknown as ServerResponse, (err) => { failure = err; });
  if (failure) throw failure;
  return headers;
}

export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const settings: Settings = { ...settingsFromEnv(), ...options.settings };
  const photosDir = path.join(settings.dataDir, 'photos');
  fs.mkdirSync(photosDir, { recursive: true });
  if (!settings.publicUrl) settings.publicUrl = defaultPublicOrigin(settings);
  const hosts = allowedHosts(settings);
  const file = path.join(settings.dataDir, 'mirtola.sqlite');
  // Under FULL the log is synced after each batch off the event loop, by the service, rather than by SQLite inside
  // the COMMIT: the next requests are served while the disk writes, and no answer still leaves before the sync.
  const ownSync = settings.sqliteSynchronous === 'FULL';
  const db = openDb(file, ownSync ? 'NORMAL' : settings.sqliteSynchronous);
  const log = ownSync ? walSync(file) : undefined;
  const checkpoints = backgroundCheckpoints(db, file);
  const now = options.now ?? Date.now;
  const lockMs = settings.lockMinutes * 60_000;
  const hour = 60 * 60 * 1000;
  const answers = new AnswerCache(db, now);
  const commit = new GroupCommit(db, () => answers.clear(), options.commitSchedule, log, () => checkpoints.committed());
  const ctx: Ctx = {
    db, sql: statementCache(db, 500, () => commit.join()), settings, now, cache: new CredentialCache(), answers, commit, photosDir,
    guard: new PasswordGuard({ perName: settings.lockAfterNameFailures, perAddress: settings.lockAfterAddressFailures, lockMs }, now),
    recoveries: { emails: new FailureCounter(RECOVERIES_PER_EMAIL, hour, hour), addresses: new FailureCounter(RECOVERIES_PER_ADDRESS, hour, hour) },
  };
  await ensureSeeded(ctx);
  commit.flush();
  void dummyHash(settings.scryptCost);

  const app = Fastify({
    logger: settings.log
      ? {
        level: 'info',
        redact: ['req.headers.apicode', 'req.headers.authorization', 'req.headers.password', 'req.headers.username'],
        serializers: {
          req: (req: { method: string; url: string; host?: string; ip?: string }) =>
            ({ method: req.method, url: redactUrl(req.url), host: req.host, remoteAddress: req.ip }),
        },
        ...(options.logStream ? { stream: options.logStream } : {}),
      }
      : false,
    bodyLimit: 256 * 1024,
    trustProxy: false,
  });
  app.decorateRequest('member', null);
  app.decorateRequest('jsonText', undefined);
  app.decorateRequest('commitFailures', undefined);
  app.decorateRequest('durableChecked', false);
  app.addHook('onClose', async () => { await checkpoints.close(); commit.flush(); log?.close(); db.close(); });

  // No answer leaves before the writes made so far are durable: a send acknowledged is a send kept.
  app.addHook('onSend', (req, _reply, payload, done) => {
    if (req.durableChecked) return done(null, payload);
    req.durableChecked = true;
    commit.whenDurable((err) => {
      // A batch lost while this request was under way may have held its writes.
      if (!err && req.commitFailures !== undefined && commit.failures !== req.commitFailures) err = new Error('a batch of writes was lost');
      if (err) return done(err);
      done(null, payload);
    });
  });

  // Helmet's headers are the same for every answer: taken from its middleware once, rather than set one by one
  // through its chain of a dozen middlewares on every request.
  const securityHeaders = headersOf(helmet(helmetOptions(settings.publicUrl)));
  // Members' answers are never kept by the browser or any cache between.
  const apiHeaders = { ...CORS_HEADERS, 'cache-control': 'no-store' };
  // One hook for what every request needs first (each hook is a step of Fastify's chain on every request).
  app.addHook('onRequest', (req, reply, done) => {
    // Batches lost from here on may hold this request's writes.
    req.commitFailures = commit.failures;
    reply.headers(securityHeaders);
    // A Host that is neither the public origin's nor the listening address is refused, so that no address the
    // service hands out can be steered by the request.
    if (!hostAllowed(hosts, req.headers.host)) {
      reply.code(421).send({ error: 'this service does not answer for that host' });
      return;
    }
    if (API_PATH.test(req.url)) reply.headers(apiHeaders);
    done();
  });
  app.addHook('onListen', (done) => {
    // Listening on another port than the setting's (port 0 picks one): that one is the listening address.
    const bound = app.server.address();
    if (bound && typeof bound === 'object') for (const h of allowedHosts({ ...settings, port: bound.port, publicUrl: '' })) hosts.add(h);
    done();
  });

  // An empty body under a JSON content type is sent by the client on GET and on some POSTs: read it as no body.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if ((body as string).trim() === '') return done(null, undefined);
    if (nestedDeeper(body as string, MAX_JSON_DEPTH)) return done(new HttpError(400, `body is nested deeper than ${MAX_JSON_DEPTH} levels`), undefined);
    jsonParser(req, body as string, (err, value) => {
      if (err) return done(new HttpError(400, 'body is not valid JSON'), undefined);
      req.jsonText = body as string;
      done(null, value);
    });
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  app.options('/*', async (_req, reply) => reply.headers(CORS_HEADERS).code(204).send());

  app.setErrorHandler((err: Error & { statusCode?: number; body?: Record<string, unknown> }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    if (err instanceof RetryLater) reply.header('retry-after', String(err.retryAfterSeconds));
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
