import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, SecurityContext, inject, signal } from '@angular/core';
import { DomSanitizer, type SafeHtml } from '@angular/platform-browser';
import { firstValueFrom, timeout, TimeoutError, type Observable } from 'rxjs';
import { KeyValueStore } from '../platform/key-value-store';
import { record, type Answer } from './answer';
import { Overlays } from './overlays';
import { SessionStore } from './session-store';
import { SETTINGS } from './settings';
import {
  type EarlyRequest, type HeaderChoice, type HeaderSet, type RawAnswer, answerValue, bodyText, memberPhotoUrl, requestHeaders, requestKey,
  serviceBase,
} from './request-basics';
import { urlDecode } from './url-codec';

export {
  type EarlyRequest, type HeaderChoice, type HeaderSet, PLACEHOLDER_PHOTOS, isPlaceholderPhoto, memberPhotoUrl, postBeforeStart, requestHeaders,
  serviceBase,
} from './request-basics';

/** What one screen hands to the next; in memory only, fields overwritten, never cleared. */
export interface HandOff {
  user?: unknown;
  filter?: string;
  data?: unknown;
}

export const DEFAULT_LOADING_TEXT = 'אנא המתן...';
export const DEFAULT_TOAST_DURATION = 60000;
/** A member's own login or send with no answer by then counts as one that did not reach the service. */
export const REQUEST_TIME_LIMIT_MS = 30000;
/** Told to a member whose action did not reach the service. */
export const UNREACHABLE_TEXT = 'אין חיבור לשירות כרגע, נסו שוב בעוד רגע';

/** Told to a member whose action the service did not carry out. */
export const ACTION_FAILED_TEXT = 'הפעולה לא הצליחה, נסו שוב';

/** The service refused the credentials: the one failure that ends a session. */
export function isUnauthorized(error: unknown): boolean {
  return error instanceof HttpErrorResponse && error.status === 401;
}

/** No answer (no connection, dropped, timed out) or the service's own fault (5xx). */
export function isUnreachable(error: unknown): boolean {
  if (error instanceof TimeoutError) return true;
  return error instanceof HttpErrorResponse && (error.status === 0 || error.status >= 500);
}

/** The answer of a request, or, given a time limit, its failure once that has passed without one. */
export function answerOf<T>(request: Observable<T>, limit?: number): Promise<T> {
  return firstValueFrom(limit === undefined ? request : request.pipe(timeout({ first: limit })));
}

/** The longest an indicator stays up, whether or not its request has answered. */
export const LOADING_LIMIT_MS = 5000;
/** A toast duration: no time limit; the toast stays until its close button "אישור" is tapped. */
export const UNTIL_CLOSED = Infinity;

let purifier: ((html: string) => string) | undefined;

/** Loads the sanitizer of server HTML; the screens that show some load it with their own code. */
export function loadPurifier(): Promise<void> {
  return import('./html-purifier').then(m => {
    purifier = m.purify;
  });
}

/** The one shared service: requests, credentials, loading indicator, toasts and shared screen state. */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly settings = inject(SETTINGS);
  private readonly sanitizer = inject(DomSanitizer);
  // The indicator's code comes with its first use: a start whose first request is answered quickly never needs it.
  private readonly overlays = inject(Overlays);

  readonly http = inject(HttpClient);
  readonly storage = inject(KeyValueStore);
  readonly session = inject(SessionStore);

  /** Base of every request path and of site-relative pictures. */
  readonly url: string = serviceBase(this.settings);
  readonly androidVesion: number = this.settings.version;

  header: HeaderSet = {};
  password: string = this.settings.placeholderPassword;
  isLoading = false;
  data: HandOff = {};

  private readonly usernameState = signal('noname');
  private readonly pageNameState = signal<string | undefined>(undefined);
  private readonly backState = signal(false);
  private readonly isPayState = signal(false);
  /** Whether the shell shows its footer menu; screens that need the room clear it. */
  readonly footer = signal(true);
  /** Whether the screen in front shows its back button; the shell hides it while the keyboard is up. */
  readonly backButton = signal(true);

  private loading?: HTMLIonLoadingElement;
  private loadingText = DEFAULT_LOADING_TEXT;
  private loadingBusy = false;
  private loadingRound = 0;

  get username(): string {
    return this.usernameState();
  }
  set username(value: string) {
    this.usernameState.set(value);
  }
  get pageName(): string | undefined {
    return this.pageNameState();
  }
  set pageName(value: string | undefined) {
    this.pageNameState.set(value);
  }
  get back(): boolean {
    return this.backState();
  }
  set back(value: boolean) {
    this.backState.set(value);
  }
  get isPay(): boolean {
    return this.isPayState();
  }
  set isPay(value: boolean) {
    this.isPayState.set(value);
  }

  setHeaders(credentials = false, user: string | null = '', password: string | null = ''): HeaderSet {
    if (user === null) this.username = 'null';
    else if (user !== '') this.username = urlDecode(user);
    if (password === null) this.password = 'null';
    else if (password !== '') this.password = urlDecode(password);
    const headers = requestHeaders(credentials ? [this.username, this.password, this.settings.credentialSeparator] : undefined);
    this.header = headers;
    return headers;
  }

  /** The headers for a request by its header choice. */
  headersFor(choice: HeaderChoice): HttpHeaders {
    if (choice === 'none') return new HttpHeaders();
    return new HttpHeaders(choice === 'credentials' ? this.setHeaders(true) : this.header);
  }

  private sessionPending?: Promise<void>;

  /** Requests other than those without headers wait for `settled`, so none leaves under the placeholder credentials. */
  holdRequestsUntil(settled: Promise<unknown>): void {
    const pending = settled.then(
      () => undefined,
      () => undefined,
    );
    this.sessionPending = pending;
    pending.then(() => {
      if (this.sessionPending === pending) this.sessionPending = undefined;
    });
  }

  /** GET a path of the service; resolves with the answer object, rejects on any failure. */
  get(path: string, choice: HeaderChoice): Promise<Answer> {
    return this.tracked(async () => {
      // Only awaited while held, so that a request otherwise leaves in the same turn.
      if (choice !== 'none' && this.sessionPending) await this.sessionPending;
      const answer = await answerOf(this.http.get<unknown>(this.url + path, { headers: this.headersFor(choice) }));
      return record(answer);
    });
  }

  /** POST a JSON body (a record is sent as its JSON text); `limit`: how long a member waits at most. */
  post(path: string, body: unknown, choice: HeaderChoice, limit?: number): Promise<Answer> {
    const text = bodyText(body);
    const early = limit === undefined ? takeEarly(requestKey(path, text, choice, this.header)) : undefined;
    return this.tracked(async () => {
      // The same request sent before the client started: its answer, or its failure, is this one's.
      const taken = early && (await early);
      if (taken) return taken;
      if (choice !== 'none' && this.sessionPending) await this.sessionPending;
      const answer = await answerOf(this.http.post<unknown>(this.url + path, text, { headers: this.headersFor(choice) }), limit);
      return record(answer);
    });
  }

  /**
   * The answer of this very request (path, body, headers) when it was sent before the client started and its
   * answer is already in: taken once, at once, so that a screen made after it has come shows it as it is made.
   * Undefined otherwise (not sent early, not in yet, or a failure, which `post` gives as the screen's own).
   */
  answeredEarly(path: string, body: unknown, choice: HeaderChoice): Answer | undefined {
    return takeAnsweredEarly(requestKey(path, bodyText(body), choice, this.header));
  }

  private inFlight = 0;
  private quietWaiters: (() => void)[] = [];

  /** Resolves once no request to the service is on its way, held ones included (at once when none is). */
  whenQuiet(): Promise<void> {
    return this.inFlight === 0 ? Promise.resolve() : new Promise(resolve => this.quietWaiters.push(resolve));
  }

  private async tracked<T>(request: () => Promise<T>): Promise<T> {
    this.inFlight++;
    try {
      return await request();
    } finally {
      if (--this.inFlight === 0) this.quietWaiters.splice(0).forEach(resolve => resolve());
    }
  }

  /**
   * The indicator follows `isLoading`: one pass at a time brings the screen to the requested state and
   * looks again after every step, so crossing shows and hides never leave a second or a stray indicator.
   */
  async showLoad(text: string = DEFAULT_LOADING_TEXT): Promise<void> {
    if (this.isLoading) return;
    this.isLoading = true;
    this.loadingText = text;
    const round = ++this.loadingRound;
    // Whatever a screen forgets, the overlay never holds the member for long.
    setTimeout(() => {
      if (this.loadingRound === round) this.hideLoad();
    }, LOADING_LIMIT_MS);
    await this.settleLoading();
  }

  hideLoad(): void {
    if (!this.isLoading) return;
    this.isLoading = false;
    void this.settleLoading();
  }

  private async settleLoading(): Promise<void> {
    if (this.loadingBusy) return;
    this.loadingBusy = true;
    try {
      while (this.isLoading !== (this.loading !== undefined)) {
        if (this.isLoading) {
          // A request whose answer is already in (sent before its screen was made) ends before anything is shown.
          await Promise.resolve();
          await Promise.resolve();
          if (!this.isLoading) continue;
          const controller = await this.overlays.loading();
          if (!this.isLoading) continue;
          const loading = await controller.create({ message: this.loadingText });
          if (!this.isLoading) {
            // Answered while it was being made: it is never shown.
            loading.remove();
            continue;
          }
          this.loading = loading;
          await loading.present();
        } else {
          const loading = this.loading!;
          this.loading = undefined;
          await loading.dismiss().catch(() => undefined);
        }
      }
    } catch {
      // An indicator that could not be made or shown blocks nothing.
      this.isLoading = false;
      const stray = this.loading;
      this.loading = undefined;
      await stray?.dismiss().catch(() => undefined);
    } finally {
      this.loadingBusy = false;
    }
  }

  async toastCreate(message: string, duration: number = DEFAULT_TOAST_DURATION): Promise<void> {
    const untilClosed = duration === UNTIL_CLOSED;
    const toast = await (await this.overlays.toast()).create({
      message,
      // Ionic keeps a toast of duration 0 until it is dismissed.
      duration: untilClosed ? 0 : duration,
      animated: true,
      position: 'bottom',
      buttons: duration === DEFAULT_TOAST_DURATION || untilClosed ? [{ text: 'אישור', role: 'cancel' }] : undefined,
    });
    await toast.present();
  }

  /**
   * A member's action that tells its outcome only once the service has answered: `done` on success; on a
   * failure the member hears that it did not work. Resolves whether it worked.
   */
  async confirmed(request: Promise<unknown>, done: string, duration: number): Promise<boolean> {
    try {
      await request;
    } catch (error) {
      this.toastCreate(isUnreachable(error) ? UNREACHABLE_TEXT : ACTION_FAILED_TEXT, duration).catch(() => undefined);
      return false;
    }
    this.toastCreate(done, duration).catch(() => undefined);
    return true;
  }

  sendPhoneId(phoneId: string): void {
    this.post('/api/v2/phones', { phone_id: phoneId }, 'credentials').catch(() => undefined);
  }

  /** Reports the push registration id stored under "deviceToken", when there is one. */
  async sendStoredPhoneId(): Promise<void> {
    const token = await this.storage.get<unknown>('deviceToken');
    if (typeof token === 'string' && token !== '') this.sendPhoneId(token);
  }

  functiontofindIndexByKeyValue(records: readonly unknown[], key: string, value: unknown): number | undefined {
    const index = records.findIndex(r => r !== null && typeof r === 'object' && looselyEqual((r as Answer)[key], value));
    return index < 0 ? undefined : index;
  }

  /** Server HTML made safe to show: markup and text stay, scripts and event handlers go. */
  safeHtml(html: unknown): SafeHtml {
    const raw = typeof html === 'string' ? html : '';
    // Should a screen not have loaded the purifier, Angular's stricter sanitizer stands in for it.
    const clean = purifier ? purifier(raw) : (this.sanitizer.sanitize(SecurityContext.HTML, raw) ?? '');
    return this.sanitizer.bypassSecurityTrustHtml(clean);
  }

  /** A member picture's address: placeholders from the service's site, others with ".jpg" appended. */
  photoUrl(photo: unknown): string {
    return memberPhotoUrl(this.url, photo);
  }
}

type Early = EarlyRequest | null;
let early: Promise<Early> | undefined;
/** The early request once it is known that it was sent, with its answer once that is in. */
let earlyKnown: { request: EarlyRequest; raw?: RawAnswer } | undefined;

/**
 * Announces at start that a request may be sent before the client has started: until `sent` resolves, a request
 * of the screens waits to learn whether it is that one. `sent` gives the request's key and answer, or null.
 */
export function expectEarlyRequest(sent: Promise<Early>): void {
  const settled = sent.catch((): Early => null);
  early = settled;
  earlyKnown = undefined;
  void settled.then(found => {
    if (early !== settled) return;
    if (!found) {
      early = undefined;
      return;
    }
    const known: { request: EarlyRequest; raw?: RawAnswer } = { request: found };
    earlyKnown = known;
    found.answer.then(raw => (known.raw = raw), () => undefined);
  });
}

/** The early request's answer for the request of `key`, taken once; undefined at once when there is none. */
function takeEarly(key: string): Promise<Answer | undefined> | undefined {
  const pending = early;
  if (!pending) return undefined;
  return pending.then(found => {
    if (!found || found.key !== key || early !== pending) return undefined;
    dropEarlyRequest();
    return found.answer.then(answerOfRaw, () => answerOfRaw(NO_ANSWER));
  });
}

function takeAnsweredEarly(key: string): Answer | undefined {
  const raw = earlyKnown?.raw;
  if (!raw || earlyKnown?.request.key !== key) return undefined;
  let answer: Answer;
  try {
    answer = answerOfRaw(raw);
  } catch {
    return undefined;
  }
  dropEarlyRequest();
  return answer;
}

/** An early answer no screen has taken by the end of the start is not kept for a later one. */
export function dropEarlyRequest(): void {
  early = undefined;
  earlyKnown = undefined;
}

const NO_ANSWER: RawAnswer = { status: 0, statusText: 'Unknown Error', url: '', text: '' };

/** An answer that came without Angular's client, answering and failing as that client does. */
function answerOfRaw(raw: RawAnswer): Answer {
  const failure = (error: unknown) => new HttpErrorResponse({ status: raw.status, statusText: raw.statusText, url: raw.url, error });
  if (raw.status === 0) throw failure(null);
  if (raw.status < 200 || raw.status >= 300) throw failure(raw.text);
  try {
    return record(answerValue(raw));
  } catch (error) {
    throw failure({ error, text: raw.text });
  }
}

/** Equal, where a number and a text reading as the same number count as equal. */
function looselyEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'string') return b.trim() !== '' && Number(b) === a;
  if (typeof a === 'string' && typeof b === 'number') return a.trim() !== '' && Number(a) === b;
  return false;
}
