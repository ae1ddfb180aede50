import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/**
 * The frame every row shares: the caption on its band above the input, the input itself (projected)
 * and the error lines below. Marks come from the row's kind.
 */
@Component({
  selector: 'app-field-shell',
  template: `
    @if (caption() !== undefined) {
      <div class="caption" [class.marked]="marked()" [attr.id]="captionId()">{{ caption() }} </div>
    }
    <div class="input" [class.framed]="framed()"><ng-content /></div>
    @for (text of lines(); track $index) {
      <div class="error-line">{{ text }}</div>
    }
  `,
  styleUrl: './fields.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FieldShell {
  /** The caption text; undefined shows no band (check boxes). */
  readonly caption = input<string | undefined>(undefined);
  readonly captionId = input<string | undefined>(undefined);
  readonly marked = input(false);
  readonly framed = input(false);
  readonly lines = input<readonly string[]>([]);
}
