/** The query that the member list sends as the body of its list request. */
export interface MemberListQuery {
  action?: string;
  filter?: string;
  list?: string;
  page?: number | string;
  quick_search?: Record<string, unknown>;
  advanced_search?: Record<string, unknown>;
  [key: string]: unknown;
}

/** The page after the given one: a text holding a number counts as that number; anything unusable goes to 2. */
export function nextPage(page: unknown): number {
  const n = typeof page === 'number' ? page : typeof page === 'string' && /^\s*\d+\s*$/.test(page) ? parseInt(page, 10) : NaN;
  return Number.isInteger(n) && n >= 1 ? n + 1 : 2;
}
