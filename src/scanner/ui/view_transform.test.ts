/*
 * Checks the mapping between image pixels and on-screen CSS pixels against figures worked out by
 * hand. A table of image and box sizes is run twice: once for the scale and offsets of the fit,
 * once for mapping points to the screen and back. Further tests cover the visible part of an
 * image, a region larger than its image in an inset box, refused image sizes, and a box of zero
 * size. The functions under test are pure, so the tests share nothing but the constant table and
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  fitImage,
  fitRegion,
  imageToScreen,
  rectToScreen,
  screenPoint,
  screenToImage,
  visibleImageRect,
  type FitMode,
  type Size,
} from './view_transform';

/**
 * Contain takes the smaller of the two ratios, cover the larger, and half the space left over
 * becomes the offset. First row: 360/4000 = 0.09 and 640/3000 ≈ 0.213, so contain uses 0.09; the
 * photo is then 270 high and (640 − 270) / 2 = 185. With cover the leftover is negative, and so is
 * the offset on the cropped axis. In the last row both ratios are 4, so the mode makes no
 * difference.
 */
const cases: Array<{ name: string; image: Size; box: Size; mode: FitMode; scale: number; offsetX: number; offsetY: number }> = [
  // A 4:3 photo in a portrait phone box: contain leaves bars above and below.
  { name: 'landscape photo, portrait box, contain', image: { width: 4000, height: 3000 }, box: { width: 360, height: 640 }, mode: 'contain', scale: 0.09, offsetX: 0, offsetY: 185 },
  // Cover fills the height and crops the sides.
  { name: 'landscape photo, portrait box, cover', image: { width: 4000, height: 3000 }, box: { width: 360, height: 640 }, mode: 'cover', scale: 640 / 3000, offsetX: (360 - 4000 * (640 / 3000)) / 2, offsetY: 0 },
  { name: 'portrait video, landscape box, contain', image: { width: 480, height: 640 }, box: { width: 800, height: 400 }, mode: 'contain', scale: 0.625, offsetX: 250, offsetY: 0 },
  { name: 'portrait video, landscape box, cover', image: { width: 480, height: 640 }, box: { width: 800, height: 400 }, mode: 'cover', scale: 800 / 480, offsetX: 0, offsetY: (400 - 640 * (800 / 480)) / 2 },
  { name: 'same aspect, upscaled', image: { width: 100, height: 50 }, box: { width: 400, height: 200 }, mode: 'cover', scale: 4, offsetX: 0, offsetY: 0 },
];

describe('fitImage', () => {
  it.each(cases)('$name: scale and offset', ({ image, box, mode, scale, offsetX, offsetY }) => {
    const t = fitImage(image, box, mode);
    // Ratios such as 640/3000 have no exact binary form, hence a comparison to nine decimals
    // instead of equality.
    expect(t.scale).toBeCloseTo(scale, 9);
    expect(t.offsetX).toBeCloseTo(offsetX, 9);
    expect(t.offsetY).toBeCloseTo(offsetY, 9);
  });

  it.each(cases)('$name: image points round-trip through the screen', ({ image, box, mode }) => {
    const t = fitImage(image, box, mode);
    // The last point lies outside the image on purpose: the mapping must not clamp, or (-40,
    // height + 12) would come back as a point on the edge.
    for (const p of [{ x: 0, y: 0 }, { x: image.width, y: image.height }, { x: 17.25, y: image.height / 3 }, { x: -40, y: image.height + 12 }]) {
      const back = screenToImage(t, imageToScreen(t, p));
      expect(back.x).toBeCloseTo(p.x, 9);
      expect(back.y).toBeCloseTo(p.y, 9);
    }
  });

  it('contain shows the whole image centred; cover fills the box', () => {
    const image = { width: 4000, height: 3000 };
    const box = { width: 360, height: 640 };
    const contain = rectToScreen(fitImage(image, box, 'contain'), { x: 0, y: 0, ...image });
    expect(contain).toEqual({ x: 0, y: 185, width: 360, height: 270 });
    const cover = rectToScreen(fitImage(image, box, 'cover'), { x: 0, y: 0, ...image });
    expect(cover.height).toBeCloseTo(640);
    expect(cover.x + cover.width / 2).toBeCloseTo(180);
    // The photo is about 853 px wide on screen, so its left edge lies near -247 while its centre
    // stays at 180.
    expect(cover.x).toBeLessThan(0);
  });

  it('cover crops the sides of a wide video equally and keeps its full height', () => {
    const image = { width: 1920, height: 1080 };
    const box = { width: 360, height: 640 };
    const t = fitImage(image, box, 'cover');
    const visible = visibleImageRect(t, image, box);
    // 360 CSS px at 640/1080 CSS px per image px is 607.5 image px of width, centred.
    expect(visible.width).toBeCloseTo(607.5);
    // The box's left edge maps back to image x = 656.25, and its right edge to 1263.75.
    expect(visible.x).toBeCloseTo((1920 - 607.5) / 2);
    expect(visible.y).toBeCloseTo(0);
    expect(visible.height).toBeCloseTo(1080);
    // The image's centre shows at the box's centre, a point at the image's left edge lies off screen.
    expect(imageToScreen(t, { x: 960, y: 540 })).toEqual({ x: 180, y: 320 });
    expect(imageToScreen(t, { x: 0, y: 540 }).x).toBeLessThan(0);
  });

  it('contain shows all of the image', () => {
    const image = { width: 1920, height: 1080 };
    const box = { width: 360, height: 640 };
    // The bars map to places outside the image: at scale 0.1875 the top of the box is image y ≈
    // -1167 and the bottom ≈ 2247. Both are clamped to the image, which leaves 0 to 1080.
    expect(visibleImageRect(fitImage(image, box, 'contain'), image, box)).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
  });
});

describe('fitRegion', () => {
  it('fits a region that reaches past the image into an inset box', () => {
    // The corner editor fits the photo plus a margin into the stage minus padding for the handles.
    const t = fitRegion({ x: -100, y: -100, width: 1200, height: 1200 }, { x: 24, y: 24, width: 300, height: 600 }, 'contain');
    // The width decides: 300/1200 = 0.25 against 600/1200 = 0.5.
    expect(t.scale).toBeCloseTo(0.25);
    // The region is 300 px high on screen, so 150 of the 300 spare pixels go above it, below the
    // inset of 24.
    expect(imageToScreen(t, { x: -100, y: -100 })).toEqual({ x: 24, y: 24 + 150 });
    expect(imageToScreen(t, { x: 1100, y: 1100 })).toEqual({ x: 324, y: 24 + 450 });
  });
});

describe('errors', () => {
  it.each([
    { name: 'zero width', image: { width: 0, height: 10 } },
    { name: 'negative height', image: { width: 10, height: -1 } },
    { name: 'not a number', image: { width: Number.NaN, height: 10 } },
  ])('refuses an image of $name, naming the size', ({ image }) => {
    expect(() => fitImage(image, { width: 100, height: 100 }, 'contain')).toThrow(/positive, finite width and height; got/);
  });

  it('maps everything to the centre of a box not laid out yet, and refuses to map back', () => {
    const t = fitImage({ width: 100, height: 100 }, { width: 0, height: 0 }, 'contain');
    expect(imageToScreen(t, { x: 50, y: 80 })).toEqual({ x: 0, y: 0 });
    // Dividing by a scale of 0 would give infinite or NaN coordinates, so the way back throws
    // instead.
    expect(() => screenToImage(t, screenPoint(1, 1))).toThrow(/scale is 0/);
  });
});
