import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { classicScripts, entryScript, initialFiles, screenFiles } from '../../scripts/lib/initial-js.mjs';
import { FakeService, signIn } from '../fixtures/service';

const WWW = process.env.WWW_DIR ?? 'www';
const lazyFiles = (file: string) =>
  new Set([...readFileSync(file, 'utf8').matchAll(/import\(["'`]\.\/([^"'`]+\.js)["'`]\)/g)].map(m => m[1]));
const links = (html: string) => [...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map(m => m[1]).sort();

test('the built page preloads every file the start-up script imports, however deep, and nothing lazy', () => {
  const entry = entryScript(WWW);
  const closure = initialFiles(WWW).filter(f => f !== entry);
  const html = readFileSync(`${WWW}/index.html`, 'utf8');
  const outside = html.replace(/<template[^>]*>.*?<\/template>/g, '');
  // Every file the entry names is seen, as a static import or a lazy one: a build whose quoting the reader
  // misses would otherwise pass with nothing preloaded.
  const named = [...readFileSync(`${WWW}/${entry}`, 'utf8').matchAll(/\.\/([\w$-]+\.js)/g)].map(m => m[1]);
  const lazy = lazyFiles(`${WWW}/${entry}`);
  expect(named.length).toBeGreaterThan(10);
  expect(named.filter(f => !closure.includes(f) && !lazy.has(f))).toEqual([]);
  expect(links(outside)).toEqual([...closure].sort());
});

test('each screen a start opens has the links to all its files in a template of its own, none of the start-up files', () => {
  const html = readFileSync(`${WWW}/index.html`, 'utf8');
  const initial = new Set(initialFiles(WWW));
  for (const [id, className] of [['first-screen-home', 'HomePage'], ['first-screen-login', 'LoginPage']]) {
    const template = new RegExp(`<template id="${id}">(.*?)</template>`).exec(html)?.[1] ?? '';
    const files = links(template);
    expect(files.length, id).toBeGreaterThan(0);
    expect(files, id).toEqual([...screenFiles(WWW, className)].sort());
    expect(files.filter(f => initial.has(f)), id).toEqual([]);
  }
});

test('a start puts the first screen\'s links on the page: the login screen\'s for a new visitor', async ({ page }) => {
  await page.route(/\/(api|open_api)\//, route => route.fulfill({ contentType: 'application/json', body: '{}' }));
  await page.goto('/');
  await expect(page.locator('app-login input').first()).toBeVisible();
  const html = readFileSync(`${WWW}/index.html`, 'utf8');
  const login = links(/<template id="first-screen-login">(.*?)<\/template>/.exec(html)?.[1] ?? '');
  const onPage = await page.locator('head > link[rel="modulepreload"]').evaluateAll(els => els.map(el => el.getAttribute('href')));
  for (const file of login) expect(onPage, file).toContain(file);
});

test.describe('the first screen\'s files are asked for before the start-up file has come', () => {
  const template = (id: string) => links(new RegExp(`<template id="${id}">(.*?)</template>`).exec(readFileSync(`${WWW}/index.html`, 'utf8'))?.[1] ?? '');
  for (const [name, signedIn, id, other, screen] of [
    ['a new visitor: the login screen\'s', false, 'first-screen-login', 'first-screen-home', 'app-login input'],
    ['a stored session: the member list\'s', true, 'first-screen-home', 'first-screen-login', 'app-home .card'],
  ] as const) {
    test(name, async ({ page }) => {
      const files = template(id);
      const otherOnly = template(other).filter(f => !files.includes(f));
      const asked = new Set<string>();
      page.on('request', request => asked.add(new URL(request.url()).pathname.slice(1)));
      // The start-up file comes only once the test lets it.
      let release: () => void = () => undefined;
      const held = new Promise<void>(resolve => (release = resolve));
      await page.route(`**/${entryScript(WWW)}`, async route => {
        await held;
        await route.fallback();
      });
      await new FakeService().install(page);
      if (signedIn) await signIn(page);
      asked.clear();
      await page.goto('/', { waitUntil: 'commit' });
      await expect.poll(() => files.filter(f => !asked.has(f))).toEqual([]);
      expect(otherOnly.filter(f => asked.has(f))).toEqual([]);
      release();
      await expect(page.locator(screen).first()).toBeVisible();
    });
  }
});

test('the start\'s early script runs before the start-up file and the stylesheet, and the service worker keeps it as it is', () => {
  const html = readFileSync(`${WWW}/index.html`, 'utf8');
  const scripts = classicScripts(WWW);
  expect(scripts).toEqual([expect.stringMatching(/^early-start-[\w-]{8}\.js$/)]);
  const [early] = scripts;
  // A plain script, neither async nor deferred: it runs as soon as it has come, in the head.
  expect(html).toContain(`<script src="${early}"></script>`);
  expect(html.indexOf(early)).toBeLessThan(html.search(/<link rel="stylesheet"/));
  expect(html.indexOf(early)).toBeLessThan(html.indexOf(entryScript(WWW)));
  const manifest = JSON.parse(readFileSync(`${WWW}/ngsw.json`, 'utf8'));
  expect(manifest.assetGroups.find((g: { name: string }) => g.name === 'shell').urls).toContain(`/${early}`);
  expect(manifest.hashTable[`/${early}`]).toBe(createHash('sha1').update(readFileSync(`${WWW}/${early}`)).digest('hex'));
});
