import {
  CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, type ElementRef, afterNextRender, computed, inject, signal, viewChild,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { register as registerSwiper } from 'swiper/element/bundle';
import type { SwiperContainer } from 'swiper/element';
import { isSet, record, text } from '../../core/answer';
import { ApiService } from '../../core/api.service';
import { NavigationService } from '../../core/navigation';
import { SETTINGS } from '../../core/settings';
import { idPath, photosOf, sameId, startSlider, type Member } from '../profile/member';

registerSwiper();

@Component({
  selector: 'app-full-screen-profile',
  templateUrl: './full-screen-profile.page.html',
  styleUrl: './full-screen-profile.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FullScreenProfilePage {
  protected readonly api = inject(ApiService);
  protected readonly settings = inject(SETTINGS);
  private readonly nav = inject(NavigationService);
  private readonly slider = viewChild<ElementRef<SwiperContainer>>('slider');

  /** The profile's own record, not a copy: what changes here the profile shows after going back. */
  protected readonly user = signal<Member>(record(this.api.data.user), { equal: () => false });
  protected readonly myId = signal<number | string | undefined>(undefined);
  protected readonly photos = computed(() => photosOf(this.user()));
  protected readonly others = computed(() => !sameId(this.myId(), this.user()['id']));
  protected readonly sliderReady = signal(false);
  protected readonly isSet = isSet;

  constructor() {
    this.api.pageName = 'FullScreenProfilePage';
    this.readMyId();
    afterNextRender(() => this.initSlider());
  }

  ionViewWillEnter(): void {
    // Coming back from a conversation opened here, the shell must know which screen is in front again.
    this.api.pageName = 'FullScreenProfilePage';
  }

  ionViewDidEnter(): void {
    this.initSlider();
  }

  private async readMyId(): Promise<void> {
    const session = await this.api.session.read();
    if (session) this.myId.set(session.user_id);
  }

  protected goBack(): void {
    this.nav.back();
  }

  protected toDialog(member: Member): void {
    this.api.data.user = member;
    this.nav.open('/dialog');
  }

  protected async addLike(member: Member): Promise<void> {
    if (isSet(member['isAddLike'])) return;
    member['isAddLike'] = true;
    this.user.set(member);
    const request = this.api.post('/api/v1/likes/' + idPath(member), { toUser: member['id'] }, 'credentials');
    // A like that did not reach the service is not shown as done.
    if (!(await this.api.confirmed(request, ' עשית לייק ל' + text(member, 'username'), 2000))) {
      member['isAddLike'] = false;
      this.user.set(member);
    }
  }

  protected async addFavorites(member: Member): Promise<void> {
    if (isSet(member['isAddFavorite'])) return;
    member['isAddFavorite'] = true;
    this.user.set(member);
    try {
      const answer = await this.api.post('/api/v2/lists/' + idPath(member), { list: 'Favorite' }, 'credentials');
      this.api.toastCreate(text(answer, 'success'), 3000);
    } catch {
      // the flag keeps the tap's value; no message
    }
  }

  protected picture(url: string, placeholder: boolean): string {
    return placeholder ? this.api.url + url : url;
  }

  private initSlider(): void {
    if (!this.sliderReady() && startSlider(this.slider()?.nativeElement, { slidesPerView: 1 })) this.sliderReady.set(true);
  }

}
