import { ChangeDetectionStrategy, Component, computed, input, model, signal } from '@angular/core';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonModal } from '@ionic/angular/ion-modal';
import { text } from '../core/answer';
import { choiceMarks, FieldErrors } from './error-marks';
import { FieldShell } from './field-shell';
import { maxYear, paddedBirth, type FieldEntry } from './form-description';

/** How far back the wheel goes; nobody signs up at a hundred and twenty. */
const OLDEST_AGE = 100;

/**
 * The birth date on a wheel (day, month, year). It is bound to the screen's `birth` text, not to the
 * entry, and offers no year after `maxYear()`.
 */
@Component({
  selector: 'app-birthday-field',
  imports: [FieldShell, IonModal, IonDatetime],
  template: `
    <app-field-shell [caption]="label()" [marked]="marks().caption" [framed]="marks().framed" [lines]="marks().lines">
      <button type="button" class="box date-box" [attr.aria-label]="label() + ' ' + shown()" (click)="opened.set(true)"><bdi dir="ltr">{{ shown() }}</bdi></button>
    </app-field-shell>
    <ion-modal class="date-modal" [isOpen]="opened()" (didDismiss)="opened.set(false)">
      <ng-template>
        <ion-datetime
          presentation="date"
          locale="he-IL"
          [preferWheel]="true"
          [showDefaultButtons]="true"
          cancelText="ביטול"
          doneText="אישור"
          [min]="min()"
          [max]="max()"
          [value]="wheelValue()"
          (ionChange)="pick($event.detail.value)"
        ></ion-datetime>
      </ng-template>
    </ion-modal>
  `,
  styleUrl: './_box.scss',
  styles: `
    ion-modal.date-modal {
      --height: auto;
      --width: min(350px, 94vw);
    }
    ion-datetime {
      inline-size: 100%;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BirthdayField {
  readonly field = input.required<FieldEntry>();
  readonly errors = input.required<FieldErrors>();
  /** The screen's `birth`: year, month and day joined by "-". */
  readonly birth = model<string | undefined>(undefined);

  protected readonly opened = signal(false);
  protected readonly label = computed(() => text(this.field(), 'label'));
  protected readonly marks = computed(() => choiceMarks(this.errors()));
  protected readonly max = computed(() => `${maxYear()}-12-31`);
  protected readonly min = computed(() => `${maxYear() - OLDEST_AGE}-01-01`);
  protected readonly wheelValue = computed(() => paddedBirth(this.birth()) ?? this.max());
  /** The closed box reads year, month, day with blanks between. */
  protected readonly shown = computed(() => paddedBirth(this.birth())?.split('-').join(' ') ?? '');

  protected pick(value: string | string[] | null | undefined): void {
    const chosen = typeof value === 'string' ? paddedBirth(value.slice(0, 10)) : undefined;
    if (chosen) this.birth.set(chosen);
  }
}
