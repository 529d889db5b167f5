// Finds the page in a camera frame. Runs in the worker on every preview frame. With the
// page-finding net loaded (see setPageModel) the net outlines the page and the edge fit
// settles each side on the paper's edge; until it is ready, or where it cannot run, the
// hand-made search (search.ts) answers.
import { findWithModel, type ModelEvidence } from './model_finder';
import { currentPageModel } from './page_model';
import type { PageEvidence } from './score';
import { findPageByEdges } from './search';
import type { Corners, RgbaImage } from '../types';

// refineCorners belongs with detection for callers (the worker refines a capture with it).
export { refineCorners } from './refine';
export type { RefineOptions } from './refine';
export { setPageModel, type PageModel } from './page_model';

/** Options of {@link detectDocument}. */
export interface DetectOptions {
  /** Long side, in pixels, of the reduced copy the hand-made search looks in (default 160). */
  workSize?: number;
  /** Re-fit the edges at the input's resolution (default true). */
  refine?: boolean;
  /** Smallest page worth reporting, as a share of the image area (default 0.01). */
  minArea?: number;
}

/**
 * Finds the page in an RGBA frame. Resolves with its four corners in the frame's pixel
 * coordinates, ordered clockwise in the image starting from the corner nearest the
 * image's top-left (smallest x + y; see `orderCorners`), or null when no page shows.
 * Corners of a page that runs past the frame lie outside the image, where its edges meet.
 */
export async function detectDocument(image: RgbaImage, options: DetectOptions = {}): Promise<Corners | null> {
  const found = await findPage(image, options);
  return found && found.shown ? found.corners : null;
}

/** A page found in a frame or photo, with how far it can be trusted. */
export interface PageFinding {
  /** Corners in the image's pixels, in the app's order (see {@link detectDocument}). */
  corners: Corners;
  /** 0..1: how much the outline can be trusted. */
  confidence: number;
  /** Whether the outline is worth showing as a page at all (an unsure one may still be offered for the user to check). */
  shown: boolean;
  /** Found by the net (with the edge fit), or by the hand-made search alone. */
  finder: 'model' | 'edges';
  evidence: PageEvidence | ModelEvidence;
}

/**
 * Finds the page as {@link detectDocument} does, and says how sure it is; resolves with the
 * best outline there is even when it is unsure (null only when there is none at all).
 */
export async function findPage(image: RgbaImage, options: DetectOptions = {}): Promise<PageFinding | null> {
  const { width: W, height: H } = image;
  if (W < 8 || H < 8 || image.data.length < W * H * 4) {
    throw new Error(`detectDocument: expected RGBA pixels of at least 8×8, got ${W}×${H} with ${image.data.length} bytes`);
  }
  const model = currentPageModel();
  if (model) {
    let found: Awaited<ReturnType<typeof findWithModel>> | undefined;
    try {
      found = await findWithModel(model, image, { refine: options.refine });
    } catch {
      // A net that cannot run leaves the hand-made search to answer.
    }
    if (found !== undefined) return found && { ...found, finder: 'model' };
  }
  return findPageByEdges(image, options);
}
