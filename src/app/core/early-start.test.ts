import type { SecretBackend } from '../platform/browser-stores';
import { dropEarlyRequest } from './api.service';
import { type EarlyStart, handEarlyStart, takeEarlyStart, whenEarlyAnswered } from './early-start';
import { FakeXhr } from './fake-xhr';
import type { EarlyRequest, RawAnswer } from './request-basics';

const settle = () => new Promise(r => setTimeout(r, 0));

/** A secure store holding the session's password (or none), counting its reads. */
function secretsWith(password: string | null): SecretBackend & { reads: string[] } {
  const reads: string[] = [];
  return {
    reads,
    get: key => (reads.push(key), Promise.resolve(password)),
    set: () => Promise.resolve(),
    remove: () => Promise.resolve(),
  };
}

type TestWindow = Window & { __earlyStart?: EarlyStart | null; Capacitor?: { getPlatform(): string } };

/** A browser page at `path` whose index.html has the build's two first-screen templates. */
function page(path: string, extra: Partial<TestWindow> = {}): TestWindow {
  document.head.innerHTML =
    '<template id="first-screen-home"><link rel="modulepreload" href="home.js"></template>' +
    '<template id="first-screen-login"><link rel="modulepreload" href="login.js"></template>';
  return Object.assign(Object.create(window), { location: { pathname: path }, document, ...extra }) as TestWindow;
}

describe('the early script of a start', () => {
  let settingsAsked: number;

  beforeEach(() => {
    FakeXhr.sent = [];
    settingsAsked = 0;
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    vi.stubGlobal('Image', class { src = ''; });
    vi.stubGlobal('fetch', (url: string) => {
      settingsAsked += url === 'settings.json' ? 1 : 0;
      return Promise.resolve(new Response(JSON.stringify({ url: 'https://service.test' })));
    });
    localStorage.setItem('CapacitorStorage.user_data', JSON.stringify({ username: 'dana', status: 'login', user_id: 1 }));
  });

  afterEach(() => {
    localStorage.clear();
    dropEarlyRequest();
    vi.unstubAllGlobals();
  });

  it('sends the member list\'s request for the stored member and hands the client what it began, once', async () => {
    const win = page('/');
    const secrets = secretsWith('pw');
    handEarlyStart(win, secrets);
    // The member list's files are on the page at once, its template used up.
    expect([...document.head.querySelectorAll('link')].map(l => l.getAttribute('href'))).toEqual(['home.js']);
    expect(document.getElementById('first-screen-home')).toBeNull();

    const handed = takeEarlyStart(win)!;
    expect(takeEarlyStart(win)).toBeUndefined();
    const sent = (await handed.list)!;
    expect(FakeXhr.sent).toHaveLength(1);
    expect(FakeXhr.sent[0].url).toBe('https://service.test/api/v2/users/results');
    expect(atob(FakeXhr.sent[0].headers['ApiCode'])).toBe('dana|731pw');
    expect(await handed.password?.read).toBe('pw');
    expect(handed.password?.secrets).toBe(secrets);
    expect((await handed.settings).url).toBe('https://service.test');
    // One read of each: the client takes these instead of asking again.
    expect([settingsAsked, secrets.reads.length]).toEqual([1, 1]);
    FakeXhr.sent[0].answer(200, '{"users":[]}');
    expect(await sent.answer).toMatchObject({ status: 200, text: '{"users":[]}' });
  });

  it('puts the login screen\'s files on the page for a visitor with no stored session, and reads no password', async () => {
    localStorage.clear();
    const win = page('/');
    const secrets = secretsWith('stale');
    handEarlyStart(win, secrets);
    expect([...document.head.querySelectorAll('link')].map(l => l.getAttribute('href'))).toEqual(['login.js']);
    const handed = takeEarlyStart(win)!;
    expect(await handed.list).toBeNull();
    expect([handed.password, secrets.reads]).toEqual([undefined, []]);
  });

  it.each([
    ['a session without a password', () => page('/'), secretsWith(null)],
    ['a session whose password cannot be read', () => page('/'), { ...secretsWith(null), get: () => Promise.reject(new Error('locked')) }],
    ['a start on another screen', () => page('/inbox'), secretsWith('pw')],
  ])('sends nothing early for %s, and says so', async (_case, win, secrets) => {
    const at = win();
    handEarlyStart(at, secrets);
    expect(await takeEarlyStart(at)!.list).toBeNull();
    await settle();
    expect(FakeXhr.sent).toEqual([]);
  });

  it.each([
    ['in the phone app, whose session is in the plugin\'s store', () => page('/', { Capacitor: { getPlatform: () => 'android' } })],
    ['once the client has started without it (the script came late)', () => {
      const win = page('/');
      takeEarlyStart(win);
      return win;
    }],
  ])('does nothing %s', async (_case, win) => {
    const at = win();
    const secrets = secretsWith('pw');
    handEarlyStart(at, secrets);
    await settle();
    expect(takeEarlyStart(at)).toBeUndefined();
    expect([FakeXhr.sent.length, settingsAsked, secrets.reads.length]).toEqual([0, 0, 0]);
    expect(document.getElementById('first-screen-home')).not.toBeNull();
  });
});

describe('the client\'s start waits for the early answer', () => {
  const OK: RawAnswer = { status: 200, statusText: 'OK', url: '', text: '{}' };

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Whether `ready` has resolved after `ms` of the clock. */
  async function resolvedAfter(ready: Promise<void>, ms: number): Promise<boolean> {
    let done = false;
    void ready.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(ms);
    return done;
  }

  it('until its answer is in', async () => {
    let answer!: (raw: RawAnswer) => void;
    const sent: EarlyRequest = { key: 'k', answer: new Promise(r => (answer = r)) };
    const ready = whenEarlyAnswered(Promise.resolve(sent), 100);
    expect(await resolvedAfter(ready, 50)).toBe(false);
    answer(OK);
    expect(await resolvedAfter(ready, 0)).toBe(true);
  });

  it.each([
    ['no longer than its wait when the answer is slow', () => Promise.resolve<EarlyRequest>({ key: 'k', answer: new Promise(() => undefined) }), 100],
    ['not at all when none was sent', () => Promise.resolve(null), 0],
    ['not at all when the session could not be read', () => Promise.reject(new Error('unreadable')), 0],
  ])('%s', async (_case, list, ms) => {
    const ready = whenEarlyAnswered(list() as Promise<EarlyRequest | null>, 100);
    if (ms > 0) expect(await resolvedAfter(ready, ms - 1)).toBe(false);
    expect(await resolvedAfter(ready, 1)).toBe(true);
  });
});
