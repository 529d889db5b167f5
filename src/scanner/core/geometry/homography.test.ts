/*
 * Checks the homography functions by sending page corners forward onto a quad and back through the
 * inverse, so both directions must agree. A further check on the page's centre catches a mapping
 * that fits the corners but is not projective.
 */
import { describe, expect, it } from 'vitest';
import { applyHomography, homographyFromQuad, invertHomography, rectCorners } from './homography';
import type { Corners } from '../types';

const quads: Array<[string, Corners]> = [
  ['identity-sized square', rectCorners(100, 100)],
  ['tilted trapezoid', [{ x: 120, y: 40 }, { x: 500, y: 80 }, { x: 560, y: 430 }, { x: 60, y: 400 }]],
  ['strong perspective', [{ x: 300, y: 50 }, { x: 340, y: 52 }, { x: 630, y: 470 }, { x: 10, y: 460 }]],
];

describe('homographyFromQuad', () => {
  it.each(quads)('maps the page rectangle onto the %s and back', (_name, quad) => {
    const page = rectCorners(210, 297);
    const h = homographyFromQuad(page, quad);
    const inv = invertHomography(h);
    page.forEach((p, i) => {
      const q = applyHomography(h, p);
      expect(q.x).toBeCloseTo(quad[i].x, 6);
      expect(q.y).toBeCloseTo(quad[i].y, 6);
      const back = applyHomography(inv, q);
      expect(back.x).toBeCloseTo(p.x, 6);
      expect(back.y).toBeCloseTo(p.y, 6);
    });
    // The page's centre lands where the quad's diagonals cross, not at the corners' mean.
    const c = applyHomography(h, { x: 105, y: 148.5 });
    // Corners run in order round the quad, so 0–2 and 1–3 are its diagonals.
    const [a, , b] = quad;
    const [, d, , e] = quad;
    const cross = (p: { x: number; y: number }, q: { x: number; y: number }, r: { x: number; y: number }) =>
      (q.x - p.x) * (r.y - p.y) - (q.y - p.y) * (r.x - p.x);
    // The cross product is the diagonal's length times the distance of `c` from it, so this bound
    // allows 0.001 pixels whatever the quad's size.
    expect(Math.abs(cross(a, b, c))).toBeLessThan(1e-6 * Math.hypot(b.x - a.x, b.y - a.y) * 1000);
    expect(Math.abs(cross(d, e, c))).toBeLessThan(1e-6 * Math.hypot(e.x - d.x, e.y - d.y) * 1000);
  });

  it('refuses corners with three on one line', () => {
    // The first three points share y = 0.
    const flat: Corners = [{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 20, y: 0 }, { x: 0, y: 10 }];
    expect(() => homographyFromQuad(rectCorners(1, 1), flat)).toThrow(/degenerate/);
  });
});
