/*
 * The one choice picker of the client (sign-up, profile editor, quick and advanced search).
 *
 * A screen opens it through the injectable `ChoicePicker`:
 *
 *   const picked = await inject(ChoicePicker).open({ choices: entry.choices, title: entry.label, search: true, choseNow });
 *   if (isChoice(picked)) { entry.value = picked['value']; chosenLabel = choiceLabel(picked); }
 *
 * `open` resolves once the modal has closed, with
 *   - the tapped choice record itself (its `value` and `label` as the server sent them),
 *   - the empty text "" when the member closed it with "סגור",
 *   - undefined when it was dismissed in another way (the phone's back button, Escape, a navigation),
 *     or when a picker was already open.
 * Only a record changes anything in the opener. `choices` may be anything the server sent: what is not a
 * list of records reads as no choices.
 */
import { EnvironmentInjector, Injectable, createEnvironmentInjector, inject } from '@angular/core';
import { NavigationStart, Router } from '@angular/router';
import { filter } from 'rxjs';
import type { ChoiceRecord } from './choices';

export { choiceLabel, type ChoiceRecord } from './choices';

/** What the opener gets back: a record, "" for "סגור", undefined for any other dismissal. */
export type PickerResult = ChoiceRecord | '' | undefined;

export interface PickerInputs {
  choices: unknown;
  title: string;
  search?: boolean;
  /** The label of the current choice; the picker shows nothing of it. */
  choseNow?: string;
}

export const PICKED = 'picked';
export const CLOSED = 'closed';

export function isChoice(result: PickerResult): result is ChoiceRecord {
  return result !== undefined && result !== '';
}

let loading: ReturnType<typeof load> | undefined;

function load() {
  return Promise.all([import('@ionic/angular/modal-controller'), import('./select-modal.page')]);
}

/** The modal controller and the picker's page, loaded once. */
function loadPicker(): ReturnType<typeof load> {
  loading ??= load().catch(e => {
    loading = undefined;
    throw e;
  });
  return loading;
}

/**
 * Opens the picker and hands back its result once it has closed. The modal and its page load in the
 * background once a screen that opens the picker has been created.
 */
@Injectable({ providedIn: 'root' })
export class ChoicePicker {
  private readonly environment = inject(EnvironmentInjector);
  private readonly router = inject(Router);
  /** The modal controller, provided here rather than at start, where its code would come with the first screen. */
  private modals?: EnvironmentInjector;
  private busy = false;

  constructor() {
    // A screen that can open the picker is in front: load it while the member looks, not after the tap.
    setTimeout(() => void loadPicker().catch(() => undefined), 500);
  }

  async open(inputs: PickerInputs): Promise<PickerResult> {
    // A second tap while one is opening would stack a second picker.
    if (this.busy) return undefined;
    this.busy = true;
    try {
      const [{ ModalController }, { SelectModalPage }] = await loadPicker();
      this.modals ??= createEnvironmentInjector([ModalController], this.environment);
      const modal = await this.modals.get(ModalController).create({
        component: SelectModalPage,
        componentProps: { choices: inputs.choices, title: inputs.title, search: inputs.search === true, choseNow: inputs.choseNow ?? '' },
        cssClass: 'choice-picker',
        // The dialog is named by its title, or plainly as a choice when the form gave none.
        htmlAttributes: { 'aria-label': (typeof inputs.title === 'string' && inputs.title.trim()) || 'בחירה' },
      });
      // A navigation under the picker (the browser's back) would leave it over another screen. The shell
      // dismisses it on the phone's back button by its class.
      const navigation = this.router.events
        .pipe(filter(e => e instanceof NavigationStart))
        .subscribe(() => void modal.dismiss(undefined, 'navigation').catch(() => undefined));
      try {
        await modal.present();
        const { data, role } = await modal.onDidDismiss();
        if (role === PICKED) return data as ChoiceRecord;
        if (role === CLOSED) return '';
        return undefined;
      } finally {
        navigation.unsubscribe();
      }
    } catch {
      return undefined;
    } finally {
      this.busy = false;
    }
  }

}
