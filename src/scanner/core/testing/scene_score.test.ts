// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { hasSideOutOfView, sceneIou } from './scene_score';
import type { Corners } from '../types';

const quad = (...xy: number[]) => [0, 1, 2, 3].map((i) => ({ x: xy[2 * i], y: xy[2 * i + 1] })) as Corners;

describe('sceneIou', () => {
  it.each([
    // Every side shows in part: the corners beyond the frame count.
    ['a corner out of the frame, found exactly', quad(-20, 10, 300, 10, 300, 200, -20, 200), quad(-20, 10, 300, 10, 300, 200, -20, 200), 1],
    ['a corner out of the frame, cut at the border', quad(-20, 10, 300, 10, 300, 200, -20, 200), quad(0, 10, 300, 10, 300, 200, 0, 200), 300 / 320],
    // The top side wholly out of view: within the frame, keeping to its border is right.
    ['the top side out of view, kept to the border', quad(10, -80, 300, -80, 300, 200, 10, 200), quad(10, 0, 300, 0, 300, 200, 10, 200), 1],
    ['nothing found', quad(10, 10, 300, 10, 300, 200, 10, 200), null, 0],
  ])('%s', (_name, truth, found, expected) => {
    expect(sceneIou(found, truth, 640, 480)).toBeCloseTo(expected, 6);
  });

  it('tells a side wholly out of view from one partly in it', () => {
    expect(hasSideOutOfView(quad(10, -80, 300, -80, 300, 200, 10, 200), 640, 480)).toBe(true);
    expect(hasSideOutOfView(quad(-20, 10, 300, 10, 300, 200, -20, 200), 640, 480)).toBe(false);
  });
});
