import { ChangeDetectionStrategy, Component, inject, signal, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { text } from '../../core/answer';
import { ApiService, REQUEST_TIME_LIMIT_MS } from '../../core/api.service';
import { NavigationService } from '../../core/navigation';
import { ShellState } from '../../core/shell-state';

export const NO_REASON_TEXT = 'יש להכניס סיבה להקפאה';
/** Told on the login screen, where the member already is when the freeze request fails. */
export const NOT_FROZEN_TEXT = 'החשבון לא הוקפא: הבקשה נכשלה. אפשר להיכנס שוב ולנסות מחדש.';

@Component({
  selector: 'app-freeze-account',
  templateUrl: './freeze-account.page.html',
  styleUrl: './freeze-account.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonTextarea, IonButton, FormsModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FreezeAccountPage {
  protected readonly api = inject(ApiService);
  private readonly nav = inject(NavigationService);
  private readonly shell = inject(ShellState);
  private readonly content = viewChild(IonContent);

  protected readonly form = { text: { value: signal('') }, description: signal('') };
  protected readonly allfields = signal('');
  private scrollTimer?: ReturnType<typeof setTimeout>;

  constructor() {
    this.api.pageName = 'FreezeAccountPage';
    this.loadDescription();
  }

  ionViewWillEnter(): void {
    this.api.pageName = 'FreezeAccountPage';
  }

  private async loadDescription(): Promise<void> {
    try {
      this.form.description.set(text(await this.api.get('/api/v2/freeze', 'current'), 'description'));
    } catch {
      // the screen shows no description
    }
  }

  submit(): void {
    const reason = this.form.text.value();
    if (reason === '') {
      this.allfields.set(NO_REASON_TEXT);
      return;
    }
    this.allfields.set('');
    // The request leaves with the member's credentials before the log-out drops them.
    const sent = this.api.post('/api/v1/freezes', { freeze_account_reason: reason }, 'current', REQUEST_TIME_LIMIT_MS);
    this.shell.status.set('');
    this.nav.open('/login', { logout: '1' });
    sent.catch(() => this.api.toastCreate(NOT_FROZEN_TEXT));
  }

  protected onOpenKeyboard(): void {
    this.api.footer.set(false);
    clearTimeout(this.scrollTimer);
    this.scrollTimer = setTimeout(() => this.content()?.scrollToBottom(100), 300);
  }

  protected onCloseKeyboard(): void {
    this.api.footer.set(true);
  }
}
