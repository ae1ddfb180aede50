/*
 * Starts the server from environment settings and closes the app before exiting on SIGINT or
 * SIGTERM.
 */
import { buildApp } from './app.ts';
import { settingsFromEnv } from './config.ts';

const settings = settingsFromEnv();
const app = await buildApp({ settings });
await app.listen({ port: settings.port, host: settings.host });
const shown = settings.host === '0.0.0.0' ? 'localhost' : settings.host;
console.log(`Mirtola service on http://${shown}:${settings.port} (data in ${settings.dataDir})`);
console.log(`Demo members: dana and yossi, password "${settings.demoPassword}"`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // once() drops this handler, so repeating the signal ends a process whose close() hangs.
  process.once(signal, () => { void app.close().then(() => process.exit(0)); });
}
