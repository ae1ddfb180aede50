import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { isSet, record, text, type Answer } from '../../core/answer';
import { ApiService, REQUEST_TIME_LIMIT_MS } from '../../core/api.service';

export const NOT_SAVED_TEXT = 'ההגדרות לא נשמרו. נא לנסות שוב.';
const SWITCHES = ['is_sent_email', 'is_sent_push'] as const;
type SwitchName = (typeof SWITCHES)[number];

@Component({
  selector: 'app-settings',
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
  imports: [IonHeader, IonToolbar, IonContent, IonToggle, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsPage {
  protected readonly api = inject(ApiService);

  protected readonly switches = SWITCHES;
  /** The form description; the switches read and write the `value` of their entries. */
  protected readonly form = signal<Answer>({ is_sent_email: {}, is_sent_push: {} });
  protected readonly arrived = signal(false);
  protected readonly saving = signal(false);

  constructor() {
    this.api.pageName = 'SettingsPage';
    this.loadForm();
  }

  ionViewWillEnter(): void {
    this.api.pageName = 'SettingsPage';
  }

  private async loadForm(): Promise<void> {
    try {
      const form = record(await this.api.post('/api/v1/settings', '', 'credentials'), 'form');
      if (Object.keys(form).length === 0) return;
      this.form.set({ ...form, is_sent_email: { ...record(form, 'is_sent_email') }, is_sent_push: { ...record(form, 'is_sent_push') } });
      this.arrived.set(true);
    } catch {
      // the switches stay empty and nothing can be saved
    }
  }

  protected label(path: string): string {
    return text(this.form(), path);
  }

  /** The switch's label; a name of its own while the form has none, so that the switch is never unnamed. */
  protected switchLabel(name: SwitchName): string {
    return this.label(name + '.label') || (name === 'is_sent_email' ? 'התראות במייל' : 'התראות לטלפון');
  }

  protected checked(name: SwitchName): boolean {
    return isSet(record(this.form(), name)['value']);
  }

  protected turn(name: SwitchName, on: boolean): void {
    this.form.update(form => ({ ...form, [name]: { ...record(form, name), value: on } }));
  }

  async submit(): Promise<void> {
    if (this.saving()) return;
    const form = this.form();
    // A switch left alone sends the value exactly as the server gave it.
    const body = { is_sent_email: record(form, 'is_sent_email')['value'], is_sent_push: record(form, 'is_sent_push')['value'] };
    this.saving.set(true);
    try {
      const answer = await this.api.post('/api/v1/settings', body, 'credentials', REQUEST_TIME_LIMIT_MS);
      const success = text(answer, 'success');
      if (success !== '') this.api.toastCreate(success, 2500);
    } catch {
      this.api.toastCreate(NOT_SAVED_TEXT, 2500);
    } finally {
      this.saving.set(false);
    }
  }
}
