import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { AnswerCache } from '../src/answers.ts';
import { sortChoices } from '../src/catalogue.ts';
import type { Ctx } from '../src/context.ts';
import { ONLINE_MS, positionOf, statusOf, summary, summaryBytes, viewerOf, type MemberRow } from '../src/repositories/members.ts';
import { readListQuery, runListQuery } from '../src/repositories/search.ts';
import { arenaClosed, listTexts } from '../src/texts.ts';
import { apiCode, START, startApp } from './helpers.ts';

test('member lists written from kept parts are the text that writing their answer as one object gives', async () => {
  const t = await startApp({ seedMembers: 120 });
  const db = new Database(path.join(t.dataDir, 'mirtola.sqlite'));
  try {
    const ids = (db.prepare('SELECT id FROM members ORDER BY id').pluck().all() as number[]);
    db.prepare("UPDATE members SET pass_hash = (SELECT pass_hash FROM members WHERE username = 'dana')").run();
    // Marks of every kind on many members, members without any photo, names that need escaping, paying members.
    db.transaction(() => {
      for (const [i, a] of ids.entries()) {
        const b = ids[(i * 7 + 3) % ids.length]!, c = ids[(i * 11 + 5) % ids.length]!;
        if (a === b || a === c) continue;
        db.prepare('INSERT OR IGNORE INTO likes VALUES (?, ?, 0)').run(a, b);
        if (i % 3 === 0) db.prepare('INSERT OR IGNORE INTO favorites VALUES (?, ?, 0)').run(a, c);
        if (i % 17 === 0) db.prepare('INSERT OR IGNORE INTO blocks VALUES (?, ?, 0)').run(a, c);
        if (i % 4 === 0) db.prepare('INSERT OR IGNORE INTO contacts VALUES (?, ?, ?)').run(a, b, i);
      }
      db.prepare('DELETE FROM photos WHERE member_id % 6 = 0').run();
      db.prepare(`UPDATE members SET username = 'a"b\\\\c' || id, username_key = 'a"b\\\\c' || id WHERE id % 13 = 0`).run();
      db.prepare('UPDATE members SET is_paying = 1 WHERE id % 5 = 0').run();
    })();
    const viewers = db.prepare(`SELECT id FROM members WHERE frozen = 0 AND (username IN ('dana', 'yossi') OR id % 6 = 0 OR id % 13 = 0)
      ORDER BY id LIMIT 8`).pluck().all() as number[];
    const payloads: object[] = [
      ...sortChoices.flatMap((c) => [1, 2, 9].map((page) => ({ action: 'search', filter: c.value, page }))),
      { action: 'search', page: 1, quick_search: { username: 'a"b' } },
      { action: 'search', filter: 'distance', page: 1, quick_search: { withPhoto: 1 } },
      ...['connected', 'connected_me', 'favorited', 'favorite_me', 'black'].map((list) => ({ action: 'list', list, page: 1 })),
      { action: 'online', page: 1 },
      { action: 'arena', page: 1 },
    ];
    const codeOf = (id: number) => apiCode(db.prepare('SELECT username FROM members WHERE id = ?').pluck().get(id) as string, 'demo1234');
    // Each viewer's first request writes its last activity, which the orders kept a while need not show at once.
    for (const id of viewers) await t.call({ method: 'GET', url: '/api/v2/statistics', headers: { apicode: codeOf(id) } });
    let users = 0;
    // Every viewer twice: the second round is written from the texts the first kept.
    for (let round = 0; round < 2; round++) {
      for (const id of viewers) {
        for (const payload of payloads) {
          const res = await t.call({ method: 'POST', url: '/api/v2/users/results', payload, headers: { apicode: codeOf(id) } });
          assert.equal(res.status, 200, res.body);
          const me = db.prepare('SELECT * FROM members WHERE id = ?').get(id) as MemberRow;
          // Read afresh: the service's requests write the members' last activity.
          const ctx = { sql: (text: string) => db.prepare(text), now: () => START, answers: new AnswerCache(db, () => START) } as unknown as Ctx;
          const q = readListQuery(payload as Record<string, unknown>);
          const { rows, filter } = runListQuery(ctx, me, q, positionOf(me));
          const answer: Record<string, unknown> = {
            users: rows.map((r) => summary(ctx, 'http://localhost', viewerOf(me), r)), texts: listTexts, filters: sortChoices, filter,
          };
          if (q.action === 'arena' && statusOf(ctx, me.id) === 'no_photo') answer.arenaStatus = arenaClosed;
          assert.equal(res.body, JSON.stringify(answer), `member ${id}, ${JSON.stringify(payload)}`);
          users += rows.length;
        }
      }
    }
    assert.ok(users > 1500, 'the fixture gives the viewers members to show');

    // A kept card whose member goes offline while it is kept: its texts follow the moment.
    const dana = viewers.find((id) => db.prepare('SELECT username FROM members WHERE id = ?').pluck().get(id) === 'dana')!;
    const ask = async (payload: object) => (await t.call({ method: 'POST', url: '/api/v2/users/results', payload, headers: { apicode: codeOf(dana) } })).json.users;
    const shown = (await ask({ action: 'search', filter: 'new', page: 1 }))[0];
    db.prepare('UPDATE members SET last_active_at = ? WHERE id = ?').run(START - ONLINE_MS + 1500, shown.id);
    assert.equal((await ask({ action: 'search', filter: 'new', page: 1 }))[0].isOnline, 1);
    t.clock.advance(2000);
    const again = await ask({ action: 'search', filter: 'new', page: 1, quick_search: { username: shown.username } });
    assert.deepEqual([again[0].id, again[0].isOnline], [shown.id, 0]);
  } finally {
    db.close();
  }
});

test('a summary written from kept bytes equals the whole summary for every mix of marks, moments and distances', () => {
  let now = START;
  const ctx = { now: () => now } as unknown as Ctx;
  const day = 86_400_000;
  // Online for ten minutes; turns 35 on the day after START; new for a day and a half more.
  const card = {
    id: 5, username: 'נועה "נ"', gender: 2, birthday: '1990-06-16', region: 1, city: 1, is_paying: 1, created_at: START - 12.5 * day,
    last_active_at: START - 1000, lat: 32.07, lng: 34.8, frozen: 0, main_file: 'abc',
  };
  const at = (lat: number) => ({ id: 9, position: { lat, lng: 34.8 } });
  // Under a kilometre, either side of 1.5 km (shown as 1 and 2), farther, and the member looking at the own card.
  const viewers = [at(32.075), at(32.0825), at(32.0845), at(32.0925), { id: 5, position: { lat: 32.07, lng: 34.8 } }];
  // Online and new; offline; a year older; no longer new: one card kept across them, as a kept card is.
  const moments = [START, START + ONLINE_MS, START + day, START + 1.6 * day];
  const seen = new Set<string>();
  // Each bit of the marks alone and together, in turn: a kept text given for another mix shows here.
  for (let round = 0; round < 2; round++) {
    for (const moment of moments) {
      now = moment;
      for (let marks = 0; marks < 8; marks++) {
        for (const viewer of viewers) {
          const row = { ...card, liked: marks & 1, favorite: (marks >> 1) & 1, blocked: (marks >> 2) & 1, card };
          const written = Buffer.concat(summaryBytes(ctx, 'http://localhost', viewer, row)).toString();
          assert.equal(written, JSON.stringify(summary(ctx, 'http://localhost', viewer, row)), `${moment - START} ${marks} ${viewer.position.lat}`);
          seen.add(written);
        }
      }
    }
  }
  assert.equal(seen.size, moments.length * 8 * viewers.length, 'every mix is a text of its own');
});
