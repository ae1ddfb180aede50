/*
 * Covers the settings screen with its two switches, for mail and push. Loading and saving are both
 * POST requests to one address, so the fake tells them apart by whether a body is present. The
 * tests check which values a save sends for touched and untouched switches, how the result is
 * reported, and what remains when the form cannot be read.
 */
import { expect, test } from '@playwright/test';
import { apiCode, Failure, FakeService } from '../fixtures/service';
import { asMember, toast, toastPresented, expectAccessibleScreen } from './account';

const SETTINGS = '/api/v1/settings';
/**
 * One value is a number and the other a boolean, so a save that turned an untouched 1 into true
 * would be noticed.
 */
const form = { is_sent_email: { label: 'התראות במייל', value: 1 }, is_sent_push: { label: 'התראות בפוש', value: false }, submit: 'שמירה' };

/** Answers the empty body with the form and a save with the given answer. */
function service(save: unknown): FakeService {
  // A missing body and an empty one are both falsy and get the form; any other body counts as a
  // save.
  return new FakeService().on(`POST ${SETTINGS}`, (request: { postData(): string | null }) => (request.postData() ? save : { form }));
}

test.describe('settings', () => {
  test('shows the two switches in order and saves them untouched exactly as the server gave them', async ({ page }) => {
    const fake = service({ success: 'ההגדרות נשמרו' });
    const errors = await asMember(page, fake, '/settings');
    const rows = page.locator('app-settings .switch-row');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toContainText('התראות במייל');
    await expect(rows.nth(1)).toContainText('התראות בפוש');
    await expect(page.getByRole('switch', { name: 'התראות במייל' })).toBeChecked();
    await expect(page.getByRole('switch', { name: 'התראות בפוש' })).not.toBeChecked();
    const [load] = fake.requests(SETTINGS);
    expect(load.body).toBe('');
    expect(load.headers['apicode']).toBe(apiCode('dana', 'demo1234'));
    await expectAccessibleScreen(page, 'app-settings');

    const shown = toastPresented(page);
    await page.getByRole('button', { name: 'שמירה' }).click();
    await shown;
    // Request 0 is the load and request 1 the save. Neither switch was touched, so 1 goes back as
    // 1.
    expect(fake.bodies(SETTINGS)[1]).toEqual({ is_sent_email: 1, is_sent_push: false });
    expect(fake.requests(SETTINGS)[1].headers['apicode']).toBe(apiCode('dana', 'demo1234'));
    await expect(toast(page)).toContainText('ההגדרות נשמרו');
    await expect(toast(page).getByRole('button')).toHaveCount(0);
    // The toast of a successful save has no button and must have closed by itself within 2600 ms.
    await page.clock.fastForward(2600);
    await expect(toast(page)).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('a turned switch sends its new state beside the other as given', async ({ page }) => {
    const fake = service({ success: 'נשמר' });
    await asMember(page, fake, '/settings');
    await page.getByRole('switch', { name: 'התראות בפוש' }).click();
    // Two clicks bring the mail switch back to where it began, yet it is sent as true and not as
    // 1: a touched switch sends its boolean state.
    await page.getByRole('switch', { name: 'התראות במייל' }).click();
    await page.getByRole('switch', { name: 'התראות במייל' }).click();
    await page.getByRole('button', { name: 'שמירה' }).click();
    await expect(toast(page)).toContainText('נשמר');
    expect(fake.bodies(SETTINGS)[1]).toEqual({ is_sent_email: true, is_sent_push: true });
  });

  for (const [name, answer] of [['a failed save', new Failure(500)], ['an answer that is not JSON', new Failure(200, 'x')]] as const) {
    test(`${name} says it was not saved and keeps the switches`, async ({ page }) => {
      const fake = service(answer);
      const errors = await asMember(page, fake, '/settings');
      await page.getByRole('switch', { name: 'התראות בפוש' }).click();
      await page.getByRole('button', { name: 'שמירה' }).click();
      await expect(toast(page)).toContainText('ההגדרות לא נשמרו');
      // The push switch was off in the loaded form, so being on here shows that the failed save
      // did not reset it to the server's value.
      await expect(page.getByRole('switch', { name: 'התראות בפוש' })).toBeChecked();
      expect(errors).toEqual([]);
    });
  }

  test('without a form there is nothing to save', async ({ page }) => {
    const fake = new FakeService().on(`POST ${SETTINGS}`, { form: ['x'], errors: 'bad' });
    // The wait starts before the screen is opened, because the answer may arrive while asMember is
    // still running.
    const answered = page.waitForResponse(r => r.url().endsWith(SETTINGS));
    const errors = await asMember(page, fake, '/settings');
    await answered;
    await page.clock.runFor(200);
    // Both rows are drawn even without a form, but the first toggle is disabled and there is no
    // button to save with.
    await expect(page.locator('app-settings .switch-row')).toHaveCount(2);
    await expect(page.locator('app-settings ion-toggle').first()).toBeDisabled();
    await expect(page.locator('app-settings ion-button')).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});
