// What the page-finding net looks at: the whole frame squeezed into a small square, each
// output pixel the true area average of the frame's pixels under it. The training scenes are
// reduced by this same code, so the net sees at run time exactly what it learned on.
import type { RgbaImage } from '../types';

/** Per output index, the first source index it reads and the weights of the source pixels it covers. */
interface AxisWeights {
  start: Int32Array;
  count: Int32Array;
  weights: Float32Array;
  stride: number;
}

const axisCache = new Map<string, AxisWeights>();

/** Area weights of `from` source pixels onto `to` output pixels (each output pixel's weights sum to 1). */
function axisWeights(from: number, to: number): AxisWeights {
  const key = `${from}:${to}`;
  const cached = axisCache.get(key);
  if (cached) return cached;
  const scale = from / to;
  const stride = Math.ceil(scale) + 1;
  const start = new Int32Array(to);
  const count = new Int32Array(to);
  const weights = new Float32Array(to * stride);
  for (let o = 0; o < to; o++) {
    const a = o * scale;
    const b = (o + 1) * scale;
    const first = Math.floor(a);
    const last = Math.min(from - 1, Math.ceil(b) - 1);
    start[o] = first;
    count[o] = last - first + 1;
    for (let s = first; s <= last; s++) {
      const cover = Math.min(b, s + 1) - Math.max(a, s);
      weights[o * stride + (s - first)] = cover / scale;
    }
  }
  const w = { start, count, weights, stride };
  if (axisCache.size > 16) axisCache.clear();
  axisCache.set(key, w);
  return w;
}

/**
 * The image reduced (or enlarged) to `size` × `size` RGB, each output pixel the area average
 * of the source pixels under it: a frame of any shape is stretched to the square.
 * Returns interleaved RGB bytes, row by row.
 */
export function squareRgb(image: RgbaImage, size: number): Uint8ClampedArray {
  const { width, height, data } = image;
  if (!(size >= 1) || width < 1 || height < 1) throw new Error(`squareRgb: needs an image and a size of at least 1, got ${width}×${height} to ${size}`);
  const xw = axisWeights(width, size);
  const yw = axisWeights(height, size);
  // Rows first: every source row reduced across, then the reduced rows averaged down.
  const rows = new Float32Array(height * size * 3);
  for (let y = 0; y < height; y++) {
    const src = y * width * 4;
    const dst = y * size * 3;
    for (let o = 0; o < size; o++) {
      const first = xw.start[o];
      const n = xw.count[o];
      const wo = o * xw.stride;
      let r = 0;
      let g = 0;
      let b = 0;
      for (let k = 0; k < n; k++) {
        const p = src + (first + k) * 4;
        const w = xw.weights[wo + k];
        r += data[p] * w;
        g += data[p + 1] * w;
        b += data[p + 2] * w;
      }
      rows[dst + o * 3] = r;
      rows[dst + o * 3 + 1] = g;
      rows[dst + o * 3 + 2] = b;
    }
  }
  const out = new Uint8ClampedArray(size * size * 3);
  const line = size * 3;
  const acc = new Float32Array(line);
  for (let o = 0; o < size; o++) {
    acc.fill(0);
    const first = yw.start[o];
    const n = yw.count[o];
    const wo = o * yw.stride;
    for (let k = 0; k < n; k++) {
      const w = yw.weights[wo + k];
      const src = (first + k) * line;
      for (let i = 0; i < line; i++) acc[i] += rows[src + i] * w;
    }
    const dst = o * line;
    // Uint8ClampedArray rounds to the nearest level on its own.
    for (let i = 0; i < line; i++) out[dst + i] = acc[i];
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
