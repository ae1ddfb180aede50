/*
 * Drives the inbox screen in a real browser against a fake service, checking how conversations are
 * drawn, what an empty or failed answer shows, and when the list is requested again. Each test
 * registers its answers first, then signs in and reaches the inbox through the side menu, so the
 * list request meets an answer already in place. From there the assertions work from two sides:
 * what the page displays, and which requests the service recorded. Request counts are compared
 * with a baseline taken inside the test where earlier traffic should not matter.
 */
import { expect, test, type Page } from '@playwright/test';
import { apiCode, Failure, FakeService } from '../fixtures/service';
import { conversation, ME, PARTNER } from './conversation';
import { fromMenu, start } from './helpers';

const INBOX = '/api/v2/inbox';
const DELETE = '/api/v2/deletes/inboxes.json';
const texts = { no_results: 'אין הודעות' };

/**
 * Builds one conversation entry with nothing unread and no paying badge. `extra` is spread last,
 * so a test names just the fields it cares about and those win over the defaults.
 */
function row(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id, username: `חבר${id}`, date: '01/02/2026 10:00', message: `שלום מ-${id}`, photoName: `/photos/${id}.jpg`, noPhoto: '',
    newMessagesNumber: 0, contactIsPaying: '0', ...extra,
  };
}

/**
 * A locator is looked up afresh on each use, so calling this again after a reload sees the new
 * rows, not the old ones.
 */
const rows = (page: Page) => page.locator('app-inbox .row');

/** Counts every loading indicator the page shows from now on. */
async function countLoadings(page: Page): Promise<() => Promise<number>> {
  // The count lives on `window`, so it survives moves between screens within the app but not a
  // full page load. Observing insertions also catches an indicator that appears and vanishes
  // between two checks, which polling the page could miss.
  await page.evaluate(() => {
    const w = window as unknown as { loadings: number };
    w.loadings = 0;
    new MutationObserver(changes => {
      for (const c of changes) for (const n of Array.from(c.addedNodes)) if ((n as Element).tagName === 'ION-LOADING') w.loadings++;
    }).observe(document.body, { childList: true, subtree: true });
  });
  // Hands back a reader instead of a number: the count is taken when the reader is called, after
  // the action under test.
  return () => page.evaluate(() => (window as unknown as { loadings: number }).loadings);
}

/**
 * The returned array keeps filling while the page lives, so a test should compare it with `[]` as
 * its last step.
 */
async function openInbox(page: Page, service: FakeService): Promise<string[]> {
  const errors = await start(page, service, '/', { user_id: ME });
  await fromMenu(page, 'inbox');
  await expect(page.locator('app-inbox')).toBeVisible();
  return errors;
}

test.describe('inbox', () => {
  test('each conversation with picture, name, date, last message as plain text, unread counter and paying badge', async ({ page, baseURL }) => {
    // The two rows are opposites: 5 has a photo, unread messages and a paying contact, while 6 has
    // an empty `photoName` and its unread number as the string '0', which must count as none.
    const service = new FakeService().on(INBOX, {
      dialogs: [
        row(5, { newMessagesNumber: 2, contactIsPaying: '1', message: '<b>היי</b>' }),
        row(6, { photoName: '', noPhoto: '/images/no_photo_1.jpg', newMessagesNumber: '0' }),
      ],
      texts,
    });
    const errors = await openInbox(page, service);
    await expect(rows(page)).toHaveCount(2);
    expect(service.requests(INBOX)[0].headers['apicode']).toBe(apiCode('dana', 'demo1234'));
    const first = rows(page).nth(0);
    await expect(first.locator('.picture img').first()).toHaveAttribute('src', '/photos/5.jpg');
    await expect(first.locator('.name')).toHaveText('חבר5');
    await expect(first.locator('.date')).toHaveText('01/02/2026 10:00');
    // The tags must appear literally; if the message were rendered as HTML, the text would be just
    // the word between them.
    await expect(first.locator('.last')).toHaveText('<b>היי</b>');
    await expect(first.locator('.counter')).toHaveText('2');
    await expect(first.locator('.crown')).toHaveAttribute('src', `${baseURL}/images/main-pg-queen-icon.png`);
    const second = rows(page).nth(1);
    await expect(second.locator('.picture img')).toHaveAttribute('src', `${baseURL}/images/no_photo_1.jpg`);
    await expect(second.locator('.counter')).toHaveCount(0);
    await expect(second.locator('.crown')).toHaveCount(0);
    await expect(page.locator('app-inbox ion-title')).toHaveText('inbox');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  // A missing, false or null `dialogs` brings up the no-results element, whereas an empty array
  // does not.
  const emptyCases = [
    { name: 'without dialogs shows the no-results text', answer: { texts }, noResults: true },
    { name: 'with dialogs false shows the no-results text', answer: { dialogs: false, texts }, noResults: true },
    { name: 'with dialogs null shows the no-results text', answer: { dialogs: null, texts }, noResults: true },
    { name: 'with an empty list shows nothing', answer: { dialogs: [], texts }, noResults: false },
    { name: 'without texts either throws nothing', answer: {}, noResults: true },
  ];
  for (const c of emptyCases) {
    test(`an answer ${c.name}`, async ({ page }) => {
      const errors = await openInbox(page, new FakeService().on(INBOX, c.answer));
      await expect(page.locator('app-inbox .no-results')).toHaveCount(c.noResults ? 1 : 0);
      // The last case has the element but no `texts`, so there is no wording to compare.
      if (c.noResults && 'texts' in c.answer) await expect(page.locator('app-inbox .no-results')).toHaveText('אין הודעות');
      await expect(rows(page)).toHaveCount(0);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      expect(errors).toEqual([]);
    });
  }

  test('a failed list request takes the loading indicator away', async ({ page }) => {
    const errors = await openInbox(page, new FakeService().on(INBOX, new Failure(500)));
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    // A failed request must not look like an answer without dialogs, which would show this
    // element.
    await expect(page.locator('app-inbox .no-results')).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('a row opens its conversation; its back button reloads the list without the loading indicator', async ({ page }) => {
    const service = new FakeService().on(INBOX, { dialogs: [row(PARTNER)], texts }).on(`GET /api/v2/dialogs/${PARTNER}`, conversation([]));
    await openInbox(page, service);
    await rows(page).first().locator('.row-body').click();
    await expect(page.locator('app-dialog')).toBeVisible();
    await expect.poll(() => service.requests(`/api/v2/dialogs/${PARTNER}`).length).toBe(1);
    // Armed only after the conversation has been requested and before going back, so indicators
    // from opening the inbox do not count.
    const loadings = await countLoadings(page);
    await page.locator('app-dialog').getByRole('button', { name: 'חזרה' }).click();
    await expect(page.locator('app-inbox')).toBeVisible();
    await expect.poll(() => service.requests(INBOX).length).toBe(2);
    // This waits in real time, giving a late indicator the chance to show up; an absence cannot be
    // polled for.
    await page.waitForTimeout(300);
    expect(await loadings()).toBe(0);
  });

  test('"messages:new" reloads the list while the inbox is in front, and no longer once it is left', async ({ page }) => {
    // Raised before each answer, so the service reports 4 first, then 5, and no two refreshes
    // carry the same number.
    let unread = 3;
    const service = new FakeService()
      .on(INBOX, { dialogs: [row(PARTNER)], texts })
      .on('/api/v2/new/messages', () => ({ messages: [], newMessagesNumber: ++unread, newNotificationsNumber: 0, newMessagesText: '' }))
      .on(`GET /api/v2/dialogs/${PARTNER}`, conversation([]));
    await openInbox(page, service);
    await expect(rows(page)).toHaveCount(1);
    const loads = service.requests(INBOX).length;
    const refreshes = service.requests('/api/v2/new/messages').length;
    // Running the page's clock for ten seconds is expected to bring exactly one more refresh, and
    // with it one list reload.
    await page.clock.runFor(10000);
    await expect.poll(() => service.requests('/api/v2/new/messages').length).toBe(refreshes + 1);
    await expect.poll(() => service.requests(INBOX).length).toBe(loads + 1);
    await rows(page).first().locator('.row-body').click();
    await expect(page.locator('app-dialog')).toBeVisible();
    await page.clock.runFor(10000);
    // The refresh goes on after leaving the inbox. Waiting for it first gives the unchanged list
    // count below its meaning.
    await expect.poll(() => service.requests('/api/v2/new/messages').length).toBe(refreshes + 2);
    await page.waitForTimeout(300);
    expect(service.requests(INBOX)).toHaveLength(loads + 1);
  });

  test('deleting asks first; "לא" sends nothing, "כן" deletes and reloads, a false answer keeps the row', async ({ page }) => {
    // Both answers hang on this counter. The first delete makes it 1, answers true and shortens
    // the list to row 6; the second makes it 2 and answers false.
    let deletes = 0;
    const service = new FakeService()
      .on(INBOX, () => ({ dialogs: deletes ? [row(6)] : [row(PARTNER, { username: 'Dana' }), row(6)], texts }))
      .on(DELETE, () => ({ deleted: ++deletes === 1 }));
    await openInbox(page, service);
    await rows(page).first().getByRole('button', { name: 'מחיקת השיחה' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('מחיקת שיחה עם Dana');
    await expect(alert.locator('.alert-message')).toHaveText('למחוק את השיחה?');
    await expect(alert.locator('button')).toHaveText(['כן', 'לא']);
    await alert.getByRole('button', { name: 'לא' }).click();
    await expect(alert).toHaveCount(0);
    expect(service.requests(DELETE)).toHaveLength(0);

    // Taken after the cancelled attempt, so the reload expected below belongs to the confirmed
    // delete alone.
    const loads = service.requests(INBOX).length;
    await rows(page).first().getByRole('button', { name: 'מחיקת השיחה' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'כן' }).click();
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).first().locator('.name')).toHaveText('חבר6');
    const [request] = service.requests(DELETE);
    expect(JSON.parse(request.body)).toEqual({ user_id: ME, contact_id: PARTNER });
    expect(request.headers['apicode']).toBe(apiCode('dana', 'demo1234'));
    await expect.poll(() => service.requests(INBOX).length).toBe(loads + 1);
    // The confirmation closes before the next one opens.
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await rows(page).first().getByRole('button', { name: 'מחיקת השיחה' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'כן' }).click();
    await expect.poll(() => service.requests(DELETE).length).toBe(2);
    await page.waitForTimeout(300);
    await expect(rows(page)).toHaveCount(1);
    // Still one above the baseline: the successful delete reloaded the list, the refused one did
    // not.
    expect(service.requests(INBOX)).toHaveLength(loads + 1);
  });
});
