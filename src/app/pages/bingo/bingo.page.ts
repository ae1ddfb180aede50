import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { record, text, type Answer } from '../../core/answer';
import { ApiService } from '../../core/api.service';
import { NavigationService } from '../../core/navigation';
import { SETTINGS } from '../../core/settings';

const MARKER = 'USERNAME';

/** Records whose announcement has had its marker replaced: going back to a splash must not replace a second one. */
const replaced = new WeakSet<object>();

/** The announcement with its first marker replaced by the member's name; `$` in a name is taken literally. */
export function announcement(template: string, username: string): string {
  return template.replace(MARKER, () => username);
}

@Component({
  selector: 'app-bingo',
  templateUrl: './bingo.page.html',
  styleUrl: './bingo.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BingoPage {
  protected readonly api = inject(ApiService);
  private readonly nav = inject(NavigationService);
  protected readonly settings = inject(SETTINGS);

  /** The mutual-like answer that the refresh handed over. */
  protected readonly mutual = signal<Answer>({}, { equal: () => false });
  protected readonly text = text;
  protected readonly record = record;

  constructor() {
    // A second mutual like while the splash is in front brings it back with the new answer.
    this.nav.onArrival(inject(ActivatedRoute), inject(DestroyRef), () => this.take());
  }

  ionViewWillEnter(): void {
    this.api.pageName = 'BingoPage';
  }

  private take(): void {
    const mutual = record(this.api.data.data);
    const texts = record(mutual, 'texts');
    if (!replaced.has(mutual) && typeof texts['text'] === 'string') {
      replaced.add(mutual);
      texts['text'] = announcement(texts['text'], text(mutual, 'user.username'));
    }
    this.mutual.set(mutual);
  }

  /** Without a `contact_id` there is no member to write to: no conversation is offered. */
  protected contactKnown(): boolean {
    return text(this.mutual(), 'user.contact_id') !== '';
  }

  toDialog(): void {
    const user = record(this.mutual(), 'user');
    if (!this.contactKnown()) return;
    user['id'] = user['contact_id'];
    this.api.data.user = user;
    this.nav.open('/dialog');
  }

  goBack(): void {
    this.nav.back();
  }
}
