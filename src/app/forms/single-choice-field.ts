import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { text } from '../core/answer';
import { choiceMarks, FieldErrors } from './error-marks';
import { FieldShell } from './field-shell';
import type { FieldEntry } from './form-description';

/** A single choice: a box showing the screen's text for it; a tap asks the screen to open the picker. */
@Component({
  selector: 'app-single-choice-field',
  imports: [FieldShell],
  template: `
    <app-field-shell [caption]="label()" [marked]="marks().caption" [framed]="marks().framed" [lines]="marks().lines">
      <button type="button" class="box choice-box" [attr.aria-label]="label() + ' ' + shown()" (click)="open.emit()">{{ shown() }}</button>
    </app-field-shell>
  `,
  styleUrl: './_box.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SingleChoiceField {
  readonly field = input.required<FieldEntry>();
  readonly errors = input.required<FieldErrors>();
  /** What the box shows, chosen by the screen. */
  readonly shown = input('');
  readonly open = output<void>();

  protected readonly label = computed(() => text(this.field(), 'label'));
  protected readonly marks = computed(() => choiceMarks(this.errors()));
}
