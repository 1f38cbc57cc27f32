// Saving a picture to the phone: the photo album where there is one; on the web the system share
// sheet when the browser offers it, else a download.
import { shareOrDownload } from './files.ts';

export type SaveResult = 'saved' | 'denied' | 'failed';

export interface AlbumPlatform {
  saveImage(image: Blob, fileName: string): Promise<SaveResult>;
  /** may the app write to the album now (after the member came back from the settings) */
  canWriteAlbum(): Promise<boolean>;
  /** opens the app's permission settings; resolves when the member is back */
  openPermissionSettings(): Promise<void>;
}

export const webAlbum: AlbumPlatform = {
  async saveImage(image, fileName) {
    // The member closed the sheet: nothing saved, nothing to report.
    const done = await shareOrDownload(new File([image], fileName, { type: image.type || 'image/png' }));
    return done === 'saved' ? 'saved' : 'failed';
  },
  async canWriteAlbum() {
    return true;
  },
  async openPermissionSettings() {},
};

let impl: AlbumPlatform = webAlbum;

export function setAlbumPlatform(p: AlbumPlatform): void {
  impl = p;
}

export const saveImageToAlbum = (image: Blob, fileName: string): Promise<SaveResult> => impl.saveImage(image, fileName);
export const canWriteAlbum = (): Promise<boolean> => impl.canWriteAlbum();
export const openPermissionSettings = (): Promise<void> => impl.openPermissionSettings();
