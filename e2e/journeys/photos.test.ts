/*
 * Follows one photo from the end of sign-up to another member's screen. A newcomer registers,
 * picks a generated picture, and the request that carries it is caught on its way, so that its
 * size after scaling can be measured. The photo's status is then read twice from its action sheet,
 * before and after the approval. At the end the newcomer views dana's profile through the API, and
 * dana has to find the same picture on his card. The steps build on one another: the name, the
 * password and the picture's address are carried from the first half into the second.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import sharp from 'sharp';
import { fill, pickChoice, pickDate, row, submit, tick } from '../forms/helpers';
import { logInOwnBrowser } from '../fixtures/journey';
import { multipartParts } from '../photos/photos';

const SEPARATOR = '|731';
/**
 * Each half is URL-encoded before joining, which turns a "|" inside a name or password into %7C,
 * so the separator stays the only bar in the text that is then put into base64.
 */
const apiCode = (username: string, password: string) =>
  Buffer.from(encodeURIComponent(username) + SEPARATOR + encodeURIComponent(password)).toString('base64');

/** Signs up through the three steps of the sign-up screen, which ends on the photo screen. */
async function signUp(page: Page, username: string, password: string): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'הצטרפות חינם' }).click();
  await fill(page, 'username', username);
  await fill(page, 'email', `${username}@example.org`);
  // The last argument picks one of the two password inputs, which share a single row.
  await fill(page, 'password', password, 0);
  await fill(page, 'password', password, 1);
  await pickChoice(page, 'gender', 'גבר');
  await pickDate(page, 'birthday', 3, 'מאי', 1990);
  await tick(page, 'agree');
  await submit(page).click();
  await expect(page.locator('page-registration .step.current')).toHaveText('2');
  await pickChoice(page, 'relationshipStatus', 'רווק/ה');
  await pickChoice(page, 'region', 'מרכז');
  await row(page, 'city').locator('.choice-box').click();
  await page.locator('ion-modal.choice-picker ion-searchbar input').fill('רחובות');
  // The anchored pattern takes the exact city; plain text would also match a longer name that
  // contains it.
  await page.locator('ion-modal.choice-picker button.choice', { hasText: /^רחובות$/ }).click();
  await pickChoice(page, 'sexOrientation', 'סטרייט');
  await submit(page).click();
  await expect(page.locator('page-registration .step.current')).toHaveText('3');
  await submit(page).click();
  await expect(page).toHaveURL(/\/change-photos\?new_user=true/);
}

/**
 * Reads the status of the first photo from the sheet that opens on its tile. It closes the sheet
 * and waits until it has left the page, so that the next call finds one sheet and not two.
 */
async function sheetState(page: Page): Promise<string> {
  await page.locator('app-change-photos .tile.photo').first().click();
  const state = (await page.locator('ion-action-sheet .action-sheet-sub-title').textContent()) ?? '';
  await page.locator('ion-action-sheet').getByRole('button', { name: 'ביטול' }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  return state;
}

test('a newcomer adds a photo at the end of sign-up, sees it waiting and then approved; another member sees it on the card', async ({ browser, request }) => {
  test.setTimeout(120000);
  // The remainder leaves at most eight digits, so the name has at most 13 characters; the numbers
  // repeat after about 28 hours.
  const username = `photo${Date.now() % 1e8}`;
  const password = 'newcomer-pass';
  const newcomer = await (await browser.newContext()).newPage();
  const errors: string[] = [];
  // Registered before the first page load, so errors thrown while the app starts are collected
  // too.
  newcomer.on('pageerror', e => errors.push(e.message));
  await signUp(newcomer, username, password);
  await expect(newcomer.locator('app-change-photos .steps .step.current')).toHaveText('4');
  const addTile = newcomer.locator('app-change-photos .tile.add.large');
  await expect(addTile).toBeVisible();

  await addTile.click();
  // The wait begins before the click and is awaited later, because the file chooser may open while
  // the click is still under way.
  const chooser = newcomer.waitForEvent('filechooser');
  await newcomer.locator('ion-action-sheet').getByRole('button', { name: 'בחירה מהגלריה' }).click();
  // Large enough to be scaled in the browser first, under the policy the service serves the client with.
  const picture = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: { r: 30, g: 120, b: 90 } } }).jpeg().toBuffer();
  // Passed on to the service unchanged; a request's multipart body can be read only on its way.
  let upload!: Request;
  // The pattern matches by address alone, so the method is checked before the request is kept;
  // both kinds go on to the service.
  await newcomer.route('**/api/v2/photos.json', route => {
    if (route.request().method() === 'POST') upload = route.request();
    return route.continue();
  });
  await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: picture });
  await expect.poll(() => upload).toBeTruthy();
  const [part] = multipartParts(upload);
  // The longer side is brought to 2048 and the ratio kept: 3000 * 2048 / 4000 = 1536.
  expect(await sharp(part.body).metadata().then(m => [m.width, m.height])).toEqual([2048, 1536]);
  await expect(newcomer.locator('ion-action-sheet')).toHaveCount(0);

  const tile = newcomer.locator('app-change-photos .tile.photo').first();
  await expect(tile.locator('img')).toHaveJSProperty('complete', true);
  // An image that failed to load is "complete" as well, but its natural width is 0. The width of
  // 1200 therefore shows that a picture arrived, and that it is not the 2048 pixel upload itself.
  expect(await tile.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1200);
  expect(await sheetState(newcomer)).toBe('סטטוס: ממתינה לאישור');
  // The service approves after its delay; the screen's refresh brings the approval.
  await newcomer.waitForResponse(async r => r.url().endsWith('/api/v2/photos/json.json') && (await r.json()).photos?.[0]?.isValid === true, { timeout: 30000 });
  expect(await sheetState(newcomer)).toBe('סטטוס: מאושרת');
  const face = await tile.locator('img').getAttribute('src');

  await newcomer.locator('app-change-photos ion-button.finish').click();
  await expect(newcomer).toHaveURL(/\/home$/);
  await expect(newcomer.locator('app-home .card').first()).toBeVisible();
  expect(errors).toEqual([]);

  // The newcomer looks at dana's profile, so that she finds him among those who viewed her.
  const dana = await request.post('/open_api/v2/logins.json', { headers: { username: 'dana', password: 'demo1234' } });
  const danaId = (await dana.json()).id;
  // The newcomer's own credentials make this view his, without a second visit to the screens.
  await request.get(`/api/v2/users/${danaId}`, { headers: { apicode: apiCode(username, password) } });

  const other = await logInOwnBrowser(browser, 'dana');
  await other.getByRole('button', { name: 'תפריט' }).click();
  await other.locator('ion-menu[menu-id="menu1"] ion-item[data-id="stats"]').click();
  await other.locator('ion-menu[menu-id="menu3"] ion-item[data-id="viewed_me"]').click();
  const card = other.locator('app-home .card', { hasText: username });
  await expect(card).toBeVisible();
  const shown = card.locator('.photo img');
  // The card shows the address without its query: "/a.jpg?v=2" on the tile would be "/a.jpg" here.
  await expect(shown).toHaveAttribute('src', face!.split('?')[0]!);
  await expect(shown).toHaveJSProperty('complete', true);
  expect(await shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1200);
});
