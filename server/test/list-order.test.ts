import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { AnswerCache } from '../src/answers.ts';
import type { Ctx } from '../src/context.ts';
import { positionOf, type MemberRow } from '../src/repositories/members.ts';
import { readListQuery, runListQuery } from '../src/repositories/search.ts';
import { regions } from '../src/places.ts';
import { START, startApp } from './helpers.ts';

const HAS_PHOTO = 'ifnull(m.photo_since <= @now, 0)';
// Each order as one sort over every member, the way the lists were first written.
const reference: Record<string, string> = {
  photo: `${HAS_PHOTO} DESC, m.is_paying DESC, m.last_active_at DESC`,
  popular: '(SELECT COUNT(*) FROM likes l WHERE l.to_id = m.id) DESC, m.last_active_at DESC',
  new: 'm.created_at DESC',
  lastActivity: 'm.last_active_at DESC',
  age: 'm.birthday DESC',
  // Longitude shrunk by the cosine of the viewer's latitude; ties in the order of ids.
  distance: '((m.lat - @lat) * (m.lat - @lat) + ((m.lng - @lng) * @cos) * ((m.lng - @lng) * @cos)) ASC',
};

test('every page of each sort order holds the members a single sort over all members gives', async () => {
  // More members of one gender than the order kept for searches without criteria, whose later pages are read apart.
  const t = await startApp({ seedMembers: 700 });
  const db = new Database(path.join(t.dataDir, 'mirtola.sqlite'));
  try {
    // Photos still waiting for approval, no photo at all, ties on activity, blocks both ways, removed likes, and
    // members without a stored position (nearest first puts them first, as SQL sorts its NULL).
    db.exec(`UPDATE photos SET approve_at = ${START + 3_600_000} WHERE member_id % 5 = 0;
      UPDATE members SET lat = NULL, lng = NULL WHERE id % 11 = 0 AND username != 'dana';
      DELETE FROM photos WHERE member_id % 7 = 0;
      UPDATE members SET last_active_at = ${START - 60_000} WHERE id % 4 = 0;
      DELETE FROM likes WHERE (from_id + to_id) % 3 = 0;`);
    const dana = db.prepare("SELECT * FROM members WHERE username = 'dana'").get() as MemberRow;
    const ctx = { sql: (text: string) => db.prepare(text), now: () => START, answers: new AnswerCache(db, () => START) } as unknown as Ctx;
    const others = db.prepare('SELECT id FROM members WHERE gender = 1 AND id != ? ORDER BY id LIMIT 4').all(dana.id) as { id: number }[];
    db.prepare('INSERT INTO blocks VALUES (?, ?, 0)').run(dana.id, others[0]!.id);
    db.prepare('INSERT INTO blocks VALUES (?, ?, 0)').run(others[1]!.id, dana.id);
    // A second viewer elsewhere on the grid, after dana: nearest first is another order there.
    const elsewhere = db.prepare(`SELECT * FROM members WHERE gender = 2 AND username != 'dana' AND json_extract(profile, '$.sexOrientation') = 1
      AND (lat, lng) != (?, ?) ORDER BY id LIMIT 1`).get(positionOf(dana).lat, positionOf(dana).lng) as MemberRow;
    for (const viewer of [dana, elsewhere]) {
      const at = positionOf(viewer);
      const params = { me: viewer.id, now: START, ...at, cos: Math.cos((at.lat * Math.PI) / 180) };
      for (const [filter, order] of Object.entries(reference)) {
        if (viewer !== dana && filter !== 'distance') continue;
        const all = (db.prepare(`SELECT m.id FROM members m WHERE m.frozen = 0 AND m.id != @me AND m.gender = 1
          AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.owner_id = @me AND b.target_id = m.id) OR (b.owner_id = m.id AND b.target_id = @me))
          ORDER BY ${order}, m.id`).all(params) as { id: number }[]).map((r) => r.id);
        assert.ok(all.length > 300, 'the fixture spans more pages than the order kept');
        // Without criteria (the order kept for every viewer), and with a criterion that leaves nobody out (the query).
        for (const criteria of [{}, { quick_search: { region: regions.map((r) => r.id) } }]) {
          const pages: number[] = [];
          for (let page = 1; page <= Math.ceil(all.length / 10) + 1; page++) {
            const q = readListQuery({ action: 'search', filter, page, ...criteria });
            pages.push(...runListQuery(ctx, viewer, q, at).rows.map((r) => r.id));
          }
          assert.deepEqual(pages, all, `${viewer.username} ${filter} ${JSON.stringify(criteria).slice(0, 20)}`);
        }
      }
    }
  } finally {
    db.close();
  }
});
