/*
 * Serves a small made-up client folder through the app and checks the cache header on the files
 * that decide which client a browser runs.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, it } from 'node:test';
import { startApp } from './helpers.ts';

const www = fs.mkdtempSync(path.join(os.tmpdir(), 'mirtola-www-'));
after(() => fs.rmSync(www, { recursive: true, force: true }));
// Written before startApp, so the app finds the files whenever it reads them.
for (const file of ['index.html', 'ngsw-worker.js', 'ngsw.json', 'safety-worker.js', 'manifest.webmanifest']) {
  fs.writeFileSync(path.join(www, file), file.endsWith('.html') ? '<!doctype html><title>client</title>' : '{}');
}
const site = await startApp({ wwwDir: www });

it('has the service worker, its table and the manifest checked with the service on every use', async () => {
  // A kept worker or table would hold members on an old client long after a new one is out.
  for (const url of ['/ngsw-worker.js', '/ngsw.json?ngsw-cache-bust=0.5', '/safety-worker.js', '/manifest.webmanifest', '/inbox']) {
    const res = await site.app.inject({ method: 'GET', url });
    assert.equal(res.statusCode, 200, url);
    assert.equal(res.headers['cache-control'], 'no-cache', url);
  }
});
