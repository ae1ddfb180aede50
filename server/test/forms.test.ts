import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cities } from '../src/places.ts';
import { signUp, startApp } from './helpers.ts';

// The clock of the test service stands at 2025-06-15.
const t = await startApp();
const signUpStep = (payload: object) => t.call({ method: 'POST', url: '/open_api/v2/signs/ups/news.json', payload });

let n = 0;
function stepOne(over: Record<string, unknown> = {}): Record<string, unknown> {
  n++;
  return {
    username: `newcomer${n}`, email: `newcomer${n}@example.org`, password: { first: 'long-enough', second: 'long-enough' }, gender: 2,
    birthday: { day: 15, month: 6, year: 2007 }, phone: '', agree: true, agreeSendEmails: false, ...over,
  };
}
const city = cities.find((c) => c.region === 4)!.id;
const stepTwo = (over: Record<string, unknown> = {}) => ({
  relationshipStatus: 1, region: 4, city, religion: '', religionAffinity: '', education: '', occupation: '', purposes: ['1'], sexOrientation: 1, ...over,
});

/** Every entry of an error tree holds a list of texts under `errors`, and sub-entries under `children` alike. */
function assertTreeShape(tree: unknown): void {
  assert.equal(typeof tree, 'object');
  for (const [key, entry] of Object.entries(tree as Record<string, any>)) {
    assert.ok(Array.isArray(entry.errors), `${key} has a list of errors`);
    for (const m of entry.errors) assert.equal(typeof m, 'string');
    if (entry.children !== undefined) assertTreeShape(entry.children);
  }
}

describe('sign-up step 1', () => {
  const faults: { name: string; over: Record<string, unknown>; key: string; where?: 'first' }[] = [
    { name: 'a taken user name', over: { username: 'dana' }, key: 'username' },
    { name: 'no user name', over: { username: '' }, key: 'username' },
    { name: 'a user name of two letters', over: { username: 'ab' }, key: 'username' },
    { name: 'no e-mail', over: { email: '' }, key: 'email' },
    { name: 'an e-mail without a domain', over: { email: 'someone@' }, key: 'email' },
    { name: 'an e-mail with a blank', over: { email: 'some one@example.org' }, key: 'email' },
    { name: 'a short password', over: { password: { first: 'short', second: 'short' } }, key: 'password', where: 'first' },
    { name: 'two different passwords', over: { password: { first: 'long-enough', second: 'long-enougH' } }, key: 'password', where: 'first' },
    { name: 'no password group', over: { password: undefined }, key: 'password', where: 'first' },
    { name: 'no gender', over: { gender: '' }, key: 'gender' },
    { name: 'a gender that is no choice', over: { gender: 9 }, key: 'gender' },
    { name: 'no birth date', over: { birthday: { day: null, month: null, year: null } }, key: 'birthday' },
    { name: 'a day short of 18', over: { birthday: { day: 16, month: 6, year: 2007 } }, key: 'birthday' },
    { name: 'a date that does not exist', over: { birthday: { day: 31, month: 2, year: 1990 } }, key: 'birthday' },
    { name: 'the agreement not ticked', over: { agree: false }, key: 'agree' },
    { name: 'the agreement as a text', over: { agree: 'yes' }, key: 'agree' },
  ];
  for (const fault of faults) {
    it(`refuses ${fault.name}, naming only that field`, async () => {
      const res = await signUpStep({ signUpOne: stepOne(fault.over) });
      assert.equal(res.status, 200);
      assert.equal(res.json.user.form.step, 1);
      const tree = res.json.user.errors.form.children;
      assertTreeShape(tree);
      assert.deepEqual(Object.keys(tree), [fault.key]);
      const messages = fault.where ? tree[fault.key].children[fault.where].errors : tree[fault.key].errors;
      assert.ok(messages.length > 0);
      assert.equal(res.json.user.form.password.first.value, '', 'a password is never sent back');
    });
  }

  it('takes a newcomer of exactly 18 and answers the second step', async () => {
    const res = await signUpStep({ signUpOne: stepOne() });
    assert.equal(res.json.user.form.step, 2);
    assert.equal(res.json.user.errors, undefined);
  });

  it('marks every faulty field at once, with the messages as texts', async () => {
    const res = await signUpStep({ signUpOne: stepOne({ username: 'dana', password: { first: 'long-enough', second: 'other-one' }, agree: false }) });
    const tree = res.json.user.errors.form.children;
    assert.deepEqual(Object.keys(tree).sort(), ['agree', 'password', 'username']);
    assert.deepEqual(tree.password.errors, []);
    assert.equal(tree.password.children.first.errors.length, 1);
  });
});

describe('sign-up step 2', () => {
  const faults: { name: string; over: Record<string, unknown>; keys: string[] }[] = [
    { name: 'nothing chosen', over: { relationshipStatus: '', region: '', city: '', sexOrientation: '' }, keys: ['city', 'region', 'relationshipStatus', 'sexOrientation'] },
    { name: 'a city of another region', over: { region: 1 }, keys: ['city'] },
    { name: 'a purpose that is no choice', over: { purposes: ['999'] }, keys: ['purposes'] },
  ];
  for (const fault of faults) {
    it(`refuses ${fault.name}`, async () => {
      const res = await signUpStep({ signUpTwo: stepTwo(fault.over) });
      assert.equal(res.json.user.form.step, 2);
      const tree = res.json.user.errors.form.children;
      assertTreeShape(tree);
      assert.deepEqual(Object.keys(tree).sort(), fault.keys);
    });
  }

  it('answers the third step for good choices', async () => {
    assert.equal((await signUpStep({ signUpTwo: stepTwo() })).json.user.form.step, 3);
  });
});

describe('sign-up step 3', () => {
  const finish = (one: Record<string, unknown>, three: Record<string, unknown> = { about: 'שלום' }) => {
    const pw = (one.password as { first: string }).first;
    return signUpStep({ user: { ...one, password: pw, ...stepTwo() }, signUpTwo: three });
  };

  it('opens the account: the new member logs in with the typed password', async () => {
    const one = stepOne();
    const res = await finish(one);
    assert.ok(res.json.id > 0);
    assert.equal(res.json.photo, '/images/no_photo_2.jpg');
    const login = await t.call({ method: 'POST', url: '/open_api/v2/logins.json', payload: '',
      headers: { username: encodeURIComponent(one.username as string), password: 'long-enough' } });
    assert.equal(login.json.id, res.json.id);
  });

  it('sends the member back to step 1 when the name was taken after step 1', async () => {
    const one = stepOne();
    assert.equal((await signUpStep({ signUpOne: one })).json.user.form.step, 2);
    await signUp(t, { username: one.username as string });
    const res = await finish(one);
    assert.equal(res.json.id, undefined);
    assert.equal(res.json.user.form.step, 1);
    assert.equal(res.json.user.form.username.value, one.username);
    assert.deepEqual(Object.keys(res.json.user.errors.form.children), ['username']);
  });

  it('refuses its own faults on step 3 and opens nothing', async () => {
    const res = await finish(stepOne(), { height: 20, about: 'x'.repeat(3000) });
    assert.equal(res.json.user.form.step, 3);
    assertTreeShape(res.json.user.errors.form.children);
    assert.deepEqual(Object.keys(res.json.user.errors.form.children).sort(), ['about', 'height']);
  });
});

describe('profile editor: the user name', async () => {
  const m = await signUp(t);
  const other = await signUp(t);
  const save = (username: string) => t.call({ method: 'POST', url: '/api/v2/edits/profiles', as: m,
    payload: { profile_one: { username, email: m.email, birthday: { year: 1990, month: 5, day: 3 }, phone: '' } } });

  it('refuses another member\'s name and keeps the own', async () => {
    const res = await save(other.username);
    assert.equal(res.json.success, false);
    assertTreeShape(res.json.errors.form.children);
    assert.deepEqual(Object.keys(res.json.errors.form.children), ['username']);
    assert.equal(res.json.username, m.username);
    assert.equal((await t.call({ method: 'GET', url: '/api/v2/statistics', as: m })).status, 200);
  });

  it('keeps the own name unchanged without calling it taken', async () => {
    const res = await save(m.username);
    assert.equal(res.json.success, true);
    assert.deepEqual(res.json.errors.form.children, {});
  });
});

describe('content pages', () => {
  it('answers a page by its path, and 404 for an unknown one', async () => {
    const res = await t.call({ method: 'GET', url: '/open_api/v2/pages/agreement' });
    assert.equal(typeof res.json.page.title, 'string');
    assert.match(res.json.page.content, /<p>/);
    const form = (await signUpStep({})).json.user.form;
    assert.equal((await t.call({ method: 'GET', url: form.agree.text2 })).status, 200, 'the agreement link leads to a page');
    assert.equal((await t.call({ method: 'GET', url: '/open_api/v2/pages/nothing-here' })).status, 404);
    assert.equal((await t.call({ method: 'GET', url: '/open_api/v2/pages/constructor' })).status, 404);
  });
});
