import { expect, type Page, type Request } from '@playwright/test';
import sharp from 'sharp';

export const LIST = '/api/v2/photos/json.json';
export const POST = '/api/v2/photos.json';
export const NO_PHOTO = '/images/no_photo_2.jpg';

export const texts = {
  description: '<p>תמונה טובה היא הצעד הראשון. <a click="/open_api/v2/pages/photo-rules">כללי העלאת תמונות</a></p>',
  add_photo: 'הוספת תמונה', choose_from_camera: 'צילום במצלמה', choose_from_gallery: 'בחירה מהגלריה', cancel: 'ביטול',
  set_as_main_photo: 'הגדר כתמונה ראשית', delete: 'מחיקה', status: 'סטטוס', approved: 'מאושרת', waiting_for_approval: 'ממתינה לאישור',
};

export function photo(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, face: `/photos/own-${id}.jpg?k=token${id}`, isMain: false, isValid: true, ...extra };
}

/** A photo page record; `photos` as the service sends it (a list) unless given otherwise. */
export function photoPage(photos: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { photos, noPhoto: NO_PHOTO, texts, ...extra };
}

export const noPhotos = () => photoPage([{ id: 0, face: NO_PHOTO, isMain: false, isValid: false }]);

/** The member's photos, the main one first. */
export const withPhotos = (count: number) =>
  photoPage(Array.from({ length: count }, (_, i) => photo(i + 1, { isMain: i === 0 })));

export const tiles = (page: Page) => page.locator('app-change-photos .tiles .tile');
export const photoTiles = (page: Page) => page.locator('app-change-photos .tile.photo');
export const addTile = (page: Page) => page.locator('app-change-photos .tile.add');
export const sheet = (page: Page) => page.locator('ion-action-sheet');

/** The numbers on the tiles, in the order they stand in the page. */
export async function tileNumbers(page: Page): Promise<string[]> {
  return (await tiles(page).locator('.number').allTextContents()).map(t => t.trim());
}

export async function sheetButtons(page: Page): Promise<string[]> {
  await expect(sheet(page)).toBeVisible();
  return (await sheet(page).locator('button .action-sheet-button-inner').allTextContents()).map(t => t.trim());
}

/** Closes the sheet on screen by its cancel button and waits until it is gone. */
export async function cancelSheet(page: Page): Promise<void> {
  await sheet(page).getByRole('button', { name: texts.cancel }).click();
  await expect(sheet(page)).toHaveCount(0);
}

/** A real JPEG of the given size, with enough detail that its size in bytes is like a camera's. */
export function jpeg(width: number, height: number, quality = 90, orientation?: number): Promise<Buffer> {
  const picture = sharp({ create: { width, height, channels: 3, background: { r: 90, g: 140, b: 200 }, noise: { type: 'gaussian', mean: 120, sigma: 20 } } });
  return (orientation ? picture.withMetadata({ orientation }) : picture).jpeg({ quality }).toBuffer();
}

export interface Part { headers: Record<string, string>; name: string; filename: string | undefined; body: Buffer }

/** The parts of a multipart request body. */
export function multipartParts(request: Request): Part[] {
  const type = request.headers()['content-type'] ?? '';
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(type);
  if (!boundary) throw new Error(`not multipart: ${type}`);
  const body = request.postDataBuffer() ?? Buffer.alloc(0);
  const marker = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: Part[] = [];
  let at = body.indexOf(marker);
  while (at >= 0) {
    const start = at + marker.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(marker, start);
    const chunk = body.subarray(start + 2, next - 2);
    const split = chunk.indexOf('\r\n\r\n');
    const headers: Record<string, string> = {};
    for (const line of chunk.subarray(0, split).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const disposition = headers['content-disposition'] ?? '';
    parts.push({
      headers,
      name: /name="([^"]*)"/.exec(disposition)?.[1] ?? '',
      filename: /filename="([^"]*)"/.exec(disposition)?.[1],
      body: chunk.subarray(split + 4),
    });
    at = next;
  }
  return parts;
}
