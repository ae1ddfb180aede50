/** Errors with a status, and readers that turn untrusted input into typed values or a 400. */
export class HttpError extends Error {
  constructor(public statusCode: number, message: string, public body?: Record<string, unknown>) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const notFound = (message = 'not found') => new HttpError(404, message);
export const unauthorized = () => new HttpError(401, 'missing or wrong credentials');
export const forbidden = (message = 'not yours') => new HttpError(403, message);

export type Obj = Record<string, unknown>;

export function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The body as an object; an absent or empty body reads as {}. */
export function bodyObj(body: unknown): Obj {
  if (body === undefined || body === null || body === '') return {};
  if (!isObj(body)) throw badRequest('body must be a JSON object');
  return body;
}

export function optObj(v: unknown, name: string): Obj {
  if (v === undefined || v === null || v === '') return {};
  if (!isObj(v)) throw badRequest(`${name} must be an object`);
  return v;
}

/** A text of at most max characters; numbers are taken as their text. */
export function text(v: unknown, name: string, max: number): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'number' && Number.isFinite(v)) v = String(v);
  if (typeof v !== 'string') throw badRequest(`${name} must be a text`);
  if (v.length > max) throw badRequest(`${name} is longer than ${max} characters`);
  return v;
}

/** A whole number given as a number or a text; undefined when empty. */
export function optInt(v: unknown, name: string, min = -2147483648, max = 2147483647): number | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d+\s*$/.test(v) ? Number(v) : NaN;
  if (!Number.isInteger(n) || n < min || n > max) throw badRequest(`${name} must be a whole number from ${min} to ${max}`);
  return n;
}

export function int(v: unknown, name: string, min?: number, max?: number): number {
  const n = optInt(v, name, min, max);
  if (n === undefined) throw badRequest(`${name} is required`);
  return n;
}

/** A list of whole numbers (a lone value counts as a list of one); empty entries are dropped. */
export function intList(v: unknown, name: string, max = 1000): number[] {
  if (v === undefined || v === null || v === '') return [];
  const items = Array.isArray(v) ? v : [v];
  if (items.length > 100) throw badRequest(`${name} has too many entries`);
  return items.map((x) => optInt(x, name, 0, max)).filter((x): x is number => x !== undefined && x !== 0);
}

/** A flag: true, false, 1, 0, "1", "0", "true", "false". */
export function bool(v: unknown, name: string): boolean {
  if (v === true || v === 1 || v === '1' || v === 'true') return true;
  if (v === false || v === 0 || v === '0' || v === 'false' || v === undefined || v === null || v === '') return false;
  throw badRequest(`${name} must be a flag`);
}

export function idParam(v: unknown): number {
  return int(v, 'id', 1);
}

const htmlEscapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => htmlEscapes[c]!);
}
