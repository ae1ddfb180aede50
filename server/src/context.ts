import type { FastifyRequest } from 'fastify';
import type { Settings } from './config.ts';
import type { Statement } from 'better-sqlite3';
import type { Db } from './db.ts';
import type { CredentialCache, FailureCounter, PasswordGuard } from './auth.ts';
import type { AnswerCache } from './answers.ts';
import type { GroupCommit } from './commit.ts';

export interface Ctx {
  db: Db;
  /** A prepared statement, compiled once per SQL text. */
  sql: (text: string) => Statement;
  settings: Settings;
  now: () => number;
  cache: CredentialCache;
  /** Failure counts and locks of every password check. */
  guard: PasswordGuard;
  /** Password recoveries asked for, per e-mail address and per client address. */
  recoveries: { emails: FailureCounter; addresses: FailureCounter };
  /** The batch every write joins, committed once a turn. */
  commit: GroupCommit;
  /** Serialized answers of pure-read routes. */
  answers: AnswerCache;
  photosDir: string;
}

/** The origin put in front of picture and page addresses: the configured one, never the request's Host. */
export function originOf(ctx: Ctx, _req?: FastifyRequest): string {
  return ctx.settings.publicUrl;
}

const dayFormat = new Map<string, Intl.DateTimeFormat>();
const stampFormat = new Map<string, Intl.DateTimeFormat>();

function formatter(cache: Map<string, Intl.DateTimeFormat>, tz: string, opts: Intl.DateTimeFormatOptions) {
  let f = cache.get(tz);
  if (!f) { f = new Intl.DateTimeFormat('en-GB', { timeZone: tz, ...opts }); cache.set(tz, f); }
  return f;
}

/**
 * Formats a moment by its minute: every time zone's offset is a whole number of minutes, so all moments of one
 * minute read alike, and the formatter (slow) runs once for each minute seen.
 */
function byMinute(format: (ms: number, tz: string) => string): (ms: number, tz: string) => string {
  const zones = new Map<string, Map<number, string>>();
  return (ms, tz) => {
    const minute = Math.floor(ms / 60_000);
    let seen = zones.get(tz);
    if (!seen) zones.set(tz, (seen = new Map()));
    let text = seen.get(minute);
    if (text === undefined) {
      if (seen.size >= 10_000) seen.clear();
      text = format(minute * 60_000, tz);
      seen.set(minute, text);
    }
    return text;
  };
}

/** The calendar day of a moment in the service's time zone, as YYYY-MM-DD. */
export const dayOf = byMinute((ms, tz) => {
  const parts = formatter(dayFormat, tz, { year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(ms);
  const get = (t: string) => parts.find((p) => p.type === t)?.value ?? '';
  return `${get('year')}-${get('month')}-${get('day')}`;
});

/** A moment as "DD/MM/YYYY HH:MM" in the service's time zone. */
export const stamp = byMinute((ms, tz) => {
  const parts = formatter(stampFormat, tz, {
    year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
  }).formatToParts(ms);
  const get = (t: string) => parts.find((p) => p.type === t)?.value ?? '';
  return `${get('day')}/${get('month')}/${get('year')} ${get('hour')}:${get('minute')}`;
});

/**
 * Caches prepared statements; the bound keeps a flood of distinct search shapes from growing it without end.
 * onWrite is told before a statement that writes is handed out.
 */
export function statementCache(db: Db, max = 500, onWrite?: () => void): (text: string) => Statement {
  const cache = new Map<string, Statement>();
  return (text) => {
    let s = cache.get(text);
    if (!s) {
      if (cache.size >= max) cache.clear();
      s = db.prepare(text);
      cache.set(text, s);
    }
    if (onWrite && !s.reader) onWrite();
    return s;
  };
}
