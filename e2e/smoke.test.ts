import { expect, test } from '@playwright/test';
import { FakeService } from './fixtures/service';

test('smoke: login screen shows', async ({ page }) => {
  const service = new FakeService();
  await service.install(page);
  page.on('console', m => console.log('console:', m.type(), m.text()));
  await page.goto('/');
  await expect(page.getByPlaceholder('שם משתמש')).toBeVisible();
  await page.screenshot({ path: '/tmp/login.png' });
});
