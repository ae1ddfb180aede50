/*
 * Checks what members see of each other: the paged and sorted list, profiles, favourites, blocks,
 * likes, notifications and the arena. The groups share one app with 60 seeded members, and
 * requests go through results() or t.call in the name of the member who sends them. In the group
 * on likes the order of the tests matters, because the notices read later come from the likes
 * given first. That group and the one on profiles each have a pair of new members of their own, so
 * the views and likes of one do not show in the other.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { login, signUp, startApp, type Member } from './helpers.ts';

const t = await startApp({ seedMembers: 60 });
const results = (as: Member, payload: object) => t.call({ method: 'POST', url: '/api/v2/users/results', as, payload });
// Signed up before any group runs: a sign-up while the lists are paged would shift the pages.
const pairs = [[await signUp(t, { gender: 2 }), await signUp(t, { gender: 1 })], [await signUp(t, { gender: 2 }), await signUp(t, { gender: 1 })]];

describe('member list', async () => {
  const dana = await login(t, 'dana');

  it('pages ten members at a time without repeating anyone', async () => {
    const seen = new Set<number>();
    let page = 1;
    let last: any[] = [];
    for (;; page++) {
      const res = await results(dana, { action: 'search', filter: 'new', page: String(page) });
      assert.equal(res.status, 200);
      last = res.json.users;
      for (const u of last) { assert.ok(!seen.has(u.id), `repeated ${u.id}`); seen.add(u.id); }
      // A page with fewer than ten is the last. Were the count an exact multiple, say 30, page 4
      // would come back empty and end the loop.
      if (last.length < 10) break;
      assert.equal(last.length, 10);
    }
    // With a single page the check for repeats across pages would have had nothing to compare.
    assert.ok(page > 1 && seen.size > 10, 'more than one page of men for dana');
    // A page past the end answers an empty list, not an error. The page is a number here and a
    // text in the loop, and both are taken.
    const beyond = await results(dana, { action: 'search', filter: 'new', page: page + 1 });
    assert.deepEqual(beyond.json.users, []);
  });

  it('answers the summary keys, texts, sort choices and the sort applied', async () => {
    const res = await results(dana, { action: 'search' });
    // No filter was sent, so this is the default sort.
    assert.equal(res.json.filter, 'photo');
    assert.ok(res.json.filters.some((f: any) => f.value === 'distance'));
    assert.equal(res.json.texts.no_results, 'לא נמצאו תוצאות');
    const u = res.json.users[0];
    for (const key of ['id', 'username', 'age', 'region_name', 'distance', 'photo', 'isPaying', 'isOnline', 'isNew', 'isAddLike', 'isAddFavorite', 'isAddBlackListed']) {
      assert.ok(key in u, key);
    }
    // The placeholder pictures are the one exception and may end in .jpg.
    assert.ok(!u.photo.endsWith('.jpg') || u.photo.startsWith('/images/no_photo_'), 'photo addresses carry no extension');
    assert.equal(u.gender, 1, 'a straight woman is shown men by default');
  });

  it('sorts by each sort value', async () => {
    const ages = (await results(dana, { action: 'search', filter: 'age' })).json.users.map((u: any) => u.age);
    // A copy is sorted, since sort() works in place and would leave the list compared with itself.
    // The comparator is needed because the default order compares numbers as text.
    assert.deepEqual(ages, [...ages].sort((a, b) => a - b));
    // parseInt takes the leading number of the distance text. A text without one gives NaN,
    // counted as 0, so such members must come before those with a distance.
    const km = (await results(dana, { action: 'search', filter: 'distance' })).json.users.map((u: any) => parseInt(u.distance, 10) || 0);
    assert.deepEqual(km, [...km].sort((a, b) => a - b));
    const photoFirst = (await results(dana, { action: 'search', filter: 'photo' })).json.users;
    assert.ok(!photoFirst[0].photo.startsWith('/images/'), 'members with a photo come first');
  });

  it('filters by the quick-search and advanced-search criteria', async () => {
    // Region 4 has to come back under its Hebrew name, and ages of exactly 30 and 45 are within
    // the range.
    const quick = await results(dana, { action: 'search', filter: 'lastActivity', quick_search: { region: 4, ageFrom: 30, ageTo: 45 } });
    for (const u of quick.json.users) {
      assert.equal(u.region_name, 'תל אביב והסביבה');
      assert.ok(u.age >= 30 && u.age <= 45, String(u.age));
    }
    // The fourth of the newest members is looked up by the first three characters of the name, so
    // the start of a name must be enough.
    const someone = (await results(dana, { action: 'search', filter: 'new' })).json.users[3];
    const byName = await results(dana, { action: 'search', quick_search: { username: someone.username.slice(0, 3) } });
    assert.ok(byName.json.users.some((u: any) => u.id === someone.id));
    const all = (await results(dana, { action: 'search', page: 1 })).json.users.length;
    // The sort is given inside advanced_search here, and the answer must name it all the same.
    const advanced = await results(dana, { action: 'search', advanced_search: { withPhoto: true, smoking: ['1'], religion: [], filter: 'new' } });
    assert.equal(advanced.json.filter, 'new');
    assert.ok(advanced.json.users.length <= all);
    for (const u of advanced.json.users) {
      // The profile is opened to read the smoking value, which is a number in the query and a text
      // here. Opening it also counts as a view, so this adds to dana's viewed list, which the next
      // test queries.
      const full = await t.call({ method: 'GET', url: `/api/v2/users/${u.id}`, as: dana });
      assert.equal(full.json.smoking.value, 'לא מעשן/ת');
      assert.ok(!u.photo.startsWith('/images/'));
    }
  });

  it('answers a query sent as a form as it answers the same query sent as JSON, each query its own answer', async () => {
    // All values are text, as a form carries nothing else. The second query differs from the first
    // only in its page and the third only in its sort, so an answer kept without regard to either
    // would be caught.
    const queries: Record<string, string>[] = [{ action: 'search', filter: 'new', page: '1' }, { action: 'search', filter: 'new', page: '2' },
      { action: 'search', filter: 'age', page: '1' }, { action: 'list', list: 'viewed', page: '1' }];
    const asForm = (q: Record<string, string>) => t.call({ method: 'POST', url: '/api/v2/users/results', as: dana,
      headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(q).toString() });
    // Twice each, in turn: a kept answer is given only to the query it was made for.
    for (let round = 0; round < 2; round++) {
      // The two bodies are compared as raw text, so even the order of the keys must match.
      for (const q of queries) {
        const [form, json] = [await asForm(q), await results(dana, q)];
        assert.equal(form.status, 200, form.body);
        assert.equal(form.body, json.body, JSON.stringify(q));
      }
    }
  });

  it('lists members online within ten minutes', async () => {
    const res = await results(dana, { action: 'online' });
    for (const u of res.json.users) assert.equal(u.isOnline, 1);
  });
});

describe('profile, favourites, blocks and views', async () => {
  const [a, b] = pairs[0] as [Member, Member];
  const list = async (as: Member, name: string) => (await results(as, { action: 'list', list: name })).json.users.map((u: any) => u.id);

  it('opening a profile records a view on both sides of the lists', async () => {
    // This one request by a must show in two lists: a's viewed and b's viewed_me.
    const res = await t.call({ method: 'GET', url: `/api/v2/users/${b.id}`, as: a });
    assert.equal(res.status, 200);
    assert.equal(res.json.username, b.username);
    assert.equal(res.json.iam, 'גבר');
    assert.equal(res.json.about.value, 'שלום');
    assert.equal(res.json.height.value, '175 ס"מ');
    assert.ok(res.json.formReportAbuse.title);
    assert.deepEqual(await list(a, 'viewed'), [b.id]);
    assert.deepEqual(await list(b, 'viewed_me'), [a.id]);
    const own = await t.call({ method: 'GET', url: `/api/v2/users/${a.id}`, as: a });
    assert.equal(own.json.formReportAbuse.title, '', 'no report bar on the own profile');
    assert.deepEqual(await list(a, 'viewed'), [b.id], 'the own profile is no view');
  });

  it('favourites and unfavourites', async () => {
    // Without an action the member is added; the same address with the action delete takes the
    // member off again.
    const add = await t.call({ method: 'POST', url: `/api/v2/lists/${b.id}`, as: a, payload: { list: 'Favorite' } });
    assert.equal(add.json.success, 'נוסף/ה למועדפים');
    assert.deepEqual(await list(a, 'favorited'), [b.id]);
    assert.deepEqual(await list(b, 'favorite_me'), [a.id]);
    await t.call({ method: 'POST', url: `/api/v2/lists/${b.id}`, as: a, payload: { list: 'Favorite', action: 'delete' } });
    assert.deepEqual(await list(a, 'favorited'), []);
  });

  it('a block hides the blocker from the blocked member and is undone by unblock', async () => {
    // Here b is the one who blocks. From then on a gets 404 for b's profile, the status that likes
    // and lists give for a member who does not exist.
    const block = await t.call({ method: 'POST', url: `/api/v2/lists/${a.id}`, as: b, payload: { list: 'BlackList', action: 'create' } });
    assert.equal(block.status, 200);
    assert.deepEqual(block.json.users.map((u: any) => u.id), [a.id]);
    assert.deepEqual(await list(b, 'black'), [a.id]);
    assert.equal((await t.call({ method: 'GET', url: `/api/v2/users/${b.id}`, as: a })).status, 404);
    // The refusal is read from the body: errorMessage is set and message is absent.
    const send = await t.call({ method: 'POST', url: `/api/v2/sends/${b.id}/messages`, as: a, payload: { message: 'hello?' } });
    assert.ok(send.json.errorMessage && !send.json.message);
    const unblock = await t.call({ method: 'POST', url: `/api/v2/lists/${a.id}`, as: b, payload: { list: 'BlackList', action: 'delete' } });
    assert.deepEqual(unblock.json.users, []);
    // Unblocking has to bring back both things the block took away, the profile and the messages.
    assert.equal((await t.call({ method: 'GET', url: `/api/v2/users/${b.id}`, as: a })).status, 200);
    const again = await t.call({ method: 'POST', url: `/api/v2/sends/${b.id}/messages`, as: a, payload: { message: 'hello?' } });
    assert.equal(again.json.message?.text, 'hello?', 'and messages go through again');
  });

  it('refuses unknown members and the member itself', async () => {
    // 999999 is an id nobody has and a.id is the sender's own; likes and lists must refuse both
    // with the same status.
    for (const id of [999999, a.id]) {
      assert.equal((await t.call({ method: 'POST', url: `/api/v2/likes/${id}`, as: a, payload: { toUser: id } })).status, 404);
      assert.equal((await t.call({ method: 'POST', url: `/api/v2/lists/${id}`, as: a, payload: { list: 'Favorite' } })).status, 404);
    }
  });

  it('stores a report', async () => {
    // A report with an empty text is accepted.
    const res = await t.call({ method: 'POST', url: `/api/v2/reports/${b.id}/abuses`, as: a, payload: { text: '' } });
    assert.equal(res.json.success, 'הדיווח התקבל, תודה');
  });
});

describe('likes, mutual likes and notifications', async () => {
  const [a, b] = pairs[1] as [Member, Member];
  const bingo = (as: Member, q = '') => t.call({ method: 'GET', url: `/api/v2/bingo${q}`, as });

  it('a like back makes a mutual like, offered until acknowledged', async () => {
    // The two likes go through the v2 and the v1 address, and both must count towards the same
    // pair.
    await t.call({ method: 'POST', url: `/api/v2/likes/${b.id}`, as: a, payload: { toUser: b.id } });
    assert.equal((await bingo(a)).json.user, undefined, 'one-sided like is no mutual like');
    const back = await t.call({ method: 'POST', url: `/api/v1/likes/${a.id}`, as: b, payload: { toUser: a.id } });
    assert.equal(back.json.isBingo, true);
    // Asked twice, since reading an offer must not use it up; that takes the request with likeMeId
    // further down.
    for (let i = 0; i < 2; i++) {
      const offer = await bingo(a);
      assert.equal(offer.json.user.contact_id, b.id);
      assert.equal(offer.json.user.username, b.username);
      assert.ok(offer.json.texts.text.includes('USERNAME'));
    }
    // Here a acknowledges by sending b's id, which ends the offer for a alone.
    await bingo(a, `?likeMeId=${b.id}`);
    assert.equal((await bingo(a)).json.user, undefined);
    assert.equal((await bingo(b)).json.user.contact_id, a.id, 'the other side still has its own offer');
  });

  it('tells the liked member in notifications, and marks a tapped notice read', async () => {
    const first = await t.call({ method: 'POST', url: '/api/v2/notifications.json', as: b, payload: {} });
    const notes = first.json.users;
    // The like from a came first and the mutual like followed when b liked back, so the newer
    // notice stands on top.
    assert.deepEqual(notes.map((n: any) => [n.user_id, n.bingo]), [[a.id, true], [a.id, false]]);
    assert.ok(notes.every((n: any) => !n.isRead));
    // notes[1] is the plain like. Tapping it leaves the mutual one unread, so one of the two
    // remains for the count in the statistics.
    const tapped = await t.call({ method: 'POST', url: '/api/v2/notifications.json', as: b, payload: { id: notes[1].id } });
    assert.deepEqual(tapped.json.users.map((n: any) => n.isRead), [false, true]);
    const stats = await t.call({ method: 'GET', url: '/api/v2/statistics', as: b });
    assert.equal(stats.json.statistics.newNotificationsNumber, 1);
  });

  it('a second like of the same member changes nothing', async () => {
    const notes = async () => (await t.call({ method: 'POST', url: '/api/v2/notifications.json', as: b, payload: {} })).json.users.length;
    const before = await notes();
    const again = await t.call({ method: 'POST', url: `/api/v2/likes/${b.id}`, as: a, payload: { toUser: b.id } });
    // The two already like each other, yet isBingo is false: this request made no new mutual like.
    assert.equal(again.json.isBingo, false);
    assert.equal(await notes(), before);
  });

  it('the arena holds members with a photo not yet liked, the asked one first, and is closed without a photo', async () => {
    const dana = await login(t, 'dana');
    const plain = await results(dana, { action: 'arena', user_id: '' });
    assert.ok(plain.json.users.length > 0);
    assert.equal(plain.json.arenaStatus, undefined);
    // The last of the list is taken, so that its coming first in the next answer is the work of
    // user_id and not of the usual order.
    const wanted = plain.json.users.at(-1).id;
    const asked = await results(dana, { action: 'arena', user_id: wanted });
    assert.equal(asked.json.users[0].id, wanted);
    for (const u of asked.json.users) assert.ok(u.image && !u.isAddLike);
    // Having no photo, a gets arenaStatus even when asking for a certain member. Here user_id is
    // an object with an id instead of a plain value, and the request must still be answered.
    const closed = await results(a, { action: 'arena', user_id: { id: b.id } });
    assert.ok(closed.json.arenaStatus);
  });
});
