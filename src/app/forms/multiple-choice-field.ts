/*
 * Shows a multiple choice as a select with check marks and stores the ticked values as a list of
 * texts in the entry. Choices and ticks are both derived from the entry, with the values compared
 * loosely because the server may send numbers where the options carry text.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { text } from '../core/answer';
import { choiceMarks, FieldErrors } from './error-marks';
import { FieldShell } from './field-shell';
import { choicesOf, sameValue, type FieldEntry } from './form-description';

/** A multiple choice: a closed box with the ticked labels, opening a list with check marks. */
@Component({
  selector: 'app-multiple-choice-field',
  imports: [FieldShell, IonSelect, IonSelectOption],
  template: `
    <app-field-shell [caption]="label()" [marked]="marks().caption" [framed]="marks().framed" [lines]="marks().lines">
      <ion-select
        [multiple]="true"
        interface="alert"
        cancelText="ביטול"
        okText="אישור"
        [value]="ticked()"
        [attr.aria-label]="label()"
        [interfaceOptions]="{ header: label() }"
        (ionChange)="write($event.detail.value)"
      >
        @for (choice of choices(); track $index) {
          <ion-select-option [value]="choice.key">{{ choice.label }}</ion-select-option>
        }
      </ion-select>
    </app-field-shell>
  `,
  styles: `
    ion-select {
      min-height: 44px;
      --placeholder-color: #1f1f1f;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MultipleChoiceField {
  readonly field = input.required<FieldEntry>();
  readonly errors = input.required<FieldErrors>();

  protected readonly label = computed(() => text(this.field(), 'label'));
  protected readonly marks = computed(() => choiceMarks(this.errors()));
  /** Options carry their value as text, as the field sends it back once changed. */
  protected readonly choices = computed(() => choicesOf(this.field()).map(c => ({ key: String(c.value), label: c.label })));
  /**
   * Goes through the choices rather than the values, so the ticks come in the order of the choices
   * and a value without a choice is left out. For choices 1, 2, 3 and the value [3, '1'] the
   * result is ['1', '3'].
   */
  protected readonly ticked = computed(() => {
    const value = this.field()['value'];
    const values = Array.isArray(value) ? value : [];
    return this.choices()
      .filter(c => values.some(v => sameValue(v, c.key)))
      .map(c => c.key);
  });

  /**
   * Stores a list even when the event carries none: sign-up takes a choice for a multiple one by
   * its list value, so another type here would change the row's kind at the next build.
   */
  protected write(value: unknown): void {
    this.field()['value'] = Array.isArray(value) ? value.map(String) : [];
  }
}
