// `npm start` on any checkout: installs the dependencies when they are missing or outdated, builds the
// client for production, then starts the reference service, which serves it.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkNode, ensureDependencies } from './setup.mjs';

process.chdir(join(dirname(fileURLToPath(import.meta.url)), '..'));
checkNode();
ensureDependencies();

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const build = spawnSync(npm, ['run', '-s', 'build'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const withService = existsSync('server/src/main.ts');
const args = withService ? (await import('../server/node-args.mjs')).SERVICE_ARGS : ['e2e/static-server.mjs'];
const env = { ...process.env, PORT: process.env.PORT ?? '8100' };
if (!withService) console.log(`The service is not here yet; serving the built client alone on http://127.0.0.1:${env.PORT}`);
const child = spawn(process.execPath, args, { stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', code => process.exit(code ?? 0));
