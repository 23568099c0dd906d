// The tray's icon: a file from the resource folder when one loads, else a generated disc, so that
// even an installation that lost its icon files keeps a clickable tray entry.
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { TrayImage } from '../shell';

export const TRAY_SIZE = 16;
export const PRIMARY_RGB = Object.freeze({ r: 29, g: 161, b: 242 });
export const ICON_CANDIDATES: readonly string[] = Object.freeze(['tray/tray.ico', 'icon.png', 'icon.ico']);

const PNG_SIGNATURE = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10);

const CRC_TABLE: Uint32Array = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** The CRC-32 that PNG chunks (and zlib) use. */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const typeAndData = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(8 + data.length + 4);
  out.writeUInt32BE(data.length, 0);
  typeAndData.copy(out, 4);
  out.writeUInt32BE(crc32(typeAndData), 8 + data.length);
  return out;
}

/** A minimal PNG of RGBA pixels (row-major, four bytes each): IHDR, one IDAT, IEND. */
export function makePng(width: number, height: number, rgba: Uint8Array): Buffer {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError('png_size_invalid');
  }
  if (rgba.length !== width * height * 4) throw new RangeError('png_pixels_invalid');
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type: RGBA
  // compression, filter and interlace stay 0
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y += 1) {
    // Each row starts with filter type 0 (none).
    raw.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** The disc of the product colour on a transparent square. */
export function fallbackIconPixels(size = TRAY_SIZE): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  const centre = (size - 1) / 2;
  const radius = size / 2 - 0.5;
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      if (Math.hypot(x - centre, y - centre) > radius) continue;
      pixels.set([PRIMARY_RGB.r, PRIMARY_RGB.g, PRIMARY_RGB.b, 255], (y * size + x) * 4);
    }
  }
  return pixels;
}

export function buildFallbackIcon(): TrayImage {
  return TrayImage.createFromBuffer(makePng(TRAY_SIZE, TRAY_SIZE, fallbackIconPixels()));
}

export interface TrayIconSource {
  resourcesDir: string;
  platform: string;
  loadImage?: (path: string) => TrayImage;
  log?: (line: string) => void;
}

export function loadTrayIcon(source: TrayIconSource): TrayImage {
  const load = source.loadImage ?? ((path: string) => TrayImage.createFromPath(path));
  for (const name of ICON_CANDIDATES) {
    const image = load(join(source.resourcesDir, name));
    if (image.isEmpty()) continue;
    if (source.platform !== 'win32') return image;
    // An icon file is handed over whole so that the shell picks the size for the display scale.
    return image.format === 'ico' ? image : image.resize({ width: TRAY_SIZE, height: TRAY_SIZE });
  }
  (source.log ?? ((line: string) => console.warn(line)))(
    '[tray] No icon file in resources/, using generated fallback',
  );
  return buildFallbackIcon();
}
