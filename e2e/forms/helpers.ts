import { expect, type Page } from '@playwright/test';
import { FakeService } from '../fixtures/service';

export const SIGN_UP = '/open_api/v2/signs/ups/news.json';

/** Serves the answers, opens the login screen signed out and taps its sign-up button; page errors are collected. */
export async function openSignUp(page: Page, service: FakeService): Promise<string[]> {
  const errors = watchErrors(page);
  await service.install(page);
  await page.goto('/');
  await page.getByRole('button', { name: 'הצטרפות חינם' }).click();
  await expect(page).toHaveURL(/\/registration/);
  return errors;
}

/** Errors thrown in the page and errors written to its console. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', e => errors.push(e.message));
  page.on('console', m => {
    if (m.type() === 'error') errors.push(m.text());
  });
  return errors;
}

/** The form screens; only one of them is open in a test. */
export const FORM_SCREENS = 'page-registration, page-edit-profile';

export function row(page: Page, key: string) {
  return page.locator(FORM_SCREENS).locator(`.row[data-key="${key}"]`);
}

export async function fill(page: Page, key: string, value: string, nth = 0): Promise<void> {
  await row(page, key).locator('input, textarea').nth(nth).fill(value);
}

export const picker = (page: Page) => page.locator('ion-modal.choice-picker');
export const pickerRows = (page: Page) => picker(page).locator('button.choice');

/** Takes a choice of a single-choice row in the picker. */
export async function pickChoice(page: Page, key: string, label: string): Promise<void> {
  await row(page, key).locator('.choice-box').click();
  await pickerRows(page).filter({ hasText: new RegExp(`^${label}$`) }).click();
  await expect(picker(page)).toHaveCount(0);
}

/** Closes the picker with its close button. */
export async function closePicker(page: Page): Promise<void> {
  await picker(page).locator('ion-button.close').click();
  await expect(picker(page)).toHaveCount(0);
}

/** Ticks the given labels of a multiple-choice row and confirms. */
export async function tickChoices(page: Page, key: string, labels: string[]): Promise<void> {
  await row(page, key).locator('ion-select').click();
  const alert = page.locator('ion-alert');
  for (const label of labels) await alert.locator('button.alert-checkbox-button', { hasText: label }).click();
  await alert.locator('button', { hasText: 'אישור' }).click();
  await expect(alert).toHaveCount(0);
}

export async function tick(page: Page, key: string): Promise<void> {
  await row(page, key).locator('ion-checkbox').click();
}

export function submit(page: Page) {
  return page.locator(FORM_SCREENS).locator('ion-button.submit');
}

/** Answers the sign-up requests by the key of their body: the form request, then each step in turn. */
export function signUpAnswers(answers: { start?: unknown; one?: unknown; two?: unknown; three?: unknown }) {
  return (request: { postData(): string | null }) => {
    const body = JSON.parse(request.postData() || '{}') as Record<string, unknown>;
    if ('user' in body) return answers.three;
    if ('signUpOne' in body) return answers.one;
    if ('signUpTwo' in body) return answers.two;
    return answers.start;
  };
}

/** Picks a date on the wheel: each column scrolled to the option of its text, then confirmed. */
export async function pickDate(page: Page, key: string, day: number, month: string, year: number): Promise<void> {
  await row(page, key).locator('.date-box').click();
  const wheel = page.locator('ion-datetime');
  await expect(wheel).toBeVisible();
  for (const text of [String(year), month, String(day)]) {
    await wheel.locator('ion-picker-column-option', { hasText: new RegExp(`^${text}$`) }).first().click();
  }
  await wheel.locator('ion-button', { hasText: 'אישור' }).click();
  await expect(wheel).toHaveCount(0);
}
