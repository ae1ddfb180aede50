/*
 * Checks the app's shell in a browser against a fake service: which screen opens with and without
 * a stored session, which screens history keeps, when a tap after scrolling counts, and what a
 * keyboard hides. The fake, and the stored session where there is one, must be in place before the
 * first page load, since the start depends on both. The requests that the fake records show
 * whether a load did or did not happen. The scroll tests also replace the page's clock before
 * loading, so that seconds of waiting can be stepped through.
 */
import { expect, test, type Page } from '@playwright/test';
import { FakeService, signIn } from './fixtures/service';

/**
 * Compared with toEqual, so the order and the count of the entries matter, not only their
 * presence.
 */
const signedOutEntries = ['כניסה', 'שכחתי סיסמה', 'צור קשר', 'הצטרפות חינם'];

/**
 * allTextContents does not wait, so the texts are read only after the menu carries its open class.
 * The menu is left open on return.
 */
async function mainMenuEntries(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'תפריט' }).click();
  const menu = page.locator('ion-menu[menu-id="menu1"]');
  await expect(menu).toHaveClass(/show-menu/);
  return menu.locator('ion-item ion-label').allTextContents();
}

/** A signed-in member on the member list, with the service's answers served by the test. */
async function openSignedInList(page: Page, service = new FakeService()): Promise<FakeService> {
  await service.install(page);
  await signIn(page);
  await page.goto('/');
  await expect(page.locator('.card').first()).toBeVisible();
  return service;
}

test.describe('start', () => {
  test('without a session: the login screen, the four signed-out entries, no footer', async ({ page }) => {
    const service = new FakeService();
    await service.install(page);
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('html')).toHaveAttribute('lang', 'he');
    expect(await mainMenuEntries(page)).toEqual(signedOutEntries);
    await expect(page.locator('ion-footer.shell-footer')).toHaveCount(0);
    expect(service.requests('/api/v2/users/results')).toHaveLength(0);
    // The menu texts are asked for without any header of ours.
    const [menu] = service.requests('/open_api/v2/menu');
    expect(menu.headers['apicode']).toBeUndefined();
    expect(menu.headers['access-control-allow-origin']).toBeUndefined();
  });

  test('with a session: the list opens, signed in, with the footer', async ({ page }) => {
    await openSignedInList(page);
    await expect(page).toHaveURL(/\/home/);
    await expect(page.locator('ion-footer.shell-footer')).toBeVisible();
    expect(await mainMenuEntries(page)).toContain('הודעות');
  });

  test('a stored session whose status is empty opens the list but leaves the shell signed out', async ({ page }) => {
    const service = new FakeService();
    await service.install(page);
    // The list opens on the stored record, while the footer and the signed-in menu entries also
    // depend on its status.
    await signIn(page, { status: '' });
    await page.goto('/');
    await expect(page.locator('.card').first()).toBeVisible();
    await expect(page.locator('ion-footer.shell-footer')).toHaveCount(0);
    expect(await mainMenuEntries(page)).toEqual(signedOutEntries);
  });

  test('a session removed behind the screen sends the member to login on the next route change', async ({ page }) => {
    const service = await openSignedInList(page);
    // Storage is changed directly, so the app gets no event in this page; the tap that follows
    // gives it a route change at which to notice.
    await page.evaluate(() => localStorage.removeItem('CapacitorStorage.user_data'));
    await page.locator('.footer-entry', { hasText: 'מחוברים' }).click();
    await expect(page).toHaveURL(/\/login/, { timeout: 3000 });
  });
});

test.describe('navigation history', () => {
  test('the logo from another screen brings back the same member list with the logo query and closes what was above', async ({ page }) => {
    const service = await openSignedInList(page);
    // A property set on the element itself is lost if the app destroys the screen and builds a new
    // one, so finding it again below proves that the same list instance came back.
    await page.locator('app-home').evaluate(el => ((el as unknown as { marked: boolean }).marked = true));

    await page.locator('.card').first().locator('.title').click();
    await expect(page).toHaveURL(/\/profile\?data=/);
    const handedOver = new URL(page.url()).searchParams.get('data')!;
    expect(JSON.parse(handedOver).user).toMatchObject({ id: 1, username: 'חבר1' });

    const before = service.requests('/api/v2/users/results').length;
    await page.getByRole('button', { name: 'מירטולה' }).click();
    await expect(page).toHaveURL(/\/home\?params=/);
    await expect.poll(() => service.requests('/api/v2/users/results').length).toBe(before + 1);
    expect(service.requests('/api/v2/users/results').at(-1)!.body).toBe('{"action":"search","filter":"photo","page":"1"}');
    // A count of 0 means that the profile was removed from the page; a screen kept hidden under
    // the list would still be counted.
    await expect(page.locator('app-profile')).toHaveCount(0);
    await expect(page.locator('app-home')).toHaveCount(1);
    expect(await page.locator('app-home').evaluate(el => (el as unknown as { marked?: boolean }).marked)).toBe(true);
  });

  test('going back shows the list as it was left, without loading it again', async ({ page }) => {
    const service = await openSignedInList(page);
    await page.locator('.card').nth(1).locator('.message').click();
    await expect(page).toHaveURL(/\/dialog/);
    const before = service.requests('/api/v2/users/results').length;
    await page.goBack();
    await expect(page).toHaveURL(/\/home/);
    await expect(page.locator('.card').first()).toBeVisible();
    // A reload could be sent some time after the list shows again. Without this pause the
    // unchanged count would be read before a late request could appear.
    await page.waitForTimeout(500);
    expect(service.requests('/api/v2/users/results')).toHaveLength(before);
  });
});

/** Steps the test's clock until the loading indicator has come and gone. */
async function loadingGone(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      await page.clock.runFor(100);
      return page.locator('ion-loading').count();
    })
    .toBe(0);
}

/** Scrolls the grid as a member would and steps the test's clock until the scroll has ended. */
async function scrollAndSettle(page: Page, by: number): Promise<void> {
  await page.locator('app-home ion-content').evaluate((el: HTMLIonContentElement, y: number) => {
    // The flag is cleared and the listener attached before the scroll starts, so a quick end
    // cannot be missed. With once, a listener that has fired in an earlier call cannot set the
    // flag for a later one.
    (window as unknown as { scrollEnded: boolean }).scrollEnded = false;
    el.addEventListener('ionScrollEnd', () => ((window as unknown as { scrollEnded: boolean }).scrollEnded = true), { once: true });
    el.scrollByPoint(0, y, 0);
  }, by);
  // The scroll events arrive on animation frames, which the test's clock drives.
  await expect
    .poll(async () => {
      await page.clock.runFor(100);
      return page.evaluate(() => (window as unknown as { scrollEnded?: boolean }).scrollEnded === true);
    })
    .toBe(true);
}

test.describe('scroll guard', () => {
  test('a tap on a card within 4000 ms after the member scrolled does not open the profile; the buttons still work', async ({ page }) => {
    await page.clock.install();
    const service = await openSignedInList(page);
    await loadingGone(page);
    // A small scroll, so that the taps below need no scrolling of their own.
    await scrollAndSettle(page, 50);
    // The first title tap comes about 1000 ms after the scroll, inside the 4000 ms. The 3100 ms
    // stepped further down bring the total to at least 4100 ms, just past the limit.
    await page.clock.runFor(1000);
    await page.locator('.card').first().locator('.title').click();
    await page.locator('.card').first().locator('.like').click();
    // Waiting for the like request also gives the title tap before it time to navigate, so the
    // address check that follows means something.
    await expect.poll(() => service.requests('/api/v2/likes/1').length).toBe(1);
    await expect(page).toHaveURL(/\/home/);
    await page.clock.runFor(3100);
    await page.locator('.card').first().locator('.title').click();
    await expect(page).toHaveURL(/\/profile/);
  });

  test("the screen's own scroll to the top after a load does not hold back a tap", async ({ page }) => {
    await page.clock.install();
    const service = await openSignedInList(page);
    await loadingGone(page);
    await scrollAndSettle(page, 300);
    // Lets the member's own scroll run out of its 4000 ms, so that only the screen's scroll to the
    // top could still hold back the tap.
    await page.clock.runFor(4100);
    // The logo loads the newest members and scrolls the grid back to the top.
    await page.getByRole('button', { name: 'מירטולה' }).click();
    await expect.poll(() => service.requests('/api/v2/users/results').length).toBe(2);
    await loadingGone(page);
    await page.locator('.card').first().locator('.title').click();
    await expect(page).toHaveURL(/\/profile/);
  });
});

test.describe('on-screen keyboard', () => {
  test('a keyboard taking the bottom of the screen hides the banner and the footer menu; its going brings them back', async ({ page }) => {
    await openSignedInList(page, new FakeService().on('/open_api/v2/banner', { banner: { img: '/images/banner.png', link: 'https://example.test/' } }));
    await expect(page.locator('.banner')).toBeVisible();
    await expect(page.locator('.footer-menu')).toBeVisible();
    // In a browser the keyboard shows as the visual viewport shrinking.
    await page.setViewportSize({ width: 390, height: 500 });
    await expect(page.locator('.footer-menu')).toBeHidden();
    await expect(page.locator('.banner')).toBeHidden();
    await page.setViewportSize({ width: 390, height: 844 });
    await expect(page.locator('.footer-menu')).toBeVisible();
    await expect(page.locator('.banner')).toBeVisible();
  });
});
