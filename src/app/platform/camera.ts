import { Injectable } from '@angular/core';
import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { isNative } from './native';

/** The camera's picture fits within this box, keeping its proportions. */
export const CAMERA_BOX = { width: 900, height: 600 };
/** A library picture longer than this on its longer side is scaled down before it is sent. */
export const LIBRARY_MAX_SIDE = 2048;
const JPEG_QUALITY = 0.85;

/**
 * One picture from the phone's camera or photo library, as a file ready to send: on the phone the Capacitor
 * camera plugin (which scales it itself), in a browser the file chooser, scaled here. Resolves with null when
 * the member cancels or the facility fails.
 */
@Injectable({ providedIn: 'root' })
export class CameraAdapter {
  /** One picture from the front camera, scaled to fit 900×600, without an editing step. */
  async takePicture(): Promise<Blob | null> {
    try {
      if (isNative()) {
        const photo = await Camera.getPhoto({
          source: CameraSource.Camera,
          direction: CameraDirection.Front,
          resultType: CameraResultType.Uri,
          quality: 100,
          width: CAMERA_BOX.width,
          height: CAMERA_BOX.height,
          allowEditing: false,
          correctOrientation: true,
        });
        return await readPhoneFile(photo.webPath);
      }
      const file = await chooseFile(true);
      return file && (await fitWithin(file, CAMERA_BOX.width, CAMERA_BOX.height));
    } catch {
      return null;
    }
  }

  /** At most one picture from the library, no longer than 2048 px on its longer side. */
  async pickPicture(): Promise<Blob | null> {
    try {
      if (isNative()) {
        const { photos } = await Camera.pickImages({
          limit: 1, quality: 90, width: LIBRARY_MAX_SIDE, height: LIBRARY_MAX_SIDE, correctOrientation: true,
        });
        return photos.length ? await readPhoneFile(photos[0].webPath) : null;
      }
      const file = await chooseFile(false);
      return file && (await fitWithin(file, LIBRARY_MAX_SIDE, LIBRARY_MAX_SIDE));
    } catch {
      return null;
    }
  }
}

/** The file behind a phone file reference, read once into a blob that the upload sends as it is. */
async function readPhoneFile(webPath: string | undefined): Promise<Blob | null> {
  if (!webPath) return null;
  const response = await fetch(webPath);
  return response.ok ? await response.blob() : null;
}

/** The browser's file chooser for one picture; `camera` asks for the front camera where the browser has one. */
function chooseFile(camera: boolean): Promise<File | null> {
  return new Promise(resolve => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/jpeg,image/png,image/*';
    if (camera) input.setAttribute('capture', 'user');
    input.hidden = true;
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/**
 * The picture scaled down to fit within width × height, as JPEG; a picture that fits already is sent as it
 * came. Only the header is read to learn the size, and the browser decodes at the target size, off the main
 * thread, so that a 12-megapixel photo costs neither a full decode nor megabytes of upload.
 */
async function fitWithin(file: Blob, width: number, height: number): Promise<Blob> {
  const size = await pictureSize(file);
  const scale = size ? Math.min(width / size.width, height / size.height) : 0;
  if (!size || scale >= 1) return file;
  const target = { width: Math.max(1, Math.round(size.width * scale)), height: Math.max(1, Math.round(size.height * scale)) };
  const bitmap = await createImageBitmap(file, { resizeWidth: target.width, resizeHeight: target.height, resizeQuality: 'high', imageOrientation: 'from-image' });
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) return file;
    context.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
  } finally {
    bitmap.close();
  }
}

/** Width and height as the picture is shown (upright), read by the browser from the file's header alone. */
function pictureSize(file: Blob): Promise<{ width: number; height: number } | null> {
  return new Promise(resolve => {
    const url = URL.createObjectURL(file);
    const image = new Image();
    const done = (size: { width: number; height: number } | null) => {
      URL.revokeObjectURL(url);
      resolve(size);
    };
    image.onload = () => done(image.naturalWidth > 0 ? { width: image.naturalWidth, height: image.naturalHeight } : null);
    image.onerror = () => done(null);
    image.src = url;
  });
}
