// The service under attack: how many password guesses it lets through per name and per client address in a
// minute, login p99 at rest beside login p99 under a flood of wrong credentials from 200 loopback addresses (for
// credentials verified before, and for first logins from a known and from a new address; and a first login under
// a flood whose every guess comes from a new network), and what synchronous=FULL costs message sends against
// NORMAL.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { SERVICE_ARGS } from '../../server/node-args.mjs';
import { apiCode, danaAsSeenBy, freePort, start, stop } from './lib/service.mjs';

const GUESS_SECONDS = Number(process.env.BENCH_GUESS_SECONDS ?? 60);
const FLOOD_ADDRESSES = 200;

/** One request from a chosen loopback source address; resolves with the status and the time taken in ms. */
function send(port, { method = 'GET', path: url, headers = {}, body, from = '127.0.0.1' }) {
  return new Promise((resolve) => {
    const started = process.hrtime.bigint();
    const req = http.request({ host: '127.0.0.1', port, method, path: url, headers, localAddress: from, agent: false }, (res) => {
      res.resume().on('end', () => resolve({ status: res.statusCode, ms: Number(process.hrtime.bigint() - started) / 1e6, retryAfter: res.headers['retry-after'] }));
    });
    req.on('error', () => resolve({ status: 0, ms: Number(process.hrtime.bigint() - started) / 1e6 }));
    req.end(body);
  });
}

const login = (port, username, password, from) => send(port, {
  method: 'POST', path: '/open_api/v2/logins.json', from, body: '',
  headers: { 'content-type': 'application/json', username: encodeURIComponent(username), password: encodeURIComponent(password) },
});
const guess = (port, username, password, from) =>
  send(port, { path: '/api/v2/statistics', from, headers: { apicode: apiCode(username, password) } });

const p99 = (xs) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))];
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Guesses as fast as four connections allow for `seconds`; counts the guesses that were checked (401). */
async function guessLoop(port, seconds, nextName, from) {
  const until = Date.now() + seconds * 1000;
  let checked = 0;
  let refused = 0;
  let lock = 0;
  let i = 0;
  await Promise.all(Array.from({ length: 4 }, async () => {
    while (Date.now() < until) {
      const r = await guess(port, nextName(i), `guess-${i++}`, from);
      if (r.status === 401) checked++;
      else if (r.status === 429) { refused++; lock = Math.max(lock, Number(r.retryAfter ?? 0)); }
    }
  }));
  return { checked, refused, lock };
}

/** 64 connections of wrong credentials for fresh names, each guess from `from(connection, i)`, until stopped. */
function flood(port, from) {
  let flooding = true;
  let sent = 0;
  const started = Date.now();
  const running = Promise.all(Array.from({ length: 64 }, async (_, c) => {
    for (let i = 0; flooding; i++) {
      await guess(port, `flood-${c}-${i}`, 'wrong', from(c, i));
      sent++;
    }
  }));
  return async () => {
    flooding = false;
    await running;
    return { sent, seconds: (Date.now() - started) / 1000 };
  };
}

async function service(root, env) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirtola-attack-'));
  const port = await freePort();
  const s = start(SERVICE_ARGS, {
    PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, CREDENTIAL_SEPARATOR: '|731', DEMO_PASSWORD: 'demo1234', LOG: '0',
    WWW_DIR: path.join(dataDir, 'no-www'), ...env,
  }, /Mirtola service on/, root);
  await s.up;
  return { port, close: async () => { await stop(s.child); fs.rmSync(dataDir, { recursive: true, force: true }); } };
}

async function sendRate(root, synchronous) {
  const s = await service(root, { SQLITE_SYNCHRONOUS: synchronous });
  try {
    const base = `http://127.0.0.1:${s.port}`;
    const yossi = { apicode: apiCode('yossi', 'demo1234'), 'content-type': 'application/json' };
    const danaId = await danaAsSeenBy(base, yossi);
    const result = await autocannon({
      url: `${base}/api/v2/sends/${danaId}/messages`, method: 'POST', headers: yossi, body: JSON.stringify({ message: 'bench' }),
      connections: 1, duration: 5,
    });
    return { rps: result.requests.average, p99: result.latency.p99 };
  } finally {
    await s.close();
  }
}

/** New members through the sign-up, each with its own password. */
async function signUps(port, n) {
  const post = (body) => fetch(`http://127.0.0.1:${port}/open_api/v2/signs/ups/news.json`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body),
  }).then((r) => r.json());
  const one = (i) => ({
    username: `bench${i}x`, email: `bench${i}@example.org`, gender: 1, birthday: { day: 3, month: 5, year: 1990 }, phone: '',
    agree: true, agreeSendEmails: false,
  });
  const step2 = await post({ signUpOne: { ...one(0), password: { first: 'bench-pass-0', second: 'bench-pass-0' } } });
  const city = step2.user.form.city.choices.find((c) => c.label === 'תל אביב-יפו').value;
  const members = [];
  for (let i = 0; i < n; i++) {
    const password = `bench-pass-${i}`;
    const user = { ...one(i), password, relationshipStatus: 1, region: 4, city, religion: 1, religionAffinity: 1, education: 3, occupation: 1, purposes: ['1'], sexOrientation: 1 };
    const res = await post({ user, signUpTwo: { about: 'שלום', height: 175 } });
    if (!res.id) throw new Error(`sign-up failed: ${JSON.stringify(res).slice(0, 200)}`);
    members.push({ username: user.username, password });
  }
  return members;
}

export async function run({ root }) {
  const rows = [];
  const s = await service(root, {});
  try {
    const { port } = s;
    // One name guessed from one address; junk names from another: each until its lock.
    const [perName, perAddress] = await Promise.all([
      guessLoop(port, GUESS_SECONDS, () => 'someone', '127.0.0.2'),
      guessLoop(port, GUESS_SECONDS, (i) => `junk-${i}`, '127.0.0.3'),
    ]);
    rows.push(
      { name: `guesses checked per name in ${GUESS_SECONDS} s`, value: perName.checked, unit: `(${perName.refused} refused; lock ${perName.lock} s)` },
      { name: `guesses checked per address in ${GUESS_SECONDS} s`, value: perAddress.checked, unit: `(${perAddress.refused} refused; lock ${perAddress.lock} s)` },
    );

    // Real logins one after another: dana's, verified before (the fast path), and first logins of new members,
    // whose passwords must be hashed, in the lane the flood competes for.
    const members = await signUps(port, 75);
    const first = await login(port, 'dana', 'demo1234');
    if (first.status !== 200) throw new Error(`dana refused: ${first.status}`);
    const rest = { known: [], fresh: [] };
    for (let i = 0; i < 100; i++) rest.known.push((await login(port, 'dana', 'demo1234')).ms);
    for (const m of members.slice(0, 30)) rest.fresh.push((await login(port, m.username, m.password)).ms);

    // The same under a flood from 200 addresses of one network.
    const stopFlood = flood(port, (c, i) => `127.0.1.${1 + ((c * 7 + i) % FLOOD_ADDRESSES)}`);
    await new Promise((r) => setTimeout(r, 1000));
    const busy = { known: [], fresh: [], stranger: [], refused: 0 };
    for (let i = 0; i < 100; i++) busy.known.push((await login(port, 'dana', 'demo1234')).ms);
    // From the address the earlier logins came from, and each from an address never seen before.
    for (const [i, m] of members.slice(30, 60).entries()) {
      const stranger = i % 2 === 1;
      const r = await login(port, m.username, m.password, stranger ? `127.0.2.${i + 1}` : '127.0.0.1');
      (stranger ? busy.stranger : busy.fresh).push(r.ms);
      if (r.status !== 200) busy.refused++;
    }
    const sent = await stopFlood();

    // A flood whose every guess comes from an address and a network never seen before: nothing tells a newcomer
    // from it, so the newcomer waits in line with it.
    const stopWide = flood(port, (c, i) => `127.${10 + (i % 200)}.${c}.${1 + (Math.floor(i / 200) % 250)}`);
    await new Promise((r) => setTimeout(r, 1000));
    const wide = { stranger: [], refused: 0 };
    for (const [i, m] of members.slice(60).entries()) {
      const r = await login(port, m.username, m.password, `127.0.3.${i + 1}`);
      wide.stranger.push(r.ms);
      if (r.status !== 200) wide.refused++;
    }
    const wideSent = await stopWide();
    const ms = (xs) => `ms (median ${median(xs).toFixed(1)})`;
    rows.push(
      { name: 'login p99 at rest, verified before', value: p99(rest.known).toFixed(1), unit: ms(rest.known) },
      { name: 'login p99 under a flood of wrong credentials, verified before', value: p99(busy.known).toFixed(1), unit: ms(busy.known) },
      { name: 'first login p99 at rest', value: p99(rest.fresh).toFixed(1), unit: ms(rest.fresh) },
      { name: 'first login p99 under the flood, from an address that logged in before', value: p99(busy.fresh).toFixed(1), unit: ms(busy.fresh) },
      { name: 'first login p99 under the flood, from a new address', value: p99(busy.stranger).toFixed(1), unit: `${ms(busy.stranger)}; ${busy.refused} of 30 first logins refused` },
      { name: 'wrong credentials sent during the flood', value: sent.sent, unit: `(${(sent.sent / sent.seconds).toFixed(0)}/s over ${sent.seconds.toFixed(1)} s)` },
      { name: 'first login p99 under a flood from new addresses of many networks', value: p99(wide.stranger).toFixed(1), unit: `${ms(wide.stranger)}; ${wide.refused} of 15 refused; ${(wideSent.sent / wideSent.seconds).toFixed(0)} guesses/s` },
    );
  } finally {
    await s.close();
  }

  const full = await sendRate(root, 'FULL');
  const normal = await sendRate(root, 'NORMAL');
  rows.push(
    { name: 'message sends, synchronous=FULL', value: Math.round(full.rps), unit: `req/s (p99 ${full.p99} ms)` },
    { name: 'message sends, synchronous=NORMAL', value: Math.round(normal.rps), unit: `req/s (p99 ${normal.p99} ms)` },
    { name: 'FULL / NORMAL', value: (full.rps / normal.rps).toFixed(2), unit: '×' },
  );
  return rows;
}
