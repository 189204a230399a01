/*
 * Writes striped PNG pictures from nothing but a size and a colour, and reads the size back out of
 * a PNG header. encodePng fills a raw pixel buffer, compresses it and wraps header, data and end
 * marker with chunk(), which adds a checksum from crc32 and its precomputed table. pngSize stands
 * apart and only looks at the first 24 bytes.
 */
import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  // Bit operations in JavaScript give signed numbers; the shift makes the result unsigned, as
  // writeUInt32BE requires.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  // The length counts the data alone, while the checksum below covers type and data. An empty IEND
  // chunk is therefore 12 bytes long.
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * At this side the raw buffer is (2048 * 3 + 1) * 2048 = 12,584,960 bytes, held in memory before
 * compression.
 */
export const MAX_PICTURE_SIDE = 2048;

/**
 * A truecolour PNG of the given size: diagonal bands of the colour and a lighter shade,
 * so that a picture is visibly a picture and its size can be seen at a glance.
 */
export function encodePng(width: number, height: number, rgb: string): Buffer {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError('picture size must be positive whole numbers');
  }
  if (width > MAX_PICTURE_SIDE || height > MAX_PICTURE_SIDE) throw new RangeError('picture too large');
  // Six hex digits without "#". "3366cc" gives 51, 102, 204, and the lighter shade becomes 143,
  // 171, 227.
  const value = parseInt(rgb, 16);
  const base = [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
  const light = base.map((c) => c + Math.round((255 - c) * 0.45));
  // An eighth of the shorter side, but at least 8 pixels: 1024 by 768 gives bands of 96.
  const band = Math.max(8, Math.round(Math.min(width, height) / 8));
  // Each row starts with one filter byte, so a width of 200 takes 601 bytes.
  const stride = width * 3 + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    raw[y * stride] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const colour = Math.floor((x + y) / band) % 2 === 0 ? base : light;
      const at = y * stride + 1 + x * 3;
      raw[at] = colour[0] ?? 0;
      raw[at + 1] = colour[1] ?? 0;
      raw[at + 2] = colour[2] ?? 0;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Width and height from a PNG's header, or undefined for anything else. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  // A view on the same memory; the offset matters because the array may be a slice of a larger
  // buffer.
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length < 24 || b.readUInt32BE(0) !== 0x89504e47 || b.toString('ascii', 12, 16) !== 'IHDR') {
    return undefined;
  }
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}
