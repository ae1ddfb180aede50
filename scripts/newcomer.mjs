// CI's newcomer check: clones the repository into a temporary folder and runs `npm start` there with
// nothing installed (npm's download cache may be reused), until the service serves the client. The set-up
// must print nothing alarming: no engine warning, no unapproved install script.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PORT = Number(process.env.NEWCOMER_PORT ?? 8297);
const LIMIT_MS = 10 * 60 * 1000;
const ALARMING = [/EBADENGINE/, /install-scripts/, /npm warn deprecated/i, /vulnerabilit/i, /gyp ERR/];

const dir = mkdtempSync(join(tmpdir(), 'mirtola-newcomer-'));
const clone = join(dir, 'clone');
execFileSync('git', ['clone', '--quiet', '--depth', '1', `file://${process.cwd()}`, clone], { stdio: 'inherit' });

const started = Date.now();
const child = spawn('npm', ['start'], {
  cwd: clone,
  detached: true,
  env: { ...process.env, PORT: String(PORT), HOST: '127.0.0.1', DATA_DIR: join(dir, 'data'), FORCE_COLOR: '0' },
  stdio: ['ignore', 'pipe', 'pipe'],
});
let output = '';
child.stdout.on('data', d => (output += d));
child.stderr.on('data', d => (output += d));
let exited = false;
child.on('exit', () => (exited = true));

async function served() {
  try {
    const page = await fetch(`http://127.0.0.1:${PORT}/`);
    const settings = await fetch(`http://127.0.0.1:${PORT}/settings.json`);
    return page.ok && (await page.text()).includes('<app-root') && settings.ok;
  } catch {
    return false;
  }
}

const failures = [];
while (!exited && Date.now() - started < LIMIT_MS && !(await served())) await new Promise(r => setTimeout(r, 2000));
if (exited) failures.push('npm start ended before serving the client');
else if (Date.now() - started >= LIMIT_MS) failures.push(`nothing served on port ${PORT} within ${LIMIT_MS / 60000} minutes`);
for (const pattern of ALARMING) {
  const line = output.split('\n').find(l => pattern.test(l));
  if (line) failures.push(`alarming output: ${line.trim()}`);
}

// The whole group: npm, the start script and the service it started.
try { process.kill(-child.pid, 'SIGTERM'); } catch { /* already gone */ }
await new Promise(r => setTimeout(r, 1000));
rmSync(dir, { recursive: true, force: true });

if (failures.length) {
  console.log(output.split('\n').slice(-40).join('\n'));
  for (const f of failures) console.log(`newcomer: ${f}`);
}
console.log(`newcomer: served after ${Math.round((Date.now() - started) / 1000)} s`);
console.log(`${failures.length ? 0 : 1} passed, ${failures.length ? 1 : 0} failed`);
process.exit(failures.length ? 1 : 0);
