import zlib from 'node:zlib';
import sharp from 'sharp';
import { urlEncode } from '../src/auth.ts';
import { apiCode, type Member, type TestApp } from './helpers.ts';

/** A real picture of plain colour with some noise, so that it is not trivially small. */
export function picture(width: number, height: number, format: 'jpeg' | 'png', options: { alpha?: boolean; orientation?: number; progressive?: boolean } = {}): Promise<Buffer> {
  let p = sharp({
    create: { width, height, channels: options.alpha ? 4 : 3, background: { r: 200, g: 120, b: 40, alpha: 0.5 }, noise: { type: 'gaussian', mean: 128, sigma: 8 } },
  });
  if (options.orientation) p = p.withMetadata({ orientation: options.orientation });
  return (format === 'jpeg' ? p.jpeg({ quality: 70, progressive: options.progressive }) : p.png()).toBuffer();
}

export function multipartBody(file: Buffer, field = 'photo') {
  const boundary = '----mirtola' + Math.random().toString(16).slice(2);
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="test.jpg"\r\nContent-Type: image/jpg\r\n\r\n`),
    file, Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

export const basicAuth = (m: Member) => `Basic ${Buffer.from(`${urlEncode(m.username)}:${m.password}`).toString('base64')}`;

/** Uploads a file as the client does: one part "photo" and both credential headers. */
export function uploader(t: TestApp) {
  return (m: Member, file: Buffer, auth = basicAuth(m), body = multipartBody(file)) => t.app.inject({
    method: 'POST', url: '/api/v2/photos.json', payload: body.body,
    headers: { 'content-type': body.type, apicode: apiCode(m.username, m.password), authorization: auth },
  });
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * A decompression bomb: a complete, valid one-bit PNG of side × side pixels, all black, whose rows deflate to
 * almost nothing (20000 × 20000 makes about 50 kB that a decoder expands to 400 megapixels).
 */
export function pngBomb(side: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr[8] = 1; // bit depth
  ihdr[9] = 0; // greyscale
  const row = Math.ceil(side / 8) + 1;
  const idat = zlib.deflateSync(Buffer.alloc(row * side), { level: 9 });
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', idat), chunk('IEND', Buffer.alloc(0))]);
}

/** A small real JPEG whose frame header claims width × height pixels. */
export async function jpegClaiming(width: number, height: number): Promise<Buffer> {
  const file = Buffer.from(await picture(16, 16, 'jpeg'));
  for (let i = 2; i < file.length - 9; i++) {
    if (file[i] === 0xff && (file[i + 1] === 0xc0 || file[i + 1] === 0xc2)) {
      file.writeUInt16BE(height, i + 5);
      file.writeUInt16BE(width, i + 7);
      return file;
    }
  }
  throw new Error('no frame header');
}
