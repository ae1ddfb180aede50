/*
 * Runs the password form: its labels come from the server, the typed values are checked on the
 * phone first, and only a set that passes is posted. The constructor's request fills `form`, and a
 * refused change may replace it with the form in its answer. The phone's checks and the server's
 * errors write to the same three error signals, so a later verdict overwrites an earlier one. Once
 * the server reports the change, the request headers are switched first, then the stored session,
 * and last the fields are emptied.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { isSet, record, text, type Answer } from '../../core/answer';
import { ApiService, REQUEST_TIME_LIMIT_MS } from '../../core/api.service';
import { fieldErrors } from '../../core/form-errors';
import { ShellMenus } from '../../core/shell-menus';

export const OLD_PASSWORD_TEXT = 'סיסמה ישנה שגויה';
export const SHORT_PASSWORD_TEXT = 'הסיסמה החדשה צריכה להכיל לפחות 7 תווים';
export const MISMATCH_TEXT = 'סיסמאות לא תואמות';
export const CHANGED_TEXT = 'סיסמה עודכנה בהצלחה';
export const NOT_CHANGED_TEXT = 'הסיסמה לא שונתה. נא לנסות שוב.';
/**
 * Applies to the old password as well as the new one: six characters fail, seven pass.
 */
const MIN_LENGTH = 7;

type Field = 'oldPassword' | 'first' | 'second';

@Component({
  selector: 'app-change-password',
  templateUrl: './change-password.page.html',
  styleUrl: './change-password.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonIcon, IonContent, IonInput, IonButton, FormsModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChangePasswordPage {
  protected readonly api = inject(ApiService);
  /** The bar's button opens the settings menu this screen was reached from. */
  protected readonly menus = inject(ShellMenus);

  protected readonly form = signal<Answer>({});
  /**
   * Stays false while the form record has no keys, which is also the state after a failed first
   * request.
   */
  protected readonly arrived = computed(() => Object.keys(this.form()).length > 0);
  protected readonly values = { oldPassword: signal(''), first: signal(''), second: signal('') };
  /**
   * The three error texts, where an empty string means that the field has no error.
   */
  protected readonly oldPassword = signal('');
  protected readonly first_pass = signal('');
  protected readonly second_pass = signal('');
  protected readonly sending = signal(false);
  /**
   * Each `error` is the signal itself, not its text, so calling it gives the current message.
   */
  protected readonly fields: { name: Field; labelPath: string; error: () => string; autocomplete: string }[] = [
    { name: 'oldPassword', labelPath: 'oldPassword.label', error: this.oldPassword, autocomplete: 'current-password' },
    { name: 'first', labelPath: 'password.first.label', error: this.first_pass, autocomplete: 'new-password' },
    { name: 'second', labelPath: 'password.second.label', error: this.second_pass, autocomplete: 'new-password' },
  ];

  constructor() {
    this.loadForm();
  }

  ionViewWillEnter(): void {
    this.api.pageName = 'ChangePasswordPage';
  }

  protected label(path: string): string {
    return text(this.form(), path);
  }

  private async loadForm(): Promise<void> {
    try {
      this.form.set(record(await this.api.post('/api/v2/passwords', {}, 'current'), 'form'));
    } catch {
      // the fields stay hidden
    }
  }

  /**
   * Sends the change only when all three checks pass. With 'abc123' as the new password and
   * 'abc124' as its repeat, both the length error and the mismatch error are set and no request is
   * made.
   */
  async formSubmit(): Promise<void> {
    if (this.sending()) return;
    const oldPassword = this.values.oldPassword();
    const first = this.values.first();
    const second = this.values.second();
    this.oldPassword.set(oldPassword.length < MIN_LENGTH ? OLD_PASSWORD_TEXT : '');
    this.first_pass.set(first.length < MIN_LENGTH ? SHORT_PASSWORD_TEXT : '');
    this.second_pass.set(second !== first ? MISMATCH_TEXT : '');
    if (this.oldPassword() || this.first_pass() || this.second_pass()) return;
    // Set before the first await, so a second submit during the request returns at once; the
    // `finally` below clears it on success and failure alike.
    this.sending.set(true);
    try {
      const change = { changePassword: { oldPassword, password: { first, second } } };
      const answer = await this.api.post('/api/v2/passwords', change, 'current', REQUEST_TIME_LIMIT_MS);
      await this.validate(answer, first);
    } catch {
      this.api.toastCreate(NOT_CHANGED_TEXT, 2500);
    } finally {
      this.sending.set(false);
    }
  }

  /**
   * Takes over the server's verdict. Without a set `changed` the typed values, headers and session
   * stay as they were, so the member can correct the entries and submit again.
   */
  async validate(answer: Answer, newPassword: string): Promise<void> {
    this.oldPassword.set(fieldErrors(answer, 'oldPassword'));
    this.first_pass.set(fieldErrors(answer, 'password', 'first'));
    this.second_pass.set(fieldErrors(answer, 'password', 'second'));
    if (!isSet(answer['changed'])) {
      const form = record(answer, 'form');
      // A record without keys is not taken over, since it would wipe the labels and turn `arrived`
      // false.
      if (Object.keys(form).length > 0) this.form.set(form);
      return;
    }
    // The next request already carries the new password; the remembered user name stays.
    this.api.setHeaders(true, '', newPassword);
    await this.api.session.update({ password: newPassword });
    for (const value of Object.values(this.values)) value.set('');
    this.api.toastCreate(CHANGED_TEXT);
  }

  protected onOpenKeyboard(): void {
    this.api.footer.set(false);
  }

  protected onCloseKeyboard(): void {
    this.api.footer.set(true);
  }
}
