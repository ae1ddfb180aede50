import { expect, test } from '@playwright/test';
import { FakeService } from '../fixtures/service';
import { conversation, messages, ME, PARTNER } from '../messaging/conversation';
import { fullMember, profileFromList, start } from '../messaging/helpers';

const DIALOG = `/api/v2/dialogs/${PARTNER}`;

function service(): FakeService {
  return new FakeService().on(`GET /api/v2/users/${PARTNER}`, fullMember(PARTNER)).on(`GET ${DIALOG}`, conversation(messages(1, 2)));
}

test.describe('going back follows the one stack of screens', () => {
  test("list, profile, conversation, the partner line: the profile's back button leads to the list", async ({ page }) => {
    const fake = service();
    const errors = await start(page, fake, '/', { user_id: ME });
    await profileFromList(page, PARTNER);
    await page.locator('app-profile').getByRole('button', { name: 'שליחת הודעה' }).click();
    await expect(page.locator('app-dialog app-dialog-message')).toHaveCount(2);
    await page.locator('app-dialog .partner').click();
    await expect(page).toHaveURL(/\/profile/);
    await expect(page.locator('app-dialog')).toHaveCount(0);

    await page.locator('app-profile').getByRole('button', { name: 'חזרה' }).click();
    await expect(page).toHaveURL(/\/home|\/$/);
    await expect(page.locator('app-home')).toBeVisible();
    await expect(page.locator('app-profile')).toHaveCount(0);
    await page.waitForTimeout(300);
    expect(fake.requests(DIALOG)).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  test('after the logo brings the list back from a profile, the browser goes back past the closed profile', async ({ page }) => {
    const fake = service();
    await start(page, fake, '/', { user_id: ME });
    await profileFromList(page, PARTNER);
    const asked = fake.requests(`/api/v2/users/${PARTNER}`).length;
    await page.getByRole('button', { name: 'מירטולה' }).click();
    await expect(page.locator('app-profile')).toHaveCount(0);
    await expect(page.locator('app-home')).toBeVisible();

    await page.goBack();
    await page.waitForTimeout(300);
    expect(page.url()).not.toMatch(/\/profile/);
    expect(fake.requests(`/api/v2/users/${PARTNER}`)).toHaveLength(asked);
  });

  test("the browser's back from a conversation shows the profile below it, as it was left", async ({ page }) => {
    const fake = service();
    await start(page, fake, '/', { user_id: ME });
    await profileFromList(page, PARTNER);
    await page.locator('app-profile').getByRole('button', { name: 'שליחת הודעה' }).click();
    await expect(page.locator('app-dialog app-dialog-message')).toHaveCount(2);
    await page.goBack();
    await expect(page).toHaveURL(/\/profile/);
    await expect(page.locator('app-profile .name')).toHaveText('Dana, 34');
    await page.goBack();
    await expect(page.locator('app-home')).toBeVisible();
    await expect(page.locator('app-profile')).toHaveCount(0);
  });
});
