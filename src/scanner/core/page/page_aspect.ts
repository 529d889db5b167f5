import type { Corners, Point } from '../types';

/** A paper format the estimate may snap to, as its short side over its long side. */
export interface PaperFormat {
  name: string;
  /** Short side / long side (A4: 1/√2). */
  ratio: number;
}

/** Formats an estimate snaps to when it lies within `snapTolerance` of one (either orientation). */
export const PAPER_FORMATS: readonly PaperFormat[] = [
  { name: 'A-series', ratio: 1 / Math.SQRT2 },
  { name: 'Letter', ratio: 8.5 / 11 },
  { name: 'Legal', ratio: 8.5 / 14 },
];

export interface PageAspectOptions {
  /**
   * Focal length assumed when the quad's perspective cannot tell it, as a fraction of the
   * image's long side. Default 0.8 (a phone's main camera, about 26 mm full-frame equivalent).
   */
  assumedFocalRatio?: number;
  /**
   * Focal lengths recovered from the vanishing points are trusted only within this range,
   * as fractions of the image's long side. Default [0.3, 4] (ultra-wide to 3× tele).
   */
  focalRatioRange?: [number, number];
  /**
   * Relative distance within which the estimate snaps to a paper format of `formats`
   * (0.03 = 3 %; A4 and Letter lie 9 % apart). 0 turns snapping off. Default 0.03.
   */
  snapTolerance?: number;
  /** Formats to snap to. Default `PAPER_FORMATS`. */
  formats?: readonly PaperFormat[];
}

/** How the aspect was found, best first. */
export type PageAspectMethod = 'vanishingPoints' | 'assumedFocalLength' | 'sideLengths';

/** A page's estimated shape. */
export interface PageAspectEstimate {
  /** The real page's width / height (width along the top-left → top-right side). */
  aspect: number;
  /** The estimate before snapping. */
  measuredAspect: number;
  /** The paper format snapped to, or null. */
  format: string | null;
  /** Focal length in image pixels that the estimate used, or null for `sideLengths`. */
  focalLength: number | null;
  method: PageAspectMethod;
}

export interface ImageSize {
  width: number;
  height: number;
}

/**
 * The real page's width/height ratio from its four corners in a photo of `imageSize`.
 *
 * The corners are the image of a rectangle seen by a pinhole camera whose principal point is the
 * image centre. When both pairs of opposite sides converge, their vanishing points give the
 * focal length (Zhang & He's rectangle rectification); otherwise a typical phone focal length is
 * assumed (with no perspective at all, the focal length does not matter). A quad that no
 * rectangle can project to (seen from behind, folded) falls back to the ratio of mean side
 * lengths. Estimates within `snapTolerance` of a paper format snap to it.
 */
export function estimatePageAspect(
  corners: Corners,
  imageSize: ImageSize,
  options: PageAspectOptions = {},
): PageAspectEstimate {
  const { width, height } = imageSize;
  if (!(width > 0 && height > 0)) {
    throw new Error(`estimatePageAspect: image size ${width}×${height} is invalid; width and height must be positive`);
  }
  for (const p of corners) {
    if (!Number.isFinite(p.x) || !Number.isFinite(p.y)) {
      throw new Error(`estimatePageAspect: corner (${p.x}, ${p.y}) is not a finite point`);
    }
  }
  const longSide = Math.max(width, height);
  const assumedF = (options.assumedFocalRatio ?? 0.8) * longSide;
  const [minRatio, maxRatio] = options.focalRatioRange ?? [0.3, 4];
  const tolerance = options.snapTolerance ?? 0.03;
  const formats = options.formats ?? PAPER_FORMATS;

  const measured = fromVanishingPoints(corners, width / 2, height / 2, assumedF, minRatio * longSide, maxRatio * longSide);
  const result: PageAspectEstimate = measured
    ? { aspect: measured.aspect, measuredAspect: measured.aspect, format: null, focalLength: measured.f, method: measured.method }
    : { aspect: sideRatio(corners), measuredAspect: sideRatio(corners), format: null, focalLength: null, method: 'sideLengths' };
  return snap(result, tolerance, formats);
}

type Vec3 = [number, number, number];

function cross(a: Vec3, b: Vec3): Vec3 {
  return [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
}

function dot(a: Vec3, b: Vec3): number {
  return a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
}

function fromVanishingPoints(
  corners: Corners,
  cx: number,
  cy: number,
  assumedF: number,
  minF: number,
  maxF: number,
): { aspect: number; f: number; method: PageAspectMethod } | null {
  // Zhang & He number the rectangle's corners (0,0), (w,0), (0,h), (w,h).
  const scale = Math.max(cx, cy);
  const h = (p: Point): Vec3 => [(p.x - cx) / scale, (p.y - cy) / scale, 1];
  const [tl, tr, br, bl] = corners;
  const m1 = h(tl);
  const m2 = h(tr);
  const m3 = h(bl);
  const m4 = h(br);
  const m14 = cross(m1, m4);
  const k2 = dot(m14, m3) / dot(cross(m2, m4), m3);
  const k3 = dot(m14, m2) / dot(cross(m3, m4), m2);
  // Both must be positive for the four points to be a rectangle in front of the camera.
  if (!(k2 > 0 && k3 > 0) || !Number.isFinite(k2) || !Number.isFinite(k3)) return null;
  const n2: Vec3 = [k2 * m2[0] - m1[0], k2 * m2[1] - m1[1], k2 - 1];
  const n3: Vec3 = [k3 * m3[0] - m1[0], k3 * m3[1] - m1[1], k3 - 1];

  let f = assumedF / scale;
  let method: PageAspectMethod = 'assumedFocalLength';
  // Near-parallel sides put a vanishing point far away and leave the focal length unknown.
  if (Math.abs(n2[2]) > 1e-3 && Math.abs(n3[2]) > 1e-3) {
    const f2 = -(n2[0] * n3[0] + n2[1] * n3[1]) / (n2[2] * n3[2]);
    const recovered = f2 > 0 ? Math.sqrt(f2) * scale : NaN;
    if (recovered >= minF && recovered <= maxF) {
      f = recovered / scale;
      method = 'vanishingPoints';
    }
  }
  const len2 = (n: Vec3) => (n[0] * n[0] + n[1] * n[1]) / (f * f) + n[2] * n[2];
  const aspect = Math.sqrt(len2(n2) / len2(n3));
  if (!Number.isFinite(aspect) || aspect <= 0) return null;
  return { aspect, f: f * scale, method };
}

function sideRatio(corners: Corners): number {
  const d = (a: Point, b: Point) => Math.hypot(b.x - a.x, b.y - a.y);
  const [tl, tr, br, bl] = corners;
  const w = (d(tl, tr) + d(bl, br)) / 2;
  const h = (d(tl, bl) + d(tr, br)) / 2;
  if (!(w > 0 && h > 0)) {
    throw new Error('estimatePageAspect: the corners enclose no area; give four distinct corners of the page');
  }
  return w / h;
}

function snap(est: PageAspectEstimate, tolerance: number, formats: readonly PaperFormat[]): PageAspectEstimate {
  if (tolerance <= 0) return est;
  let best: { aspect: number; name: string; err: number } | null = null;
  for (const fmt of formats) {
    for (const target of [fmt.ratio, 1 / fmt.ratio]) {
      const err = Math.abs(est.measuredAspect - target) / target;
      if (err <= tolerance && (!best || err < best.err)) best = { aspect: target, name: fmt.name, err };
    }
  }
  return best ? { ...est, aspect: best.aspect, format: best.name } : est;
}
