import { type SecretBackend, WebCryptoSecrets, readBrowserRecord } from '../platform/browser-stores';
import { isNative } from '../platform/native';
import type { EarlyRequest } from './request-basics';
import { SESSION_KEY, SESSION_PASSWORD_KEY, readSessionFrom } from './session-record';
import { type AppSettings, loadSettings } from './settings';
import { sendFirstList } from './start-list';

/**
 * What the start began in a browser before the client's code had come, handed to the client, which takes it
 * instead of asking again: the settings, the session password's read with the store that reads it (with a stored
 * record only: without one there is no session to read), and the member list's first request, null when none was
 * sent.
 */
export interface EarlyStart {
  settings: Promise<AppSettings>;
  password?: { read: Promise<string | null>; secrets: SecretBackend };
  list: Promise<EarlyRequest | null>;
}

/**
 * How long after the list's early request has left the client's start waits at most for its answer. One in by then
 * is read before Angular's first long task: the photos come during that task and the cards are made with their
 * screen. On the service's own network the answer takes some 20-30 ms.
 */
export const ANSWER_WAIT_MS = 100;

/** Where the early script leaves what it began; the client takes it from there once. */
const HANDED = '__earlyStart';
/** null: the client has started without it (the script came late), and the script does nothing. */
type HandingWindow = { [HANDED]?: EarlyStart | null };

/**
 * Run by a small script of its own (built by scripts/after-build.mjs), which the page runs as soon as it has come,
 * before the start-up file: in a browser it puts the first screen's file links on the page (the member list's for
 * a stored session at "/", else the login screen's), reads the settings and the session, and sends the member
 * list's first request, all while the client's code is still on its way (the start-up file fetches the first
 * photos once it has come). The phone app keeps its session in the plugin's store and its files on the phone:
 * there the start-up file does all of it.
 */
export function handEarlyStart(win: Window & HandingWindow = window, secrets?: SecretBackend): void {
  if (isNative(win as never) || win[HANDED] === null) return;
  const path = win.location.pathname;
  const stored = readBrowserRecord(SESSION_KEY);
  const signedIn = !!stored && typeof stored === 'object';
  if (path === '/') putScreenLinks(win.document, signedIn ? 'first-screen-home' : 'first-screen-login');
  const settings = loadSettings();
  let password: EarlyStart['password'];
  if (signedIn) {
    secrets ??= new WebCryptoSecrets();
    password = { read: secrets.get(SESSION_PASSWORD_KEY).catch(() => null), secrets };
  }
  const session = readSessionFrom(() => Promise.resolve(stored), () => password?.read ?? Promise.resolve(null));
  win[HANDED] = { settings, password, list: sendFirstList(path, settings, session) };
}

/** What the early script began, taken once; undefined on the phone or when that script has not run. */
export function takeEarlyStart(win: HandingWindow = globalThis as HandingWindow): EarlyStart | undefined {
  const handed = win[HANDED] ?? undefined;
  win[HANDED] = null;
  return handed;
}

/**
 * Resolves once the early list request has left (or it is known that none has), and then its answer is in, or
 * `ANSWER_WAIT_MS` have passed without it.
 */
export function whenEarlyAnswered(list: Promise<EarlyRequest | null>, wait = ANSWER_WAIT_MS): Promise<void> {
  return list.then(
    sent => {
      if (!sent) return;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waited = new Promise<void>(resolve => (timer = setTimeout(resolve, wait)));
      return Promise.race([sent.answer.then(() => clearTimeout(timer)), waited]);
    },
    () => undefined,
  );
}

/** The build lists each first screen's files in a template; used once, the start-up file finds nothing left. */
function putScreenLinks(doc: Document, id: string): void {
  const template = doc.getElementById(id);
  if (!(template instanceof HTMLTemplateElement)) return;
  doc.head.append(template.content.cloneNode(true));
  template.remove();
}
