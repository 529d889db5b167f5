// Points that say which space they are in. The scanner deals with three: the pixels of a
// preview frame, the pixels of the photo (the still or the imported file), and shares (0..1) of
// a frame's width and height, which carry an outline from the preview to a still of another
// size. Plain `Point`s are the pixels of whatever image a core function is handed; a branded
// point is still a `Point` for those functions, but one space can't be passed for another.
import type { Corners, Point } from '../types';

declare const space: unique symbol;

/** A point in the pixels of one preview frame (the video's own pixels). */
export type FramePoint = Point & { readonly [space]: 'frame' };
/** A point in the pixels of a photo: the camera still or the imported image, upright. */
export type PhotoPoint = Point & { readonly [space]: 'photo' };
/** A point as shares of an image's width (x) and height (y): 0..1 inside it, beyond outside. */
export type PageShare = Point & { readonly [space]: 'share' };

/** A page's four corners in one space, in the order of {@link Corners}. */
export type Quad<P extends Point> = [P, P, P, P];
export type FrameCorners = Quad<FramePoint>;
export type PhotoCorners = Quad<PhotoPoint>;
export type ShareCorners = Quad<PageShare>;

/** An image's size in its own pixels. */
export interface PixelSize {
  width: number;
  height: number;
}

/** Corners found by a core function in a preview frame, said to be in that frame's pixels. */
export function inFrame(corners: Corners): FrameCorners {
  return corners.map((p) => ({ x: p.x, y: p.y })) as FrameCorners;
}

/** Corners found by a core function in a photo (or chosen on it), said to be in its pixels. */
export function inPhoto(corners: Corners): PhotoCorners {
  return corners.map((p) => ({ x: p.x, y: p.y })) as PhotoCorners;
}

/** Frame pixels → shares of the frame. */
export function frameToShare(corners: FrameCorners, frame: PixelSize): ShareCorners {
  return corners.map((p) => ({ x: p.x / frame.width, y: p.y / frame.height })) as ShareCorners;
}

/** Shares of a photo's frame → the photo's pixels. */
export function shareToPhoto(corners: ShareCorners, photo: PixelSize): PhotoCorners {
  return corners.map((p) => ({ x: p.x * photo.width, y: p.y * photo.height })) as PhotoCorners;
}

/** Corners multiplied by `sx` across and `sy` down: from a reduced copy's pixels to the image's. */
export function scaleCorners(corners: Corners, sx: number, sy: number = sx): Corners {
  return corners.map((p) => ({ x: p.x * sx, y: p.y * sy })) as Corners;
}
