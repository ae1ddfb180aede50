import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from '../fixtures/accessibility';
import { FakeService } from '../fixtures/service';
import {
  choices, lastQuery, openPicker, openQuickSearch, picker, pickerClosed, pickerRows, quickForm, RESULTS,
  scrollPickerToEnd, searchForms, typeSearch,
} from './search';

// The quick search opens the picker with a search field on the age rows and without one on the region row.
const ageRow = (page: Page) => page.locator('app-search .age-from');
const regionRow = (page: Page) => page.locator('app-search .region');

/** The picker on a list of cities: "עיר 1" … "עיר 120", with number 90 named in Latin letters. */
function cities(n: number): { value: number; label: string }[] {
  return choices(n).map(c => (c.value === 90 ? { value: 90, label: 'Tel Aviv' } : c));
}

async function withChoices(page: Page, key: 'ageFrom' | 'region', list: unknown): Promise<{ service: FakeService; errors: string[] }> {
  const service = searchForms(new FakeService(), quickForm({ [key]: { label: key === 'region' ? 'אזור' : 'גיל', value: 1, choices: list } }));
  const errors = await openQuickSearch(page, service);
  await expect(page.locator('app-search .search-age')).toHaveText('חיפוש');
  return { service, errors };
}

async function rowTexts(page: Page): Promise<string[]> {
  return pickerRows(page).allTextContents();
}

test.describe('choice picker', () => {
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
      await expect(pickerRows(page)).toHaveCount(c.counts[0]);
      for (const count of c.counts.slice(1)) {
        await scrollPickerToEnd(page);
        await expect(pickerRows(page)).toHaveCount(count);
      }
      const texts = await rowTexts(page);
      expect(texts[0]).toBe('עיר 1');
      expect(texts[texts.length - 1]).toBe(`עיר ${c.n}`);
      await expectAccessible(page, 'ion-modal.choice-picker');
      expect(errors).toEqual([]);
    });
  }

  test('the search looks through every choice, ignores letter case, keeps spaces as typed; spaces only and clearing bring back the first 50', async ({ page }) => {
    const { errors } = await withChoices(page, 'ageFrom', cities(120));
    await openPicker(page, ageRow(page));
    await expect(picker(page).locator('ion-searchbar input')).toHaveAttribute('placeholder', 'חיפוש');
    await scrollPickerToEnd(page);
    await expect(pickerRows(page)).toHaveCount(100);

    await typeSearch(page, 'aVI');
    await expect.poll(() => rowTexts(page)).toEqual(['Tel Aviv']);
    await typeSearch(page, ' 11');
    await expect.poll(() => rowTexts(page)).toEqual(['עיר 11', ...Array.from({ length: 10 }, (_, i) => `עיר ${110 + i}`)]);
    await typeSearch(page, '11 ');
    await expect(pickerRows(page)).toHaveCount(0);
    await typeSearch(page, '   ');
    await expect(pickerRows(page)).toHaveCount(50);
    expect((await rowTexts(page))[49]).toBe('עיר 50');

    await typeSearch(page, 'Tel');
    await expect(pickerRows(page)).toHaveCount(1);
    await picker(page).locator('ion-searchbar input').fill('');
    await expect(pickerRows(page)).toHaveCount(50);
    // Paging starts again from the first page.
    await scrollPickerToEnd(page);
    await expect(pickerRows(page)).toHaveCount(100);
    await expectAccessible(page, 'ion-modal.choice-picker');
    expect(errors).toEqual([]);
  });

  test('a search matching thousands draws 50 rows and the rest as the member scrolls', async ({ page }) => {
    await withChoices(page, 'ageFrom', choices(3000));
    await openPicker(page, ageRow(page));
    await typeSearch(page, '7');
    const matches = choices(3000).filter(c => c.label.includes('7')).length;
    await expect(pickerRows(page)).toHaveCount(50);
    await scrollPickerToEnd(page);
    await expect(pickerRows(page)).toHaveCount(100);
    expect((await rowTexts(page)).every(t => t.includes('7'))).toBe(true);
    for (let drawn = 150; drawn < matches + 50; drawn += 50) {
      await scrollPickerToEnd(page);
      await expect(pickerRows(page)).toHaveCount(Math.min(drawn, matches));
    }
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
    await expect(ageRow(page)).toHaveText('גיל מ 90');

    await openPicker(page, ageRow(page));
    await scrollPickerToEnd(page);
    await pickerRows(page).nth(77).click();
    await pickerClosed(page);
    await expect(ageRow(page)).toHaveText('גיל מ 78');
    await page.locator('app-search .search-age').click();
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
      expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
      await typeSearch(page, '3');
      await expect(pickerRows(page)).toHaveCount(c.rows.filter(r => r.includes('3')).length);
      await expectAccessible(page, 'ion-modal.choice-picker');
      await picker(page).getByRole('button', { name: 'סגור' }).click();
      await pickerClosed(page);
      expect(errors).toEqual([]);
    });
  }
});
