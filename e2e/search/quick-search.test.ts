/*
 * Checks the quick-search screen from the form it receives to the list request it sends.
 * searchForms makes the fake service answer the form request, openQuickSearch signs in and brings
 * up the screen, and the same service object records the requests that the tests read back. pick
 * changes a row through the choice picker, and search taps one of the two search buttons and
 * returns the request body. Since search ends on the home screen, it comes after the checks on the
 * rows and fields. Other cases cover the side menu, the footer menu, the on-screen keyboard, the
 * way to the advanced search and malformed forms.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from '../fixtures/accessibility';
import { apiCode, Failure, FakeService } from '../fixtures/service';
import { mainMenu, menuSettles } from '../shell/shell';
import { lastQuery, openPicker, openQuickSearch, picker, pickerClosed, pickerRows, quickForm, RESULTS, SEARCH, searchForms, typeSearch } from './search';

const screen = (page: Page) => page.locator('app-search');
const row = (page: Page, name: 'age-from' | 'age-to' | 'region') => screen(page).locator(`.${name}`);
const usernameField = (page: Page) => screen(page).locator('ion-input.username input');
const footerMenu = (page: Page) => page.locator('.footer-menu');

/** Runs a search with one of the two buttons and answers the body of the list request it caused. */
async function search(page: Page, service: FakeService, button: 'search-age' | 'search-username'): Promise<string> {
  // Requests are kept from the start of the test, so the count taken before the tap is also the
  // index of the request it causes. With one earlier request, before is 1 and requests[1] is the
  // new one.
  const before = service.requests(RESULTS).length;
  await screen(page).locator(`ion-button.${button}`).click();
  await expect(page.locator('app-home')).toBeVisible();
  await expect.poll(() => service.requests(RESULTS).length).toBe(before + 1);
  return service.requests(RESULTS)[before].body;
}

async function pick(page: Page, name: 'age-from' | 'age-to' | 'region', label: string, typed?: string): Promise<void> {
  await openPicker(page, row(page, name));
  // Only rows near the view are in the DOM, so typing narrows a long list until the label can be
  // tapped. Leave typed out for the region, whose picker has no search field.
  if (typed) await typeSearch(page, typed);
  // The exact match keeps a label from also hitting a longer one that contains it.
  await pickerRows(page).getByText(label, { exact: true }).click();
  // The next openPicker taps a row of the screen, which the modal would still cover if it had not
  // gone.
  await pickerClosed(page);
}

test.describe('quick search', () => {
  test('asks the form once with credentials and shows its rows, captions and buttons', async ({ page }) => {
    // The region has a value with a matching choice here, unlike quickForm's empty default, so a
    // row that showed the form's value would read differently below.
    const service = searchForms(new FakeService(), quickForm({ region: { label: 'אזור', value: 4, choices: [{ value: 4, label: 'תל אביב' }] } }));
    const errors = await openQuickSearch(page, service);
    const [asked] = service.requests(SEARCH);
    // searchForms answers the quick form to anything but advanced=1, so a missing or wrong
    // parameter would show up only in this check.
    expect(asked.query.get('advanced')).toBe('0');
    expect(asked.headers['apicode']).toBe(apiCode('dana', 'demo1234'));
    await expect(row(page, 'age-from')).toHaveText('גיל מ 18');
    await expect(row(page, 'age-to')).toHaveText('גיל עד 70');
    // The region the form brings is not shown until the member picks one.
    await expect(row(page, 'region')).toHaveText('אזור');
    await expect(screen(page).locator('ion-button.search-age')).toHaveText('חיפוש');
    await expect(screen(page).locator('ion-button.search-username')).toHaveText('חיפוש');
    // Given an array, toHaveText asks for exactly two such elements, in this order.
    await expect(screen(page).locator('.or')).toHaveText(['או', 'או']);
    await expect(screen(page).locator('ion-button.advanced')).toHaveText('חיפוש מתקדם');
    await expect(usernameField(page)).toHaveAttribute('placeholder', 'שם משתמש:');
    await expect(usernameField(page)).toHaveAttribute('aria-label', 'שם משתמש:');
    await expectAccessible(page, 'app-search');
    // Counted again after the screen is drawn and checked, so a repeated request would show.
    expect(service.requests(SEARCH)).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  test('the header\'s menu icon opens and closes the active side menu', async ({ page }) => {
    await openQuickSearch(page, searchForms(new FakeService(), quickForm()));
    const icon = page.locator('app-search .menu-icon');
    await expect(mainMenu(page)).not.toHaveClass(/show-menu/);
    // menuSettles gets the tap together with the event that ends the menu's animation, so the next
    // tap meets a settled menu.
    await menuSettles(mainMenu(page), 'ionDidOpen', () => icon.click());
    // The open menu covers the icon; a tap that reaches it closes the menu.
    await menuSettles(mainMenu(page), 'ionDidClose', () => icon.dispatchEvent('click'));
    await expect(mainMenu(page)).not.toHaveClass(/show-menu/);
    // A second opening shows that the icon still works after a full round of open and close.
    await menuSettles(mainMenu(page), 'ionDidOpen', () => icon.click());
  });

  test('a search before any pick sends the form\'s own values, with the query the member list expects', async ({ page }) => {
    const service = searchForms(new FakeService(), quickForm());
    await openQuickSearch(page, service);
    // The body is compared as text, so the order of the keys counts and so does 18 being a number
    // and not "18". The user name is absent because the age button sends only the three criteria.
    expect(await search(page, service, 'search-age')).toBe(
      '{"action":"search","filter":"lastActivity","quick_search":{"region":"","ageFrom":18,"ageTo":70}}',
    );
    expect(service.requests(RESULTS).at(-1)!.headers['apicode']).toBe(apiCode('dana', 'demo1234'));
  });

  test('after picks the rows show the picked value and label and the search sends the picked values', async ({ page }) => {
    const service = searchForms(new FakeService(), quickForm());
    const errors = await openQuickSearch(page, service);
    await pick(page, 'age-from', '25', '25');
    await pick(page, 'age-to', '40');
    await pick(page, 'region', 'תל אביב');
    await expect(row(page, 'age-from')).toHaveText('גיל מ 25');
    await expect(row(page, 'age-to')).toHaveText('גיל עד 40');
    await expect(row(page, 'region')).toHaveText('אזור תל אביב');
    // "סגור" keeps the earlier value and label.
    await openPicker(page, row(page, 'region'));
    await picker(page).getByRole('button', { name: 'סגור' }).click();
    await pickerClosed(page);
    await expect(row(page, 'region')).toHaveText('אזור תל אביב');
    // The region row shows a label, but its value 4 is what is sent. The ages go as the numbers
    // from the records, although their labels are texts.
    expect(JSON.parse(await search(page, service, 'search-age')).quick_search).toEqual({ region: 4, ageFrom: 25, ageTo: 40 });
    expect(errors).toEqual([]);
  });

  test('a criterion without a value is left out, null goes as null', async ({ page }) => {
    // quickForm spreads these entries last, so the explicit undefined for region replaces the
    // default entry instead of leaving it in place.
    const form = quickForm({ ageFrom: { label: 'גיל', choices: [] }, ageTo: { label: 'גיל', value: null, choices: [] }, region: undefined });
    const service = searchForms(new FakeService(), form);
    const errors = await openQuickSearch(page, service);
    await expect(row(page, 'age-from')).toHaveText('גיל מ');
    await expect(row(page, 'age-to')).toHaveText('גיל עד');
    // JSON drops a property that is undefined but keeps one that is null. The parsed body
    // therefore holds ageTo alone, and a key sent for either other criterion would fail the
    // comparison.
    expect(JSON.parse(await search(page, service, 'search-age')).quick_search).toEqual({ ageTo: null });
    expect(errors).toEqual([]);
  });

  // An undefined typed leaves the field untouched, and then sent is both the text the field must
  // start with and the text the request must carry.
  const usernames = [
    { name: 'an empty field goes as the empty text', form: quickForm(), typed: undefined, sent: '' },
    { name: 'the field starts as the form\'s value', form: quickForm({ username: { label: 'שם משתמש', value: 'yossi' } }), typed: undefined, sent: 'yossi' },
    { name: 'what the member typed goes as typed', form: quickForm(), typed: ' דנה ', sent: ' דנה ' },
    { name: 'without a value in the entry the field starts empty', form: quickForm({ username: { label: 'שם' } }), typed: undefined, sent: '' },
  ];
  for (const c of usernames) {
    test(`user-name search: ${c.name}`, async ({ page }) => {
      const service = searchForms(new FakeService(), c.form);
      await openQuickSearch(page, service);
      // Without typing, this check also waits for the form's value to reach the field, so "yossi"
      // is in place before the button is tapped.
      if (c.typed !== undefined) await usernameField(page).fill(c.typed);
      else await expect(usernameField(page)).toHaveValue(c.sent);
      const body = JSON.parse(await search(page, service, 'search-username'));
      // The whole body is compared, so the age and region values must stay out of a user-name
      // search.
      expect(body).toEqual({ action: 'search', filter: 'lastActivity', quick_search: { username: c.sent } });
    });
  }

  test('the footer menu hides while the user-name field has the focus', async ({ page }) => {
    await openQuickSearch(page, searchForms(new FakeService(), quickForm()));
    await expect(footerMenu(page)).toBeVisible();
    await usernameField(page).focus();
    // A count of 0 means the menu is taken out of the DOM, not just hidden by style.
    await expect(footerMenu(page)).toHaveCount(0);
    await usernameField(page).blur();
    await expect(footerMenu(page)).toBeVisible();
  });

  test('the keyboard grows the form area and scrolls it to its end while the screen is in front only', async ({ page }) => {
    await openQuickSearch(page, searchForms(new FakeService(), quickForm()));
    const area = screen(page).locator('.form-area');
    // Both heights are functions because they must be measured anew after the viewport changes.
    const height = () => area.evaluate(el => el.getBoundingClientRect().height);
    const contentHeight = () => screen(page).locator('ion-content').evaluate(el => el.getBoundingClientRect().height);
    expect(await height()).toBeLessThanOrEqual((await contentHeight()) - 60);

    // A browser learns of the keyboard from the visual viewport shrinking.
    await page.setViewportSize({ width: 390, height: 420 });
    await expect(area).toHaveClass(/keyboard-up/);
    await expect(footerMenu(page)).toHaveCount(0);
    // The form is taller than the room left, so the area takes its greatest height.
    expect(await height()).toBeCloseTo((await contentHeight()) + 70, 0);
    // The area has grown but not yet scrolled: the scroll waits for a timer, which the next line
    // fires by running the page's clock forward.
    expect(await area.evaluate(el => el.scrollTop)).toBe(0);
    await page.clock.runFor(500);
    // The sum is 0 at the very end and negative above it: 500 pixels visible of 700 give -200 at
    // the top. The margin of 2 allows for fractional pixels.
    await expect.poll(() => area.evaluate(el => el.scrollTop + el.clientHeight - el.scrollHeight)).toBeGreaterThan(-2);

    await page.setViewportSize({ width: 390, height: 844 });
    await expect(area).not.toHaveClass(/keyboard-up/);
    await expect(footerMenu(page)).toBeVisible();

    // With the advanced search on top, the kept quick search leaves the keyboard alone.
    await screen(page).locator('ion-button.advanced').click();
    await expect(page.locator('app-advanced-search')).toBeVisible();
    await page.setViewportSize({ width: 390, height: 420 });
    // The missing footer menu proves that the app noticed the keyboard, so the check on the class
    // below cannot pass just because nothing was detected. Running the clock gives a delayed
    // reaction its chance too.
    await expect(footerMenu(page)).toHaveCount(0);
    await page.clock.runFor(500);
    await expect(page.locator('app-search .form-area')).not.toHaveClass(/keyboard-up/);
    await page.setViewportSize({ width: 390, height: 844 });
    await expect(footerMenu(page)).toBeVisible();
  });

  test('"חיפוש מתקדם" opens the advanced search; back shows the quick search as it was left', async ({ page }) => {
    // An empty advanced form is enough, as the test only needs that screen to appear.
    const service = searchForms(new FakeService(), quickForm(), {});
    await openQuickSearch(page, service);
    await pick(page, 'region', 'צפון');
    await usernameField(page).fill('abc');
    await screen(page).locator('ion-button.advanced').click();
    await expect(page.locator('app-advanced-search')).toBeVisible();
    await page.goBack();
    await expect(screen(page)).toBeVisible();
    await expect(row(page, 'region')).toHaveText('אזור צפון');
    await expect(usernameField(page)).toHaveValue('abc');
    // The advanced search uses the same path, so its requests are filtered out. One request left
    // means that coming back did not ask for the form again.
    expect(service.requests(SEARCH).filter(s => s.query.get('advanced') === '0')).toHaveLength(1);
  });

  // region is the exact text the region row must show: empty when the answer holds no usable
  // entry, otherwise the label with its tags as plain text.
  const badForms = [
    { name: 'a failed request', answer: new Failure(500), region: '' },
    { name: 'an empty form', answer: {}, region: '' },
    { name: 'entries that are no records and a submit that is no text', answer: { ageFrom: 5, ageTo: 'x', region: [1], username: null, submit: { a: 1 } }, region: '' },
    {
      name: 'a value that matches no choice and HTML in labels',
      answer: quickForm({ ageFrom: { label: 'x', value: 99, choices: [{ value: 1, label: '<i>1</i>' }] }, region: { label: '<b>אזור</b>', value: 'zz', choices: [] } }),
      region: '<b>אזור</b>',
    },
  ];
  for (const c of badForms) {
    test(`bad input: ${c.name} leaves a usable screen`, async ({ page }) => {
      const service = searchForms(new FakeService(), c.answer);
      const errors = await openQuickSearch(page, service);
      // The caption stands even where the form brings no label, or "x" as in the last case. A
      // value may follow it, so the check is for containing and not for equality.
      await expect(row(page, 'age-from')).toContainText('גיל מ');
      await expect(screen(page).locator('ion-button.advanced')).toHaveText('חיפוש מתקדם');
      await openPicker(page, row(page, 'age-from'));
      await picker(page).getByRole('button', { name: 'סגור' }).click();
      await pickerClosed(page);
      // textContent drops real tags, so the b tags appear here only if the label was put in as
      // text. The trim removes white space around it.
      expect((await row(page, 'region').textContent())?.trim()).toBe(c.region);
      const body = JSON.parse(await search(page, service, 'search-age'));
      // What the criteria hold differs between the cases, so only the action is compared.
      expect(body.action).toBe('search');
      expect(errors).toEqual([]);
    });
  }
});
