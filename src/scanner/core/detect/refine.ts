import { clipToBox, fitLine, intersectLines, lineThrough, type Line } from '../geometry/line';
import type { Corners, Point, RgbaImage } from '../types';

/** Options of {@link refineCorners}. */
export interface RefineOptions {
  /**
   * How far from the approximate outline to look for each edge, in input pixels
   * (default: 1.5% of the image's long side, at least 6).
   */
  searchRadius?: number;
  /** Fitting passes, each searching a narrower band around the last fit (default 2). */
  passes?: number;
  /**
   * Furthest a side may move inward, in input pixels (default: as far as it searches). The
   * paper's edge of a banknote, a form or a page with a heavy border changes colour less
   * than the frame printed a few millimetres inside it: an outline already at the edge must
   * not be traded for the frame.
   */
  maxInward?: number;
}

/** Bilinear read of one channel combination (R, G, B) at a sub-pixel position; clamps at the border. */
function readRgb(img: RgbaImage, x: number, y: number, out: Float64Array, o: number): void {
  const w = img.width;
  const h = img.height;
  const xx = Math.min(w - 1.0001, Math.max(0, x - 0.5));
  const yy = Math.min(h - 1.0001, Math.max(0, y - 0.5));
  const ix = xx | 0;
  const iy = yy | 0;
  const fx = xx - ix;
  const fy = yy - iy;
  const d = img.data;
  const p = (iy * w + ix) * 4;
  const q = p + w * 4;
  const w00 = (1 - fx) * (1 - fy);
  const w10 = fx * (1 - fy);
  const w01 = (1 - fx) * fy;
  const w11 = fx * fy;
  out[o] = d[p] * w00 + d[p + 4] * w10 + d[q] * w01 + d[q + 4] * w11;
  out[o + 1] = d[p + 1] * w00 + d[p + 5] * w10 + d[q + 1] * w01 + d[q + 5] * w11;
  out[o + 2] = d[p + 2] * w00 + d[p + 6] * w10 + d[q + 2] * w01 + d[q + 6] * w11;
}

/**
 * Re-fits one side of the page near `line`: profiles across the side at evenly spaced
 * points, the strongest step in the direction of the side's own colour change on each,
 * then a robust straight-line fit. Returns null when too little of the side shows.
 */
function refitSide(img: RgbaImage, a: Point, b: Point, inward: Point, radius: number, maxSamples: number, prior: number): Line | null {
  const w = img.width;
  const h = img.height;
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len = Math.hypot(dx, dy);
  if (len < 4) return null;
  const tx = dx / len;
  const ty = dy / len;
  // Profile step grows with the picture so a 12-megapixel still costs what a preview frame does.
  const step = Math.max(0.5, Math.min(radius / 6, Math.max(1, Math.max(w, h) / 1000)));
  const k = Math.ceil(radius / step) + 1;
  const n = 2 * k + 1;
  const samples = Math.max(8, Math.min(maxSamples, Math.round(len / (3 * step))));
  const margin = 2 * step;
  const mx = inward.x;
  const my = inward.y;
  const spread = 1.5 * step;
  const prof = new Float64Array(n * 3);
  const tmp = new Float64Array(3);
  const xs: number[] = [];
  const ys: number[] = [];
  const ws: number[] = [];
  // The side's colour change, inside minus outside, measured just past the search band.
  let vr = 0;
  let vg = 0;
  let vb = 0;
  // Spread the profiles over the part of the side in view, keeping clear of real corners
  // (where the other side's edge would pull the fit), not of the frame's border.
  const span = new Float64Array(2);
  if (!clipToBox(a.x, a.y, dx, dy, margin, w - margin, margin, h - margin, span)) return null;
  let ta = span[0];
  let tb = span[1];
  if (tb - ta < 4 / len) return null;
  if (ta === 0) ta = 0.06;
  if (tb === 1) tb = 0.94;
  const bases: Point[] = [];
  for (let s = 0; s < samples; s++) {
    const t = ta + ((tb - ta) * (s + 0.5)) / samples;
    const px = a.x + dx * t;
    const py = a.y + dy * t;
    if (px < margin || py < margin || px > w - margin || py > h - margin) continue;
    bases.push({ x: px, y: py });
    const off = radius + 2 * step;
    readRgb(img, px + mx * off, py + my * off, tmp, 0);
    vr += tmp[0];
    vg += tmp[1];
    vb += tmp[2];
    readRgb(img, px - mx * off, py - my * off, tmp, 0);
    vr -= tmp[0];
    vg -= tmp[1];
    vb -= tmp[2];
  }
  if (bases.length < 4) return null;
  let vl = Math.hypot(vr, vg, vb);
  if (vl < 1e-6) {
    vr = vg = vb = 1;
    vl = Math.sqrt(3);
  }
  vr /= vl;
  vg /= vl;
  vb /= vl;
  const peaks: number[] = [];
  const d = new Float64Array(n);
  // Steps far from the approximate side count for less: with a close guess (the net's), a
  // stronger edge a little way off (a box beside a card, a sheet under the page) is not the page's.
  const near = new Float64Array(n);
  for (let i = 0; i < n; i++) near[i] = prior > 0 ? Math.exp(-(((i - k) * step) ** 2) / (2 * prior * prior)) : 1;
  for (const base of bases) {
    for (let i = 0; i < n; i++) {
      const o = (i - k) * step;
      prof[i * 3] = 0;
      prof[i * 3 + 1] = 0;
      prof[i * 3 + 2] = 0;
      // Three profiles side by side, averaged, to quiet sensor noise.
      for (let j = -1; j <= 1; j++) {
        readRgb(img, base.x + mx * o + tx * spread * j, base.y + my * o + ty * spread * j, tmp, 0);
        prof[i * 3] += tmp[0];
        prof[i * 3 + 1] += tmp[1];
        prof[i * 3 + 2] += tmp[2];
      }
    }
    let best = -Infinity;
    let bi = -1;
    for (let i = 1; i < n - 1; i++) {
      d[i] =
        (prof[(i + 1) * 3] - prof[(i - 1) * 3]) * vr +
        (prof[(i + 1) * 3 + 1] - prof[(i - 1) * 3 + 1]) * vg +
        (prof[(i + 1) * 3 + 2] - prof[(i - 1) * 3 + 2]) * vb;
      d[i] *= near[i];
      if (d[i] > best) {
        best = d[i];
        bi = i;
      }
    }
    if (bi < 2 || bi > n - 3 || best <= 0) continue;
    const l = d[bi - 1];
    const r = d[bi + 1];
    const den = l - 2 * best + r;
    const frac = den < 0 ? Math.max(-0.5, Math.min(0.5, (0.5 * (l - r)) / den)) : 0;
    const o = (bi - k + frac) * step;
    xs.push(base.x + mx * o);
    ys.push(base.y + my * o);
    ws.push(best);
    peaks.push(best);
  }
  if (xs.length < 4) return null;
  // Samples with a much weaker step than the side's typical one are covered (a finger, a glare).
  const sorted = peaks.slice().sort((p, q) => p - q);
  const typical = sorted[Math.floor(sorted.length * 0.6)];
  for (let i = 0; i < ws.length; i++) ws[i] = ws[i] < typical * 0.35 ? 0 : 1;
  let line: Line | null = null;
  for (let iter = 0; iter < 4; iter++) {
    line = fitLine(xs, ys, ws);
    if (!line) return null;
    const res = xs.map((x, i) => Math.abs(line!.nx * x + line!.ny * ys[i] - line!.c));
    const kept = res.filter((_, i) => ws[i] > 0).sort((p, q) => p - q);
    if (kept.length < 4) return null;
    const mad = kept[Math.floor(kept.length / 2)];
    const cut = Math.max(0.75 * step, 3 * mad);
    let changed = false;
    for (let i = 0; i < ws.length; i++) {
      const nw = res[i] <= cut && ws[i] >= 0 && peaks[i] >= typical * 0.35 ? 1 : 0;
      if (nw !== ws[i]) changed = true;
      ws[i] = nw;
    }
    if (!changed) break;
  }
  const used = ws.reduce((s, v) => s + v, 0);
  return used >= 4 ? line : null;
}

/**
 * Re-fits each edge of the page at the image's full resolution near an approximate
 * outline (say, one found on a preview frame and scaled up to the still). Reads only
 * bands across the edges, so a 12-megapixel still costs about as much as a preview
 * frame. An edge that cannot be re-fitted (out of view, covered) keeps its
 * approximate line. Corners come back in the order they were given.
 */
export function refineCorners(image: RgbaImage, approx: Corners, options: RefineOptions = {}): Corners {
  const long = Math.max(image.width, image.height);
  let radius = options.searchRadius ?? Math.max(6, long * 0.015);
  const passes = options.passes ?? 2;
  let quad: Corners = approx.map((p) => ({ ...p })) as Corners;
  for (let pass = 0; pass < passes; pass++) {
    const next = refineOnce(image, quad, radius, { samples: 72, maxInward: options.maxInward });
    if (!next) break;
    quad = next;
    radius = Math.max(2, Math.min(radius / 3, long / 300));
  }
  return quad;
}

/** Options of {@link refineOnce}. */
export interface RefinePass {
  /** Profiles across each side, at most (default 72). */
  samples?: number;
  /** Furthest a side may move inward, in input pixels (default: no limit). */
  maxInward?: number | undefined;
  /** How close the quad is thought to be, in input pixels: steps further off weigh less (default: all alike). */
  prior?: number;
  /** Told how many sides were fitted to an edge in the image (the others kept their line). */
  seen?: (sides: number) => void;
}

/**
 * One pass of {@link refineCorners}: null when the re-fitted sides no longer make a sensible quad.
 */
export function refineOnce(image: RgbaImage, quad: Corners, radius: number, pass: RefinePass = {}): Corners | null {
  const maxInward = pass.maxInward ?? Infinity;
  const cx = (quad[0].x + quad[1].x + quad[2].x + quad[3].x) / 4;
  const cy = (quad[0].y + quad[1].y + quad[2].y + quad[3].y) / 4;
  const lines: Line[] = [];
  let fitted = 0;
  for (let i = 0; i < 4; i++) {
    const a = quad[i];
    const b = quad[(i + 1) % 4];
    const base = lineThrough(a, b);
    const side = base.nx * cx + base.ny * cy - base.c > 0 ? 1 : -1;
    const inward = { x: base.nx * side, y: base.ny * side };
    const fit = refitSide(image, a, b, inward, radius, pass.samples ?? 72, pass.prior ?? 0);
    // A fit that strays outside the searched band latched onto something else; one that
    // moved further in than allowed, onto print inside the paper.
    const inwardShift = (p: Point) => {
      const along = fit!.nx * inward.x + fit!.ny * inward.y;
      return along === 0 ? Infinity : -(fit!.nx * p.x + fit!.ny * p.y - fit!.c) / along;
    };
    const ok =
      fit !== null &&
      Math.abs(fit.nx * a.x + fit.ny * a.y - fit.c) < radius * 1.5 &&
      Math.abs(fit.nx * b.x + fit.ny * b.y - fit.c) < radius * 1.5 &&
      Math.max(inwardShift(a), inwardShift(b)) <= maxInward;
    lines.push(ok ? fit! : base);
    if (ok) fitted++;
  }
  pass.seen?.(fitted);
  const out: Point[] = [];
  for (let i = 0; i < 4; i++) {
    const p = intersectLines(lines[(i + 3) % 4], lines[i]);
    if (!p) return null;
    out.push(p);
  }
  return out as Corners;
}
