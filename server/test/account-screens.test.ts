/*
 * Checks the JSON that the account, settings, contact, FAQ and subscription screens receive, down
 * to key names and the place of error lists. The tests share one running app with Facebook login
 * switched on and talk to it through t.call or inject; outbox alone reads the database file
 * directly. Tests that change a password, freeze an account or save settings sign up a new member
 * first, so they do not disturb one another, while the contact and subscription tests share the
 * demo member dana.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { login, signUp, startApp, type Member } from './helpers.ts';

// The answers of the account and information screens, read by the keys the client reads.
const t = await startApp({ facebookLogin: true });
/**
 * Both parts are percent-encoded because a header cannot carry Hebrew letters as they are.
 */
const tryLogin = (username: string, password: string) =>
  t.call({ method: 'POST', url: '/open_api/v2/logins.json', payload: '', headers: { username: encodeURIComponent(username), password: encodeURIComponent(password) } });
const statistics = (m: Member) => t.call({ method: 'GET', url: '/api/v2/statistics', as: m });
const isText = (v: unknown) => typeof v === 'string' && v !== '';

/**
 * Opens a second, read-only connection to the app's database file and pulls the new password out
 * of each mail body, oldest first. A mail without that phrase gives an empty string, so the result
 * has one entry per mail and an empty array means that nothing was sent.
 */
function outbox(to: string): string[] {
  const db = new Database(path.join(t.dataDir, 'mirtola.sqlite'), { readonly: true });
  const rows = db.prepare('SELECT body FROM outbox WHERE to_email = ? ORDER BY id').all(to) as { body: string }[];
  db.close();
  return rows.map((r) => /הסיסמה החדשה שלך: (\S+)/.exec(r.body)?.[1] ?? '');
}

describe('password recovery answers', () => {
  it('describes its form with the members the screen binds', async () => {
    const { form } = (await t.call({ method: 'GET', url: '/open_api/v2/password.json' })).json;
    assert.ok(isText(form.email.label));
    assert.equal(form.email.value, '');
    assert.ok('_token' in form);
    assert.ok(isText(form.submit));
  });

  it('rejects a blank or malformed address under email, with a form to send again', async () => {
    // undefined drops out of the JSON body, so the last case is a missing field; 12 is a value of
    // the wrong type. The refusals still come with status 200, and send tells them apart.
    for (const email of ['   ', 'not-an-address', 12, undefined]) {
      const res = await t.call({ method: 'POST', url: '/open_api/v2/passwords', payload: { form: { email } } });
      assert.equal(res.status, 200, String(email));
      assert.equal(res.json.send, 0);
      assert.ok(res.json.errors.form.children.email.errors.every(isText));
      assert.ok(isText(res.json.form.email.label));
    }
  });

  it('sends a new password for an address typed with blanks around it, and that password logs in', async () => {
    const m = await signUp(t);
    const res = await t.call({ method: 'POST', url: '/open_api/v2/passwords', payload: { form: { email: `  ${m.email}  ` } } });
    assert.equal(res.json.send, 1);
    assert.ok(isText(res.json.success));
    assert.ok(isText(res.json.form.submit));
    // Without a mail fresh is undefined, and the next check stops there before the login is tried.
    const [fresh] = outbox(m.email!);
    assert.ok(fresh && fresh.length >= 7);
    assert.equal((await tryLogin(m.username, fresh)).json.id, m.id);
  });
});

describe('change password answers', () => {
  it('answers the empty body with its form', async () => {
    const m = await signUp(t);
    const { form } = (await t.call({ method: 'POST', url: '/api/v2/passwords', as: m, payload: {} })).json;
    for (const label of [form.oldPassword.label, form.password.first.label, form.password.second.label, form.submit]) assert.ok(isText(label));
    // Missing credentials are refused by status, while a rejected field is reported in the body.
    assert.equal((await t.call({ method: 'POST', url: '/api/v2/passwords', payload: {} })).status, 401);
  });

  it('reports each rejected field where the screen reads it, with a new form', async () => {
    const m = await signUp(t);
    // One request carries three faults: a wrong current password, a new one of five letters and a
    // different repetition. Each has to show under its own field, so the service may not stop at
    // the first fault.
    const res = await t.call({
      method: 'POST', url: '/api/v2/passwords', as: m,
      payload: { changePassword: { oldPassword: 'wrong-one', password: { first: 'short', second: 'other' } } },
    });
    assert.equal(res.json.changed, 0);
    const c = res.json.errors.form.children;
    for (const errors of [c.oldPassword.errors, c.password.children.first.errors, c.password.children.second.errors]) {
      assert.ok(errors.length > 0 && errors.every(isText));
    }
    assert.ok(isText(res.json.form.submit));
  });

  it('a new password too long for the service says so, not that it is too short', async () => {
    const m = await signUp(t);
    // One character above the limit of 100. The comparison is exact, so an extra error about the
    // minimum length would fail it.
    const long = 'x'.repeat(101);
    const res = await t.call({ method: 'POST', url: '/api/v2/passwords', as: m, payload: { changePassword: { oldPassword: m.password, password: { first: long, second: long } } } });
    assert.equal(res.json.changed, 0);
    assert.deepEqual(res.json.errors.form.children.password.children.first.errors, ['עד 100 תווים']);
  });

  it('a change works at once for the next request and ends every other credential', async () => {
    const m = await signUp(t);
    // Sending facebook_id along with valid credentials links the account. After that the id alone
    // logs in and the answer hands out another password, which gives the member two working
    // credentials before the change.
    const facebookLinked = await t.call({
      method: 'POST', url: '/open_api/v2/logins.json', payload: { facebook_id: `fb-${m.id}` },
      headers: { username: encodeURIComponent(m.username), password: encodeURIComponent(m.password) },
    });
    assert.equal(facebookLinked.json.id, m.id);
    const issued = (await t.call({ method: 'POST', url: '/open_api/v2/logins.json', payload: { facebook_id: `fb-${m.id}` } })).json.user.password;
    assert.equal((await statistics({ ...m, password: issued })).status, 200);
    assert.equal((await statistics(m)).status, 200, 'the old credential is remembered before the change');

    // The space and the pipe check that both the request credential and the encoded login headers
    // carry such characters unharmed.
    const next = 'new password|2';
    const res = await t.call({ method: 'POST', url: '/api/v2/passwords', as: m, payload: { changePassword: { oldPassword: m.password, password: { first: next, second: next } } } });
    assert.equal(res.json.changed, 1);
    assert.equal((await statistics({ ...m, password: next })).status, 200);
    assert.equal((await statistics(m)).status, 401);
    assert.equal((await statistics({ ...m, password: issued })).status, 401, 'a password handed out at a Facebook login ends too');
    assert.equal((await tryLogin(m.username, m.password)).json.status, '');
    assert.equal((await tryLogin(m.username, next)).json.id, m.id);
  });
});

describe('freeze answers', () => {
  it('describes the freeze and stops the account: credentials refused, login answered is_not_active', async () => {
    const m = await signUp(t);
    assert.ok(isText((await t.call({ method: 'GET', url: '/api/v2/freeze', as: m })).json.description));
    assert.equal((await statistics(m)).status, 200);
    const res = await t.call({ method: 'POST', url: '/api/v1/freezes', as: m, payload: { freeze_account_reason: ' ' } });
    assert.equal(res.status, 200);
    assert.equal((await statistics(m)).status, 401);
    assert.deepEqual((await tryLogin(m.username, m.password)).json, { status: '', is_not_active: true });
    // The answer is the same as for an account in use; only the empty outbox shows that nothing
    // was sent.
    assert.equal((await t.call({ method: 'POST', url: '/open_api/v2/passwords', payload: { form: { email: m.email } } })).json.send, 1);
    assert.deepEqual(outbox(m.email!), [], 'a frozen account gets no new password');
  });

  it('refuses a freeze without credentials', async () => {
    assert.equal((await t.call({ method: 'POST', url: '/api/v1/freezes', payload: { freeze_account_reason: 'x' } })).status, 401);
  });
});

describe('settings answers', () => {
  it('describes both switches and keeps exactly what was saved', async () => {
    const m = await signUp(t);
    // An empty payload reads the form; the same address saves when switches are sent.
    const load = async () => (await t.call({ method: 'POST', url: '/api/v1/settings', as: m, payload: '' })).json.form;
    const form = await load();
    assert.ok(isText(form.is_sent_email.label) && isText(form.is_sent_push.label) && isText(form.submit));
    assert.equal(typeof form.is_sent_email.value, 'boolean');
    // Each row holds the email and push values sent, then the two expected back. The rows run in
    // order on one member, so each starts from what the last one saved; the third shows that '1'
    // and 0 are taken as true and false.
    const cases: [unknown, unknown, boolean, boolean][] = [
      [false, true, false, true],
      [form.is_sent_email.value, true, form.is_sent_email.value, true],
      ['1', 0, true, false],
    ];
    for (const [email, push, wantEmail, wantPush] of cases) {
      const save = await t.call({ method: 'POST', url: '/api/v1/settings', as: m, payload: { is_sent_email: email, is_sent_push: push } });
      assert.ok(isText(save.json.success));
      const after = await load();
      assert.deepEqual([after.is_sent_email.value, after.is_sent_push.value], [wantEmail, wantPush], JSON.stringify([email, push]));
    }
  });
});

describe('contact, FAQ and subscription answers', async () => {
  const dana = await login(t, 'dana');

  it('describes the contact form and takes untrimmed texts', async () => {
    const { form } = (await t.call({ method: 'GET', url: '/open_api/v2/contact' })).json;
    for (const key of ['email', 'subject', 'text']) {
      assert.ok(isText(form[key].label), key);
      assert.equal(form[key].value, '', key);
    }
    assert.ok(isText(form.submit));
    const sent = await t.call({ method: 'POST', url: '/open_api/v2/contacts', payload: { contact: { email: ' guest@example.org ', subject: ' שאלה ', text: ' שלום ' } } });
    assert.equal(sent.json.send, 1);
    // A signed-in member gives an id in place of an address. It is accepted, as the errors name
    // only subject and text, where blanks count as empty.
    const blank = await t.call({ method: 'POST', url: '/open_api/v2/contacts', as: dana, payload: { contact: { email: dana.id, subject: '  ', text: '  ' } } });
    assert.equal(blank.json.send, 0);
    assert.deepEqual(Object.keys(blank.json.errors.form.children).sort(), ['subject', 'text']);
  });

  it('lists FAQ sections of named questions with HTML answers', async () => {
    const { content } = (await t.call({ method: 'GET', url: '/open_api/faq' })).json;
    assert.ok(content.length > 0);
    for (const section of content) {
      assert.ok(isText(section.name));
      assert.ok(section.faq.length > 0);
      for (const q of section.faq) assert.ok(isText(q.q) && isText(q.a), q.q);
    }
  });

  it('describes the subscription page, and each plan\'s payment address as the client builds it is accepted', async () => {
    assert.equal((await t.call({ method: 'GET', url: '/app_dev.php/api/v2/user/subscribe' })).status, 401);
    const page = (await t.call({ method: 'GET', url: '/app_dev.php/api/v2/user/subscribe', as: dana })).json;
    // The client adds its parameters with &, so the address must already have a ? and at least one
    // parameter.
    assert.ok(new URL(page.url).search.length > 1, 'the address already carries a query');
    assert.ok(isText(page.textBefore[0].title));
    for (const block of [...page.textBefore, ...page.textAfter]) assert.equal(typeof block.text, 'string');
    assert.ok(page.tableTexts.every((r: Record<string, unknown>) => isText(r.title) && typeof r.pay === 'boolean' && typeof r.not_pay === 'boolean'));
    for (const plan of page.payments) {
      assert.equal(typeof plan.amount, 'number');
      for (const key of ['title', 'text', 'text_price']) assert.ok(isText(plan[key]), key);
      assert.ok(plan.price !== undefined && plan.period !== undefined);
      // Puts the period and the base64 of the amount in decimal digits behind the address: 588
      // becomes NTg4. The pages are opened but not confirmed, so one address serves the plans in
      // turn.
      const address = new URL(`${page.url}&payPeriod=${plan.period}&prc=${Buffer.from(String(plan.amount)).toString('base64')}`);
      const res = await t.app.inject({ method: 'GET', url: address.pathname + address.search });
      assert.equal(res.statusCode, 200, plan.title);
      assert.ok(res.body.includes(`₪${plan.amount}`));
    }
  });
});
