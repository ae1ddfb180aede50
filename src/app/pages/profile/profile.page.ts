/*
 * Shows one member's profile, either another member handed over as JSON or the signed-in member
 * taken from the session. Each arrival first puts a short record into `user`, then `getUesr`
 * replaces it with the full record from the service, and the photos and detail groups are computed
 * from that signal. The arrival counter ties the asynchronous answers to the member now shown.
 * Taps on like, favourite and block change flags on the shared record first and then call the
 * service, so each such change has to be followed by setting `user` again to refresh the view.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, DestroyRef, type ElementRef, afterNextRender, computed, inject, signal, viewChild,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { addIcons } from 'ionicons';
import { lockClosed, lockOpen, megaphone } from 'ionicons/icons';
import { register as registerSwiper } from 'swiper/element/bundle';
import type { SwiperContainer } from 'swiper/element';
import { isSet, record, text } from '../../core/answer';
import { ApiService, DEFAULT_TOAST_DURATION } from '../../core/api.service';
import { NavigationService } from '../../core/navigation';
import { SETTINGS } from '../../core/settings';
import { KeyboardAdapter } from '../../platform/keyboard';
import { detailGroups } from './profile-details';
import { idPath, photosOf, sameId, startSlider, type Member } from './member';

// Swiper's elements must be registered before a slider can start: an element that is not upgraded
// has no `initialize`, and `startSlider` then returns false.
registerSwiper();
addIcons({ megaphone, 'lock-closed': lockClosed, 'lock-open': lockOpen });

interface ReportForm {
  title: string;
  cancel: string;
  submit: string;
}

const EMPTY_REPORT_FORM: ReportForm = { title: '', cancel: '', submit: '' };

@Component({
  selector: 'app-profile',
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
  imports: [IonContent, IonIcon, IonSpinner, IonButton, IonTextarea],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProfilePage {
  protected readonly api = inject(ApiService);
  private readonly settings = inject(SETTINGS);
  private readonly nav = inject(NavigationService);
  private readonly keyboard = inject(KeyboardAdapter);
  private readonly content = viewChild(IonContent);
  private readonly slider = viewChild<ElementRef<SwiperContainer>>('slider');

  /** Replaced whole by each answer; flags are changed in place, as the photo viewer shares the record. */
  protected readonly user = signal<Member>({ isAddBlackListed: false }, { equal: () => false });
  /**
   * Holds the session's `user_id` only while the member's own profile is shown; an arrival with
   * handed-over data puts it back to false, so `others` compares against the right state.
   */
  protected readonly myId = signal<false | number | string>(false);
  protected readonly isAbuseOpen = signal(false);
  protected readonly formReportAbuse = signal<ReportForm>(EMPTY_REPORT_FORM);
  protected readonly reportText = signal('');

  /**
   * `user` counts every set as a change, so these values are computed afresh even when the same
   * record object is set again after a flag was changed in place.
   */
  protected readonly photos = computed(() => photosOf(this.user()));
  protected readonly details = computed(() => detailGroups(this.user()));
  protected readonly complete = computed(() => text(this.user(), 'iam') !== '');
  protected readonly others = computed(() => !sameId(this.myId(), this.user()['id']));
  protected readonly crownUrl = this.api.url + this.settings.crownPicturePath;
  protected readonly isSet = isSet;
  protected readonly text = text;
  /** Which arrival the shown record belongs to, so that a late answer for an earlier member is dropped. */
  private arrival = 0;
  protected readonly sliderReady = signal(false);

  constructor() {
    this.nav.onArrival(inject(ActivatedRoute), inject(DestroyRef), params => this.arrive(params['data']));
    // The slider is tried here and again in `ionViewDidEnter`, since the element may not be on the
    // page at the first try; `sliderReady` keeps a second start from happening.
    afterNextRender(() => this.initSlider());
  }

  ionViewWillEnter(): void {
    this.api.pageName = 'ProfilePage';
    // The photo viewer may have changed flags of the shared record.
    this.user.set(this.user());
  }

  ionViewDidEnter(): void {
    this.initSlider();
  }

  ionViewWillLeave(): void {
    this.keyboard.hide();
  }

  /**
   * With `data` the summary is shown at once; without it the session has to be read first, which
   * is why only that path checks the counter before it touches `user`.
   */
  private async arrive(data: string | undefined): Promise<void> {
    // Raised before any waiting. If arrival 1 is still reading the session when arrival 2 comes,
    // the counter is 2, and 1 finds itself outdated and stops.
    const arrival = ++this.arrival;
    this.closeReport();
    // The page instance can be reused for another member, so the slider returns to the first photo
    // without animation. Before the slider has started there is no `swiper`, and the step is
    // skipped.
    this.slider()?.nativeElement.swiper?.slideTo(0, 0);
    if (data !== undefined) {
      const summary = { ...record(parseJson(data), 'user') };
      // The summary has a single picture under `url` or `image`; it is wrapped as a one-entry list
      // because `photosOf` reads only `photos`.
      summary['photos'] = [{ url: text(summary, 'url') || text(summary, 'image'), isMain: true, isValid: true }];
      this.myId.set(false);
      this.user.set(summary);
      this.getUesr();
      return;
    }
    const session = await this.api.session.read();
    if (arrival !== this.arrival) return;
    // Without a session the record keeps no `id`, and `getUesr` then ends without a request.
    const own: Member = { isAddBlackListed: false };
    if (session) {
      own['id'] = session.user_id;
      own['username'] = session.username;
      own['photos'] = [{ url: session.user_photo }];
      this.myId.set(session.user_id);
    }
    this.user.set(own);
    this.getUesr();
    this.api.hideLoad();
  }

  /**
   * Takes the current arrival number without raising it, so it must be called after `arrive` has
   * set `user`. An answer is dropped when another arrival has happened during the request.
   */
  async getUesr(): Promise<void> {
    const arrival = this.arrival;
    const id = this.user()['id'];
    if (text(id) === '') return;
    try {
      const answer = await this.api.get('/api/v2/users/' + idPath(this.user()), 'credentials');
      if (arrival !== this.arrival) return;
      this.user.set(answer);
      const form = record(answer, 'formReportAbuse');
      this.formReportAbuse.set({ title: text(form, 'title'), cancel: text(form, 'buttons.cancel'), submit: text(form, 'buttons.submit') });
    } catch {
      // the summary stays shown with the spinner
    }
  }

  protected back(): void {
    this.api.back = true;
    this.nav.back();
  }

  /**
   * The flag is set before the request, so a second tap during the wait returns at the first line.
   * The result is written to the `member` passed in, so a refused like is undone on the right
   * record even if the page has moved on to someone else.
   */
  protected async addLike(member: Member): Promise<void> {
    if (isSet(member['isAddLike'])) return;
    member['isAddLike'] = true;
    this.user.set(this.user());
    const request = this.api.post('/api/v2/likes/' + idPath(member), { toUser: member['id'] }, 'credentials');
    // A like that did not reach the service is not shown as done.
    if (!(await this.api.confirmed(request, ' עשית לייק ל' + text(member, 'username'), DEFAULT_TOAST_DURATION))) {
      member['isAddLike'] = false;
      this.user.set(this.user());
    }
  }

  protected async addFavorites(member: Member): Promise<void> {
    const adding = !isSet(member['isAddFavorite']);
    member['isAddFavorite'] = adding;
    this.user.set(this.user());
    // Only removal names an `action`; adding sends the list name alone, unlike `blockSubmit`,
    // which names `create` or `delete` each time.
    const body = adding ? { list: 'Favorite' } : { list: 'Favorite', action: 'delete' };
    try {
      const answer = await this.api.post('/api/v2/lists/' + idPath(member), body, 'credentials');
      this.api.toastCreate(text(answer, 'success'), 2500);
    } catch {
      // the flag keeps the tap's value; no toast
    }
  }

  protected async blockSubmit(): Promise<void> {
    // The record is held in a local variable because `user` may be replaced while the request
    // runs; the flag and the path then still concern the same member.
    const member = this.user();
    const blocking = !isSet(member['isAddBlackListed']);
    member['isAddBlackListed'] = blocking;
    this.user.set(member);
    try {
      const answer = await this.api.post('/api/v2/lists/' + idPath(member), { list: 'BlackList', action: blocking ? 'create' : 'delete' }, 'credentials');
      this.api.toastCreate(text(answer, 'success'));
    } catch {
      // the flag keeps the tap's value; no toast
    }
  }

  protected toDialog(member: Member): void {
    this.api.data.user = member;
    this.nav.open('/dialog');
  }

  protected fullPagePhotos(): void {
    // Hands over the record itself, not a copy, so flags changed in the viewer are seen here when
    // this page is entered again. It has to be in place before the navigation starts.
    this.api.data.user = this.user();
    this.nav.open('/full-screen-profile');
  }

  protected reportAbuseShow(): void {
    this.isAbuseOpen.set(true);
    // The form is rendered only after the signal change has been processed, so the scroll waits
    // 300 ms to reach the end that includes it.
    setTimeout(() => this.content()?.scrollToBottom(300), 300);
  }

  protected onClickInput(): void {
    this.api.footer.set(false);
    setTimeout(() => this.content()?.scrollToBottom(100), 300);
  }

  protected reportAbuseClose(): void {
    this.closeReport();
    this.keyboard.hide();
    this.api.footer.set(true);
  }

  protected async abuseSubmit(): Promise<void> {
    const member = this.user();
    // The post comes before `reportAbuseClose`, which empties `reportText`; in the other order an
    // empty text would be sent. The form closes without waiting for the answer.
    const request = this.api.post('/api/v2/reports/' + idPath(member) + '/abuses', { text: this.reportText() }, 'credentials');
    this.reportAbuseClose();
    try {
      const answer = await request;
      this.api.toastCreate(text(answer, 'success'));
    } catch {
      // a failed report is not told
    }
  }

  protected onReportInput(value: string | null | undefined): void {
    this.reportText.set(value ?? '');
  }

  /**
   * A placeholder path gets the service's address in front and keeps its ending; any other address
   * gets `.jpg` added, so `a/b` becomes `a/b.jpg`. An empty address stays empty instead of
   * becoming `.jpg`.
   */
  protected picture(url: string, placeholder: boolean): string {
    if (url === '') return '';
    return placeholder ? this.api.url + url : url + '.jpg';
  }

  private closeReport(): void {
    this.isAbuseOpen.set(false);
    this.reportText.set('');
  }

  private initSlider(): void {
    // `sliderReady` turns true only when `startSlider` succeeded, so a failed try leaves the next
    // one open.
    if (!this.sliderReady() && startSlider(this.slider()?.nativeElement, { pagination: { clickable: false }, slidesPerView: 1 })) this.sliderReady.set(true);
  }

}

/**
 * Unreadable text gives undefined instead of an exception, so `arrive` carries on with a summary
 * that has no `id`.
 */
function parseJson(value: string): unknown {
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}
