// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { reduceRgba } from './downsample';
import type { RgbaImage } from '../types';

/** A seeded image whose every byte differs from its neighbours, so a wrong pixel shows. */
function noiseImage(width: number, height: number, offset = 0): RgbaImage {
  // The extra leading bytes let the returned view start at byte `offset`. With offset 1 its
  // byteOffset is no multiple of 4, which sends reduceRgba down its byte-by-byte path.
  const buf = new Uint8ClampedArray(width * height * 4 + offset);
  let s = 12345;
  for (let i = 0; i < buf.length; i++) {
    // The product can pass 2^53 and lose low bits, but the sequence repeats on every run, so a
    // failure can be reproduced.
    s = (s * 1103515245 + 12345) >>> 0;
    buf[i] = s >>> 24;
  }
  return { data: buf.subarray(offset), width, height };
}

/** The reduction written the slow, plain way: the mean of the chosen pixels of each block. */
function expected(img: RgbaImage, f: number, offs: number[]): number[] {
  const w = Math.floor(img.width / f);
  const h = Math.floor(img.height / f);
  const out: number[] = [];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      for (let c = 0; c < 3; c++) {
        let s = 0;
        for (const dy of offs) for (const dx of offs) s += img.data[((y * f + dy) * img.width + x * f + dx) * 4 + c];
        // Math.round takes 2.5 to 3, while storing 2.5 in the clamped array of reduceRgba gives 2;
        // blocks of 64 samples can hit such halves.
        out.push(Math.round(s / (offs.length * offs.length)));
      }
      out.push(255);
    }
  }
  return out;
}

describe('reduceRgba', () => {
  // Columns are image, maxSide, samplesPerSide, expected factor and sample offsets. For the 70×49
  // image the factor is ceil(70 / 10) = 7, and three samples fall at floor((j + 0.5) · 7 / 3) = 1,
  // 3 and 5.
  it.each([
    ['area average over 3×3 blocks', noiseImage(31, 20), 11, undefined, 3, [0, 1, 2]],
    ['area average over 7×7 blocks of an odd-sized image', noiseImage(71, 50), 10, undefined, 8, [0, 1, 2, 3, 4, 5, 6, 7]],
    ['three samples a side of 7×7 blocks', noiseImage(70, 49), 10, 3, 7, [1, 3, 5]],
    ['pixels that do not start on a 4-byte boundary', noiseImage(30, 30, 1), 10, undefined, 3, [0, 1, 2]],
  ])('%s', (_name, img, maxSide, samplesPerSide, f, offs) => {
    const { image, scale } = reduceRgba(img, maxSide, { samplesPerSide });
    expect(scale).toBe(f);
    expect(image.width).toBe(Math.floor(img.width / f));
    expect(image.height).toBe(Math.floor(img.height / f));
    // Rounding of the mean may go either way at .5: within one level.
    const want = expected(img, f, offs);
    const diff = Array.from(image.data).map((v, i) => Math.abs(v - want[i]));
    expect(Math.max(...diff)).toBeLessThanOrEqual(1);
  });

  it('hands back the image itself when it already fits', () => {
    const img = noiseImage(40, 30);
    // 40 / 40 gives a factor of 1, the largest that still returns early.
    expect(reduceRgba(img, 40)).toEqual({ image: img, scale: 1 });
  });

  it('names a side it cannot reduce to', () => {
    expect(() => reduceRgba(noiseImage(4, 4), 0)).toThrow(/maxSide must be at least 1, got 0/);
  });
});
