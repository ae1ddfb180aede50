import { expect, test } from '@playwright/test';
import { expectAccessible } from '../fixtures/accessibility';
import { apiCode, FakeService, Failure, signIn } from '../fixtures/service';
import { LIST, photo, photoPage } from '../photos/photos';
import { stepOne, stepTwo } from './descriptions';
import { openSignUp, SIGN_UP, signUpAnswers, submit } from './helpers';

const AGREEMENT = '/open_api/v2/pages/agreement';
const PRIVACY = '/open_api/v2/pages/privacy';

function agreementLink(page: import('@playwright/test').Page) {
  return page.locator('page-registration .page-link');
}

test.describe('content page', () => {
  test('the agreement link opens its page without a session: title and sanitised body, no credentials', async ({ page }) => {
    const service = new FakeService()
      .on(`POST ${SIGN_UP}`, signUpAnswers({ start: { user: { form: stepOne() } } }))
      .on(`GET ${AGREEMENT}`, {
        page: {
          title: 'תנאי <b>שימוש</b>',
          content: '<h3>ברוכים הבאים</h3><p onclick="window.__ran=1">מגיל 18</p><script>window.__ran=1</script><img src=x alt="" onerror="window.__ran=1">',
        },
      });
    const errors = await openSignUp(page, service);
    await agreementLink(page).click();
    await expect(page).toHaveURL(/\/page$/);
    const screen = page.locator('app-page');
    await expect(screen.locator('h1')).toHaveText('תנאי <b>שימוש</b>');
    await expect(screen.locator('.page-body h3')).toHaveText('ברוכים הבאים');
    await expect(screen.locator('.page-body p')).toHaveText('מגיל 18');
    expect(await screen.locator('.page-body').innerHTML()).not.toMatch(/script|onclick|onerror/);
    await screen.locator('.page-body p').click();
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
    const [sent] = service.requests(AGREEMENT);
    expect(sent.headers['apicode']).toBeUndefined();
    await expectAccessible(page, 'app-page');

    // No session, yet the shell leaves the visitor here.
    await page.waitForTimeout(1200);
    await expect(page).toHaveURL(/\/page$/);

    await screen.getByRole('button', { name: 'חזרה' }).click();
    await expect(page).toHaveURL(/\/registration/);
    await expect(page.locator('page-registration .row[data-key="username"]')).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('opened again with another path, it shows the other page', async ({ page }) => {
    const service = new FakeService()
      // The next step's description links to another page.
      .on(`POST ${SIGN_UP}`, signUpAnswers({ start: { user: { form: stepOne() } }, one: { user: { form: stepTwo({ agree: { ...(stepOne().agree as object), text2: PRIVACY } }) } } }))
      .on(`GET ${AGREEMENT}`, { page: { title: 'תקנון', content: '<p>א</p>' } })
      .on(`GET ${PRIVACY}`, { page: { title: 'פרטיות', content: '<p>ב</p>' } });
    await openSignUp(page, service);
    await agreementLink(page).click();
    await expect(page.locator('app-page h1')).toHaveText('תקנון');
    await page.locator('app-page').getByRole('button', { name: 'חזרה' }).click();
    await submit(page).click();
    await expect(page.locator('page-registration .step.current')).toHaveText('2');
    await agreementLink(page).click();
    await expect(page.locator('app-page h1')).toHaveText('פרטיות');
    await expect(page.locator('app-page .page-body')).toHaveText('ב');
  });

  const broken: { name: string; answer: unknown }[] = [
    { name: 'an answer without page', answer: { title: 'x' } },
    { name: 'a page without content', answer: { page: { title: 'רק כותרת' } } },
    { name: 'a page that is a text', answer: { page: '<p>x</p>' } },
    { name: 'a failed request', answer: new Failure(404) },
    { name: 'an answer that is not JSON', answer: new Failure(200, '<html>') },
  ];
  for (const { name, answer } of broken) {
    test(`${name}: empty where nothing came`, async ({ page }) => {
      const service = new FakeService().on(`POST ${SIGN_UP}`, signUpAnswers({ start: { user: { form: stepOne() } } })).on(`GET ${AGREEMENT}`, answer);
      const errors = await openSignUp(page, service);
      await agreementLink(page).click();
      await expect.poll(() => service.requests(AGREEMENT).length).toBe(1);
      const title = (answer as { page?: { title?: string } }).page?.title ?? '';
      await expect(page.locator('app-page h1')).toHaveText(title);
      await expect(page.locator('app-page .page-body')).toHaveText('');
      expect(errors.filter(e => !e.includes('Failed to load resource'))).toEqual([]);
    });
  }

  test('a link that is not a path on the service is not followed', async ({ page }) => {
    const form = stepOne({ agree: { ...(stepOne().agree as object), text2: '@evil.example/steal' } });
    const service = new FakeService().on(`POST ${SIGN_UP}`, signUpAnswers({ start: { user: { form } } }));
    const asked: string[] = [];
    page.on('request', r => asked.push(r.url()));
    await openSignUp(page, service);
    await agreementLink(page).click();
    await expect(page.locator('app-page')).toBeVisible();
    await page.waitForTimeout(300);
    expect(asked.filter(u => u.includes('evil'))).toEqual([]);
  });

  test('from the photo screen, signed in: the page goes without credentials, and the member is still signed in after it', async ({ page }) => {
    const RULES = '/open_api/v2/pages/photo-rules';
    const service = new FakeService().on(LIST, photoPage([photo(1, { isMain: true })])).on(`GET ${RULES}`, { page: { title: 'כללים', content: '<p>תמונה ברורה</p>' } });
    await service.install(page);
    await signIn(page, { username: 'dana', password: 'demo1234' });
    await page.goto('/change-photos?new_user=true');
    await page.locator('app-change-photos .description').getByRole('link', { name: 'כללי העלאת תמונות' }).click();
    await expect(page.locator('app-page h1')).toHaveText('כללים');
    expect(service.requests(RULES)[0].headers['apicode']).toBeUndefined();
    await page.locator('app-page').getByRole('button', { name: 'חזרה' }).click();
    const after = service.sent.length;
    await page.locator('app-change-photos ion-button.finish').click();
    await expect(page).toHaveURL(/\/home/);
    await expect.poll(() => service.sent.slice(after).filter(s => s.path === '/api/v2/users/results').length).toBeGreaterThan(0);
    for (const sent of service.sent.slice(after).filter(s => s.path.startsWith('/api/'))) expect(sent.headers['apicode'], sent.path).toBe(apiCode('dana', 'demo1234'));
  });
});
