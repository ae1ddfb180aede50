// After the build, what the files need to reach a phone quickly:
// - the start-up file minified again: the chunk optimizer (NG_BUILD_OPTIMIZE_CHUNKS) joins esbuild's chunks into it
//   keeping their names and spacing as they are (about 2 kB gzip); it keeps its name, which still names one content,
//   as the same build always gives the same result;
// - index.html preloads every file of the start-up closure, so that all of them start downloading at once
//   (Angular writes at most ten such links; the rest are found only once their importers have parsed);
// - for each screen a start may open (member list, login), the links to its files in a template of its own, which
//   the start puts on the page once it knows which, so that the screen's files too come at once, not level by level;
//   a small script of its own, beside the start-up file, chooses in a browser before that file has even come;
// - the service worker's table keeps the hashes of the changed files, or the worker would refuse the version;
// - a brotli and a gzip copy of each text file, which the service sends by the browser's Accept-Encoding.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { transformSync } from 'esbuild';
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
  const links = files.map(link).join('') + screens;
  const html = readFileSync(file, 'utf8')
    .replace(/<template id="first-screen-[^"]+">.*?<\/template>/g, '')
    .replace(/<link rel="modulepreload" href="[^"]+">/g, '');
  const at = html.search(/<script[^>]*type="module"/);
  writeFileSync(file, html.slice(0, at) + links + html.slice(at));
  return files.length;
}

/**
 * Runs in the page beside the start-up file, as soon as it has come: the links to the files of the screen a start at
 * "/" opens, chosen as the start chooses (a session stored where the browser keeps it: the member list, else the
 * login screen), go on the page, so that those files come with the start-up file instead of after it has run. The
 * phone app keeps its session in the plugin's store, and its files on the phone: the start-up file chooses there.
 */
function chooseFirstScreen() {
  const w = window;
  const own = w.Capacitor?.getPlatform;
  const native = typeof own === 'function' ? own.call(w.Capacitor) !== 'web' : !!(w.CapacitorCustomPlatform || w.androidBridge || w.webkit?.messageHandlers?.bridge);
  if (native || location.pathname !== '/') return;
  let stored = null;
  try {
    stored = JSON.parse(localStorage.getItem('CapacitorStorage.user_data'));
  } catch {
    // an unreadable record counts as none, as the start reads it
  }
  const template = document.getElementById(stored && typeof stored === 'object' ? 'first-screen-home' : 'first-screen-login');
  if (!(template instanceof HTMLTemplateElement)) return;
  document.head.append(template.content.cloneNode(true));
  // Used once: the start-up file finds nothing left to put on the page.
  template.remove();
}

const CHOOSER = /<script src="first-screen-[^"]+\.js" async><\/script>/g;

function writeChooser() {
  const code = transformSync(`(${chooseFirstScreen})();`, { minify: true, target: 'es2020' }).code;
  const name = `first-screen-${createHash('sha1').update(code).digest('hex').slice(0, 8)}.js`;
  writeFileSync(join(www, name), code);
  const file = join(www, 'index.html');
  const html = readFileSync(file, 'utf8').replace(CHOOSER, '');
  const at = html.search(/<script[^>]*type="module"/);
  writeFileSync(file, html.slice(0, at) + `<script src="${name}" async></script>` + html.slice(at));
  // The service worker keeps it with the start-up files, so that an offline start has it too.
  const table = join(www, 'ngsw.json');
  if (!existsSync(table)) return;
  const manifest = JSON.parse(readFileSync(table, 'utf8'));
  const shell = manifest.assetGroups?.find((g) => g.name === 'shell');
  if (!shell || !manifest.hashTable) return;
  shell.urls = shell.urls.filter((u) => !/^\/first-screen-[^/]+\.js$/.test(u)).concat(`/${name}`);
  for (const url of Object.keys(manifest.hashTable)) if (/^\/first-screen-[^/]+\.js$/.test(url)) delete manifest.hashTable[url];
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
const preloaded = preloadStartUp();
writeChooser();
rehash();
const compressed = compressAll();
console.log(`start-up file minified again (${(saved / 1024).toFixed(1)} kB less); index.html preloads ${preloaded} start-up files; ${compressed} files compressed`);
