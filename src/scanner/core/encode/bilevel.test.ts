// @vitest-environment node
import { unzlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { decodeBilevel, encodeBilevel } from './bilevel';
import { expectImagesClose } from '../testing/image_matcher';
import type { GrayImage } from '../types';

/**
 * Checks that gray images packed to one bit a pixel come back as they went in, that the packed
 * bits have the exact layout expected, and that unusable input is refused. Images are built from a
 * function of x and y, so each expected value can be worked out by hand.
 */
const gray = (w: number, h: number, f: (x: number, y: number) => number): GrayImage => {
  const data = new Uint8ClampedArray(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data[y * w + x] = f(x, y);
  return { data, width: w, height: h };
};

describe('encodeBilevel', () => {
  it.each<[string, number, number]>([
    ['whole bytes', 16, 4],
    ['a row ending mid-byte', 13, 5],
    ['one pixel', 1, 1],
  ])('round-trips a pattern of %s', (_name, w, h) => {
    // Uses only 0 and 255, so thresholding loses nothing and the round trip can be compared with
    // the source. Row 0 has ink at x = 0, 3, 5, 8 and so on, and the pattern shifts from row to
    // row.
    const img = gray(w, h, (x, y) => ((x * 7 + y * 3) % 5 < 2 ? 0 : 255));
    const page = encodeBilevel(img);
    expect(page).toMatchObject({ format: 'bilevel', width: w, height: h });
    expectImagesClose(decodeBilevel(page), img);
  });

  it('packs rows MSB first with 1 for paper, padding each row with paper bits', () => {
    // Row 0: ink at x = 0 and x = 9; row 1: all paper. Width 10 → 2 bytes a row.
    const img = gray(10, 2, (x, y) => (y === 0 && (x === 0 || x === 9) ? 0 : 255));
    const bits = unzlibSync(encodeBilevel(img).bytes);
    // In the second byte x = 8 is paper and x = 9 is ink, giving 10, and the six unused bits are
    // 1.
    expect(Array.from(bits)).toEqual([0b01111111, 0b10111111, 0xff, 0xff]);
  });

  it('splits gray at the threshold', () => {
    const img = gray(4, 1, (x) => [0, 127, 128, 255][x]);
    // The default cut lies between 127 and 128; at 200, the 128 turns to ink as well.
    expect(Array.from(decodeBilevel(encodeBilevel(img)).data)).toEqual([0, 0, 255, 255]);
    expect(Array.from(decodeBilevel(encodeBilevel(img, { threshold: 200 })).data)).toEqual([0, 0, 0, 255]);
  });

  // Each call is wrapped so that it throws inside `expect`. The last row encodes 8×2 validly, one
  // byte a row, then claims a third row that has no byte.
  it.each<[string, () => unknown, RegExp]>([
    ['RGBA bytes', () => encodeBilevel({ data: new Uint8ClampedArray(16), width: 2, height: 2 }), /16 bytes are not a gray image of 2×2/],
    ['decoding a JPEG page', () => decodeBilevel({ format: 'jpeg', bytes: new Uint8Array(4), width: 1, height: 1 }), /format 'jpeg' is not a 1-bit one; give a 'bilevel' or 'ccittG4' page/],
    ['bits of the wrong size', () => decodeBilevel({ ...encodeBilevel(gray(8, 2, () => 0)), height: 3 }), /2 bytes of bits do not fit 8×3/],
  ])('rejects %s', (_name, call, message) => {
    expect(call).toThrow(message);
  });
});
