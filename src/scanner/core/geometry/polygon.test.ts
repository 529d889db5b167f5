// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { isConvexQuad, orderCorners, polygonArea, polygonIou } from './polygon';
import type { Corners, Point } from '../types';

/**
 * Corners run clockwise with y down, so signedArea is positive for s > 0; reversing the list gives
 * the opposite winding.
 */
const square = (x: number, y: number, s: number): Corners => [
  { x, y },
  { x: x + s, y },
  { x: x + s, y: y + s },
  { x, y: y + s },
];

describe('polygonIou', () => {
  // Expected values are overlap over union: half-shifted squares share 5 × 10 = 50 of 100 + 100 −
  // 50 = 150, and the last pair shares 50 × 50 = 2500 of 17500. The reversed square is the clip
  // polygon, so that row depends on clipPolygon taking its inside from the clip's own winding.
  it.each<[string, Point[], Point[], number]>([
    ['identical squares', square(0, 0, 10), square(0, 0, 10), 1],
    ['half-shifted squares', square(0, 0, 10), square(5, 0, 10), 50 / 150],
    ['disjoint squares', square(0, 0, 10), square(20, 0, 10), 0],
    ['one inside the other', square(0, 0, 10), square(2, 2, 5), 25 / 100],
    ['opposite windings', square(0, 0, 10), square(5, 0, 10).reverse(), 50 / 150],
    ['corners outside the image', square(-50, -50, 100), square(0, 0, 100), 2500 / 17500],
  ])('%s', (_name, a, b, expected) => {
    expect(polygonIou(a, b)).toBeCloseTo(expected, 9);
  });

  it('measures area whatever the winding', () => {
    expect(polygonArea(square(0, 0, 4))).toBe(16);
    expect(polygonArea(square(0, 0, 4).reverse())).toBe(16);
  });
});

describe('orderCorners', () => {
  // A 40 × 60 page centred on (100, 100); a positive angle turns it clockwise on screen because y
  // points down.
  const turned = (deg: number): Corners => {
    const a = (deg * Math.PI) / 180;
    // The square only supplies four slots to map over; its coordinates are dropped for the
    // table's.
    return square(-20, -30, 1).map((_, i) => {
      const [x, y] = [[-20, -30], [20, -30], [20, 30], [-20, 30]][i];
      return { x: 100 + x * Math.cos(a) - y * Math.sin(a), y: 100 + x * Math.sin(a) + y * Math.cos(a) };
    }) as Corners;
  };
  // The last column indexes the unturned page's corners, clockwise from its top-left. At 46° x +
  // y, measured from the centre, is about −29.0 for corner 3 and −27.5 for corner 0, so 3 leads.
  it.each([
    ['upright', 0, 0],
    ['turned 30° clockwise', 30, 0],
    ['turned 30° anticlockwise', -30, 0],
    ['turned 80°: the page’s bottom-left shows top-left', 80, 3],
    // Just past 45° the page's bottom-left is the image's top-left, the last corner clockwise.
    ['turned 46°', 46, 3],
    ['turned 48°', 48, 3],
    ['turned 50°', 50, 3],
    ['turned 46° anticlockwise', -46, 1],
    ['turned 50° anticlockwise', -50, 1],
    ['turned 136°', 136, 2],
    ['upside down', 180, 2],
    ['turned 226°', 226, 1],
  ])('starts at the image-top-left corner and runs clockwise: %s', (_name, deg, start) => {
    expectOrderedFrom(turned(deg), start);
  });

  it('starts at the corner the turn brings to the image’s top-left, for every whole degree but the 45° ties', () => {
    for (let deg = -180; deg < 180; deg++) {
      // At 45° corners 0 and 3 tie at about −28.3, so rounding alone would pick the start.
      if (deg % 45 === 0 && deg % 90 !== 0) continue;
      // The page's top-left stays first up to 45° either way; each further 90° clockwise hands it to the corner before.
      const start = (4 - Math.round(deg / 90)) % 4;
      expectOrderedFrom(turned(deg), start, `turned ${deg}°`);
    }
  });

  /** orderCorners of `q` in three shuffles gives q's corners from `start` on, clockwise. */
  function expectOrderedFrom(q: Corners, start: number, name = ''): void {
    const expected = [0, 1, 2, 3].map((i) => q[(start + i) % 4]);
    // The second order crosses itself; slice keeps reverse from also flipping the first entry,
    // which is q itself.
    for (const shuffled of [q, [q[2], q[0], q[3], q[1]], q.slice().reverse()]) {
      const got = orderCorners(shuffled);
      got.forEach((p, i) => {
        expect(p.x, `${name} corner ${i}`).toBeCloseTo(expected[i].x, 9);
        expect(p.y, `${name} corner ${i}`).toBeCloseTo(expected[i].y, 9);
      });
      expect(isConvexQuad(got)).toBe(true);
    }
  }

  it('names the bad input', () => {
    expect(() => orderCorners([{ x: 0, y: 0 }])).toThrow(/expected 4 points, got 1/);
  });
});
