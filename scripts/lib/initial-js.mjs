// The start-up script of a build and every file it imports statically, followed to the end: what a browser must
// download and run before the first screen (dynamic import() calls are lazy and left out).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const STATIC_IMPORT = /(?:\bfrom|\bimport)\s*"\.\/([^"]+\.js)"/g;

/** The entry script that index.html names. */
export function entryScript(wwwDir) {
  const html = readFileSync(join(wwwDir, 'index.html'), 'utf8');
  const main = /<script[^>]*\bsrc="([^"]+\.js)"[^>]*type="module"|<script[^>]*type="module"[^>]*\bsrc="([^"]+\.js)"/.exec(html);
  if (!main) throw new Error('index.html names no module script');
  return main[1] ?? main[2];
}

/** The plain scripts index.html names (the start's early script): they too run before the first screen. */
export function classicScripts(wwwDir) {
  const html = readFileSync(join(wwwDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script\b([^>]*)>/g)]
    .map(m => m[1])
    .filter(attrs => !/\btype="module"/.test(attrs))
    .map(attrs => /\bsrc="([^"]+\.js)"/.exec(attrs)?.[1])
    .filter(Boolean);
}

/** Every script a start runs before the first screen's own files: the plain ones, then the entry and its closure. */
export function startScripts(wwwDir) {
  return [...classicScripts(wwwDir), ...initialFiles(wwwDir)];
}

/** The entry and its static-import closure, entry first, each file once. */
export function initialFiles(wwwDir, entry = entryScript(wwwDir)) {
  const seen = new Set();
  const queue = [entry];
  while (queue.length) {
    const file = queue.shift();
    if (seen.has(file)) continue;
    seen.add(file);
    for (const m of readFileSync(join(wwwDir, file), 'utf8').matchAll(STATIC_IMPORT)) queue.push(m[1]);
  }
  return [...seen];
}

/**
 * The files a lazily loaded screen brings beyond the start-up closure: its chunk, found by the name of its class in
 * the entry's `import("./chunk.js").then(m => m.HomePage)`, and every file that imports statically, deepest last.
 */
export function screenFiles(wwwDir, className, entry = entryScript(wwwDir)) {
  const initial = new Set(initialFiles(wwwDir, entry));
  // esbuild quotes the path with ", the chunk optimizer (rolldown) with a backquote.
  const loader = new RegExp(`import\\(["'\\x60]\\./([^"'\\x60]+\\.js)["'\\x60]\\)\\.then\\(\\(?([\\w$]+)\\)?=>\\2\\.${className}\\)`);
  const found = [...initial].map(f => loader.exec(readFileSync(join(wwwDir, f), 'utf8'))).find(Boolean);
  if (!found) return [];
  return initialFiles(wwwDir, found[1]).filter(f => !initial.has(f));
}

/** The files' bytes as they are and gzipped one by one, as a browser receives them. */
export function fileBytes(wwwDir, files) {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const content = readFileSync(join(wwwDir, file));
    raw += content.length;
    gzip += gzipSync(content, { level: 9 }).length;
  }
  return { files: files.length, raw, gzip };
}
