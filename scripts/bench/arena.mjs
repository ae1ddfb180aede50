// An arena of 300 members swiped through to the end, as a member drags the cards: main-thread time per swipe and
// per frame (p95), the most slides alive at once, and the JS heap at the end.
import { storeSession } from '../../e2e/fixtures/stored-session.mjs';

const MEMBERS = 300;
const WINDOW = 40;
const FRAME_US = 16667;
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mP8/x8AAwMCAO+ip1sAAAAASUVORK5CYII=', 'base64');

function member(id) {
  return { id, username: `חבר${id}`, age: 20 + (id % 40), area: 'חיפה', image: `/photos/${id}`, photo: `/photos/${id}`, isAddLike: 0 };
}

async function serve(page) {
  await page.route(/\/(photos|images)\//, route => route.fulfill({ contentType: 'image/png', body: PIXEL }));
  await page.route(/\/(api|open_api)\//, async route => {
    const path = new URL(route.request().url()).pathname;
    let body = {};
    if (path === '/open_api/v2/menu') body = { menu: { the_arena: 'הזירה' } };
    else if (path === '/api/v2/users/results') {
      const arena = JSON.parse(route.request().postData() ?? '{}').action === 'arena';
      const users = Array.from({ length: arena ? MEMBERS : 10 }, (_, i) => member(i + 1));
      body = { users, texts: { no_results: 'אין' }, filters: [], filter: 'photo' };
    } else if (path === '/api/v2/statistics') body = { statistics: {}, isPay: false };
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) });
  });
}

async function metric(cdp, name) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find(m => m.name === name)?.value ?? 0;
}

function p95(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
}

const slider = page => page.locator('app-arena swiper-container');
const state = page => slider(page).evaluate(el => ({ index: el.swiper.activeIndex, animating: el.swiper.animating, built: el.swiper.virtual.slides.length }));

/** Busy intervals of the renderer's main thread, merged, from a trace. */
function busyIntervals(events, main) {
  const busy = [];
  for (const t of events.filter(e => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.name === 'RunTask').sort((a, b) => a.ts - b.ts)) {
    const top = busy[busy.length - 1];
    if (top && t.ts <= top[1]) top[1] = Math.max(top[1], t.ts + t.dur);
    else busy.push([t.ts, t.ts + t.dur]);
  }
  return busy;
}

function busyBetween(busy, from, to) {
  let sum = 0;
  for (const [a, b] of busy) {
    const start = Math.max(a, from);
    const end = Math.min(b, to);
    if (end > start) sum += end - start;
  }
  return sum / 1000;
}

export async function run({ browser, newPage, baseURL }) {
  const rows = [];
  // The service worker would answer from the network, past the answers served here.
  const own = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'he-IL', serviceWorkers: 'block' });
  const { context, page, cdp } = await newPage(own);
  await serve(page);
  await cdp.send('Performance.enable');
  await storeSession(page, { username: 'bench', status: 'login', user_id: 1, user_photo: '' }, baseURL);
  await page.goto(baseURL + '/');
  await page.locator('app-home .card').first().waitFor();
  await page.getByRole('button', { name: 'תפריט' }).click();
  const entry = page.locator('ion-menu[menu-id="menu1"] ion-item[data-id="the_area"]');
  await entry.waitFor();
  await page.waitForTimeout(1000);
  await entry.click();
  await page.locator('app-arena swiper-slide.swiper-slide-active').waitFor();
  await page.waitForFunction(() => !document.querySelector('ion-menu.show-menu') && !document.querySelector('ion-loading'));
  await page.waitForTimeout(1000);
  // The most slides the page holds at any moment, from here on.
  await page.evaluate(() => {
    const w = window;
    w.mostSlides = document.querySelectorAll('app-arena swiper-slide').length;
    new MutationObserver(() => {
      w.mostSlides = Math.max(w.mostSlides, document.querySelectorAll('app-arena swiper-slide').length);
    }).observe(document.querySelector('app-arena swiper-container'), { childList: true });
  });

  // Traced in two windows, the first swipes (the batches) and the last ones (the whole stack built): a trace of
  // every swipe would not fit in memory.
  const traced = swipe => swipe <= WINDOW || swipe >= MEMBERS - WINDOW;
  const perSwipe = [];
  const perFrame = [];
  const windows = [];
  let chunks = [];
  let tracing;
  cdp.on('Tracing.dataCollected', ({ value }) => chunks.push(...value));
  const startTrace = async () => {
    chunks = [];
    tracing = new Promise(resolve => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,toplevel', transferMode: 'ReportEvents' });
  };
  let windowOf = 'first';
  const endTrace = async () => {
    await cdp.send('Tracing.end');
    await tracing;
    const main = chunks.find(e => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
    const busy = busyIntervals(chunks, main);
    const stamps = chunks.filter(e => e.pid === main.pid && e.tid === main.tid && e.name === 'TimeStamp').sort((a, b) => a.ts - b.ts);
    for (let i = 0; i + 1 < stamps.length; i++) {
      if (stamps[i].args?.data?.message !== 'swipe' || stamps[i + 1].args?.data?.message !== 'settled') continue;
      const [from, to] = [stamps[i].ts, stamps[i + 1].ts];
      perSwipe.push(busyBetween(busy, from, to));
      windows.push(windowOf);
      // The swipe cut into frames of 16.7 ms: what the main thread did in each.
      for (let t = from; t < to; t += FRAME_US) perFrame.push(busyBetween(busy, t, Math.min(to, t + FRAME_US)));
    }
    chunks = [];
    windowOf = 'last';
  };
  const started = Date.now();
  for (let swipe = 1; swipe < MEMBERS; swipe++) {
    if (swipe === 1 || swipe === MEMBERS - WINDOW) await startTrace();
    // Waited for inside the page, so that no look from here runs on its main thread meanwhile.
    await slider(page).evaluate((el, mark) => {
      window.settled = new Promise(resolve => el.addEventListener('swipertransitionend', resolve, { once: true }));
      if (mark) console.timeStamp('swipe');
    }, traced(swipe));
    // Right to left: the next card comes in from the left, so the member drags towards the right.
    await page.mouse.move(60, 420);
    await page.mouse.down();
    await page.mouse.move(200, 420, { steps: 4 });
    await page.mouse.move(340, 420, { steps: 4 });
    await page.mouse.up();
    await page.evaluate(mark => window.settled.then(() => mark && console.timeStamp('settled')), traced(swipe));
    const now = await state(page);
    if (now.index !== swipe) throw new Error(`swipe ${swipe} stopped at ${now.index}`);
    if (swipe === WINDOW || swipe === MEMBERS - 1) await endTrace();
  }
  const elapsed = Date.now() - started;
  const end = await state(page);
  if (end.index !== MEMBERS - 1 || end.built !== MEMBERS) throw new Error(`ended at ${end.index} of ${end.built} built`);

  rows.push({ name: `${MEMBERS - 1} swipes to the end, at the bench's own pace`, value: elapsed, unit: 'ms' });
  for (const which of ['first', 'last']) {
    const times = perSwipe.filter((_, i) => windows[i] === which);
    rows.push({ name: `swipe: main-thread time p95, ${which} ${WINDOW} swipes`, value: p95(times).toFixed(1), unit: 'ms' });
  }
  rows.push({ name: 'swipe: main-thread time per frame p95 (must be < 16.7)', value: p95(perFrame).toFixed(1), unit: 'ms' });
  rows.push({ name: 'slides alive at once, most (must be ≤ 30)', value: await page.evaluate(() => window.mostSlides), unit: '' });
  await cdp.send('HeapProfiler.collectGarbage');
  rows.push({ name: `JS heap after ${MEMBERS} cards`, value: ((await metric(cdp, 'JSHeapUsedSize')) / 1048576).toFixed(1), unit: 'MB' });
  rows.push({ name: 'DOM nodes', value: await metric(cdp, 'Nodes'), unit: '' });
  await context.close();
  return rows;
}
