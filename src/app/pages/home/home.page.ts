import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, computed, inject, signal, viewChild } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { componentOnReady } from '@ionic/core/components';
import { isSet, list, record, text, type Answer } from '../../core/answer';
import { ApiService } from '../../core/api.service';
import { EventBus } from '../../core/event-bus';
import { NavigationService } from '../../core/navigation';
import { SETTINGS } from '../../core/settings';
import { StartUp } from '../../core/start-up';
import { SplashScreenAdapter } from '../../platform/splash-screen';
import { MEMBER_LIST_PATH, arrivalQuery, nextPage, type MemberListQuery } from './member-list-query';

/** One member as the list answer gives it. */
export type MemberSummary = Answer & { id?: number | string; username?: string };

interface SortChoice {
  value: string;
  label: string;
}

const PAGE_SIZE = 10;
/** How long the cards out of view wait at most, at the start, for those in view to be drawn. */
const ALL_CARDS_MS = 2000;

@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  // Its icons are drawn inline: the icon component would bring ionicons and every icon name the client has into
  // the list's own files, and its code, evaluated before the first card's frame, held that frame back.
  imports: [IonContent, IonSelect, IonSelectOption, IonInfiniteScroll, IonInfiniteScrollContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage {
  protected readonly api = inject(ApiService);
  private readonly settings = inject(SETTINGS);
  private readonly nav = inject(NavigationService);
  private readonly events = inject(EventBus);
  private readonly splash = inject(SplashScreenAdapter);
  private readonly content = viewChild(IonContent);
  protected readonly startUp = inject(StartUp);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly destroyRef = inject(DestroyRef);
  private readonly sortTapped = signal(false);
  /** The sort select comes once the first screen has settled, or at once when the member reaches for it. */
  protected readonly sortWanted = computed(() => this.startUp.over() || this.sortTapped());
  protected readonly sortLabel = computed(() => this.form_filter().find(choice => choice.value === this.filter())?.label ?? '');

  protected params: MemberListQuery = { action: 'search', filter: 'photo', page: 1, list: '' };
  protected params_str = JSON.stringify(this.params);
  protected readonly users = signal<MemberSummary[] | undefined>(undefined);
  protected readonly texts = signal<Answer>({});
  protected readonly form_filter = signal<SortChoice[]>([]);
  protected readonly filter = signal('');
  protected readonly loader = signal(true);
  protected readonly options = { filter: signal(1) };
  protected readonly blocked_img = signal(false);
  protected scrolling = false;
  protected clicked = false;
  private scrollTimer?: ReturnType<typeof setTimeout>;
  private ownScroll = false;

  protected readonly crownUrl = this.api.url + this.settings.crownPicturePath;
  /** The cards in view at the start (three rows of two at 390 x 844, the third in part). */
  protected readonly firstRow = 6;
  /**
   * At the start the cards out of view are made only once those in view are drawn (making and laying out the ten
   * held back the first frame), or as soon as the member scrolls, or two seconds later at the most.
   */
  private readonly allCards = signal(false);
  protected readonly cards = computed(() => {
    const users = this.users();
    return users && !this.allCards() ? users.slice(0, this.firstRow) : users;
  });

  constructor() {
    this.nav.onArrival(inject(ActivatedRoute), inject(DestroyRef), params => this.queryArrival(params['params']));
    this.api.sendStoredPhoneId();
    const showAll = () => this.allCards.set(true);
    void this.startUp.shown.then(showAll);
    const guard = setTimeout(showAll, ALL_CARDS_MS);
    this.destroyRef.onDestroy(() => clearTimeout(guard));
  }

  ionViewWillEnter(): void {
    this.api.pageName = 'HomePage';
    this.events.subscribe('logo:click', () => this.onLogo());
  }

  ionViewWillLeave(): void {
    this.events.unsubscribe('logo:click');
  }

  queryArrival(paramsText: string | undefined): void {
    let query: MemberListQuery | undefined;
    if (paramsText !== undefined) {
      try {
        const parsed: unknown = JSON.parse(paramsText);
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) query = parsed as MemberListQuery;
      } catch {
        // an unreadable query is taken as none
      }
    }
    if (query) this.scrollGridToTop(0);
    else query = arrivalQuery(this.api.data.filter);
    this.params = query;
    this.blocked_img.set(query.list === 'black' || query.list === 'favorited');
    this.params_str = JSON.stringify(query);
    this.load();
    this.api.back = false;
  }

  async load(): Promise<void> {
    this.splash.hide();
    this.api.showLoad();
    setTimeout(() => this.api.hideLoad(), 5000);
    try {
      // Sent before the client started and answered already: the cards are made with the screen, in its first frame.
      const answer = this.api.answeredEarly(MEMBER_LIST_PATH, this.params_str, 'current') ?? (await this.api.post(MEMBER_LIST_PATH, this.params_str, 'current'));
      // A list shown for the first time is at its top already; asking where it is would lay the screen out early.
      const shownBefore = this.users() !== undefined;
      const users = (list<MemberSummary>(answer, 'users') ?? []).filter(u => u !== null && typeof u === 'object');
      this.users.set(users);
      this.texts.set(record(answer, 'texts'));
      this.form_filter.set(
        (list<Answer>(answer, 'filters') ?? []).map(f => ({ value: text(f, 'value'), label: text(f, 'label') })),
      );
      this.loader.set(users.length >= PAGE_SIZE);
      this.api.hideLoad();
      if (shownBefore) this.scrollGridToTop(0);
      const applied = text(answer, 'filter');
      if (applied !== this.filter()) {
        this.filter.set(applied);
        this.sortChanged(applied);
      }
    } catch {
      // the previous members stay; the guard removes the indicator
    }
  }

  async loadMore(event: InfiniteScrollCustomEvent): Promise<void> {
    if (!this.loader()) {
      event.target.complete();
      return;
    }
    this.params = { ...this.params, page: nextPage(this.params.page) };
    this.params_str = JSON.stringify(this.params);
    const request = this.api.post('/api/v2/users/results', this.params_str, 'credentials');
    event.target.complete();
    try {
      const answer = await request;
      const more = (list<MemberSummary>(answer, 'users') ?? []).filter(u => u !== null && typeof u === 'object');
      if (more.length < PAGE_SIZE) this.loader.set(false);
      this.users.update(users => [...(users ?? []), ...more]);
    } catch {
      // the page stays counted, so the next pull asks for the one after it
    }
  }

  protected onSortTouched(): void {
    this.clicked = true;
  }

  /** A tap on the sort before its select had come: the select comes at once and opens when it is there. */
  protected onEarlySortTap(tap: Event): void {
    this.onSortTouched();
    this.sortTapped.set(true);
    const host = this.host.nativeElement;
    // The popover takes its place from the select; it opens only for a tap's event.
    const open = (select: HTMLIonSelectElement) => componentOnReady(select, () => void select.open(tap as UIEvent));
    const watch = new MutationObserver(() => {
      const select = host.querySelector<HTMLIonSelectElement>('ion-select.sort-select');
      if (!select) return;
      watch.disconnect();
      open(select);
    });
    watch.observe(host, { childList: true, subtree: true });
    this.destroyRef.onDestroy(() => watch.disconnect());
  }


  protected onSortSelected(value: string): void {
    this.filter.set(value);
    this.sortChanged(value);
  }

  /** The query follows the selected sort value; only a member's own choice reloads. */
  private sortChanged(value: string): void {
    this.params = { ...this.params, filter: value, page: 1 };
    this.api.data.filter = value;
    this.loader.set((this.users()?.length ?? 0) >= PAGE_SIZE);
    this.params_str = JSON.stringify(this.params);
    if (this.clicked) {
      this.scrollGridToTop(500);
      this.load();
      this.clicked = false;
    }
  }

  private onLogo(): void {
    if (this.params.filter === 'new') {
      this.scrollGridToTop(200);
      return;
    }
    this.blocked_img.set(false);
    this.params = { action: 'search', filter: 'new', page: 1, list: '' };
    this.params_str = JSON.stringify(this.params);
    this.load();
  }

  /** The screen's own scroll to the top is not the member's, so it does not hold back taps. */
  private async scrollGridToTop(duration: number): Promise<void> {
    const content = this.content();
    if (!content) return;
    if ((await content.getScrollElement()).scrollTop > 0) this.ownScroll = true;
    await content.scrollToTop(duration);
  }

  protected onScrollStart(): void {
    this.allCards.set(true);
    if (this.ownScroll) return;
    this.scrolling = true;
    clearTimeout(this.scrollTimer);
  }

  protected onScrollEnd(): void {
    if (this.ownScroll) {
      this.ownScroll = false;
      return;
    }
    clearTimeout(this.scrollTimer);
    this.scrollTimer = setTimeout(() => (this.scrolling = false), 4000);
  }

  protected openProfile(user: MemberSummary): void {
    if (this.scrolling) return;
    this.nav.open('/profile', { data: JSON.stringify({ user }) });
  }

  protected openDialog(user: MemberSummary): void {
    this.api.data.user = user;
    this.nav.open('/dialog');
  }

  protected async like(user: MemberSummary): Promise<void> {
    if (isSet(user['isAddLike'])) return;
    this.replace(user, { isAddLike: true });
    const request = this.api.post('/api/v2/likes/' + encodeURIComponent(text(user, 'id')), { toUser: user.id }, 'credentials');
    // A like that did not reach the service is not shown as done.
    if (!(await this.api.confirmed(request, ' עשית לייק ל' + text(user, 'username'), 2500))) {
      const now = (this.users() ?? []).find(u => u['id'] === user['id']);
      if (now) this.replace(now, { isAddLike: false });
    }
  }

  protected async addFavorites(user: MemberSummary, remove = false): Promise<void> {
    const adding = !isSet(user['isAddFavorite']);
    const body = adding ? { list: 'Favorite' } : { list: 'Favorite', action: 'delete' };
    if (remove) this.users.update(users => (users ?? []).filter(u => u !== user));
    else this.replace(user, { isAddFavorite: adding });
    try {
      const answer = await this.api.post('/api/v2/lists/' + encodeURIComponent(text(user, 'id')), body, 'credentials');
      this.api.toastCreate(text(answer, 'success'), 2500);
      this.events.publish('statistics:updated');
    } catch {
      // the changed flag stays; no toast
    }
  }

  protected async unblock(user: MemberSummary): Promise<void> {
    const blocked = isSet(user['isAddBlackListed']);
    const body = blocked ? { list: 'BlackList', action: 'delete' } : '';
    this.users.update(users => (users ?? []).filter(u => u !== user));
    this.events.publish('statistics:updated');
    try {
      const answer = await this.api.post('/api/v2/lists/' + encodeURIComponent(text(user, 'id')), body, 'credentials');
      this.loader.set(true);
      this.api.toastCreate(text(answer, 'success'), 2500);
      if ((list(answer, 'users')?.length ?? 0) >= 9) this.loader.set(false);
      this.params = { ...this.params, page: 1 };
    } catch {
      // the card stays removed; no toast
    }
  }

  /** Changes flags of a shown member, keeping the card in its place. */
  private replace(user: MemberSummary, changes: Partial<MemberSummary>): void {
    Object.assign(user, changes);
    this.users.update(users => (users ?? []).map(u => (u === user ? user : u)).slice());
  }

  protected isSet = isSet;
  protected text = text;

  protected photo(user: MemberSummary): string {
    return this.api.photoUrl(user['photo']);
  }
}
