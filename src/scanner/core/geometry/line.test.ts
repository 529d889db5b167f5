// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { clipToBox, fitLine, intersectLines, lineOffset, lineThrough } from './line';

describe('lines', () => {
  // Each row holds two points of one line, two of the other, and the crossing. In the last row y =
  // 0 is given only for x 0 to 1 and x = 30 only for y 5 to 6, yet they meet at (30, 0).
  it.each([
    ['axis-aligned sides', { x: 0, y: 10 }, { x: 100, y: 10 }, { x: 40, y: 0 }, { x: 40, y: 50 }, { x: 40, y: 10 }],
    ['slanted sides', { x: 0, y: 0 }, { x: 10, y: 10 }, { x: 0, y: 10 }, { x: 10, y: 0 }, { x: 5, y: 5 }],
    ['sides meeting outside both segments', { x: 0, y: 0 }, { x: 1, y: 0 }, { x: 30, y: 5 }, { x: 30, y: 6 }, { x: 30, y: 0 }],
  ])('meet where they cross: %s', (_name, a, b, c, d, expected) => {
    const p = intersectLines(lineThrough(a, b), lineThrough(c, d))!;
    expect(p.x).toBeCloseTo(expected.x, 9);
    expect(p.y).toBeCloseTo(expected.y, 9);
  });

  it('refuse to meet when nearly parallel, by the sine asked for', () => {
    const a = lineThrough({ x: 0, y: 0 }, { x: 100, y: 0 });
    // The sine is about 0.0995: enough for the default limit, too little for 0.2.
    const b = lineThrough({ x: 0, y: 5 }, { x: 100, y: 15 }); // about 5.7°
    expect(intersectLines(a, b)).not.toBeNull();
    expect(intersectLines(a, b, 0.2)).toBeNull();
  });

  it('measure the side a point lies on by the normal a quarter turn clockwise of the direction', () => {
    const l = lineThrough({ x: 0, y: 0 }, { x: 10, y: 0 });
    expect(lineOffset(l, { x: 3, y: 4 })).toBeCloseTo(4, 9);
    expect(lineOffset(l, { x: 3, y: -2 })).toBeCloseTo(-2, 9);
  });
});

describe('fitLine', () => {
  it('fits a steep line as well as a flat one (least distance, not least vertical error)', () => {
    const xs = [10, 10.5, 9.5, 10, 10.2];
    const ys = [0, 20, 40, 60, 80];
    const l = fitLine(xs, ys)!;
    expect(Math.abs(l.nx)).toBeGreaterThan(0.999);
    // Dividing by nx cancels the normal's sign and gives x where the line crosses y = 0, close to
    // the mean of xs, 50.2 / 5 = 10.04.
    expect(l.c / l.nx).toBeCloseTo(10.04, 1);
  });

  it('ignores points of zero weight and needs two points', () => {
    const l = fitLine([0, 10, 20, 5], [0, 0, 0, 50], [1, 1, 1, 0])!;
    expect(Math.abs(l.ny)).toBeCloseTo(1, 9);
    expect(l.c).toBeCloseTo(0, 9);
    expect(fitLine([1], [1])).toBeNull();
    // Two points do not suffice when their weights add up to only 1.5.
    expect(fitLine([1, 2], [1, 2], [1, 0.5])).toBeNull();
  });
});

describe('clipToBox', () => {
  const out = new Float64Array(2);
  // Rows give start, direction, return value and the range of t kept in the box. Starting at x =
  // -10 with dx = 120, the segment enters at t = 10/120 and reaches x = 100 at 110/120.
  it.each([
    ['wholly inside', [10, 10, 20, 0], true, [0, 1]],
    ['crossing the left and right sides', [-10, 50, 120, 0], true, [10 / 120, 110 / 120]],
    ['missing the box diagonally', [-50, 60, 40, 60], true, 'empty'],
    ['parallel to a side and outside it', [-5, 10, 0, 50], false, 'empty'],
  ] as const)('%s', (_name, [px, py, dx, dy], ok, expected) => {
    expect(clipToBox(px, py, dx, dy, 0, 100, 0, 100, out)).toBe(ok);
    // A true result can still mean a miss, so callers must compare the two ends as well. In the
    // diagonal row x reaches 0 only at t = 1.25, after y has passed 100 at t = 40/60.
    if (expected === 'empty') expect(!ok || out[1] <= out[0]).toBe(true);
    else {
      expect(out[0]).toBeCloseTo(expected[0], 9);
      expect(out[1]).toBeCloseTo(expected[1], 9);
    }
  });
});
