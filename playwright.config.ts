import { existsSync } from 'node:fs';
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/browser';

// Ports and the built client's folder can be moved, so that several runs can share one machine.
const STATIC_PORT = Number(process.env.STATIC_PORT ?? 4300);
const SERVICE_PORT = Number(process.env.SERVICE_PORT ?? 8199);
const WWW_DIR = process.env.WWW_DIR ?? 'www';
const WITH_SERVICE = existsSync('server/src/main.ts') && process.env.NO_SERVICE !== '1';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  // A second try in CI only; a test that needs it is reported as flaky, to be fixed.
  retries: process.env.CI ? 1 : 0,
  timeout: 45000,
  expect: { timeout: 8000 },
  reporter: [['list']],
  use: {
    viewport: { width: 390, height: 844 },
    locale: 'he-IL',
    hasTouch: true,
    // page.route does not see what a service worker fetches: only the tests of the worker itself allow it.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'off',
  },
  projects: [
    { name: 'screens', testIgnore: '**/journeys/**', use: { baseURL: `http://localhost:${STATIC_PORT}` } },
    { name: 'journeys', testMatch: '**/journeys/**/*.test.ts', use: { baseURL: `http://localhost:${SERVICE_PORT}` } },
  ],
  webServer: [
    { command: `node e2e/static-server.mjs`, env: { PORT: String(STATIC_PORT), WWW_DIR }, port: STATIC_PORT, reuseExistingServer: false },
    ...(WITH_SERVICE ? [{
      command: 'node scripts/e2e-service.mjs',
      env: { PORT: String(SERVICE_PORT), WWW_DIR },
      port: SERVICE_PORT,
      reuseExistingServer: false,
      timeout: 120000,
    }] : []),
  ],
});
