/*
 * Drives the registration screens in a browser against a FakeService and checks both what is drawn
 * and what is sent. A test registers its answers on the service, opens the form through a button
 * or menu, fills fields by their row key, submits, and then compares the recorded request bodies
 * with expected records. The service answers by the key of each body, so one registration of
 * answers can carry a test through several steps. Opening the form already sends one request, and
 * the step bodies are counted after it. Most screen checks retry until they hold, while plain
 * reads of bodies or storage come after a wait that makes them ready.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from '../fixtures/accessibility';
import { fakeFacebook } from '../fixtures/facebook';
import { apiCode, FakeService, Failure } from '../fixtures/service';
import { storedEverywhere, storedRecord } from '../fixtures/storage';
import { ORIENTATIONS, rejected, stepOne, stepThree, stepTwo } from './descriptions';
import { closePicker, fill, picker, pickerRows, openSignUp, pickChoice, pickDate, row, SIGN_UP, signUpAnswers, submit, tick, tickChoices } from './helpers';

/**
 * These lists are compared with toEqual, so their order counts as much as their content. This one
 * is matched against the drawn rows and the keys of the step 1 body, and joined with the two lists
 * below it gives the key order of the full record in step 3.
 */
const STEP1_KEYS = ['username', 'email', 'password', 'gender', 'birthday', 'phone', 'agree', 'agreeSendEmails'];
const STEP2_KEYS = ['relationshipStatus', 'region', 'city', 'religion', 'religionAffinity', 'education', 'occupation', 'purposes', 'sexOrientation'];
const STEP3_KEYS = [
  'about', 'looking', 'green', 'smoking', 'drinking', 'children', 'animals', 'interests', 'politicalAffiliation', 'height', 'body',
  'eyes', 'hair', 'perfectDate', 'favoriteDish', 'favoriteRestaurant', 'dinnerWith', 'favoriteBooks', 'music', 'type', 'nutrition',
  'veggieReasons', 'sport',
];
/**
 * Holds characters that change under URL encoding (`@`, the space, `ö` and `|`), so the raw and
 * the encoded form differ and the search for leaks has to look for both. The encoded form begins
 * with `p%40ss%20w`.
 */
const PASSWORD = "p@ss wörd|'7";
const NAME = 'דנה כהן';

/**
 * Bodies of the submitted steps alone: the first recorded body is the empty one that asks for the
 * form, and slice(1) drops it. Index 0 is therefore the first submission, and a step sent again
 * after a rejection takes the next index. This holds as long as the form was requested once in the
 * test.
 */
function stepBodies(service: FakeService): Record<string, any>[] {
  return service.bodies(SIGN_UP).slice(1) as Record<string, any>[];
}

/**
 * Fills the first step but leaves the birthday untouched, which is why it is later expected as
 * three nulls. The password row has two inputs, reached by index 0 and 1; passing a different
 * `second` makes them disagree. The ticks are clicks that toggle, so a second call on the same
 * form would clear them again.
 */
async function fillStepOne(page: Page, password = PASSWORD, second = password): Promise<void> {
  await fill(page, 'username', NAME);
  await fill(page, 'email', 'dana@example.org');
  await fill(page, 'password', password, 0);
  await fill(page, 'password', second, 1);
  await pickChoice(page, 'gender', 'אישה');
  await fill(page, 'phone', '050-1234567');
  await tick(page, 'agree');
  await tick(page, 'agreeSendEmails');
}

/**
 * Step badge marked as current. The locator is looked up anew on each check, so a retrying
 * toHaveText on it doubles as the wait for the answer to a submitted step.
 */
const currentStep = (page: Page) => page.locator('page-registration .step.current');

test.describe('sign-up in three steps', () => {
  test('from the login button: each step sends its own fields, step 3 the whole record; success signs in and opens the photos', async ({ page }) => {
    // Takes console messages of every type, whereas the list from openSignUp holds errors only.
    // The listener is attached before the page opens so that nothing logged on the way escapes the
    // password search at the end.
    const logged: string[] = [];
    page.on('console', m => logged.push(m.text()));
    // The body of step 3 carries both `user` and `signUpTwo`. It still gets the answer `three`,
    // because signUpAnswers looks for `user` before the other keys.
    const service = new FakeService().on(
      `POST ${SIGN_UP}`,
      signUpAnswers({ start: { user: { form: stepOne() } }, one: { user: { form: stepTwo() } }, two: { user: { form: stepThree() } }, three: { id: '55', photo: '/images/no_photo_2.jpg' } }),
    );
    const errors = await openSignUp(page, service);
    await expect(currentStep(page)).toHaveText('1');
    await expect(currentStep(page)).toHaveCSS('background-color', 'rgb(200, 16, 46)');
    await expect(page.locator('page-registration .step')).toHaveText(['1', '2', '3', '4']);
    await expect(submit(page)).toHaveText('לשלב הבא');
    // One row per field, in the order the server sent them.
    expect(await page.locator('page-registration .row').evaluateAll(rows => rows.map(r => (r as HTMLElement).dataset['key']))).toEqual(STEP1_KEYS);
    await expectAccessible(page, 'page-registration');
    await fillStepOne(page);
    // ion-content scrolls an inner element that it hands out asynchronously, so the offset has to
    // be read from there and not from the document.
    const scrollTop = () => page.locator('page-registration ion-content').evaluate(async (c: any) => (await c.getScrollElement()).scrollTop);
    // Scrolls down first and proves the offset is above 0; without this, the later check for 0
    // would also pass on a page that had never moved.
    await page.locator('page-registration ion-content').evaluate(async (c: any) => c.scrollToBottom(0));
    await expect.poll(scrollTop).toBeGreaterThan(0);
    await submit(page).click();

    // This wait must come before the offset is read, as that read happens once and does not retry:
    // by the time the badge shows 2, the view has to be back at the top.
    await expect(currentStep(page)).toHaveText('2');
    // The next step starts at its top.
    expect(await scrollTop()).toBe(0);
    await pickChoice(page, 'relationshipStatus', 'רווק/ה');
    await pickChoice(page, 'region', 'מרכז');
    await pickChoice(page, 'city', 'תל אביב');
    await expect(row(page, 'city').locator('.choice-box')).toHaveText('תל אביב');
    await tickChoices(page, 'purposes', ['חברות', 'נישואין']);
    await pickChoice(page, 'sexOrientation', 'סטרייט');
    await submit(page).click();

    await expect(currentStep(page)).toHaveText('3');
    await expect(submit(page)).toHaveText('סיום ההרשמה');
    await expect(row(page, 'about').locator('textarea')).toHaveAttribute('rows', '8');
    await expect(row(page, 'looking').locator('textarea')).toHaveAttribute('rows', '8');
    await expect(row(page, 'music').locator('textarea')).toHaveAttribute('rows', '4');
    await fill(page, 'about', 'שלום לכולם');
    await tickChoices(page, 'interests', ['קולנוע']);
    await submit(page).click();

    // Arriving at the photos means all three steps were answered, so the bodies can be read below
    // without polling.
    await expect(page).toHaveURL(/\/change-photos\?new_user=true/);
    const [one, two, three] = stepBodies(service);
    expect(Object.keys(one)).toEqual(['signUpOne']);
    // toEqual ignores the order of keys in an object, so the order is checked separately through
    // Object.keys, here and for the later steps.
    expect(Object.keys(one.signUpOne)).toEqual(STEP1_KEYS);
    expect(one.signUpOne).toEqual({
      username: NAME, email: 'dana@example.org', password: { first: PASSWORD, second: PASSWORD }, gender: 2,
      birthday: { day: null, month: null, year: null }, phone: '050-1234567', agree: true, agreeSendEmails: true,
    });
    expect(Object.keys(two)).toEqual(['signUpTwo']);
    expect(Object.keys(two.signUpTwo)).toEqual(STEP2_KEYS);
    // A single choice goes out as the number of its option, a multiple choice as a list of
    // strings: the first and third purposes become ['1', '3']. A single choice nobody touched goes
    // as null.
    expect(two.signUpTwo).toMatchObject({ relationshipStatus: 1, region: 2, city: 2, purposes: ['1', '3'], sexOrientation: 1, religion: null });
    expect(Object.keys(three)).toEqual(['user', 'signUpTwo']);
    expect(Object.keys(three.user)).toEqual([...STEP1_KEYS, ...STEP2_KEYS, ...STEP3_KEYS]);
    // In the whole record the password is one plain string, unlike the first/second pair of step
    // 1, while the birthday keeps its three parts.
    expect(three.user).toMatchObject({ username: NAME, password: PASSWORD, birthday: { day: null, month: null, year: null }, purposes: ['1', '3'] });
    expect(Object.keys(three.signUpTwo)).toEqual(STEP3_KEYS);
    // A multiple choice left untouched goes as an empty list, not as null.
    expect(three.signUpTwo).toMatchObject({ about: 'שלום לכולם', interests: ['3'], animals: [] });
    // Steps 1 and 2 go without credentials.
    for (const sent of service.requests(SIGN_UP)) expect(sent.headers['apicode']).toBeUndefined();

    // The id is stored in the type the server used: the text '55' stays a text here, and the
    // number 12 in a later test stays a number. The name is the one typed in step 1.
    expect(await storedRecord(page, 'user_data')).toEqual({ username: NAME, status: 'login', user_id: '55', user_photo: '/images/no_photo_2.jpg' });
    const everything = await storedEverywhere(page);
    // The password is sought raw, URL-encoded and as the credential value derived from it with the
    // name. None of the three may turn up in browser storage or in the console.
    for (const form of [PASSWORD, encodeURIComponent(PASSWORD), apiCode(NAME, PASSWORD)]) {
      expect(everything).not.toContain(form);
      expect(logged.join('\n')).not.toContain(form);
    }
    // This test stores no push registration id, so nothing is due to be reported; the test that
    // does store one expects exactly one report.
    expect(service.requests('/api/v2/phones')).toHaveLength(0);

    // A restart finds the session: the member list asks with the new member's credentials.
    const before = service.sent.length;
    await page.goto('/');
    await expect(page.locator('app-home')).toBeVisible();
    // `sent` keeps growing across page loads, so slicing at `before` leaves only the requests made
    // since the restart. It is polled because the list request may follow the appearance of the
    // home screen.
    await expect.poll(() => service.sent.slice(before).filter(s => s.path === '/api/v2/users/results').map(s => s.headers['apicode'])).toContain(apiCode(NAME, PASSWORD));
    expect(errors).toEqual([]);
  });

  test('the signed-out side menu leads to the sign-up as well', async ({ page }) => {
    const service = new FakeService().on(`POST ${SIGN_UP}`, signUpAnswers({ start: { user: { form: stepOne() } } }));
    await service.install(page);
    await page.goto('/');
    await expect(page.getByPlaceholder('שם משתמש')).toBeVisible();
    await page.getByRole('button', { name: 'תפריט' }).click();
    await page.locator('ion-menu[menu-id="menu1"] ion-item', { hasText: 'הצטרפות חינם' }).click();
    await expect(page).toHaveURL(/\/registration/);
    await expect(row(page, 'username')).toBeVisible();
    // Exactly one request with an empty object: having none of the step keys, it falls through to
    // the `start` answer.
    expect(service.bodies(SIGN_UP)).toEqual([{}]);
    expect(service.requests(SIGN_UP)[0].headers['apicode']).toBeUndefined();
  });

  test('a stored push registration id is reported with the new credentials', async ({ page }) => {
    // An id in the answer to step 1 ends the sign-up at once, which spares this test the other two
    // steps.
    const service = new FakeService().on(`POST ${SIGN_UP}`, signUpAnswers({ start: { user: { form: stepOne() } }, one: { id: 9, photo: '' } }));
    await service.install(page);
    // localStorage belongs to an origin, so a page of the app's origin has to be open before the
    // id can be written. Only then does the test go to '/', where the app loads with the id
    // already in place. The value is stored as JSON, quotes included, and is expected in the
    // report without them.
    await page.goto('/settings.json');
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.deviceToken', JSON.stringify('device-42')));
    await page.goto('/');
    await page.getByRole('button', { name: 'הצטרפות חינם' }).click();
    await fillStepOne(page);
    await submit(page).click();
    await expect(page).toHaveURL(/\/change-photos/);
    await expect.poll(() => service.bodies('/api/v2/phones')).toEqual([{ phone_id: 'device-42' }]);
    expect(service.requests('/api/v2/phones')[0].headers['apicode']).toBe(apiCode(NAME, PASSWORD));
  });

  test('from the Facebook flow: the identifier goes only inside the record of step 3', async ({ page }) => {
    await fakeFacebook(page, { id: 'fb-77', first_name: 'דנה', last_name: 'לוי' });
    // The login answer carries 0, upon which an alert offers registration; its button opens the
    // form with a `params` query. The identifier has to survive from there through two steps
    // before it is sent.
    const service = new FakeService()
      .on('POST /open_api/v2/logins.json', { user: { login: 0 } })
      .on(`POST ${SIGN_UP}`, signUpAnswers({ start: { user: { form: stepOne() } }, one: { user: { form: stepTwo() } }, two: { user: { form: stepThree() } }, three: {} }));
    await service.install(page);
    await page.goto('/');
    await page.getByRole('button', { name: 'כניסה עם פייסבוק' }).click();
    await page.locator('ion-alert button', { hasText: 'הרשמה' }).click();
    await expect(page).toHaveURL(/\/registration\?params=/);
    await fillStepOne(page);
    await submit(page).click();
    await expect(currentStep(page)).toHaveText('2');
    await submit(page).click();
    await expect(currentStep(page)).toHaveText('3');
    await submit(page).click();
    // The empty answer to step 3 has no id and leads to no photo screen, so the test waits for the
    // third body instead of a change of address.
    await expect.poll(() => stepBodies(service).length).toBe(3);
    const [one, two, three] = stepBodies(service);
    expect(JSON.stringify(one)).not.toContain('fb-77');
    expect(JSON.stringify(two)).not.toContain('fb-77');
    // The first nine keys are the eight of step 1 followed by facebook_id, so the identifier sits
    // before the fields of step 2.
    expect(Object.keys(three.user).slice(0, 9)).toEqual([...STEP1_KEYS, 'facebook_id']);
    expect(three.user.facebook_id).toBe('fb-77');
    expect(JSON.stringify(three.signUpTwo)).not.toContain('fb-77');
  });
});

test.describe('single choices through the picker', () => {
  test('titled by the field, searchable only for the city; a choice sets value and box, closing changes nothing', async ({ page }) => {
    const form = stepTwo({ religion: { type: 'choice', label: 'דת', value: 3, name: 'signUpTwo[religion]', choices: [{ value: 3, label: 'יהודי' }] } });
    const service = new FakeService().on(`POST ${SIGN_UP}`, signUpAnswers({ start: { user: { form: stepOne() } }, one: { user: { form } } }));
    await openSignUp(page, service);
    await fillStepOne(page);
    await submit(page).click();
    await expect(page.locator('page-registration .step.current')).toHaveText('2');
    // A value the server sent shows no text until a choice is taken here; it is sent all the same.
    await expect(row(page, 'religion').locator('.choice-box')).toHaveText('');

    await row(page, 'region').locator('.choice-box').click();
    await expect(picker(page).locator('ion-title')).toHaveText('אזור');
    await expect(picker(page).locator('ion-searchbar')).toHaveCount(0);
    await pickerRows(page).filter({ hasText: 'צפון' }).click();
    await expect(row(page, 'region').locator('.choice-box')).toHaveText('צפון');

    // Opening the picker again and closing it without a choice must leave the earlier one
    // standing, both in the box and in the record sent below.
    await row(page, 'region').locator('.choice-box').click();
    await closePicker(page);
    await expect(row(page, 'region').locator('.choice-box')).toHaveText('צפון');

    await row(page, 'city').locator('.choice-box').click();
    await picker(page).locator('ion-searchbar input').fill('ירו');
    await expect(pickerRows(page)).toHaveText(['ירושלים']);
    // Clicking without a filter works only because the search has left a single row: Playwright
    // refuses to click a locator that matches several elements.
    await pickerRows(page).click();
    await expect(row(page, 'city').locator('.choice-box')).toHaveText('ירושלים');

    await submit(page).click();
    // Counts the raw list, form request included: form, step 1, step 2. That makes index 2 the
    // body of step 2, where stepBodies would have it at index 1.
    await expect.poll(() => service.bodies(SIGN_UP).length).toBe(3);
    expect((service.bodies(SIGN_UP)[2] as any).signUpTwo).toMatchObject({ region: 1, city: 3, religion: 3 });
  });
});

test.describe('the gender filter of step 2', () => {
  // Gender 1 drops the orientation at index 2, gender 2 the one at index 1, and gender 3 drops
  // none. The text '1' must filter just like the number 1.
  const cases: { gender: unknown; left: string[] }[] = [
    { gender: 1, left: [ORIENTATIONS[0], ORIENTATIONS[1], ORIENTATIONS[3]] },
    { gender: '1', left: [ORIENTATIONS[0], ORIENTATIONS[1], ORIENTATIONS[3]] },
    { gender: 2, left: [ORIENTATIONS[0], ORIENTATIONS[2], ORIENTATIONS[3]] },
    { gender: 3, left: ORIENTATIONS },
  ];
  for (const { gender, left } of cases) {
    test(`gender ${JSON.stringify(gender)} leaves ${left.length} orientations`, async ({ page }) => {
      // The gender field gets one option whose value is the case under test, so the same label can
      // be tapped in each case. The value must reach the server in its own type, and toEqual tells
      // 1 from '1'.
      const form = stepOne({ gender: { type: 'choice', label: 'מין', value: '', name: 'signUpOne[gender]', choices: [{ value: gender, label: 'המין שלי' }] } });
      const service = new FakeService().on(`POST ${SIGN_UP}`, signUpAnswers({ start: { user: { form } }, one: { user: { form: stepTwo() } } }));
      await openSignUp(page, service);
      await pickChoice(page, 'gender', 'המין שלי');
      await submit(page).click();
      await row(page, 'sexOrientation').locator('.choice-box').click();
      await expect(pickerRows(page)).toHaveText(left);
      expect(stepBodies(service)[0].signUpOne.gender).toEqual(gender);
    });
  }
});

test.describe('the date wheel', () => {
  test('offers no year after this year minus 18, shows the pick as "YYYY MM DD" and sends it as numbers', async ({ page }) => {
    const service = new FakeService().on(`POST ${SIGN_UP}`, signUpAnswers({ start: { user: { form: stepOne() } }, one: {} }));
    await openSignUp(page, service);
    // The newest year on offer. In 2030 it would be 2012, and the pick below, 30 years earlier,
    // would show as "1982 01 09" and be sent as day 9, month 1, year 1982. Months count from 1,
    // and the zero padding exists only in the box.
    const latest = new Date().getFullYear() - 18;
    await row(page, 'birthday').locator('.date-box').click();
    // The wheel's columns share one option element, so the four-digit pattern is what singles out
    // the years from the days and month names.
    const years = page.locator('ion-datetime ion-picker-column-option').filter({ hasText: /^\d{4}$/ });
    await expect(years.last()).toHaveText(String(latest));
    await expect(page.locator('ion-datetime ion-button')).toHaveText(['ביטול', 'אישור']);
    // Cancelling must leave the box empty; the date is picked afterwards on a wheel opened anew.
    await page.locator('ion-datetime ion-button', { hasText: 'ביטול' }).click();
    await expect(row(page, 'birthday').locator('.date-box')).toHaveText('');
    await pickDate(page, 'birthday', 9, 'ינואר', latest - 30);
    await expect(row(page, 'birthday').locator('.date-box')).toHaveText(`${latest - 30} 01 09`);
    await expectAccessible(page, 'page-registration');
    await submit(page).click();
    await expect.poll(() => stepBodies(service).length).toBe(1);
    expect(stepBodies(service)[0].signUpOne.birthday).toEqual({ day: 9, month: 1, year: latest - 30 });
    expect(Object.keys(stepBodies(service)[0].signUpOne.birthday)).toEqual(['day', 'month', 'year']);
  });
});

test.describe('a rejected step', () => {
  test('step 1: the named fields marked with the server\'s messages, the passwords and ticks kept, the view on the first mark', async ({ page }) => {
    // Covers the shapes an error entry can take: a plain list, children keyed by sub-field, and
    // children that hold a list directly under `errors`. `nothingHere` matches no field of the
    // form, so its message must not appear, and the phone message contains markup that must be
    // shown as plain text.
    const tree = {
      username: { errors: ['שם המשתמש תפוס'] },
      password: { errors: [], children: { first: { errors: ['הסיסמאות אינן תואמות', 'קצרה'] }, second: { errors: ['שוב'] } } },
      agree: { errors: ['יש לאשר'], children: { errors: ['ראשונה', 'שנייה'] } },
      birthday: { children: { errors: ['תאריך חסר'] } },
      phone: { errors: ['<img src=x onerror="window.__ran=1">'] },
      nothingHere: { errors: ['לא בטופס'] },
    };
    // The server sends back its own values, never the passwords.
    const back = stepOne({ username: { type: 'text', label: 'שם משתמש', value: 'dana', name: 'signUpOne[username]' }, email: { type: 'text', label: 'אימייל <b>x</b>', value: 'from@server.org', name: 'signUpOne[email]' } });
    // The opening form also holds a field of the unknown type `slider`, which must be left out
    // without disturbing the rest.
    const service = new FakeService().on(`POST ${SIGN_UP}`, signUpAnswers({ start: { user: { form: stepOne({ about: { type: 'slider', label: 'לא ידוע', value: 3 } }) } }, one: rejected(back, tree) }));
    const errors = await openSignUp(page, service);
    await expect(page.getByText('לא ידוע')).toHaveCount(0);
    // Long enough for the first mark to lie below the fold of 844 px.
    await page.setViewportSize({ width: 390, height: 500 });
    // The two passwords differ so that the checks can tell that each input got its own value back
    // and not a copy of the other.
    await fillStepOne(page, 'first-pass', 'second-pass');
    // Moves away from the user name at the top; otherwise the later check that the view has jumped
    // to it would hold without any scrolling.
    await page.locator('page-registration ion-content').evaluate(async (c: any) => c.scrollToBottom(0));
    await submit(page).click();

    await expect(page.getByRole('alert').filter({ hasText: 'יש למלא את כל השדות המסומנים בכוכבית' })).toBeVisible();
    await expect(row(page, 'username').locator('.caption')).toHaveClass(/marked/);
    await expect(row(page, 'username').locator('.input')).toHaveClass(/framed/);
    await expect(row(page, 'username')).toContainText('שם המשתמש תפוס');
    await expect(row(page, 'username').locator('input')).toHaveValue('dana');
    await expect(row(page, 'email').locator('input')).toHaveValue('from@server.org');
    await expect(row(page, 'email').locator('.caption')).toHaveText('אימייל <b>x</b>');
    await expect(row(page, 'email').locator('.caption')).not.toHaveClass(/marked/);
    // Each sub-field shows its own messages, both framed because `first` has some.
    const subs = row(page, 'password').locator('app-field-shell');
    // Several messages of one sub-field share a line, joined by a comma without a space.
    await expect(subs.nth(0).locator('.error-line').first()).toHaveText('הסיסמאות אינן תואמות,קצרה');
    await expect(subs.nth(1).locator('.error-line').first()).toHaveText('שוב');
    await expect(subs.nth(1).locator('.input')).toHaveClass(/framed/);
    await expect(row(page, 'password').locator('input').nth(0)).toHaveValue('first-pass');
    await expect(row(page, 'password').locator('input').nth(1)).toHaveValue('second-pass');
    // A check box shows its own messages and the first of its children's.
    await expect(row(page, 'agree').locator('.input')).toHaveClass(/framed/);
    await expect(row(page, 'agree').locator('.error-line')).toHaveText(['יש לאשר', 'ראשונה']);
    await expect(row(page, 'agree').locator('ion-checkbox')).toHaveJSProperty('checked', true);
    await expect(row(page, 'agreeSendEmails').locator('ion-checkbox')).toHaveJSProperty('checked', true);
    // A choice or a date with only children's messages: caption marked, input not framed.
    await expect(row(page, 'birthday').locator('.caption')).toHaveClass(/marked/);
    await expect(row(page, 'birthday').locator('.input')).not.toHaveClass(/framed/);
    await expect(row(page, 'birthday')).toContainText('תאריך חסר');
    await expect(page.getByText('לא בטופס')).toHaveCount(0);
    await expect(row(page, 'phone').locator('.error-line')).toHaveText('<img src=x onerror="window.__ran=1">');
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
    await expect(currentStep(page)).toHaveText('1');

    // 300 ms after the answer the view moves up to the first frame, the user name.
    await expect.poll(async () => row(page, 'username').locator('.input').evaluate(e => e.getBoundingClientRect().top)).toBeLessThan(500);
    // The bound of 500, the height of the viewport, would also be met by a frame scrolled out
    // above, whose top is negative. This check rules that out.
    await expect(row(page, 'username').locator('.input')).toBeInViewport();
    await expectAccessible(page, 'page-registration');

    // Sending again builds the record anew and sends the kept passwords; the marks go.
    service.on(`POST ${SIGN_UP}`, signUpAnswers({ one: { user: { form: stepTwo() } } }));
    // The new answers take over for the same route while the recorded requests stay, so this
    // submission is index 1 of the step bodies. The name sent is the server's 'dana' and not the
    // one typed, whereas the passwords are those the user entered.
    await submit(page).click();
    await expect(currentStep(page)).toHaveText('2');
    expect(stepBodies(service)[1].signUpOne).toMatchObject({ username: 'dana', email: 'from@server.org', password: { first: 'first-pass', second: 'second-pass' }, agree: true });
    await expect(page.getByText('יש למלא את כל השדות המסומנים בכוכבית')).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('step 2: the purposes kept, the gender filter applied again to the returned orientations', async ({ page }) => {
    // The rejected form brings back the full list of orientations. As gender 2 was chosen in step
    // 1, the one at index 1 must be removed a second time.
    const service = new FakeService().on(
      `POST ${SIGN_UP}`,
      signUpAnswers({ start: { user: { form: stepOne() } }, one: { user: { form: stepTwo() } }, two: rejected(stepTwo(), { region: { errors: ['יש לבחור'] } }) }),
    );
    await openSignUp(page, service);
    await fillStepOne(page);
    await submit(page).click();
    await tickChoices(page, 'purposes', ['קשר רציני']);
    await submit(page).click();
    await expect(row(page, 'region')).toContainText('יש לבחור');
    await expect(row(page, 'purposes').locator('ion-select')).toHaveJSProperty('value', ['2']);
    await row(page, 'sexOrientation').locator('.choice-box').click();
    await expect(pickerRows(page)).toHaveText([ORIENTATIONS[0], ORIENTATIONS[2], ORIENTATIONS[3]]);
  });

  test('step 3: interests, animals and veggie reasons kept; the rest as the server sent it', async ({ page }) => {
    // The server's text for `about` differs from the one typed below, so the test can see that it
    // replaces the typed text, while the ticked lists survive although the returned form is built
    // without them.
    const back = stepThree({ about: { type: 'textarea', label: 'קצת עליי', value: 'מהשרת', name: 'signUpTwo[about]' } });
    const service = new FakeService().on(
      `POST ${SIGN_UP}`,
      signUpAnswers({ start: { user: { form: stepOne() } }, one: { user: { form: stepTwo() } }, two: { user: { form: stepThree() } }, three: rejected(back, { height: { errors: ['גובה לא תקין'] } }) }),
    );
    await openSignUp(page, service);
    await fillStepOne(page);
    await submit(page).click();
    await submit(page).click();
    await fill(page, 'about', 'שלי');
    await tickChoices(page, 'interests', ['ספורט']);
    await tickChoices(page, 'animals', ['חתול']);
    await tickChoices(page, 'veggieReasons', ['בריאות', 'בעלי חיים']);
    await submit(page).click();
    await expect(row(page, 'height')).toContainText('גובה לא תקין');
    await expect(row(page, 'about').locator('textarea')).toHaveValue('מהשרת');
    await expect(row(page, 'interests').locator('ion-select')).toHaveJSProperty('value', ['1']);
    await expect(row(page, 'animals').locator('ion-select')).toHaveJSProperty('value', ['2']);
    await expect(row(page, 'veggieReasons').locator('ion-select')).toHaveJSProperty('value', ['1', '2']);
    await expect(row(page, 'height').locator('.input')).toBeInViewport();
  });

  // After step 1 only a description of step 2 counts as progress. Anything else is treated as a
  // rejection, yet the form that came back is still drawn: step 3 shows badge 3, step 1 shows 1,
  // and without a step number the badge stays at 1. An empty error list brings up the notice as
  // well.
  const notNext: { name: string; answer: unknown; shown: string }[] = [
    { name: 'a description two steps ahead', answer: rejected(stepThree(), { about: { errors: ['חסר'] } }), shown: '3' },
    { name: 'the same step again', answer: rejected(stepOne(), { about: { errors: ['חסר'] } }), shown: '1' },
    { name: 'a description without a step number', answer: rejected({ ...stepOne(), step: undefined }, []), shown: '1' },
  ];
  for (const { name, answer, shown } of notNext) {
    test(`${name} is handled as a rejection`, async ({ page }) => {
      const service = new FakeService().on(`POST ${SIGN_UP}`, signUpAnswers({ start: { user: { form: stepOne() } }, one: answer }));
      await openSignUp(page, service);
      await fillStepOne(page);
      await submit(page).click();
      await expect(page.getByText('יש למלא את כל השדות המסומנים בכוכבית')).toBeVisible();
      await expect(currentStep(page)).toHaveText(shown);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(page).toHaveURL(/\/registration/);
    });
  }

  for (const step of [1, 2, 3]) {
    test(`an id above 0 ends the sign-up on step ${step}`, async ({ page }) => {
      const success = { id: 12, photo: '/photos/12' };
      // Each run puts the success answer at its own step and ordinary forms before it. With step
      // 2, the first submission gets the form of step 2 and the second gets the id.
      const answers = { start: { user: { form: stepOne() } }, one: step === 1 ? success : { user: { form: stepTwo() } }, two: step === 2 ? success : { user: { form: stepThree() } }, three: success };
      const service = new FakeService().on(`POST ${SIGN_UP}`, signUpAnswers(answers));
      await openSignUp(page, service);
      await fillStepOne(page);
      // Submits as many times as the step under test; steps 2 and 3 go out unfilled, since the
      // fake answers by the body's key and not by its content.
      for (let i = 0; i < step; i++) await submit(page).click();
      await expect(page).toHaveURL(/\/change-photos\?new_user=true/);
      await expect.poll(() => storedRecord(page, 'user_data')).toEqual({ username: NAME, status: 'login', user_id: 12, user_photo: '/photos/12' });
    });
  }

  // Zero as number or text, a negative, a word, null and a fraction: none of them counts as a new
  // member's id, in contrast to 9, 12 and the text '55' used elsewhere.
  const zeroIds: unknown[] = [0, '0', -3, 'x', null, 1.5];
  test('an id that is not above 0 opens nothing', async ({ page }) => {
    const service = new FakeService().on(`POST ${SIGN_UP}`, signUpAnswers({ start: { user: { form: stepOne() } } }));
    await openSignUp(page, service);
    await fillStepOne(page);
    // All values are tried on the same open form, with the answer swapped before each submission.
    // The indicator has to be gone before the next tap, and the checks after the loop cover the
    // whole series.
    for (const id of zeroIds) {
      service.on(`POST ${SIGN_UP}`, signUpAnswers({ one: { id } }));
      await submit(page).click();
      await expect(page.locator('ion-loading')).toHaveCount(0);
    }
    await expect(page).toHaveURL(/\/registration/);
    expect(await storedRecord(page, 'user_data')).toBeNull();
  });
});

test.describe('failures and bad input', () => {
  // The second case has a good status with a body that cannot be parsed; the last two parse well
  // but have the wrong shape. All must end the same way for the user.
  const failures: { name: string; answer: unknown }[] = [
    { name: 'an error status', answer: new Failure(500) },
    { name: 'an answer that is not JSON', answer: new Failure(200, '<html>oops') },
    { name: 'an answer that is a list', answer: [1, 2] },
    { name: 'an error tree that is a text', answer: { user: { errors: 'broken' } } },
  ];
  for (const { name, answer } of failures) {
    test(`${name}: the indicator goes, what was typed stays, and the button works again`, async ({ page }) => {
      const service = new FakeService().on(`POST ${SIGN_UP}`, signUpAnswers({ start: { user: { form: stepOne() } }, one: answer }));
      const errors = await openSignUp(page, service);
      await fillStepOne(page);
      await submit(page).click();
      // Waiting for the request first makes sure the tap has taken effect; the absence of the
      // indicator would otherwise also hold before anything was sent.
      await expect.poll(() => stepBodies(service).length).toBe(1);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(row(page, 'username').locator('input')).toHaveValue(NAME);
      await expect(row(page, 'password').locator('input').nth(1)).toHaveValue(PASSWORD);
      await expect(row(page, 'gender').locator('.choice-box')).toHaveText('אישה');
      // A second body can only arrive if the failure did not leave the button blocked.
      await submit(page).click();
      await expect.poll(() => stepBodies(service).length).toBe(2);
      // The browser itself writes "Failed to load resource" to the console for an error status,
      // and watchErrors collects that too. It is expected here, so only other errors count.
      expect(errors.filter(e => !e.includes('Failed to load resource'))).toEqual([]);
    });
  }

  test('a failed form request leaves no rows, and the button does nothing', async ({ page }) => {
    const service = new FakeService().on(`POST ${SIGN_UP}`, new Failure(503));
    // Succeeds despite the failing service, because openSignUp waits for the address and not for
    // any row.
    await openSignUp(page, service);
    await expect(page.locator('page-registration .row')).toHaveCount(0);
    await submit(page).click();
    // A request that must not happen cannot be awaited, so the test allows a fixed time for one to
    // show up. The single request counted afterwards is the failed one for the form.
    await page.waitForTimeout(300);
    expect(service.requests(SIGN_UP)).toHaveLength(1);
  });

  test('a damaged description draws what it can and runs no script', async ({ page }) => {
    // Mixes usable fields with broken ones. Rows are drawn for username, gender, region, purposes,
    // agree and password, six in all; `empty`, `list` and `count` give none. Of the password pair
    // only `second` is an entry, hence one input, and of the region's choices only the one with
    // both a value and a label is offered.
    const form = {
      step: 1,
      next_step: 'הלאה <img src=x onerror="window.__ran=1">',
      username: { type: 'text', label: '<img src=x onerror="window.__ran=1">שם', value: { nested: true } },
      gender: { type: 'choice', label: 'מין', value: '', choices: 'not a list' },
      region: { type: 'choice', label: 'אזור', value: '', choices: [null, 3, { value: 1, label: 'צפון' }, { label: 'בלי ערך' }] },
      purposes: { type: 'entity', label: 'מטרות', value: [], choices: { 1: 'x' } },
      agree: { type: 'checkbox', name: 'signUpOne[agree]', value: 'yes', text1: '<script>window.__ran=1</script>', text3: 'תנאים', text2: 5 },
      password: { first: 'not an entry', second: { type: 'password', label: 'סיסמה', value: '' } },
      empty: {},
      list: [{ type: 'text' }],
      count: 3,
    };
    // The errors come as a list where a tree keyed by field is usual; the notice must still appear
    // without an error being thrown.
    const service = new FakeService().on(`POST ${SIGN_UP}`, signUpAnswers({ start: { user: { form } }, one: rejected(form, ['username']) }));
    const errors = await openSignUp(page, service);
    await expect(submit(page)).toHaveText(form.next_step);
    await expect(row(page, 'username').locator('.caption')).toHaveText(form.username.label + ' ');
    await expect(row(page, 'username').locator('input')).toHaveValue('');
    await expect(row(page, 'password').locator('input')).toHaveCount(1);
    await expect(page.locator('page-registration .row')).toHaveCount(6);
    await row(page, 'region').locator('.choice-box').click();
    await expect(pickerRows(page)).toHaveText(['צפון']);
    await closePicker(page);
    await expect(row(page, 'agree')).toContainText('<script>window.__ran=1</script>');
    await submit(page).click();
    await expect(page.getByText('יש למלא את כל השדות המסומנים בכוכבית')).toBeVisible();
    // A text value stays the server's until typed over.
    expect(stepBodies(service)[0].signUpOne.username).toEqual({ nested: true });
    // The markup in the labels and texts would set this variable if it were run, so undefined
    // shows it was drawn as text only.
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
    expect(errors).toEqual([]);
  });
});
