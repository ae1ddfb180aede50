import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { isSet, list, record, text, type Answer } from '../../core/answer';
import { ApiService } from '../../core/api.service';
import { EventBus } from '../../core/event-bus';
import { NavigationService } from '../../core/navigation';
import { SETTINGS } from '../../core/settings';

/** One conversation of the inbox; the row is also the partner handed to the conversation. */
export type InboxRow = Answer;

@Component({
  selector: 'app-inbox',
  templateUrl: './inbox.page.html',
  styleUrl: './inbox.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class InboxPage {
  protected readonly api = inject(ApiService);
  private readonly settings = inject(SETTINGS);
  private readonly nav = inject(NavigationService);
  private readonly events = inject(EventBus);
  private readonly alertCtrl = inject(AlertController);

  /** Undefined until the first answer; null when the answer holds no conversations. */
  protected readonly users = signal<InboxRow[] | null | undefined>(undefined);
  protected readonly texts = signal<Answer>({});
  protected readonly crownUrl = this.api.url + this.settings.crownPicturePath;
  protected readonly isSet = isSet;
  protected readonly text = text;
  private subscribed = false;
  /** Only the answer of the latest request is shown. */
  private request = 0;

  ionViewWillEnter(): void {
    this.api.pageName = 'InboxPage';
    this.load();
    if (!this.subscribed) {
      this.subscribed = true;
      this.events.subscribe('messages:new', () => this.getDialogs());
    }
  }

  ionViewWillLeave(): void {
    this.subscribed = false;
    this.events.unsubscribe('messages:new');
  }

  /** After a conversation's back button the list reloads quietly. */
  private load(): void {
    if (!this.api.back) this.api.showLoad();
    this.getDialogs();
  }

  async getDialogs(): Promise<void> {
    const request = ++this.request;
    try {
      const answer = await this.api.get('/api/v2/inbox', 'credentials');
      if (request !== this.request) return;
      const dialogs = list(answer, 'dialogs');
      this.users.set(dialogs ? dialogs.filter(d => d !== null && typeof d === 'object' && !Array.isArray(d)) : null);
      this.texts.set(record(answer, 'texts'));
    } catch {
      // the list stays as it was
    } finally {
      this.api.hideLoad();
    }
  }

  protected toDialogPage(row: InboxRow): void {
    this.api.data.user = row;
    this.nav.open('/dialog');
  }

  protected async deleteDialog(row: InboxRow): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'מחיקת שיחה עם ' + text(row, 'username'),
      message: 'למחוק את השיחה?',
      buttons: [
        { text: 'כן', handler: () => void this.confirmDelete(row) },
        { text: 'לא', role: 'cancel' },
      ],
    });
    await alert.present();
  }

  private async confirmDelete(row: InboxRow): Promise<void> {
    const session = await this.api.session.read();
    if (!session) return;
    try {
      const answer = await this.api.post('/api/v2/deletes/inboxes.json', { user_id: session.user_id, contact_id: row['id'] }, 'current');
      if (!isSet(answer['deleted'])) return;
      this.users.update(rows => (rows ?? []).filter(r => r !== row));
      this.load();
    } catch {
      // nothing changes
    }
  }

  protected picture(row: InboxRow): string {
    const photo = text(row, 'photoName');
    if (photo !== '') return photo;
    const noPhoto = text(row, 'noPhoto');
    return noPhoto !== '' ? this.api.url + noPhoto : '';
  }

  protected unread(row: InboxRow): number {
    const n = Number(row['newMessagesNumber']);
    return Number.isFinite(n) ? n : 0;
  }
}
