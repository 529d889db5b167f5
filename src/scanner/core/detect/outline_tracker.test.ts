// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { OutlineTracker } from './outline_tracker';
import type { Corners } from '../types';

/**
 * Feeds the tracker made-up detections at a fixed frame time and checks the outline it draws and
 * how long it counts the page as still. The tracker holds no clock, so each test passes its own
 * rising times, and the order of the updates is what is tested. This page's diagonal is about 528
 * px, so with the default options a corner may drift about 7.9 px and still count as still, and
 * the drawn outline snaps from about 21 px.
 */
const page = (dx = 0, dy = 0): Corners => [
  { x: 100 + dx, y: 80 + dy },
  { x: 500 + dx, y: 90 + dy },
  { x: 520 + dx, y: 400 + dy },
  { x: 90 + dx, y: 410 + dy },
];
/** Detection noise of about half a pixel, the same every run. */
const jitter = (q: Corners, k: number): Corners =>
  q.map((p, i) => ({ x: p.x + 0.5 * Math.sin(k * 1.7 + i), y: p.y + 0.5 * Math.cos(k * 2.3 + i) })) as Corners;
const FRAME = 33;
const maxDist = (a: Corners, b: Corners) => Math.max(...a.map((p, i) => Math.hypot(p.x - b[i].x, p.y - b[i].y)));

describe('OutlineTracker', () => {
  it('becomes steady after about a second of a still page, with progress rising on the way', () => {
    const t = new OutlineTracker();
    const progress: number[] = [];
    let steadyAt = -1;
    // Jitter moves a corner far less than 7.9 px, so the time runs from frame 0: frame 15 gives
    // 495 / 1000, and frame 31, at 1023 ms, is the first past the full second.
    for (let k = 0; k < 40; k++) {
      const s = t.update(jitter(page(), k), k * FRAME);
      progress.push(s.progress);
      if (s.steady && steadyAt < 0) steadyAt = k * FRAME;
    }
    expect(steadyAt).toBeGreaterThanOrEqual(1000);
    expect(steadyAt).toBeLessThanOrEqual(1000 + FRAME);
    expect(progress[15]).toBeGreaterThan(0.4);
    expect(progress[15]).toBeLessThan(0.6);
    for (let k = 1; k < progress.length; k++) expect(progress[k]).toBeGreaterThanOrEqual(progress[k - 1]);
  });

  it('draws a still page with less jitter than the raw detections', () => {
    const t = new OutlineTracker();
    let prev: Corners | null = null;
    let drawnMotion = 0;
    let rawMotion = 0;
    for (let k = 0; k < 30; k++) {
      const raw = jitter(page(), k);
      const s = t.update(raw, k * FRAME);
      // Skips the first frames, where the outline still starts from a raw detection.
      if (k > 5 && prev) {
        drawnMotion += maxDist(s.corners!, prev);
        rawMotion += maxDist(raw, jitter(page(), k - 1));
      }
      prev = s.corners;
    }
    expect(drawnMotion).toBeLessThan(rawMotion * 0.6);
  });

  // A step of 60 is past the snap distance and is taken whole. A step of 12 is smoothed, with a
  // first weight of about 0.7, yet exceeds the still limit, so the steady time restarts each
  // frame.
  it.each([
    ['a jump', 60],
    ['a quick slide', 12],
  ])('follows %s closely and resets steadiness', (_name, step) => {
    const t = new OutlineTracker();
    for (let k = 0; k < 40; k++) t.update(page(), k * FRAME);
    expect(t.update(page(), 40 * FRAME).steady).toBe(true);
    let worstLag = 0;
    for (let k = 1; k <= 10; k++) {
      const s = t.update(page(k * step), (40 + k) * FRAME);
      expect(s.steady).toBe(false);
      // The drawn outline never trails the page by more than about two frames of motion.
      worstLag = Math.max(worstLag, maxDist(s.corners!, page(k * step)));
    }
    expect(worstLag).toBeLessThanOrEqual(2 * step);
    const settled = t.update(page(10 * step), 51 * FRAME);
    expect(maxDist(settled.corners!, page(10 * step))).toBeLessThan(step);
  });

  it('bridges one missed frame but drops the page after two', () => {
    const t = new OutlineTracker();
    for (let k = 0; k < 20; k++) t.update(page(), k * FRAME);
    const gap = t.update(null, 20 * FRAME);
    expect(gap.corners).not.toBeNull();
    const back = t.update(page(), 21 * FRAME);
    // The bridged frame does not restart the clock: the time still counts from frame 0.
    expect(back.steadyForMs).toBe(21 * FRAME);
    // The detection before this cleared the count of misses, so it takes two new ones in a row to
    // drop the page.
    t.update(null, 22 * FRAME);
    const lost = t.update(null, 23 * FRAME);
    expect(lost).toEqual({ corners: null, steadyForMs: 0, progress: 0, steady: false });
    expect(t.update(page(), 24 * FRAME).steadyForMs).toBe(0);
  });

  it('keeps corners matched when the detection starts from another corner', () => {
    const t = new OutlineTracker();
    t.update(page(), 0);
    const q = page();
    // The same four points, listed from the second corner. Compared index by index, every corner
    // would seem to jump hundreds of pixels and the steady time would restart.
    const turned: Corners = [q[1], q[2], q[3], q[0]];
    const s = t.update(turned, FRAME);
    expect(maxDist(s.corners!, page())).toBeLessThan(1e-9);
    expect(s.steadyForMs).toBe(FRAME);
  });

  it('rejects options that cannot work', () => {
    // A steady time of 0 would make the first progress 0 / 0, so the constructor refuses it.
    expect(() => new OutlineTracker({ steadyMs: 0 })).toThrow(/steadyMs/);
  });
});
