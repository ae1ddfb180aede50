import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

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
export function drawAvatar(seed: number, size = 360): Buffer {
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
  return Buffer.from(jpeg.encode({ ...r, data: Buffer.from(r.data) }, 82).data);
}

/** The placeholder of a member without a photo: a grey silhouette. */
export function drawPlaceholder(gender: number, size = 360): Buffer {
  const r = raster(size, size);
  gradient(r, [236, 236, 240], gender === 2 ? [226, 206, 220] : [204, 214, 230]);
  const figure: [number, number, number] = [160, 164, 176];
  ellipse(r, size / 2, size * 1.02, size * 0.38, size * 0.42, figure);
  ellipse(r, size / 2, size * 0.38, size * 0.15, size * 0.18, figure);
  return Buffer.from(jpeg.encode({ ...r, data: Buffer.from(r.data) }, 85).data);
}

function png(r: Raster, transparentBackground: boolean): Buffer {
  const p = new PNG({ width: r.width, height: r.height });
  p.data = Buffer.from(r.data);
  if (!transparentBackground) for (let i = 3; i < p.data.length; i += 4) p.data[i] = 255;
  return PNG.sync.write(p);
}

/** The paying member's crown: a gold three-pointed shape. */
export function drawCrown(size = 64): Buffer {
  const r = raster(size, size);
  const gold: [number, number, number] = [232, 178, 40];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const u = x / size, v = y / size;
      const peak = 0.2 + 0.35 * Math.abs(Math.sin(u * Math.PI * 2.5 + Math.PI / 2));
      if (u > 0.08 && u < 0.92 && v > peak && v < 0.82) blend(r, x, y, gold, 1);
    }
  }
  return png(r, true);
}

/** A banner picture of plain shapes in the service's colours. */
export function drawBanner(width = 640, height = 120): Buffer {
  const r = raster(width, height);
  gradient(r, [214, 40, 80], [150, 20, 70]);
  const rand = rng(7);
  for (let i = 0; i < 12; i++) ellipse(r, rand() * width, rand() * height, 10 + rand() * 40, 10 + rand() * 40, [255, 200, 220], 0.3);
  return png(r, false);
}

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
const MAX_SIDE = 1200;

function decode(buf: Buffer): Raster | undefined {
  try {
    if (buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) {
      const img = jpeg.decode(buf, { useTArray: true, maxResolutionInMP: 50, maxMemoryUsageInMB: 512 });
      return { width: img.width, height: img.height, data: img.data };
    }
    if (buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
      const img = PNG.sync.read(buf);
      if (img.width * img.height > 50e6) return undefined;
      const data = new Uint8Array(img.data);
      for (let i = 0; i < data.length; i += 4) {
        const a = data[i + 3]! / 255;
        for (let k = 0; k < 3; k++) data[i + k] = Math.round(data[i + k]! * a + 255 * (1 - a));
        data[i + 3] = 255;
      }
      return { width: img.width, height: img.height, data };
    }
  } catch {
    return undefined;
  }
  return undefined;
}

function shrink(img: Raster): Raster {
  const scale = Math.min(1, MAX_SIDE / Math.max(img.width, img.height));
  if (scale === 1) return img;
  const w = Math.max(1, Math.round(img.width * scale)), h = Math.max(1, Math.round(img.height * scale));
  const out = raster(w, h);
  for (let y = 0; y < h; y++) {
    const sy0 = Math.floor(y / scale), sy1 = Math.min(img.height, Math.floor((y + 1) / scale));
    for (let x = 0; x < w; x++) {
      const sx0 = Math.floor(x / scale), sx1 = Math.min(img.width, Math.floor((x + 1) / scale));
      let rr = 0, g = 0, b = 0, n = 0;
      for (let sy = sy0; sy < Math.max(sy1, sy0 + 1); sy++) {
        for (let sx = sx0; sx < Math.max(sx1, sx0 + 1); sx++) {
          const i = (sy * img.width + sx) * 4;
          rr += img.data[i]!; g += img.data[i + 1]!; b += img.data[i + 2]!; n++;
        }
      }
      const o = (y * w + x) * 4;
      out.data[o] = rr / n; out.data[o + 1] = g / n; out.data[o + 2] = b / n; out.data[o + 3] = 255;
    }
  }
  return out;
}

/** Checks an upload by decoding it and gives it back as a fresh JPEG, or undefined when it is no usable picture. */
export function normaliseUpload(buf: Buffer): Buffer | undefined {
  if (buf.length === 0 || buf.length > MAX_UPLOAD_BYTES) return undefined;
  const img = decode(buf);
  if (!img || img.width < 1 || img.height < 1) return undefined;
  const small = shrink(img);
  return Buffer.from(jpeg.encode({ width: small.width, height: small.height, data: Buffer.from(small.data) }, 85).data);
}
