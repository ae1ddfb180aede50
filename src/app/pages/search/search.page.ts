/*
 * Offers a quick search by age and region or by user name and hands the criteria to the home page,
 * which is opened with them as JSON. The form comes from the service once, when the page is
 * created. Picked values are written back into that form, from which the criteria are later read,
 * while the labels to display are kept separately. The page also follows the keyboard between
 * entering and leaving, hiding the shared footer and scrolling the form while the keyboard is up.
 */
import { ChangeDetectionStrategy, Component, ElementRef, computed, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { record, text, type Answer } from '../../core/answer';
import { ApiService } from '../../core/api.service';
import { NavigationService } from '../../core/navigation';
import { ChoicePicker, choiceLabel, isChoice } from '../../core/select-modal/choice-picker';
import { ShellMenus } from '../../core/shell-menus';
import { KeyboardAdapter } from '../../platform/keyboard';
import { criteriaOf } from './criteria';

type PickedKey = 'ageFrom' | 'ageTo' | 'region';

/** The quick search's own captions of the age rows. */
const AGE_CAPTIONS: Record<'ageFrom' | 'ageTo', string> = { ageFrom: 'גיל מ', ageTo: 'גיל עד' };

@Component({
  selector: 'app-search',
  templateUrl: './search.page.html',
  styleUrl: './search.page.scss',
  imports: [IonHeader, IonToolbar, IonContent, IonButton, IonInput],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SearchPage {
  protected readonly api = inject(ApiService);
  private readonly nav = inject(NavigationService);
  private readonly menus = inject(ShellMenus);
  private readonly picker = inject(ChoicePicker);
  private readonly keyboard = inject(KeyboardAdapter);
  private readonly formArea = viewChild<ElementRef<HTMLElement>>('formArea');

  /** The quick-search form; empty until the answer comes. */
  protected readonly form = signal<Answer>({});
  /** The label picked for each field. */
  protected readonly usersChooses = signal<Partial<Record<PickedKey, string>>>({});
  protected readonly username = signal('');
  protected readonly keyboardUp = signal(false);
  /**
   * Set at the first input, so that an answer arriving late does not overwrite what the member has
   * already typed.
   */
  private usernameTouched = false;
  private unsubscribeKeyboard?: () => void;
  /**
   * Kept so that hiding the keyboard or leaving the page can cancel a scroll that has not started.
   */
  private scrollTimer?: ReturnType<typeof setTimeout>;

  protected readonly captions = AGE_CAPTIONS;
  protected readonly text = text;
  protected readonly submit = computed(() => text(this.form(), 'submit'));
  protected readonly usernamePlaceholder = computed(() => text(this.form(), 'username.label') + ':');

  constructor() {
    this.getForm();
  }

  ionViewWillEnter(): void {
    this.api.pageName = 'SearchPage';
    // Drops a subscription left from an earlier entry; with two of them each keyboard event would
    // be handled twice.
    this.unsubscribeKeyboard?.();
    this.unsubscribeKeyboard = this.keyboard.subscribe(() => this.onKeyboardShow(), () => this.onKeyboardHide());
  }

  /**
   * After unsubscribing, no hide event reaches this page any more, so the state that
   * `onKeyboardHide` would restore is restored here. The footer is shared with other pages and
   * would otherwise stay hidden there.
   */
  ionViewWillLeave(): void {
    this.unsubscribeKeyboard?.();
    this.unsubscribeKeyboard = undefined;
    clearTimeout(this.scrollTimer);
    this.keyboardUp.set(false);
    this.api.footer.set(true);
  }

  private async getForm(): Promise<void> {
    try {
      const answer = await this.api.get('/api/v2/search?advanced=0', 'credentials');
      this.form.set(answer);
      if (!this.usernameTouched) this.username.set(text(answer, 'username.value'));
    } catch {
      // the rows stay empty
    }
  }

  protected entry(key: string): Answer {
    return record(this.form(), key);
  }

  protected async openPicker(key: PickedKey, search: boolean): Promise<void> {
    const entry = this.entry(key);
    const picked = await this.picker.open({
      choices: entry['choices'],
      title: text(entry, 'label'),
      search,
      choseNow: this.usersChooses()[key] ?? '',
    });
    // A picker closed without a choice leaves both the form and the shown label as they were.
    if (!isChoice(picked)) return;
    // Builds new objects instead of changing the entry in place, because a signal with default
    // equality does not report a change when it gets the same object. Working from `form` inside
    // the update keeps whatever was set while the picker was open.
    this.form.update(form => ({ ...form, [key]: { ...record(form, key), value: picked['value'] } }));
    this.usersChooses.update(chosen => ({ ...chosen, [key]: choiceLabel(picked) }));
  }

  protected onUsernameInput(event: Event): void {
    this.usernameTouched = true;
    // A cleared field can report null or no value; both become an empty text rather than the word
    // `null`.
    this.username.set(String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? ''));
  }

  protected onUsernameFocus(): void {
    this.api.footer.set(false);
  }

  protected onUsernameBlur(): void {
    this.api.footer.set(true);
  }

  protected toggleMenu(): void {
    // A failed toggle is ignored, which avoids an unhandled rejection.
    this.menus.toggle().catch(() => undefined);
  }

  /** Search by age and region. */
  protected searchByAge(): void {
    // A field without a value is left out of the criteria: with only `ageFrom` set to 25, the
    // search carries `ageFrom` and neither of the others.
    this.openResults(criteriaOf(this.form(), ['region', 'ageFrom', 'ageTo']));
  }

  /** Search by user name: whatever the field holds, also nothing. */
  protected searchByUsername(): void {
    this.openResults({ username: this.username() });
  }

  protected toAdvancedSearch(): void {
    this.nav.open('/advanced-search');
  }

  private openResults(quick_search: Answer): void {
    this.nav.open('/home', { params: JSON.stringify({ action: 'search', filter: 'lastActivity', quick_search }) });
  }

  private onKeyboardShow(): void {
    this.api.footer.set(false);
    this.keyboardUp.set(true);
    // Repeated show events restart the 300 ms wait, so only the last of them leads to a scroll.
    clearTimeout(this.scrollTimer);
    this.scrollTimer = setTimeout(() => this.scrollFormToEnd(100), 300);
  }

  private onKeyboardHide(): void {
    // A keyboard that goes away within the 300 ms leaves the form where it is.
    clearTimeout(this.scrollTimer);
    this.keyboardUp.set(false);
    this.api.footer.set(true);
  }

  /** Scrolls the form area to its end over `duration` ms, so that the lower fields stay above the keyboard. */
  private scrollFormToEnd(duration: number): void {
    const el = this.formArea()?.nativeElement;
    if (!el) return;
    const from = el.scrollTop;
    const start = performance.now();
    const step = (now: number) => {
      // Measured in every frame, since the height of the area can still change while the keyboard
      // settles; a target taken once could miss the end.
      const to = el.scrollHeight - el.clientHeight;
      // The share of the time that has passed, capped at 1 so that a late frame does not
      // overshoot. With a duration of 100, a frame 40 ms after the start gives 0.4, and a scroll
      // from 0 to 500 then stands at 200.
      const t = Math.min(1, (now - start) / duration);
      el.scrollTop = from + (to - from) * t;
      if (t < 1) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  }
}
