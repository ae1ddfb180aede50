import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { AnswerCache } from '../src/answers.ts';
import type { Ctx } from '../src/context.ts';
import { statistics, statisticsSql } from '../src/repositories/social.ts';
import { apiCode, startApp } from './helpers.ts';

// The counts as first written: each list joined to its active members the plain way.
const joined = (col: string) => `JOIN members m ON m.id = ${col} AND m.frozen = 0`;
const reference = `SELECT
  (SELECT COUNT(*) FROM notifications WHERE member_id = @me AND is_read = 0) AS newNotificationsNumber,
  (SELECT COUNT(*) FROM messages WHERE to_id = @me AND is_read = 0 AND deleted_by_to = 0
    AND from_id NOT IN (SELECT target_id FROM blocks WHERE owner_id = @me)) AS newMessagesNumber,
  (SELECT COUNT(*) FROM views x ${joined('x.viewed_id')} WHERE x.viewer_id = @me) AS viewed,
  (SELECT COUNT(*) FROM views x ${joined('x.viewer_id')} WHERE x.viewed_id = @me) AS viewedMe,
  (SELECT COUNT(*) FROM contacts x ${joined('x.to_id')} WHERE x.from_id = @me) AS connected,
  (SELECT COUNT(*) FROM contacts x ${joined('x.from_id')} WHERE x.to_id = @me) AS connectedMe,
  (SELECT COUNT(*) FROM favorites x ${joined('x.target_id')} WHERE x.owner_id = @me) AS favorited,
  (SELECT COUNT(*) FROM favorites x ${joined('x.owner_id')} WHERE x.target_id = @me) AS favoritedMe,
  (SELECT COUNT(*) FROM blocks x ${joined('x.target_id')} WHERE x.owner_id = @me) AS blacklisted`;

test('the statistics of every member of a seeded database equal the plain join counts, frozen members left out', async () => {
  const t = await startApp({ seedMembers: 120 });
  const db = new Database(path.join(t.dataDir, 'mirtola.sqlite'));
  try {
    const ids = (db.prepare('SELECT id FROM members ORDER BY id').all() as { id: number }[]).map((r) => r.id);
    // Links in every direction, some to members who are then frozen.
    let seed = 1;
    const next = () => ids[(seed = (seed * 1103515245 + 12345) % 2147483648) % ids.length]!;
    db.transaction(() => {
      for (let i = 0; i < 600; i++) {
        const [a, b] = [next(), next()];
        if (a === b) continue;
        db.prepare('INSERT OR IGNORE INTO views VALUES (?, ?, ?)').run(a, b, i);
        if (i % 2) db.prepare('INSERT OR IGNORE INTO contacts VALUES (?, ?, ?)').run(b, a, i);
        if (i % 3 === 0) db.prepare('INSERT OR IGNORE INTO favorites VALUES (?, ?, ?)').run(a, b, i);
        if (i % 7 === 0) db.prepare('INSERT OR IGNORE INTO blocks VALUES (?, ?, ?)').run(b, a, i);
      }
      db.prepare('UPDATE members SET frozen = 1 WHERE id % 9 = 0').run();
    })();
    const ctx = { sql: (text: string) => db.prepare(text), answers: new AnswerCache(db, Date.now) } as unknown as Ctx;
    const plain = db.prepare(reference);
    let nonZero = 0;
    for (const id of ids) {
      const want = plain.get({ me: id }) as Record<string, number>;
      assert.deepEqual({ ...statistics(ctx, id) }, want, `member ${id}`);
      if (want.viewedMe && want.favoritedMe && want.connectedMe) nonZero++;
    }
    assert.ok(nonZero > 10, 'the fixture gives members reverse counts to compare');
  } finally {
    db.close();
  }
});

test('the counters kept across messages, reads and blocks equal those counted afresh after every request', async () => {
  const t = await startApp({ seedMembers: 30 });
  const db = new Database(path.join(t.dataDir, 'mirtola.sqlite'));
  try {
    db.prepare("UPDATE members SET pass_hash = (SELECT pass_hash FROM members WHERE username = 'dana')").run();
    const members = db.prepare('SELECT id, username FROM members WHERE frozen = 0 ORDER BY id LIMIT 6').all() as { id: number; username: string }[];
    const as = (m: { username: string }) => ({ apicode: apiCode(m.username, 'demo1234') });
    const fresh = db.prepare(statisticsSql);
    let seed = 3;
    const pick = () => members[(seed = (seed * 1103515245 + 12345) % 2147483648) % members.length]!;
    const steps: [string, (a: typeof members[0], b: typeof members[0]) => Promise<unknown>][] = [
      ['a message', (a, b) => t.call({ method: 'POST', url: `/api/v2/sends/${b.id}/messages`, headers: as(a), payload: { message: 'x' } })],
      ['a conversation opened', (a, b) => t.call({ method: 'GET', url: `/api/v2/dialogs/${b.id}`, headers: as(a) })],
      ['a block', (a, b) => t.call({ method: 'POST', url: `/api/v2/lists/${b.id}`, headers: as(a), payload: { list: 'BlackList', action: 'create' } })],
      ['an unblock', (a, b) => t.call({ method: 'POST', url: `/api/v2/lists/${b.id}`, headers: as(a), payload: { list: 'BlackList', action: 'delete' } })],
    ];
    let sends = 0;
    for (let i = 0; i < 160; i++) {
      const [a, b] = [pick(), pick()];
      if (a.id === b.id) continue;
      const [name, step] = steps[i % 5 === 4 ? 1 + (i % 3) : 0]!;
      await step(a, b);
      if (name === 'a message') sends++;
      // Every member asks, by the counters' route and by the poll, so that kept counters are carried across the next step.
      for (const m of members) {
        const [stats, poll] = [await t.call({ method: 'GET', url: '/api/v2/statistics', headers: as(m) }), await t.call({ method: 'GET', url: '/api/v2/new/messages', headers: as(m) })];
        const want = fresh.get({ me: m.id }) as Record<string, number>;
        assert.deepEqual(stats.json.statistics, want, `member ${m.id} after ${name} ${i}`);
        // Kept counters are answered with the keys in the order a fresh read gives them.
        assert.deepEqual(Object.keys(stats.json.statistics), Object.keys(want));
        assert.equal(poll.json.newMessagesNumber, want.newMessagesNumber);
      }
    }
    assert.ok(sends > 80);
  } finally {
    db.close();
  }
});
