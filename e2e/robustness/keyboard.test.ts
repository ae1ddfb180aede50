/*
 * Opens one member's profile, shrinks the browser window as a keyboard would and restores it,
 * checking each time that the screen ends 32 px above the bottom.
 */
import { expect, test } from '@playwright/test';
import { FakeService, signIn } from '../fixtures/service';
import { fullMember } from '../messaging/helpers';

test('the keyboard over a profile leaves 32 px under its content, also once it has gone', async ({ page }) => {
  await new FakeService().on('GET /api/v2/users/5', fullMember(5)).install(page);
  await signIn(page, { user_id: 1 });
  await page.goto(`/profile?data=${encodeURIComponent(JSON.stringify({ user: { id: 5 } }))}`);
  await expect(page.locator('app-profile .name')).toHaveText('Dana, 34');
  const screen = page.locator('app-profile');
  // In a browser the keyboard shows as the visual viewport shrinking.
  await page.setViewportSize({ width: 390, height: 500 });
  await expect(screen).toHaveCSS('bottom', '32px');
  await page.setViewportSize({ width: 390, height: 844 });
  await expect(screen).toHaveCSS('bottom', '32px');
  // The CSS value says nothing about content that overflows, so the real box is measured too: 844
  // - 32 lets it end at 812 at the lowest.
  const content = await page.locator('app-profile ion-content').boundingBox();
  expect(content!.y + content!.height).toBeLessThanOrEqual(844 - 32);
});
