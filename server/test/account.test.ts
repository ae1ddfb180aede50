/*
 * Runs the account routes through sign-up, profile editing, password change, freezing, recovery,
 * settings, contact and payment, and then the serving of the client's files. A test acts as a
 * member by passing as, and after a change of name, password or state it calls /api/v2/statistics
 * to see whether the credential still works: 200 or 401. The describes before the last share one
 * app, its database and its clock, so effects of earlier tests remain; the last starts a second
 * app with its own client folder.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { apiCode, login, signUp, startApp, type Member } from './helpers.ts';

const t = await startApp();
/**
 * The payload's key selects the step to be checked: signUpOne or signUpTwo. Without a key the
 * answer describes the first step.
 */
const signUpStep = (payload: object) => t.call({ method: 'POST', url: '/open_api/v2/signs/ups/news.json', payload });
const tryLogin = (username: string, password: string) =>
  t.call({ method: 'POST', url: '/open_api/v2/logins.json', payload: '', headers: { username: encodeURIComponent(username), password: encodeURIComponent(password) } });

describe('sign-up', () => {
  it('describes the first step, then checks each step with an error tree', async () => {
    const start = await signUpStep({});
    assert.equal(start.json.user.form.step, 1);
    assert.equal(start.json.user.form.agree.text2, '/open_api/v2/pages/agreement');
    // dana is a demo member, so the name is taken, and gender 3 is outside the choices. The empty
    // phone and the false agreeSendEmails are absent from the expected tree, which makes them
    // optional.
    const rejected = await signUpStep({ signUpOne: {
      username: 'dana', email: 'not-an-address', password: { first: 'short', second: 'other' }, gender: 3,
      birthday: { day: null, month: null, year: null }, phone: '', agree: false, agreeSendEmails: false,
    } });
    assert.equal(rejected.status, 200);
    assert.equal(rejected.json.user.form.step, 1);
    const tree = rejected.json.user.errors.form.children;
    assert.deepEqual(Object.keys(tree).sort(), ['agree', 'birthday', 'email', 'gender', 'password', 'username']);
    assert.equal(tree.password.children.first.errors.length, 2, 'a short and a different repetition, both on the first');
    assert.equal(rejected.json.user.form.password.first.value, '', 'a password is never sent back');
    // The second step is checked on its own although the first was just refused. city 9999 and the
    // empty relationshipStatus are rejected; purposes sent as strings pass.
    const two = await signUpStep({ signUpTwo: { region: 1, city: 9999, relationshipStatus: '', sexOrientation: 1, purposes: ['1', '2'] } });
    assert.equal(two.json.user.form.step, 2);
    assert.deepEqual(Object.keys(two.json.user.errors.form.children).sort(), ['city', 'relationshipStatus']);
    const cities = (await signUpStep({ signUpOne: {} })).json.user.form;
    assert.equal(cities.step, 1);
  });

  it('moves on after a good step and opens the account on the third', async () => {
    // gender comes as a string here and is accepted. This only reaches step 2, so signUp below
    // opens a different account, with a 2 at the end of its name.
    const one = { username: 'ליאור כהן', email: 'lior@example.org', password: { first: 'long-enough', second: 'long-enough' }, gender: '1',
      birthday: { day: 1, month: 2, year: 1990 }, phone: '', agree: true, agreeSendEmails: true };
    assert.equal((await signUpStep({ signUpOne: one })).json.user.form.step, 2);
    const m = await signUp(t, { username: 'ליאור כהן2', password: 'pass with space|' });
    const res = await tryLogin('ליאור כהן2', 'pass with space|');
    assert.equal(res.json.id, m.id);
    assert.equal(res.json.status, 'no_photo');
  });
});

describe('profile editor', async () => {
  // The tests below share this member and run in order. The renaming test has to come last,
  // because m keeps the old user name and its credential then stops working.
  const m = await signUp(t);

  it('loads each step with the member\'s values', async () => {
    const one = await t.call({ method: 'GET', url: '/api/v2/edit/profile?step=1', as: m });
    assert.deepEqual(one.json.form.birthday.value, { year: 1990, month: 5, day: 3 });
    const two = await t.call({ method: 'GET', url: '/api/v2/edit/profile?step=2', as: m });
    assert.equal(two.json.user_gender, 1);
    assert.deepEqual(two.json.form.purposes.value, [1]);
    // The form names its fields profileTwo[...], while the saves below are keyed profile_one and
    // profile_three.
    assert.equal(two.json.form.purposes.name, 'profileTwo[purposes]');
    const three = await t.call({ method: 'GET', url: '/api/v2/edit/profile?step=3', as: m });
    assert.equal(three.json.form.about.value, 'שלום');
  });

  it('saves a step, or answers the error tree without saving', async () => {
    const bad = await t.call({ method: 'POST', url: '/api/v2/edits/profiles', as: m, payload: { profile_three: { height: 20, about: 'x'.repeat(3000) } } });
    assert.equal(bad.json.success, false);
    assert.deepEqual(Object.keys(bad.json.errors.form.children).sort(), ['about', 'height']);
    // Numbers arrive as strings and are accepted. The save takes choice numbers, but the profile
    // read afterwards shows their labels joined by commas, so 2 and 3 come back as two words.
    const good = await t.call({ method: 'POST', url: '/api/v2/edits/profiles', as: m, payload: { profile_three: { height: '180', interests: ['2', '3'], about: 'חדש' } } });
    assert.equal(good.json.success, true);
    // errors.form.children is present after a successful save too, so the client can read it
    // without first testing success.
    assert.deepEqual(good.json.errors.form.children, {});
    const profile = await t.call({ method: 'GET', url: `/api/v2/users/${m.id}`, as: m });
    assert.equal(profile.json.about.value, 'חדש');
    assert.equal(profile.json.interests.value, 'מוזיקה, קולנוע');
  });

  it('a new user name works in the credential at once and the old one stops', async () => {
    const renamed = `${m.username}-n`;
    const res = await t.call({ method: 'POST', url: '/api/v2/edits/profiles', as: m,
      payload: { profile_one: { username: renamed, email: m.email, birthday: { year: 1990, month: 5, day: 3 }, phone: '' } } });
    assert.equal(res.json.success, true);
    assert.equal(res.json.username, renamed);
    assert.equal((await t.call({ method: 'GET', url: '/api/v2/statistics', as: { ...m, username: renamed } })).status, 200);
    assert.equal((await t.call({ method: 'GET', url: '/api/v2/statistics', as: m })).status, 401);
  });
});

describe('password, freeze and recovery', async () => {
  it('changes the password only with the current one', async () => {
    const m = await signUp(t);
    const form = await t.call({ method: 'POST', url: '/api/v2/passwords', as: m, payload: {} });
    assert.ok(form.json.form.password.first.label);
    // second repeats first unless given, so only the mismatch case passes a third argument. The
    // order of calls matters: both refusals must leave m.password valid for the change that
    // follows.
    const change = (oldPassword: string, first: string, second = first) =>
      t.call({ method: 'POST', url: '/api/v2/passwords', as: m, payload: { changePassword: { oldPassword, password: { first, second } } } });
    const wrong = await change('not-my-password', 'new-password-1');
    assert.equal(wrong.json.changed, 0);
    assert.ok(wrong.json.errors.form.children.oldPassword.errors.length);
    const mismatch = await change(m.password, 'new-password-1', 'new-password-2');
    assert.ok(mismatch.json.errors.form.children.password.children.second.errors.length);
    assert.equal((await change(m.password, 'new-password-1')).json.changed, 1);
    assert.equal((await t.call({ method: 'GET', url: '/api/v2/statistics', as: m })).status, 401);
    assert.equal((await t.call({ method: 'GET', url: '/api/v2/statistics', as: { ...m, password: 'new-password-1' } })).status, 200);
  });

  it('a frozen account cannot log in nor use its credential', async () => {
    const m = await signUp(t);
    assert.equal((await t.call({ method: 'GET', url: '/api/v2/freeze', as: m })).json.description.length > 0, true);
    await t.call({ method: 'POST', url: '/api/v1/freezes', as: m, payload: { freeze_account_reason: ' ' } });
    assert.deepEqual((await tryLogin(m.username, m.password)).json, { status: '', is_not_active: true });
    assert.deepEqual((await tryLogin(m.username, 'wrong-password')).json, { status: '', is_not_active: false }, 'the frozen state is told only to the owner');
    assert.equal((await t.call({ method: 'GET', url: '/api/v2/statistics', as: m })).status, 401);
  });

  it('recovery writes a new password to the outbox, and answers alike for unknown addresses', async () => {
    const m = await signUp(t);
    const recover = (email: unknown) => t.call({ method: 'POST', url: '/open_api/v2/passwords', payload: { form: { email } } });
    const invalid = await recover('nope');
    assert.equal(invalid.json.send, 0);
    assert.ok(invalid.json.errors.form.children.email.errors.length);
    for (const email of [m.email, 'stranger@example.org']) assert.equal((await recover(email)).json.send, 1);
    const db = new Database(path.join(t.dataDir, 'mirtola.sqlite'), { readonly: true });
    const mails = db.prepare('SELECT to_email, body FROM outbox').all() as { to_email: string; body: string }[];
    db.close();
    // The query has no filter, so a mail to the stranger would show up here. It also means that no
    // test before this one in the file may cause a mail.
    assert.deepEqual(mails.map((x) => x.to_email), [m.email]);
    const fresh = /הסיסמה החדשה שלך: (\S+)/.exec(mails[0]!.body)![1]!;
    // Whoever asked, the old password keeps working until the new one is used, and then ends.
    assert.equal((await tryLogin(m.username, m.password)).json.id, m.id);
    // Order matters: the old password has to be tried before the new one, since the first login
    // with the new one ends it.
    assert.equal((await tryLogin(m.username, fresh)).json.id, m.id);
    assert.equal((await tryLogin(m.username, m.password)).json.status, '');
  });

  it('slows down password guessing', async () => {
    const m = await signUp(t);
    // After ten wrong guesses the right password is refused as well, with the same status as a
    // wrong one, so the caller cannot tell a correct guess during the pause.
    for (let i = 0; i < 10; i++) await tryLogin(m.username, `guess-${i}`);
    assert.equal((await tryLogin(m.username, m.password)).json.status, '');
    // Moves the app's test clock by 900,000 ms, so no real time passes; it stays moved for later
    // tests that use t.
    t.clock.advance(15 * 60 * 1000);
    assert.equal((await tryLogin(m.username, m.password)).json.id, m.id);
  });
});

describe('settings, contact, texts and payment', async () => {
  // Shared by the tests below, so the switches and the paid state they set on dana remain.
  const dana = await login(t, 'dana');

  it('keeps the notification switches', async () => {
    const form = await t.call({ method: 'POST', url: '/api/v1/settings', as: dana, payload: '' });
    assert.equal(form.json.form.is_sent_push.value, true);
    await t.call({ method: 'POST', url: '/api/v1/settings', as: dana, payload: { is_sent_email: false, is_sent_push: 0 } });
    const after = await t.call({ method: 'POST', url: '/api/v1/settings', as: dana, payload: '' });
    assert.deepEqual([after.json.form.is_sent_email.value, after.json.form.is_sent_push.value], [false, false]);
  });

  it('takes a contact message from a visitor or from a signed-in member by id', async () => {
    const send = (contact: object, as?: Member) => t.call({ method: 'POST', url: '/open_api/v2/contacts', payload: { contact }, as });
    const bad = await send({ email: 'x', subject: '', text: '' });
    assert.deepEqual(Object.keys(bad.json.errors.form.children).sort(), ['email', 'subject', 'text']);
    assert.equal((await send({ email: 'guest@example.org', subject: 'שאלה', text: 'שלום' })).json.send, 1);
    assert.equal((await send({ email: dana.id, subject: 'שאלה', text: 'שלום' }, dana)).json.send, 1);
    assert.equal((await send({ email: dana.id, subject: 'שאלה', text: 'שלום' })).json.send, 0, 'an id without its credential is refused');
  });

  it('answers the texts of the open screens', async () => {
    // Repeats the keys of menuTexts by hand, so a key renamed or dropped there fails here instead
    // of leaving the client without a label.
    const keys = ['back', 'login', 'forgot_password', 'contact_us', 'join_free', 'inbox', 'the_arena', 'notifications', 'contacts', 'search',
      'subscription', 'edit_profile', 'edit_photos', 'view_my_profile', 'change_password', 'freeze_account', 'settings', 'log_out',
      'viewed', 'viewed_me', 'contacted', 'contacted_me', 'favorited', 'favorited_me', 'blocked', 'online'];
    const menu = (await t.call({ method: 'GET', url: '/open_api/v2/menu' })).json.menu;
    for (const key of keys) assert.ok(menu[key], key);
    assert.equal((await t.call({ method: 'GET', url: '/open_api/v2/version' })).json.android_version, 116);
    assert.ok((await t.call({ method: 'GET', url: '/open_api/faq' })).json.content[0].faq[0].a);
    assert.ok((await t.call({ method: 'GET', url: '/open_api/v2/pages/agreement' })).json.page.title);
    // constructor is inherited by plain JavaScript objects, so a page lookup that ignores own keys
    // would find something and not answer 404.
    assert.equal((await t.call({ method: 'GET', url: '/open_api/v2/pages/constructor' })).status, 404);
    assert.ok((await t.call({ method: 'GET', url: '/open_api/v2/login' })).json.errors.bad_credentials);
    assert.ok((await t.call({ method: 'GET', url: '/open_api/v2/banner' })).json.banner.img);
  });

  it('the payment page makes the member paying once', async () => {
    const sub = await t.call({ method: 'GET', url: '/app_dev.php/api/v2/user/subscribe', as: dana });
    // payments[2] is the twelve-month plan, with an amount of 588; reordering the plans changes
    // what this test pays for.
    const plan = sub.json.payments[2];
    const address = new URL(`${sub.json.url}&payPeriod=${plan.period}&prc=${Buffer.from(String(plan.amount)).toString('base64')}`);
    const page = await t.app.inject({ method: 'GET', url: address.pathname + address.search });
    assert.equal(page.statusCode, 200);
    assert.ok(page.body.includes('<form method="post" action="/payment/confirm">'));
    // MQ== is base64 for 1, so this asks for twelve months at an amount of 1. The refusal leaves
    // the token usable, as the payment below still succeeds.
    const tampered = await t.app.inject({ method: 'GET', url: `${address.pathname}${address.search.replace(/prc=[^&]+/, 'prc=MQ==')}` });
    assert.equal(tampered.statusCode, 400);
    const token = address.searchParams.get('token')!;
    // Posts the token as form data, the way the page's own form would. The first call uses the
    // token up.
    const pay = () => t.app.inject({ method: 'POST', url: '/payment/confirm', payload: `token=${token}`, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    assert.equal((await pay()).statusCode, 200);
    assert.equal((await pay()).statusCode, 400, 'a payment link works once');
    assert.equal((await t.call({ method: 'GET', url: '/api/v2/statistics', as: dana })).json.isPay, 1);
  });
});

describe('serving the client', async () => {
  const www = fs.mkdtempSync(path.join(t.dataDir, 'www-'));
  fs.writeFileSync(path.join(www, 'index.html'), '<!doctype html><title>client</title>');
  fs.writeFileSync(path.join(www, 'settings.json'), JSON.stringify({ url: 'https://elsewhere.example', version: 116, instagramUrl: 'x' }));
  const site = await startApp({ wwwDir: www, credentialSeparator: '|123' });

  it('serves its own settings over the built ones', async () => {
    const res = await site.call({ method: 'GET', url: '/settings.json' });
    // The built settings.json and the server's own values are merged: url is replaced and
    // credentialSeparator added, while version and instagramUrl pass through.
    assert.deepEqual(res.json, { url: '', version: 116, instagramUrl: 'x', credentialSeparator: '|123' });
  });

  it('falls back to the client for deep links only', async () => {
    // A row is address, status and start of the content type. The client paths without a file
    // ending get its page; unknown API paths and the missing .js file answer 404 in JSON, so a
    // caller of the API does not receive a page in place of an error.
    const cases: [string, number, string][] = [
      ['/home?params=%7B%22action%22%3A%22search%22%7D', 200, 'text/html'], ['/dialog', 200, 'text/html'],
      ['/api/v2/nothing', 404, 'application/json'], ['/open_api/nothing', 404, 'application/json'], ['/missing.js', 404, 'application/json'],
    ];
    for (const [url, status, type] of cases) {
      // The credential is sent so that a missing API route shows as 404 and cannot be confused
      // with a refusal for lack of one.
      const res = await site.app.inject({ method: 'GET', url, headers: { apicode: apiCode('dana', 'demo1234') } });
      assert.equal(res.statusCode, status, url);
      assert.ok(String(res.headers['content-type']).startsWith(type), url);
    }
  });
});
