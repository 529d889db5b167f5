// Edge points of the hand-made search: the frame reduced to a small copy of light and two
// colour channels, its gradients, and the points where the colour steps (not ramps, not
// lines, not cloth texture on both sides).
import type { RgbaImage } from '../types';

export type { RefineOptions } from './refine';
export { setPageModel, type PageModel } from './page_model';

export const THETA_BINS = 180;
/** Peaks refitted a frame at most: past that, a frame full of texture has given its lines. */
export const MAX_REFITS = 400;
/** The Sobel gradient of one channel at pixel i, along the unit direction (ux, uy), in size. */
function sobelAlong(p: Float32Array, w: number, i: number, ux: number, uy: number): number {
  const sx = p[i - w + 1] + 2 * p[i + 1] + p[i + w + 1] - p[i - w - 1] - 2 * p[i - 1] - p[i + w - 1];
  const sy = p[i + w - 1] + 2 * p[i + w] + p[i + w + 1] - p[i - w - 1] - 2 * p[i - w] - p[i - w + 1];
  return Math.abs(sx * ux + sy * uy);
}

/** Offsets (rows, then columns) of the eight pixels two away, and how many with a strong gradient make texture. */
const RING = [-2, -2, -2, 0, 0, 2, 2, 2, -2, 0, 2, -2, 2, -2, 0, 2];
const TEXTURED_RING = 4;
/** How alike its points must change colour (the length of their mean change over their mean length) for a line not to count as texture. */
export const TEXTURE = 0.35;
/** Share of a point's gradient that, found two pixels off on both sides, makes it a ramp rather than a step. */
const RAMP = 0.5;
export const COS = new Float64Array(THETA_BINS);
export const SIN = new Float64Array(THETA_BINS);
for (let i = 0; i < THETA_BINS; i++) {
  COS[i] = Math.cos((i * Math.PI) / THETA_BINS);
  SIN[i] = Math.sin((i * Math.PI) / THETA_BINS);
}

/** One scale of the reduced frame: its channels and their strongest gradient. */
export interface Scale {
  lum: Float32Array;
  ca: Float32Array;
  cb: Float32Array;
  gx: Float32Array;
  gy: Float32Array;
  mag: Float32Array;
  /** Which channel (0 luma, 1 and 2 colour) changes most at each pixel. */
  chan: Uint8Array;
}

const scale = (size: number): Scale => ({
  lum: new Float32Array(size),
  ca: new Float32Array(size),
  cb: new Float32Array(size),
  gx: new Float32Array(size),
  gy: new Float32Array(size),
  mag: new Float32Array(size),
  chan: new Uint8Array(size),
});

/**
 * Scratch buffers kept between frames: the worker calls this 30 times a second with one
 * frame size. `fine` is the reduced frame; `coarse` the same blurred over 3×3 pixels, in
 * which a checked cloth or a dense page's print averages out while the page's edge stays.
 */
interface Scratch {
  size: number;
  fine: Scale;
  coarse: Scale;
  near: Int32Array;
}
let scratch: Scratch[] = [];

export function buffers(size: number): Scratch {
  let b = scratch.find((x) => x.size === size);
  if (!b) {
    // A frame and a closer look at a small page in it: a few sizes in turn.
    b = { size, fine: scale(size), coarse: scale(size), near: new Int32Array(size) };
    scratch = [b, ...scratch.slice(0, 2)];
  }
  return b;
}

/** Box-averages the frame by `f` into luma and two colour-opponent channels. */
export function reduce(img: RgbaImage, f: number, w: number, h: number, lum: Float32Array, ca: Float32Array, cb: Float32Array) {
  const d = img.data;
  const W = img.width;
  // Every pixel of blocks up to 16 a side: the full average is what keeps a fine cloth or
  // print from aliasing into noise.
  const inv = 1 / (f * f);
  // One 32-bit read a pixel, rows swept in order; red and blue add up in two 16-bit lanes,
  // green (and alpha) in two more, which cannot overflow for blocks of up to 16×16 pixels.
  const packed = littleEndian && d.byteOffset % 4 === 0 && f <= 16 ? new Uint32Array(d.buffer, d.byteOffset, W * img.height) : null;
  const rb = new Uint32Array(w);
  const ga = new Uint32Array(w);
  const sr = new Float64Array(w);
  const sg = new Float64Array(w);
  const sb = new Float64Array(w);
  for (let y = 0; y < h; y++) {
    if (packed) {
      rb.fill(0);
      ga.fill(0);
      for (let yy = 0; yy < f; yy++) {
        let o = (y * f + yy) * W;
        for (let x = 0; x < w; x++) {
          let a = 0;
          let b = 0;
          for (let xx = 0; xx < f; xx++, o++) {
            const v = packed[o];
            a += v & 0x00ff00ff;
            b += (v >>> 8) & 0x00ff00ff;
          }
          rb[x] += a;
          ga[x] += b;
        }
      }
      for (let x = 0; x < w; x++) {
        // Little-endian: byte 0 (red) is the low lane.
        sr[x] = rb[x] & 0xffff;
        sb[x] = rb[x] >>> 16;
        sg[x] = ga[x] & 0xffff;
      }
    } else {
      sr.fill(0);
      sg.fill(0);
      sb.fill(0);
      for (let yy = 0; yy < f; yy++) {
        let o = (y * f + yy) * W * 4;
        for (let x = 0; x < w; x++) {
          for (let xx = 0; xx < f; xx++, o += 4) {
            sr[x] += d[o];
            sg[x] += d[o + 1];
            sb[x] += d[o + 2];
          }
        }
      }
    }
    for (let x = 0; x < w; x++) {
      const r = sr[x] * inv;
      const g = sg[x] * inv;
      const bl = sb[x] * inv;
      const i = y * w + x;
      lum[i] = 0.299 * r + 0.587 * g + 0.114 * bl;
      ca[i] = 0.7 * (r - g);
      cb[i] = 0.7 * (0.5 * (r + g) - bl);
    }
  }
}

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;


/**
 * Sobel gradients; per pixel the channel (luma or a colour channel) with the strongest
 * change wins, so a card on a desk of the same brightness still has edges.
 */
export function gradients(w: number, h: number, b: Scale) {
  const { lum, ca, cb, gx, gy, mag, chan } = b;
  gx.fill(0);
  gy.fill(0);
  mag.fill(0);
  const chans = [lum, ca, cb];
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      let bx = 0;
      let by = 0;
      let bm = 0;
      let bc = 0;
      for (let c = 0; c < 3; c++) {
        const p = chans[c];
        const sx = p[i - w + 1] + 2 * p[i + 1] + p[i + w + 1] - p[i - w - 1] - 2 * p[i - 1] - p[i + w - 1];
        const sy = p[i + w - 1] + 2 * p[i + w] + p[i + w + 1] - p[i - w - 1] - 2 * p[i - w] - p[i - w + 1];
        const m = sx * sx + sy * sy;
        if (m > bm) {
          bm = m;
          bx = sx;
          by = sy;
          bc = c;
        }
      }
      gx[i] = bx;
      gy[i] = by;
      mag[i] = Math.sqrt(bm);
      chan[i] = bc;
    }
  }
}

/** A 3×3 box blur of the channels of `from` into `to`, the border copied. */
export function blur3(w: number, h: number, from: Scale, to: Scale) {
  for (const [src, dst] of [
    [from.lum, to.lum],
    [from.ca, to.ca],
    [from.cb, to.cb],
  ]) {
    dst.set(src);
    for (let y = 1; y < h - 1; y++) {
      for (let x = 1; x < w - 1; x++) {
        const i = y * w + x;
        dst[i] = (src[i - w - 1] + src[i - w] + src[i - w + 1] + src[i - 1] + src[i] + src[i + 1] + src[i + w - 1] + src[i + w] + src[i + w + 1]) / 9;
      }
    }
  }
}

/** Edge points after non-maximum suppression: x, y, unit gradient, and the colour change across them along it. */
export interface EdgePoints {
  n: number;
  /** Whether the frame is full of edges (a cloth, a rug). */
  textured: boolean;
  x: Float32Array;
  y: Float32Array;
  ux: Float32Array;
  uy: Float32Array;
  dl: Float32Array;
  da: Float32Array;
  db: Float32Array;
  /** Size of that colour change. */
  dm: Float32Array;
  /** Point indices by the angle of their normal, in buckets of 180 / ANGLE_BUCKETS degrees. */
  order: Int32Array;
  /** Where each bucket starts in `order` (one more entry than buckets). */
  start: Int32Array;
}

/** Buckets of edge-point angle: a line looks only at points whose normal is near its own. */
export const ANGLE_BUCKETS = 18;

let pointScratch: EdgePoints | null = null;

export function edgePoints(w: number, h: number, fine: Scale, coarse: Scale, near: Int32Array): EdgePoints {
  const cap = 2 * w * h;
  if (!pointScratch || pointScratch.x.length < cap) {
    pointScratch = {
      n: 0,
      textured: false,
      x: new Float32Array(cap),
      y: new Float32Array(cap),
      ux: new Float32Array(cap),
      uy: new Float32Array(cap),
      dl: new Float32Array(cap),
      da: new Float32Array(cap),
      db: new Float32Array(cap),
      dm: new Float32Array(cap),
      order: new Int32Array(cap),
      start: new Int32Array(ANGLE_BUCKETS + 1),
    };
  }
  const out = pointScratch;
  out.n = 0;
  near.fill(0);
  scanEdges(w, h, fine, 2, out, near, null);
  out.textured = out.n > TEXTURED_FRAME * w * h;
  // A frame full of edges is a cloth or a rug: there, edges with texture on both sides are
  // the cloth's, and a page's sides have its plain paper on one side at least.
  if (out.textured) dropTexture(out, w, h, near);
  // The blurred frame adds the edges between two textures (a dense page on a checked
  // cloth), where the frame itself has strong gradients on both sides, and where texture
  // turned the frame's gradient off the edge's way; not where it found the same edge.
  scanEdges(w, h, coarse, 3, out, near, fine);
  return out;
}

/**
 * Leaves out edge points with texture on both sides (a few pixels off along their gradient,
 * most pixels of a small window hold an edge point too), and marks the kept ones in `near`.
 */
function dropTexture(pts: EdgePoints, w: number, h: number, near: Int32Array) {
  const r = 2;
  const W = w + 1;
  const sum = new Int32Array(W * (h + 1));
  const mark = new Uint8Array(w * h);
  for (let k = 0; k < pts.n; k++) mark[Math.floor(pts.y[k]) * w + Math.floor(pts.x[k])] = 1;
  for (let y = 0; y < h; y++) {
    let row = 0;
    for (let x = 0; x < w; x++) {
      row += mark[y * w + x];
      sum[(y + 1) * W + x + 1] = sum[y * W + x + 1] + row;
    }
  }
  const density = (cx: number, cy: number) => {
    const x0 = Math.max(0, Math.round(cx) - r);
    const y0 = Math.max(0, Math.round(cy) - r);
    const x1 = Math.min(w, Math.round(cx) + r + 1);
    const y1 = Math.min(h, Math.round(cy) + r + 1);
    if (x1 <= x0 || y1 <= y0) return 0;
    return (sum[y1 * W + x1] - sum[y0 * W + x1] - sum[y1 * W + x0] + sum[y0 * W + x0]) / ((x1 - x0) * (y1 - y0));
  };
  near.fill(0);
  let kept = 0;
  const off = r + 2;
  for (let k = 0; k < pts.n; k++) {
    const x = pts.x[k];
    const y = pts.y[k];
    const ux = pts.ux[k];
    const uy = pts.uy[k];
    if (density(x + ux * off, y + uy * off) > TEXTURE_DENSITY && density(x - ux * off, y - uy * off) > TEXTURE_DENSITY) continue;
    pts.x[kept] = x;
    pts.y[kept] = y;
    pts.ux[kept] = ux;
    pts.uy[kept] = uy;
    pts.dl[kept] = pts.dl[k];
    pts.da[kept] = pts.da[k];
    pts.db[kept] = pts.db[k];
    pts.dm[kept] = pts.dm[k];
    const i = Math.floor(y) * w + Math.floor(x);
    for (let yy = -1; yy <= 1; yy++) for (let xx = -1; xx <= 1; xx++) near[i + yy * w + xx] = kept + 1;
    kept++;
  }
  pts.n = kept;
}

/** Share of a frame's pixels holding an edge point past which it is texture; and a window's. */
const TEXTURED_FRAME = 0.22;
const TEXTURE_DENSITY = 0.3;

/**
 * Adds the edge points of one scale: gradient maxima across the edge that are steps
 * `reach` pixels either way. Given the `finer` scale, only points in its texture (where
 * most pixels two away have a strong gradient) count, and those beside one found there
 * with the same orientation are left out; without, each point marks its neighbourhood in
 * `near` (with its index, plus one).
 */
function scanEdges(w: number, h: number, b: Scale, reach: number, out: EdgePoints, near: Int32Array, finer: Scale | null) {
  const skipNear = finer !== null;
  const { gx, gy, mag, lum, ca, cb } = b;
  // A fixed floor keeps sensor noise out; a step of about 8 grey levels clears it on a
  // reduced frame, which is what white paper on a light table gives.
  const floor = 24;
  for (let y = reach; y < h - reach; y++) {
    for (let x = reach; x < w - reach; x++) {
      const i = y * w + x;
      const m = mag[i];
      if (m < floor) continue;
      const ax = gx[i];
      const ay = gy[i];
      if (finer) {
        if (near[i] > 0) {
          const o = near[i] - 1;
          if (Math.abs(out.ux[o] * ax + out.uy[o] * ay) > 0.9 * m) continue;
        }
        // Only in texture: on a plain desk the finer scale has seen every edge worth a point,
        // and the blur would add soft ones (a shadow's rim) it was right to leave out.
        const fm = finer.mag;
        let busy = 0;
        for (let k = 0; k < 8; k++) if (fm[i + RING[k] * w + RING[k + 8]] >= floor) busy++;
        if (busy < TEXTURED_RING) continue;
      }
      // Neighbours across the edge, on the 8-neighbourhood direction nearest the gradient.
      let dx = 0;
      let dy = 0;
      const t = Math.abs(ay) / (Math.abs(ax) + 1e-9);
      if (t < 0.4142) dx = 1;
      else if (t > 2.4142) dy = 1;
      else {
        dx = 1;
        dy = ax * ay > 0 ? 1 : -1;
      }
      const ux = ax / m;
      const uy = ay / m;
      const i1 = i + dy * w + dx;
      const i2 = i - dy * w - dx;
      if (m < mag[i1] || m <= mag[i2]) continue;
      // A page's edge is a step: the two sides differ. A thin line (a table rule, a text
      // stroke, a crease) has the same colour on both sides and is no page edge.
      const j1 = i + reach * (dy * w + dx);
      const j2 = i - reach * (dy * w + dx);
      // A step is sharp: a little way off it the gradient has died down. Wood grain, a
      // shadow's soft rim and uneven light are broad ramps whose gradient carries on. Only
      // the same channel's gradient running this point's way counts: beside a checked cloth
      // every pixel has a strong gradient, most of them across the page's edge.
      const ch = b.chan[i] === 0 ? lum : b.chan[i] === 1 ? ca : cb;
      if (sobelAlong(ch, w, j1, ux, uy) > RAMP * m && sobelAlong(ch, w, j2, ux, uy) > RAMP * m) continue;
      const dl = lum[j1] - lum[j2];
      const da = ca[j1] - ca[j2];
      const db = cb[j1] - cb[j2];
      if (dl * dl + da * da + db * db < (0.12 * m) ** 2) continue;
      const k = out.n++;
      out.x[k] = x + 0.5;
      out.y[k] = y + 0.5;
      out.ux[k] = ux;
      out.uy[k] = uy;
      // Along +u: j1 lies that way when the gradient's own step (dx, dy) points along it.
      const sgn = dx * ax + dy * ay >= 0 ? 1 : -1;
      out.dl[k] = sgn * dl;
      out.da[k] = sgn * da;
      out.db[k] = sgn * db;
      out.dm[k] = Math.sqrt(dl * dl + da * da + db * db);
      if (!skipNear) {
        for (let yy = -1; yy <= 1; yy++) for (let xx = -1; xx <= 1; xx++) near[i + yy * w + xx] = k + 1;
      }
    }
  }
}
