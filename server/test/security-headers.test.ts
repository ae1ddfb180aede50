/*
 * Requests many kinds of route and checks the headers on each answer, then checks that the
 * addresses the app hands out follow its configured public origin and not the request's Host. The
 * first suite logs in and fetches a photo address and a payment token before it fills its route
 * table, because some rows embed them; a loop then turns each row into a test. The second suite
 * starts an app of its own with an HTTPS origin and a fixed listening address, and sends it
 * hand-picked Host headers.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { clientCsp } from '../src/headers.ts';
import { apiCode, login, startApp } from './helpers.ts';

/** A built client in miniature: the service serves whatever www/ holds. */
function fakeWww(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirtola-www-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><head><script src="main.js" type="module"></script></head><body><app-root></app-root></body></html>');
  fs.writeFileSync(path.join(dir, 'main.js'), 'console.log(1);');
  fs.writeFileSync(path.join(dir, 'settings.json'), '{"version":116}');
  // The hook is registered while the suite body runs, so it belongs to that suite and the folder
  // lasts until its tests are done.
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('headers on every kind of route', async () => {
  const t = await startApp({ wwwDir: fakeWww() });
  const dana = await login(t, 'dana');
  const own = await t.call({ method: 'POST', url: '/open_api/v2/logins.json', payload: '', headers: { username: 'dana', password: 'demo1234' } });
  // The login answers with a full address; parsing it lets the table request the path with its
  // query but without the origin.
  const photo = new URL(own.json.photo);
  const token = new URL((await t.call({ method: 'GET', url: '/app_dev.php/api/v2/user/subscribe', as: dana })).json.url).searchParams.get('token');

  // The kind selects the checks beyond the common ones: client compares the whole policy, api
  // wants exactly no-store, page wants it somewhere in the value, and file adds nothing. Statuses
  // are pinned so that refusals, misses and the preflight are shown to carry the common headers
  // too. The payment row sends prc as the base64 of "1", which is "MQ==", and expects a 400 that
  // still counts as a page.
  const routes: { name: string; method?: 'GET' | 'POST' | 'OPTIONS'; url: string; member?: boolean; status: number; kind: 'client' | 'page' | 'api' | 'file' }[] = [
    { name: 'the client', url: '/', status: 200, kind: 'client' },
    { name: 'a deep link of the client', url: '/dialog?x=1', status: 200, kind: 'client' },
    { name: 'a script of the client', url: '/main.js', status: 200, kind: 'file' },
    { name: 'the settings', url: '/settings.json', status: 200, kind: 'file' },
    { name: 'a picture', url: '/images/banner.png', status: 200, kind: 'file' },
    { name: 'a photo', url: `${photo.pathname}${photo.search}`, status: 200, kind: 'file' },
    { name: 'a missing file', url: '/missing.js', status: 404, kind: 'file' },
    { name: 'an open route', url: '/open_api/v2/menu', status: 200, kind: 'api' },
    { name: 'a member route', url: '/api/v2/inbox', member: true, status: 200, kind: 'api' },
    { name: 'a member route refused', url: '/api/v2/statistics', status: 401, kind: 'api' },
    { name: 'a member route v1', method: 'POST', url: '/api/v1/settings', member: true, status: 200, kind: 'api' },
    { name: 'the subscription', url: '/app_dev.php/api/v2/user/subscribe', member: true, status: 200, kind: 'api' },
    { name: 'a preflight', method: 'OPTIONS', url: '/api/v2/inbox', status: 204, kind: 'api' },
    { name: 'a missing member route', url: '/api/v2/nothing', member: true, status: 404, kind: 'api' },
    { name: 'the payment page', url: `/payment?token=${token}&payPeriod=1&prc=${Buffer.from('1').toString('base64')}`, status: 400, kind: 'page' },
    { name: 'the about page', url: '/about', status: 200, kind: 'file' },
  ];

  for (const r of routes) {
    it(`${r.name}: ${r.url}`, async () => {
      // A row without member goes out with no credentials, which is how the statistics row gets
      // its 401.
      const res = await t.call({ method: r.method ?? 'GET', url: r.url, as: r.member ? dana : undefined, payload: r.method === 'POST' ? {} : undefined });
      assert.equal(res.status, r.status, res.body.slice(0, 200));
      const h = res.headers;
      assert.equal(h['x-content-type-options'], 'nosniff');
      assert.equal(h['referrer-policy'], 'no-referrer');
      assert.equal(h['x-frame-options'], 'DENY');
      const csp = String(h['content-security-policy']);
      assert.match(csp, /frame-ancestors 'none'/);
      if (r.kind === 'client') {
        assert.equal(csp, clientCsp('http://localhost'));
        // The space after script-src keeps the pattern off script-src-attr, and the capture stops
        // at the next semicolon.
        const script = /script-src ([^;]*)/.exec(csp)![1]!;
        assert.equal(script.trim(), "'self'", 'no inline script, no eval, no other origin');
        assert.match(csp, /script-src-attr 'none'/);
      }
      if (r.kind === 'api') assert.equal(h['cache-control'], 'no-store');
      if (r.kind === 'page') assert.match(String(h['cache-control']), /no-store/);
    });
  }
});

describe('addresses come from the public origin, not from the Host header', async () => {
  const t = await startApp({ publicUrl: 'https://mirtola.example', port: 8316, host: '127.0.0.1' });

  it('refuses a Host that is neither the public origin nor the listening address', async () => {
    // One name merely begins with the public host, and two others pair a known host with the wrong
    // port, so a comparison by prefix or by name alone would let them through.
    for (const host of ['evil.example', 'mirtola.example.evil.example', 'localhost:9999', '', 'mirtola.example:8443']) {
      const res = await t.app.inject({ method: 'GET', url: '/open_api/v2/banner', headers: { host } });
      assert.equal(res.statusCode, 421, host);
      assert.equal(res.headers['x-content-type-options'], 'nosniff');
    }
  });

  it('builds photo, banner and payment addresses from the public origin whichever allowed Host is named', async () => {
    // Neither letter case nor an explicit 443, the default port of HTTPS, makes another origin;
    // the last two entries name the listening port on loopback.
    for (const host of ['mirtola.example', 'MIRTOLA.example:443', 'localhost:8316', '127.0.0.1:8316']) {
      const call = (url: string, headers: Record<string, string> = {}) =>
        t.app.inject({ method: 'GET', url, headers: { host, ...headers } }).then((r) => r.json());
      const banner = await call('/open_api/v2/banner');
      assert.equal(banner.banner.img, 'https://mirtola.example/images/banner.png', host);
      assert.equal(banner.banner.link, 'https://mirtola.example/about');
      const code = (await t.app.inject({
        method: 'POST', url: '/open_api/v2/logins.json', payload: '',
        headers: { host, 'content-type': 'application/json', username: 'dana', password: 'demo1234' },
      })).json();
      assert.ok(code.photo.startsWith('https://mirtola.example/photos/'), code.photo);
      const pay = await call('/app_dev.php/api/v2/user/subscribe', { apicode: apiCode('dana', 'demo1234') });
      assert.ok(pay.url.startsWith('https://mirtola.example/payment?token='), pay.url);
    }
  });

  it('serves the client under a policy that names the public origin for pictures', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/open_api/v2/menu', headers: { host: 'mirtola.example' } });
    // Excluding semicolons keeps the match inside img-src, so the origin under another directive
    // would not satisfy it.
    assert.match(String(res.headers['content-security-policy']), /img-src [^;]*https:\/\/mirtola\.example/);
    assert.match(String(res.headers['strict-transport-security']), /max-age=\d+/, 'an HTTPS origin is kept on HTTPS');
  });
});
