/*
 * Checks the search route against the same rules worked out here from the stored rows. candidates
 * reads those rows past the service, a predicate keeps the ones that should match, and everyPage
 * collects what the route returns; the two are compared as sorted ids, and order is checked
 * separately. The first group shares one seeded app, and its user-name test changes rows, so
 * expected members are read afresh. The second group has an app of its own, because it moves the
 * clock to a leap day.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { login, startApp, writeDirectly, type Member, type TestApp } from './helpers.ts';

/**
 * The profile fields that hold one choice. Each gets a test of its own, and together they form the
 * case of empty lists. The field purposes is absent because it can hold several values and needs
 * another comparison.
 */
const SINGLE = ['body', 'children', 'drinking', 'education', 'occupation', 'relationshipStatus', 'religion', 'religionAffinity', 'sexOrientation', 'smoking', 'type'];

interface Row { id: number; username: string; gender: number; birthday: string; region: number; profile: Record<string, unknown>; hasPhoto: boolean }

/**
 * Age in whole years by the UTC calendar. On 2028-02-29 a birthday of 1998-03-01 is still ahead,
 * as month 2 is less than 3, so the result is 2028 - 1998 - 1 = 29; 1998-02-28 has passed and
 * gives 30.
 */
function ageOn(birthday: string, now: number): number {
  const [y, m, d] = birthday.split('-').map(Number) as [number, number, number];
  const today = new Date(now);
  const beforeBirthday = today.getUTCMonth() + 1 < m || (today.getUTCMonth() + 1 === m && today.getUTCDate() < d);
  return today.getUTCFullYear() - y - (beforeBirthday ? 1 : 0);
}

/** The members a search may show dana: men, not frozen, not blocked either way; read past the service. */
function candidates(t: TestApp, me: Member): Row[] {
  const db = new Database(path.join(t.dataDir, 'mirtola.sqlite'), { readonly: true });
  // The id is bound three times: to leave out the searching member, those she blocked and those
  // who blocked her.
  const rows = db.prepare(`SELECT id, username, gender, birthday, region, profile, photo_since FROM members m
    WHERE frozen = 0 AND gender = 1 AND id != ? AND NOT EXISTS
    (SELECT 1 FROM blocks b WHERE (b.owner_id = ? AND b.target_id = m.id) OR (b.owner_id = m.id AND b.target_id = ?))`).all(me.id, me.id, me.id) as any[];
  db.close();
  // photo_since may lie ahead of the app's clock, and such a photo does not count yet. A missing
  // profile becomes an empty object; its height is then NaN, which fails every range comparison.
  return rows.map((r) => ({ ...r, profile: JSON.parse(r.profile ?? '{}'), hasPhoto: r.photo_since !== null && r.photo_since <= t.clock.now() }));
}

/** Every page of a search, in order. */
async function everyPage(t: TestApp, as: Member, query: Record<string, unknown>): Promise<any[]> {
  const all: any[] = [];
  // A page with fewer than 10 members is the last one. With exactly 20 hits, the third page comes
  // back empty and ends the loop. The bound of 99 pages turns a route that ignores the page number
  // into a failure instead of an endless loop.
  for (let page = 1; page < 100; page++) {
    const res = await t.call({ method: 'POST', url: '/api/v2/users/results', as, payload: { ...query, page } });
    assert.equal(res.status, 200, res.body);
    all.push(...res.json.users);
    if (res.json.users.length < 10) return all;
  }
  throw new Error('no last page');
}

/**
 * map makes a new array, so sorting does not disturb the order of the list passed in.
 */
const ids = (list: { id: number }[]) => list.map((u) => u.id).sort((a, b) => a - b);
/**
 * Brings one value, a list or nothing to a list of numbers: 3 becomes [3], ['2', 5] becomes [2,
 * 5], null becomes [].
 */
const numbers = (v: unknown) => (Array.isArray(v) ? v : v === undefined || v === null ? [] : [v]).map(Number);

describe('search criteria', async () => {
  const t = await startApp({ seedMembers: 120 });
  const dana = await login(t, 'dana');
  // A function, not a list, because later tests change rows and need them read again.
  const pool = () => candidates(t, dana);
  const now = () => t.clock.now();

  // Each criterion alone, as the two search screens send them, against the same rule read from the stored rows.
  const cases: { name: string; criteria: Record<string, unknown>; keeps: (r: Row) => boolean }[] = [
    { name: 'an age range', criteria: { ageFrom: 30, ageTo: 45 }, keeps: (r) => ageOn(r.birthday, now()) >= 30 && ageOn(r.birthday, now()) <= 45 },
    { name: 'one age given as texts', criteria: { ageFrom: '33', ageTo: '33' }, keeps: (r) => ageOn(r.birthday, now()) === 33 },
    { name: 'the whole age range', criteria: { ageFrom: 18, ageTo: 70 }, keeps: (r) => ageOn(r.birthday, now()) <= 70 },
    { name: 'a height range', criteria: { heightFrom: 170, heightTo: 180 }, keeps: (r) => Number(r.profile.height) >= 170 && Number(r.profile.height) <= 180 },
    { name: 'a region', criteria: { region: 4 }, keeps: (r) => r.region === 4 },
    { name: 'two regions', criteria: { region: [2, '4'] }, keeps: (r) => r.region === 2 || r.region === 4 },
    { name: 'all regions', criteria: { region: '' }, keeps: () => true },
    { name: 'with photo', criteria: { withPhoto: true }, keeps: (r) => r.hasPhoto },
    { name: 'without the photo flag', criteria: { withPhoto: false }, keeps: () => true },
    { name: 'several purposes (a multiple field)', criteria: { purposes: [2, 5] }, keeps: (r) => numbers(r.profile.purposes).some((v) => v === 2 || v === 5) },
    ...SINGLE.map((key) => ({
      name: `${key} 1 or 2`, criteria: { [key]: [1, '2'] }, keeps: (r: Row) => [1, 2].includes(Number(r.profile[key])),
    })),
    { name: 'empty lists', criteria: Object.fromEntries(SINGLE.map((k) => [k, []])), keeps: () => true },
  ];
  for (const c of cases) {
    it(`follows ${c.name}`, async () => {
      const expected = pool().filter(c.keeps);
      const quick = await everyPage(t, dana, { action: 'search', filter: 'lastActivity', quick_search: c.criteria });
      assert.deepEqual(ids(quick), ids(expected));
      // The advanced form carries its filter among the criteria, while the quick form has it
      // beside them. Both must find the same members.
      const advanced = await everyPage(t, dana, { action: 'search', advanced_search: { ...c.criteria, filter: 'new' } });
      assert.deepEqual(ids(advanced), ids(expected));
    });
  }

  it('follows every criterion at once, as the advanced form sends them, sorted by the form\'s filter', async () => {
    // An empty list or an empty text sets no limit, so the predicate below checks only the fields
    // that have a value. heightTo is empty, which leaves 160 as a lower bound alone.
    const criteria = {
      ageFrom: 25, ageTo: 60, body: [], children: [1, 2, 3], drinking: [], education: [], filter: 'age', heightFrom: 160, heightTo: '', occupation: [],
      purposes: [1, 2, 3], region: '', relationshipStatus: [1, 2], religion: [], religionAffinity: [], sexOrientation: [], smoking: [], withPhoto: true, type: [],
    };
    const expected = pool().filter((r) => {
      const age = ageOn(r.birthday, now());
      return age >= 25 && age <= 60 && [1, 2, 3].includes(Number(r.profile.children)) && Number(r.profile.height) >= 160
        && numbers(r.profile.purposes).some((v) => v <= 3) && [1, 2].includes(Number(r.profile.relationshipStatus)) && r.hasPhoto;
    });
    const found = await everyPage(t, dana, { action: 'search', advanced_search: criteria });
    // Without this, two empty lists would be equal and the test would prove nothing.
    assert.ok(expected.length > 0, 'the seed holds such members');
    assert.deepEqual(ids(found), ids(expected));
    const birthdays = found.map((u) => pool().find((r) => r.id === u.id)!.birthday);
    // Dates written as year-month-day sort as text in order of time, so the reversed order puts
    // the latest birthday first.
    assert.deepEqual(birthdays, [...birthdays].sort().reverse(), 'youngest first');
  });

  it('finds a user name anywhere in the name, the exact name first', async () => {
    const men = pool();
    const target = men[men.length - 1]!;
    await writeDirectly(t, 'UPDATE members SET username = ? WHERE id = ?', 'Shai', target.id);
    // This member and the next are made active just now, while the exact match is not. Sorted by
    // activity alone, "Shai" would have no claim to the first place, so it must get there by
    // matching exactly.
    await writeDirectly(t, 'UPDATE members SET username = ?, last_active_at = ? WHERE id = ?', 'shaiX', now(), men[0]!.id);
    await writeDirectly(t, 'UPDATE members SET username = ?, last_active_at = ? WHERE id = ?', 'Ashai', now(), men[1]!.id);
    const found = await everyPage(t, dana, { action: 'search', filter: 'lastActivity', quick_search: { username: 'shai' } });
    // Pins only the first place, since the rest is copied from the answer itself. The next check
    // pins which names were found, whatever their letter case.
    assert.deepEqual(found.map((u) => u.username), ['Shai', ...found.slice(1).map((u) => u.username)]);
    assert.deepEqual(found.map((u) => u.username).sort(), ['Ashai', 'Shai', 'shaiX']);
    const empty = await everyPage(t, dana, { action: 'search', filter: 'lastActivity', quick_search: { username: '' } });
    assert.deepEqual(ids(empty), ids(men));
    // % and _ are wildcards in an SQL LIKE. Taken as such they would match any name that is not
    // empty; taken as plain characters they match none here.
    const wild = await everyPage(t, dana, { action: 'search', filter: 'lastActivity', quick_search: { username: '%_' } });
    assert.deepEqual(wild, []);
  });

  it('refuses criteria it cannot read', async () => {
    // One bad value at a time, so that the refusal of one cannot hide that another was accepted.
    for (const quick_search of [{ region: 999 }, { ageFrom: 'old' }, { withPhoto: 'maybe' }, { body: ['x'] }]) {
      const res = await t.call({ method: 'POST', url: '/api/v2/users/results', as: dana, payload: { action: 'search', quick_search } });
      assert.equal(res.status, 400, JSON.stringify(quick_search));
    }
  });

  it('serves both search forms with the choices the criteria take', async () => {
    const quick = await t.call({ method: 'GET', url: '/api/v2/search?advanced=0', as: dana });
    assert.deepEqual(Object.keys(quick.json), ['ageFrom', 'ageTo', 'region', 'username', 'submit']);
    const advanced = await t.call({ method: 'GET', url: '/api/v2/search?advanced=1', as: dana });
    const keys = ['ageFrom', 'ageTo', 'body', 'children', 'drinking', 'education', 'filter', 'heightFrom', 'heightTo', 'occupation', 'purposes',
      'region', 'relationshipStatus', 'religion', 'religionAffinity', 'sexOrientation', 'smoking', 'withPhoto', 'type'];
    for (const key of keys) assert.ok(['entity', 'choice', 'checkbox'].includes(advanced.json[key]?.type), key);
    // The defaults as sent back find every candidate.
    const defaults = Object.fromEntries(keys.map((k) => [k, advanced.json[k].value]));
    // The default age range ends at 70, so older candidates are taken out of the expected list as
    // well.
    assert.deepEqual(ids(await everyPage(t, dana, { action: 'search', advanced_search: defaults })), ids(pool().filter((r) => ageOn(r.birthday, now()) <= 70)));
    assert.equal((await t.call({ method: 'GET', url: '/api/v2/search?advanced=2', as: dana })).status, 400);
    assert.equal((await t.call({ method: 'GET', url: '/api/v2/search?advanced=0' })).status, 401);
  });
});

describe('age ranges on the 29th of February', async () => {
  const t = await startApp({ seedMembers: 10 });
  const dana = await login(t, 'dana');
  const [a, b] = candidates(t, dana);
  await writeDirectly(t, 'UPDATE members SET birthday = ? WHERE id = ?', '1998-02-28', a!.id);
  await writeDirectly(t, 'UPDATE members SET birthday = ? WHERE id = ?', '1998-03-01', b!.id);
  // Months count from 0 in Date.UTC, so 1 is February. The advance is the distance from the
  // present clock to noon of that day.
  t.clock.advance(Date.UTC(2028, 1, 29, 12) - t.clock.now());

  it('counts a member born on the 1st of March as not yet 30', async () => {
    // The first member turned 30 the day before, the second will do so the day after. Going back
    // 30 years from the 29th of February gives a date that 1998 did not have, and a JavaScript
    // Date rolls it over to the 1st of March, which would count the second member a day early.
    const thirty = await everyPage(t, dana, { action: 'search', quick_search: { ageFrom: 30, ageTo: 30 } });
    assert.ok(thirty.some((u) => u.id === a!.id));
    assert.ok(!thirty.some((u) => u.id === b!.id));
    const twentyNine = await everyPage(t, dana, { action: 'search', quick_search: { ageFrom: 29, ageTo: 29 } });
    assert.ok(twentyNine.some((u) => u.id === b!.id));
    assert.ok(!twentyNine.some((u) => u.id === a!.id));
    // The age shown in the results has to agree with the range that found the member.
    for (const u of [...thirty, ...twentyNine]) assert.ok(u.age === 30 || u.age === 29);
  });
});
