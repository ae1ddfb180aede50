/** Where the member list asks for its members. */
export const MEMBER_LIST_PATH = '/api/v2/users/results';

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

/** The list a member sees on arriving without a query: the sort chosen last, else members with a photo. */
export function arrivalQuery(filter?: string): MemberListQuery {
  return { action: 'search', filter: filter || 'photo', list: '', page: 1 };
}

/** The page after the given one: a text holding a number counts as that number; anything unusable goes to 2. */
export function nextPage(page: unknown): number {
  const n = typeof page === 'number' ? page : typeof page === 'string' && /^\s*\d+\s*$/.test(page) ? parseInt(page, 10) : NaN;
  return Number.isInteger(n) && n >= 1 ? n + 1 : 2;
}
