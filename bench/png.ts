// An RGB PNG of an RGBA image, written with Node's zlib: for looking at what the scanner draws.
import { deflateSync } from 'node:zlib';
import type { RgbaImage } from '../src/scanner/core/types';

/**
 * Entry n is byte n after eight shift-and-XOR steps, lowest bit first, so crc32 needs one lookup
 * per byte.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (bytes: Uint8Array) => {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR yields signed 32-bit numbers; without the final shift a negative CRC would make
  // writeUInt32BE throw.
  return (c ^ 0xffffffff) >>> 0;
};

/** An RGB PNG of the image. */
export function encodePng(img: RgbaImage): Buffer {
  // Each row is a filter byte plus three bytes per pixel: at width 2 a row takes 7, so pixel (1,
  // 1) starts at 7 + 1 + 3 = 11.
  const raw = Buffer.alloc((img.width * 3 + 1) * img.height);
  for (let y = 0; y < img.height; y++) {
    raw[y * (img.width * 3 + 1)] = 0;
    for (let x = 0; x < img.width; x++) {
      const o = (y * img.width + x) * 4;
      const t = y * (img.width * 3 + 1) + 1 + x * 3;
      raw[t] = img.data[o];
      raw[t + 1] = img.data[o + 1];
      raw[t + 2] = img.data[o + 2];
    }
  }
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    // The CRC covers type and body but not the length, hence the skipped four bytes.
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
    return Buffer.concat([head, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(img.width, 0);
  ihdr.writeUInt32BE(img.height, 4);
  // Eight bits per channel, colour type 2 (RGB without alpha), no interlacing; this must match the
  // layout of raw.
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}
