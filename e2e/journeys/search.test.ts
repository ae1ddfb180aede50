/*
 * Searches the member list twice through the quick search and checks the cards that come back. The
 * first search sets an age range and a region, and its result is scrolled so that a further page
 * is checked too. The second looks for a name taken from the default list before any search, so it
 * depends on no fixed member. Reading the cards does not wait for them, which is why a wait or a
 * poll stands before a result is judged.
 */
import { expect, test, type Page } from '@playwright/test';
import { logInOwnBrowser } from '../fixtures/journey';

const cards = (page: Page) => page.locator('app-home .card');
const picker = (page: Page) => page.locator('ion-modal.choice-picker');

async function openQuickSearch(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'תפריט', exact: true }).click();
  const menu = page.locator('ion-menu[menu-id="menu1"]');
  await menu.locator('ion-item[data-id="search"]').click();
  await expect(page.locator('app-search .search-age')).not.toBeEmpty();
  // A menu that is still closing lies over the form and would take the next click.
  await expect(menu).not.toHaveClass(/show-menu/);
}

/** Picks a choice in the picker that a row of the quick search opens, typing into its search field when it has one. */
async function pick(page: Page, row: string, label: string, typed?: string): Promise<void> {
  await page.locator(`app-search ${row}`).click();
  await expect(picker(page).locator('button.choice').first()).toBeVisible();
  if (typed) await picker(page).locator('ion-searchbar input').fill(typed);
  await picker(page).locator('button.choice', { hasText: label }).first().click();
  // The picker must be gone before the next pick, or the locator could match two of them.
  await expect(picker(page)).toHaveCount(0);
}

/** Name, age and region of each card shown. */
async function shown(page: Page): Promise<{ name: string; age: number; place: string }[]> {
  // "Dana, 34" gives the name "Dana" and the age 34. A card without a name gives an empty name and
  // the age NaN, which fails both range checks.
  return cards(page).evaluateAll(list => list.map(card => {
    const [name, age] = (card.querySelector('.name')?.textContent ?? '').split(',').map(s => s.trim());
    return { name, age: Number(age), place: (card.querySelector('.place')?.textContent ?? '').trim() };
  }));
}

test('a member searches by age range and region, then by an existing user name', async ({ browser }) => {
  const page = await logInOwnBrowser(browser, 'dana');
  const errors: string[] = [];
  page.on('pageerror', e => errors.push(e.message));
  // Someone from the default list, to look for by name later.
  const [someone] = await shown(page);

  await openQuickSearch(page);
  await pick(page, '.age-from', '20', '20');
  await pick(page, '.age-to', '60', '60');
  const region = 'צפון';
  await pick(page, '.region', region);
  await expect(page.locator('app-search .region')).toContainText(region);
  await page.locator('app-search .search-age').click();

  await expect(page).toHaveURL(/\/home\?params=/);
  await expect(cards(page).first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The seed holds more than a page of such men for dana.
  await expect(cards(page)).toHaveCount(10);
  // Reaching the bottom makes the list load its next page; a duration of 0 jumps there at once.
  await page.locator('app-home ion-content').evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
  await expect.poll(async () => (await shown(page)).length).toBeGreaterThan(10);
  const found = await shown(page);
  for (const member of found) {
    expect(member.age, member.name).toBeGreaterThanOrEqual(20);
    expect(member.age, member.name).toBeLessThanOrEqual(60);
    expect(member.place, member.name).toBe(region);
  }

  await openQuickSearch(page);
  await page.locator('app-search ion-input.username input').fill(someone.name);
  await page.locator('app-search .search-username').click();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The old cards may still be on screen, and the list may be empty for a moment, so the first
  // name is polled and read with "?.".
  await expect.poll(async () => (await shown(page))[0]?.name).toBe(someone.name);
  expect(errors).toEqual([]);
  await page.context().close();
});
