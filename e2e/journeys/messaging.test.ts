/*
 * Two members, each in a browser of their own, write to one another through the screens, and each
 * message is followed from delivered to read. Both conversations are open before anything is sent,
 * so a new message arrives by the poll and not with the first load of the history. Each page's
 * clock is moved by hand, 10000 ms at a time, and the order of those moves decides which side
 * learns of a change first.
 */
import { expect, test, type Page } from '@playwright/test';
import { logInOwnBrowser as logIn } from '../fixtures/journey';

/** From the inbox, the conversation with the partner, as the member opens it. */
async function openConversation(page: Page, partner: string): Promise<void> {
  await page.locator('.footer-entry[data-id="inbox"]').click();
  await page.locator('app-inbox .row', { hasText: partner }).locator('.row-body').click();
  await expect(page.locator('app-dialog .partner-text')).toContainText(partner);
}

/**
 * Both sides show the same text, so the class alone tells a sent message from a received one.
 */
const mine = (page: Page, text: string) => page.locator('app-dialog .message.mine', { hasText: text });
const theirs = (page: Page, text: string) => page.locator('app-dialog .message.theirs', { hasText: text });

test('two members write to each other and see their messages read', async ({ browser }) => {
  // The time stamp keeps these texts apart from those an earlier run left in the same
  // conversation.
  const stamp = Date.now();
  const question = `מה שלומך? ${stamp}`;
  const answer = `מצוין, תודה! ${stamp}`;
  const dana = await logIn(browser, 'dana');
  const yossi = await logIn(browser, 'yossi');
  await openConversation(dana, 'yossi');
  await openConversation(yossi, 'dana');

  await dana.locator('app-dialog .compose-text textarea').fill(question);
  await dana.getByRole('button', { name: 'שלח', exact: true }).click();
  await expect(mine(dana, question).locator('.mark')).toHaveAttribute('alt', 'נמסר');

  // yossi's poll brings the message and tells the service he has seen it.
  await yossi.clock.runFor(10000);
  await expect(theirs(yossi, question)).toBeVisible();

  // dana's next poll learns that it was read: the double tick turns red.
  await expect(async () => {
    // Each retry moves the clock by one more poll interval, because a single poll may run before
    // the service has recorded the reading.
    await dana.clock.runFor(10000);
    await expect(mine(dana, question).locator('.mark')).toHaveAttribute('alt', 'נקרא', { timeout: 2000 });
  }).toPass({ timeout: 30000 });
  await expect(mine(dana, question).locator('.mark')).toHaveAttribute('src', /double-tick\.svg$/);

  await yossi.locator('app-dialog .compose-text textarea').fill(answer);
  await yossi.getByRole('button', { name: 'שלח', exact: true }).click();
  await expect(mine(yossi, answer)).toBeVisible();
  await expect(async () => {
    await dana.clock.runFor(10000);
    await expect(theirs(dana, answer)).toBeVisible({ timeout: 2000 });
  }).toPass({ timeout: 30000 });
  await expect(async () => {
    await yossi.clock.runFor(10000);
    await expect(mine(yossi, answer).locator('.mark')).toHaveAttribute('alt', 'נקרא', { timeout: 2000 });
  }).toPass({ timeout: 30000 });
});
