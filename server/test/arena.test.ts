/*
 * Checks the arena, the offers of mutual likes and the notifications through their routes on one
 * shared app. The tests run as a chain: likes and blocks made in one are the starting state of
 * later ones, so the notifications group reads what the mutual likes group left behind. The seeded
 * app gives the arena enough members to show, while the four members signed up here act out the
 * likes between known pairs.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { login, signUp, startApp, writeDirectly, type Member } from './helpers.ts';

const t = await startApp({ seedMembers: 40 });
/**
 * userId is unknown because the tests send numbers, texts, records, null and arrays, to see which
 * of them the route accepts as a member.
 */
const arena = (as: Member, userId: unknown) => t.call({ method: 'POST', url: '/api/v2/users/results', as, payload: { action: 'arena', user_id: userId } });
/**
 * One route does two jobs: without a query it returns the mutual like on offer, and with likeMeId
 * it acknowledges the one with that member.
 */
const bingo = (as: Member, q = '') => t.call({ method: 'GET', url: `/api/v2/bingo${q}`, as });
const like = (from: Member, to: Member) => t.call({ method: 'POST', url: `/api/v2/likes/${to.id}`, as: from, payload: { toUser: to.id } });
const notices = (as: Member, payload: object = {}) => t.call({ method: 'POST', url: '/api/v2/notifications.json', as, payload });
const block = (owner: Member, target: Member) => t.call({ method: 'POST', url: `/api/v2/lists/${target.id}`, as: owner, payload: { list: 'BlackList' } });
// Signed up before any group runs, so that no group's arena shifts under another's.
const [ana, ben, cara, dov] = [await signUp(t, { gender: 2 }), await signUp(t, { gender: 1 }), await signUp(t, { gender: 2 }), await signUp(t, { gender: 1 })];

describe('the arena answer', async () => {
  const dana = await login(t, 'dana');
  const yossi = await login(t, 'yossi');

  it('holds up to 50 members with a photo not yet liked, each with the keys the cards read, and the no-results text', async () => {
    const res = await arena(dana, '');
    assert.equal(res.status, 200);
    const users = res.json.users;
    assert.ok(users.length > 0 && users.length <= 50);
    assert.equal(res.json.texts.no_results, 'לא נמצאו תוצאות');
    assert.equal(res.json.arenaStatus, undefined);
    for (const u of users) {
      for (const key of ['id', 'image', 'username', 'age', 'area']) assert.ok(u[key] !== undefined && u[key] !== '', `${key} of ${u.id}`);
      assert.ok(!u.image.endsWith('.jpg'), 'image comes without extension');
      assert.equal(u.isAddLike, 0);
      assert.equal(u.gender, 1, 'a straight woman is shown men');
    }
    // The card adds ".jpg" itself, so the test does too. Only the path is kept, and the base given
    // to URL lets a relative address parse as well as a complete one.
    const photo = await t.app.inject({ method: 'GET', url: new URL(users[0].image + '.jpg', 'http://x').pathname });
    assert.equal(photo.statusCode, 200, 'the card photo is served with ".jpg"');
    const liked = users[0];
    // This like lasts for the rest of the group, so the later tests fetch dana's arena anew
    // instead of reusing this list.
    await t.call({ method: 'POST', url: `/api/v2/likes/${liked.id}`, as: dana, payload: { toUser: liked.id } });
    assert.ok(!(await arena(dana, '')).json.users.some((u: any) => u.id === liked.id), 'a liked member leaves the arena');
  });

  it('puts the member asked for first, as an identifier, a text or a member record', async () => {
    const plain = (await arena(dana, '')).json.users;
    // The last member of the plain list is chosen, so that coming first can only be the effect of
    // asking.
    const wanted = plain.at(-1).id;
    for (const asked of [wanted, String(wanted), { id: wanted, username: 'x' }]) {
      const users = (await arena(dana, asked)).json.users;
      assert.equal(users[0].id, wanted, JSON.stringify(asked));
      // The member asked for is moved to the front, not added a second time.
      assert.equal(users.filter((u: any) => u.id === wanted).length, 1);
    }
    // Values that name no member are ignored, not refused, and leave the usual order. An array is
    // among them even when it holds a valid identifier.
    for (const asked of ['', null, 'abc', {}, [wanted]]) assert.deepEqual((await arena(dana, asked)).json.users.map((u: any) => u.id), plain.map((u: any) => u.id));
  });

  it('brings the member asked for even outside the genders shown by default, but never a blocked, liked or own one', async () => {
    // Taken from the arena of yossi, who is shown women, so this member has a photo yet is missing
    // from dana's own list. dana herself is skipped because she could not serve as another member
    // to ask for.
    const woman = (await arena(yossi, '')).json.users.find((u: any) => u.id !== dana.id);
    assert.equal(woman.gender, 2);
    assert.ok(!(await arena(dana, '')).json.users.some((u: any) => u.id === woman.id));
    assert.equal((await arena(dana, woman.id)).json.users[0].id, woman.id);
    // Asking for oneself does not put one's own card first.
    assert.notEqual((await arena(dana, dana.id)).json.users[0].id, dana.id);
    const other = (await arena(dana, '')).json.users[0];
    // The blocked member comes from dana's current arena, so the block alone explains why asking
    // by identifier no longer brings them.
    await block(dana, other);
    assert.ok(!(await arena(dana, other.id)).json.users.some((u: any) => u.id === other.id), 'blocked');
  });

  it('is closed with arenaStatus to a member without a photo', async () => {
    const res = await arena(ana, '');
    assert.equal(res.json.arenaStatus, 'כדי להשתתף בזירה יש להעלות תמונה');
  });
});

describe('mutual likes', async () => {
  it('are offered with both photos, the other member as id and contact_id, and the texts of the splash', async () => {
    await like(ana, ben);
    // The second like makes it mutual. ben's like comes after ana's, and the notifications group
    // relies on that order.
    await like(ben, ana);
    const offer = (await bingo(ana)).json;
    assert.deepEqual([offer.user.id, offer.user.contact_id, offer.user.username], [ben.id, ben.id, ben.username]);
    // Neither of the two has uploaded a photo, so both addresses lead to placeholder pictures;
    // they must still be complete, with a scheme.
    for (const photo of [offer.user.photo1, offer.user.photo2]) assert.match(photo, /^https?:\/\/.+\/images\/no_photo_\d\.jpg$/, 'complete addresses');
    assert.ok(offer.texts.text.includes('USERNAME'));
    assert.ok(offer.texts.send && offer.texts.cancel && offer.texts.photo);
    assert.equal(offer.status, 'no_photo');
  });

  it('an acknowledgement before the like is mutual changes nothing: the mutual like is still offered when it comes', async () => {
    await like(cara, dov);
    // dov has not liked cara back yet, so there is nothing to acknowledge. The answer is success
    // false with status 200, unlike the 400 for a query that names no member.
    const early = await bingo(cara, `?likeMeId=${dov.id}`);
    assert.deepEqual([early.status, early.json.success], [200, false]);
    await like(dov, cara);
    assert.equal((await bingo(cara)).json.user?.contact_id, dov.id);
    assert.equal((await bingo(cara, `?likeMeId=${dov.id}`)).json.success, true);
    // Once acknowledged, the offer is gone for cara only. dov has not acknowledged it, and the
    // next test starts from his offer still being there.
    assert.equal((await bingo(cara)).json.user, undefined);
  });

  it('a block takes the offer away', async () => {
    assert.equal((await bingo(dov)).json.user?.contact_id, cara.id);
    await block(cara, dov);
    assert.equal((await bingo(dov)).json.user, undefined);
  });

  it('refuses an acknowledgement that names no member', async () => {
    for (const q of ['?likeMeId=', '?likeMeId=abc', '?likeMeId=-3']) assert.equal((await bingo(ana, q)).status, 400, q);
  });
});

describe('notifications', async () => {
  it('lists the likes and mutual likes received, newest first, with the keys the cards read', async () => {
    const res = await notices(ben);
    assert.equal(res.status, 200);
    assert.ok(res.json.texts.description.startsWith('<p>'));
    assert.ok(res.json.texts.no_results);
    // ana liked ben first, which gave the plain notice; his like in return gave the mutual one.
    // Newest first puts the mutual notice ahead.
    const [mutual, liked] = res.json.users;
    assert.deepEqual([mutual.user_id, mutual.bingo, liked.user_id, liked.bingo], [ana.id, true, ana.id, false]);
    for (const n of res.json.users) {
      // Tests for presence, not for a true value, because bingo and isRead may rightly be false.
      for (const key of ['id', 'user_id', 'bingo', 'isRead', 'photo', 'username', 'date', 'text']) assert.ok(key in n, key);
      assert.match(n.photo, /^https?:\/\//);
    }
  });

  it('a tapped notice is read from then on, also in the counter; another member\'s notice is not touched', async () => {
    const before = (await notices(ben)).json.users;
    const counter = async (m: Member) => (await t.call({ method: 'GET', url: '/api/v2/statistics', as: m })).json.statistics.newNotificationsNumber;
    const unread = await counter(ben);
    // Taps the older of the two notices, so the answer has isRead false, then true, and the unread
    // counter falls by one.
    const tapped = await notices(ben, { id: before[1].id });
    assert.deepEqual(tapped.json.users.map((n: any) => n.isRead), [false, true]);
    assert.equal(await counter(ben), unread - 1);
    const anas = (await notices(ana)).json.users;
    // ben sends the identifier of a notice that belongs to ana. It must still be unread when she
    // asks for her own list.
    await notices(ben, { id: anas[0].id });
    assert.equal((await notices(ana)).json.users[0].isRead, false);
    for (const id of ['x', -1, 1.5]) assert.equal((await notices(ben, { id })).status, 400, String(id));
  });

  it('leaves out members who are frozen or blocked either way', async () => {
    // cara's like had reached dov before she blocked him in the group above, so her notices are
    // hidden by the block and were not simply never made.
    assert.equal((await notices(dov)).json.users.filter((n: any) => n.user_id === cara.id).length, 0, 'cara blocked dov');
    // Makes sure ben's notice is visible first; otherwise its absence after the freeze would prove
    // nothing. The freeze comes last because it stays in force on the shared app.
    assert.ok((await notices(ana)).json.users.some((n: any) => n.user_id === ben.id));
    await writeDirectly(t, 'UPDATE members SET frozen = 1 WHERE id = ?', ben.id);
    assert.ok(!(await notices(ana)).json.users.some((n: any) => n.user_id === ben.id));
  });
});
