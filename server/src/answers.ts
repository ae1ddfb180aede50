import type { Statement } from 'better-sqlite3';
import type { Db } from './db.ts';

export interface AnswerCacheOptions {
  /** How long an answer may be reused; covers what drifts with time alone (online, new, ages, the day). */
  ttlMs: number;
  maxEntries: number;
  /** Bound on the size held: answer bytes and key characters together. */
  maxChars: number;
}

/**
 * Parts of a member's data that a write may change without changing the rest, so that answers which do not show
 * them stay: a message changes both members' conversations, the addressee's unread messages, and the contacts
 * only when it is the first between them. An answer names the topics it shows (all of them unless it says less).
 */
export const Topic = { conversations: 1, unread: 2, contacts: 4 } as const;
export const ALL_TOPICS = 7;
const TOPIC_BITS = [Topic.conversations, Topic.unread, Topic.contacts];

/** How a write changes a value kept by forAnswers(kind) with the given topics: update gives the new value. */
export interface SharedUpdate {
  kind: string;
  topics: number;
  update: (value: unknown) => unknown;
}

/** Kinds of values a member's answers share (counters, conversations, messages waiting, the day's free messages). */
const SHARED_KINDS = 4;
const kinds = new Map<string, number>();

/**
 * The key of a member's value of a kind: a number, since a key made as text was built, hashed and compared anew on
 * each look-up, and each message looks up several.
 */
function sharedKey(kind: string, id: number): number {
  let k = kinds.get(kind);
  if (k === undefined) {
    if (kinds.size === 16) throw new Error(`more kinds of shared values than keys leave room for: ${kind}`);
    kinds.set(kind, (k = kinds.size));
  }
  return id * 16 + k;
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
 * An answer already written as JSON (from parts kept between answers): the cache keeps it as it is. Parts kept as
 * UTF-8 are joined as bytes, which costs a fraction of encoding the Hebrew texts again.
 */
export class JsonText {
  constructor(readonly text: string | readonly Uint8Array[]) {}
}

/**
 * Serialized answers of pure-read routes, each kept for the member who asked. An answer is reused for at most
 * ttlMs, never past the next photo approval (which becomes due without any write), and only while nothing it
 * may show has been written: a write made through scoped() names the members whose own answers it changes and
 * leaves the others' answers standing; any other write (our connection's change count moves) and any commit of
 * another connection (SQLite's data_version moves) drops every answer.
 */
export class AnswerCache {
  private readonly entries = new Map<string, { json: Buffer; until: number; generation: number; topics: number }>();
  private readonly rows = new Map<number, unknown>();
  /** What lists show of a member whoever looks, kept as answers are (a while, and not past a photo approval). */
  private readonly cards = new Map<number, { card: unknown; until: number }>();
  /** What a member's own writes change, read for that member (the marks they put on others). */
  private readonly own = new Map<number, unknown>();
  /** Values a member's answers share, each valid for the generation it was read in. */
  private readonly shared = new Map<number, { generation: number; value: unknown }>();
  /** Orders of members that are the same for every viewer (and what they are made from), kept as answers are. */
  private readonly orders = new Map<string, { value: unknown; until: number }>();
  /** Moves for a member with each scoped write that concerns them; entries of an older generation are stale. */
  private readonly generations = new Map<number, number>();
  /** Moves for a member with each write that changes one topic of theirs alone, a count for each topic. */
  private readonly topicGenerations = new Map<number, number[]>();
  private chars = 0;
  /** How many announced writes are under way, one inside another. */
  private depth = 0;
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

  /** Drops every answer and row, as after writes that were undone. */
  clear(): void {
    this.entries.clear();
    this.rows.clear();
    this.cards.clear();
    this.own.clear();
    this.shared.clear();
    this.orders.clear();
    this.generations.clear();
    this.topicGenerations.clear();
    this.chars = 0;
    this.nextApproval = undefined;
  }

  /** The member's generation as seen by an answer that shows the given topics: it moves with every write that may change it. */
  private generationOf(id: number, topics: number): number {
    let generation = this.generations.get(id) ?? 0;
    const counts = this.topicGenerations.get(id);
    if (counts) for (let i = 0; i < TOPIC_BITS.length; i++) if (topics & TOPIC_BITS[i]!) generation += counts[i]!;
    return generation;
  }

  private approvalAfter(now: number): number {
    if (this.nextApproval === undefined || this.nextApproval <= now) {
      this.nextApproval = (this.approvalStmt.get(now) as number | null) ?? Infinity;
    }
    return this.nextApproval;
  }

  /**
   * What read() gives for the member, kept until a write names the member or goes unannounced (as the member's
   * answers are, time playing no part).
   */
  ownData<T>(id: number, read: () => T): T {
    return this.kept(this.own, id, read);
  }

  /**
   * A value that several of the member's answers need (the counters), read once while nothing they may show has
   * been written: valid as long as the member's answers are, time playing no part but through current() (a value
   * of one day is read again on the next).
   */
  forAnswers<T>(id: number, kind: string, read: () => T, topics: number = ALL_TOPICS, current: (value: T) => boolean = () => true): T {
    this.unchanged();
    const key = sharedKey(kind, id);
    const generation = this.generationOf(id, topics);
    const kept = this.shared.get(key);
    if (kept && kept.generation === generation && current(kept.value as T)) return kept.value as T;
    const value = read();
    // Full, the oldest value goes, not all of them: every member keeps a few kinds, and with as many active members
    // as the table holds a clear made everyone read everything again at once.
    if (this.shared.size >= this.opts.maxEntries * SHARED_KINDS) this.shared.delete(this.shared.keys().next().value!);
    this.shared.set(key, { generation, value });
    return value;
  }

  /** An order of members that no viewer changes, or what such orders are made from: kept a while (and not past a photo approval). */
  sharedOrder<T = readonly number[]>(key: string, read: () => T): T {
    this.unchanged();
    const now = this.now();
    const kept = this.orders.get(key);
    if (kept && now < kept.until) return kept.value as T;
    const value = read();
    // A key for each set of genders and each order (nearest-first ones are kept with their positions): a few dozen
    // at most, the bound only guards against more.
    if (this.orders.size >= 1000) this.orders.clear();
    this.orders.set(key, { value, until: Math.min(now + this.opts.ttlMs, this.approvalAfter(now)) });
    return value;
  }

  /** read()'s value under id in one of the per-member tables, until the data changes. */
  private kept<T>(table: Map<number, unknown>, id: number, read: () => T): T {
    if (this.unchanged() && table.has(id)) return table.get(id) as T;
    const value = read();
    if (table.size >= this.opts.maxEntries) table.clear();
    table.set(id, value);
    return value;
  }

  /** A member's row, kept until the data changes (time plays no part in it). */
  memberRow<T>(id: number, read: () => T): T {
    return this.kept(this.rows, id, read);
  }

  /** The cards of the members ids, read() giving those not kept (or kept too long). */
  memberCards<T extends { id: number }>(ids: readonly number[], read: (missing: number[]) => T[]): Map<number, T> {
    this.unchanged();
    const now = this.now();
    const found = new Map<number, T>();
    const missing: number[] = [];
    for (const id of ids) {
      const kept = this.cards.get(id);
      if (kept && now < kept.until) found.set(id, kept.card as T);
      else missing.push(id);
    }
    if (!missing.length) return found;
    const until = Math.min(now + this.opts.ttlMs, this.approvalAfter(now));
    if (this.cards.size + missing.length > this.opts.maxEntries) this.cards.clear();
    for (const card of read(missing)) {
      this.cards.set(card.id, { card, until });
      found.set(card.id, card);
    }
    return found;
  }

  /**
   * A write that changes only what the given members themselves are answered (and their rows, unless rowsToo
   * is false): the other members' answers stay. A write that failed, or any write before it that went
   * unannounced, drops everything.
   */
  scoped<T>(members: readonly number[], write: () => T, rowsToo = true): T {
    const result = this.announced(write);
    for (const id of members) {
      this.generations.set(id, (this.generations.get(id) ?? 0) + 1);
      if (!rowsToo) continue;
      this.rows.delete(id);
      this.cards.delete(id);
      this.own.delete(id);
    }
    return result;
  }

  /**
   * A write that changes only the named topics of the members that changes() gives from its result (their rows,
   * cards and marks not at all): answers that show none of those topics stay. A shared value (see forAnswers)
   * that the change tells how to bring up to date is kept so, when it was valid until this write. A write that
   * failed, or any write before it that went unannounced, drops everything.
   */
  narrow<T>(write: () => T, changes: (result: T) => readonly (readonly [member: number, topics: number, kept?: readonly SharedUpdate[]])[]): T {
    const result = this.announced(write);
    for (const [id, topics, kept = []] of changes(result)) {
      // Which kept values were valid until this write, judged before it moves the member's topics.
      const valid = kept.map((k) => {
        const entry = this.shared.get(sharedKey(k.kind, id));
        return entry !== undefined && entry.generation === this.generationOf(id, k.topics) ? { k, entry } : undefined;
      });
      let counts = this.topicGenerations.get(id);
      if (!counts) this.topicGenerations.set(id, (counts = TOPIC_BITS.map(() => 0)));
      for (let i = 0; i < TOPIC_BITS.length; i++) if (topics & TOPIC_BITS[i]!) counts[i]!++;
      // In place: a second look-up of the key cost as much as the first, and the entry keeps its place in the order.
      for (const v of valid) {
        if (!v) continue;
        v.entry.generation = this.generationOf(id, v.k.topics);
        v.entry.value = v.k.update(v.entry.value);
      }
    }
    return result;
  }

  /**
   * A write to a member's row that no answer needs at once (the time of last activity): the row is read again,
   * the answers stand until they expire.
   */
  quiet<T>(member: number, write: () => T): T {
    const result = this.announced(write);
    this.rows.delete(member);
    this.cards.delete(member);
    return result;
  }

  /** Runs a write that its caller names; one inside another's (a contact recorded with a message) is part of it. */
  private announced<T>(write: () => T): T {
    if (this.depth === 0) this.unchanged();
    this.depth++;
    let result: T;
    try {
      result = write();
    } finally {
      this.depth--;
    }
    if (this.depth === 0) this.changes = this.changesStmt.get() as number;
    return result;
  }

  /**
   * The stored answer of the member owner for key, or compute()'s answer as UTF-8 JSON; topics() tells, after
   * compute(), which topics the answer shows (the same for every answer of one key).
   */
  answer(owner: number, key: string, compute: () => unknown, topics: () => number = () => ALL_TOPICS): Buffer {
    this.unchanged();
    const now = this.now();
    const hit = this.entries.get(key);
    if (hit) {
      this.entries.delete(key);
      if (now < hit.until && hit.generation === this.generationOf(owner, hit.topics)) {
        this.entries.set(key, hit);
        return hit.json;
      }
      this.chars -= key.length + hit.json.length;
    }
    const value = compute();
    const json = !(value instanceof JsonText) ? Buffer.from(JSON.stringify(value))
      : typeof value.text === 'string' ? Buffer.from(value.text) : Buffer.concat(value.text);
    const size = key.length + json.length;
    // Should compute have written, the next unchanged() drops this entry with the rest.
    if (size > this.opts.maxChars / 8) return json;
    const until = Math.min(now + this.opts.ttlMs, this.approvalAfter(now));
    const shown = topics();
    this.entries.set(key, { json, until, generation: this.generationOf(owner, shown), topics: shown });
    this.chars += size;
    for (const [k, e] of this.entries) {
      if (this.entries.size <= this.opts.maxEntries && this.chars <= this.opts.maxChars) break;
      this.entries.delete(k);
      this.chars -= k.length + e.json.length;
    }
    return json;
  }
}
