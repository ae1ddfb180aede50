import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { LoadingController, ToastController } from '@ionic/angular';
import {
  ApiService, dropEarlyRequest, expectEarlyRequest, isUnauthorized, isUnreachable, loadPurifier, postBeforeStart, requestHeaders, UNTIL_CLOSED,
} from './api.service';
import { FakeXhr } from './fake-xhr';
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

describe('a request sent before the client started', () => {
  const LIST = '/api/v2/users/results';
  const QUERY = '{"action":"search","filter":"photo","list":"","page":1}';
  const danaHeaders = () => requestHeaders(['dana', 'pw', '|731']);

  beforeEach(() => {
    FakeXhr.sent = [];
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
  });

  afterEach(() => {
    dropEarlyRequest();
    vi.unstubAllGlobals();
  });

  /** Sends the list's first request early, for the member of `headers`. */
  function sendEarly(headers = danaHeaders()): FakeXhr {
    expectEarlyRequest(Promise.resolve(postBeforeStart('https://service.test', LIST, QUERY, headers)));
    return FakeXhr.sent[0];
  }

  it('leaves at once with the screen\'s headers and body; the screen\'s identical request takes its answer, once', async () => {
    const sent = sendEarly();
    expect([sent.method, sent.url, sent.body]).toEqual(['POST', `https://service.test${LIST}`, QUERY]);
    expect(decodeCode(sent.headers['ApiCode'])).toBe('dana|731pw');

    const { api, http } = setup();
    api.setHeaders(true, 'dana', 'pw');
    const taken = api.post(LIST, QUERY, 'current');
    sent.answer(200, JSON.stringify({ users: [{ id: 1 }] }));
    expect(await taken).toEqual({ users: [{ id: 1 }] });
    http.expectNone(`https://service.test${LIST}`);
    // A later load of the same list is the member's own: it asks the service again.
    const again = api.post(LIST, QUERY, 'current');
    await new Promise(r => setTimeout(r, 0));
    http.expectOne(`https://service.test${LIST}`).flush({ users: [] });
    expect(await again).toEqual({ users: [] });
    expect(FakeXhr.sent).toHaveLength(1);
  });

  it.each([
    ['another member\'s', (api: ApiService) => { api.setHeaders(true, 'yossi', 'pw'); return api.post(LIST, QUERY, 'current'); }],
    ['another password\'s', (api: ApiService) => { api.setHeaders(true, 'dana', 'changed'); return api.post(LIST, QUERY, 'current'); }],
    ['another query\'s', (api: ApiService) => { api.setHeaders(true, 'dana', 'pw'); return api.post(LIST, QUERY.replace('photo', 'new'), 'current'); }],
    ['a request with a time limit', (api: ApiService) => { api.setHeaders(true, 'dana', 'pw'); return api.post(LIST, QUERY, 'current', 30000); }],
  ])('is not the answer of %s request, which asks the service itself', async (_case, request) => {
    sendEarly().answer(200, JSON.stringify({ users: [{ id: 1 }] }));
    const { api, http } = setup();
    const answer = request(api);
    await new Promise(r => setTimeout(r, 0));
    http.expectOne(`https://service.test${LIST}`).flush({ users: [{ id: 2 }] });
    expect(await answer).toEqual({ users: [{ id: 2 }] });
  });

  it('not taken by the end of the start, is not kept for a later load', async () => {
    sendEarly().answer(200, JSON.stringify({ users: [{ id: 1 }] }));
    const { api, http } = setup();
    api.setHeaders(true, 'dana', 'pw');
    dropEarlyRequest();
    const answer = api.post(LIST, QUERY, 'current');
    http.expectOne(`https://service.test${LIST}`).flush({ users: [] });
    expect(await answer).toEqual({ users: [] });
  });

  it.each([
    ['the service\'s fault', (x: FakeXhr) => x.answer(500, 'error'), { status: 500, unreachable: true, unauthorized: false }],
    ['refused credentials', (x: FakeXhr) => x.answer(401, '{}'), { status: 401, unreachable: false, unauthorized: true }],
    ['no connection', (x: FakeXhr) => x.fail(), { status: 0, unreachable: true, unauthorized: false }],
    ['an answer that is not JSON', (x: FakeXhr) => x.answer(200, '<html>'), { status: 200, unreachable: false, unauthorized: false }],
  ])('fails the screen\'s request as Angular\'s client would on %s, and nothing is sent again', async (_case, answer, expected) => {
    answer(sendEarly());
    const { api, http } = setup();
    api.setHeaders(true, 'dana', 'pw');
    const error = await api.post(LIST, QUERY, 'current').then(() => undefined, (e: unknown) => e);
    expect(error).toMatchObject({ status: expected.status });
    expect(isUnreachable(error)).toBe(expected.unreachable);
    expect(isUnauthorized(error)).toBe(expected.unauthorized);
    http.expectNone(`https://service.test${LIST}`);
  });

  it('reads an empty answer as an empty record, and one behind the JSON guard as its record', async () => {
    const { api } = setup();
    api.setHeaders(true, 'dana', 'pw');
    for (const [body, expected] of [['', {}], [')]}\'\n{"users":[]}', { users: [] }]] as const) {
      sendEarly().answer(200, body);
      FakeXhr.sent = [];
      expect(await api.post(LIST, QUERY, 'current')).toEqual(expected);
    }
  });

  describe('already answered as its screen is made', () => {
    it('is that screen\'s answer at once, taken once; the same request later asks the service', async () => {
      sendEarly().answer(200, JSON.stringify({ users: [{ id: 1 }] }));
      await new Promise(r => setTimeout(r, 0));
      const { api, http } = setup();
      api.setHeaders(true, 'dana', 'pw');
      expect(api.answeredEarly(LIST, QUERY, 'current')).toEqual({ users: [{ id: 1 }] });
      expect(api.answeredEarly(LIST, QUERY, 'current')).toBeUndefined();
      const again = api.post(LIST, QUERY, 'current');
      http.expectOne(`https://service.test${LIST}`).flush({ users: [] });
      expect(await again).toEqual({ users: [] });
      expect(FakeXhr.sent).toHaveLength(1);
    });

    it.each([
      ['not answered yet', (x: FakeXhr) => x, 'dana', { users: [{ id: 1 }] }],
      ['answered for another member', (x: FakeXhr) => x.answer(200, JSON.stringify({ users: [{ id: 1 }] })), 'yossi', { users: [{ id: 2 }] }],
    ])('is not there when %s, and the screen\'s request is answered as usual', async (_case, answer, member, expected) => {
      const sent = sendEarly();
      answer(sent);
      await new Promise(r => setTimeout(r, 0));
      const { api, http } = setup();
      api.setHeaders(true, member, 'pw');
      expect(api.answeredEarly(LIST, QUERY, 'current')).toBeUndefined();
      const request = api.post(LIST, QUERY, 'current');
      if (member === 'dana') sent.answer(200, JSON.stringify(expected));
      else {
        await new Promise(r => setTimeout(r, 0));
        http.expectOne(`https://service.test${LIST}`).flush(expected);
      }
      expect(await request).toEqual(expected);
    });

    it('a failure is not an answer: the screen\'s request fails with it, and nothing is sent again', async () => {
      sendEarly().answer(500, 'error');
      await new Promise(r => setTimeout(r, 0));
      const { api, http } = setup();
      api.setHeaders(true, 'dana', 'pw');
      expect(api.answeredEarly(LIST, QUERY, 'current')).toBeUndefined();
      const error = await api.post(LIST, QUERY, 'current').then(() => undefined, (e: unknown) => e);
      expect(error).toMatchObject({ status: 500 });
      http.expectNone(`https://service.test${LIST}`);
    });
  });

  it('while it is not known whether one was sent, a request waits, and leaves itself when none was', async () => {
    let decide!: (sent: null) => void;
    expectEarlyRequest(new Promise(r => (decide = r)));
    const { api, http } = setup();
    api.setHeaders(true, 'dana', 'pw');
    const answer = api.post(LIST, QUERY, 'current');
    await new Promise(r => setTimeout(r, 0));
    http.expectNone(`https://service.test${LIST}`);
    decide(null);
    await new Promise(r => setTimeout(r, 0));
    http.expectOne(`https://service.test${LIST}`).flush({ users: [] });
    expect(await answer).toEqual({ users: [] });
    // Once known, requests leave in the same turn again.
    api.post('/api/v2/likes/5', {}, 'current');
    http.expectOne('https://service.test/api/v2/likes/5').flush({});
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
