/*
 * Exercises the conversation screen against a fake service, from loading the history to polling,
 * sending, deleting and unlocking messages. A test registers its answers, opens the dialog from
 * the list of dialogs, acts, and compares the entries on screen with the requests the service
 * recorded. The page's clock is moved by the test, so a poll runs when 10000 ms are stepped
 * through, while pauses made with waitForTimeout pass in real time. Answers that must arrive at a
 * chosen moment are deferred promises. In generated histories odd identifiers belong to the
 * partner and even ones to the signed-in member, which several expectations rely on.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import { apiCode, Failure, FakeService } from '../fixtures/service';
import { conversation, deferred, message, messages, ME, PARTNER, poll } from './conversation';
import { dialogFromList, fullMember, start, toast, toastPresented } from './helpers';

/**
 * The partner's identifier is part of these paths, as in /api/v2/dialogs/5. The delete address has
 * none: both members are named in its body.
 */
const DIALOG = `/api/v2/dialogs/${PARTNER}`;
const POLL = `/api/v2/chats/${PARTNER}/new/messages`;
const SEND = `/api/v2/sends/${PARTNER}/messages`;
const PUSH = `/api/v2/sends/${PARTNER}/pushes`;
const DELETE = '/api/v2/deletes/messages.json';

const dialog = (page: Page) => page.locator('app-dialog');
const shown = (page: Page) => dialog(page).locator('app-dialog-message');
/**
 * The attribute is text, so a numeric 7 and the text "7" find the same entry.
 */
const byId = (page: Page, id: number | string) => dialog(page).locator(`app-dialog-message[data-id="${id}"]`);
/**
 * Lets one registered answer serve different pages: "?per_page=30&page=2" gives 2.
 */
const pageOf = (request: Request) => Number(new URL(request.url()).searchParams.get('page'));

async function openDialog(page: Page, service: FakeService): Promise<string[]> {
  const errors = await start(page, service, '/', { user_id: ME });
  await dialogFromList(page, PARTNER);
  return errors;
}

/** Lets the 10-second poll run once, and waits for its request to be answered. */
async function pollOnce(page: Page, service: FakeService): Promise<void> {
  // Counting from the current number allows repeated calls in one test. Exactly one more request
  // is expected, so two timers running side by side would fail here as well.
  const before = service.requests(POLL).length;
  await page.clock.runFor(10000);
  await expect.poll(() => service.requests(POLL).length).toBe(before + 1);
}

async function send(page: Page, typed: string): Promise<void> {
  await dialog(page).locator('.compose-text textarea').fill(typed);
  await dialog(page).getByRole('button', { name: 'שלח' }).click();
}

async function pullOlder(page: Page): Promise<void> {
  // A list that is already at the top would not scroll again, so it is moved down by one pixel and
  // back, which makes sure that scroll events occur. A duration of 0 moves it at once, also while
  // the clock is paused.
  await dialog(page).locator('ion-content').evaluate(async (el: HTMLIonContentElement) => {
    await el.scrollToTop(0);
    await el.scrollByPoint(0, 1, 0);
    await el.scrollToTop(0);
  });
}

test.describe('opening a conversation', () => {
  test('first page with credentials; partner line, marks, sides and layout', async ({ page, baseURL }) => {
    // One message for each kind of mark: the partner's has none, and the member's own are
    // delivered, read and merely sent. The last two unread ones differ only in "delivered: false".
    const history = [message(1, PARTNER), message(2, ME, { isRead: 0 }), message(3, ME, { isRead: 1 }), message(4, ME, { isRead: 0, delivered: false })];
    const service = new FakeService().on(`GET ${DIALOG}`, conversation(history));
    const errors = await openDialog(page, service);
    await expect(shown(page)).toHaveCount(4);
    const [load] = service.requests(DIALOG);
    // Compared as text, so the order of the two parameters counts as well.
    expect(load.query.toString()).toBe('per_page=30&page=1');
    expect(load.headers['apicode']).toBe(apiCode('dana', 'demo1234'));
    await expect(dialog(page).locator('ion-title')).toHaveText('dialog');
    await expect(dialog(page).locator('.partner-text')).toHaveText('שיחה עם Dana');
    // The texts carry an empty photo, so the placeholder is chosen by the contact's gender, 2.
    await expect(dialog(page).locator('.partner-picture')).toHaveAttribute('src', `${baseURL}/images/no_photo_2.jpg`);
    await expect(byId(page, 1).locator('.mark')).toHaveCount(0);
    await expect(byId(page, 2).locator('.mark')).toHaveAttribute('alt', 'נמסר');
    await expect(byId(page, 3).locator('.mark')).toHaveAttribute('alt', 'נקרא');
    await expect(byId(page, 4).locator('.mark')).toHaveAttribute('alt', 'נשלח');
    // The red double tick of the settings marks a read message; an unread one has the plain picture.
    await expect(byId(page, 3).locator('.mark')).toHaveAttribute('src', 'assets/img/icons/double-tick.svg');
    await expect(byId(page, 2).locator('.mark')).toHaveAttribute('src', 'assets/img/messaging/double-tick-plain.svg');
    await expect(byId(page, 4).locator('.mark')).toHaveAttribute('src', 'assets/img/icons/tick.svg');

    // Right to left: the member's own messages on the right, the partner's on the left.
    const mine = (await byId(page, 2).locator('.bubble').boundingBox())!;
    const theirs = (await byId(page, 1).locator('.bubble').boundingBox())!;
    // These bounds depend on the width of the viewport: a bubble on the right must end near the
    // right edge, one on the left must begin near 0.
    expect(mine.x + mine.width).toBeGreaterThan(370);
    expect(theirs.x).toBeLessThan(20);
    const back = (await dialog(page).getByRole('button', { name: 'חזרה' }).boundingBox())!;
    expect(back.x).toBeGreaterThan(300);
    // The back button stands on the right, and its arrow must not be mirrored by Ionic for
    // right-to-left text.
    await expect(dialog(page).locator('.back-button ion-icon')).not.toHaveClass(/flip-rtl/);
    await expect(page.locator('.footer-menu')).toHaveCount(0);
    await expect(dialog(page).locator('.compose-text')).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('a partner with a photo shows it with ".jpg"; the line opens the profile with the partner', async ({ page }) => {
    const service = new FakeService()
      .on(`GET ${DIALOG}`, conversation([], { texts: { a_conversation_with: 'שיחה עם', name: 'Dana', photo: '/photos/5' } }))
      .on(`GET /api/v2/users/${PARTNER}`, fullMember(PARTNER));
    await openDialog(page, service);
    await expect(dialog(page).locator('.partner-picture')).toHaveAttribute('src', '/photos/5.jpg');
    await dialog(page).locator('.partner').click();
    await expect(page.locator('app-profile .name')).toHaveText('Dana, 34');
    // The address carries the contact as JSON under "user", with the same three fields the
    // conversation's answer gave.
    expect(JSON.parse(new URL(page.url()).searchParams.get('data')!)).toEqual({ user: { id: PARTNER, username: 'Dana', gender: 2 } });
  });

  // A page holds 30 messages, and a shorter one is taken as the last. So 29 ends the paging at
  // once, while 30 leaves open whether more exist and needs a second request, whose 29 then end
  // it.
  const pagingCases = [
    { name: 'a first page of 29 asks for no older page', first: 29, second: 0, expectedPages: [1] },
    { name: 'a first page of 30 asks for one more; a second page of 29 ends it', first: 30, second: 29, expectedPages: [1, 2] },
  ];
  for (const c of pagingCases) {
    test(c.name, async ({ page }) => {
      // The first page has identifiers from 1001 and the older one from 901, so an entry's number
      // tells which page it came from. A second length of 0 gives messages(901, 900), an empty
      // list.
      const service = new FakeService().on(`GET ${DIALOG}`, (request: Request) =>
        conversation(pageOf(request) === 1 ? messages(1001, 1000 + c.first) : messages(901, 900 + c.second)),
      );
      await openDialog(page, service);
      await expect(shown(page)).toHaveCount(c.first);
      // Gives the timers set while opening the screen their time before the list is pulled.
      await page.clock.runFor(600);
      await pullOlder(page);
      await expect(shown(page)).toHaveCount(c.first + c.second);
      // Without a second page there are no older entries to compare.
      if (c.second) {
        // The older page stands above, in the server's order, and what was on screen stays there.
        await expect(byId(page, 1001)).toBeInViewport();
        await expect(byId(page, 901)).not.toBeInViewport();
        const ids = await shown(page).evaluateAll(els => els.slice(0, 3).map(e => e.getAttribute('data-id')));
        expect(ids).toEqual(['901', '902', '903']);
      }
      // A further pull at the top must send nothing more. The pause leaves time for an unwanted
      // request, and the list of pages then shows both its absence and the order of the earlier
      // ones.
      await pullOlder(page);
      await page.waitForTimeout(500);
      expect(service.requests(DIALOG).map(r => Number(r.query.get('page')))).toEqual(c.expectedPages);
    });
  }

  test('an older page that comes while the pull indicator is being released still keeps the view in place', async ({ page }) => {
    // Holding the older page back lets the test choose the frame in which it arrives.
    const older = deferred();
    const service = new FakeService().on(`GET ${DIALOG}`, (request: Request) =>
      pageOf(request) === 1 ? conversation(messages(1001, 1030)) : older.promise,
    );
    await openDialog(page, service);
    await expect(shown(page)).toHaveCount(30);
    await page.clock.runFor(600);
    // Frame by frame from here: the indicator measures the list in its second frame and sets the position in its fourth.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 500));
    await pullOlder(page);
    await expect.poll(() => service.requests(DIALOG).length).toBe(2);
    // A frame lasts about 16.7 ms, so each step of 17 runs one. After two of them the indicator
    // has measured the list but not yet set the position, and the answer is released into that
    // gap.
    for (let frame = 0; frame < 2; frame++) await page.clock.runFor(17);
    older.resolve(conversation(messages(901, 929)));
    await expect(async () => {
      // One frame for each try, so the older messages are drawn as early as possible and not only
      // after the indicator has finished. 30 and 29 messages make 59.
      await page.clock.runFor(17);
      await expect(shown(page)).toHaveCount(59, { timeout: 100 });
    }).toPass();
    // Twelve more frames, about 200 ms, take the indicator past the point where it sets the
    // position. Only then does the place of the list say anything.
    for (let frame = 0; frame < 12; frame++) await page.clock.runFor(17);
    await expect(byId(page, 1001)).toBeInViewport();
    await expect(byId(page, 901)).not.toBeInViewport();
  });

  test('answers without history, with texts ids and odd flags, and hostile HTML: nothing throws, nothing runs', async ({ page }) => {
    // One harmless tag that has to survive and three ways of running a script. Each would set a
    // different number, so a failure tells which of them ran.
    const hostile = '<b>שלום</b><img src="x" onerror="window.hacked=1"><script>window.hacked=2</script><a href="javascript:window.hacked=3">קישור</a>';
    // Values of unexpected kinds in one answer: identifiers and flags as text, two history entries
    // that are not messages, a number for the texts and no dialog. The two wrong entries are
    // skipped, which leaves two on screen.
    const service = new FakeService().on(`GET ${DIALOG}`, conversation([
      message('7', String(PARTNER), { text: hostile, isRead: '1' }),
      message('8', '1', { text: '', isRead: false, hasPoints: '1', paymentText: 'נעולה', pointsText: 'נקודה' }),
      null,
      'x',
    ], { allowedToReadMessage: 'true', texts: 3, dialog: null }));
    const errors = await openDialog(page, service);
    await expect(shown(page)).toHaveCount(2);
    await expect(byId(page, 7).locator('.text b')).toHaveText('שלום');
    // The link may no longer be clickable once it has been cleaned. Whether the click succeeds is
    // not the question, only what it sets off.
    await byId(page, 7).locator('.text a').click().catch(() => undefined);
    await page.clock.runFor(500);
    // The script had its chance during the click and the 500 ms after it, so the variable is read
    // only now.
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
    // Looks at the markup itself, because an event handler that never fired would go unnoticed by
    // the check above.
    expect(await byId(page, 7).locator('.text').innerHTML()).not.toMatch(/onerror|script|javascript:/);
    // Partner's id as text still stands on the left; the locked one offers both links.
    const theirs = (await byId(page, 7).locator('.bubble').boundingBox())!;
    expect(theirs.x).toBeLessThan(20);
    // The flag is the text "1" here and still counts as a free point.
    await expect(byId(page, 8).locator('.points-link')).toHaveText('נקודה');
    expect(errors).toEqual([]);
  });

  test('no history key and a failed first page leave an empty, working screen', async ({ page }) => {
    const service = new FakeService().on(`GET ${DIALOG}`, new Failure(500)).on(POLL, poll());
    const errors = await openDialog(page, service);
    await expect(shown(page)).toHaveCount(0);
    // The poll must run even though the history failed to load; otherwise the screen would stay
    // empty for good.
    await pollOnce(page, service);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});

test.describe('the poll', () => {
  // Only the member's own unread messages wait for a read mark. In messages 1 to 4 each one is
  // read, so nothing is pending and the word "false" is sent. In the second history 1 and 2 are
  // pending, 3 is the partner's, and the later of the two, 2, is sent.
  const lastMessCases = [
    { name: 'an empty pending-read list sends lastMess "false"', history: messages(1, 4), expected: 'false' },
    { name: 'otherwise the last pending identifier', history: [message(1, ME, { isRead: 0 }), message(2, ME, { isRead: 0 }), message(3, PARTNER)], expected: '2' },
  ];
  for (const c of lastMessCases) {
    test(c.name, async ({ page }) => {
      const service = new FakeService().on(`GET ${DIALOG}`, conversation(c.history)).on(POLL, poll());
      await openDialog(page, service);
      await expect(shown(page)).toHaveCount(c.history.length);
      await pollOnce(page, service);
      expect(service.requests(POLL)[0].query.get('lastMess')).toBe(c.expected);
      expect(service.requests(POLL)[0].headers['apicode']).toBe(apiCode('dana', 'demo1234'));
    });
  }

  // Three things in an answer can turn marks red. The state of the last message and a reply from
  // the partner count for the whole pending list, here 2 and 3, and the two cases with them and
  // marks allowed expect both. An identifier in readMessages counts for that message alone, and
  // does so without the permission.
  const markCases = [
    { name: 'last message read, marks allowed: the pending ones turn red', allowed: true, answer: poll({ lastIsRead: [{ isRead: 1 }] }), read: ['2', '3'] },
    { name: 'last message read, marks not allowed: no mark changes', allowed: false, answer: poll({ lastIsRead: [{ isRead: 1 }] }), read: [] },
    { name: 'readMessages marks by identifier even when marks are not allowed', allowed: false, answer: poll({ readMessages: [2] }), read: ['2'] },
    { name: 'a reply from the partner marks the pending ones read when allowed', allowed: true, answer: poll({ newMessages: [message(9, PARTNER, { text: 'תשובה' })] }), read: ['2', '3'] },
  ];
  for (const c of markCases) {
    test(c.name, async ({ page }) => {
      const history = [message(1, PARTNER), message(2, ME, { isRead: 0 }), message(3, ME, { isRead: 0 })];
      const service = new FakeService()
        .on(`GET ${DIALOG}`, conversation(history, { allowedToReadMessage: c.allowed }))
        .on(POLL, c.answer);
      await openDialog(page, service);
      await expect(shown(page)).toHaveCount(3);
      await pollOnce(page, service);
      // Both pending messages are checked in each case, so a mark that changed without reason
      // fails too: for read: ['2'], message 3 must still be delivered only.
      for (const id of ['2', '3']) {
        await expect(byId(page, id).locator('.mark')).toHaveAttribute('alt', c.read.includes(id) ? 'נקרא' : 'נמסר');
      }
    });
  }

  test("the partner's new messages are appended and reported as seen; the next poll has no pending id", async ({ page }) => {
    // The answer depends on lastMess. The first poll names message 1 as pending and gets two new
    // messages; they mark 1 as read, so the second poll sends "false" and gets nothing new.
    const service = new FakeService()
      .on(`GET ${DIALOG}`, conversation([message(1, ME, { isRead: 0 })]))
      .on(POLL, (request: Request) =>
        new URL(request.url()).searchParams.get('lastMess') === '1'
          ? poll({ newMessages: [message(10, PARTNER, { text: 'היי' }), message(11, PARTNER, { text: 'מה נשמע' })] })
          : poll(),
      );
    await openDialog(page, service);
    await pollOnce(page, service);
    // A list of patterns checks number and order together: three entries, the new ones at the end.
    await expect(shown(page)).toHaveText([/הודעה 1/, /היי/, /מה נשמע/]);
    await expect(byId(page, 1).locator('.mark')).toHaveAttribute('alt', 'נקרא');
    // Each new message is reported in a request of its own, in the order of arrival.
    await expect.poll(() => service.bodies(`/api/v2/reads/${PARTNER}/messages`)).toEqual([{ message_id: 10 }, { message_id: 11 }]);
    await pollOnce(page, service);
    expect(service.requests(POLL)[1].query.get('lastMess')).toBe('false');
  });

  test('leaving stops the poll, coming back starts exactly one timer', async ({ page }) => {
    const service = new FakeService()
      .on(`GET ${DIALOG}`, conversation(messages(1, 3)))
      .on(POLL, poll())
      .on(`GET /api/v2/users/${PARTNER}`, fullMember(PARTNER));
    await openDialog(page, service);
    await dialog(page).locator('.partner').click();
    await expect(page.locator('app-profile .name')).toBeVisible();
    // Three intervals pass on the profile without a poll, so the timer was stopped and not merely
    // slowed.
    await page.clock.runFor(30000);
    expect(service.requests(POLL)).toHaveLength(0);
    await page.locator('app-profile').getByRole('button', { name: 'שליחת הודעה' }).click();
    await expect(dialog(page)).toBeVisible();
    // The clock moves on only once the profile has left the page and the dialog has taken over
    // again.
    await page.locator('app-profile').waitFor({ state: 'detached' });
    await page.clock.runFor(10000);
    await expect.poll(() => service.requests(POLL).length).toBe(1);
    await page.clock.runFor(10000);
    await expect.poll(() => service.requests(POLL).length).toBe(2);
    // Two timers would have sent four requests in these two intervals. The pause lets a late one
    // arrive before the final count, since a poll for "2" stops as soon as it sees that number.
    await page.waitForTimeout(300);
    expect(service.requests(POLL)).toHaveLength(2);
  });
});

test.describe('sending', () => {
  test('a pending entry with a single tick, then the stored message; the push request follows', async ({ page }) => {
    // With the answer held back, the pending entry stays on screen long enough to be examined.
    const held = deferred();
    const service = new FakeService().on(`GET ${DIALOG}`, conversation(messages(1, 2))).on(`POST ${SEND}`, () => held.promise);
    await openDialog(page, service);
    await send(page, 'שלום <b>לך</b>');
    const pending = shown(page).last();
    // The tags are not shown as characters on screen, while the service receives the text exactly
    // as typed.
    await expect(pending.locator('.text')).toHaveText('שלום לך');
    await expect(pending.locator('.mark')).toHaveAttribute('alt', 'נשלח');
    // The field is emptied while the request is still open, so the next message can be typed at
    // once.
    await expect(dialog(page).locator('.compose-text textarea')).toHaveValue('');
    expect(service.bodies(SEND)).toEqual([{ message: 'שלום <b>לך</b>' }]);
    held.resolve({ message: message(50, ME, { text: 'שלום <b>לך</b>', isRead: 0 }), allowedToReadMessage: true });
    await expect(byId(page, 50).locator('.mark')).toHaveAttribute('alt', 'נמסר');
    // Two old messages and one new: the stored message has taken the place of the pending entry
    // and does not stand beside it.
    await expect(shown(page)).toHaveCount(3);
    await expect.poll(() => service.bodies(PUSH)).toEqual([{}]);
    expect(service.requests(PUSH)[0].headers['apicode']).toBe(apiCode('dana', 'demo1234'));
  });

  test('two quick sends each end in their own stored message, whichever answer comes first', async ({ page }) => {
    const answers = [deferred(), deferred()];
    let n = 0;
    // The counter gives the first request the first promise and the second request the second, so
    // each answer can be released on its own.
    const service = new FakeService().on(`GET ${DIALOG}`, conversation(messages(1, 2))).on(`POST ${SEND}`, () => answers[n++].promise).on(POLL, poll());
    await openDialog(page, service);
    await send(page, 'ראשונה');
    await send(page, 'שנייה');
    await expect.poll(() => service.requests(SEND).length).toBe(2);
    // The second message is stored first. The screen keeps the order of typing, but the list of
    // messages waiting for a read mark follows the order of the answers: 61, then 60.
    answers[1].resolve({ message: message(61, ME, { text: 'שנייה', isRead: 0 }) });
    await expect(byId(page, 61)).toBeVisible();
    answers[0].resolve({ message: message(60, ME, { text: 'ראשונה', isRead: 0 }) });
    await expect(byId(page, 60)).toBeVisible();
    await expect(shown(page)).toHaveText([/הודעה 1/, /הודעה 2/, /ראשונה/, /שנייה/]);
    // No entry is left with the single tick, so each answer found its own pending entry.
    await expect(shown(page).locator('.mark[alt="נשלח"]')).toHaveCount(0);
    await pollOnce(page, service);
    // Both stored messages wait for their read mark; the later one stands last in the pending list.
    expect(service.requests(POLL)[0].query.get('lastMess')).toBe('60');
  });

  test("a refused send shows the server's errorMessage for 60000 ms and removes its entry", async ({ page }) => {
    const service = new FakeService().on(`GET ${DIALOG}`, conversation(messages(1, 2))).on(`POST ${SEND}`, { errorMessage: 'רק מנויים יכולים לשלוח' });
    await openDialog(page, service);
    // The wait for the toast is set up before the message is sent, or the event could pass unseen.
    const presented = toastPresented(page);
    await send(page, 'היי');
    const t = toast(page).last();
    await presented;
    await expect(t).toHaveJSProperty('message', 'רק מנויים יכולים לשלוח');
    await expect(t).toHaveJSProperty('duration', 60000);
    // Back to the two old messages: the pending entry was removed, and with nothing stored no push
    // request may follow.
    await expect(shown(page)).toHaveCount(2);
    expect(service.requests(PUSH)).toHaveLength(0);
    // 59000 ms leave the toast standing, and 2000 more make 61000, past its 60000.
    await page.clock.runFor(59000);
    await expect(t).toBeVisible();
    await page.clock.runFor(2000);
    await expect(toast(page)).toHaveCount(0);
  });

  test('a failed send leaves its entry, marked not sent', async ({ page }) => {
    const service = new FakeService().on(`GET ${DIALOG}`, conversation(messages(1, 2))).on(`POST ${SEND}`, new Failure(500));
    await openDialog(page, service);
    await send(page, 'היי');
    await expect.poll(() => service.requests(SEND).length).toBe(1);
    // Leaves time for the failure to be handled; an entry still waiting for its answer would give
    // the same count of three.
    await page.waitForTimeout(300);
    await expect(shown(page)).toHaveCount(3);
    // Unlike a refusal with an errorMessage, a failed request keeps the text on screen, and its
    // mark is a button for sending it again.
    await expect(shown(page).last().getByRole('button', { name: 'לא נשלח · הקישו לשליחה חוזרת' })).toBeVisible();
  });
});

test.describe('deleting a message', () => {
  // In this history 2 is the member's own and 1 the partner's. The flag deleteFrom says whether
  // the signed-in member wrote the message.
  const cases = [
    { name: 'own message', id: 2, deleteFrom: true },
    { name: "the partner's message", id: 1, deleteFrom: false },
  ];
  for (const c of cases) {
    test(`${c.name}: removed without confirmation, with the body the server expects`, async ({ page }) => {
      const service = new FakeService().on(`GET ${DIALOG}`, conversation(messages(1, 3))).on(DELETE, { deleted: true });
      await openDialog(page, service);
      await byId(page, c.id).getByRole('button', { name: 'מחיקת ההודעה' }).click();
      await expect(byId(page, c.id)).toHaveCount(0);
      await expect(shown(page)).toHaveCount(2);
      const [request] = service.requests(DELETE);
      // Compared as parsed JSON, so the identifiers have to be numbers and not text.
      expect(JSON.parse(request.body)).toEqual({ messageId: c.id, deleteFrom: c.deleteFrom, userId: ME, contactId: PARTNER });
      // The current header set, which the page load left with credentials.
      expect(request.headers['apicode']).toBe(apiCode('dana', 'demo1234'));
      await expect(page.locator('ion-loading')).toHaveCount(0);
    });
  }

  test('the asked-for message goes even when a poll added messages meanwhile; an empty answer keeps it', async ({ page }) => {
    const held = deferred();
    let deletes = 0;
    const service = new FakeService()
      .on(`GET ${DIALOG}`, conversation(messages(1, 3)))
      .on(POLL, poll({ newMessages: [message(20, PARTNER, { text: 'חדשה' })] }))
      .on(DELETE, () => (++deletes === 1 ? held.promise : {}));
    await openDialog(page, service);
    await byId(page, 2).getByRole('button', { name: 'מחיקת ההודעה' }).click();
    await expect.poll(() => service.requests(DELETE).length).toBe(1);
    // The list grows while the deletion is open. When the answer comes, message 2 has to be found
    // in the list as it is then, leaving 1, 3 and the new 20.
    await pollOnce(page, service);
    await expect(byId(page, 20)).toBeVisible();
    held.resolve({ deleted: true });
    await expect(byId(page, 2)).toHaveCount(0);
    await expect(shown(page)).toHaveText([/הודעה 1/, /הודעה 3/, /חדשה/]);
    await byId(page, 3).getByRole('button', { name: 'מחיקת ההודעה' }).click();
    await expect.poll(() => service.requests(DELETE).length).toBe(2);
    // The loading overlay closes once the empty answer has been handled; before that, message 3
    // would be there in either case.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(byId(page, 3)).toBeVisible();
  });
});

test.describe('locked messages', () => {
  // A locked message has an empty text and brings the wording for its links. The value of
  // hasPoints decides whether the free-point link is offered beside the payment link.
  const locked = (id: number, hasPoints: number) =>
    message(id, PARTNER, { text: '', hasPoints, paymentText: 'ההודעה נעולה.', payLinkText: 'לרכישת מנוי', pointsText: 'לשימוש בנקודה' });

  test('with points: payment link " או " free-point link; without: the payment link alone', async ({ page }) => {
    const service = new FakeService().on(`GET ${DIALOG}`, conversation([locked(1, 1), locked(3, 0)]));
    await openDialog(page, service);
    await expect(byId(page, 1).locator('.locked')).toHaveText('ההודעה נעולה. לרכישת מנוי או לשימוש בנקודה');
    // The text check above evens out spaces, so the word between the links is read raw to see the
    // spaces around it.
    expect(await byId(page, 1).locator('.or').evaluate(el => el.textContent)).toBe(' או ');
    await expect(byId(page, 3).locator('.locked')).toHaveText('ההודעה נעולה. לרכישת מנוי');
  });

  test('the last free point opens its message and removes every other free-point link', async ({ page }) => {
    // Three locked messages with a free-point link each. The answer for message 3 says that no
    // points are left, so the links of 1 and 5 must go although nobody touched them.
    const service = new FakeService()
      .on(`GET ${DIALOG}`, conversation([locked(1, 1), locked(3, 1), locked(5, 1)]))
      .on('GET /api/v2/chats/3/use/free/point/to/read/message.json', { messageText: 'התוכן <i>הפתוח</i>', userHasFreePoints: false });
    await openDialog(page, service);
    await byId(page, 3).getByRole('link', { name: 'לשימוש בנקודה' }).click();
    await expect(byId(page, 3).locator('.text')).toHaveText('התוכן הפתוח');
    await expect(dialog(page).locator('.points-link')).toHaveCount(0);
    // Messages 1 and 5 stay locked and keep their payment links; message 3 is open and has
    // neither.
    await expect(dialog(page).locator('.pay-link')).toHaveCount(2);
    expect(service.requests('/api/v2/chats/3/use/free/point/to/read/message.json')[0].headers['apicode']).toBe(apiCode('dana', 'demo1234'));
  });

  test('a free point with more left keeps the other links', async ({ page }) => {
    // Here the answer reports points left, as the number 1 and not a boolean, so message 3 keeps
    // its link after message 1 is opened.
    const service = new FakeService()
      .on(`GET ${DIALOG}`, conversation([locked(1, 1), locked(3, 1)]))
      .on('GET /api/v2/chats/1/use/free/point/to/read/message.json', { messageText: 'פתוח', userHasFreePoints: 1 });
    await openDialog(page, service);
    await byId(page, 1).getByRole('link', { name: 'לשימוש בנקודה' }).click();
    await expect(byId(page, 1).locator('.text')).toHaveText('פתוח');
    await expect(byId(page, 3).locator('.points-link')).toHaveCount(1);
  });
});
