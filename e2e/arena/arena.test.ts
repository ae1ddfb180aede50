/*
 * Covers the arena, a stack of member cards that can be swiped, skipped, liked or written to.
 * arenaService() fakes the service and keeps what was sent, openArena() brings the client to the
 * screen, and the helpers read the stack as member ids and the active slide by its index. The
 * tests follow how the stack grows in batches of ten from a single answer, how it shrinks when
 * cards are taken away, and what goes out for each button. The rest covers empty, odd and failed
 * answers and returning from other screens.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from '../fixtures/accessibility';
import { apiCode, Failure } from '../fixtures/service';
import { conversation } from '../messaging/conversation';
import { dialogFromList, toast, toastPresented } from '../messaging/helpers';
import { startSignedIn, watchErrors } from '../shell/shell';
import {
  activeIndex, activeSlide, arenaFromMenu, arenaMember, arenaMembers, arenaPage, arenaRequests, arenaService, arenaTexts, openArena, slides, stackIds, swipeNext,
} from './arena';

/**
 * The search is limited to the arena page, so a button of the same name on another screen is not
 * picked up.
 */
const button = (page: Page, name: 'דילוג' | 'שליחת הודעה' | 'לייק') => arenaPage(page).getByRole('button', { name });
/**
 * Filters the sent requests anew on each call, so it can be polled while likes are still arriving.
 */
const likes = (service: ReturnType<typeof arenaService>) => service.sent.filter(s => s.path.startsWith('/api/v2/likes/'));
/**
 * Both ends are included, and the numbers become texts because ids read from the page are texts:
 * range(1, 3) gives '1', '2', '3'.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => String(from + i));

/**
 * Positions count from 0 and the swipes only go forward, so a position already reached returns at
 * once. The target must exist in the stack, since the loop ends only when the active index gets
 * there.
 */
async function swipeTo(page: Page, position: number): Promise<void> {
  while ((await activeIndex(page)) < position) await swipeNext(page);
}

test.describe('the arena', () => {
  test('asks for the arena with the credentials and shows ten cards: photo, caption, the three buttons right to left', async ({ page }) => {
    const errors = watchErrors(page);
    const service = arenaService({ users: arenaMembers(25), texts: arenaTexts });
    await openArena(page, service);
    await expect(activeSlide(page)).toHaveAttribute('data-user-id', '1');
    // Requests for results are told apart by the action in their body; this takes the first one
    // made for the arena.
    const [sent] = service.requests('/api/v2/users/results').filter(s => JSON.parse(s.body).action === 'arena');
    expect(JSON.parse(sent.body)).toEqual({ action: 'arena', user_id: '' });
    expect(sent.headers['apicode']).toBe(apiCode('dana', 'demo1234'));
    // The answer holds 25 members, but only the first ten are put on the stack at the start.
    expect(await stackIds(page)).toEqual(range(1, 10));
    await expect(activeSlide(page).locator('.caption')).toHaveText('חבר1, 31 חיפה');
    await expect(activeSlide(page).locator('.photo')).toHaveAttribute('src', '/photos/1.jpg');
    await expect(arenaPage(page).locator('ion-title')).toHaveText('arena');
    // The cast is there because map sees the names as plain strings, while button() accepts just
    // the three listed ones.
    const [skip, message, like] = await Promise.all(['דילוג', 'שליחת הודעה', 'לייק'].map(n => button(page, n as 'לייק').boundingBox()));
    // A larger x lies further to the right, so skip is rightmost, the message button in the middle
    // and like leftmost.
    expect(skip!.x).toBeGreaterThan(message!.x);
    expect(message!.x).toBeGreaterThan(like!.x);
    // The smaller side of each button must be at least 44 pixels, so neither a narrow nor a flat
    // button passes.
    for (const box of [skip, message, like]) expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(44);
    await expect(button(page, 'לייק').locator('img')).toHaveAttribute('src', 'assets/img/icons/thumb-up.svg');
    await expect(button(page, 'דילוג').locator('img')).toHaveAttribute('src', 'assets/img/icons/thumb-down.svg');
    // Only the slides near the active one exist.
    expect(await slides(page).count()).toBeLessThanOrEqual(3);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expectAccessible(page, 'app-arena');
    expect(errors).toEqual([]);
  });

  test('the footer opens the arena too; a second visit asks afresh', async ({ page }) => {
    const service = arenaService({ users: arenaMembers(3), texts: arenaTexts });
    await openArena(page, service);
    await page.locator('.footer-entry', { hasText: 'הזירה' }).click();
    // The first visit made one request and the footer makes the second. The stack then holds three
    // cards and not six, so the new answer replaces the old cards.
    await expect.poll(() => arenaRequests(service).length).toBe(2);
    await expect(activeSlide(page)).toHaveAttribute('data-user-id', '1');
    expect(await stackIds(page)).toEqual(['1', '2', '3']);
  });

  test('25 members: position 6 adds members 11 to 20, position 16 adds 21 to 25, then no batch and no request', async ({ page }) => {
    const service = arenaService({ users: arenaMembers(25), texts: arenaTexts });
    await openArena(page, service);
    // Index 5 is the sixth card and changes nothing; the swipe to index 6 adds the next ten. The
    // same step repeats at 15 and 16, where only five members are left to add.
    await swipeTo(page, 5);
    expect(await stackIds(page)).toEqual(range(1, 10));
    await swipeNext(page);
    expect(await stackIds(page)).toEqual(range(1, 20));
    await swipeTo(page, 15);
    expect(await stackIds(page)).toEqual(range(1, 20));
    await swipeNext(page);
    expect(await stackIds(page)).toEqual(range(1, 25));
    await swipeTo(page, 24);
    await expect(activeSlide(page)).toHaveAttribute('data-user-id', '25');
    expect(await stackIds(page)).toEqual(range(1, 25));
    // All batches come out of the first answer, so reaching the last card costs no further
    // request.
    expect(arenaRequests(service)).toHaveLength(1);
    expect(await slides(page).count()).toBeLessThanOrEqual(3);
  });

  test('ten likes without swiping send ten likes and empty the stack; the buttons stay and then send nothing', async ({ page }) => {
    const errors = watchErrors(page);
    const service = arenaService({ users: arenaMembers(25), texts: arenaTexts });
    await openArena(page, service);
    for (let id = 1; id <= 10; id++) {
      // Waiting for the expected card keeps two quick clicks from landing on the same one.
      await expect(activeSlide(page)).toHaveAttribute('data-user-id', String(id));
      await button(page, 'לייק').click();
    }
    // Likes take cards away while the active index stays at the front, so no batch is added and
    // members 11 to 25 never show up.
    await expect(slides(page)).toHaveCount(0);
    expect(await stackIds(page)).toEqual([]);
    // Each like names its member twice, as text in the path and as a number in the body, and the
    // likes arrive in the order of the clicks.
    await expect.poll(() => likes(service).map(s => [s.path, JSON.parse(s.body)])).toEqual(
      range(1, 10).map(id => [`/api/v2/likes/${id}`, { toUser: Number(id) }]));
    for (const name of ['לייק', 'דילוג', 'שליחת הודעה'] as const) {
      await expect(button(page, name)).toHaveAttribute('aria-disabled', 'true');
      // The buttons are marked as disabled, and force skips the checks that would make Playwright
      // wait for them to become enabled.
      await button(page, name).click({ force: true });
    }
    // Leaves real time for an unwanted like to arrive before the count is taken.
    await page.waitForTimeout(200);
    expect(likes(service)).toHaveLength(10);
    await expect(arenaPage(page)).toBeVisible();
    // A stack emptied by the member is not the same as an empty answer: the no-results text stays
    // away.
    await expect(arenaPage(page).locator('.no-results')).toHaveCount(0);
    expect(arenaRequests(service)).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  test('ten skips without swiping send nothing and empty the stack', async ({ page }) => {
    const service = arenaService({ users: arenaMembers(25), texts: arenaTexts });
    await openArena(page, service);
    for (let n = 0; n < 10; n++) await button(page, 'דילוג').click();
    await expect.poll(() => stackIds(page)).toEqual([]);
    expect(likes(service)).toHaveLength(0);
  });

  test('liking the last card shows the one before it; skipping the last card goes back to the first', async ({ page }) => {
    const service = arenaService({ users: arenaMembers(4), texts: arenaTexts });
    await openArena(page, service);
    // Index 3 is the last of four cards, member 4. Liking it leaves 1, 2, 3 with member 3 in
    // front; skipping that one leaves 1, 2 and jumps to member 1, not to the neighbour.
    await swipeTo(page, 3);
    await button(page, 'לייק').click();
    await expect(activeSlide(page)).toHaveAttribute('data-user-id', '3');
    expect(await stackIds(page)).toEqual(['1', '2', '3']);
    await button(page, 'דילוג').click();
    await expect(activeSlide(page)).toHaveAttribute('data-user-id', '1');
    expect(await stackIds(page)).toEqual(['1', '2']);
    // A card in the middle: the one after it takes its place.
    await button(page, 'דילוג').click();
    await expect(activeSlide(page)).toHaveAttribute('data-user-id', '2');
    // Of the three cards taken away only the liked one was sent to the service.
    expect(likes(service).map(s => s.path)).toEqual(['/api/v2/likes/4']);
  });

  test('a member without image gives an empty slide that can be skipped or liked; entries that are not members are left out', async ({ page }) => {
    const errors = watchErrors(page);
    // Six entries give four cards: null and 'x' are dropped, while the record without an id stays
    // and shows up below with the id 'undefined'.
    const users = [arenaMember(1, { image: '' }), null, 'x', arenaMember(2, { image: undefined }), { username: 'בלי מזהה', image: '/photos/x' }, arenaMember(3)];
    const service = arenaService({ users, texts: arenaTexts });
    await openArena(page, service);
    expect(await stackIds(page)).toEqual(['1', '2', 'undefined', '3']);
    // A member without image still takes up a slide, but the slide has no card in it.
    await expect(activeSlide(page).locator('.card')).toHaveCount(0);
    await button(page, 'דילוג').click();
    await expect(activeSlide(page)).toHaveAttribute('data-user-id', '2');
    await button(page, 'לייק').click();
    await expect.poll(() => likes(service).map(s => s.path)).toEqual(['/api/v2/likes/2']);
    // The entry without id shows and goes, but no like goes out for it and no conversation opens.
    await expect(activeSlide(page).locator('.caption')).toHaveText(/^בלי מזהה,/);
    await button(page, 'שליחת הודעה').click();
    // This click also shows that the message button left the member on the arena, since the like
    // button is still there to be used.
    await button(page, 'לייק').click();
    await expect(activeSlide(page)).toHaveAttribute('data-user-id', '3');
    await page.waitForTimeout(200);
    expect(likes(service)).toHaveLength(1);
    await expect(arenaPage(page)).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('a failed like takes the card away, tells the member, and throws nothing', async ({ page }) => {
    const errors = watchErrors(page);
    const service = arenaService({ users: arenaMembers(3), texts: arenaTexts }).on('POST /api/v2/likes/1', new Failure(500));
    await openArena(page, service);
    await button(page, 'לייק').click();
    // The card goes although the like fails, and the next member takes its place.
    await expect(activeSlide(page)).toHaveAttribute('data-user-id', '2');
    await expect(toast(page)).toHaveJSProperty('message', 'הלייק לא נשלח');
    expect(errors).toEqual([]);
  });

  test('arenaStatus is shown for 60000 ms with "אישור" and leads to the photos screen', async ({ page }) => {
    const service = arenaService({ users: arenaMembers(3), texts: arenaTexts, arenaStatus: 'כדי להשתתף בזירה יש להעלות תמונה' });
    await startSignedIn(page, service);
    // Set up before the menu is used, because the toast may appear while the client is already
    // moving on to the photos screen.
    const presented = toastPresented(page);
    await arenaFromMenu(page);
    await presented;
    await expect(page).toHaveURL(/\/change-photos/);
    const shown = toast(page);
    await expect(shown).toHaveJSProperty('message', 'כדי להשתתף בזירה יש להעלות תמונה');
    await expect(shown.getByRole('button', { name: 'אישור' })).toBeVisible();
    // 59000 ms of page time leave the toast in place, and 1500 more take it past its 60000.
    await page.clock.runFor(59000);
    await expect(shown).toBeVisible();
    await page.clock.runFor(1500);
    await expect(shown).toHaveCount(0);
  });

  // The shown text comes from the texts of the answer, so an answer without them gives an empty
  // element. Members given as a record keyed by id are not read as a list.
  const empty = [
    { name: 'an empty users shows the no-results text and no buttons', answer: { users: [], texts: arenaTexts }, shown: arenaTexts.no_results },
    { name: 'an answer without users or texts shows an empty text and no buttons', answer: {}, shown: '' },
    { name: 'users that is no list counts as empty', answer: { users: { 1: arenaMember(1) }, texts: arenaTexts }, shown: arenaTexts.no_results },
  ];
  for (const c of empty) {
    test(c.name, async ({ page }) => {
      const errors = watchErrors(page);
      await openArena(page, arenaService(c.answer));
      await expect(arenaPage(page).locator('.no-results')).toHaveText(c.shown);
      await expect(arenaPage(page).locator('.buttons')).toHaveCount(0);
      await expect(slides(page)).toHaveCount(0);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      // The accessibility check is made only for the cases that have a text on the screen.
      if (c.shown) await expectAccessible(page, 'app-arena');
      expect(errors).toEqual([]);
    });
  }

  test('a failed arena request leaves the title bar alone', async ({ page }) => {
    const errors = watchErrors(page);
    await openArena(page, arenaService(new Failure(500)));
    await expect(arenaPage(page).locator('ion-title')).toHaveText('arena');
    // Unlike an empty answer, a failed one does not even create the no-results element.
    await expect(arenaPage(page).locator('.no-results')).toHaveCount(0);
    await expect(arenaPage(page).locator('.buttons')).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('a tap on the caption opens the profile with the member; back returns to the same card without a new request', async ({ page }) => {
    const member = arenaMember(2);
    const service = arenaService({ users: [arenaMember(1), member, arenaMember(3)], texts: arenaTexts });
    await openArena(page, service);
    await swipeNext(page);
    await activeSlide(page).locator('.caption').click();
    await expect(page.locator('app-profile')).toBeVisible();
    // The whole member record travels as JSON in the data parameter of the address, so it must
    // arrive equal to what the service gave.
    const data = new URL(page.url()).searchParams.get('data');
    expect(JSON.parse(data!)).toEqual({ user: member });
    await page.locator('app-profile').getByRole('button', { name: 'חזרה' }).click();
    await expect(arenaPage(page)).toBeVisible();
    await expect(activeSlide(page)).toHaveAttribute('data-user-id', '2');
    // The card at index 1 is still active and the request count still 1, so the arena kept its
    // state behind the profile.
    expect(arenaRequests(service)).toHaveLength(1);
  });

  test('the message button opens the conversation with the active card\'s member', async ({ page }) => {
    const service = arenaService({ users: arenaMembers(3), texts: arenaTexts }).on('GET /api/v2/dialogs/2', conversation([]));
    await openArena(page, service);
    await swipeNext(page);
    // After one swipe member 2 is active, so the conversation must be asked for with that id and
    // not with the first card's.
    await button(page, 'שליחת הודעה').click();
    await expect(page.locator('app-dialog')).toBeVisible();
    await expect.poll(() => service.requests('/api/v2/dialogs/2').length).toBe(1);
  });

  test('a member record left by the conversation is sent whole as user_id', async ({ page }) => {
    const service = arenaService({ users: arenaMembers(3), texts: arenaTexts }).on('GET /api/v2/dialogs/5', conversation([]));
    await openArena(page, service);
    // The first visit to the arena only gets the client started; its request is number 0 in the
    // list and the one checked below is number 1.
    await page.goBack();
    await expect(page.locator('app-home')).toBeVisible();
    await dialogFromList(page, 5);
    await page.locator('app-dialog').getByRole('button', { name: 'חזרה' }).click();
    await arenaFromMenu(page);
    await expect.poll(() => arenaRequests(service).length).toBe(2);
    // On a first visit user_id is an empty text. After a conversation it is the member's record
    // itself, so a service reading it has to expect both forms.
    const userId = arenaRequests(service)[1]['user_id'] as Record<string, unknown>;
    expect(userId['id']).toBe(5);
    expect(userId['username']).toBe('חבר5');
  });

  test('the stack is laid out again for the screen size each time it comes to the front', async ({ page }) => {
    const service = arenaService({ users: arenaMembers(3), texts: arenaTexts });
    await openArena(page, service);
    await activeSlide(page).locator('.caption').click();
    await expect(page.locator('app-profile')).toBeVisible();
    // The size changes while the profile is in front, so the stack can show the new width only if
    // it is measured again on return.
    await page.setViewportSize({ width: 360, height: 740 });
    await page.locator('app-profile').getByRole('button', { name: 'חזרה' }).click();
    await expect(arenaPage(page)).toBeVisible();
    await expect.poll(() => activeSlide(page).evaluate(el => Math.round(el.getBoundingClientRect().width))).toBe(360);
    // The slide must also start at the left edge: an offset still based on the old width would
    // leave it shifted even if its own width were right.
    await expect.poll(() => activeSlide(page).evaluate(el => Math.round(el.getBoundingClientRect().x))).toBe(0);
  });
});
