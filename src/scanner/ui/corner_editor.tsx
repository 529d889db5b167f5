import { useCallback, useId, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { alpha, useTheme } from '@mui/material/styles';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import CropFree from '@mui/icons-material/CropFree';
import RestartAlt from '@mui/icons-material/RestartAlt';
import type { Corners, Point } from '../core/types';
import { LANDSCAPE_PHONE } from './layout';
import { Magnifier, MAGNIFIER_SIZE, placeMagnifier } from './magnifier';
import { observeSize } from './observe_size';
import {
  fitRegion,
  imageToScreen,
  rectToScreen,
  screenPoint,
  screenToImage,
  type Rect,
  type ScreenPoint,
  type Size,
  type ViewTransform,
} from './view_transform';

/** Accessible names of the four handles, in the order of `Corners`. */
export const CORNER_NAMES = ['Top-left corner', 'Top-right corner', 'Bottom-right corner', 'Bottom-left corner'] as const;

/** Room around the fitted photo, in CSS pixels, so a handle on its edge is whole and can be grabbed. */
const STAGE_PADDING = 24;

/** How far past the photo's edge a corner may go, as a share of the photo's longer side. */
const OVERHANG = 0.05;
/** The farthest a detected corner may lie outside the photo before it is pulled in, same unit. */
const MAX_OVERHANG = 0.5;

/** Loupe zoom, relative to the photo as it shows in the editor. */
const MAGNIFIER_ZOOM = 2.5;

/** Props of {@link CornerEditor}. */
export interface CornerEditorProps {
  /** The photo to show (an object URL). */
  imageUrl: string;
  /** The photo's size in image pixels. */
  imageSize: Size;
  /**
   * The corners to start from, in image pixels; null starts from `detectedCorners`. The editor
   * keeps its own copy while the user edits: give it a new `key` to edit another page.
   */
  corners?: Corners | null;
  /** What detection found, in image pixels, for "Reset"; null when it found nothing. */
  detectedCorners: Corners | null;
  /** Colour of the page outline and handles, "#RRGGBB". */
  highlightColor: string;
  /** Colour of the buttons' text and of the focus ring, "#RRGGBB". */
  foregroundColor: string;
  /** Called with the corners (image pixels) after each move, reset or "Whole photo". */
  onChange?: (corners: Corners) => void;
  /** "Keep page": called with the corners in image pixels. */
  onKeep: (corners: Corners) => void;
  /** "Cancel": leaves without keeping; the button shows only when this is given. */
  onCancel?: () => void;
  /** What the leave button says (default "Cancel"): "Discard page" for a page just taken. */
  cancelLabel?: string;
}

/** The photo's own four corners, clockwise from its top-left. */
export function wholePhoto(size: Size): Corners {
  return [
    { x: 0, y: 0 },
    { x: size.width, y: 0 },
    { x: size.width, y: size.height },
    { x: 0, y: size.height },
  ];
}

/**
 * Whether the quad is a page as a camera can see one: convex, its corners clockwise on screen
 * (top-left, top-right, bottom-right, bottom-left) and not collapsed. A quad that folds over
 * itself or has two corners swapped is not.
 */
export function isPageQuad(c: Corners): boolean {
  for (let i = 0; i < 4; i++) {
    const a = c[i];
    const b = c[(i + 1) % 4];
    const d = c[(i + 2) % 4];
    // In image coordinates y points down, so a clockwise turn has a positive cross product.
    const turn = (b.x - a.x) * (d.y - b.y) - (b.y - a.y) * (d.x - b.x);
    if (!(turn > 0)) return false;
  }
  return true;
}

/** The area corners may be moved in: the photo and a margin around it, wide enough for the given corners. */
function cornerBounds(size: Size, given: ReadonlyArray<Corners | null | undefined>): Rect {
  const longer = Math.max(size.width, size.height);
  let margin = OVERHANG * longer;
  for (const corners of given) {
    for (const p of corners ?? []) {
      margin = Math.max(margin, -p.x, -p.y, p.x - size.width, p.y - size.height);
    }
  }
  margin = Math.min(margin, MAX_OVERHANG * longer);
  return { x: -margin, y: -margin, width: size.width + 2 * margin, height: size.height + 2 * margin };
}

function clampTo(bounds: Rect, p: Point): Point {
  return {
    x: Math.min(Math.max(p.x, bounds.x), bounds.x + bounds.width),
    y: Math.min(Math.max(p.y, bounds.y), bounds.y + bounds.height),
  };
}

function withCorner(corners: Corners, index: number, p: Point): Corners {
  const next = [...corners] as Corners;
  next[index] = p;
  return next;
}

/**
 * Moves one corner toward `target` as far as the quad stays a page: all the way when it can,
 * else to the last point on the way that still keeps it convex. The points where one corner
 * keeps the quad convex form a convex set, so halving the step finds that edge.
 */
function moveCornerToward(corners: Corners, index: number, target: Point): Corners {
  const moved = withCorner(corners, index, target);
  if (isPageQuad(moved)) return moved;
  // A quad that was not a page to begin with (a poor detection) may be moved freely out of it.
  if (!isPageQuad(corners)) return moved;
  const from = corners[index];
  let ok = 0;
  let bad = 1;
  for (let i = 0; i < 16; i++) {
    const mid = (ok + bad) / 2;
    const p = { x: from.x + (target.x - from.x) * mid, y: from.y + (target.y - from.y) * mid };
    if (isPageQuad(withCorner(corners, index, p))) ok = mid;
    else bad = mid;
  }
  return withCorner(corners, index, { x: from.x + (target.x - from.x) * ok, y: from.y + (target.y - from.y) * ok });
}

const ARROW_STEPS: Record<string, Point> = {
  ArrowLeft: { x: -1, y: 0 },
  ArrowRight: { x: 1, y: 0 },
  ArrowUp: { x: 0, y: -1 },
  ArrowDown: { x: 0, y: 1 },
};

interface Drag {
  index: number;
  pointerId: number;
  /** Pointer minus corner, in screen pixels: the corner keeps its place under the finger. */
  grab: Point;
}

/**
 * Lets the user set a page's four corners on its photo: the photo fitted in the available
 * area, the page outlined and the rest dimmed, four handles to drag (touch, pen, mouse, with
 * a magnifier while dragging) or move with the arrow keys (one screen pixel, ten with Shift).
 * Corners may go a little past the photo's edge for a page partly out of frame; a move that
 * would fold the page is refused. Everything it reports is in image pixels.
 */
export function CornerEditor(props: CornerEditorProps) {
  const { imageUrl, imageSize, corners: initialCorners, detectedCorners, highlightColor, foregroundColor, onChange, onKeep, onCancel, cancelLabel = 'Cancel' } = props;
  const theme = useTheme();
  const stageRef = useRef<HTMLDivElement>(null);
  const [stage, setStage] = useState<Size>({ width: 0, height: 0 });
  const bounds = useMemo(() => cornerBounds(imageSize, [initialCorners, detectedCorners]), [imageSize, initialCorners, detectedCorners]);
  const [corners, setCorners] = useState<Corners>(() => {
    const start = initialCorners ?? detectedCorners ?? wholePhoto(imageSize);
    return start.map((p) => clampTo(bounds, p)) as Corners;
  });
  const [drag, setDrag] = useState<Drag | null>(null);
  // The handle last moved with the keys, which shows the magnifier until it loses focus.
  const [keyboardCorner, setKeyboardCorner] = useState<number | null>(null);
  const hintId = useId();

  useLayoutEffect(() => {
    const element = stageRef.current;
    if (!element) return undefined;
    const measure = () => {
      const r = element.getBoundingClientRect();
      setStage((old) => (old.width === r.width && old.height === r.height ? old : { width: r.width, height: r.height }));
    };
    return observeSize(element, measure);
  }, []);

  const view: ViewTransform | null = useMemo(() => {
    const box = { x: STAGE_PADDING, y: STAGE_PADDING, width: stage.width - 2 * STAGE_PADDING, height: stage.height - 2 * STAGE_PADDING };
    if (box.width <= 0 || box.height <= 0) return null;
    return fitRegion(bounds, box, 'contain');
  }, [bounds, stage]);

  const update = useCallback(
    (next: Corners) => {
      setCorners(next);
      onChange?.(next);
    },
    [onChange],
  );

  const pointerInStage = (event: PointerEvent): ScreenPoint => {
    const r = stageRef.current?.getBoundingClientRect() ?? { left: 0, top: 0 };
    return screenPoint(event.clientX - r.left, event.clientY - r.top);
  };

  const onHandlePointerDown = (index: number) => (event: PointerEvent<HTMLButtonElement>) => {
    if (!view || drag || (event.pointerType === 'mouse' && event.button !== 0)) return;
    event.preventDefault();
    // Pointer capture keeps the moves coming to this handle when the finger outruns it.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    event.currentTarget.focus({ preventScroll: true });
    const at = pointerInStage(event);
    const corner = imageToScreen(view, corners[index]);
    setDrag({ index, pointerId: event.pointerId, grab: { x: at.x - corner.x, y: at.y - corner.y } });
  };

  const onHandlePointerMove = (event: PointerEvent<HTMLButtonElement>) => {
    if (!view || !drag || event.pointerId !== drag.pointerId) return;
    const at = pointerInStage(event);
    const target = clampTo(bounds, screenToImage(view, screenPoint(at.x - drag.grab.x, at.y - drag.grab.y)));
    const next = moveCornerToward(corners, drag.index, target);
    if (next !== corners) update(next);
  };

  const endDrag = (event: PointerEvent<HTMLButtonElement>) => {
    if (drag && event.pointerId === drag.pointerId) setDrag(null);
  };

  const onHandleKeyDown = (index: number) => (event: KeyboardEvent<HTMLButtonElement>) => {
    const step = ARROW_STEPS[event.key];
    if (!step || !view) return;
    // The arrows move the corner, not the page.
    event.preventDefault();
    const screenStep = event.shiftKey ? 10 : 1;
    const from = corners[index];
    const to = clampTo(bounds, { x: from.x + (step.x * screenStep) / view.scale, y: from.y + (step.y * screenStep) / view.scale });
    setKeyboardCorner(index);
    const next = withCorner(corners, index, to);
    // A step that would fold the page is refused whole: a key press either moves or it does not.
    if ((isPageQuad(next) || !isPageQuad(corners)) && (to.x !== from.x || to.y !== from.y)) update(next);
  };

  const activeCorner = drag?.index ?? keyboardCorner;
  const screenCorners = view ? corners.map((p) => imageToScreen(view, p)) : null;
  const photoRect = view ? rectToScreen(view, { x: 0, y: 0, ...imageSize }) : null;
  const quadPath = screenCorners ? `M${screenCorners.map((p) => `${p.x},${p.y}`).join('L')}Z` : '';

  const buttonSx = { color: foregroundColor, minHeight: 48, '&.Mui-focusVisible': { outline: `3px solid ${foregroundColor}`, outlineOffset: 2 } };

  return (
    <Box
      role="group"
      aria-label="Page corners"
      sx={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%', minHeight: 0, [LANDSCAPE_PHONE]: { flexDirection: 'row' } }}
    >
      <Box ref={stageRef} sx={{ position: 'relative', flex: '1 1 auto', minHeight: 0, overflow: 'hidden', touchAction: 'none', userSelect: 'none' }}>
        {view && screenCorners && photoRect && (
          <>
            <img
              src={imageUrl}
              alt="The photo of the page"
              draggable={false}
              style={{ position: 'absolute', left: photoRect.x, top: photoRect.y, width: photoRect.width, height: photoRect.height, pointerEvents: 'none' }}
            />
            <svg aria-hidden="true" width={stage.width} height={stage.height} style={{ position: 'absolute', left: 0, top: 0, pointerEvents: 'none' }}>
              {/* Everything but the page, dimmed: the stage's rectangle with the quad cut out. */}
              <path d={`M0,0H${stage.width}V${stage.height}H0Z${quadPath}`} fillRule="evenodd" fill="rgba(0, 0, 0, 0.5)" />
              <path d={quadPath} fill="none" stroke={highlightColor} strokeWidth={2.5} strokeLinejoin="round" />
            </svg>
            <span id={hintId} hidden>
              Drag, or move with the arrow keys; hold Shift for larger steps.
            </span>
            {screenCorners.map((p, index) => (
              <Box
                key={CORNER_NAMES[index]}
                component="button"
                type="button"
                aria-label={CORNER_NAMES[index]}
                aria-describedby={hintId}
                onPointerDown={onHandlePointerDown(index)}
                onPointerMove={onHandlePointerMove}
                onPointerUp={endDrag}
                onPointerCancel={endDrag}
                onLostPointerCapture={endDrag}
                onKeyDown={onHandleKeyDown(index)}
                onBlur={() => setKeyboardCorner((k) => (k === index ? null : k))}
                sx={{
                  position: 'absolute',
                  left: p.x - 24,
                  top: p.y - 24,
                  width: 48,
                  height: 48,
                  p: 0,
                  m: 0,
                  border: 0,
                  borderRadius: '50%',
                  background: 'transparent',
                  cursor: drag?.index === index ? 'grabbing' : 'grab',
                  touchAction: 'none',
                  zIndex: 2,
                  '&::after': {
                    content: '""',
                    position: 'absolute',
                    inset: activeCorner === index ? 10 : 13,
                    borderRadius: '50%',
                    border: `3px solid ${highlightColor}`,
                    backgroundColor: alpha(highlightColor, 0.3),
                    boxShadow: '0 0 0 1px rgba(0, 0, 0, 0.5)',
                  },
                  '&:focus-visible': { outline: `3px solid ${foregroundColor}`, outlineOffset: -2 },
                }}
              />
            ))}
            {activeCorner !== null && (
              <Magnifier
                imageUrl={imageUrl}
                imageSize={imageSize}
                center={corners[activeCorner]}
                edges={[
                  [corners[activeCorner], corners[(activeCorner + 1) % 4]],
                  [corners[activeCorner], corners[(activeCorner + 3) % 4]],
                ]}
                scale={view.scale * MAGNIFIER_ZOOM}
                position={placeMagnifier(screenCorners[activeCorner], stage, MAGNIFIER_SIZE)}
                highlightColor={highlightColor}
                foregroundColor={foregroundColor}
              />
            )}
          </>
        )}
      </Box>
      {/* Under the photo; beside it on a phone held sideways, so the photo keeps the height. */}
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'center',
          gap: 1,
          p: 1,
          [LANDSCAPE_PHONE]: { flexDirection: 'column', flexWrap: 'nowrap', justifyContent: 'center', alignItems: 'stretch', width: 200, flex: '0 0 auto' },
        }}
      >
        {onCancel && (
          <Button variant="text" startIcon={<Close />} onClick={onCancel} sx={buttonSx}>
            {cancelLabel}
          </Button>
        )}
        <Button variant="text" startIcon={<RestartAlt />} onClick={() => update((detectedCorners ?? wholePhoto(imageSize)).map((p) => clampTo(bounds, p)) as Corners)} sx={buttonSx}>
          Reset
        </Button>
        <Button variant="text" startIcon={<CropFree />} onClick={() => update(wholePhoto(imageSize))} sx={buttonSx}>
          Whole photo
        </Button>
        <Button
          variant="contained"
          startIcon={<Check />}
          onClick={() => onKeep(corners.map((p) => ({ x: p.x, y: p.y })) as Corners)}
          sx={{
            ...buttonSx,
            color: theme.palette.getContrastText(highlightColor),
            backgroundColor: highlightColor,
            '&:hover': { backgroundColor: alpha(highlightColor, 0.85) },
          }}
        >
          Keep page
        </Button>
      </Box>
    </Box>
  );
}
