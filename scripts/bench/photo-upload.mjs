// A 12-megapixel photo picked from the library and uploaded, in the browser at 4x CPU (pick to request, bytes
// sent, main-thread long tasks, peak JS heap); and the service under a decompression bomb and a large phone photo
// (peak memory and the longest block of its event loop), in a process of its own.
import { spawn } from 'node:child_process';
import sharp from 'sharp';
import { storeSession } from '../../e2e/fixtures/stored-session.mjs';

/**
 * Sent to the page as its texts and read again below to find the gallery button by name, so the
 * label shown and the label looked for stay the same.
 */
const texts = {
  description: '<p>תמונות</p>', add_photo: 'הוספת תמונה', choose_from_camera: 'צילום', choose_from_gallery: 'גלריה', cancel: 'ביטול',
  set_as_main_photo: 'ראשית', delete: 'מחיקה', status: 'סטטוס', approved: 'מאושרת', waiting_for_approval: 'ממתינה',
};
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mP8/x8AAwMCAO+ip1sAAAAASUVORK5CYII=', 'base64');

/** A 4000x3000 JPEG with the fine texture of a photo (noise softened by a blur), about as large as a phone's. */
function phonePhoto() {
  // The noise keeps the JPEG from shrinking to almost nothing, as a plain colour would. run calls
  // this once and hands the same buffer to every round, so the rounds differ in timing and not in
  // input.
  return sharp({ create: { width: 4000, height: 3000, channels: 3, background: { r: 110, g: 140, b: 170 }, noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
    .blur(1.2).jpeg({ quality: 92 }).toBuffer();
}

async function serve(page, onUpload) {
  // Anchored to the first segment after the host, so that /api/v2/photos/json.json, which has
  // /photos/ further along, is not taken for a picture.
  await page.route(/^[a-z]+:\/\/[^/]+\/(photos|images)\//, route => route.fulfill({ contentType: 'image/png', body: PIXEL }));
  await page.route(/\/(api|open_api)\//, route => {
    const request = route.request();
    const path = new URL(request.url()).pathname;
    let body = {};
    if (path === '/api/v2/photos/json.json') body = { photos: [{ id: 1, face: '/photos/a.jpg', isMain: true, isValid: true }], noPhoto: '/images/no_photo_1.jpg', texts };
    else if (path === '/api/v2/photos.json') onUpload(request);
    else if (path === '/api/v2/statistics') body = { statistics: {}, isPay: false };
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) });
  });
}

/** One pick and upload; `sampleHeap` samples the JS heap meanwhile, which costs main-thread time of its own. */
async function browserRun({ newPage, baseURL }, photo, sampleHeap) {
  const { context, page, cdp } = await newPage();
  // A step that never comes fails the module instead of holding the whole bench.
  page.setDefaultTimeout(60000);
  // Set by the route callback just before it resolves `done`, so the size is known once `done` has
  // been awaited.
  let sent = 0;
  let uploaded;
  const done = new Promise((resolve, reject) => {
    uploaded = resolve;
    // Unref'd, so that a timer left over from a finished round does not keep the process alive.
    // Once the upload has resolved the promise, the late reject has no effect.
    setTimeout(() => reject(new Error('no upload within 60 s')), 60000).unref();
  });
  // The length is that of the whole request body, not of the picture alone; a request without a
  // body counts as 0.
  await serve(page, request => { sent = request.postDataBuffer()?.length ?? 0; uploaded(); });
  await storeSession(page, { username: 'bench', password: 'bench-pass', status: 'login', user_id: 1, user_photo: '' }, baseURL);
  await page.goto(`${baseURL}/change-photos`);
  await page.locator('app-change-photos .tile.add').click();
  // Waiting starts before the click that opens the chooser, because an event fired during the
  // click would otherwise be missed. It is awaited only afterwards.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').getByRole('button', { name: texts.choose_from_gallery }).click();
  const fileChooser = await chooser;
  // Has to be in place before setFiles, which fires the change event. Listening on the document in
  // the capture phase notes the time before handlers on the input itself run, so their work falls
  // after the pick.
  await page.evaluate(() => {
    document.addEventListener('change', () => { window.picked = performance.now(); }, { capture: true, once: true });
    window.longTasks = [];
    // The browser reports only tasks of more than 50 ms here, so shorter work does not show in the
    // blocked sum.
    new PerformanceObserver(list => window.longTasks.push(...list.getEntries().map(e => [e.startTime, e.duration]))).observe({ type: 'longtask' });
  });
  // Starts from a collected heap, so that leftovers of loading the page do not raise the baseline
  // and hide part of the growth.
  await cdp.send('HeapProfiler.collectGarbage');
  const heapBefore = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  let peak = heapBefore;
  let sampling = sampleHeap;
  // Runs beside the upload. Without sampleHeap the loop ends at once, peak stays at heapBefore and
  // the round's heap comes out as 0. Samples are at least 25 ms apart, so a shorter peak can fall
  // between two of them.
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, (await cdp.send('Runtime.getHeapUsage')).usedSize);
      await new Promise(r => setTimeout(r, 25));
    }
  })();
  await fileChooser.setFiles({ name: 'IMG_4000.JPG', mimeType: 'image/jpeg', buffer: photo });
  await done;
  sampling = false;
  // Lets the last sample finish before the context closes, since a heap request still under way
  // would fail with the page gone.
  await sampler;
  // The upload's timing entry is written once its answer has come; its start is when the request left.
  const window_ = await (await page.waitForFunction(() => {
    const entry = performance.getEntriesByType('resource').find(e => e.name.endsWith('/api/v2/photos.json'));
    if (!entry) return undefined;
    // Adds the full length of each long task that starts between the pick and the request. With
    // the pick at 1000 and the request at 1900, tasks at 1010 (300 ms) and 1500 (120 ms) give 420,
    // while one at 900 is left out. A task that starts in time but runs past the request still
    // counts whole.
    const blocked = window.longTasks.filter(([start]) => start >= window.picked && start < entry.startTime).reduce((sum, [, d]) => sum + d, 0);
    return { pickToSend: entry.startTime - window.picked, blocked };
  })).jsonValue();
  await context.close();
  return { ...window_, sent, heap: peak - heapBefore };
}

// The service's side runs in a child process, so that its memory is its own; it prints one JSON line.
const SERVICE_SIDE = `
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildApp } from './server/src/app.ts';
import { buildApiCode } from './server/src/auth.ts';
import { jpegClaiming, multipartBody, pngBomb } from './server/test/photo-fixtures.ts';
import sharp from 'sharp';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirtola-bench-photo-'));
const app = await buildApp({ settings: { dataDir, seedMembers: 10, scryptCost: 1024, credentialSeparator: '|731', wwwDir: path.join(dataDir, 'none'), log: false, publicUrl: 'http://localhost', demoPassword: 'demo1234' } });
const headers = { apicode: buildApiCode('dana', 'demo1234', '|731'), authorization: 'Basic ' + Buffer.from('dana:demo1234').toString('base64') };
const files = {
  bomb: pngBomb(30000),
  claims: await jpegClaiming(7000, 7000),
  phone: await sharp({ create: { width: 6000, height: 4000, channels: 3, background: '#6688aa', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).blur(1).jpeg({ quality: 85 }).toBuffer(),
  png: await sharp({ create: { width: 7200, height: 5400, channels: 3, background: '#6688aa' } }).png().toBuffer(),
  largest: await sharp({ create: { width: 7200, height: 5400, channels: 3, background: '#6688aa', noise: { type: 'gaussian', mean: 128, sigma: 30 } } }).blur(1.5).jpeg({ quality: 75 }).toBuffer(),
};
await app.inject({ method: 'GET', url: '/api/v2/photos/json.json', headers });
const out = {};
for (const [name, file] of Object.entries(files)) {
  const { body, type } = multipartBody(file);
  globalThis.gc();
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 5);
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const started = performance.now();
  const res = await app.inject({ method: 'POST', url: '/api/v2/photos.json', payload: body, headers: { ...headers, 'content-type': type } });
  const ms = performance.now() - started;
  loop.disable();
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  out[name] = { status: res.statusCode, bytes: file.length, ms, peakMb: (peak - base) / 1048576, blockMs: loop.max / 1e6 };
}
await app.close();
fs.rmSync(dataDir, { recursive: true, force: true });
console.log(JSON.stringify(out));
`;

function serviceRun(root) {
  return new Promise((resolve, reject) => {
    // The script needs each of these flags: --expose-gc for globalThis.gc, tsx for importing the
    // .ts files, and the module input type for its imports and top-level await. Its ./server paths
    // resolve from cwd, so root must be the repository's folder. Errors go straight to the
    // terminal, which leaves stdout for the result.
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', '--input-type=module', '-e', SERVICE_SIDE], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    let stdout = '';
    child.stdout.on('data', d => { stdout += d; });
    child.on('exit', code => {
      // Only the last line is parsed, so anything printed to stdout before it does no harm. A
      // non-zero exit code, or a last line that is not an object, fails the module.
      const line = stdout.trim().split('\n').pop() ?? '';
      if (code !== 0 || !line.startsWith('{')) reject(new Error(`service side ended with ${code}`));
      else resolve(JSON.parse(line));
    });
  });
}

export async function run(context) {
  const rows = [];
  const photo = await phonePhoto();
  // Three rounds, the median of each figure: the machine's other load only ever slows a round.
  const rounds = [];
  for (let i = 0; i < 3; i++) rounds.push(await browserRun(context, photo, false));
  // Each figure is sorted on its own, so the rows may come from different rounds: 900, 700 and 800
  // give 800. Index 1 is the middle only for three rounds and has to change with their number.
  const median = key => rounds.map(r => r[key]).sort((a, b) => a - b)[1];
  // A fourth round, of which only the heap is kept: its timings include the sampling and stay out
  // of the medians.
  const heap = (await browserRun(context, photo, true)).heap;
  rows.push({ name: '12 MP library photo picked (4000x3000 JPEG)', value: (photo.length / 1048576).toFixed(2), unit: 'MB' });
  rows.push({ name: 'pick to upload request sent (4x CPU)', value: median('pickToSend').toFixed(0), unit: 'ms' });
  rows.push({ name: 'main-thread long tasks, pick to sent (4x CPU)', value: median('blocked').toFixed(0), unit: 'ms' });
  rows.push({ name: 'bytes sent (scaled to 2048 px)', value: (median('sent') / 1048576).toFixed(2), unit: 'MB' });
  rows.push({ name: 'peak JS heap above the start, pick to sent', value: (heap / 1048576).toFixed(1), unit: 'MB' });

  // Started after the browser rounds have ended, so the two sides do not take CPU time from each
  // other.
  const service = await serviceRun(context.root);
  // Needs an entry for each key of `files` in SERVICE_SIDE, or the row's name reads "undefined".
  // The rows follow the order of that object, not of this one.
  const label = { bomb: 'PNG bomb 30000x30000', claims: 'JPEG claiming 7000x7000', phone: '24 MP phone JPEG 6000x4000', largest: '39 MP JPEG 7200x5400 (the largest taken)', png: '39 MP PNG 7200x5400' };
  for (const [key, r] of Object.entries(service)) {
    // Reports whatever status came back, so a refused file is a result and not a failure. A 200
    // after 840.4 ms reads "200 in 840". The size is that of the file, without the multipart body
    // around it.
    rows.push({ name: `service: ${label[key]} (${(r.bytes / 1048576).toFixed(2)} MB) answered`, value: `${r.status} in ${r.ms.toFixed(0)}`, unit: 'ms' });
    // Growth of the child's resident memory, which unlike a JS heap figure includes what native
    // image code allocates.
    rows.push({ name: `service: ${label[key]} peak memory above the start`, value: r.peakMb.toFixed(1), unit: 'MB' });
    rows.push({ name: `service: ${label[key]} longest event-loop block`, value: r.blockMs.toFixed(1), unit: 'ms' });
  }
  return rows;
}
