import { record, type Answer } from '../../core/answer';

/**
 * The criteria a search sends: for each key, the `value` of the form entry of that name. A key whose
 * entry is missing or has no `value` is left out; null stays null.
 */
export function criteriaOf(form: Answer, keys: readonly string[]): Answer {
  const out: Answer = {};
  for (const key of keys) {
    const entry = record(form, key);
    if ('value' in entry && entry['value'] !== undefined) out[key] = entry['value'];
  }
  return out;
}
