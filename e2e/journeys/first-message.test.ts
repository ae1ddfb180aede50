import { expect, test, type Browser, type Page } from '@playwright/test';
import { watchMutualLikes } from '../fixtures/journey';

async function logIn(browser: Browser, username: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto('/');
  await page.locator('app-login input').first().waitFor();
  await page.locator('app-login input').nth(0).fill(username);
  await page.locator('app-login input').nth(1).fill('demo1234');
  const mutualLikes = watchMutualLikes(page);
  await page.locator('app-login button[type="submit"]').click();
  await mutualLikes.pass();
  await expect(page.locator('.card').first()).toBeVisible();
  return page;
}

test('a member opens a profile and writes; the other member reads it in their own browser', async ({ browser }) => {
  const text = `שלום מהמסע ${Date.now()}`;

  const dana = await logIn(browser, 'dana');
  // yossi is among those dana has written to: the contacts menu leads to him.
  await dana.getByRole('button', { name: 'תפריט' }).click();
  await dana.locator('ion-menu[menu-id="menu1"] ion-item[data-id="stats"]').click();
  await dana.locator('ion-menu[menu-id="menu3"] ion-item[data-id="contacted"]').click();
  const yossiCard = dana.locator('.card', { hasText: 'yossi' });
  await expect(yossiCard).toBeVisible();
  await yossiCard.locator('.title').click();
  await expect(dana).toHaveURL(/\/profile\?data=/);
  await expect(dana.locator('app-profile h1.name')).toContainText('yossi');
  await dana.getByRole('button', { name: 'שליחת הודעה' }).click();
  await expect(dana).toHaveURL(/\/dialog/);
  await dana.locator('ion-textarea.compose-text textarea').fill(text);
  await dana.locator('ion-button.send').click();
  await expect(dana.locator('.message.mine', { hasText: text })).toBeVisible();

  const yossi = await logIn(browser, 'yossi');
  await yossi.locator('.footer-entry[data-id="inbox"]').click();
  // Other journeys may write to the same two members meanwhile: the message itself is what counts.
  const row = yossi.locator('.row', { hasText: 'dana' });
  await row.locator('.row-body').click();
  await expect(yossi).toHaveURL(/\/dialog/);
  await expect(yossi.locator('.message.theirs', { hasText: text })).toBeVisible();
});
