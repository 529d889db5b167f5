// The learned finder: the net says roughly where the page is and how sure it is; the edge fit
// then moves each side onto the paper's edge in the image itself, never further in than the
// net could have been off (a frame printed inside a banknote or a form stays inside).
import { refineOnce } from './refine';
import { outlineFromMask, type MaskOutline } from './model_outline';
import { modelTensor, squareRgb } from './model_input';
import type { PageModel } from './page_model';
import { maxCornerDistance, orderCorners, polygonArea, quadDiagonal } from '../geometry/polygon';
import type { Corners, RgbaImage } from '../types';

/** What the net's outline rests on; see {@link MaskOutline}. */
export interface ModelEvidence {
  agreement: number;
  crispness: number;
  presence: number;
  seenSides: number;
  cover: number;
  /** How far the edge fit moved the net's corners, as a share of the page's diagonal. */
  refitShift: number;
  /** Sides the edge fit found in the image (0..4); the others keep the net's line. */
  refitSides: number;
}

/** The page as the net and the edge fit found it, in the image's pixels. */
export interface ModelFinding {
  corners: Corners;
  /** 0..1: how much the outline can be trusted. */
  confidence: number;
  /** Worth showing on the preview at all. */
  shown: boolean;
  evidence: ModelEvidence;
}

/** Options of {@link findWithModel}. */
export interface ModelFindOptions {
  /** Fit the edges in the image (default true). */
  refine?: boolean | undefined;
}

/** What each count of sides seen in the mask (0..4) is worth to the confidence. */
const SEEN_SIDES = [0, 0, 0.5, 0.9, 1];

/** How far off the net's sides usually are, in cells of its mask: an edge further off than that weighs less in the fit. */
const PRIOR = 0.3;

const ramp = (x: number, lo: number, hi: number) => Math.max(0, Math.min(1, (x - lo) / (hi - lo)));

/** Runs the net on the whole image and reads the page's outline off its mask, in the image's pixels; null when the mask holds none. */
export async function outlineWithModel(model: PageModel, image: RgbaImage): Promise<{ corners: Corners; outline: MaskOutline; cell: number } | null> {
  const size = model.inputSize;
  const outputs = await model.run(modelTensor(squareRgb(image, size), size));
  const mask = outputs.mask;
  const presence = outputs.presence;
  if (!mask || !presence) throw new Error(`The page model gave ${Object.keys(outputs).join(', ') || 'nothing'}; expected mask and presence`);
  const m = mask.dims[mask.dims.length - 1];
  const outline = outlineFromMask(mask.data, m, presence.data[0]);
  if (!outline) return null;
  const sx = image.width / m;
  const sy = image.height / m;
  const corners = outline.corners.map((p) => ({ x: p.x * sx, y: p.y * sy })) as Corners;
  return { corners, outline, cell: Math.max(sx, sy) };
}

/** How much an outline of the net can be trusted: each figure counts from where wrong outlines lie up to where right ones do. */
export function modelConfidence(e: ModelEvidence): number {
  return (
    ramp(e.presence, 0.5, 0.9) *
    ramp(e.agreement, 0.88, 0.97) *
    ramp(e.crispness, 0.25, 0.45) *
    // Sides the frame's border stands in for are guesses: a page filling the photo (a flat
    // scan, a screenshot) shows none of its own and is never sure.
    SEEN_SIDES[e.seenSides] *
    ramp(e.cover, 0.012, 0.03) *
    // The edge fit found what the net outlined, about where it outlined it.
    ramp(0.04 - e.refitShift, 0, 0.025)
  );
}

/**
 * Finds the page with the net, then fits its edges in `image` (a preview frame, or a photo
 * reduced for the search). Null when the net sees no page.
 */
export async function findWithModel(model: PageModel, image: RgbaImage, options: ModelFindOptions = {}): Promise<ModelFinding | null> {
  const found = await outlineWithModel(model, image);
  if (!found) return null;
  const { outline, cell } = found;
  let quad = found.corners;
  let refitSides = 0;
  if (options.refine ?? true) {
    // The net's sides are within about a cell of the paper's edge: search a little more than
    // that, and never further inward than the net could have been off.
    const r1 = refineOnce(image, quad, Math.max(3, 1.2 * cell), { samples: 24, maxInward: Math.max(2, 0.6 * cell), prior: PRIOR * cell, seen: (n) => (refitSides = n) });
    if (r1) quad = r1;
    const r2 = refineOnce(image, quad, Math.max(2, 0.4 * cell), { samples: 32, maxInward: Math.max(1.5, 0.3 * cell) });
    if (r2) quad = r2;
  }
  const corners = orderCorners(quad);
  const net = orderCorners(found.corners);
  const evidence: ModelEvidence = {
    agreement: outline.agreement,
    crispness: outline.crispness,
    presence: outline.presence,
    seenSides: outline.seenSides,
    cover: Math.min(1, polygonArea(corners) / (image.width * image.height)),
    refitShift: maxCornerDistance(corners, net) / quadDiagonal(corners),
    refitSides,
  };
  const shown = outline.presence >= 0.5 && outline.agreement >= 0.8;
  return { corners, confidence: modelConfidence(evidence), shown, evidence };
}
