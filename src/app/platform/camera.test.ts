import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => ({ getPhoto: vi.fn(), pickImages: vi.fn() }));
vi.mock('@capacitor/camera', async original => ({ ...(await original<typeof import('@capacitor/camera')>()), Camera: plugin }));

import { CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { CameraAdapter } from './camera';

describe('the camera on the phone', () => {
  const picture = new Blob(['jpeg bytes'], { type: 'image/jpeg' });
  const fetched: string[] = [];

  beforeEach(() => {
    // On the phone, Capacitor's object says which platform it is.
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('android');
    fetched.length = 0;
    vi.stubGlobal('fetch', vi.fn(async (url: string) => {
      fetched.push(url);
      return { ok: true, blob: async () => picture };
    }));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    plugin.getPhoto.mockReset();
    plugin.pickImages.mockReset();
  });

  it('takes one picture with the front camera, JPEG at quality 100 within 900×600, without editing, and reads its file once', async () => {
    plugin.getPhoto.mockResolvedValue({ webPath: 'capacitor://localhost/_capacitor_file_/a.jpg', format: 'jpeg' });
    expect(await new CameraAdapter().takePicture()).toBe(picture);
    expect(plugin.getPhoto).toHaveBeenCalledWith({
      source: CameraSource.Camera, direction: CameraDirection.Front, resultType: CameraResultType.Uri, quality: 100,
      width: 900, height: 600, allowEditing: false, correctOrientation: true,
    });
    expect(fetched).toEqual(['capacitor://localhost/_capacitor_file_/a.jpg']);
  });

  it('picks at most one library picture, no longer than 2048 px, and reads the first', async () => {
    plugin.pickImages.mockResolvedValue({ photos: [{ webPath: 'capacitor://localhost/_capacitor_file_/b.jpg', format: 'jpeg' }] });
    expect(await new CameraAdapter().pickPicture()).toBe(picture);
    expect(plugin.pickImages).toHaveBeenCalledWith(expect.objectContaining({ limit: 1, width: 2048, height: 2048 }));
    expect(fetched).toEqual(['capacitor://localhost/_capacitor_file_/b.jpg']);
  });

  it.each([
    ['the member cancels the camera', () => plugin.getPhoto.mockRejectedValue(new Error('User cancelled photos app')), 'takePicture'],
    ['the member picks nothing', () => plugin.pickImages.mockResolvedValue({ photos: [] }), 'pickPicture'],
    ['the library fails', () => plugin.pickImages.mockRejectedValue(new Error('denied')), 'pickPicture'],
  ] as const)('%s: nothing comes back', async (_name, arrange, method) => {
    arrange();
    expect(await new CameraAdapter()[method]()).toBeNull();
    expect(fetched).toEqual([]);
  });
});
