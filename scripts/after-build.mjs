// After the build, what the files need to reach a phone quickly:
// - the start-up file minified again: the chunk optimizer (NG_BUILD_OPTIMIZE_CHUNKS) joins esbuild's chunks into it
//   keeping their names and spacing as they are (about 2 kB gzip); it keeps its name, which still names one content,
//   as the same build always gives the same result;
// - index.html preloads every file of the start-up closure, so that all of them start downloading at once
//   (Angular writes at most ten such links; the rest are found only once their importers have parsed);
// - for each screen a start may open (member list, login), the links to its files in a template of its own, which
//   the start puts on the page once it knows which, so that the screen's files too come at once, not level by level;
//   the start's early script (src/app/core/early-start.ts, bundled here) chooses in a browser before that file has
//   even come, and sends the member list's first request;
// - the service worker's table keeps the hashes of the changed files, or the worker would refuse the version;
// - a brotli and a gzip copy of each text file, which the service sends by the browser's Accept-Encoding.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { buildSync, transformSync } from 'esbuild';
import { entryScript, initialFiles, screenFiles } from './lib/initial-js.mjs';

const www = process.argv[2] ?? 'www';

/** The templates of the screens a start opens, by the class the start's code loads; the client reads the same ids. */
const FIRST_SCREENS = { 'first-screen-home': 'HomePage', 'first-screen-login': 'LoginPage' };

function preloadStartUp() {
  const file = join(www, 'index.html');
  const entry = entryScript(www);
  const files = initialFiles(www, entry).filter((f) => f !== entry);
  const link = (f) => `<link rel="modulepreload" href="${f}">`;
  const screens = Object.entries(FIRST_SCREENS)
    .map(([id, className]) => `<template id="${id}">${screenFiles(www, className, entry).map(link).join('')}</template>`)
    .join('');
  let html = readFileSync(file, 'utf8')
    .replace(/<template id="first-screen-[^"]+">.*?<\/template>/g, '')
    .replace(/<link rel="modulepreload" href="[^"]+">/g, '');
  // The templates come before the early script, which reads them as soon as it has run.
  html = insertAt(html, earlyPlace(html), screens);
  html = insertAt(html, html.search(/<script[^>]*type="module"/), files.map(link).join(''));
  writeFileSync(file, html);
  return files.length;
}

const insertAt = (html, at, text) => html.slice(0, at) + text + html.slice(at);

/**
 * Where the early script goes: in the head before the stylesheet, which a script after it would wait for. It runs
 * as soon as it has come, and always before the start-up file, which takes over what it began.
 */
function earlyPlace(html) {
  const at = html.search(/<link rel="stylesheet"/);
  return at >= 0 ? at : html.indexOf('</head>');
}

/** The early script's source: src/app/core/early-start.ts, bundled on its own, without Angular. */
const EARLY_ENTRY = { contents: "import { handEarlyStart } from './early-start';\nhandEarlyStart();", resolveDir: fileURLToPath(new URL('../src/app/core', import.meta.url)), loader: 'ts' };
const EARLY = /^early-start-[^/]+\.js$/;
const EARLY_TAG = /<script src="early-start-[^"]+\.js"><\/script>/g;

/**
 * The start's early script (see early-start.ts), run as soon as it has come, before the start-up file: it puts
 * the first screen's file links on the page and sends the member list's first request. Named by its content as the
 * other files are, and kept by the service worker with the start-up files, so that an offline start has it too.
 */
function writeEarlyScript() {
  const built = buildSync({ stdin: EARLY_ENTRY, bundle: true, minify: true, format: 'iife', target: 'es2022', write: false, legalComments: 'none' });
  const code = built.outputFiles[0].text;
  const name = `early-start-${createHash('sha1').update(code).digest('hex').slice(0, 8)}.js`;
  writeFileSync(join(www, name), code);
  const file = join(www, 'index.html');
  const html = readFileSync(file, 'utf8').replace(EARLY_TAG, '');
  writeFileSync(file, insertAt(html, earlyPlace(html), `<script src="${name}"></script>`));
  const table = join(www, 'ngsw.json');
  if (!existsSync(table)) return;
  const manifest = JSON.parse(readFileSync(table, 'utf8'));
  const shell = manifest.assetGroups?.find((g) => g.name === 'shell');
  if (!shell || !manifest.hashTable) return;
  shell.urls = shell.urls.filter((u) => !EARLY.test(u.slice(1))).concat(`/${name}`);
  for (const url of Object.keys(manifest.hashTable)) if (EARLY.test(url.slice(1))) delete manifest.hashTable[url];
  manifest.hashTable[`/${name}`] = createHash('sha1').update(code).digest('hex');
  writeFileSync(table, JSON.stringify(manifest, null, 2));
}

function minifyEntry() {
  const path = join(www, entryScript(www));
  const code = readFileSync(path, 'utf8');
  const minified = transformSync(code, { minify: true, format: 'esm', target: 'es2022', legalComments: 'inline' }).code;
  if (minified.length >= code.length) return 0;
  writeFileSync(path, minified);
  return code.length - minified.length;
}

function rehash() {
  const table = join(www, 'ngsw.json');
  if (!existsSync(table)) return;
  const manifest = JSON.parse(readFileSync(table, 'utf8'));
  if (!manifest.hashTable) return;
  for (const url of Object.keys(manifest.hashTable)) {
    const file = join(www, url);
    if (existsSync(file)) manifest.hashTable[url] = createHash('sha1').update(readFileSync(file)).digest('hex');
  }
  writeFileSync(table, JSON.stringify(manifest, null, 2));
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;

function compressAll(dir = www) {
  let count = 0;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) { count += compressAll(path); continue; }
    if (!COMPRESSIBLE.test(name) || relative(www, path) === 'settings.json') continue;
    const bytes = readFileSync(path);
    if (bytes.length < 1024) continue;
    writeFileSync(`${path}.br`, brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }));
    writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
    count++;
  }
  return count;
}

const saved = minifyEntry();
// Most of the start-up file and of the first screens' files runs at start: V8 compiles all of it off the main thread
// as it comes, not each function on the main thread at its first call.
for (const f of new Set([entryScript(www), ...Object.values(FIRST_SCREENS).flatMap((c) => screenFiles(www, c, entryScript(www)))])) {
  writeFileSync(join(www, f), `//# allFunctionsCalledOnLoad\n${readFileSync(join(www, f), 'utf8')}`);
}
const preloaded = preloadStartUp();
writeEarlyScript();
rehash();
const compressed = compressAll();
console.log(`start-up file minified again (${(saved / 1024).toFixed(1)} kB less); index.html preloads ${preloaded} start-up files; ${compressed} files compressed`);
