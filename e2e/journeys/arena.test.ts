import { expect, test, type Page } from '@playwright/test';
import { activeSlide, arenaFromMenu, arenaPage, swipeNext } from '../arena/arena';
import { logInOwnBrowser } from '../fixtures/journey';

/** Swipes through the arena until the card of `username` is in front. */
async function cardOf(page: Page, username: string): Promise<void> {
  await expect(activeSlide(page)).toBeVisible();
  for (let swipes = 0; !((await activeSlide(page).locator('.caption').textContent()) ?? '').startsWith(username + ','); swipes++) {
    expect(swipes, `${username} is in the arena`).toBeLessThan(50);
    await swipeNext(page);
  }
}

test('a like in the arena, a like back from the notice, the splash within one refresh and a conversation', async ({ browser }) => {
  // yossi signs in first: the arena shows the most recently active members first.
  const yossi = await logInOwnBrowser(browser, 'yossi');
  const dana = await logInOwnBrowser(browser, 'dana');

  await arenaFromMenu(dana);
  await expect(arenaPage(dana)).toBeVisible();
  await cardOf(dana, 'yossi');
  const liked = dana.waitForResponse(r => /\/api\/v2\/likes\/\d+$/.test(new URL(r.url()).pathname) && r.ok());
  await arenaPage(dana).getByRole('button', { name: 'לייק' }).click();
  await liked;

  // yossi's notifications show dana's like; tapping it brings dana first into his arena.
  await yossi.getByRole('button', { name: 'תפריט' }).click();
  await yossi.locator('ion-menu[menu-id="menu1"] ion-item[data-id="notifications"]').click();
  const notice = yossi.locator('app-notifications .notice', { hasText: 'dana' }).first();
  await expect(notice).toBeVisible();
  await expect(notice.locator('.bingo-mark')).toHaveCount(0);
  await notice.click();
  await expect(arenaPage(yossi)).toBeVisible();
  await expect(activeSlide(yossi).locator('.caption')).toHaveText(/^dana,/);
  await arenaPage(yossi).getByRole('button', { name: 'לייק' }).click();

  // dana's next refresh brings the splash; its button opens the conversation with yossi.
  await dana.clock.runFor(10000);
  const splash = dana.locator('app-bingo');
  await expect(splash).toBeVisible();
  await expect(splash.locator('.announcement')).toContainText('yossi');
  await splash.locator('.action.send').click();
  await expect(dana.locator('app-dialog')).toBeVisible();
  await expect(dana.locator('app-dialog .partner-text')).toContainText('yossi');
});
