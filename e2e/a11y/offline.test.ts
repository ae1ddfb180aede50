import { expect, test } from '@playwright/test';
import { FakeService } from '../fixtures/service';

// The service worker under test: Playwright's page.route cannot see what it fetches, so these tests assert
// on the page and on the worker's caches instead.
test.use({ serviceWorkers: 'allow' });

const OFFLINE = 'אין חיבור לשירות של מירטולה. יש לבדוק את החיבור לרשת ולנסות שוב.';

/**
 * Waits until the worker controls the page and has stored the shell and the pictures it prefetches. The files
 * being in its caches is not enough: it takes the version as its own only once every file of it is stored, and a
 * page loaded before that, without network, got the worker's 504.
 */
async function workerReady(page: import('@playwright/test').Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(() => page.evaluate(async () => {
      const found = await Promise.all(['/index.html', '/assets/img/login-background.svg', '/icons/icon-192.png'].map(url => caches.match(url)));
      return found.every(Boolean) && navigator.serviceWorker.controller !== null;
    }), { timeout: 20000 })
    .toBe(true);
  await expect
    .poll(() => page.evaluate(() => fetch('/ngsw/state').then(r => r.text())), { timeout: 20000 })
    .toMatch(/Driver state: NORMAL[^]*Latest manifest hash: [0-9a-f]{40}/);
}

test('after one visit, a reload without network shows the app and says in Hebrew that the service cannot be reached', async ({ page, context }) => {
  const service = new FakeService();
  await service.install(page);
  await page.goto('/');
  await expect(page.locator('app-login')).toBeVisible();
  await expect(page.locator('.offline-notice')).toHaveCount(0);
  await workerReady(page);

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('.shell-header .logo')).toBeVisible();
  await expect(page.locator('.offline-notice')).toHaveText(OFFLINE);
  // A deep link is the client's own too.
  await page.goto('/inbox');
  await expect(page.locator('.offline-notice')).toHaveText(OFFLINE);

  await context.setOffline(false);
  await expect(page.locator('.offline-notice')).toHaveCount(0);
});

test('the worker keeps the built client and never an answer of the service', async ({ page }) => {
  const service = new FakeService();
  await service.install(page);
  await page.goto('/');
  await workerReady(page);
  // Requests made once the worker is in control pass through it.
  await page.evaluate(() => Promise.all(['/open_api/v2/menu', '/api/v2/statistics', '/photos/1.jpg'].map(u => fetch(u).catch(() => null))));
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  expect(cached).toContain('/index.html');
  expect(cached.some(u => /^\/main-\w+\.js$/.test(u))).toBe(true);
  expect(cached.filter(u => /^\/(api|open_api|app_dev\.php|photos|images)\//.test(u))).toEqual([]);
});
