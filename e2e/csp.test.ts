import { expect, test } from '@playwright/test';
import { clientCsp } from '../server/src/headers.ts';
import { FakeService } from './fixtures/service';

const okAnswer = { status: 'login', username: 'dana', id: 7, photo: '/photos/7', isPay: 0 };

test('the client runs under the service\'s Content-Security-Policy: no violation, and the login screen works', async ({ page, baseURL }) => {
  const policy = clientCsp(new URL(baseURL!).origin);
  // Every file of the client comes with the policy the service sends.
  await page.route(url => url.origin === new URL(baseURL!).origin, async route => {
    const response = await route.fetch();
    await route.fulfill({ response, headers: { ...response.headers(), 'content-security-policy': policy } });
  });
  const service = new FakeService().on('POST /open_api/v2/logins.json', okAnswer);
  await service.install(page);

  // Installed by the browser ahead of the page's own scripts, so the policy does not apply to it.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', e => seen.push(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`));
  });
  const problems: string[] = [];
  page.on('console', m => { if (m.type() === 'error' || /Content Security Policy/i.test(m.text())) problems.push(m.text()); });
  page.on('pageerror', e => problems.push(e.message));

  const first = await page.goto('/');
  expect(first?.headers()['content-security-policy']).toBe(policy);
  await expect(page.getByPlaceholder('שם משתמש')).toBeVisible();
  // The stylesheet is in force from the first paint: the body's font is the client's own.
  expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toMatch(/Heebo/);

  await page.getByPlaceholder('שם משתמש').fill('dana');
  await page.getByPlaceholder('סיסמה').fill('demo1234');
  await page.getByRole('button', { name: 'כניסה' }).click();
  await expect(page).toHaveURL(/\/home/);
  await expect.poll(() => service.requests('/api/v2/users/results').length).toBeGreaterThan(0);

  expect(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual([]);
  expect(problems).toEqual([]);
  // Files still on their way when the test ends are let go.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
});
