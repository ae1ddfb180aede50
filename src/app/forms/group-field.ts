/*
 * Draws one input per sub-field of a group and writes what is typed straight into the sub-field's
 * entry. The rows follow from the group, the errors and the screen, which decides where messages
 * stand and which input type is used. The caption mark and the frame are shared by all inputs of
 * the group.
 */
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import { record, text } from '../core/answer';
import { FieldErrors, groupMarked, line } from './error-marks';
import { FieldShell } from './field-shell';
import { subFieldKeys, type FieldEntry, type FormScreen } from './form-description';

interface SubRow {
  name: string;
  field: FieldEntry;
  label: string;
  type: string;
  lines: string[];
}

/** A field group such as the two passwords: one one-line input per sub-field. */
@Component({
  selector: 'app-group-field',
  imports: [FieldShell, IonInput],
  template: `
    @for (sub of subs(); track sub.name) {
      <app-field-shell [caption]="sub.label" [marked]="marked()" [framed]="marked()" [lines]="sub.lines">
        <ion-input
          [type]="sub.type"
          [value]="valueOf(sub.field)"
          [attr.aria-label]="sub.label"
          [attr.autocomplete]="sub.type === 'password' ? 'new-password' : null"
          (ionInput)="write(sub.field, $event.detail.value)"
          (ionFocus)="focused.emit(true)"
          (ionBlur)="focused.emit(false)"
        ></ion-input>
      </app-field-shell>
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GroupField {
  readonly field = input.required<FieldEntry>();
  readonly errors = input.required<FieldErrors>();
  readonly screen = input.required<FormScreen>();
  readonly focused = output<boolean>();

  /**
   * Counts the group's own messages and those of the sub-field named `first`; messages under
   * another name do not set the mark.
   */
  protected readonly marked = computed(() => groupMarked(this.errors()));

  protected readonly subs = computed<SubRow[]>(() => {
    const group = this.field();
    const errors = this.errors();
    const signup = this.screen() === 'signup';
    const names = subFieldKeys(group);
    // The index finds the last sub-field. With `first` and `second`, the editor gives the first
    // input no lines and puts both lines under the second.
    return names.map((name, i) => {
      const field = record(group[name]);
      // Sign-up shows each sub-field's own messages under it; the editor those of the first, once, under the last.
      const lines = signup
        ? [line(errors.sub(name)), line(errors.own)]
        : i === names.length - 1
          ? [line(errors.sub('first')), line(errors.own)]
          : [];
      // Passwords stay hidden on both screens; any other sub-field is an email input in sign-up
      // and plain text in the editor.
      const hidden = text(field, 'type') === 'password';
      return { name, field, label: text(field, 'label'), type: hidden ? 'password' : signup ? 'email' : 'text', lines };
    });
  });

  protected valueOf(field: FieldEntry): string {
    return text(field, 'value');
  }

  /**
   * The entry is changed in place, so `subs` is not recomputed while the member types. A cleared
   * input may report null, which is stored as ''.
   */
  protected write(field: FieldEntry, value: string | null | undefined): void {
    field['value'] = value ?? '';
  }
}
