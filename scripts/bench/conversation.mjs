// A conversation of 3000 messages: tap to the first page on screen, 99 older pages pulled from the top,
// the main-thread time of one poll tick, the JS heap, and the main-thread work of each frame while scrolling.
import { storeSession } from '../../e2e/fixtures/stored-session.mjs';
import { metric, p95, settle } from './lib/page-metrics.mjs';

const PARTNER = 5;
const ME = 1;
const PAGE = 30;
const PAGES = 100;
const TOTAL = PAGE * PAGES;
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mP8/x8AAwMCAO+ip1sAAAAASUVORK5CYII=', 'base64');

/** Message `n` of the conversation, 1 the oldest; every third one a little HTML, a few long. */
function message(n) {
  const from = n % 2 ? PARTNER : ME;
  let text = `הודעה מספר ${n}`;
  if (n % 3 === 0) text += ' <b>מודגש</b> ו<i>נטוי</i>';
  if (n % 7 === 0) text += ' ' + 'משפט ארוך שחוזר על עצמו כדי למלא שורות. '.repeat(4);
  return { id: n, from, text, isRead: n > TOTAL - 10 && from === ME ? 0 : 1, dateTime: `12/01 ${String(n % 24).padStart(2, '0')}:00` };
}

function members() {
  return Array.from({ length: 10 }, (_, i) => ({ id: i + 1 === PARTNER ? PARTNER : 100 + i, username: `חבר${i}`, age: 30, photo: `/photos/${i}`, isAddLike: false, isAddFavorite: false, isAddBlackListed: false }));
}

/** Answers the service in the page; the poll is held until `onPoll` lets it go. */
async function serve(page, hooks) {
  await page.route(/\/(photos|images)\//, route => route.fulfill({ contentType: 'image/png', body: PIXEL }));
  await page.route(/\/(api|open_api)\//, async route => {
    const url = new URL(route.request().url());
    const path = url.pathname;
    let body = {};
    if (path === '/open_api/v2/menu') body = { menu: { inbox: 'הודעות' } };
    else if (path === '/api/v2/users/results') body = { users: members(), texts: { message: 'הודעה' }, filters: [], filter: 'photo' };
    else if (path === '/api/v2/statistics') body = { statistics: {}, isPay: false };
    else if (path === `/api/v2/dialogs/${PARTNER}`) {
      const n = Number(url.searchParams.get('page'));
      const last = TOTAL - (n - 1) * PAGE;
      const history = [];
      for (let i = Math.max(1, last - PAGE + 1); i <= last; i++) history.push(message(i));
      body = { dialog: { contact: { id: PARTNER, username: 'Dana', gender: 2 } }, texts: { a_conversation_with: 'שיחה עם', name: 'Dana', photo: '' }, history, allowedToReadMessage: true };
    } else if (path === `/api/v2/chats/${PARTNER}/new/messages`) {
      body = await hooks.onPoll();
    }
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) });
  });
}

const count = page => page.locator('app-dialog app-dialog-message').count();

export async function run({ newPage, baseURL }) {
  const rows = [];
  const { context, page, cdp } = await newPage();
  let releasePoll;
  const pollHeld = new Promise(r => (releasePoll = r));
  let pollArrived;
  const pollCame = new Promise(r => (pollArrived = r));
  let polls = 0;
  await serve(page, {
    onPoll: async () => {
      if (++polls > 1) return { lastIsRead: [], newMessages: [], readMessages: [] };
      pollArrived();
      await pollHeld;
      // As the reference service answers: the last one read, a reply, and the last 30 read identifiers.
      const readMessages = Array.from({ length: 30 }, (_, i) => TOTAL - i * 2);
      return { lastIsRead: [{ isRead: 1 }], newMessages: [{ id: TOTAL + 1, from: PARTNER, text: 'תשובה <b>חדשה</b>', isRead: 1, dateTime: 'עכשיו' }], readMessages };
    },
  });
  await cdp.send('Performance.enable');
  await storeSession(page, { username: 'bench', status: 'login', user_id: 1, user_photo: '' }, baseURL);
  await page.goto(baseURL + '/');
  const card = page.locator(`app-home .card[data-user-id="${PARTNER}"]`).last();
  await card.waitFor();
  // The member list ignores taps for 4000 ms after its own scrolling.
  await page.waitForTimeout(4500);

  const tapped = Date.now();
  await card.locator('.message').click();
  await page.locator('app-dialog app-dialog-message').nth(PAGE - 1).waitFor();
  rows.push({ name: 'tap → first page of 30 on screen', value: Date.now() - tapped, unit: 'ms' });
  await page.waitForTimeout(700);

  const pulled = Date.now();
  for (let n = 2; n <= PAGES; n++) {
    const want = n * PAGE;
    // Pulled as a member does: from a little below the top up to it, again if the first pull came too soon.
    for (let attempt = 0; (await count(page)) < want; attempt++) {
      if (attempt === 8) throw new Error(`page ${n}: ${await count(page)} shown`);
      await page.locator('app-dialog ion-content').evaluate(async el => {
        await el.scrollToPoint(0, 600, 0);
        await new Promise(r => requestAnimationFrame(() => requestAnimationFrame(r)));
        await el.scrollToTop(0);
      });
      await page.waitForFunction(want => document.querySelectorAll('app-dialog app-dialog-message').length >= want, want, { timeout: 1500 }).catch(() => undefined);
    }
    await settle(page, 50);
  }
  rows.push({ name: `${PAGES - 1} older pages pulled (${TOTAL} messages)`, value: Date.now() - pulled, unit: 'ms' });
  if ((await count(page)) !== TOTAL) throw new Error(`expected ${TOTAL} messages, saw ${await count(page)}`);

  // One poll tick, read where a member reads, at the newest message: from the timer's request to the answer
  // applied, scrolled and drawn.
  await page.locator('app-dialog ion-content').evaluate(el => el.scrollToBottom(0));
  await pollCame;
  await settle(page, 500);
  const before = await metric(cdp, 'TaskDuration');
  releasePoll();
  await page.waitForFunction(total => document.querySelectorAll('app-dialog app-dialog-message').length === total + 1, TOTAL, { timeout: 10000 });
  await settle(page, 400);
  rows.push({ name: 'poll tick (reply, read marks), main thread', value: ((await metric(cdp, 'TaskDuration')) - before) * 1000 | 0, unit: 'ms' });

  await cdp.send('HeapProfiler.collectGarbage');
  rows.push({ name: `JS heap with ${TOTAL + 1} messages`, value: ((await metric(cdp, 'JSHeapUsedSize')) / 1048576).toFixed(1), unit: 'MB' });
  rows.push({ name: 'DOM nodes', value: await metric(cdp, 'Nodes'), unit: '' });

  // Scrolling up from the bottom, 40 px a frame, traced: for each frame, the main thread's busy time from the
  // start of its animation frame to the start of the next; and the gaps between frames.
  // A phone has no pointer resting over the list, whose hover state the browser would otherwise test each frame.
  await page.mouse.move(195, 5);
  await page.locator('app-dialog ion-content').evaluate(async el => {
    const scroller = await el.getScrollElement();
    scroller.scrollTop = scroller.scrollHeight;
  });
  await settle(page, 300);
  const chunks = [];
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,toplevel', transferMode: 'ReportEvents' });
  cdp.on('Tracing.dataCollected', ({ value }) => chunks.push(...value));
  const tracingDone = new Promise(resolve => cdp.once('Tracing.tracingComplete', resolve));
  const gaps = await page.locator('app-dialog ion-content').evaluate(async el => {
    const scroller = await el.getScrollElement();
    const gaps = [];
    await new Promise(resolve => {
      let last = 0;
      let n = 0;
      const step = now => {
        if (last) gaps.push(now - last);
        last = now;
        if (++n > 300) return resolve();
        scroller.scrollTop -= 40;
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    return gaps;
  });
  await cdp.send('Tracing.end');
  await tracingDone;
  const rendererMain = chunks.find(e => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const onMain = chunks.filter(e => rendererMain && e.pid === rendererMain.pid && e.tid === rendererMain.tid && e.ph === 'X');
  const frameStarts = onMain.filter(e => e.name === 'FireAnimationFrame').map(e => e.ts).sort((a, b) => a - b);
  // Tasks nest and repeat across categories: their union is the time the thread was busy.
  const busy = [];
  for (const t of onMain.filter(e => e.name === 'RunTask').sort((a, b) => a.ts - b.ts)) {
    const top = busy[busy.length - 1];
    if (top && t.ts <= top[1]) top[1] = Math.max(top[1], t.ts + t.dur);
    else busy.push([t.ts, t.ts + t.dur]);
  }
  const perFrame = [];
  for (let i = 0; i + 1 < frameStarts.length; i++) {
    let sum = 0;
    for (const [a, b] of busy) {
      const from = Math.max(a, frameStarts[i]);
      const to = Math.min(b, frameStarts[i + 1]);
      if (to > from) sum += to - from;
    }
    perFrame.push(sum / 1000);
  }
  rows.push({ name: 'scroll: main-thread time per frame p95 (must be < 16.7)', value: p95(perFrame).toFixed(1), unit: 'ms' });
  rows.push({ name: 'scroll: frame interval p95', value: p95(gaps).toFixed(1), unit: 'ms' });
  rows.push({ name: 'scroll: frames over 20 ms', value: gaps.filter(g => g > 20).length + ' of ' + gaps.length, unit: '' });
  await context.close();
  return rows;
}
