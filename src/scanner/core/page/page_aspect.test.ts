// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { estimatePageAspect } from './page_aspect';
import { cameraCorners } from '../testing/image_matcher';
import type { PageCamera } from '../testing/image_matcher';
import type { Corners } from '../types';

/**
 * Checks the aspect estimate against quads whose answer is known in advance: a sheet of given size
 * is projected through a camera of given focal length and angles, and the estimate from the four
 * corners must give back the sheet's ratio. The cases cover each route to a result (recovered
 * focal length, assumed focal length, mean side lengths), then paper formats and rejected input.
 * Measuring and snapping are tested apart by switching snapping off with a tolerance of 0.
 */
const A4 = 1 / Math.SQRT2;
const photo = { width: 3000, height: 4000 };
/**
 * The default focal length, 3200 px, equals the estimator's own assumption of 0.8 × the long side.
 * Cases that must prove the focal length was recovered therefore have to override it.
 */
const cam = (c: Partial<PageCamera>): PageCamera => ({
  ...photo,
  focal: 0.8 * 4000,
  pitch: 0,
  yaw: 0,
  roll: 0,
  distance: 380,
  ...c,
});

describe('estimatePageAspect', () => {
  // Sheets of 210 × 297 (page units: mm) photographed from 38 cm at various angles.
  it.each<[string, Partial<PageCamera>]>([
    ['frontal', {}],
    ['frontal, turned 30° in plane', { roll: 30 }],
    ['pitched 25°', { pitch: 25 }],
    ['pitched 40° and off-centre', { pitch: 40, shiftY: 40 }],
    ['yawed 30°', { yaw: 30 }],
    ['pitched 30°, yawed 20°, rolled 15°', { pitch: 30, yaw: 20, roll: 15 }],
    ['pitched 35°, yawed -25°, rolled -40°, long lens', { pitch: 35, yaw: -25, roll: -40, focal: 1.3 * 4000, distance: 600 }],
    ['pitched 20°, yawed 30°, wide lens', { pitch: 20, yaw: 30, focal: 0.6 * 4000, distance: 300 }],
  ])('measures an A4 sheet %s at 1:√2 within 2 %%', (_name, c) => {
    const corners = cameraCorners(210, 297, cam(c));
    const est = estimatePageAspect(corners, photo, { snapTolerance: 0 });
    expect(Math.abs(est.measuredAspect / A4 - 1)).toBeLessThan(0.02);
    const snapped = estimatePageAspect(corners, photo);
    // An exact match is possible because snapping replaces the measurement with the format's
    // ratio; 210/297 itself is only close to 1/√2.
    expect(snapped.aspect).toBe(A4);
    expect(snapped.format).toBe('A-series');
  });

  it('recovers the focal length when both pairs of sides converge', () => {
    const focal = 1.0 * 4000;
    // A focal length of 4000 is 25 % above the assumed 3200, so falling back to the assumption
    // could not pass the 3 % check.
    const est = estimatePageAspect(cameraCorners(210, 297, cam({ pitch: 35, yaw: 25, focal })), photo);
    expect(est.method).toBe('vanishingPoints');
    expect(Math.abs(est.focalLength! / focal - 1)).toBeLessThan(0.03);
  });

  it('a sheet lying across the frame comes out wider than tall', () => {
    const est = estimatePageAspect(cameraCorners(297, 210, cam({ pitch: 30, yaw: 15, distance: 450 })), photo);
    expect(est.aspect).toBe(Math.SQRT2);
  });

  it.each<[string, number, number, string | null]>([
    ['Letter', 215.9, 279.4, 'Letter'],
    ['a receipt', 80, 240, null],
    ['a square card', 100, 100, null],
  ])('%s keeps its own shape', (_name, w, h, format) => {
    // Snapping stays on here. 80/240 = 0.33 and 1.0 are far more than 3 % from any listed ratio or
    // its inverse, so both must come through with a null format.
    const est = estimatePageAspect(cameraCorners(w, h, cam({ pitch: 30, yaw: 20, distance: 300 })), photo);
    expect(est.format).toBe(format);
    expect(Math.abs(est.aspect / (w / h) - 1)).toBeLessThan(0.02);
  });

  it('assumes a phone focal length when the sides do not converge, where it does not matter', () => {
    // Roll alone leaves opposite sides parallel, so the focal length cancels out of the ratio;
    // hence the tighter 0.002 limit.
    const corners = cameraCorners(210, 297, cam({ roll: 12 }));
    const est = estimatePageAspect(corners, photo, { snapTolerance: 0 });
    expect(est.method).toBe('assumedFocalLength');
    expect(Math.abs(est.measuredAspect / A4 - 1)).toBeLessThan(0.002);
  });

  it('falls back to the mean side lengths for a quad no rectangle projects to', () => {
    // Crossed: top-right and bottom-right swapped.
    const bowTie: Corners = [{ x: 0, y: 0 }, { x: 100, y: 200 }, { x: 100, y: 0 }, { x: 0, y: 200 }];
    // The crossing makes one depth factor -1, which rules out a rectangle. Both "widths" are then
    // diagonals of 223.6 and both heights 200, giving 1.118.
    const est = estimatePageAspect(bowTie, photo, { snapTolerance: 0 });
    expect(est.method).toBe('sideLengths');
    expect(est.aspect).toBeCloseTo(Math.hypot(100, 200) / 200, 6);
  });

  it.each<[string, Corners, { width: number; height: number }, RegExp]>([
    ['an empty image', cameraCorners(210, 297, cam({})), { width: 0, height: 10 }, /image size 0×10 is invalid/],
    ['a corner at NaN', [{ x: NaN, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }, { x: 0, y: 1 }], photo, /corner \(NaN, 0\) is not a finite point/],
    ['all corners at one point', [{ x: 5, y: 5 }, { x: 5, y: 5 }, { x: 5, y: 5 }, { x: 5, y: 5 }], photo, /enclose no area/],
  ])('rejects %s', (_name, corners, size, message) => {
    // Coincident corners pass the finite check, turn the depth factors into 0/0, and are rejected
    // only in the side-length fallback.
    expect(() => estimatePageAspect(corners, size)).toThrow(message);
  });
});
