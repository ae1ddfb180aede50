import { expect, test, type Page } from '@playwright/test';
import { FakeService } from '../fixtures/service';
import { storedRecord } from '../fixtures/storage';
import { conversation, deferred, message, messages, ME, PARTNER } from '../messaging/conversation';
import { dialogFromList, start } from '../messaging/helpers';
import { outageOn } from './outage';

const DIALOG = `/api/v2/dialogs/${PARTNER}`;
const SEND = `/api/v2/sends/${PARTNER}/messages`;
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

test('a partner without a gender shows a placeholder the service has', async ({ page }) => {
  const service = new FakeService().on(`GET ${DIALOG}`, conversation(messages(1, 2), { dialog: { contact: { id: PARTNER, username: 'Dana' } } }));
  await start(page, service, '/', { user_id: ME });
  await dialogFromList(page, PARTNER);
  await expect(shown(page)).toHaveCount(2);
  await expect(dialog(page).locator('.partner-picture')).toHaveAttribute('src', /\/images\/no_photo_[12]\.jpg$/);
});
