// Runs every test layer: unit (Vitest through ng test), service (Node's runner), browser (Playwright).
// First it sets up what a fresh machine lacks: the dependencies, and a Chromium for the browser tests.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkNode, ensureChromium, ensureDependencies } from './setup.mjs';

process.chdir(join(dirname(fileURLToPath(import.meta.url)), '..'));
checkNode();
ensureDependencies();
ensureChromium();

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const layers = [
  { name: 'unit', cmd: npx, args: ['ng', 'test', '--watch=false'] },
  ...(existsSync('server/test') ? [{ name: 'service', cmd: 'npm', args: ['run', '-s', 'test:service'] }] : []),
  { name: 'build', cmd: 'npm', args: ['run', '-s', 'build'] },
  { name: 'browser screens', cmd: npx, args: ['playwright', 'test', '--project=screens'], env: { NO_SERVICE: '1' } },
  // The journeys share the demo members on one service, so they take turns.
  { name: 'browser journeys', cmd: npx, args: ['playwright', 'test', '--project=journeys', '--workers=1'] },
];

let passed = 0;
let failed = 0;
for (const layer of layers) {
  console.log(`\n=== ${layer.name} ===`);
  const result = spawnSync(layer.cmd, layer.args, { stdio: 'inherit', env: { ...process.env, FORCE_COLOR: '0', ...layer.env } });
  if (result.status === 0) passed++;
  else {
    failed++;
    console.log(`${layer.name} layer failed (exit ${result.status ?? result.signal})`);
  }
}
// One summary line, a layer a count, for CI to read.
console.log(`\nlayers: ${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
