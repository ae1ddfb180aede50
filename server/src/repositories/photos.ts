import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Ctx } from '../context.ts';
import { getMeta, setMeta } from '../db.ts';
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

/** 96 random bits: a photo's address cannot be guessed nor counted. */
export function newPhotoName(): string {
  return crypto.randomBytes(12).toString('hex');
}

/** A seeded photo keeps the number its picture is drawn from, behind a random part. */
export function seededPhotoName(n: number): string {
  return `s${n}x${newPhotoName()}`;
}

/** Databases seeded before seeded names had a random part get one; the old files are drawn again. */
export function renameCountablePhotos(ctx: Ctx): void {
  const old = ctx.sql("SELECT id, file FROM photos WHERE file GLOB 's[0-9]*' AND file NOT GLOB '*x*'").all() as { id: number; file: string }[];
  if (!old.length) return;
  const rename = ctx.sql('UPDATE photos SET file = ? WHERE id = ?');
  ctx.commit.atomic(() => { for (const p of old) rename.run(seededPhotoName(Number(p.file.slice(1))), p.id); });
  for (const p of old) fs.rm(path.join(ctx.photosDir, `${p.file}.jpg`), { force: true }, () => undefined);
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
  ctx.commit.atomic(() => {
    ctx.sql('UPDATE photos SET is_main = 0 WHERE member_id = ?').run(memberId);
    ctx.sql('UPDATE photos SET is_main = 1 WHERE id = ?').run(photoId);
  });
  return 'ok';
}

export function deletePhoto(ctx: Ctx, memberId: number, photoId: number): boolean {
  const p = ctx.sql('SELECT * FROM photos WHERE id = ? AND member_id = ?').get(photoId, memberId) as PhotoRow | undefined;
  if (!p) return false;
  ctx.sql('DELETE FROM photos WHERE id = ?').run(photoId);
  fs.rm(path.join(ctx.photosDir, `${p.file}.jpg`), { force: true }, () => undefined);
  return true;
}

const SEEDED = /^s(\d+)x[0-9a-f]{24}$/;
const keys = new WeakMap<object, Buffer>();

/** The service's own secret for the owner's photo addresses, kept in the database so that they outlive a restart. */
function ownerKey(ctx: Ctx): Buffer {
  let key = keys.get(ctx.db);
  if (!key) {
    let stored = getMeta(ctx.db, 'photo_owner_key');
    if (!stored) { stored = crypto.randomBytes(32).toString('base64'); setMeta(ctx.db, 'photo_owner_key', stored); }
    key = Buffer.from(stored, 'base64');
    keys.set(ctx.db, key);
  }
  return key;
}

/** The token that lets the owner see a photo that others may not see yet. */
export function ownerToken(ctx: Ctx, file: string): string {
  return crypto.createHmac('sha256', ownerKey(ctx)).update(file).digest('base64url').slice(0, 22);
}

function tokenMatches(ctx: Ctx, file: string, token: string | undefined): boolean {
  if (typeof token !== 'string' || token.length !== 22) return false;
  return crypto.timingSafeEqual(Buffer.from(token), Buffer.from(ownerToken(ctx, file)));
}

export interface ServedPhoto { bytes: Buffer; public: boolean }

/**
 * A stored photo as it may be served: to everyone once approved while its owner is active, before that only
 * with the owner's token; seeded photos are drawn on first use and then kept on disk.
 */
export async function servedPhoto(ctx: Ctx, file: string, token: string | undefined): Promise<ServedPhoto | undefined> {
  if (!/^[a-z0-9]{1,60}$/.test(file)) return undefined;
  const row = ctx.sql('SELECT p.approve_at, m.frozen FROM photos p JOIN members m ON m.id = p.member_id WHERE p.file = ?')
    .get(file) as { approve_at: number; frozen: number } | undefined;
  if (!row || row.frozen) return undefined;
  const open = row.approve_at <= ctx.now();
  if (!open && !tokenMatches(ctx, file, token)) return undefined;
  const where = path.join(ctx.photosDir, `${file}.jpg`);
  try {
    return { bytes: await fs.promises.readFile(where), public: open };
  } catch {
    const m = SEEDED.exec(file);
    if (!m) return undefined;
    const bytes = await drawAvatar(ctx.settings.seed * 100003 + Number(m[1]));
    await fs.promises.writeFile(where, bytes);
    return { bytes, public: open };
  }
}
