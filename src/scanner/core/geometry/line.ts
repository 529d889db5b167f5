// Straight lines in the pixel plane, as detection meets them: a page's side through two
// corners, where two sides meet, the best line through edge points, and the part of a side
// that lies in the picture.
import type { Point } from '../types';

/** A line n·p = c with |n| = 1. */
export interface Line {
  nx: number;
  ny: number;
  c: number;
}

/** The line through `a` and `b`, its normal turned a quarter clockwise from a→b (y down). */
export function lineThrough(a: Point, b: Point): Line {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const l = Math.hypot(dx, dy) || 1;
  const nx = -dy / l;
  const ny = dx / l;
  return { nx, ny, c: nx * a.x + ny * a.y };
}

/**
 * Where two lines cross; null when they are parallel, or closer to it than `minSine` (the
 * sine of the angle between them, which for unit normals is the determinant).
 */
export function intersectLines(a: Line, b: Line, minSine = 1e-9): Point | null {
  const det = a.nx * b.ny - a.ny * b.nx;
  if (Math.abs(det) < minSine) return null;
  return { x: (a.c * b.ny - a.ny * b.c) / det, y: (a.nx * b.c - a.c * b.nx) / det };
}

/** Signed distance of `p` from the line, positive on the side its normal points to. */
export function lineOffset(line: Line, p: Point): number {
  return line.nx * p.x + line.ny * p.y - line.c;
}

/**
 * Total-least-squares line through points, each weighted by `ws` (all 1 when left out):
 * the line of least squared distance, not of least vertical error, so it holds at any
 * slope. Null when the weights add up to less than two points.
 */
export function fitLine(xs: ArrayLike<number>, ys: ArrayLike<number>, ws?: ArrayLike<number>): Line | null {
  const n = xs.length;
  let sw = 0;
  let sx = 0;
  let sy = 0;
  for (let i = 0; i < n; i++) {
    const wi = ws ? ws[i] : 1;
    sw += wi;
    sx += wi * xs[i];
    sy += wi * ys[i];
  }
  if (sw < 2) return null;
  const mx = sx / sw;
  const my = sy / sw;
  let sxx = 0;
  let sxy = 0;
  let syy = 0;
  for (let i = 0; i < n; i++) {
    const wi = ws ? ws[i] : 1;
    const u = xs[i] - mx;
    const v = ys[i] - my;
    sxx += wi * u * u;
    sxy += wi * u * v;
    syy += wi * v * v;
  }
  // Direction of least spread is the normal.
  const theta = 0.5 * Math.atan2(2 * sxy, sxx - syy);
  const nx = -Math.sin(theta);
  const ny = Math.cos(theta);
  return { nx, ny, c: nx * mx + ny * my };
}

/**
 * Clips the segment p + t·(dx, dy), t in 0..1, to the box xMin..xMax × yMin..yMax
 * (Liang–Barsky). Writes the parameters of the part inside to `out[0]` and `out[1]` and
 * returns true, or returns false when the segment runs parallel to a side of the box and
 * outside it; the part inside is empty when out[1] ≤ out[0]. Allocates nothing: detection
 * clips thousands of sides a frame.
 */
export function clipToBox(
  px: number,
  py: number,
  dx: number,
  dy: number,
  xMin: number,
  xMax: number,
  yMin: number,
  yMax: number,
  out: Float64Array,
): boolean {
  let t0 = 0;
  let t1 = 1;
  for (let i = 0; i < 4; i++) {
    const num = i === 0 ? px - xMin : i === 1 ? xMax - px : i === 2 ? py - yMin : yMax - py;
    const den = i === 0 ? dx : i === 1 ? -dx : i === 2 ? dy : -dy;
    if (den === 0) {
      if (num < 0) return false;
      continue;
    }
    const t = -num / den;
    if (den > 0) t0 = Math.max(t0, t);
    else t1 = Math.min(t1, t);
  }
  out[0] = t0;
  out[1] = t1;
  return true;
}
