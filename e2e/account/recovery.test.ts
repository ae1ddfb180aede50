/*
 * Covers the password recovery screen, reached by a visitor from the login screen or the visitors'
 * menu. The fake answers a GET with the form description and a POST with the result of sending the
 * address. The first test goes through refusal on the screen, refusal by the server and success in
 * one run, so its steps depend on their order. The others check that failed or odd answers keep
 * what was typed, and that the field works without a form description.
 */
import { expect, test, type Page } from '@playwright/test';
import { Failure, FakeService } from '../fixtures/service';
import { asVisitor, fromVisitorMenu, settle, toast, toastPresented, typeInto, expectAccessibleScreen } from './account';

const FORM = '/open_api/v2/password.json';
const SEND = '/open_api/v2/passwords';
/**
 * The label ends up as the placeholder of the field, so a different label lets a test see that a
 * new form has replaced the old one.
 */
const form = (label = 'האימייל שלך') => ({ email: { label, value: '' }, _token: { value: 'tok' }, submit: 'שליחת סיסמה' });
const field = (page: Page) => page.locator('app-password-recovery ion-input');
const error = (page: Page) => page.locator('app-password-recovery .field-error');

/**
 * Reaches the screen without a session and hands back the list of page errors, which the caller
 * checks once its steps are done.
 */
async function fromLogin(page: Page, service: FakeService): Promise<string[]> {
  const errors = await asVisitor(page, service);
  await page.getByRole('button', { name: 'שכחתי סיסמה' }).click();
  await expect(page.locator('app-password-recovery')).toBeVisible();
  return errors;
}

test.describe('password recovery', () => {
  test('a visitor from the login screen: blank addresses are refused here, the server\'s errors and form come next, then the mail goes', async ({ page }) => {
    // Each POST takes the next answer from this list, so the first address sent meets the errors
    // and the second the success.
    const answers = [
      { send: 0, errors: { form: { children: { email: { errors: ['כתובת לא תקינה', 'נסו שוב'] } } } }, form: form('אימייל מתוקן') },
      { send: 1, success: 'נשלחה סיסמה חדשה', form: form() },
    ];
    const service = new FakeService().on(`GET ${FORM}`, { form: form() }).on(`POST ${SEND}`, () => answers.shift());
    const errors = await fromLogin(page, service);
    await expect(page.locator('app-password-recovery ion-title')).toHaveText('recovery password');
    await expect(page.locator('app-password-recovery h1')).toHaveText('לקבלת סיסמה חדשה יש להזין את האימייל עמו נרשמת לאתר.');
    // An e-mail keyboard, while the address is kept as typed (a field of type email would strip its blanks).
    await expect(field(page).locator('input')).toHaveAttribute('inputmode', 'email');
    const send = page.getByRole('button', { name: 'שליחת סיסמה' });

    // Blanks alone count as no address, yet blanks around an address are kept: ' dana@example '
    // goes out below with both of them.
    for (const blank of ['', '   ']) {
      await typeInto(page, 'האימייל שלך', blank);
      await send.click();
      await expect(error(page)).toHaveText('נא להזין כתובת אימייל');
      await expect(field(page)).toHaveClass(/invalid/);
    }
    expect(service.requests(SEND)).toHaveLength(0);
    await expectAccessibleScreen(page, 'app-password-recovery');

    await typeInto(page, 'האימייל שלך', ' dana@example ');
    await send.click();
    // The server gives the errors as a list of two texts, which the screen joins with a comma and
    // a blank.
    await expect(error(page)).toHaveText('כתובת לא תקינה, נסו שוב');
    // The form of the answer replaces the one on screen.
    await expect(page.getByPlaceholder('אימייל מתוקן')).toBeVisible();
    const [first] = service.requests(SEND);
    // The body holds the address alone; the _token of the form description is not sent along.
    expect(JSON.parse(first.body)).toEqual({ form: { email: ' dana@example ' } });
    expect(first.headers['apicode']).toBeUndefined();

    await typeInto(page, 'אימייל מתוקן', 'dana@example.org');
    // The wait for the toast is set up before the click, so a toast that appears at once is not
    // missed.
    const shown = toastPresented(page);
    await send.click();
    await shown;
    await expect(toast(page)).toContainText('נשלחה סיסמה חדשה');
    await expect(toast(page).getByRole('button', { name: 'אישור' })).toBeVisible();
    // Success clears the error of the first attempt, and the empty value of the returned form
    // replaces the typed address.
    await expect(error(page)).toHaveText('');
    await expect(field(page)).not.toHaveClass(/invalid/);
    await expect(field(page).locator('input')).toHaveValue('');
    // The toast is still there after 59000 ms of page time and gone after 2000 more, so it closes
    // by itself between 59 and 61 seconds.
    await page.clock.fastForward(59000);
    await expect(toast(page)).toBeVisible();
    await page.clock.fastForward(2000);
    await expect(toast(page)).toHaveCount(0);
    // No session is needed here: the session check leaves the visitor on this screen.
    await expect(page).toHaveURL(/\/password-recovery/);
    expect(errors).toEqual([]);
  });

  // Cases with toastText give the screen no usable answer. Those with errorText are parsed, and a
  // list in place of the errors record yields an empty error text.
  const badAnswers = [
    { name: 'a failed request', answer: new Failure(500), toastText: 'הבקשה לא נשלחה. נא לנסות שוב.' },
    { name: 'an answer that is not JSON', answer: new Failure(200, '<html>'), toastText: 'הבקשה לא נשלחה. נא לנסות שוב.' },
    { name: 'an answer without form whose errors are a text', answer: { send: 0, errors: { form: { children: { email: { errors: 'אין כזו כתובת' } } } } }, errorText: 'אין כזו כתובת' },
    { name: 'an answer whose errors are a list where a record is expected', answer: { send: '0', errors: ['x'], form: 'none' }, errorText: '' },
  ];
  for (const c of badAnswers) {
    test(`from the visitors' menu, ${c.name} keeps the form and what was typed`, async ({ page }) => {
      const service = new FakeService().on(`GET ${FORM}`, { form: form() }).on(`POST ${SEND}`, c.answer);
      const errors = await asVisitor(page, service);
      await fromVisitorMenu(page, 'blocked');
      await expect(page.locator('app-password-recovery')).toBeVisible();
      await typeInto(page, 'האימייל שלך', 'dana@example.org');
      await page.getByRole('button', { name: 'שליחת סיסמה' }).click();
      await expect.poll(() => service.requests(SEND).length).toBe(1);
      if (c.toastText) await expect(toast(page)).toContainText(c.toastText);
      else await expect(error(page)).toHaveText(c.errorText ?? '');
      // None of these answers holds a usable form, so nothing may replace the field or the address
      // in it.
      await expect(page.getByPlaceholder('האימייל שלך')).toHaveValue('dana@example.org');
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await settle(page);
      await expect(page).toHaveURL(/\/password-recovery/);
      expect(errors).toEqual([]);
    });
  }

  test('without its form description the field still takes an address and sends it', async ({ page }) => {
    const service = new FakeService().on(`GET ${FORM}`, new Failure(500)).on(`POST ${SEND}`, { send: 1, success: 'נשלח' });
    const errors = await fromLogin(page, service);
    await field(page).locator('input').fill('a@b.co');
    // With the form request failed there is no label or button text to search for, so the field
    // and the button are found by their selectors.
    await page.locator('app-password-recovery ion-button.submit').click();
    await expect(toast(page)).toContainText('נשלח');
    expect(service.bodies(SEND)).toEqual([{ form: { email: 'a@b.co' } }]);
    expect(errors).toEqual([]);
  });
});
