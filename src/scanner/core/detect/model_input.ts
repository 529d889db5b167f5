// What the page-finding net looks at: the whole frame squeezed into a small square, each
// output pixel the true area average of the frame's pixels under it. The training scenes are
// reduced by this same code, so the net sees at run time exactly what it learned on.
import type { RgbaImage } from '../types';

/**
 * Blocks along one axis: `from` source pixels cut into whole blocks of `k` (the last one also
 * takes what is left over), and the area weights of those blocks onto `to` output pixels.
 */
interface Axis {
  k: number;
  blocks: number;
  /** Per output pixel: its first block, how many it reads, and their weights (in `stride` slots). */
  start: Int32Array;
  count: Int32Array;
  weights: Float32Array;
  stride: number;
}

const axisCache = new Map<string, Axis>();

function axisOf(from: number, to: number): Axis {
  const key = `${from}:${to}`;
  const cached = axisCache.get(key);
  if (cached) return cached;
  const k = Math.max(1, Math.floor(from / to));
  const blocks = Math.floor(from / k);
  const edge = (b: number) => (b >= blocks ? from : b * k);
  const scale = from / to;
  const stride = Math.ceil(scale / k) + 2;
  const start = new Int32Array(to);
  const count = new Int32Array(to);
  const weights = new Float32Array(to * stride);
  for (let o = 0; o < to; o++) {
    const a = o * scale;
    const b = (o + 1) * scale;
    const first = Math.min(blocks - 1, Math.floor(a / k));
    start[o] = first;
    let n = 0;
    for (let q = first; q < blocks && edge(q) < b; q++) {
      const lo = edge(q);
      const hi = edge(q + 1);
      const cover = Math.min(b, hi) - Math.max(a, lo);
      // A block's pixels are summed, not averaged: its share of the output over its size.
      if (cover > 0) weights[o * stride + n] = cover / scale / (hi - lo);
      n++;
    }
    count[o] = n;
  }
  const axis = { k, blocks, start, count, weights, stride };
  if (axisCache.size > 16) axisCache.clear();
  axisCache.set(key, axis);
  return axis;
}

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * The image reduced to `size` × `size` RGB: the frame of any shape stretched to the square, each
 * output pixel the average of the source under it. The source is first summed in whole blocks
 * (as many pixels as fit whole in an output pixel, one 32-bit read a pixel), then the blocks are
 * weighted by how much of each output pixel they cover; a block that straddles two output pixels
 * counts for both by its share, as if its pixels were even. Returns interleaved RGB bytes.
 */
export function squareRgb(image: RgbaImage, size: number): Uint8ClampedArray {
  const { width, height, data } = image;
  if (!(size >= 1) || width < 1 || height < 1) throw new Error(`squareRgb: needs an image and a size of at least 1, got ${width}×${height} to ${size}`);
  if (width < size || height < size) return enlarge(image, size);
  const xa = axisOf(width, size);
  const ya = axisOf(height, size);
  const bw = xa.blocks;
  const bh = ya.blocks;
  // Block sums, channel by channel.
  const sr = new Float32Array(bw * bh);
  const sg = new Float32Array(bw * bh);
  const sb = new Float32Array(bw * bh);
  const packed = littleEndian && data.byteOffset % 4 === 0 ? new Uint32Array(data.buffer, data.byteOffset, width * height) : null;
  for (let by = 0; by < bh; by++) {
    const y0 = by * ya.k;
    const y1 = by === bh - 1 ? height : y0 + ya.k;
    const row = by * bw;
    for (let bx = 0; bx < bw; bx++) {
      const x0 = bx * xa.k;
      const x1 = bx === bw - 1 ? width : x0 + xa.k;
      let r = 0;
      let g = 0;
      let b = 0;
      if (packed) {
        // Red and blue add up in two 16-bit lanes, green in a third: 257 pixels fit before they spill.
        let rb = 0;
        let ga = 0;
        let n = 0;
        for (let y = y0; y < y1; y++) {
          const base = y * width;
          for (let x = x0; x < x1; x++) {
            const v = packed[base + x];
            rb += v & 0x00ff00ff;
            ga += (v >>> 8) & 0x00ff00ff;
            if (++n === 257) {
              r += rb & 0xffff;
              b += rb >>> 16;
              g += ga & 0xffff;
              rb = ga = n = 0;
            }
          }
        }
        r += rb & 0xffff;
        b += rb >>> 16;
        g += ga & 0xffff;
      } else {
        for (let y = y0; y < y1; y++) {
          for (let x = x0; x < x1; x++) {
            const p = (y * width + x) * 4;
            r += data[p];
            g += data[p + 1];
            b += data[p + 2];
          }
        }
      }
      sr[row + bx] = r;
      sg[row + bx] = g;
      sb[row + bx] = b;
    }
  }
  // Across, then down, by the blocks' shares of each output pixel.
  const line = new Float32Array(bh * size * 3);
  for (let by = 0; by < bh; by++) {
    for (let o = 0; o < size; o++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let n = 0; n < xa.count[o]; n++) {
        const w = xa.weights[o * xa.stride + n];
        const q = by * bw + xa.start[o] + n;
        r += sr[q] * w;
        g += sg[q] * w;
        b += sb[q] * w;
      }
      const d = (by * size + o) * 3;
      line[d] = r;
      line[d + 1] = g;
      line[d + 2] = b;
    }
  }
  const out = new Uint8ClampedArray(size * size * 3);
  const span = size * 3;
  const acc = new Float32Array(span);
  for (let o = 0; o < size; o++) {
    acc.fill(0);
    for (let n = 0; n < ya.count[o]; n++) {
      const w = ya.weights[o * ya.stride + n];
      const q = (ya.start[o] + n) * span;
      for (let i = 0; i < span; i++) acc[i] += line[q + i] * w;
    }
    // Uint8ClampedArray rounds to the nearest level on its own.
    out.set(acc, o * span);
  }
  return out;
}

/** A frame smaller than the square: each output pixel takes the source pixel under its centre. */
function enlarge(image: RgbaImage, size: number): Uint8ClampedArray {
  const { width, height, data } = image;
  const out = new Uint8ClampedArray(size * size * 3);
  for (let y = 0; y < size; y++) {
    const sy = Math.min(height - 1, Math.floor(((y + 0.5) * height) / size));
    for (let x = 0; x < size; x++) {
      const sx = Math.min(width - 1, Math.floor(((x + 0.5) * width) / size));
      const p = (sy * width + sx) * 4;
      const o = (y * size + x) * 3;
      out[o] = data[p];
      out[o + 1] = data[p + 1];
      out[o + 2] = data[p + 2];
    }
  }
  return out;
}

/** Interleaved RGB bytes of a `size` × `size` square as the net's input: planes R, G, B (NCHW), 0..1. */
export function modelTensor(rgb: Uint8ClampedArray, size: number): Float32Array {
  const n = size * size;
  if (rgb.length !== n * 3) throw new Error(`modelTensor: expected ${n * 3} bytes for ${size}×${size}, got ${rgb.length}`);
  const out = new Float32Array(n * 3);
  for (let i = 0; i < n; i++) {
    out[i] = rgb[i * 3] / 255;
    out[n + i] = rgb[i * 3 + 1] / 255;
    out[2 * n + i] = rgb[i * 3 + 2] / 255;
  }
  return out;
}
