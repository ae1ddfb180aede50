import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, describe, it } from 'node:test';
import { openDb } from '../src/db.ts';
import { foldName, nameProblem, skeletonOf } from '../src/names.ts';
import { apiCode, login, signUp, startApp, writeDirectly } from './helpers.ts';

const t = await startApp();
const signUpOne = (username: string) => t.call({ method: 'POST', url: '/open_api/v2/signs/ups/news.json', payload: { signUpOne: {
  username, email: `n${Math.random().toString(36).slice(2)}@example.org`, password: { first: 'long-enough', second: 'long-enough' },
  gender: 1, birthday: { day: 1, month: 2, year: 1990 }, phone: '', agree: true, agreeSendEmails: false,
} } }).then((r) => r.json.user.errors?.form.children.username?.errors as string[] | undefined);

describe('user names that pass for one another', async () => {
  const olaf = await signUp(t, { username: 'Ölaf', password: 'olaf-secret' });

  it('refuses at sign-up a name that folds to, or looks like, one in use', async () => {
    const taken = ['ölaf', 'ÖLAF', 'DANA', 'dana', 'dаna' /* Cyrillic а */, 'Dana', 'd.a.n.a', 'y0ssi'];
    for (const name of taken) assert.ok(await signUpOne(name), name);
    assert.equal(await signUpOne('olaf2'), undefined, 'a name that only shares letters is free');
  });

  it('refuses mixed-script and compatibility forms, and takes one script with or without Latin', () => {
    const refused = ['dаna2' /* Cyrillic а */, 'ｄａｎａ', 'ﬁona', 'dan²', 'דנהкот', 'ab٣', 'αβγ abc'];
    for (const name of refused) assert.ok(nameProblem(name), name);
    const fine = ['ליאור כהן2', 'dana_k', 'Ölaf', 'אבי abc', 'иван', 'Σοφία', 'さくら'];
    for (const name of fine) assert.equal(nameProblem(name), undefined, name);
    assert.equal(skeletonOf('раура'), skeletonOf('paypa'), 'a whole-script look-alike shares the skeleton');
  });

  it('folds case alike in the database and the credential cache', async () => {
    for (const name of ['Ölaf', 'ölaf', 'ÖLAF']) {
      const res = await t.call({ method: 'GET', url: '/api/v2/statistics', headers: { apicode: apiCode(name, 'olaf-secret') } });
      assert.equal(res.status, 200, name);
    }
    const res = await t.call({ method: 'POST', url: '/open_api/v2/logins.json', payload: '', headers: { username: encodeURIComponent('öLAF'), password: 'olaf-secret' } });
    assert.equal(res.json.id, olaf.id);
    assert.equal(foldName('ÖLAF'), foldName('ölaf'));
  });

  it('refuses a rename to a look-alike, and keeps an old name that is saved unchanged', async () => {
    const m = await signUp(t);
    let as = m;
    const rename = (username: string) => t.call({ method: 'POST', url: '/api/v2/edits/profiles', as, payload: { profile_one: {
      username, email: m.email, phone: '', birthday: { year: 1990, month: 5, day: 3 },
    } } }).then((r) => r.json);
    assert.equal((await rename('OLAF')).success, true, 'olaf without the dots is another name');
    as = { ...m, username: 'OLAF' };
    assert.equal((await rename('ÖLAF')).success, false);
    assert.equal((await rename('yossі')).success, false, 'Ukrainian і');
    assert.equal((await rename('olaf')).success, true, 'the own name in another case');
    assert.equal((await t.call({ method: 'GET', url: '/api/v2/statistics', as: { ...m, username: 'olaf' } })).status, 200);

    const legacy = 'ｌｅｇａｃｙ';
    await writeDirectly(t, 'UPDATE members SET username = ?, username_key = ?, username_skeleton = ? WHERE id = ?',
      legacy, foldName(legacy), skeletonOf(legacy), m.id);
    as = { ...m, username: legacy };
    assert.equal((await rename(legacy)).success, true, 'a name from before the rules, saved as it is');
    assert.equal((await rename('ｌｅｇａｃｙ2')).success, false, 'but not a new one like it');
  });
});

describe('a blocked member learns nothing more of the blocker', async () => {
  const [blocker, blocked] = [await signUp(t, { gender: 2 }), await signUp(t, { gender: 1 })];
  await t.call({ method: 'POST', url: `/api/v2/sends/${blocker.id}/messages`, as: blocked, payload: { message: 'שלום' } });
  await t.call({ method: 'POST', url: `/api/v2/lists/${blocked.id}`, as: blocker, payload: { list: 'BlackList', action: 'create' } });

  it('gets the conversation without the blocker\'s summary', async () => {
    const res = await t.call({ method: 'GET', url: `/api/v2/dialogs/${blocker.id}?page=1&per_page=30`, as: blocked });
    assert.equal(res.status, 200);
    const c = res.json.dialog.contact;
    assert.deepEqual([c.age, c.city_name, c.region_name, c.distance, c.url, c.isOnline], [0, '', '', '', '', 0]);
    assert.equal(c.photo, '/images/no_photo_2.jpg');
    assert.equal(res.json.texts.photo, '');
    assert.equal(res.json.history.length, 1, 'the own message stays');
    const open = await t.call({ method: 'GET', url: `/api/v2/dialogs/${blocked.id}?page=1&per_page=30`, as: blocker });
    assert.notEqual(open.json.dialog.contact.city_name, '', 'the blocker still sees the other');
  });

  it('sees a blocker with a photo by name alone, in the inbox and the conversation', async () => {
    const dana = await login(t, 'dana');
    const other = await signUp(t, { gender: 1 });
    await t.call({ method: 'POST', url: `/api/v2/sends/${dana.id}/messages`, as: other, payload: { message: 'היי' } });
    const before = (await t.call({ method: 'GET', url: '/api/v2/inbox', as: other })).json.dialogs[0];
    assert.notEqual(before.photoName, '', 'dana has a photo');
    await t.call({ method: 'POST', url: `/api/v2/lists/${other.id}`, as: dana, payload: { list: 'BlackList', action: 'create' } });
    const row = (await t.call({ method: 'GET', url: '/api/v2/inbox', as: other })).json.dialogs[0];
    assert.deepEqual([row.username, row.photoName, row.noPhoto], ['dana', '', '/images/no_photo_2.jpg']);
    const open = await t.call({ method: 'GET', url: `/api/v2/dialogs/${dana.id}?page=1&per_page=30`, as: other });
    assert.equal(open.json.dialog.contact.photo, '/images/no_photo_2.jpg');
    assert.equal(open.json.texts.photo, '');
  });

  it('cannot add the blocker to favourites, nor like them', async () => {
    const fav = await t.call({ method: 'POST', url: `/api/v2/lists/${blocker.id}`, as: blocked, payload: { list: 'Favorite', action: 'create' } });
    assert.equal(fav.status, 404);
    const like = await t.call({ method: 'POST', url: `/api/v2/likes/${blocker.id}`, as: blocked, payload: { toUser: blocker.id } });
    assert.equal(like.status, 404);
    const stats = await t.call({ method: 'GET', url: '/api/v2/statistics', as: blocker });
    assert.equal(stats.json.statistics.favoritedMe, 0);
    const remove = await t.call({ method: 'POST', url: `/api/v2/lists/${blocker.id}`, as: blocked, payload: { list: 'Favorite', action: 'delete' } });
    assert.equal(remove.status, 200, 'taking one off stays possible');
  });
});

describe('bodies nested deep', async () => {
  const dana = await login(t, 'dana');
  it('answers 400 at parse, not 500', async () => {
    for (const depth of [4096, 100, 33]) {
      const body = `{"action":"search","quick_search":${'['.repeat(depth)}${']'.repeat(depth)}}`;
      const res = await t.call({ method: 'POST', url: '/api/v2/users/results', as: dana, payload: body });
      assert.equal(res.status, 400, `${depth}: ${res.body.slice(0, 100)}`);
    }
    const brackets = { action: 'search', quick_search: { username: '[[{{'.repeat(10) } };
    assert.equal((await t.call({ method: 'POST', url: '/api/v2/users/results', as: dana, payload: brackets })).status, 200, 'brackets inside texts do not count');
  });
});

describe('the request log', () => {
  it('never holds the payment token nor a credential', async () => {
    let text = '';
    const logStream = new Writable({ write(chunk, _enc, done) { text += chunk; done(); } });
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirtola-log-'));
    after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const { buildApp } = await import('../src/app.ts');
    const app = await buildApp({
      settings: { dataDir, seedMembers: 40, scryptCost: 1024, credentialSeparator: '|482', wwwDir: path.join(dataDir, 'x'), log: true, publicUrl: 'http://localhost' },
      logStream,
    });
    after(() => app.close());
    const code = apiCode('dana', 'demo1234');
    const pay = (await app.inject({ method: 'GET', url: '/app_dev.php/api/v2/user/subscribe', headers: { apicode: code } })).json();
    const token = new URL(pay.url).searchParams.get('token')!;
    await app.inject({ method: 'GET', url: `/payment?token=${token}&payPeriod=1&prc=MQ==` });
    await app.inject({ method: 'POST', url: '/payment/confirm', payload: `token=${token}`, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    await app.inject({ method: 'POST', url: '/open_api/v2/logins.json', headers: { username: 'dana', password: 'demo1234' } });
    assert.match(text, /\/payment\?token=\[redacted\]/, 'the request is logged');
    for (const secret of [token, code, 'demo1234']) assert.ok(!text.includes(secret), `the log holds ${secret.slice(0, 6)}…`);
  });
});

describe('the database', () => {
  it('commits messages with synchronous FULL', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirtola-db-'));
    const db = openDb(path.join(dir, 'x.sqlite'));
    assert.equal(db.pragma('synchronous', { simple: true }), 2);
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

