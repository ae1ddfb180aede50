import { expect, test, type Page } from '@playwright/test';
import { watchMutualLikes } from '../fixtures/journey';

async function logIn(page: Page, username: string, password = 'demo1234'): Promise<ReturnType<typeof watchMutualLikes>> {
  await page.goto('/');
  await page.getByPlaceholder(/.+/).first().waitFor();
  const [name, secret] = [page.locator('app-login input').nth(0), page.locator('app-login input').nth(1)];
  await name.fill(username);
  await secret.fill(password);
  const mutualLikes = watchMutualLikes(page);
  await page.locator('app-login button[type="submit"]').click();
  return mutualLikes;
}

test('a demo member logs in, pages through members, likes and favourites, logs out and restarts signed out', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', e => errors.push(e.message));
  await (await logIn(page, 'dana')).pass();
  await expect(page).toHaveURL(/\/home/);
  await expect(page.locator('.card')).toHaveCount(10);

  await page.locator('app-home ion-content').evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
  await expect(page.locator('.card')).toHaveCount(20);

  const second = page.locator('.card').nth(1);
  const name = (await second.locator('.name').textContent())!.split(',')[0].trim();
  await second.locator('.like').click();
  await expect(second.locator('.like')).toHaveClass(/faded/);
  const toast = await page.locator('ion-toast').first().evaluate(t => (t as HTMLIonToastElement).message);
  expect(toast).toBe(' עשית לייק ל' + name);

  const third = page.locator('.card').nth(2);
  const caption = await third.locator('.favorite').textContent();
  await third.locator('.favorite').click();
  await expect(third.locator('.favorite')).not.toHaveText(caption!);

  // The favourites list, on the footer's second row, now holds that member.
  await page.getByRole('button', { name: 'עוד' }).click();
  await page.locator('.footer-entry').filter({ has: page.locator('img[src$="favorited.png"]') }).click();
  await expect(page.locator('.card .remove-favorite').first()).toBeVisible();

  await page.getByRole('button', { name: 'מירטולה' }).click();
  await expect(page).toHaveURL(/\/home\?params=/);
  await expect(page.locator('.card').first()).toBeVisible();

  await page.getByRole('button', { name: 'תפריט' }).click();
  await page.getByRole('button', { name: 'הגדרות' }).click();
  await page.locator('ion-menu[menu-id="menu2"] ion-item[data-id="logout"]').click();
  await expect(page).toHaveURL(/\/login/);
  await expect(page.locator('ion-footer.shell-footer')).toHaveCount(0);
  await page.reload();
  await expect(page).toHaveURL(/\/login/);
  await expect(page.locator('app-login input').first()).toHaveValue('dana');
  expect(errors).toEqual([]);
});

test('a wrong password shows the service\'s refusal and stays on the login screen', async ({ page }) => {
  await logIn(page, 'yossi', 'not-the-password');
  await expect(page.locator('.error-line')).not.toBeEmpty();
  await expect(page).toHaveURL(/\/login/);
});
