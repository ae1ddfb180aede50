/*
 * Exercises the notifications screen: loading the list, splitting it into a like tab and a bingo
 * tab, and following a tapped card to the arena or to a conversation. One endpoint does two jobs:
 * an empty body loads the list, and a body with `id` reports a tap, whose answer is the new list.
 * A test hands its notices to `notificationsService`, opens the screen from the side menu, then
 * compares the cards on the page with the bodies the service recorded.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from '../fixtures/accessibility';
import { apiCode, Failure, type FakeService } from '../fixtures/service';
import { conversation } from '../messaging/conversation';
import { toast } from '../messaging/helpers';
import { openMainMenu, startSignedIn, watchErrors } from '../shell/shell';
import { arenaMembers, arenaPage, arenaRequests, arenaService, arenaTexts } from './arena';

const PATH = '/api/v2/notifications.json';
const texts = { description: '<p>הלייקים <b>שקיבלת</b></p>', no_results: 'אין התראות חדשות' };

/**
 * `bingo` picks the text by plain truthiness, so the string 'true' gets the mutual-like text
 * although the screen puts such a notice under likes. `extra` is spread last and can override a
 * default such as `photo`.
 */
function notice(id: number, userId: unknown, bingo: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id, user_id: userId, bingo, isRead: false, photo: `https://pics.example/${id}.jpg`, username: `חבר${String(userId)}`, date: 'לפני שעה',
    text: bingo ? 'יש ביניכם התאמה הדדית!' : 'עשה/תה לך לייק', ...extra,
  };
}

const screen = (page: Page) => page.locator('app-notifications');
const cards = (page: Page) => screen(page).locator('.notice');
const tab = (page: Page, name: 'לייקים' | 'התאמות') => screen(page).getByRole('tab', { name });
/**
 * In request order: a load followed by a tap on notice 11 reads as [{}, { id: 11 }].
 */
const bodies = (service: FakeService) => service.requests(PATH).map(s => JSON.parse(s.body));

/** The notices answer; a tap's answer is the same list with the tapped notice read. */
function notificationsService(users: unknown, extra: Record<string, unknown> = {}): FakeService {
  let current = users;
  return arenaService({ users: arenaMembers(3), texts: arenaTexts }).on(PATH, request => {
    const id = (JSON.parse(request.postData() ?? '{}') as { id?: unknown }).id;
    // A load has no `id` and leaves the list alone. For a tap, the matching entry is copied with
    // `isRead: true`, and `current` keeps that for later answers. The guards let null entries,
    // plain strings and a `users` that is no array pass unchanged.
    if (id !== undefined && Array.isArray(current)) current = current.map(u => (u && (u as { id?: unknown }).id === id ? { ...u, isRead: true } : u));
    return { users: current, texts, ...extra };
  });
}

async function openNotifications(page: Page, service: FakeService): Promise<void> {
  await startSignedIn(page, service);
  await openMainMenu(page);
  await page.locator('ion-menu[menu-id="menu1"] ion-item[data-id="notifications"]').click();
  await expect(screen(page)).toBeVisible();
  await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
}

test.describe('notifications', () => {
  test('the description as HTML, the two tabs, and the cards of the selected tab: photo, bold name, date, text, grey once read', async ({ page }) => {
    const errors = watchErrors(page);
    // Notices 1 and 3 are likes (`false` and 0) and notice 2 is mutual, which gives two cards and
    // then one. The string '1' in `isRead` counts as read, hence the grey second card.
    const service = notificationsService([notice(1, 7, false), notice(2, 8, true), notice(3, 9, 0, { isRead: '1' })]);
    await openNotifications(page, service);
    expect(bodies(service)).toEqual([{}]);
    expect(service.requests(PATH)[0].headers['apicode']).toBe(apiCode('dana', 'demo1234'));
    await expect(screen(page).locator('ion-title')).toHaveText('notifications');
    await expect(screen(page).locator('.description b')).toHaveText('שקיבלת');
    await expect(tab(page, 'לייקים')).toHaveAttribute('aria-selected', 'true');
    await expect(cards(page)).toHaveCount(2);
    const first = cards(page).nth(0);
    await expect(first.locator('.photo img')).toHaveAttribute('src', 'https://pics.example/1.jpg');
    await expect(first.locator('strong.name')).toHaveText('חבר7');
    await expect(first.locator('.date')).toHaveText('לפני שעה');
    await expect(first.locator('.text')).toHaveText('עשה/תה לך לייק');
    await expect(first.locator('.bingo-mark')).toHaveCount(0);
    await expect(first).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    await expect(cards(page).nth(1)).toHaveCSS('background-color', 'rgb(230, 230, 230)');
    await expectAccessible(page, 'app-notifications');
    await tab(page, 'התאמות').click();
    await expect(cards(page)).toHaveCount(1);
    await expect(cards(page).first().locator('strong.name')).toHaveText('חבר8');
    await expect(cards(page).first().getByRole('img', { name: 'bingo' })).toBeVisible();
    await expect(screen(page).locator('.no-results')).toHaveCount(0);
    await expectAccessible(page, 'app-notifications');
    expect(errors).toEqual([]);
  });

  test('only mutual-like notices: the like tab shows no cards and no text, the bingo tab shows them', async ({ page }) => {
    // true, 1 and '1' count as mutual. The no-results text depends on the whole answer being
    // empty, not on the selected tab, so the like tab stays blank here.
    await openNotifications(page, notificationsService([notice(1, 7, true), notice(2, 8, 1), notice(3, 9, '1')]));
    await expect(screen(page).locator('.description')).toContainText('הלייקים');
    await expect(cards(page)).toHaveCount(0);
    await expect(screen(page).locator('.no-results')).toHaveCount(0);
    await tab(page, 'התאמות').click();
    await expect(cards(page)).toHaveCount(3);
  });

  test('an empty answer shows the no-results text under both tabs', async ({ page }) => {
    await openNotifications(page, notificationsService([]));
    await expect(screen(page).locator('.no-results')).toHaveText('אין התראות חדשות');
    await tab(page, 'התאמות').click();
    await expect(screen(page).locator('.no-results')).toHaveText('אין התראות חדשות');
    await expectAccessible(page, 'app-notifications');
  });

  const likeNotices = [{ userId: 7 }, { userId: '7' }];
  for (const { userId } of likeNotices) {
    test(`a like notice from member ${JSON.stringify(userId)} reports its id and opens the arena, which sends that identifier as user_id`, async ({ page }) => {
      const service = notificationsService([notice(11, userId, false)]);
      await openNotifications(page, service);
      await cards(page).first().click();
      await expect(arenaPage(page)).toBeVisible();
      expect(bodies(service)).toEqual([{}, { id: 11 }]);
      // `toEqual` tells 7 from '7', so the member's id has to reach the arena request with the
      // type it came in.
      await expect.poll(() => arenaRequests(service)).toEqual([{ action: 'arena', user_id: userId }]);
    });
  }

  test('a mutual-like notice from member 7 opens the conversation with member 7', async ({ page }) => {
    // Notice id 12 and member id 7 differ, so mixing them up would show in the dialog path or in
    // the reported body.
    const service = notificationsService([notice(12, 7, true)]).on('GET /api/v2/dialogs/7', conversation([]));
    await openNotifications(page, service);
    await tab(page, 'התאמות').click();
    await cards(page).first().click();
    await expect(page.locator('app-dialog')).toBeVisible();
    await expect.poll(() => service.requests('/api/v2/dialogs/7').length).toBe(1);
    expect(bodies(service)).toEqual([{}, { id: 12 }]);
  });

  test('the list is taken from the tap\'s answer; a read notice tapped again reports it again and leads on the same way', async ({ page }) => {
    const service = notificationsService([notice(11, 7, false), notice(13, 9, false)]);
    await openNotifications(page, service);
    await cards(page).first().click();
    await expect(arenaPage(page)).toBeVisible();
    await page.locator('app-arena').evaluate(() => history.back());
    await expect(screen(page)).toBeVisible();
    await expect(cards(page).first()).toHaveClass(/read/);
    await expect(cards(page).nth(1)).not.toHaveClass(/read/);
    await cards(page).first().click();
    await expect(arenaPage(page)).toBeVisible();
    // No second {} stands between the taps: coming back does not load the list again, so the read
    // mark comes from the first tap's answer.
    expect(bodies(service)).toEqual([{}, { id: 11 }, { id: 11 }]);
    await expect.poll(() => arenaRequests(service).map(r => r['user_id'])).toEqual([7, 7]);
  });

  test('a failed tap leaves the screen as it was, says so and leads nowhere', async ({ page }) => {
    const errors = watchErrors(page);
    let fail = false;
    const service = notificationsService([notice(11, 7, false)]);
    const answer = { users: [notice(11, 7, false)], texts };
    // `fail` is read at each request. The load has to succeed so that there is a card to tap, and
    // only the tap gets the 500.
    service.on(PATH, () => (fail ? new Failure(500) : answer));
    await openNotifications(page, service);
    fail = true;
    await cards(page).first().click();
    await expect(toast(page)).toHaveJSProperty('message', 'לא ניתן לפתוח את ההתראה כעת');
    await expect(screen(page)).toBeVisible();
    await expect(cards(page)).toHaveCount(1);
    expect(arenaRequests(service)).toHaveLength(0);
    expect(errors).toEqual([]);
  });

  test('bad answers: scripts and handlers do not run, notices without id, photo or user_id, flags of every kind', async ({ page }) => {
    const errors = watchErrors(page);
    // Each way of running script writes its own number to `window.ran`, so a failing check also
    // tells which one ran: 1 for the image handler, 2 for the script, 3 for the link, 4 for the
    // name below.
    const hostile = '<img src="x" onerror="window.ran = 1"><script>window.ran = 2</script><a href="javascript:window.ran=3">קישור</a>';
    const users = [
      notice(1, 7, 0, { text: hostile, username: '<b onclick="window.ran=4">שם</b>', photo: undefined }),
      { bingo: true, text: 'בלי מזהה' },
      null,
      'x',
      notice(2, 8, 'true'),
    ];
    const service = notificationsService(users, { texts: { description: hostile, no_results: 'אין' } });
    await openNotifications(page, service);
    // Five entries give three cards: null and 'x' are dropped, 0 and the string 'true' land under
    // likes, and the boolean true goes to the other tab.
    await expect(cards(page)).toHaveCount(2);
    // The same string is treated in two ways: a notice's text shows its markup as characters,
    // while the description is rendered as HTML without the script and the handler, keeping the
    // link's text.
    await expect(cards(page).first().locator('.text')).toHaveText(hostile);
    await expect(cards(page).first().locator('.photo img')).toHaveCount(0);
    await expect(screen(page).locator('.description a')).toHaveText('קישור');
    await expect(screen(page).locator('.description script, .description [onerror]')).toHaveCount(0);
    await screen(page).locator('.description a').click();
    // Clicking the name also taps its card, so this reports notice 1 as the second body and opens
    // the arena.
    await cards(page).first().locator('.name').click();
    await expect(arenaPage(page)).toBeVisible();
    await page.locator('app-arena').evaluate(() => history.back());
    await tab(page, 'התאמות').click();
    await expect(cards(page)).toHaveCount(1);
    // Without user_id there is no member to write to: the tap is reported and the screen stays.
    await cards(page).first().click();
    await expect.poll(() => bodies(service).length).toBe(3);
    // The entry has no `id`, and JSON leaves out undefined, so its report looks just like a load.
    // It comes third, after {} and { id: 1 }.
    expect(bodies(service)[2]).toEqual({});
    await page.waitForTimeout(300);
    await expect(screen(page)).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { ran?: number }).ran)).toBeUndefined();
    expect(errors).toEqual([]);
  });

  test('an answer without users or texts shows the tabs alone', async ({ page }) => {
    const errors = watchErrors(page);
    // The bare object leaves both `users` and `texts` undefined, and the description must then
    // come out empty, not as the word "undefined".
    await openNotifications(page, notificationsService(undefined).on(PATH, {}));
    await expect(tab(page, 'לייקים')).toBeVisible();
    await expect(cards(page)).toHaveCount(0);
    await expect(screen(page).locator('.description')).toHaveText('');
    expect(errors).toEqual([]);
  });
});
