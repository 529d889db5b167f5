// @vitest-environment node
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { readJpegInfo } from './jpeg_info';

/**
 * Encodes a flat mid-grey picture at quality 80. Only the headers matter to the reader, so the
 * content can be uniform, but the size must come back exactly.
 */
function photo(width: number, height: number): Uint8Array {
  return new Uint8Array(jpeg.encode({ data: Buffer.alloc(width * height * 4, 128), width, height }, 80).data);
}

/** The JPEG with an EXIF APP1 segment holding one orientation entry put right after SOI. */
function withOrientation(bytes: Uint8Array, orientation: number, littleEndian: boolean): Uint8Array {
  // 26 bytes: the 8-byte TIFF header, a 2-byte entry count, one 12-byte entry and 4 bytes left
  // zero, which mean that no further directory follows.
  const tiff = new Uint8Array(8 + 2 + 12 + 4);
  const view = new DataView(tiff.buffer);
  tiff.set(littleEndian ? [0x49, 0x49] : [0x4d, 0x4d]);
  view.setUint16(2, 42, littleEndian);
  view.setUint32(4, 8, littleEndian);
  view.setUint16(8, 1, littleEndian);
  view.setUint16(10, 0x0112, littleEndian);
  view.setUint16(12, 3, littleEndian);
  view.setUint32(14, 1, littleEndian);
  view.setUint16(18, orientation, littleEndian);
  const body = new Uint8Array([...new TextEncoder().encode('Exif'), 0, 0, ...tiff]);
  // A JPEG segment's length counts its own two bytes but not the marker: 4 + 2 + 26 = 32 bytes of
  // body give 34.
  const length = body.length + 2;
  return new Uint8Array([0xff, 0xd8, 0xff, 0xe1, length >> 8, length & 255, ...body, ...bytes.subarray(2)]);
}

describe('readJpegInfo', () => {
  it('reads the size and channels of a plain JPEG', () => {
    expect(readJpegInfo(photo(37, 21))).toEqual({ width: 37, height: 21, components: 3, orientation: 1 });
  });

  it.each([
    ['little-endian', true, 6],
    ['big-endian', false, 8],
  ])('reads a %s EXIF orientation', (_name, little, orientation) => {
    expect(readJpegInfo(withOrientation(photo(8, 4), orientation, little))).toMatchObject({ width: 8, height: 4, orientation });
  });

  // Null is the answer for bytes that fail the SOI check as well as for a JPEG whose segments run
  // out before a frame header.
  it.each([
    ['PNG bytes', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['a JPEG cut before its frame header', photo(8, 8).subarray(0, 30)],
    ['nothing', new Uint8Array()],
  ])('returns null for %s', (_name, bytes) => {
    expect(readJpegInfo(bytes)).toBeNull();
  });
});
