// From the net's page mask to the page's four sides. The mask says, cell by cell, how likely
// the cell lies on the page, including where a finger or the frame's border hides it; its
// rim, where the likelihood crosses one half, is read between cells to a fraction of a cell,
// and the four straightest runs of rim are the page's sides. A side the frame cuts off shows
// no rim: where the page runs into the border, the border stands in for it.
import { fitLine, intersectLines, type Line } from '../geometry/line';
import { clipPolygon, isConvexQuad, orderCorners, polygonArea, signedArea } from '../geometry/polygon';
import { rectCorners } from '../geometry/homography';
import type { Corners, Point } from '../types';

/** Options of {@link outlineFromMask}. */
export interface MaskOutlineOptions {
  /** Least share of the mask the page must cover (default 0.012). */
  minCover?: number;
}

/** The page as the mask outlines it, in mask cells (0..m across and down; cell centres at +0.5). */
export interface MaskOutline {
  /** Corners in the app's order, in mask cells; may lie outside the mask where the page runs past the frame. */
  corners: Corners;
  /** 0..1: overlap (intersection over union) of the outline with the mask's page. */
  agreement: number;
  /** 0..1: how sharply the mask steps at its rim (1: from nothing to all within a cell). */
  crispness: number;
  /** 0..1: the net's own belief that a page is in the frame. */
  presence: number;
  /** Sides read from the mask's rim; the others lie on the frame's border. */
  seenSides: number;
  /** Share of the mask the page covers. */
  cover: number;
}

/** A point of the mask's rim, with the direction toward the page. */
interface Rim {
  x: Float64Array;
  y: Float64Array;
  nx: Float64Array;
  ny: Float64Array;
  w: Float64Array;
  n: number;
}

const sigmoid = (v: number) => 1 / (1 + Math.exp(-v));

/** Cells over one half, in the 4-connected part holding the most belief; null when there is none. */
function pagePart(p: Float32Array, m: number): { part: Uint8Array; cells: number } | null {
  const label = new Int32Array(m * m).fill(-1);
  const stack = new Int32Array(m * m);
  let best = -1;
  let bestMass = 0;
  let bestCells = 0;
  let next = 0;
  for (let s = 0; s < m * m; s++) {
    if (p[s] <= 0.5 || label[s] >= 0) continue;
    const id = next++;
    let top = 0;
    stack[top++] = s;
    label[s] = id;
    let mass = 0;
    let cells = 0;
    while (top > 0) {
      const i = stack[--top];
      mass += p[i];
      cells++;
      const x = i % m;
      const y = (i - x) / m;
      for (const j of [x > 0 ? i - 1 : -1, x < m - 1 ? i + 1 : -1, y > 0 ? i - m : -1, y < m - 1 ? i + m : -1]) {
        if (j < 0 || p[j] <= 0.5 || label[j] >= 0) continue;
        label[j] = id;
        stack[top++] = j;
      }
    }
    if (mass > bestMass) {
      bestMass = mass;
      best = id;
      bestCells = cells;
    }
  }
  if (best < 0) return null;
  const part = new Uint8Array(m * m);
  for (let i = 0; i < m * m; i++) part[i] = label[i] === best ? 1 : 0;
  return { part, cells: bestCells };
}

/** The part's rim: where the belief crosses one half between two neighbouring cells, one of them the part's. */
function rimOf(p: Float32Array, part: Uint8Array, m: number): Rim {
  const cap = 4 * m * m;
  const rim: Rim = { x: new Float64Array(cap), y: new Float64Array(cap), nx: new Float64Array(cap), ny: new Float64Array(cap), w: new Float64Array(cap), n: 0 };
  const at = (x: number, y: number) => p[Math.min(m - 1, Math.max(0, y)) * m + Math.min(m - 1, Math.max(0, x))];
  const push = (x: number, y: number, gx: number, gy: number, w: number) => {
    const l = Math.hypot(gx, gy);
    if (l < 1e-6) return;
    const k = rim.n++;
    rim.x[k] = x;
    rim.y[k] = y;
    rim.nx[k] = gx / l;
    rim.ny[k] = gy / l;
    rim.w[k] = w;
  };
  for (let y = 0; y < m; y++) {
    for (let x = 0; x < m; x++) {
      const i = y * m + x;
      const a = p[i];
      if (x < m - 1) {
        const b = p[i + 1];
        if ((a - 0.5) * (b - 0.5) < 0 && (part[i] || part[i + 1])) {
          const t = (0.5 - a) / (b - a);
          const gy = (at(x, y + 1) - at(x, y - 1) + at(x + 1, y + 1) - at(x + 1, y - 1)) / 4;
          push(x + 0.5 + t, y + 0.5, b - a, gy, Math.abs(b - a));
        }
      }
      if (y < m - 1) {
        const b = p[i + m];
        if ((a - 0.5) * (b - 0.5) < 0 && (part[i] || part[i + m])) {
          const t = (0.5 - a) / (b - a);
          const gx = (at(x + 1, y) - at(x - 1, y) + at(x + 1, y + 1) - at(x - 1, y + 1)) / 4;
          push(x + 0.5, y + 0.5 + t, gx, b - a, Math.abs(b - a));
        }
      }
    }
  }
  return rim;
}

/**
 * The rim without its points that hug the frame's border facing into the frame: within a cell of
 * the border the net cannot tell the page's edge from the end of its view, so such a run is the
 * border itself (which stands in for the side), never a side of the page seen.
 */
function awayFromBorder(rim: Rim, m: number): Rim {
  let n = 0;
  for (let k = 0; k < rim.n; k++) {
    const x = rim.x[k];
    const y = rim.y[k];
    const nx = rim.nx[k];
    const ny = rim.ny[k];
    const hugs = (y < BORDER_BAND && ny > SAME_SIDE) || (y > m - BORDER_BAND && -ny > SAME_SIDE) || (x < BORDER_BAND && nx > SAME_SIDE) || (x > m - BORDER_BAND && -nx > SAME_SIDE);
    if (hugs) continue;
    rim.x[n] = x;
    rim.y[n] = y;
    rim.nx[n] = nx;
    rim.ny[n] = ny;
    rim.w[n] = rim.w[k];
    n++;
  }
  rim.n = n;
  return rim;
}

/** How close to the frame's border, in cells, a run of rim along it is taken for the border. */
const BORDER_BAND = 1;

const THETA_BINS = 180;
const THETA_STEP = (2 * Math.PI) / THETA_BINS;
const RHO_STEP = 1;
/** Rim points whose direction is within 25° of a side's normal may belong to it. */
const SAME_SIDE = Math.cos((25 * Math.PI) / 180);
/** Votes reach this many angle bins either side of a rim point's own direction. */
const THETA_SPREAD = 5;

/** The Hough accumulator, kept between calls: a worker finds a page in frame after frame. */
let scratch = new Float32Array(0);

/** Lines closer than these (in angle, and in cells) are one side. */
const NEAR_ANGLE = (12 * Math.PI) / 180;
const NEAR_OFFSET = 2;
/** Rim lines tried as sides: the longest runs of rim. */
const MAX_LINES = 6;

/** A side found on the rim: its line (normal toward the page) and how much rim it rests on. */
interface Side {
  line: Line;
  support: number;
  angle: number;
}

const angleOf = (nx: number, ny: number) => {
  const a = Math.atan2(ny, nx);
  return a < 0 ? a + 2 * Math.PI : a;
};
const angleGap = (a: number, b: number) => {
  const d = Math.abs(a - b) % (2 * Math.PI);
  return d > Math.PI ? 2 * Math.PI - d : d;
};

/**
 * The straightest runs of rim, strongest first: a Hough vote in which each rim point votes only
 * near its own direction toward the page (so the two sides of a thin strip never merge), then
 * a least-squares fit to the points near the winning line, and those points taken out.
 */
function sidesOf(rim: Rim, m: number, maxSides: number, minSupport: number): Side[] {
  const rhoMax = m * 1.5;
  const rhoBins = Math.ceil((2 * rhoMax) / RHO_STEP) + 1;
  if (scratch.length < THETA_BINS * rhoBins) scratch = new Float32Array(THETA_BINS * rhoBins);
  const acc = scratch.subarray(0, THETA_BINS * rhoBins);
  acc.fill(0);
  const bin = new Int32Array(rim.n);
  for (let k = 0; k < rim.n; k++) bin[k] = Math.round(angleOf(rim.nx[k], rim.ny[k]) / THETA_STEP);
  const used = new Uint8Array(rim.n);
  const cos = new Float64Array(THETA_BINS);
  const sin = new Float64Array(THETA_BINS);
  for (let t = 0; t < THETA_BINS; t++) {
    cos[t] = Math.cos(t * THETA_STEP);
    sin[t] = Math.sin(t * THETA_STEP);
  }
  // Each angle's strongest bin, kept up to date for the angles a removal touches, so finding
  // the next side reads 180 numbers instead of the whole accumulator.
  const rowMax = new Float32Array(THETA_BINS);
  const dirty = new Uint8Array(THETA_BINS);
  const vote = (k: number, sign: number) => {
    const t0 = bin[k];
    for (let d = -THETA_SPREAD; d <= THETA_SPREAD; d++) {
      const t = (((t0 + d) % THETA_BINS) + THETA_BINS) % THETA_BINS;
      const rho = rim.x[k] * cos[t] + rim.y[k] * sin[t];
      const r = Math.round((rho + rhoMax) / RHO_STEP);
      if (r >= 0 && r < rhoBins) acc[t * rhoBins + r] += sign * rim.w[k];
      dirty[t] = 1;
    }
  };
  for (let k = 0; k < rim.n; k++) vote(k, 1);
  const rowPeak = new Int32Array(THETA_BINS);
  const refresh = () => {
    for (let t = 0; t < THETA_BINS; t++) {
      if (!dirty[t]) continue;
      dirty[t] = 0;
      let best = 0;
      let bi = -1;
      for (let r = 0, o = t * rhoBins; r < rhoBins; r++, o++) {
        if (acc[o] > best) {
          best = acc[o];
          bi = o;
        }
      }
      rowMax[t] = best;
      rowPeak[t] = bi;
    }
  };
  const sides: Side[] = [];
  const xs: number[] = [];
  const ys: number[] = [];
  const ws: number[] = [];
  for (let round = 0; round < maxSides + 3 && sides.length < maxSides; round++) {
    refresh();
    let best = 0;
    let bi = -1;
    for (let t = 0; t < THETA_BINS; t++) {
      if (rowMax[t] > best) {
        best = rowMax[t];
        bi = rowPeak[t];
      }
    }
    if (bi < 0 || best < minSupport * 0.5) break;
    const t = Math.floor(bi / rhoBins);
    const theta = t * THETA_STEP;
    let line: Line = { nx: Math.cos(theta), ny: Math.sin(theta), c: (bi % rhoBins) * RHO_STEP - rhoMax };
    let members: number[] = [];
    for (let pass = 0; pass < 3; pass++) {
      members = [];
      xs.length = ys.length = ws.length = 0;
      const reach = pass === 0 ? 1.25 : 0.8;
      for (let k = 0; k < rim.n; k++) {
        if (used[k]) continue;
        if (rim.nx[k] * line.nx + rim.ny[k] * line.ny < SAME_SIDE) continue;
        if (Math.abs(rim.x[k] * line.nx + rim.y[k] * line.ny - line.c) > reach) continue;
        members.push(k);
        xs.push(rim.x[k]);
        ys.push(rim.y[k]);
        ws.push(rim.w[k]);
      }
      const fit = fitLine(xs, ys, ws);
      if (!fit) break;
      // fitLine's normal may point either way: keep it toward the page.
      line = fit.nx * line.nx + fit.ny * line.ny < 0 ? { nx: -fit.nx, ny: -fit.ny, c: -fit.c } : fit;
    }
    for (const k of members) {
      used[k] = 1;
      vote(k, -1);
    }
    // What the winning bin held is spent, whether or not its points made a side.
    acc[bi] = 0;
    dirty[Math.floor(bi / rhoBins)] = 1;
    const support = members.reduce((s, k) => s + rim.w[k], 0);
    if (support < minSupport) continue;
    const angle = angleOf(line.nx, line.ny);
    // A second run of rim along a side already found (a wavy or torn edge) is not another side;
    // a parallel run further off may be (a cable across the page makes two).
    if (sides.some((s) => angleGap(s.angle, angle) < NEAR_ANGLE && Math.abs(s.line.c - line.c) < NEAR_OFFSET * Math.max(1, Math.sqrt(m) / 8))) continue;
    sides.push({ line, support, angle });
  }
  return sides;
}

/** The frame's borders the part runs into (by how much of each it covers), as lines whose normals point into the frame. */
function bordersTouched(part: Uint8Array, m: number): Side[] {
  let top = 0;
  let bottom = 0;
  let left = 0;
  let right = 0;
  // The net's belief may fade in the last cell before the border (its view of the page ends
  // there): a part reaching the cell before it runs into the border too.
  for (let i = 0; i < m; i++) {
    top += part[i] | part[m + i];
    bottom += part[(m - 1) * m + i] | part[(m - 2) * m + i];
    left += part[i * m] | part[i * m + 1];
    right += part[i * m + m - 1] | part[i * m + m - 2];
  }
  const out: Side[] = [];
  const add = (count: number, line: Line) => {
    if (count >= 2) out.push({ line, support: count, angle: angleOf(line.nx, line.ny) });
  };
  add(top, { nx: 0, ny: 1, c: 0 });
  add(bottom, { nx: 0, ny: -1, c: -m });
  add(left, { nx: 1, ny: 0, c: 0 });
  add(right, { nx: -1, ny: 0, c: -m });
  return out.sort((a, b) => b.support - a.support);
}

/** Cells of the part that lie in the quad (a cell is in it when its centre is), over the union of the two. */
function overlapWithPart(q: Corners, part: Uint8Array, cells: number, m: number): number {
  const e = q.map((a, i) => {
    const b = q[(i + 1) % 4];
    return { ax: a.x, ay: a.y, dx: b.x - a.x, dy: b.y - a.y };
  });
  const sign = signedArea(q) >= 0 ? 1 : -1;
  let inter = 0;
  for (let y = 0; y < m; y++) {
    const py = y + 0.5;
    for (let x = 0; x < m; x++) {
      if (!part[y * m + x]) continue;
      const px = x + 0.5;
      if (
        sign * (e[0].dx * (py - e[0].ay) - e[0].dy * (px - e[0].ax)) >= 0 &&
        sign * (e[1].dx * (py - e[1].ay) - e[1].dy * (px - e[1].ax)) >= 0 &&
        sign * (e[2].dx * (py - e[2].ay) - e[2].dy * (px - e[2].ax)) >= 0 &&
        sign * (e[3].dx * (py - e[3].ay) - e[3].dy * (px - e[3].ax)) >= 0
      ) {
        inter++;
      }
    }
  }
  const inFrame = polygonArea(clipPolygon(q, FRAME_OF(m)));
  const union = inFrame + cells - inter;
  return union > 0 ? inter / union : 0;
}

/** The mask's frame, kept per size: every quad tried is clipped to it. */
const frames = new Map<number, Corners>();
const FRAME_OF = (m: number) => {
  let f = frames.get(m);
  if (!f) frames.set(m, (f = rectCorners(m, m)));
  return f;
};

/**
 * Of every four of the lines that close around the part as a page's sides do (neighbours
 * meeting at 35°–145°, convex, corners not far off the frame), the quad that overlaps the part
 * most; a side read off the rim wins a near tie over the frame's border. Null when no four close.
 */
function bestQuad(lines: Array<Side & { border: boolean }>, part: Uint8Array, cells: number, m: number): { corners: Corners; agreement: number; seenSides: number } | null {
  const sorted = lines.slice().sort((a, b) => a.angle - b.angle);
  const n = sorted.length;
  let best: { corners: Corners; agreement: number; seenSides: number } | null = null;
  let bestScore = -Infinity;
  const pick = [0, 0, 0, 0];
  const pts: Point[] = [{ x: 0, y: 0 }, { x: 0, y: 0 }, { x: 0, y: 0 }, { x: 0, y: 0 }];
  for (pick[0] = 0; pick[0] < n; pick[0]++) {
    for (pick[1] = pick[0] + 1; pick[1] < n; pick[1]++) {
      for (pick[2] = pick[1] + 1; pick[2] < n; pick[2]++) {
        for (pick[3] = pick[2] + 1; pick[3] < n; pick[3]++) {
          let ok = true;
          for (let i = 0; i < 4 && ok; i++) {
            const a = sorted[pick[i]];
            const b = sorted[pick[(i + 1) % 4]];
            // Neighbouring sides of a page meet at 90° seen straight on; perspective bends that, not past these.
            const gap = (b.angle - a.angle + 2 * Math.PI) % (2 * Math.PI);
            if (gap < MIN_GAP || gap > MAX_GAP) ok = false;
            else {
              const c = intersectLines(a.line, b.line, 1e-3);
              // Far outside the frame a corner is a guess from sides that hardly show.
              if (!c || c.x < -m || c.y < -m || c.x > 2 * m || c.y > 2 * m) ok = false;
              else pts[i] = c;
            }
          }
          if (!ok) continue;
          const corners = orderCorners(pts);
          if (!isConvexQuad(corners)) continue;
          const agreement = overlapWithPart(corners, part, cells, m);
          let seen = 0;
          for (const k of pick) if (!sorted[k].border) seen++;
          const score = agreement + 0.01 * seen;
          if (score > bestScore) {
            bestScore = score;
            best = { corners, agreement, seenSides: seen };
          }
        }
      }
    }
  }
  return best;
}

/** The rectangle of least area holding the part's cells, turned in steps of 2°; its sides count as none seen. */
function tightestRectangle(part: Uint8Array, cells: number, m: number): { corners: Corners; agreement: number; seenSides: number } | null {
  const xs: number[] = [];
  const ys: number[] = [];
  for (let y = 0; y < m; y++) {
    for (let x = 0; x < m; x++) {
      if (!part[y * m + x]) continue;
      xs.push(x + 0.5);
      ys.push(y + 0.5);
    }
  }
  if (xs.length < 4) return null;
  let best: Corners | null = null;
  let bestArea = Infinity;
  for (let deg = 0; deg < 90; deg += 2) {
    const c = Math.cos((deg * Math.PI) / 180);
    const s = Math.sin((deg * Math.PI) / 180);
    let u0 = Infinity;
    let u1 = -Infinity;
    let v0 = Infinity;
    let v1 = -Infinity;
    for (let i = 0; i < xs.length; i++) {
      const u = xs[i] * c + ys[i] * s;
      const v = -xs[i] * s + ys[i] * c;
      if (u < u0) u0 = u;
      if (u > u1) u1 = u;
      if (v < v0) v0 = v;
      if (v > v1) v1 = v;
    }
    // Cell centres: the rectangle reaches half a cell past them.
    u0 -= 0.5;
    v0 -= 0.5;
    u1 += 0.5;
    v1 += 0.5;
    const area = (u1 - u0) * (v1 - v0);
    if (area >= bestArea) continue;
    bestArea = area;
    const at = (u: number, v: number): Point => ({ x: u * c - v * s, y: u * s + v * c });
    best = orderCorners([at(u0, v0), at(u1, v0), at(u1, v1), at(u0, v1)]);
  }
  return best ? { corners: best, agreement: overlapWithPart(best, part, cells, m), seenSides: 0 } : null;
}

const MIN_GAP = (35 * Math.PI) / 180;
const MAX_GAP = (145 * Math.PI) / 180;

/**
 * Reads the page's outline off the net's mask (logits, `m` × `m`, row by row) and its presence
 * logit. Null when the mask holds no page large enough, or no four sides that close.
 */
export function outlineFromMask(logits: Float32Array, m: number, presenceLogit: number, options: MaskOutlineOptions = {}): MaskOutline | null {
  const { minCover = 0.012 } = options;
  if (logits.length !== m * m) throw new Error(`outlineFromMask: expected ${m * m} logits for a ${m}×${m} mask, got ${logits.length}`);
  const p = new Float32Array(m * m);
  for (let i = 0; i < p.length; i++) p[i] = sigmoid(logits[i]);
  const found = pagePart(p, m);
  if (!found || found.cells < minCover * m * m) return null;
  const { part, cells } = found;
  const rim = awayFromBorder(rimOf(p, part, m), m);
  // A side must rest on rim as long as a tenth of the smaller way across the part, at least two cells.
  const minSupport = Math.max(2, 0.1 * Math.sqrt(cells));
  const lines = sidesOf(rim, m, MAX_LINES, minSupport);
  const candidates: Array<Side & { border: boolean }> = [
    ...lines.map((l) => ({ ...l, border: false })),
    ...bordersTouched(part, m).map((b) => ({ ...b, border: true })),
  ];
  // No four runs of rim close (fingers round a card, a torn edge): the part's tightest turned
  // rectangle, a guess that is shown but never sure.
  const best = bestQuad(candidates, part, cells, m) ?? tightestRectangle(part, cells, m);
  if (!best) return null;
  const { corners, agreement, seenSides } = best;
  let weight = 0;
  for (let k = 0; k < rim.n; k++) weight += rim.w[k];
  return {
    corners,
    agreement,
    crispness: rim.n ? weight / rim.n : 0,
    presence: sigmoid(presenceLogit),
    seenSides,
    cover: cells / (m * m),
  };
}
