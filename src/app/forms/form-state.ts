import { computed, signal } from '@angular/core';
import type { IonContent } from '@ionic/angular/ion-content';
import { formKeysOf, type FormDescription } from './form-description';

/** How long after a rejected answer the view moves to the first mark, and how long the move takes. */
export const SCROLL_DELAY_MS = 300;
const SCROLL_DURATION_MS = 300;

/** The field state both screens hold: the description shown, its keys, the error tree, the picks and the date. */
export class FormState {
  readonly form = signal<FormDescription | undefined>(undefined);
  readonly formKeys = computed(() => formKeysOf(this.form()));
  readonly err = signal<unknown>({});
  readonly usersChooses = signal<Record<string, string>>({});
  readonly birth = signal<string | undefined>(undefined);

  show(form: FormDescription): void {
    this.form.set(form);
  }
}

/**
 * Scrolls the content to the first framed input, `adjust` pixels off, a while after the marks are drawn.
 * Without a framed input nothing moves.
 */
export function scrollToFirstMark(content: IonContent | undefined, host: HTMLElement, adjust: number): void {
  setTimeout(async () => {
    const framed = host.querySelector('.input.framed');
    if (!content || !(framed instanceof HTMLElement)) return;
    const scroller = await content.getScrollElement();
    const top = framed.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    await content.scrollToPoint(0, Math.max(0, top + adjust), SCROLL_DURATION_MS);
  }, SCROLL_DELAY_MS);
}
