import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { stamp } from '../src/context.ts';
import { placeholderPath } from '../src/repositories/members.ts';
import { dialogTexts, listTexts } from '../src/texts.ts';
import { apiCode, START, startApp } from './helpers.ts';

interface Msg { id: number; from_id: number; to_id: number; text: string; created_at: number; is_read: number; locked: number; deleted_by_from: number; deleted_by_to: number }

test('the inbox of every member of a seeded database lists each conversation as its messages say', async () => {
  const t = await startApp({ seedMembers: 60 });
  const db = new Database(path.join(t.dataDir, 'mirtola.sqlite'));
  try {
    db.prepare("UPDATE members SET pass_hash = (SELECT pass_hash FROM members WHERE username = 'dana')").run();
    const ids = (db.prepare('SELECT id FROM members ORDER BY id').all() as { id: number }[]).map((r) => r.id);
    let seed = 7;
    const next = () => ids[(seed = (seed * 1103515245 + 12345) % 2147483648) % ids.length]!;
    // Messages every way, times out of id order, some read, deleted by one side or locked; blocks; frozen partners.
    db.transaction(() => {
      const insert = db.prepare(`INSERT INTO messages (from_id, to_id, text, created_at, day, is_read, locked, deleted_by_from, deleted_by_to)
        VALUES (?, ?, ?, ?, '2025-06-15', ?, ?, ?, ?)`);
      for (let i = 0; i < 900; i++) {
        const [a, b] = [next(), next()];
        if (a !== b) insert.run(a, b, `m${i}`, 1_000_000 + ((i * 7919) % 500), i % 3 ? 1 : 0, i % 11 === 0 ? 1 : 0, i % 13 === 0 ? 1 : 0, i % 17 === 0 ? 1 : 0);
      }
      for (let i = 0; i < 40; i++) db.prepare('INSERT OR IGNORE INTO blocks VALUES (?, ?, 0)').run(next(), next());
      db.prepare('UPDATE members SET frozen = 1 WHERE id % 9 = 0').run();
    })();
    const messages = db.prepare('SELECT * FROM messages ORDER BY id').all() as Msg[];
    const blocks = db.prepare('SELECT owner_id, target_id FROM blocks').all() as { owner_id: number; target_id: number }[];
    const members = new Map((db.prepare('SELECT id, username, gender, is_paying, frozen FROM members').all() as
      { id: number; username: string; gender: number; is_paying: number; frozen: number }[]).map((m) => [m.id, m]));
    const blocked = (owner: number, target: number) => blocks.some((b) => b.owner_id === owner && b.target_id === target);
    const mainFile = db.prepare('SELECT file FROM photos WHERE member_id = ? AND approve_at <= ? ORDER BY is_main DESC, id LIMIT 1').pluck();
    let compared = 0;
    let photos = 0;
    for (const me of ids.filter((id) => id % 9 !== 0)) {
      const viewer = members.get(me)!;
      const mine = messages.filter((m) => (m.from_id === me && !m.deleted_by_from) || (m.to_id === me && !m.deleted_by_to));
      const byPartner = new Map<number, Msg[]>();
      for (const m of mine) {
        const p = m.from_id === me ? m.to_id : m.from_id;
        byPartner.set(p, [...(byPartner.get(p) ?? []), m]);
      }
      const want = [...byPartner].filter(([p]) => !blocked(me, p) && !members.get(p)!.frozen)
        .map(([p, list]) => ({ p, last: list.reduce((a, b) => (b.created_at > a.created_at || (b.created_at === a.created_at && b.id > a.id) ? b : a)), list }))
        .sort((x, y) => y.last.created_at - x.last.created_at || y.last.id - x.last.id)
        .map(({ p, last, list }) => ({
          id: p, username: members.get(p)!.username,
          message: last.to_id === me && last.locked === 1 && !viewer.is_paying ? dialogTexts.lockedPreview : last.text.slice(0, 200),
          newMessagesNumber: list.filter((m) => m.to_id === me && !m.is_read).length,
          paying: blocked(p, me) ? '0' : members.get(p)!.is_paying ? '1' : '0',
          withheld: blocked(p, me), last,
        }));
      const res = await t.call({ method: 'GET', url: '/api/v2/inbox', headers: { apicode: apiCode(viewer.username, 'demo1234') } });
      assert.equal(res.status, 200);
      const got = (res.json.dialogs || []).map((d: any) => ({
        id: d.id, username: d.username, message: d.message, newMessagesNumber: d.newMessagesNumber,
        paying: d.contactIsPaying, photo: d.photoName,
      }));
      assert.deepEqual(got.map(({ photo, ...d }: any) => d), want.map(({ withheld, last, ...w }) => w), `member ${me}`);
      for (const w of want.filter((x) => x.withheld)) {
        assert.equal(got.find((d: any) => d.id === w.id).photo, '', `a blocker's photo is not shown to ${me}`);
      }
      // And the text as writing the whole answer at once gives it.
      const dialogs = want.map((w) => {
        const file = w.withheld ? undefined : mainFile.get(w.id, START) as string | undefined;
        return {
          id: w.id, username: w.username, date: stamp(w.last.created_at, 'Asia/Jerusalem'), message: w.message,
          photoName: file ? `http://localhost/photos/${file}.jpg` : '', noPhoto: file ? '' : placeholderPath(members.get(w.id)!.gender),
          newMessagesNumber: w.newMessagesNumber, contactIsPaying: w.paying,
        };
      });
      assert.equal(res.body, JSON.stringify(dialogs.length ? { dialogs, texts: listTexts } : { dialogs: false, texts: listTexts }), `member ${me}`);
      photos += dialogs.filter((d) => d.photoName).length;
      compared += want.length;
    }
    assert.ok(compared > 300 && photos > 100, 'the fixture gives members conversations to compare');
  } finally {
    db.close();
  }
});

test('an inbox entry kept between answers shows what changed of its partner with time alone: a photo once approved', async () => {
  const t = await startApp({ seedMembers: 10 });
  const db = new Database(path.join(t.dataDir, 'mirtola.sqlite'));
  try {
    db.prepare("UPDATE members SET pass_hash = (SELECT pass_hash FROM members WHERE username = 'dana')").run();
    const [me, partner] = db.prepare('SELECT id, username, gender FROM members WHERE frozen = 0 ORDER BY id LIMIT 2').all() as { id: number; username: string; gender: number }[];
    db.prepare('DELETE FROM photos WHERE member_id = ?').run(partner!.id);
    db.prepare("INSERT INTO messages (from_id, to_id, text, created_at, day) VALUES (?, ?, 'שלום', ?, '2025-06-15')").run(partner!.id, me!.id, START);
    db.prepare("INSERT INTO photos (member_id, file, is_main, approve_at, created_at) VALUES (?, 'later-approved', 1, ?, ?)").run(partner!.id, START + 60_000, START);
    const entry = async () => {
      const res = await t.call({ method: 'GET', url: '/api/v2/inbox', headers: { apicode: apiCode(me!.username, 'demo1234') } });
      assert.equal(res.status, 200);
      const { photoName, noPhoto } = res.json.dialogs.find((d: { id: number }) => d.id === partner!.id);
      return { photoName, noPhoto };
    };
    assert.deepEqual(await entry(), { photoName: '', noPhoto: placeholderPath(partner!.gender) });
    t.clock.advance(61_000);
    assert.deepEqual(await entry(), { photoName: 'http://localhost/photos/later-approved.jpg', noPhoto: '' });
  } finally {
    db.close();
  }
});
