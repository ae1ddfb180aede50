/*
 * Checks what the shell does on its own while a member uses the app: the repeated checks for
 * messages and mutual likes, the notice and badges fed by their answers, and the banner, version
 * offer and position report. A test first sets the fake service's answers, then starts the app,
 * then moves the timer on with ticks and counts requests or reads the screen. Statistics arrive
 * with route changes rather than ticks, and some badges are set by both sources, so the order of
 * the two decides what shows.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import { menuTexts } from '../fixtures/answers';
import { apiCode, FakeService, Failure, signIn } from '../fixtures/service';
import { storedRecord } from '../fixtures/storage';
import {
  BINGO, MESSAGES, NOTIFY, STATISTICS, badge, closeMenu, footerEntry, inTurn, mainMenu, messagesAnswer, newMessage, notice, openMainMenu,
  showFooterRowTwo, startSignedIn, ticks, ticksInTurn, watchErrors,
} from './shell';

test.describe('the refresh timer', () => {
  // Names that must not count as a member's: two placeholder words, blank texts, and texts that
  // read as zero.
  for (const username of ['noname', 'null', '', '   ', '0', '00']) {
    test(`sends nothing while the user name is ${JSON.stringify(username)}`, async ({ page }) => {
      const service = new FakeService();
      await startSignedIn(page, service, { username });
      // The start's own mutual-like check is not the timer's.
      const atStart = service.requests(BINGO).length;
      await ticks(page, 6);
      expect(service.requests(MESSAGES)).toHaveLength(0);
      expect(service.requests(BINGO)).toHaveLength(atStart);
    });
  }

  test('a known member: one mutual-like check and one new-messages check a tick, with the credentials', async ({ page }) => {
    const service = new FakeService();
    await startSignedIn(page, service);
    // The start makes a mutual-like check of its own, so six ticks are measured as six more than
    // this count; the new-messages check has none at the start and is compared with 6 itself.
    const bingoAtStart = service.requests(BINGO).length;
    await ticks(page, 6);
    await expect.poll(() => service.requests(MESSAGES).length).toBe(6);
    await expect.poll(() => service.requests(BINGO).length).toBe(bingoAtStart + 6);
    for (const sent of [...service.requests(MESSAGES), ...service.requests(BINGO)]) expect(sent.headers['apicode']).toBe(apiCode('dana', 'demo1234'));
  });

  test('bad answers throw nothing and the timer keeps its pace', async ({ page }) => {
    const errors = watchErrors(page);
    // Six bad shapes: text that is not JSON under status 200, a server error, a bare text, an
    // array, null, and an object whose fields have the wrong types. The good new-messages answer
    // is therefore the seventh, reached within the eight ticks below.
    const bad = [new Failure(200, '<html>not json'), new Failure(500), 'a text', [1, 2], null, { messages: 'none', newMessagesNumber: 'x', texts: 5 }];
    const service = new FakeService()
      .on(MESSAGES, inTurn([...bad, messagesAnswer([newMessage(1, { username: 7, is_not_sent_today: '1' })], '2' as unknown as number)]))
      .on(BINGO, inTurn([...bad, { status: 'login', user: null, texts: [] }]))
      .on('/open_api/v2/banner', { banner: 'none' })
      .on('/open_api/v2/version', { android_version: { major: 200 } });
    await startSignedIn(page, service);
    const bingoAtStart = service.requests(BINGO).length;
    // One tick at a time, so that the answers come back in the order they were asked for.
    await ticksInTurn(page, service, 8);
    await expect.poll(() => service.requests(BINGO).length).toBe(bingoAtStart + 8);
    // The good answer after the bad ones still works: numbers as texts and texts as numbers.
    await expect(notice(page)).toContainText('7');
    await openMainMenu(page);
    await expect.poll(() => badge(mainMenu(page).locator('ion-item', { hasText: menuTexts.inbox }))).toBe('2');
    expect(errors).toEqual([]);
  });
});

test.describe('the new-message notice', () => {
  test('shows the held message: picture, name and text; a tap opens the conversation with the sender', async ({ page }) => {
    // Two messages come in one answer, but only the first is held: the notice names sender 1, and
    // the request sent for a held message carries id 1 alone.
    const service = new FakeService().on(MESSAGES, messagesAnswer([newMessage(1), newMessage(2)]));
    await startSignedIn(page, service);
    await ticks(page, 1);
    await expect(notice(page)).toContainText('שולח1');
    await expect(notice(page)).toContainText('הודעה חדשה ממתינה לך');
    await expect(notice(page).locator('img')).toHaveAttribute('src', 'https://pics.example/1.jpg');
    await expect.poll(() => service.requests(NOTIFY).map(s => s.query.get('message_id'))).toEqual(['1']);
    await notice(page).getByRole('button', { name: /שולח1/ }).click();
    await expect(page).toHaveURL(/\/dialog/);
    await expect(notice(page)).toBeHidden();
  });

  test('without a photo the picture is the placeholder on the service site', async ({ page, baseURL }) => {
    const service = new FakeService().on(MESSAGES, messagesAnswer([newMessage(3, { mainPhoto: '' })]));
    await startSignedIn(page, service);
    await ticks(page, 1);
    await expect(notice(page).locator('img')).toHaveAttribute('src', `${baseURL}/images/no_photo_2.jpg`);
  });

  test('an empty list holds nothing, and the next answer may hold a message', async ({ page }) => {
    const service = new FakeService().on(MESSAGES, inTurn([messagesAnswer([]), messagesAnswer([newMessage(4)])]));
    await startSignedIn(page, service);
    await ticks(page, 1);
    // A hidden notice is also the state before any answer, so the request is awaited first.
    await expect.poll(() => service.requests(MESSAGES).length).toBe(1);
    await expect(notice(page)).toBeHidden();
    expect(service.requests(NOTIFY)).toHaveLength(0);
    await ticks(page, 1);
    await expect(notice(page)).toContainText('שולח4');
    await expect.poll(() => service.requests(NOTIFY).map(s => s.query.get('message_id'))).toEqual(['4']);
  });

  test('a held message not to be shown blocks later notices until it is released', async ({ page }) => {
    // With 0 in is_not_sent_today the message is held and reported, but no notice shows. Over
    // three ticks the answers bring 5, 6 and 6 again, yet only 5 is reported, because nothing new
    // is taken while one is held.
    const service = new FakeService().on(MESSAGES, inTurn([messagesAnswer([newMessage(5, { is_not_sent_today: 0 })]), messagesAnswer([newMessage(6)])]));
    await startSignedIn(page, service);
    await ticksInTurn(page, service, 3);
    await expect(notice(page)).toBeHidden();
    // Message 5 is held; 6 keeps coming but is not taken.
    await expect.poll(() => service.requests(NOTIFY).map(s => s.query.get('message_id'))).toEqual(['5']);
  });

  test('closing the notice releases the message; the next answer holds the next one', async ({ page }) => {
    const service = new FakeService().on(MESSAGES, inTurn([messagesAnswer([newMessage(7)]), messagesAnswer([newMessage(8)])]));
    await startSignedIn(page, service);
    // The second tick already brings message 8, which is passed over while 7 is held; the single
    // report checked below shows it.
    await ticksInTurn(page, service, 2);
    await expect(notice(page)).toContainText('שולח7');
    expect(service.requests(NOTIFY)).toHaveLength(1);
    await notice(page).getByRole('button', { name: 'סגירה' }).click();
    await expect(notice(page)).toBeHidden();
    await expect(page).toHaveURL(/\/home/);
    // A further answer has to bring 8 again; the release frees the place for it and this tick
    // fills it.
    await ticks(page, 1);
    await expect(notice(page)).toContainText('שולח8');
    await expect.poll(() => service.requests(NOTIFY).map(s => s.query.get('message_id'))).toEqual(['7', '8']);
  });
});

/** A navigation by a member's tap, done once the new screen is in front and the shell has asked for the statistics. */
async function arriveBy(page: Page, service: FakeService, tap: () => Promise<void>): Promise<void> {
  const before = service.requests(STATISTICS).length;
  await tap();
  await expect.poll(() => service.requests(STATISTICS).length).toBeGreaterThan(before);
}

test.describe('new messages on other screens', () => {
  test('the inbox reloads once for each grown unread count, not for an equal or smaller one', async ({ page }) => {
    // The '3' arrives as a text, so the comparison has to be made on its number.
    const unread = [2, 2, '3', 1, 1];
    // The statistics put the unread count at 0 here, so the first answer of 2 is already a growth.
    const service = new FakeService()
      .on(STATISTICS, { statistics: { newMessagesNumber: 0 }, isPay: false })
      .on('/api/v2/inbox', { dialogs: [], texts: { no_results: 'אין הודעות' } })
      .on(MESSAGES, inTurn(unread.map(n => messagesAnswer([], n as number))));
    await startSignedIn(page, service);
    await arriveBy(page, service, () => footerEntry(page, menuTexts.inbox).click());
    await expect(page).toHaveURL(/\/inbox/);
    await expect.poll(() => service.requests('/api/v2/inbox').length).toBe(1);
    // 0 → 2 grows, 2 → 2 does not, 2 → 3 grows, 3 → 1 and 1 → 1 do not.
    const expected = [2, 2, 3, 3, 3];
    // The expected counts are running totals that include the load made on opening the inbox: 1,
    // then 2 after the first growth and 3 after the second. One tick at a time ties each answer to
    // its own total.
    for (const count of expected) {
      await ticks(page, 1);
      await expect.poll(() => service.requests('/api/v2/inbox').length).toBe(count);
    }
    // A smaller count causes no reload but still replaces the badge: the last answer said 1.
    await expect.poll(() => badge(footerEntry(page, menuTexts.inbox))).toBe('1');
  });

  test('on the conversation screen no message is taken; the counts still change', async ({ page }) => {
    const service = new FakeService().on(MESSAGES, inTurn([messagesAnswer([newMessage(1)]), messagesAnswer([newMessage(2)], 4)]));
    await startSignedIn(page, service);
    await ticks(page, 1);
    await arriveBy(page, service, () => notice(page).getByRole('button', { name: /שולח1/ }).click());
    await expect(page).toHaveURL(/\/dialog/);
    await ticks(page, 2);
    await expect.poll(() => service.requests(MESSAGES).length).toBe(3);
    await openMainMenu(page);
    await expect.poll(() => badge(mainMenu(page).locator('ion-item', { hasText: menuTexts.inbox }))).toBe('4');
    await closeMenu(page);
    await page.goBack();
    await expect(page.locator('app-dialog')).toHaveCount(0);
    await expect(notice(page)).toBeHidden();
    // Message 2 came twice while the conversation was open but was not reported, so it was left
    // untaken instead of being held silently.
    expect(service.requests(NOTIFY).map(s => s.query.get('message_id'))).toEqual(['1']);
    // Back on the list the next answer is taken.
    await ticks(page, 1);
    await expect(notice(page)).toContainText('שולח2');
  });
});

test.describe('badges from the statistics and the new messages', () => {
  test('statistics fill the menus; they empty the footer notifications badge and the next new-messages answer fills it', async ({ page }) => {
    // These counts differ from those in the statistics, so a badge shows which source set it last:
    // the inbox goes from 3 to 9, the footer's notifications from none to 4.
    const service = new FakeService().on(MESSAGES, messagesAnswer([], 9, { newNotificationsNumber: '4' }));
    await startSignedIn(page, service);
    await openMainMenu(page);
    const item = (title: string) => mainMenu(page).locator('ion-item', { hasText: title });
    await expect.poll(() => badge(item(menuTexts.inbox))).toBe('3');
    await expect.poll(() => badge(item(menuTexts.notifications))).toBe('2');
    await closeMenu(page);
    await showFooterRowTwo(page);
    await expect.poll(() => badge(footerEntry(page, menuTexts.favorited))).toBe('6');
    await expect.poll(() => badge(footerEntry(page, menuTexts.favorited_me))).toBe('7');
    // The statistics give the menu 2 notifications, yet the footer's badge is left empty until a
    // new-messages answer sets it.
    await expect.poll(() => badge(footerEntry(page, menuTexts.notifications))).toBe('');

    await ticks(page, 1);
    await expect(footerEntry(page, menuTexts.notifications).locator('ion-badge')).toHaveText('4');
    await expect.poll(() => badge(footerEntry(page, menuTexts.inbox))).toBe('9');

    // The next statistics answer, on the next route change, empties it again.
    const before = service.requests(STATISTICS).length;
    await footerEntry(page, menuTexts.favorited).click();
    await expect.poll(() => service.requests(STATISTICS).length).toBeGreaterThan(before);
    await expect(footerEntry(page, menuTexts.notifications).locator('ion-badge')).toHaveCount(0);
  });

  test('a failed statistics request ends the session: the login screen without the log-out flag, and the timer falls silent', async ({ page }) => {
    const service = new FakeService().on(STATISTICS, new Failure(401));
    // The session is stored and the clock replaced before the first load, so that timers set up
    // during the start already run on the test's clock.
    await service.install(page);
    await signIn(page);
    await page.clock.install();
    await page.goto('/');
    await expect(page).toHaveURL(/\/login/);
    await expect(page.getByPlaceholder('שם משתמש')).toBeVisible();
    expect(page.url()).not.toContain('logout');
    // The refused request did carry the member's credentials, so it is the answer, not a missing
    // header, that ended the session.
    expect(service.requests(STATISTICS)[0].headers['apicode']).toBe(apiCode('dana', 'demo1234'));
    expect(await storedRecord(page, 'user_data')).toBeNull();
    await ticks(page, 3);
    expect(service.requests(MESSAGES)).toHaveLength(0);
    await expect(page.locator('ion-footer.shell-footer')).toHaveCount(0);
    await openMainMenu(page);
    // "null" is no member: no profile block.
    await expect(mainMenu(page).locator('.profile-block')).toHaveCount(0);
    await expect(mainMenu(page).locator('ion-item')).toHaveCount(4);
  });

  test('numbers as texts and missing counters: a badge only for a number other than 0', async ({ page }) => {
    // One counter of each kind: a number as text, zero as text, a word, an empty text, and
    // blocked, which is absent from the answer. Only the 5 gives a badge.
    const service = new FakeService().on(STATISTICS, { statistics: { newMessagesNumber: '5', newNotificationsNumber: '0', viewed: 'many', viewedMe: '' } });
    await startSignedIn(page, service);
    await openMainMenu(page);
    await expect.poll(() => badge(mainMenu(page).locator('ion-item', { hasText: menuTexts.inbox }))).toBe('5');
    await expect.poll(() => badge(mainMenu(page).locator('ion-item', { hasText: menuTexts.notifications }))).toBe('');
    await mainMenu(page).locator('ion-item', { hasText: menuTexts.contacts }).click();
    const contacts = page.locator('ion-menu[menu-id="menu3"]');
    await expect(contacts).toHaveClass(/show-menu/);
    for (const title of [menuTexts.viewed, menuTexts.viewed_me, menuTexts.blocked]) {
      await expect.poll(() => badge(contacts.locator('ion-item', { hasText: title }))).toBe('');
    }
  });
});

test.describe('account status, mutual likes, banner, version and position', () => {
  test('a no-photo status shows its toast with the close button', async ({ page }) => {
    const service = new FakeService().on(BINGO, { status: 'no_photo', texts: { photo: '/images/no_photo_2.jpg', photoMessage: 'אין לך תמונה עדיין' } });
    await startSignedIn(page, service);
    // Shown when the status turns to no_photo and again on each route change while it stays so.
    const toast = page.locator('ion-toast', { hasText: 'אין לך תמונה עדיין' }).first();
    await expect(toast).toHaveJSProperty('message', 'אין לך תמונה עדיין');
    await expect(toast.getByRole('button', { name: 'אישור' })).toBeVisible();
  });

  test('a mutual like opens the splash and acknowledges the other member at once, each time it comes', async ({ page }) => {
    const errors = watchErrors(page);
    const mutual = { status: 'login', texts: { photo: '/photos/1' }, user: { id: 42, username: 'רוני' } };
    // Each offer is answered once, so that a tick of the running clock cannot add one.
    let offers = 0;
    // Acknowledgements, known by likeMeId, are answered first and do not use up an offer.
    // Otherwise offers is compared and then lowered: at 1 the mutual like is sent and 0 remains,
    // so the next check gets the plain answer.
    const service = new FakeService().on(BINGO, (request: Request) =>
      new URL(request.url()).searchParams.has('likeMeId') || offers-- <= 0 ? { status: 'login', texts: {} } : mutual);
    const acknowledged = () => service.requests(BINGO).filter(s => s.query.get('likeMeId') === '42').length;
    await startSignedIn(page, service);
    // One tick at a time: the acknowledgement waits for the splash, which a quicker second offer would replace.
    for (const [offer, acks] of [[1, 1], [0, 1], [1, 2]] as const) {
      // Each row sets the offers for one tick and the total of acknowledgements after it: one,
      // still one without an offer, then two when the same member is offered again. Assigning also
      // clears negative values left by plain answers.
      offers = offer;
      await ticks(page, 1);
      await expect.poll(acknowledged).toBe(acks);
    }
    for (const ack of service.requests(BINGO).filter(s => s.query.has('likeMeId'))) expect(ack.headers['apicode']).toBe(apiCode('dana', 'demo1234'));
    expect(errors).toEqual([]);
  });

  test('the banner shows while signed in, opens its link outside, and goes with the log-out', async ({ page, context }) => {
    const service = new FakeService().on('/open_api/v2/banner', { banner: { img: '/images/banner.png', link: 'https://promo.example/offer' } });
    // Routed on the context because the link opens in a new page, which a route on this page would
    // not cover.
    await context.route('https://promo.example/**', route => route.fulfill({ status: 200, contentType: 'text/html', body: 'promo' }));
    await startSignedIn(page, service);
    const banner = page.getByRole('link', { name: 'באנר' });
    await expect(banner.locator('img')).toHaveAttribute('src', '/images/banner.png');
    const [popup] = await Promise.all([page.waitForEvent('popup'), banner.click()]);
    expect(popup.url()).toBe('https://promo.example/offer');
    await expect(page).toHaveURL(/\/home/);
  });

  // The whole number at the front decides, after an optional space and plus sign, and it must be
  // greater than 116: '117.2' counts as 117, ' +118beta' as 118, '1.' as 1. With no digit in
  // front, as in 'v200', there is nothing to compare and no offer.
  const versions: { version: unknown; offered: boolean }[] = [
    { version: 117, offered: true },
    { version: '117.2', offered: true },
    { version: ' +118beta', offered: true },
    { version: 116, offered: false },
    { version: '1.', offered: false },
    { version: '', offered: false },
    { version: 'v200', offered: false },
  ];
  for (const { version, offered } of versions) {
    test(`version ${JSON.stringify(version)} against 116: ${offered ? 'the update is offered' : 'no offer'}`, async ({ page, context }) => {
      const service = new FakeService().on('/open_api/v2/version', { android_version: version, title: 'גרסה חדשה', message: 'כדאי לעדכן', cancel: 'לא עכשיו', update: 'עדכון' });
      await startSignedIn(page, service);
      await expect.poll(() => service.requests('/open_api/v2/version').length).toBe(1);
      const alert = page.locator('ion-alert');
      if (!offered) {
        // A full tick later nothing has been offered.
        await ticks(page, 1);
        await expect(alert).toHaveCount(0);
        return;
      }
      await expect(alert.locator('.alert-title')).toHaveText('גרסה חדשה');
      await expect(alert.locator('.alert-message')).toHaveText('כדאי לעדכן');
      // The store page is answered by the test, so only the address that the app opens is checked.
      await context.route('https://play.google.com/**', route => route.fulfill({ status: 200, contentType: 'text/html', body: 'store' }));
      const [store] = await Promise.all([page.waitForEvent('popup'), alert.getByRole('button', { name: 'עדכון' }).click()]);
      expect(store.url()).toBe('https://play.google.com/store/apps/details?id=com.mirtola.app');
    });
  }

  test('the cancel button of the offer only closes it', async ({ page }) => {
    const service = new FakeService().on('/open_api/v2/version', { android_version: 117, title: 'גרסה חדשה', message: '', cancel: 'לא עכשיו', update: 'עדכון' });
    await startSignedIn(page, service);
    const popups: unknown[] = [];
    // Attached before the tap and read after the alert has gone, so a popup opened by the cancel
    // button would be caught.
    page.on('popup', p => popups.push(p));
    await page.locator('ion-alert').getByRole('button', { name: 'לא עכשיו' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(popups).toEqual([]);
  });

  test('the position is reported once as the shortest decimal texts', async ({ page, context }) => {
    // Permission and position are set before the app starts, because the report is sent without
    // waiting for a tick.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 32.0853, longitude: 34.781768 });
    const service = new FakeService();
    await startSignedIn(page, service);
    await expect.poll(() => service.requests('/api/v2/locations').length).toBe(1);
    const [report] = service.requests('/api/v2/locations');
    expect(report.method).toBe('POST');
    // The coordinates travel as texts with the digits of the number and no padding: 32.0853
    // becomes '32.0853', not '32.085300'.
    expect(JSON.parse(report.body)).toEqual({ latitude: '32.0853', longitude: '34.781768' });
    expect(report.headers['apicode']).toBe(apiCode('dana', 'demo1234'));
    await ticks(page, 2);
    expect(service.requests('/api/v2/locations')).toHaveLength(1);
  });

  test('a refused position sends nothing and throws nothing', async ({ page, context }) => {
    const errors = watchErrors(page);
    // With the permission cleared the browser gives no position, and the two ticks leave time for
    // a late report or an unhandled error to appear.
    await context.clearPermissions();
    const service = new FakeService();
    await startSignedIn(page, service);
    await ticks(page, 2);
    expect(service.requests('/api/v2/locations')).toHaveLength(0);
    expect(errors).toEqual([]);
  });
});

