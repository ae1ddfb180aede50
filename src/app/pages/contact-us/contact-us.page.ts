/*
 * Lets a visitor or a signed-in member write to the service, asking for an e-mail address only
 * when no session is known. Labels are loaded once at construction, while the session is read
 * again on each arrival. A submit checks the fields here first, then posts them, and `validate`
 * turns the answer into field errors or a cleared form with a notice. `values` and `errors` share
 * the keys `email`, `subject` and `text`, which are also the names looked up in the answer.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { isSet, record, text, type Answer } from '../../core/answer';
import { ApiService, REQUEST_TIME_LIMIT_MS, UNTIL_CLOSED } from '../../core/api.service';
import { fieldErrors } from '../../core/form-errors';
import { NavigationService } from '../../core/navigation';
import { KeyboardAdapter } from '../../platform/keyboard';

export const BAD_EMAIL_TEXT = 'כתובת אימייל לא תקינה';
export const NO_SUBJECT_TEXT = 'נא להזין נושא פניה';
export const NO_TEXT_TEXT = 'נא להזין הודעה';
export const SENT_TEXT = 'ההודעה נשלחה בהצלחה';
export const NOT_SENT_TEXT = 'ההודעה לא נשלחה. נא לנסות שוב.';

type Field = 'email' | 'subject' | 'text';

@Component({
  selector: 'app-contact-us',
  templateUrl: './contact-us.page.html',
  styleUrl: './contact-us.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonInput, IonTextarea, FormsModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ContactUsPage {
  protected readonly api = inject(ApiService);
  private readonly nav = inject(NavigationService);
  private readonly keyboard = inject(KeyboardAdapter);
  /**
   * Set while the keyboard is being watched; undefined means that the next arrival has to
   * subscribe.
   */
  private stopKeyboardWatch?: () => void;

  protected readonly form = signal<Answer>({});
  protected readonly values = { email: signal(''), subject: signal(''), text: signal('') };
  protected readonly errors = { email: signal(''), subject: signal(''), text: signal('') };
  protected readonly logged_in = signal(false);
  protected readonly user_id = signal<number | string>('');
  protected readonly sending = signal(false);
  /** The e-mail field waits for the session record, so that a member never sees it flash by. */
  protected readonly sessionRead = signal(false);

  constructor() {
    // Not awaited, as a constructor cannot wait; `loadForm` catches its own failure, so no
    // rejection escapes.
    this.loadForm();
  }

  ionViewWillEnter(): void {
    this.api.pageName = 'ContactUsPage';
    // Only while this screen is in front does the keyboard push the footer menu away.
    this.stopKeyboardWatch ??= this.keyboard.subscribe(
      () => this.onOpenKeyboard(),
      () => this.onHideKeyboard(),
    );
    // Read on every arrival: a visitor who signed in meanwhile writes as the member from now on.
    this.readSession();
  }

  ionViewWillLeave(): void {
    this.stopKeyboardWatch?.();
    // Cleared so that the `??=` on the next arrival subscribes again.
    this.stopKeyboardWatch = undefined;
    // The keyboard may still be open here, and its hiding would no longer be heard after the
    // unsubscribe, so the footer is brought back explicitly.
    this.api.footer.set(true);
  }

  protected label(path: string): string {
    return text(this.form(), path);
  }

  private async loadForm(): Promise<void> {
    try {
      this.form.set(record(await this.api.get('/open_api/v2/contact', 'current'), 'form'));
    } catch {
      // the fields stay without placeholders
    }
  }

  private async readSession(): Promise<void> {
    const session = await this.api.session.read();
    const id = session?.user_id;
    // An id of 0 counts as signed in: its text is "0", and only undefined, null and empty text are
    // refused.
    const known = id !== undefined && id !== null && String(id) !== '';
    this.logged_in.set(known);
    this.user_id.set(known ? id : '');
    // Set last, so that the template learns that the session was read only once `logged_in`
    // already holds the result.
    this.sessionRead.set(true);
  }

  async formSubmit(): Promise<void> {
    // A second tap while the post is under way would send the message twice.
    if (this.sending()) return;
    const email = this.values.email();
    const subject = this.values.subject();
    const message = this.values.text();
    // Each field's own check sets or clears its error, so that no stale error stands under a filled field.
    const failed: Record<Field, string> = {
      email: !this.logged_in() && email.trim().length < 7 ? BAD_EMAIL_TEXT : '',
      subject: subject.trim() === '' ? NO_SUBJECT_TEXT : '',
      text: message.trim() === '' ? NO_TEXT_TEXT : '',
    };
    // All three are written before the early return, so one attempt shows every missing field
    // together.
    for (const field of ['email', 'subject', 'text'] as const) this.errors[field].set(failed[field]);
    if (failed.email || failed.subject || failed.text) return;
    // For a member the `email` entry carries the user id, as the e-mail field was not asked for.
    const contact = { email: this.logged_in() ? this.user_id() : email, text: message, subject };
    this.sending.set(true);
    try {
      this.validate(await this.api.post('/open_api/v2/contacts', { contact }, 'current', REQUEST_TIME_LIMIT_MS));
    } catch {
      this.api.toastCreate(NOT_SENT_TEXT, 2500);
    } finally {
      // Runs after success and failure alike; otherwise the guard at the top would block all later
      // attempts.
      this.sending.set(false);
    }
  }

  validate(answer: Answer): void {
    for (const field of ['email', 'subject', 'text'] as const) this.errors[field].set(fieldErrors(answer, field));
    // Without `send` the typed values stay, so the visitor can correct them and submit again.
    if (!isSet(answer['send'])) return;
    for (const value of Object.values(this.values)) value.set('');
    this.api.toastCreate(SENT_TEXT, UNTIL_CLOSED);
  }

  back(): void {
    this.nav.back();
  }

  protected onOpenKeyboard(): void {
    this.api.footer.set(false);
  }

  protected onHideKeyboard(): void {
    this.api.footer.set(true);
  }
}
