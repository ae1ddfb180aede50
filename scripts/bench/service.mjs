// Throughput and p99 of two busy service routes under 100 connections on loopback, beside a plain Fastify
// route answering a constant object (the floor) measured in the same run.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';

const CONNECTIONS = 100;
const SECONDS = Number(process.env.BENCH_SERVICE_SECONDS ?? 5);
const SEPARATOR = '|731';

const FLOOR = `
import Fastify from 'fastify';
const app = Fastify({ logger: false });
app.get('/floor', async () => ({ success: true, text: 'floor', items: [1, 2, 3] }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
console.log('listening');
`;

function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.unref();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** Starts a child and waits for its first line on stdout that matches, failing after a bound. */
function start(args, env, ready, cwd) {
  const child = spawn(process.execPath, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let err = '';
  child.stderr.on('data', (d) => { err = (err + d).slice(-2000); });
  const up = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`start timed out: ${err.slice(-200)}`)), 60_000);
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      if (ready.test(out)) { clearTimeout(timer); resolve(); }
    });
    child.on('exit', (code) => { clearTimeout(timer); reject(new Error(`exited ${code}: ${err.slice(-200)}`)); });
  });
  return { child, up };
}

function stop(child) {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => { child.kill('SIGKILL'); resolve(); }, 5000);
    child.once('exit', () => { clearTimeout(timer); resolve(); });
  });
}

function apiCode(username, password) {
  return Buffer.from(encodeURIComponent(username) + SEPARATOR + encodeURIComponent(password), 'latin1').toString('base64');
}

const WARM_SECONDS = 2;
const ROUNDS = Number(process.env.BENCH_SERVICE_ROUNDS ?? 3);

async function once(opts, seconds = SECONDS) {
  const result = await autocannon({ connections: CONNECTIONS, duration: seconds, timeout: 10, ...opts });
  const bad = result.non2xx + result.errors + result.timeouts;
  if (bad > 0) throw new Error(`${opts.url}: ${bad} failed answers of ${result.requests.total}`);
  return { rps: result.requests.average, p99: result.latency.p99 };
}

/**
 * Each target gets a short unmeasured run, so that the floor too is measured with its code compiled. Then the
 * targets take turns for ROUNDS rounds and each keeps its best round (with that round's p99): the rest of this
 * shared machine only ever slows a run down, and taking turns spreads that over all targets instead of onto one.
 */
async function measure(targets) {
  for (const t of targets) await once(t, WARM_SECONDS);
  const rounds = targets.map(() => []);
  for (let r = 0; r < ROUNDS; r++) {
    for (const [i, t] of targets.entries()) rounds[i].push(await once(t));
  }
  return rounds.map((runs) => ({
    ...runs.reduce((a, b) => (b.rps > a.rps ? b : a)),
    slowest: Math.min(...runs.map((x) => x.rps)),
  }));
}

export async function run({ root }) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirtola-bench-'));
  const [servicePort, floorPort] = [await freePort(), await freePort()];
  const service = start(['--import', 'tsx', 'server/src/main.ts'], {
    PORT: String(servicePort), HOST: '127.0.0.1', DATA_DIR: dataDir, CREDENTIAL_SEPARATOR: SEPARATOR,
    DEMO_PASSWORD: 'demo1234', LOG: '0', WWW_DIR: path.join(dataDir, 'no-www'),
  }, /Mirtola service on/, root);
  const floor = start(['--input-type=module', '-e', FLOOR], { PORT: String(floorPort) }, /listening/, root);
  try {
    await Promise.all([service.up, floor.up]);
    const base = `http://127.0.0.1:${servicePort}`;
    const headers = { apicode: apiCode('dana', 'demo1234'), 'content-type': 'application/json' };
    // The first request pays the password check; the runs measure the steady state.
    const warm = await fetch(`${base}/api/v2/statistics`, { headers });
    if (warm.status !== 200) throw new Error(`demo member refused: ${warm.status}`);

    const listBody = JSON.stringify({ action: 'search', filter: 'photo', list: '', page: 1 });
    const [floorRun, results, messages] = await measure([
      { url: `http://127.0.0.1:${floorPort}/floor` },
      { url: `${base}/api/v2/users/results`, method: 'POST', headers, body: listBody },
      { url: `${base}/api/v2/new/messages`, headers },
    ]);
    // The same reads while another member sends dana messages on one connection: each message stales the cached
    // answers, so this shows the service when the cache helps least.
    const yossi = { apicode: apiCode('yossi', 'demo1234'), 'content-type': 'application/json' };
    const found = await fetch(`${base}/api/v2/users/results`, {
      method: 'POST', headers: yossi, body: JSON.stringify({ action: 'search', quick_search: { username: 'dana' } }),
    }).then((r) => r.json());
    const danaId = found.users?.find((u) => u.username === 'dana')?.id;
    if (!danaId) throw new Error('dana not found by yossi');
    const [busy, writes] = await Promise.all([
      once({ url: `${base}/api/v2/users/results`, method: 'POST', headers, body: listBody }),
      once({ url: `${base}/api/v2/sends/${danaId}/messages`, method: 'POST', headers: yossi, body: JSON.stringify({ message: 'bench' }), connections: 1 }),
    ]);

    const rows = [
      { name: 'floor req/s', value: Math.round(floorRun.rps), unit: 'req/s' },
      { name: 'floor p99', value: floorRun.p99, unit: 'ms' },
      { name: 'floor req/s, slowest round', value: Math.round(floorRun.slowest), unit: 'req/s' },
    ];
    for (const [name, r] of [['users/results', results], ['new/messages', messages], ['users/results beside writes', busy]]) {
      rows.push(
        { name: `${name} req/s`, value: Math.round(r.rps), unit: 'req/s' },
        { name: `${name} p99`, value: r.p99, unit: 'ms' },
        { name: `${name} floor/route`, value: (floorRun.rps / r.rps).toFixed(2), unit: '×' },
      );
      if (r.slowest !== undefined) rows.push({ name: `${name} req/s, slowest round`, value: Math.round(r.slowest), unit: 'req/s' });
    }
    rows.push({ name: 'messages sent meanwhile', value: Math.round(writes.rps), unit: 'req/s' });
    return rows;
  } finally {
    await Promise.all([stop(service.child), stop(floor.child)]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
