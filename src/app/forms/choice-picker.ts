import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { text } from '../core/answer';
import { choicesOf, type Choice, type FieldEntry } from './form-description';

/**
 * Opens the choice picker for one single-choice field and applies the choice: the field's `value`
 * takes the choice's value and `usersChooses` its label. Closing without a choice changes nothing.
 */
@Injectable({ providedIn: 'root' })
export class ChoicePicker {
  private readonly alertCtrl = inject(AlertController);

  /** Resolves with the new `usersChooses` when a choice was taken, else undefined. */
  async openSelect2(field: FieldEntry, key: string, usersChooses: Record<string, string>): Promise<Record<string, string> | undefined> {
    const choice = await this.pick(choicesOf(field), text(field, 'label'), key === 'city', usersChooses[key] ?? '');
    if (!choice || typeof choice !== 'object') return undefined;
    field['value'] = choice.value;
    return { ...usersChooses, [key]: choice.label };
  }

  private async pick(choices: Choice[], title: string, _search: boolean, _choseNow: string): Promise<Choice | '' | undefined> {
    const alert = await this.alertCtrl.create({
      header: title,
      inputs: choices.map((c, i) => ({ type: 'radio' as const, label: c.label, value: i })),
      buttons: [
        { text: 'סגור', role: 'cancel' },
        { text: 'אישור', role: 'confirm' },
      ],
    });
    await alert.present();
    const { data, role } = await alert.onWillDismiss<{ values?: unknown }>();
    if (role !== 'confirm') return '';
    const index = data?.values;
    return typeof index === 'number' ? choices[index] : '';
  }
}
