/*
 * Binds a one-line input to an entry: label and value are read from it, and typing is written back
 * into the same object. Messages come from the error reader of the row.
 */
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import { text } from '../core/answer';
import { FieldErrors, textMarks } from './error-marks';
import { FieldShell } from './field-shell';
import type { FieldEntry } from './form-description';

/** A one-line text row bound to the entry's `value`. */
@Component({
  selector: 'app-text-field',
  imports: [FieldShell, IonInput],
  template: `
    <app-field-shell [caption]="label()" [marked]="marks().caption" [framed]="marks().framed" [lines]="marks().lines">
      <ion-input
        type="text"
        [value]="value()"
        [attr.aria-label]="label()"
        (ionInput)="write($event.detail.value)"
        (ionFocus)="focused.emit(true)"
        (ionBlur)="focused.emit(false)"
      ></ion-input>
    </app-field-shell>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TextField {
  readonly field = input.required<FieldEntry>();
  readonly errors = input.required<FieldErrors>();
  readonly focused = output<boolean>();

  protected readonly label = computed(() => text(this.field(), 'label'));
  /**
   * Read once per entry object; a later `write` does not recompute it, as the entry changes in
   * place.
   */
  protected readonly value = computed(() => text(this.field(), 'value'));
  /**
   * Messages of children mark the row too, but the line below shows the entry's own.
   */
  protected readonly marks = computed(() => textMarks(this.errors()));

  protected write(value: string | null | undefined): void {
    this.field()['value'] = value ?? '';
  }
}
