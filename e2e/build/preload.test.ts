import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { entryScript, initialFiles } from '../../scripts/lib/initial-js.mjs';

const WWW = process.env.WWW_DIR ?? 'www';

test('the built page preloads every file the start-up script imports, however deep, and nothing lazy', () => {
  const entry = entryScript(WWW);
  const closure = initialFiles(WWW).filter(f => f !== entry);
  const html = readFileSync(`${WWW}/index.html`, 'utf8');
  const preloaded = [...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map(m => m[1]);
  expect(closure.length).toBeGreaterThan(10);
  expect(preloaded.sort()).toEqual([...closure].sort());
});
