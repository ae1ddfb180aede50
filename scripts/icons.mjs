// Draws the app's icons (the heart logo) for the web app manifest, the home screen and the browser tab.
// Run again after changing the drawing: node scripts/icons.mjs
import { writeFileSync } from 'node:fs';
import sharp from 'sharp';

const PINK = '#c2185b';
const RING = '#f06292';
const HEART = 'M50 88C50 88 10 62 10 36C10 22 21 12 33 12C41 12 47 17 50 23C53 17 59 12 67 12C79 12 90 22 90 36C90 62 50 88 50 88Z';

/** The logo on a 512 square: a heart in a ring, `scale` of the square wide, on `background` (disc, square or none). */
function logo({ scale = 1, background = 'none' }) {
  const ring = 230 * scale;
  const heart = 3.6 * scale;
  const under =
    background === 'square' ? '<rect width="512" height="512" fill="#ffffff"/>'
      : background === 'disc' ? '<circle cx="256" cy="256" r="254" fill="#ffffff"/>'
        : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">${under}
<circle cx="256" cy="256" r="${ring}" fill="none" stroke="${RING}" stroke-width="${22 * scale}"/>
<path transform="translate(${256 - 50 * heart} ${260 - 50 * heart}) scale(${heart})" d="${HEART}" fill="${PINK}"/></svg>`;
}

async function png(svg, size, file) {
  const bytes = await sharp(Buffer.from(svg)).resize(size, size).png({ compressionLevel: 9 }).toBuffer();
  writeFileSync(file, bytes);
  return bytes;
}

/** An .ico file holding PNG images (allowed since Windows Vista, read by every current browser). */
function ico(images) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  const entries = [];
  let offset = 6 + 16 * images.length;
  for (const { size, bytes } of images) {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size, 0);
    entry.writeUInt8(size, 1);
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(bytes.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += bytes.length;
    entries.push(entry);
  }
  return Buffer.concat([header, ...entries, ...images.map(i => i.bytes)]);
}

const any = logo({ background: 'disc', scale: 0.98 });
await png(any, 192, 'public/icons/icon-192.png');
await png(any, 512, 'public/icons/icon-512.png');
// Maskable: the launcher may cut the picture to a circle of 80 % of its width, so the logo stays inside it.
await png(logo({ background: 'square', scale: 0.74 }), 512, 'public/icons/icon-maskable-512.png');
await png(logo({ background: 'square', scale: 0.82 }), 180, 'public/icons/apple-touch-icon.png');
writeFileSync('public/favicon.svg', logo({}) + '\n');
const small = await Promise.all([16, 32, 48].map(async size => ({
  size,
  bytes: await sharp(Buffer.from(logo({ background: 'disc' }))).resize(size, size).png({ compressionLevel: 9 }).toBuffer(),
})));
writeFileSync('public/favicon.ico', ico(small));
