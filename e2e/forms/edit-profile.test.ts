import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from '../fixtures/accessibility';
import { apiCode, FakeService, Failure, signIn } from '../fixtures/service';
import { storedEverywhere, storedRecord } from '../fixtures/storage';
import { editStep, ORIENTATIONS } from './descriptions';
import { closePicker, fill, pickerRows, row, submit, tickChoices, watchErrors } from './helpers';

const SAVE = '/api/v2/edits/profiles';
const STEP = '/api/v2/edit/profile';
const saved = (extra: Record<string, unknown> = {}) => ({ success: true, texts: { textSuccess: 'הפרטים נשמרו' }, errors: { form: { children: {} } }, username: 'dana', ...extra });

function serveSteps(service: FakeService): FakeService {
  return service.on(`GET ${STEP}`, (request: { url(): string }) => editStep(Number(new URL(request.url()).searchParams.get('step'))));
}

/** Signs dana in and opens the editor from the settings side menu. */
async function openEditor(page: Page, service: FakeService): Promise<string[]> {
  const errors = watchErrors(page);
  await service.install(page);
  await signIn(page, { username: 'dana', password: 'demo1234' });
  await page.goto('/');
  await expect(page.locator('.card').first()).toBeVisible();
  await page.getByRole('button', { name: 'תפריט' }).click();
  await page.getByRole('button', { name: 'הגדרות' }).click();
  await page.locator('ion-menu[menu-id="menu2"] ion-item', { hasText: 'עריכת פרופיל' }).click();
  await expect(page).toHaveURL(/\/edit-profile/);
  await expect(row(page, 'username')).toBeVisible();
  return errors;
}

const current = (page: Page) => page.locator('page-edit-profile .step.current');
const stepButton = (page: Page, n: number) => page.locator('page-edit-profile').getByRole('button', { name: `שלב ${n}` });
const stepRequests = (service: FakeService) => service.requests(STEP).map(s => s.query.get('step'));

test.describe('profile editor', () => {
  test('loads the steps one by one with credentials, moves freely between them, and shows each as the server has it', async ({ page }) => {
    const service = serveSteps(new FakeService()).on(`POST ${SAVE}`, saved());
    const errors = await openEditor(page, service);
    expect(stepRequests(service)).toEqual(['1']);
    expect(service.requests(STEP)[0].headers['apicode']).toBe(apiCode('dana', 'demo1234'));
    await expect(current(page)).toHaveText('1');
    await expect(submit(page)).toHaveText('שמירה');
    await expect(row(page, 'birthday').locator('.date-box')).toHaveText('1990 05 03');
    await expectAccessible(page, 'page-edit-profile');

    await stepButton(page, 3).click();
    await expect(current(page)).toHaveText('3');
    await expect(row(page, 'about').locator('textarea')).toHaveValue('שלום');
    await expect(row(page, 'agree')).toHaveCount(0);
    await expect(row(page, 'interests').locator('ion-select')).toHaveJSProperty('value', ['2']);

    await stepButton(page, 2).click();
    await expect(current(page)).toHaveText('2');
    // The box reads the label of the value; a zero value and a value the gender filter took away read empty.
    await expect(row(page, 'region').locator('.choice-box')).toHaveText('מרכז');
    await expect(row(page, 'city').locator('.choice-box')).toHaveText('');
    await expect(row(page, 'sexOrientation').locator('.choice-box')).toHaveText('');
    await row(page, 'sexOrientation').locator('.choice-box').click();
    await expect(pickerRows(page)).toHaveText([ORIENTATIONS[0], ORIENTATIONS[2], ORIENTATIONS[3]]);
    await closePicker(page);
    await expect(row(page, 'purposes').locator('ion-select')).toHaveJSProperty('value', ['1', '3']);

    // Saving does not move on; the untouched multiple choice goes back as it came.
    await submit(page).click();
    await expect(page.locator('ion-toast')).toContainText('הפרטים נשמרו');
    await expect(page.locator('ion-toast').locator('button')).toHaveCount(0);
    expect(service.bodies(SAVE)).toEqual([{ profile_two: { region: 2, city: '0', relationshipStatus: null, occupation: null, education: null, religion: null, religionAffinity: null, sexOrientation: 2, purposes: [1, 3] } }]);
    expect(service.requests(SAVE)[0].headers['apicode']).toBe(apiCode('dana', 'demo1234'));
    await expect(current(page)).toHaveText('2');

    // Tapping the step shown loads it again.
    await stepButton(page, 2).click();
    await expect.poll(() => stepRequests(service)).toEqual(['1', '3', '2', '2']);
    expect(errors).toEqual([]);
  });

  test('step 1 saved untouched sends the same birth date as numbers, and a changed multiple choice sends texts', async ({ page }) => {
    const service = serveSteps(new FakeService()).on(`POST ${SAVE}`, saved());
    await openEditor(page, service);
    await submit(page).click();
    await expect.poll(() => service.bodies(SAVE)).toEqual([
      { profile_one: { username: 'dana', email: 'dana@example.org', birthday: { year: 1990, month: 5, day: 3 }, phone: '050-1234567' } },
    ]);
    expect(Object.keys((service.bodies(SAVE)[0] as any).profile_one.birthday)).toEqual(['year', 'month', 'day']);
    await expect.poll(() => storedRecord(page, 'username')).toBe('dana');
    await stepButton(page, 3).click();
    await tickChoices(page, 'interests', ['ספורט']);
    await submit(page).click();
    await expect.poll(() => service.bodies(SAVE).length).toBe(2);
    expect((service.bodies(SAVE)[1] as any).profile_three.interests).toEqual(['1', '2']);
  });

  test('a saved new user name rewrites the session and the credential header; a reload stays signed in under it', async ({ page }) => {
    const service = serveSteps(new FakeService()).on(`POST ${SAVE}`, saved({ username: 'dana-new' }));
    await openEditor(page, service);
    await fill(page, 'username', 'dana-new');
    await submit(page).click();
    await expect.poll(() => storedRecord(page, 'user_data')).toMatchObject({ username: 'dana-new' });
    await expect.poll(() => storedRecord(page, 'username')).toBe('dana-new');
    expect(await storedEverywhere(page)).not.toContain('demo1234');

    const before = service.sent.length;
    await stepButton(page, 2).click();
    await expect.poll(() => service.sent.slice(before).find(s => s.path === STEP)?.headers['apicode']).toBe(apiCode('dana-new', 'demo1234'));

    const afterReload = service.sent.length;
    await page.goto('/');
    await expect(page.locator('.card').first()).toBeVisible();
    await expect.poll(() => service.sent.slice(afterReload).filter(s => s.path === '/api/v2/users/results').map(s => s.headers['apicode'])).toContain(apiCode('dana-new', 'demo1234'));
    await expect(page).toHaveURL(/\/home/);
  });

  test('a rejected save marks the named fields, the group once under its last input, and moves the view to the first mark', async ({ page }) => {
    const service = serveSteps(new FakeService()).on(`GET ${STEP}`, (request: { url(): string }) => {
      const step = Number(new URL(request.url()).searchParams.get('step'));
      if (step !== 1) return editStep(step);
      const answer = editStep(1) as { form: Record<string, unknown> };
      answer.form['password'] = { first: { type: 'password', label: 'סיסמה', value: '' }, second: { type: 'text', label: 'שוב', value: '' } };
      return answer;
    });
    service.on(`POST ${SAVE}`, {
      success: false,
      errors: { form: { children: { phone: { errors: ['מספר טלפון לא תקין'] }, password: { children: { first: { errors: ['א'] }, second: { errors: ['zz'] } } } } } },
    });
    await openEditor(page, service);
    await page.setViewportSize({ width: 390, height: 420 });
    await page.locator('page-edit-profile ion-content').evaluate(async (c: any) => c.scrollToBottom(0));
    await fill(page, 'phone', '12');
    await submit(page).click();
    await expect(row(page, 'phone').locator('.input')).toHaveClass(/framed/);
    await expect(row(page, 'phone')).toContainText('מספר טלפון לא תקין');
    await expect(row(page, 'phone').locator('input')).toHaveValue('12');
    const subs = row(page, 'password').locator('app-field-shell');
    await expect(subs.nth(0).locator('.error-line')).toHaveCount(0);
    await expect(subs.nth(1).locator('.error-line').first()).toHaveText('א');
    await expect(row(page, 'password')).not.toContainText('zz');
    await expect(row(page, 'password').locator('input').nth(1)).toHaveAttribute('type', 'text');
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await expect(page.getByText('יש למלא את כל השדות המסומנים בכוכבית')).toHaveCount(0);
    // 30 px are left above the first frame.
    await expect.poll(() =>
      page.evaluate(() => {
        const frame = document.querySelector('page-edit-profile .input.framed')!.getBoundingClientRect().top;
        const content = document.querySelector('page-edit-profile ion-content')!.getBoundingClientRect().top;
        return Math.round(frame - content);
      }),
    ).toBe(30);
    await expect(page.locator('ion-loading')).toHaveCount(0);

    // The marks stay with the tree: another step and back shows them again; the next save clears them.
    await stepButton(page, 3).click();
    await stepButton(page, 1).click();
    await expect(row(page, 'phone').locator('.input')).toHaveClass(/framed/);
    service.on(`POST ${SAVE}`, saved({ errors: { form: { children: { email: { errors: ['לתשומת לבך'] } } } } }));
    await submit(page).click();
    await expect(page.locator('ion-toast')).toContainText('הפרטים נשמרו');
    await expect(row(page, 'phone').locator('.input')).not.toHaveClass(/framed/);
    await expect(row(page, 'email').locator('.input')).toHaveClass(/framed/);
  });

  const failures: { name: string; answer: unknown }[] = [
    { name: 'an error status', answer: new Failure(500) },
    { name: 'an answer that is not JSON', answer: new Failure(200, 'nope') },
    { name: 'an error tree that is a list', answer: { success: false, errors: { form: { children: ['phone'] } } } },
  ];
  for (const { name, answer } of failures) {
    test(`a save answered with ${name}: the indicator goes and the typed values stay`, async ({ page }) => {
      const service = serveSteps(new FakeService()).on(`POST ${SAVE}`, answer);
      const errors = await openEditor(page, service);
      await fill(page, 'phone', '052-7654321');
      await submit(page).click();
      await expect.poll(() => service.requests(SAVE).length).toBe(1);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(row(page, 'phone').locator('input')).toHaveValue('052-7654321');
      await expect(page.locator('ion-toast')).toHaveCount(0);
      expect(await storedRecord(page, 'user_data')).toMatchObject({ username: 'dana' });
      expect(errors.filter(e => !e.includes('Failed to load resource'))).toEqual([]);
    });
  }

  test('a step that fails to load, or comes without a form, leaves the step shown', async ({ page }) => {
    const service = serveSteps(new FakeService());
    await openEditor(page, service);
    service.on(`GET ${STEP}`, new Failure(500));
    await stepButton(page, 2).click();
    service.on(`GET ${STEP}`, { form: 'none' });
    await stepButton(page, 3).click();
    await expect.poll(() => service.requests(STEP).length).toBe(3);
    await expect(current(page)).toHaveText('1');
    await expect(row(page, 'username').locator('input')).toHaveValue('dana');
  });

  test('the footer steps aside while a text field has the focus', async ({ page }) => {
    const service = serveSteps(new FakeService());
    await openEditor(page, service);
    const footer = page.locator('nav.footer-menu');
    await expect(footer).toBeVisible();
    await row(page, 'phone').locator('input').focus();
    await expect(footer).toBeHidden();
    await row(page, 'phone').locator('input').blur();
    await expect(footer).toBeVisible();
  });
});
