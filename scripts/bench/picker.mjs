// The choice picker on 5000 choices (every city of a country): tap to the first rows on screen, the main-thread
// time of one keystroke of search, and the frame intervals while scrolling down until every row has come.
import { storeSession } from '../../e2e/fixtures/stored-session.mjs';
import { metric, p95, settle } from './lib/page-metrics.mjs';

const TOTAL = 5000;
const FIRST = ['קריית', 'נווה', 'גבעת', 'רמת', 'כפר', 'בית', 'עין', 'מעלה', 'תל', 'גן', 'מצפה', 'נחל', 'אבן', 'שדה', 'הר', 'מגדל', 'ראש', 'באר', 'אור', 'נוף'];
const SECOND = ['אביב', 'שמואל', 'יוסף', 'חיים', 'אורנים', 'השרון', 'הגליל', 'יהודה', 'ברק', 'זיו', 'אלון', 'תמר', 'רימון', 'ארז', 'שקד', 'דקל', 'יערה', 'כרמל', 'נטע', 'עדן', 'גלעד', 'מור', 'ענבר', 'הדר', 'שלום'];

/** City `i`: two words, and a number where the pair repeats. */
function city(i) {
  const pair = `${FIRST[i % FIRST.length]} ${SECOND[Math.floor(i / FIRST.length) % SECOND.length]}`;
  const round = Math.floor(i / (FIRST.length * SECOND.length));
  return { value: i + 1, label: round ? `${pair} ${round + 1}` : pair };
}

const cities = Array.from({ length: TOTAL }, (_, i) => city(i));
const form = {
  ageFrom: { label: 'עיר', value: 1, choices: cities },
  ageTo: { label: 'גיל', value: 70, choices: [] },
  region: { label: 'אזור', value: '', choices: [] },
  username: { label: 'שם משתמש', value: '' },
  submit: 'חיפוש',
};

async function serve(page) {
  await page.route(/\/(photos|images)\//, route => route.fulfill({ status: 404, body: '' }));
  await page.route(/\/(api|open_api)\//, route => {
    const path = new URL(route.request().url()).pathname;
    let body = {};
    if (path === '/open_api/v2/menu') body = { menu: { search: 'חיפוש' } };
    else if (path === '/api/v2/search') body = form;
    else if (path === '/api/v2/statistics') body = { statistics: {}, isPay: false };
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) });
  });
}

/**
 * Taps the row that opens the picker and answers the time from the tap to the frame after the first rows came
 * into the page (the frame that paints them), and to the end of the modal's entering animation.
 */
async function openTimed(page) {
  await page.evaluate(() => {
    const w = window;
    w.pickerTimes = new Promise(resolve => {
      document.querySelector('app-search .age-from').addEventListener('pointerdown', () => {
        const tapped = performance.now();
        const times = {};
        const presented = new Promise(r => document.addEventListener('ionModalDidPresent', () => r(performance.now() - tapped), { once: true }));
        const watch = () => {
          if (document.querySelector('ion-modal.choice-picker button.choice')) {
            requestAnimationFrame(() => {
              times.rows = performance.now() - tapped;
              presented.then(p => resolve({ ...times, presented: p }));
            });
          } else requestAnimationFrame(watch);
        };
        requestAnimationFrame(watch);
      }, { once: true });
    });
  });
  await page.locator('app-search .age-from').click();
  return page.evaluate(() => window.pickerTimes);
}

async function closePicker(page) {
  await page.locator('ion-modal.choice-picker ion-button.close').click();
  await page.locator('ion-modal.choice-picker').waitFor({ state: 'detached' });
  await settle(page, 300);
}

export async function run({ newPage, baseURL }) {
  const rows = [];
  const { context, page, cdp } = await newPage();
  await serve(page);
  await cdp.send('Performance.enable');
  await storeSession(page, { username: 'bench', status: 'login', user_id: 1, user_photo: '' }, baseURL);
  await page.goto(baseURL + '/search');
  await page.locator('app-search .age-from').filter({ hasText: 'גיל מ 1' }).waitFor();
  await settle(page, 1000);

  const cold = await openTimed(page);
  rows.push({ name: `first opening (picker loads): tap → first rows painted (must be < 100)`, value: cold.rows.toFixed(0), unit: 'ms' });
  rows.push({ name: 'first opening: tap → modal fully in', value: cold.presented.toFixed(0), unit: 'ms' });
  await closePicker(page);
  const warm = [];
  for (let i = 0; i < 5; i++) {
    warm.push((await openTimed(page)).rows);
    await closePicker(page);
  }
  rows.push({ name: 'later openings: tap → first rows painted, worst of 5 (must be < 100)', value: Math.max(...warm).toFixed(0), unit: 'ms' });

  // Keystrokes as a member types, mends and clears: from thousands of matches down to a few, and back.
  await openTimed(page);
  await settle(page, 500);
  const input = page.locator('ion-modal.choice-picker ion-searchbar input');
  await input.focus();
  const keys = [...'נווה ש', 'Backspace', 'Backspace', ...'זיו 2', 'Backspace', 'Backspace', 'Backspace', 'Backspace', 'Backspace', ...'ר', ...'מת', 'Backspace', 'Backspace', 'Backspace', 'Backspace', 'Backspace', 'Backspace', 'Backspace'];
  const perKey = [];
  for (const key of keys) {
    await settle(page, 100);
    const before = await metric(cdp, 'TaskDuration');
    if (key === 'Backspace') await page.keyboard.press(key);
    else await page.keyboard.type(key);
    await settle(page, 100);
    perKey.push(((await metric(cdp, 'TaskDuration')) - before) * 1000);
  }
  rows.push({ name: `keystroke of search, main thread p95 of ${perKey.length} (must be < 50)`, value: p95(perKey).toFixed(1), unit: 'ms' });
  rows.push({ name: 'keystroke of search, main thread worst', value: Math.max(...perKey).toFixed(1), unit: 'ms' });
  const listed = await page.locator('ion-modal.choice-picker [role=listitem]').first().getAttribute('aria-setsize');
  if (listed !== '50') throw new Error(`after clearing the search the list holds ${listed} rows`);

  // Scrolling down 120 px a frame until the load-more has brought all 5000 rows and the end is reached.
  await page.mouse.move(195, 5);
  const scroll = await page.locator('ion-modal.choice-picker ion-content').evaluate(async (el, total) => {
    const scroller = await el.getScrollElement();
    const gaps = [];
    const started = performance.now();
    await new Promise(resolve => {
      let last = 0;
      const step = now => {
        if (last) gaps.push(now - last);
        last = now;
        const rows = Number(el.querySelector('[role=listitem]')?.getAttribute('aria-setsize'));
        const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
        if ((rows >= total && atEnd) || now - started > 240000) return resolve();
        scroller.scrollTop += 120;
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    return { gaps, rows: Number(el.querySelector('[role=listitem]')?.getAttribute('aria-setsize')), ms: performance.now() - started };
  }, TOTAL);
  if (scroll.rows !== TOTAL) throw new Error(`scrolled to the end with ${scroll.rows} rows in ${scroll.ms | 0} ms, ${scroll.gaps.length} frames`);
  rows.push({ name: `scroll to the end of ${TOTAL} rows: frame interval p95`, value: p95(scroll.gaps).toFixed(1), unit: 'ms' });
  rows.push({ name: 'scroll to the end: frames over 20 ms', value: `${scroll.gaps.filter(g => g > 20).length} of ${scroll.gaps.length}`, unit: '' });
  await cdp.send('HeapProfiler.collectGarbage');
  rows.push({ name: `DOM nodes with ${TOTAL} rows`, value: await metric(cdp, 'Nodes'), unit: '' });
  await context.close();
  return rows;
}
