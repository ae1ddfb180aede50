/*
 * Drives the modal that a quick-search row opens to choose one record from a list. withChoices
 * serves a form with one entry's choices replaced and opens the screen, and openPicker then brings
 * up the modal. The list is read in two ways: listed takes its length from aria-setsize, while
 * rowTexts and pickerRows see just the rows drawn. Polled checks bridge the time between an action
 * and the redraw it causes. The cases cover paging, searching, picking, leaving without a pick,
 * and malformed choices.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from '../fixtures/accessibility';
import { FakeService } from '../fixtures/service';
import {
  choices, lastQuery, listed, rowAt, openPicker, openQuickSearch, picker, pickerClosed, pickerRows, quickForm, RESULTS,
  scrollPickerToEnd, searchForms, typeSearch,
} from './search';

// The quick search opens the picker with a search field on the age rows and without one on the region row.
const ageRow = (page: Page) => page.locator('app-search .age-from');
const regionRow = (page: Page) => page.locator('app-search .region');

/** The picker on a list of cities: "עיר 1" … "עיר 120", with number 90 named in Latin letters. */
function cities(n: number): { value: number; label: string }[] {
  // Number 90 lies past the first page of 50, so a freshly opened picker can find it by name only
  // if the search reaches choices not yet listed.
  return choices(n).map(c => (c.value === 90 ? { value: 90, label: 'Tel Aviv' } : c));
}

async function withChoices(page: Page, key: 'ageFrom' | 'region', list: unknown): Promise<{ service: FakeService; errors: string[] }> {
  // The computed key replaces the whole entry, and the other entries keep quickForm's defaults.
  // The value 1 is what the age-from row shows until a pick changes it.
  const service = searchForms(new FakeService(), quickForm({ [key]: { label: key === 'region' ? 'אזור' : 'גיל', value: 1, choices: list } }));
  const errors = await openQuickSearch(page, service);
  // openQuickSearch returns once the form request is counted, which can be before the answer is
  // drawn, so this waits for the button's caption.
  await expect(page.locator('app-search .search-age')).toHaveText('חיפוש');
  return { service, errors };
}

/**
 * allTextContents neither waits nor retries, so callers poll it or let the list settle first.
 * Index 0 is the first row drawn, which is the first of the list only while the view is near the
 * top.
 */
async function rowTexts(page: Page): Promise<string[]> {
  return pickerRows(page).allTextContents();
}

test.describe('choice picker', () => {
  // counts[0] is the length before any pull, and each later number is the length after one more.
  // For 120 choices the third page adds only 20, and the repeated 120 checks that a pull at the
  // end adds nothing.
  const paging = [
    { name: '120 choices: 50 rows, 100 after a pull, 120 after two, then nothing more', n: 120, counts: [50, 100, 120, 120] },
    { name: '30 choices: all 30 at once', n: 30, counts: [30, 30] },
  ];
  for (const c of paging) {
    test(c.name, async ({ page }) => {
      const { errors } = await withChoices(page, 'region', choices(c.n));
      await openPicker(page, regionRow(page));
      await expect(picker(page).locator('ion-title')).toHaveText('אזור');
      await expect(picker(page).locator('ion-searchbar')).toHaveCount(0);
      // listed answers 0 while no row is drawn, so the poll also covers the time before the first
      // page appears.
      await expect.poll(() => listed(page)).toBe(c.counts[0]);
      expect((await rowTexts(page))[0]).toBe('עיר 1');
      for (const count of c.counts.slice(1)) {
        await scrollPickerToEnd(page);
        await expect.poll(() => listed(page)).toBe(count);
      }
      // The last row is not in the DOM until the view is near it. rowAt scrolls there counting 48
      // pixels a row: row 120 gives 119 * 48 - 100 = 5612.
      expect(await rowAt(page, c.n)).toBe(`עיר ${c.n}`);
      // Only the rows near the view are drawn, however long the list.
      expect(await pickerRows(page).count()).toBeLessThanOrEqual(40);
      await expectAccessible(page, 'ion-modal.choice-picker');
      expect(errors).toEqual([]);
    });
  }

  test('the search looks through every choice, ignores letter case, keeps spaces as typed; spaces only and clearing bring back the first 50', async ({ page }) => {
    const { errors } = await withChoices(page, 'ageFrom', cities(120));
    await openPicker(page, ageRow(page));
    await expect(picker(page).locator('ion-searchbar input')).toHaveAttribute('placeholder', 'חיפוש');
    // A member scrolls the rows they see: a scroll before the first page is drawn moves nothing.
    await expect.poll(() => listed(page)).toBe(50);
    await scrollPickerToEnd(page);
    // With 100 rows listed before the search, the 50 expected later shows that paging was reset
    // and not merely kept.
    await expect.poll(() => listed(page)).toBe(100);

    await typeSearch(page, 'aVI');
    await expect.poll(() => rowTexts(page)).toEqual(['Tel Aviv']);
    await typeSearch(page, ' 11');
    // Eleven labels hold " 11": number 11 itself and 110 to 119.
    await expect.poll(() => rowTexts(page)).toEqual(['עיר 11', ...Array.from({ length: 10 }, (_, i) => `עיר ${110 + i}`)]);
    // No label has a space after its number, so the trailing space must leave nothing. If it were
    // trimmed, the eleven rows above would come back.
    await typeSearch(page, '11 ');
    await expect(pickerRows(page)).toHaveCount(0);
    await typeSearch(page, '   ');
    await expect.poll(() => listed(page)).toBe(50);
    expect((await rowTexts(page))[0]).toBe('עיר 1');
    expect(await rowAt(page, 50)).toBe('עיר 50');

    await typeSearch(page, 'Tel');
    // Waiting for the single match first keeps the 50 rows of the earlier state from passing as
    // the result of clearing the field.
    await expect.poll(() => listed(page)).toBe(1);
    await picker(page).locator('ion-searchbar input').fill('');
    await expect.poll(() => listed(page)).toBe(50);
    // Paging starts again from the first page, once the list pages again (a frame after the rows are back).
    await expect(picker(page).locator('ion-infinite-scroll')).toHaveClass(/infinite-scroll-enabled/);
    await scrollPickerToEnd(page);
    await expect.poll(() => listed(page)).toBe(100);
    await expectAccessible(page, 'ion-modal.choice-picker');
    expect(errors).toEqual([]);
  });

  test('a search matching thousands lists them all at once and draws only those near the view', async ({ page }) => {
    await withChoices(page, 'ageFrom', choices(3000));
    await openPicker(page, ageRow(page));
    await typeSearch(page, '7');
    // Of the numbers 1 to 3000, 813 contain a 7, 271 in each thousand, so the result is far longer
    // than a page of 50. It starts with 7, 17, 27 and ends with 2997.
    const matches = choices(3000).filter(c => c.label.includes('7'));
    await expect.poll(() => listed(page)).toBe(matches.length);
    expect((await rowTexts(page)).slice(0, 3)).toEqual(matches.slice(0, 3).map(c => c.label));
    expect(await pickerRows(page).count()).toBeLessThanOrEqual(40);
    expect(await rowAt(page, matches.length)).toBe(matches[matches.length - 1]!.label);
    expect((await rowTexts(page)).every(t => t.includes('7'))).toBe(true);
    // A new search text starts at the top of its list.
    await typeSearch(page, '77');
    // The view was at the end of the earlier result. Since index 0 is the first row drawn, it
    // reads 77 only if the view went back to the top.
    await expect.poll(async () => (await rowTexts(page))[0]).toBe('עיר 77');
  });

  test('a tapped row hands back its record; "סגור", Escape and a second picker change nothing', async ({ page }) => {
    const { service, errors } = await withChoices(page, 'ageFrom', cities(120));
    await expect(ageRow(page)).toHaveText('גיל מ 1');

    await openPicker(page, ageRow(page));
    await picker(page).getByRole('button', { name: 'סגור' }).click();
    await pickerClosed(page);
    await expect(ageRow(page)).toHaveText('גיל מ 1');

    await openPicker(page, ageRow(page));
    await page.keyboard.press('Escape');
    await pickerClosed(page);
    await expect(ageRow(page)).toHaveText('גיל מ 1');

    await openPicker(page, ageRow(page));
    await typeSearch(page, 'tel');
    await pickerRows(page).first().click();
    await pickerClosed(page);
    // The age row shows the value of the picked record, 90, and not its label "Tel Aviv".
    await expect(ageRow(page)).toHaveText('גיל מ 90');

    await openPicker(page, ageRow(page));
    await scrollPickerToEnd(page);
    await expect.poll(() => listed(page)).toBe(100);
    // Row 78 is on the second page, so the list had to grow to 100 first. rowAt also scrolls the
    // row into the DOM for the tap below.
    expect(await rowAt(page, 78)).toBe('עיר 78');
    await picker(page).locator('[role=listitem][aria-posinset="78"] button').click();
    await pickerClosed(page);
    await expect(ageRow(page)).toHaveText('גיל מ 78');
    await page.locator('app-search .search-age').click();
    // One list request is expected before this search, so the second is the one it causes.
    // lastQuery may be read only after that one has arrived.
    await expect.poll(() => service.requests(RESULTS).length).toBe(2);
    expect((lastQuery(service).quick_search as Record<string, unknown>).ageFrom).toBe(78);
    expect(errors).toEqual([]);
  });

  test('a navigation under the picker (the browser back) closes it and hands back nothing', async ({ page }) => {
    const { errors } = await withChoices(page, 'region', choices(10));
    await openPicker(page, regionRow(page));
    await page.goBack();
    await pickerClosed(page);
    await expect(page.locator('app-home')).toBeVisible();
    // pickerClosed looks only for the choice-picker class, while this covers any ion-modal left
    // over the home screen.
    await expect(page.locator('ion-modal')).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  const badChoices = [
    { name: 'choices missing', list: undefined, rows: [] as string[] },
    { name: 'choices not a list', list: { a: { value: 1, label: 'x' } }, rows: [] },
    { name: 'choices a text', list: 'צפון', rows: [] },
    {
      name: 'records without a label, with numbers as labels, with HTML, and entries that are no records',
      list: [{ value: 1 }, { value: 2, label: 35 }, { value: 3, label: '<b>מודגש</b><img src=x onerror="window.hacked=1">' }, null, 7, ['x']],
      rows: ['', '35', '<b>מודגש</b><img src=x onerror="window.hacked=1">'],
    },
  ];
  for (const c of badChoices) {
    test(`bad input: ${c.name}`, async ({ page }) => {
      const { errors } = await withChoices(page, 'ageFrom', c.list);
      await openPicker(page, ageRow(page));
      await expect(pickerRows(page)).toHaveCount(c.rows.length);
      expect(await rowTexts(page)).toEqual(c.rows);
      // Were the label inserted as markup, the image would fail to load and its onerror would set
      // this flag.
      expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
      await typeSearch(page, '3');
      // Only "35" contains a 3, so the mixed list leaves one row and the other cases none. A
      // numeric label is thus searched as text.
      await expect(pickerRows(page)).toHaveCount(c.rows.filter(r => r.includes('3')).length);
      await expectAccessible(page, 'ion-modal.choice-picker');
      await picker(page).getByRole('button', { name: 'סגור' }).click();
      await pickerClosed(page);
      expect(errors).toEqual([]);
    });
  }
});
