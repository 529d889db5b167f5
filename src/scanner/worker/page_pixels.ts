// Small pure helpers on pixels for the worker: reduced sizes, thumbnails of 1-bit pages.
import type { GrayImage, RgbaImage } from '../core/types';

/** `size` scaled down, its shape kept, so its longer side is at most `maxSide` (whole pixels, at least 1). */
export function reducedSize(size: { width: number; height: number }, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(size.width, size.height));
  return { width: Math.max(1, Math.round(size.width * scale)), height: Math.max(1, Math.round(size.height * scale)) };
}

/** A gray page as opaque RGBA, reduced so its longer side is at most `maxSide` (area average). */
export function grayThumbnail(page: GrayImage, maxSide: number): RgbaImage {
  const { width: w, height: h } = reducedSize(page, maxSide);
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
