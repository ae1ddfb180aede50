import { HttpHeaders } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { firstValueFrom } from 'rxjs';
import { record, text } from '../../core/answer';
import { ApiService } from '../../core/api.service';
import { NavigationService } from '../../core/navigation';

interface ContentPage {
  title: string;
  content: string;
}

const EMPTY_PAGE: ContentPage = { title: '', content: '' };

/** One content page of the service, chosen by its path on the server, which arrives in the navigation's state. */
@Component({
  selector: 'app-page',
  templateUrl: './page.page.html',
  styleUrl: './page.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PagePage {
  protected readonly api = inject(ApiService);
  private readonly nav = inject(NavigationService);

  protected readonly page = signal<ContentPage>(EMPTY_PAGE);
  protected readonly body = computed(() => this.api.safeHtml(this.page().content));
  /** Only the answer for the latest path is shown. */
  private request = 0;

  constructor() {
    this.nav.onArrival(inject(ActivatedRoute), inject(DestroyRef), (_params, state) => this.load(state['id']));
  }

  ionViewWillEnter(): void {
    this.api.pageName = 'PagePage';
  }

  private async load(id: unknown): Promise<void> {
    const request = ++this.request;
    this.page.set(EMPTY_PAGE);
    // The path is appended to the service's origin: anything but a path on it is not requested.
    if (typeof id !== 'string' || !id.startsWith('/')) return;
    // Asked as a visitor would, without credentials, yet a signed-in member's current header set stays as
    // it was: the screens that send with it after this page would otherwise go without credentials.
    const current = this.api.header;
    const visitor = new HttpHeaders(this.api.setHeaders());
    this.api.header = current;
    try {
      const answer = record(await firstValueFrom(this.api.http.get<unknown>(this.api.url + id, { headers: visitor })));
      if (request !== this.request) return;
      const page = record(answer, 'page');
      this.page.set({ title: text(page, 'title'), content: text(page, 'content') });
    } catch {
      // the title and body stay empty
    }
  }

  back(): void {
    this.nav.back();
  }
}
