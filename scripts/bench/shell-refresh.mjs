// The shell's background refresh, with the clock driven by the bench: what an idle signed-in client sends,
// and whether the heap keeps growing while new messages keep arriving.
import { storeSession } from '../../e2e/fixtures/stored-session.mjs';

const TICK = 10000;
const REFRESH_PATHS = new Set(['/api/v2/bingo', '/api/v2/new/messages']);

const menu = {
  back: 'חזרה', login: 'כניסה', forgot_password: 'שכחתי סיסמה', contact_us: 'צור קשר', join_free: 'הצטרפות', inbox: 'הודעות',
  the_arena: 'הזירה', notifications: 'התראות', contacts: 'אנשי קשר', search: 'חיפוש', subscription: 'מנוי', edit_profile: 'עריכה',
  edit_photos: 'תמונות', view_my_profile: 'הפרופיל שלי', change_password: 'סיסמה', freeze_account: 'הקפאה', settings: 'הגדרות',
  log_out: 'יציאה', viewed: 'צפיתי', viewed_me: 'צפו בי', contacted: 'פניתי', contacted_me: 'פנו אליי', favorited: 'מועדפים',
  favorited_me: 'הוסיפו אותי', blocked: 'חסומים', online: 'מחוברים',
};

function members() {
  return Array.from({ length: 10 }, (_, i) => ({ id: i + 1, username: `חבר${i + 1}`, age: 30, region_name: 'מרכז', photo: '/images/no_photo_1.jpg' }));
}

/** Answers every request of the client; `messages` gives the new-messages answer of the moment. */
async function serve(page, messages) {
  const sent = [];
  await page.route(/\/(api|open_api)\//, route => {
    const url = new URL(route.request().url());
    sent.push(url.pathname);
    const answers = {
      '/open_api/v2/menu': { menu },
      '/open_api/v2/banner': { banner: { img: '', link: '' } },
      '/open_api/v2/version': { android_version: 116 },
      '/api/v2/bingo': { status: 'login', texts: { photo: '/images/no_photo_1.jpg', photoMessage: '' } },
      '/api/v2/new/messages': messages(),
      '/api/v2/statistics': { statistics: { newMessagesNumber: 0, newNotificationsNumber: 0 }, isPay: false },
      '/api/v2/users/results': { users: members(), texts: {}, filters: [], filter: 'photo' },
    };
    return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(answers[url.pathname] ?? {}) });
  });
  await page.route(/\/images\//, route => route.fulfill({ status: 200, contentType: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg"/>' }));
  return sent;
}

async function startSignedIn(page, baseURL) {
  await storeSession(page, { username: 'dana', password: 'demo1234', status: 'login', user_id: 1, user_photo: '' }, baseURL);
  await page.clock.install();
  await page.goto(baseURL + '/');
  await page.locator('.footer-entry').first().waitFor();
  await page.locator('ion-loading').waitFor({ state: 'detached' }).catch(() => undefined);
}

/** Waits until the count stops changing: requests still on their way are counted. */
async function settled(read) {
  let last = -1;
  for (let i = 0; i < 50 && read() !== last; i++) {
    last = read();
    await new Promise(r => setTimeout(r, 200));
  }
  return read();
}

async function heapBytes(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

async function idleRequests({ newPage, baseURL }) {
  const { context, page } = await newPage();
  try {
    const sent = await serve(page, () => ({ messages: [], newMessagesNumber: 0, newNotificationsNumber: 0, newMessagesText: '' }));
    await startSignedIn(page, baseURL);
    await settled(() => sent.length);
    const from = sent.length;
    const minutes = 10;
    for (let m = 0; m < minutes; m++) await page.clock.runFor(60000);
    await settled(() => sent.length);
    const idle = sent.slice(from);
    const ticks = (minutes * 60000) / TICK;
    const refresh = idle.filter(p => REFRESH_PATHS.has(p)).length;
    return [
      { name: 'idle requests in 10 simulated minutes', value: idle.length, unit: `(${ticks} ticks; 2 a tick = ${2 * ticks})` },
      { name: 'idle refresh requests per tick', value: +(refresh / ticks).toFixed(2), unit: 'requests' },
      { name: 'idle requests other than the refresh', value: idle.length - refresh, unit: 'requests' },
    ];
  } finally {
    await context.close();
  }
}

async function domCounters(cdp) {
  const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters');
  return { nodes, jsEventListeners };
}

/**
 * 35 simulated minutes, a new message each minute, which the member closes so that the next one is taken.
 * The first five minutes warm the code up; growth is read over the two quarter-hours after them, so that
 * a leak shows as growth that does not level off.
 */
async function heapUnderMessages({ newPage, baseURL }) {
  const { context, page, cdp } = await newPage();
  try {
    let minute = 0;
    const sent = await serve(page, () => ({
      messages: [{ id: 1000 + minute, userId: 7, username: `שולח${minute}`, mainPhoto: '', noPhoto: 'images/no_photo_2.jpg', is_not_sent_today: 1 }],
      newMessagesNumber: minute + 1,
      newNotificationsNumber: minute % 3,
      newMessagesText: 'הודעה חדשה '.repeat(8) + minute,
    }));
    await startSignedIn(page, baseURL);
    const minutes = async count => {
      for (let i = 0; i < count; i++) {
        await page.clock.runFor(60000);
        await settled(() => sent.length);
        const close = page.locator('.new-message .close-notice');
        if (await close.isVisible()) await close.click();
        minute++;
      }
    };
    await minutes(5);
    const at5 = await heapBytes(cdp);
    const dom5 = await domCounters(cdp);
    await minutes(15);
    const at20 = await heapBytes(cdp);
    await minutes(15);
    const at35 = await heapBytes(cdp);
    const dom35 = await domCounters(cdp);
    const kB = bytes => (bytes / 1024).toFixed(1);
    return [
      { name: 'heap after 5 warm-up minutes (GC)', value: (at5 / 1024 / 1024).toFixed(2), unit: 'MB' },
      { name: 'heap growth, minutes 5 to 20', value: kB(at20 - at5), unit: 'kB' },
      { name: 'heap growth, minutes 20 to 35', value: kB(at35 - at20), unit: 'kB' },
      { name: 'DOM nodes, minute 5 → 35', value: `${dom5.nodes} → ${dom35.nodes}`, unit: '' },
      { name: 'event listeners, minute 5 → 35', value: `${dom5.jsEventListeners} → ${dom35.jsEventListeners}`, unit: '' },
      { name: 'messages taken in 35 minutes', value: sent.filter(p => p === '/api/v2/messages/notify').length, unit: 'notify requests' },
    ];
  } finally {
    await context.close();
  }
}

/** The same harness on a page that only makes the two requests a tick: what the browser itself adds. */
async function heapFloor({ newPage, baseURL }) {
  const { context, page, cdp } = await newPage();
  try {
    const sent = await serve(page, () => ({ messages: [], newMessagesNumber: 0 }));
    await page.clock.install();
    await page.goto(baseURL + '/settings.json');
    await page.evaluate(() => {
      const get = path => {
        const xhr = new XMLHttpRequest();
        xhr.open('GET', path);
        xhr.onload = () => JSON.parse(xhr.responseText);
        xhr.send();
      };
      setInterval(() => {
        get('/api/v2/bingo');
        get('/api/v2/new/messages');
      }, 10000);
    });
    const minutes = async count => {
      for (let i = 0; i < count; i++) {
        await page.clock.runFor(60000);
        await settled(() => sent.length);
      }
    };
    await minutes(5);
    const at5 = await heapBytes(cdp);
    await minutes(30);
    const at35 = await heapBytes(cdp);
    return [{ name: 'floor: heap growth of a bare polling page, minutes 5 to 35', value: ((at35 - at5) / 1024).toFixed(1), unit: 'kB' }];
  } finally {
    await context.close();
  }
}

export async function run(env) {
  return [...(await idleRequests(env)), ...(await heapUnderMessages(env)), ...(await heapFloor(env))];
}
