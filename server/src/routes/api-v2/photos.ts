import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { originOf, type Ctx } from '../../context.ts';
import { badRequest, bodyObj, HttpError, idParam, notFound, unauthorized } from '../../http.ts';
import { parseApiCode, parseBasic } from '../../auth.ts';
import { MAX_UPLOAD_BYTES, normaliseUpload } from '../../images.ts';
import { placeholderPath, type MemberRow } from '../../repositories/members.ts';
import { addPhoto, deletePhoto, MAX_PHOTOS, newPhotoName, ownPhotos, setMain } from '../../repositories/photos.ts';
import { photoTexts } from '../../texts.ts';
import { me, type RouteOptions } from '../scope.ts';

function photoPage(ctx: Ctx, req: FastifyRequest, m: MemberRow) {
  const origin = originOf(ctx, req);
  const noPhoto = placeholderPath(m.gender);
  const list = ownPhotos(ctx, m.id).map((p) => ({ id: p.id, face: `${origin}/photos/${p.file}.jpg`, isMain: p.main, isValid: p.valid }));
  return {
    photos: list.length ? list : [{ id: 0, face: noPhoto, isMain: false, isValid: false }],
    noPhoto,
    texts: photoTexts,
  };
}

/** The upload's Basic header must name the same member and password as its "ApiCode". */
function checkUploadHeaders(ctx: Ctx, req: FastifyRequest, m: MemberRow): void {
  const basic = parseBasic(req.headers.authorization);
  const code = parseApiCode(req.headers.apicode as string | undefined, ctx.settings.credentialSeparator);
  if (!basic || !code || basic.username.toLowerCase() !== m.username.toLowerCase()) throw unauthorized();
  const same = basic.passwordBytes.equals(Buffer.from(code.password, 'latin1')) || basic.passwordBytes.equals(Buffer.from(code.password, 'utf8'));
  if (!same) throw unauthorized();
}

export default async function photoRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  // Only here: the plugin adds a hook of its own to every request of the scope it is registered in.
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 5, parts: 6 } });
  app.get('/photos/json.json', async (req) => photoPage(ctx, req, me(req)));

  app.post('/photos.json', async (req) => {
    const self = me(req);
    if (req.isMultipart()) {
      checkUploadHeaders(ctx, req, self);
      if (ownPhotos(ctx, self.id).length >= MAX_PHOTOS) throw badRequest(`at most ${MAX_PHOTOS} photos`);
      let file;
      try { file = await req.file(); } catch (e) { throw new HttpError(400, (e as Error).message); }
      if (!file || file.fieldname !== 'photo') throw badRequest('the form needs one file in the field "photo"');
      let bytes: Buffer;
      try { bytes = await file.toBuffer(); } catch { throw new HttpError(413, 'the photo is larger than 10 MB'); }
      const jpeg = normaliseUpload(bytes);
      if (!jpeg) throw new HttpError(415, 'the file is not a JPEG or PNG picture');
      const name = newPhotoName();
      fs.writeFileSync(path.join(ctx.photosDir, `${name}.jpg`), jpeg);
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
