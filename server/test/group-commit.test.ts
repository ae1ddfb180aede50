import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { GroupCommit } from '../src/commit.ts';
import { openDb } from '../src/db.ts';
import { login, startApp, type Member } from './helpers.ts';

/** A schedule that commits only when the test says so, or at the end of the turn once `auto` is on. */
function manualSchedule() {
  const due: (() => void)[] = [];
  const s = {
    auto: true,
    schedule: (commit: () => void) => { if (s.auto) setImmediate(commit); else due.push(commit); },
    run: () => { for (const c of due.splice(0)) c(); },
    get due() { return due.length; },
  };
  return s;
}

/** A database of notes in a folder of its own (removed after the file's tests), its log synced apart. */
function notesDb(prefix: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const db = openDb(path.join(dir, 'n.sqlite'), 'NORMAL');
  db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
  after(() => db.close());
  return db;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

describe('group commit', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirtola-commit-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'c.sqlite');
  const db = openDb(file);
  db.exec(`CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL);
    CREATE TABLE dangling (member INTEGER REFERENCES members(id) DEFERRABLE INITIALLY DEFERRED);`);
  const other = new Database(file, { readonly: true });
  after(() => { other.close(); db.close(); });
  const seen = () => (other.prepare('SELECT text FROM notes ORDER BY id').all() as { text: string }[]).map((r) => r.text);
  const schedule = manualSchedule();
  schedule.auto = false;
  let lost = 0;
  const commit = new GroupCommit(db, () => { lost++; }, schedule.schedule);
  const insert = db.prepare('INSERT INTO notes (text) VALUES (?)');

  it('commits the writes of a turn at once, and tells nobody before', () => {
    const told: (Error | undefined)[] = [];
    for (const text of ['a', 'b', 'c']) {
      commit.atomic(() => insert.run(text));
      commit.whenDurable((err) => told.push(err));
    }
    assert.equal(schedule.due, 1, 'one commit for the three');
    assert.deepEqual(told, []);
    assert.deepEqual(seen(), [], 'another connection sees nothing before the commit');
    schedule.run();
    assert.deepEqual(told, [undefined, undefined, undefined]);
    assert.deepEqual(seen(), ['a', 'b', 'c']);
    let now = false;
    commit.whenDurable(() => { now = true; });
    assert.ok(now, 'with nothing written, nothing to wait for');
  });

  it('tells every waiter even when one of them throws', () => {
    const told: string[] = [];
    commit.atomic(() => insert.run('d'));
    commit.whenDurable(() => { told.push('first'); throw new Error('waiter failed'); });
    commit.whenDurable(() => told.push('second'));
    assert.throws(() => schedule.run(), /waiter failed/);
    assert.deepEqual(told, ['first', 'second']);
    assert.equal(commit.pending, false);
  });

  it('a write that fails undoes itself alone, the others of its batch are kept', () => {
    db.exec('DELETE FROM notes');
    schedule.run();
    commit.atomic(() => insert.run('kept'));
    assert.throws(() => commit.atomic(() => { insert.run('undone'); throw new Error('refused'); }), /refused/);
    commit.atomic(() => insert.run('kept too'));
    schedule.run();
    assert.deepEqual(seen(), ['kept', 'kept too']);
  });

  it('a commit that fails tells every waiter, keeps none of the batch and drops what was derived', () => {
    db.exec('DELETE FROM notes');
    schedule.run();
    const told: (Error | undefined)[] = [];
    commit.atomic(() => insert.run('x'));
    commit.whenDurable((err) => told.push(err));
    // Checked only at COMMIT: a row pointing at no member.
    commit.atomic(() => db.prepare('INSERT INTO dangling VALUES (-1)').run());
    commit.whenDurable((err) => told.push(err));
    const failuresBefore = commit.failures;
    schedule.run();
    assert.equal(told.length, 2);
    assert.ok(told.every((e) => e instanceof Error));
    assert.equal(commit.failures, failuresBefore + 1);
    assert.equal(lost, 1);
    assert.equal(db.inTransaction, false);
    assert.deepEqual(seen(), []);
    commit.atomic(() => insert.run('after'));
    schedule.run();
    assert.deepEqual(seen(), ['after'], 'the next batch is committed as usual');
  });
});

describe('group commit with the log synced apart', () => {
  const db = notesDb('mirtola-sync-');
  const schedule = manualSchedule();
  schedule.auto = false;
  const syncs: ((err?: Error) => void)[] = [];
  let syncedNow = 0;
  let lost = 0;
  const commit = new GroupCommit(db, () => { lost++; }, schedule.schedule, {
    later: (done) => { syncs.push(done); },
    now: () => { syncedNow++; },
  });
  const insert = db.prepare('INSERT INTO notes (text) VALUES (?)');
  const write = (text: string, told: (string | Error | undefined)[]) => {
    commit.atomic(() => insert.run(text));
    commit.whenDurable((err) => told.push(err ?? text));
  };

  it('tells a batch once a sync begun after its commit ends, and a read then waits for that sync too', () => {
    const told: (string | Error | undefined)[] = [];
    write('a', told);
    schedule.run();
    assert.equal(syncs.length, 1, 'the sync begins with the commit');
    commit.whenDurable(() => told.push('read'));
    assert.equal(told.length, 0, 'committed, not yet durable');
    syncs.shift()!();
    assert.deepEqual(told, ['a', 'read']);
    commit.whenDurable(() => told.push('later read'));
    assert.deepEqual(told, ['a', 'read', 'later read'], 'with everything synced, nothing to wait for');
  });

  it('syncs once at a time: batches committed during a sync wait for the next one, which covers them all', () => {
    const told: (string | Error | undefined)[] = [];
    write('b', told);
    schedule.run();
    write('c', told);
    schedule.run();
    write('d', told);
    schedule.run();
    assert.equal(syncs.length, 1, 'one sync under way');
    syncs.shift()!();
    assert.deepEqual(told, ['b']);
    assert.equal(syncs.length, 1, 'the next begins at once');
    syncs.shift()!();
    assert.deepEqual(told, ['b', 'c', 'd']);
    assert.equal(syncs.length, 0);
  });

  it('a sync that fails tells its waiters, counts as a lost batch and drops what was derived; the next goes on', () => {
    const told: (string | Error | undefined)[] = [];
    const [failuresBefore, lostBefore] = [commit.failures, lost];
    write('e', told);
    schedule.run();
    syncs.shift()!(new Error('disk gone'));
    assert.ok(told[0] instanceof Error);
    assert.equal(commit.failures, failuresBefore + 1);
    assert.equal(lost, lostBefore + 1);
    write('f', told);
    schedule.run();
    syncs.shift()!();
    assert.deepEqual(told.slice(1), ['f']);
  });

  it('flush commits and syncs at once, as the service closes', () => {
    const told: (string | Error | undefined)[] = [];
    write('g', told);
    commit.flush();
    assert.deepEqual([told, syncedNow, commit.pending], [['g'], 1, false]);
    commit.flush();
    assert.equal(syncedNow, 1, 'nothing left to sync');
  });
});

describe('group commit with a sync seen ended before its callback', () => {
  const db = notesDb('mirtola-check-');
  const schedule = manualSchedule();
  schedule.auto = false;
  // Syncs under way, and those ended whose callback has not come yet.
  const running: ((err?: Error) => void)[] = [];
  const ended: ((err?: Error) => void)[] = [];
  const commit = new GroupCommit(db, () => assert.fail('no batch is lost'), schedule.schedule, {
    later: (done) => { running.push(done); },
    now: () => assert.fail('no sync at once'),
    check: () => { for (const done of ended.splice(0)) done(); },
  });
  const insert = db.prepare('INSERT INTO notes (text) VALUES (?)');
  const told: string[] = [];
  const write = (text: string) => {
    commit.atomic(() => insert.run(text));
    commit.whenDurable(() => told.push(text));
  };

  it('frees a batch as the next answer leaves or the next commit is made, and begins the next sync with that commit', () => {
    write('a');
    schedule.run();
    const first = running.shift()!;
    write('b');
    ended.push(first);
    commit.whenDurable(() => told.push('read'));
    assert.deepEqual(told, ['a'], 'a is freed as the read asks; the read waits for b');
    assert.equal(running.length, 0, 'nothing committed since the first sync began');
    schedule.run();
    assert.equal(running.length, 1, 'b\'s sync begins with its commit');
    write('c');
    ended.push(running.shift()!);
    schedule.run();
    assert.deepEqual(told, ['a', 'b', 'read'], 'the commit of c frees b first');
    assert.equal(running.length, 1, 'and c\'s sync begins at once');
    first();
    assert.deepEqual(told, ['a', 'b', 'read'], 'a callback coming late tells nobody twice');
    running.shift()!();
    assert.deepEqual(told, ['a', 'b', 'read', 'c']);
  });
});

describe('group commit of the service', async () => {
  const schedule = manualSchedule();
  const t = await startApp({}, { commitSchedule: schedule.schedule });
  const dana = await login(t, 'dana');
  const yossi = await login(t, 'yossi');
  const db = new Database(path.join(t.dataDir, 'mirtola.sqlite'));
  after(() => db.close());
  db.exec(`CREATE TRIGGER refuse_boom BEFORE INSERT ON messages WHEN NEW.text = 'boom' BEGIN SELECT RAISE(ABORT, 'refused'); END;
    CREATE TABLE dangling (member INTEGER REFERENCES members(id) DEFERRABLE INITIALLY DEFERRED);
    CREATE TRIGGER lose_batch AFTER INSERT ON messages WHEN NEW.text = 'lost' BEGIN INSERT INTO dangling VALUES (-1); END;`);
  const stored = (text: string) => db.prepare('SELECT COUNT(*) FROM messages WHERE text = ?').pluck().get(text) as number;

  /** Sends of one batch: all under way before any commit runs. */
  async function batch(texts: string[], during?: () => Promise<unknown>, from: Member = dana, to: Member = yossi) {
    schedule.auto = false;
    const answered: string[] = [];
    const calls = texts.map((message) => t.call({ method: 'POST', url: `/api/v2/sends/${to.id}/messages`, as: from, payload: { message } })
      .then((res) => { answered.push(message); return res; }));
    await settle();
    const alongside = during?.();
    await settle();
    const before = { answered: [...answered], stored: texts.map(stored), due: schedule.due };
    schedule.auto = true;
    schedule.run();
    return { before, results: await Promise.all(calls), alongside: await alongside };
  }

  it('sends arriving together are stored in one commit and each answered only after it', async () => {
    const { before, results } = await batch(['one', 'two', 'three']);
    assert.deepEqual(before.answered, [], 'no send answered before the commit');
    assert.deepEqual(before.stored, [0, 0, 0], 'nothing visible to another connection before the commit');
    assert.equal(before.due, 1);
    assert.deepEqual(results.map((r) => r.status), [200, 200, 200]);
    assert.deepEqual(results.map((r) => r.json.message.text), ['one', 'two', 'three']);
    assert.deepEqual(['one', 'two', 'three'].map(stored), [1, 1, 1]);
  });

  it('a send that fails in a batch gets its own error; the others are kept and acknowledged', async () => {
    const { results } = await batch(['before', 'boom', 'after']);
    assert.deepEqual(results.map((r) => r.status), [200, 500, 200]);
    assert.deepEqual(['before', 'boom', 'after'].map(stored), [1, 0, 1]);
  });

  it('when the commit fails no send of it is acknowledged, none is kept, and the answers show none', async () => {
    const inboxBefore = (await t.call({ method: 'GET', url: '/api/v2/inbox', as: yossi })).json;
    // The inbox read in the same batch sees the sends and is kept in the answer cache: it must go with them.
    const { results, alongside } = await batch(['first', 'lost', 'third'],
      () => t.call({ method: 'GET', url: '/api/v2/inbox', as: yossi }));
    assert.deepEqual(results.map((r) => r.status), [500, 500, 500]);
    assert.equal((alongside as { status: number }).status, 500, 'nor is an answer that showed them');
    assert.deepEqual(['first', 'lost', 'third'].map(stored), [0, 0, 0]);
    assert.deepEqual((await t.call({ method: 'GET', url: '/api/v2/inbox', as: yossi })).json, inboxBefore);
    const next = await t.call({ method: 'POST', url: `/api/v2/sends/${yossi.id}/messages`, as: dana, payload: { message: 'again' } });
    assert.equal(next.status, 200);
    assert.equal(stored('again'), 1);
  });
});
