import type { RgbaImage } from '../types';

/** Options of {@link reduceRgba}. */
export interface ReduceOptions {
  /**
   * Pixels read along each side of a block, spread evenly over it (default: all of them, a
   * true area average). Three are plenty for finding a page, and read a 12-megapixel photo
   * reduced for the search (blocks of 7×7) five times faster; a photo a person looks at
   * wants all of them.
   */
  samplesPerSide?: number | undefined;
}

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * `image` reduced so its longer side is at most `maxSide` (average over whole-pixel blocks,
 * so the result is a little larger than `maxSide` allows only when the image already fits).
 * Returns the image itself when it fits, and the factor from the copy's pixels to the image's.
 */
export function reduceRgba(image: RgbaImage, maxSide: number, options: ReduceOptions = {}): { image: RgbaImage; scale: number } {
  if (!(maxSide >= 1)) throw new Error(`reduceRgba: maxSide must be at least 1, got ${maxSide}`);
  const f = Math.ceil(Math.max(image.width, image.height) / maxSide);
  if (f <= 1) return { image, scale: 1 };
  const k = Math.max(1, Math.min(f, Math.floor(options.samplesPerSide ?? f)));
  const W = image.width;
  const w = Math.floor(W / f);
  const h = Math.floor(image.height / f);
  const out = new Uint8ClampedArray(w * h * 4);
  const src = image.data;
  // Where in each block the samples fall: evenly spread, the whole block when k = f.
  const offs = new Int32Array(k);
  for (let j = 0; j < k; j++) offs[j] = Math.floor(((j + 0.5) * f) / k);
  const n = k * k;
  const sr = new Uint32Array(w);
  const sg = new Uint32Array(w);
  const sb = new Uint32Array(w);
  // One 32-bit read a pixel: red and blue add up in two 16-bit lanes, green in a third,
  // which hold the k ≤ 257 pixels of one block's row before they are spilled.
  const packed = littleEndian && src.byteOffset % 4 === 0 && k <= 257 ? new Uint32Array(src.buffer, src.byteOffset, W * image.height) : null;
  for (let y = 0; y < h; y++) {
    sr.fill(0);
    sg.fill(0);
    sb.fill(0);
    for (let j = 0; j < k; j++) {
      const rowStart = (y * f + offs[j]) * W;
      if (packed) {
        for (let x = 0; x < w; x++) {
          const base = rowStart + x * f;
          let rb = 0;
          let ga = 0;
          for (let i = 0; i < k; i++) {
            const v = packed[base + offs[i]];
            rb += v & 0x00ff00ff;
            ga += (v >>> 8) & 0x00ff00ff;
          }
          sr[x] += rb & 0xffff;
          sb[x] += rb >>> 16;
          sg[x] += ga & 0xffff;
        }
      } else {
        for (let x = 0; x < w; x++) {
          const base = (rowStart + x * f) * 4;
          for (let i = 0; i < k; i++) {
            const p = base + offs[i] * 4;
            sr[x] += src[p];
            sg[x] += src[p + 1];
            sb[x] += src[p + 2];
          }
        }
      }
    }
    const row = y * w * 4;
    for (let x = 0; x < w; x++) {
      const o = row + x * 4;
      out[o] = sr[x] / n;
      out[o + 1] = sg[x] / n;
      out[o + 2] = sb[x] / n;
      out[o + 3] = 255;
    }
  }
  return { image: { data: out, width: w, height: h }, scale: f };
}
