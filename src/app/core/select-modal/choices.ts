import { text, type Answer } from '../answer';

/** One entry of a server form's choices: `value` is what the form sends, `label` what the member sees. */
export type ChoiceRecord = Answer;

/** Rows appended per page, and per pull while a search narrows the list. */
export const PAGE_SIZE = 50;

/** The records of a server's `choices`; anything that is not a list of records reads as none. */
export function choiceRecords(choices: unknown): ChoiceRecord[] {
  if (!Array.isArray(choices)) return [];
  return choices.filter((c): c is ChoiceRecord => c !== null && typeof c === 'object' && !Array.isArray(c));
}

/** The text a row shows: the label as text, a number written out, anything else empty. */
export function choiceLabel(choice: ChoiceRecord): string {
  return text(choice, 'label');
}

/** The choices of page `page` (from 1): positions 50 × (page − 1) up to 50 × page, cut at the end. */
export function pageWindow<T>(choices: readonly T[], page: number, size = PAGE_SIZE): T[] {
  const start = size * (page - 1);
  if (start < 0 || start >= choices.length) return [];
  return choices.slice(start, Math.min(size * page, choices.length));
}

/**
 * The search text to apply, or undefined when it counts as empty (spaces only). The text is kept as
 * typed, spaces included, and compared without regard to letter case.
 */
export function searchNeedle(typed: unknown): string | undefined {
  const value = typeof typed === 'string' ? typed : '';
  return value.trim() === '' ? undefined : value.toLowerCase();
}

/** The labels in lower case, once per opening, so that a keystroke only compares. */
export function searchTexts(choices: readonly ChoiceRecord[]): string[] {
  return choices.map(c => choiceLabel(c).toLowerCase());
}

/** Every choice whose label contains the needle, in the order of the choices; `texts` from `searchTexts`. */
export function matching(choices: readonly ChoiceRecord[], needle: string, texts = searchTexts(choices)): ChoiceRecord[] {
  const out: ChoiceRecord[] = [];
  for (let i = 0; i < choices.length; i++) if (texts[i]!.includes(needle)) out.push(choices[i]!);
  return out;
}
