import { useCallback, useImperativeHandle, useLayoutEffect, useRef, type Ref } from 'react';
import Box from '@mui/material/Box';
import type { Corners } from '../core/types';
import { fitImage, imageToScreen, type FitMode, type Size } from './view_transform';
import { observeSize } from './observe_size';

/** Draws on the overlay from the session's frame loop, without a React render. */
export interface OutlineOverlayHandle {
  /**
   * Draws the page outline for one frame: `corners` in the video's pixels (null: no page),
   * `steadyProgress` from 0 (just found) to 1 (steady: capture now).
   */
  draw(corners: Corners | null, steadyProgress: number): void;
}

/** Props of {@link OutlineOverlay}. */
export interface OutlineOverlayProps {
  /** The page found in the current frame, in the video's pixels; null when none. Default null. */
  corners?: Corners | null;
  /** The video's size in its own pixels (`videoWidth` × `videoHeight`). */
  sourceSize: Size;
  /** How the video fills its box: its CSS `object-fit`. */
  fit: FitMode;
  /** Colour of the outline, "#RRGGBB". */
  highlightColor: string;
  /** Colour of the hint's text, "#RRGGBB". */
  foregroundColor: string;
  /** How long the page has held still, from 0 to 1 (auto-capture at 1). Default 0. */
  steadyProgress?: number;
  /** Short guidance shown over the preview, e.g. "Looking for a page…" or "Hold steady…". */
  hint?: string | undefined;
  /** Takes the {@link OutlineOverlayHandle} to draw every frame without re-rendering. */
  ref?: Ref<OutlineOverlayHandle>;
}

/** What {@link drawOutline} needs from a 2D context, so tests can pass a recorder. */
export type OutlineContext = Pick<
  CanvasRenderingContext2D,
  'setTransform' | 'clearRect' | 'beginPath' | 'moveTo' | 'lineTo' | 'closePath' | 'fill' | 'stroke' | 'setLineDash' | 'fillStyle' | 'strokeStyle' | 'lineWidth' | 'lineJoin' | 'globalAlpha'
>;

/** Everything one frame of the outline depends on. */
export interface OutlineFrame {
  corners: Corners | null;
  steadyProgress: number;
  sourceSize: Size;
  /** The displayed box, in CSS pixels. */
  box: Size;
  fit: FitMode;
  highlightColor: string;
  /** Device pixels per CSS pixel of the canvas. */
  pixelRatio: number;
}

/**
 * Draws one frame of the page outline: the quad mapped from video pixels to the box, filled
 * more densely as it steadies, its edge in the highlight colour, and a thicker line running
 * round it as far as `steadyProgress` has come.
 */
export function drawOutline(ctx: OutlineContext, frame: OutlineFrame): void {
  const { box, pixelRatio } = frame;
  ctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
  ctx.clearRect(0, 0, box.width, box.height);
  if (!frame.corners || !(box.width > 0 && box.height > 0) || !(frame.sourceSize.width > 0 && frame.sourceSize.height > 0)) return;
  const view = fitImage(frame.sourceSize, box, frame.fit);
  const points = frame.corners.map((p) => imageToScreen(view, p));
  const progress = Math.min(1, Math.max(0, Number.isFinite(frame.steadyProgress) ? frame.steadyProgress : 0));
  const trace = () => {
    ctx.beginPath();
    ctx.moveTo(points[0].x, points[0].y);
    for (let i = 1; i < 4; i++) ctx.lineTo(points[i].x, points[i].y);
    ctx.closePath();
  };
  trace();
  ctx.fillStyle = frame.highlightColor;
  ctx.globalAlpha = 0.12 + 0.28 * progress;
  ctx.fill();
  ctx.globalAlpha = 0.9;
  ctx.strokeStyle = frame.highlightColor;
  ctx.lineJoin = 'round';
  ctx.lineWidth = 3;
  ctx.setLineDash([]);
  ctx.stroke();
  if (progress > 0) {
    let perimeter = 0;
    for (let i = 0; i < 4; i++) perimeter += Math.hypot(points[(i + 1) % 4].x - points[i].x, points[(i + 1) % 4].y - points[i].y);
    ctx.globalAlpha = 1;
    ctx.lineWidth = 7;
    // One dash as long as the part done, then a gap for the rest: a line that runs round the page.
    ctx.setLineDash([perimeter * progress, perimeter]);
    trace();
    ctx.stroke();
    ctx.setLineDash([]);
  }
  ctx.globalAlpha = 1;
}

/**
 * The live page outline over the camera preview: a canvas laid over the video's box (put it
 * in the same positioned parent as the video) and an optional hint. It only draws corners it
 * is given; detection runs elsewhere. Draw either through the props or, every frame, through
 * the handle's `draw`, which costs no React render.
 */
export function OutlineOverlay({ corners = null, sourceSize, fit, highlightColor, foregroundColor, steadyProgress = 0, hint, ref }: OutlineOverlayProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const box = useRef<Size>({ width: 0, height: 0 });
  const last = useRef<{ corners: Corners | null; steadyProgress: number }>({ corners, steadyProgress });
  const look = useRef({ sourceSize, fit, highlightColor });

  const paint = useCallback(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!ctx) return;
    drawOutline(ctx, { ...last.current, ...look.current, box: box.current, pixelRatio: window.devicePixelRatio || 1 });
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      draw(nextCorners, nextProgress) {
        last.current = { corners: nextCorners, steadyProgress: nextProgress };
        paint();
      },
    }),
    [paint],
  );

  // What to draw is kept for the handle's `draw` once a render is committed, never while rendering.
  useLayoutEffect(() => {
    look.current = { sourceSize: { width: sourceSize.width, height: sourceSize.height }, fit, highlightColor };
    paint();
  }, [sourceSize.width, sourceSize.height, fit, highlightColor, paint]);

  useLayoutEffect(() => {
    last.current = { corners, steadyProgress };
    paint();
  }, [corners, steadyProgress, paint]);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return undefined;
    const resize = () => {
      const r = canvas.getBoundingClientRect();
      const ratio = window.devicePixelRatio || 1;
      box.current = { width: r.width, height: r.height };
      // A canvas's drawing buffer is set in device pixels so the line stays sharp; setting it clears it.
      canvas.width = Math.round(r.width * ratio);
      canvas.height = Math.round(r.height * ratio);
      paint();
    };
    return observeSize(canvas, resize);
  }, [paint]);

  return (
    <Box sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      <canvas ref={canvasRef} aria-hidden="true" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />
      {hint && (
        <Box
          sx={{
            position: 'absolute',
            left: '50%',
            bottom: 24,
            transform: 'translateX(-50%)',
            // Its own width up to the box's, not half of it (left: 50% would make it wrap there).
            width: 'max-content',
            maxWidth: 'calc(100% - 32px)',
            px: 2,
            py: 1,
            borderRadius: 999,
            backgroundColor: 'rgba(0, 0, 0, 0.6)',
            color: foregroundColor,
            fontSize: '1rem',
            fontWeight: 500,
            textAlign: 'center',
          }}
        >
          {hint}
        </Box>
      )}
    </Box>
  );
}
