// A tray image as the status-notifier protocol carries it: width, height and ARGB32 pixels in
// network byte order. PNG is decoded with `pngjs`; an image it cannot read gives no pixmap, and the
// host then shows the named fallback icon.
import { PNG } from 'pngjs';
import type { TrayImage } from '../os/tray-image';

export type Pixmap = [width: number, height: number, argb: Buffer];

export function rgbaToArgb(rgba: Uint8Array): Buffer {
  const out = Buffer.alloc(rgba.length);
  for (let i = 0; i + 3 < rgba.length; i += 4) {
    out[i] = rgba[i + 3] as number;
    out[i + 1] = rgba[i] as number;
    out[i + 2] = rgba[i + 1] as number;
    out[i + 3] = rgba[i + 2] as number;
  }
  return out;
}

export function trayPixmaps(image: TrayImage): Pixmap[] {
  if (image.format !== 'png') return [];
  try {
    const png = PNG.sync.read(Buffer.from(image.toBytes()));
    return [[png.width, png.height, rgbaToArgb(png.data)]];
  } catch {
    return [];
  }
}
