/*
 * Measures how password checks are limited, queued and timed, partly through the app's routes and
 * partly on the counter and queue classes directly. A wrapper around crypto.scrypt counts hashing,
 * so a test can tell a refusal made before the hash from one made after it. The clock is moved by
 * hand, which ends a lock of 15 minutes at once. The tests of the first group share one app and
 * its failure counts, so those that fill a count advance the clock before the next begins.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { FailureCounter, FairLane, Lane } from '../src/auth.ts';
import { apiCode, login, signUp, startApp, type TestApp } from './helpers.ts';

/** Counts scrypt runs, and the most running at once, by wrapping the one the service calls. */
const scrypt = { calls: 0, running: 0, most: 0 };
/**
 * Kept before the property is replaced; otherwise the wrapper would call itself.
 */
const original = crypto.scrypt;
(crypto as { scrypt: unknown }).scrypt = (...args: unknown[]) => {
  scrypt.calls++;
  scrypt.running++;
  scrypt.most = Math.max(scrypt.most, scrypt.running);
  // The callback is scrypt's last argument. It is taken off and replaced by one that lowers the
  // running count before passing the result on, so a run counts from its call until its result
  // arrives.
  const done = args.pop() as (...r: unknown[]) => void;
  (original as (...a: unknown[]) => void)(...args, (...r: unknown[]) => { scrypt.running--; done(...r); });
};

const MINUTE = 60_000;
/**
 * Any request with a credential would do; this one reads and changes nothing the tests look at.
 * The address is a parameter because failures are counted by client address as well as by name.
 */
const stats = (t: TestApp, code: string, remoteAddress = '127.0.0.1') =>
  t.app.inject({ method: 'GET', url: '/api/v2/statistics', headers: { apicode: code }, remoteAddress });
/**
 * Name and password travel in headers, percent-encoded because a header cannot carry every
 * character.
 */
const tryLogin = (t: TestApp, username: string, password: string, remoteAddress = '127.0.0.1') =>
  t.app.inject({
    method: 'POST', url: '/open_api/v2/logins.json', payload: '', remoteAddress,
    headers: { 'content-type': 'application/json', username: encodeURIComponent(username), password: encodeURIComponent(password) },
  });

describe('password guessing', async () => {
  const t = await startApp();

  it('stops a guessing loop on "ApiCode" after 10 failures of the name, without hashing, on every path', async () => {
    const m = await signUp(t);
    const seen: number[] = [];
    for (let i = 0; i < 40; i++) seen.push((await stats(t, apiCode(m.username, `guess-${i}`))).statusCode);
    assert.deepEqual(seen.slice(0, 10), Array(10).fill(401));
    assert.deepEqual(seen.slice(10), Array(30).fill(429));

    const before = scrypt.calls;
    // Three ways round the lock with the right password: the same route, the name in capitals, and
    // the login route. They must share one count, whatever the letter case or the route.
    const locked = [
      await stats(t, apiCode(m.username, m.password)),
      await stats(t, apiCode(m.username.toUpperCase(), m.password)),
      await tryLogin(t, m.username, m.password),
    ];
    for (const res of locked) {
      assert.equal(res.statusCode, 429);
      // The header is in seconds, so it may not exceed 900.
      assert.ok(Number(res.headers['retry-after']) > 0 && Number(res.headers['retry-after']) <= 15 * 60);
    }
    assert.equal(locked[2]!.json().status, '', 'the login answer reads as refused');
    assert.equal(scrypt.calls, before, 'a locked name costs no hashing');

    t.clock.advance(15 * MINUTE);
    assert.equal((await stats(t, apiCode(m.username, m.password))).statusCode, 200);
  });

  it('lets no more than 10 guesses of one name through when they come all at once', async () => {
    const m = await signUp(t);
    // Each request comes from an address of its own, so only the limit of the name can stop it. An
    // attempt has to be counted before its hash is finished: if failures were noted only
    // afterwards, all 30 would find the count at zero and pass.
    const all = await Promise.all(Array.from({ length: 30 }, (_, i) => stats(t, apiCode(m.username, `burst-${i}`), `10.7.0.${i + 1}`)));
    const codes = all.map((r) => r.statusCode);
    assert.equal(codes.filter((c) => c === 401).length, 10);
    assert.equal(codes.filter((c) => c === 429).length, 20);
    t.clock.advance(15 * MINUTE);
  });

  it('counts the old password of the change-password form too: a social login\'s credential does not carry it', async () => {
    const m = await signUp(t);
    // A wrong old password is answered with status 200 too, so the status alone does not show a
    // change. The field "changed" does, and the last line of the test checks it.
    const change = (oldPassword: string) => t.call({ method: 'POST', url: '/api/v2/passwords', as: m, payload: {
      changePassword: { oldPassword, password: { first: 'another-pass-1', second: 'another-pass-1' } },
    } });
    const seen = [];
    for (let i = 0; i < 12; i++) seen.push((await change(`guess-${i}`)).status);
    assert.deepEqual(seen, [...Array(10).fill(200), 429, 429]);
    assert.equal((await change(m.password)).status, 429, 'the right one waits for the lock too');
    // Only the form is locked. The member's credential was verified earlier and still works on
    // other routes.
    assert.equal((await stats(t, apiCode(m.username, m.password))).statusCode, 200, 'the session itself goes on');
    t.clock.advance(15 * MINUTE);
    assert.equal((await change(m.password)).json.changed, 1);
  });

  it('counts login and "ApiCode" failures together', async () => {
    const m = await signUp(t);
    // Five failures on each route add up to the limit of 10, so the next login is the eleventh and
    // gets 429.
    for (let i = 0; i < 5; i++) await tryLogin(t, m.username, `guess-${i}`);
    for (let i = 0; i < 5; i++) assert.equal((await stats(t, apiCode(m.username, `other-${i}`))).statusCode, 401);
    assert.equal((await tryLogin(t, m.username, 'one-more')).statusCode, 429);
    t.clock.advance(15 * MINUTE);
  });

  it('lets a credential verified before through a lock on its name, and ends that on a password change', async () => {
    const m = await signUp(t);
    // This success is what lets the credential through later. It must come before the lock, since
    // an unknown credential would then be refused unchecked.
    assert.equal((await stats(t, apiCode(m.username, m.password))).statusCode, 200);
    for (let i = 0; i < 12; i++) await stats(t, apiCode(m.username, `guess-${i}`), '10.0.0.9');
    assert.equal((await stats(t, apiCode(m.username, 'guess-x'), '10.0.0.9')).statusCode, 429);
    // Past the memory of verified credentials (10 minutes), the member's own is checked again and passes.
    t.clock.advance(11 * MINUTE);
    // Eleven minutes are more than the 10 for which a verified credential is remembered, but less
    // than the 15 of the lock. The name is therefore still locked while the credential is hashed
    // again.
    assert.equal((await stats(t, apiCode(m.username, m.password))).statusCode, 200);
    assert.equal((await tryLogin(t, m.username, m.password)).json().id, m.id);
    t.clock.advance(15 * MINUTE);
  });

  it('locks an address that guesses across many names, and only that address', async () => {
    // One guess for each name keeps every name far below its limit of 10, so only the address can
    // reach one: 100 failures are answered with 401, the other 20 requests with 429.
    const names = Array.from({ length: 120 }, (_, i) => `junk${i}`);
    const seen: number[] = [];
    for (const [i, name] of names.entries()) seen.push((await stats(t, apiCode(name, `guess-${i}`), '10.1.1.1')).statusCode);
    assert.equal(seen.filter((s) => s === 401).length, 100);
    assert.deepEqual(seen.slice(100), Array(20).fill(429));
    const dana = { username: 'dana', password: 'demo1234' };
    assert.equal((await tryLogin(t, dana.username, dana.password, '10.1.1.1')).statusCode, 429, 'a new credential from there waits too');
    assert.equal((await tryLogin(t, dana.username, dana.password, '10.1.1.2')).json().username, 'dana');
    // An IPv6 client is counted by its /64: moving within it does not start afresh.
    for (let i = 0; i < 100; i++) await stats(t, apiCode(`six${i}`, 'x'), `2001:db8:1:2::${(i + 1).toString(16)}`);
    // The first four groups make up the /64. 2001:db8:1:2:ffff::1 shares them with the hundred
    // addresses before and is locked, while 2001:db8:1:3::1 lies in the next network and starts
    // with no failures.
    assert.equal((await stats(t, apiCode('six-more', 'x'), '2001:db8:1:2:ffff::1')).statusCode, 429);
    assert.equal((await stats(t, apiCode('six-more', 'x'), '2001:db8:1:3::1')).statusCode, 401);
    t.clock.advance(15 * MINUTE);
  });

  it('runs at most two unverified checks at once, while a credential verified before goes ahead of the flood', async () => {
    const dana = await login(t, 'dana');
    t.clock.advance(11 * MINUTE); // dana's credential must be checked again, as a trusted one
    // Reset after the login, so that the highest count belongs to the flood and the one real
    // check.
    scrypt.most = 0;
    const order: string[] = [];
    // The flood is sent first, so by order of arrival the real request would be last. The list
    // records the order in which answers come back.
    const flood = Array.from({ length: 24 }, (_, i) =>
      stats(t, apiCode(`flood${i}`, 'wrong'), `10.2.0.${i + 1}`).then((r) => { order.push('flood'); return r.statusCode; }));
    const real = stats(t, apiCode(dana.username, dana.password)).then((r) => { order.push('real'); return r.statusCode; });
    assert.deepEqual(await Promise.all(flood), Array(24).fill(401));
    assert.equal(await real, 200);
    assert.ok(scrypt.most <= 4, `at most two unverified and two verified-before checks at a time, saw ${scrypt.most}`);
    // The index is the number of guesses answered before the member. In plain order of arrival it
    // would be about 24.
    assert.ok(order.indexOf('real') <= 4, `the member waited behind ${order.indexOf('real')} guesses`);
  });

  it('lets a first login from an address that let a member in before go ahead of the flood, until it fails', async () => {
    // The first member gives the address its good standing; the other two then log in from there
    // for the first time, before and after a failure.
    const [a, b, c] = [await signUp(t), await signUp(t), await signUp(t)];
    assert.equal((await tryLogin(t, a.username, a.password, '10.8.0.1')).json().id, a.id);
    // Each flood from fresh addresses of a network of its own, which weigh as a newcomer with no failure would.
    const race = async (m: typeof a, from: string, network: number) => {
      const order: string[] = [];
      const flood = Array.from({ length: 16 }, (_, i) =>
        stats(t, apiCode(`flood-${network}-${i}`, 'wrong'), `10.9.${network}.${i + 1}`).then(() => order.push('flood')));
      // Started after the 16 guesses, so a low index means that it overtook them.
      const first = tryLogin(t, m.username, m.password, from).then((r) => { order.push('first'); return r.json().id; });
      assert.equal(await first, m.id);
      await Promise.all(flood);
      return order.indexOf('first');
    };
    assert.ok(await race(b, '10.8.0.1', 1) <= 4, 'from the good address: ahead');
    // One failure is enough to lose the preference. The next race expects at least 8 of the 16
    // guesses to be answered first.
    await tryLogin(t, 'someone-else', 'wrong', '10.8.0.1');
    assert.ok(await race(c, '10.8.0.1', 2) >= 8, 'after a failure from there: in line with the rest');
    t.clock.advance(15 * MINUTE);
  });

  // The flood's addresses each failed once before, from networks of their own; or never failed, all of one network.
  const floods: [string, (i: number) => string, boolean][] = [
    ['addresses that failed before', (i) => `10.20.${i + 1}.1`, true],
    ['fresh addresses of one network', (i) => `10.22.0.${i + 1}`, false],
  ];
  for (const [kind, address, failedBefore] of floods) {
    it(`serves a first login from a new address ahead of a flood from ${kind}, and still answers the whole flood`, async () => {
      const m = await signUp(t);
      // One failure for each address is far below any limit, so these addresses are not locked. It
      // only makes them weigh more than an address that has not failed.
      if (failedBefore) for (let i = 0; i < 24; i++) await stats(t, apiCode(`before-${kind.length}-${i}`, 'wrong'), address(i));
      const order: string[] = [];
      const flood = Array.from({ length: 24 }, (_, i) =>
        stats(t, apiCode(`queued-${kind.length}-${i}`, 'wrong'), address(i)).then((r) => { order.push('flood'); return r.statusCode; }));
      const first = tryLogin(t, m.username, m.password, `10.23.${kind.length}.1`).then((r) => { order.push('first'); return r.json().id; });
      assert.equal(await first, m.id);
      // Going last must not mean being dropped: the 24 guesses all get their answer.
      assert.deepEqual(await Promise.all(flood), Array(24).fill(401));
      assert.ok(order.indexOf('first') <= 4, `the newcomer waited behind ${order.indexOf('first')} guesses`);
      t.clock.advance(15 * MINUTE);
    });
  }

  it('answers the checks one address queues past eight with 429 at once, without hashing, and counts none of them', async () => {
    const before = scrypt.calls;
    // Twenty names with one guess each, so no name nears its limit. Two checks run and eight wait,
    // which leaves at most 10 to refuse; places freed while requests still arrive make it fewer.
    const all = await Promise.all(Array.from({ length: 20 }, (_, i) => stats(t, apiCode(`crowd-${i}`, 'wrong'), '10.24.0.1')));
    const refused = all.filter((r) => r.statusCode === 429);
    assert.ok(refused.length >= 1 && refused.length <= 10, `refused ${refused.length}`);
    assert.equal(all.filter((r) => r.statusCode === 401).length, 20 - refused.length);
    // A full queue clears quickly, so the wait named is one second and not the rest of a lock.
    for (const r of refused) assert.equal(r.headers['retry-after'], '1');
    assert.equal(scrypt.calls - before, 20 - refused.length, 'a refused check costs no hashing');
    // Only the checks that ran count as failures: a hundred less those still leave room.
    const more = [];
    // If 10 were refused, 10 ran and failed, and 90 more bring the address to exactly 100. Had the
    // refused ones counted too, a 429 would show up before the end of this loop.
    for (let i = 0; i < 100 - (20 - refused.length); i++) more.push((await stats(t, apiCode(`more-${i}`, 'wrong'), '10.24.0.1')).statusCode);
    assert.deepEqual(new Set(more), new Set([401]));
    assert.equal((await stats(t, apiCode('one-too-many', 'wrong'), '10.24.0.1')).statusCode, 429);
    t.clock.advance(15 * MINUTE);
  });
});

describe('failure counts stay bounded and keep their locks', () => {
  it('drops the oldest unlocked keys past the capacity, never a lock before it ends', () => {
    const c = new FailureCounter(3, 15 * MINUTE, 15 * MINUTE, 100);
    // Three failures are the limit given above, so this locks the key from time 0.
    for (let i = 0; i < 3; i++) c.add('victim', 0);
    // Far more keys than the capacity of 100, all newer than the locked one. Dropping simply the
    // oldest would remove the lock first.
    for (let i = 0; i < 10_001; i++) c.add(`junk-${i}`, 1);
    assert.ok(c.size <= 101, `holds ${c.size}`);
    assert.ok(c.lockedUntil('victim', 2) > 0, 'the locked name is still locked');
    assert.equal(c.lockedUntil('victim', 15 * MINUTE + 1), 0, 'and free when its lock ends');
  });

  it('refuses at once past the queue, and hands each freed place to the next in line', async () => {
    // One place to run and two to wait, so the fourth task is refused.
    const lane = new Lane(1, 2);
    // Holds the function that finishes each started task, so its length is the number of tasks
    // started so far.
    const gates: (() => void)[] = [];
    const task = () => lane.run(() => new Promise<string>((resolve) => gates.push(() => resolve('done'))));
    const first = [task(), task(), task()];
    await assert.rejects(task(), (e: { statusCode?: number }) => e.statusCode === 503);
    for (let i = 0; i < 3; i++) {
      // Lets pending promise callbacks run first, so that the next task has had its chance to
      // start before the count is read.
      await new Promise((r) => setImmediate(r));
      assert.equal(gates.length, i + 1, 'one at a time');
      gates[i]!();
    }
    assert.deepEqual(await Promise.all(first), ['done', 'done', 'done']);
  });

  it('hands a freed place to the lightest address, every third to the longest waiting, and refuses the heaviest first', async () => {
    // The larger the weight, the later an address is served and the sooner it is refused.
    const weights: Record<string, number> = { flood: 5, typo: 2, new1: 0, new2: 0, new3: 0, new4: 0 };
    // One task runs and three wait, at most two of them from one address; every third freed place
    // goes to the one that has waited longest.
    const lane = new FairLane(1, 3, 2, (a) => weights[a]!, 3);
    const started: string[] = [];
    const gates: (() => void)[] = [];
    const outcome: Record<string, string> = {};
    const task = (address: string, name = address) => {
      const p = lane.run(address, () => { started.push(name); return new Promise<void>((resolve) => gates.push(resolve)); });
      p.then(() => { outcome[name] = 'done'; }, (e: { statusCode: number }) => { outcome[name] = String(e.statusCode); });
      // The refusal is already noted in outcome; returning a promise that does not reject lets
      // Promise.all wait for every task.
      return p.catch(() => undefined);
    };
    const settle = () => new Promise((r) => setImmediate(r));
    const all = [task('flood', 'running'), task('flood', 'flood1'), task('flood', 'flood2'), task('flood', 'flood3')];
    all.push(task('typo'), task('new1'));
    all.push(task('flood', 'flood4'));
    await settle();
    // flood1 and flood2 wait, so flood3 is one too many for its address and gets 429. typo fills
    // the line, and new1 pushes out flood2, the newest of the heaviest address. flood4 then finds
    // the line full and is itself the heaviest, so it is refused.
    assert.deepEqual(outcome, { flood3: '429', flood2: '503', flood4: '503' },
      'two waiting from one address at most; with the line full, the heaviest newest makes room, or the newcomer is refused');
    // The freed place is handed on before the newcomer joins, so a newcomer competes only for the
    // next place.
    const free = async (then?: () => void) => { gates.shift()!(); await settle(); then?.(); await settle(); };
    await free(() => all.push(task('new2')));
    await free(() => all.push(task('new3')));
    await free(() => all.push(task('new4')));
    while (gates.length) await free();
    await Promise.all(all);
    // The first two freed places go to new1 and new2, the lightest. The third goes to flood1,
    // which has waited longest although it is the heaviest. new3 and new4 follow, and the sixth
    // place is typo's.
    assert.deepEqual(started, ['running', 'new1', 'new2', 'flood1', 'new3', 'new4', 'typo'],
      'the lightest first, the oldest every third place, so that the flood gets through a stream of newcomers');
  });
});

describe('timing tells neither names nor addresses apart', async () => {
  // The real cost, so that a skipped hash would show.
  const t = await startApp({ scryptCost: 16384 });
  const m = await signUp(t, { password: 'timing-secret' });
  const db = new Database(path.join(t.dataDir, 'mirtola.sqlite'), { readonly: true });
  // A member without a password hash has nothing to compare with, so a check could end early and
  // show by its speed that the name exists.
  const seeded = (db.prepare('SELECT username FROM members WHERE is_seeded = 1 AND pass_hash IS NULL LIMIT 1').get() as { username: string }).username;
  db.close();

  // The middle of five sorted times, index 2, is not moved by a single slow run. The clock is
  // advanced after the time is taken, so that step is not measured.
  async function median(run: (i: number) => Promise<unknown>, n = 5): Promise<number> {
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const start = process.hrtime.bigint();
      await run(i);
      times.push(Number(process.hrtime.bigint() - start) / 1e6);
      t.clock.advance(61 * MINUTE); // past every window, so that no limit answers early
    }
    return times.sort((a, b) => a - b)[Math.floor(n / 2)]!;
  }

  const paths: [string, (known: boolean, i: number) => Promise<unknown>][] = [
    ['login', (known, i) => tryLogin(t, known ? m.username : 'nobody-here', `wrong-${i}`)],
    ['ApiCode', (known, i) => stats(t, apiCode(known ? m.username : 'nobody-here', `wrong-${i}`))],
    ['recovery', (known) => t.call({ method: 'POST', url: '/open_api/v2/passwords', payload: { form: { email: known ? m.email : 'nobody@example.org' } } })],
    ['seeded member without a password', (known, i) => tryLogin(t, known ? seeded : 'nobody-at-all', `wrong-${i}`)],
  ];
  for (const [name, run] of paths) {
    it(`spends the same time on known and unknown ones: ${name}`, async () => {
      const known = await median((i) => run(true, i));
      const unknown = await median((i) => run(false, i));
      // The slower side is divided by the quicker, so the ratio is at least 1 whichever that is:
      // 40 ms against 20 ms gives 2 and passes, 50 against 20 gives 2.5 and fails.
      const ratio = Math.max(known, unknown) / Math.min(known, unknown);
      assert.ok(ratio < 2.5, `${name}: known ${known.toFixed(1)} ms, unknown ${unknown.toFixed(1)} ms`);
    });
  }
});
