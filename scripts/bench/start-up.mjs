// Start-up served by the reference service as a phone receives it (compressed, cached as the service says):
// the first member card for a signed-in member and the login form for a new visitor, beside a plain floor page
// (one JSON fetch, ten photos) from the same service, at 4x CPU throttling, then also on a mobile network.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { storeSession } from '../../e2e/fixtures/stored-session.mjs';
import { fileBytes, screenFiles, startScripts } from '../lib/initial-js.mjs';
import { apiCode, serveBuild } from './lib/service.mjs';
import { shownAt } from './lib/shown.mjs';

// About a 3G phone: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip.
const MOBILE = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8), uploadThroughput: (0.75e6 / 8) };
const RUNS = 5;

/** The floor: one JSON fetch and ten photos, its script a file of its own as the service's policy asks. */
function writeFloor(www, code) {
  writeFileSync(path.join(www, 'floor.html'), '<!doctype html><html dir="rtl"><head><meta charset="utf-8"></head><body><div id="g"></div><script type="module" src="floor.js"></script></body></html>');
  writeFileSync(path.join(www, 'floor.js'), `fetch('/api/v2/users/results', { method: 'POST', headers: { ApiCode: '${code}', 'Content-Type': 'application/json' },
  body: JSON.stringify({ action: 'search', filter: 'photo', page: 1 }) })
  .then(r => r.json()).then(a => {
    document.getElementById('g').innerHTML = a.users.map(u => '<div class="card"><img src="' + u.photo + (u.url ? '.jpg' : '') + '"><b>' + u.username + '</b></div>').join('');
  });
`);
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function run({ root, newPage }) {
  const { www, base, service, close } = await serveBuild(root, 'mirtola-startup-');
  try {
    await service.up;
    const login = await fetch(`${base}/open_api/v2/logins.json`, { method: 'POST', headers: { username: 'dana', password: 'demo1234' } }).then(r => r.json());
    writeFloor(www, apiCode('dana', 'demo1234'));

    /** Milliseconds from navigation until the selector shows, in a fresh browser profile. */
    const measure = async (network, url, selector, signedIn) => {
      const { context, page, cdp } = await newPage();
      if (signedIn) await storeSession(page, { username: 'dana', password: 'demo1234', status: 'login', user_id: login.id, user_photo: '' }, base);
      if (network) {
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', network);
      }
      await page.goto(`${base}${url}`, { waitUntil: 'commit' });
      const ms = await shownAt(page, selector);
      await context.close();
      return ms;
    };

    // The start-up file(s) and the early script, and with them what each first screen brings before it can show:
    // the same code moved from the start into a first screen's files does not count as gone.
    const initial = startScripts(www);
    const kB = bytes => (bytes / 1024).toFixed(1);
    const start = fileBytes(www, initial);
    const rows = [
      { name: 'initial JS (early script, static imports of main, every file)', value: `${start.files} files, ${kB(start.raw)}`, unit: 'kB raw' },
      { name: 'initial JS gzip', value: kB(start.gzip), unit: 'kB' },
    ];
    for (const [label, className] of [['member list', 'HomePage'], ['login screen', 'LoginPage']]) {
      const screen = fileBytes(www, screenFiles(www, className));
      rows.push({ name: `initial JS + the ${label}'s files, gzip`, value: kB(start.gzip + screen.gzip), unit: `kB (${screen.files} more files)` });
    }
    for (const [label, network] of [['4x CPU', undefined], ['4x CPU, mobile network', MOBILE]]) {
      // A card with its photo drawn, in the floor as in the client; the login form once its fields can be typed in.
      // The three take turns in each round, so that a slow moment of the machine falls on all of them alike.
      const runs = { floor: [], card: [], form: [] };
      for (let i = 0; i < RUNS; i++) {
        runs.floor.push(await measure(network, '/floor.html', '.card img', false));
        runs.card.push(await measure(network, '/', 'app-home .card .photo img', true));
        runs.form.push(await measure(network, '/', 'app-login input[name="username"]', false));
      }
      const [floor, card, form] = [median(runs.floor), median(runs.card), median(runs.form)];
      // How far one round may be trusted: the ratios of single rounds, lowest and highest.
      const spread = (times) => {
        const ratios = times.map((t, i) => t / runs.floor[i]);
        return `${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}`;
      };
      rows.push(
        { name: `${label}: floor page`, value: floor.toFixed(0), unit: 'ms' },
        { name: `${label}: first member card (signed in)`, value: card.toFixed(0), unit: 'ms' },
        { name: `${label}: first card / floor`, value: (card / floor).toFixed(2), unit: 'x' },
        { name: `${label}: login form (new visitor)`, value: form.toFixed(0), unit: 'ms' },
        { name: `${label}: login form / floor`, value: (form / floor).toFixed(2), unit: 'x' },
        { name: `${label}: first card / floor, single rounds`, value: spread(runs.card), unit: 'x' },
        { name: `${label}: login form / floor, single rounds`, value: spread(runs.form), unit: 'x' },
      );
    }
    return rows;
  } finally {
    await close();
  }
}
