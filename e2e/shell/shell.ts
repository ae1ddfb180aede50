import { expect, type Locator, type Page } from '@playwright/test';
import { FakeService, signIn } from '../fixtures/service';

export const MESSAGES = '/api/v2/new/messages';
export const BINGO = '/api/v2/bingo';
export const STATISTICS = '/api/v2/statistics';
export const NOTIFY = '/api/v2/messages/notify';

/** One new-message record as the service sends it. */
export function newMessage(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, userId: 100 + id, username: `שולח${id}`, mainPhoto: `https://pics.example/${id}.jpg`, noPhoto: 'images/no_photo_2.jpg', is_not_sent_today: 1, ...extra };
}

export function messagesAnswer(messages: unknown[], unread = messages.length, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { messages, newMessagesNumber: unread, newNotificationsNumber: 0, newMessagesText: 'הודעה חדשה ממתינה לך', ...extra };
}

/** Answers taken in turn from a list, the last one repeated once the list is used up. */
export function inTurn<T>(answers: T[]): () => T {
  let next = 0;
  return () => answers[Math.min(next++, answers.length - 1)];
}

/** Page errors and console errors: bad answers must throw nothing. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', e => errors.push(e.message));
  page.on('console', m => {
    if (m.type() === 'error' && !/Failed to load resource/.test(m.text())) errors.push(m.text());
  });
  return errors;
}

/** A signed-in member on the member list, with the test driving the clock. */
export async function startSignedIn(page: Page, service: FakeService, session: Parameters<typeof signIn>[1] = {}): Promise<void> {
  await service.install(page);
  await signIn(page, session);
  await page.clock.install();
  await page.goto('/');
  await expect(page.locator('ion-footer.shell-footer')).toBeVisible();
  await expect(page.locator('app-home')).toBeVisible();
  // The list's loading indicator covers the screen until the first page is in.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The start's own follow-up (version check, mutual-like check, badges) comes once the list has been drawn.
  for (const path of ['/open_api/v2/version', BINGO]) await expect.poll(() => service.requests(path).length, path).toBeGreaterThan(0);
}

/** Lets the refresh timer tick the given number of times. */
export async function ticks(page: Page, count: number): Promise<void> {
  await page.clock.runFor(count * 10000);
}

/** Ticks one at a time, each once the previous new-messages request has gone out, so answers come back in turn. */
export async function ticksInTurn(page: Page, service: FakeService, count: number): Promise<void> {
  const before = service.requests('/api/v2/new/messages').length;
  for (let tick = 1; tick <= count; tick++) {
    await ticks(page, 1);
    await expect.poll(() => service.requests('/api/v2/new/messages').length).toBe(before + tick);
  }
}

export const notice = (page: Page): Locator => page.locator('.new-message');
export const mainMenu = (page: Page): Locator => page.locator('ion-menu[menu-id="menu1"]');
export const settingsMenu = (page: Page): Locator => page.locator('ion-menu[menu-id="menu2"]');
export const contactsMenu = (page: Page): Locator => page.locator('ion-menu[menu-id="menu3"]');

/** Runs a member's action and waits until the side menu has finished opening or closing. */
export async function menuSettles(menu: Locator, event: 'ionDidOpen' | 'ionDidClose', action: () => Promise<void>): Promise<void> {
  if ((await menu.count()) === 0) {
    // The side menus come onto the page with the first tap that needs them: wait for the menu to be fully open.
    await action();
    await expect.poll(() => menu.evaluate(el => (el as unknown as { isOpen(): Promise<boolean> }).isOpen())).toBe(event === 'ionDidOpen');
    return;
  }
  await menu.evaluate((el, name) => {
    (el as HTMLElement & { settled?: Promise<void> }).settled = new Promise<void>(resolve => el.addEventListener(name, () => resolve(), { once: true }));
  }, event);
  await action();
  await menu.evaluate(el => (el as HTMLElement & { settled?: Promise<void> }).settled);
}

export async function openMainMenu(page: Page): Promise<void> {
  await menuSettles(mainMenu(page), 'ionDidOpen', () => page.getByRole('button', { name: 'תפריט' }).click());
}

/** Closes the open side menu with a tap on the screen beside it. */
export async function closeMenu(page: Page): Promise<void> {
  await menuSettles(page.locator('ion-menu.show-menu'), 'ionDidClose', () => page.mouse.click(370, 420));
}

/** The badge of an entry in a menu or a footer row, as a member reads it ("" when none is shown). */
export async function badge(entry: Locator): Promise<string> {
  const shown = entry.locator('ion-badge');
  return (await shown.count()) ? ((await shown.textContent()) ?? '').trim() : '';
}

export function footerEntry(page: Page, title: string): Locator {
  return page.locator('.footer-entry', { hasText: title });
}

/** Slides the footer to row two, as a member does with the more button. */
export async function showFooterRowTwo(page: Page): Promise<void> {
  await page.locator('.footer-menu .more').click();
  await expect(page.locator('.footer-menu')).toHaveClass(/row-two/);
}
