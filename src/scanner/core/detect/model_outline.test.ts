// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { outlineFromMask } from './model_outline';
import { maxCornerDistance, orderCorners } from '../geometry/polygon';
import type { Corners } from '../types';

const M = 64;

/** The logits a net would give for a page whose true outline is `q` (in mask cells): each cell's share inside it, made soft by `softness`. */
function maskOf(quads: Corners[], softness = 0.7, belief = 1): Float32Array {
  const out = new Float32Array(M * M).fill(-6);
  const ss = 8;
  for (const q of quads) {
    let area = 0;
    for (let k = 0; k < 4; k++) area += q[k].x * q[(k + 1) % 4].y - q[(k + 1) % 4].x * q[k].y;
    const sign = Math.sign(area);
    for (let y = 0; y < M; y++) {
      for (let x = 0; x < M; x++) {
        let c = 0;
        for (let j = 0; j < ss; j++) {
          for (let i = 0; i < ss; i++) {
            const px = x + (i + 0.5) / ss;
            const py = y + (j + 0.5) / ss;
            if (q.every((a, k) => sign * ((q[(k + 1) % 4].x - a.x) * (py - a.y) - (q[(k + 1) % 4].y - a.y) * (px - a.x)) >= 0)) c++;
          }
        }
        const cover = Math.min(0.999, Math.max(0.001, (c / ss / ss) * belief));
        out[y * M + x] = Math.max(out[y * M + x], Math.log(cover / (1 - cover)) * softness);
      }
    }
  }
  return out;
}

const quad = (...xy: number[]) => orderCorners([0, 1, 2, 3].map((i) => ({ x: xy[2 * i], y: xy[2 * i + 1] })));

describe('outlineFromMask', () => {
  // [name, true outline in cells, the outline expected (where the frame cuts the page, its border), tolerance in cells]
  const rows: Array<[string, Corners, Corners, number]> = [
    ['an upright page', quad(10, 8, 50, 9, 52, 58, 9, 55), quad(10, 8, 50, 9, 52, 58, 9, 55), 0.15],
    ['a page turned 40°', quad(32, 4, 60, 30, 32, 60, 5, 30), quad(32, 4, 60, 30, 32, 60, 5, 30), 0.15],
    ['a card far off', quad(20, 20, 30, 21, 29, 32, 19, 31), quad(20, 20, 30, 21, 29, 32, 19, 31), 0.2],
    ['a thin receipt', quad(28, 2, 36, 2, 36, 62, 28, 62), quad(28, 2, 36, 2, 36, 62, 28, 62), 0.15],
    // Two sides run out of the frame: where they meet lies outside it.
    ['a corner out of the frame', quad(30, -5, 70, 20, 40, 60, 5, 30), quad(30, -5, 70, 20, 40, 60, 5, 30), 0.3],
    // A side wholly out of view: the frame's border stands in for it.
    ['the top side out of the frame', quad(12, -10, 50, -8, 52, 40, 10, 42), quad(11.6, 0, 50.3, 0, 52, 40, 10, 42), 0.3],
    ['a page covering 92 % of the frame', quad(2, 1.5, 62, 2, 62.5, 62, 1.8, 62.4), quad(2, 1.5, 62, 2, 62.5, 62, 1.8, 62.4), 0.15],
    ['a page filling the whole frame', quad(-1, -1, 65, -1, 65, 65, -1, 65), quad(0, 0, 64, 0, 64, 64, 0, 64), 0.01],
  ];
  it.each(rows)('%s', (_name, truth, expected, tolerance) => {
    const found = outlineFromMask(maskOf([truth]), M, 4);
    expect(found).not.toBeNull();
    expect(maxCornerDistance(found!.corners, expected)).toBeLessThan(tolerance);
    expect(found!.agreement).toBeGreaterThan(0.97);
  });

  it('keeps to the page where the mask runs out along a cable across it', () => {
    const page = quad(16, 10, 46, 11, 47, 56, 15, 55);
    // The cable: a strip two cells high across the whole frame, through the page's top third.
    const logits = maskOf([page, quad(0, 20, 64, 20, 64, 22, 0, 22)]);
    const found = outlineFromMask(logits, M, 4);
    expect(found).not.toBeNull();
    expect(maxCornerDistance(found!.corners, page)).toBeLessThan(0.5);
  });

  it('reads no page off an empty mask, nor off a speck', () => {
    expect(outlineFromMask(new Float32Array(M * M).fill(-5), M, -4)).toBeNull();
    expect(outlineFromMask(maskOf([quad(30, 30, 35, 30, 35, 35, 30, 35)]), M, 4)).toBeNull();
  });

  it('outlines the part the net believes most in, not a larger doubt beside it', () => {
    const page = quad(6, 10, 30, 10, 30, 44, 6, 44);
    const magazine = quad(36, 6, 60, 6, 60, 58, 36, 58);
    const sure = maskOf([page]);
    // Just over one half all over the magazine: more cells, far less belief.
    const inMagazine = maskOf([magazine]);
    const logits = sure.map((v, i) => (inMagazine[i] > 0 ? 0.2 : v));
    const found = outlineFromMask(logits, M, 4);
    expect(found).not.toBeNull();
    expect(maxCornerDistance(found!.corners, page)).toBeLessThan(0.3);
  });

  it('says how sharply the mask steps at its rim and how much of a side it read', () => {
    const truth = quad(12, -10, 50, -8, 52, 40, 10, 42);
    const crisp = outlineFromMask(maskOf([truth], 2), M, 4)!;
    const soft = outlineFromMask(maskOf([truth], 0.25), M, 4)!;
    expect(crisp.crispness).toBeGreaterThan(soft.crispness);
    expect(crisp.seenSides).toBe(3);
    expect(crisp.presence).toBeGreaterThan(0.95);
  });

  it("takes the border, not a side, where the net's belief fades in the last cell before it", () => {
    // The page runs out at the bottom; the net's belief drops under one half in the last row.
    const truth = quad(12, 10, 50, 11, 52, 80, 10, 82);
    const logits = maskOf([truth]);
    for (let x = 0; x < M; x++) logits[(M - 1) * M + x] = Math.min(logits[(M - 1) * M + x], -0.5);
    const found = outlineFromMask(logits, M, 4)!;
    expect(found.seenSides).toBe(3);
    expect(Math.min(found.corners[2].y, found.corners[3].y)).toBeGreaterThan(M - 0.01);
  });

  it('outlines a part no four runs of rim close around with its tightest rectangle, no side seen', () => {
    // A triangle: what the net may believe of a card whose corner fingers hide.
    const logits = new Float32Array(M * M).fill(-6);
    for (let y = 0; y < M; y++) for (let x = 0; x < M; x++) if (y > 18 && y < 42 && x > 18 && x - 18 < ((y - 18) * 24) / 24) logits[y * M + x] = 5;
    const found = outlineFromMask(logits, M, 4)!;
    expect(found).not.toBeNull();
    expect(found.seenSides).toBe(0);
    const xs = found.corners.map((p) => p.x);
    const ys = found.corners.map((p) => p.y);
    expect(found.agreement).toBeGreaterThan(0.4);
    expect(Math.min(...xs)).toBeGreaterThan(17);
    expect(Math.max(...xs)).toBeLessThan(44);
    expect(Math.min(...ys)).toBeGreaterThan(17);
    expect(Math.max(...ys)).toBeLessThan(44);
  });

  it('refuses a mask of the wrong size', () => {
    expect(() => outlineFromMask(new Float32Array(10), M, 0)).toThrow(/4096 logits/);
  });
});
