/*
 * Checks that cached answers keep up with writes and with time, first through the HTTP routes and
 * then on AnswerCache itself. The route tests share one started app, its members and its clock, so
 * a message, like or block made by one case stays in force for the next and the order of cases
 * matters. They compare snapshots of several routes around a write, or step the clock to see how
 * long an answer may lag. The last group needs no app: it counts how often the compute callbacks
 * run, which tells whether a value was kept or dropped.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ALL_TOPICS, AnswerCache, stableJson, Topic } from '../src/answers.ts';
import { openDb } from '../src/db.ts';
import { ONLINE_MS } from '../src/repositories/members.ts';
import { signUp, startApp, writeDirectly, type Member } from './helpers.ts';

const t = await startApp({ photoApprovalMs: 1500 });
// Signed up before any group runs, so that no sign-up lands between the requests a test compares.
const [a, b, viewer, other] = [await signUp(t, { gender: 1 }), await signUp(t, { gender: 2 }), await signUp(t, { gender: 1 }), await signUp(t, { gender: 2 })];

const stats = async (m: Member) => (await t.call({ method: 'GET', url: '/api/v2/statistics', as: m })).json;
const news = async (m: Member) => (await t.call({ method: 'GET', url: '/api/v2/new/messages', as: m })).json;
const inbox = async (m: Member) => (await t.call({ method: 'GET', url: '/api/v2/inbox', as: m })).json;
/**
 * Searches by the other member's username, so the first user found is that member, and an empty
 * list means the viewer may not see them. Extra criteria go into the same quick_search object.
 */
const find = async (viewer: Member, other: Member, criteria: object = {}) => (await t.call({
  method: 'POST', url: '/api/v2/users/results', as: viewer,
  payload: { action: 'search', filter: 'photo', page: 1, quick_search: { username: other.username, ...criteria } },
})).json.users;

const contactIds = async (viewer: Member, list: string) => (await t.call({
  method: 'POST', url: '/api/v2/users/results', as: viewer, payload: { action: 'list', list, page: 1 },
})).json.users.map((u: any) => u.id);

/** Everything the cached routes answer the viewer about the other member. */
async function seen(viewer: Member, other: Member) {
  const s = await stats(viewer);
  const n = await news(viewer);
  const found = (await find(viewer, other))[0];
  const box = await inbox(viewer);
  // An answer may come without dialogs. That gives an empty list here, so inboxWith and inboxLast
  // are [] rather than an error before the two have written to each other.
  const dialogs = box.dialogs ? box.dialogs.filter((d: any) => d.id === other.id) : [];
  return {
    stats: s.statistics, isPay: s.isPay, newFrom: n.messages.filter((m: any) => m.userId === other.id).length,
    found: found ? { like: found.isAddLike, favorite: found.isAddFavorite, online: found.isOnline, paying: found.isPaying } : undefined,
    inboxWith: dialogs.map((d: any) => d.newMessagesNumber), inboxLast: dialogs.map((d: any) => d.message),
    contacted: (await contactIds(viewer, 'connected')).includes(other.id),
    contactedBy: (await contactIds(viewer, 'connected_me')).includes(other.id),
  };
}

describe('cached answers show every write at once', async () => {
  const post = (as: Member, url: string, payload: object) => t.call({ method: 'POST', url, as, payload });
  // Set by the first case and sent by the second as the message that was read, so those two must
  // stay in this order.
  let lastMessage = 0;

  // Each case is a name, a write, and a check of the snapshots taken before and after it. The
  // cases build on each other: "first" must precede "again" for the contact to be new only once,
  // and the block comes after the like, favourite and payment because from then on the search no
  // longer finds b. The last case reads only isPay, which does not need b to be found.
  const cases: [string, () => Promise<unknown>, (before: Awaited<ReturnType<typeof seen>>, after: Awaited<ReturnType<typeof seen>>) => void][] = [
    ['a message received', async () => { lastMessage = (await post(b, `/api/v2/sends/${a.id}/messages`, { message: 'hi' })).json.message.id; },
      (x, y) => {
        assert.equal(y.stats.newMessagesNumber, x.stats.newMessagesNumber + 1);
        assert.equal(y.newFrom, x.newFrom + 1);
        // The count is exactly 1, not just one more than before, because this is the first message
        // b sends to a.
        assert.deepEqual(y.inboxWith, [1]);
        assert.equal(y.stats.connectedMe, x.stats.connectedMe + 1, 'the first contact counted');
        assert.ok(!x.contactedBy && y.contactedBy, 'and listed');
      }],
    ['the message read', () => post(a, `/api/v2/reads/${b.id}/messages`, { message_id: lastMessage }),
      (x, y) => { assert.equal(y.stats.newMessagesNumber, x.stats.newMessagesNumber - 1); assert.deepEqual(y.inboxWith, [0]); }],
    // A member's own message changes the inbox; the counters and lists only when it is the first to that member.
    ['a first message sent', () => post(a, `/api/v2/sends/${b.id}/messages`, { message: 'first' }),
      (x, y) => {
        assert.deepEqual(y.inboxLast, ['first']);
        // Spreading the old counters and raising one of them also proves that the rest stood
        // still: a's own message must not raise newMessagesNumber, for example.
        assert.deepEqual(y.stats, { ...x.stats, connected: x.stats.connected + 1 });
        assert.ok(!x.contacted && y.contacted);
      }],
    ['another message sent to the same member', () => post(a, `/api/v2/sends/${b.id}/messages`, { message: 'again' }),
      (x, y) => {
        assert.deepEqual(y.inboxLast, ['again']);
        // The old last message is put back into the new snapshot, so a full comparison holds only
        // if the inbox text was the sole difference.
        assert.deepEqual({ ...y, inboxLast: x.inboxLast }, x, 'nothing else changes');
      }],
    ['another message received from a member already in contact', () => post(b, `/api/v2/sends/${a.id}/messages`, { message: 'more' }),
      (x, y) => {
        assert.deepEqual(y.inboxLast, ['more']);
        // connectedMe stays as it was, since b's first message had already made the contact; only
        // the unread counter rises.
        assert.deepEqual(y.stats, { ...x.stats, newMessagesNumber: x.stats.newMessagesNumber + 1 });
        assert.equal(y.newFrom, x.newFrom + 1);
      }],
    ['a like', () => post(a, `/api/v2/likes/${b.id}`, { toUser: b.id }), (x, y) => { assert.equal(x.found?.like, 0); assert.equal(y.found?.like, 1); }],
    ['a favourite', () => post(a, `/api/v2/lists/${b.id}`, { list: 'Favorite' }),
      (x, y) => { assert.equal(y.found?.favorite, 1); assert.equal(y.stats.favorited, x.stats.favorited + 1); }],
    ['the other member pays', async () => {
      const sub = (await t.call({ method: 'GET', url: '/app_dev.php/api/v2/user/subscribe', as: b })).json;
      const token = new URL(sub.url).searchParams.get('token');
      // Posted straight to the app as a form and not as a member, so the token taken from the
      // subscription address is what ties the payment to b.
      await t.app.inject({ method: 'POST', url: '/payment/confirm', payload: `token=${token}`, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    }, (x, y) => { assert.equal(x.found?.paying, 0); assert.equal(y.found?.paying, 1); }],
    ['a block by the other member', () => post(b, `/api/v2/lists/${a.id}`, { list: 'BlackList', action: 'create' }),
      (x, y) => { assert.ok(x.found); assert.equal(y.found, undefined); }],
    ['a write of another connection', async () => writeDirectly(t, 'UPDATE members SET is_paying = 1 WHERE id = ?', a.id),
      (x, y) => { assert.equal(x.isPay, 0); assert.equal(y.isPay, 1); }],
  ];

  it('answers the next request with the change, on every cached route', async () => {
    for (const [name, act, check] of cases) {
      // This first round fills the cache, so the snapshot below can already come from stored
      // answers. Without it, the write might be tested against answers computed afresh, which
      // would prove nothing about dropping them.
      await seen(a, b);
      const before = await seen(a, b);
      assert.deepEqual(await seen(a, b), before, `${name}: a repeated request answers alike`);
      await act();
      // The clock is not moved between the write and this read, so a changed answer cannot be put
      // down to the old one having expired.
      check(before, await seen(a, b));
    }
  });

  it('shows a new member and a block either way at once in the lists without criteria, kept for every viewer', async () => {
    const newest = async (m: Member) => (await t.call({ method: 'POST', url: '/api/v2/users/results', as: m, payload: { action: 'search', filter: 'new', page: 1 } }))
      .json.users.map((u: any) => u.id);
    const watcher = await signUp(t, { gender: 1 });
    // Both members ask before the newcomer exists, so a list kept for either of them would lack
    // her and the later checks would notice it.
    await newest(viewer);
    await newest(watcher);
    // One millisecond makes the newcomer's sign-up later than all the earlier ones, so her first
    // place in the newest list does not hang on a tie.
    t.clock.advance(1);
    const newcomer = await signUp(t, { gender: 2 });
    assert.equal((await newest(viewer))[0], newcomer.id);
    await post(newcomer, `/api/v2/lists/${viewer.id}`, { list: 'BlackList', action: 'create' });
    assert.ok(!(await newest(viewer)).includes(newcomer.id), 'the blocked member no longer sees the blocker');
    assert.equal((await newest(watcher))[0], newcomer.id, 'the others still do');
    // The opposite direction from the block above: there the newcomer blocked the viewer, here the
    // watcher blocks the newcomer. Both must hide her from the member concerned.
    await post(watcher, `/api/v2/lists/${newcomer.id}`, { list: 'BlackList', action: 'create' });
    assert.ok(!(await newest(watcher)).includes(newcomer.id), 'nor does one who blocks');
  });

  it('keeps answers per member and sends the stored text as JSON', async () => {
    const ask = (m: Member) => t.call({ method: 'POST', url: '/api/v2/users/results', as: m, payload: { action: 'search', page: 1 } });
    // The same payload is sent by a, of gender 1, and by b, of gender 2. If the key left out the
    // member, b would get a's list of gender 2.
    const [first, again, other] = [await ask(a), await ask(a), await ask(b)];
    assert.equal(again.body, first.body);
    assert.equal(again.headers['content-type'], 'application/json; charset=utf-8');
    // Comparing sets checks two things at once: everyone listed has that gender, and the list is
    // not empty.
    assert.deepEqual(new Set(first.json.users.map((u: any) => u.gender)), new Set([2]));
    assert.deepEqual(new Set(other.json.users.map((u: any) => u.gender)), new Set([1]));
  });

  it('answers a request alike however its body is written, and keeps refusing a refused body', async () => {
    const ask = (payload: string, type = 'application/json') =>
      t.call({ method: 'POST', url: '/api/v2/users/results', as: a, payload, headers: { 'content-type': type } });
    const asJson = await ask('{"action":"search","filter":"new","page":2}');
    // Three spellings of the request above: fields in another order, spaces with the page as text,
    // and a form body in which every value is text. All must give the very same body as the first.
    for (const [payload, type] of [
      ['{"page":2,"filter":"new","action":"search"}', 'application/json'],
      ['{ "action": "search", "filter": "new", "page": "2" }', 'application/json'],
      ['action=search&filter=new&page=2', 'application/x-www-form-urlencoded'],
    ]) assert.equal((await ask(payload!, type)).body, asJson.body, payload);
    const refused = '{"action":"search","page":"two"}';
    // Asked twice because a refusal must hold on the repeat too, when a stored answer could
    // otherwise be served in its place.
    for (let i = 0; i < 2; i++) assert.equal((await ask(refused)).status, 400);
  });
});

describe('cached answers and the clock', async () => {

  it('follow what changes with time alone within five seconds', async () => {
    // Leaves the member 2 s of being online: the last activity lies ONLINE_MS minus 2000 ms in the
    // past. After 3 s the member is really offline, but the stored answer is only 3 s old and may
    // still say 1; at 5 s it has to be computed again and says 0.
    await writeDirectly(t, 'UPDATE members SET last_active_at = ? WHERE id = ?', t.clock.now() - ONLINE_MS + 2000, other.id);
    const online = async () => (await find(viewer, other))[0].isOnline;
    assert.equal(await online(), 1);
    t.clock.advance(3000);
    assert.equal(await online(), 1, 'the lag allowed: the answer of 3 s ago');
    t.clock.advance(2000);
    assert.equal(await online(), 0);
  });

  it('show a photo approval at its moment, sooner than the five seconds', async () => {
    const withPhoto = async () => (await find(viewer, other, { withPhoto: true })).map((u: any) => u.id);
    const photo = async () => (await find(viewer, other))[0].photo as string;
    // The photo becomes approved 1500 ms from now, well inside the five seconds an answer may
    // live. The searches made before that moment must therefore expire with the approval: at 1499
    // ms the photo is still hidden, and 1 ms later it shows.
    await writeDirectly(t, 'INSERT INTO photos (member_id, file, approve_at, created_at) VALUES (?, ?, ?, ?)',
      other.id, 'waiting-photo', t.clock.now() + 1500, t.clock.now());
    assert.deepEqual(await withPhoto(), []);
    assert.ok(!(await photo()).includes('waiting-photo'));
    t.clock.advance(1499);
    assert.deepEqual(await withPhoto(), []);
    t.clock.advance(1);
    assert.deepEqual(await withPhoto(), [other.id]);
    assert.ok((await photo()).includes('waiting-photo'), 'and the lists show that photo');
  });
});

describe('answer cache keys and bounds', () => {
  const db = openDb(':memory:');
  // Stays 0 throughout this group, so nothing expires by age. A value computed again was dropped
  // by a write or a size limit, or was never kept.
  let now = 0;

  it('gives equal requests equal keys whatever the order of their fields', () => {
    // The third field tells whether the two keys must be equal. Field order and undefined fields
    // make no difference, at any depth; the order of an array does, and so does the type, so '1'
    // and 1 or null and 'null' must not share an answer.
    const cases: [unknown, unknown, boolean][] = [
      [{ b: 1, a: { d: [1, { y: 2, x: 1 }], c: '2' } }, { a: { c: '2', d: [1, { x: 1, y: 2 }] }, b: 1 }, true],
      [{ a: 1, skip: undefined }, { a: 1 }, true],
      [{ a: [1, 2] }, { a: [2, 1] }, false],
      [{ a: '1' }, { a: 1 }, false],
      [{ a: null }, { a: 'null' }, false],
    ];
    for (const [x, y, same] of cases) assert.equal(stableJson(x) === stableJson(y), same, JSON.stringify([x, y]));
  });

  it('holds at most maxEntries, dropping the least recently used', () => {
    const cache = new AnswerCache(db, () => now, { ttlMs: 5000, maxEntries: 3, maxChars: 1e6 });
    const computed: string[] = [];
    const ask = (k: string) => { cache.begin(); return cache.answer(1, k, () => { computed.push(k); return { k }; }).toString(); };
    for (const k of ['a', 'b', 'c']) ask(k);
    // Besides checking the stored text, this makes a the most recently used, leaving b the oldest.
    // Asking for d then drops b and keeps c, a and d.
    assert.equal(ask('a'), '{"k":"a"}');
    ask('d');
    assert.equal(cache.size, 3);
    computed.length = 0;
    // b comes last on purpose: computing it again pushes out another entry, which would then look
    // wrongly dropped if it were asked for later.
    for (const k of ['a', 'c', 'd', 'b']) ask(k);
    assert.deepEqual(computed, ['b'], 'b, the least recently used, was dropped');
  });

  it('keeps the values members share up to a few kinds a member, dropping the oldest when full', () => {
    const cache = new AnswerCache(db, () => now, { ttlMs: 5000, maxEntries: 3, maxChars: 1e6 });
    const reads: string[] = [];
    const value = (id: number, kind: string) => cache.forAnswers(id, kind, () => { reads.push(`${kind} ${id}`); return id; });
    // Three members with four kinds each give twelve values, which all fit although maxEntries is
    // 3. The thirteenth, kind a of member 4, pushes out the first one stored, kind a of member 1.
    const all = [1, 2, 3].flatMap((id) => ['a', 'b', 'c', 'd'].map((kind) => [id, kind] as const));
    for (const [id, kind] of all) value(id, kind);
    value(4, 'a');
    reads.length = 0;
    // The dropped value is asked for last, since storing it again may push out the next oldest,
    // kind b of member 1.
    for (const [id, kind] of [[4, 'a'], [3, 'd'], [2, 'a'], [1, 'b'], [1, 'a']] as const) value(id, kind);
    assert.deepEqual(reads, ['a 1'], 'only the oldest went to make room');
  });

  it('holds at most maxChars, and never keeps an answer whose computation wrote', () => {
    const cache = new AnswerCache(db, () => now, { ttlMs: 5000, maxEntries: 100, maxChars: 800 });
    // Each answer is 90 letters, or 92 characters as JSON with its quotes. Eight take 736 of the
    // 800 allowed and nine would take 828, hence the limit of 8 below.
    for (let i = 0; i < 20; i++) { cache.begin(); cache.answer(1, `k${i}`, () => 'x'.repeat(90)); }
    assert.ok(cache.size <= 8, `${cache.size} entries`);
    db.exec('CREATE TABLE IF NOT EXISTS scratch (v)');
    let runs = 0;
    const writing = () => { runs++; db.prepare('INSERT INTO scratch VALUES (1)').run(); return runs; };
    cache.begin();
    assert.equal(cache.answer(1, 'w', writing).toString(), '1');
    // The same owner and key give 2, not the stored 1: the callback ran again because its first
    // run had written to the database.
    assert.equal(cache.answer(1, 'w', writing).toString(), '2');
  });

  it('drops only the answers of the members a scoped write names, and everything after an unannounced write', () => {
    const cache = new AnswerCache(db, () => now, { ttlMs: 5000, maxEntries: 100, maxChars: 1e6 });
    db.exec('CREATE TABLE IF NOT EXISTS scratch (v)');
    const write = () => db.prepare('INSERT INTO scratch VALUES (1)').run();
    let computed: number[] = [];
    const ask = (owner: number) => { cache.begin(); cache.answer(owner, `k${owner}`, () => { computed.push(owner); return owner; }); };
    // Returns the owners whose answers had to be computed, and by asking for all three it also
    // fills the cache again for the next case.
    const askAll = () => { computed = []; [1, 2, 3].forEach(ask); return computed; };
    askAll();
    // The third field lists the owners whose answers must be gone. Nested scoped writes add up, so
    // 1 outside and 2 inside drop both. A scoped write must not hide an unannounced one made just
    // before it, and one that throws after writing counts as unannounced, so both drop all three.
    const cases: [string, () => void, number[]][] = [
      ['nothing written', () => undefined, []],
      ['a write that concerns members 1 and 2', () => cache.scoped([1, 2], write), [1, 2]],
      // A message and the contact it records: the contact's write is part of the message's.
      ['a scoped write inside another', () => cache.scoped([1], () => { write(); cache.scoped([2], write); write(); }), [1, 2]],
      ['a quiet write to a member row', () => cache.quiet(3, write), []],
      ['a write nobody announced', write, [1, 2, 3]],
      ['an unannounced write, then a scoped one', () => { write(); cache.scoped([1], write); }, [1, 2, 3]],
      ['a scoped write that failed half way', () => { try { cache.scoped([1], () => { write(); throw new Error('x'); }); } catch { /* refused */ } }, [1, 2, 3]],
    ];
    for (const [name, act, recomputed] of cases) {
      act();
      assert.deepEqual(askAll(), recomputed, name);
    }
  });

  it('drops after a write of some topics only the answers that show them, of the members it names', () => {
    const cache = new AnswerCache(db, () => now, { ttlMs: 5000, maxEntries: 100, maxChars: 1e6 });
    // Writes to the scratch table that the tests above created in the shared database; this test
    // does not create it itself.
    const write = () => db.prepare('INSERT INTO scratch VALUES (1)').run();
    // The topics each kind of answer shows, joined as bits. An answer is dropped when it shares a
    // bit with the write, so search, with 0, survives every narrow write that succeeds.
    const shows = { inbox: Topic.conversations, counters: Topic.unread | Topic.contacts, search: 0, everything: ALL_TOPICS };
    let computed: string[] = [];
    const askAll = () => {
      computed = [];
      for (const owner of [1, 2]) {
        for (const [name, topics] of Object.entries(shows)) {
          cache.begin();
          cache.answer(owner, `${owner} ${name}`, () => computed.push(`${owner} ${name}`), () => topics);
        }
      }
      return computed;
    };
    askAll();
    // narrow runs the write, then passes its result to the second function, which returns pairs of
    // member and topics. Conversations of member 1 thus drop that member's inbox and everything,
    // and leave member 2 alone. A scoped write names no topics and drops even search. If the write
    // throws there is no result to name members from, and all eight answers go.
    const cases: [string, () => void, string[]][] = [
      ["member 1's conversations", () => cache.narrow(write, () => [[1, Topic.conversations]]), ['1 inbox', '1 everything']],
      ["member 2's unread messages and contacts", () => cache.narrow(write, () => [[2, Topic.unread | Topic.contacts]]), ['2 counters', '2 everything']],
      ['what the result of the write tells', () => cache.narrow(() => { write(); return 1; }, (owner) => [[owner, Topic.contacts]]), ['1 counters', '1 everything']],
      ['no topic', () => cache.narrow(write, () => [[1, 0]]), []],
      ['then a scoped write', () => cache.scoped([2], write), ['2 inbox', '2 counters', '2 search', '2 everything']],
      ['a narrow write that failed half way', () => {
        try { cache.narrow(() => { write(); throw new Error('x'); }, () => [[1, Topic.unread]]); } catch { /* refused */ }
      }, ['1 inbox', '1 counters', '1 search', '1 everything', '2 inbox', '2 counters', '2 search', '2 everything']],
    ];
    for (const [name, act, recomputed] of cases) {
      act();
      assert.deepEqual(askAll(), recomputed, name);
    }
  });

  it('reads a member row again after a scoped or quiet write that names the member', () => {
    const cache = new AnswerCache(db, () => now, { ttlMs: 5000, maxEntries: 100, maxChars: 1e6 });
    const write = () => db.prepare('INSERT INTO scratch VALUES (1)').run();
    let reads = 0;
    const row = (id: number) => { cache.begin(); return cache.memberRow(id, () => ++reads); };
    row(1); row(2);
    reads = 0;
    // A quiet write keeps the member's answers, as tested above, but not the stored row: row 1 is
    // read again and row 2 is not.
    cache.quiet(1, write);
    row(1); row(2);
    assert.equal(reads, 1, 'only the quiet member');
    cache.scoped([2], write);
    row(1); row(2);
    assert.equal(reads, 2, 'then only the scoped member');
    // With false as the third argument the rows of the named members stay. The counter is not
    // reset between steps, so it still stands at 2.
    cache.scoped([1, 2], write, false);
    row(1); row(2);
    assert.equal(reads, 2, 'a write that changes no row, as a message, keeps them');
  });
});
