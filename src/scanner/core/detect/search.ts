// The hand-made search: the page as the best-judged quad of straight edges in a reduced copy
// of the frame, refitted at the frame's resolution. It answers until the page-finding net is
// ready, and wherever the net cannot run.
import { extendPastBorder } from './refine_border';
import { refineOnce } from './refine';
import type { DetectOptions, PageFinding } from './detect';
import { BORDER_COST, HUG_COST, PAPER_POW, type PageEvidence, SIDE_POW, appearance, confidenceOf, hugging, sharpestCorner, shown, thinness } from './score';
import { blur3, buffers, edgePoints, gradients, reduce } from './search_edges';
import { findSegments } from './search_lines';
import { type Candidate, bestQuads, widen } from './search_quads';
import { orderCorners, polygonArea, polygonIou } from '../geometry/polygon';
import type { Corners, RgbaImage } from '../types';

/** The hand-made search: the best-judged quad of the frame's edges, refitted. */
export function findPageByEdges(image: RgbaImage, options: DetectOptions = {}): PageFinding | null {
  const { width: W, height: H } = image;
  const located = locate(image, options);
  if (!located) return null;
  const found = located;
  let full = found.quad;
  const f = found.f;
  if (options.refine ?? true) {
    // Preview frames need a steady outline, not every pixel: a few dozen profiles a side.
    const r1 = refineOnce(image, full, Math.max(3, 1.5 * f + 1), { samples: 24 });
    if (r1) full = r1;
    const r2 = refineOnce(image, full, Math.max(2, 0.5 * f + 1), { samples: 32 });
    if (r2) full = r2;
    full = extendPastBorder(image, full, 6 * f);
  }
  const corners = orderCorners(full);
  const evidence: PageEvidence = { ...found.evidence, thin: thinness(corners), area: polygonArea(corners) / (W * H), angle: sharpestCorner(corners) };
  return { corners, confidence: confidenceOf(evidence), shown: shown(evidence), finder: 'edges', evidence };
}

/** The page on the reduced frame: the best-judged quad, widened to the paper's edge, in the frame's pixels. */
function locate(image: RgbaImage, options: DetectOptions): Located | null {
  const { f, w, h, fine: b, points, segments, cands } = analyse(image, options);
  let best: Candidate | null = null;
  let bestJudged = -Infinity;
  let bestSides = 0;
  const judged: number[] = [];
  const sidesOf: number[] = [];
  for (const cand of cands) {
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
  /** Whether the frame is full of edges (a cloth, a rug). */
  textured: boolean;
  evidence: Omit<PageEvidence, 'thin' | 'area' | 'angle'>;
}

/** The search on the reduced frame: its scale, channels, edge points, lines and the best-covered quads. */
function analyse(image: RgbaImage, options: DetectOptions) {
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
  const points = edgePoints(w, h, fine, buf.coarse, buf.near);
  const segments = findSegments(points, w, h, fine.lum);
  const cands = bestQuads(segments, w, h, options.minArea ?? 0.01);
  return { f, w, h, fine, points, segments, cands };
}
