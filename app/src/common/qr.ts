// QR codes drawn from the matrix of the qrcode library onto a surface of the platform layer.
import QRCode from 'qrcode';
import { createSurface, exportSurface, type Surface } from '@/platform/canvas.ts';

/** Draws `text` as a QR code filling `size` px with a white margin of `margin` px. */
export function drawQr(text: string, size: number, margin = 10): Surface {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const surface = createSurface(size, size);
  const ctx = surface.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, size, size);
  const cell = (size - 2 * margin) / n;
  ctx.fillStyle = '#000000';
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      // whole pixels: no faint seams between dark modules
      if (qr.modules.get(r, c)) ctx.fillRect(Math.floor(margin + c * cell), Math.floor(margin + r * cell), Math.ceil(cell), Math.ceil(cell));
    }
  }
  return surface;
}

/** A QR picture as a local address (300 × 300 px by default). */
export async function qrImage(text: string, size = 300): Promise<string> {
  return URL.createObjectURL(await exportSurface(drawQr(text, size), 'image/png'));
}
