import type { Point } from '../core/types';

/**
 * The one place where image pixels meet on-screen CSS pixels.
 *
 * Corners, detection results and everything the scanner stores are in image pixels (the
 * photo's or the video frame's own pixels, `Point`). What the user sees and touches is in CSS
 * pixels of the element the image is shown in (`ScreenPoint`). A `ViewTransform` maps one to
 * the other: `screen = image * scale + offset`.
 */

declare const screenSpace: unique symbol;

/** A point in CSS pixels, relative to the top-left of the box an image is shown in. */
export type ScreenPoint = Point & { readonly [screenSpace]: true };

/** A width and a height, in whatever space the caller says. */
export interface Size {
  width: number;
  height: number;
}

/** An axis-aligned rectangle: its top-left and its size. */
export interface Rect extends Size {
  x: number;
  y: number;
}

/**
 * How an image fills its box, as CSS `object-fit`: 'contain' shows all of it (bars on two
 * sides), 'cover' fills the box and crops what sticks out.
 */
export type FitMode = 'contain' | 'cover';

/** Maps image pixels to screen pixels: `screen = image * scale + offset`. */
export interface ViewTransform {
  /** CSS pixels per image pixel. */
  readonly scale: number;
  readonly offsetX: number;
  readonly offsetY: number;
}

/** Marks a point as being in screen (CSS) pixels, e.g. one read from a pointer event. */
export function screenPoint(x: number, y: number): ScreenPoint {
  return { x, y } as ScreenPoint;
}

function checkPositive(what: string, size: Size): void {
  if (!(size.width > 0 && size.height > 0 && Number.isFinite(size.width) && Number.isFinite(size.height))) {
    throw new RangeError(`${what} must have a positive, finite width and height; got ${size.width}×${size.height}`);
  }
}

/**
 * Fits the `region` of an image (in image pixels) into `box` (in screen pixels), centred,
 * as `object-fit: contain` or `cover` would. A box of zero size (not laid out yet) gives a
 * transform of scale 0, which maps every image point onto the box's centre.
 */
export function fitRegion(region: Rect, box: Rect, mode: FitMode): ViewTransform {
  checkPositive('The image region', region);
  const width = Math.max(0, box.width);
  const height = Math.max(0, box.height);
  const sx = width / region.width;
  const sy = height / region.height;
  const scale = mode === 'contain' ? Math.min(sx, sy) : Math.max(sx, sy);
  return {
    scale,
    offsetX: box.x + (width - region.width * scale) / 2 - region.x * scale,
    offsetY: box.y + (height - region.height * scale) / 2 - region.y * scale,
  };
}

/** Fits a whole image of `image` size into a box of `box` size whose top-left is (0, 0). */
export function fitImage(image: Size, box: Size, mode: FitMode): ViewTransform {
  return fitRegion({ x: 0, y: 0, ...image }, { x: 0, y: 0, ...box }, mode);
}

/** Where an image point shows on screen. */
export function imageToScreen(t: ViewTransform, p: Point): ScreenPoint {
  return screenPoint(p.x * t.scale + t.offsetX, p.y * t.scale + t.offsetY);
}

/**
 * Which image point shows at a screen point. Throws when the transform has scale 0 (its box
 * was not laid out), since then every image point shows at the same place.
 */
export function screenToImage(t: ViewTransform, p: ScreenPoint): Point {
  if (!(t.scale > 0)) throw new RangeError(`Cannot map a screen point back to the image: the view's scale is ${t.scale} (is its box laid out?)`);
  return { x: (p.x - t.offsetX) / t.scale, y: (p.y - t.offsetY) / t.scale };
}

/** Where the image rectangle `r` (image pixels) lies on screen. */
export function rectToScreen(t: ViewTransform, r: Rect): Rect {
  return { x: r.x * t.scale + t.offsetX, y: r.y * t.scale + t.offsetY, width: r.width * t.scale, height: r.height * t.scale };
}

/**
 * The part of an image of `image` size that is visible in a box of `box` size, in image
 * pixels: all of it with 'contain', the middle with 'cover'.
 */
export function visibleImageRect(t: ViewTransform, image: Size, box: Size): Rect {
  const topLeft = screenToImage(t, screenPoint(0, 0));
  const bottomRight = screenToImage(t, screenPoint(box.width, box.height));
  const x = Math.max(0, topLeft.x);
  const y = Math.max(0, topLeft.y);
  return {
    x,
    y,
    width: Math.min(image.width, bottomRight.x) - x,
    height: Math.min(image.height, bottomRight.y) - y,
  };
}
