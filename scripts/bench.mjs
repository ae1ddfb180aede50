// Builds for production, serves www/ on loopback and measures the client in Chromium (4x CPU throttling,
// 390x844). Each module in scripts/bench/ adds its rows; the table is printed at the end.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import { findChromium } from './setup.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const PORT = Number(process.env.BENCH_PORT ?? 4390);


if (!process.argv.includes('--no-build')) {
  const build = spawnSync('npm', ['run', '-s', 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const server = spawn(process.execPath, [join(root, 'e2e/static-server.mjs')], { cwd: root, env: { ...process.env, PORT: String(PORT) }, stdio: 'ignore' });
await new Promise(r => setTimeout(r, 500));

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});

/**
 * A fresh phone-sized page with 4x CPU throttling. The client's service worker is kept out: requests it made would
 * pass by the answers a module serves through page.route, and what is measured is a first visit.
 */
async function newPage(context) {
  const ctx = context ?? (await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'he-IL', serviceWorkers: 'block' }));
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { context: ctx, page, cdp };
}

const only = process.argv.find(a => a.startsWith('--only='))?.slice(7);
const rows = [];
const modules = readdirSync(join(here, 'bench')).filter(f => f.endsWith('.mjs')).sort();
try {
  for (const file of modules) {
    if (only && !file.includes(only)) continue;
    const mod = await import(pathToFileURL(join(here, 'bench', file)).href);
    try {
      const produced = await mod.run({ browser, newPage, baseURL: `http://127.0.0.1:${PORT}`, root });
      rows.push(...produced.map(r => ({ group: file.replace(/\.mjs$/, ''), ...r })));
    } catch (err) {
      rows.push({ group: file.replace(/\.mjs$/, ''), name: 'error', value: String(err?.message ?? err).slice(0, 400).replace(/\s+/g, " "), unit: '' });
    }
  }
} finally {
  await browser.close();
  server.kill();
}

const width = Math.max(...rows.map(r => `${r.group} / ${r.name}`.length), 10);
console.log('\n' + 'measure'.padEnd(width) + ' | value');
console.log('-'.repeat(width) + '-|-' + '-'.repeat(20));
for (const r of rows) console.log(`${r.group} / ${r.name}`.padEnd(width) + ` | ${r.value} ${r.unit ?? ''}`);
