/*
 * Tests how the write-ahead log of an SQLite database under NORMAL is synced and kept small while
 * writes go on. The first test joins GroupCommit, backgroundCheckpoints and walSync over one file
 * and reads the result through a second connection. The others drive the log's sync alone: told by
 * check() or by the worker's message, asked for again from a callback, used after close, and
 * failing. Where a test has both a log and a database, it closes the log first.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import Database from 'better-sqlite3';
import { GroupCommit } from '../src/commit.ts';
import { backgroundCheckpoints, openDb, walSync } from '../src/db.ts';

test('with the log copied by a worker and started again by the service, every acknowledged write is kept and the log stays small', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirtola-checkpoints-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'c.sqlite');
  const db = openDb(file, 'NORMAL');
  db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
  const checkpoints = backgroundCheckpoints(db, file, { restartFrames: 64, every: 2 });
  const log = walSync(file);
  const commit = new GroupCommit(db, () => assert.fail('no batch is lost'), undefined, log, () => checkpoints.committed());
  const insert = db.prepare('INSERT INTO notes (text) VALUES (?)');
  const text = 'x'.repeat(4000);
  let largest = 0;
  const turns = 400;
  try {
    for (let turn = 0; turn < turns; turn++) {
      // Four writes are made before one wait, so 400 turns leave 1600 rows. An error from
      // whenDurable rejects and ends the test.
      for (let i = 0; i < 4; i++) commit.atomic(() => insert.run(`${turn} ${i} ${text}`));
      await new Promise<void>((resolve, reject) => commit.whenDurable((err) => (err ? reject(err) : resolve())));
      // Keeps the highest size seen, since the last size alone could miss an earlier peak.
      largest = Math.max(largest, fs.statSync(`${file}-wal`).size);
    }
    // Read as after a crash: by a connection of its own while the service's is still open.
    const reader = new Database(file, { readonly: true });
    try {
      assert.equal(reader.prepare('SELECT COUNT(*) FROM notes').pluck().get(), turns * 4);
      // The newest row must start with '399 3': a matching count alone would not show which writes
      // were kept.
      assert.equal(reader.prepare(`SELECT text FROM notes ORDER BY id DESC LIMIT 1`).pluck().get(), `${turns - 1} 3 ${text}`);
      assert.equal(reader.pragma('integrity_check', { simple: true }), 'ok');
    } finally {
      reader.close();
    }
    // About 6.5 MB written in all, the log started again long before.
    assert.ok(largest < 2_000_000, `the log grew to ${largest} bytes`);
  } finally {
    // The checkpoints are ended and awaited first, then the commit is flushed while log and
    // database are still open; the database goes last.
    await checkpoints.close();
    commit.flush();
    log.close();
    db.close();
  }
});

/** A database under NORMAL in a folder of its own, with its log's syncs. */
function syncedDb() {
  // The hook removes only the folder; the caller closes the log and the database.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirtola-walsync-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 's.sqlite');
  return { db: openDb(file, 'NORMAL'), log: walSync(file) };
}

test('the log\'s sync is seen ended from memory shared with its worker, in the middle of a turn, and its message tells nobody twice', async () => {
  const { db, log } = syncedDb();
  try {
    db.exec("CREATE TABLE notes (text TEXT); INSERT INTO notes VALUES ('kept')");
    const told: (Error | 'synced')[] = [];
    log.later((err) => told.push(err ?? 'synced'));
    // The event loop never turns here: only check() can tell.
    const pause = new Int32Array(new SharedArrayBuffer(4));
    // Nobody writes to the cell in pause, so each Atomics.wait just blocks this thread for 1 ms.
    // With no await in the loop the worker's message cannot be delivered. After ten seconds the
    // loop gives up and leaves told empty for the assertion to catch.
    for (const until = Date.now() + 10_000; !told.length && Date.now() < until;) {
      Atomics.wait(pause, 0, 0, 1);
      log.check!();
    }
    assert.deepEqual(told, ['synced']);
    // Now the event loop turns, so a message waiting from the worker is delivered; told must still
    // hold one entry.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(told, ['synced'], 'the worker\'s message came and told nobody again');
    // With the service idle, the message tells.
    db.exec("INSERT INTO notes VALUES ('again')");
    assert.equal(await new Promise((resolve) => log.later(resolve)), undefined);
  } finally {
    log.close();
    db.close();
  }
});

test('syncs asked for one after another are each told once, asked at once or from the last one\'s callback; closed, the log syncs in the pool', async () => {
  const { db, log } = syncedDb();
  // An error is resolved, not rejected, so callers compare the answer with undefined; only ten
  // seconds of silence reject.
  const synced = () => new Promise<Error | undefined>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('a sync was never told')), 10_000);
    log.later((err) => { clearTimeout(timer); resolve(err); });
  });
  try {
    db.exec('CREATE TABLE notes (text TEXT)');
    // Rounds 0, 3, 6 and so on up to 57 ask twice: 20 rounds with two syncs and 40 with one make
    // 80.
    for (let i = 0; i < 60; i++) {
      db.prepare('INSERT INTO notes VALUES (?)').run(String(i));
      // Every third one asked for straight from the previous one's callback, as the service does.
      const told = i % 3 === 0 ? await new Promise((resolve, reject) => log.later((err) => (err ? reject(err) : synced().then(resolve, reject)))) : await synced();
      assert.equal(told, undefined);
    }
    // The finally block closes the log a second time, which close() has to bear.
    log.close();
    db.prepare('INSERT INTO notes VALUES (?)').run('after');
    assert.equal(await synced(), undefined);
  } finally {
    log.close();
    db.close();
  }
});

test('a log that cannot be synced answers its error', async () => {
  // This stands outside the try: a missing folder must not make walSync throw, and the failure is
  // expected through the callback.
  const log = walSync(path.join(os.tmpdir(), 'mirtola-no-such-folder', 'x.sqlite'));
  try {
    const err = await new Promise<Error | undefined>((resolve) => log.later(resolve));
    assert.ok(err instanceof Error);
    assert.match(err.message, /ENOENT/);
  } finally {
    log.close();
  }
});
