/*
 * Checks how a member's name and password travel in headers and when the service accepts them. The
 * first group tests the text functions alone and compares urlDecode with a slower reference
 * decoder. The second sends requests through the app, with a clock the test moves, and covers
 * logins, refusals, remembered credentials and bad bodies. The last listens on a real port and
 * sends requests over one kept-alive connection, to show that a credential is judged on each
 * request and not once for the connection.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import { after, describe, it } from 'node:test';
import { buildApiCode, parseApiCode, urlDecode, urlEncode } from '../src/auth.ts';
import { apiCode, login, SEPARATOR, signUp, startApp, type Member } from './helpers.ts';

describe('credential text', () => {
  it('URL-encodes as the client does', () => {
    // Each pair is tested both ways. A space must become %20 and a plus sign %2B, while the marks
    // in the third pair stay as they are.
    const cases: [string, string][] = [
      ['dana', 'dana'], ['a b', 'a%20b'], ["it's(ok)!~*", "it's(ok)!~*"], ['דנה', '%D7%93%D7%A0%D7%94'], ['a|b+c', 'a%7Cb%2Bc'],
    ];
    for (const [plain, encoded] of cases) {
      assert.equal(urlEncode(plain), encoded);
      assert.equal(urlDecode(encoded), plain);
    }
  });

  it('refuses broken encodings and headers without the separator', () => {
    assert.equal(urlDecode('%zz'), undefined);
    // %FF is a well-formed escape, but the byte FF occurs nowhere in UTF-8, so it is refused like
    // %zz, with undefined and not an exception.
    assert.equal(urlDecode('%FF'), undefined);
    // Missing, empty, not base64, base64 without the separator, and base64 with a broken escape:
    // each gives undefined, so a caller has one kind of refusal to handle.
    const cases = [undefined, '', 'not base64!', Buffer.from('dana:demo1234').toString('base64'), Buffer.from('%zz|482x').toString('base64')];
    for (const header of cases) assert.equal(parseApiCode(header, SEPARATOR), undefined, String(header));
  });

  it('decodes every header text as a byte-by-byte strict UTF-8 reading does', () => {
    // The reading the service first had: every character of the text as its UTF-8 bytes, each escape as one byte.
    const reference = (text: string): string | undefined => {
      // The bytes are collected first and decoded together, since one character may span several
      // escapes: %D7%93 gives D7 93, one Hebrew letter, while é%A9 gives C3 A9 A9 and is refused
      // for the stray last byte.
      const bytes: number[] = [];
      for (let i = 0; i < text.length; i++) {
        // This goes by single UTF-16 units, which holds as long as the texts below have no
        // character above U+00FF; half of a surrogate pair has no UTF-8 bytes of its own.
        if (text[i] !== '%') { bytes.push(...Buffer.from(text[i]!, 'utf8')); continue; }
        // Near the end the slice is shorter than two, so %9 or a lone % fails the pattern.
        const hex = text.slice(i + 1, i + 3);
        if (!/^[0-9A-Fa-f]{2}$/.test(hex)) return undefined;
        bytes.push(parseInt(hex, 16));
        // With the loop's own step this passes all three characters of the escape.
        i += 2;
      }
      // With fatal, invalid bytes throw instead of turning into U+FFFD. The decoder drops a
      // leading byte order mark, so %EF%BB%BF gives an empty text, and urlDecode must agree.
      try { return new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(bytes)); } catch { return undefined; }
    };
    // Among them are overlong forms (%C0%AF, %E0%80%AF), a surrogate (%ED%A0%80), a value past
    // U+10FFFF (%F4%90%80%80) and escapes cut short.
    const cases = [
      '%D7%93', '%d7%93', '%D7', '%D7%', '%D7%9', '%93%D7', '%C0%AF', '%E0%80%AF', '%ED%A0%80', '%F4%90%80%80', '%F0%9F%98%80',
      '%EF%BB%BF', '%00', '%25', '%2', '%', '100%', 'a%2Bb+c', '%7C731', 'é', 'é%A9', '%C3é', 'ÿ', '%80', '%E2%82%AC%',
    ];
    // And texts made of escapes (valid or not), raw bytes and marks, as a header can carry them.
    let seed = 11;
    // The fixed seed gives the same texts on every run, so a failure can be repeated. rand(n) lies
    // from 0 to n - 1.
    const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % n);
    // The whole array is built before one piece is picked, so each call draws three numbers;
    // adding a draw shifts the texts that follow.
    const pieces = () => [`%${rand(256).toString(16).padStart(2, '0')}`, String.fromCharCode(rand(256)), '%', 'a', '%D7', '%93', '%F0%9F'][rand(7)]!;
    for (let i = 0; i < 3000; i++) cases.push(Array.from({ length: 1 + rand(8) }, pieces).join(''));
    for (const text of cases) assert.equal(urlDecode(text), reference(text), JSON.stringify(text));
  });

  it('splits at the separator and decodes both sides', () => {
    // The password holds a bar and a bare percent sign, which must not be taken for part of the
    // separator or for an escape.
    assert.deepEqual(parseApiCode(buildApiCode('יוסי כהן', 'p|a%ss', SEPARATOR), SEPARATOR), { username: 'יוסי כהן', password: 'p|a%ss' });
  });
});

describe('credential checks', async () => {
  // Many wrong credentials of one name on purpose: the lock that follows is tested in security-guessing.
  const t = await startApp({ lockAfterNameFailures: 1000 });

  it('logs in with the URL-encoded headers and answers the member', async () => {
    // The name is sent as Dana and answered as dana, so its case does not matter at login.
    const res = await t.call({ method: 'POST', url: '/open_api/v2/logins.json', payload: '', headers: { username: 'Dana', password: 'demo1234' } });
    assert.equal(res.status, 200);
    assert.equal(res.json.status, 'login');
    assert.equal(res.json.username, 'dana');
    assert.equal(res.json.isPay, 0);
    assert.ok(res.json.photo.startsWith('http://'));
  });

  it('answers an empty status for a wrong password or unknown member', async () => {
    // A refused login is still a 200. The whole body is compared, so a wrong password and an
    // unknown name cannot be told apart by the answer.
    for (const [username, password] of [['dana', 'wrong-one'], ['nobody', 'demo1234'], ['', '']]) {
      const res = await t.call({ method: 'POST', url: '/open_api/v2/logins.json', payload: '', headers: { username, password } });
      assert.equal(res.status, 200);
      assert.deepEqual(res.json, { status: '', is_not_active: false });
    }
  });

  const memberRoutes: [string, string, unknown?][] = [
    ['GET', '/api/v2/statistics'], ['GET', '/api/v2/bingo'], ['GET', '/api/v2/new/messages'], ['GET', '/api/v2/inbox'],
    ['POST', '/api/v2/users/results', { action: 'search' }], ['POST', '/api/v2/likes/5', { toUser: 5 }],
    ['POST', '/api/v2/lists/5', { list: 'Favorite' }], ['GET', '/api/v2/users/5'], ['GET', '/api/v2/dialogs/5?per_page=30&page=1'],
    ['POST', '/api/v2/sends/5/messages', { message: 'hi' }], ['GET', '/api/v2/photos/json.json'], ['POST', '/api/v1/settings', {}],
    ['POST', '/api/v1/freezes', { freeze_account_reason: 'x' }], ['GET', '/api/v2/search?advanced=1'], ['POST', '/api/v2/notifications.json', {}],
    ['GET', '/app_dev.php/api/v2/user/subscribe'], ['GET', '/api/v2/edit/profile?step=1'], ['POST', '/api/v2/passwords', {}],
  ];

  it('refuses every member request without, or with a wrong, credential', async () => {
    // 18 routes with 4 credentials make 72 requests, 18 of them with a wrong password for dana,
    // well below the lock set above. With undefined no apicode header is sent at all.
    const wrong = [undefined, apiCode('dana', 'not-the-password'), apiCode('ghost', 'demo1234'), 'garbage'];
    for (const [method, url, payload] of memberRoutes) {
      for (const code of wrong) {
        const res = await t.call({ method: method as 'GET', url, payload: payload as object, headers: code ? { apicode: code } : {} });
        assert.equal(res.status, 401, `${method} ${url} with ${code}`);
      }
    }
  });

  it('accepts a member request with the right credential, including a GET that carries the JSON content type', async () => {
    const dana = await login(t, 'dana');
    const res = await t.call({ method: 'GET', url: '/api/v2/statistics', as: dana });
    assert.equal(res.status, 200);
    assert.equal(typeof res.json.statistics.favorited, 'number');
  });

  it('remembers a verified credential for ten minutes, whichever connection sends it, then checks it again', async () => {
    const m = await signUp(t);
    const stats = () => t.call({ method: 'GET', url: '/api/v2/statistics', as: m }).then((r) => r.status);
    // Each request of app.inject comes on a connection of its own.
    assert.deepEqual([await stats(), await stats()], [200, 200]);
    // The password changed behind the service's back: what it remembers still counts, until it lapses.
    const db = new Database(path.join(t.dataDir, 'mirtola.sqlite'));
    // The member gets yossi's hash, so the password m still sends no longer matches what is
    // stored.
    db.prepare("UPDATE members SET pass_hash = (SELECT pass_hash FROM members WHERE username = 'yossi') WHERE id = ?").run(m.id);
    db.close();
    // The first advance stops at 599,000 ms, the second at 600,001, just past the limit. The
    // request in between must not renew the time, or the last one would still get 200.
    t.clock.advance(10 * 60_000 - 1000);
    assert.equal(await stats(), 200);
    t.clock.advance(1001);
    assert.equal(await stats(), 401);
  });

  it('answers bad bodies with 400, never 500', async () => {
    const dana = await login(t, 'dana');
    // The cases mix broken JSON, wrong types, unknown choices, missing fields and values out of
    // range, such as a latitude of 91, past the pole, or a message of 2001 characters.
    const bad: [string, string | object][] = [
      ['/api/v2/users/results', '{not json'], ['/api/v2/users/results', '[1,2]'], ['/api/v2/users/results', { action: 'dance' }],
      ['/api/v2/users/results', { action: 'list', list: 'strangers' }], ['/api/v2/users/results', { page: 'two' }],
      ['/api/v2/users/results', { quick_search: 'x' }], ['/api/v2/users/results', { advanced_search: { body: [99] } }],
      ['/api/v2/users/results', { filter: 'shoe-size' }], ['/api/v2/lists/5', { list: 'Friends' }],
      ['/api/v2/locations', { latitude: 'north', longitude: '34.7' }], ['/api/v2/locations', { latitude: '91', longitude: '34.7' }],
      ['/api/v2/sends/5/messages', { message: { text: 'x' } }], ['/api/v2/sends/5/messages', { message: 'x'.repeat(2001) }],
      ['/api/v2/deletes/messages.json', { messageId: 'x' }], ['/api/v2/phones', {}], ['/api/v2/photos.json', { rotate: 1 }],
      ['/api/v2/edits/profiles', {}], ['/api/v2/reads/5/messages', {}],
    ];
    for (const [url, payload] of bad) {
      const res = await t.call({ method: 'POST', url, payload: typeof payload === 'string' ? payload : payload, as: dana });
      assert.equal(res.status, 400, `${url} ${JSON.stringify(payload)}: ${res.body}`);
      assert.equal(typeof res.json.error, 'string');
    }
    // Values in the address are checked as well: an id or a page of 0 is refused just as text is.
    const badIds = ['/api/v2/users/abc', '/api/v2/users/0', '/api/v2/dialogs/5?page=0', '/api/v2/chats/5/new/messages?lastMess=drop', '/api/v2/search?advanced=7'];
    for (const url of badIds) assert.equal((await t.call({ method: 'GET', url, as: dana })).status, 400, url);
  });

  it('answers the browser preflight with the headers the client sends', async () => {
    // A preflight carries no credential, so it has to be answered without one. The names are
    // compared in lower case because HTTP ignores the case of header names.
    const res = await t.app.inject({ method: 'OPTIONS', url: '/api/v2/statistics', headers: { origin: 'http://localhost:4200', 'access-control-request-method': 'GET' } });
    assert.equal(res.statusCode, 204);
    const allowed = String(res.headers['access-control-allow-headers']).toLowerCase();
    for (const h of ['apicode', 'username', 'password', 'authorization', 'content-type']) assert.ok(allowed.includes(h), h);
  });
});

describe('credentials on one kept-alive connection', async () => {
  const t = await startApp();
  // Port 0 lets the system pick a free port, and the returned address carries it.
  const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
  let connections = 0;
  t.app.server.on('connection', () => { connections++; });
  // With one socket at most, kept open, a request waits for the one before it to end and then uses
  // the same connection.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  after(() => agent.destroy());

  /** One request through the shared connection; the answer's status and JSON. */
  function send(method: string, url: string, code: string, body?: object): Promise<{ status: number; json: any }> {
    return new Promise((resolve, reject) => {
      const req = http.request(`${address}${url}`, { method, agent, headers: { apicode: code, 'content-type': 'application/json' } }, (res) => {
        let text = '';
        // Reading the body to its end also gives the socket back to the agent for the next
        // request. An empty body becomes undefined, as JSON.parse would throw on it.
        res.setEncoding('utf8').on('data', (d) => { text += d; }).on('end', () => resolve({ status: res.statusCode!, json: text ? JSON.parse(text) : undefined }));
      });
      req.on('error', reject);
      req.end(body ? JSON.stringify(body) : undefined);
    });
  }
  const stats = (code: string) => send('GET', '/api/v2/statistics', code).then((r) => r.status);

  // Each ending is sent with the very credential it is about to end.
  const endings: [string, (m: Member) => Promise<unknown>][] = [
    ['a password change', (m) => send('POST', '/api/v2/passwords', apiCode(m.username, m.password),
      { changePassword: { oldPassword: m.password, password: { first: 'another-one-9', second: 'another-one-9' } } })],
    ['a freeze', (m) => send('POST', '/api/v1/freezes', apiCode(m.username, m.password), { freeze_account_reason: 'הפסקה' })],
  ];

  it('stops taking a credential after what ends it, though the connection sent it before', async () => {
    for (const [name, end] of endings) {
      const m = await signUp(t);
      const code = apiCode(m.username, m.password);
      // Asked twice, so the credential has been both accepted and used again before it ends.
      assert.equal(await stats(code), 200, name);
      assert.equal(await stats(code), 200, name);
      await end(m);
      assert.equal(await stats(code), 401, `${name}: the old credential`);
    }
    // Two endings with four requests each make eight. On a second connection, a 401 would not show
    // that the first one had let go of the credential.
    assert.equal(connections, 1, 'every request took the one connection');
  });

  it('checks each credential a connection sends, not the last one it settled', async () => {
    const [a, b] = [await signUp(t, { password: 'first-secret', gender: 2 }), await signUp(t, { password: 'second-secret', gender: 1 })];
    // Both members search for a's name, so the number found shows whom the service took the sender
    // for.
    const own = (m: Member) => send('POST', '/api/v2/users/results', apiCode(m.username, m.password),
      { action: 'search', quick_search: { username: a.username } }).then((r) => r.json.users.length);
    assert.equal(await stats(apiCode(a.username, a.password)), 200);
    // First a's name with a wrong password, then b's name with the password that is right for a:
    // neither may pass on the strength of the request before.
    assert.equal(await stats(apiCode(a.username, 'wrong-password')), 401);
    assert.equal(await stats(apiCode(b.username, a.password)), 401);
    // a does not find themself in a search; b does
    assert.deepEqual([await own(a), await own(b), await own(a)], [0, 1, 0]);
  });
});
