/*
 * Cuts the service or the client's own code off after a normal start and checks that the member is
 * told so while the list stays usable. The start has to be complete first, or the failure would
 * hit the list itself instead of the action under test.
 */
import { expect, test, type Page } from '@playwright/test';
import { FakeService, signIn } from '../fixtures/service';
import { watchErrors } from '../shell/shell';
import { outageOn } from './outage';

const UNREACHABLE = 'אין חיבור לשירות כרגע, נסו שוב בעוד רגע';

async function toastMessages(page: Page): Promise<string[]> {
  // Reads the message from the component's property. Without a toast the result is an empty list,
  // so callers can poll it.
  return page.locator('ion-toast').evaluateAll(toasts => toasts.map(t => String((t as HTMLIonToastElement).message)));
}

async function openList(page: Page, service: FakeService): Promise<void> {
  await service.install(page);
  await signIn(page);
  await page.goto('/');
  await expect(page.locator('.card').first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The service goes once the start is over: the sort select comes then, with the code the start fetches last.
  await expect(page.locator('app-home ion-select')).toHaveCount(1);
}

test.describe('with the service gone', () => {
  test('a screen whose code cannot be fetched says the service cannot be reached, and the list stays', async ({ page }) => {
    const errors = watchErrors(page);
    await openList(page, new FakeService());
    // The menu is opened while code can still be fetched, so that the failure falls on the inbox
    // screen alone.
    await page.getByRole('button', { name: 'תפריט' }).click();
    const inboxEntry = page.locator('ion-menu[menu-id="menu1"] ion-item[data-id="inbox"]');
    await expect(inboxEntry).toBeVisible();
    // From here on no more of the client's code can be fetched.
    await page.route(/\.js($|\?)/, route => route.abort('internetdisconnected'));
    await inboxEntry.click();
    await expect.poll(() => toastMessages(page)).toContain(UNREACHABLE);
    await expect(page.locator('app-home')).toBeVisible();
    await expect(page.locator('app-inbox')).toHaveCount(0);
    // The failed import itself may be reported; any other error fails the test.
    expect(errors.filter(e => !/Failed to fetch dynamically imported module|Loading chunk/.test(e))).toEqual([]);
  });

  test('a like that does not reach the service is not shown as done', async ({ page }) => {
    const service = new FakeService();
    await openList(page, service);
    const out = await outageOn(page, ['/api/v2/likes/1']);
    out.now = 'dropped';
    const like = page.locator('.card[data-user-id="1"] .like');
    await like.click();
    // The exact list also shows that the failure is announced once and without a success message
    // beside it.
    await expect.poll(() => toastMessages(page)).toEqual([UNREACHABLE]);
    await expect(like).not.toHaveClass(/faded/);

    out.now = undefined;
    await like.click();
    // The list may still hold the earlier toast, so this only asks that the success message is
    // among them.
    await expect.poll(() => toastMessages(page)).toContain(' עשית לייק לחבר1');
    await expect(like).toHaveClass(/faded/);
  });
});
