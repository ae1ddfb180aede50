// After the build: index.html preloads every file of the start-up closure, so that all of them start downloading
// at once. Angular writes at most ten such links, and the rest are found only once their importers have parsed.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { entryScript, initialFiles } from './lib/initial-js.mjs';

const www = process.argv[2] ?? 'www';
const file = join(www, 'index.html');
const entry = entryScript(www);
const links = initialFiles(www, entry).filter((f) => f !== entry).map((f) => `<link rel="modulepreload" href="${f}">`).join('');
const html = readFileSync(file, 'utf8').replace(/<link rel="modulepreload" href="[^"]+">/g, '');
const at = html.search(/<script[^>]*type="module"/);
writeFileSync(file, html.slice(0, at) + links + html.slice(at));
console.log(`index.html preloads ${links.split('<link').length - 1} start-up files`);
