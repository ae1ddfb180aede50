/*
 * Takes a newcomer from the welcome screen through the three sign-up steps to the photo screen,
 * then on to editing and viewing the own profile. The first step is sent twice, once with mistakes
 * and once corrected, to see which fields are marked and that the form stays on its step. The
 * reload in the middle splits the test: what follows works only if the session was kept. The text
 * saved in the edit form is finally looked for on the profile.
 */
import { expect, test, type Page } from '@playwright/test';
import { fill, pickChoice, pickDate, row, submit, tick } from '../forms/helpers';

async function stepShown(page: Page, n: number): Promise<void> {
  await expect(page.locator('page-registration .step.current')).toHaveText(String(n));
}

test('a newcomer signs up in three steps, stays signed in after a reload, and edits the own profile', async ({ page }) => {
  // Base 36 shortens the millisecond time to eight characters, so the name has nine and differs
  // from run to run.
  const username = 'n' + Date.now().toString(36);
  const password = 'secret pass 7';
  const about = `שלום, אני ${username}`;

  await page.goto('/');
  await page.getByRole('button', { name: 'הצטרפות חינם' }).click();
  await stepShown(page, 1);

  // A taken user name and two different passwords: both fields come back marked.
  await fill(page, 'username', 'dana');
  await fill(page, 'email', `${username}@example.org`);
  await fill(page, 'password', password, 0);
  await fill(page, 'password', password + 'x', 1);
  await pickChoice(page, 'gender', 'אישה');
  await pickDate(page, 'birthday', 3, 'מאי', 1990);
  // Day 3, May and 1990 are shown with the year first and zeros filled in.
  await expect(row(page, 'birthday').locator('.date-box')).toHaveText('1990 05 03');
  await tick(page, 'agree');
  await submit(page).click();
  await expect(page.getByText('יש למלא את כל השדות המסומנים בכוכבית')).toBeVisible();
  await stepShown(page, 1);
  await expect(row(page, 'username').locator('.input')).toHaveClass(/framed/);
  await expect(row(page, 'username')).toContainText('שם המשתמש תפוס');
  await expect(row(page, 'password').locator('.input.framed')).toHaveCount(2);
  await expect(row(page, 'password')).toContainText('הסיסמאות אינן תואמות');
  // The correct field stays unmarked, so the frames belong to single fields and not to the form as
  // a whole.
  await expect(row(page, 'email').locator('.input')).not.toHaveClass(/framed/);

  // Just the two wrong values are typed again; the step can pass only if the form kept the others.
  await fill(page, 'username', username);
  await fill(page, 'password', password, 1);
  await submit(page).click();

  await stepShown(page, 2);
  await pickChoice(page, 'relationshipStatus', 'רווק/ה');
  await pickChoice(page, 'region', 'מרכז');
  await row(page, 'city').locator('.choice-box').click();
  await page.locator('ion-modal.choice-picker ion-searchbar input').fill('רחובות');
  await page.locator('ion-modal.choice-picker button.choice', { hasText: /^רחובות$/ }).click();
  await pickChoice(page, 'sexOrientation', 'סטרייט');
  await submit(page).click();

  await stepShown(page, 3);
  await submit(page).click();
  await expect(page).toHaveURL(/\/change-photos\?new_user=true/);

  // The session survives a reload: the shell keeps the member on the photo screen instead of the login screen.
  await page.reload();
  // The address is right immediately after the reload, so a check at once would prove nothing. The
  // pause gives a redirect to the login screen time to happen.
  await page.waitForTimeout(1500);
  await expect(page).toHaveURL(/\/change-photos/);

  await page.getByRole('button', { name: 'תפריט' }).click();
  await page.getByRole('button', { name: 'הגדרות' }).click();
  await page.locator('ion-menu[menu-id="menu2"] ion-item', { hasText: 'עריכת פרופיל' }).click();
  // The user name in its field shows that the profile has been loaded before the form is changed.
  await expect(row(page, 'username').locator('input')).toHaveValue(username);
  await page.locator('page-edit-profile').getByRole('button', { name: 'שלב 3' }).click();
  await expect(row(page, 'about')).toBeVisible();
  await fill(page, 'about', about);
  // The shell's no-photo notice stands over the bottom of the screen until it is acknowledged.
  await expect(async () => {
    // Notices can lie over one another, so each try acknowledges the last one and then expects
    // none. A click that misses a leaving notice is caught by the next try.
    const notices = page.locator('ion-toast');
    if ((await notices.count()) > 0) await notices.last().getByRole('button', { name: 'אישור' }).click({ timeout: 1000 });
    await expect(notices).toHaveCount(0, { timeout: 500 });
  }).toPass({ timeout: 10000 });
  await submit(page).click();
  // With the earlier notices gone, this toast can only come from the saving.
  await expect(page.locator('ion-toast')).toContainText('הפרטים נשמרו בהצלחה');

  await page.getByRole('button', { name: 'תפריט' }).click();
  await page.getByRole('button', { name: 'הגדרות' }).click();
  await page.locator('ion-menu[menu-id="menu2"] ion-item', { hasText: 'הפרופיל שלי' }).click();
  await expect(page.locator('app-profile')).toContainText(about);
});
