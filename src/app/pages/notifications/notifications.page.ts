import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { isSet, list, record, text, type Answer } from '../../core/answer';
import { ApiService } from '../../core/api.service';
import { NavigationService } from '../../core/navigation';

type Tab = 'like' | 'bingo';

const PATH = '/api/v2/notifications.json';

/** The notices of an answer; entries that are not records are left out. */
function noticesOf(answer: Answer): Answer[] {
  return (list<unknown>(answer, 'users') ?? []).filter((u): u is Answer => u !== null && typeof u === 'object' && !Array.isArray(u));
}

@Component({
  selector: 'app-notifications',
  templateUrl: './notifications.page.html',
  styleUrl: './notifications.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotificationsPage {
  protected readonly api = inject(ApiService);
  private readonly nav = inject(NavigationService);

  protected readonly users = signal<Answer[]>([]);
  protected readonly texts = signal<Answer>({});
  protected readonly tabs = signal<Tab>('like');
  protected readonly shown = computed(() => this.users().filter(u => isSet(u['bingo']) === (this.tabs() === 'bingo')));
  protected readonly description = computed(() => this.api.safeHtml(text(this.texts(), 'description')));
  protected readonly isSet = isSet;
  protected readonly text = text;

  constructor() {
    this.getNotifications();
  }

  ionViewWillEnter(): void {
    this.api.pageName = 'NotificationsPage';
  }

  private async getNotifications(): Promise<void> {
    try {
      const answer = await this.api.post(PATH, {}, 'credentials');
      this.users.set(noticesOf(answer));
      this.texts.set(record(answer, 'texts'));
    } catch {
      // the title and the tabs stay alone
    }
  }

  protected select(tab: Tab): void {
    this.tabs.set(tab);
  }

  async toDialog(item: Answer): Promise<void> {
    const userId = item['user_id'];
    const bingo = isSet(item['bingo']);
    let answer: Answer;
    try {
      answer = await this.api.post(PATH, { id: item['id'] }, 'credentials');
    } catch {
      this.api.toastCreate('לא ניתן לפתוח את ההתראה כעת', 2500);
      return;
    }
    this.users.set(noticesOf(answer));
    const known = text(userId) !== '';
    if (bingo) {
      // No conversation with a member the notice does not name.
      if (!known) return;
      this.api.data.user = { id: userId };
      this.nav.open('/dialog');
      return;
    }
    if (known) this.api.data.user = userId;
    this.nav.open('/arena');
  }
}
