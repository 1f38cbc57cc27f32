// Saving a picture to the phone: the photo album where there is one; on the web the system share
// sheet when the browser offers it, else a download.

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
    const file = new File([image], fileName, { type: image.type || 'image/png' });
    const nav = navigator as Navigator & { canShare?: (d: { files: File[] }) => boolean };
    if (typeof nav.share === 'function' && nav.canShare?.({ files: [file] })) {
      try {
        await nav.share({ files: [file] });
        return 'saved';
      } catch (err) {
        // The member closed the sheet: nothing to report.
        if ((err as DOMException)?.name === 'AbortError') return 'failed';
      }
    }
    const url = URL.createObjectURL(file);
    const a = document.createElement('a');
    a.href = url;
    a.download = fileName;
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return 'saved';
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
