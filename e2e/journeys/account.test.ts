import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { cities } from '../../server/src/places';
import { apiCode } from '../fixtures/service';

interface NewMember {
  username: string;
  password: string;
  email: string;
}

/**
 * A member of its own for each journey, signed up through the service with a photo, so that nothing here
 * touches the demo members that other journeys share.
 */
async function newMember(request: APIRequestContext): Promise<NewMember> {
  const tag = `${Date.now() % 1e7}${Math.floor(Math.random() * 1000)}`;
  const member = { username: `acct${tag}`, password: 'first-pass-1', email: `acct${tag}@example.org` };
  const city = cities.find(c => c.region === 4)!.id;
  const user = {
    username: member.username, email: member.email, password: member.password, gender: 1, birthday: { day: 3, month: 5, year: 1990 },
    phone: '050-1234567', agree: true, agreeSendEmails: false,
    relationshipStatus: 1, region: 4, city, religion: 1, religionAffinity: 1, education: 3, occupation: 1, purposes: ['1'], sexOrientation: 1,
  };
  const signUp = await request.post('/open_api/v2/signs/ups/news.json', { data: { user, signUpTwo: { about: 'שלום', height: 175 } } });
  expect((await signUp.json()).id, await signUp.text()).toBeTruthy();
  // A member with a photo lands on the member list at login.
  const picture = await (await request.get('/images/no_photo_1.jpg')).body();
  const upload = await request.post('/api/v2/photos.json', {
    headers: {
      apicode: apiCode(member.username, member.password),
      authorization: 'Basic ' + Buffer.from(`${member.username}:${member.password}`).toString('base64'),
    },
    multipart: { photo: { name: 'me.jpg', mimeType: 'image/jpeg', buffer: picture } },
  });
  expect(upload.status(), await upload.text()).toBe(200);
  return member;
}

async function typeLogin(page: Page, username: string, password: string): Promise<void> {
  const login = page.locator('app-login');
  await login.getByPlaceholder('שם משתמש', { exact: true }).fill(username);
  await login.getByPlaceholder('סיסמה', { exact: true }).fill(password);
  await page.locator('app-login button.submit').click();
}

async function logIn(page: Page, username: string, password: string): Promise<void> {
  await expect(page.locator('app-login')).toBeVisible();
  await typeLogin(page, username, password);
  await expect(page.locator('app-home .card').first()).toBeVisible();
}

async function fromSettingsMenu(page: Page, id: string): Promise<void> {
  await page.getByRole('button', { name: 'תפריט' }).click();
  await page.locator('ion-menu[menu-id="menu1"]').getByRole('button', { name: 'הגדרות' }).click();
  await page.locator(`ion-menu[menu-id="menu2"] ion-item[data-id="${id}"]`).click();
  await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
}

/** The new password mailed to an address: the outbox of the service these journeys run against. */
function mailedPassword(email: string): string | undefined {
  for (const dir of readdirSync(tmpdir()).filter(d => d.startsWith('mirtola-e2e-'))) {
    let db: Database.Database | undefined;
    try {
      db = new Database(join(tmpdir(), dir, 'mirtola.sqlite'), { readonly: true, fileMustExist: true });
      const row = db.prepare('SELECT body FROM outbox WHERE to_email = ? ORDER BY id DESC LIMIT 1').get(email) as { body: string } | undefined;
      const fresh = row && /הסיסמה החדשה שלך: (\S+)/.exec(row.body)?.[1];
      if (fresh) return fresh;
    } catch {
      // another run's folder, gone or not a service's
    } finally {
      db?.close();
    }
  }
  return undefined;
}

test('a member changes the password, stays signed in, and after a log-out only the new one lets in', async ({ page, request }) => {
  const member = await newMember(request);
  await page.goto('/');
  await logIn(page, member.username, member.password);

  await fromSettingsMenu(page, 'change_password');
  const next = 'second pass|2';
  await page.getByPlaceholder('סיסמה נוכחית').fill(member.password);
  await page.getByPlaceholder('סיסמה חדשה', { exact: true }).fill(next);
  await page.getByPlaceholder('סיסמה חדשה שוב').fill(next);
  await page.locator('app-change-password ion-button.submit').click();
  await expect(page.locator('ion-toast')).toContainText('סיסמה עודכנה בהצלחה');
  await page.locator('ion-toast').getByRole('button', { name: 'אישור' }).click();

  // Still signed in after a reload: the screen's own request goes through with the new credentials.
  await page.reload();
  await expect(page.getByPlaceholder('סיסמה נוכחית')).toBeVisible();
  await page.locator('.shell-header .logo').click();
  await expect(page.locator('app-home .card').first()).toBeVisible();
  await expect(page.locator('app-change-password')).toBeHidden();

  await fromSettingsMenu(page, 'logout');
  await expect(page.locator('app-login')).toBeVisible();
  await typeLogin(page, member.username, member.password);
  await expect(page.locator('app-login .error-line')).toHaveText('שם המשתמש או הסיסמה שגויים');
  await logIn(page, member.username, next);
});

test('a visitor asks for a new password, finds it in the mail and logs in with it', async ({ page, request }) => {
  const member = await newMember(request);
  await page.goto('/');
  await expect(page.locator('app-login')).toBeVisible();
  await page.getByRole('button', { name: 'שכחתי סיסמה' }).click();
  await page.locator('app-password-recovery ion-input input').fill(member.email);
  await page.locator('app-password-recovery ion-button.submit').click();
  await expect(page.locator('ion-toast')).toContainText('נשלחה אליה סיסמה חדשה');
  await expect(page.locator('app-password-recovery ion-input input')).toHaveValue('');
  await page.locator('ion-toast').getByRole('button', { name: 'אישור' }).click();

  await expect.poll(() => mailedPassword(member.email)).toBeTruthy();
  const fresh = mailedPassword(member.email)!;
  await page.goBack();
  await logIn(page, member.username, fresh);
});

test('a member freezes the account, is logged out at once and cannot log in again', async ({ page, request }) => {
  const member = await newMember(request);
  await page.goto('/');
  await logIn(page, member.username, member.password);
  await fromSettingsMenu(page, 'freeze_account');
  await expect(page.locator('app-freeze-account .description')).not.toHaveText('');
  await page.locator('app-freeze-account textarea').fill('מצאתי את מי שחיפשתי');
  await page.getByRole('button', { name: 'הקפא' }).click();
  await expect(page.locator('app-login')).toBeVisible();
  await expect(page.locator('ion-toast')).toHaveCount(0);

  await typeLogin(page, member.username, member.password);
  await expect(page.locator('app-login .error-line')).toHaveText('החשבון מוקפא');
  const refused = await request.get('/api/v2/statistics', { headers: { apicode: apiCode(member.username, member.password) } });
  expect(refused.status()).toBe(401);
});
