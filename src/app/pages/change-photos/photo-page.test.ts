/*
 * Pins down which addresses a photo description may open, how its links are rewritten, and the
 * exact bytes of the upload's credential header. The functions are called directly with literal
 * input, so no case depends on another or on a request.
 */
import { describe, expect, it } from 'vitest';
import { sitePath, withPageLinks } from './photo-page';
import { basicAuthorization } from './photo-upload';

/**
 * `atob` gives one character per byte, so the char codes are the raw bytes; comparing those keeps
 * the one-byte and UTF-8 cases distinguishable.
 */
const decoded = (header: string) => Uint8Array.from(atob(header.replace(/^Basic /, '')), c => c.charCodeAt(0));

describe('the upload\'s Authorization header', () => {
  it.each([
    ['one byte a character', 'דנה כהן', 'pä$s wörd', Uint8Array.from([...'%D7%93%D7%A0%D7%94%20%D7%9B%D7%94%D7%9F:pä$s wörd'].map(c => c.charCodeAt(0)))],
    ['UTF-8 beyond one byte', 'dana', 'סיס', new TextEncoder().encode('dana:סיס')],
  ])('%s', (_name, username, password, bytes) => {
    expect(Array.from(decoded(basicAuthorization(username, password)))).toEqual(Array.from(bytes));
  });
});

describe('description links', () => {
  it.each([
    ['/open_api/v2/pages/photo-rules', '/open_api/v2/pages/photo-rules'],
    ['https://svc.example/open_api/v2/pages/a?x=1', '/open_api/v2/pages/a?x=1'],
    ['https://elsewhere.example/open_api/v2/pages/a', undefined],
    ['//elsewhere.example/a', undefined],
    ['/\\elsewhere.example/a', undefined],
    ['javascript:alert(1)', undefined],
    ['', undefined],
  ])('%s opens %s', (value, path) => {
    expect(sitePath(value, 'https://svc.example')).toBe(path);
  });

  it('moves "click" to data-page and gives the link an address', () => {
    // The second link has no `click` and must come through untouched.
    expect(withPageLinks('<p><a click="/p/1">א</a> <a href="/x">ב</a></p>')).toBe('<p><a data-page="/p/1" href="#">א</a> <a href="/x">ב</a></p>');
  });
});
