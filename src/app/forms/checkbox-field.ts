import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { isSet, text } from '../core/answer';
import { checkboxMarks, FieldErrors } from './error-marks';
import { FieldShell } from './field-shell';
import type { FieldEntry } from './form-description';

/** A sign-up check box; the text beside it is chosen by the entry's `name`. */
@Component({
  selector: 'app-checkbox-field',
  imports: [FieldShell, IonCheckbox],
  template: `
    <app-field-shell [framed]="marks().framed" [lines]="marks().lines">
      <div class="check-row">
        <ion-checkbox [checked]="checked()" [attr.aria-label]="spoken()" (ionChange)="write($event.detail.checked)"></ion-checkbox>
        <span class="check-text">
          @switch (name()) {
            @case ('signUpOne[agree]') {
              {{ piece('text1') }}
              <a class="page-link" href="" role="button" (click)="$event.preventDefault(); page.emit(piece('text2'))">{{ piece('text3') }}</a>
              {{ piece('text4') }}
            }
            @case ('signUpOne[agreeSendEmails]') {
              {{ piece('text1') + piece('text2') }}
            }
          }
        </span>
      </div>
    </app-field-shell>
  `,
  styles: `
    .check-row {
      display: flex;
      align-items: center;
      gap: 10px;
      min-block-size: 44px;
      padding-inline: 8px;
    }
    ion-checkbox {
      padding: 13px;
    }
    .page-link {
      color: #0b57d0;
      text-decoration: underline;
      display: inline-block;
      min-block-size: 44px;
      line-height: 44px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CheckboxField {
  readonly field = input.required<FieldEntry>();
  readonly errors = input.required<FieldErrors>();
  /** The agreement link asks for a content page by its path. */
  readonly page = output<string>();

  protected readonly name = computed(() => text(this.field(), 'name'));
  protected readonly checked = computed(() => isSet(this.field()['value']));
  protected readonly marks = computed(() => checkboxMarks(this.errors()));
  protected readonly spoken = computed(() => {
    if (this.name() === 'signUpOne[agree]') return [this.piece('text1'), this.piece('text3'), this.piece('text4')].join(' ');
    if (this.name() === 'signUpOne[agreeSendEmails]') return this.piece('text1') + this.piece('text2');
    return text(this.field(), 'label');
  });

  protected piece(key: 'text1' | 'text2' | 'text3' | 'text4'): string {
    return text(this.field(), key);
  }

  protected write(checked: boolean): void {
    this.field()['value'] = checked;
  }
}
