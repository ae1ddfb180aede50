import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { memberFor } from '../../app.ts';
import { originOf, type Ctx } from '../../context.ts';
import { badRequest, bodyObj, HttpError, idParam, notFound, unauthorized } from '../../http.ts';
import { parseApiCode, parseBasic } from '../../auth.ts';
import { MAX_UPLOAD_BYTES, normaliseUpload } from '../../images.ts';
import { placeholderPath, type MemberRow } from '../../repositories/members.ts';
import { addPhoto, deletePhoto, MAX_PHOTOS, newPhotoName, ownerToken, ownPhotos, setMain } from '../../repositories/photos.ts';
import { photoTexts } from '../../texts.ts';
import { me, type RouteOptions } from '../scope.ts';

function photoPage(ctx: Ctx, req: FastifyRequest, m: MemberRow) {
  const origin = originOf(ctx, req);
  const noPhoto = placeholderPath(m.gender);
  // The owner's addresses carry a token: a photo waiting for approval is shown to its owner only.
  const list = ownPhotos(ctx, m.id).map((p) => ({
    id: p.id, face: `${origin}/photos/${p.file}.jpg?k=${ownerToken(ctx, p.file)}`, isMain: p.main, isValid: p.valid,
  }));
  return {
    photos: list.length ? list : [{ id: 0, face: noPhoto, isMain: false, isValid: false }],
    noPhoto,
    texts: photoTexts,
  };
}

/**
 * The upload's Basic header must name the member of its "ApiCode" with the same password, which the client puts
 * one byte per character where it can and as UTF-8 otherwise. It is checked as any credential is, so that every
 * limit on credential checks covers it too.
 */
async function checkUploadHeaders(ctx: Ctx, req: FastifyRequest, m: MemberRow): Promise<void> {
  const basic = parseBasic(req.headers.authorization);
  const code = parseApiCode(req.headers.apicode as string | undefined, ctx.settings.credentialSeparator);
  if (!basic || !code) throw unauthorized();
  const password = [basic.passwordBytes.toString('latin1'), basic.passwordBytes.toString('utf8')].find((p) => p === code.password);
  if (password === undefined) throw unauthorized();
  const member = await memberFor(ctx, req, { username: basic.username, password });
  if (member.id !== m.id) throw unauthorized();
}

/** The one file of the form, read whole; a part cut short is told apart from one too large. */
async function uploadedFile(req: FastifyRequest): Promise<Buffer> {
  let file;
  try { file = await req.file(); } catch (e) { throw new HttpError(400, `the upload is not a readable form: ${(e as Error).message}`); }
  if (!file || file.fieldname !== 'photo') throw badRequest('the form needs one file in the field "photo"');
  try {
    return await file.toBuffer();
  } catch (e) {
    if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, 'the photo is larger than 10 MB');
    throw new HttpError(400, 'the upload ended before the whole file had arrived');
  }
}

export default async function photoRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  // Only here: the plugin adds a hook of its own to every request of the scope it is registered in.
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 5, parts: 6 } });
  app.get('/photos/json.json', async (req) => photoPage(ctx, req, me(req)));

  app.post('/photos.json', async (req) => {
    const self = me(req);
    if (req.isMultipart()) {
      await checkUploadHeaders(ctx, req, self);
      if (ownPhotos(ctx, self.id).length >= MAX_PHOTOS) throw badRequest(`at most ${MAX_PHOTOS} photos`);
      const bytes = await uploadedFile(req);
      const jpeg = await normaliseUpload(bytes);
      // A second upload may have finished while this one was decoded.
      if (ownPhotos(ctx, self.id).length >= MAX_PHOTOS) throw badRequest(`at most ${MAX_PHOTOS} photos`);
      const name = newPhotoName();
      await fs.promises.writeFile(path.join(ctx.photosDir, `${name}.jpg`), jpeg);
      addPhoto(ctx, self.id, name, ctx.now() + ctx.settings.photoApprovalMs);
      return photoPage(ctx, req, self);
    }
    const body = bodyObj(req.body);
    if (body.setMain !== undefined) {
      const result = setMain(ctx, self.id, idParam(body.setMain));
      if (result === 'missing') throw notFound('no such photo');
      if (result === 'waiting') throw badRequest('only an approved photo can be the main photo');
    } else if (body.delete !== undefined) {
      if (!deletePhoto(ctx, self.id, idParam(body.delete))) throw notFound('no such photo');
    } else {
      throw badRequest('body must hold setMain or delete');
    }
    return photoPage(ctx, req, self);
  });
}
