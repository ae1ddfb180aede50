import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gzipSync } from 'node:zlib';
import { startApp } from './helpers.ts';

// A small build: a page, a hashed script with its compressed copies, an unhashed picture.
const wwwDir = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'mirtola-www-'));
const script = 'console.log("start");'.repeat(200);
fs.writeFileSync(path.join(wwwDir, 'index.html'), '<!doctype html><html lang="he" dir="rtl"><body><script src="main-ABCD1234.js" type="module"></script></body></html>');
fs.writeFileSync(path.join(wwwDir, 'main-ABCD1234.js'), script);
fs.writeFileSync(path.join(wwwDir, 'main-ABCD1234.js.br'), brotliCompressSync(script));
fs.writeFileSync(path.join(wwwDir, 'main-ABCD1234.js.gz'), gzipSync(script));
fs.writeFileSync(path.join(wwwDir, 'chunk-ADgS-i_o.js'), script);
fs.writeFileSync(path.join(wwwDir, 'ngsw-worker.js'), script);
fs.mkdirSync(path.join(wwwDir, 'assets'));
fs.writeFileSync(path.join(wwwDir, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
const t = await startApp({ wwwDir });
after(() => fs.rmSync(wwwDir, { recursive: true, force: true }));

test('the built client is served as a phone should keep it: hashed files for a year, the rest asked again', async () => {
  const cases: [string, string, string | undefined][] = [
    ['/main-ABCD1234.js', 'public, max-age=31536000, immutable', undefined],
    ['/chunk-ADgS-i_o.js', 'public, max-age=31536000, immutable', undefined],
    ['/ngsw-worker.js', 'no-cache', undefined],
    ['/index.html', 'no-cache', undefined],
    ['/', 'no-cache', undefined],
    ['/profile', 'no-cache', 'text/html'],
    ['/assets/logo.svg', 'no-cache', undefined],
  ];
  for (const [url, cache, type] of cases) {
    const res = await t.app.inject({ method: 'GET', url });
    assert.equal(res.statusCode, 200, url);
    assert.equal(res.headers['cache-control'], cache, url);
    if (type) assert.match(String(res.headers['content-type']), new RegExp(type), url);
  }
});

test('a script goes out in the compression the browser accepts, brotli first, else as it is', async () => {
  const ask = (encoding?: string) => t.app.inject({ method: 'GET', url: '/main-ABCD1234.js', headers: encoding ? { 'accept-encoding': encoding } : {} });
  const br = await ask('gzip, deflate, br');
  assert.equal(br.headers['content-encoding'], 'br');
  assert.equal(brotliDecompressSync(br.rawPayload).toString(), script);
  assert.equal((await ask('gzip')).headers['content-encoding'], 'gzip');
  const plain = await ask();
  assert.equal(plain.headers['content-encoding'], undefined);
  assert.equal(plain.body, script);
  assert.match(String(br.headers.vary), /accept-encoding/i);
});
