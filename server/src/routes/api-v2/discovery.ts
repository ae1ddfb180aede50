/*
 * Serves what a member does with other members: searching and listing them, liking, opening a
 * profile, keeping favourites and blocks, and reporting. Handlers that act on somebody resolve the
 * id through otherMember first, then check blocks as far as the action needs it, then write
 * through the social repository or directly. Result lists are put together from byte parts and go
 * through cachedRoute, whereas a profile is built as an object by fullRecord. A member hidden by a
 * block is answered exactly like one who does not exist.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { choiceFields, optionLabel, sortChoices, zodiac, type ChoiceKey } from '../../catalogue.ts';
import { JsonText, stableJson, Topic } from '../../answers.ts';
import { originOf, type Ctx } from '../../context.ts';
import { advancedSearchForm, quickSearchForm, reportForm } from '../../forms.ts';
import { badRequest, bodyObj, idParam, notFound, text, type Obj } from '../../http.ts';
import {
  findActive, positionOf, profileOf, statusOf, summary, summaryBytes, summaryRow, viewerOf, type MemberRow,
} from '../../repositories/members.ts';
import { ownPhotos } from '../../repositories/photos.ts';
import { readListQuery, runListQuery } from '../../repositories/search.ts';
import { hasBlocked, isBlockedEitherWay, like, recordView, setBlock, setFavorite } from '../../repositories/social.ts';
import { arenaClosed, formTexts, listSuccess, listTexts } from '../../texts.ts';
import { cachedRoute, me, type RouteOptions } from '../scope.ts';

/** Another member the caller may act on: present, not frozen, not the caller. */
export function otherMember(ctx: Ctx, self: MemberRow, id: unknown): MemberRow {
  const other = findActive(ctx, idParam(id));
  // The caller's own id gets the same answer as an absent or frozen member, so code after this
  // call can rely on two different members.
  if (!other || other.id === self.id) throw notFound('no such member');
  return other;
}

/**
 * Builds the handler for both API versions. A like that is already there adds nothing, and the
 * repository then gives mutual as false, so isBingo is true only for the call that completes the
 * pair, not for a repeat of it.
 */
export function likeHandler(ctx: Ctx) {
  return async (req: FastifyRequest<{ Params: { id: string } }>) => {
    const self = me(req);
    const body = bodyObj(req.body);
    // Compared as text, since the body may hold a number: 12 and '12' both match the address '12'.
    if (body.toUser !== undefined && String(body.toUser) !== req.params.id) throw badRequest('toUser differs from the address');
    const other = otherMember(ctx, self, req.params.id);
    // Either direction counts here: a member the caller has blocked cannot be liked before being
    // unblocked.
    if (isBlockedEitherWay(ctx, self.id, other.id)) throw notFound('no such member');
    const { mutual } = like(ctx, self.id, other.id);
    return { success: true, isBingo: mutual };
  };
}

/**
 * Choice fields copied into the full record under the same key they have in the profile. Each
 * needs an entry in choiceFields, which gives its label.
 */
const DETAIL_KEYS: ChoiceKey[] = ['relationshipStatus', 'purposes', 'smoking', 'sexOrientation', 'children', 'occupation', 'religion',
  'religionAffinity', 'education', 'type', 'nutrition', 'veggieReasons', 'drinking', 'sport', 'green', 'animals', 'interests',
  'politicalAffiliation', 'body', 'eyes', 'hair'];
/**
 * Free-text fields as record key, profile key and label. The first two can differ: 'dish' in the
 * answer is read from favoriteDish.
 */
const TEXT_DETAILS: [string, string, string][] = [['perfectdate', 'perfectDate', 'הדייט המושלם'], ['dish', 'favoriteDish', 'המנה האהובה'],
  ['restaurant', 'favoriteRestaurant', 'המסעדה האהובה'], ['dinner', 'dinnerWith', 'ארוחת ערב עם'], ['books', 'favoriteBooks', 'ספרים אהובים'],
  ['music', 'music', 'מוזיקה']];

/**
 * Only undefined and null become an empty text; a 0 would be shown as '0'.
 */
function labelled(label: string, value: unknown) {
  return { label, value: value === undefined || value === null ? '' : String(value) };
}

/** The whole profile of a member as the viewer sees it. */
function fullRecord(ctx: Ctx, origin: string, viewer: MemberRow, target: MemberRow) {
  // The row must exist: the caller passes either the viewer or a member that findActive has just
  // found.
  const row = summaryRow(ctx, viewer.id, target.id)!;
  const base = summary(ctx, origin, viewerOf(viewer), row);
  const p = profileOf(target);
  const own = viewer.id === target.id;
  // Photos not marked valid are left out for the owner too. When none remain, the summary's photo
  // stands in as the main one, so the list is never empty.
  const photos = ownPhotos(ctx, target.id).filter((ph) => ph.valid)
    .map((ph) => ({ url: `${origin}/photos/${ph.file}`, isMain: ph.main, isValid: true }));
  const [, month, day] = target.birthday.split('-').map(Number) as [number, number, number];
  // The summary is spread first, so the keys written after it win over equal ones in it.
  const record: Obj = {
    ...base,
    photos: photos.length ? photos : [{ url: base.photo, isMain: true, isValid: true }],
    iam: target.gender === 2 ? 'אישה' : 'גבר',
    formReportAbuse: own ? { ...reportForm(), title: '' } : reportForm(),
    zodiac: labelled('מזל', zodiac(month, day)),
    status: labelled('סטטוס', target.is_paying ? 'מנוי/ה' : 'חבר/ה'),
    height: labelled('גובה', p.height ? `${p.height} ס"מ` : ''),
    about: labelled('קצת עליי', p.about),
    looking: labelled('מה אני מחפש/ת', p.looking),
  };
  // A field with several choices becomes one text, its labels joined by a comma and a space.
  // Choices without a label are dropped before joining, so they leave no stray comma.
  for (const key of DETAIL_KEYS) {
    const v = p[key];
    record[key] = labelled(choiceFields[key].label,
      Array.isArray(v) ? v.map((x) => optionLabel(key, x)).filter(Boolean).join(', ') : optionLabel(key, v));
  }
  for (const [out, key, label] of TEXT_DETAILS) record[out] = labelled(label, p[key]);
  return record;
}

export default async function discoveryRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  const listQuery = (req: FastifyRequest) => {
    const query = readListQuery(bodyObj(req.body));
    // Written only when asked: an answer to a JSON body is kept under the body's text instead.
    return { query, get key() { return stableJson(query); } };
  };
  // { users, texts, filters, filter, arenaStatus? } written from kept parts.
  const open = Buffer.from('{"users":[');
  const comma = Buffer.from(',');
  // Serialised once at registration, since these texts are the same for every answer. It begins
  // with the bracket that closes the users and ends just before the filter's value.
  const afterUsers = Buffer.from(`],"texts":${JSON.stringify(listTexts)},"filters":${JSON.stringify(sortChoices)},"filter":`);
  app.post('/users/results', cachedRoute(ctx, 'users/results', listQuery, (req, q) => {
    const self = me(req);
    const origin = originOf(ctx, req);
    const viewer = viewerOf(self);
    const { rows, filter } = runListQuery(ctx, self, q, positionOf(self));
    const parts: Uint8Array[] = [open];
    // The comma goes before each row but the first: two rows give [A,B], and none gives an empty
    // array.
    for (const [i, r] of rows.entries()) {
      if (i) parts.push(comma);
      parts.push(...summaryBytes(ctx, origin, viewer, r));
    }
    // Carries its own leading comma, so that the JSON stays valid both with the key and without
    // it.
    const arena = q.action === 'arena' && statusOf(ctx, self.id) === 'no_photo' ? `,"arenaStatus":${JSON.stringify(arenaClosed)}` : '';
    parts.push(afterUsers, Buffer.from(`${JSON.stringify(filter)}${arena}}`));
    return new JsonText(parts);
  }, (q) => (q.list === 'connected' || q.list === 'connected_me' ? Topic.contacts : 0)));

  app.post<{ Params: { id: string } }>('/likes/:id', likeHandler(ctx));

  app.post<{ Params: { id: string } }>('/lists/:id', async (req) => {
    const self = me(req);
    const body = bodyObj(req.body);
    const list = text(body.list, 'list', 20);
    // An empty action means create.
    const action = text(body.action, 'action', 20) || 'create';
    if (list !== 'Favorite' && list !== 'BlackList') throw badRequest('list must be Favorite or BlackList');
    if (action !== 'create' && action !== 'delete') throw badRequest('action must be create or delete');
    const other = otherMember(ctx, self, req.params.id);
    const on = action === 'create';
    // A member who blocked you is not there for you to collect; taking one off the list stays possible.
    if (on && list === 'Favorite' && hasBlocked(ctx, other.id, self.id)) throw notFound('no such member');
    if (list === 'Favorite') {
      setFavorite(ctx, self.id, other.id, on);
      return { success: on ? listSuccess.favoriteAdded : listSuccess.favoriteRemoved };
    }
    setBlock(ctx, self.id, other.id, on);
    // Read after the change, so the list in the answer already has the member added or removed.
    const blocked = runListQuery(ctx, self, { action: 'list', list: 'black', filter: '', page: 1, criteria: {} }, positionOf(self));
    const origin = originOf(ctx, req);
    return {
      success: on ? listSuccess.blocked : listSuccess.unblocked,
      users: blocked.rows.map((r) => summary(ctx, origin, viewerOf(self), r)),
    };
  });

  app.get<{ Querystring: { advanced?: string } }>('/search', async (req) => {
    const advanced = req.query.advanced ?? '0';
    if (advanced !== '0' && advanced !== '1') throw badRequest('advanced must be 0 or 1');
    return advanced === '1' ? advancedSearchForm() : quickSearchForm();
  });

  app.get<{ Params: { id: string } }>('/users/:id', async (req) => {
    const self = me(req);
    const id = idParam(req.params.id);
    // The own profile is taken from the request's member, without the lookup for active members.
    const target = id === self.id ? self : findActive(ctx, id);
    // Only a block set by the target hides the profile. A member whom the caller has blocked can
    // still be opened, unlike in likeHandler, which refuses both directions.
    if (!target || hasBlocked(ctx, target.id, self.id)) throw notFound('no such member');
    // Looking at the own profile leaves no view. A repeated visit moves the time of the existing
    // row instead of adding another.
    if (target.id !== self.id) recordView(ctx, self.id, target.id);
    return fullRecord(ctx, originOf(ctx, req), self, target);
  });

  app.post<{ Params: { id: string } }>('/reports/:id/abuses', async (req) => {
    const self = me(req);
    const body = bodyObj(req.body);
    const reportText = text(body.text, 'text', 2000);
    const other = otherMember(ctx, self, req.params.id);
    ctx.sql('INSERT INTO reports (from_id, about_id, text, created_at) VALUES (?, ?, ?, ?)').run(self.id, other.id, reportText, ctx.now());
    return { success: formTexts.reportSent };
  });
}
