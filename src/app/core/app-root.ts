import { NgTemplateOutlet } from '@angular/common';
import {
  CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, ElementRef, type AfterViewInit, type OnInit, computed, effect, inject, viewChild,
} from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { GestureController } from '@ionic/angular/gesture-controller';
import { IonApp } from '@ionic/angular/ion-app';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';
import { Platform } from '@ionic/angular/platform';
import { filter } from 'rxjs';
import { BackButtonAdapter } from '../platform/back-button';
import { ExternalBrowser } from '../platform/external-browser';
import { KeyboardAdapter } from '../platform/keyboard';
import { platformName } from '../platform/native';
import { SplashScreenAdapter } from '../platform/splash-screen';
import { isSet, record, text, type Answer } from './answer';
import { ApiService } from './api.service';
import { EventBus } from './event-bus';
import { IonRouterOutlet } from './ionic-router-outlet';
import type { MenuItem } from './menu-items';
import { NavigationService } from './navigation';
import { Overlays } from './overlays';
import { mendPopoverRoles } from './overlay-roles';
import { OFFLINE_TEXT, Reachability } from './reachability';
import { DEFAULT_SETTINGS, SETTINGS } from './settings';
import { registerShellIcons } from './shell-icons';
import { ShellMenus } from './shell-menus';
import { isKnownUser, ShellRefresh } from './shell-refresh';
import { registerServiceWorker } from './reachability';
import { ShellState } from './shell-state';
import { SideMenus } from './side-menus/side-menus';
import { StartUp } from './start-up';

/** Screens whose hand-off lives only in memory, and where a reload sends the member instead. */
const RELOAD_FALLBACK: Record<string, string> = { '/dialog': '/inbox', '/full-screen-profile': '/home', '/bingo': '/home' };

/** How long after the first screen the side menus are put on the page unasked. */
const MENUS_AFTER_MS = 1500;

/** Screens on which a missing session does not send the member to the login screen. */
const SESSION_CHECK_EXEMPT = ['PasswordRecoveryPage', 'RegistrationPage', 'PagePage', 'ContactUsPage'];

@Component({
  selector: 'app-root',
  templateUrl: './app-root.html',
  styleUrl: './app-root.scss',
  imports: [
    IonApp, IonRouterOutlet, IonFooter, IonRippleEffect, NgTemplateOutlet,
    SideMenus,
  ],
  // The shell's ion-icon and ion-badge elements are Ionic's, defined once their code has come (see the constructor).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppRoot implements OnInit, AfterViewInit {
  protected readonly api = inject(ApiService);
  protected readonly state = inject(ShellState);
  protected readonly menus = inject(ShellMenus);
  protected readonly refresh = inject(ShellRefresh);
  protected readonly settings = inject(SETTINGS);
  protected readonly reachability = inject(Reachability);
  protected readonly offlineText = OFFLINE_TEXT;
  protected readonly defaultFacebookPicture = DEFAULT_SETTINGS.facebookPictureUrl;
  private readonly nav = inject(NavigationService);
  private readonly overlays = inject(Overlays);
  private readonly router = inject(Router);
  private readonly events = inject(EventBus);
  private readonly platform = inject(Platform);
  private readonly keyboard = inject(KeyboardAdapter);
  private readonly splash = inject(SplashScreenAdapter);
  private readonly backButton = inject(BackButtonAdapter);
  private readonly browser = inject(ExternalBrowser);
  private readonly gestures = inject(GestureController);
  private readonly outlet = viewChild(IonRouterOutlet);
  private readonly footerRef = viewChild('footer', { read: ElementRef });

  private readonly startUp = inject(StartUp);
  private menusScheduled = false;
  /** Whether the outlet is changing screens; the route-change steps then wait for the new one. */
  private stackChanging = false;
  private routeStepsPending = false;


  private releaseRequests: () => void = () => undefined;
  private sessionCheck?: ReturnType<typeof setTimeout>;

  constructor() {
    // Before the router's first navigation: a reload there would show a screen about nobody.
    const fallback = RELOAD_FALLBACK[this.nav.currentPath()];
    if (fallback) this.nav.replaceAddress(fallback);
    this.api.holdRequestsUntil(new Promise<void>(resolve => (this.releaseRequests = resolve)));
    // Ionic's icon and badge and the other screens' icon names come once the first screen is drawn: their code
    // (ionicons' own runtime) took a task of its own just before the first card's frame.
    registerShellIcons();
    this.startUp.shown.then(() => import('./shell-elements')).catch(() => undefined);
    mendPopoverRoles();
    this.refresh.onSessionInvalid = () => this.clearLocalStorage();
    this.watchFooterSwipe();
    // The first screen is the first that names itself; a route change can be handled before the screen it leads
    // to has named itself, so the name is watched instead.
    effect(() => {
      if (this.api.pageName !== undefined) this.startUp.firstScreenNamed();
    });
  }

  ngOnInit(): void {
    this.start();
  }

  ngAfterViewInit(): void {
    this.router.events.pipe(filter(e => e instanceof NavigationEnd)).subscribe(() => this.onRouteChange());
    this.events.subscribe('statistics:updated', () => this.refresh.getStatistics());
    this.keyboard.watch(
      () => this.onKeyboardShow(),
      () => this.onKeyboardHide(),
    );
    this.backButton.watch(() => {
      // An open choice picker is dismissed first; the screen under it stays as it was.
      const picker = document.querySelector<HTMLIonModalElement>('ion-modal.choice-picker');
      if (picker) {
        picker.dismiss(undefined, 'back').catch(() => undefined);
        return true;
      }
      const outlet = this.outlet();
      if (!outlet?.canGoBack()) return false;
      this.nav.back();
      return true;
    });
  }

  private start(): void {
    this.api
      .get('/open_api/v2/menu', 'none')
      .then(answer => this.menus.setTexts(record(answer, 'menu')))
      .catch(() => undefined);
    this.keyboard.hide();
    const sessionRead = this.api.session
      .read()
      .then(session => {
        this.refresh.initPushNotification();
        // The start path itself leads to the member list or the login screen by its route.
        if (session) {
          // The member list's first request left before the client started (start-list.ts).
          this.api.setHeaders(true, session.username, session.password);
          this.menus.chooseSignedIn();
          this.afterFirstScreen(() => this.refresh.getBingo());
        } else {
          this.menus.chooseSignedOut();
          const path = this.nav.currentPath();
          if (path !== '/' && path !== '/login') this.nav.open('/login', {}, undefined, true);
        }
      })
      .finally(() => this.releaseRequests());
    this.refresh.closeMsg();
    this.refresh.startTimer();
    // Until then the text is drawn in the fallback font: the font files would be fetched before the card's
    // photos, and the text laid out again as each of them came. The tab's drawn icon too is a document of its own.
    this.afterFirstScreen(() => this.bringLate());
    this.platform.ready().then(() => {
      this.afterFirstScreen(() => this.refresh.getAppVersion());
      this.afterFirstScreen(() => registerServiceWorker());
      // Fetched while the service is there, so that a later outage can still be told in a toast.
      this.afterFirstScreen(() => void this.overlays.toast().catch(() => undefined));
      this.splash.showStatusBar();
    });
    this.menus.menu1Active(false);
    this.refresh.setLocation(Promise.all([sessionRead, this.startUp.settled]));
  }

  /**
   * Start-up work that the first screen does not show waits until that screen is in front and its requests are
   * answered, so that it never holds up the first cards or the login form.
   */
  private afterFirstScreen(work: () => void): void {
    this.startUp.afterFirstScreen(work);
  }

  /**
   * The client's own font (its faces in a stylesheet of their own, which the build does not put on the page) and
   * the tab's drawn icon (index.html names only the .ico until then).
   */
  private bringLate(): void {
    const link = (rel: string, href: string, type?: string) => {
      const el = document.createElement('link');
      el.rel = rel;
      el.href = href;
      if (type) el.type = type;
      document.head.append(el);
    };
    link('stylesheet', 'fonts.css');
    link('icon', 'favicon.svg', 'image/svg+xml');
  }

  /** Steps 1 to 3 and 6 at once; 4 and 5 once the new screen is in front and has named itself. */
  private onRouteChange(): void {
    // With a new screen the footer was shown at stackWillChange, before that screen's entering steps.
    if (!this.stackChanging) this.api.footer.set(true);
    this.afterFirstScreen(() => this.refresh.getBanner());
    setTimeout(() => this.keyboard.hide(), 200);
    // Only the latest route's check: an earlier one, run on the screen that followed before it named itself,
    // sent a member who had just gone from the login screen to the sign-up back to the login screen.
    clearTimeout(this.sessionCheck);
    this.sessionCheck = setTimeout(() => this.checkSessionStillThere(), 900);
    if (this.stackChanging) this.routeStepsPending = true;
    else this.afterScreenInFront();
  }

  protected onStackWillChange(): void {
    this.stackChanging = true;
    this.api.footer.set(true);
  }

  protected onStackDidChange(): void {
    this.stackChanging = false;
    if (!this.routeStepsPending) return;
    this.routeStepsPending = false;
    this.afterScreenInFront();
  }

  private async afterScreenInFront(): Promise<void> {
    this.bringMenusLater();
    const page = this.api.pageName;
    if (page === 'HomePage' && !this.state.interval()) {
      this.state.bannerVisible.set(true);
      this.state.interval.set(true);
      this.refresh.getBingo();
    } else if (page === 'LoginPage') {
      this.state.interval.set(false);
      this.state.avatar.set('');
      this.menus.chooseSignedOut();
      this.state.is_login.set(false);
    }
    const session = await this.api.session.read();
    if (!session) return;
    if (this.state.status() === '') this.state.status.set(session.status);
    this.refresh.checkStatus();
    if (session.status !== '') {
      this.state.is_login.set(true);
      this.menus.chooseSignedIn();
      this.afterFirstScreen(() => this.refresh.getStatistics());
    } else {
      this.menus.chooseSignedOut();
      this.state.is_login.set(false);
      this.state.interval.set(false);
    }
    this.bannerStatus();
  }

  /** The side menus once the first screen has settled and the page is idle; a tap on the menu button brings them sooner. */
  private bringMenusLater(): void {
    if (this.menusScheduled) return;
    this.menusScheduled = true;
    const bring = () => this.state.menusWanted.set(true);
    setTimeout(() => (typeof requestIdleCallback === 'function' ? requestIdleCallback(bring, { timeout: 2000 }) : bring()), MENUS_AFTER_MS);
  }

  private async checkSessionStillThere(): Promise<void> {
    if (await this.api.session.read()) return;
    if (SESSION_CHECK_EXEMPT.includes(this.api.pageName ?? '')) return;
    // Already on the login screen: navigating to it again would change nothing.
    if (this.nav.currentPath() !== '/login') this.nav.open('/login');
    this.state.is_login.set(false);
    this.menus.chooseSignedOut();
  }

  private onKeyboardShow(): void {
    this.state.bannerVisible.set(false);
    this.api.footer.set(false);
    this.api.backButton.set(false);
    this.spaceForKeyboard(true);
  }

  private onKeyboardHide(): void {
    this.bannerStatus();
    this.api.backButton.set(true);
    this.api.footer.set(this.api.pageName !== 'DialogPage');
    this.spaceForKeyboard(false);
  }

  /** Keeps the text fields of the screen in front in view above the keyboard. */
  private spaceForKeyboard(shown: boolean): void {
    if (this.api.pageName === 'ProfilePage') {
      // The content keeps its own margin at 0, so the 32 px are taken from the bottom of its screen.
      document.querySelector('app-profile')?.classList.add('keyboard-spacing');
    } else if (this.api.pageName === 'DialogPage' && platformName() === 'ios') {
      // iOS lays the view out again after its keyboard animation; the partner line follows then.
      setTimeout(() => {
        const partner = document.querySelector<HTMLElement>('app-dialog .partner');
        partner?.style.setProperty('margin-top', shown ? '235px' : '27px');
      }, shown ? 200 : 600);
    }
  }

  bannerStatus(): void {
    this.refresh.bannerStatus();
  }

  navigateHome(): void {
    this.menus.menuCloseAll();
    this.api.back = false;
    this.menus.closeMenu();
    if (this.api.pageName === 'HomePage') this.events.publish('logo:click');
    else this.nav.open('/home', { params: JSON.stringify({ action: 'search', filter: 'photo', page: '1' }) });
  }

  clearLocalStorage(): void {
    this.api.setHeaders(false, null, null);
    this.api.session.remove().finally(() => this.nav.open('/login'));
  }

  // The named operations of the menus and the refresh, reachable on the shell itself.
  openPage(item: MenuItem | undefined): void { this.menus.openPage(item); }
  menu1Active(open = true): void { this.menus.menu1Active(open); }
  menu2Active(): void { this.menus.menu2Active(); }
  menu3Active(): void { this.menus.menu3Active(); }
  menuCloseAll(): void { this.menus.menuCloseAll(); }
  swipeFooterMenu(): void { this.menus.swipeFooterMenu(); }
  removeBackground(): void { this.menus.removeBackground(); }
  getBingo(): void { this.refresh.getBingo(); }
  getMessage(): void { this.refresh.getMessage(); }
  getStatistics(): void { this.refresh.getStatistics(); }
  checkStatus(): void { this.refresh.checkStatus(); }
  getBanner(): void { this.refresh.getBanner(); }
  goTo(): void { this.refresh.goTo(); }
  closeMsg(): void { this.refresh.closeMsg(); }
  dialogPage(): void { this.refresh.dialogPage(); }
  setLocation(): void { this.refresh.setLocation(); }
  getAppVersion(): void { this.refresh.getAppVersion(); }

  protected isKnownUser(): boolean {
    return isKnownUser(this.api.username);
  }

  /** The sender's picture, or the service's placeholder when there is none. */
  protected noticePicture(held: Answer | undefined): string {
    if (!held) return '';
    return text(held, 'mainPhoto') || `${this.api.url}/${text(held, 'noPhoto')}`;
  }

  /** The held message while its notice is to be shown. */
  protected readonly shownNotice = computed(() => {
    const held = this.state.new_message();
    const flag = held?.['is_not_sent_today'];
    return held && flag !== true && isSet(flag) ? held : undefined;
  });

  protected noticeText(source: Answer | undefined, key: string): string {
    return text(source, key);
  }

  /** A horizontal swipe anywhere on the footer slides the footer menu; the footer comes and goes with the session. */
  private watchFooterSwipe(): void {
    let gesture: ReturnType<GestureController['create']> | undefined;
    let swiped = false;
    const swallowClick = (event: Event) => {
      // The click that ends a swipe on an entry is part of the swipe, not a tap.
      if (!swiped) return;
      swiped = false;
      event.stopPropagation();
      event.preventDefault();
    };
    effect(onCleanup => {
      const el = this.footerRef()?.nativeElement as HTMLElement | undefined;
      if (!el) return;
      gesture = this.gestures.create({
        el,
        gestureName: 'footer-swipe',
        direction: 'x',
        threshold: 10,
        onStart: () => (swiped = false),
        onEnd: detail => {
          if (Math.abs(detail.deltaX) < 40) return;
          swiped = true;
          setTimeout(() => (swiped = false), 400);
          this.swipeFooterMenu();
        },
      });
      gesture.enable();
      el.addEventListener('click', swallowClick, true);
      onCleanup(() => {
        gesture?.destroy();
        el.removeEventListener('click', swallowClick, true);
      });
    });
  }

  protected openExternal(url: string): void {
    this.browser.open(url);
  }
}
