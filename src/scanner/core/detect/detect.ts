// Finds the page in a camera frame. Runs in the worker on every preview frame, so it
// works on a small copy of the frame (about 160 px on the long side) and only goes back
// to full resolution in thin bands around the four edges it found.
import { extendPastBorder } from './detect_border';
import { pushToPaperEdge } from './detect_margin';
import { refineOnce } from './detect_refine';
import { clipToBox, fitLine, intersectLines } from '../geometry/line';
import { clipPolygon, isConvexQuad, orderCorners, polygonArea, polygonIou } from '../geometry/polygon';
import type { Corners, Point, RgbaImage } from '../types';

// refineCorners belongs with detection for callers (the worker refines a capture with it).
export { refineCorners } from './detect_refine';
export type { RefineOptions } from './detect_refine';

/** Options of {@link detectDocument}. */
export interface DetectOptions {
  /** Long side, in pixels, of the reduced copy the page is searched in (default 160). */
  workSize?: number;
  /** Re-fit the edges at the input's resolution (default true). */
  refine?: boolean;
  /** Smallest page worth reporting, as a share of the image area (default 0.01). */
  minArea?: number;
}

/** A straight edge candidate in the reduced image: n·p = c, with its support along it. */
interface Segment {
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

const THETA_BINS = 180;
/** Peaks refitted a frame at most: past that, a frame full of texture has given its lines. */
const MAX_REFITS = 400;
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
const TEXTURE = 0.35;
/** How far beside a line, in reduced pixels, a companion line of the other polarity is looked for. */
const COMPANION = 6;
/** Companion lines added a frame. */
const MAX_COMPANIONS = 1;
/** Share of a point's gradient that, found two pixels off on both sides, makes it a ramp rather than a step. */
const RAMP = 0.5;
const COS = new Float64Array(THETA_BINS);
const SIN = new Float64Array(THETA_BINS);
for (let i = 0; i < THETA_BINS; i++) {
  COS[i] = Math.cos((i * Math.PI) / THETA_BINS);
  SIN[i] = Math.sin((i * Math.PI) / THETA_BINS);
}

/** One scale of the reduced frame: its channels and their strongest gradient. */
interface Scale {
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

function buffers(size: number): Scratch {
  let b = scratch.find((x) => x.size === size);
  if (!b) {
    // A frame and a closer look at a small page in it: a few sizes in turn.
    b = { size, fine: scale(size), coarse: scale(size), near: new Int32Array(size) };
    scratch = [b, ...scratch.slice(0, 2)];
  }
  return b;
}

/**
 * Finds the page in an RGBA frame. Resolves with its four corners in the frame's pixel
 * coordinates, ordered clockwise in the image starting from the corner nearest the
 * image's top-left (smallest x + y; see `orderCorners`), or null when no page shows.
 * Corners of a page that runs past the frame lie outside the image, where its edges meet.
 * Async, so that it can run the learned page finder handed over by `usePageModel` (page_model.ts).
 */
export async function detectDocument(image: RgbaImage, options: DetectOptions = {}): Promise<Corners | null> {
  const found = findPage(image, options);
  return found && shown(found.evidence) ? found.corners : null;
}

/**
 * Whether an outline is worth showing at all. A quad that leans on the frame's border
 * with a side of its own poorly covered and of little contrast is what wood grain or a
 * cloth's fold makes of an empty desk; a page's sides seldom look like that.
 */
function shown(e: PageEvidence): boolean {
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

/** A page found in a frame or photo, with how far it can be trusted. */
export interface PageFinding {
  /** Corners in the image's pixels, in the app's order (see {@link detectDocument}). */
  corners: Corners;
  /** 0..1: how much the outline can be trusted. */
  confidence: number;
  evidence: PageEvidence;
}

/**
 * Finds the page as {@link detectDocument} does, and says how sure it is; returns the best
 * outline it has even when it is unsure (null only when there is none at all).
 */
export function findPage(image: RgbaImage, options: DetectOptions = {}): PageFinding | null {
  const { width: W, height: H } = image;
  if (W < 8 || H < 8 || image.data.length < W * H * 4) {
    throw new Error(`detectDocument: expected RGBA pixels of at least 8×8, got ${W}×${H} with ${image.data.length} bytes`);
  }
  let found = locate(image, options, null);
  if (!found) return null;
  // In doubt, and not on a cloth, a second opinion from the plain edges alone (no blurred
  // copy; every strong gradient nearby counting against a ramp): print and clutter then
  // give fewer lines, and a weak side of a sheet lying over another keeps its place. Only a
  // confident reading of about the same place replaces the first.
  const early = (l: Located) => confidenceOf({ ...l.evidence, thin: thinness(l.quad), area: polygonArea(l.quad) / (W * H), angle: sharpestCorner(l.quad) });
  if (!found.textured && early(found) < SECOND_OPINION) {
    const plain = locate(image, options, null, true);
    // A doubt between two outlines of the same sheet (the plain reading's own) is no reason not to take it.
    const sure = (l: Located) => confidenceOf({ ...l.evidence, nested: 0, thin: thinness(l.quad), area: polygonArea(l.quad) / (W * H), angle: sharpestCorner(l.quad) });
    if (plain && sure(plain) >= SECOND_SURE && polygonIou(plain.quad, found.quad) >= 0.3) found = plain;
  }
  let full = found.quad;
  let f = found.f;
  // A small page (a card, a banknote, a page far off) spans few pixels of the reduced
  // frame, too few to tell its edge from a frame printed just inside it: look again at a
  // crop around it, reduced less.
  const xs = full.map((p) => p.x);
  const ys = full.map((p) => p.y);
  const span = Math.max(Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys));
  if (f >= 2 && span < CLOSER_SPAN * Math.max(W, H)) {
    const pad = 0.25 * span + 4 * f;
    const x0 = Math.max(0, Math.floor(Math.min(...xs) - pad));
    const y0 = Math.max(0, Math.floor(Math.min(...ys) - pad));
    const x1 = Math.min(W, Math.ceil(Math.max(...xs) + pad));
    const y1 = Math.min(H, Math.ceil(Math.max(...ys) + pad));
    if (x1 - x0 >= 16 && y1 - y0 >= 16) {
      const crop = cropRgba(image, x0, y0, x1 - x0, y1 - y0);
      const hint = full.map((p) => ({ x: p.x - x0, y: p.y - y0 })) as Corners;
      const closer = locate(crop, { ...options, minArea: 0.05 }, hint, found.plain);
      const closerQuad = closer && (closer.quad.map((p) => ({ x: p.x + x0, y: p.y + y0 })) as Corners);
      // A closer look sharpens the outline it was shown, or grows it to the paper's edge
      // beyond a frame printed inside; another quad it finds is no better a guess.
      const agree = closerQuad ? polygonIou(closerQuad, full) : 0;
      const grows = closerQuad !== null && agree >= CLOSER_AGREE && polygonArea(clipPolygon(full, closerQuad)) >= 0.97 * polygonArea(full);
      if (closerQuad && (agree >= CLOSER_SAME || grows)) {
        full = closerQuad;
        f = closer!.f;
      }
    }
  }
  if (options.refine ?? true) {
    // Preview frames need a steady outline, not every pixel: a few dozen profiles a side.
    const r1 = refineOnce(image, full, Math.max(3, 1.5 * f + 1), 24);
    if (r1) full = r1;
    const r2 = refineOnce(image, full, Math.max(2, 0.5 * f + 1), 32);
    if (r2) full = r2;
    const diag = Math.max(Math.hypot(full[2].x - full[0].x, full[2].y - full[0].y), Math.hypot(full[3].x - full[1].x, full[3].y - full[1].y));
    // On a cloth or a rug the desk itself is rings of colour: no margin can be told there.
    if (!found.textured) full = pushToPaperEdge(image, full, MARGIN_REACH * diag + 2 * f, Math.max(2, f));
    full = extendPastBorder(image, full, 6 * f);
  }
  const corners = orderCorners(full);
  const evidence: PageEvidence = { ...found.evidence, thin: thinness(corners), area: polygonArea(corners) / (W * H), angle: sharpestCorner(corners) };
  return { corners, confidence: confidenceOf(evidence), evidence };
}

/** The smallest interior angle of a quad, in degrees. */
function sharpestCorner(q: Corners): number {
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
function thinness(q: Corners): number {
  const d = (i: number) => Math.hypot(q[(i + 1) % 4].x - q[i].x, q[(i + 1) % 4].y - q[i].y);
  const a = (d(0) + d(2)) / 2;
  const b = (d(1) + d(3)) / 2;
  return Math.min(a, b) / Math.max(a, b, 1e-9);
}

/**
 * How much an outline can be trusted, from its evidence: each figure counts from where
 * wrong outlines and empty desks lie up to where right ones do, and they multiply.
 */
function confidenceOf(e: PageEvidence): number {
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


/** How far outside the outline, as a share of its diagonal, a ring of paper beyond a printed frame is looked for. */
const MARGIN_REACH = 0.05;

/** Confidence under which the plain edges are asked for a second opinion, and the confidence it must have to be taken. */
const SECOND_OPINION = 0.1;
const SECOND_SURE = 0.9;

/** Pages spanning less than this share of the frame's long side are looked at again, closer; and how far the closer outline must overlap the first. */
const CLOSER_SPAN = 0.45;
const CLOSER_AGREE = 0.78;
const CLOSER_SAME = 0.85;

/**
 * The page on the reduced frame: the best-judged quad, widened to the paper's edge, in the
 * frame's pixels. With a hint, only quads that overlap it by half are judged.
 */
function locate(image: RgbaImage, options: DetectOptions, hint: Corners | null, plain = false): Located | null {
  const { f, w, h, fine: b, points, segments, cands } = analyse(image, options, plain);
  const near = hint && (hint.map((p) => ({ x: p.x / f, y: p.y / f })) as Corners);
  let best: Candidate | null = null;
  let bestJudged = -Infinity;
  let bestSides = 0;
  const judged: number[] = [];
  const sidesOf: number[] = [];
  for (const cand of cands) {
    if (near && polygonIou(cand.quad, near) < 0.5) {
      judged.push(-Infinity);
      sidesOf.push(0);
      continue;
    }
    const look = appearance(cand.quad, w, h, b);
    const j =
      cand.score *
      Math.pow(look.sides, SIDE_POW) *
      Math.pow(look.paper, PAPER_POW) *
      Math.pow(BORDER_COST, cand.border) *
      Math.pow(HUG_COST, hugging(cand.quad, w, h));
    judged.push(j);
    sidesOf.push(look.sides);
    if (j > bestJudged) {
      bestJudged = j;
      best = cand;
      bestSides = look.sides;
    }
  }
  if (!best) return null;
  // A frame printed just inside the paper (a banknote's, a certificate's) makes a quad about
  // as good as the paper's edge around it: of two such, one inside the other with plain paper
  // between, the outer is the paper's. Not on a cloth or a rug, whose checks are rings too.
  if (!points.textured) {
    const inner: Candidate = best;
    const innerArea = polygonArea(inner.quad);
    let outerArea = innerArea;
    cands.forEach((cand, i) => {
      if (cand === inner || judged[i] < OUTER_TIE * bestJudged) return;
      const area = polygonArea(cand.quad);
      if (area <= Math.max(OUTER_MIN * innerArea, outerArea) || area > OUTER_MAX * innerArea) return;
      if (polygonArea(clipPolygon(inner.quad, cand.quad)) < 0.97 * innerArea) return;
      const outerQuad = alignCorners(cand.quad, inner.quad);
      if (!plainRing(inner.quad, outerQuad, w, h, b) || !lighterRing(inner.quad, outerQuad, w, h, b)) return;
      best = cand;
      outerArea = area;
      bestSides = sidesOf[i];
    });
    if (best !== inner) bestJudged = judged[cands.indexOf(best)];
  }
  // The strongest rival somewhere else (a page that stands out has none close), and the
  // strongest outline of about the same place but another size (a frame printed inside, a
  // band left out, a sheet beneath: which is the paper's edge is in doubt).
  let rival = 0;
  let nested = 0;
  cands.forEach((cand, i) => {
    if (cand === best) return;
    const iou = polygonIou(cand.quad, best!.quad);
    if (iou < 0.5) rival = Math.max(rival, judged[i]);
    else if (iou < 0.9) nested = Math.max(nested, judged[i]);
  });
  const quad = widen(best, segments, w, h, b);
  return {
    // Corners of the reduced image map back to the middle of each f×f block.
    quad: quad.map((p) => ({ x: p.x * f, y: p.y * f })) as Corners,
    f,
    textured: points.textured,
    plain,
    evidence: {
      cover: best.visible > 0 ? best.covered / best.visible : 0,
      contrast: bestSides,
      rival: bestJudged > 0 ? rival / bestJudged : 1,
      nested: bestJudged > 0 ? nested / bestJudged : 1,
      border: best.border,
    },
  };
}

interface Located {
  quad: Corners;
  f: number;
  /** Found with the plain edges alone. */
  plain: boolean;
  /** Whether the frame is full of edges (a cloth, a rug). */
  textured: boolean;
  evidence: Omit<PageEvidence, 'thin' | 'area' | 'angle'>;
}

/**
 * Sides that run along the frame's border a pixel or three inside it: the desk's own
 * lines there (a cloth's check, the vignette's fall-off) make a frame-sized quad of what
 * is no page; a page's side that close to the border is seldom so straight along it.
 */
function hugging(q: Corners, w: number, h: number): number {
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
const HUG_COST = 0.5;

/** A copy of part of an image. */
function cropRgba(image: RgbaImage, x0: number, y0: number, w: number, h: number): RgbaImage {
  const data = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    const from = ((y0 + y) * image.width + x0) * 4;
    data.set(image.data.subarray(from, from + w * 4), y * w * 4);
  }
  return { data, width: w, height: h };
}

/** The search on the reduced frame: its scale, channels, edge points, lines and the best-covered quads. */
function analyse(image: RgbaImage, options: DetectOptions, plain = false) {
  const { width: W, height: H } = image;
  const workSize = options.workSize ?? 160;
  const f = Math.max(1, Math.floor(Math.max(W, H) / workSize));
  const w = Math.floor(W / f);
  const h = Math.floor(H / f);
  const buf = buffers(w * h);
  const fine = buf.fine;
  reduce(image, f, w, h, fine.lum, fine.ca, fine.cb);
  gradients(w, h, fine);
  blur3(w, h, fine, buf.coarse);
  gradients(w, h, buf.coarse);
  const points = edgePoints(w, h, fine, buf.coarse, buf.near, plain);
  const segments = findSegments(points, w, h, fine.lum);
  const cands = bestQuads(segments, w, h, options.minArea ?? 0.01);
  return { f, w, h, fine, points, segments, cands };
}

/** Box-averages the frame by `f` into luma and two colour-opponent channels. */
function reduce(img: RgbaImage, f: number, w: number, h: number, lum: Float32Array, ca: Float32Array, cb: Float32Array) {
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
function gradients(w: number, h: number, b: Scale) {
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
function blur3(w: number, h: number, from: Scale, to: Scale) {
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
interface EdgePoints {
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
const ANGLE_BUCKETS = 18;

let pointScratch: EdgePoints | null = null;

function edgePoints(w: number, h: number, fine: Scale, coarse: Scale, near: Int32Array, plain: boolean): EdgePoints {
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
  scanEdges(w, h, fine, 2, out, near, null, plain);
  out.textured = out.n > TEXTURED_FRAME * w * h;
  if (plain) return out;
  // A frame full of edges is a cloth or a rug: there, edges with texture on both sides are
  // the cloth's, and a page's sides have its plain paper on one side at least.
  if (out.textured) dropTexture(out, w, h, near);
  // The blurred frame adds the edges between two textures (a dense page on a checked
  // cloth), where the frame itself has strong gradients on both sides, and where texture
  // turned the frame's gradient off the edge's way; not where it found the same edge.
  scanEdges(w, h, coarse, 3, out, near, fine, false);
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
function scanEdges(w: number, h: number, b: Scale, reach: number, out: EdgePoints, near: Int32Array, finer: Scale | null, plainRamp: boolean) {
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
      if (plainRamp) {
        if (mag[j1] > RAMP * m && mag[j2] > RAMP * m) continue;
      } else {
        const ch = b.chan[i] === 0 ? lum : b.chan[i] === 1 ? ca : cb;
        if (sobelAlong(ch, w, j1, ux, uy) > RAMP * m && sobelAlong(ch, w, j2, ux, uy) > RAMP * m) continue;
      }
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

/** Hough voting restricted to each point's gradient direction, then line fits with support profiles. */
function findSegments(pts: EdgePoints, w: number, h: number, lum: Float32Array): Segment[] {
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
const meet = (a: Segment, b: Segment): Point | null => intersectLines(a, b, 0.2);

/** The part of a side in view, as parameters along it (scratch of {@link sideSupport}). */
const clipped = new Float64Array(2);

/** Tangent coordinate of a point on a segment's line. */
const along = (s: Segment, p: Point) => -p.x * s.ny + p.y * s.nx;

/**
 * Support of one side from corner p to corner q: covered length with gradients pointing
 * inward and outward, and the length that lies inside the image (the only part that can show).
 */
function sideSupport(s: Segment, p: Point, q: Point, w: number, h: number, out: Float64Array) {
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
function covered(s: Segment, a: number, b: number): number {
  const n = s.cnt.length - 1;
  const lo = Math.max(0, Math.min(n, Math.round(Math.min(a, b))));
  const hi = Math.max(0, Math.min(n, Math.round(Math.max(a, b))));
  return s.cnt[hi] - s.cnt[lo];
}

/**
 * Moves a side of the chosen quad out to a parallel line beyond it where the quad's two
 * neighbouring sides run on to that line: the band of colour across a letterhead, a form's
 * header or a card's stripe is part of the paper, and its outer edge, not the band's inner
 * one, is the paper's. A line beside a page that its sides do not reach (another sheet, a
 * table's edge) is not taken.
 */
function widen(cand: Candidate, segs: Segment[], w: number, h: number, fine: Scale): Corners {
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

/** Whether the ring between an inner quad and an outer one is mostly plain: few strong gradients halfway between them. */
function plainRing(inner: Corners, outer: Corners, w: number, h: number, b: Scale): boolean {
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

/**
 * Whether the ring between an inner quad and an outer one is lighter than the inner quad's
 * own rim: paper around a printed frame is; a shadow around a page, darker, is not.
 */
function lighterRing(inner: Corners, outer: Corners, w: number, h: number, b: Scale): boolean {
  const cx = (inner[0].x + inner[1].x + inner[2].x + inner[3].x) / 4;
  const cy = (inner[0].y + inner[1].y + inner[2].y + inner[3].y) / 4;
  let ring = 0;
  let rim = 0;
  let seen = 0;
  for (let j = 0; j < 4; j++) {
    const p = inner[(j + 3) % 4];
    const q = inner[j];
    const po = outer[(j + 3) % 4];
    const qo = outer[j];
    for (let k = 1; k < 8; k++) {
      const t = k / 8;
      const x = p.x + (q.x - p.x) * t;
      const y = p.y + (q.y - p.y) * t;
      const xo = po.x + (qo.x - po.x) * t;
      const yo = po.y + (qo.y - po.y) * t;
      const d = Math.hypot(cx - x, cy - y) || 1;
      const xi = Math.floor(x + (2 * (cx - x)) / d);
      const yi = Math.floor(y + (2 * (cy - y)) / d);
      const xm = Math.floor((x + xo) / 2);
      const ym = Math.floor((y + yo) / 2);
      if (xi < 0 || yi < 0 || xi >= w || yi >= h || xm < 0 || ym < 0 || xm >= w || ym >= h) continue;
      seen++;
      ring += b.lum[ym * w + xm];
      rim += b.lum[yi * w + xi];
    }
  }
  return seen > 0 && ring > rim + LIGHTER_RING * seen;
}

/** How much lighter, in 8-bit levels, paper around a printed frame is than the frame's rim. */
const LIGHTER_RING = 8;

/** The corners of `q` turned (and, when need be, reversed) to lie nearest those of `ref` in turn. */
function alignCorners(q: Corners, ref: Corners): Corners {
  let bestQ = q;
  let bestD = Infinity;
  for (const order of [q, [q[3], q[2], q[1], q[0]] as Corners]) {
    for (let r = 0; r < 4; r++) {
      let d = 0;
      for (let k = 0; k < 4; k++) d += Math.hypot(order[(k + r) % 4].x - ref[k].x, order[(k + r) % 4].y - ref[k].y);
      if (d < bestD) {
        bestD = d;
        bestQ = [0, 1, 2, 3].map((k) => order[(k + r) % 4]) as Corners;
      }
    }
  }
  return bestQ;
}

/** How near the best a quad around it must be judged to be taken for the paper beyond a printed frame, and how much larger it may be. */
const OUTER_TIE = 0.9;
const OUTER_MIN = 1.04;
const OUTER_MAX = 1.8;

/** A gradient under which a point of the ring counts as plain, and the share of plain points a margin has. */
const RING_GRADIENT = 40;
const RING_PLAIN = 0.7;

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
function bestQuads(segs: Segment[], w: number, h: number, minArea: number): Candidate[] {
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

interface Candidate {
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

/** How hard a candidate's look weighs against its edge cover: a side that loses its contrast over a stretch counts thrice. */
const SIDE_POW = 3;
const PAPER_POW = 1;
/** Weight of each side that is the frame's border: a real line that shows even briefly before leaving the frame wins a near tie. */
const BORDER_COST = 0.95;

/**
 * What a candidate looks like in the reduced image: `sides`, the share of points along
 * its sides in view where inside and outside differ the way that side mostly does (a
 * side running over one sheet onto another, or across the desk, changes or loses its
 * contrast); `paper`, how light and unsaturated its inside is.
 */
function appearance(q: Corners, w: number, h: number, b: Scale): { sides: number; paper: number } {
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
