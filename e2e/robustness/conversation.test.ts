import { expect, test, type Page, type Request } from '@playwright/test';
import { FakeService } from '../fixtures/service';
import { storedRecord } from '../fixtures/storage';
import { conversation, deferred, message, messages, ME, PARTNER } from '../messaging/conversation';
import { dialogFromList, start } from '../messaging/helpers';
import { outageOn } from './outage';

const DIALOG = `/api/v2/dialogs/${PARTNER}`;
const SEND = `/api/v2/sends/${PARTNER}/messages`;
const pageOf = (request: Request) => Number(new URL(request.url()).searchParams.get('page'));
const NOT_SENT = 'לא נשלח · הקישו לשליחה חוזרת';

const dialog = (page: Page) => page.locator('app-dialog');
const shown = (page: Page) => dialog(page).locator('app-dialog-message');
const byId = (page: Page, id: number | string) => dialog(page).locator(`app-dialog-message[data-id="${id}"]`);

async function send(page: Page, typed: string): Promise<void> {
  await dialog(page).locator('.compose-text textarea').fill(typed);
  await dialog(page).getByRole('button', { name: 'שלח' }).click();
}

/** Every tick picture on screen has loaded. */
async function ticksDrawn(page: Page): Promise<void> {
  await expect
    .poll(() => dialog(page).locator('img.mark').evaluateAll(imgs => imgs.every(i => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)))
    .toBe(true);
}

test.describe('a message sent without a connection', () => {
  test('is marked not sent, survives leaving the conversation, and a tap sends it again', async ({ page }) => {
    const held = deferred();
    const service = new FakeService().on(`GET ${DIALOG}`, conversation(messages(1, 2))).on(`POST ${SEND}`, () => held.promise);
    const errors = await start(page, service, '/', { user_id: ME });
    const out = await outageOn(page, [SEND]);
    out.now = 'dropped';
    await dialogFromList(page, PARTNER);
    await expect(shown(page)).toHaveCount(2);
    await send(page, 'היי, את שם?');
    const unsent = shown(page).last();
    await expect(unsent.getByRole('button', { name: NOT_SENT })).toBeVisible();
    await expect(unsent.locator('.mark')).toHaveCount(0);
    expect(JSON.stringify(await storedRecord(page, 'unsentMessages'))).toContain('היי, את שם?');

    await dialog(page).getByRole('button', { name: 'חזרה' }).click();
    await expect(page.locator('app-home')).toBeVisible();
    await dialogFromList(page, PARTNER);
    await expect(shown(page)).toHaveCount(3);
    await expect(shown(page).last().locator('.text')).toHaveText('היי, את שם?');
    await expect(shown(page).last().getByRole('button', { name: NOT_SENT })).toBeVisible();

    out.now = undefined;
    await shown(page).last().getByRole('button', { name: NOT_SENT }).click();
    await expect.poll(() => service.bodies(SEND)).toEqual([{ message: 'היי, את שם?' }]);
    // On its way: the single tick, drawn from the client's own picture.
    await expect(shown(page).last().locator('.mark')).toHaveAttribute('alt', 'נשלח');
    await ticksDrawn(page);
    held.resolve({ message: message(70, ME, { text: 'היי, את שם?', isRead: 0 }) });
    await expect(byId(page, 70).locator('.mark')).toHaveAttribute('alt', 'נמסר');
    await ticksDrawn(page);
    await expect(dialog(page).getByRole('button', { name: NOT_SENT })).toHaveCount(0);
    await expect.poll(() => storedRecord(page, 'unsentMessages')).toBeNull();
    expect(errors).toEqual([]);
  });

  test('deleting it removes it from the phone without asking the service', async ({ page }) => {
    const service = new FakeService().on(`GET ${DIALOG}`, conversation(messages(1, 2)));
    await start(page, service, '/', { user_id: ME });
    const out = await outageOn(page, [SEND]);
    out.now = 500;
    await dialogFromList(page, PARTNER);
    await send(page, 'טיוטה');
    await expect(shown(page).last().getByRole('button', { name: NOT_SENT })).toBeVisible();
    await shown(page).last().getByRole('button', { name: 'מחיקת ההודעה' }).click();
    await expect(shown(page)).toHaveCount(2);
    await expect.poll(() => storedRecord(page, 'unsentMessages')).toBeNull();
    expect(service.requests('/api/v2/deletes/messages.json')).toHaveLength(0);
  });
});

test('opening a conversation of 30 messages asks for no older page and lands on the newest', async ({ page }) => {
  const service = new FakeService().on(`GET ${DIALOG}`, (request: Request) =>
    conversation(pageOf(request) === 1 ? messages(1001, 1030) : messages(901, 930)),
  );
  await start(page, service, '/', { user_id: ME });
  const card = page.locator(`app-home .card[data-user-id="${PARTNER}"]`).last();
  await expect(card).toBeVisible();
  await page.clock.fastForward(4100);
  // Frame by frame from the tap on: the first page is in long before the screen's own timers run.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 500));
  await card.locator('.message').click();
  // A millisecond at a time until the page is drawn, so that it is in before the screen's own timers run.
  let passed = 0;
  await expect(async () => {
    await page.clock.runFor(1);
    passed++;
    await expect(shown(page)).toHaveCount(30, { timeout: 20 });
  }).toPass();
  expect(passed).toBeLessThan(300);
  for (let frame = 0; frame < 3; frame++) await page.clock.runFor(17);
  // What the screen's animated scroll on arrival does in its first frames when the page is in early: the list
  // moves a pixel off its top before the jump to the newest message.
  await dialog(page).locator('ion-content').evaluate((el: HTMLIonContentElement) => el.scrollToPoint(0, 1, 0));
  // The browser hands out the scroll event with its next drawing, which the page clock does not hold.
  await page.waitForTimeout(100);
  for (let frame = 0; frame < 60; frame++) await page.clock.runFor(17);
  await page.waitForTimeout(200);
  expect(service.requests(DIALOG).map(r => Number(r.query.get('page')))).toEqual([1]);
  await expect(byId(page, 1030)).toBeInViewport();
  await expect(shown(page)).toHaveCount(30);
});

test('a partner without a gender shows a placeholder the service has', async ({ page }) => {
  const service = new FakeService().on(`GET ${DIALOG}`, conversation(messages(1, 2), { dialog: { contact: { id: PARTNER, username: 'Dana' } } }));
  await start(page, service, '/', { user_id: ME });
  await dialogFromList(page, PARTNER);
  await expect(shown(page)).toHaveCount(2);
  await expect(dialog(page).locator('.partner-picture')).toHaveAttribute('src', /\/images\/no_photo_[12]\.jpg$/);
});
