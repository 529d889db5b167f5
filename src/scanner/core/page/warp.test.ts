// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { cameraCorners, expectImagesClose, makeImage, photographPage } from '../testing/image_matcher';
import type { PageCamera } from '../testing/image_matcher';
import { rectCorners } from '../geometry/homography';
import type { Corners } from '../types';
import { pageSize, warpToPage } from './warp';

// A made-up page: four differently coloured quadrants with soft gradients, a dark bar and a dot,
// so a flip, a turn or a shift shows.
const PAGE_W = 84;
/**
 * 84 / 119 is about 0.706, close to the A4 ratio. The sides differ, so a quarter turn cannot pass
 * for the original.
 */
const PAGE_H = 119;
/**
 * The gradient term g reaches at most (83 + 118) * 0.4 = 80.4, which takes about 24 off red at the
 * far corner. Even the darkest base channel, 60, stays above zero, so nothing is cut off and the
 * slopes survive for the comparison.
 */
const page = makeImage(PAGE_W, PAGE_H, (x, y) => {
  const left = x < PAGE_W / 2;
  const top = y < PAGE_H / 2;
  const base: [number, number, number] = top ? (left ? [230, 80, 60] : [60, 200, 90]) : left ? [70, 90, 220] : [235, 225, 90];
  const g = (x + y) * 0.4;
  // The bar crosses both upper quadrants, and its margins differ: x runs from 11 to 69 on a page
  // 84 wide. The dot sits only in the lower right quadrant.
  const bar = y > 30 && y < 40 && x > 10 && x < 70;
  const dot = Math.hypot(x - 60, y - 90) < 8;
  if (bar || dot) return [20, 20, 30];
  return [base[0] - g * 0.3, base[1] - g * 0.2, base[2] - g * 0.1];
});

/**
 * The spread comes last, so a case names only the angles or shifts it changes. Width and height
 * must stay equal to the 320 and 260 passed to photographPage below.
 */
const cam = (c: Partial<PageCamera>): PageCamera => ({
  width: 320,
  height: 260,
  focal: 300,
  pitch: 0,
  yaw: 0,
  roll: 0,
  distance: 170,
  ...c,
});

describe('warpToPage', () => {
  it.each<[string, Partial<PageCamera>]>([
    ['seen head on', {}],
    ['tilted back 35°', { pitch: 35 }],
    ['yawed 30° and turned 20°', { yaw: 30, roll: 20 }],
    ['tilted, yawed and off-centre', { pitch: -25, yaw: 20, roll: -10, shiftX: 10 }],
    ['upside down', { roll: 180, pitch: 15 }],
  ])('straightens a page %s back to the original', (_name, c) => {
    // The same corners are used to draw the photo and to straighten it, so an error here comes
    // from the warp and not from finding the page.
    const corners = cameraCorners(PAGE_W, PAGE_H, cam(c));
    const photo = photographPage(page, corners, 320, 260);
    // The explicit size equals that of the original page, which makes a pixel by pixel comparison
    // possible.
    const out = warpToPage(photo, corners, { width: PAGE_W, height: PAGE_H });
    // Two resamplings soften the sharp edges of the bar and dot: a few pixels there may differ more.
    expectImagesClose(out, page, { tolerance: 28, maxBadFraction: 0.03, ignoreBorder: 2 });
    // The first check lets 3% of the pixels miss its tolerance by any amount. This one uses a
    // wider tolerance without that allowance, so a few badly wrong pixels cannot hide there.
    expectImagesClose(out, page, { tolerance: 90, ignoreBorder: 2 });
  });

  it('picks its size from the aspect and keeps it', () => {
    const corners = cameraCorners(PAGE_W, PAGE_H, cam({ pitch: 20 }));
    const photo = photographPage(page, corners, 320, 260);
    const out = warpToPage(photo, corners, { aspect: PAGE_W / PAGE_H });
    // Width and height are rounded to whole pixels separately, so the ratio can only be matched
    // approximately.
    expect(Math.abs(out.width / out.height - PAGE_W / PAGE_H)).toBeLessThan(0.02);
    // pageSize gets no options here because warpToPage got none besides the aspect, so both sides
    // use the same default limits. toMatchObject ignores the pixel data.
    expect(out).toMatchObject(pageSize(corners, PAGE_W / PAGE_H));
  });

  it.each<[string, 'white' | 'clamp' | undefined, number[]]>([
    ['white by default', undefined, [255, 255, 255, 255]],
    ['the nearest edge pixel with clamp', 'clamp', [200, 10, 10, 255]],
  ])('fills page pixels outside the photo with %s', (_name, outside, corner) => {
    const photo = makeImage(20, 20, () => [200, 10, 10]);
    // The quad reaches 10 pixels past the photo on every side and is 40 wide, so one page pixel
    // equals one photo pixel. Page pixel 0 samples photo position -10, which is outside, and page
    // pixel 20 samples position 10, which is inside.
    const past: Corners = [{ x: -10, y: -10 }, { x: 30, y: -10 }, { x: 30, y: 30 }, { x: -10, y: 30 }];
    const out = warpToPage(photo, past, { width: 40, height: 40, outside });
    expect(Array.from(out.data.subarray(0, 4))).toEqual(corner);
    const mid = (20 * 40 + 20) * 4;
    expect(Array.from(out.data.subarray(mid, mid + 4))).toEqual([200, 10, 10, 255]);
  });

  it('averages fine detail instead of aliasing when it shrinks the page a lot', () => {
    // One-pixel black and white columns shrunk 5×: bilinear alone would pick stripes.
    const photo = makeImage(200, 100, (x) => (x % 2 ? [255, 255, 255] : [0, 0, 0]));
    // Five photo pixels fall on each page pixel, so the photo is first averaged in 5×5 blocks. A
    // block holds two or three white columns out of five, giving 102 or 153. Both lie within 30 of
    // the 128 expected below, while unaveraged stripes would give 0 or 255.
    const out = warpToPage(photo, rectCorners(200, 100), { width: 40, height: 20 });
    const grey = makeImage(40, 20, () => [128, 128, 128]);
    expectImagesClose(out, grey, { tolerance: 30 });
  });

  it('keeps the photo as it is when the page is the whole photo at its own size', () => {
    // The mapping is the identity, so samples fall on pixel centres and the bilinear weights
    // should leave values unchanged apart from rounding. A half-pixel offset error would blur the
    // bar's edges and fail.
    const out = warpToPage(page, rectCorners(PAGE_W, PAGE_H), { width: PAGE_W, height: PAGE_H });
    expectImagesClose(out, page, { tolerance: 1 });
  });

  it.each<[string, object, RegExp]>([
    ['no size at all', {}, /give the page aspect/],
    ['only a width', { width: 10 }, /give both width and height/],
    ['a fractional height', { width: 10, height: 2.5 }, /size 10×2.5 is invalid/],
    ['a negative aspect', { aspect: -1 }, /aspect -1 is invalid/],
    ['an unknown fill', { width: 4, height: 4, outside: 'black' }, /outside fill "black" is unknown/],
  ])('rejects %s', (_name, options, message) => {
    // The size is settled before the fill is looked at, so the unknown fill case needs a valid
    // width and height to reach its own message. The negative aspect is refused inside pageSize.
    expect(() => warpToPage(page, rectCorners(10, 10), options)).toThrow(message);
  });
});

describe('pageSize', () => {
  const a4 = 1 / Math.SQRT2;
  it.each<[string, Corners, object, { width: number; height: number }]>([
    ['a page seen at 1000 px tall keeps its detail', rectCorners(700, 1000), { maxUpscale: 1 }, { width: 707, height: 1000 }],
    ['a small page is enlarged at most 1.5×', rectCorners(700, 1000), {}, { width: 1061, height: 1500 }],
    ['a large page is capped at A4 200 dpi', rectCorners(2800, 4000), {}, { width: 1654, height: 2339 }],
    ['a 300 dpi cap keeps more', rectCorners(2800, 4000), { maxLongSide: 3508 }, { width: 2481, height: 3508 }],
    // The nearer (longer) bottom side sets the detail.
    ['a trapezoid uses its longer sides', [{ x: 200, y: 0 }, { x: 500, y: 0 }, { x: 700, y: 600 }, { x: 0, y: 600 }], { maxUpscale: 1 }, { width: 700, height: 990 }],
  ])('%s', (_name, corners, options, size) => {
    // For the trapezoid, the bottom side is 700 and the slanted sides about 632. 700 / 0.7071
    // gives a height of 990, more than the 632 seen, so the width decides.
    expect(pageSize(corners, a4, options)).toEqual(size);
  });

  it('turns the long side to the width for a landscape page', () => {
    // 4000 * 1.5 = 6000 exceeds the default cap, so the long side becomes 2339. With an aspect of
    // at least 1 that is the width, and 2339 / 1.4142 rounds to 1654.
    expect(pageSize(rectCorners(4000, 2800), Math.SQRT2)).toEqual({ width: 2339, height: 1654 });
  });
});
