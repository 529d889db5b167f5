// @vitest-environment node
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { checkPhotoSize, imageSizeOf, readImageSize, type ImageSize } from './image_size';

/**
 * Each character of a string becomes one byte, its char code, so strings here must stay within
 * codes 0 to 255; `Uint8Array` keeps only the low eight bits of anything larger.
 */
const bytes = (...parts: Array<number[] | Uint8Array | string>) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : [...p])));
/**
 * The high byte is not masked, so `n` must stay below 65536. A segment body of 60,000 bytes gives
 * length 60,002, written as 234, 98.
 */
const be16 = (n: number) => [n >> 8, n & 255];
const be32 = (n: number) => [(n >>> 24) & 255, (n >> 16) & 255, (n >> 8) & 255, n & 255];
const le16 = (n: number) => [n & 255, n >> 8];
/**
 * Shifts work on 32 bits, so a negative number passed as `-600 >>> 0` comes out as its two's
 * complement bytes, A8 FD FF FF, which the reader takes as a signed height.
 */
const le32 = (n: number) => [n & 255, (n >> 8) & 255, (n >> 16) & 255, (n >>> 24) & 255];

/** A JPEG segment: marker, length, body. */
const segment = (marker: number, body: number[] | Uint8Array) => [0xff, marker, ...be16(body.length + 2), ...body];
/** An EXIF APP1 with one IFD0 entry, Orientation, in the given byte order. */
const exif = (orientation: number, little = false) => {
  const r16 = little ? le16 : be16;
  const r32 = little ? le32 : be32;
  // The offset 8 counts from the byte order mark, not from the "Exif" prefix, and points just past
  // this header. The orientation is a two-byte value in a four-byte field, so it comes first and
  // the two zeros pad it in either byte order.
  const tiff = [...(little ? [0x49, 0x49] : [0x4d, 0x4d]), ...r16(42), ...r32(8), ...r16(1), ...r16(0x0112), ...r16(3), ...r32(1), ...r16(orientation), 0, 0, ...r32(0)];
  return segment(0xe1, bytes('Exif\0\0', tiff));
};
/**
 * Height comes before width in a frame header, the reverse of the parameters here.
 */
const sof = (marker: number, width: number, height: number) => segment(marker, [8, ...be16(height), ...be16(width), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
/**
 * Ends with the start-of-scan marker: a reader that gets this far without a frame header must
 * answer null, not "more".
 */
const jpegHeader = (...segments: number[][]) => bytes([0xff, 0xd8], ...segments, [0xff, 0xda]);

/**
 * Signature (8 bytes), chunk length (4) and type (4) put the width at byte 16 and the height at
 * byte 20. The chunk has no checksum, as the reader doesn't look at one.
 */
const png = (width: number, height: number) => bytes([0x89], 'PNG\r\n\x1a\n', be32(13), 'IHDR', be32(width), be32(height), [8, 6, 0, 0, 0]);
/**
 * The RIFF size counts "WEBP" (4), the chunk's own header (8) and the body. The body starts at
 * byte 20, and the reader wants 30 bytes in all, so a body needs at least 10.
 */
const riff = (chunk: string, body: number[]) => bytes('RIFF', le32(4 + 8 + body.length), 'WEBP', chunk, le32(body.length), body);
const vp8 = (w: number, h: number) => riff('VP8 ', [0x30, 0x01, 0x00, 0x9d, 0x01, 0x2a, ...le16(w), ...le16(h), 0, 0]);
const vp8l = (w: number, h: number) => {
  // Both sides are stored less one, 14 bits each, width lowest. 5000 × 3 packs as 4999 + 2 × 16384
  // = 37767.
  const bits = ((w - 1) & 0x3fff) | (((h - 1) & 0x3fff) << 14);
  return riff('VP8L', [0x2f, ...le32(bits), 0, 0, 0, 0, 0]);
};
/**
 * Sides are stored less one in three little-endian bytes, so the fourth byte of each is cut off.
 */
const vp8x = (w: number, h: number) => riff('VP8X', [0, 0, 0, 0, ...le32(w - 1).slice(0, 3), ...le32(h - 1).slice(0, 3)]);
const box = (type: string, body: number[] | Uint8Array) => bytes(be32(body.length + 8), type, body);
const ispe = (w: number, h: number) => box('ispe', [0, 0, 0, 0, ...be32(w), ...be32(h)]);
/**
 * The "mif1" brand alone would read as HEIC, so the AVIF case also shows that an AVIF brand wins.
 * The "ispe" boxes sit directly in "meta"; that is enough, because the reader scans the bytes for
 * the type and doesn't walk the box tree.
 */
const heif = (brand: string, ...sizes: Array<[number, number]>) =>
  bytes(box('ftyp', bytes(brand, be32(0), 'mif1', brand)), box('meta', bytes([0, 0, 0, 0], ...sizes.map(([w, h]) => ispe(w, h)))));

describe('readImageSize', () => {
  // Bytes from a real encoder, so that the reader isn't checked only against headers built by the
  // helpers above.
  const realJpeg = new Uint8Array(jpeg.encode({ data: Buffer.alloc(123 * 45 * 4, 200), width: 123, height: 45 }, 80).data);
  it.each<[string, Uint8Array, ImageSize | null | 'more']>([
    ['a JPEG as an encoder writes it', realJpeg, { format: 'jpeg', width: 123, height: 45 }],
    ['a progressive JPEG (SOF2)', jpegHeader(segment(0xe0, bytes('JFIF\0', [1, 1, 0, 0, 1, 0, 1, 0, 0])), sof(0xc2, 4000, 3000)), { format: 'jpeg', width: 4000, height: 3000 }],
    ['a phone photo taken upright: EXIF orientation 6 swaps the sides', jpegHeader(exif(6), sof(0xc0, 4000, 3000)), { format: 'jpeg', width: 3000, height: 4000, turned: true }],
    ['orientation 8, little-endian EXIF', jpegHeader(exif(8, true), sof(0xc0, 4000, 3000)), { format: 'jpeg', width: 3000, height: 4000, turned: true }],
    ['orientation 3 (upside down) keeps the sides', jpegHeader(exif(3), sof(0xc0, 4000, 3000)), { format: 'jpeg', width: 4000, height: 3000 }],
    ['tables (DHT, DQT) before the frame header are skipped', jpegHeader(segment(0xdb, new Array(65).fill(1)), segment(0xc4, new Array(30).fill(0)), sof(0xc1, 640, 480)), { format: 'jpeg', width: 640, height: 480 }],
    ['a JPEG cut off before its frame header asks for more', jpegHeader(segment(0xe2, new Array(1000).fill(0))).subarray(0, 600), 'more'],
    ['a JPEG whose scan starts with no frame header', jpegHeader(), null],
    ['a JPEG frame header with height 0 (given later in the scan)', jpegHeader(sof(0xc0, 640, 0)), null],
    ['a PNG', png(16000, 16000), { format: 'png', width: 16000, height: 16000 }],
    ['a lossy WebP', vp8(1024, 768), { format: 'webp', width: 1024, height: 768 }],
    ['a lossless WebP', vp8l(5000, 3), { format: 'webp', width: 5000, height: 3 }],
    ['an extended WebP', vp8x(12000, 9000), { format: 'webp', width: 12000, height: 9000 }],
    ['a GIF', bytes('GIF89a', le16(320), le16(200), [0, 0, 0]), { format: 'gif', width: 320, height: 200 }],
    ['a BMP stored bottom-up (negative height)', bytes('BM', new Array(12).fill(0), le32(40), le32(800), le32(-600 >>> 0), [0, 0]), { format: 'bmp', width: 800, height: 600 }],
    ['an AVIF: its largest image item, not its thumbnail', heif('avif', [320, 240], [6000, 4000]), { format: 'avif', width: 6000, height: 4000 }],
    ['a HEIC photo', heif('heic', [4032, 3024]), { format: 'heic', width: 4032, height: 3024 }],
    ['text', bytes('Dear Sir or Madam, please find attached'), null],
    ['nothing', new Uint8Array(0), null],
  ])('%s', (_name, file, expected) => {
    // `toEqual` also fails on an unexpected `turned: true`, which is how the orientation 3 case
    // shows that nothing was swapped.
    expect(readImageSize(file)).toEqual(expected);
  });

  it('reads the whole file when a JPEG has more metadata than the first bytes hold', async () => {
    // The second segment starts at byte 60,006 and runs past the first 65,536 bytes, so the first
    // read ends in "more" and the frame header is found only in the whole file.
    const icc = new Array(60_000).fill(7);
    const file = new Blob([jpegHeader(segment(0xe2, icc), segment(0xe2, icc), sof(0xc0, 2000, 1000))]);
    expect(await imageSizeOf(file)).toEqual({ format: 'jpeg', width: 2000, height: 1000 });
    // At 40,000 bytes the first read already held the whole file, so "more" becomes null without a
    // second read.
    expect(await imageSizeOf(new Blob([jpegHeader(segment(0xe2, icc)).subarray(0, 40_000)]))).toBeNull();
  });
});

describe('checkPhotoSize', () => {
  // 8200 × 6100 is 50.02 million pixels: rounded it would read as 50, the limit itself, so the
  // message keeps a decimal. The 0 × 10 image shows that the check for no pixels comes before the
  // one for the smallest side.
  it.each<[string, ImageSize | null, string | undefined, string]>([
    ['a PNG of 400 megapixels', { format: 'png', width: 20000, height: 20000 }, 'scan.png', 'scan.png is too large: 400 megapixels; the most is 50'],
    ['just over the most', { format: 'jpeg', width: 8200, height: 6100 }, 'big.jpg', 'big.jpg is too large: 50.0 megapixels; the most is 50'],
    ['a HEIC photo', { format: 'heic', width: 4032, height: 3024 }, 'photo.heic', "photo.heic can't be read: use a JPEG, PNG or WebP photo"],
    ['a file that is no image', null, 'notes.txt', "notes.txt can't be read: use a JPEG, PNG or WebP photo"],
    ['an icon', { format: 'png', width: 16, height: 16 }, 'icon.png', 'icon.png is too small: 16 × 16 pixels; a page needs at least 32 on each side'],
    ['an image of no pixels', { format: 'gif', width: 0, height: 10 }, 'empty.gif', "empty.gif can't be read: it has no pixels"],
    ['a camera still has no name', { format: 'jpeg', width: 10000, height: 8000 }, undefined, 'The photo is too large: 80 megapixels; the most is 50'],
  ])('refuses %s by name', (_name, size, name, message) => {
    // Given a string, `toThrow` checks only that the message contains it; the error's name needs
    // the catch below, which is sure to run once this line has passed.
    expect(() => checkPhotoSize(size, name)).toThrow(message);
    try {
      checkPhotoSize(size, name);
    } catch (error) {
      expect((error as Error).name).toBe('PhotoRefusedError');
    }
  });

  // Both limits are inclusive: 10000 × 5000 is exactly 50 million pixels, and a side of 32 passes.
  it.each<[string, ImageSize]>([
    ['a 12 MP photo', { format: 'jpeg', width: 4000, height: 3000 }],
    ['exactly 50 megapixels', { format: 'png', width: 10000, height: 5000 }],
    ['a thin strip at the least', { format: 'png', width: 32, height: 5000 }],
  ])('takes %s', (_name, size) => {
    // `toBe` asks for the very same object: the check hands back its argument, not a copy.
    expect(checkPhotoSize(size, 'x.jpg')).toBe(size);
  });
});
