/*
 * Checks the outline drawing by recording canvas calls instead of reading pixels. The first group
 * passes a recorder straight to `drawOutline` and compares the recorded paths, fills and dashes
 * with positions worked out independently from the scale and offsets. The second group mounts the
 * component with `getContext` and the element's box replaced, so its painting ends up in the same
 * kind of recorder. Each draw adds to the recorder's lists, so the component tests look at the
 * last path or compare counts before and after.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { drawOutline, OutlineOverlay, type OutlineContext, type OutlineFrame, type OutlineOverlayHandle } from './outline_overlay';
import type { Corners } from '../core/types';

/** A 2D context that records the paths it is given and how each fill and stroke looked. */
function recorder() {
  // One entry per `beginPath`, holding the points added since; `moveTo` and `lineTo` write to the
  // newest entry, so a path must be begun before points are added.
  const paths: Array<Array<[number, number]>> = [];
  const fills: Array<{ style: unknown; alpha: number }> = [];
  const strokes: Array<{ style: unknown; alpha: number; width: number; dash: number[]; path: Array<[number, number]> }> = [];
  let dash: number[] = [];
  const ctx = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    lineJoin: 'miter',
    globalAlpha: 1,
    setTransform: vi.fn(),
    clearRect: vi.fn(),
    beginPath: () => paths.push([]),
    moveTo: (x: number, y: number) => paths.at(-1)!.push([x, y]),
    lineTo: (x: number, y: number) => paths.at(-1)!.push([x, y]),
    // Closing adds no point, so a quad is recorded as four points, not five.
    closePath: () => {},
    setLineDash: (d: number[]) => {
      dash = d;
    },
    // Style and alpha are copied at the moment of the call, because `drawOutline` changes the same
    // context's properties again before it returns.
    fill: () => fills.push({ style: ctx.fillStyle, alpha: ctx.globalAlpha }),
    // The dash comes from the latest `setLineDash`, so an empty array here means a solid line.
    stroke: () => strokes.push({ style: ctx.strokeStyle, alpha: ctx.globalAlpha, width: ctx.lineWidth, dash, path: paths.at(-1)! }),
  };
  // The cast hides that just the members `drawOutline` uses exist; drawing code that calls another
  // context method needs it added above.
  return { ctx: ctx as unknown as OutlineContext & CanvasRenderingContext2D, paths, fills, strokes };
}

// A 640×480 video shown in a 360×640 portrait box with 'cover': 4/3 CSS px per video pixel,
// 246.67 px cropped on each side.
const frame = (overrides: Partial<OutlineFrame> = {}): OutlineFrame => ({
  corners: [
    { x: 320, y: 120 },
    { x: 440, y: 240 },
    { x: 320, y: 360 },
    { x: 200, y: 240 },
  ],
  steadyProgress: 0,
  sourceSize: { width: 640, height: 480 },
  box: { width: 360, height: 640 },
  fit: 'cover',
  highlightColor: '#00ff88',
  pixelRatio: 2,
  ...overrides,
});
const COVER = { scale: 4 / 3, offsetX: (360 - 640 * (4 / 3)) / 2, offsetY: 0 };
/**
 * With `COVER`, the video point (320, 120) lands at 320 · 4/3 − 246.67 = 180 across and 120 · 4/3
 * = 160 down.
 */
const onScreen = (x: number, y: number, t = COVER): [number, number] => [x * t.scale + t.offsetX, y * t.scale + t.offsetY];

function expectPath(path: Array<[number, number]>, want: Array<[number, number]>) {
  // The length is compared first because the loop runs over `path` and would not notice points
  // missing from its end.
  expect(path).toHaveLength(want.length);
  path.forEach(([x, y], i) => {
    expect(x).toBeCloseTo(want[i][0], 6);
    expect(y).toBeCloseTo(want[i][1], 6);
  });
}

describe('drawOutline', () => {
  it.each([
    { name: 'cover (cropped sides)', fit: 'cover' as const, t: COVER },
    // 'contain': 360 / 640 CSS px per video pixel, bars above and below.
    { name: 'contain (bars)', fit: 'contain' as const, t: { scale: 360 / 640, offsetX: 0, offsetY: (640 - 480 * (360 / 640)) / 2 } },
  ])('maps the corners from video pixels onto the box with $name', ({ fit, t }) => {
    const r = recorder();
    drawOutline(r.ctx, frame({ fit }));
    // The transform carries the pixel ratio, so the clearing and all points below stay in CSS
    // pixels: 360 × 640 covers the whole 720 × 1280 buffer.
    expect(r.ctx.setTransform).toHaveBeenCalledWith(2, 0, 0, 2, 0, 0);
    expect(r.ctx.clearRect).toHaveBeenCalledWith(0, 0, 360, 640);
    // For 'contain' the scale is 0.5625 and the bars are 185 px high, so (320, 120) lands at (180,
    // 252.5).
    expectPath(r.paths[0], [onScreen(320, 120, t), onScreen(440, 240, t), onScreen(320, 360, t), onScreen(200, 240, t)]);
    expect(r.strokes[0].style).toBe('#00ff88');
    expect(r.fills[0].style).toBe('#00ff88');
  });

  it('fills more densely and traces more of the edge as the page steadies', () => {
    const just = recorder();
    drawOutline(just.ctx, frame({ steadyProgress: 0 }));
    const half = recorder();
    drawOutline(half.ctx, frame({ steadyProgress: 0.5 }));
    const steady = recorder();
    drawOutline(steady.ctx, frame({ steadyProgress: 1 }));
    // The fill's alpha is 0.12 + 0.28 · progress: 0.12, 0.26 and 0.40 for these three frames.
    expect(just.fills[0].alpha).toBeLessThan(half.fills[0].alpha);
    expect(half.fills[0].alpha).toBeLessThan(steady.fills[0].alpha);
    // Only the outline, no progress line, when it has just been found.
    expect(just.strokes).toHaveLength(1);
    // The quad's four sides are each 120·√2 video px, so its perimeter on screen is 4·120·√2·4/3.
    const perimeter = 4 * 120 * Math.SQRT2 * (4 / 3);
    // Stroke 0 is the solid outline and stroke 1 the progress line. The perimeter is about 905 px,
    // so at half progress the dash is about 452.5 px long.
    expect(half.strokes[1].dash[0]).toBeCloseTo(perimeter / 2, 6);
    expect(steady.strokes[1].dash[0]).toBeCloseTo(perimeter, 6);
    expect(steady.strokes[1].width).toBeGreaterThan(steady.strokes[0].width);
  });

  it.each([
    { name: 'no page', overrides: { corners: null } },
    { name: 'a box not laid out yet', overrides: { box: { width: 0, height: 0 } } },
    { name: 'a video without a size yet', overrides: { sourceSize: { width: 0, height: 0 } } },
  ])('only clears the canvas for $name', ({ overrides }) => {
    const r = recorder();
    drawOutline(r.ctx, frame(overrides));
    // Clearing comes before the early return, so an outline from an earlier frame does not stay on
    // the canvas when there is nothing to draw.
    expect(r.ctx.clearRect).toHaveBeenCalled();
    expect(r.strokes).toHaveLength(0);
    expect(r.fills).toHaveLength(0);
  });

  it.each([
    { name: 'above 1', steadyProgress: 4, dashShare: 1 },
    { name: 'not a number', steadyProgress: Number.NaN, dashShare: 0 },
  ])('keeps a progress $name within 0..1', ({ steadyProgress, dashShare }) => {
    const r = recorder();
    drawOutline(r.ctx, frame({ steadyProgress }));
    const perimeter = 4 * 120 * Math.SQRT2 * (4 / 3);
    // NaN counts as 0, and the progress line is drawn only above 0, so just the outline's stroke
    // remains. A progress of 4 is cut to 1 and gives one full round.
    if (dashShare === 0) expect(r.strokes).toHaveLength(1);
    else expect(r.strokes[1].dash[0]).toBeCloseTo(perimeter * dashShare, 6);
  });
});

describe('OutlineOverlay', () => {
  let r: ReturnType<typeof recorder>;
  beforeEach(() => {
    r = recorder();
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(r.ctx as never);
    // The component measures its canvas with this call. A box of zero size would make
    // `drawOutline` return after clearing, and no path would be recorded.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(DOMRect.fromRect({ x: 0, y: 0, width: 360, height: 640 }));
  });
  // The spies sit on shared prototypes and on `window`, so they are undone before the next test
  // sets up its own.
  afterEach(() => vi.restoreAllMocks());

  const props = { sourceSize: { width: 640, height: 480 }, fit: 'cover' as const, highlightColor: '#00ff88', foregroundColor: '#ffffff' };

  it('sizes its canvas to the displayed box in device pixels and draws the corners it is given', () => {
    vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(2);
    const corners = frame().corners as Corners;
    const { container } = render(<OutlineOverlay {...props} corners={corners} steadyProgress={0.25} hint="Hold steady…" />);
    const canvas = container.querySelector('canvas')!;
    expect([canvas.width, canvas.height]).toEqual([720, 1280]);
    // Mounting paints more than once and each paint with progress traces the quad twice, so the
    // newest path is the one checked.
    expectPath(r.paths.at(-1)!, [onScreen(320, 120), onScreen(440, 240), onScreen(320, 360), onScreen(200, 240)]);
    expect(screen.getByText('Hold steady…')).toBeVisible();
  });

  it('draws each frame through its handle, without a render', () => {
    const handle = createRef<OutlineOverlayHandle>();
    let renders = 0;
    function Counted() {
      renders++;
      return <OutlineOverlay {...props} hint="Looking for a page…" ref={handle} />;
    }
    render(<Counted />);
    const rendersBefore = renders;
    // No corners are passed, so mounting has only cleared the canvas; strokes added after this
    // come from the handle.
    const strokesBefore = r.strokes.length;
    const moved: Corners = [{ x: 300, y: 100 }, { x: 460, y: 220 }, { x: 330, y: 380 }, { x: 190, y: 250 }];
    act(() => handle.current!.draw(moved, 0.5));
    expect(renders).toBe(rendersBefore);
    expect(r.strokes.length).toBeGreaterThan(strokesBefore);
    expectPath(r.paths.at(-1)!, [onScreen(300, 100), onScreen(460, 220), onScreen(330, 380), onScreen(190, 250)]);
    // The page is gone in the next frame: the canvas is cleared and nothing is drawn.
    const strokesWithPage = r.strokes.length;
    // With null corners `draw` still paints, but only as far as the clearing, so the stroke count
    // stays the same.
    act(() => handle.current!.draw(null, 0));
    expect(r.strokes.length).toBe(strokesWithPage);
    expect(r.ctx.clearRect).toHaveBeenLastCalledWith(0, 0, 360, 640);
    // The hint is an element beside the canvas, so drawing through the handle does not touch it.
    expect(screen.getByText('Looking for a page…')).toBeVisible();
  });
});
