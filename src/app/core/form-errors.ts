import { list, pick, text } from './answer';

/**
 * The errors of one field of a rejected form, read from `errors.form.children` along the field's path
 * (`['password', 'first']` for a child of a group), joined by commas; "" when there are none.
 * Entries that are not texts are left out, a lone text counts as a list of one.
 */
export function fieldErrors(answer: unknown, ...field: string[]): string {
  const path = ['errors.form.children', ...field.map((name, i) => (i === 0 ? name : `children.${name}`))].join('.');
  const errors = pick(answer, `${path}.errors`);
  const entries = list<unknown>(errors) ?? [errors];
  return entries.map(e => text(e)).filter(e => e !== '').join(', ');
}
