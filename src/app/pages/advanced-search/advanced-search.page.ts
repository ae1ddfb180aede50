/*
 * Holds the advanced search form, filled from the saved search or else from the server, and passes
 * the chosen criteria to '/home'. Edits replace the form object in its signal instead of changing
 * entries in place. Values for the search live in `form`, while the labels taken in the picker
 * live in `usersChooses`; both are saved together and restored together. A reset removes the saved
 * search first and then loads the server's form again.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { record, text, type Answer } from '../../core/answer';
import { ApiService } from '../../core/api.service';
import { NavigationService } from '../../core/navigation';
import { ChoicePicker, choiceLabel, isChoice } from '../../core/select-modal/choice-picker';
import { choiceRecords } from '../../core/select-modal/choices';
import { criteriaOf } from '../search/criteria';
import { SEARCH_PARAMS_KEY, readSavedSearch } from './saved-search';

/** The client's own captions of the range fields. */
const CAPTIONS: Record<string, string> = { ageFrom: 'גיל מ', ageTo: 'גיל עד', heightFrom: 'גובה מ', heightTo: 'גובה עד' };

/** The criteria the member list receives, in this order. */
export const ADVANCED_CRITERIA = [
  'ageFrom', 'ageTo', 'body', 'children', 'drinking', 'education', 'filter', 'heightFrom', 'heightTo', 'occupation',
  'purposes', 'region', 'relationshipStatus', 'religion', 'religionAffinity', 'sexOrientation', 'smoking', 'withPhoto', 'type',
] as const;

type RowType = 'entity' | 'choice' | 'checkbox';
/**
 * Has to list the same names as `RowType`, because `rowType` casts on the strength of this list.
 */
const ROW_TYPES: readonly string[] = ['entity', 'choice', 'checkbox'];

@Component({
  selector: 'app-advanced-search',
  templateUrl: './advanced-search.page.html',
  styleUrl: './advanced-search.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton, IonSelect, IonSelectOption, IonCheckbox],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AdvancedSearchPage {
  protected readonly api = inject(ApiService);
  private readonly nav = inject(NavigationService);
  private readonly picker = inject(ChoicePicker);

  protected readonly form = signal<Answer>({});
  /**
   * Set when a form is loaded, not on edits, so changing a value leaves the order of the rows
   * alone.
   */
  protected readonly formKeys = signal<string[]>([]);
  /** The label picked for each "choice" field. */
  protected readonly usersChooses = signal<Record<string, string>>({});
  /**
   * True after a saved search was restored, false again once a server form has been applied.
   */
  protected readonly fromCache = signal(false);
  /**
   * Set from the tap on reset until its request ends. It blocks a second reset and tells a failed
   * reset from a failed first load.
   */
  private resetting = false;
  /** Only the latest form request counts. */
  private request = 0;

  protected readonly text = text;
  protected readonly choicesOf = (entry: Answer) => choiceRecords(entry['choices']);

  constructor() {
    // Not awaited: the page starts with an empty form and fills when the storage or the server has
    // answered.
    this.create();
  }

  ionViewWillEnter(): void {
    this.api.pageName = 'AdvancedSearchPage';
  }

  /** The saved search when there is one, else the server's form. */
  private async create(): Promise<void> {
    const stored = await this.api.storage.get<unknown>(SEARCH_PARAMS_KEY);
    const saved = readSavedSearch(stored);
    if (saved) {
      this.form.set(saved.form);
      this.usersChooses.set(saved.chooses);
      this.fromCache.set(true);
      this.formKeys.set(Object.keys(saved.form));
      return;
    }
    // A damaged value (the store reads one that is not JSON as none) would be refused on every visit.
    this.api.storage.remove(SEARCH_PARAMS_KEY).catch(() => undefined);
    await this.getForm();
  }

  private async getForm(): Promise<void> {
    // With two requests under way, the first holds 1 and the second 2. When the first answers,
    // `this.request` is 2, so its form is dropped.
    const request = ++this.request;
    try {
      const answer = await this.api.get('/api/v2/search?advanced=1', 'credentials');
      if (request !== this.request) return;
      // A shallow copy, so that putting in the captions below leaves the answer object itself
      // unchanged.
      const form: Answer = { ...answer };
      for (const [key, caption] of Object.entries(CAPTIONS)) {
        const entry = form[key];
        if (entry !== null && typeof entry === 'object' && !Array.isArray(entry)) form[key] = { ...entry, label: caption };
      }
      this.form.set(form);
      this.formKeys.set(Object.keys(form));
      this.fromCache.set(false);
    } catch {
      // The first visit stays empty; a reset the member asked for is told it did not work.
      if (this.resetting) this.api.toastCreate('לא ניתן לטעון את ברירות המחדל כעת, נסו שוב', 2500);
    } finally {
      // This also runs after the early return above. An outdated request must not end the loading
      // display or the reset that belongs to a newer one.
      if (request === this.request) {
        this.resetting = false;
        this.api.hideLoad();
      }
    }
  }

  protected entry(key: string): Answer {
    return record(this.form(), key);
  }

  protected picked(key: string): string {
    return this.usersChooses()[key] ?? '';
  }

  /** The row a member of the form shows, or none. */
  protected rowType(key: string): RowType | undefined {
    const type = this.entry(key)['type'];
    return typeof type === 'string' && ROW_TYPES.includes(type) ? (type as RowType) : undefined;
  }

  /**
   * A value that is not a list reads as nothing ticked.
   */
  protected entityValue(key: string): unknown[] {
    const value = this.entry(key)['value'];
    return Array.isArray(value) ? value : [];
  }

  /**
   * Copies both the form and the entry. The signal compares by reference, so writing into the
   * existing objects would not notify it.
   */
  private setValue(key: string, value: unknown): void {
    this.form.update(form => ({ ...form, [key]: { ...record(form, key), value } }));
  }

  protected onEntityChange(key: string, event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    this.setValue(key, Array.isArray(value) ? value : []);
  }

  /**
   * Stores a real boolean: a missing `checked` counts as false.
   */
  protected onCheckboxChange(key: string, event: Event): void {
    this.setValue(key, (event as CustomEvent<{ checked?: boolean }>).detail?.checked === true);
  }

  protected async openPicker(key: string): Promise<void> {
    const entry = this.entry(key);
    const picked = await this.picker.open({
      choices: entry['choices'],
      title: text(entry, 'label'),
      search: false,
      choseNow: this.picked(key),
    });
    // Closing the picker without a choice leaves the value and the label as they were.
    if (!isChoice(picked)) return;
    // The value goes into the form for the search, the label below into `usersChooses` for
    // display. Both have to change together, or the row would name another choice than the one
    // searched for.
    this.setValue(key, picked['value']);
    this.usersChooses.update(chosen => ({ ...chosen, [key]: choiceLabel(picked) }));
  }

  protected async search(): Promise<void> {
    try {
      await this.api.storage.set(SEARCH_PARAMS_KEY, { form: this.form(), chooses: this.usersChooses() });
    } catch {
      // The search still runs; only the next visit starts afresh.
    }
    // Takes the criteria from the current form, not from storage, so a failed save does not affect
    // this search.
    const advanced_search = criteriaOf(this.form(), ADVANCED_CRITERIA);
    // The criteria travel as one JSON text in `params`, next to the action 'search'.
    this.nav.open('/home', { params: JSON.stringify({ action: 'search', advanced_search }) });
  }

  protected async reset(): Promise<void> {
    if (this.resetting) return;
    // Set before the first await, so a second tap during the removal already returns above.
    this.resetting = true;
    try {
      // Removal comes first. If it fails, the form and the labels stay untouched; going on would
      // show the defaults now while the old search came back on the next visit.
      await this.api.storage.remove(SEARCH_PARAMS_KEY);
    } catch {
      this.resetting = false;
      this.api.toastCreate('לא ניתן לחזור למצב ברירת מחדל כעת, נסו שוב', 2500);
      return;
    }
    // The labels belong to the old values and would otherwise stand beside the server's defaults.
    this.usersChooses.set({});
    this.api.showLoad();
    await this.getForm();
  }
}
