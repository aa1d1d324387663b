import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** Where a photo comes from. */
export type PhotoSource = 'camera' | 'gallery';

/** Photos are JPEG at half quality, fitted into 800 x 800, so records of a step stay small. */
export const PHOTO_QUALITY = 50;
export const PHOTO_MAX_SIDE = 800;

const JPEG_PREFIX = 'data:image/jpeg;base64,';

/** The picture `source` (a data URL) as base64 JPEG text, scaled down to fit `max` x `max`. */
async function fitJpeg(source: string, max: number, quality: number): Promise<string> {
  const img = new Image();
  img.src = source;
  await img.decode();
  const scale = Math.min(1, max / Math.max(img.naturalWidth, img.naturalHeight, 1));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(img.naturalWidth * scale));
  canvas.height = Math.max(1, Math.round(img.naturalHeight * scale));
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No drawing context for the photo');
  // JPEG has no transparency: transparent parts of a picture become white, not black.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
  return canvas.toDataURL('image/jpeg', quality / 100).slice(JPEG_PREFIX.length);
}

/**
 * The phone's camera and photo library. In a browser the camera view comes from the PWA
 * elements (getUserMedia), loaded on first use, and the library from a file chooser.
 */
@Injectable({ providedIn: 'root' })
export class PhotoCameraAdapter {
  private elements?: Promise<void>;

  /**
   * One photo as base64 JPEG text (without the data URL prefix). Fails when the user backs out
   * or the camera cannot be used.
   */
  async takePhoto(source: PhotoSource): Promise<string> {
    const web = Capacitor.getPlatform() === 'web';
    if (web && source === 'camera') await this.loadWebElements();
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    // getPhoto is the call that takes quality, size and a base64 answer together on phones.
    const photo = await Camera.getPhoto({
      quality: PHOTO_QUALITY,
      resultType: CameraResultType.Base64,
      width: PHOTO_MAX_SIDE,
      height: PHOTO_MAX_SIDE,
      correctOrientation: true,
      saveToGallery: false,
      allowEditing: false,
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
    });
    if (!photo.base64String) throw new Error('The camera gave no picture');
    // The web implementation ignores quality and size, and a chosen file may be any image type.
    if (!web) return photo.base64String;
    return fitJpeg(`data:image/${photo.format || 'jpeg'};base64,${photo.base64String}`, PHOTO_MAX_SIDE, PHOTO_QUALITY);
  }

  private loadWebElements(): Promise<void> {
    this.elements ??= import('@ionic/pwa-elements/loader')
      .then(({ defineCustomElements }) => defineCustomElements(window))
      .catch((err: unknown) => {
        // Without them the web camera falls back to the file chooser; try again next time.
        this.elements = undefined;
        console.warn('Camera view not loaded', err instanceof Error ? err.message : err);
      });
    return this.elements;
  }
}
