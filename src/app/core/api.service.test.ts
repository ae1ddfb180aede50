import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { LoadingController, ToastController } from '@ionic/angular';
import { ApiService, loadPurifier, UNTIL_CLOSED } from './api.service';
import { mergeSettings, SETTINGS } from './settings';

class FakeLoading {
  dismissed = 0;
  presenting = false;
  private arrive!: () => void;
  readonly arrived = new Promise<void>(r => (this.arrive = r));
  present(): Promise<void> {
    this.presenting = true;
    return this.arrived;
  }
  land(): void {
    this.arrive();
  }
  dismiss(): Promise<boolean> {
    this.dismissed++;
    return Promise.resolve(true);
  }
  /** On screen, or on its way there. */
  get up(): boolean {
    return this.presenting && this.dismissed === 0;
  }
}

function setup() {
  const loadings: FakeLoading[] = [];
  const toasts: Record<string, unknown>[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: SETTINGS, useValue: mergeSettings({ url: 'https://service.test', placeholderPassword: 'placeholder', credentialSeparator: '|731' }) },
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: LoadingController, useValue: { create: async () => { const l = new FakeLoading(); loadings.push(l); return l; } } },
      { provide: ToastController, useValue: { create: async (o: Record<string, unknown>) => { toasts.push(o); return { present: async () => undefined }; } } },
    ],
  });
  return { api: TestBed.inject(ApiService), http: TestBed.inject(HttpTestingController), loadings, toasts };
}

const decodeCode = (code: string) => new TextDecoder().decode(Uint8Array.from(atob(code), c => c.charCodeAt(0)));

describe('ApiService.setHeaders', () => {
  it('builds the credential from "noname" and the placeholder before any session is known', () => {
    const { api } = setup();
    expect(decodeCode(api.setHeaders(true)['ApiCode'])).toBe('noname|731placeholder');
  });

  it('clears both values to "null" and drops the credential when given nulls', () => {
    const { api } = setup();
    api.setHeaders(true, 'dana', 'secret');
    const headers = api.setHeaders(false, null, null);
    expect(api.username).toBe('null');
    expect(api.password).toBe('null');
    expect(headers).toEqual({ 'Content-type': 'application/json; charset=UTF-8', Accept: '*/*', 'Access-Control-Allow-Origin': '*' });
    expect(api.header).toBe(headers);
  });

  it.each([
    ['a space', 'dana cohen', 'dana cohen', 'dana%20cohen'],
    ['Hebrew letters', 'דנה', 'דנה', '%D7%93%D7%A0%D7%94'],
    ['an apostrophe', "d'ana", "d'ana", "d'ana"],
    ['invalid encoding, kept as given', '100%zz', '100%zz', '100%25zz'],
    ['a valid escape, decoded then encoded again', 'dan%41', 'danA', 'danA'],
    ['a plus sign, kept', 'a+b', 'a+b', 'a%2Bb'],
  ])('a user name with %s', (_case, given, remembered, encoded) => {
    const { api } = setup();
    const code = api.setHeaders(true, given, 'pw')['ApiCode'];
    expect(api.username).toBe(remembered);
    expect(decodeCode(code)).toBe(`${encoded}|731pw`);
  });

  it('with the flag alone re-sends the remembered credentials; a user name alone changes only the name', () => {
    const { api } = setup();
    api.setHeaders(true, 'dana', 'secret');
    expect(decodeCode(api.setHeaders(true)['ApiCode'])).toBe('dana|731secret');
    expect(decodeCode(api.setHeaders(true, 'yossi')['ApiCode'])).toBe('yossi|731secret');
  });
});

describe('ApiService requests', () => {
  it('sends each header choice as asked and reads a missing answer as empty', async () => {
    const { api, http } = setup();
    api.setHeaders(false, 'dana', 'pw');
    const current = api.get('/open_api/v2/banner', 'current');
    const banner = http.expectOne('https://service.test/open_api/v2/banner');
    expect(banner.request.headers.has('ApiCode')).toBe(false);
    expect(banner.request.headers.get('Accept')).toBe('*/*');
    banner.flush(null);
    expect(await current).toEqual({});

    const posted = api.post('/api/v2/likes/5', { toUser: 5 }, 'credentials');
    const like = http.expectOne('https://service.test/api/v2/likes/5');
    expect(like.request.method).toBe('POST');
    expect(like.request.body).toBe('{"toUser":5}');
    expect(decodeCode(like.request.headers.get('ApiCode')!)).toBe('dana|731pw');
    like.flush({ ok: 1 });
    expect(await posted).toEqual({ ok: 1 });

    const bare = api.get('/open_api/v2/menu', 'none');
    const menu = http.expectOne('https://service.test/open_api/v2/menu');
    expect(menu.request.headers.keys()).toEqual([]);
    menu.flush({});
    await bare;
  });

  it('while held, requests wait and then carry the credentials set meanwhile; the menu request does not wait', async () => {
    const { api, http } = setup();
    let release!: () => void;
    api.holdRequestsUntil(new Promise<void>(r => (release = r)));
    const list = api.post('/api/v2/users/results', '{}', 'current');
    const menu = api.get('/open_api/v2/menu', 'none');
    http.expectOne('https://service.test/open_api/v2/menu').flush({});
    await menu;
    http.expectNone('https://service.test/api/v2/users/results');
    api.setHeaders(true, 'dana', 'pw');
    release();
    await new Promise(r => setTimeout(r, 0));
    const sent = http.expectOne('https://service.test/api/v2/users/results');
    expect(decodeCode(sent.request.headers.get('ApiCode')!)).toBe('dana|731pw');
    sent.flush({});
    await list;
  });

  it('sendPhoneId posts the id with credentials and ignores a failure', () => {
    const { api, http } = setup();
    api.sendPhoneId('token-1');
    const request = http.expectOne('https://service.test/api/v2/phones');
    expect(request.request.body).toBe('{"phone_id":"token-1"}');
    expect(request.request.headers.has('ApiCode')).toBe(true);
    request.flush('nope', { status: 500, statusText: 'Server Error' });
  });
});

describe('ApiService loading indicator', () => {
  const settle = () => new Promise(r => setTimeout(r, 0));

  it('shows one indicator for two requests and removes it on one hide', async () => {
    const { api, loadings } = setup();
    api.showLoad();
    api.showLoad();
    await settle();
    expect(loadings).toHaveLength(1);
    loadings[0].land();
    await settle();
    api.hideLoad();
    expect(loadings[0].dismissed).toBe(1);
    expect(api.isLoading).toBe(false);
  });

  it('a hide before the indicator is on screen removes it as soon as it arrives', async () => {
    const { api, loadings } = setup();
    api.showLoad();
    await settle();
    api.hideLoad();
    expect(loadings[0].dismissed).toBe(0);
    loadings[0].land();
    await settle();
    expect(loadings[0].dismissed).toBe(1);
  });

  it('a hide without a show does nothing', () => {
    const { api, loadings } = setup();
    api.hideLoad();
    expect(loadings).toHaveLength(0);
  });

  // "land" brings every indicator on its way onto the screen; "settle" lets pending steps run.
  it.each([
    ['show-hide-show before the first is made, then hide', ['show', 'hide', 'show', 'settle', 'land', 'hide'], 0],
    ['show-hide-show before the first is on screen, then hide', ['show', 'settle', 'hide', 'show', 'settle', 'land', 'hide'], 0],
    ['show-hide-show before the first is on screen, left showing', ['show', 'settle', 'hide', 'show', 'settle', 'land'], 1],
    ['hide before the indicator is made', ['show', 'hide', 'settle', 'land'], 0],
    ['two loads crossing', ['show', 'show', 'settle', 'hide', 'show', 'settle', 'land', 'hide', 'hide', 'show', 'hide', 'land'], 0],
    ['hide-show-hide while on screen', ['show', 'settle', 'land', 'hide', 'show', 'hide', 'show', 'settle', 'land'], 1],
  ])('%s: never two, and the last request decides', async (_case, steps, left) => {
    const { api, loadings } = setup();
    let most = 0;
    for (const step of steps) {
      if (step === 'show') api.showLoad();
      else if (step === 'hide') api.hideLoad();
      else if (step === 'land') loadings.forEach(l => l.land());
      for (let i = 0; i < 5; i++) {
        await settle();
        most = Math.max(most, loadings.filter(l => l.up).length);
        loadings.forEach(l => l.presenting && step === 'land' && l.land());
      }
    }
    expect(most).toBeLessThanOrEqual(1);
    expect(loadings.filter(l => l.up)).toHaveLength(left);
    expect(api.isLoading).toBe(left === 1);
  });

  it('an indicator whose request never answers goes after five seconds; a later one keeps its own time', async () => {
    vi.useFakeTimers();
    try {
      const { api, loadings } = setup();
      api.showLoad();
      await vi.advanceTimersByTimeAsync(0);
      loadings[0].land();
      await vi.advanceTimersByTimeAsync(4000);
      api.hideLoad();
      api.showLoad();
      await vi.advanceTimersByTimeAsync(1500);
      loadings.forEach(l => l.land());
      await vi.advanceTimersByTimeAsync(0);
      expect(loadings.filter(l => l.up)).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(3600);
      expect(loadings.filter(l => l.up)).toHaveLength(0);
      expect(api.isLoading).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('ApiService toasts and helpers', () => {
  it.each([
    [undefined, 60000, true],
    [2500, 2500, false],
    [59999, 59999, false],
    [UNTIL_CLOSED, 0, true],
  ])('a toast of %s ms lasts %s ms; close button: %s', async (duration, lasts, button) => {
    const { api, toasts } = setup();
    await api.toastCreate('hello', duration);
    expect(toasts[0]['duration']).toBe(lasts);
    expect(toasts[0]['buttons']).toEqual(button ? [{ text: 'אישור', role: 'cancel' }] : undefined);
  });

  it.each([
    [[], 'id', 1, undefined],
    [[{ id: 1 }, { id: 1 }], 'id', 1, 0],
    [[{ id: 4 }, { id: '5' }], 'id', 5, 1],
    [[{ id: 5 }], 'id', '5', 0],
    [[{ id: '' }], 'id', 0, undefined],
    [[null, { id: 'x' }], 'id', 'x', 1],
  ])('functiontofindIndexByKeyValue(%j, %s, %j) is %j', (records, key, value, expected) => {
    const { api } = setup();
    expect(api.functiontofindIndexByKeyValue(records, key, value)).toBe(expected);
  });

  // Before and after the purifier has loaded: before, Angular's own sanitizer stands in.
  it.each([false, true])('safeHtml keeps markup and text, drops scripts and event handlers (purifier loaded: %s)', async loaded => {
    const { api } = setup();
    if (loaded) await loadPurifier();
    const safe = api.safeHtml('<b>hi</b><img src="x" onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">x</a>');
    const html = (safe as { changingThisBreaksApplicationSecurity: string }).changingThisBreaksApplicationSecurity;
    expect(html).toContain('<b>hi</b>');
    // Angular's sanitizer keeps such a link as an inert "unsafe:javascript:…".
    expect(html).not.toMatch(/onerror|<script|href="javascript:/);
  });

  it.each([
    ['/photos/7', '/photos/7.jpg'],
    ['/images/no_photo_1.jpg', 'https://service.test/images/no_photo_1.jpg'],
    ['/images/no_photo_2.jpg', 'https://service.test/images/no_photo_2.jpg'],
    ['', ''],
    [undefined, ''],
  ])('photo address of %j is %j', (photo, expected) => {
    const { api } = setup();
    expect(api.photoUrl(photo)).toBe(expected);
  });
});
