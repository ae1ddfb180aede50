// What the service benchmarks share: the floor route, free ports, starting and stopping a service, load runs.
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { SERVICE_ARGS } from '../../../server/node-args.mjs';

export const CONNECTIONS = 100;
export const SECONDS = Number(process.env.BENCH_SERVICE_SECONDS ?? 5);
export const SEPARATOR = '|731';

export const FLOOR = `
import Fastify from 'fastify';
const app = Fastify({ logger: false });
app.get('/floor', async () => ({ success: true, text: 'floor', items: [1, 2, 3] }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
console.log('listening');
`;

export function freePort() {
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
export function start(args, env, ready, cwd) {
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

export function stop(child) {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => { child.kill('SIGKILL'); resolve(); }, 5000);
    child.once('exit', () => { clearTimeout(timer); resolve(); });
  });
}

/**
 * The reference service serving a copy of the build (so that a module may add pages of its own) on a free
 * port, over a fresh database, in a temporary folder that `close` removes. Wait for `service.up`.
 */
export async function serveBuild(root, prefix) {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  const www = path.join(dir, 'www');
  cpSync(path.join(root, 'www'), www, { recursive: true });
  const port = await freePort();
  const service = start(SERVICE_ARGS, {
    PORT: String(port), HOST: '127.0.0.1', DATA_DIR: path.join(dir, 'data'), WWW_DIR: www, CREDENTIAL_SEPARATOR: SEPARATOR,
    DEMO_PASSWORD: 'demo1234', LOG: '0',
  }, /Mirtola service on/, root);
  return {
    dir, www, service, base: `http://localhost:${port}`,
    async close() {
      await stop(service.child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function apiCode(username, password) {
  return Buffer.from(encodeURIComponent(username) + SEPARATOR + encodeURIComponent(password), 'latin1').toString('base64');
}

/** dana's member id, found by a search of the member whose headers are given. */
export async function danaAsSeenBy(base, headers) {
  const found = await fetch(`${base}/api/v2/users/results`, {
    method: 'POST', headers, body: JSON.stringify({ action: 'search', quick_search: { username: 'dana' } }),
  }).then((r) => r.json());
  const id = found.users?.find((u) => u.username === 'dana')?.id;
  if (!id) throw new Error('dana not found');
  return id;
}

export const WARM_SECONDS = 2;
export const ROUNDS = Number(process.env.BENCH_SERVICE_ROUNDS ?? 3);

/** CPU time a process has used so far (user and system), in microseconds; undefined where /proc is not there. */
export function cpuMicros(pid) {
  try {
    // The name in parentheses may hold spaces: count the fields after its closing one.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return ((Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS) * 1e6;
  } catch {
    return undefined;
  }
}
const CLOCK_TICKS = 100;

/** One load run; with `pid`, also the CPU that process spent per answered request. */
export async function once(opts, seconds = SECONDS) {
  const { pid, ...rest } = opts;
  const before = pid === undefined ? undefined : cpuMicros(pid);
  const result = await autocannon({ connections: CONNECTIONS, duration: seconds, timeout: 10, ...rest });
  const after = pid === undefined ? undefined : cpuMicros(pid);
  const bad = result.non2xx + result.errors + result.timeouts;
  if (bad > 0) throw new Error(`${opts.url}: ${bad} failed answers of ${result.requests.total}`);
  const cpu = before === undefined || after === undefined ? undefined : (after - before) / result.requests.total;
  return { rps: result.requests.average, p99: result.latency.p99, cpu };
}

/**
 * Each target gets a short unmeasured run, so that the floor too is measured with its code compiled. Then the
 * targets take turns for ROUNDS rounds and each keeps its best round (with that round's p99): the rest of this
 * shared machine only ever slows a run down, and taking turns spreads that over all targets instead of onto one.
 * The slowest round's req/s and the worst round's p99 come beside it, for how far a single run may be trusted.
 */
export async function measure(targets) {
  for (const t of targets) await once(t, WARM_SECONDS);
  const rounds = targets.map(() => []);
  for (let r = 0; r < ROUNDS; r++) {
    for (const [i, t] of targets.entries()) rounds[i].push(await once(t));
  }
  return rounds.map((runs) => ({
    ...runs.reduce((a, b) => (b.rps > a.rps ? b : a)),
    slowest: Math.min(...runs.map((x) => x.rps)),
    worstP99: Math.max(...runs.map((x) => x.p99)),
    // The least CPU a request took in a round: like req/s, only ever raised by the rest of the machine.
    leastCpu: runs.some((x) => x.cpu === undefined) ? undefined : Math.min(...runs.map((x) => x.cpu)),
  }));
}

