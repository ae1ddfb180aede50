/** Answers of the conversation requests, small but complete. Member 1 is signed in, member 5 the partner. */

export const ME = 1;
export const PARTNER = 5;

export function message(id: number | string, from: number | string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, from, text: `הודעה ${id}`, isRead: 1, dateTime: `10:${String(Number(id) % 60).padStart(2, '0')}`, ...extra };
}

/** Messages `from`..`to` (oldest first), alternating between the partner and the member. */
export function messages(from: number, to: number, extra: Record<string, unknown> = {}): Record<string, unknown>[] {
  const out = [];
  for (let id = from; id <= to; id++) out.push(message(id, id % 2 ? PARTNER : ME, extra));
  return out;
}

export function conversation(history: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    dialog: { contact: { id: PARTNER, username: 'Dana', gender: 2 } },
    texts: { a_conversation_with: 'שיחה עם', name: 'Dana', photo: '' },
    history,
    allowedToReadMessage: true,
    ...extra,
  };
}

export function poll(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { lastIsRead: [], newMessages: [], readMessages: [], ...extra };
}

/** A promise settled from outside, to hold an answer back. */
export function deferred<T = unknown>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>(r => (resolve = r));
  return { promise, resolve };
}
