// Quads of the hand-made search: the best-covered four lines that close around a paper, and a
// side moved out to a parallel line beyond a band or a printed frame (the paper's edge).
import { plainRing } from './score';
import type { Scale } from './search_edges';
import { type Segment, along, covered, meet, sideSupport } from './search_lines';
import { isConvexQuad, polygonArea } from '../geometry/polygon';
import type { Corners, Point } from '../types';

/**
 * Moves a side of the chosen quad out to a parallel line beyond it where the quad's two
 * neighbouring sides run on to that line: the band of colour across a letterhead, a form's
 * header or a card's stripe is part of the paper, and its outer edge, not the band's inner
 * one, is the paper's. A line beside a page that its sides do not reach (another sheet, a
 * table's edge) is not taken.
 */
export function widen(cand: Candidate, segs: Segment[], w: number, h: number, fine: Scale): Corners {
  const sides = cand.sides.slice() as [number, number, number, number];
  const n = segs.length;
  const cornersOf = (sd: number[]): Corners | null => {
    const q: Point[] = [];
    for (let j = 0; j < 4; j++) {
      const p = meet(segs[sd[j]], segs[sd[(j + 1) % 4]]);
      if (!p) return null;
      q.push(p);
    }
    return q as Corners;
  };
  let quad = cornersOf(sides);
  if (!quad) return cand.quad;
  const sup = new Float64Array(MEMO);
  for (let j = 0; j < 4; j++) {
    if (sides[j] >= n - 4) continue;
    const L = segs[sides[j]];
    const a = quad[(j + 3) % 4];
    const b = quad[j];
    const cx = (quad[0].x + quad[1].x + quad[2].x + quad[3].x) / 4;
    const cy = (quad[0].y + quad[1].y + quad[2].y + quad[3].y) / 4;
    const inward = L.nx * cx + L.ny * cy - L.c > 0 ? 1 : -1;
    const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
    const sideLen = Math.hypot(b.x - a.x, b.y - a.y);
    // How far across the quad reaches from this side: the band is a fraction of that.
    let across = 0;
    for (const p of quad) across = Math.max(across, inward * (L.nx * p.x + L.ny * p.y - L.c));
    let bestLine = -1;
    let bestD = 0;
    for (let i = 0; i < n - 4; i++) {
      if (sides.includes(i)) continue;
      const S = segs[i];
      const dot = S.nx * L.nx + S.ny * L.ny;
      if (Math.abs(dot) < WIDEN_PARALLEL) continue;
      // Outward distance of the candidate line at the side's middle.
      const off = (S.nx * mid.x + S.ny * mid.y - S.c) * Math.sign(dot);
      const d = inward * off;
      // A band is a few pixels wide at least; a line a pixel or two out is the paper's shadow or the desk's grain.
      if (d < 3 || d > Math.max(WIDEN_REACH * across, WIDEN_ALONG * sideLen) || d <= bestD) continue;
      const trial = sides.slice();
      trial[j] = i;
      const q2 = cornersOf(trial);
      if (!q2 || !isConvexQuad(q2)) continue;
      const a2 = q2[(j + 3) % 4];
      const b2 = q2[j];
      // The neighbours run on from the old corners to the new ones.
      if (!runsOn(segs[sides[(j + 3) % 4]], a, a2, n, sides[(j + 3) % 4], w, h) || !runsOn(segs[sides[(j + 1) % 4]], b, b2, n, sides[(j + 1) % 4], w, h)) continue;
      // The new side shows along its length, and ends where the quad does.
      sideSupport(S, a2, b2, w, h, sup);
      if (sup[2] < 3 || sup[0] < WIDEN_COVER * sup[2]) continue;
      if (sup[3] > 0.25 * sup[2]) continue;
      bestLine = i;
      bestD = d;
    }
    if (bestLine >= 0) {
      sides[j] = bestLine;
      const q2 = cornersOf(sides);
      if (!q2) return quad;
      quad = q2;
    }
  }
  // A printed frame, a ruled box or a block of print inside the page: every side in view
  // has a parallel line a little way out, and the four of them make a quad as good as a
  // page's. Out to the next ring, twice at most (print inside a form's frame inside the page).
  const pos = new Float64Array(4);
  const lens = new Float64Array(4);
  const vl = new Float64Array(4);
  const va = new Float64Array(4);
  const vb = new Float64Array(4);
  for (let round = 0; round < 2; round++) {
    const trial = sides.slice() as typeof sides;
    let shortest = Infinity;
    for (let j = 0; j < 4; j++) shortest = Math.min(shortest, Math.hypot(quad[j].x - quad[(j + 3) % 4].x, quad[j].y - quad[(j + 3) % 4].y));
    const cx = (quad[0].x + quad[1].x + quad[2].x + quad[3].x) / 4;
    const cy = (quad[0].y + quad[1].y + quad[2].y + quad[3].y) / 4;
    let missing = false;
    for (let j = 0; j < 4 && !missing; j++) {
      if (sides[j] >= n - 4) continue;
      const L = segs[sides[j]];
      const a = quad[(j + 3) % 4];
      const b = quad[j];
      const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      const inward = L.nx * cx + L.ny * cy - L.c > 0 ? 1 : -1;
      let nearest = -1;
      let nearestD = Infinity;
      for (let i = 0; i < n - 4; i++) {
        if (sides.includes(i)) continue;
        const S = segs[i];
        const dot = S.nx * L.nx + S.ny * L.ny;
        if (Math.abs(dot) < WIDEN_PARALLEL) continue;
        const d = inward * (S.nx * mid.x + S.ny * mid.y - S.c) * Math.sign(dot);
        if (d < 1.5 || d > FRAME_REACH * shortest || d >= nearestD) continue;
        sideSupport(S, a, b, w, h, sup);
        if (sup[2] < 3 || sup[0] < 0.3 * sup[2]) continue;
        nearest = i;
        nearestD = d;
      }
      if (nearest < 0) missing = true;
      else trial[j] = nearest;
    }
    if (missing) break;
    const q2 = cornersOf(trial);
    if (!q2 || !isConvexQuad(q2)) break;
    const cx2 = (q2[0].x + q2[1].x + q2[2].x + q2[3].x) / 4;
    const cy2 = (q2[0].y + q2[1].y + q2[2].y + q2[3].y) / 4;
    for (let j = 0; j < 4; j++) {
      const S = segs[trial[j]];
      sideSupport(S, q2[(j + 3) % 4], q2[j], w, h, sup);
      const inwardSign = S.nx * cx2 + S.ny * cy2 - S.c > 0 ? 1 : -1;
      pos[j] = sup[0];
      lens[j] = sup[2];
      vl[j] = inwardSign * sup[4];
      va[j] = inwardSign * sup[5];
      vb[j] = inwardSign * sup[6];
    }
    if (quadScore(pos, lens, vl, va, vb) <= 0) break;
    // The ring between is the paper's plain margin, not a stretch of desk or cloth.
    if (!plainRing(quad, q2, w, h, fine)) break;
    sides.splice(0, 4, ...trial);
    quad = q2;
  }
  return quad;
}

/** How far out, as a share of the quad's shortest side, the ring of a frame inside the page may lie. */
const FRAME_REACH = 0.2;

/** Whether a neighbouring side's line holds edges from corner p on to corner q (a border line always does). */
function runsOn(s: Segment, p: Point, q: Point, n: number, index: number, w: number, h: number): boolean {
  if (index >= n - 4) return true;
  const pa = along(s, p) - s.s0;
  const qa = along(s, q) - s.s0;
  // Only the part in view can show.
  const inView = (t: number) => {
    const x = p.x + (q.x - p.x) * t;
    const y = p.y + (q.y - p.y) * t;
    return x >= 1 && y >= 1 && x <= w - 1 && y <= h - 1;
  };
  let seen = 0;
  for (let k = 0; k <= 8; k++) if (inView(k / 8)) seen++;
  if (seen < 3) return true;
  const len = Math.abs(qa - pa);
  return len < 2 || covered(s, pa, qa) >= WIDEN_RUNS * len * (seen / 9);
}

/** Cosine within which a line counts as parallel to a side it may replace. */
const WIDEN_PARALLEL = Math.cos((5 * Math.PI) / 180);
/**
 * How far out a side may move: a share of the quad's reach across (a letterhead's band
 * beyond the white of the page), or of the side's length (a card's body beyond its band).
 */
const WIDEN_REACH = 0.35;
const WIDEN_ALONG = 1.2;
/** Least cover of the new side, and of the neighbours' run on to it. */
const WIDEN_COVER = 0.5;
const WIDEN_RUNS = 0.5;

/**
 * Tries every way four candidate lines can bound a convex quad and keeps the few whose
 * sides are best covered by edges of one polarity (the page lighter, or darker, than
 * all around it), weighing uncovered stretches against them; best first. Edge cover
 * alone favours the larger of two quads, so a quad spanning two sheets, or a coloured
 * box bigger than a far-away page, can lead: the caller judges the few by their look.
 */
export function bestQuads(segs: Segment[], w: number, h: number, minArea: number): Candidate[] {
  const n = segs.length;
  if (n < 4) return [];
  const meets: Array<Point | null> = new Array(n * n).fill(null);
  // Opposite sides of a page stay within about 75° of each other even in strong perspective;
  // neighbouring sides meet at more than 20°.
  const opp = new Uint8Array(n * n);
  const adj = new Uint8Array(n * n);
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      const p = meet(segs[i], segs[j]);
      meets[i * n + j] = p;
      meets[j * n + i] = p;
      let d = Math.abs(segs[i].theta - segs[j].theta);
      if (d > Math.PI / 2) d = Math.PI - d;
      opp[i * n + j] = opp[j * n + i] = d < (75 * Math.PI) / 180 ? 1 : 0;
      // Neighbours must meet near the frame, or they are no corner of a page in view.
      const near = p !== null && p.x > -0.6 * w && p.x < 1.6 * w && p.y > -0.6 * h && p.y < 1.6 * h;
      adj[i * n + j] = adj[j * n + i] = d > (20 * Math.PI) / 180 && near ? 1 : 0;
    }
  }
  const minA = minArea * w * h;
  const cands: Candidate[] = [];
  const sup = new Float64Array(MEMO);
  const memo = memoFor(n);
  // Edge points each line holds in all: no quad can score more than its four lines hold.
  const held = segs.map((sg) => sg.cnt[sg.cnt.length - 1]);
  const mostHeld = Math.max(...held);
  const over = new Float64Array(4);
  const quad: Point[] = [null!, null!, null!, null!];
  const order = [0, 0, 0, 0];
  const inw = new Float64Array(4);
  const outw = new Float64Array(4);
  const lens = new Float64Array(4);
  const vl = new Float64Array(4);
  const va = new Float64Array(4);
  const vb = new Float64Array(4);
  for (let a = 0; a < n; a++) {
    for (let c = a + 1; c < n; c++) {
      if (!opp[a * n + c]) continue;
      for (let b = 0; b < n; b++) {
        if (b === a || b === c || !adj[a * n + b] || !adj[c * n + b]) continue;
        if (cands.length === KEEP && held[a] + held[b] + held[c] + mostHeld <= cands[KEEP - 1].score) continue;
        for (let d = b + 1; d < n; d++) {
          if (d === a || d === c || !opp[b * n + d] || !adj[a * n + d] || !adj[c * n + d]) continue;
          if (cands.length === KEEP && held[a] + held[b] + held[c] + held[d] <= cands[KEEP - 1].score) continue;
          // Sides in turn: a, b, c, d; corners where consecutive sides meet.
          const p0 = meets[a * n + b];
          const p1 = meets[b * n + c];
          const p2 = meets[c * n + d];
          const p3 = meets[d * n + a];
          if (!p0 || !p1 || !p2 || !p3) continue;
          quad[0] = p0;
          quad[1] = p1;
          quad[2] = p2;
          quad[3] = p3;
          const area = convexArea(quad);
          if (area < minA) continue;
          const cx = (p0.x + p1.x + p2.x + p3.x) / 4;
          const cy = (p0.y + p1.y + p2.y + p3.y) / 4;
          order[0] = a;
          order[1] = b;
          order[2] = c;
          order[3] = d;
          // Side k runs from corner k-1 to corner k along line order[k]: a from p3 to p0, etc.
          let tooShort = false;
          for (let k = 0; k < 4; k++) {
            const s = segs[order[k]];
            const p = quad[(k + 3) % 4];
            const q = quad[k];
            const side = Math.sqrt((q.x - p.x) ** 2 + (q.y - p.y) ** 2);
            if (side < 6) tooShort = true;
            const inwardSign = s.nx * cx + s.ny * cy - s.c > 0 ? 1 : -1;
            // A side is fixed by its line and its two neighbours: each is measured once.
            const slot = (order[k] * n + order[(k + 3) % 4]) * n + order[(k + 1) % 4];
            const key = slot * MEMO;
            if (memo.stamp[slot] !== memo.gen) {
              memo.stamp[slot] = memo.gen;
              sideSupport(s, p, q, w, h, sup);
              for (let j = 0; j < MEMO; j++) memo.v[key + j] = sup[j];
            }
            const mv = memo.v;
            inw[k] = mv[key];
            outw[k] = mv[key + 1];
            lens[k] = mv[key + 2];
            over[k] = mv[key + 3];
            vl[k] = inwardSign * mv[key + 4];
            va[k] = inwardSign * mv[key + 5];
            vb[k] = inwardSign * mv[key + 6];
          }
          if (tooShort) continue;
          const score = quadScore(inw, lens, vl, va, vb) - OVER_COST * (over[0] + over[1] + over[2] + over[3]);
          if (score > 0 && (cands.length < KEEP || score > cands[cands.length - 1].score)) {
            // The frame's borders are the last four lines.
            const border = (a >= n - 4 ? 1 : 0) + (b >= n - 4 ? 1 : 0) + (c >= n - 4 ? 1 : 0) + (d >= n - 4 ? 1 : 0);
            keep(cands, score, quad, border, [a, b, c, d], lens[0] + lens[1] + lens[2] + lens[3], inw[0] + inw[1] + inw[2] + inw[3]);
          }
        }
      }
    }
  }
  return cands;
}

/** Figures kept per side: cover one way and the other, length in view, cover past the corners, colour change. */
const MEMO = 7;

/** Side measurements of one frame, kept between frames; a stamp marks which are this frame's. */
let sideMemo: { n: number; gen: number; v: Float64Array; stamp: Int32Array } | null = null;

function memoFor(n: number) {
  if (!sideMemo || sideMemo.n < n) sideMemo = { n, gen: 0, v: new Float64Array(n * n * n * MEMO), stamp: new Int32Array(n * n * n) };
  sideMemo.gen++;
  return sideMemo;
}

/**
 * What an edge running on past a corner costs, per pixel: a page's sides stop at its
 * corners; a quad of a sheet's sides and another's beneath, or of lines crossing it, has
 * sides that run on.
 */
const OVER_COST = 2;

/** How many of the best-covered quads go on to be judged by what they look like. */
const KEEP = 10;

export interface Candidate {
  score: number;
  quad: Corners;
  /** Sides that are the frame's border standing in for a side out of view. */
  border: number;
  /** The lines of its sides, in turn: side j runs from corner j − 1 to corner j. */
  sides: [number, number, number, number];
  /** Length of its sides in view, and how much of that edge points cover, in reduced pixels. */
  visible: number;
  covered: number;
}

/** Adds a quad to the list, best first, keeping only the better of two nearly alike. */
function keep(cands: Candidate[], score: number, q: Point[], border: number, sides: [number, number, number, number], visible: number, covered: number) {
  for (let i = 0; i < cands.length; i++) {
    const o = cands[i].quad;
    let d = 0;
    for (let k = 0; k < 4; k++) {
      let e = Infinity;
      for (let m = 0; m < 4; m++) e = Math.min(e, Math.abs(o[m].x - q[k].x) + Math.abs(o[m].y - q[k].y));
      d = Math.max(d, e);
    }
    if (d < 3) {
      if (score <= cands[i].score) return;
      cands.splice(i, 1);
      break;
    }
  }
  let at = cands.length;
  while (at > 0 && cands[at - 1].score < score) at--;
  cands.splice(at, 0, { score, quad: q.map((p) => ({ x: p.x, y: p.y })) as Corners, border, sides, visible, covered });
  if (cands.length > KEEP) cands.pop();
}

/**
 * Covered length minus a penalty for gaps, each side taken with the colour change most of
 * its edge points show; −∞ when a side hardly shows, or when the sides change colour
 * differently going into the quad (a page differs from the desk the same way all round).
 */
function quadScore(pos: Float64Array, lens: Float64Array, vl: Float64Array, va: Float64Array, vb: Float64Array): number {
  let score = 0;
  let visible = 0;
  let ml = 0;
  let ma = 0;
  let mb = 0;
  for (let k = 0; k < 4; k++) {
    const len = lens[k];
    if (len < 3) continue; // out of view: neither for nor against
    visible++;
    const cov = pos[k];
    if (cov < 0.45 * len) return -Infinity;
    ml += cov * vl[k];
    ma += cov * va[k];
    mb += cov * vb[k];
    score += cov - 1.5 * (len - cov);
  }
  if (visible < 3) return -Infinity;
  const mn = Math.sqrt(ml * ml + ma * ma + mb * mb) || 1;
  for (let k = 0; k < 4; k++) {
    if (lens[k] < 3) continue;
    if ((vl[k] * ml + va[k] * ma + vb[k] * mb) / mn < CONSISTENT) return -Infinity;
  }
  return score;
}

/** Least cosine between a side's colour change into the quad and the quad's as a whole. */
const CONSISTENT = 0.4;

/** The quad's area when it is convex and simple, else 0. */
function convexArea(q: Point[]): number {
  return isConvexQuad(q as Corners) ? polygonArea(q) : 0;
}
