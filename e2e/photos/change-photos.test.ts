/*
 * Drives the change-photos screen through its tile layout, the sheet of each photo, setting the
 * main photo, deletion, uploads and the ten-second refresh. open starts the page and adds console
 * errors to the error list; photoPost splits the one POST address into JSON actions and multipart
 * uploads. A later service.on for the same route changes the answer in the middle of a test, and
 * page.clock moves the time by hand for refreshes and toasts. Several tests hold an answer back
 * behind a promise to look at the state in between, and the screen moves on when they release it.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import sharp from 'sharp';
import { expectAccessible } from '../fixtures/accessibility';
import { apiCode, Failure, FakeService } from '../fixtures/service';
import { start, toast, toastPresented } from '../messaging/helpers';
import {
  LIST, NO_PHOTO, POST, addTile, cancelSheet, jpeg, multipartParts, noPhotos, photo, photoPage, photoTiles, sheet, sheetButtons,
  texts, tileNumbers, tiles, withPhotos,
} from './photos';

const NOT_ADDED = 'התמונה לא נוספה';

/**
 * Waits for the screen just for paths that begin with /change-photos, query included. The refresh
 * test starts on /home and reaches the screen through the menu later.
 */
async function open(page: Page, service: FakeService, path = '/change-photos', session: Record<string, unknown> = {}): Promise<string[]> {
  const errors = await start(page, service, path, session);
  // Pushes into the array that start returned, so the caller's list keeps growing after this
  // function ends and has to be checked last. Browsers also log failed loads as console errors,
  // which is why tests with refused requests filter the list before comparing it.
  page.on('console', m => { if (m.type() === 'error') errors.push(m.text()); });
  if (path.startsWith('/change-photos')) await expect(page.locator('app-change-photos')).toBeVisible();
  return errors;
}

/**
 * The header goes on with the boundary after the type, so only its beginning is compared. A
 * request without the header counts as a JSON action.
 */
const isUpload = (r: Request) => (r.headers()['content-type'] ?? '').startsWith('multipart/form-data');

/** Answers the JSON actions and the upload separately, and keeps the upload requests as sent. */
function photoPost(service: FakeService, action: unknown, upload: (r: Request) => unknown = () => ({})): Request[] {
  // Returned while still empty and filled as uploads arrive, so callers poll its length before
  // they read an entry.
  const uploads: Request[] = [];
  service.on(`POST ${POST}`, (r: Request) => {
    // Only a function is called. Any other value, a Failure included, is handed over unchanged and
    // serves for every JSON action in the test.
    if (!isUpload(r)) return typeof action === 'function' ? (action as (r: Request) => unknown)(r) : action;
    uploads.push(r);
    return upload(r);
  });
  return uploads;
}

test.describe('the own photos', () => {
  // numbers lists the tiles in order, with the add tile last. That tile repeats the number of
  // photos but starts at 1: no photos give 1, one photo gives 1 and 1, five give 1 to 5 and then
  // 5. The last layout sends an object instead of an array, and flags as numbers and texts, and
  // must come out the same way.
  const layouts = [
    { name: 'no photo: the description above one large add tile numbered 1', answer: noPhotos(), numbers: ['1'], photoTiles: 0, description: 'top' },
    { name: 'one photo: the main photo large, a small add tile numbered 1, the description below', answer: withPhotos(1), numbers: ['1', '1'], photoTiles: 1, description: 'bottom' },
    { name: 'five photos: 1 to 5 in order, then the add tile numbered 5', answer: withPhotos(5), numbers: ['1', '2', '3', '4', '5', '5'], photoTiles: 5, description: 'bottom' },
    {
      name: 'photos as an object keyed "0", "1", flags as texts and numbers, no noPhoto',
      answer: { photos: { 0: photo(7, { isMain: 1, isValid: '1' }), 1: photo(8, { isMain: 0, isValid: 0 }) }, texts },
      numbers: ['1', '2', '2'], photoTiles: 2, description: 'bottom',
    },
  ];
  for (const c of layouts) {
    test(c.name, async ({ page, baseURL }) => {
      const service = new FakeService().on(LIST, c.answer);
      const errors = await open(page, service);
      // This assertion retries until the tiles are drawn. tileNumbers below is compared once, so
      // it has to come after it.
      await expect(tiles(page)).toHaveCount(c.numbers.length);
      expect(await tileNumbers(page)).toEqual(c.numbers);
      await expect(photoTiles(page)).toHaveCount(c.photoTiles);
      await expect(page.locator('app-change-photos ion-title')).toHaveText('change-photos');
      expect(service.requests(LIST)[0].headers['apicode']).toBe(apiCode('dana', 'demo1234'));
      await expect(page.locator(`app-change-photos .description.${c.description}`)).toContainText('תמונה טובה היא הצעד הראשון');
      // The class above names the expected place; the count makes sure that the other place is not
      // filled as well.
      await expect(page.locator('app-change-photos .description')).toHaveCount(1);
      // The first tile is the large one, on the right.
      const first = await tiles(page).nth(0).boundingBox();
      const second = c.numbers.length > 1 ? await tiles(page).nth(1).boundingBox() : null;
      expect(first!.width).toBeGreaterThan(200);
      // The right edge of the second tile must not pass the left edge of the first. One pixel is
      // allowed for fractional layout positions.
      if (second) expect(second.x + second.width).toBeLessThanOrEqual(first!.x + 1);
      if (c.photoTiles === 0) {
        await expect(addTile(page).locator('img')).toHaveAttribute('src', `${baseURL}${NO_PHOTO}`);
      } else {
        const faces = await photoTiles(page).locator('img').evaluateAll(imgs => imgs.map(i => i.getAttribute('src')));
        // Object.values treats the array and the object keyed "0", "1" alike and goes through
        // whole-number keys in ascending order, so the result lines up with the tiles. The
        // addresses must appear exactly as sent.
        const sent = Object.values((c.answer as { photos: Record<string, { face: string }> }).photos).map(p => p.face);
        expect(faces).toEqual(sent);
      }
      await expect(page.locator('.steps, ion-button.finish')).toHaveCount(0);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expectAccessible(page, 'app-change-photos');
      expect(errors).toEqual([]);
    });
  }

  test('until the list arrives only the title shows; entries that are no records, or lack id or face, break nothing', async ({ page }) => {
    // A promise runs its executor at once, so release is assigned before the next statement. The
    // exclamation mark tells TypeScript so, as it cannot see that.
    let release!: () => void;
    const held = new Promise<void>(r => { release = r; });
    const service = new FakeService().on(LIST, async () => {
      await held;
      // Of the five entries, "junk" and null are dropped, but the others keep their place: indexes
      // 0, 3 and 4 become tiles 1, 4 and 5. The add tile counts the three that are left and shows
      // 3, which makes four tiles in all.
      return photoPage([photo(1, { isMain: true }), 'junk', null, { face: '/photos/x.jpg?k=1', isValid: true }, { id: 9, isValid: false }]);
    });
    const errors = await open(page, service);
    await expect(page.locator('ion-loading')).toBeVisible();
    await expect(tiles(page)).toHaveCount(0);
    await expect(page.locator('app-change-photos .description')).toHaveCount(0);
    release();
    await expect(tiles(page)).toHaveCount(4);
    // Tiles keep the numbers of their keys; the add tile counts the tiles.
    expect(await tileNumbers(page)).toEqual(['1', '4', '5', '3']);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Without an id nothing can be sent for the photo: its sheet only closes.
    await photoTiles(page).nth(1).click();
    expect(await sheetButtons(page)).toEqual([texts.cancel]);
    await cancelSheet(page);
    // This entry has an id but no face. It can be deleted, and because isValid is false it is not
    // offered as main photo.
    await photoTiles(page).nth(2).click();
    expect(await sheetButtons(page)).toEqual([texts.delete, texts.cancel]);
    await cancelSheet(page);
    expect(errors).toEqual([]);
  });

  test('a new member: the steps row with 4 in red and " סיום ", which opens the member list with its default query', async ({ page }) => {
    const service = new FakeService().on(LIST, noPhotos());
    const errors = await open(page, service, '/change-photos?new_user=true');
    const steps = page.locator('app-change-photos .steps .step');
    await expect(steps).toHaveText(['1', '2', '3', '4']);
    // Computed colours come back as rgb() text. The first three steps share one grey, and the
    // fourth must differ.
    const colours = await steps.evaluateAll(s => s.map(e => getComputedStyle(e).backgroundColor));
    expect(colours).toEqual(['rgb(107, 107, 107)', 'rgb(107, 107, 107)', 'rgb(107, 107, 107)', 'rgb(194, 24, 91)']);
    const finish = page.locator('app-change-photos ion-button.finish');
    // toHaveText would trim the label, so the raw text is read to check the spaces around it.
    expect(await finish.textContent()).toBe(' סיום ');
    expect((await finish.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    await expectAccessible(page, 'app-change-photos');
    // The count is taken before the tap, so that a list request made earlier is not mistaken for
    // the one the button causes.
    const lists = service.requests('/api/v2/users/results').length;
    await finish.click();
    await expect(page).toHaveURL(/\/home$/);
    await expect.poll(() => service.requests('/api/v2/users/results').length).toBeGreaterThan(lists);
    // The last request is the one that followed the tap. toMatchObject leaves its other fields
    // open and checks the search action and the first page.
    expect(JSON.parse(service.requests('/api/v2/users/results').at(-1)!.body)).toMatchObject({ action: 'search', page: 1 });
    expect(errors).toEqual([]);
  });
});

test.describe('a photo\'s sheet, main photo and deletion', () => {
  // The main button is offered for a photo that is approved and not yet the main one; either flag
  // alone takes it away. In the third case isMain is the text "0", which JavaScript treats as
  // true, so the screen has to interpret it rather than test it directly.
  const sheets = [
    { name: 'the approved main photo: no main button', entry: photo(1, { isMain: true }), state: 'מאושרת', buttons: [texts.delete, texts.cancel] },
    { name: 'a photo waiting for approval: no main button', entry: photo(2, { isValid: false }), state: 'ממתינה לאישור', buttons: [texts.delete, texts.cancel] },
    { name: 'an approved photo that is not the main one', entry: photo(3, { isMain: '0', isValid: true }), state: 'מאושרת', buttons: [texts.set_as_main_photo, texts.delete, texts.cancel] },
  ];
  for (const c of sheets) {
    test(c.name, async ({ page }) => {
      // The main photo goes first. If the entry under test is the main one, it is tile 0 and photo
      // 9 follows; otherwise photo 9 is the main one and the entry is tile 1. The index in the
      // click below follows the same rule.
      const entries = c.entry['isMain'] === true ? [c.entry, photo(9)] : [photo(9, { isMain: true }), c.entry];
      const service = new FakeService().on(LIST, photoPage(entries));
      const errors = await open(page, service);
      await photoTiles(page).nth(c.entry['isMain'] === true ? 0 : 1).click();
      await expect(sheet(page).locator('.action-sheet-title')).toContainText('ערוך תמונה');
      await expect(sheet(page).locator('.action-sheet-sub-title')).toHaveText(`סטטוס: ${c.state}`);
      expect(await sheetButtons(page)).toEqual(c.buttons);
      await cancelSheet(page);
      expect(service.requests(POST)).toHaveLength(0);
      expect(errors).toEqual([]);
    });
  }

  test('set as main sends setMain with the screen\'s credentials, no indicator, and the answer replaces the tiles', async ({ page }) => {
    const service = new FakeService().on(LIST, photoPage([photo(1, { isMain: true }), photo(2)]));
    // The answer lists photo 2 first, the reverse of the list loaded before, so a changed first
    // tile shows that the tiles were taken from this answer.
    photoPost(service, photoPage([photo(2, { isMain: true }), photo(1)]));
    const errors = await open(page, service, '/change-photos', { username: 'דנה כהן', password: "p'ass wörd" });
    await photoTiles(page).nth(1).click();
    await sheet(page).getByRole('button', { name: texts.set_as_main_photo }).click();
    await expect(photoTiles(page).nth(0).locator('img')).toHaveAttribute('src', '/photos/own-2.jpg?k=token2');
    const [sent] = service.requests(POST);
    expect(JSON.parse(sent.body)).toEqual({ setMain: 2 });
    // The session was given its own name and password, with Hebrew and accented characters, so the
    // header must be built from these and not from the default user.
    expect(sent.headers['apicode']).toBe(apiCode('דנה כהן', "p'ass wörd"));
    expect(await page.locator('ion-loading').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  test('delete asks first: "לא" sends nothing, "כן" sends delete and the answer replaces the tiles', async ({ page }) => {
    const service = new FakeService().on(LIST, withPhotos(3));
    let release!: () => void;
    const held = new Promise<void>(r => { release = r; });
    // Held back so that the loading indicator can be seen while the deletion is on its way.
    photoPost(service, async () => { await held; return withPhotos(2); });
    const errors = await open(page, service);
    const alert = page.locator('ion-alert');
    // The refusal comes first and the consent second. Exactly one request after both turns
    // therefore belongs to the consent.
    for (const answer of ['לא', 'כן']) {
      await photoTiles(page).nth(2).click();
      await sheet(page).getByRole('button', { name: texts.delete }).click();
      await expect(alert.locator('.alert-title')).toHaveText('האם למחוק את התמונה?');
      await expect(alert.locator('button')).toHaveText(['כן', 'לא']);
      await alert.getByRole('button', { name: answer }).click();
      // The alert must be gone before the next turn, or it would lie over the tile to be tapped.
      await expect(alert).toHaveCount(0);
    }
    await expect.poll(() => service.requests(POST).length).toBe(1);
    // The third tile, at index 2, sends its photo's id 3 and not its position.
    expect(JSON.parse(service.requests(POST)[0].body)).toEqual({ delete: 3 });
    await expect(page.locator('ion-loading')).toBeVisible();
    release();
    await expect(tiles(page)).toHaveCount(3);
    expect(await tileNumbers(page)).toEqual(['1', '2', '2']);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('a refused delete or set as main leaves the tiles as they were and says so', async ({ page }) => {
    const service = new FakeService().on(LIST, photoPage([photo(1, { isMain: true }), photo(2)]));
    // One Failure answers both actions, as photoPost gives the same value to each JSON request.
    photoPost(service, new Failure(404, '{"error":"no such photo"}'));
    const errors = await open(page, service);
    const cases = [
      { button: texts.set_as_main_photo, confirm: false, message: 'התמונה לא נקבעה כתמונה הראשית' },
      { button: texts.delete, confirm: true, message: 'התמונה לא נמחקה' },
    ];
    for (const c of cases) {
      await photoTiles(page).nth(1).click();
      await sheet(page).getByRole('button', { name: c.button }).click();
      const shown = toastPresented(page);
      // Deletion passes through the alert first, while set as main is sent straight from the
      // sheet.
      if (c.confirm) await page.locator('ion-alert').getByRole('button', { name: 'כן' }).click();
      await shown;
      await expect(toast(page)).toContainText(c.message);
      // Moves the clock past the life of the toast, so that the next turn starts without one and
      // cannot match the old message.
      await page.clock.runFor(3000);
      await expect(toast(page)).toHaveCount(0);
      expect(await tileNumbers(page)).toEqual(['1', '2', '2']);
      await expect(page.locator('ion-loading')).toHaveCount(0);
    }
    // The browser logs the refused requests itself. Those entries are expected; anything else
    // still fails the test.
    expect(errors.filter(e => !/status of 404/.test(e))).toEqual([]);
  });

  test('the answer that came last wins, whichever was asked first', async ({ page }) => {
    const service = new FakeService().on(LIST, photoPage([photo(1, { isMain: true }), photo(2)]));
    let release!: () => void;
    const held = new Promise<void>(r => { release = r; });
    photoPost(service, async () => { await held; return photoPage([photo(2, { isMain: true }), photo(1)]); });
    const errors = await open(page, service);
    await photoTiles(page).nth(1).click();
    await sheet(page).getByRole('button', { name: texts.set_as_main_photo }).click();
    // The action must have reached the service before the clock moves, otherwise it would not be
    // certain that it was asked first.
    await expect.poll(() => service.requests(POST).length).toBe(1);
    // The refresh, asked later, comes first; the set-main answer after it.
    service.on(LIST, withPhotos(3));
    await page.clock.runFor(10000);
    // The tile counts tell the answers apart. The refresh brings three photos and so four tiles;
    // the held answer brings two photos and so three tiles, with photo 2 in front.
    await expect(tiles(page)).toHaveCount(4);
    release();
    await expect(tiles(page)).toHaveCount(3);
    await expect(photoTiles(page).nth(0).locator('img')).toHaveAttribute('src', '/photos/own-2.jpg?k=token2');
    expect(errors).toEqual([]);
  });
});

test.describe('adding a photo', () => {
  test('the add sheet offers camera, library and cancel; cancel sends nothing', async ({ page }) => {
    const service = new FakeService().on(LIST, withPhotos(1));
    const errors = await open(page, service);
    await addTile(page).click();
    await expect(sheet(page).locator('.action-sheet-title')).toHaveText(texts.add_photo);
    expect(await sheetButtons(page)).toEqual([texts.choose_from_camera, texts.choose_from_gallery, texts.cancel]);
    await expectAccessible(page, 'ion-action-sheet');
    await cancelSheet(page);
    expect(service.requests(POST)).toHaveLength(0);
    expect(errors).toEqual([]);
  });

  // bytes names the encoding in which the password is expected inside the Authorization header.
  // The first password fits into one byte per character, so it must be Latin-1, where ä is one
  // byte and not the two of UTF-8. The second does not fit and must be UTF-8. The Hebrew user name
  // does not influence the choice, because percent-encoding turns it into ASCII.
  const credentials = [
    { name: 'a Hebrew user name and a password of one-byte characters', username: 'דנה כהן', password: "pässwörd'1", bytes: 'latin1' as const },
    { name: 'a password with characters beyond one byte', username: 'dana', password: 'סיסמה-ארוכה', bytes: 'utf8' as const },
  ];
  for (const c of credentials) {
    test(`an upload from the library with ${c.name}: one part "photo" "test.jpg" "image/jpg" and the two headers, then it waits and is approved`, async ({ page }) => {
      const service = new FakeService().on(LIST, withPhotos(1));
      let release!: () => void;
      const held = new Promise<void>(r => { release = r; });
      const uploads = photoPost(service, {}, async () => { await held; return {}; });
      const errors = await open(page, service, '/change-photos', { username: c.username, password: c.password });
      // 640 by 480 lies within the size limit of library pictures, so the bytes must arrive
      // unchanged. The scaled cases further down cover larger ones.
      const picked = await jpeg(640, 480);
      await addTile(page).click();
      // Not awaited here on purpose: the listener has to exist before the tap that opens the
      // chooser, or the event could be missed.
      const chooser = page.waitForEvent('filechooser');
      await sheet(page).getByRole('button', { name: texts.choose_from_gallery }).click();
      const fileChooser = await chooser;
      expect(fileChooser.isMultiple()).toBe(false);
      // A capture attribute would ask a phone for its camera. The camera case further down expects
      // "user" instead.
      expect(await fileChooser.element().getAttribute('capture')).toBeNull();
      await fileChooser.setFiles({ name: 'IMG_0001.JPG', mimeType: 'image/jpeg', buffer: picked });
      await expect.poll(() => uploads.length).toBe(1);
      await expect(page.locator('ion-loading')).toBeVisible();

      const [upload] = uploads;
      const parts = multipartParts(upload);
      // The part has a fixed name and type, whatever was picked: IMG_0001.JPG with type image/jpeg
      // goes out as test.jpg with image/jpg.
      expect(parts.map(p => [p.name, p.filename, p.headers['content-type']])).toEqual([['photo', 'test.jpg', 'image/jpg']]);
      expect(parts[0].body.equals(picked), 'a picture that fits is sent as it was picked').toBe(true);
      const headers = upload.headers();
      const [scheme, encoded] = headers['authorization'].split(' ');
      expect(scheme).toBe('Basic');
      // Percent-encoding also covers a colon in the user name, so the first colon is certain to
      // separate name and password.
      expect(Buffer.from(encoded, 'base64').toString(c.bytes)).toBe(`${encodeURIComponent(c.username)}:${c.password}`);
      expect(headers['apicode']).toBe(apiCode(c.username, c.password));
      // Leaves out the headers the browser adds by itself. What remains was set by the app, so one
      // header too many fails the next check.
      const set = Object.keys(await upload.allHeaders()).filter(h => !['accept', 'content-type', 'content-length', 'referer', 'user-agent', 'origin'].includes(h) && !h.startsWith('sec-') && !h.startsWith('accept-'));
      expect(set.sort()).toEqual(['apicode', 'authorization']);

      const lists = service.requests(LIST).length;
      // The new list has to be in place before the upload is released, because the screen asks for
      // it as soon as the upload is answered.
      service.on(LIST, photoPage([photo(1, { isMain: true }), photo(2, { isValid: false })]));
      release();
      await expect(tiles(page)).toHaveCount(3);
      // A finished upload causes exactly one reload. The second one, further down, comes from the
      // ten-second refresh and brings the approval.
      expect(service.requests(LIST).length).toBe(lists + 1);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await photoTiles(page).nth(1).click();
      await expect(sheet(page).locator('.action-sheet-sub-title')).toHaveText('סטטוס: ממתינה לאישור');
      await cancelSheet(page);

      service.on(LIST, photoPage([photo(1, { isMain: true }), photo(2, { isValid: true })]));
      await page.clock.runFor(10000);
      await expect.poll(() => service.requests(LIST).length).toBe(lists + 2);
      await photoTiles(page).nth(1).click();
      await expect(sheet(page).locator('.action-sheet-sub-title')).toHaveText('סטטוס: מאושרת');
      await cancelSheet(page);
      expect(errors).toEqual([]);
    });
  }

  // The picture is scaled by one factor until it fits. 4000×3000 is multiplied by 2048/4000 and
  // gives 2048×1536; 1500×3000 by 2048/3000 and gives 1024×2048. For the camera box of 900×600,
  // 1800×1800 takes the smaller of 1/2 and 1/3 and gives 600×600. Orientation 6 means the stored
  // 4000×3000 is shown turned, so it is sent as 1536×2048.
  const scaled = [
    { name: 'a 12-megapixel library picture is sent at 2048 px', button: texts.choose_from_gallery, size: [4000, 3000], sent: [2048, 1536], capture: null },
    { name: 'a tall library picture is scaled by its longer side', button: texts.choose_from_gallery, size: [1500, 3000], sent: [1024, 2048], capture: null },
    { name: 'a camera picture fits 900×600, with the front camera asked for', button: texts.choose_from_camera, size: [1800, 1800], sent: [600, 600], capture: 'user' },
    { name: 'a photo taken with the phone turned is sent upright', button: texts.choose_from_gallery, size: [4000, 3000], orientation: 6, sent: [1536, 2048], capture: null },
  ];
  for (const c of scaled) {
    test(c.name, async ({ page }) => {
      const service = new FakeService().on(LIST, withPhotos(1));
      const uploads = photoPost(service, {});
      const errors = await open(page, service);
      const picked = await jpeg(c.size[0], c.size[1], 95, c.orientation);
      await addTile(page).click();
      const chooser = page.waitForEvent('filechooser');
      await sheet(page).getByRole('button', { name: c.button }).click();
      const fileChooser = await chooser;
      expect(await fileChooser.element().getAttribute('capture')).toBe(c.capture);
      await fileChooser.setFiles({ name: 'big.jpg', mimeType: 'image/jpeg', buffer: picked });
      await expect.poll(() => uploads.length).toBe(1);
      const [part] = multipartParts(uploads[0]);
      // sharp reports the size as stored and does not apply an orientation tag, so the swapped
      // sides in the last case show that the pixels themselves were turned.
      const meta = await sharp(part.body).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', ...c.sent]);
      expect(part.body.length).toBeLessThan(picked.length);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      expect(errors).toEqual([]);
    });
  }

  // A Failure is an answer from the service, while a broken connection is no answer at all. The
  // second case therefore carries a marker, and the route inside the test acts on it.
  const failures = [
    { name: 'refused by the service', upload: () => new Failure(415, '{"error":"the file is not a JPEG or PNG picture"}') },
    { name: 'cut off on the way', upload: 'abort' as const },
  ];
  for (const c of failures) {
    test(`an upload ${c.name}: the indicator goes, the tiles stay, and a toast says the photo was not added`, async ({ page }) => {
      const service = new FakeService().on(LIST, withPhotos(2));
      photoPost(service, {}, c.upload === 'abort' ? () => ({}) : c.upload);
      const errors = await open(page, service);
      // Before the service's stand-in, which would answer it.
      await page.route(`**${POST}`, async route => {
        if (c.upload === 'abort' && isUpload(route.request())) return route.abort('connectionreset');
        return route.fallback();
      });
      await expect(tiles(page)).toHaveCount(3);
      const lists = service.requests(LIST).length;
      await addTile(page).click();
      const chooser = page.waitForEvent('filechooser');
      await sheet(page).getByRole('button', { name: texts.choose_from_gallery }).click();
      // Starts listening before the file is chosen and is awaited after, so that the toast cannot
      // appear unnoticed in between.
      const shown = toastPresented(page);
      await (await chooser).setFiles({ name: 'a.jpg', mimeType: 'image/jpeg', buffer: await jpeg(50, 50) });
      await shown;
      await expect(toast(page)).toContainText(NOT_ADDED);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      expect(await tileNumbers(page)).toEqual(['1', '2', '2']);
      // A failed upload must not reload the list, unlike a successful one.
      expect(service.requests(LIST).length).toBe(lists);
      expect(errors.filter(e => !/status of 415|ERR_CONNECTION_RESET|Failed to load resource/.test(e))).toEqual([]);
    });
  }

  test('cancelling the file chooser changes nothing', async ({ page }) => {
    const service = new FakeService().on(LIST, withPhotos(1));
    const errors = await open(page, service);
    await addTile(page).click();
    const chooser = page.waitForEvent('filechooser');
    await sheet(page).getByRole('button', { name: texts.choose_from_gallery }).click();
    // The chooser is answered with no file, so the screen has to cope with an empty selection: no
    // indicator and no request.
    await (await chooser).setFiles([]);
    await expect(sheet(page)).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(service.requests(POST)).toHaveLength(0);
    expect(errors).toEqual([]);
  });
});

test.describe('refresh and description', () => {
  // The running count shows where each request comes from: 1 on entering, 2 and 3 after ten
  // seconds each, still 3 after leaving, 4 at once on return and 5 ten seconds later.
  test('the list is asked every 10 s while the screen is in front, never while it is not', async ({ page }) => {
    const service = new FakeService().on(LIST, withPhotos(1));
    const errors = await open(page, service, '/home');
    await expect(page.locator('app-home .card').first()).toBeVisible();
    await page.getByRole('button', { name: 'תפריט' }).click();
    await page.locator('ion-menu[menu-id="menu1"]').getByRole('button', { name: 'התמונות שלי' }).click();
    await expect(page.locator('app-change-photos')).toBeVisible();
    await expect.poll(() => service.requests(LIST).length).toBe(1);
    for (const expected of [2, 3]) {
      // Advances one interval at a time and waits for its request, so that two refreshes cannot
      // run together.
      await page.clock.runFor(10000);
      await expect.poll(() => service.requests(LIST).length).toBe(expected);
    }
    await page.goBack();
    await expect(page.locator('app-home')).toBeVisible();
    // The screen has to be gone from the page before the clock moves, or a refresh during the
    // transition could be counted.
    await page.locator('app-change-photos').waitFor({ state: 'detached' });
    // Long enough for three refreshes, so a timer that was left running would show in the count.
    await page.clock.runFor(35000);
    expect(service.requests(LIST).length).toBe(3);
    await page.goForward();
    await expect(page.locator('app-change-photos')).toBeVisible();
    await expect.poll(() => service.requests(LIST).length).toBe(4);
    await page.clock.runFor(10000);
    await expect.poll(() => service.requests(LIST).length).toBe(5);
    expect(errors).toEqual([]);
  });

  test('description links with "click" open that content page; foreign ones and scripts do nothing; each place is filled once', async ({ page }) => {
    // Every piece of script would set window.ran to a number of its own, so the check at the end
    // would also tell which one had run.
    const hostile = '<p>שלום <img src="x" onerror="window.ran=1"><script>window.ran=2</script>' +
      '<a click="/open_api/v2/pages/photo-rules" onclick="window.ran=3">כללים</a> ' +
      '<a click="https://elsewhere.example/x">בחוץ</a> <a click="javascript:window.ran=4">סקריפט</a> <a click="//elsewhere.example/y">כפול</a></p>';
    const service = new FakeService().on(LIST, photoPage([photo(1, { isMain: true })], { texts: { ...texts, description: hostile } }));
    const errors = await open(page, service);
    const description = page.locator('app-change-photos .description');
    // All four links stay in the text, the unwanted ones too; what must go are the attributes
    // checked next.
    await expect(description.locator('a')).toHaveCount(4);
    expect(await description.evaluate(d => d.innerHTML)).not.toMatch(/onerror|onclick|<script|\sclick=|href="javascript/);
    // A later description does not replace the one shown.
    service.on(LIST, photoPage([photo(1, { isMain: true })], { texts: { ...texts, description: '<p>אחר</p>' } }));
    await page.clock.runFor(10000);
    await expect.poll(() => service.requests(LIST).length).toBe(2);
    await expect(description).toContainText('שלום');
    // These are another host, a javascript address and one that begins with two slashes. The last
    // starts like a local path but leads to another host, so testing for a leading slash would not
    // be enough.
    for (const name of ['בחוץ', 'סקריפט', 'כפול']) {
      await description.getByRole('link', { name }).click();
      await expect(page).toHaveURL(/\/change-photos$/);
    }
    await description.getByRole('link', { name: 'כללים' }).click();
    await expect(page).toHaveURL(/\/page$/);
    // The page's address is plain /page; which content to show travels in the history state, so it
    // is read from there.
    expect(await page.evaluate(() => (history.state as { id?: string }).id)).toBe('/open_api/v2/pages/photo-rules');
    // Read after the links were tapped, so it covers scripts that run while the text is inserted
    // as well as those started by a tap.
    expect(await page.evaluate(() => (window as unknown as { ran?: number }).ran)).toBeUndefined();
    expect(errors).toEqual([]);
  });
});
