// Finds the page on a photo: a camera still, checked against where the preview saw the page,
// or an imported image. Runs in the page worker.
import { reduceRgba } from '../geometry/downsample';
import { maxCornerDistance, polygonIou, quadDiagonal } from '../geometry/polygon';
import { inPhoto, scaleCorners, shareToPhoto, type PhotoCorners, type ShareCorners } from '../geometry/spaces';
import type { Corners, RgbaImage } from '../types';
import { findPage, refineCorners, type PageFinding } from './detect';

/** The page as the preview saw it when the photo was taken. */
export interface PreviewOutline {
  /** The page's corners as shares of the preview frame's width and height (0..1; may lie outside). */
  corners: ShareCorners;
  /** The preview frame's width / height; a photo of another shape can't be compared with it. */
  aspect: number;
}

/** Options of {@link findPageOnPhoto}. */
export interface FindPageOptions {
  /** Where the preview saw the page; the photo's own page is compared with it. */
  preview?: PreviewOutline | null;
  /** Longest side of the reduced copy the page is searched in before its edges are refitted at full size (default 640). */
  searchSide?: number;
  /** Least overlap (intersection over union) of the photo's page and the preview's for the two to agree (default 0.85). */
  agreeIou?: number;
  /** A refit that moves a corner further than this share of the page's diagonal makes the page unsure (default 0.05). */
  unsureShare?: number;
  /** Least confidence of the search for the page to be sure (default 0.5; see {@link PageOnPhoto.confidence}). */
  sureConfidence?: number;
}

/** Where the page is on a photo, and how far that can be trusted. */
export interface PageOnPhoto {
  /** The page's corners in the photo's pixels; null when no page was found. */
  corners: PhotoCorners | null;
  /**
   * Found with confidence: the page can be kept without the user checking its corners. Never
   * for a sliver (a title bar of a page that fills the photo), a page the preview saw
   * elsewhere, or an outline the refit had to move far.
   */
  sure: boolean;
  /** The page was found on the photo itself; false when `corners` only refit where the preview saw it. */
  onPhoto: boolean;
  /**
   * With a preview outline of the photo's shape: whether the page on the photo is the one the
   * preview saw, where it saw it (false also when the photo shows no page). Null when there was
   * nothing to compare with.
   */
  matchesPreview: boolean | null;
  /** 0..1: how much the search on the photo trusts its outline (0 when it found none). */
  confidence: number;
  /** Which finder found it, when one did: the net with the edge fit, or the edges alone. */
  finder: PageFinding['finder'] | null;
}

const finite = (q: Corners) => q.every((p) => Number.isFinite(p.x) && Number.isFinite(p.y));

/** Pixels read along each side of a block when the photo is reduced for the search: enough against noise, a fifth of the reading. */
const SEARCH_SAMPLES = 3;

/**
 * Finds the page on a full-size photo itself (in a reduced copy, refitted at full size), never
 * trusting the preview's outline alone: the preview's frame came 100–500 ms before the still, and
 * the page may have moved or gone. With a preview outline the two are compared; when they
 * disagree, or the photo shows no page, the result is not sure. Also not sure when the search
 * doubts its outline (see {@link PageOnPhoto.confidence}) or the refit had to move a corner far
 * from where the search put it. Async, so that it can run the learned page finder handed over by
 * `setPageModel` (page_model.ts).
 */
export async function findPageOnPhoto(image: RgbaImage, options: FindPageOptions = {}): Promise<PageOnPhoto> {
  const { preview, searchSide = 640, agreeIou = 0.85, unsureShare = 0.05, sureConfidence = 0.5 } = options;
  const aspect = image.width / image.height;
  const previewQuad = preview && Math.abs(preview.aspect - aspect) <= 0.02 * aspect ? shareToPhoto(preview.corners, image) : null;
  const small = reduceRgba(image, searchSide, { samplesPerSide: SEARCH_SAMPLES });
  const found = await findPage(small.image);
  const onPhoto = found && scaleCorners(found.corners, small.scale);
  const matchesPreview = previewQuad ? onPhoto !== null && polygonIou(onPhoto, previewQuad) >= agreeIou : null;
  const confidence = found?.confidence ?? 0;
  const finder = found?.finder ?? null;
  const approx = onPhoto ?? previewQuad;
  const seen = onPhoto !== null;
  if (!approx) return { corners: null, sure: false, onPhoto: seen, matchesPreview, confidence, finder };
  let refined: Corners;
  try {
    // The search refitted its edges on the reduced copy already: at full size they are off
    // by a few of its pixels at most. A wider search would reach a frame printed inside a
    // banknote, a form's ruled box or a heavy border, and trade the paper's edge for it.
    const radius = Math.max(6, 2.5 * small.scale + 2);
    refined = refineCorners(image, approx, onPhoto ? { searchRadius: radius, maxInward: 1.5 * small.scale + 2 } : {});
  } catch {
    return { corners: inPhoto(approx), sure: false, onPhoto: seen, matchesPreview, confidence, finder };
  }
  if (!finite(refined)) return { corners: inPhoto(approx), sure: false, onPhoto: seen, matchesPreview, confidence, finder };
  const steady = maxCornerDistance(refined, approx) <= unsureShare * quadDiagonal(approx);
  const sure = seen && confidence >= sureConfidence && steady && matchesPreview !== false;
  return { corners: inPhoto(refined), sure, onPhoto: seen, matchesPreview, confidence, finder };
}
