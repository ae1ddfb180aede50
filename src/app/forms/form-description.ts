import { leadingInteger, record, text, type Answer } from '../core/answer';

/** A form description as the server sends it: rows are its object members, in order. */
export type FormDescription = Answer;
/** One field entry (or a field group) of a description, edited in place. */
export type FieldEntry = Answer;

export interface Choice {
  value: number | string;
  label: string;
}

/** Which of the two screens draws the fields; the few points in which they differ hang on it. */
export type FormScreen = 'signup' | 'editor';

export type FieldKind = 'text' | 'textarea' | 'single' | 'multiple' | 'birthday' | 'checkbox' | 'group';

/** The editor tells its multiple choices by name; sign-up by a list value. */
const EDITOR_MULTIPLE = ['profileTwo[purposes]', 'profileThree[veggieReasons]', 'profileThree[interests]', 'profileThree[animals]'];

function isObject(value: unknown): value is Answer {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The row kind of a description member, or undefined when it gets no row. */
export function fieldKind(entry: unknown, screen: FormScreen): FieldKind | undefined {
  if (!isObject(entry)) return undefined;
  if (!('type' in entry)) return subFieldKeys(entry).length > 0 ? 'group' : undefined;
  switch (entry['type']) {
    case 'text':
      return 'text';
    case 'textarea':
      return 'textarea';
    case 'birthday':
      return 'birthday';
    case 'checkbox':
      return screen === 'signup' ? 'checkbox' : undefined;
    case 'entity':
    case 'choice':
      if (screen === 'signup') return Array.isArray(entry['value']) ? 'multiple' : 'single';
      return EDITOR_MULTIPLE.includes(text(entry, 'name')) ? 'multiple' : 'single';
    default:
      return undefined;
  }
}

/** The keys of a description's members, in the order the server sent them. */
export function formKeysOf(form: unknown): string[] {
  return isObject(form) ? Object.keys(form) : [];
}

/** The sub-fields of a group: its object members, in order. */
export function subFieldKeys(group: unknown): string[] {
  return isObject(group) ? Object.keys(group).filter(k => isObject(group[k])) : [];
}

/** A field's choices, keeping only records that can be shown; anything else reads as no choices. */
export function choicesOf(entry: unknown): Choice[] {
  const raw = record(entry)['choices'];
  if (!Array.isArray(raw)) return [];
  return raw
    .filter(isObject)
    .filter(c => typeof c['value'] === 'number' || typeof c['value'] === 'string')
    .map(c => ({ value: c['value'] as number | string, label: text(c, 'label') }));
}

/** Equal, where a number and its text form count as equal. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const num = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);
  if (typeof a === typeof b) return false;
  if ((typeof a === 'number' || typeof a === 'string') && (typeof b === 'number' || typeof b === 'string')) {
    const x = num(a);
    return !Number.isNaN(x) && x === num(b);
  }
  return false;
}

/** The label of the choice matching the field's value; empty for an empty, zero or unmatched value. */
export function valueLabel(entry: unknown): string {
  const value = record(entry)['value'];
  if (value === undefined || value === null || value === '' || value === 0 || value === '0') return '';
  return choicesOf(entry).find(c => sameValue(c.value, value))?.label ?? '';
}

/** The latest birth year the date wheel offers: this year minus 18. */
export function maxYear(now: Date = new Date()): number {
  return now.getFullYear() - 18;
}

export interface BirthdayParts {
  year: number | null;
  month: number | null;
  day: number | null;
}

/**
 * The date wheel's text ("YYYY-MM-DD", also without leading zeros or with a time after the day) read
 * as numbers: each part is the whole number at its start, null where a part is missing or holds none.
 */
export function parseBirth(birth: unknown): BirthdayParts {
  const parts = typeof birth === 'string' ? birth.split('-') : [];
  const at = (i: number): number | null => {
    const n = parts[i] === undefined ? undefined : leadingInteger(parts[i]);
    return n === undefined ? null : n;
  };
  return { year: at(0), month: at(1), day: at(2) };
}

/** The wheel's text for a stored birth date (year, month, day as plain numbers), or undefined when incomplete. */
export function birthOf(value: unknown): string | undefined {
  const v = record(value);
  const parts = [v['year'], v['month'], v['day']].map(leadingInteger);
  if (parts.some(p => p === undefined)) return undefined;
  return parts.join('-');
}

/** A birth text with four digits of the year and two of month and day, for the wheel and its box. */
export function paddedBirth(birth: unknown): string | undefined {
  const { year, month, day } = parseBirth(birth);
  if (year === null || month === null || day === null) return undefined;
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/**
 * Step 2 offers the orientations that fit the member's gender: gender 1 loses the third choice,
 * gender 2 the second; the description is changed in place.
 */
export function genderFilter(form: unknown, gender: unknown): void {
  const field = record(form)['sexOrientation'];
  const choices = record(field)['choices'];
  if (!Array.isArray(choices)) return;
  if (sameValue(gender, 1)) choices.splice(2, 1);
  else if (sameValue(gender, 2)) choices.splice(1, 1);
}

/** A field's value as the screens send it. */
export function valueOf(form: unknown, key: string): unknown {
  const value = record(record(form)[key])['value'];
  return value === undefined ? null : value;
}

/** The step number of a description, when it carries one. */
export function stepOf(form: unknown): number | undefined {
  const step = record(form)['step'];
  const n = typeof step === 'number' ? step : typeof step === 'string' && /^\s*\d+\s*$/.test(step) ? Number(step) : NaN;
  return Number.isInteger(n) ? n : undefined;
}
