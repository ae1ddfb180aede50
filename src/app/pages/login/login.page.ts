import { NgTemplateOutlet } from '@angular/common';
import { HttpHeaders } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';
import { isSet, pick, record, text, type Answer } from '../../core/answer';
import { answerOf, ApiService, isUnreachable, REQUEST_TIME_LIMIT_MS, UNREACHABLE_TEXT } from '../../core/api.service';
import { EventBus } from '../../core/event-bus';
import { NavigationService } from '../../core/navigation';
import { Overlays } from '../../core/overlays';
import type { SessionRecord } from '../../core/session-store';
import { SETTINGS } from '../../core/settings';
import { StartUp } from '../../core/start-up';
import { urlEncode } from '../../core/url-codec';
import { BiometricAdapter } from '../../platform/biometric';
import { FacebookAdapter, type FacebookLoginResponse, type FacebookProfile } from '../../platform/facebook';
import { SecureStore } from '../../platform/secure-store';
import { SplashScreenAdapter } from '../../platform/splash-screen';

interface FingerAuthRecord {
  username: string;
  password: string;
}

const FACEBOOK_PERMISSIONS = ['email', 'public_profile'];
const BLOCKED_MEMBER_TEXT = 'משתמש זה נחסם על ידי הנהלת האתר';
const NOT_SAVED_TEXT = 'לא ניתן היה לשמור את הכניסה במכשיר, נסו שוב';

/** The screen's own texts, shown until (or unless) the service's form arrives. */
const DEFAULT_TEXTS: Answer = {
  login: {
    username: { label: 'שם משתמש' },
    password: { label: 'סיסמה' },
    submit: 'כניסה',
    finger_login: 'כניסה בטביעת אצבע',
    facebook: {
      login_button: 'כניסה עם פייסבוק',
      login_text_h: 'קישור חשבון פייסבוק',
      login_text_p: 'היכנסו לחשבון כדי לקשר אליו את פייסבוק',
      pop_header: 'אין חשבון מקושר לפייסבוק הזה',
      pop_message: 'לפתוח חשבון חדש?',
      pop_button: 'פתיחת חשבון',
      pop_cancel: 'ביטול',
    },
    join_free: 'הצטרפות חינם',
    forgot_password: 'שכחתי סיסמה',
  },
  errors: {
    bad_credentials: 'שם המשתמש או הסיסמה שגויים',
    account_is_disabled: 'החשבון אינו פעיל',
  },
};

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  // The fields' values are bound to the inputs as they are, without Angular's forms: their directives were a good
  // part of the screen's making.
  imports: [IonRippleEffect, NgTemplateOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {
  protected readonly api = inject(ApiService);
  protected readonly settings = inject(SETTINGS);
  protected readonly facebook = inject(FacebookAdapter);
  private readonly nav = inject(NavigationService);
  private readonly events = inject(EventBus);
  private readonly secure = inject(SecureStore);
  private readonly biometric = inject(BiometricAdapter);
  private readonly splash = inject(SplashScreenAdapter);
  protected readonly startUp = inject(StartUp);
  // The alert's code comes only for the one flow that asks (a Facebook account without a member).
  private readonly overlays = inject(Overlays);

  protected readonly form = signal<Answer | undefined>(undefined);
  protected readonly errors = signal('');
  protected readonly fingerAuth = signal(false);
  protected readonly fbId = signal<string | undefined>(undefined);
  protected readonly usernameField = signal('');
  protected readonly passwordField = signal('');
  /** A login request is on its way: the button waits for its answer. */
  protected readonly busy = signal(false);
  private formLoading = false;

  constructor() {
    this.splash.hide();
    this.loadForm();
    this.nav.onArrival(inject(ActivatedRoute), inject(DestroyRef), params => this.onRouteParams(params));
  }

  /** The service's text, else the screen's own. `errors.is_not_active` is only ever the service's. */
  protected label(path: string): string {
    return text(this.form(), path) || text(DEFAULT_TEXTS, path);
  }

  ionViewWillEnter(): void {
    this.api.pageName = 'LoginPage';
    this.api.footer.set(false);
    // A form that could not be loaded is asked for again; a log-out returns to this same screen.
    if (!this.form()) this.loadForm();
    this.offerFingerprint();
    this.prefillUsername();
    this.api.hideLoad();
  }

  ionViewWillLeave(): void {
    this.api.footer.set(true);
  }

  private async loadForm(): Promise<void> {
    if (this.formLoading) return;
    this.formLoading = true;
    try {
      const form = await this.api.get('/open_api/v2/login', 'current');
      this.form.set(form);
      this.prefillUsername();
    } catch {
      // the screen's own texts stay
    } finally {
      this.formLoading = false;
    }
  }

  private async onRouteParams(params: Record<string, string>): Promise<void> {
    if (!isSet(params['logout']) && params['logout'] !== 'true') return;
    this.api.setHeaders(false, null, null);
    this.api.username = 'noname';
    await this.api.session.remove();
  }

  private async offerFingerprint(): Promise<void> {
    const stored = await this.secure.getRecord<FingerAuthRecord>('fingerAuth').catch(() => null);
    this.fingerAuth.set(!!stored && (await this.biometric.isAvailable()));
  }

  private async prefillUsername(): Promise<void> {
    const stored = await this.api.storage.get<unknown>('username').catch(() => undefined);
    this.setField('username', typeof stored === 'string' ? stored : '');
    this.setField('password', '');
  }

  protected setField(field: 'username' | 'password', value: string): void {
    (field === 'username' ? this.usernameField : this.passwordField).set(value);
    const entry = pick(this.form(), `login.${field}`);
    if (entry && typeof entry === 'object') (entry as Answer)['value'] = value;
  }

  /** The login header set: the credentials URL-encoded in their own two headers, no ApiCode. */
  setHeaders(): HttpHeaders {
    return new HttpHeaders({
      username: urlEncode(this.usernameField()),
      password: urlEncode(this.passwordField()),
      'Content-type': 'application/json',
      Accept: '*/*',
      'Access-Control-Allow-Origin': '*',
    });
  }

  private postLogin(body: string): Promise<unknown> {
    return answerOf(this.api.http.post<unknown>(this.api.url + '/open_api/v2/logins.json', body, { headers: this.setHeaders() }), REQUEST_TIME_LIMIT_MS);
  }

  async formSubmit(): Promise<void> {
    if (this.busy()) return;
    const fbId = this.fbId();
    const body = fbId !== undefined ? JSON.stringify({ facebook_id: fbId }) : '';
    this.busy.set(true);
    this.api.showLoad();
    try {
      let answer: unknown;
      try {
        answer = await this.postLogin(body);
      } catch (error) {
        // A login that never reached the service is not the member's fault.
        if (isUnreachable(error)) this.errors.set(UNREACHABLE_TEXT);
        else this.errors.set(text(this.form(), 'errors.is_not_active') ? BLOCKED_MEMBER_TEXT : this.label('errors.bad_credentials'));
        return;
      }
      await this.validate(record(answer));
    } finally {
      this.busy.set(false);
      this.api.hideLoad();
    }
  }

  async validate(answer: Answer): Promise<void> {
    this.errors.set('');
    const status = text(answer, 'status');
    if (status === '') {
      this.errors.set(isSet(answer['is_not_active']) ? this.label('errors.account_is_disabled') : this.label('errors.bad_credentials'));
    } else {
      this.api.isPay = isSet(answer['isPay']);
      if (status !== 'not_activated') {
        const typedName = this.usernameField();
        const typedPassword = this.passwordField();
        const stored = await this.storeSession({
          username: text(answer, 'username'),
          password: typedPassword,
          status,
          user_id: (answer['id'] as number | string | undefined) ?? '',
          user_photo: text(answer, 'photo'),
        });
        if (!stored) return;
        // The password is kept a second time only where a fingerprint can bring it back.
        if (await this.biometric.isAvailable()) {
          await this.secure.setRecord('fingerAuth', { username: typedName, password: typedPassword } satisfies FingerAuthRecord).catch(() => undefined);
        }
        await this.api.storage.set('username', typedName).catch(() => undefined);
        this.events.publish('status:login');
        this.api.setHeaders(true, text(answer, 'username'), typedPassword);
      }
      if (status === 'login') this.nav.open('/home');
      else if (status === 'no_photo' || status === 'not_activated') this.api.toastCreate('אישור', 60000);
    }
    await this.api.sendStoredPhoneId();
  }

  /** Writes the session; a store that refuses leaves nothing half-written and tells the member. */
  private async storeSession(session: SessionRecord): Promise<boolean> {
    try {
      await this.api.session.write(session);
      return true;
    } catch {
      await this.api.session.remove().catch(() => undefined);
      this.errors.set(NOT_SAVED_TEXT);
      return false;
    }
  }

  async fingerAuthentication(): Promise<void> {
    const passed = await this.biometric.authenticate({
      reason: 'כניסה למירטולה באמצעות טביעת אצבע',
      fallbackTitle: 'Use Pin',
      clientName: 'Redeveveziz-Erev',
    });
    if (!passed) return;
    const stored = await this.secure.getRecord<FingerAuthRecord>('fingerAuth');
    if (!stored) return;
    this.setField('username', stored.username ?? '');
    this.setField('password', stored.password ?? '');
    await this.formSubmit();
  }

  async loginFB(): Promise<void> {
    try {
      const status = await this.facebook.getLoginStatus();
      const response = status.status === 'connected' ? status : await this.facebook.login(FACEBOOK_PERMISSIONS);
      await this.getFBData(response);
    } catch {
      // a refused or cancelled Facebook login ends quietly
    }
  }

  async getFBData(_response: FacebookLoginResponse): Promise<void> {
    const profile = await this.facebook.api('/me?fields=email,first_name,last_name,gender,picture,id', FACEBOOK_PERMISSIONS);
    await this.checkBFData(profile);
  }

  async checkBFData(profile: FacebookProfile): Promise<void> {
    this.setField('username', '');
    this.setField('password', '');
    const facebookId = text(profile, 'id');
    let answer: Answer;
    try {
      answer = record(await this.postLogin(JSON.stringify({ facebook_id: facebookId })));
    } catch (error) {
      if (isUnreachable(error)) this.errors.set(UNREACHABLE_TEXT);
      return;
    }
    const user = record(answer, 'user');
    if (isSet(user['login'])) {
      const stored = await this.storeSession({
        username: text(user, 'username'),
        password: text(user, 'password'),
        status: text(user, 'status'),
        user_id: (user['id'] as number | string | undefined) ?? '',
        user_photo: text(user, 'photo'),
      });
      if (!stored) return;
      this.api.setHeaders(true, text(user, 'username'), text(user, 'password'));
      setTimeout(() => this.nav.open('/home'), 5000);
      await this.api.sendStoredPhoneId();
      return;
    }
    const alert = await (await this.overlays.alert()).create({
      header: this.label('login.facebook.pop_header'),
      message: this.label('login.facebook.pop_message'),
      buttons: [
        {
          text: this.label('login.facebook.pop_button'),
          handler: () => {
            const handOff = {
              user: { username: `${text(profile, 'first_name')} ${text(profile, 'last_name')}`, facebook_id: facebookId },
              step: 0,
            };
            this.nav.open('/registration', { params: JSON.stringify(handOff) });
          },
        },
        { text: this.label('login.facebook.pop_cancel'), role: 'cancel', handler: () => this.fbId.set(facebookId) },
      ],
    });
    await alert.present();
  }

  protected open(path: string): void {
    this.nav.open(path);
  }
}
