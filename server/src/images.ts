import sharp from 'sharp';
import { HttpError } from './http.ts';

// Pictures are decoded one at a time on libuv's threads, never on the event loop; libvips keeps no cache of them.
sharp.cache(false);

interface Raster { width: number; height: number; data: Uint8Array }

export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function hsl(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

function raster(width: number, height: number): Raster {
  return { width, height, data: new Uint8Array(width * height * 4) };
}

function blend(r: Raster, x: number, y: number, c: [number, number, number], alpha: number): void {
  const i = (y * r.width + x) * 4;
  r.data[i] = r.data[i]! + (c[0] - r.data[i]!) * alpha;
  r.data[i + 1] = r.data[i + 1]! + (c[1] - r.data[i + 1]!) * alpha;
  r.data[i + 2] = r.data[i + 2]! + (c[2] - r.data[i + 2]!) * alpha;
  r.data[i + 3] = 255;
}

function ellipse(r: Raster, cx: number, cy: number, rx: number, ry: number, c: [number, number, number], alpha = 1): void {
  for (let y = Math.max(0, Math.floor(cy - ry)); y < Math.min(r.height, Math.ceil(cy + ry)); y++) {
    for (let x = Math.max(0, Math.floor(cx - rx)); x < Math.min(r.width, Math.ceil(cx + rx)); x++) {
      const d = ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2;
      if (d <= 1) blend(r, x, y, c, alpha * Math.min(1, (1 - d) * rx * 0.5));
    }
  }
}

function gradient(r: Raster, top: [number, number, number], bottom: [number, number, number]): void {
  for (let y = 0; y < r.height; y++) {
    const t = y / (r.height - 1);
    const c: [number, number, number] = [0, 1, 2].map((k) => top[k]! + (bottom[k]! - top[k]!) * t) as [number, number, number];
    for (let x = 0; x < r.width; x++) blend(r, x, y, c, 1);
  }
}

/** An abstract portrait: a soft background, floating shapes and a head-and-shoulders silhouette. */
export function drawAvatar(seed: number, size = 360): Promise<Buffer> {
  const rand = rng(seed);
  const r = raster(size, size);
  const hue = rand() * 360;
  gradient(r, hsl(hue, 0.55, 0.72), hsl((hue + 40 + rand() * 60) % 360, 0.6, 0.45));
  for (let i = 0; i < 6; i++) {
    const rad = size * (0.06 + rand() * 0.18);
    ellipse(r, rand() * size, rand() * size, rad, rad, hsl((hue + rand() * 120) % 360, 0.7, 0.8), 0.35);
  }
  const figure = hsl((hue + 180) % 360, 0.35 + rand() * 0.3, 0.2 + rand() * 0.2);
  const headY = size * (0.36 + rand() * 0.06);
  ellipse(r, size / 2, size * 1.02, size * (0.34 + rand() * 0.08), size * 0.42, figure);
  ellipse(r, size / 2, headY, size * 0.15, size * 0.18, figure);
  return encode(r, 'jpeg', 82);
}

/** The placeholder of a member without a photo: a grey silhouette. */
export function drawPlaceholder(gender: number, size = 360): Promise<Buffer> {
  const r = raster(size, size);
  gradient(r, [236, 236, 240], gender === 2 ? [226, 206, 220] : [204, 214, 230]);
  const figure: [number, number, number] = [160, 164, 176];
  ellipse(r, size / 2, size * 1.02, size * 0.38, size * 0.42, figure);
  ellipse(r, size / 2, size * 0.38, size * 0.15, size * 0.18, figure);
  return encode(r, 'jpeg', 85);
}

function encode(r: Raster, format: 'jpeg' | 'png', quality = 85): Promise<Buffer> {
  const picture = sharp(Buffer.from(r.data.buffer, r.data.byteOffset, r.data.byteLength), { raw: { width: r.width, height: r.height, channels: 4 } });
  return format === 'jpeg' ? picture.flatten({ background: '#ffffff' }).jpeg({ quality }).toBuffer() : picture.png().toBuffer();
}

/** The paying member's crown: a gold three-pointed shape. */
export function drawCrown(size = 64): Promise<Buffer> {
  const r = raster(size, size);
  const gold: [number, number, number] = [232, 178, 40];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const u = x / size, v = y / size;
      const peak = 0.2 + 0.35 * Math.abs(Math.sin(u * Math.PI * 2.5 + Math.PI / 2));
      if (u > 0.08 && u < 0.92 && v > peak && v < 0.82) blend(r, x, y, gold, 1);
    }
  }
  return encode(r, 'png');
}

/** A banner picture of plain shapes in the service's colours. */
export function drawBanner(width = 640, height = 120): Promise<Buffer> {
  const r = raster(width, height);
  gradient(r, [214, 40, 80], [150, 20, 70]);
  const rand = rng(7);
  for (let i = 0; i < 12; i++) ellipse(r, rand() * width, rand() * height, 10 + rand() * 40, 10 + rand() * 40, [255, 200, 220], 0.3);
  return encode(r, 'png');
}


export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** A phone's photo is 12 to 50 megapixels; more than this is refused before anything is decoded. */
export const MAX_UPLOAD_PIXELS = 40_000_000;
const MAX_SIDE = 1200;

/** Why an upload is no usable picture, with the status and the message it is answered with. */
export class PictureRefused extends HttpError {
  constructor(statusCode: 413 | 415 | 422, message: string) {
    super(statusCode, message);
  }
}

/**
 * Checks an upload by decoding it and gives it back as a fresh JPEG of at most 1200 px a side, without its
 * metadata (no position nor camera), turned upright. The header is read first, so that a picture claiming too
 * many pixels is refused unread; decoding, scaling and encoding run on libuv's threads.
 */
export function normaliseUpload(buf: Buffer): Promise<Buffer> {
  return inTurn(() => normalise(buf));
}

// Two pictures at a time at most: each may hold tens of megabytes while libvips works on it.
const MAX_AT_ONCE = 2;
let running = 0;
const waiting: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
  try {
    return await work();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

async function normalise(buf: Buffer): Promise<Buffer> {
  if (buf.length === 0) throw new PictureRefused(415, 'the file is empty');
  if (buf.length > MAX_UPLOAD_BYTES) throw new PictureRefused(413, 'the photo is larger than 10 MB');
  let meta: sharp.Metadata;
  try {
    // Only the header is read here; the pixel count is judged below, with a message that says so.
    meta = await sharp(buf, { limitInputPixels: false }).metadata();
  } catch {
    throw new PictureRefused(415, 'the file is not a JPEG or PNG picture');
  }
  if (meta.format !== 'jpeg' && meta.format !== 'png') throw new PictureRefused(415, 'the file is not a JPEG or PNG picture');
  const { width = 0, height = 0 } = meta;
  if (width < 1 || height < 1) throw new PictureRefused(415, 'the file is not a JPEG or PNG picture');
  if (width * height > MAX_UPLOAD_PIXELS || (meta.pages ?? 1) > 1) {
    throw new PictureRefused(422, `the picture is ${width}×${height} pixels; at most ${MAX_UPLOAD_PIXELS / 1e6} megapixels are taken`);
  }
  try {
    // failOn 'truncated' refuses a cut-off file; libvips also refuses more input pixels than allowed by itself.
    return await sharp(buf, { failOn: 'truncated', limitInputPixels: MAX_UPLOAD_PIXELS, sequentialRead: true })
      .rotate()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85 })
      .toBuffer();
  } catch {
    throw new PictureRefused(415, 'the picture is damaged or incomplete');
  }
}
