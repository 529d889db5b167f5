// A camera frame's planes made into the small RGBA image the page is looked for in: reduced by
// a whole factor as it is converted, in one pass, so a 1280 × 720 frame costs a read of its
// planes and a few milliseconds, with no canvas. Pure: planes in, pixels out.
import { LITTLE_ENDIAN } from '../core/byte_order';
import type { RgbaImage } from '../core/types';

/** Where one plane lies in the frame's bytes. */
export interface Plane {
  offset: number;
  /** Bytes from one row to the next (at least the row's width). */
  stride: number;
}

/** How the frame's YUV is to be read as colour. */
export interface YuvColour {
  /** Y from 0 to 255 (JPEG, many phone cameras) rather than 16 to 235 (video). */
  fullRange: boolean;
  /** The matrix: BT.709 (HD video) or BT.601 (SD video, JPEG, most cameras). */
  matrix: 'bt709' | 'bt601';
}

/** A frame's bytes as `VideoFrame.copyTo` lays them out. */
export interface FramePlanes {
  /** I420: Y, U, V planes (U and V at half width and height); NV12: Y, then U and V interleaved; RGBX / BGRX: one plane of 4 bytes a pixel. */
  format: 'I420' | 'NV12' | 'RGBX' | 'BGRX';
  data: Uint8Array;
  planes: readonly Plane[];
  width: number;
  height: number;
  colour: YuvColour;
}

/** The whole factor a frame is reduced by so its longer side is at most `maxSide`. */
export function frameFactor(width: number, height: number, maxSide: number): number {
  return Math.max(1, Math.ceil(Math.max(width, height) / maxSide));
}

/** The colour a `VideoFrame.colorSpace` says, with video's defaults (limited range, BT.601) where it says nothing. */
export function yuvColour(space: { fullRange?: boolean | null; matrix?: string | null } | null | undefined): YuvColour {
  return { fullRange: space?.fullRange === true, matrix: space?.matrix === 'bt709' ? 'bt709' : 'bt601' };
}

/**
 * The frame reduced by `factor` (each output pixel the average luma of a factor × factor block,
 * with the chroma at its centre) as opaque RGBA. `into` is reused when it has the right size.
 */
export function reduceFrame(frame: FramePlanes, factor: number, into?: RgbaImage): RgbaImage {
  const f = Math.max(1, Math.floor(factor));
  const w = Math.floor(frame.width / f);
  const h = Math.floor(frame.height / f);
  if (w < 1 || h < 1) throw new Error(`reduceFrame: a ${frame.width} × ${frame.height} frame reduced ${f} times has no pixels`);
  const out = into && into.width === w && into.height === h ? into : { data: new Uint8ClampedArray(w * h * 4), width: w, height: h };
  if (frame.format === 'RGBX' || frame.format === 'BGRX') reduceRgbx(frame, f, out);
  else reduceYuv(frame, f, out);
  return out;
}

function reduceRgbx(frame: FramePlanes, f: number, out: RgbaImage): void {
  const { data, planes } = frame;
  const [{ offset, stride }] = planes;
  const swap = frame.format === 'BGRX';
  const o = out.data;
  const n = f * f;
  for (let y = 0; y < out.height; y++) {
    for (let x = 0; x < out.width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let dy = 0; dy < f; dy++) {
        let p = offset + (y * f + dy) * stride + x * f * 4;
        for (let dx = 0; dx < f; dx++, p += 4) {
          r += data[p];
          g += data[p + 1];
          b += data[p + 2];
        }
      }
      const q = (y * out.width + x) * 4;
      o[q] = (swap ? b : r) / n;
      o[q + 1] = g / n;
      o[q + 2] = (swap ? r : b) / n;
      o[q + 3] = 255;
    }
  }
}

/** Opaque alpha in an RGBA pixel read as one little-endian word. */
const ALPHA = 0xff000000 | 0;
const byte = (v: number) => (v <= 0 ? 0 : v >= 255 ? 255 : (v + 0.5) | 0);

/** The image's pixels as words, R in the low byte; throws on a big-endian machine (none runs a browser today). */
function pixelWords(image: RgbaImage): Uint32Array {
  if (!LITTLE_ENDIAN) throw new Error('reduceFrame: a big-endian machine is not supported');
  return new Uint32Array(image.data.buffer, image.data.byteOffset, image.width * image.height);
}

function reduceYuv(frame: FramePlanes, f: number, out: RgbaImage): void {
  const { data, planes, colour } = frame;
  const yPlane = planes[0];
  const nv12 = frame.format === 'NV12';
  const uPlane = planes[1];
  const vPlane = nv12 ? planes[1] : planes[2];
  // Y' = (Y - y0) * ys; U' = (U - 128) * cs; then the matrix.
  const y0 = colour.fullRange ? 0 : 16;
  const ys = colour.fullRange ? 1 : 255 / 219;
  const cs = colour.fullRange ? 1 : 255 / 224;
  const [kr, kgu, kgv, kb] = colour.matrix === 'bt709' ? [1.5748, 0.1873, 0.4681, 1.8556] : [1.402, 0.344136, 0.714136, 1.772];
  const { width: w, height: h } = out;
  const words = pixelWords(out);
  const scale = ys / (f * f);
  const lift = y0 * ys;
  const chromaStep = nv12 ? 2 : 1;
  const vShift = nv12 ? 1 : 0;
  // Each block's luma is summed a row of the frame at a time, so the frame is read in order.
  const sums = new Float64Array(w);
  const chroma = new Int32Array(w);
  for (let x = 0; x < w; x++) chroma[x] = ((x * f + (f >> 1)) >> 1) * chromaStep;
  for (let y = 0; y < h; y++) {
    sums.fill(0);
    for (let dy = 0; dy < f; dy++) {
      let p = yPlane.offset + (y * f + dy) * yPlane.stride;
      if (f === 2) {
        for (let x = 0; x < w; x++, p += 2) sums[x] += data[p] + data[p + 1];
      } else {
        for (let x = 0; x < w; x++) {
          let s = 0;
          for (let dx = 0; dx < f; dx++) s += data[p++];
          sums[x] += s;
        }
      }
    }
    const cy = (y * f + (f >> 1)) >> 1;
    const uRow = uPlane.offset + cy * uPlane.stride;
    const vRow = vPlane.offset + cy * vPlane.stride + vShift;
    let q = y * w;
    for (let x = 0; x < w; x++, q++) {
      const luma = sums[x] * scale - lift;
      const u = (data[uRow + chroma[x]] - 128) * cs;
      const v = (data[vRow + chroma[x]] - 128) * cs;
      const r = luma + kr * v;
      const g = luma - kgu * u - kgv * v;
      const b = luma + kb * u;
      // One write a pixel: opaque, the channels rounded and kept in 0..255.
      words[q] = ALPHA | (byte(b) << 16) | (byte(g) << 8) | byte(r);
    }
  }
}

/**
 * Corners found in a frame's stored pixels (`stored` wide and high, as the camera wrote them)
 * in the pixels the video shows: scaled to its display size and turned by its rotation
 * (degrees clockwise), then mirrored when `flip`. `display` is the size as shown (after the turn).
 */
export function framePointsToDisplay<P extends { x: number; y: number }>(
  points: readonly P[],
  stored: { width: number; height: number },
  display: { width: number; height: number },
  rotation = 0,
  flip = false,
): P[] {
  const turn = (((Math.round(rotation / 90) % 4) + 4) % 4) as 0 | 1 | 2 | 3;
  // The display size before the turn: a quarter turn swaps the sides.
  const upright = turn % 2 === 1 ? { width: display.height, height: display.width } : display;
  const sx = upright.width / stored.width;
  const sy = upright.height / stored.height;
  return points.map((p) => {
    const x = p.x * sx;
    const y = p.y * sy;
    let out: { x: number; y: number };
    if (turn === 1) out = { x: upright.height - y, y: x };
    else if (turn === 2) out = { x: upright.width - x, y: upright.height - y };
    else if (turn === 3) out = { x: y, y: upright.width - x };
    else out = { x, y };
    if (flip) out.x = display.width - out.x;
    return { ...p, ...out };
  });
}
