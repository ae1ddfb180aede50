/*
 * Binds a multi-line input to an entry and writes typing back into the same object. It works like
 * the one-line row, except that the field's key decides the height.
 */
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { text } from '../core/answer';
import { FieldErrors, textMarks } from './error-marks';
import { FieldShell } from './field-shell';
import type { FieldEntry } from './form-description';

/** The two long texts of a profile get room for a few paragraphs. */
const LONG_TEXTS = ['about', 'looking'];

/** A multi-line text row bound to the entry's `value`. */
@Component({
  selector: 'app-textarea-field',
  imports: [FieldShell, IonTextarea],
  template: `
    <app-field-shell [caption]="label()" [marked]="marks().caption" [framed]="marks().framed" [lines]="marks().lines">
      <ion-textarea
        [rows]="rows()"
        [value]="value()"
        [attr.aria-label]="label()"
        (ionInput)="write($event.detail.value)"
        (ionFocus)="focused.emit(true)"
        (ionBlur)="focused.emit(false)"
      ></ion-textarea>
    </app-field-shell>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TextareaField {
  readonly field = input.required<FieldEntry>();
  /**
   * Used for the height alone; the data comes from `field`.
   */
  readonly key = input.required<string>();
  readonly errors = input.required<FieldErrors>();
  readonly focused = output<boolean>();

  protected readonly label = computed(() => text(this.field(), 'label'));
  protected readonly value = computed(() => text(this.field(), 'value'));
  /**
   * 'about' and 'looking' get 8 rows, other keys 4.
   */
  protected readonly rows = computed(() => (LONG_TEXTS.includes(this.key()) ? 8 : 4));
  protected readonly marks = computed(() => textMarks(this.errors()));

  /**
   * Null and undefined become '', so the entry holds a text after an edit. The signals are not
   * notified, and the input keeps its own text.
   */
  protected write(value: string | null | undefined): void {
    this.field()['value'] = value ?? '';
  }
}
