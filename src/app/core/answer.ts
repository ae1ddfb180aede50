/** Reading server answers by key, where a missing key reads as empty. */

export type Answer = Record<string, unknown>;

/** The value at a dotted path, or undefined when any step is missing. */
export function pick(source: unknown, path: string): unknown {
  let current: unknown = source;
  for (const key of path.split('.')) {
    if (current === null || typeof current !== 'object') return undefined;
    current = (current as Record<string, unknown>)[key];
  }
  return current;
}

/** A text at the path; numbers are written out, anything else reads as "". */
export function text(source: unknown, path?: string): string {
  const value = path === undefined ? source : pick(source, path);
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A record at the path, or an empty record. */
export function record(source: unknown, path?: string): Answer {
  const value = path === undefined ? source : pick(source, path);
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Answer) : {};
}

/** A list at the path, or undefined when the key holds no list. */
export function list<T = Answer>(source: unknown, path?: string): T[] | undefined {
  const value = path === undefined ? source : pick(source, path);
  return Array.isArray(value) ? (value as T[]) : undefined;
}

/** A flag counts as set when it is true, 1 or "1" . */
export function isSet(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

/** Reads a whole number from a number or a text holding one; anything else is undefined. */
export function wholeNumber(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return parseInt(value, 10);
  return undefined;
}

/** Reads the whole number at the start of a text: leading blanks and a sign skipped, stops at a non-digit. */
export function leadingInteger(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value !== 'string') return undefined;
  const match = /^\s*([+-]?)(\d+)/.exec(value);
  if (!match) return undefined;
  const n = parseInt(match[2], 10);
  return match[1] === '-' ? -n : n;
}

/** The records of a list at the path, leaving out entries that are not records; [] when the key holds no list. */
export function recordList(source: unknown, path?: string): Answer[] {
  return (list<unknown>(source, path) ?? []).filter((item): item is Answer => item !== null && typeof item === 'object' && !Array.isArray(item));
}
