import { crc32 } from 'node:zlib';
import sharp from 'sharp';

/** A photo the size a 50 MP phone sensor gives (8160 × 6144), a plain colour so that it stays small in bytes. */
export const fiftyMegapixels = () =>
  sharp({ create: { width: 8160, height: 6144, channels: 3, background: { r: 90, g: 160, b: 60 } } })
    .png()
    .toBuffer();

/**
 * A PNG of one pixel whose header declares 16384 × 12300 (201.5 MP, past the limit): the shape of a decompression bomb,
 * a few dozen bytes that would ask for 600 MB once decoded.
 */
export async function pastPixelLimit(): Promise<Buffer> {
  const png = Buffer.from(
    await sharp({ create: { width: 1, height: 1, channels: 3, background: '#000' } })
      .png()
      .toBuffer(),
  );
  // The IHDR chunk: its type at 12, width and height at 16 and 20, its checksum at 29.
  png.writeUInt32BE(16384, 16);
  png.writeUInt32BE(12300, 20);
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
}
