import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Ctx } from '../context.ts';
import { drawAvatar } from '../images.ts';

export interface PhotoRow { id: number; member_id: number; file: string; is_main: number; approve_at: number; created_at: number }

export const MAX_PHOTOS = 12;

/** A member's photos, the main one first: the chosen main, else the earliest approved. */
export function ownPhotos(ctx: Ctx, memberId: number): (PhotoRow & { valid: boolean; main: boolean })[] {
  const now = ctx.now();
  const rows = ctx.sql('SELECT * FROM photos WHERE member_id = ? ORDER BY id').all(memberId) as PhotoRow[];
  const approved = rows.filter((p) => p.approve_at <= now);
  const main = approved.find((p) => p.is_main) ?? approved[0];
  const list = rows.map((p) => ({ ...p, valid: p.approve_at <= now, main: p === main }));
  return [...list.filter((p) => p.main), ...list.filter((p) => !p.main)];
}

export function newPhotoName(): string {
  return crypto.randomBytes(12).toString('hex');
}

export function addPhoto(ctx: Ctx, memberId: number, file: string, approveAt: number): number {
  const r = ctx.sql('INSERT INTO photos (member_id, file, is_main, approve_at, created_at) VALUES (?, ?, 0, ?, ?)')
    .run(memberId, file, approveAt, ctx.now());
  return Number(r.lastInsertRowid);
}

export type SetMainResult = 'ok' | 'missing' | 'waiting';

export function setMain(ctx: Ctx, memberId: number, photoId: number): SetMainResult {
  const p = ctx.sql('SELECT * FROM photos WHERE id = ? AND member_id = ?').get(photoId, memberId) as PhotoRow | undefined;
  if (!p) return 'missing';
  if (p.approve_at > ctx.now()) return 'waiting';
  ctx.db.transaction(() => {
    ctx.sql('UPDATE photos SET is_main = 0 WHERE member_id = ?').run(memberId);
    ctx.sql('UPDATE photos SET is_main = 1 WHERE id = ?').run(photoId);
  })();
  return 'ok';
}

export function deletePhoto(ctx: Ctx, memberId: number, photoId: number): boolean {
  const p = ctx.sql('SELECT * FROM photos WHERE id = ? AND member_id = ?').get(photoId, memberId) as PhotoRow | undefined;
  if (!p) return false;
  ctx.sql('DELETE FROM photos WHERE id = ?').run(photoId);
  fs.rm(path.join(ctx.photosDir, `${p.file}.jpg`), { force: true }, () => undefined);
  return true;
}

const SEEDED = /^s(\d+)$/;

/** The bytes of a stored photo; seeded photos are drawn on first use and then kept on disk. */
export function photoBytes(ctx: Ctx, file: string): Buffer | undefined {
  if (!/^[a-z0-9]{1,40}$/.test(file)) return undefined;
  const where = path.join(ctx.photosDir, `${file}.jpg`);
  try {
    return fs.readFileSync(where);
  } catch {
    const m = SEEDED.exec(file);
    if (!m || !ctx.sql('SELECT 1 FROM photos WHERE file = ?').get(file)) return undefined;
    const bytes = drawAvatar(ctx.settings.seed * 100003 + Number(m[1]));
    fs.writeFileSync(where, bytes);
    return bytes;
  }
}
