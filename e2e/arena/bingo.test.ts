/*
 * Checks in a browser how a mutual like is announced: a background check brings a user, a splash
 * covers the current screen, and a second request with `likeMeId` acknowledges it. A test queues
 * answers through `offering` and moves the page's clock with `ticks`, so that the next check takes
 * the queued answer. It then compares what the page shows with the requests the service recorded.
 * Sign-in comes before the offer, and the offer before the tick.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from '../fixtures/accessibility';
import { FakeService, apiCode } from '../fixtures/service';
import { conversation, PARTNER } from '../messaging/conversation';
import { dialogFromList } from '../messaging/helpers';
import { BINGO, startSignedIn, ticks, watchErrors } from '../shell/shell';

/**
 * `USERNAME` in `text` is the marker that the splash replaces with the user's name.
 */
const texts = { photo: '/images/no_photo_1.jpg', photoMessage: '', text: 'יש התאמה! את/ה ו-USERNAME עשיתם לייק', send: 'שלחו הודעה', cancel: 'המשיכו לגלוש' };

/**
 * Overrides are spread last and one level deep: `user` fields merge into the default user, but a
 * `texts` in `extra` replaces the whole object, so a caller changing one text spreads `texts`
 * itself.
 */
function mutual(user: Record<string, unknown> = {}, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    status: 'login',
    texts,
    user: { id: 42, contact_id: PARTNER, username: 'Dana', photo1: 'https://pics.example/me.jpg', photo2: 'https://pics.example/dana.jpg', ...user },
    ...extra,
  };
}

const quiet = { status: 'login', texts: { photo: '', photoMessage: '' } };
const splash = (page: Page) => page.locator('app-bingo');
/**
 * The check and the acknowledgement share one path and only the query tells them apart. Ids come
 * back as strings in request order, so two likes read as ['42', '43'].
 */
const acknowledgements = (service: FakeService) => service.requests(BINGO).filter(s => s.query.has('likeMeId')).map(s => s.query.get('likeMeId'));

/**
 * The mutual-like check answers each offered answer once, then nothing: the test's clock also runs on its own,
 * and a tick of its own must not offer a like again. Acknowledgements are answered apart.
 */
function offering(service: FakeService): (answer: unknown) => void {
  // Acknowledgements must not shift this queue, or they would use up a like meant for the next
  // check. An empty queue gives undefined, which falls back to `quiet`.
  const queue: unknown[] = [];
  service.on(BINGO, request => (new URL(request.url()).searchParams.has('likeMeId') ? { success: true } : queue.shift() ?? quiet));
  return answer => void queue.push(answer);
}

/** Signed in on the member list; the next tick brings `answer`. */
async function mutualOnNextTick(page: Page, service: FakeService, answer: unknown): Promise<void> {
  // The handler is in place before sign-in, so checks made during the start get `quiet`. Offering
  // the like earlier would let one of those checks take it before the tick.
  const offer = offering(service);
  await startSignedIn(page, service);
  offer(answer);
  await ticks(page, 1);
}

test.describe('the mutual-like splash', () => {
  test('comes within one tick over a dark overlay: close at the top right, the two photos, the text; acknowledged once shown', async ({ page }) => {
    const errors = watchErrors(page);
    const service = new FakeService();
    await mutualOnNextTick(page, service, mutual());
    await expect(splash(page)).toBeVisible();
    await expect(splash(page).locator('ion-title')).toHaveText('bingo');
    await expect(splash(page).locator('.announcement')).toHaveText('יש התאמה! את/ה ו-Dana עשיתם לייק');
    await expect(splash(page).locator('.bingo-picture')).toHaveAttribute('src', 'assets/img/icons/bingo.svg');
    await expect(splash(page).locator('.overlay')).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.8)');
    // The layout runs right to left. `x` is a box's left edge, so `photo1` must have the largest
    // value and `photo2` the smallest, with the plus between them.
    const right = await splash(page).locator('.photo1').boundingBox();
    const plus = await splash(page).locator('.plus').boundingBox();
    const left = await splash(page).locator('.photo2').boundingBox();
    expect(right!.x).toBeGreaterThan(plus!.x);
    expect(plus!.x).toBeGreaterThan(left!.x);
    await expect(splash(page).locator('.photo1 img')).toHaveAttribute('src', 'https://pics.example/me.jpg');
    await expect(splash(page).locator('.photo2 img')).toHaveAttribute('src', 'https://pics.example/dana.jpg');
    const close = await splash(page).getByRole('button', { name: 'סגירה' }).boundingBox();
    // The button's right edge must lie beyond x = 370: at x 330 with width 44 it ends at 374 and
    // passes, at x 320 it ends at 364 and fails.
    expect(close!.x + close!.width).toBeGreaterThan(390 - 20);
    expect(close!.width).toBeGreaterThanOrEqual(44);
    await expect(splash(page).getByRole('button', { name: 'שלחו הודעה' })).toBeVisible();
    await expect(splash(page).getByRole('button', { name: 'המשיכו לגלוש' })).toBeVisible();
    await expect.poll(() => acknowledgements(service)).toEqual(['42']);
    const ack = service.requests(BINGO).find(s => s.query.has('likeMeId'))!;
    expect(ack.headers['apicode']).toBe(apiCode('dana', 'demo1234'));
    await expectAccessible(page, 'app-bingo');
    expect(errors).toEqual([]);
  });

  // The third name holds patterns that `String.replace` expands in a replacement string. Used that
  // way, `$&` would turn back into `USERNAME` and `$'` into the empty rest of the text, so the
  // name must go in literally.
  const announcements = [
    { name: 'without the marker shows the text as sent', text: 'התאמה חדשה!', username: 'Dana', shown: 'התאמה חדשה!' },
    { name: 'with the marker twice replaces only the first', text: 'USERNAME ו-USERNAME', username: 'Dana', shown: 'Dana ו-USERNAME' },
    { name: 'takes a name with replacement signs literally', text: 'שלום USERNAME', username: "$& $' $1", shown: "שלום $& $' $1" },
  ];
  for (const c of announcements) {
    test(`an announcement ${c.name}`, async ({ page }) => {
      const service = new FakeService();
      await mutualOnNextTick(page, service, mutual({ username: c.username }, { texts: { ...texts, text: c.text } }));
      await expect(splash(page).locator('.announcement')).toHaveText(c.shown);
    });
  }

  test('the send button opens the conversation with the member of contact_id, not of id; back returns to the splash unchanged', async ({ page }) => {
    const service = new FakeService().on(`GET /api/v2/dialogs/${PARTNER}`, conversation([]));
    // The user's own `text` must not be shown; the announcement comes from `texts.text`. Its
    // second marker outlives the first replacement, so replacing again on return would show up as
    // a second Dana.
    await mutualOnNextTick(page, service, mutual({ text: 'USERNAME USERNAME' }, { texts: { ...texts, text: 'USERNAME ו-USERNAME' } }));
    await splash(page).getByRole('button', { name: 'שלחו הודעה' }).click();
    await expect(page.locator('app-dialog')).toBeVisible();
    await expect.poll(() => service.requests(`/api/v2/dialogs/${PARTNER}`).length).toBe(1);
    expect(service.requests('/api/v2/dialogs/42')).toHaveLength(0);
    await page.locator('app-dialog').getByRole('button', { name: 'חזרה' }).click();
    await expect(splash(page)).toBeVisible();
    await expect(splash(page).locator('.announcement')).toHaveText('Dana ו-USERNAME');
  });

  for (const control of ['המשיכו לגלוש', 'סגירה']) {
    test(`"${control}" goes back to the screen below`, async ({ page }) => {
      const service = new FakeService();
      await mutualOnNextTick(page, service, mutual());
      await splash(page).getByRole('button', { name: control }).click();
      await expect(page.locator('app-home')).toBeVisible();
      await expect(splash(page)).toHaveCount(0);
    });
  }

  test('without contact_id no conversation is offered; dismissing still works and nothing is thrown', async ({ page }) => {
    const errors = watchErrors(page);
    const service = new FakeService();
    // An explicit undefined overrides the default from the spread. Without a name the marker
    // becomes an empty string, so the announcement is blank and does not read "undefined".
    await mutualOnNextTick(page, service, mutual({ contact_id: undefined, photo1: undefined, username: undefined }, { texts: { text: 'USERNAME' } }));
    await expect(splash(page)).toBeVisible();
    await expect(splash(page).locator('.action.send')).toHaveCount(0);
    await expect(splash(page).locator('.announcement')).toHaveText('');
    await expect(splash(page).locator('.photo1 img')).toHaveCount(0);
    await splash(page).getByRole('button', { name: 'סגירה' }).click();
    await expect(page.locator('app-home')).toBeVisible();
    expect(service.requests('/api/v2/dialogs/undefined')).toHaveLength(0);
    expect(errors).toEqual([]);
  });

  test('arriving on the conversation screen, the splash covers it and going back shows the conversation again', async ({ page }) => {
    const service = new FakeService().on(`GET /api/v2/dialogs/${PARTNER}`, conversation([]));
    await startSignedIn(page, service);
    await dialogFromList(page, PARTNER);
    // Offered only once the conversation is open, so the splash lands on top of it and not on the
    // member list.
    offering(service)(mutual());
    await ticks(page, 1);
    await expect(splash(page)).toBeVisible();
    await expect.poll(() => acknowledgements(service)).toEqual(['42']);
    await splash(page).getByRole('button', { name: 'המשיכו לגלוש' }).click();
    await expect(page.locator('app-dialog')).toBeVisible();
  });

  test('a second mutual like while the splash is in front shows the new member', async ({ page }) => {
    const service = new FakeService();
    const offer = offering(service);
    await startSignedIn(page, service);
    offer(mutual());
    await ticks(page, 1);
    await expect(splash(page).locator('.announcement')).toContainText('Dana');
    await expect.poll(() => acknowledgements(service)).toEqual(['42']);
    offer(mutual({ id: 43, contact_id: 43, username: 'Rina' }));
    await ticks(page, 1);
    await expect(splash(page).locator('.announcement')).toContainText('Rina');
    await expect.poll(() => acknowledgements(service)).toEqual(['42', '43']);
  });

  test('a splash that could not be opened is not acknowledged, and the like comes again on the next tick', async ({ page }) => {
    const service = new FakeService();
    const offer = offering(service);
    await startSignedIn(page, service);
    // The splash's code cannot be fetched: the navigation fails.
    let blocked = true;
    // Set after sign-in, so the scripts needed for the start are not blocked. The handler reads
    // `blocked` at each request, so clearing the flag later is enough to let the chunk through.
    await page.route(/\/chunk-[^/]*\.js$/, route => (blocked ? route.abort() : route.fallback()));
    offer(mutual());
    await ticks(page, 1);
    // Absence cannot be polled for. First at least two checks must have gone out, then a short
    // wait gives a wrong acknowledgement time to appear.
    await expect.poll(() => service.requests(BINGO).filter(s => !s.query.has('likeMeId')).length).toBeGreaterThan(1);
    await page.waitForTimeout(300);
    expect(acknowledgements(service)).toEqual([]);
    await expect(splash(page)).toHaveCount(0);
    blocked = false;
    offer(mutual());
    await ticks(page, 1);
    await expect(splash(page)).toBeVisible();
    await expect.poll(() => acknowledgements(service)).toEqual(['42']);
  });

  test('signed out on the login screen: no mutual like is asked for, shown or acknowledged', async ({ page }) => {
    // Each request to this path would get a like, so a single check sent while signed out could
    // already bring up the splash.
    const service = new FakeService().on(BINGO, mutual());
    await service.install(page);
    await page.clock.install();
    await page.goto('/');
    await expect(page.getByPlaceholder('שם משתמש')).toBeVisible();
    await ticks(page, 3);
    await page.waitForTimeout(200);
    expect(service.requests(BINGO)).toHaveLength(0);
    await expect(splash(page)).toHaveCount(0);
  });
});
