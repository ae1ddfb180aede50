import { text } from '../core/answer';
import { choiceLabel, isChoice, type ChoicePicker } from '../core/select-modal/choice-picker';
import { choicesOf, type FieldEntry } from './form-description';

/**
 * Opens the choice picker for one single-choice field and applies a taken choice: the field's `value`
 * becomes its value and the field's `usersChooses` entry its label. Only `city` offers a search.
 * Resolves with the new `usersChooses`, or undefined when nothing was taken.
 */
export async function pickChoice(
  picker: ChoicePicker,
  field: FieldEntry,
  key: string,
  usersChooses: Record<string, string>,
): Promise<Record<string, string> | undefined> {
  const picked = await picker.open({
    choices: choicesOf(field),
    title: text(field, 'label'),
    search: key === 'city',
    choseNow: usersChooses[key] ?? '',
  });
  if (!isChoice(picked)) return undefined;
  field['value'] = picked['value'];
  return { ...usersChooses, [key]: choiceLabel(picked) };
}
