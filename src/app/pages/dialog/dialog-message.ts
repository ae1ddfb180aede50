/*
 * Draws one message as a bubble with its time and, on the member's own messages, a delivery mark.
 * Everything shown is computed from the `entry` and `mine` inputs, and taps go out as outputs
 * carrying the entry, so the parent does all the changing. An entry without text is drawn as
 * locked, with the payment link and, if it has points, a link to use one.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { isSet, text } from '../../core/answer';
import { ApiService } from '../../core/api.service';
import { SETTINGS } from '../../core/settings';
import { markOf, type Entry } from './conversation';

/** The plain double tick: the configured double tick is the red one of a read message. */
const PLAIN_DOUBLE_TICK = 'assets/img/messaging/double-tick-plain.svg';
const MARK_LABELS = { unsent: 'לא נשלח', sent: 'נשלח', delivered: 'נמסר', read: 'נקרא' } as const;

/** One message of the conversation; its own component, so that a change elsewhere does not sanitise every message again. */
@Component({
  selector: 'app-dialog-message',
  styleUrl: './dialog-message.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'message', '[class.mine]': 'mine()', '[class.theirs]': '!mine()', '[attr.data-id]': 'id()' },
  template: `
    <div class="bubble">
      @if (html(); as shown) {
        <div class="text" [innerHTML]="shown"></div>
      } @else {
        <div class="locked">
          <span class="payment-text">{{ field('paymentText') }} </span>
          <a class="pay-link" href="" (click)="$event.preventDefault(); subscription.emit()">{{ field('payLinkText') }}</a>
          @if (isSet(entry()['hasPoints'])) {
            <span class="or"> או </span>
            <a class="points-link" href="" (click)="$event.preventDefault(); freePoint.emit(entry())">{{ field('pointsText') }}</a>
          }
        </div>
      }
      <div class="meta">
        <span class="time">{{ field('dateTime') }}</span>
        @if (mark() === 'unsent') {
          <button type="button" class="retry" (click)="retry.emit(entry())">לא נשלח · הקישו לשליחה חוזרת</button>
        } @else if (mine()) {
          <img class="mark" [src]="markPicture()" [alt]="markLabel()" />
        }
      </div>
    </div>
    @if (id() !== '' || mark() === 'unsent') {
      <button type="button" class="trash" aria-label="מחיקת ההודעה" (click)="remove.emit(entry())">
        <img src="assets/img/messaging/trash.svg" alt="" />
      </button>
    }
  `,
})
export class DialogMessage {
  private readonly api = inject(ApiService);
  protected readonly settings = inject(SETTINGS);

  /**
   * The computed values follow the object's identity: a change must arrive as a new entry, since
   * altering a field in place would not be noticed.
   */
  readonly entry = input.required<Entry>();
  readonly mine = input(false);
  readonly remove = output<Entry>();
  readonly subscription = output<void>();
  readonly freePoint = output<Entry>();
  readonly retry = output<Entry>();

  /**
   * Empty for a pending entry, which therefore has no delete button until it is stored or marked
   * as unsent.
   */
  protected readonly id = computed(() => text(this.entry(), 'id'));
  protected readonly html = computed(() => {
    const raw = text(this.entry(), 'text');
    // Undefined rather than an empty value sends the template to its locked branch.
    return raw === '' ? undefined : this.api.safeHtml(raw);
  });
  protected readonly mark = computed(() => markOf(this.entry()));
  protected readonly markLabel = computed(() => MARK_LABELS[this.mark()]);
  /** Pictures rather than icon components or filters: a long conversation scrolls without repainting them. */
  protected readonly markPicture = computed(() => {
    const mark = this.mark();
    if (mark === 'sent') return this.settings.tickPictureUrl;
    // "delivered" gets the plain double tick. "unsent" would land here too, but the template draws
    // the retry button instead of a picture.
    return mark === 'read' ? this.settings.doubleTickPictureUrl : PLAIN_DOUBLE_TICK;
  });
  /**
   * Templates reach only members of the class, so the imported function is exposed as one.
   */
  protected readonly isSet = isSet;

  protected field(key: string): string {
    return text(this.entry(), key);
  }
}
