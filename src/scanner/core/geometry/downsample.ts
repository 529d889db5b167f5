import type { RgbaImage } from '../types';

/**
 * `image` reduced so its longer side is at most `maxSide` (area average over whole-pixel
 * blocks, so the result is a little larger than `maxSide` allows only when the image already
 * fits). Returns the image itself when it fits, and the factor from the copy's pixels to the
 * image's.
 */
export function reduceRgba(image: RgbaImage, maxSide: number): { image: RgbaImage; scale: number } {
  const f = Math.ceil(Math.max(image.width, image.height) / maxSide);
  if (f <= 1) return { image, scale: 1 };
  const w = Math.floor(image.width / f);
  const h = Math.floor(image.height / f);
  const out = new Uint8ClampedArray(w * h * 4);
  const src = image.data;
  const n = f * f;
  const sums = new Uint32Array(w * 4);
  for (let y = 0; y < h; y++) {
    sums.fill(0);
    for (let dy = 0; dy < f; dy++) {
      let p = ((y * f + dy) * image.width) * 4;
      for (let x = 0; x < w; x++) {
        const o = x * 4;
        for (let dx = 0; dx < f; dx++, p += 4) {
          sums[o] += src[p];
          sums[o + 1] += src[p + 1];
          sums[o + 2] += src[p + 2];
        }
      }
    }
    const row = y * w * 4;
    for (let x = 0; x < w; x++) {
      const o = x * 4;
      out[row + o] = sums[o] / n;
      out[row + o + 1] = sums[o + 1] / n;
      out[row + o + 2] = sums[o + 2] / n;
      out[row + o + 3] = 255;
    }
  }
  return { image: { data: out, width: w, height: h }, scale: f };
}
