// Small pure helpers on pixels for the worker: reduced copies for detection and thumbnails.
import type { Corners, GrayImage, RgbaImage } from '../core/types';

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

/** A gray page as opaque RGBA, reduced so its longer side is at most `maxSide` (area average). */
export function grayThumbnail(page: GrayImage, maxSide: number): RgbaImage {
  const scale = Math.min(1, maxSide / Math.max(page.width, page.height));
  const w = Math.max(1, Math.round(page.width * scale));
  const h = Math.max(1, Math.round(page.height * scale));
  const out = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    const y0 = Math.floor((y * page.height) / h);
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * page.height) / h));
    for (let x = 0; x < w; x++) {
      const x0 = Math.floor((x * page.width) / w);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * page.width) / w));
      let sum = 0;
      for (let yy = y0; yy < y1; yy++) for (let xx = x0; xx < x1; xx++) sum += page.data[yy * page.width + xx];
      const v = sum / ((y1 - y0) * (x1 - x0));
      const o = (y * w + x) * 4;
      out[o] = v;
      out[o + 1] = v;
      out[o + 2] = v;
      out[o + 3] = 255;
    }
  }
  return { data: out, width: w, height: h };
}

/** Corners multiplied by `sx` across and `sy` down (from one image's pixels to another's). */
export function scaleCorners(corners: Corners, sx: number, sy: number = sx): Corners {
  return corners.map((p) => ({ x: p.x * sx, y: p.y * sy })) as Corners;
}
