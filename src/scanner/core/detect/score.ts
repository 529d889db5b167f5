// How far an outline of the hand-made search can be trusted: what its sides and inside look
// like in the reduced frame, how it leans on the frame's border, and the confidence and the
// showing of a page from all that.
import type { Scale } from './search_edges';
import type { Corners } from '../types';

/**
 * Whether an outline is worth showing at all. A quad that leans on the frame's border
 * with a side of its own poorly covered and of little contrast is what wood grain or a
 * cloth's fold makes of an empty desk; a page's sides seldom look like that.
 */
export function shown(e: PageEvidence): boolean {
  if (e.cover < 0.6) return false;
  // No page seen at any tilt is a sliver of a rhombus, nor covers the whole frame with
  // every side in view (that is the desk's own lines, a cloth's checks).
  if (e.angle < MIN_ANGLE || e.area > 0.9) return false;
  return !(e.border > 0 && e.cover < 0.85 && e.contrast < 0.86);
}

/** What the page's outline rests on, each figure 0..1 unless said otherwise. */
export interface PageEvidence {
  /** Share of the sides in view that edge points cover. */
  cover: number;
  /** Share of points along the sides where inside and outside differ the way the side does. */
  contrast: number;
  /** How the best quad elsewhere in the frame compares with this one (0: none; 1: as good). */
  rival: number;
  /** How the best quad of about the same place but another size compares with this one. */
  nested: number;
  /** Sides that are the frame's border standing in for a side out of view (0..4). */
  border: number;
  /** The outline's short side over its long one: a sliver (a title bar) is thin. */
  thin: number;
  /** The outline's area as a share of the frame's (may exceed 1 when it runs past it). */
  area: number;
  /** The outline's sharpest corner, in degrees (90 for a rectangle seen straight on). */
  angle: number;
}

/** The smallest interior angle of a quad, in degrees. */
export function sharpestCorner(q: Corners): number {
  let least = 180;
  for (let i = 0; i < 4; i++) {
    const p = q[(i + 3) % 4];
    const c = q[i];
    const n = q[(i + 1) % 4];
    const a = Math.atan2(p.y - c.y, p.x - c.x);
    const b = Math.atan2(n.y - c.y, n.x - c.x);
    let d = Math.abs(a - b);
    if (d > Math.PI) d = 2 * Math.PI - d;
    least = Math.min(least, (d * 180) / Math.PI);
  }
  return least;
}

/** A corner sharper than this, in degrees, is no page's at any tilt a phone is held. */
const MIN_ANGLE = 30;

/** The mean of two opposite sides over the mean of the other two, the smaller over the larger. */
export function thinness(q: Corners): number {
  const d = (i: number) => Math.hypot(q[(i + 1) % 4].x - q[i].x, q[(i + 1) % 4].y - q[i].y);
  const a = (d(0) + d(2)) / 2;
  const b = (d(1) + d(3)) / 2;
  return Math.min(a, b) / Math.max(a, b, 1e-9);
}

/**
 * How much an outline can be trusted, from its evidence: each figure counts from where
 * wrong outlines and empty desks lie up to where right ones do, and they multiply.
 */
export function confidenceOf(e: PageEvidence): number {
  const ramp = (x: number, lo: number, hi: number) => Math.max(0, Math.min(1, (x - lo) / (hi - lo)));
  return (
    ramp(e.cover, 0.75, 0.92) *
    ramp(e.contrast, 0.75, 0.93) *
    ramp(1 - e.rival, 0.05, 0.45) *
    ramp(1 - e.nested, 0.08, 0.25) *
    Math.pow(0.9, e.border) *
    // A sliver (a title bar of a page that fills the frame) or a speck is no page, and an
    // outline over most of the frame is as often the desk's own edges as a page held close.
    ramp(e.thin, 0.1, 0.25) *
    ramp(e.area, 0.008, 0.025) *
    ramp(1 - e.area, 0.15, 0.35)
  );
}


/**
 * Sides that run along the frame's border a pixel or three inside it: the desk's own
 * lines there (a cloth's check, the vignette's fall-off) make a frame-sized quad of what
 * is no page; a page's side that close to the border is seldom so straight along it.
 */
export function hugging(q: Corners, w: number, h: number): number {
  let n = 0;
  for (let k = 0; k < 4; k++) {
    const a = q[k];
    const b = q[(k + 1) % 4];
    const near = (u: number, v: number, lim: number) => Math.abs(u - v) <= HUG && u > -0.5 && u < lim + 0.5;
    if ((near(a.x, 0, w) && near(b.x, 0, w)) || (near(a.x, w, w) && near(b.x, w, w)) || (near(a.y, 0, h) && near(b.y, 0, h)) || (near(a.y, h, h) && near(b.y, h, h))) {
      // Not the border line itself (that one counts as a border side).
      const onBorder = (Math.abs(a.x - b.x) < 1e-6 && (Math.abs(a.x) < 1e-6 || Math.abs(a.x - w) < 1e-6)) || (Math.abs(a.y - b.y) < 1e-6 && (Math.abs(a.y) < 1e-6 || Math.abs(a.y - h) < 1e-6));
      if (!onBorder) n++;
    }
  }
  return n;
}

/** How close to the frame's border, in reduced pixels, a side hugs it; and what each such side costs a quad's judgement. */
const HUG = 3;
export const HUG_COST = 0.5;

/** Whether the ring between an inner quad and an outer one is mostly plain: few strong gradients halfway between them. */
export function plainRing(inner: Corners, outer: Corners, w: number, h: number, b: Scale): boolean {
  let plain = 0;
  let seen = 0;
  for (let j = 0; j < 4; j++) {
    const a = { x: (inner[(j + 3) % 4].x + outer[(j + 3) % 4].x) / 2, y: (inner[(j + 3) % 4].y + outer[(j + 3) % 4].y) / 2 };
    const c = { x: (inner[j].x + outer[j].x) / 2, y: (inner[j].y + outer[j].y) / 2 };
    // A ring a few pixels wide is all edge: nothing to tell there.
    const width = Math.min(Math.hypot(inner[j].x - outer[j].x, inner[j].y - outer[j].y), Math.hypot(inner[(j + 3) % 4].x - outer[(j + 3) % 4].x, inner[(j + 3) % 4].y - outer[(j + 3) % 4].y));
    if (width < 5) continue;
    const steps = Math.max(4, Math.floor(Math.hypot(c.x - a.x, c.y - a.y)));
    for (let k = 1; k < steps; k++) {
      const t = k / steps;
      if (t < 0.1 || t > 0.9) continue;
      const x = Math.floor(a.x + (c.x - a.x) * t);
      const y = Math.floor(a.y + (c.y - a.y) * t);
      if (x < 1 || y < 1 || x >= w - 1 || y >= h - 1) continue;
      seen++;
      if (b.mag[y * w + x] < RING_GRADIENT) plain++;
    }
  }
  return seen === 0 || plain >= RING_PLAIN * seen;
}

/** A gradient under which a point of the ring counts as plain, and the share of plain points a margin has. */
const RING_GRADIENT = 40;
const RING_PLAIN = 0.7;

/** How hard a candidate's look weighs against its edge cover: a side that loses its contrast over a stretch counts thrice. */
export const SIDE_POW = 3;
export const PAPER_POW = 1;
/** Weight of each side that is the frame's border: a real line that shows even briefly before leaving the frame wins a near tie. */
export const BORDER_COST = 0.95;

/**
 * What a candidate looks like in the reduced image: `sides`, the share of points along
 * its sides in view where inside and outside differ the way that side mostly does (a
 * side running over one sheet onto another, or across the desk, changes or loses its
 * contrast); `paper`, how light and unsaturated its inside is.
 */
export function appearance(q: Corners, w: number, h: number, b: Scale): { sides: number; paper: number } {
  const { lum, ca, cb } = b;
  const cx = (q[0].x + q[1].x + q[2].x + q[3].x) / 4;
  const cy = (q[0].y + q[1].y + q[2].y + q[3].y) / 4;
  const at = (ch: Float32Array, x: number, y: number) => ch[Math.floor(y) * w + Math.floor(x)];
  const inImg = (x: number, y: number) => x >= 1 && y >= 1 && x < w - 1 && y < h - 1;
  let good = 0;
  let seen = 0;
  const d = 2;
  const dl: number[] = [];
  const da: number[] = [];
  const db: number[] = [];
  for (let k = 0; k < 4; k++) {
    const p = q[k];
    const r = q[(k + 1) % 4];
    const len = Math.hypot(r.x - p.x, r.y - p.y);
    let nx = -(r.y - p.y) / len;
    let ny = (r.x - p.x) / len;
    if (nx * (cx - p.x) + ny * (cy - p.y) < 0) {
      nx = -nx;
      ny = -ny;
    }
    dl.length = da.length = db.length = 0;
    let ml = 0;
    let ma = 0;
    let mb = 0;
    const steps = Math.max(4, Math.floor(len / 1.5));
    for (let i = 1; i < steps; i++) {
      const t = i / steps;
      if (t < 0.08 || t > 0.92) continue;
      const x = p.x + t * (r.x - p.x);
      const y = p.y + t * (r.y - p.y);
      const xi = x + d * nx;
      const yi = y + d * ny;
      const xo = x - d * nx;
      const yo = y - d * ny;
      if (!inImg(xi, yi) || !inImg(xo, yo)) continue;
      const l = at(lum, xi, yi) - at(lum, xo, yo);
      const a = at(ca, xi, yi) - at(ca, xo, yo);
      const c = at(cb, xi, yi) - at(cb, xo, yo);
      dl.push(l);
      da.push(a);
      db.push(c);
      ml += l;
      ma += a;
      mb += c;
    }
    if (dl.length < 3) continue;
    const m = Math.hypot(ml, ma, mb) || 1;
    ml /= m;
    ma /= m;
    mb /= m;
    for (let i = 0; i < dl.length; i++) {
      seen++;
      if (dl[i] * ml + da[i] * ma + db[i] * mb > CONTRAST) good++;
    }
  }
  // The inside, on a grid over the quad less a margin.
  const vals = new Float32Array(49);
  let nIn = 0;
  for (let i = 1; i < 8; i++) {
    for (let j = 1; j < 8; j++) {
      const u = 0.1 + (0.8 * i) / 8;
      const v = 0.1 + (0.8 * j) / 8;
      const x = (1 - v) * ((1 - u) * q[0].x + u * q[1].x) + v * ((1 - u) * q[3].x + u * q[2].x);
      const y = (1 - v) * ((1 - u) * q[0].y + u * q[1].y) + v * ((1 - u) * q[3].y + u * q[2].y);
      if (!inImg(x, y)) continue;
      vals[nIn++] = at(lum, x, y) - CHROMA * Math.hypot(at(ca, x, y), at(cb, x, y));
    }
  }
  // Print darkens much of a page: its paper is what the lightest part of the inside shows.
  const sorted = vals.subarray(0, nIn).sort();
  const paper = nIn ? Math.max(0.15, sorted[Math.floor(nIn * 0.9)] / 255) : 0.5;
  return { sides: seen ? good / seen : 0, paper };
}
/** Colour difference, in 8-bit levels, across a side that counts as the side showing. */
const CONTRAST = 8;
/** How much colourfulness takes from lightness in judging paper: cards are coloured, desks' clutter more so. */
const CHROMA = 0.5;
