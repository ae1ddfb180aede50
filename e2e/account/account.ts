import { expect, type Page } from '@playwright/test';
import { expectAccessible } from '../fixtures/accessibility';
import { FakeService, signIn } from '../fixtures/service';
import { watchErrors } from '../shell/shell';

export { toast, toastPresented } from '../messaging/helpers';

/** A signed-in member opening a path directly, with the test driving the clock; page and console errors are collected. */
export async function asMember(page: Page, service: FakeService, path: string, session: Parameters<typeof signIn>[1] = {}): Promise<string[]> {
  const errors = watchErrors(page);
  await service.install(page);
  await signIn(page, session);
  await page.clock.install();
  await page.goto(path);
  return errors;
}

/** A visitor without a session, on the login screen. */
export async function asVisitor(page: Page, service: FakeService): Promise<string[]> {
  const errors = watchErrors(page);
  await service.install(page);
  await page.clock.install();
  await page.goto('/');
  await expect(page.getByPlaceholder('שם משתמש')).toBeVisible();
  // The shell's session check 900 ms after the login screen's arrival reads the name of the screen in front; a
  // tap within that time would have it judge the next screen by the login screen's name.
  await page.clock.runFor(1000);
  return errors;
}

/** Opens an entry of the side menu that visitors see. */
export async function fromVisitorMenu(page: Page, id: 'blocked' | 'mail'): Promise<void> {
  await page.getByRole('button', { name: 'תפריט' }).click();
  await page.locator(`ion-menu[menu-id="menu1"] ion-item[data-id="${id}"]`).click();
  // Until the menu has closed it covers the screen.
  await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
}

/** Types into an Ionic input or text area found by its placeholder. */
export async function typeInto(page: Page, placeholder: string, value: string): Promise<void> {
  await page.getByPlaceholder(placeholder, { exact: true }).fill(value);
}

/** The error text under a field. */
export function fieldError(page: Page, screen: string, field: string) {
  return page.locator(`${screen} .field-error[data-field="${field}"]`);
}

/** Lets a 900 ms session check and the like run their course. */
export async function settle(page: Page, ms = 1000): Promise<void> {
  await page.clock.runFor(ms);
}

/** Reads a value of the client's secure store in the page, as the client itself would decrypt it. */
export function readSecret(page: Page, key: string): Promise<string | null> {
  return page.evaluate(async k => {
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      const open = indexedDB.open('secure-store', 1);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const get = <T>(store: string, id: string): Promise<T | undefined> =>
      new Promise((resolve, reject) => {
        const request = db.transaction(store).objectStore(store).get(id);
        request.onsuccess = () => resolve(request.result as T | undefined);
        request.onerror = () => reject(request.error);
      });
    const master = await get<CryptoKey>('keys', 'master');
    const sealed = await get<{ iv: Uint8Array; data: ArrayBuffer }>('values', k);
    db.close();
    if (!master || !sealed) return null;
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, master, sealed.data);
    return new TextDecoder().decode(plain);
  }, key);
}

/** Seals a value into the client's secure store under its existing key (stored by `signIn`). */
export function writeSecret(page: Page, key: string, value: string): Promise<void> {
  return page.evaluate(
    async ([k, v]) => {
      const db: IDBDatabase = await new Promise((resolve, reject) => {
        const open = indexedDB.open('secure-store', 1);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const master: CryptoKey = await new Promise((resolve, reject) => {
        const request = db.transaction('keys').objectStore('keys').get('master');
        request.onsuccess = () => resolve(request.result as CryptoKey);
        request.onerror = () => reject(request.error);
      });
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, master, new TextEncoder().encode(v));
      await new Promise((resolve, reject) => {
        const tx = db.transaction('values', 'readwrite');
        tx.objectStore('values').put({ iv, data }, k);
        tx.oncomplete = () => resolve(undefined);
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    [key, value],
  );
}

/** The accessibility check, once the taps' ripples (run by the test's clock) have faded. */
export async function expectAccessibleScreen(page: Page, screen: string): Promise<void> {
  await page.clock.runFor(1000);
  await expectAccessible(page, screen);
}
