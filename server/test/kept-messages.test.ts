/*
 * Drives an app through bursts of sends, reads, deletions, blocks and clock moves among eight
 * members, and checks that the answers given from kept state equal those given once the service
 * has had to read again. Answers are requested before a burst, so that something is kept to bring
 * up to date, then after it, then once more after an outside write. The rows left by all the
 * bursts then serve two checks against SQL: which messages are locked and what the poll announces.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { apiCode, startApp, writeDirectly } from './helpers.ts';

const FREE = 3;

test('what the inbox, the poll and the free messages keep between requests, brought up to date by each message, is what a fresh read gives', async () => {
  const t = await startApp({ seedMembers: 30, freeMessagesPerDay: FREE });
  const db = new Database(path.join(t.dataDir, 'mirtola.sqlite'));
  try {
    // With one password hash for all members, the same password signs in whichever member is
    // picked.
    db.prepare("UPDATE members SET pass_hash = (SELECT pass_hash FROM members WHERE username = 'dana')").run();
    const group = db.prepare('SELECT id, username FROM members WHERE frozen = 0 ORDER BY id LIMIT 8').all() as { id: number; username: string }[];
    // The lock check further down expects nothing sent to this member to be locked and treats the
    // other receivers as not paying.
    const paying = group[1]!.id;
    db.prepare('UPDATE members SET is_paying = 1 WHERE id = ?').run(paying);
    const as = (m: { username: string }) => ({ apicode: apiCode(m.username, 'demo1234') });
    const get = async (m: { username: string }, url: string) => (await t.call({ method: 'GET', url, headers: as(m) })).body;
    const answers = (m: { username: string }) => Promise.all(['/api/v2/inbox', '/api/v2/new/messages', '/api/v2/statistics'].map((url) => get(m, url)));
    let seed = 11;
    // The fixed seed repeats the same choices on every run. With eight members, 11 becomes 530981,
    // a fraction near 0.0002 and so index 0; the next seed, 2008663734, gives about 0.935 and
    // index 7. The fraction stays below 1, so the index stays inside the group.
    const pick = () => group[Math.floor(((seed = (seed * 48271) % 2147483647) / 2147483647) * group.length)]!;
    const pair = () => { const a = pick(); let b = pick(); while (b.id === a.id) b = pick(); return [a, b] as const; };
    const send = async ([a, b]: readonly [{ username: string }, { id: number }], n: number) => {
      const res = await t.call({ method: 'POST', url: `/api/v2/sends/${b.id}/messages`, headers: as(a), payload: { message: `<m${n}>\n` + 'x'.repeat(n % 3 ? 5 : 250) } });
      assert.equal(res.status, 200, res.body);
      // A send can be answered with 200 and yet carry no message, so the id may be undefined.
      return res.json.message?.id as number | undefined;
    };
    // Bursts of messages each way (some in one turn, the clock standing still, moving on, set back or a day
    // later), then what else changes a conversation or its notices.
    const bursts: [string, () => Promise<unknown>][] = [
      ['messages one by one', async () => { for (let i = 0; i < 12; i++) await send(pair(), i); }],
      ['messages in one turn', () => Promise.all([...Array(12)].map((_, i) => send(pair(), 100 + i)))],
      ['messages later', async () => { t.clock.advance(60_000); for (let i = 0; i < 6; i++) await send(pair(), 200 + i); }],
      ['messages with the clock set back', async () => { t.clock.advance(-30_000); for (let i = 0; i < 6; i++) await send(pair(), 300 + i); }],
      ['notices raised, then more messages', async () => {
        for (const m of group) {
          const first = JSON.parse(await get(m, '/api/v2/new/messages')).messages[0];
          if (first) await get(m, `/api/v2/messages/notify?message_id=${first.id}`);
        }
        for (let i = 0; i < 12; i++) await send(pair(), 350 + i);
      }],
      ['a conversation opened', async () => {
        const [a, b] = pair();
        // One message before the opening and one after it: the second has to be added to what the
        // opening changed.
        await send([b, a], 400);
        await get(a, `/api/v2/dialogs/${b.id}`);
        await send([b, a], 401);
      }],
      ['a conversation deleted', async () => {
        const [a, b] = pair();
        await send([a, b], 500);
        await t.call({ method: 'POST', url: '/api/v2/deletes/inboxes.json', headers: as(a), payload: { user_id: a.id, contact_id: b.id } });
        // The partner writes again after the deletion, so the conversation has to come back for
        // the member who deleted it, with the new message.
        await send([b, a], 501);
      }],
      ['a partner blocked, then a message to the blocker', async () => {
        const [a, b] = pair();
        await t.call({ method: 'POST', url: `/api/v2/lists/${b.id}`, headers: as(a), payload: { list: 'BlackList', action: 'create' } });
        await send([a, b], 600);
        await send([b, a], 601);
      }],
      ['messages till the next day', async () => {
        for (let i = 0; i < 16; i++) await send(pair(), 700 + i);
        t.clock.advance(24 * 60 * 60 * 1000);
        for (let i = 0; i < 16; i++) await send(pair(), 800 + i);
      }],
      ['notices raised on the next day, then more messages', async () => {
        for (const m of group) {
          const first = JSON.parse(await get(m, '/api/v2/new/messages')).messages[0];
          // The last poll check needs senders announced on the final day; notices from the earlier
          // burst belong to messages of the day before.
          if (first) await get(m, `/api/v2/messages/notify?message_id=${first.id}`);
        }
        for (let i = 0; i < 24; i++) await send(pair(), 900 + i);
      }],
    ];
    for (const [name, burst] of bursts) {
      // Without this round the answers after the burst could be first reads, and the comparison
      // would prove nothing about updating.
      for (const m of group) await answers(m);
      await burst();
      const kept = await Promise.all(group.map(answers));
      // Another connection's commit makes the service read everything again.
      await writeDirectly(t, "INSERT OR REPLACE INTO meta (key, value) VALUES ('kept-messages test', ?)", name);
      assert.deepEqual(kept, await Promise.all(group.map(answers)), name);
    }

    // Each day the first free messages to a member who does not pay are readable, the rest locked.
    const received = db.prepare('SELECT to_id, day, locked FROM messages ORDER BY id').all() as { to_id: number; day: string; locked: number }[];
    const seen = new Map<string, number>();
    for (const m of received) {
      const key = `${m.to_id} ${m.day}`;
      // Counts the messages this member received earlier on the same day. With FREE at 3, the
      // third message finds 2 and must be open, while the fourth finds 3 and must be locked.
      const before = seen.get(key) ?? 0;
      seen.set(key, before + 1);
      assert.equal(m.locked, m.to_id !== paying && before >= FREE ? 1 : 0, key);
    }
    assert.ok(received.filter((m) => m.locked).length > 10 && received.length > 80, 'the fixture locks messages');

    // The poll names the newest unread messages not yet announced, and whether their sender had one announced today.
    const today = db.prepare('SELECT day FROM messages ORDER BY id DESC LIMIT 1').pluck().get();
    let announcedAgain = 0;
    for (const m of group) {
      const want = (db.prepare(`SELECT id, from_id, EXISTS (SELECT 1 FROM messages y WHERE y.to_id = x.to_id AND y.from_id = x.from_id
          AND y.notified = 1 AND y.day = ?) AS again FROM messages x WHERE to_id = ? AND is_read = 0 AND notified = 0 AND deleted_by_to = 0
          AND from_id NOT IN (SELECT target_id FROM blocks WHERE owner_id = x.to_id) ORDER BY id DESC LIMIT 10`)
        .all(today, m.id) as { id: number; from_id: number; again: number }[]);
      const got = JSON.parse(await get(m, '/api/v2/new/messages')).messages;
      // The flag is the reverse of the SQL column: a sender already announced today has again = 1
      // and must show is_not_sent_today = 0.
      assert.deepEqual(got.map((n: any) => [n.id, n.userId, n.is_not_sent_today]), want.map((w) => [w.id, w.from_id, w.again ? 0 : 1]), `member ${m.id}`);
      announcedAgain += want.filter((w) => w.again).length;
    }
    assert.ok(announcedAgain > 0, 'the fixture has senders announced today');
  } finally {
    db.close();
  }
});
