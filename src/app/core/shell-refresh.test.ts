import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { AppStore } from '../platform/app-store';
import { ExternalBrowser } from '../platform/external-browser';
import { PositionAdapter } from '../platform/position';
import { PushAdapter, type PushHandlers } from '../platform/push';
import { leadingInteger } from './answer';
import { ApiService } from './api.service';
import { EventBus } from './event-bus';
import { NavigationService } from './navigation';
import { ShellMenus } from './shell-menus';
import { coordinateText, isKnownUser, ShellRefresh } from './shell-refresh';
import { ShellState } from './shell-state';

describe('who counts as a known member', () => {
  it.each([
    ['dana', true], ['0dana', true], ['1', true], ['noname', false], ['null', false], ['', false], [' \t ', false],
    ['0', false], ['00', false], [' 0 ', false], ['0.0', false], ['-0', false],
  ])('%j: %s', (username, known) => {
    expect(isKnownUser(username)).toBe(known);
  });
});

describe('coordinate texts', () => {
  it.each([
    [32.0853, '32.0853'], [34.781768, '34.781768'], [-0.5, '-0.5'], [0.1 + 0.2, '0.30000000000000004'], [31, '31'],
    [1e-7, '0.0000001'], [-2.5e-8, '-0.000000025'], [1.5e21, '1500000000000000000000'],
  ])('%d is written %s and reads back the same', (value, written) => {
    expect(coordinateText(value)).toBe(written);
    expect(Number(coordinateText(value))).toBe(value);
  });
});

describe('the version number read from an answer', () => {
  it.each([
    [117, 117], ['117.2', 117], ['  +118beta', 118], ['-3', -3], [116.9, 116], ['1.', 1], ['', undefined], ['v117', undefined], [null, undefined], [{}, undefined],
  ])('%j reads as %j', (value, number) => {
    expect(leadingInteger(value)).toBe(number);
  });
});

/** The refresh with every facility around it replaced: the service's answers, the navigation and the push service. */
function setUp(answers: Record<string, unknown> = {}) {
  const gets: string[] = [];
  const opened: string[] = [];
  let push: PushHandlers | undefined;
  const session = { username: 'dana', password: 'pw', status: 'login', user_id: 1, user_photo: '' };
  const api = {
    username: 'dana',
    pageName: 'HomePage' as string | undefined,
    data: {} as Record<string, unknown>,
    androidVesion: 116,
    isPay: false,
    stored: new Map<string, unknown>(),
    session: { read: vi.fn(async () => session as typeof session | null) },
    storage: { set: vi.fn(async (k: string, v: unknown) => void api.stored.set(k, v)) },
    setHeaders: vi.fn(),
    sendPhoneId: vi.fn(),
    toastCreate: vi.fn(async () => undefined),
    get: vi.fn(async (path: string) => {
      gets.push(path);
      const answer = answers[path.split('?')[0]];
      if (answer instanceof Error) throw answer;
      return (answer ?? {}) as Record<string, unknown>;
    }),
    post: vi.fn(async () => ({})),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: ApiService, useValue: api },
      { provide: NavigationService, useValue: { open: vi.fn(async (path: string) => opened.push(path) > 0) } },
      { provide: MenuController, useValue: { close: vi.fn(async () => true), open: vi.fn(async () => true), enable: vi.fn(async () => undefined) } },
      { provide: AlertController, useValue: { create: vi.fn() } },
      { provide: ExternalBrowser, useValue: { open: vi.fn() } },
      { provide: AppStore, useValue: { openClientPage: vi.fn() } },
      { provide: PositionAdapter, useValue: { current: vi.fn(async () => null) } },
      { provide: PushAdapter, useValue: { supported: true, register: vi.fn(async (h: PushHandlers) => void (push = h)) } },
    ],
  });
  const refresh = TestBed.inject(ShellRefresh);
  const state = TestBed.inject(ShellState);
  TestBed.inject(ShellMenus).setTexts({ inbox: 'הודעות' });
  const published: unknown[] = [];
  TestBed.inject(EventBus).subscribe('messages:new', payload => published.push(payload));
  return { refresh, state, api, gets, opened, published, session, push: () => push! };
}

describe('getMessage', () => {
  const answer = (messages: unknown[], unread: unknown) => ({ messages, newMessagesNumber: unread, newNotificationsNumber: 1 });

  it('publishes "messages:new" only when the unread count grew since the last answer', async () => {
    const { refresh, published, api } = setUp();
    const counts = [2, 2, '3', 1, 'x', 5];
    for (const unread of counts) {
      api.get.mockResolvedValueOnce(answer([], unread));
      await refresh.getMessage();
    }
    expect(published.map(p => (p as { newMessagesNumber: unknown }).newMessagesNumber)).toEqual([2, '3', 5]);
  });

  it('takes no message on the conversation screen, yet counts and publishes', async () => {
    const { refresh, state, api, gets, published } = setUp();
    api.pageName = 'DialogPage';
    api.get.mockResolvedValueOnce(answer([{ id: 9, userId: 3 }], 4));
    await refresh.getMessage();
    expect(state.new_message()).toBeUndefined();
    expect(gets.filter(g => g.startsWith('/api/v2/messages/notify'))).toEqual([]);
    expect(published).toHaveLength(1);
  });

  it('a tapped notice hands the sender over, releases the message and opens the conversation', async () => {
    const { refresh, state, api, opened } = setUp();
    api.get.mockResolvedValueOnce(answer([{ id: 9, userId: 3, is_not_sent_today: 1 }], 1));
    await refresh.getMessage();
    refresh.dialogPage();
    expect(api.data['user']).toEqual({ id: 3 });
    expect(state.new_message()).toBeUndefined();
    expect(opened).toEqual(['/dialog']);
  });
});

describe('getBingo', () => {
  it('opens the splash with the whole answer and acknowledges the other member; an empty user opens nothing', async () => {
    const mutual = { status: 'login', texts: { photo: '/p' }, user: { id: 42 } };
    const { refresh, api, gets, opened } = setUp({ '/api/v2/bingo': mutual });
    await refresh.getBingo();
    expect(api.data['data']).toBe(mutual);
    expect(opened).toEqual(['/bingo']);
    expect(gets).toContain('/api/v2/bingo?likeMeId=42');
    for (const user of [null, false, '', 0, []]) {
      api.get.mockResolvedValueOnce({ status: 'login', user });
      await refresh.getBingo();
    }
    expect(opened).toEqual(['/bingo']);
  });

  it('acknowledges nothing when the splash could not be opened, so the like is offered again', async () => {
    const mutual = { status: 'login', texts: {}, user: { id: 42 } };
    const { refresh, gets } = setUp({ '/api/v2/bingo': mutual });
    const nav = TestBed.inject(NavigationService) as unknown as { open: ReturnType<typeof vi.fn> };
    nav.open.mockResolvedValueOnce(false);
    await refresh.getBingo();
    expect(gets.filter(g => g.includes('likeMeId'))).toEqual([]);
    await refresh.getBingo();
    expect(gets.filter(g => g.includes('likeMeId'))).toEqual(['/api/v2/bingo?likeMeId=42']);
  });

  it('asks nothing without a stored session', async () => {
    const { refresh, api, gets } = setUp();
    api.session.read.mockResolvedValueOnce(null);
    await refresh.getBingo();
    expect(gets).toEqual([]);
  });
});

describe('push notices', () => {
  it('stores and reports the registration id', async () => {
    const { refresh, api, push } = setUp();
    await refresh.initPushNotification();
    push().onRegistration('token-1');
    expect(api.stored.get('deviceToken')).toBe('token-1');
    expect(api.sendPhoneId).toHaveBeenCalledWith('token-1');
  });

  it('a tapped notice opens the conversation with the sender and keeps a held notice from showing', async () => {
    const { refresh, state, api, opened, session, push } = setUp();
    state.new_message.set({ id: 1, is_not_sent_today: 1 });
    await refresh.initPushNotification();
    push().onNotice({ additionalData: { foreground: false, userFrom: '77' } });
    await vi.waitFor(() => expect(opened).toEqual(['/dialog']));
    expect(api.setHeaders).toHaveBeenCalledWith(true, session.username, session.password);
    expect(api.data['user']).toEqual({ id: '77' });
    expect(state.new_message()?.['is_not_sent_today']).toBe(false);
  });

  it('without a session a tapped notice opens the login screen; notices in front or without data change nothing', async () => {
    const { refresh, api, opened, push } = setUp();
    await refresh.initPushNotification();
    push().onNotice({ additionalData: { foreground: true, userFrom: 1 } });
    push().onNotice({});
    await Promise.resolve();
    expect(opened).toEqual([]);
    api.session.read.mockResolvedValueOnce(null);
    push().onNotice({ additionalData: { foreground: false } });
    await vi.waitFor(() => expect(opened).toEqual(['/login']));
  });
});
