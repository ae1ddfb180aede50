// Starts the reference service on a fresh temporary database for the browser journeys.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SERVICE_ARGS } from '../server/node-args.mjs';

const dataDir = mkdtempSync(join(tmpdir(), 'mirtola-e2e-'));
const child = spawn(process.execPath, SERVICE_ARGS, {
  stdio: 'inherit',
  env: { ...process.env, DATA_DIR: dataDir, PHOTO_APPROVAL_MS: process.env.PHOTO_APPROVAL_MS ?? '2000' },
});
const stop = () => {
  child.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
};
process.on('SIGTERM', () => { stop(); process.exit(0); });
process.on('SIGINT', () => { stop(); process.exit(0); });
child.on('exit', code => {
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(code ?? 0);
});
