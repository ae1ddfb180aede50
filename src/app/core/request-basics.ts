/**
 * What a request to the service is made of, without Angular: the start sends the member list's first request with
 * these before the client's code has come (early-start.ts), and the client's own requests are made of the same.
 */
import type { AppSettings } from './settings';
import { credentialText } from './url-codec';

export type HeaderSet = Record<string, string>;

/** Which headers a request carries. */
export type HeaderChoice = 'credentials' | 'current' | 'none';

/** The service's origin: the one the settings name, else the page's own. */
export function serviceBase(settings: AppSettings): string {
  return settings.url || (typeof location !== 'undefined' ? location.origin : '');
}

/** The headers every request with headers carries; given a member's name, password and separator, the credential too. */
export function requestHeaders(credentials?: [username: string, password: string, separator: string]): HeaderSet {
  const headers: HeaderSet = {
    'Content-type': 'application/json; charset=UTF-8',
    Accept: '*/*',
    'Access-Control-Allow-Origin': '*',
  };
  if (credentials) headers['ApiCode'] = credentialText(...credentials);
  return headers;
}

export const PLACEHOLDER_PHOTOS = ['/images/no_photo_1.jpg', '/images/no_photo_2.jpg'];

export function isPlaceholderPhoto(path: unknown): boolean {
  return typeof path === 'string' && PLACEHOLDER_PHOTOS.includes(path);
}

/** A member picture's address: placeholders from the service's site `base`, others with ".jpg" appended. */
export function memberPhotoUrl(base: string, photo: unknown): string {
  const path = typeof photo === 'string' ? photo : '';
  if (isPlaceholderPhoto(path)) return base + path;
  return path ? path + '.jpg' : '';
}

/** A request's body as sent: a record as its JSON text. */
export function bodyText(body: unknown): string {
  return typeof body === 'string' ? body : JSON.stringify(body ?? {});
}

/** Two requests with the same key are the same request: path, body and headers, the credential included. */
export function requestKey(path: string, text: string, choice: HeaderChoice, header: HeaderSet): string {
  return JSON.stringify([path, text, choice, choice === 'current' ? header : undefined]);
}

/** What the service sent back, as it came; status 0: no answer at all (no connection, dropped). */
export interface RawAnswer {
  status: number;
  statusText: string;
  url: string;
  text: string;
}

/**
 * A request sent before the client started, for a screen that will make the very same one (its key); its answer
 * is read by the client as its HTTP client reads one.
 */
export interface EarlyRequest {
  key: string;
  answer: Promise<RawAnswer>;
}

/**
 * POSTs `body` to the service at once, with Angular's HTTP client not there yet. An XMLHttpRequest, as that
 * client's: its answer is read in the one task that tells it has come, where a fetch reads its body in tasks of
 * its own, each waiting behind the start's long ones.
 */
export function postBeforeStart(base: string, path: string, body: unknown, headers: HeaderSet): EarlyRequest {
  const text = bodyText(body);
  const url = base + path;
  const answer = new Promise<RawAnswer>(resolve => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.onload = () => resolve({ status: xhr.status, statusText: xhr.statusText, url: xhr.responseURL || url, text: xhr.responseText });
    xhr.onerror = xhr.ontimeout = xhr.onabort = () => resolve({ status: 0, statusText: 'Unknown Error', url, text: '' });
    xhr.send(text);
  });
  return { key: requestKey(path, text, 'current', headers), answer };
}

/** The record a successful answer's JSON text holds, behind the guard Angular's client strips too. */
function parseAnswerText(text: string): unknown {
  return text === '' ? null : JSON.parse(text.replace(/^\)\]\}',?\n/, ''));
}

const readAnswers = new WeakMap<RawAnswer, unknown>();

/**
 * An answer's JSON read once: the start reads the early list answer for its photos, and the list screen the same
 * answer again. Text that is not JSON throws each time.
 */
export function answerValue(raw: RawAnswer): unknown {
  if (readAnswers.has(raw)) return readAnswers.get(raw);
  const value = parseAnswerText(raw.text);
  readAnswers.set(raw, value);
  return value;
}
