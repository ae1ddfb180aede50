import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Page } from '@playwright/test';
import { FakeService } from '../fixtures/service';

/** Width and height of a PNG, read from its header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1'), 'a PNG').toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

async function fetched(page: Page, path: string): Promise<{ status: number; type: string; bytes: Buffer }> {
  const res = await page.request.get(path);
  return { status: res.status(), type: res.headers()['content-type'] ?? '', bytes: await res.body() };
}

test('the client can be installed: a Hebrew manifest whose icons load at their sizes, a touch icon and the logo as favicon', async ({ page }) => {
  await new FakeService().install(page);
  await page.goto('/');
  await expect(page.locator('app-login')).toBeVisible();

  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifestUrl = new URL(href!, page.url()).href;
  const manifest = await (await page.request.get(manifestUrl)).json();
  expect(manifest).toMatchObject({ lang: 'he', dir: 'rtl', start_url: '/', display: 'standalone' });
  for (const key of ['name', 'short_name']) expect(manifest[key]).toMatch(/[\u05d0-\u05ea]/);
  expect(manifest.short_name.length).toBeLessThanOrEqual(12);
  const theme = await page.locator('meta[name="theme-color"]').getAttribute('content');
  expect(manifest.theme_color).toBe(theme);
  expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i);

  const icons = manifest.icons as { src: string; sizes: string; type: string; purpose?: string }[];
  const wanted = [['192x192', 'any'], ['512x512', 'any'], ['512x512', 'maskable']];
  for (const [sizes, purpose] of wanted) expect(icons.some(i => i.sizes === sizes && (i.purpose ?? 'any').split(' ').includes(purpose)), `${sizes} ${purpose}`).toBe(true);
  for (const icon of icons) {
    const file = await fetched(page, new URL(icon.src, manifestUrl).href);
    expect(file.status, icon.src).toBe(200);
    expect(pngSize(file.bytes).join('x'), icon.src).toBe(icon.sizes);
  }

  const touch = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  expect(pngSize((await fetched(page, touch!)).bytes)).toEqual([180, 180]);
  // The tab's icon is the logo, as an .ico for every browser and an SVG for those that take one.
  const ico = await fetched(page, (await page.locator('link[rel="icon"][href$=".ico"]').getAttribute('href'))!);
  expect(ico.status).toBe(200);
  expect([...ico.bytes.subarray(0, 4)]).toEqual([0, 0, 1, 0]);
  const svg = await fetched(page, (await page.locator('link[rel="icon"][type="image/svg+xml"]').getAttribute('href'))!);
  expect(svg.bytes.toString('utf8')).toContain('<svg');

  const cdp = await page.context().newCDPSession(page);
  const { errors: parseErrors } = await cdp.send('Page.getAppManifest');
  expect(parseErrors).toEqual([]);
});

test('Chromium\'s own installability check passes in a real profile', async ({ baseURL }) => {
  // Test contexts are incognito, where Chromium never offers to install: this one has a profile folder.
  const profile = mkdtempSync(join(tmpdir(), 'mirtola-profile-'));
  const context = await chromium.launchPersistentContext(profile, { ...test.info().project.use.launchOptions, baseURL, viewport: { width: 390, height: 844 } });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await new FakeService().install(page);
    await page.goto('/');
    await expect(page.locator('app-login')).toBeVisible();
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
