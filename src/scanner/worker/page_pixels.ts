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

/**
 * `image` turned `quarterTurns` quarter turns clockwise, then mirrored left to right when
 * `flip`: a decoded photo put upright as its orientation says. Returns `image` itself when
 * there is nothing to do.
 */
export function orientRgba(image: RgbaImage, quarterTurns: number, flip = false): RgbaImage {
  const turns = ((Math.round(quarterTurns) % 4) + 4) % 4;
  if (turns === 0 && !flip) return image;
  const { width: w, height: h } = image;
  const src = new Uint32Array(image.data.buffer, image.data.byteOffset, w * h);
  const W = turns % 2 === 1 ? h : w;
  const H = turns % 2 === 1 ? w : h;
  const out = new Uint8ClampedArray(W * H * 4);
  const dst = new Uint32Array(out.buffer);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let X: number;
      let Y: number;
      if (turns === 1) {
        X = h - 1 - y;
        Y = x;
      } else if (turns === 2) {
        X = w - 1 - x;
        Y = h - 1 - y;
      } else if (turns === 3) {
        X = y;
        Y = w - 1 - x;
      } else {
        X = x;
        Y = y;
      }
      if (flip) X = W - 1 - X;
      dst[Y * W + X] = src[y * w + x];
    }
  }
  return { data: out, width: W, height: H };
}

/**
 * Buffers for photos' pixels, given back when a page has been made of them and handed out again
 * for the next photo: a 12-megapixel photo's pixels are tens of megabytes, and made afresh for
 * each one they pile up as garbage faster than a worker collects it. Keeps at most `keep`.
 */
export class PixelBuffers {
  private readonly free: ArrayBuffer[] = [];
  private readonly ours = new WeakSet<ArrayBuffer>();

  constructor(private readonly keep = 2) {}

  /** Room for `bytes` bytes of pixels: a kept buffer large enough, or a new one. */
  take(bytes: number): Uint8ClampedArray {
    const at = this.free.findIndex((b) => b.byteLength >= bytes);
    const buffer = at >= 0 ? this.free.splice(at, 1)[0] : new ArrayBuffer(bytes);
    this.ours.add(buffer);
    return new Uint8ClampedArray(buffer, 0, bytes);
  }

  /** Gives back the buffer under `pixels`, when it is one of these and nothing reads it any more. */
  give(pixels: Uint8ClampedArray): void {
    const { buffer } = pixels;
    if (!(buffer instanceof ArrayBuffer) || !this.ours.has(buffer) || this.free.includes(buffer)) return;
    this.free.push(buffer);
    // The largest are kept: the next photo is as large as the last, or smaller.
    this.free.sort((a, b) => b.byteLength - a.byteLength);
    this.free.length = Math.min(this.free.length, this.keep);
  }
}
