// Straight lines of the hand-made search: a Hough vote of the edge points, each near its own
// direction, then fits with their support along them (which bins hold points, and the colour
// change across them).
import { ANGLE_BUCKETS, COS, type EdgePoints, MAX_REFITS, SIN, TEXTURE, THETA_BINS } from './search_edges';
import { clipToBox, fitLine, intersectLines } from '../geometry/line';
import type { Point } from '../types';

/** A straight edge candidate in the reduced image: n·p = c, with its support along it. */
export interface Segment {
  nx: number;
  ny: number;
  c: number;
  /** Angle of the normal, 0..π. */
  theta: number;
  /** Tangent coordinate of the first bin of the support arrays. */
  s0: number;
  /** Prefix sums of 1-px bins along the line holding an edge point. */
  cnt: Int32Array;
  /**
   * Prefix sums of the colour change crossing the line along +n (luma, two colour
   * channels) of the edge points in each bin, and of its size. A page's side changes colour
   * one way all along; which channel changes most (light, or a colour on a desk of the same
   * light) may vary from point to point, so the colour change itself is compared, not the
   * sign of the strongest channel's gradient.
   */
  cl: Float64Array;
  ca: Float64Array;
  cb: Float64Array;
  cm: Float64Array;
  /** Edge points whose strongest channel rises along +n / −n (for companion lines). */
  gpos: number;
  gneg: number;
}

/** How far beside a line, in reduced pixels, a companion line of the other polarity is looked for. */
const COMPANION = 6;
/** Companion lines added a frame. */
const MAX_COMPANIONS = 1;
/** Hough voting restricted to each point's gradient direction, then line fits with support profiles. */
export function findSegments(pts: EdgePoints, w: number, h: number, lum: Float32Array): Segment[] {
  const R = Math.ceil(Math.hypot(w, h)) + 1;
  const nr = 2 * R + 1;
  const acc = new Int32Array(THETA_BINS * nr);
  const spread = 3;
  const thetaOf = new Int32Array(pts.n);
  for (let k = 0; k < pts.n; k++) {
    // Normal angle folded into 0..π; ρ may then be negative.
    let a = Math.atan2(pts.uy[k], pts.ux[k]);
    if (a < 0) a += Math.PI;
    if (a >= Math.PI) a -= Math.PI;
    const tb = Math.round((a * THETA_BINS) / Math.PI) % THETA_BINS;
    thetaOf[k] = tb;
    for (let d = -spread; d <= spread; d++) {
      let t = tb + d;
      let flip = 1;
      if (t < 0) {
        t += THETA_BINS;
        flip = -1;
      } else if (t >= THETA_BINS) {
        t -= THETA_BINS;
        flip = -1;
      }
      const rho = flip * (pts.x[k] * COS[t] + pts.y[k] * SIN[t]);
      acc[t * nr + Math.round(rho) + R]++;
    }
  }
  // Index the points by angle (counting sort into buckets).
  const per = THETA_BINS / ANGLE_BUCKETS;
  pts.start.fill(0);
  for (let k = 0; k < pts.n; k++) pts.start[Math.floor(thetaOf[k] / per) + 1]++;
  for (let bkt = 0; bkt < ANGLE_BUCKETS; bkt++) pts.start[bkt + 1] += pts.start[bkt];
  const fillAt = pts.start.slice(0, ANGLE_BUCKETS);
  for (let k = 0; k < pts.n; k++) pts.order[fillAt[Math.floor(thetaOf[k] / per)]++] = k;
  // Peaks: local maxima over a 7×7 window (wrapping θ), strongest first.
  const minVotes = Math.max(6, Math.round(Math.min(w, h) * 0.06));
  const peaks: Array<{ t: number; r: number; v: number }> = [];
  for (let t = 0; t < THETA_BINS; t++) {
    for (let r = 0; r < nr; r++) {
      const v = acc[t * nr + r];
      if (v < minVotes) continue;
      let isMax = true;
      for (let dt = -2; dt <= 2 && isMax; dt++) {
        let tt = t + dt;
        let rr = r;
        if (tt < 0) {
          tt += THETA_BINS;
          rr = nr - 1 - r;
        } else if (tt >= THETA_BINS) {
          tt -= THETA_BINS;
          rr = nr - 1 - r;
        }
        for (let dr = -2; dr <= 2; dr++) {
          const r2 = rr + dr;
          if (r2 < 0 || r2 >= nr || (dt === 0 && dr === 0)) continue;
          const u = acc[tt * nr + r2];
          if (u > v || (u === v && (dt < 0 || (dt === 0 && dr < 0)))) {
            isMax = false;
            break;
          }
        }
      }
      if (isMax) peaks.push({ t, r, v });
    }
  }
  peaks.sort((a, b) => b.v - a.v);
  const segments: Segment[] = [];
  const maxLines = 26;
  const px: number[] = [];
  const py: number[] = [];
  // Texture (wood grain, a striped cloth) gives many strong parallel lines; left alone
  // they fill every slot and crowd out a small page. Lines past a few at one orientation
  // wait until every other peak has had its turn.
  const crowd = 6;
  /** A peak's line refitted by least squares to the points near it, with how many and how alike they change colour. */
  const refit = (nx: number, ny: number, c: number): { nx: number; ny: number; c: number; texture: boolean } | null => {
    let sl = 0;
    let sa = 0;
    let sb = 0;
    let size = 0;
    for (let pass = 0; pass < 2; pass++) {
      px.length = 0;
      py.length = 0;
      sl = sa = sb = size = 0;
      const tol = pass === 0 ? 1.5 : 1.0;
      const [b0, b1] = bucketsNear(nx, ny, 21);
      for (let bi = b0; bi <= b1; bi++) {
       const bkt = (bi + ANGLE_BUCKETS) % ANGLE_BUCKETS;
       for (let q = pts.start[bkt]; q < pts.start[bkt + 1]; q++) {
        const k = pts.order[q];
        const dot = pts.ux[k] * nx + pts.uy[k] * ny;
        if (Math.abs(dot) < 0.94) continue;
        if (Math.abs(pts.x[k] * nx + pts.y[k] * ny - c) > tol) continue;
        px.push(pts.x[k]);
        py.push(pts.y[k]);
        const sg = dot > 0 ? 1 : -1;
        sl += sg * pts.dl[k];
        sa += sg * pts.da[k];
        sb += sg * pts.db[k];
        size += pts.dm[k];
       }
      }
      if (px.length < minVotes) return null;
      const line = fitLine(px, py)!;
      // Keep the normal's orientation stable so the colour change means the same thing.
      if (line.nx * nx + line.ny * ny < 0) {
        line.nx = -line.nx;
        line.ny = -line.ny;
        line.c = -line.c;
      }
      nx = line.nx;
      ny = line.ny;
      c = line.c;
    }
    // A line of texture (a checked cloth, a grid of print) changes colour one way and the
    // other along it; a page's side one way only.
    const coherence = size > 0 ? Math.hypot(sl, sa, sb) / size : 0;
    return { nx, ny, c, texture: coherence < TEXTURE };
  };
  const duplicate = (nx: number, ny: number, c: number) =>
    segments.some((sg) => Math.abs(sg.nx * nx + sg.ny * ny) > 0.995 && Math.abs(sg.c - c * Math.sign(sg.nx * nx + sg.ny * ny)) < 2);
  const fit = (nx: number, ny: number, c: number) => {
    const line = refit(nx, ny, c);
    if (line && !duplicate(line.nx, line.ny, line.c)) segments.push(support(pts, line.nx, line.ny, line.c, w, h));
  };
  // Strongest peaks first. Lines past a few at one orientation, and lines of texture
  // (whose points change colour both ways), wait until every other peak has had its turn.
  const deferred: Array<NonNullable<ReturnType<typeof refit>>> = [];
  let refits = 0;
  for (const pk of peaks) {
    if (segments.length >= maxLines || refits >= MAX_REFITS) break;
    refits++;
    const theta = (pk.t * Math.PI) / THETA_BINS;
    let near = 0;
    for (const sg of segments) {
      let d = Math.abs(sg.theta - theta);
      if (d > Math.PI / 2) d = Math.PI - d;
      if (d < (6 * Math.PI) / 180) near++;
    }
    const line = refit(COS[pk.t], SIN[pk.t], pk.r - R);
    if (!line || duplicate(line.nx, line.ny, line.c)) continue;
    if (near >= crowd || line.texture) deferred.push(line);
    else segments.push(support(pts, line.nx, line.ny, line.c, w, h));
  }
  for (const line of deferred) {
    if (segments.length >= maxLines) break;
    if (!duplicate(line.nx, line.ny, line.c)) segments.push(support(pts, line.nx, line.ny, line.c, w, h));
  }

  // A page's edge a few pixels from the parallel edge of its own text margin: the two
  // lines' votes smear into one another and only the stronger makes a peak. Their
  // gradients point opposite ways (both toward the margin's paper), so look beside each
  // line for a second line of the other polarity.
  const companions = companionLines(segments, pts, lum, w, h, minVotes);
  // Each line added makes the search for quads dearer: the strongest companion only.
  companions.sort((p, q) => q.v - p.v);
  for (let i = 0, added = 0; i < companions.length && added < MAX_COMPANIONS && segments.length < maxLines; i++) {
    const before = segments.length;
    fit(companions[i].s.nx, companions[i].s.ny, companions[i].c);
    added += segments.length - before;
  }
  // The frame's own borders stand in for a side that runs out of view; they carry no
  // support, so they count neither for nor against a quad.
  const none = new Int32Array(2);
  const nothing = new Float64Array(2);
  for (const [nx, ny, c] of [[1, 0, 0], [1, 0, w], [0, 1, 0], [0, 1, h]]) {
    segments.push({ nx, ny, c, theta: Math.atan2(ny, nx), s0: 0, cnt: none, cl: nothing, ca: nothing, cb: nothing, cm: nothing, gpos: 0, gneg: 0 });
  }
  return segments;
}

/** Lines of the other polarity a few pixels beside the strongest clean lines, with a lighter strip between. */
function companionLines(segments: Segment[], pts: EdgePoints, lum: Float32Array, w: number, h: number, minVotes: number) {
  const side = new Int32Array(2 * COMPANION + 1);
  const companions: Array<{ s: Segment; c: number; v: number }> = [];
  // The strongest lines only: a page's sides are among them.
  for (let i = 0; i < Math.min(segments.length, 12); i++) {
    const s = segments[i];
    const np = s.gpos;
    const nn = s.gneg;
    // A margin is one clean step; lines of mixed polarity are texture or print.
    if (Math.min(np, nn) > 0.1 * Math.max(np, nn)) continue;
    const sign = np >= nn ? -1 : 1;
    side.fill(0);
    for (let k = 0; k < pts.n; k++) {
      if ((pts.ux[k] * s.nx + pts.uy[k] * s.ny) * sign < 0.94) continue;
      const d = Math.round(pts.x[k] * s.nx + pts.y[k] * s.ny - s.c);
      if (d >= -COMPANION && d <= COMPANION) side[d + COMPANION]++;
    }
    let bd = 0;
    let bv = 0;
    for (let d = 3; d <= COMPANION; d++) {
      if (side[COMPANION + d] > bv) {
        bv = side[COMPANION + d];
        bd = d;
      }
      if (side[COMPANION - d] > bv) {
        bv = side[COMPANION - d];
        bd = -d;
      }
    }
    if (bv < minVotes) continue;
    // Between the two lies the margin's paper, lighter than the desk beyond the edge and
    // than the print beyond the margin; a grain stripe beside a card's edge is darker.
    const dir = Math.sign(bd);
    let lighter = 0;
    let seen = 0;
    let sp = 0;
    let sp2 = 0;
    let sb = 0;
    let sb2 = 0;
    for (let k = 0; k < pts.n; k++) {
      if ((pts.ux[k] * s.nx + pts.uy[k] * s.ny) * sign < 0.94) continue;
      if (Math.round(pts.x[k] * s.nx + pts.y[k] * s.ny - s.c) !== bd) continue;
      const mid = lumAt(lum, w, h, pts.x[k] - (s.nx * bd) / 2, pts.y[k] - (s.ny * bd) / 2);
      const past = lumAt(lum, w, h, pts.x[k] + s.nx * dir * 2, pts.y[k] + s.ny * dir * 2);
      const beyond = lumAt(lum, w, h, pts.x[k] - s.nx * (bd + dir * 2), pts.y[k] - s.ny * (bd + dir * 2));
      if (Number.isNaN(mid + past + beyond)) continue;
      seen++;
      if (mid > Math.max(past, beyond) + 4) lighter++;
      sp += past;
      sp2 += past * past;
      sb += beyond;
      sb2 += beyond * beyond;
    }
    if (seen === 0 || lighter < 0.8 * seen) continue;
    // Only the edge is missing where the line found is the margin: past it lies print,
    // which varies along the line more than the desk past the edge does.
    const varPast = sp2 / seen - (sp / seen) ** 2;
    const varBeyond = sb2 / seen - (sb / seen) ** 2;
    if (varBeyond > varPast) companions.push({ s, c: s.c + bd, v: bv });
  }
  return companions;
}

function lumAt(lum: Float32Array, w: number, h: number, x: number, y: number): number {
  const xi = Math.floor(x);
  const yi = Math.floor(y);
  return xi >= 0 && yi >= 0 && xi < w && yi < h ? lum[yi * w + xi] : NaN;
}

/** The angle buckets (possibly below 0 or past the last, to be wrapped) of points within `deg` degrees of a line's normal. */
function bucketsNear(nx: number, ny: number, deg: number): [number, number] {
  let a = (Math.atan2(ny, nx) * 180) / Math.PI;
  if (a < 0) a += 180;
  if (a >= 180) a -= 180;
  const size = 180 / ANGLE_BUCKETS;
  // Points were bucketed by their rounded angle bin: half a bin of slack each way.
  const b0 = Math.floor((a - deg - 0.5) / size);
  const b1 = Math.floor((a + deg + 0.5) / size);
  return [b0, Math.min(b1, b0 + ANGLE_BUCKETS - 1)];
}

/** Which 1-px bins along the line hold an edge point, and the colour change across them, as prefix sums. */
function support(pts: EdgePoints, nx: number, ny: number, c: number, w: number, h: number): Segment {
  const R = Math.ceil(Math.hypot(w, h)) + 2;
  const s0 = -R;
  const n = 2 * R + 1;
  const mark = new Uint8Array(n);
  const bl = new Float64Array(n);
  const ba = new Float64Array(n);
  const bb = new Float64Array(n);
  const bm = new Float64Array(n);
  let gpos = 0;
  let gneg = 0;
  const [b0, b1] = bucketsNear(nx, ny, 26);
  for (let bi = b0; bi <= b1; bi++) {
   const bkt = (bi + ANGLE_BUCKETS) % ANGLE_BUCKETS;
   for (let q = pts.start[bkt]; q < pts.start[bkt + 1]; q++) {
    const k = pts.order[q];
    const dot = pts.ux[k] * nx + pts.uy[k] * ny;
    if (Math.abs(dot) < 0.9) continue;
    if (Math.abs(pts.x[k] * nx + pts.y[k] * ny - c) > 1.2) continue;
    const s = Math.round(-pts.x[k] * ny + pts.y[k] * nx - s0);
    if (s < 0 || s >= n) continue;
    const sg = dot > 0 ? 1 : -1;
    if (sg > 0) gpos++;
    else gneg++;
    const l = sg * pts.dl[k];
    const a = sg * pts.da[k];
    const b = sg * pts.db[k];
    bl[s] += l;
    ba[s] += a;
    bb[s] += b;
    bm[s] += pts.dm[k];
    // Mark the bin and its neighbours: edge pixels on a slanted line skip a bin now and then.
    mark[s] = 1;
    if (s > 0) mark[s - 1] = 1;
    if (s < n - 1) mark[s + 1] = 1;
   }
  }
  const cnt = new Int32Array(n + 1);
  const cl = new Float64Array(n + 1);
  const ca = new Float64Array(n + 1);
  const cb = new Float64Array(n + 1);
  const cm = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) {
    cnt[i + 1] = cnt[i] + mark[i];
    cl[i + 1] = cl[i] + bl[i];
    ca[i + 1] = ca[i] + ba[i];
    cb[i + 1] = cb[i] + bb[i];
    cm[i + 1] = cm[i] + bm[i];
  }
  let theta = Math.atan2(ny, nx);
  if (theta < 0) theta += Math.PI;
  return { nx, ny, c, theta, s0, cnt, cl, ca, cb, cm, gpos, gneg };
}

/** Where two lines meet; null under about 12° apart, which no two sides of one page are. */
export const meet = (a: Segment, b: Segment): Point | null => intersectLines(a, b, 0.2);

/** The part of a side in view, as parameters along it (scratch of {@link sideSupport}). */
const clipped = new Float64Array(2);

/** Tangent coordinate of a point on a segment's line. */
export const along = (s: Segment, p: Point) => -p.x * s.ny + p.y * s.nx;

/**
 * Support of one side from corner p to corner q: covered length with gradients pointing
 * inward and outward, and the length that lies inside the image (the only part that can show).
 */
export function sideSupport(s: Segment, p: Point, q: Point, w: number, h: number, out: Float64Array) {
  // Clip the side to the image, less a pixel and a half of border (Liang–Barsky).
  const m = 1.5;
  const dx = q.x - p.x;
  const dy = q.y - p.y;
  const inView = clipToBox(p.x, p.y, dx, dy, m, w - m, m, h - m, clipped);
  const t0 = clipped[0];
  const t1 = clipped[1];
  out[0] = 0;
  out[1] = 0;
  out[2] = 0;
  out[4] = 0;
  out[5] = 0;
  out[6] = 0;
  if (inView && t1 > t0) {
    const a = -(p.x + dx * t0) * s.ny + (p.y + dy * t0) * s.nx;
    const b = -(p.x + dx * t1) * s.ny + (p.y + dy * t1) * s.nx;
    const lo = Math.max(0, Math.round(Math.min(a, b) - s.s0));
    const hi = Math.min(s.cnt.length - 1, Math.round(Math.max(a, b) - s.s0));
    if (hi > lo) {
      // Edge points changing colour one way and the other: the share of the larger follows
      // from how far their changes add up rather than cancel.
      const any = s.cnt[hi] - s.cnt[lo];
      const vl = s.cl[hi] - s.cl[lo];
      const va = s.ca[hi] - s.ca[lo];
      const vb = s.cb[hi] - s.cb[lo];
      const size = s.cm[hi] - s.cm[lo];
      const sum = Math.sqrt(vl * vl + va * va + vb * vb);
      const agree = size > 0 ? sum / size : 0;
      out[0] = (any * (1 + agree)) / 2;
      out[1] = (any * (1 - agree)) / 2;
      out[2] = hi - lo;
      if (sum > 0) {
        out[4] = vl / sum;
        out[5] = va / sum;
        out[6] = vb / sum;
      }
    }
  }
  // Edges that run on past a corner: a true corner is where both edges stop.
  const pa = along(s, p) - s.s0;
  const qa = along(s, q) - s.s0;
  const ext = Math.max(3, 0.15 * Math.abs(qa - pa));
  const dir = qa > pa ? 1 : -1;
  out[3] = covered(s, pa - dir * (ext + 1), pa - dir * 1) + covered(s, qa + dir * 1, qa + dir * (ext + 1));
}

/** Edge bins between two tangent positions (bin units). */
export function covered(s: Segment, a: number, b: number): number {
  const n = s.cnt.length - 1;
  const lo = Math.max(0, Math.min(n, Math.round(Math.min(a, b))));
  const hi = Math.max(0, Math.min(n, Math.round(Math.max(a, b))));
  return s.cnt[hi] - s.cnt[lo];
}
