// The service beyond its answer cache: 1000 members, each request from a member picked at random, 70 % reads
// (member lists, statistics, the new-message poll, the inbox) and 30 % sends, beside the constant-JSON floor;
// and the same load on a copy of the database under synchronous=NORMAL, for what FULL costs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SERVICE_ARGS } from '../../server/node-args.mjs';
import { FLOOR, SEPARATOR, apiCode, freePort, measure, start, stop } from './lib/service.mjs';

const MEMBERS = Number(process.env.BENCH_LOAD_MEMBERS ?? 1000);
const FILTERS = ['photo', 'new', 'lastActivity', 'distance', 'popular', 'age'];

/** A random generator that repeats from its seed, so that runs send the same mix. */
function rng(seed) {
  let s = seed >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

function requestMaker(members, base) {
  const rand = rng(7);
  const pick = (list) => list[Math.floor(rand() * list.length)];
  const byGender = { 1: members.filter((m) => m.gender === 1), 2: members.filter((m) => m.gender === 2) };
  return () => {
    const m = pick(members);
    const headers = { apicode: m.code, 'content-type': 'application/json' };
    const r = rand();
    if (r < 0.3) {
      const to = pick(byGender[m.gender === 1 ? 2 : 1]);
      return { method: 'POST', path: `/api/v2/sends/${to.id}/messages`, headers, body: JSON.stringify({ message: 'שלום' }) };
    }
    if (r < 0.6) {
      const body = JSON.stringify({ action: 'search', filter: pick(FILTERS), list: '', page: 1 + Math.floor(rand() * 3) });
      return { method: 'POST', path: '/api/v2/users/results', headers, body };
    }
    if (r < 0.75) return { method: 'GET', path: '/api/v2/statistics', headers };
    if (r < 0.9) return { method: 'GET', path: '/api/v2/new/messages', headers };
    return { method: 'GET', path: '/api/v2/inbox', headers };
  };
}

export async function run({ root }) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirtola-load-'));
  const [servicePort, floorPort] = [await freePort(), await freePort()];
  const env = {
    PORT: String(servicePort), HOST: '127.0.0.1', DATA_DIR: dataDir, CREDENTIAL_SEPARATOR: SEPARATOR,
    DEMO_PASSWORD: 'demo1234', LOG: '0', WWW_DIR: path.join(dataDir, 'no-www'), SEED_MEMBERS: String(MEMBERS),
    // Password checks are not what this measures; each member's first request still pays one.
    SCRYPT_COST: '1024',
  };
  const args = SERVICE_ARGS;
  let service = start(args, env, /Mirtola service on/, root);
  await service.up;
  await stop(service.child);

  // Every member gets the demo password, so that the load can act as each of them.
  const db = new Database(path.join(dataDir, 'mirtola.sqlite'));
  db.prepare("UPDATE members SET pass_hash = (SELECT pass_hash FROM members WHERE username = 'dana')").run();
  const members = db.prepare('SELECT id, username, gender FROM members WHERE frozen = 0').all()
    .map((m) => ({ ...m, code: apiCode(m.username, 'demo1234') }));
  db.close();

  // The same database under synchronous=NORMAL beside it, to show what FULL costs.
  const normalDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirtola-load-normal-'));
  fs.copyFileSync(path.join(dataDir, 'mirtola.sqlite'), path.join(normalDir, 'mirtola.sqlite'));
  const normalPort = await freePort();
  const normalEnv = { ...env, PORT: String(normalPort), DATA_DIR: normalDir, WWW_DIR: path.join(normalDir, 'no-www'), SQLITE_SYNCHRONOUS: 'NORMAL' };

  service = start(args, env, /Mirtola service on/, root);
  const normal = start(args, normalEnv, /Mirtola service on/, root);
  const floor = start(['--input-type=module', '-e', FLOOR], { PORT: String(floorPort) }, /listening/, root);
  try {
    await Promise.all([service.up, normal.up, floor.up]);
    const bases = [`http://127.0.0.1:${servicePort}`, `http://127.0.0.1:${normalPort}`];
    // Each member's credentials verified once, as a member who opened the app would have; a few at a time,
    // since the service lets only a few first checks from one address wait.
    for (const base of bases) {
      for (let i = 0; i < members.length; i += 8) {
        await Promise.all(members.slice(i, i + 8).map(async (m) => {
          const res = await fetch(`${base}/api/v2/statistics`, { headers: { apicode: m.code } });
          if (res.status !== 200) throw new Error(`${m.username} refused: ${res.status}`);
        }));
      }
    }
    // Both services get the same sequence of requests.
    const [mixed, mixedNormal] = bases.map((base) => {
      const next = requestMaker(members, base);
      return { url: base, requests: [{ setupRequest: (req) => ({ ...req, ...next() }) }] };
    });
    mixed.pid = service.child.pid;
    const [floorRun, load, loadNormal] = await measure([{ url: `http://127.0.0.1:${floorPort}/floor` }, mixed, mixedNormal]);
    const name = `${MEMBERS} members, 30 % sends`;
    return [
      { name: 'floor req/s', value: Math.round(floorRun.rps), unit: 'req/s' },
      { name: `${name}: req/s`, value: Math.round(load.rps), unit: 'req/s' },
      { name: `${name}: p99`, value: load.p99, unit: 'ms' },
      { name: `${name}: floor/route`, value: (floorRun.rps / load.rps).toFixed(2), unit: '×' },
      { name: `${name}: req/s, slowest round`, value: Math.round(load.slowest), unit: 'req/s' },
      { name: `${name}: p99, worst round`, value: load.worstP99, unit: 'ms' },
      ...(load.leastCpu === undefined ? [] : [{ name: `${name}: service CPU per request, least round`, value: Math.round(load.leastCpu), unit: 'µs' }]),
      { name: `${name}, synchronous=NORMAL: req/s`, value: Math.round(loadNormal.rps), unit: 'req/s' },
      { name: `${name}, synchronous=NORMAL: p99`, value: loadNormal.p99, unit: 'ms' },
      { name: `${name}: FULL's cost (NORMAL req/s / FULL req/s)`, value: (loadNormal.rps / load.rps).toFixed(2), unit: '×' },
    ];
  } finally {
    await Promise.all([stop(service.child), stop(normal.child), stop(floor.child)]);
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(normalDir, { recursive: true, force: true });
  }
}
