// What `npm start` and `npm test` do before anything else on a fresh or outdated checkout. Only Node's own
// modules here: this runs before the dependencies exist.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// The folder is the caller's working folder, the project's own (npm runs scripts there). No import.meta
// here: Playwright's loader, which reads this file through e2e/browser.ts, cannot take it.
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Stops with a plain message when this Node is older than the one the project is built with. */
export function checkNode() {
  const [major, minor] = process.versions.node.split('.').map(Number);
  if (major < 20 || (major === 20 && minor < 19) || (major === 22 && minor < 12) || major === 21 || major === 23) {
    console.error(`Node ${process.versions.node} is too old or unsupported here: install Node 20.19 or later (20, 22.12+ or 24).`);
    process.exit(1);
  }
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Why the installed packages do not match package-lock.json, or '' when they do. npm records what it
 * installed in node_modules/.package-lock.json; a package the lock names in another version, or one it
 * needs that is absent, means a pull or a rebase brought new dependencies.
 */
export function staleReason(dir = process.cwd()) {
  const lock = readJson(join(dir, 'package-lock.json'));
  const installed = readJson(join(dir, 'node_modules/.package-lock.json'));
  if (!existsSync(join(dir, 'node_modules')) || !installed) return 'the dependencies are not installed';
  if (!lock) return '';
  for (const [path, wanted] of Object.entries(lock.packages ?? {})) {
    if (!path) continue;
    const have = installed.packages?.[path];
    // Optional packages for other platforms are never installed.
    if (!have) {
      if (wanted.optional || wanted.peer) continue;
      return `${path.replace(/^.*node_modules\//, '')} is missing`;
    }
    if (have.version !== wanted.version) return `${path.replace(/^.*node_modules\//, '')} is ${have.version}, the lock file asks for ${wanted.version}`;
  }
  return '';
}

/** Installs the dependencies when they are missing or differ from the lock file. */
export function ensureDependencies(dir = process.cwd()) {
  const reason = staleReason(dir);
  if (!reason) return;
  const fresh = !existsSync(join(dir, 'node_modules'));
  // A first install follows the lock file exactly; an outdated one is brought up to it in place, which
  // keeps the native SQLite module that took a minute to compile.
  const args = fresh ? ['ci'] : ['install'];
  console.log(`Installing dependencies (${reason}): npm ${args.join(' ')}`);
  const result = spawnSync(npm, [...args, '--no-audit', '--no-fund'], { cwd: dir, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`npm ${args[0]} failed (exit ${result.status ?? result.signal}).`);
    process.exit(result.status ?? 1);
  }
}

function onPath(name) {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  const path = found.stdout.trim();
  return found.status === 0 && path && existsSync(path) ? path : undefined;
}

/** The Chromium the browser tests drive: the setting CHROMIUM_PATH, else the first one on PATH. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const path = onPath(name);
    if (path) return path;
  }
  return undefined;
}

/**
 * Makes sure there is a Chromium for the browser tests: as root on Debian it installs the distribution's
 * package; otherwise it stops and says how to point the tests at one.
 */
export function ensureChromium() {
  const named = process.env.CHROMIUM_PATH;
  if (named && !existsSync(named)) {
    console.error(`CHROMIUM_PATH names ${named}, which does not exist.`);
    process.exit(1);
  }
  if (findChromium()) return;
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (asRoot && onPath('apt-get')) {
    console.log('No Chromium found: installing the Debian package (apt-get install chromium).');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    const install = update.status === 0 && spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: ['ignore', 'ignore', 'inherit'], env });
    if (install && install.status === 0 && findChromium()) return;
    console.error('apt-get could not install chromium.');
  }
  console.error(
    'The browser tests need a Chromium and none was found on PATH (chromium, chromium-browser, google-chrome).\n' +
      'Install one (on Debian: sudo apt-get install -y chromium) or name its executable in the setting CHROMIUM_PATH,\n' +
      'for example: CHROMIUM_PATH=/usr/bin/chromium npm test',
  );
  process.exit(1);
}
