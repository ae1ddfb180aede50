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
/** The rows drawn: those in view and a few beyond, never the whole list. */
export const pickerRows = (page: Page): Locator => picker(page).locator('button.choice');

/** How many rows the picker's list holds, as it tells assistive technology. */
export async function listed(page: Page): Promise<number> {
  const first = picker(page).locator('[role=listitem]').first();
  return (await first.count()) ? Number(await first.getAttribute('aria-setsize')) : 0;
}

/** The label of row `n` (from 1), once scrolled into view. */
export async function rowAt(page: Page, n: number): Promise<string> {
  await picker(page).locator('ion-content').evaluate((el: HTMLIonContentElement, n) => el.scrollToPoint(0, (n - 1) * 48 - 100, 0), n);
  return (await picker(page).locator(`[role=listitem][aria-posinset="${n}"]`).textContent())?.trim() ?? '';
}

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

const entity = (label: string, labels: string[]) => ({ type: 'entity', label, value: [], choices: labels.map((l, i) => ({ value: i + 1, label: l })) });

/** An advanced-search form as the service sends it, in its order. */
export function advancedForm(): Record<string, unknown> {
  return {
    ageFrom: { type: 'choice', label: 'age', value: 18, choices: ages() },
    ageTo: { type: 'choice', label: 'age', value: 70, choices: ages() },
    heightFrom: { type: 'choice', label: 'h', value: '', choices: [{ value: 150, label: '150 ס"מ' }, { value: 160, label: '160 ס"מ' }] },
    heightTo: { type: 'choice', label: 'h', value: '', choices: [{ value: 170, label: '170 ס"מ' }, { value: 180, label: '180 ס"מ' }] },
    region: { type: 'choice', label: 'אזור', value: '', choices: [{ value: '', label: 'כל הארץ' }, { value: 1, label: 'צפון' }, { value: 4, label: 'תל אביב' }] },
    body: entity('מבנה גוף', ['רזה', 'ממוצע', 'ספורטיבי']),
    children: entity('ילדים', ['אין', 'יש']),
    drinking: entity('אלכוהול', ['לא שותה', 'מדי פעם']),
    smoking: entity('עישון', ['לא מעשן/ת', 'מעשן/ת']),
    education: entity('השכלה', ['תיכונית', 'תואר ראשון']),
    occupation: entity('עיסוק', ['הייטק', 'חינוך']),
    religion: entity('דת', ['יהודי/ה', 'אחר']),
    religionAffinity: entity('זיקה לדת', ['חילוני/ת', 'דתי/ה']),
    purposes: entity('מטרת ההיכרות', ['קשר רציני', 'חברות']),
    relationshipStatus: entity('מצב משפחתי', ['רווק/ה', 'גרוש/ה']),
    sexOrientation: entity('נטייה מינית', ['סטרייט', 'הומו']),
    type: entity('טיפוס', ['רומנטי/ת', 'הרפתקן/ית']),
    withPhoto: { type: 'checkbox', label: 'עם תמונה בלבד', value: false },
    filter: { type: 'choice', label: 'מיין לפי', value: 'photo', choices: [{ value: 'photo', label: 'עם תמונה' }, { value: 'new', label: 'חדשים באתר' }] },
    submit: 'חיפוש',
  };
}

/** Opens the advanced search from the quick search, as a member does. */
export async function openAdvancedSearch(page: Page, service: FakeService): Promise<string[]> {
  const errors = await openQuickSearch(page, service);
  await page.locator('app-search ion-button.advanced').click();
  await expect(page.locator('app-advanced-search')).toBeVisible();
  return errors;
}
