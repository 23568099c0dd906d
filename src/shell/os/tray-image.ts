// Images for the tray icon. Only the two formats a tray takes are recognised, by their headers
// (PNG, and the icon format with its several sizes); anything else, an unreadable file included,
// is an empty image, which the caller can test before using it.
import { readFileSync } from 'node:fs';

export type TrayImageFormat = 'png' | 'ico';

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const EMPTY_SIZE: ImageSize = Object.freeze({ width: 0, height: 0 });

function pngSize(bytes: Uint8Array): ImageSize | null {
  if (bytes.length < 24 || !PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const type = String.fromCharCode(...bytes.subarray(12, 16));
  if (type !== 'IHDR') return null;
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  return width > 0 && height > 0 ? { width, height } : null;
}

/** The first entry's size; a stored 0 means 256 pixels. */
function icoSize(bytes: Uint8Array): ImageSize | null {
  if (bytes.length < 22 || bytes[0] !== 0 || bytes[1] !== 0 || bytes[2] !== 1 || bytes[3] !== 0) return null;
  const count = (bytes[4] ?? 0) | ((bytes[5] ?? 0) << 8);
  if (count === 0) return null;
  return { width: bytes[6] || 256, height: bytes[7] || 256 };
}

export class TrayImage {
  private constructor(
    readonly format: TrayImageFormat | null,
    private readonly bytes: Uint8Array,
    private readonly size: ImageSize,
  ) {}

  static createEmpty(): TrayImage {
    return new TrayImage(null, new Uint8Array(0), EMPTY_SIZE);
  }

  static createFromBuffer(buffer: Uint8Array): TrayImage {
    if (!(buffer instanceof Uint8Array)) return TrayImage.createEmpty();
    const png = pngSize(buffer);
    if (png) return new TrayImage('png', buffer.slice(), png);
    const ico = icoSize(buffer);
    if (ico) return new TrayImage('ico', buffer.slice(), ico);
    return TrayImage.createEmpty();
  }

  /** A missing or unreadable file gives the empty image, as a damaged installation would. */
  static createFromPath(path: string): TrayImage {
    try {
      return TrayImage.createFromBuffer(readFileSync(path));
    } catch {
      return TrayImage.createEmpty();
    }
  }

  isEmpty(): boolean {
    return this.format === null;
  }

  getSize(): ImageSize {
    return { ...this.size };
  }

  /** The same picture shown at another size (the shell scales when it draws). */
  resize(size: ImageSize): TrayImage {
    if (this.isEmpty()) return this;
    const width = Math.max(1, Math.round(size.width));
    const height = Math.max(1, Math.round(size.height));
    return new TrayImage(this.format, this.bytes, { width, height });
  }

  toBytes(): Uint8Array {
    return this.bytes.slice();
  }
}
