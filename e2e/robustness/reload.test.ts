/*
 * Starts the client at an address deep inside it, as a reload would, and checks where the member
 * lands and what the service was asked. A shared helper installs the fake service, stores a
 * session unless told not to, and navigates. The tests then read the requests the service
 * recorded, to see that they carry the stored credentials and are not sent twice.
 */
import { expect, test, type Page } from '@playwright/test';
import { members, results } from '../fixtures/answers';
import { apiCode, FakeService, signIn } from '../fixtures/service';
import { fullMember } from '../messaging/helpers';
import { watchErrors } from '../shell/shell';

const RESULTS = '/api/v2/users/results';
const DANA = apiCode('dana', 'demo1234');

/** The member's stored session and a reload straight into an address deep in the client. */
async function reloadAt(page: Page, service: FakeService, address: string, signedIn = true): Promise<string[]> {
  // Listening starts before the navigation so that errors during the client's start count too.
  const errors = watchErrors(page);
  await service.install(page);
  if (signedIn) await signIn(page);
  await page.goto(address);
  return errors;
}

/** Every request to the member's part of the service carried the stored credentials. */
async function allCredentialed(service: FakeService): Promise<void> {
  // A function, because the record of requests grows and each poll has to filter it again. Paths
  // under /open_api/ do not match the prefix, so they need no credentials here.
  const own = () => service.sent.filter(s => s.path.startsWith('/api/'));
  // With no request yet, the loop below would pass without checking anything.
  await expect.poll(() => own().length).toBeGreaterThan(0);
  for (const sent of own()) expect(sent.headers['apicode'], sent.path).toBe(DANA);
}

test.describe('a reload deep in the client', () => {
  test('a profile: its record is asked for once, with the stored credentials, and shown', async ({ page }) => {
    const service = new FakeService().on('GET /api/v2/users/5', fullMember(5));
    const data = encodeURIComponent(JSON.stringify({ user: { id: 5 } }));
    const errors = await reloadAt(page, service, `/profile?data=${data}`);
    await expect(page.locator('app-profile .name')).toHaveText('Dana, 34');
    await expect(page.locator('app-profile ion-spinner')).toHaveCount(0);
    expect(service.requests('/api/v2/users/5')).toHaveLength(1);
    await allCredentialed(service);
    // Nothing below it: its back button leads to the member list.
    await page.locator('app-profile').getByRole('button', { name: 'חזרה' }).click();
    await expect(page.locator('app-home .card').first()).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('the member list: its own query once, with the stored credentials', async ({ page }) => {
    const query = { action: 'list', list: 'favorited', filter: 'photo', page: 1 };
    const service = new FakeService().on(`POST ${RESULTS}`, results(members(1, 10)));
    await reloadAt(page, service, `/home?params=${encodeURIComponent(JSON.stringify(query))}`);
    await expect(page.locator('.card')).toHaveCount(10);
    // A second query could follow shortly after the cards show; the pause gives it time to be
    // recorded.
    await page.waitForTimeout(500);
    // Comparing the whole list of bodies proves both that there was one request and that the
    // address's query went out unchanged.
    expect(service.bodies(RESULTS)).toEqual([query]);
    await allCredentialed(service);
  });

  const fallbacks = [
    { address: '/dialog', lands: /\/inbox/, shows: 'app-inbox' },
    { address: '/full-screen-profile', lands: /\/home/, shows: 'app-home .card' },
    { address: '/nowhere/at/all', lands: /\/home/, shows: 'app-home .card' },
  ];
  for (const { address, lands, shows } of fallbacks) {
    test(`${address} goes where the member can carry on`, async ({ page }) => {
      const service = new FakeService().on('/api/v2/inbox', { dialogs: [], texts: { no_results: 'אין הודעות' } });
      const errors = await reloadAt(page, service, address);
      await expect(page).toHaveURL(lands);
      await expect(page.locator(shows).first()).toBeVisible();
      // These addresses come without the data a screen needs, so a path containing 'undefined'
      // would mean a request was built from a missing id.
      expect(service.sent.filter(s => /\/chats\/|\/sends\/|undefined/.test(s.path))).toEqual([]);
      await allCredentialed(service);
      expect(errors).toEqual([]);
    });
  }

  test('a path no screen has, without a session, opens the login screen', async ({ page }) => {
    await reloadAt(page, new FakeService(), '/nowhere', false);
    await expect(page).toHaveURL(/\/login/);
    await expect(page.getByPlaceholder('שם משתמש')).toBeVisible();
  });
});
