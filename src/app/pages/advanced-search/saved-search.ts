import { record, type Answer } from '../../core/answer';

export const SEARCH_PARAMS_KEY = 'searchParams';

/** The member's last advanced search, as kept on the phone. */
export interface SavedSearch {
  form: Answer;
  chooses: Record<string, string>;
}

/**
 * The saved search in a stored value, or undefined when the value is none of it: not a record, a list,
 * or without a `form` record. Picked labels that are not texts are dropped.
 */
export function readSavedSearch(stored: unknown): SavedSearch | undefined {
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return undefined;
  const form = (stored as Answer)['form'];
  if (form === null || typeof form !== 'object' || Array.isArray(form)) return undefined;
  const chooses: Record<string, string> = {};
  for (const [key, label] of Object.entries(record(stored, 'chooses'))) if (typeof label === 'string') chooses[key] = label;
  return { form: form as Answer, chooses };
}
