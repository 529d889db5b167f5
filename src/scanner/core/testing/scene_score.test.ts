// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { hasSideOutOfView, sceneIou } from './scene_score';
import { polygonIou } from '../geometry/polygon';
import type { Corners } from '../types';

const quad = (...xy: number[]) => [0, 1, 2, 3].map((i) => ({ x: xy[2 * i], y: xy[2 * i + 1] })) as Corners;
// A page with its top-left corner beyond the frame's left border, its sides all in view in part.
const cornerOut = quad(-40, 10, 300, 50, 300, 200, 20, 200);
// A page whose top side lies wholly above the frame.
const topOut = quad(10, -80, 300, -80, 300, 200, 10, 200);

describe('sceneIou', () => {
  it('counts corners beyond the frame in full where every side shows in part', () => {
    expect(sceneIou(cornerOut, cornerOut, 640, 480)).toBeCloseTo(1, 9);
    const cut = quad(0, 14.7, 300, 50, 300, 200, 20, 200);
    const score = sceneIou(cut, cornerOut, 640, 480);
    expect(score).toBeCloseTo(polygonIou(cut, cornerOut), 9);
    expect(score).toBeLessThan(0.97);
  });

  it('compares within the frame where a side lies wholly out of view', () => {
    expect(sceneIou(quad(10, 0, 300, 0, 300, 200, 10, 200), topOut, 640, 480)).toBeCloseTo(1, 9);
    expect(polygonIou(quad(10, 0, 300, 0, 300, 200, 10, 200), topOut)).toBeLessThan(0.75);
  });

  it('scores nothing found as 0', () => {
    expect(sceneIou(null, topOut, 640, 480)).toBe(0);
  });

  it('tells a side wholly out of view from one partly in it', () => {
    expect(hasSideOutOfView(topOut, 640, 480)).toBe(true);
    expect(hasSideOutOfView(cornerOut, 640, 480)).toBe(false);
  });
});
