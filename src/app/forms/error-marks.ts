import { record } from '../core/answer';

/**
 * Reading a field's entry of the error tree. The tree comes from the server and may hold anything:
 * a list of messages counts only where it is a list, and only its texts and numbers are messages.
 */
export class FieldErrors {
  private readonly entry: Record<string, unknown>;

  constructor(tree: unknown, key: string) {
    this.entry = record(record(tree)[key]);
  }

  /** The entry's own `errors`. */
  get own(): string[] {
    return messages(this.entry['errors']);
  }

  /** A list `errors` directly inside the entry's `children`. */
  get children(): string[] {
    return messages(record(this.entry['children'])['errors']);
  }

  /** The `errors` of one sub-field's entry inside `children`. */
  sub(name: string): string[] {
    return messages(record(record(this.entry['children'])[name])['errors']);
  }
}

function messages(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter(m => typeof m === 'string' || (typeof m === 'number' && Number.isFinite(m))).map(String);
}

/** A list as one line under a field: its messages joined by commas, without blanks. */
export function line(list: readonly string[]): string {
  return list.join(',');
}

/** What a row shows of the error tree: whether the caption is marked and the input framed, and its lines. */
export interface RowMarks {
  caption: boolean;
  framed: boolean;
  lines: string[];
}

export const NO_MARKS: RowMarks = { caption: false, framed: false, lines: [] };

export function textMarks(e: FieldErrors): RowMarks {
  const marked = e.own.length > 0 || e.children.length > 0;
  return { caption: marked, framed: marked, lines: [line(e.own)] };
}

/** Choices and the date wheel: the caption also for children's messages, the frame only for the own. */
export function choiceMarks(e: FieldErrors): RowMarks {
  return { caption: e.own.length > 0 || e.children.length > 0, framed: e.own.length > 0, lines: [line(e.own), line(e.children)] };
}

export function checkboxMarks(e: FieldErrors): RowMarks {
  const first = e.children[0];
  return { caption: false, framed: e.own.length > 0, lines: [line(e.own), first ?? ''] };
}

/** Every sub-field of a group is marked alike: by the group's own messages or those of `first`. */
export function groupMarked(e: FieldErrors): boolean {
  return e.own.length > 0 || e.sub('first').length > 0;
}
