import {
  CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, DestroyRef, type ElementRef, ViewEncapsulation, afterNextRender, inject, signal,
  viewChild,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { register as registerSwiper } from 'swiper/element/bundle';
import type { SwiperContainer } from 'swiper/element';
import { list, record, text, type Answer } from '../../core/answer';
import { ApiService } from '../../core/api.service';
import { NavigationService } from '../../core/navigation';
import { idPath, startSlider } from '../profile/member';
import { slideElement } from './arena-card';
import { ArenaStack } from './arena-stack';

registerSwiper();

/** Time the stack takes to go back to its first card after the last one was skipped. */
const BACK_TO_FIRST_MS = 300;

@Component({
  selector: 'app-arena',
  templateUrl: './arena.page.html',
  styleUrl: './arena.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  // The slides are built outside the template, so their styles cannot be scoped to it.
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ArenaPage {
  protected readonly api = inject(ApiService);
  private readonly nav = inject(NavigationService);
  private readonly slider = viewChild<ElementRef<SwiperContainer>>('slider');

  private stack = new ArenaStack();
  /** Undefined until the answer comes (a failed request leaves the title bar alone). */
  protected readonly texts = signal<Answer | undefined>(undefined);
  protected readonly hasUsers = signal(false);
  protected readonly stackEmpty = signal(true);
  protected readonly text = text;
  private sliderReady = false;
  /** Answers of an earlier arrival are dropped. */
  private loads = 0;

  constructor() {
    // Every forward arrival asks afresh, so that the member handed over by a notice comes first; going back keeps the stack.
    this.nav.onArrival(inject(ActivatedRoute), inject(DestroyRef), () => this.load());
    afterNextRender(() => this.initSlider());
  }

  ionViewWillEnter(): void {
    this.api.pageName = 'ArenaPage';
  }

  ionViewDidEnter(): void {
    this.initSlider();
    // The screen may have changed size while another screen was in front.
    this.swiper()?.update();
  }

  private async load(): Promise<void> {
    const load = ++this.loads;
    this.stack = new ArenaStack();
    this.texts.set(undefined);
    this.hasUsers.set(false);
    this.mirror();
    this.api.showLoad();
    const handed = this.api.data.user;
    const request = this.api.post('/api/v2/users/results', { action: 'arena', user_id: handed === undefined || handed === null ? '' : handed }, 'credentials');
    this.api.hideLoad();
    let answer: Answer;
    try {
      answer = await request;
    } catch {
      return;
    }
    if (load !== this.loads) return;
    const users = (list<unknown>(answer, 'users') ?? []).filter((u): u is Answer => u !== null && typeof u === 'object' && !Array.isArray(u));
    this.stack = new ArenaStack(users);
    this.texts.set(record(answer, 'texts'));
    this.hasUsers.set(users.length > 0);
    this.getUsers();
    const status = text(answer, 'arenaStatus');
    if (status !== '') {
      this.api.toastCreate(status);
      this.nav.open('/change-photos');
    }
  }

  getUsers(): void {
    this.append(this.stack.getUsers());
    this.stackEmpty.set(this.stack.renderUsers.length === 0);
  }

  protected slideChanged(): void {
    const swiper = this.swiper();
    if (swiper) this.append(this.stack.slideChanged(swiper.activeIndex));
  }

  /**
   * New cards go after the last one: the slides on screen stay as they are (the slider's own append would build
   * them again, photos and all); only the slider's measure of the stack grows.
   */
  private append(batch: Answer[]): void {
    const swiper = this.swiper();
    if (!swiper || !batch.length) return;
    swiper.virtual.slides.push(...batch);
    swiper.updateSlides();
    // Builds only the slides that have come within reach, such as the one after a last card in front.
    swiper.virtual.update(false);
    swiper.updateSlidesClasses();
  }

  /** With no card left the buttons stay but do nothing. */
  goToSlide(action: 'like' | 'dislike'): void {
    const taken = this.stack.removeActive();
    if (!taken) return;
    if (action === 'like') this.like(taken.removed);
    const swiper = this.swiper();
    swiper?.virtual.removeSlide(this.stack.index);
    this.stackEmpty.set(this.stack.renderUsers.length === 0);
    if (action === 'dislike' && taken.wasLast && this.stack.renderUsers.length) swiper?.slideTo(0, BACK_TO_FIRST_MS);
  }

  private async like(member: Answer): Promise<void> {
    if (text(member, 'id') === '') return;
    try {
      await this.api.post('/api/v2/likes/' + idPath(member), { toUser: member['id'] }, 'credentials');
    } catch {
      this.api.toastCreate('הלייק לא נשלח', 2500);
    }
  }

  toDialog(): void {
    const member = this.stack.active();
    if (!member || text(member, 'id') === '') return;
    this.api.data.user = member;
    this.nav.open('/dialog');
  }

  toProfile(member: Answer): void {
    this.nav.open('/profile', { data: JSON.stringify({ user: member }) });
  }

  private swiper() {
    return this.sliderReady ? this.slider()?.nativeElement.swiper : undefined;
  }

  private initSlider(): void {
    if (this.sliderReady) return;
    const started = startSlider(this.slider()?.nativeElement, {
      slidesPerView: 1,
      virtual: {
        enabled: true,
        cache: false,
        slides: [...this.stack.renderUsers],
        renderSlide: (member: Answer) => slideElement(member, this.api.photoUrl(member['image']), () => this.toProfile(member)),
      },
    });
    if (started) this.sliderReady = true;
  }

  /** The slider follows a stack that was replaced. */
  private mirror(): void {
    const swiper = this.swiper();
    if (swiper) swiper.virtual.removeAllSlides();
    this.stackEmpty.set(true);
  }
}
