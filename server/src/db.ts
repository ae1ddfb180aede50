import fs from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { LogSync } from './commit.ts';
import { foldName, skeletonOf } from './names.ts';
import { snapPosition } from './places.ts';

export type Db = Database.Database;

const schema = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS members (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  pass_hash TEXT,
  gender INTEGER NOT NULL,
  birthday TEXT NOT NULL,
  phone TEXT NOT NULL DEFAULT '',
  region INTEGER NOT NULL,
  city INTEGER NOT NULL,
  profile TEXT NOT NULL DEFAULT '{}',
  is_paying INTEGER NOT NULL DEFAULT 0,
  free_points INTEGER NOT NULL DEFAULT 3,
  frozen INTEGER NOT NULL DEFAULT 0,
  freeze_reason TEXT,
  created_at INTEGER NOT NULL,
  last_active_at INTEGER NOT NULL,
  lat REAL,
  lng REAL,
  is_sent_email INTEGER NOT NULL DEFAULT 1,
  is_sent_push INTEGER NOT NULL DEFAULT 1,
  facebook_id TEXT UNIQUE,
  phone_id TEXT,
  is_seeded INTEGER NOT NULL DEFAULT 0,
  photo_since INTEGER,
  like_count INTEGER NOT NULL DEFAULT 0,
  username_key TEXT,
  username_skeleton TEXT,
  pos_at INTEGER,
  pending_hash TEXT,
  pending_at INTEGER
);
CREATE TABLE IF NOT EXISTS tokens (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS photos (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  file TEXT NOT NULL UNIQUE,
  is_main INTEGER NOT NULL DEFAULT 0,
  approve_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS photos_member ON photos(member_id);
CREATE INDEX IF NOT EXISTS photos_approval ON photos(approve_at);
CREATE TABLE IF NOT EXISTS likes (
  from_id INTEGER NOT NULL, to_id INTEGER NOT NULL, created_at INTEGER NOT NULL,
  PRIMARY KEY (from_id, to_id)
);
CREATE INDEX IF NOT EXISTS likes_to ON likes(to_id);
CREATE TABLE IF NOT EXISTS bingo_seen (member_id INTEGER NOT NULL, other_id INTEGER NOT NULL, PRIMARY KEY (member_id, other_id));
CREATE TABLE IF NOT EXISTS favorites (owner_id INTEGER NOT NULL, target_id INTEGER NOT NULL, created_at INTEGER NOT NULL, PRIMARY KEY (owner_id, target_id));
CREATE INDEX IF NOT EXISTS favorites_target ON favorites(target_id);
CREATE TABLE IF NOT EXISTS blocks (owner_id INTEGER NOT NULL, target_id INTEGER NOT NULL, created_at INTEGER NOT NULL, PRIMARY KEY (owner_id, target_id));
CREATE INDEX IF NOT EXISTS blocks_target ON blocks(target_id);
CREATE TABLE IF NOT EXISTS views (viewer_id INTEGER NOT NULL, viewed_id INTEGER NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (viewer_id, viewed_id));
CREATE INDEX IF NOT EXISTS views_viewed ON views(viewed_id);
CREATE TABLE IF NOT EXISTS contacts (from_id INTEGER NOT NULL, to_id INTEGER NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (from_id, to_id));
CREATE INDEX IF NOT EXISTS contacts_to ON contacts(to_id);
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY,
  from_id INTEGER NOT NULL,
  to_id INTEGER NOT NULL,
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  day TEXT NOT NULL,
  is_read INTEGER NOT NULL DEFAULT 0,
  locked INTEGER NOT NULL DEFAULT 0,
  notified INTEGER NOT NULL DEFAULT 0,
  deleted_by_from INTEGER NOT NULL DEFAULT 0,
  deleted_by_to INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS messages_pair ON messages(from_id, to_id, id);
CREATE INDEX IF NOT EXISTS messages_to ON messages(to_id, is_read);
CREATE TABLE IF NOT EXISTS notifications (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL,
  other_id INTEGER NOT NULL,
  bingo INTEGER NOT NULL,
  is_read INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS notifications_member ON notifications(member_id);
CREATE TABLE IF NOT EXISTS reports (id INTEGER PRIMARY KEY, from_id INTEGER NOT NULL, about_id INTEGER NOT NULL, text TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS pushes (id INTEGER PRIMARY KEY, from_id INTEGER NOT NULL, to_id INTEGER NOT NULL, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS contact_messages (id INTEGER PRIMARY KEY, member_id INTEGER, email TEXT NOT NULL, subject TEXT NOT NULL, text TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS outbox (id INTEGER PRIMARY KEY, to_email TEXT NOT NULL, subject TEXT NOT NULL, body TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS pay_tokens (token TEXT PRIMARY KEY, member_id INTEGER NOT NULL, created_at INTEGER NOT NULL, used_at INTEGER);
`;

// members.photo_since (when the first photo is or was approved) and members.like_count (likes received) are kept
// by triggers, so that lists test and sort on the member row instead of a subquery a member.
const photoSinceOf = (id: string) =>
  `UPDATE members SET photo_since = (SELECT MIN(approve_at) FROM photos WHERE member_id = ${id}) WHERE id = ${id};`;
const derived = `
CREATE TRIGGER IF NOT EXISTS photos_since_insert AFTER INSERT ON photos BEGIN ${photoSinceOf('NEW.member_id')} END;
CREATE TRIGGER IF NOT EXISTS photos_since_delete AFTER DELETE ON photos BEGIN ${photoSinceOf('OLD.member_id')} END;
CREATE TRIGGER IF NOT EXISTS photos_since_update AFTER UPDATE OF member_id, approve_at ON photos BEGIN
  ${photoSinceOf('OLD.member_id')} ${photoSinceOf('NEW.member_id')} END;
CREATE INDEX IF NOT EXISTS members_list ON members(frozen, gender, is_paying, last_active_at, photo_since);
CREATE TRIGGER IF NOT EXISTS likes_count_insert AFTER INSERT ON likes BEGIN
  UPDATE members SET like_count = like_count + 1 WHERE id = NEW.to_id; END;
CREATE TRIGGER IF NOT EXISTS likes_count_delete AFTER DELETE ON likes BEGIN
  UPDATE members SET like_count = like_count - 1 WHERE id = OLD.to_id; END;
-- One index a sort order, so that a page of a list walks its index instead of sorting every member.
CREATE INDEX IF NOT EXISTS members_by_activity ON members(frozen, gender, last_active_at);
CREATE INDEX IF NOT EXISTS members_by_creation ON members(frozen, gender, created_at);
CREATE INDEX IF NOT EXISTS members_by_birthday ON members(frozen, gender, birthday);
CREATE INDEX IF NOT EXISTS members_by_likes ON members(frozen, gender, like_count, last_active_at);
-- Holds what the nearest-first order reads, so that it sorts from the index instead of every member's row.
CREATE INDEX IF NOT EXISTS members_by_position ON members(frozen, gender, lat, lng);
-- A member's photos in the order that picks the main one, so that a summary finds it without a sort.
CREATE INDEX IF NOT EXISTS photos_main ON photos(member_id, is_main DESC, id);
`;

/** The columns a member row needs for its name: the folded form that lookups use and its skeleton. */
export function nameColumns(username: string): { username_key: string; username_skeleton: string } {
  return { username_key: foldName(username), username_skeleton: skeletonOf(username) };
}

/**
 * Opens the database. `synchronous` FULL by default: under NORMAL in WAL mode a power loss can take back the
 * last commits, messages the service has already acknowledged.
 */
export function openDb(file: string, synchronous: 'FULL' | 'NORMAL' = 'FULL'): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous}`);
  db.pragma('foreign_keys = ON');
  db.exec(schema);
  // A database made before a column existed gets it, filled from what it already holds.
  const columns = new Set((db.pragma('table_info(members)') as { name: string }[]).map((c) => c.name));
  if (!columns.has('photo_since')) {
    db.exec('ALTER TABLE members ADD COLUMN photo_since INTEGER');
    db.exec('UPDATE members SET photo_since = (SELECT MIN(approve_at) FROM photos WHERE member_id = members.id)');
  }
  if (!columns.has('like_count')) {
    db.exec('ALTER TABLE members ADD COLUMN like_count INTEGER NOT NULL DEFAULT 0');
    db.exec('UPDATE members SET like_count = (SELECT COUNT(*) FROM likes WHERE to_id = members.id)');
  }
  for (const [name, type] of [['username_key', 'TEXT'], ['username_skeleton', 'TEXT'], ['pos_at', 'INTEGER'], ['pending_hash', 'TEXT'], ['pending_at', 'INTEGER']]) {
    if (!columns.has(name!)) db.exec(`ALTER TABLE members ADD COLUMN ${name} ${type}`);
  }
  migrateRows(db);
  db.exec(derived);
  return db;
}

/** Fills the name columns of rows written without them, and snaps positions stored before the grid. */
function migrateRows(db: Db): void {
  const rows = db.prepare('SELECT id, username, lat, lng FROM members WHERE username_key IS NULL OR username_skeleton IS NULL OR (lat IS NOT NULL AND pos_at IS NULL)')
    .all() as { id: number; username: string; lat: number | null; lng: number | null }[];
  const update = db.prepare('UPDATE members SET username_key = @username_key, username_skeleton = @username_skeleton, lat = @lat, lng = @lng WHERE id = @id');
  db.transaction(() => {
    for (const r of rows) {
      const snapped = r.lat !== null && r.lng !== null ? snapPosition({ lat: r.lat, lng: r.lng }) : { lat: r.lat, lng: r.lng };
      update.run({ id: r.id, ...nameColumns(r.username), ...snapped });
    }
  })();
  try {
    db.exec('CREATE UNIQUE INDEX IF NOT EXISTS members_username_key ON members(username_key)');
  } catch {
    // Older data may hold names that fold alike; they keep working, and new ones are refused by the checks.
    db.exec('CREATE INDEX IF NOT EXISTS members_username_key_plain ON members(username_key)');
  }
  db.exec('CREATE INDEX IF NOT EXISTS members_username_skeleton ON members(username_skeleton)');
}

/**
 * Syncs of the write-ahead log of the database file, for a connection that does not sync it at each commit
 * (synchronous=NORMAL): fsync of the log file, which holds every commit until a checkpoint copies it into the
 * database (and SQLite syncs the log before each checkpoint itself).
 *
 * A worker thread of its own runs them and marks each one ended in memory shared with the service, so that check()
 * sees the end at once, in the middle of a busy turn; the worker's message (which, as a sync of Node's thread pool
 * would, comes only between two turns) tells it when the service is idle, and any failure. The service asks for a
 * sync through the same memory (a message each way cost the busy service as much again). Should the worker fail,
 * the syncs go to Node's thread pool.
 */
export function walSync(file: string): LogSync & { close(): void } {
  const path = `${file}-wal`;
  let fd: number | undefined;
  const log = () => (fd ??= fs.openSync(path, 'r'));
  // Shared: [0] the last sync ended, [1] the last sync asked for, [2] set once the worker is to stop.
  const code = `
    const { parentPort, workerData } = require('node:worker_threads');
    const fs = require('node:fs');
    const shared = new Int32Array(workerData.shared);
    let fd;
    let seen = 0;
    for (;;) {
      Atomics.wait(shared, 1, seen);
      if (Atomics.load(shared, 2)) break;
      const n = (seen = Atomics.load(shared, 1));
      try {
        fd ??= fs.openSync(workerData.path, 'r');
        fs.fsyncSync(fd);
      } catch (e) {
        parentPort.postMessage({ n, error: String((e && e.message) || e) });
        continue;
      }
      Atomics.store(shared, 0, n);
      parentPort.postMessage({ n });
    }
    if (fd !== undefined) fs.closeSync(fd);`;
  const shared = new Int32Array(new SharedArrayBuffer(12));
  const worker = new Worker(code, { eval: true, workerData: { path, shared: shared.buffer } });
  worker.unref();
  let asked = 0;
  let waiting: ((err?: Error) => void) | undefined;
  let failed = false;
  const inPool = (done: (err?: Error) => void) => {
    let target: number;
    try { target = log(); } catch (e) { return done(e as Error); }
    fs.fsync(target, (err) => done(err ?? undefined));
  };
  const tell = (err?: Error) => {
    const done = waiting;
    waiting = undefined;
    done?.(err);
  };
  worker.on('message', (m: { n: number; error?: string }) => {
    if (m.n === asked) tell(m.error === undefined ? undefined : new Error(`the log could not be synced: ${m.error}`));
  });
  const lost = () => {
    if (failed) return;
    failed = true;
    // The sync asked for may not have run: the pool runs it again.
    const done = waiting;
    waiting = undefined;
    if (done) inPool(done);
  };
  worker.on('error', lost);
  worker.on('exit', lost);
  return {
    later(done) {
      if (failed) return inPool(done);
      waiting = done;
      // Never 0, the value the worker waits on at first.
      asked = (asked % 0x7fffffff) + 1;
      Atomics.store(shared, 1, asked);
      Atomics.notify(shared, 1);
    },
    check() {
      if (waiting && Atomics.load(shared, 0) === asked) tell();
    },
    now() { fs.fsyncSync(log()); },
    close() {
      failed = true;
      Atomics.store(shared, 2, 1);
      Atomics.store(shared, 1, -1);
      Atomics.notify(shared, 1);
      if (fd !== undefined) fs.closeSync(fd);
      fd = undefined;
    },
  };
}

export function getMeta(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
}

export interface CheckpointOptions {
  /** Frames of the log (pages of 4 kB) past which the service's own connection has the log start again. */
  restartFrames: number;
  /** Commits between two checkpoints of the worker. */
  every: number;
}

/**
 * Checkpoints of the log, run by a connection of its own in a worker thread: in the service's connection SQLite
 * checkpoints inside a COMMIT, copying pages into the database file between two syncs, which stopped the event loop
 * for 2-4 ms every few hundred commits. The worker's checkpoints are PASSIVE (they wait for no one, nobody waits for
 * them, and sync the log before copying from it); once the log has grown past restartFrames and the worker copied
 * it, the service's connection, between two batches, copies what came since and has the next commit start the log
 * from its beginning (RESTART, which waits for nobody either: should anyone read the log still, it is tried again
 * later). Should the worker fail, SQLite checkpoints inside the COMMIT again.
 */
export function backgroundCheckpoints(db: Db, file: string, opts: CheckpointOptions = { restartFrames: 4096, every: 20 }): { committed(): void; close(): Promise<void> } {
  const code = `
    const { parentPort, workerData } = require('node:worker_threads');
    const Database = require(workerData.driver);
    const db = new Database(workerData.file);
    parentPort.on('message', (m) => {
      if (m === 'close') { db.close(); parentPort.close(); return; }
      parentPort.postMessage(db.pragma('wal_checkpoint(PASSIVE)')[0]);
    });`;
  const worker = new Worker(code, { eval: true, workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3') } });
  worker.unref();
  const timeout = db.pragma('busy_timeout', { simple: true }) as number;
  db.pragma('wal_autocheckpoint = 0');
  let running = false;
  let stopped = false;
  let restartDue = false;
  let commits = 0;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.on('message', (r: { log: number }) => {
    running = false;
    if (r.log >= opts.restartFrames) restartDue = true;
  });
  worker.on('error', () => {
    stopped = true;
    db.pragma('wal_autocheckpoint = 1000');
  });
  return {
    committed() {
      if (stopped || running) return;
      if (restartDue && !db.inTransaction) {
        db.pragma('busy_timeout = 0');
        try {
          restartDue = (db.pragma('wal_checkpoint(RESTART)') as { busy: number }[])[0]!.busy !== 0;
        } finally {
          db.pragma(`busy_timeout = ${timeout}`);
        }
      }
      if (++commits < opts.every) return;
      commits = 0;
      running = true;
      worker.postMessage('checkpoint');
    },
    async close() {
      if (!stopped) {
        stopped = true;
        // Held open until it has closed its connection.
        worker.ref();
        worker.postMessage('close');
      }
      await exited;
      db.pragma('wal_autocheckpoint = 1000');
    },
  };
}
