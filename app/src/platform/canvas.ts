// 2-D drawing surfaces off screen and decoded pictures for them (the board renderer's cache).

export type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export interface Surface {
  width: number;
  height: number;
  getContext(kind: '2d'): Ctx2D | null;
}

export interface CanvasPlatform {
  /** a surface of that many device pixels that is never shown */
  createSurface(width: number, height: number): Surface;
  /** a picture of the app or the file store, decoded and ready to draw */
  loadImage(src: string): Promise<CanvasImageSource>;
}

export const webCanvas: CanvasPlatform = {
  createSurface(width, height) {
    if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height) as unknown as Surface;
    const c = document.createElement('canvas');
    c.width = width;
    c.height = height;
    return c as unknown as Surface;
  },
  async loadImage(src) {
    const img = new Image();
    img.decoding = 'async';
    img.src = src;
    await img.decode();
    // An ImageBitmap is the cheapest source to draw from, where the browser has them.
    if (typeof createImageBitmap === 'function') {
      try {
        return await createImageBitmap(img);
      } catch {}
    }
    return img;
  },
};

let impl: CanvasPlatform = webCanvas;

export function setCanvasPlatform(p: CanvasPlatform): void {
  impl = p;
}

export const createSurface = (width: number, height: number): Surface => impl.createSurface(width, height);
export const loadImage = (src: string): Promise<CanvasImageSource> => impl.loadImage(src);

/** The drawing of a surface as an image file (PNG, or JPEG at a quality). */
export async function exportSurface(surface: Surface, type = 'image/png', quality?: number): Promise<Blob> {
  const s = surface as unknown as { convertToBlob?: (o: { type: string; quality?: number }) => Promise<Blob>; toBlob?: HTMLCanvasElement['toBlob'] };
  if (typeof s.convertToBlob === 'function') return s.convertToBlob({ type, quality });
  return new Promise((resolve, reject) => s.toBlob!.call(surface as unknown as HTMLCanvasElement, (b) => (b ? resolve(b) : reject(new Error('export failed'))), type, quality));
}
