import type { Ctx } from '../context.ts';
import { badRequest, bool, intList, isObj, optInt, text, type Obj } from '../http.ts';
import { AGE_MAX, AGE_MIN, choiceFields, sortValues, type ChoiceKey } from '../catalogue.ts';
import { regionById } from '../places.ts';
import { marksOf, ONLINE_MS, PAGE_SIZE, summaryRows, wantedGenders, type MemberRow, type SummaryRow } from './members.ts';

export const LIST_NAMES = ['viewed', 'viewed_me', 'connected', 'connected_me', 'favorited', 'favorite_me', 'black'] as const;
type ListName = (typeof LIST_NAMES)[number];

const lists: Record<ListName, { join: string; order: string }> = {
  viewed: { join: 'JOIN views x ON x.viewer_id = @me AND x.viewed_id = m.id', order: 'x.at DESC' },
  viewed_me: { join: 'JOIN views x ON x.viewed_id = @me AND x.viewer_id = m.id', order: 'x.at DESC' },
  connected: { join: 'JOIN contacts x ON x.from_id = @me AND x.to_id = m.id', order: 'x.at DESC' },
  connected_me: { join: 'JOIN contacts x ON x.to_id = @me AND x.from_id = m.id', order: 'x.at DESC' },
  favorited: { join: 'JOIN favorites x ON x.owner_id = @me AND x.target_id = m.id', order: 'x.created_at DESC' },
  favorite_me: { join: 'JOIN favorites x ON x.target_id = @me AND x.owner_id = m.id', order: 'x.created_at DESC' },
  black: { join: 'JOIN blocks x ON x.owner_id = @me AND x.target_id = m.id', order: 'x.created_at DESC' },
};

// 0 or 1, never NULL: members without any photo sort with those whose photos still wait.
const HAS_PHOTO = 'ifnull(m.photo_since <= @now, 0)';
// One list of blocked members a query, instead of two look-ups a member.
const NOT_BLOCKED = `m.id NOT IN (SELECT target_id FROM blocks WHERE owner_id = @me UNION ALL SELECT owner_id FROM blocks WHERE target_id = @me)`;

const PHOTO_THEN = 'm.is_paying DESC, m.last_active_at DESC';
// The square of a distance in degrees of latitude, @cos shrinking longitude at the viewer's latitude.
const DISTANCE = '((m.lat - @lat) * (m.lat - @lat) + ((m.lng - @lng) * @cos) * ((m.lng - @lng) * @cos))';
const orders: Record<string, string> = {
  photo: `${HAS_PHOTO} DESC, ${PHOTO_THEN}`,
  new: 'm.created_at DESC',
  lastActivity: 'm.last_active_at DESC',
  distance: `${DISTANCE} ASC`,
  popular: 'm.like_count DESC, m.last_active_at DESC',
  age: 'm.birthday DESC',
};

const ADVANCED_CHOICES: ChoiceKey[] = ['body', 'children', 'drinking', 'education', 'occupation', 'purposes',
  'relationshipStatus', 'religion', 'religionAffinity', 'sexOrientation', 'smoking', 'type'];

export interface ListQuery {
  action: 'search' | 'list' | 'online' | 'arena';
  filter: string;
  list?: ListName;
  page: number;
  criteria: Obj;
  arenaFirst?: number;
}

/** Reads the member-list query sent by the client. */
export function readListQuery(body: Obj): ListQuery {
  const action = text(body.action, 'action', 20) || 'search';
  if (!['search', 'list', 'online', 'arena'].includes(action)) throw badRequest('action must be search, list, online or arena');
  const page = optInt(body.page, 'page', 1, 100000) ?? 1;
  let filter = text(body.filter, 'filter', 30);
  const quick = body.quick_search;
  const advanced = body.advanced_search;
  if (quick !== undefined && quick !== null && !isObj(quick)) throw badRequest('quick_search must be an object');
  if (advanced !== undefined && advanced !== null && !isObj(advanced)) throw badRequest('advanced_search must be an object');
  const criteria: Obj = { ...(isObj(quick) ? quick : {}), ...(isObj(advanced) ? advanced : {}) };
  if (!filter && isObj(advanced)) filter = text(advanced.filter, 'advanced_search.filter', 30);
  if (filter && !sortValues.has(filter)) throw badRequest('filter is not one of the sort choices');
  let list: ListName | undefined;
  if (action === 'list') {
    const name = text(body.list, 'list', 30);
    if (!(LIST_NAMES as readonly string[]).includes(name)) throw badRequest(`list must be one of ${LIST_NAMES.join(', ')}`);
    list = name as ListName;
  }
  let arenaFirst: number | undefined;
  if (action === 'arena') {
    const u = body.user_id;
    const id = isObj(u) ? u.id : u;
    arenaFirst = typeof id === 'number' || (typeof id === 'string' && /^\d+$/.test(id)) ? Number(id) : undefined;
  }
  return { action: action as ListQuery['action'], filter, list, page, criteria, arenaFirst };
}

/** The date `years` years before now; on the 29th of February of a year without one, the 28th. */
function yearsAgo(now: number, years: number): string {
  const d = new Date(now);
  const month = d.getUTCMonth();
  d.setUTCFullYear(d.getUTCFullYear() - years);
  if (d.getUTCMonth() !== month) d.setUTCDate(0);
  return d.toISOString().slice(0, 10);
}

/** Adds a WHERE clause for every criterion the query carries; answers what to sort by first, if anything. */
function addCriteria(c: Obj, where: string[], params: Record<string, unknown>, now: number): string | undefined {
  let leading: string | undefined;
  const ageFrom = optInt(c.ageFrom, 'ageFrom', 0, 200);
  const ageTo = optInt(c.ageTo, 'ageTo', 0, 200);
  if (ageFrom && ageFrom > AGE_MIN) { where.push('m.birthday <= @ageFromDate'); params.ageFromDate = yearsAgo(now, ageFrom); }
  if (ageTo && ageTo < AGE_MAX + 1) { where.push('m.birthday > @ageToDate'); params.ageToDate = yearsAgo(now, ageTo + 1); }
  const heightFrom = optInt(c.heightFrom, 'heightFrom', 0, 300);
  const heightTo = optInt(c.heightTo, 'heightTo', 0, 300);
  if (heightFrom) { where.push("CAST(json_extract(m.profile, '$.height') AS INTEGER) >= @heightFrom"); params.heightFrom = heightFrom; }
  if (heightTo) { where.push("CAST(json_extract(m.profile, '$.height') AS INTEGER) <= @heightTo"); params.heightTo = heightTo; }
  const regions = intList(c.region, 'region');
  if (regions.some((r) => !regionById.has(r))) throw badRequest('region is not one of the regions');
  if (regions.length) { where.push(`m.region IN (${regions.map((_, i) => `@region${i}`).join(',')})`); regions.forEach((r, i) => (params[`region${i}`] = r)); }
  const username = text(c.username, 'username', 50).trim();
  if (username) {
    where.push("m.username LIKE @username ESCAPE '\\'");
    params.username = `%${username.replace(/[\\%_]/g, (ch) => '\\' + ch)}%`;
    // The member whose name is the one typed leads, before those whose names only contain it.
    leading = '(m.username = @usernameExact COLLATE NOCASE) DESC';
    params.usernameExact = username;
  }
  if (bool(c.withPhoto, 'withPhoto')) where.push(HAS_PHOTO);
  for (const key of ADVANCED_CHOICES) {
    const values = intList(c[key], key, choiceFields[key].options.length);
    if (!values.length) continue;
    const names = values.map((_, i) => `@${key}${i}`).join(',');
    values.forEach((v, i) => (params[`${key}${i}`] = v));
    const multiple = 'multiple' in choiceFields[key];
    where.push(multiple
      ? `EXISTS (SELECT 1 FROM json_each(m.profile, '$.${key}') j WHERE CAST(j.value AS INTEGER) IN (${names}))`
      : `CAST(json_extract(m.profile, '$.${key}') AS INTEGER) IN (${names})`);
  }
  return leading;
}

/** How much of an order that no viewer changes is kept: the first pages, which are the ones asked for. */
const SHARED_ORDER = 300;

/**
 * Where the active members of some genders are, in the order of their ids (NaN where no position is stored), and
 * the nearest-first orders made from them for each point viewers stand on: kept as long as the positions are.
 */
interface Positions { ids: number[]; lat: Float64Array; lng: Float64Array; nearest: Map<string, number[]> }

function positions(ctx: Ctx, genders: string): Positions {
  const rows = ctx.sql(`SELECT m.id, m.lat, m.lng FROM members m WHERE m.frozen = 0 AND m.gender IN (${genders}) ORDER BY m.id`)
    .raw(true).all() as [number, number | null, number | null][];
  const lat = new Float64Array(rows.length);
  const lng = new Float64Array(rows.length);
  rows.forEach(([, a, b], i) => { lat[i] = a ?? NaN; lng[i] = b ?? NaN; });
  return { ids: rows.map((r) => r[0]), lat, lng, nearest: new Map() };
}

/** The nearest-first order at a point of the grid, made once from the positions kept. */
function nearestOrder(p: Positions, lat: number, lng: number, cos: number): number[] {
  const key = `${lat} ${lng}`;
  let order = p.nearest.get(key);
  if (!order) {
    if (p.nearest.size >= 10_000) p.nearest.clear();
    p.nearest.set(key, (order = nearestFirst(p, lat, lng, cos)));
  }
  return order;
}

/**
 * The first SHARED_ORDER members nearest to the point, as orders.distance sorts them: the same sum in the same
 * doubles, ties by id, and members without a position (whose distance SQL reads as NULL) first. There is a nearest
 * order for every point of the grid that viewers stand on, and sorting a few hundred numbers here costs a quarter
 * of the query that scans and sorts them.
 */
function nearestFirst(p: Positions, lat: number, lng: number, cos: number): number[] {
  const n = p.ids.length;
  const d = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const dLat = p.lat[i]! - lat;
    const dLng = (p.lng[i]! - lng) * cos;
    const sum = dLat * dLat + dLng * dLng;
    d[i] = Number.isNaN(sum) ? -Infinity : sum;
  }
  const at = Array.from({ length: n }, (_, i) => i);
  // Positions are in the order of ids, so ties go by the index.
  at.sort((a, b) => (d[a] === d[b] ? a - b : d[a]! - d[b]!));
  return at.slice(0, SHARED_ORDER).map((i) => p.ids[i]!);
}

/**
 * A page of a search without criteria: the order of every active member of the wanted genders is the same for all
 * viewers (for nearest first, all viewers at one point of the grid), so it is kept, and each viewer's page leaves
 * out the viewer and the members blocked either way. Undefined when the page lies beyond the order kept.
 */
function sharedPage(ctx: Ctx, me: MemberRow, filter: string, offset: number, limit: number, params: Record<string, unknown>): number[] | undefined {
  const genders = wantedGenders(me).join(',');
  const order = filter === 'distance'
    ? nearestOrder(ctx.answers.sharedOrder(`${genders} positions`, () => positions(ctx, genders)), params.lat as number, params.lng as number, params.cos as number)
    : ctx.answers.sharedOrder(`${genders} ${filter}`, () => ctx.sql(`SELECT m.id FROM members m WHERE m.frozen = 0 AND m.gender IN (${genders})
      ORDER BY ${orders[filter]}, m.id LIMIT ${SHARED_ORDER}`).pluck().all({ now: ctx.now() }) as number[]);
  const marks = marksOf(ctx, me.id);
  const page: number[] = [];
  let skipped = 0;
  for (const id of order) {
    if (id === me.id || marks.blocked.has(id) || marks.blockedBy.has(id)) continue;
    if (skipped++ < offset) continue;
    page.push(id);
    if (page.length === limit) return page;
  }
  // A shorter order is every member there is: the list ends here.
  return order.length < SHARED_ORDER ? page : undefined;
}

export interface ListResult { rows: SummaryRow[]; filter: string }

/** One page of members for the query, as seen by the member me. */
export function runListQuery(ctx: Ctx, me: MemberRow, q: ListQuery, position: { lat: number; lng: number }): ListResult {
  const now = ctx.now();
  const params: Record<string, unknown> = {
    me: me.id, now, lat: position.lat, lng: position.lng, cos: Math.cos((position.lat * Math.PI) / 180),
  };
  const where = ['m.frozen = 0', 'm.id != @me'];
  let join = '';
  let filter = q.filter;
  let order: string;
  let leading: string | undefined;
  let limit = PAGE_SIZE;
  let offset = (q.page - 1) * PAGE_SIZE;
  let plain = false;

  if (q.action === 'list' && q.list) {
    join = lists[q.list].join;
    if (q.list !== 'black') where.push(NOT_BLOCKED);
    order = filter ? orders[filter]! : lists[q.list].order;
  } else {
    where.push(NOT_BLOCKED);
    const genders = `m.gender IN (${wantedGenders(me).join(',')})`;
    // The member asked for (a like notice's sender) comes whatever the default genders.
    where.push(q.action === 'arena' && q.arenaFirst !== undefined ? `(${genders} OR m.id = @first)` : genders);
    if (q.action === 'online') {
      where.push('m.last_active_at > @onlineSince');
      params.onlineSince = now - ONLINE_MS;
      filter = filter || 'lastActivity';
    } else if (q.action === 'arena') {
      where.push(HAS_PHOTO, 'NOT EXISTS (SELECT 1 FROM likes l WHERE l.from_id = @me AND l.to_id = m.id)');
      params.first = q.arenaFirst ?? 0;
      limit = 50;
      offset = 0;
    } else {
      const conditions = where.length;
      leading = addCriteria(q.criteria, where, params, now);
      filter = filter || 'photo';
      plain = where.length === conditions && !leading;
    }
    order = q.action === 'arena' ? 'm.id = @first DESC, m.last_active_at DESC' : orders[filter]!;
    if (leading) order = `${leading}, ${order}`;
  }
  const shared = plain ? sharedPage(ctx, me, filter, offset, limit, params) : undefined;
  if (shared) {
    const byId = summaryRows(ctx, me.id, shared);
    return { rows: shared.map((id) => byId.get(id)!), filter };
  }
  // Sorting only ids keeps the sort narrow; the summary columns are computed for the one page alone.
  const page = (conditions: string[], by: string, count: number, skip: number) =>
    (ctx.sql(`SELECT m.id FROM members m ${join} WHERE ${conditions.join(' AND ')} ORDER BY ${by}, m.id LIMIT ${count} OFFSET ${skip}`)
      .all(params) as { id: number }[]).map((r) => r.id);
  let ids: number[];
  if (order === orders.photo) {
    // Members with a photo, then the others: each part walks the list index in its order instead of sorting them all.
    const withPhoto = [...where, HAS_PHOTO];
    ids = page(withPhoto, PHOTO_THEN, limit, offset);
    if (ids.length < limit) {
      const before = ids.length ? offset + ids.length
        : (ctx.sql(`SELECT COUNT(*) AS n FROM members m ${join} WHERE ${withPhoto.join(' AND ')}`).get(params) as { n: number }).n;
      ids = [...ids, ...page([...where, `NOT ${HAS_PHOTO}`], PHOTO_THEN, limit - ids.length, Math.max(0, offset - before))];
    }
  } else {
    ids = page(where, order, limit, offset);
  }
  if (!ids.length) return { rows: [], filter };
  const byId = summaryRows(ctx, me.id, ids);
  return { rows: ids.map((id) => byId.get(id)!), filter };
}
