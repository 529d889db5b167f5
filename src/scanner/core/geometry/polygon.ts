import type { Corners, Point } from '../types';

/** Signed area by the shoelace formula: positive when the points run clockwise in image coordinates (y down). */
export function signedArea(poly: readonly Point[]): number {
  let s = 0;
  for (let i = 0; i < poly.length; i++) {
    const a = poly[i];
    const b = poly[(i + 1) % poly.length];
    s += a.x * b.y - b.x * a.y;
  }
  return s / 2;
}

/** Area of a simple polygon, whatever its winding. */
export function polygonArea(poly: readonly Point[]): number {
  return Math.abs(signedArea(poly));
}

/** True when the four corners make a convex quadrilateral that does not cross itself. */
export function isConvexQuad(q: Corners): boolean {
  let sign = 0;
  for (let i = 0; i < 4; i++) {
    const a = q[i];
    const b = q[(i + 1) % 4];
    const c = q[(i + 2) % 4];
    const cross = (b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x);
    if (cross === 0) return false;
    const s = Math.sign(cross);
    if (sign === 0) sign = s;
    else if (s !== sign) return false;
  }
  return true;
}

/**
 * Clips `subject` by the convex polygon `clip` (Sutherland–Hodgman). Both may wind either way.
 * Returns the part of `subject` inside `clip` (possibly empty).
 */
export function clipPolygon(subject: readonly Point[], clip: readonly Point[]): Point[] {
  const orient = Math.sign(signedArea(clip)) || 1;
  let out: Point[] = subject.slice();
  for (let i = 0; i < clip.length && out.length > 0; i++) {
    const a = clip[i];
    const b = clip[(i + 1) % clip.length];
    const side = (p: Point) => orient * ((b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x));
    const input = out;
    out = [];
    for (let j = 0; j < input.length; j++) {
      const p = input[j];
      const q = input[(j + 1) % input.length];
      const sp = side(p);
      const sq = side(q);
      if (sp >= 0) out.push(p);
      if ((sp >= 0) !== (sq >= 0)) {
        const t = sp / (sp - sq);
        out.push({ x: p.x + t * (q.x - p.x), y: p.y + t * (q.y - p.y) });
      }
    }
  }
  return out;
}

/**
 * Intersection over union (Jaccard index) of two convex polygons, 0..1.
 * Used to score a detected page against the true one; works on the full polygons
 * even where they run outside the image.
 */
export function polygonIou(a: readonly Point[], b: readonly Point[]): number {
  const areaA = polygonArea(a);
  const areaB = polygonArea(b);
  if (areaA === 0 || areaB === 0) return 0;
  const inter = polygonArea(clipPolygon(a, b));
  const union = areaA + areaB - inter;
  return union > 0 ? inter / union : 0;
}

/**
 * Puts four corners of a convex quad in the app's order: clockwise in image coordinates
 * (y down), starting from the corner that lies furthest toward the image's top-left,
 * i.e. the one with the smallest x + y. For a page that lies upright, or turned by up to
 * 45° either way, that is the page's own top-left; for a page turned further the order
 * follows the picture, not the print, since a scanner cannot tell which way up text reads
 * from its outline alone.
 */
export function orderCorners(q: readonly Point[]): Corners {
  if (q.length !== 4) throw new Error(`orderCorners: expected 4 points, got ${q.length}`);
  const cx = (q[0].x + q[1].x + q[2].x + q[3].x) / 4;
  const cy = (q[0].y + q[1].y + q[2].y + q[3].y) / 4;
  // Sort by angle around the centre; atan2 in y-down coordinates grows clockwise on screen.
  const sorted = q
    .map((p) => ({ p, a: Math.atan2(p.y - cy, p.x - cx) }))
    .sort((u, v) => u.a - v.a)
    .map((e) => e.p);
  let start = 0;
  for (let i = 1; i < 4; i++) {
    if (sorted[i].x + sorted[i].y < sorted[start].x + sorted[start].y) start = i;
  }
  return [0, 1, 2, 3].map((i) => ({ ...sorted[(start + i) % 4] })) as Corners;
}

/** The largest distance between matching corners of two quads (same order), in pixels. */
/** The longer of the quad's two diagonals (at least 1): a page's size for shares of it. */
export function quadDiagonal(q: Corners): number {
  return Math.max(Math.hypot(q[2].x - q[0].x, q[2].y - q[0].y), Math.hypot(q[3].x - q[1].x, q[3].y - q[1].y), 1);
}

export function maxCornerDistance(a: Corners, b: Corners): number {
  let m = 0;
  for (let i = 0; i < 4; i++) m = Math.max(m, Math.hypot(a[i].x - b[i].x, a[i].y - b[i].y));
  return m;
}
