import { Injectable, inject } from '@angular/core';
import { AppStore } from '../platform/app-store';
import { ExternalBrowser } from '../platform/external-browser';
import { PositionAdapter } from '../platform/position';
import { PushAdapter, type PushNotice } from '../platform/push';
import { isSet, leadingInteger, list, pick, record, text, type Answer } from './answer';
import { ApiService, isUnauthorized } from './api.service';
import { EventBus } from './event-bus';
import { Overlays } from './overlays';
import { NavigationService } from './navigation';
import { countValue } from './menu-items';
import { ShellMenus } from './shell-menus';
import { ShellState } from './shell-state';

/** Screens on which the no-photo notice stays away. */
const NO_PHOTO_NOTICE_EXEMPT = ['ContactUsPage', 'ChangePhotosPage', 'RegistrationPage', 'PagePage'];
const BANNER_HIDDEN_ON = ['DialogPage', 'EditProfilePage', 'RegistrationPage', 'ArenaPage', 'ChangePhotosPage', 'ProfilePage', 'LoginPage'];

/** "noname", "null", blank and texts reading as zero all mean no member is known. */
export function isKnownUser(username: string): boolean {
  if (username === 'noname' || username === 'null') return false;
  const trimmed = username.trim();
  if (trimmed === '') return false;
  return !(Number.isFinite(Number(trimmed)) && Number(trimmed) === 0);
}

/** The shortest decimal text that reads back as the same number. */
export function coordinateText(value: number): string {
  const shortest = String(value);
  if (!/e/i.test(shortest)) return shortest;
  // Tiny values print with an exponent; write them out in plain decimals instead.
  const [digits, exponent] = shortest.toLowerCase().split('e');
  const sign = digits.startsWith('-') ? '-' : '';
  const bare = digits.replace('-', '').replace('.', '');
  const point = digits.replace('-', '').indexOf('.');
  const intLength = (point < 0 ? digits.replace('-', '').length : point) + Number(exponent);
  if (intLength <= 0) return `${sign}0.${'0'.repeat(-intLength)}${bare}`;
  return sign + bare.padEnd(intLength, '0');
}

/** A mutual-like answer names the other member only when the like has become mutual. */
function hasUser(user: unknown): boolean {
  if (user === undefined || user === null || user === false || user === '' || user === 0) return false;
  return !(Array.isArray(user) && user.length === 0);
}

/** Keeps the client in step with the service: refresh, statistics, notices, banner, push, position, version. */
@Injectable({ providedIn: 'root' })
export class ShellRefresh {
  private readonly api = inject(ApiService);
  private readonly state = inject(ShellState);
  private readonly menus = inject(ShellMenus);
  private readonly nav = inject(NavigationService);
  private readonly events = inject(EventBus);
  private readonly overlays = inject(Overlays);
  private readonly browser = inject(ExternalBrowser);
  private readonly appStore = inject(AppStore);
  private readonly position = inject(PositionAdapter);
  private readonly push = inject(PushAdapter);
  private timer?: ReturnType<typeof setInterval>;

  /** Set by the shell: ends the session when the statistics are refused. */
  onSessionInvalid: () => void = () => undefined;

  startTimer(): void {
    if (this.timer !== undefined) return;
    this.timer = setInterval(() => this.tick(), 10000);
  }

  tick(): void {
    if (!isKnownUser(this.api.username)) return;
    this.getBingo();
    this.getMessage();
  }

  async getBingo(): Promise<void> {
    if (!(await this.api.session.read())) return;
    let answer: Answer;
    try {
      answer = await this.api.get('/api/v2/bingo', 'credentials');
    } catch {
      return;
    }
    this.state.avatar.set(text(answer, 'texts.photo'));
    this.state.texts.set(record(answer, 'texts'));
    const status = text(answer, 'status');
    if (status !== this.state.status()) {
      this.state.status.set(status);
      this.checkStatus();
    }
    if (hasUser(answer['user'])) {
      this.api.data.data = answer;
      // Acknowledged only once the splash is in front: a like never shown stays offered for the next tick.
      if (!(await this.nav.open('/bingo'))) return;
      const id = text(record(answer, 'user'), 'id');
      this.api.get('/api/v2/bingo?likeMeId=' + encodeURIComponent(id), 'credentials').catch(() => undefined);
    }
  }

  async getMessage(): Promise<void> {
    let answer: Answer;
    try {
      answer = await this.api.get('/api/v2/new/messages', 'credentials');
    } catch {
      return;
    }
    if (!this.state.new_message() && this.api.pageName !== 'DialogPage') {
      const first = list(answer, 'messages')?.[0];
      if (first && typeof first === 'object') {
        this.state.new_message.set({ ...(first as Answer) });
        this.api.get('/api/v2/messages/notify?message_id=' + encodeURIComponent(text(first, 'id')), 'credentials').catch(() => undefined);
      }
    }
    // Compared with the count the previous answer left, before this one overwrites it.
    const before = countValue(this.menus.countOf('menu_items_login', 'newMessagesNumber')) || 0;
    const unread = countValue(answer['newMessagesNumber']) || 0;
    if (before < unread) this.events.publish('messages:new', answer);
    this.state.message.set(answer);
    this.menus.setCounts({
      newNotificationsNumber: pick(answer, 'newNotificationsNumber'),
      footerNotifications: pick(answer, 'newNotificationsNumber'),
      newMessagesNumber: pick(answer, 'newMessagesNumber'),
    });
  }

  closeMsg(): void {
    this.state.new_message.set(undefined);
  }

  dialogPage(): void {
    const held = this.state.new_message();
    this.api.data.user = { id: pick(held, 'userId') };
    this.closeMsg();
    this.nav.open('/dialog');
  }

  async getStatistics(): Promise<void> {
    let answer: Answer;
    try {
      answer = await this.api.get('/api/v2/statistics', 'credentials');
    } catch (error) {
      // Only a refusal of the credentials ends the session; a blip or the service's own fault does not.
      if (isUnauthorized(error)) this.onSessionInvalid();
      return;
    }
    const s = record(answer, 'statistics');
    this.menus.setCounts({
      newNotificationsNumber: s['newNotificationsNumber'],
      newMessagesNumber: s['newMessagesNumber'],
      viewed: s['viewed'],
      viewedMe: s['viewedMe'],
      connected: s['connected'],
      connectedMe: s['connectedMe'],
      favorited: s['favorited'],
      favoritedMe: s['favoritedMe'],
      blacklisted: s['blacklisted'],
      footerNotifications: 0,
    });
    this.api.isPay = isSet(answer['isPay']);
    this.bannerStatus();
  }

  checkStatus(): void {
    const photoMessage = text(this.state.texts(), 'photoMessage');
    if (this.state.status() === 'no_photo' && photoMessage && !NO_PHOTO_NOTICE_EXEMPT.includes(this.api.pageName ?? '')) {
      this.api.toastCreate(photoMessage);
    }
  }

  async getBanner(): Promise<void> {
    try {
      const answer = await this.api.get('/open_api/v2/banner', 'current');
      const banner = record(answer, 'banner');
      this.state.banner.set({ img: text(banner, 'img'), link: text(banner, 'link') });
    } catch {
      // the banner stays as it was
    }
  }

  goTo(): void {
    const link = this.state.banner()?.link;
    if (link) this.browser.open(link);
  }

  bannerStatus(): void {
    this.state.bannerVisible.set(this.state.is_login() && !BANNER_HIDDEN_ON.includes(this.api.pageName ?? ''));
  }

  /** `sessionRead`: the start's reading of the session, so that a quick fix does not go out under the placeholder credentials. */
  async setLocation(sessionRead?: Promise<unknown>): Promise<void> {
    const [position] = await Promise.all([this.position.current(), sessionRead]);
    if (!position) return;
    this.api
      .post('/api/v2/locations', { latitude: coordinateText(position.latitude), longitude: coordinateText(position.longitude) }, 'credentials')
      .catch(() => undefined);
  }

  async getAppVersion(): Promise<void> {
    let answer: Answer;
    try {
      answer = await this.api.get('/open_api/v2/version', 'current');
    } catch {
      return;
    }
    const newest = leadingInteger(answer['android_version']);
    if (newest === undefined || newest <= this.api.androidVesion) return;
    const alert = await (await this.overlays.alert()).create({
      header: text(answer, 'title'),
      message: text(answer, 'message'),
      buttons: [
        { text: text(answer, 'cancel'), role: 'cancel' },
        { text: text(answer, 'update'), handler: () => this.appStore.openClientPage() },
      ],
    });
    await alert.present();
  }

  async initPushNotification(): Promise<void> {
    if (!this.push.supported) return;
    await this.push
      .register({
        onRegistration: id => {
          this.api.storage.set('deviceToken', id).catch(() => undefined);
          this.api.sendPhoneId(id);
        },
        onNotice: notice => this.onPushNotice(notice),
      })
      .catch(() => undefined);
  }

  private async onPushNotice(notice: PushNotice): Promise<void> {
    const extra = notice.additionalData;
    if (!extra || extra.foreground !== false) return;
    const session = await this.api.session.read();
    if (!session) {
      this.nav.open('/login');
      return;
    }
    this.api.setHeaders(true, session.username, session.password);
    this.api.data.user = { id: extra.userFrom };
    this.nav.open('/dialog');
    const held = this.state.new_message();
    if (held) this.state.new_message.set({ ...held, is_not_sent_today: false });
  }
}
