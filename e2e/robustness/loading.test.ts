/*
 * Takes the member list through a sort selector closed without a choice and a contacts list that
 * loads twice, and checks that loading indicators neither overlap nor stay.
 */
import { expect, test } from '@playwright/test';
import { members, results } from '../fixtures/answers';
import { FakeService, signIn } from '../fixtures/service';
import { indicators, watchIndicators } from './indicators';

const RESULTS = '/api/v2/users/results';

test('a dismissed sort selector and a contacts list that reloads leave no indicator behind', async ({ page }) => {
  // The favourites answer applies another sort, so the list loads twice in a row.
  const service = new FakeService().on(`POST ${RESULTS}`, request =>
    results(members(1, 10), JSON.parse(request.postData() ?? '{}').list === 'favorited' ? 'new' : 'photo'),
  );
  await service.install(page);
  await signIn(page);
  // Must precede goto, since an init script runs only in documents loaded after it was added.
  await watchIndicators(page);
  await page.goto('/');
  await expect(page.locator('.card').first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);

  await page.locator('.sort-select').click();
  await expect(page.locator('ion-popover')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-popover')).toHaveCount(0);

  await page.getByRole('button', { name: 'תפריט' }).click();
  await page.locator('ion-menu[menu-id="menu1"] ion-item', { hasText: 'אנשי קשר' }).click();
  await page.locator('ion-menu[menu-id="menu3"] ion-item', { hasText: 'מועדפים' }).click();
  // One request from the start and two from the favourites, whose answer names 'new' instead of
  // 'photo'.
  await expect.poll(() => service.requests(RESULTS).length).toBe(3);

  // Well before the indicator's own time limit: the last hide ends it.
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 2500 });
  // An empty page at the end would hide an earlier overlap; the log keeps the peak.
  expect((await indicators(page)).most).toBe(1);
  // A leftover overlay would catch this click.
  await page.locator('.card').first().click();
  await expect(page).toHaveURL(/\/profile/);
});
