// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { Corners } from '../core/types';
import { hintFor, HINTS, LiveScan, type LiveFrame } from './live_scan';

/**
 * The diagonal is 800 px, so the default newPageShare of 0.15 puts the limit for "another page" at
 * 120 px of corner movement, and the default closerShare of 0.1 asks for 30,720 square px.
 * Changing this size moves both limits under the cases below.
 */
const FRAME = { width: 640, height: 480 };
/**
 * Covers 91,000 square px, about 30% of the frame, so it never triggers the "closer" hint.
 */
const PAGE: Corners = [
  { x: 200, y: 60 },
  { x: 440, y: 70 },
  { x: 460, y: 420 },
  { x: 180, y: 410 },
];
const shifted = (q: Corners, dx: number, dy = 0) => q.map((p) => ({ x: p.x + dx, y: p.y + dy })) as Corners;

/** What a frame at 30 fps shows: the page, or nothing. */
type Shot = Corners | null;

/** Feeds `shots` at 30 fps from `startMs`; returns every frame's outcome. */
function run(scan: LiveScan, shots: Shot[], auto = true, startMs = 0): LiveFrame[] {
  // Frame 30 falls at 1000 ms. Feeding one scan twice needs a later `startMs`, or the tracker
  // would see time run backwards.
  return shots.map((shot, i) => scan.frame(shot, FRAME, startMs + (i * 1000) / 30, auto));
}
const still = (n: number, q: Corners = PAGE): Shot[] => Array.from({ length: n }, () => q);
const none = (n: number): Shot[] => Array.from({ length: n }, () => null);
const captures = (frames: LiveFrame[]) => frames.filter((f) => f.capture).length;

describe('LiveScan', () => {
  it('takes a page held steady for about a second, once, at the smoothed outline', () => {
    const frames = run(new LiveScan(), still(120));
    const taken = frames.findIndex((f) => f.capture);
    // Frames 29 to 33 are 967 to 1100 ms after the first sighting.
    expect(taken).toBeGreaterThanOrEqual(29);
    expect(taken).toBeLessThanOrEqual(33);
    expect(captures(frames)).toBe(1);
    // Zero digits of precision allows just under half a pixel of difference.
    expect(frames[taken].capture![0].x).toBeCloseTo(PAGE[0].x, 0);
    expect(frames[10].hint).toBe(HINTS.steady);
    expect(frames[taken + 1].hint).toBe(HINTS.next);
  });

  // A captured page is forgotten after five misses in a row: eight empty frames pass that, while
  // two only raise the count, which the next detection sets back to 0. Likewise a shift of 150 px
  // is beyond the 120 px limit and 20 px is within it.
  it.each<[string, Shot[], number]>([
    ['a still scene stays one page', [...still(40), ...still(200)], 1],
    ['a page that leaves and comes back is taken again', [...still(40), ...none(8), ...still(60)], 2],
    ['a flicker of two lost frames is not a new page', [...still(40), ...none(2), ...still(60)], 1],
    ['a page moved a long way is another page', [...still(40), ...still(60, shifted(PAGE, 150))], 2],
    ['a small nudge is the same page', [...still(40), ...still(60, shifted(PAGE, 20))], 1],
    ['a page that keeps moving is never taken', Array.from({ length: 90 }, (_, i) => shifted(PAGE, (i % 2) * 12, (i % 3) * 8)), 0],
  ])('%s', (_name, shots, expected) => {
    expect(captures(run(new LiveScan(), shots))).toBe(expected);
  });

  it('with auto capture off, outlines and announces but never takes; a shutter capture also blocks the same page', () => {
    const scan = new LiveScan();
    const frames = run(scan, still(60), false);
    expect(captures(frames)).toBe(0);
    // `indexOf` finds the right index because `frame` returns a new object on each call.
    expect(frames.filter((f) => f.foundNow).map((f) => frames.indexOf(f))).toEqual([0]);
    expect(frames[59].hint).toBe(HINTS.found);
    scan.captured(PAGE);
    // The first run ended at about 1967 ms, so starting at 3000 keeps time moving forward.
    expect(captures(run(scan, still(60), true, 3000))).toBe(0);
  });

  // After `captured(null)` the first detection is adopted as the page taken. Misses are not
  // counted until then, so even 40 empty frames don't use the mark up. In the last case the
  // adopted page is dropped during the eight empty frames, which frees the shifted one for
  // capture.
  it.each<[string, Shot[], number]>([
    ['the page that shows next is the one taken, not taken again', [...none(3), ...still(120)], 0],
    ['seen only after a while (a slow detector), it is still the one taken', [...none(40), ...still(60)], 0],
    ['the page taken leaves and another comes: that one is taken', [...none(2), ...still(20), ...none(8), ...still(60, shifted(PAGE, 150))], 1],
  ])('a shutter press before any outline: %s', (_name, shots, expected) => {
    const scan = new LiveScan();
    scan.captured(null);
    expect(captures(run(scan, shots))).toBe(expected);
  });

  it('a shutter press on the bare desk (its photo showed no page) leaves the next page to auto capture', () => {
    const scan = new LiveScan();
    scan.captured(null);
    scan.release();
    expect(captures(run(scan, [...none(10), ...still(60)]))).toBe(1);
  });

  it('announces a page once when it comes into view, and again after it was lost', () => {
    const frames = run(new LiveScan(), [...none(3), ...still(10), ...none(3), ...still(5)], false);
    // Three empty frames put the first sighting at index 3; ten with the page and three without
    // put the second at 3 + 10 + 3 = 16.
    expect(frames.flatMap((f, i) => (f.foundNow ? [i] : []))).toEqual([3, 16]);
    expect(frames[0].hint).toBe(HINTS.looking);
  });
});

describe('hints while aiming', () => {
  // About 4,800 square px, well below the 30,720 that the "closer" hint asks for.
  const far: Corners = [
    { x: 300, y: 200 },
    { x: 360, y: 202 },
    { x: 362, y: 280 },
    { x: 298, y: 278 },
  ];
  it.each<[string, Shot, boolean, string]>([
    ['no page, enough light', null, false, HINTS.looking],
    ['no page, too dark', null, true, HINTS.dark],
    ['a page far away', far, false, HINTS.closer],
    ['a page that fills the view', PAGE, false, HINTS.steady],
  ])("%s", (_name, shot, dark, hint) => {
    const scan = new LiveScan();
    // A single frame is enough: the tracker gives an outline from the first detection, and `dark`
    // only matters when there is none.
    const frame = scan.frame(shot, FRAME, 0, true, dark);
    expect(frame.hint).toBe(hint);
  });
});

describe('the hint as the camera can follow it', () => {
  it.each([
    ['too dark, no torch: light only', HINTS.dark, null, HINTS.dark],
    ['too dark, a torch that is off: the torch too', HINTS.dark, { on: false }, HINTS.darkTorch],
    ['too dark, the torch on already: light only', HINTS.dark, { on: true }, HINTS.dark],
    ['another hint is as it is', HINTS.closer, { on: false }, HINTS.closer],
  ] as const)('%s', (_name, hint, torch, shown) => {
    expect(hintFor(hint, torch)).toBe(shown);
  });
});
