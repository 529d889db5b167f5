import type { Corners, Point } from '../types';

/** A 3×3 projective transform, row-major, with h[8] normalised to 1. */
export type Homography = Float64Array;

/**
 * The homography that maps each `from[i]` onto `to[i]`.
 * Throws when three of the points are collinear (no page can be that shape).
 */
export function homographyFromQuad(from: Corners, to: Corners): Homography {
  if (hasThreeCollinear(from) || hasThreeCollinear(to)) {
    throw new Error('homographyFromQuad: the four corners are degenerate (three lie on one line)');
  }
  // Eight equations in the eight unknowns h0..h7 (h8 = 1), solved by Gaussian elimination.
  const a: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const { x, y } = from[i];
    const { x: u, y: v } = to[i];
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  for (let col = 0; col < 8; col++) {
    let pivot = col;
    for (let r = col + 1; r < 8; r++) if (Math.abs(a[r][col]) > Math.abs(a[pivot][col])) pivot = r;
    if (Math.abs(a[pivot][col]) < 1e-12) {
      throw new Error('homographyFromQuad: the four corners are degenerate (three lie on one line)');
    }
    [a[col], a[pivot]] = [a[pivot], a[col]];
    for (let r = 0; r < 8; r++) {
      if (r === col) continue;
      const f = a[r][col] / a[col][col];
      if (f === 0) continue;
      for (let c = col; c < 9; c++) a[r][c] -= f * a[col][c];
    }
  }
  const h = new Float64Array(9);
  for (let i = 0; i < 8; i++) h[i] = a[i][8] / a[i][i];
  h[8] = 1;
  return h;
}

/** Maps a point through a homography. */
export function applyHomography(h: Homography, p: Point): Point {
  const w = h[6] * p.x + h[7] * p.y + h[8];
  return { x: (h[0] * p.x + h[1] * p.y + h[2]) / w, y: (h[3] * p.x + h[4] * p.y + h[5]) / w };
}

/** The inverse transform (adjugate; the scale is normalised away). */
export function invertHomography(h: Homography): Homography {
  const [a, b, c, d, e, f, g, k, l] = h;
  const inv = new Float64Array([
    e * l - f * k, c * k - b * l, b * f - c * e,
    f * g - d * l, a * l - c * g, c * d - a * f,
    d * k - e * g, b * g - a * k, a * e - b * d,
  ]);
  const s = inv[8];
  if (Math.abs(s) < 1e-15) throw new Error('invertHomography: the transform cannot be inverted');
  for (let i = 0; i < 9; i++) inv[i] /= s;
  return inv;
}

/** The axis-aligned rectangle `width`×`height` as corners, clockwise from the top-left. */
export function rectCorners(width: number, height: number): Corners {
  return [
    { x: 0, y: 0 },
    { x: width, y: 0 },
    { x: width, y: height },
    { x: 0, y: height },
  ];
}

function hasThreeCollinear(q: Corners): boolean {
  const scale = Math.max(1e-9, ...q.map((p, i) => Math.hypot(p.x - q[(i + 1) % 4].x, p.y - q[(i + 1) % 4].y)));
  for (let i = 0; i < 4; i++) {
    const [a, b, c] = [q[i], q[(i + 1) % 4], q[(i + 2) % 4]];
    const cross = (b.x - a.x) * (c.y - a.y) - (b.y - a.y) * (c.x - a.x);
    if (Math.abs(cross) < 1e-9 * scale * scale) return true;
  }
  return false;
}
