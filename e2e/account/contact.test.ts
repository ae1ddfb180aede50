import { expect, test, type Page } from '@playwright/test';
import { apiCode, Failure, FakeService } from '../fixtures/service';
import { asMember, asVisitor, fieldError, fromVisitorMenu, settle, toast, toastPresented, expectAccessibleScreen } from './account';

const FORM = '/open_api/v2/contact';
const SEND = '/open_api/v2/contacts';
const form = { email: { label: 'האימייל שלך', value: '' }, subject: { label: 'נושא הפניה', value: '' }, text: { label: 'תוכן ההודעה', value: '' }, submit: 'שליחה' };
const screen = 'app-contact-us';
const error = (page: Page, field: string) => fieldError(page, screen, field);
const input = (page: Page, placeholder: string) => page.locator(`${screen} :is(input, textarea)[placeholder="${placeholder}"]`);

async function fill(page: Page, values: { email?: string; subject: string; text: string }): Promise<void> {
  if (values.email !== undefined) await input(page, 'האימייל שלך').fill(values.email);
  await input(page, 'נושא הפניה').fill(values.subject);
  await input(page, 'תוכן ההודעה').fill(values.text);
  await page.locator(`${screen} ion-button.submit`).click();
}

test.describe('contact form', () => {
  test('a visitor: the checks run on trimmed texts, what was typed goes untrimmed, and the confirmation stays until "אישור"', async ({ page }) => {
    const answers: unknown[] = [
      { send: 0, errors: { form: { children: { email: { errors: ['לא תקינה'] }, text: { errors: ['קצר', 'מדי'] } } } } },
      { send: 1 },
    ];
    const fake = new FakeService().on(`GET ${FORM}`, { form }).on(`POST ${SEND}`, () => answers.shift());
    const errors = await asVisitor(page, fake);
    await fromVisitorMenu(page, 'mail');
    await expect(page.locator(`${screen} ion-title`)).toHaveText('contact-us');
    await expect(input(page, 'האימייל שלך')).toHaveAttribute('inputmode', 'email');
    await expect(input(page, 'תוכן ההודעה')).toHaveAttribute('rows', '8');

    await fill(page, { email: ' a@b.c ', subject: '   ', text: ' \n ' });
    await expect(error(page, 'email')).toHaveText('כתובת אימייל לא תקינה');
    await expect(error(page, 'subject')).toHaveText('נא להזין נושא פניה');
    await expect(error(page, 'text')).toHaveText('נא להזין הודעה');
    await expect(page.locator(`${screen} .field.invalid`)).toHaveCount(3);
    await expectAccessibleScreen(page, screen);
    expect(fake.requests(SEND)).toHaveLength(0);

    await fill(page, { email: ' a@b.cd! ', subject: ' שאלה ', text: ' שלום ' });
    await expect(error(page, 'email')).toHaveText('לא תקינה');
    await expect(error(page, 'subject')).toHaveText('');
    await expect(error(page, 'text')).toHaveText('קצר, מדי');
    expect(fake.bodies(SEND)).toEqual([{ contact: { email: ' a@b.cd! ', text: ' שלום ', subject: ' שאלה ' } }]);
    expect(fake.requests(SEND)[0].headers['apicode']).toBeUndefined();
    // Nothing typed is lost on a refused send.
    await expect(input(page, 'נושא הפניה')).toHaveValue(' שאלה ');

    const shown = toastPresented(page);
    await page.locator(`${screen} ion-button.submit`).click();
    await shown;
    await expect(toast(page)).toContainText('ההודעה נשלחה בהצלחה');
    for (const placeholder of ['האימייל שלך', 'נושא הפניה', 'תוכן ההודעה']) await expect(input(page, placeholder)).toHaveValue('');
    await page.clock.fastForward(120000);
    await expect(toast(page)).toBeVisible();
    await toast(page).getByRole('button', { name: 'אישור' }).click();
    await expect(toast(page)).toHaveCount(0);
    await settle(page);
    await expect(page).toHaveURL(/\/contact-us/);
    expect(errors).toEqual([]);
  });

  test('a visitor\'s address of 7 characters after trimming is sent, whatever it holds', async ({ page }) => {
    const fake = new FakeService().on(`GET ${FORM}`, { form }).on(`POST ${SEND}`, { send: 1 });
    await asVisitor(page, fake);
    await fromVisitorMenu(page, 'mail');
    await fill(page, { email: '  1234567  ', subject: 'x', text: 'y' });
    await expect(toast(page)).toContainText('ההודעה נשלחה בהצלחה');
    expect(fake.bodies(SEND)).toEqual([{ contact: { email: '  1234567  ', text: 'y', subject: 'x' } }]);
  });

  test('a member sees no e-mail field and sends the own id with the current credentials; the footer steps aside while typing', async ({ page }) => {
    const fake = new FakeService().on(`GET ${FORM}`, { form }).on(`POST ${SEND}`, { send: 1 });
    const errors = await asMember(page, fake, '/contact-us', { user_id: 42 });
    await expect(input(page, 'נושא הפניה')).toBeVisible();
    await expect(page.locator(`${screen} input[placeholder="האימייל שלך"]`)).toHaveCount(0);
    const footer = page.locator('ion-footer.shell-footer .footer-menu');
    await expect(footer).toBeVisible();
    await input(page, 'נושא הפניה').focus();
    await expect(footer).toBeHidden();
    await input(page, 'נושא הפניה').blur();
    await expect(footer).toBeVisible();
    await fill(page, { subject: 'שאלה', text: 'שלום' });
    await expect(toast(page)).toContainText('ההודעה נשלחה בהצלחה');
    expect(fake.bodies(SEND)).toEqual([{ contact: { email: 42, text: 'שלום', subject: 'שאלה' } }]);
    expect(fake.requests(SEND)[0].headers['apicode']).toBe(apiCode('dana', 'demo1234'));
    await expectAccessibleScreen(page, screen);
    expect(errors).toEqual([]);
  });

  const bad = [
    { name: 'a failed request', answer: new Failure(500), toastText: 'ההודעה לא נשלחה' },
    { name: 'an answer that is not JSON', answer: new Failure(200, 'x'), toastText: 'ההודעה לא נשלחה' },
    { name: 'errors given as a list', answer: { send: 0, errors: ['x', 'y'] } },
  ];
  for (const c of bad) {
    test(`${c.name} keeps what was typed and shows no confirmation`, async ({ page }) => {
      const fake = new FakeService().on(`GET ${FORM}`, { form: 'none' }).on(`POST ${SEND}`, c.answer);
      const errors = await asMember(page, fake, '/contact-us', { user_id: 42 });
      const subject = page.locator(`${screen} ion-input :is(input)`).first();
      await subject.fill('שאלה');
      await page.locator(`${screen} ion-textarea textarea`).fill('שלום');
      await page.locator(`${screen} ion-button.submit`).click();
      await expect.poll(() => fake.requests(SEND).length).toBe(1);
      if (c.toastText) await expect(toast(page)).toContainText(c.toastText);
      else {
        await page.clock.runFor(500);
        await expect(toast(page)).toHaveCount(0);
      }
      await expect(subject).toHaveValue('שאלה');
      await expect(page.locator('ion-loading')).toHaveCount(0);
      expect(errors).toEqual([]);
    });
  }
});
