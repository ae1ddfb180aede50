/*
 * Drives the login screen against a fake service that answers from a table and records what it was
 * sent. Most tests follow one path: register the answers, open the screen, type, press, then
 * compare the recorded requests, the stored records and the address. Answers have to be registered
 * and installed before the page loads, because the app sends requests as it starts. The groups
 * cover password login and its refusals, log-out, fingerprint login and Facebook login. Where a
 * test needs the login screen again after a successful login, the answer carries a status that
 * does not lead to the member list.
 */
import { expect, test, type Page } from '@playwright/test';
import { loginForm } from './fixtures/answers';
import { fakeFacebook } from './fixtures/facebook';
import { apiCode, FakeService, Failure, signIn } from './fixtures/service';
import { storedEverywhere, storedRecord } from './fixtures/storage';

/**
 * The answer of a full login. Tests that need another outcome spread it and replace the status
 * alone.
 */
const okAnswer = { status: 'login', username: 'Dana', id: 7, photo: '/photos/7', isPay: 1 };

async function typeCredentials(page: Page, username: string, password: string): Promise<void> {
  await page.getByPlaceholder('שם משתמש').fill(username);
  await page.getByPlaceholder('סיסמה').fill(password);
}

/**
 * The screen counts as open once its user name field is visible; typing earlier could hit a form
 * that is not yet there.
 */
async function openLogin(page: Page, service: FakeService): Promise<void> {
  await service.install(page);
  await page.goto('/');
  await expect(page.getByPlaceholder('שם משתמש')).toBeVisible();
}

/** A password login whose answer leaves the member on this screen, then a reload of it. */
async function loginAndReload(page: Page): Promise<FakeService> {
  // The status "other" still stores the session but does not open the member list, so the reload
  // shows the login form again.
  const service = new FakeService().on('POST /open_api/v2/logins.json', { ...okAnswer, status: 'other' });
  await openLogin(page, service);
  await typeCredentials(page, 'dana', 'demo1234');
  await page.getByRole('button', { name: 'כניסה', exact: true }).click();
  // "username" is the last thing a login stores.
  await expect.poll(() => storedRecord(page, 'username')).toBe('dana');
  await page.reload();
  return service;
}

test.describe('password login', () => {
  test('sends the credentials URL-encoded in their own headers and stores the session safely', async ({ page }) => {
    const logged: string[] = [];
    page.on('console', m => logged.push(m.text()));
    const service = new FakeService().on('POST /open_api/v2/logins.json', okAnswer);
    await openLogin(page, service);
    // Hebrew letters, a space and a bar: characters that a header cannot carry as they are, or
    // that the credentials use as their separator.
    const username = 'דנה כהן|1';
    const password = "p@ss wörd|'x";
    await typeCredentials(page, username, password);
    await page.getByRole('button', { name: 'כניסה' }).click();
    await expect(page).toHaveURL(/\/home/);

    const [login] = service.requests('/open_api/v2/logins.json');
    // Both values must arrive encoded, since letters outside Latin-1 are not allowed in a header.
    // The credentials header itself is absent, because nobody is signed in yet.
    expect(login.headers['username']).toBe(encodeURIComponent(username));
    expect(login.headers['password']).toBe(encodeURIComponent(password));
    expect(login.headers['apicode']).toBeUndefined();
    expect(login.body).toBe('');

    // The member list's first request carries the credentials of the answer's user name and the typed password.
    await expect.poll(() => service.requests('/api/v2/statistics').length).toBeGreaterThan(0);
    expect(service.requests('/api/v2/statistics')[0].headers['apicode']).toBe(apiCode('Dana', password));

    // The answer's id and photo are stored as user_id and user_photo, and isPay is left out. The
    // exact comparison would also fail on a stored password.
    expect(await storedRecord(page, 'user_data')).toEqual({ username: 'Dana', status: 'login', user_id: 7, user_photo: '/photos/7' });
    // This record keeps the name as it was typed, while user_data above has the name of the
    // answer, "Dana".
    expect(await storedRecord(page, 'username')).toBe(username);
    const everything = await storedEverywhere(page);
    // The password is looked for in four forms: plain, URL-encoded, base64 and inside the joined
    // credentials. Searching for the plain form alone would miss the others.
    const forms = [password, encodeURIComponent(password), Buffer.from(password).toString('base64'), apiCode('Dana', password)];
    for (const form of forms) {
      expect(everything).not.toContain(form);
      expect(logged.join('\n')).not.toContain(form);
      // Only path and query are searched, because the headers have to carry the password.
      for (const sent of service.sent) expect(sent.path + sent.query.toString()).not.toContain(form);
    }
  });

  test('Enter in the password field sends the form once, and the screen waits for the answer without reloading', async ({ page }) => {
    // The function is replaced as soon as the promise is built, because its executor runs at once.
    // The first value is there so that the variable counts as assigned when it is called.
    let answer: () => void = () => undefined;
    const answered = new Promise<void>(resolve => (answer = resolve));
    // The answer is held until the test calls answer(), which keeps the form in its waiting state
    // for the checks in between.
    const service = new FakeService().on('POST /open_api/v2/logins.json', async () => {
      await answered;
      return okAnswer;
    });
    await openLogin(page, service);
    await typeCredentials(page, 'dana', 'demo1234');
    await page.getByPlaceholder('סיסמה').press('Enter');
    await expect.poll(() => service.requests('/open_api/v2/logins.json').length).toBe(1);
    await expect(page.getByRole('button', { name: 'כניסה', exact: true })).toBeDisabled();
    // The second Enter comes while the first request is open. The button being disabled does not
    // by itself prove that the key is ignored, so the requests are counted after a short pause.
    await page.getByPlaceholder('סיסמה').press('Enter');
    await page.waitForTimeout(300);
    expect(service.requests('/open_api/v2/logins.json')).toHaveLength(1);
    expect(service.requests('/open_api/v2/logins.json')[0].headers['password']).toBe('demo1234');
    answer();
    await expect(page).toHaveURL(/\/home/);
    // The page was never reloaded: the start's own requests went once.
    expect(service.requests('/open_api/v2/menu')).toHaveLength(1);
  });

  test('after a reload the last user name is in its field and the password field is empty; typing replaces it', async ({ page }) => {
    // The service keeps recording across the reload, so the login made in here is request 0 and
    // the one below is request 1.
    const service = await loginAndReload(page);
    await expect(page.getByPlaceholder('שם משתמש')).toHaveValue('dana');
    await expect(page.getByPlaceholder('סיסמה')).toHaveValue('');
    // Filling replaces the remembered name; if it were appended, "danayossi" would be sent.
    await typeCredentials(page, 'yossi', 'other');
    await page.getByRole('button', { name: 'כניסה', exact: true }).click();
    await expect.poll(() => service.requests('/open_api/v2/logins.json').length).toBe(2);
    expect(service.requests('/open_api/v2/logins.json')[1].headers).toMatchObject({ username: 'yossi', password: 'other' });
  });

  test("its buttons take Ionic's ripple under a press once the screen has settled", async ({ page }) => {
    await openLogin(page, new FakeService());
    for (const name of ['כניסה', 'הצטרפות חינם', 'שכחתי סיסמה']) {
      const button = page.getByRole('button', { name, exact: true });
      // Ionic adds the ripple element when the button is set up, so the press waits until it is
      // there.
      await expect(button.locator('ion-ripple-effect')).toHaveCount(1);
      const box = (await button.boundingBox())!;
      // The mouse is moved by coordinates to the middle of the button, because the press has to be
      // held while the ripple is looked for; a click would release it at once.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // The circles are drawn inside the element's shadow root, which ordinary locators for its
      // children do not count here. Without a shadow root the count is 0 and the poll goes on.
      await expect.poll(() => button.locator('ion-ripple-effect').evaluate(el => el.shadowRoot?.querySelectorAll('.ripple-effect').length ?? 0), name).toBeGreaterThan(0);
      // Leaving the button before releasing keeps the press from becoming a click, which could
      // send the form or change the screen before the next button's turn.
      await page.mouse.move(0, 0);
      await page.mouse.up();
    }
  });

  // Each row is one way for a login to fail and the line it must show. With formErrors a row adds
  // texts to the login form's own: the 403 row has is_not_active there and shows the
  // blocked-member line, while the 401 row without it shows the line for wrong credentials. The
  // last row is a request that succeeds, with status 200, but whose body cannot be parsed.
  const refusals: { name: string; answer: unknown; formErrors?: Record<string, string>; shown: string }[] = [
    { name: 'empty status', answer: { status: '' }, shown: 'שם משתמש או סיסמה שגויים' },
    { name: 'no status at all', answer: {}, shown: 'שם משתמש או סיסמה שגויים' },
    { name: 'disabled account', answer: { status: '', is_not_active: true }, shown: 'החשבון מוקפא' },
    { name: 'failed request', answer: new Failure(401), shown: 'שם משתמש או סיסמה שגויים' },
    { name: 'failed request with a blocked-member text in the form', answer: new Failure(403), formErrors: { is_not_active: 'x' }, shown: 'משתמש זה נחסם על ידי הנהלת האתר' },
    { name: 'answer that is not JSON', answer: new Failure(200, '<html>'), shown: 'שם משתמש או סיסמה שגויים' },
  ];
  for (const refusal of refusals) {
    test(`shows the error line and stores nothing: ${refusal.name}`, async ({ page }) => {
      // The form's errors are merged one by one, so a row replaces a single text and keeps the
      // rest. Spreading an undefined formErrors adds nothing.
      const service = new FakeService()
        .on('/open_api/v2/login', { ...loginForm, errors: { ...loginForm.errors, ...refusal.formErrors } })
        .on('POST /open_api/v2/logins.json', refusal.answer);
      await openLogin(page, service);
      await typeCredentials(page, 'dana', 'wrong');
      await page.getByRole('button', { name: 'כניסה' }).click();
      await expect(page.getByRole('alert').filter({ hasText: refusal.shown })).toBeVisible();
      await expect(page).toHaveURL(/\/login/);
      // The error line is awaited first, so the answer has been handled by the time the storage is
      // read.
      expect(await storedRecord(page, 'user_data')).toBeNull();
      // No device is reported for a member who was not let in.
      expect(service.requests('/api/v2/phones')).toHaveLength(0);
    });
  }

  test('not activated: a toast, nothing stored and the header set left as it was', async ({ page }) => {
    const service = new FakeService().on('POST /open_api/v2/logins.json', { status: 'not_activated', username: 'dana', id: 3 });
    await openLogin(page, service);
    await typeCredentials(page, 'dana', 'demo1234');
    await page.getByRole('button', { name: 'כניסה' }).click();
    // The toast is awaited before the storage is read; an empty record before the answer would
    // prove nothing.
    await expect(page.locator('ion-toast')).toContainText('אישור');
    expect(await storedRecord(page, 'user_data')).toBeNull();
    expect(await storedRecord(page, 'username')).toBeNull();
    await expect(page).toHaveURL(/\/login/);
  });

  // Unlike a login that is not activated, this one stores the session, though it too leaves the
  // member on the login screen.
  test('no photo: the session is stored, the screen stays and a toast shows', async ({ page }) => {
    const service = new FakeService().on('POST /open_api/v2/logins.json', { ...okAnswer, status: 'no_photo' });
    await openLogin(page, service);
    await typeCredentials(page, 'dana', 'demo1234');
    await page.getByRole('button', { name: 'כניסה' }).click();
    // There may be more than one toast at this point, and a locator that matches several would
    // fail the check.
    await expect(page.locator('ion-toast').first()).toBeVisible();
    await expect.poll(() => storedRecord(page, 'user_data')).toMatchObject({ status: 'no_photo' });
    await expect(page).toHaveURL(/\/login/);
  });

  test('reports a stored push registration id after a login', async ({ page }) => {
    const service = new FakeService().on('POST /open_api/v2/logins.json', okAnswer);
    await service.install(page);
    // localStorage belongs to an origin, so a page of the app's origin must be open before it can
    // be written. The settings file provides that without starting the app.
    await page.goto('/settings.json');
    // The prefix is the one under which Capacitor's preferences keep their keys in a browser. The
    // value is stored as JSON, so the text has its quotes inside.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.deviceToken', JSON.stringify('device-42')));
    await page.goto('/');
    await typeCredentials(page, 'dana', 'demo1234');
    await page.getByRole('button', { name: 'כניסה' }).click();
    await expect.poll(() => service.bodies('/api/v2/phones')).toContainEqual({ phone_id: 'device-42' });
  });
});

test.describe('log-out and restart', () => {
  test('the log-out entry ends on the login screen, signed out, and a restart stays there', async ({ page }) => {
    const service = new FakeService().on('POST /open_api/v2/logins.json', okAnswer);
    await service.install(page);
    // Puts a session in place before the first load, so the app opens on the member list without
    // the login form.
    await signIn(page, { username: 'dana' });
    await page.goto('/');
    await expect(page.locator('.card').first()).toBeVisible();
    await page.getByRole('button', { name: 'תפריט' }).click();
    await page.getByRole('button', { name: 'הגדרות' }).click();
    await page.locator('ion-menu[menu-id="menu2"] ion-item', { hasText: 'יציאה' }).click();
    await expect(page).toHaveURL(/\/login\?.*logout=1/);
    await expect(page.getByPlaceholder('שם משתמש')).toBeVisible();
    await expect.poll(() => storedRecord(page, 'user_data')).toBeNull();
    // Footer and banner belong to the signed-in shell, so both must have gone along with the
    // session.
    await expect(page.locator('ion-footer.shell-footer')).toHaveCount(0);
    await expect(page.locator('.banner')).toHaveCount(0);

    // A restart reads the session from storage again; it would bring the member back in if the
    // log-out had cleared only what was in memory.
    await page.reload();
    await expect(page.getByPlaceholder('שם משתמש')).toBeVisible();
    await expect(page).toHaveURL(/\/login/);
  });
});

test.describe('fingerprint login', () => {
  test('offered after a password login where a platform authenticator exists, and replays the last credentials', async ({ page }) => {
    const cdp = await page.context().newCDPSession(page);
    // The virtual authenticator is added over Chromium's debugging protocol, before the page
    // loads, so that the app finds it when it asks. The transport "internal" makes it a platform
    // authenticator, and the simulated presence and verification answer its prompts without a
    // person.
    await cdp.send('WebAuthn.enable');
    await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
    });
    const service = new FakeService().on('POST /open_api/v2/logins.json', { ...okAnswer, status: 'other' });
    await openLogin(page, service);
    // The authenticator alone is not enough: before a password login there is nothing to replay,
    // so the button is missing.
    await expect(page.getByRole('button', { name: 'כניסה בטביעת אצבע' })).toHaveCount(0);
    await typeCredentials(page, 'dana', 'finger pass');
    await page.getByRole('button', { name: 'כניסה', exact: true }).click();
    // "username" is the last thing a login stores.
    await expect.poll(() => storedRecord(page, 'username')).toBe('dana');

    await page.reload();
    await page.getByRole('button', { name: 'כניסה בטביעת אצבע' }).click();
    await expect.poll(() => service.requests('/open_api/v2/logins.json').length).toBe(2);
    // Request 0 is the typed login, request 1 the replay. The password with a space shows that the
    // replay encodes it as the form does.
    const replay = service.requests('/open_api/v2/logins.json')[1];
    expect(replay.headers['username']).toBe('dana');
    expect(replay.headers['password']).toBe(encodeURIComponent('finger pass'));
  });

  test('never offered without a platform authenticator', async ({ page }) => {
    await loginAndReload(page);
    // The ordinary button is awaited first, because a count of 0 would also hold on a screen that
    // is not drawn yet.
    await expect(page.getByRole('button', { name: 'כניסה', exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'כניסה בטביעת אצבע' })).toHaveCount(0);
  });
});

test.describe('Facebook login', () => {
  test('an unknown Facebook member who declines sign-up links the id to the next password login', async ({ page }) => {
    await fakeFacebook(page, { id: 'fb-77', first_name: 'דנה', last_name: 'לוי' });
    // A login of 0 inside "user" says that no member has this Facebook id, which leads to the
    // question about signing up.
    const service = new FakeService().on('POST /open_api/v2/logins.json', { user: { login: 0 } });
    await openLogin(page, service);
    await page.getByRole('button', { name: 'כניסה עם פייסבוק' }).click();
    await expect(page.locator('ion-alert')).toContainText('לא נמצא חשבון');
    const [fbLogin] = service.requests('/open_api/v2/logins.json');
    expect(JSON.parse(fbLogin.body)).toEqual({ facebook_id: 'fb-77' });
    // The Facebook login goes to the same address as a password login, but names the member by the
    // id in the body and leaves the user name header empty.
    expect(fbLogin.headers['username']).toBe('');
    await page.locator('ion-alert button', { hasText: 'ביטול' }).click();
    await expect(page.getByText('חיבור לפייסבוק')).toBeVisible();

    await typeCredentials(page, 'dana', 'demo1234');
    await page.getByRole('button', { name: 'כניסה', exact: true }).click();
    await expect.poll(() => service.requests('/open_api/v2/logins.json').length).toBe(2);
    // The id was kept after the refusal and goes out in the body of the password login, whose body
    // is otherwise empty.
    expect(JSON.parse(service.requests('/open_api/v2/logins.json')[1].body)).toEqual({ facebook_id: 'fb-77' });
  });

  test('a known Facebook member is signed in and reaches the member list 5000 ms later', async ({ page }) => {
    // The clock is replaced before the page loads, so the timer that leads to the member list is
    // under the test's control.
    await page.clock.install();
    await fakeFacebook(page, { id: 'fb-1', first_name: 'a', last_name: 'b' });
    const service = new FakeService().on('POST /open_api/v2/logins.json', {
      user: { login: '1', username: 'dana', password: 'from-fb', status: 'login', id: 5, photo: '' },
    });
    await openLogin(page, service);
    await page.getByRole('button', { name: 'כניסה עם פייסבוק' }).click();
    await expect.poll(() => storedRecord(page, 'user_data')).toMatchObject({ username: 'dana', user_id: 5 });
    // After 4000 ms the screen must still be here; with 1500 more, 5500 ms have passed and the
    // 5000 ms wait is over.
    await page.clock.runFor(4000);
    await expect(page).toHaveURL(/\/login/);
    await page.clock.runFor(1500);
    await expect(page).toHaveURL(/\/home/);
    // The last user name is remembered for password logins; this one leaves it unset.
    expect(await storedRecord(page, 'username')).toBeNull();
  });

  test('not offered without a Facebook app id', async ({ page }) => {
    await openLogin(page, new FakeService());
    await expect(page.getByRole('button', { name: 'כניסה עם פייסבוק' })).toHaveCount(0);
  });
});
