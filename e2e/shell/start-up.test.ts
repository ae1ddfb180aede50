import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { entryScript } from '../../scripts/lib/initial-js.mjs';
import { members, menuTexts, results } from '../fixtures/answers';
import { FakeService, Failure, apiCode, signIn } from '../fixtures/service';
import { mainMenu } from './shell';

const WWW = process.env.WWW_DIR ?? 'www';
const RESULTS = '/api/v2/users/results';

const START = { waitUntil: 'domcontentloaded' } as const;

const AFTER_THE_CARDS = ['/open_api/v2/version', '/open_api/v2/banner', '/api/v2/statistics', '/api/v2/bingo'];

/**
 * Members' photos wait until the returned function is called. The first ones are asked for before the page has
 * loaded, and hold its load event: such a start is awaited up to its document (`goto`'s `START`).
 */
async function holdPhotos(page: Page): Promise<() => void> {
  let release: () => void = () => undefined;
  const drawn = new Promise<void>(resolve => (release = resolve));
  await page.route(/^[a-z]+:\/\/[^/]+\/photos\//, async route => {
    await drawn;
    await route.fallback();
  });
  return release;
}

test('a signed-in start asks for the first page of members before anything the first screen does not show', async ({ page }) => {
  let release: () => void = () => undefined;
  const answered = new Promise<void>(resolve => (release = resolve));
  const service = new FakeService().on('POST /api/v2/users/results', async () => {
    await answered;
    return results(members(1, 10));
  });
  await service.install(page);
  await signIn(page);
  await page.goto('/');
  await expect.poll(() => service.requests('/api/v2/users/results').length).toBe(1);
  // However long the list takes, the version check, banner, badges and mutual-like check wait for it.
  await page.waitForTimeout(1500);
  for (const path of AFTER_THE_CARDS) expect(service.requests(path), path).toHaveLength(0);
  release();
  await expect(page.locator('app-home .card')).toHaveCount(10);
  for (const path of AFTER_THE_CARDS) await expect.poll(() => service.requests(path).length, path).toBeGreaterThan(0);
  // The list's request went out before its screen was made, and the screen took its answer.
  expect(service.requests('/api/v2/users/results')).toHaveLength(1);
});

/** The files of a first screen (`first-screen-home` or `first-screen-login`) wait until the returned function is called. */
async function holdFirstScreen(page: Page, id: string): Promise<() => void> {
  const template = new RegExp(`<template id="${id}">(.*?)</template>`).exec(readFileSync(`${WWW}/index.html`, 'utf8'))?.[1] ?? '';
  const files = [...template.matchAll(/href="([^"]+)"/g)].map(m => `/${m[1]}`);
  expect(files.length).toBeGreaterThan(0);
  let release: () => void = () => undefined;
  const released = new Promise<void>(resolve => (release = resolve));
  await page.route(url => files.includes(url.pathname), async route => {
    await released;
    await route.fallback();
  });
  return release;
}

test.describe('the first page of members, asked for before the client has started', () => {
  const holdListScreen = (page: Page) => holdFirstScreen(page, 'first-screen-home');

  test('it leaves before the start-up file has run, with the stored member\'s credential, and is the list\'s only request', async ({ page }) => {
    const service = new FakeService();
    await service.install(page);
    let release: () => void = () => undefined;
    const held = new Promise<void>(resolve => (release = resolve));
    await page.route(`**/${entryScript(WWW)}`, async route => {
      await held;
      await route.fallback();
    });
    await signIn(page);
    await page.goto('/', { waitUntil: 'commit' });
    await expect.poll(() => service.requests(RESULTS).length).toBe(1);
    const [sent] = service.requests(RESULTS);
    expect(sent.headers['apicode']).toBe(apiCode('dana', 'demo1234'));
    expect(JSON.parse(sent.body)).toEqual({ action: 'search', filter: 'photo', list: '', page: 1 });
    // The client has not started: its shell is still empty.
    await expect(page.locator('app-root > *')).toHaveCount(0);
    release();
    await expect(page.locator('app-home .card')).toHaveCount(10);
    expect(service.requests(RESULTS)).toHaveLength(1);
  });

  test('the photos of the cards in view are fetched while the list\'s screen is still on its way, the list asked for once', async ({ page, baseURL }) => {
    const service = new FakeService();
    await service.install(page);
    const release = await holdListScreen(page);
    const photos = new Set<string>();
    page.on('request', request => { if (request.resourceType() === 'image') photos.add(request.url()); });
    await signIn(page);
    await page.goto('/');
    // Members 1 to 6 of the first page: 3 and 6 have the service's placeholder.
    const firstSix = ['/photos/1.jpg', '/photos/2.jpg', '/images/no_photo_1.jpg', '/photos/4.jpg', '/photos/5.jpg'].map(p => baseURL + p);
    await expect.poll(() => [...photos].sort()).toEqual(expect.arrayContaining(firstSix));
    expect([...photos].filter(url => /\/photos\/(7|8|9|10)\.jpg$/.test(url))).toEqual([]);
    await expect(page.locator('app-home')).toHaveCount(0);
    release();
    await expect(page.locator('app-home .card')).toHaveCount(10);
    await expect(page.locator('app-home .card .photo img').first()).toHaveAttribute('src', '/photos/1.jpg');
    expect(service.requests(RESULTS)).toHaveLength(1);
  });

  test('a failure of it is the list screen\'s own: no cards, nothing sent again, and the logo asks anew', async ({ page }) => {
    let failing = true;
    const service = new FakeService().on(`POST ${RESULTS}`, () => (failing ? new Failure(500) : results(members(1, 10), 'new')));
    await service.install(page);
    await signIn(page);
    await page.goto('/');
    await expect(page.locator('app-home')).toBeVisible();
    await page.waitForTimeout(500);
    await expect(page.locator('app-home .card')).toHaveCount(0);
    expect(service.requests(RESULTS)).toHaveLength(1);
    failing = false;
    await page.getByRole('button', { name: 'מירטולה' }).click();
    await expect(page.locator('app-home .card')).toHaveCount(10);
    expect(service.bodies(RESULTS).map(body => (body as { filter: string }).filter)).toEqual(['photo', 'new']);
  });

  test('the settings are asked for once, and the start takes them', async ({ page }) => {
    const asked: string[] = [];
    page.on('request', request => { if (new URL(request.url()).pathname === '/settings.json') asked.push(request.url()); });
    await page.route('**/settings.json', route => route.fulfill({ json: { instagramUrl: 'https://www.instagram.com/mirtola.test/' } }));
    await new FakeService().install(page);
    await page.goto('/');
    await expect(page.locator('app-login input').first()).toBeVisible();
    await page.waitForTimeout(300);
    expect(asked).toHaveLength(1);
    const instagram = 'https://www.instagram.com/mirtola.test/';
    await page.context().route(instagram, route => route.fulfill({ body: '' }));
    const opened = page.context().waitForEvent('request', request => request.url() === instagram);
    await page.getByRole('button', { name: 'אינסטגרם' }).click();
    await opened;
  });
});

test('what the first screen does not show waits until the photos in view are drawn', async ({ page }) => {
  const service = new FakeService();
  await service.install(page);
  const release = await holdPhotos(page);
  await signIn(page);
  await page.goto('/', START);
  await expect(page.locator('app-home .card').first()).toBeVisible();
  await page.waitForTimeout(1000);
  for (const path of AFTER_THE_CARDS) expect(service.requests(path), path).toHaveLength(0);
  // The icons' code too: its evaluation held back the frame that shows the first card.
  expect(await page.evaluate(() => customElements.get('ion-icon') === undefined)).toBe(true);
  release();
  for (const path of AFTER_THE_CARDS) await expect.poll(() => service.requests(path).length, path).toBeGreaterThan(0);
  await expect.poll(() => page.locator('.footer-menu ion-icon').first().evaluate(el => !!el.shadowRoot?.querySelector('svg path'))).toBe(true);
});

test('photos that never come hold the icons back no longer than the start waits for them', async ({ page }) => {
  await new FakeService().install(page);
  await page.route(/^[a-z]+:\/\/[^/]+\/photos\//, () => undefined);
  await signIn(page);
  await page.goto('/', START);
  await expect(page.locator('app-home .card')).toHaveCount(10);
  await expect.poll(() => page.locator('.footer-menu ion-icon').first().evaluate(el => !!el.shadowRoot?.querySelector('svg path')), { timeout: 8000 }).toBe(true);
});

test('a tap on the sort before its select has come opens the select once it is there', async ({ page }) => {
  const service = new FakeService();
  await service.install(page);
  // Photos that never come hold the start's follow-up, and with it the select, for a while.
  await page.route(/^[a-z]+:\/\/[^/]+\/photos\//, () => undefined);
  await signIn(page);
  await page.goto('/', START);
  await expect(page.locator('app-home .card').first()).toBeVisible();
  await expect(page.locator('app-home ion-select')).toHaveCount(0);
  await page.getByRole('button', { name: 'מיין לפי' }).click();
  await expect(page.locator('ion-popover ion-radio')).toHaveText(['עם תמונה', 'חדשים', 'פעילות אחרונה', 'מרחק']);
});

test.describe('the shell does not wait for a first screen whose files are still coming', () => {
  for (const [name, signedIn, id, screen] of [
    ['a new visitor', false, 'first-screen-login', 'app-login input'],
    ['a signed-in member', true, 'first-screen-home', 'app-home .card'],
  ] as const) {
    test(name, async ({ page }) => {
      const service = new FakeService();
      await service.install(page);
      const release = await holdFirstScreen(page, id);
      if (signedIn) await signIn(page);
      await page.goto('/');
      // The header is there and works while the screen's code is on its way.
      await expect(page.getByRole('button', { name: 'תפריט' })).toBeVisible();
      await expect.poll(() => service.requests('/open_api/v2/menu').length).toBe(1);
      await page.waitForTimeout(300);
      await expect(page.locator(screen.split(' ')[0])).toHaveCount(0);
      release();
      await expect(page.locator(screen).first()).toBeVisible();
    });
  }
});

test.describe('a tap on the menu button as soon as the first screen shows opens the right menu, before the menus have come', () => {
  for (const [name, signedIn, screen, entries] of [
    ['a new visitor', false, 'app-login input', [menuTexts.login, menuTexts.forgot_password, menuTexts.contact_us, menuTexts.join_free]],
    ['a signed-in member', true, 'app-home .card', [
      menuTexts.inbox, menuTexts.the_arena, menuTexts.notifications, menuTexts.contacts, menuTexts.search, 'שאלות נפוצות', menuTexts.contact_us, menuTexts.subscription,
    ]],
  ] as const) {
    test(name, async ({ page }) => {
      const service = new FakeService();
      await service.install(page);
      if (signedIn) await signIn(page);
      await page.goto('/');
      await expect(page.locator(screen).first()).toBeVisible();
      await expect(page.locator('ion-menu')).toHaveCount(0);
      await page.getByRole('button', { name: 'תפריט' }).click();
      await expect.poll(() => mainMenu(page).evaluate(el => (el as unknown as { isOpen(): Promise<boolean> }).isOpen())).toBe(true);
      await expect(mainMenu(page).locator('ion-item ion-label')).toHaveText([...entries]);
      // The footer with its entries for a member, none for a visitor.
      await expect(page.locator('.footer-entry')).toHaveCount(signedIn ? 8 : 0);
    });
  }
});

test('a new visitor gets the login form first, then the version check and the banner', async ({ page }) => {
  const service = new FakeService();
  await service.install(page);
  await page.goto('/');
  await expect(page.locator('app-login input').first()).toBeVisible();
  for (const path of ['/open_api/v2/version', '/open_api/v2/banner']) await expect.poll(() => service.requests(path).length, path).toBeGreaterThan(0);
  expect(service.requests('/api/v2/bingo')).toHaveLength(0);
});

test('the client\'s own font and the tab\'s drawn icon come once the first screen\'s photos are drawn, the font then in use', async ({ page }) => {
  const service = new FakeService();
  await service.install(page);
  const fonts: string[] = [];
  page.on('request', request => { if (/\.woff2?$|fonts\.css$/.test(new URL(request.url()).pathname)) fonts.push(request.url()); });
  const release = await holdPhotos(page);
  await signIn(page);
  await page.goto('/', START);
  await expect(page.locator('app-home .card').first()).toBeVisible();
  await page.waitForTimeout(500);
  expect(fonts).toEqual([]);
  await expect(page.locator('link[rel="icon"][type="image/svg+xml"]')).toHaveCount(0);
  release();
  await expect(page.locator('link[rel="icon"][type="image/svg+xml"]')).toHaveAttribute('href', 'favicon.svg');
  // The Hebrew faces the cards' names and captions are drawn in.
  await expect.poll(() => page.evaluate(() => [...document.fonts].filter(f => f.family.replace(/"/g, '') === 'Heebo' && f.status === 'loaded').map(f => f.weight).sort()))
    .toEqual(expect.arrayContaining(['400', '700']));
  expect(await page.evaluate(() => getComputedStyle(document.querySelector('app-home .card .name')!).fontFamily)).toMatch(/^"?Heebo/);
});

test.describe('icons come after the start-up code, each drawn by its name and none asked from the site', () => {
  const shell = ['.footer-menu ion-icon[name="caret-back"]', '.footer-entry ion-icon[name="pin"]'];
  for (const [name, signedIn, path, screen, icons] of [
    // The member list draws its own icons inline.
    ['a signed-in start', true, '/', 'app-home .card', [...shell, 'app-home .icon-button svg']],
    // The login screen draws no icon of its own.
    ['a new visitor', false, '/', 'app-login input', []],
    ['a reload on the inbox', true, '/inbox', 'app-inbox', shell],
  ] as const) {
    test(name, async ({ page }) => {
      const asked: string[] = [];
      page.on('request', request => {
        if (/\/svg\/[^/]+\.svg$/.test(new URL(request.url()).pathname)) asked.push(request.url());
      });
      await new FakeService().install(page);
      if (signedIn) await signIn(page);
      await page.goto(path);
      await expect(page.locator(screen).first()).toBeVisible();
      for (const icon of icons) {
        // An icon in view draws its picture inside itself once its name is known (an inline one at once).
        await expect.poll(() => page.locator(icon).first().evaluate(el => !!(el.shadowRoot ?? el).querySelector('svg path, svg circle, svg rect')), icon).toBe(true);
      }
      expect(asked).toEqual([]);
    });
  }
});
