import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';
import Database from 'better-sqlite3';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp, type BuildOptions } from '../src/app.ts';
import { buildApiCode } from '../src/auth.ts';
import type { Settings } from '../src/config.ts';

export const SEPARATOR = '|482';
export const START = Date.UTC(2025, 5, 15, 9, 0, 0);

export interface TestApp {
  app: FastifyInstance;
  clock: { now: () => number; advance: (ms: number) => void };
  dataDir: string;
  /** Sends a request; `as` adds the credential header of that member. */
  call: (opts: InjectOptions & { as?: Member }) => Promise<{ status: number; json: any; body: string; headers: Record<string, unknown> }>;
}

export interface Member { username: string; password: string; id: number; email?: string }

/** A service on a fresh temporary database, closed and removed when the test file ends. */
export async function startApp(settings: Partial<Settings> = {}, options: Pick<BuildOptions, 'commitSchedule'> = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirtola-test-'));
  let t = START;
  const clock = { now: () => t, advance: (ms: number) => { t += ms; } };
  const app = await buildApp({
    settings: {
      dataDir, seedMembers: 40, scryptCost: 1024, credentialSeparator: SEPARATOR, wwwDir: path.join(dataDir, 'no-www'),
      photoApprovalMs: 5000, log: false, publicUrl: 'http://localhost', ...settings,
    },
    now: clock.now,
    ...options,
  });
  after(async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const call: TestApp['call'] = async ({ as, ...opts }) => {
    const headers: Record<string, string> = {
      'content-type': 'application/json; charset=UTF-8', accept: '*/*', ...(opts.headers as Record<string, string>),
    };
    if (as) headers.apicode = apiCode(as.username, as.password);
    const res = await app.inject({ ...opts, headers });
    let json: any;
    try { json = res.json(); } catch { json = undefined; }
    return { status: res.statusCode, json, body: res.body, headers: res.headers };
  };
  return { app, clock, dataDir, call };
}

export function apiCode(username: string, password: string): string {
  return buildApiCode(username, password, SEPARATOR);
}

export async function login(t: TestApp, username: string, password = 'demo1234'): Promise<Member> {
  const res = await t.call({
    method: 'POST', url: '/open_api/v2/logins.json', payload: '',
    headers: { username: encodeURIComponent(username), password: encodeURIComponent(password) },
  });
  if (!res.json?.id) throw new Error(`login of ${username} failed: ${res.body}`);
  return { username: res.json.username, password, id: res.json.id };
}

let signUps = 0;

/** Opens a new account through the three sign-up steps. */
export async function signUp(t: TestApp, over: { username?: string; gender?: number; password?: string } = {}): Promise<Member> {
  signUps++;
  const username = over.username ?? `member${signUps}x`;
  const password = over.password ?? 'secret-pass';
  const one = {
    username, email: `signup${signUps}@example.org`, password: { first: password, second: password }, gender: over.gender ?? 1,
    birthday: { day: 3, month: 5, year: 1990 }, phone: '050-1234567', agree: true, agreeSendEmails: false,
  };
  const two = { relationshipStatus: 1, region: 4, city: 0, religion: 1, religionAffinity: 1, education: 3, occupation: 1, purposes: ['1'], sexOrientation: 1 };
  const { cities } = await import('../src/places.ts');
  two.city = cities.find((c) => c.region === 4)!.id;
  const user = { ...one, password, ...two };
  const res = await t.call({ method: 'POST', url: '/open_api/v2/signs/ups/news.json', payload: { user, signUpTwo: { about: 'שלום', height: 175 } } });
  if (!res.json?.id) throw new Error(`sign-up failed: ${res.body}`);
  return { username, password, id: res.json.id, email: one.email };
}

/**
 * Writes through a connection of its own, as another process would, for states that no request makes quickly.
 * Resolves a turn of the event loop later: another process's commit reaches the service's requests only through
 * I/O, and the service looks for such commits once a turn.
 */
export async function writeDirectly(t: TestApp, sql: string, ...params: unknown[]): Promise<void> {
  const db = new Database(path.join(t.dataDir, 'mirtola.sqlite'));
  db.prepare(sql).run(...params);
  db.close();
  await new Promise((resolve) => setImmediate(resolve));
}

export function setPaying(t: TestApp, id: number): Promise<void> {
  return writeDirectly(t, 'UPDATE members SET is_paying = 1 WHERE id = ?', id);
}
