/*
 * Turns a server description into rows and hands each row to the component for its kind. The rows
 * are built in two steps: `fieldRows` picks entries and kinds from the description, then `rows`
 * adds a reader of the error tree. The text, group and multiple-choice rows write into the entry
 * objects themselves, so the description that was passed in holds their edits without any event.
 * Picker requests, page requests and focus changes go up as outputs, and the birth date is bound
 * both ways.
 */
import { ChangeDetectionStrategy, Component, computed, input, model, output } from '@angular/core';
import { record, text } from '../core/answer';
import { BirthdayField } from './birthday-field';
import { CheckboxField } from './checkbox-field';
import { FieldErrors } from './error-marks';
import { fieldKind, valueLabel, type FieldEntry, type FieldKind, type FormDescription, type FormScreen } from './form-description';
import { GroupField } from './group-field';
import { MultipleChoiceField } from './multiple-choice-field';
import { SingleChoiceField } from './single-choice-field';
import { TextField } from './text-field';
import { TextareaField } from './textarea-field';

/**
 * `field` is the entry from the description, not a copy. It serves as the row's identity in the
 * template and receives the edits.
 */
interface Row {
  key: string;
  kind: FieldKind;
  field: FieldEntry;
  errors: FieldErrors;
}

/**
 * The key travels with the entry because a taken label is stored under it in `usersChooses`.
 */
export interface ChoiceRequest {
  field: FieldEntry;
  key: string;
}

/**
 * The rows of a server-described form, one per field entry or group, in the order of `keys`.
 * Members the client does not know get no row.
 */
@Component({
  selector: 'app-form-fields',
  imports: [TextField, TextareaField, GroupField, SingleChoiceField, MultipleChoiceField, BirthdayField, CheckboxField],
  template: `
    @for (row of rows(); track row.field) {
      <div class="row" [attr.data-key]="row.key">
        @switch (row.kind) {
          @case ('text') {
            <app-text-field [field]="row.field" [errors]="row.errors" (focused)="focused.emit($event)" />
          }
          @case ('textarea') {
            <app-textarea-field [field]="row.field" [key]="row.key" [errors]="row.errors" (focused)="focused.emit($event)" />
          }
          @case ('group') {
            <app-group-field [field]="row.field" [errors]="row.errors" [screen]="screen()" (focused)="focused.emit($event)" />
          }
          @case ('single') {
            <app-single-choice-field [field]="row.field" [errors]="row.errors" [shown]="boxText(row)" (open)="choose.emit({ field: row.field, key: row.key })" />
          }
          @case ('multiple') {
            <app-multiple-choice-field [field]="row.field" [errors]="row.errors" />
          }
          @case ('birthday') {
            <app-birthday-field [field]="row.field" [errors]="row.errors" [(birth)]="birth" />
          }
          @case ('checkbox') {
            <app-checkbox-field [field]="row.field" [errors]="row.errors" (page)="page.emit($event)" />
          }
        }
      </div>
    }
  `,
  styles: `
    .row {
      margin-block-end: 10px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FormFields {
  readonly form = input<FormDescription | undefined>(undefined);
  readonly keys = input<readonly string[]>([]);
  /** The error tree of the last answer. */
  readonly err = input<unknown>({});
  readonly screen = input.required<FormScreen>();
  /** Per field key, the label last taken in the picker on this screen. */
  readonly usersChooses = input<Record<string, string>>({});
  /**
   * One date for the whole form, kept beside the description and passed through to the birthday
   * row.
   */
  readonly birth = model<string | undefined>(undefined);

  readonly choose = output<ChoiceRequest>();
  readonly page = output<string>();
  readonly focused = output<boolean>();

  /** A new description draws every row anew; a new error tree only changes the marks. */
  private readonly fieldRows = computed(() => {
    // Signals see a new description object, not an edit inside one. Typing therefore does not
    // rebuild the rows, and a kind stays as it was computed until `form`, `keys` or `screen`
    // changes.
    const form = record(this.form());
    const screen = this.screen();
    const rows: { key: string; kind: FieldKind; field: FieldEntry }[] = [];
    for (const key of this.keys()) {
      const kind = fieldKind(form[key], screen);
      if (kind) rows.push({ key, kind, field: form[key] as FieldEntry });
    }
    return rows;
  });

  protected readonly rows = computed<Row[]>(() => {
    const err = this.err();
    // The row objects are new but `field` is the same object. As the template tracks by `field`,
    // new errors leave the existing inputs and their focus in place.
    return this.fieldRows().map(row => ({ ...row, errors: new FieldErrors(err, row.key) }));
  });

  /**
   * Sign-up shows the label taken in the picker; the editor looks up the label of the entry's
   * value. This is a plain method because that value changes in place, which notifies no signal: a
   * computed label would stay old. A new `usersChooses` object is what gets the box drawn again.
   */
  protected boxText(row: Row): string {
    if (this.screen() === 'signup') return text(this.usersChooses(), row.key);
    return valueLabel(row.field);
  }
}
