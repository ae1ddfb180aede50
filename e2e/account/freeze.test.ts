/*
 * Drives the freeze-account screen from its description to the log-out that follows a freeze. Two
 * faked addresses serve it, one giving the description and one taking the reason. The middle group
 * holds the freeze answer back with a promise to show that the log-out comes first, then releases
 * one kind of answer per test and checks whether a toast reports a failure.
 */
import { expect, test, type Page } from '@playwright/test';
import { apiCode, Failure, FakeService } from '../fixtures/service';
import { storedRecord } from '../fixtures/storage';
import { asMember, readSecret, toast, expectAccessibleScreen } from './account';

const DESCRIPTION = '/api/v2/freeze';
const FREEZE = '/api/v1/freezes';
const screen = 'app-freeze-account';
const reason = (page: Page) => page.locator(`${screen} ion-textarea`);

test.describe('freeze account', () => {
  test('shows the description and refuses only the empty reason', async ({ page }) => {
    const fake = new FakeService().on(DESCRIPTION, { description: 'הקפאה מסתירה את הפרופיל <b>שלך</b>' });
    const errors = await asMember(page, fake, '/freeze-account');
    await expect(page.locator(`${screen} ion-title`)).toHaveText('freezeAccount');
    // The tags are expected as visible characters, so the description is shown as plain text and
    // not parsed as markup.
    await expect(page.locator(`${screen} .description`)).toHaveText('הקפאה מסתירה את הפרופיל <b>שלך</b>');
    expect(fake.requests(DESCRIPTION)[0].headers['apicode']).toBe(apiCode('dana', 'demo1234'));
    await expect(reason(page).locator('textarea')).toHaveAttribute('rows', '8');
    await expect(reason(page).locator('textarea')).toHaveAttribute('placeholder', 'סיבת הקפאה');
    await page.getByRole('button', { name: 'הקפא' }).click();
    await expect(page.locator(`${screen} .field-error`)).toHaveText('יש להכניס סיבה להקפאה');
    await expect(reason(page)).toHaveClass(/invalid/);
    await expectAccessibleScreen(page, screen);
    expect(fake.requests(FREEZE)).toHaveLength(0);
    await expect(page).toHaveURL(/\/freeze-account/);
    expect(errors).toEqual([]);
  });

  const answers = [
    { name: 'the service freezes it', answer: { success: 'החשבון הוקפא' }, told: false },
    { name: 'the request fails', answer: new Failure(500), told: true },
    { name: 'the answer is not JSON', answer: new Failure(200, 'oops'), told: true },
  ];
  for (const c of answers) {
    test(`a single blank is a reason; when ${c.name} the member is logged out on the login screen at once`, async ({ page }) => {
      // The promise callback runs at once, so answer is the real resolve before the fake is built;
      // the initial function only gives the variable a value of the right type.
      let answer: (value: unknown) => void = () => undefined;
      const held = new Promise(resolve => (answer = resolve));
      // The answer is held back until the login screen is in front: the log-out does not wait for it.
      const fake = new FakeService().on(DESCRIPTION, { description: 'x' }).on(`POST ${FREEZE}`, () => held);
      const errors = await asMember(page, fake, '/freeze-account', { user_id: 8 });
      // Only the empty text counts as a missing reason. A single blank passes and is sent
      // untrimmed, as the body below shows.
      await reason(page).locator('textarea').fill(' ');
      await page.getByRole('button', { name: 'הקפא' }).click();
      await expect(page.locator('app-login')).toBeVisible();
      await expect(page).toHaveURL(/\/login\?.*logout=1/);
      // The stored record and the password are both gone while the freeze request is still
      // unanswered.
      await expect.poll(() => storedRecord(page, 'user_data')).toBeNull();
      expect(await readSecret(page, 'user_data.password')).toBeNull();
      const [sent] = fake.requests(FREEZE);
      expect(JSON.parse(sent.body)).toEqual({ freeze_account_reason: ' ' });
      // The request carries the member's credentials although the stored ones have been removed by
      // now.
      expect(sent.headers['apicode']).toBe(apiCode('dana', 'demo1234'));

      answer(c.answer);
      await expect.poll(() => fake.requests(FREEZE).length).toBe(1);
      if (c.told) await expect(toast(page)).toContainText('החשבון לא הוקפא');
      else {
        // Without letting time pass, a count of 0 would hold before a late toast had the chance to
        // appear.
        await page.clock.runFor(1000);
        await expect(toast(page)).toHaveCount(0);
      }
      await expect(page.locator('app-login')).toBeVisible();
      // Signed out: the refresh asks nothing more with credentials.
      const asked = fake.requests('/api/v2/new/messages').length;
      // The count is taken after the log-out, so twenty seconds of page time must add nothing to
      // it.
      await page.clock.runFor(20000);
      expect(fake.requests('/api/v2/new/messages')).toHaveLength(asked);
      expect(errors).toEqual([]);
    });
  }

  test('a description that is not a text shows nothing and the screen still freezes', async ({ page }) => {
    const fake = new FakeService().on(DESCRIPTION, { description: ['<script>window.ran = 1</script>'] }).on(FREEZE, {});
    const errors = await asMember(page, fake, '/freeze-account');
    await expect.poll(() => fake.requests(DESCRIPTION).length).toBe(1);
    // A list is not turned into text: the description stays empty instead of showing the joined
    // entries.
    await expect(page.locator(`${screen} .description`)).toHaveText('');
    await reason(page).locator('textarea').fill('עוזבת');
    await page.getByRole('button', { name: 'הקפא' }).click();
    await expect(page.locator('app-login')).toBeVisible();
    expect(fake.bodies(FREEZE)).toEqual([{ freeze_account_reason: 'עוזבת' }]);
    expect(errors).toEqual([]);
  });
});
