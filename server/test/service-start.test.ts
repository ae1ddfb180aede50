import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { SERVICE_ARGS, SERVICE_NODE_FLAGS } from '../node-args.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

test('every start of the service runs Node with the service\'s own flags', () => {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
  assert.equal(pkg.scripts.service, `node ${SERVICE_ARGS.join(' ')}`);
  // A script that names the entry point itself would start the service without them.
  const scripts = fs.readdirSync(path.join(root, 'scripts'), { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.mjs'))
    .filter((f) => /['"]server\/src\/main\.ts['"]\s*[\],]/.test(fs.readFileSync(path.join(root, 'scripts', f), 'utf8')));
  assert.deepEqual(scripts, []);
});

test('the flags are ones this Node accepts', () => {
  // Node refuses to start at all with a flag or a value it does not know.
  const out = execFileSync(process.execPath, [...SERVICE_NODE_FLAGS, '-p', '"started"'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  assert.equal(out.trim(), 'started');
});
