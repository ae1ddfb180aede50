import { expect, type Page } from '@playwright/test';
import { member } from '../fixtures/answers';
import { FakeService, signIn } from '../fixtures/service';

/** A full member record as the profile request answers it. */
export function fullMember(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ...member(id),
    username: 'Dana',
    age: 34,
    region_name: 'מרכז',
    photos: [
      { url: `/photos/${id}-a`, isMain: true, isValid: true },
      { url: `/photos/${id}-b`, isMain: false, isValid: true },
    ],
    isPaying: true,
    isNew: 1,
    isOnline: '1',
    iam: 'אישה',
    isAddLike: false,
    isAddFavorite: false,
    isAddBlackListed: false,
    formReportAbuse: { title: 'דיווח על הפרופיל', buttons: { cancel: 'ביטול', submit: 'שליחה' }, text: { label: '', name: 'text', value: '' } },
    relationshipStatus: { label: 'מצב משפחתי', value: 'רווקה' },
    zodiac: { label: 'מזל', value: '' },
    height: { label: 'גובה', value: '165' },
    about: { label: 'קצת עליי', value: 'אוהבת טיולים' },
    looking: { label: 'מה אני מחפשת', value: 'מישהו נחמד' },
    music: { label: 'מוזיקה', value: 'ג׳אז' },
    ...extra,
  };
}

/** Signs in, serves the answers and opens a path; errors thrown in the page are collected. */
export async function start(page: Page, service: FakeService, path = '/', session: Record<string, unknown> = {}): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', e => errors.push(e.message));
  await service.install(page);
  await signIn(page, session);
  await page.clock.install();
  await page.goto(path);
  return errors;
}

/**
 * Taps a control of a member card until the screen it opens is in front: the member list ignores taps
 * for 4000 ms after its own scrolling, which the test's clock lets pass.
 */
async function fromCard(page: Page, id: number, control: string, screen: string): Promise<void> {
  const card = page.locator(`app-home .card[data-user-id="${id}"]`).last();
  await expect(card).toBeVisible();
  await expect(async () => {
    await page.clock.fastForward(4100);
    await card.locator(control).click();
    await expect(page.locator(screen)).toBeVisible({ timeout: 1000 });
  }).toPass();
}

/** Opens a member's profile from the member list, as a member would. */
export async function profileFromList(page: Page, id: number): Promise<void> {
  await fromCard(page, id, '.photo', 'app-profile');
}

/** Opens the conversation with a member from the member list's message button. */
export async function dialogFromList(page: Page, id: number): Promise<void> {
  await fromCard(page, id, '.message', 'app-dialog');
}

/** The toast on screen, once Ionic has shown it. */
export function toast(page: Page) {
  return page.locator('ion-toast');
}

/**
 * Resolves once the next toast has come fully onto the screen: only then does Ionic start its duration,
 * so only then may the test advance the clock. Call before the action that shows the toast.
 */
export function toastPresented(page: Page): Promise<void> {
  const armed = page.evaluate(() => {
    (window as unknown as { nextToast: Promise<void> }).nextToast = new Promise(resolve =>
      document.addEventListener('ionToastDidPresent', () => resolve(), { once: true }),
    );
  });
  return armed.then(() => page.evaluate(() => (window as unknown as { nextToast: Promise<void> }).nextToast));
}

/** Opens an entry of the shell's main side menu, or the own profile from its profile block. */
export async function fromMenu(page: Page, entry: 'inbox' | 'own-profile'): Promise<void> {
  await expect(page.locator('app-home .card').first()).toBeVisible();
  await page.getByRole('button', { name: 'תפריט' }).click();
  const menu = page.locator('ion-menu[menu-id="menu1"]');
  if (entry === 'own-profile') await menu.locator('.profile-name').click();
  else await menu.locator(`ion-item[data-id="${entry}"]`).click();
}
