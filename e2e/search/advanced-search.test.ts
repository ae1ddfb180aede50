/*
 * Drives the advanced search screen against a fake service and checks what it draws from the
 * server's form, which criteria the list request carries and what is stored for the next visit. A
 * test opens the screen, changes criteria through a picker, a multiple selector or a checkbox,
 * runs the search and compares the request body. Returning leads through the menu and the quick
 * search. The number of form requests then tells whether the screen was filled from the stored
 * search or from the server.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from '../fixtures/accessibility';
import { apiCode, Failure, FakeService } from '../fixtures/service';
import { storedRecord } from '../fixtures/storage';
import { mainMenu, menuSettles, openMainMenu } from '../shell/shell';
import {
  advancedForm, openAdvancedSearch, openPicker, picker, pickerClosed, pickerRows, quickForm, RESULTS, SEARCH, searchForms,
} from './search';

const screen = (page: Page) => page.locator('app-advanced-search');
const row = (page: Page, key: string) => screen(page).locator(`.row[data-key="${key}"]`);
const resetRow = (page: Page) => screen(page).locator('.reset');
/**
 * The quick and the advanced form share one address and differ in the query, so only requests with
 * advanced=1 count here.
 */
const advancedAsked = (service: FakeService) => service.requests(SEARCH).filter(s => s.query.get('advanced') === '1');

async function pickChoice(page: Page, key: string, label: string): Promise<void> {
  await openPicker(page, row(page, key));
  await expect(picker(page).locator('ion-searchbar')).toHaveCount(0);
  // Exact, since a short label could also be part of a longer one. The wait after it keeps the
  // closing picker from catching the next click.
  await pickerRows(page).getByText(label, { exact: true }).click();
  await pickerClosed(page);
}

/** Marks and unmarks entries in an entity's multiple selector and leaves it with one of its buttons. */
async function mark(page: Page, key: string, labels: string[], button: 'אישור' | 'ביטול'): Promise<void> {
  await row(page, key).locator('ion-select').click();
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  // A click toggles, so naming a label that is already marked unmarks it. hasText matches part of
  // a label, so the start of a long one is enough.
  for (const label of labels) await alert.locator('button.alert-checkbox-button', { hasText: label }).click();
  await alert.getByRole('button', { name: button }).click();
  await expect(alert).toHaveCount(0);
}

/** Runs the search and answers the body of the list request it caused. */
async function search(page: Page, service: FakeService): Promise<string> {
  // Taken before the click, the count is also the index of the request to come: with one request
  // so far, the poll waits for two and the body at index 1 is returned.
  const before = service.requests(RESULTS).length;
  await screen(page).locator('ion-button.search').click();
  await expect(page.locator('app-home')).toBeVisible();
  await expect.poll(() => service.requests(RESULTS).length).toBe(before + 1);
  return service.requests(RESULTS)[before].body;
}

/** Back to the advanced search from the member list through the menu and the quick search. */
async function visitAgain(page: Page): Promise<void> {
  // An indicator that is still up would cover the menu button.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await openMainMenu(page);
  // The click is passed as a callback so that the wait for the menu's close event can begin before
  // it.
  await menuSettles(mainMenu(page), 'ionDidClose', () => page.locator('ion-menu[menu-id="menu1"] ion-item[data-id="search"]').click());
  await page.locator('app-search ion-button.advanced').click();
  await expect(screen(page)).toBeVisible();
}

/**
 * Spaces matter where textContent is compared with toBe: 'אזור' with 'צפון' gives ' אזור : צפון ',
 * and without a pick two spaces follow the colon.
 */
const choiceText = (caption: string, picked = '') => ` ${caption} : ${picked} `;

test.describe('advanced search', () => {
  test('first visit: the server\'s form with the client\'s captions, one row per member by type, no reset row', async ({ page }) => {
    // Two members that must yield no row: one of type 'text', which the screen does not draw, and
    // one without a type.
    const form = { ...advancedForm(), odd: { type: 'text', label: 'לא מוצג', value: 'x' }, bare: { label: 'בלי סוג', value: 1 } };
    const service = searchForms(new FakeService(), quickForm(), form);
    const errors = await openAdvancedSearch(page, service);
    await expect(row(page, 'ageFrom')).toHaveText(choiceText('גיל מ'), { useInnerText: true });
    // The row awaited above shows that the form has arrived, so its request is already recorded.
    const [asked] = advancedAsked(service);
    expect(asked.headers['apicode']).toBe(apiCode('dana', 'demo1234'));
    await expect(screen(page).locator('ion-title')).toHaveText('advanced-search');
    await expect(resetRow(page)).toHaveCount(0);
    const keys = await screen(page).locator('.row').evaluateAll(rows => rows.map(r => r.getAttribute('data-key')));
    // Compares the order as well: rows follow the form's members, while submit becomes the search
    // button instead of a row.
    expect(keys).toEqual(Object.keys(advancedForm()).filter(k => k !== 'submit'));
    expect(await row(page, 'ageTo').textContent()).toBe(choiceText('גיל עד'));
    expect(await row(page, 'heightFrom').textContent()).toBe(choiceText('גובה מ'));
    expect(await row(page, 'heightTo').textContent()).toBe(choiceText('גובה עד'));
    // Empty until a pick, even when the form brings a value.
    expect(await row(page, 'filter').textContent()).toBe(choiceText('מיין לפי'));
    await expect(row(page, 'body').locator('ion-select')).toHaveJSProperty('label', 'מבנה גוף');
    await expect(row(page, 'withPhoto').locator('ion-checkbox')).toHaveText('עם תמונה בלבד');
    await expect(screen(page).locator('ion-button.search')).toHaveText('חיפוש');
    await expect(screen(page).getByText('לא מוצג')).toHaveCount(0);
    await expect(screen(page).getByText('בלי סוג')).toHaveCount(0);
    await expectAccessible(page, 'app-advanced-search');
    expect(errors).toEqual([]);
  });

  test('a filled form sends exactly the nineteen criteria and saves the form with its picks', async ({ page }) => {
    const service = searchForms(new FakeService(), quickForm(), advancedForm());
    const errors = await openAdvancedSearch(page, service);
    await pickChoice(page, 'ageFrom', '25');
    await pickChoice(page, 'heightTo', '180 ס"מ');
    await pickChoice(page, 'region', 'צפון');
    await pickChoice(page, 'filter', 'חדשים באתר');
    expect(await row(page, 'region').textContent()).toBe(choiceText('אזור', 'צפון'));
    // "סגור" keeps the earlier value and label.
    await openPicker(page, row(page, 'region'));
    await picker(page).getByRole('button', { name: 'סגור' }).click();
    await pickerClosed(page);
    expect(await row(page, 'region').textContent()).toBe(choiceText('אזור', 'צפון'));
    await mark(page, 'body', ['רזה', 'ספורטיבי'], 'אישור');
    await mark(page, 'type', ['הרפתקן/ית'], 'אישור');
    await row(page, 'withPhoto').locator('ion-checkbox').click();

    const body = await search(page, service);
    // Compared as text, so the order of the keys counts too. Picks go as values, not labels ('180
    // ס"מ' becomes 180), an untouched selector as an empty list and an empty choice as an empty
    // string.
    expect(body).toBe(JSON.stringify({
      action: 'search',
      advanced_search: {
        ageFrom: 25, ageTo: 70, body: [1, 3], children: [], drinking: [], education: [], filter: 'new', heightFrom: '', heightTo: 180,
        occupation: [], purposes: [], region: 1, relationshipStatus: [], religion: [], religionAffinity: [], sexOrientation: [],
        smoking: [], withPhoto: true, type: [2],
      },
    }));
    const saved = (await storedRecord(page, 'searchParams')) as { form: Record<string, { value: unknown; label: string }>; chooses: unknown };
    // Only picked labels are kept here: ageTo is sent as 70 but has no entry, because nobody
    // picked it.
    expect(saved.chooses).toEqual({ ageFrom: '25', heightTo: '180 ס"מ', region: 'צפון', filter: 'חדשים באתר' });
    expect(saved.form['body'].value).toEqual([1, 3]);
    expect(saved.form['ageFrom']).toMatchObject({ value: 25, label: 'גיל מ' });
    expect(saved.form['withPhoto'].value).toBe(true);
    expect(errors).toEqual([]);
  });

  test('criteria missing from the form or without a value are left out, null goes as null', async ({ page }) => {
    const form: Record<string, unknown> = advancedForm();
    delete form['religion'];
    // An entity without a value. Together with the deleted religion it brings the nineteen
    // criteria down to seventeen, and extra is not one of them, so it adds none.
    form['smoking'] = { type: 'entity', label: 'עישון', choices: [] };
    form['heightFrom'] = { type: 'choice', label: 'h', value: null, choices: [] };
    form['extra'] = { type: 'checkbox', label: 'נוסף', value: true };
    const service = searchForms(new FakeService(), quickForm(), form);
    await openAdvancedSearch(page, service);
    const sent = JSON.parse(await search(page, service)).advanced_search;
    expect(Object.keys(sent)).toEqual(['ageFrom', 'ageTo', 'body', 'children', 'drinking', 'education', 'filter', 'heightFrom', 'heightTo',
      'occupation', 'purposes', 'region', 'relationshipStatus', 'religionAffinity', 'sexOrientation', 'withPhoto', 'type']);
    // The key is present with null, which differs from being left out as smoking is.
    expect(sent.heightFrom).toBeNull();
  });

  test('"ביטול" in a multiple selector leaves its marks as they were', async ({ page }) => {
    const service = searchForms(new FakeService(), quickForm(), advancedForm());
    await openAdvancedSearch(page, service);
    await mark(page, 'children', ['יש'], 'אישור');
    // 'יש' is already marked, so this would unmark it and mark 'אין' instead. Cancelling has to
    // drop both changes and leave [2].
    await mark(page, 'children', ['אין', 'יש'], 'ביטול');
    expect(JSON.parse(await search(page, service)).advanced_search.children).toEqual([2]);
  });

  test('the next visit starts from the saved search, also after a reload and after log-out and log-in', async ({ page }) => {
    // The login answer is needed because this test signs in again through the form after logging
    // out.
    const service = searchForms(new FakeService(), quickForm(), advancedForm())
      .on('POST /open_api/v2/logins.json', { status: 'login', username: 'dana', id: 1, photo: '', isPay: 0 });
    const errors = await openAdvancedSearch(page, service);
    await pickChoice(page, 'region', 'תל אביב');
    await mark(page, 'body', ['ממוצע'], 'אישור');
    await search(page, service);

    const expectSaved = async () => {
      await expect(resetRow(page)).toHaveText('חזרה למצב ברירת מחדל');
      expect(await row(page, 'region').textContent()).toBe(choiceText('אזור', 'תל אביב'));
      await expect(row(page, 'body').locator('ion-select')).toHaveJSProperty('value', [2]);
      // Still the one request of the first visit: the service's record outlives a page reload, so
      // any new request for the form would raise it.
      expect(advancedAsked(service)).toHaveLength(1);
    };
    await visitAgain(page);
    await expectSaved();
    await expectAccessible(page, 'app-advanced-search');
    expect(JSON.parse(await search(page, service)).advanced_search).toMatchObject({ region: 4, body: [2] });

    // Drops whatever the client holds in memory, so the restored criteria must come from storage.
    await page.reload();
    await expect(page.locator('app-home')).toBeVisible();
    await visitAgain(page);
    await expectSaved();

    // Logging out ends the session, but the stored search has to outlast it.
    await openMainMenu(page);
    await page.getByRole('button', { name: 'הגדרות' }).click();
    await page.locator('ion-menu[menu-id="menu2"] ion-item', { hasText: 'יציאה' }).click();
    await expect(page.getByPlaceholder('שם משתמש', { exact: true })).toBeVisible();
    await page.getByPlaceholder('שם משתמש', { exact: true }).fill('dana');
    await page.getByPlaceholder('סיסמה').fill('demo1234');
    await page.getByRole('button', { name: 'כניסה' }).click();
    await expect(page.locator('app-home .card').first()).toBeVisible();
    await visitAgain(page);
    await expectSaved();
    expect(errors).toEqual([]);
  });

  test('reset removes the saved search, shows the loading indicator until the server\'s form, then the defaults without the row', async ({ page }) => {
    // Does nothing until the second request for the advanced form puts its resolver here.
    let release: () => void = () => undefined;
    let asks = 0;
    const service = searchForms(new FakeService(), quickForm(), () => undefined).on(`GET ${SEARCH}`, async (request: { url(): string }) => {
      if (new URL(request.url()).searchParams.get('advanced') !== '1') return quickForm();
      // The first request (asks is 1) is answered at once; the second, caused by the reset, waits
      // until the test calls release.
      if (++asks > 1) await new Promise<void>(resolve => (release = resolve));
      return advancedForm();
    });
    const errors = await openAdvancedSearch(page, service);
    await pickChoice(page, 'region', 'צפון');
    await search(page, service);
    await visitAgain(page);
    await expect(resetRow(page)).toBeVisible();

    await resetRow(page).click();
    await expect(page.locator('ion-loading')).toBeVisible();
    // The stored search is gone while the server's answer is still held back.
    await expect.poll(() => storedRecord(page, 'searchParams')).toBeNull();
    // Must come before release(): until the second request has arrived, release is still the empty
    // function and the answer would stay held.
    await expect.poll(() => advancedAsked(service).length).toBe(2);
    // Shows that the indicator lasts until the answer and does not merely flash up.
    await page.waitForTimeout(200);
    await expect(page.locator('ion-loading')).toBeVisible();
    release();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(resetRow(page)).toHaveCount(0);
    expect(await row(page, 'region').textContent()).toBe(choiceText('אזור'));
    // The row's text alone could be cleared while the old value was still sent, so the request is
    // checked as well.
    expect(JSON.parse(await search(page, service)).advanced_search.region).toBe('');
    expect(errors).toEqual([]);
  });

  test('a reset whose request fails says so and keeps the reset row', async ({ page }) => {
    let asks = 0;
    const service = new FakeService().on(`GET ${SEARCH}`, (request: { url(): string }) => {
      if (new URL(request.url()).searchParams.get('advanced') !== '1') return quickForm();
      // The first request gets the form and later ones a 500, so only the reset fails.
      return ++asks > 1 ? new Failure(500) : advancedForm();
    });
    const errors = await openAdvancedSearch(page, service);
    // The search is run so that something is stored; without it the next visit would have no reset
    // row.
    await search(page, service);
    await visitAgain(page);
    await resetRow(page).click();
    await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'לא ניתן לטעון את ברירות המחדל כעת, נסו שוב');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(resetRow(page)).toBeVisible();
    expect(errors).toEqual([]);
  });

  // The first text does not parse. The others are valid JSON but hold no plain object under form.
  const damaged = [
    { name: 'not JSON', raw: '{"form": {' },
    { name: 'a list', raw: '[{"form":{}}]' },
    { name: 'without form', raw: '{"chooses":{"region":"צפון"}}' },
    { name: 'a form that is a list', raw: '{"form":[1,2],"chooses":{}}' },
    { name: 'a text', raw: '"searchParams"' },
  ];
  for (const c of damaged) {
    test(`a stored search that is ${c.name} counts as none and is removed`, async ({ page }) => {
      const service = searchForms(new FakeService(), quickForm(), advancedForm());
      await page.addInitScript(raw => {
        // An init script runs on every document load. The session flag seeds the damaged text once
        // per tab, so a later load would not put back what the client removed.
        if (!sessionStorage.getItem('seeded')) {
          sessionStorage.setItem('seeded', '1');
          localStorage.setItem('CapacitorStorage.searchParams', raw);
        }
      }, c.raw);
      const errors = await openAdvancedSearch(page, service);
      await expect(row(page, 'ageFrom')).toBeVisible();
      await expect(resetRow(page)).toHaveCount(0);
      // The damaged entry must not take the place of the server's form, which is therefore asked
      // for as on a first visit.
      expect(advancedAsked(service)).toHaveLength(1);
      await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.searchParams'))).toBeNull();
      expect(errors).toEqual([]);
    });
  }

  test('bad input: HTML labels shown as text, odd choices, values that match nothing, a failed request', async ({ page }) => {
    // Each member is odd in its own way: a value outside the choices, choices that are no list, a
    // numeric or absent label, markup in a label, or no object at all.
    const form = {
      ageFrom: { type: 'choice', label: 'x', value: 999, choices: [{ value: 1, label: 7 }, { value: 2 }] },
      region: { type: 'choice', label: '<b onclick="window.hacked=1">אזור</b>', value: 'zz', choices: 'none' },
      body: { type: 'entity', label: '<i>גוף</i>', value: 'not a list', choices: { a: 1 } },
      children: { type: 'entity', label: 'ילדים', value: [9], choices: [{ value: 1, label: '<img src=x onerror="window.hacked=1">' }] },
      withPhoto: { type: 'checkbox', label: 'תמונה', value: 'yes' },
      broken: null,
      submit: 5,
    };
    const service = searchForms(new FakeService(), quickForm(), form);
    const errors = await openAdvancedSearch(page, service);
    expect(await row(page, 'region').textContent()).toBe(choiceText('<b onclick="window.hacked=1">אזור</b>'));
    await expect(row(page, 'body').locator('ion-select')).toHaveJSProperty('label', '<i>גוף</i>');
    await openPicker(page, row(page, 'ageFrom'));
    // The number 7 is shown as text, and the choice without a label as an empty row that can still
    // be picked.
    expect(await pickerRows(page).allTextContents()).toEqual(['7', '']);
    await pickerRows(page).first().click();
    await pickerClosed(page);
    // The caption is the client's own, although the form's label says 'x'.
    expect(await row(page, 'ageFrom').textContent()).toBe(choiceText('גיל מ', '7'));
    await openPicker(page, row(page, 'region'));
    await expect(pickerRows(page)).toHaveCount(0);
    await picker(page).getByRole('button', { name: 'סגור' }).click();
    await pickerClosed(page);
    // Finding the entry by '<img' already shows that the label is text, since parsed markup would
    // leave no such characters to match.
    await mark(page, 'children', ['<img'], 'אישור');
    const sent = JSON.parse(await search(page, service)).advanced_search;
    // The pick replaced 999 with 1; the values nobody touched go out just as the form brought
    // them.
    expect(sent).toMatchObject({ ageFrom: 1, region: 'zz', body: 'not a list', withPhoto: 'yes' });
    // The handlers in the labels would have set this if the markup had become live elements.
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
    expect(errors).toEqual([]);
  });

  test('a failed first request leaves the screen empty and usable', async ({ page }) => {
    const service = searchForms(new FakeService(), quickForm(), new Failure(500));
    const errors = await openAdvancedSearch(page, service);
    // No row will appear to wait for, so the recorded request is the sign that the screen has
    // asked.
    await expect.poll(() => advancedAsked(service).length).toBe(1);
    await expect(screen(page).locator('.row')).toHaveCount(0);
    await expect(screen(page).locator('ion-button.search')).toHaveCount(0);
    // Going back must still work although the screen has no form.
    await page.goBack();
    await expect(page.locator('app-search')).toBeVisible();
    expect(errors).toEqual([]);
  });
});
