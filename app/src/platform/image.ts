// Picking pictures from the album or the camera.

export type ImageSource = 'album' | 'camera';

export interface PickedImage {
  /** a local address for showing and uploading the picture */
  path: string;
  size: number;
}

export interface ChooseImageOptions {
  count?: number;
  sourceType?: ImageSource[];
  /** more were picked than `count`: told how many, before the first `count` are kept */
  onOverflow?: (picked: number, kept: number) => void;
}

export interface ImagePlatform {
  /** The picked pictures; an empty list when the member cancels. */
  chooseImage(opts?: ChooseImageOptions): Promise<PickedImage[]>;
  /** The picture behind a local path, for uploading. */
  fileOf(path: string): Blob | undefined;
  previewImage(opts: { urls: string[]; current?: number | string }): void;
}

// Local paths handed out by the picker and the File each stands for.
const files = new Map<string, File>();

/** Registers a File under a fresh local path (the picker, recorders and tests use it). */
export function registerLocalFile(file: File): string {
  const path = URL.createObjectURL(file);
  files.set(path, file);
  return path;
}

export const webImage: ImagePlatform = {
  chooseImage({ count = 1, sourceType = ['album', 'camera'], onOverflow } = {}) {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = count > 1;
      // Camera only: ask the phone to open it directly.
      if (sourceType.length === 1 && sourceType[0] === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      let settled = false;
      const done = (list: PickedImage[]) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(list);
      };
      input.addEventListener('change', () => {
        const all = [...(input.files ?? [])];
        if (all.length > count) onOverflow?.(all.length, count);
        const picked = all.slice(0, count);
        done(picked.map((f) => ({ path: registerLocalFile(f), size: f.size })));
      });
      input.addEventListener('cancel', () => done([]));
      document.body.appendChild(input);
      input.click();
    });
  },
  fileOf(path) {
    return files.get(path);
  },
  previewImage({ urls, current }) {
    void import('./vantImagePreview.ts').then(({ showImagePreview }) => {
      const start = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current ?? ''));
      showImagePreview({ images: urls, startPosition: start });
    });
  },
};

let impl: ImagePlatform = webImage;

export function setImagePlatform(p: ImagePlatform): void {
  impl = p;
}

export const chooseImage = (opts?: ChooseImageOptions): Promise<PickedImage[]> => impl.chooseImage(opts);
export const fileOf = (path: string): Blob | undefined => impl.fileOf(path);
export const previewImage = (opts: { urls: string[]; current?: number | string }): void => impl.previewImage(opts);

/** The pixel size of a picture at a local or remote address. */
export function imageSizeOf(path: string): Promise<{ w: number; h: number }> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve({ w: img.naturalWidth, h: img.naturalHeight });
    img.onerror = () => resolve({ w: 0, h: 0 });
    img.src = path;
  });
}
