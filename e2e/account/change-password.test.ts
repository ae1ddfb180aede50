import { expect, test, type Page } from '@playwright/test';
import { apiCode, Failure, FakeService, signIn } from '../fixtures/service';
import { storedEverywhere, storedRecord } from '../fixtures/storage';
import { watchErrors } from '../shell/shell';
import { asMember, fieldError, readSecret, toast, toastPresented, typeInto, writeSecret, expectAccessibleScreen } from './account';

const PASSWORDS = '/api/v2/passwords';
const MESSAGES = '/api/v2/new/messages';
const form = (suffix = '') => ({
  oldPassword: { label: `סיסמה נוכחית${suffix}`, value: '' },
  password: { first: { label: `סיסמה חדשה${suffix}`, value: '' }, second: { label: `שוב${suffix}`, value: '' } },
  submit: 'שינוי',
});
const screen = 'app-change-password';
const error = (page: Page, field: 'oldPassword' | 'first' | 'second') => fieldError(page, screen, field);

/** Answers the empty body with the form and a change with the given answer. */
function service(change: unknown): FakeService {
  return new FakeService().on(`POST ${PASSWORDS}`, (request: { postData(): string | null }) => {
    if (!JSON.parse(request.postData() ?? '{}').changePassword) return { form: form() };
    return typeof change === 'function' ? change() : change;
  });
}

async function type(page: Page, oldPassword: string, first: string, second: string): Promise<void> {
  await typeInto(page, 'סיסמה נוכחית', oldPassword);
  await typeInto(page, 'סיסמה חדשה', first);
  await typeInto(page, 'שוב', second);
  await page.getByRole('button', { name: 'שינוי' }).click();
}

test.describe('change password', () => {
  test('reports all three client checks together and asks nothing of the server', async ({ page }) => {
    const fake = service({ changed: 1 });
    const errors = await asMember(page, fake, '/change-password');
    const inputs = page.locator(`${screen} ion-input input`);
    await expect(inputs).toHaveCount(3);
    for (const i of [0, 1, 2]) await expect(inputs.nth(i)).toHaveAttribute('type', 'password');
    expect(fake.bodies(PASSWORDS)).toEqual([{}]);
    expect(fake.requests(PASSWORDS)[0].headers['apicode']).toBe(apiCode('dana', 'demo1234'));

    await type(page, '123456', 'abcdef', 'abcdeg');
    await expect(error(page, 'oldPassword')).toHaveText('סיסמה ישנה שגויה');
    await expect(error(page, 'first')).toHaveText('הסיסמה החדשה צריכה להכיל לפחות 7 תווים');
    await expect(error(page, 'second')).toHaveText('סיסמאות לא תואמות');
    await expect(page.locator(`${screen} ion-input.invalid`)).toHaveCount(3);
    await expectAccessibleScreen(page, screen);
    expect(fake.bodies(PASSWORDS)).toEqual([{}]);

    // The bar's button opens the settings menu.
    await page.getByRole('button', { name: 'תפריט ההגדרות' }).click();
    await expect(page.locator('ion-menu[menu-id="menu2"]')).toHaveClass(/show-menu/);
    await expect(page.locator('ion-menu[menu-id="menu2"] ion-item[data-id="change_password"]')).toBeVisible();
    expect(errors).toEqual([]);
  });

  const limits = [
    { name: 'a current password of 6', typed: ['123456', 'abcdefg', 'abcdefg'], errors: ['סיסמה ישנה שגויה', '', ''] },
    { name: 'a new password of 6, typed twice', typed: ['1234567', 'abcdef', 'abcdef'], errors: ['', 'הסיסמה החדשה צריכה להכיל לפחות 7 תווים', ''] },
    { name: 'a second field that differs only in case', typed: ['1234567', 'abcdefg', 'abcdefG'], errors: ['', '', 'סיסמאות לא תואמות'] },
  ];
  for (const c of limits) {
    test(`${c.name} is refused on the phone`, async ({ page }) => {
      const fake = service({ changed: 1 });
      await asMember(page, fake, '/change-password');
      await type(page, c.typed[0], c.typed[1], c.typed[2]);
      await expect(error(page, 'oldPassword')).toHaveText(c.errors[0]);
      await expect(error(page, 'first')).toHaveText(c.errors[1]);
      await expect(error(page, 'second')).toHaveText(c.errors[2]);
      expect(fake.requests(PASSWORDS)).toHaveLength(1);
    });
  }

  test('shows the server\'s errors under their fields and takes its form; a failed request keeps what was typed', async ({ page }) => {
    const answers: unknown[] = [
      { changed: 0, errors: { form: { children: { oldPassword: { errors: ['הסיסמה הנוכחית שגויה'] }, password: { children: { first: { errors: ['חלשה', 'קצרה'] } } } } } }, form: form(' (2)') },
      new Failure(500),
      { changed: '0', errors: 'שגיאה', form: [] },
    ];
    const fake = service(() => answers.shift());
    const errors = await asMember(page, fake, '/change-password');
    await type(page, 'old-pass-1', 'new-pass-1', 'new-pass-1');
    await expect(error(page, 'oldPassword')).toHaveText('הסיסמה הנוכחית שגויה');
    await expect(error(page, 'first')).toHaveText('חלשה, קצרה');
    await expect(error(page, 'second')).toHaveText('');
    await expect(page.getByPlaceholder('סיסמה נוכחית (2)')).toBeVisible();
    expect(fake.bodies(PASSWORDS)[1]).toEqual({ changePassword: { oldPassword: 'old-pass-1', password: { first: 'new-pass-1', second: 'new-pass-1' } } });

    await page.getByRole('button', { name: 'שינוי' }).click();
    await expect(toast(page)).toContainText('הסיסמה לא שונתה');
    await expect(page.getByPlaceholder('סיסמה חדשה (2)')).toHaveValue('new-pass-1');

    await page.getByRole('button', { name: 'שינוי' }).click();
    await expect.poll(() => fake.requests(PASSWORDS).length).toBe(4);
    await expect(error(page, 'oldPassword')).toHaveText('');
    // The form on screen stays when the answer brings none that can be used.
    await expect(page.getByPlaceholder('סיסמה נוכחית (2)')).toHaveValue('old-pass-1');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('a change rewrites the stored password under the same user name, the next request and a reload carry it, the fingerprint record keeps the old one', async ({ page }) => {
    const errors = watchErrors(page);
    const fake = service({ changed: 1 });
    await fake.install(page);
    await signIn(page, { username: 'דנה כהן', password: 'old-pass-1', user_id: 5 });
    await writeSecret(page, 'fingerAuth', JSON.stringify({ username: 'דנה כהן', password: 'old-pass-1' }));
    await page.clock.install();
    await page.goto('/change-password');

    const shown = toastPresented(page);
    await type(page, 'old-pass-1', 'new pass|2', 'new pass|2');
    await shown;
    await expect(toast(page)).toContainText('סיסמה עודכנה בהצלחה');
    await expect(toast(page).getByRole('button', { name: 'אישור' })).toBeVisible();
    await expect(page.locator(`${screen} ion-input input`).first()).toHaveValue('');
    expect(await readSecret(page, 'user_data.password')).toBe('new pass|2');
    expect(await storedRecord(page, 'user_data')).toEqual({ username: 'דנה כהן', status: 'login', user_id: 5, user_photo: '' });
    expect(JSON.parse((await readSecret(page, 'fingerAuth')) ?? '{}')).toEqual({ username: 'דנה כהן', password: 'old-pass-1' });
    expect(await storedEverywhere(page)).not.toContain('new pass|2');

    const before = fake.requests(MESSAGES).length;
    await page.clock.runFor(10000);
    await expect.poll(() => fake.requests(MESSAGES).length).toBeGreaterThan(before);
    expect(fake.requests(MESSAGES).at(-1)!.headers['apicode']).toBe(apiCode('דנה כהן', 'new pass|2'));

    // After a reload the member is still signed in, with the new password.
    await page.reload();
    await expect(page.locator(screen)).toBeVisible();
    const reloaded = fake.sent.length;
    await page.clock.runFor(10000);
    await expect.poll(() => fake.sent.slice(reloaded).filter(s => s.path === MESSAGES).length).toBeGreaterThan(0);
    expect(fake.sent.slice(reloaded).filter(s => s.path === MESSAGES)[0].headers['apicode']).toBe(apiCode('דנה כהן', 'new pass|2'));
    await expect(page).toHaveURL(/\/change-password/);
    expect(errors).toEqual([]);
  });

  test('without its form the screen shows no fields and sends nothing', async ({ page }) => {
    const fake = new FakeService().on(`POST ${PASSWORDS}`, { form: 'x', errors: [] });
    const errors = await asMember(page, fake, '/change-password');
    await expect.poll(() => fake.requests(PASSWORDS).length).toBe(1);
    await expect(page.locator(`${screen} ion-input`)).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});
