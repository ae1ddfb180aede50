import type { Statement } from 'better-sqlite3';
import type { Db } from './db.ts';

export interface AnswerCacheOptions {
  /** How long an answer may be reused; covers what drifts with time alone (online, new, ages, the day). */
  ttlMs: number;
  maxEntries: number;
  /** Bound on the size held: answer bytes and key characters together. */
  maxChars: number;
}

export const ANSWER_DEFAULTS: AnswerCacheOptions = { ttlMs: 5000, maxEntries: 4000, maxChars: 16_000_000 };

/** A JSON text with the keys of every object sorted, so that equal requests give equal keys. */
export function stableJson(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(stableJson).join(',')}]`;
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    return `{${Object.keys(o).sort().filter((k) => o[k] !== undefined).map((k) => `${JSON.stringify(k)}:${stableJson(o[k])}`).join(',')}}`;
  }
  return JSON.stringify(v) ?? 'null';
}

/**
 * Serialized answers of pure-read routes. An answer is reused only while the database is unchanged (our own
 * connection's change count, and SQLite's data_version, which moves when another connection commits), for at
 * most ttlMs, and never past the next photo approval, which becomes due without any write.
 */
export class AnswerCache {
  private readonly entries = new Map<string, { json: Buffer; until: number }>();
  private readonly rows = new Map<string, unknown>();
  private chars = 0;
  private changes = -1;
  private dataVersion = -1;
  private versionRead = false;
  private nextApproval: number | undefined;
  private readonly versionStmt: Statement;
  private readonly changesStmt: Statement;
  private readonly approvalStmt: Statement;

  constructor(db: Db, private readonly now: () => number, private readonly opts: AnswerCacheOptions = ANSWER_DEFAULTS) {
    this.versionStmt = db.prepare('PRAGMA data_version').pluck();
    this.changesStmt = db.prepare('SELECT total_changes()').pluck();
    this.approvalStmt = db.prepare('SELECT MIN(approve_at) FROM photos WHERE approve_at > ?').pluck();
  }

  get size(): number { return this.entries.size; }

  /**
   * Called as a member request starts: notices commits of other connections (data_version, which costs a lock of
   * the database file). Between two starts, row() and answer() look at our own connection's change count alone.
   *
   * data_version is read once per turn of the event loop: a commit of another process shows from the next turn,
   * which for a request sent after that commit is, all but always, the turn that reads it.
   */
  begin(): void {
    if (!this.versionRead) {
      this.versionRead = true;
      setImmediate(() => { this.versionRead = false; });
      const dataVersion = this.versionStmt.get() as number;
      if (dataVersion !== this.dataVersion) {
        this.dataVersion = dataVersion;
        this.clear();
      }
    }
    this.unchanged();
  }

  /** Drops everything when our connection wrote; tells whether nothing was written. */
  private unchanged(changes = this.changesStmt.get() as number): boolean {
    if (changes === this.changes) return true;
    this.changes = changes;
    this.clear();
    return false;
  }

  private clear(): void {
    this.entries.clear();
    this.rows.clear();
    this.chars = 0;
    this.nextApproval = undefined;
  }

  private approvalAfter(now: number): number {
    if (this.nextApproval === undefined || this.nextApproval <= now) {
      this.nextApproval = (this.approvalStmt.get(now) as number | null) ?? Infinity;
    }
    return this.nextApproval;
  }

  /** A value read from the database, kept until the data changes (time plays no part in it). */
  row<T>(key: string, read: () => T): T {
    if (this.unchanged() && this.rows.has(key)) return this.rows.get(key) as T;
    const value = read();
    if (this.rows.size >= this.opts.maxEntries) this.rows.clear();
    this.rows.set(key, value);
    return value;
  }

  /** The stored answer for key, or compute()'s answer as UTF-8 JSON. */
  answer(key: string, compute: () => unknown): Buffer {
    this.unchanged();
    const now = this.now();
    const hit = this.entries.get(key);
    if (hit) {
      this.entries.delete(key);
      if (now < hit.until) {
        this.entries.set(key, hit);
        return hit.json;
      }
      this.chars -= key.length + hit.json.length;
    }
    const json = Buffer.from(JSON.stringify(compute()));
    const size = key.length + json.length;
    // Should compute have written, the next unchanged() drops this entry with the rest.
    if (size > this.opts.maxChars / 8) return json;
    const until = Math.min(now + this.opts.ttlMs, this.approvalAfter(now));
    this.entries.set(key, { json, until });
    this.chars += size;
    for (const [k, e] of this.entries) {
      if (this.entries.size <= this.opts.maxEntries && this.chars <= this.opts.maxChars) break;
      this.entries.delete(k);
      this.chars -= k.length + e.json.length;
    }
    return json;
  }
}
