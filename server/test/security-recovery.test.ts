/*
 * Exercises password recovery from request to login: a request is sent under a chosen client
 * address, the new password is read from the outbox table in the app's database file, and the
 * login route shows which passwords work. The tests share one app and clock, so each uses client
 * addresses of its own, and the later ones advance the clock by an hour.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { signUp, startApp, type Member, type TestApp } from './helpers.ts';

const HOUR = 60 * 60 * 1000;
const t = await startApp();
const recover = (email: string, remoteAddress = '127.0.0.1') => t.app.inject({
  method: 'POST', url: '/open_api/v2/passwords', remoteAddress,
  headers: { 'content-type': 'application/json' }, payload: { form: { email } },
}).then((r) => r.json());
/**
 * An answer without the member's id counts as a failed login. A successful call can change state,
 * since using a recovery password ends the old one.
 */
const logsIn = async (m: Member, password: string) => (await t.call({
  method: 'POST', url: '/open_api/v2/logins.json', payload: '',
  headers: { username: encodeURIComponent(m.username), password: encodeURIComponent(password) },
})).json.id === m.id;

/**
 * Returns the passwords, not the mail bodies, oldest first; a body without the expected Hebrew
 * phrase throws.
 */
function mails(app: TestApp, to: string): string[] {
  const db = new Database(path.join(app.dataDir, 'mirtola.sqlite'), { readonly: true });
  const rows = db.prepare('SELECT body FROM outbox WHERE to_email = ? ORDER BY id').all(to) as { body: string }[];
  db.close();
  return rows.map((r) => /הסיסמה החדשה שלך: (\S+)/.exec(r.body)![1]!);
}

describe('password recovery asked for by someone else', () => {
  it('leaves the old password working, however often a stranger asks, until the new one is used', async () => {
    const m = await signUp(t);
    const answers = [];
    // Each request comes from a different client, so the limit that shows here is the one per mail
    // address.
    for (let i = 0; i < 6; i++) answers.push(await recover(m.email!, `10.3.0.${i + 1}`));
    assert.deepEqual(answers.map((a) => a.send), [1, 1, 1, 0, 0, 0], 'three a hour for one address');
    assert.ok(answers[3].errors.form.children.email.errors[0].length > 0);
    const sent = mails(t, m.email!);
    assert.equal(sent.length, 3);
    // The old password has to be tried before the newest one, because that login ends it.
    assert.ok(await logsIn(m, m.password), 'the member is not locked out');
    assert.ok(!(await logsIn(m, sent[0]!)), 'a new password replaced by a later one is void');
    assert.ok(await logsIn(m, sent[2]!));
    assert.ok(!(await logsIn(m, m.password)), 'once the new one is used, the old one ends');
    assert.ok(await logsIn(m, sent[2]!), 'and the new one stays');
  });

  it('answers an unknown address exactly as a known one, limit included', async () => {
    const m = await signUp(t);
    t.clock.advance(HOUR);
    const known = [];
    const unknown = [];
    for (let i = 0; i < 4; i++) {
      known.push(await recover(m.email!, '10.4.0.1'));
      unknown.push(await recover('nobody-here@example.org', '10.4.0.2'));
    }
    // The answer echoes the submitted address, the one part that may differ, so it is blanked in a
    // copy before comparing.
    const blank = (a: { form: { email: { value: string } } }) => ({ ...a, form: { ...a.form, email: { ...a.form.email, value: '' } } });
    assert.deepEqual(unknown.map(blank), known.map(blank));
    assert.deepEqual(known.map((a) => a.send), [1, 1, 1, 0]);
  });

  it('limits one client to ten recoveries a hour, whatever the addresses', async () => {
    t.clock.advance(HOUR);
    const answers = [];
    // Twelve different mail addresses keep the per-address limit out of play, leaving the client's
    // own limit.
    for (let i = 0; i < 12; i++) answers.push((await recover(`someone${i}@example.org`, '10.5.0.1')).send);
    assert.deepEqual(answers, [...Array(10).fill(1), 0, 0]);
    assert.equal((await recover('someone-else@example.org', '10.5.0.2')).send, 1);
    t.clock.advance(HOUR);
    // The twelfth address, refused above, is accepted from the same client once the hour has
    // passed.
    assert.equal((await recover('someone11@example.org', '10.5.0.1')).send, 1);
  });

  it('lets an unused recovery password lapse after a week', async () => {
    const m = await signUp(t);
    t.clock.advance(HOUR);
    await recover(m.email!, '10.6.0.1');
    const [fresh] = mails(t, m.email!);
    t.clock.advance(8 * 24 * HOUR);
    // Trying the lapsed password first also shows that a failed attempt with it leaves the old one
    // working.
    assert.ok(!(await logsIn(m, fresh!)));
    assert.ok(await logsIn(m, m.password));
  });
});
