import type { Ctx } from '../context.ts';
import { foldName } from '../names.ts';
import { cityById, distanceKm, distanceText, regionById, snapPosition } from '../places.ts';

export interface MemberRow {
  id: number; username: string; email: string; pass_hash: string | null; gender: number; birthday: string;
  phone: string; region: number; city: number; profile: string; is_paying: number; free_points: number;
  frozen: number; created_at: number; last_active_at: number; lat: number | null; lng: number | null;
  is_sent_email: number; is_sent_push: number; facebook_id: string | null;
  /** A recovery password not used yet, and when it was issued. */
  pending_hash: string | null; pending_at: number | null;
  /** When the member's reported position last moved to another cell of the grid. */
  pos_at: number | null;
}

/** A member as a list shows it, with the viewer's flags. */
export interface SummaryRow extends Pick<MemberRow, 'id' | 'username' | 'gender' | 'birthday' | 'region' | 'city' | 'is_paying'
  | 'created_at' | 'last_active_at' | 'lat' | 'lng' | 'frozen'> {
  main_file: string | null; liked: number; favorite: number; blocked: number;
  /** The kept card the row was made from, while it is kept: what is derived from it is kept with it. */
  card?: object;
}

export const ONLINE_MS = 10 * 60 * 1000;
export const NEW_MS = 14 * 24 * 60 * 60 * 1000;
export const PAGE_SIZE = 10;

export function findMember(ctx: Ctx, id: number): MemberRow | undefined {
  return ctx.sql('SELECT * FROM members WHERE id = ?').get(id) as MemberRow | undefined;
}

/** An active member's row, from the rows kept while the data does not change. */
export function findActive(ctx: Ctx, id: number): MemberRow | undefined {
  const m = ctx.answers.memberRow(id, () => findMember(ctx, id));
  return m && !m.frozen ? m : undefined;
}

/** The member of a user name as typed: names are compared in their folded form. */
export function findByUsername(ctx: Ctx, username: string): MemberRow | undefined {
  return ctx.sql('SELECT * FROM members WHERE username_key = ? ORDER BY id LIMIT 1').get(foldName(username)) as MemberRow | undefined;
}

export function profileOf(m: Pick<MemberRow, 'profile'>): Record<string, unknown> {
  try { return JSON.parse(m.profile) as Record<string, unknown>; } catch { return {}; }
}

let agesDay = -1;
const ages = new Map<string, number>();

/** A member's age in whole years on the day of now (UTC), worked out once a day for each birthday. */
export function ageOf(birthday: string, now: number): number {
  const day = Math.floor(now / 86_400_000);
  if (day !== agesDay) { ages.clear(); agesDay = day; }
  let age = ages.get(birthday);
  if (age === undefined) {
    const [y, mo, d] = birthday.split('-').map(Number) as [number, number, number];
    const today = new Date(now);
    age = today.getUTCFullYear() - y;
    if (today.getUTCMonth() + 1 < mo || (today.getUTCMonth() + 1 === mo && today.getUTCDate() < d)) age--;
    if (ages.size >= 50_000) ages.clear();
    ages.set(birthday, age);
  }
  return age;
}

export function placeholderPath(gender: number): string {
  return `/images/no_photo_${gender === 2 ? 2 : 1}.jpg`;
}

export function photoUrl(origin: string, file: string): string {
  return `${origin}/photos/${file}`;
}

/** Where a member is, on the grid: the last reported position, else the city. */
export function positionOf(m: Pick<MemberRow, 'lat' | 'lng' | 'city'>): { lat: number; lng: number } {
  if (m.lat !== null && m.lng !== null) return snapPosition({ lat: m.lat, lng: m.lng });
  const c = cityById.get(m.city);
  return snapPosition(c ? { lat: c.lat, lng: c.lng } : { lat: 31.77, lng: 35.21 });
}

/** The main photo's file of the member row `alias`, among the photos approved at @now. */
export const mainFileOf = (alias: string) =>
  `(SELECT file FROM photos ph WHERE ph.member_id = ${alias}.id AND ph.approve_at <= @now ORDER BY ph.is_main DESC, ph.id LIMIT 1)`;
const MAIN_FILE = mainFileOf('m');

/** SQL columns of a summary row for the viewer @me at time @now. */
export const summaryColumns = `m.id, m.username, m.gender, m.birthday, m.region, m.city, m.is_paying, m.created_at,
  m.last_active_at, m.lat, m.lng, m.frozen,
  ${MAIN_FILE} AS main_file,
  EXISTS (SELECT 1 FROM likes l WHERE l.from_id = @me AND l.to_id = m.id) AS liked,
  EXISTS (SELECT 1 FROM favorites f WHERE f.owner_id = @me AND f.target_id = m.id) AS favorite,
  EXISTS (SELECT 1 FROM blocks b WHERE b.owner_id = @me AND b.target_id = m.id) AS blocked`;

export function summaryRow(ctx: Ctx, viewerId: number, memberId: number): SummaryRow | undefined {
  return ctx.sql(`SELECT ${summaryColumns} FROM members m WHERE m.id = @id`)
    .get({ me: viewerId, now: ctx.now(), id: memberId }) as SummaryRow | undefined;
}

/** What a list shows of a member whoever looks. */
const cardColumns = `m.id, m.username, m.gender, m.birthday, m.region, m.city, m.is_paying, m.created_at,
  m.last_active_at, m.lat, m.lng, m.frozen, ${MAIN_FILE} AS main_file`;

/** The marks a member put on others, and who blocked the member. */
export interface Marks { liked: Set<number>; favorite: Set<number>; blocked: Set<number>; blockedBy: Set<number> }

/** A member's marks, read once until the member's next write (or any write that does not name its members). */
export function marksOf(ctx: Ctx, me: number): Marks {
  return ctx.answers.ownData(me, () => {
    const marks: Marks = { liked: new Set(), favorite: new Set(), blocked: new Set(), blockedBy: new Set() };
    const sets = [marks.liked, marks.favorite, marks.blocked, marks.blockedBy];
    const rows = ctx.sql(`SELECT 0, to_id FROM likes WHERE from_id = @me UNION ALL SELECT 1, target_id FROM favorites WHERE owner_id = @me
      UNION ALL SELECT 2, target_id FROM blocks WHERE owner_id = @me UNION ALL SELECT 3, owner_id FROM blocks WHERE target_id = @me`)
      .raw(true).all({ me }) as [number, number][];
    for (const [kind, id] of rows) sets[kind]!.add(id);
    return marks;
  });
}

/** A card: the columns of cardColumns, as read. */
export type Card = Omit<SummaryRow, 'liked' | 'favorite' | 'blocked' | 'card'>;

/** The cards of several members, by id: the same for every viewer, kept a while since the same members top many lists. */
export function memberCards(ctx: Ctx, ids: readonly number[]): Map<number, Card> {
  if (!ids.length) return new Map();
  return ctx.answers.memberCards(ids, (missing) => ctx.sql(`SELECT ${cardColumns} FROM members m WHERE m.id IN (SELECT value FROM json_each(@ids))`)
    .all({ now: ctx.now(), ids: JSON.stringify(missing) }) as Card[]);
}

/** Summary rows of several members, by id: their cards and the viewer's marks on them. */
export function summaryRows(ctx: Ctx, viewerId: number, ids: readonly number[]): Map<number, SummaryRow> {
  if (!ids.length) return new Map();
  const cards = memberCards(ctx, ids);
  const marks = marksOf(ctx, viewerId);
  const rows = new Map<number, SummaryRow>();
  for (const [id, c] of cards) {
    rows.set(id, {
      id, username: c.username, gender: c.gender, birthday: c.birthday, region: c.region, city: c.city, is_paying: c.is_paying,
      created_at: c.created_at, last_active_at: c.last_active_at, lat: c.lat, lng: c.lng, frozen: c.frozen, main_file: c.main_file,
      liked: +marks.liked.has(id), favorite: +marks.favorite.has(id), blocked: +marks.blocked.has(id), card: c,
    });
  }
  return rows;
}

export interface Viewer { id: number; position: { lat: number; lng: number } }

export function viewerOf(m: MemberRow): Viewer {
  return { id: m.id, position: positionOf(m) };
}

/** The member summary that lists, the arena and the conversation read. */
export function summary(ctx: Ctx, origin: string, viewer: Viewer, r: SummaryRow) {
  const now = ctx.now();
  const photo = r.main_file ? photoUrl(origin, r.main_file) : placeholderPath(r.gender);
  const region = regionById.get(r.region)?.name ?? '';
  return {
    id: r.id,
    username: r.username,
    age: ageOf(r.birthday, now),
    gender: r.gender,
    region_name: region,
    area: region,
    city_name: cityById.get(r.city)?.name ?? '',
    distance: r.id === viewer.id ? '' : distanceText(distanceKm(viewer.position, positionOf(r))),
    photo,
    url: r.main_file ? photo : '',
    image: r.main_file ? photo : '',
    isPaying: r.is_paying ? 1 : 0,
    isOnline: now - r.last_active_at < ONLINE_MS ? 1 : 0,
    isNew: now - r.created_at < NEW_MS ? 1 : 0,
    isAddLike: r.liked ? 1 : 0,
    isAddFavorite: r.favorite ? 1 : 0,
    isAddBlackListed: r.blocked ? 1 : 0,
  };
}

export type Summary = ReturnType<typeof summary>;

/**
 * Summaries as UTF-8 JSON, kept with their card for the origin and each set of the values that differ between
 * moments and viewers' marks (by a number made of them): the bytes before the distance, and the bytes after it.
 */
const summaryTexts = new WeakMap<object, KeptSummary>();
/** What is kept with a card: its texts, its place on the grid, and its age on the day it was worked out. */
interface KeptSummary { origin: string; parts: Map<number, [Buffer, Buffer]>; position: { lat: number; lng: number }; day: number; age: number }
/** Distances as JSON by what distanceText shows of them: under a kilometre (0), or the whole kilometres. */
const distanceJson = new Map<number, Buffer>();
const NO_DISTANCE = Buffer.from('""');
const DISTANCE_KEY = ',"distance":"",';

/**
 * JSON.stringify(summary(...)) as UTF-8, in parts: from the bytes kept with the row's card and the distance to the
 * viewer. Lists show the same members to many viewers, and writing a summary's Hebrew texts as JSON (and then as
 * UTF-8) costs more than finding its members.
 */
export function summaryBytes(ctx: Ctx, origin: string, viewer: Viewer, r: SummaryRow): readonly Buffer[] {
  if (!r.card) return [Buffer.from(JSON.stringify(summary(ctx, origin, viewer, r)))];
  const now = ctx.now();
  const day = Math.floor(now / 86_400_000);
  let texts = summaryTexts.get(r.card);
  if (!texts || texts.origin !== origin) {
    summaryTexts.set(r.card, (texts = { origin, parts: new Map(), position: positionOf(r), day, age: ageOf(r.birthday, now) }));
  } else if (texts.day !== day) {
    texts.day = day;
    texts.age = ageOf(r.birthday, now);
  }
  // Age, online, new and the three marks, each bit below the age: the same number for the same texts.
  const key = texts.age * 32 + (now - r.last_active_at < ONLINE_MS ? 16 : 0) + (now - r.created_at < NEW_MS ? 8 : 0)
    + (r.liked ? 4 : 0) + (r.favorite ? 2 : 0) + (r.blocked ? 1 : 0);
  let parts = texts.parts.get(key);
  if (parts === undefined) {
    // Written with an empty distance, then cut around it: quotes inside a JSON string are escaped, so this text
    // occurs once, where the key is.
    const text = JSON.stringify({ ...summary(ctx, origin, viewer, r), distance: '' });
    const at = text.indexOf(DISTANCE_KEY);
    parts = [Buffer.from(text.slice(0, at + DISTANCE_KEY.length - 3)), Buffer.from(text.slice(at + DISTANCE_KEY.length - 1))];
    if (texts.parts.size >= 50) texts.parts.clear();
    texts.parts.set(key, parts);
  }
  if (r.id === viewer.id) return [parts[0], NO_DISTANCE, parts[1]];
  const km = distanceKm(viewer.position, texts.position);
  const shown = km < 1 ? 0 : Math.round(km);
  let written = distanceJson.get(shown);
  if (written === undefined) {
    if (distanceJson.size >= 10_000) distanceJson.clear();
    distanceJson.set(shown, (written = Buffer.from(JSON.stringify(distanceText(km)))));
  }
  return [parts[0], written, parts[1]];
}

export function hasAnyPhoto(ctx: Ctx, memberId: number): boolean {
  return !!ctx.sql('SELECT 1 FROM photos WHERE member_id = ? LIMIT 1').get(memberId);
}

export function statusOf(ctx: Ctx, memberId: number): 'login' | 'no_photo' {
  return hasAnyPhoto(ctx, memberId) ? 'login' : 'no_photo';
}

/**
 * Keeps the online mark fresh without a write on every request; other members' kept answers show it when they
 * expire, as they show the passing of time. Gives the member's row as it now is: the kept row itself (shared by
 * requests, never changed) or, after the write, a copy.
 */
export function touch(ctx: Ctx, m: MemberRow): MemberRow {
  const now = ctx.now();
  if (now - m.last_active_at <= 60_000) return m;
  ctx.answers.quiet(m.id, () => ctx.sql('UPDATE members SET last_active_at = ? WHERE id = ?').run(now, m.id));
  return { ...m, last_active_at: now };
}

const wantedByProfile = new Map<number, Map<string, number[]>>();

/** Which genders a member is shown by default, from the own gender and orientation. */
export function wantedGenders(m: MemberRow): number[] {
  // Lists ask on every request; the profile's text is one string while the row is kept, its hash computed once.
  let known = wantedByProfile.get(m.gender);
  if (!known) wantedByProfile.set(m.gender, (known = new Map()));
  let genders = known.get(m.profile);
  if (!genders) {
    const orientation = Number(profileOf(m).sexOrientation);
    const other = m.gender === 1 ? 2 : 1;
    genders = orientation === 4 ? [1, 2] : orientation === 2 || orientation === 3 ? [m.gender] : [other];
    if (known.size >= 1000) known.clear();
    known.set(m.profile, genders);
  }
  return genders;
}
