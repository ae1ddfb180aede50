import { expect, type Locator, type Page, type Request } from '@playwright/test';
import { FakeService } from '../fixtures/service';
import { mainMenu, menuSettles, openMainMenu, startSignedIn, watchErrors } from '../shell/shell';

export const SEARCH = '/api/v2/search';
export const RESULTS = '/api/v2/users/results';

/** Choice records "<prefix> 1" … "<prefix> n", valued 1 … n. */
export function choices(n: number, prefix = 'עיר'): { value: number; label: string }[] {
  return Array.from({ length: n }, (_, i) => ({ value: i + 1, label: `${prefix} ${i + 1}` }));
}

export const ages = () => Array.from({ length: 53 }, (_, i) => ({ value: 18 + i, label: String(18 + i) }));

/** A quick-search form as the service sends it. */
export function quickForm(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ageFrom: { label: 'גיל', value: 18, choices: ages() },
    ageTo: { label: 'גיל', value: 70, choices: ages() },
    region: { label: 'אזור', value: '', choices: [{ value: '', label: 'כל הארץ' }, { value: 1, label: 'צפון' }, { value: 4, label: 'תל אביב' }] },
    username: { label: 'שם משתמש', value: '' },
    submit: 'חיפוש',
    ...extra,
  };
}

/** Serves the quick form for advanced=0 and the advanced form for advanced=1. */
export function searchForms(service: FakeService, quick: unknown, advanced: unknown = {}): FakeService {
  return service.on(`GET ${SEARCH}`, (request: Request) => (new URL(request.url()).searchParams.get('advanced') === '1' ? advanced : quick));
}

/** Signs in, opens the quick search from the main menu and waits for its form; page errors are collected. */
export async function openQuickSearch(page: Page, service: FakeService): Promise<string[]> {
  const errors = watchErrors(page);
  await startSignedIn(page, service);
  await openMainMenu(page);
  await menuSettles(mainMenu(page), 'ionDidClose', () => page.locator('ion-menu[menu-id="menu1"] ion-item[data-id="search"]').click());
  await expect(page.locator('app-search')).toBeVisible();
  await expect.poll(() => service.requests(SEARCH).length).toBeGreaterThan(0);
  return errors;
}

export const picker = (page: Page): Locator => page.locator('ion-modal.choice-picker');
export const pickerRows = (page: Page): Locator => picker(page).locator('button.choice');

/** Opens the picker with a tap on a row of the screen and waits until it has come onto the screen. */
export async function openPicker(page: Page, row: Locator): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { pickerShown: Promise<void> };
    w.pickerShown = new Promise(resolve => document.addEventListener('ionModalDidPresent', () => resolve(), { once: true }));
  });
  await row.click();
  await page.evaluate(() => (window as unknown as { pickerShown: Promise<void> }).pickerShown);
  await expect(picker(page)).toBeVisible();
}

/** Waits until the picker has gone. */
export async function pickerClosed(page: Page): Promise<void> {
  await expect(picker(page)).toHaveCount(0);
}

/** Scrolls the picker's list to its end, as a member's swipe would. */
export async function scrollPickerToEnd(page: Page): Promise<void> {
  await picker(page).locator('ion-content').evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
}

/** Types into the picker's search field as a member would, a key at a time. */
export async function typeSearch(page: Page, typed: string): Promise<void> {
  const input = picker(page).locator('ion-searchbar input');
  await input.fill('');
  await input.pressSequentially(typed);
}

/** The member-list query that the last list request carried. */
export function lastQuery(service: FakeService): Record<string, unknown> {
  const bodies = service.bodies(RESULTS);
  return bodies[bodies.length - 1] as Record<string, unknown>;
}
