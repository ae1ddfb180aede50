import { expect, test } from '@playwright/test';
import { members, results } from '../fixtures/answers';
import { FakeService, signIn } from '../fixtures/service';

const AFTER_THE_CARDS = ['/open_api/v2/version', '/open_api/v2/banner', '/api/v2/statistics', '/api/v2/bingo'];

test('a signed-in start asks for the first page of members before anything the first screen does not show', async ({ page }) => {
  let release: () => void = () => undefined;
  const answered = new Promise<void>(resolve => (release = resolve));
  const service = new FakeService().on('POST /api/v2/users/results', async () => {
    await answered;
    return results(members(1, 10));
  });
  await service.install(page);
  await signIn(page);
  await page.goto('/');
  await expect.poll(() => service.requests('/api/v2/users/results').length).toBe(1);
  // However long the list takes, the version check, banner, badges and mutual-like check wait for it.
  await page.waitForTimeout(1500);
  for (const path of AFTER_THE_CARDS) expect(service.requests(path), path).toHaveLength(0);
  release();
  await expect(page.locator('app-home .card')).toHaveCount(10);
  for (const path of AFTER_THE_CARDS) await expect.poll(() => service.requests(path).length, path).toBeGreaterThan(0);
});

test('a new visitor gets the login form first, then the version check and the banner', async ({ page }) => {
  const service = new FakeService();
  await service.install(page);
  await page.goto('/');
  await expect(page.locator('app-login ion-input').first()).toBeVisible();
  for (const path of ['/open_api/v2/version', '/open_api/v2/banner']) await expect.poll(() => service.requests(path).length, path).toBeGreaterThan(0);
  expect(service.requests('/api/v2/bingo')).toHaveLength(0);
});
