/*
 * Checks how a session survives, ends or fails to begin when the service or the phone's secure
 * store lets the client down. Outages are switched on and off through a shared state object while
 * the page runs, and a gate holds a login answer back until the test opens it. The outcome is read
 * from the address, the visible messages, the stored user record and the keys in the secure store.
 */
import { expect, test, type Page } from '@playwright/test';
import { loginForm } from '../fixtures/answers';
import { FakeService, Failure, signIn } from '../fixtures/service';
import { storedRecord } from '../fixtures/storage';
import { watchErrors } from '../shell/shell';
import { Gate, outageOn, secureKeys, type Outage } from './outage';

const STATISTICS = '/api/v2/statistics';
const LOGIN = '/open_api/v2/logins.json';
const FORM = '/open_api/v2/login';
const UNREACHABLE = 'אין חיבור לשירות כרגע, נסו שוב בעוד רגע';
const okAnswer = { status: 'login', username: 'dana', id: 7, photo: '/photos/7', isPay: 0 };

async function typeAndLogIn(page: Page, username = 'dana', password = 'demo1234'): Promise<void> {
  await page.getByPlaceholder('שם משתמש').fill(username);
  await page.getByPlaceholder('סיסמה').fill(password);
  // Exact, because this caption is also the beginning of the fingerprint button's caption.
  await page.getByRole('button', { name: 'כניסה', exact: true }).click();
}

/**
 * The contacts entry in the first menu leads to a further menu, where the list is chosen by its
 * title.
 */
async function openContactsList(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'תפריט' }).click();
  await page.locator('ion-menu[menu-id="menu1"] ion-item', { hasText: 'אנשי קשר' }).click();
  await page.locator('ion-menu[menu-id="menu3"] ion-item', { hasText: title }).click();
}

test.describe('a statistics request that fails', () => {
  for (const outage of ['dropped', 500, 503] as Outage[]) {
    test(`${outage}: the member stays signed in, and the next answer brings the badges`, async ({ page }) => {
      const errors = watchErrors(page);
      const service = new FakeService();
      await service.install(page);
      // Playwright tries the newest matching route first, so the outage has to be added after the
      // service to stand in front of it.
      const out = await outageOn(page, [STATISTICS]);
      // The route handler reads this same object on every request, so setting or clearing it takes
      // effect from the next request on.
      out.now = outage;
      await signIn(page);
      await page.goto('/');
      await expect(page.locator('.card').first()).toBeVisible();
      // Proves that the outage was really met; otherwise the test could pass without a single
      // failed request.
      await expect.poll(() => out.hits).toBeGreaterThan(0);
      // Past the shell's session check after the route change.
      await page.waitForTimeout(1500);
      await expect(page).toHaveURL(/\/home|\/$/);
      expect(await storedRecord(page, 'user_data')).not.toBeNull();

      out.now = undefined;
      // The page is not reloaded: moving to another list has to be enough for the running client
      // to get its badges.
      await openContactsList(page, 'מועדפים');
      await expect(page.locator('.shell-footer ion-badge').first()).toBeVisible();
      expect(await storedRecord(page, 'user_data')).not.toBeNull();
      expect(errors).toEqual([]);
    });
  }

  test('a refusal of the credentials (401) still ends the session', async ({ page }) => {
    // Unlike the outages above, a 401 is an answer from the service about the credentials, so here
    // the stored record has to go.
    const service = new FakeService().on(STATISTICS, new Failure(401));
    await service.install(page);
    await signIn(page);
    await page.goto('/');
    await expect(page).toHaveURL(/\/login/);
    expect(await storedRecord(page, 'user_data')).toBeNull();
  });
});

test.describe('the login screen without the service', () => {
  test('its own texts show when the form cannot be loaded, and the service\'s replace them on a later arrival', async ({ page }) => {
    // The service's captions differ from the client's own, so the test can tell which of the two
    // is on the screen.
    const service = new FakeService().on(FORM, {
      ...loginForm,
      login: { ...loginForm.login, username: { label: 'כינוי', value: '' }, submit: 'היכנסו' },
    });
    await service.install(page);
    const out = await outageOn(page, [FORM]);
    out.now = 'dropped';
    await page.goto('/');
    await expect(page.getByPlaceholder('שם משתמש')).toBeVisible();
    await expect(page.getByPlaceholder('סיסמה')).toBeVisible();
    await expect(page.getByRole('button', { name: 'כניסה', exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'הצטרפות חינם' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'שכחתי סיסמה' })).toBeVisible();

    out.now = undefined;
    // The login screen is left and entered again after the outage is lifted, which gives it the
    // occasion to load the form.
    await page.getByRole('button', { name: 'שכחתי סיסמה' }).click();
    await expect(page).toHaveURL(/password-recovery/);
    await page.goBack();
    await expect(page.getByPlaceholder('כינוי')).toBeVisible();
    await expect(page.getByRole('button', { name: 'היכנסו' })).toBeVisible();
  });

  for (const outage of ['dropped', 500, 503, 'silent'] as Outage[]) {
    test(`a login that gets ${outage === 'silent' ? 'no answer' : outage} says the service cannot be reached`, async ({ page }) => {
      // The form brings a text for an inactive account, so the alert checked below cannot be
      // mistaken for that refusal.
      const service = new FakeService().on(FORM, { ...loginForm, errors: { ...loginForm.errors, is_not_active: 'החשבון אינו פעיל' } });
      await service.install(page);
      const out = await outageOn(page, [LOGIN]);
      out.now = outage;
      // Installed before goto so that the timers the client sets from its start on run on the
      // controlled clock.
      await page.clock.install();
      await page.goto('/');
      await expect(page.getByPlaceholder('שם משתמש')).toBeVisible();
      await typeAndLogIn(page);
      // A silent route is never answered, so only a timer in the page can end the wait. This fires
      // the timers due within 31 seconds without spending that time.
      if (outage === 'silent') await page.clock.runFor(31000);
      await expect(page.getByRole('alert')).toHaveText(UNREACHABLE);
      await expect(page).toHaveURL(/\/login/);
      expect(await storedRecord(page, 'user_data')).toBeNull();
    });
  }

  test('a slow login shows the indicator and takes no second tap until the answer', async ({ page }) => {
    const gate = new Gate();
    // The request's promise stays open: its resolver goes into the gate, waiting becomes 1, and
    // gate.open() later resolves it with okAnswer.
    const service = new FakeService().on(`POST ${LOGIN}`, () => new Promise(resolve => gate.hold(async () => resolve(okAnswer))));
    await service.install(page);
    await page.goto('/');
    await expect(page.getByPlaceholder('שם משתמש')).toBeVisible();
    await typeAndLogIn(page);
    // The checks below only mean something while the request is under way.
    await expect.poll(() => gate.waiting).toBe(1);
    await expect(page.locator('ion-loading')).toBeVisible();
    const button = page.getByRole('button', { name: 'כניסה', exact: true });
    await expect(button).toBeDisabled();
    await page.keyboard.press('Enter');
    // Forced, because a normal click would wait for the disabled button to become enabled and time
    // out.
    await button.click({ force: true });
    // Leaves time for a wrongly sent second request to reach the service before the count is read.
    await page.waitForTimeout(300);
    expect(service.requests(LOGIN)).toHaveLength(1);
    await gate.open();
    await expect(page).toHaveURL(/\/home/);
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });
});

test.describe('what a login keeps on the phone', () => {
  test('a secure store that refuses the password: a message, nothing half-stored, no uncaught error', async ({ page }) => {
    const errors = watchErrors(page);
    const service = new FakeService().on(`POST ${LOGIN}`, okAnswer);
    await service.install(page);
    // Makes encryption fail in the page, so the login is accepted by the service but its password
    // cannot be sealed.
    await page.addInitScript(() => {
      crypto.subtle.encrypt = () => Promise.reject(new DOMException('locked', 'OperationError'));
    });
    await page.goto('/');
    await typeAndLogIn(page);
    await expect(page.getByRole('alert')).toHaveText('לא ניתן היה לשמור את הכניסה במכשיר, נסו שוב');
    await expect(page).toHaveURL(/\/login/);
    expect(await storedRecord(page, 'user_data')).toBeNull();
    expect(errors).toEqual([]);
  });

  test('without a fingerprint facility the password is kept once, with the session', async ({ page }) => {
    const service = new FakeService().on(`POST ${LOGIN}`, okAnswer);
    await service.install(page);
    await page.goto('/');
    await typeAndLogIn(page);
    await expect(page).toHaveURL(/\/home/);
    // Polled, as the record may be written a little after the address changes.
    await expect.poll(() => storedRecord(page, 'username')).toBe('dana');
    // The exact list rules out a second copy under another key, such as the fingerAuth one of the
    // next test.
    expect(await secureKeys(page)).toEqual(['user_data.password']);
  });

  test('after a log-out in the same run the fingerprint button is offered', async ({ page }) => {
    // The virtual authenticator is set up through the DevTools protocol, which needs Chromium, and
    // before goto, so the client finds it at its start. It confirms presence and user by itself,
    // so no prompt holds the test up.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
    });
    const service = new FakeService().on(`POST ${LOGIN}`, okAnswer);
    await service.install(page);
    await page.goto('/');
    // Nothing has been stored yet, so there is no login a fingerprint could unlock.
    await expect(page.getByRole('button', { name: 'כניסה בטביעת אצבע' })).toHaveCount(0);
    await typeAndLogIn(page);
    await expect(page.locator('.card').first()).toBeVisible();
    expect(await secureKeys(page)).toContain('fingerAuth');

    await page.getByRole('button', { name: 'תפריט' }).click();
    await page.getByRole('button', { name: 'הגדרות' }).click();
    await page.locator('ion-menu[menu-id="menu2"] ion-item', { hasText: 'יציאה' }).click();
    await expect(page).toHaveURL(/\/login\?.*logout=1/);
    await expect(page.getByRole('button', { name: 'כניסה בטביעת אצבע' })).toBeVisible();
  });
});
