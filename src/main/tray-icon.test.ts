/*
 * Takes the generated icon apart as a PNG and checks the order in which icon files are tried. The
 * first group splits the encoded bytes into chunks, compares their checksums with Node's own CRC
 * and inflates the pixel data to count the disc. The second replaces file loading with a lookup in
 * memory, so no icon file has to exist on disk.
 */
import { describe, expect, it } from 'vitest';
import { crc32 as zlibCrc32, inflateSync } from 'node:zlib';
import { join } from 'node:path';
import { TrayImage } from '../shell';
import { buildFallbackIcon, crc32, loadTrayIcon, makePng, PRIMARY_RGB, TRAY_SIZE } from './tray-icon';

interface Chunk {
  type: string;
  data: Buffer;
  crc: number;
}

/**
 * Starts after the 8-byte signature. Length, type and checksum take 4 bytes each, so a chunk spans
 * 12 bytes plus its data: an empty IEND moves on by 12.
 */
function chunksOf(png: Buffer): Chunk[] {
  const chunks: Chunk[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    chunks.push({ type, data, crc: png.readUInt32BE(at + 8 + length) });
    at += 12 + length;
  }
  return chunks;
}

describe('generated icon', () => {
  const png = Buffer.from(buildFallbackIcon().toBytes());
  const chunks = chunksOf(png);

  it('is a minimal PNG whose chunk checksums a decoder accepts', () => {
    expect([...png.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect([...(chunks[0] as Chunk).data]).toEqual([0, 0, 0, 16, 0, 0, 0, 16, 8, 6, 0, 0, 0]);
    expect((chunks[2] as Chunk).data.length).toBe(0);
    for (const chunk of chunks) {
      // The checksum covers type and data but not the length field. Node's function is used so
      // that the module's table is not tested against itself.
      expect(chunk.crc).toBe(zlibCrc32(Buffer.concat([Buffer.from(chunk.type, 'ascii'), chunk.data])));
    }
  });

  it('holds a disc of 172 opaque pixels of the product colour with a transparent border', () => {
    const raw = inflateSync((chunks[1] as Chunk).data);
    // 16 rows of one filter byte and 16 pixels of four bytes: 16 × 65 = 1040.
    expect(raw.length).toBe(1040);
    const rows = Array.from({ length: TRAY_SIZE }, (_, y) => raw.subarray(y * 65, (y + 1) * 65));
    expect(rows.every((row) => row[0] === 0)).toBe(true);
    // The extra 1 skips the row's filter byte, so pixel 0 is bytes 1 to 4.
    const pixel = (x: number, y: number) => [...(rows[y] as Buffer).subarray(1 + x * 4, 5 + x * 4)];
    let opaque = 0;
    for (let y = 0; y < TRAY_SIZE; y += 1) {
      for (let x = 0; x < TRAY_SIZE; x += 1) {
        const [r, g, b, a] = pixel(x, y);
        if (a === 255) {
          opaque += 1;
          expect([r, g, b]).toEqual([PRIMARY_RGB.r, PRIMARY_RGB.g, PRIMARY_RGB.b]);
        } else {
          expect([r, g, b, a]).toEqual([0, 0, 0, 0]);
        }
      }
    }
    // Centre and radius are both 7.5. From the middle outwards the rows of one half hold 14, 14,
    // 14, 14, 12, 10, 8 and 0 pixels, 86 in all, and 172 for both halves.
    expect(opaque).toBe(172);
    for (let i = 0; i < TRAY_SIZE; i += 1) {
      for (const [x, y] of [
        [i, 0],
        [i, 15],
        [0, i],
        [15, i],
      ] as const)
        expect(pixel(x, y)[3]).toBe(0);
    }
  });

  it.each([
    ['', 0],
    ['123456789', 0xcbf43926],
    ['IEND', 0xae426082],
  ])('CRC-32 of %j is %i', (text, crc) => {
    expect(crc32(Buffer.from(text, 'ascii'))).toBe(crc);
  });

  it('refuses pixels that do not fill the size', () => {
    // A 2 by 2 image needs 16 bytes, so 15 is one short.
    expect(() => makePng(2, 2, new Uint8Array(15))).toThrow('png_pixels_invalid');
  });
});

describe('loadTrayIcon', () => {
  const dir = '/res';
  // 32 pixels wide, not 16, so the cases can tell a scaled image from one returned as loaded.
  const png = TrayImage.createFromBuffer(makePng(32, 32, new Uint8Array(32 * 32 * 4)));
  const ico = TrayImage.createFromBuffer(
    Uint8Array.from([0, 0, 1, 0, 1, 0, 48, 48, ...new Array<number>(14).fill(0)]),
  );

  it.each([
    [
      'the tray icon file first, whole on Windows',
      'win32',
      { 'tray/tray.ico': ico, 'icon.png': png },
      'ico',
      48,
    ],
    ['a PNG scaled to 16 on Windows', 'win32', { 'icon.png': png }, 'png', 16],
    ['a PNG as loaded elsewhere', 'linux', { 'icon.png': png, 'icon.ico': ico }, 'png', 32],
    ['the last candidate when the others fail', 'darwin', { 'icon.ico': ico }, 'ico', 48],
  ])('uses %s', (_name, platform, files: Record<string, TrayImage>, format, width) => {
    const logs: string[] = [];
    const image = loadTrayIcon({
      resourcesDir: dir,
      platform,
      // Cuts the folder and its slash off, so "/res/icon.png" looks up "icon.png"; a name not
      // listed counts as a file that did not load.
      loadImage: (path) => files[path.slice(dir.length + 1)] ?? TrayImage.createEmpty(),
      log: (line) => logs.push(line),
    });
    expect(image.format).toBe(format);
    expect(image.getSize().width).toBe(width);
    expect(logs).toEqual([]);
  });

  it('falls back to the generated icon, and says so, when no file loads', () => {
    const logs: string[] = [];
    const tried: string[] = [];
    const image = loadTrayIcon({
      resourcesDir: dir,
      platform: 'linux',
      loadImage: (path) => (tried.push(path), TrayImage.createEmpty()),
      log: (line) => logs.push(line),
    });
    // The order matters: the first image that is not empty wins.
    expect(tried).toEqual([join(dir, 'tray/tray.ico'), join(dir, 'icon.png'), join(dir, 'icon.ico')]);
    expect(image.getSize()).toEqual({ width: 16, height: 16 });
    expect(logs).toEqual(['[tray] No icon file in resources/, using generated fallback']);
  });
});
