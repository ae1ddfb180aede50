// Throughput and p99 of two busy service routes under 100 connections on loopback, beside a plain Fastify
// route answering a constant object (the floor) measured in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SERVICE_ARGS } from '../../server/node-args.mjs';
import { FLOOR, SEPARATOR, apiCode, danaAsSeenBy, freePort, measure, once, start, stop } from './lib/service.mjs';

export async function run({ root }) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirtola-bench-'));
  const [servicePort, floorPort] = [await freePort(), await freePort()];
  const service = start(SERVICE_ARGS, {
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
    const danaId = await danaAsSeenBy(base, yossi);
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
