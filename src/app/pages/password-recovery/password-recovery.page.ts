import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { isSet, record, text, type Answer } from '../../core/answer';
import { ApiService, REQUEST_TIME_LIMIT_MS } from '../../core/api.service';
import { fieldErrors } from '../../core/form-errors';

export const NO_EMAIL_TEXT = 'נא להזין כתובת אימייל';
export const NOT_SENT_TEXT = 'הבקשה לא נשלחה. נא לנסות שוב.';

/** Until the description arrives: the two members the send relies on. */
const emptyForm = (): Answer => ({ email: { value: '' }, _token: { value: '' } });

@Component({
  selector: 'app-password-recovery',
  templateUrl: './password-recovery.page.html',
  styleUrl: './password-recovery.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonInput, IonButton, FormsModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PasswordRecoveryPage {
  protected readonly api = inject(ApiService);

  protected readonly form = signal<Answer>(emptyForm());
  protected readonly email = signal('');
  protected readonly email_err = signal('');
  protected readonly sending = signal(false);

  constructor() {
    this.loadForm();
  }

  ionViewWillEnter(): void {
    this.api.pageName = 'PasswordRecoveryPage';
  }

  protected label(path: string): string {
    return text(this.form(), path);
  }

  private async loadForm(): Promise<void> {
    try {
      const form = record(await this.api.get('/open_api/v2/password.json', 'current'), 'form');
      if (Object.keys(form).length > 0) this.form.set(form);
    } catch {
      // the screen keeps its empty form
    }
  }

  async formSubmit(): Promise<void> {
    if (this.sending()) return;
    const email = this.email();
    if (email.trim() === '') {
      this.email_err.set(NO_EMAIL_TEXT);
      return;
    }
    this.sending.set(true);
    try {
      // Sent without credentials: this call also makes that header set the current one.
      this.api.setHeaders(false);
      const answer = await this.api.post('/open_api/v2/passwords', { form: { email } }, 'current', REQUEST_TIME_LIMIT_MS);
      this.validate(answer);
    } catch {
      // What was typed stays, so that the member can send again.
      this.api.toastCreate(NOT_SENT_TEXT, 2500);
    } finally {
      this.sending.set(false);
    }
  }

  validate(answer: Answer): void {
    this.email_err.set(fieldErrors(answer, 'email'));
    const form = record(answer, 'form');
    // An answer without a usable form keeps the one on screen, so the field stays.
    if (Object.keys(form).length > 0) this.form.set(form);
    if (isSet(answer['send'])) {
      this.email.set('');
      this.api.toastCreate(text(answer, 'success'));
    }
  }

  protected onOpenKeyboard(): void {
    this.api.footer.set(false);
  }

  protected onCloseKeyboard(): void {
    this.api.footer.set(true);
  }
}
