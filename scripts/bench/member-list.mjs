// Start-up size, time to the first member card beside a plain floor page, and the cost of 50 pages of members.
import { join } from 'node:path';
import { storeSession } from '../../e2e/fixtures/stored-session.mjs';
import { fileBytes, initialFiles } from '../lib/initial-js.mjs';
import { shownAt } from './lib/shown.mjs';

const menu = { back: 'חזרה', login: 'כניסה', inbox: 'הודעות', online: 'מחוברים', search: 'חיפוש', the_arena: 'הזירה' };

/**
 * Everything follows from the id, so a given id yields the same member in every run. For id 12:
 * age 32, isPaying true (12 % 4 is 0), isNew false (12 % 5 is 2). Note that isOnline is the number
 * 0 or 1, here 0, while the other flags are booleans.
 */
function member(id) {
  return {
    id, username: `חבר${id}`, age: 20 + (id % 40), region_name: 'מרכז', distance: `${id} ק"מ`, photo: `/photos/${id}`,
    isPaying: id % 4 === 0, isOnline: id % 2, isNew: id % 5 === 0, isAddLike: false, isAddFavorite: false, isAddBlackListed: false,
  };
}

/**
 * Must stay a picture the browser can decode: shownAt counts an image only once its naturalWidth
 * is above 0, so otherwise both timings would run into its timeout.
 */
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mP8/x8AAwMCAO+ip1sAAAAASUVORK5CYII=', 'base64');

/** Answers the service's requests in the page, a new page of ten members for each list request. */
async function serve(page) {
  // Counts list requests per call of serve, so each freshly served page starts again at member 1.
  // The request's body is not read: any call to the results path moves the list on.
  let listed = 0;
  await page.route(/\/(photos|images)\//, route => route.fulfill({ contentType: 'image/png', body: PIXEL }));
  await page.route(/\/(api|open_api)\//, route => {
    const path = new URL(route.request().url()).pathname;
    let body = {};
    if (path === '/open_api/v2/menu') body = { menu };
    else if (path === '/api/v2/users/results') {
      // The first request gets ids 1 to 10; the fifth finds listed at 4 and gets 41 to 50, so no
      // id repeats within one page's life.
      const from = listed * 10 + 1;
      listed++;
      body = { users: Array.from({ length: 10 }, (_, i) => member(from + i)), texts: { no_results: '', message: 'הודעה', like: 'לייק', add: 'הוספה', remove: 'הסרה' }, filters: [{ value: 'photo', label: 'תמונה' }], filter: 'photo' };
    } else if (path === '/api/v2/statistics') body = { statistics: {}, isPay: false };
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) });
  });
}

/** Bytes of the start-up closure: the entry script and every file it imports statically. */
function initialBytes(root) {
  const www = join(root, 'www');
  return fileBytes(www, initialFiles(www));
}

/**
 * Runs one after the other, so the measurements do not compete with each other. Three runs give
 * index 1, the middle value; an even count would give the upper of the two middle ones.
 */
async function median(times, fn) {
  const values = [];
  for (let i = 0; i < times; i++) values.push(await fn());
  values.sort((a, b) => a - b);
  return values[Math.floor(values.length / 2)];
}

export async function run({ newPage, baseURL, root }) {
  const rows = [];
  const { files, raw, gzip } = initialBytes(root);
  rows.push({ name: 'initial JS files (static-import closure of main)', value: files, unit: '' });
  rows.push({ name: 'initial JS raw', value: (raw / 1024).toFixed(1), unit: 'kB' });
  rows.push({ name: 'initial JS gzip', value: (gzip / 1024).toFixed(1), unit: 'kB' });

  const firstCard = await median(3, async () => {
    const { context, page } = await newPage();
    await serve(page);
    await storeSession(page, { username: 'bench', status: 'login', user_id: 1, user_photo: '' }, baseURL);
    // Returning at commit lets shownAt start looking before the page has loaded. Waiting for the
    // load event could start it after the card had already appeared and report too late a time.
    await page.goto(`${baseURL}/`, { waitUntil: 'commit' });
    const ms = await shownAt(page, 'app-home .card .photo img');
    await context.close();
    return ms;
  });

  // The floor: one JSON fetch and ten images, nothing else, in the same conditions.
  const floor = await median(3, async () => {
    const { context, page } = await newPage();
    await serve(page);
    // Served under baseURL, so the page's relative fetch and image addresses match the routes that
    // serve has set up and get the same answers as the app.
    await page.route(`${baseURL}/floor.html`, route =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><html dir="rtl"><body><div id="g"></div><script>
          fetch('/api/v2/users/results', { method: 'POST', body: '{}' }).then(r => r.json()).then(a => {
            document.getElementById('g').innerHTML = a.users.map(u => '<div class="card"><img src="' + u.photo + '.jpg"><b>' + u.username + '</b></div>').join('');
          });</script></body></html>`,
      }),
    );
    await page.goto(`${baseURL}/floor.html`, { waitUntil: 'commit' });
    const ms = await shownAt(page, '.card img');
    await context.close();
    return ms;
  });
  rows.push({ name: 'navigation to first card', value: firstCard.toFixed(0), unit: 'ms' });
  rows.push({ name: 'floor page (1 fetch, 10 images)', value: floor.toFixed(0), unit: 'ms' });
  rows.push({ name: 'ratio to floor', value: (firstCard / floor).toFixed(2), unit: 'x' });

  const { context, page, cdp } = await newPage();
  await serve(page);
  await storeSession(page, { username: 'bench', status: 'login', user_id: 1, user_photo: '' }, baseURL);
  await page.goto(`${baseURL}/`);
  await page.waitForSelector('.card');
  // Starts at 2 because opening the list has loaded the first page. Each turn waits for its cards,
  // 20 for page 2 and 500 for page 50, before scrolling again; otherwise several scrolls could
  // fall into one load.
  for (let pageNo = 2; pageNo <= 50; pageNo++) {
    const expected = pageNo * 10;
    await page.locator('app-home ion-content').evaluate(el => el.scrollToBottom(0));
    await page.waitForFunction(n => document.querySelectorAll('.card').length >= n, expected, { timeout: 10000 });
  }
  // Collected first, so that the figure shows what the list still holds and not garbage waiting to
  // be freed.
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  // Counts elements in the document only: text nodes and the contents of shadow roots are left
  // out.
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  rows.push({ name: 'cards after 50 pages', value: await page.locator('.card').count(), unit: '' });
  rows.push({ name: 'JS heap after 50 pages', value: (heap.usedSize / 1048576).toFixed(1), unit: 'MB' });
  rows.push({ name: 'DOM nodes after 50 pages', value: nodes, unit: '' });
  await context.close();
  return rows;
}
