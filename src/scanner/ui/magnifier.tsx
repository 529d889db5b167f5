import Box from '@mui/material/Box';
import type { Point } from '../core/types';
import { screenPoint, type ScreenPoint, type Size } from './view_transform';

/** Diameter of the loupe in CSS pixels. */
export const MAGNIFIER_SIZE = 120;

/** Room left between the finger and the loupe, so a fingertip (about 1 cm) covers neither. */
const FINGER_CLEARANCE = 48;

/** Props of {@link Magnifier}. */
export interface MagnifierProps {
  /** The photo, as the URL the editor shows it from (an object URL). */
  imageUrl: string;
  /** The photo's size in image pixels. */
  imageSize: Size;
  /** The image point shown under the crosshair, in image pixels. */
  center: Point;
  /** Lines to draw through the loupe, in image pixels: the page's edges that meet at the corner. */
  edges?: ReadonlyArray<readonly [Point, Point]>;
  /** How large the photo shows in the loupe: CSS pixels per image pixel. */
  scale: number;
  /** The loupe's top-left in its positioned parent (see {@link placeMagnifier}). */
  position: ScreenPoint;
  /** Colour of the crosshair and edges, "#RRGGBB". */
  highlightColor: string;
  /** Colour of the loupe's rim, "#RRGGBB". */
  foregroundColor: string;
  /** Diameter in CSS pixels. Default {@link MAGNIFIER_SIZE}. */
  size?: number;
}

/**
 * Where the loupe goes for a finger at `finger` inside a box of `box` size: above the finger
 * when there is room (a finger comes from below), else beside it on the side with more room;
 * always inside the box. Returns the loupe's top-left.
 */
export function placeMagnifier(finger: ScreenPoint, box: Size, size: number = MAGNIFIER_SIZE): ScreenPoint {
  const clamp = (v: number, max: number) => Math.max(0, Math.min(v, max - size));
  const above = finger.y - FINGER_CLEARANCE - size;
  if (above >= 0) return screenPoint(clamp(finger.x - size / 2, box.width), above);
  const left = finger.x - FINGER_CLEARANCE - size;
  const right = finger.x + FINGER_CLEARANCE;
  const x = finger.x > box.width / 2 ? left : right;
  return screenPoint(clamp(x, box.width), clamp(Math.max(0, finger.y - size), box.height));
}

/**
 * A round loupe that shows the photo around `center`, enlarged, with a crosshair on the
 * point. It is the photo itself as a CSS background, scaled and shifted: no pixels are read.
 * Decorative for assistive technology: the handle being moved carries the meaning.
 */
export function Magnifier({ imageUrl, imageSize, center, edges = [], scale, position, highlightColor, foregroundColor, size = MAGNIFIER_SIZE }: MagnifierProps) {
  const half = size / 2;
  const toLoupe = (p: Point) => ({ x: half + (p.x - center.x) * scale, y: half + (p.y - center.y) * scale });
  return (
    <Box
      aria-hidden="true"
      data-magnifier=""
      sx={{
        position: 'absolute',
        left: position.x,
        top: position.y,
        width: size,
        height: size,
        // The rim lies outside the lens, so the photo's and the crosshair's centre is at size / 2.
        boxSizing: 'content-box',
        borderRadius: '50%',
        overflow: 'hidden',
        pointerEvents: 'none',
        border: `3px solid ${foregroundColor}`,
        boxShadow: '0 4px 16px rgba(0, 0, 0, 0.6)',
        // The part beyond the photo's edge (a page partly out of frame) shows as dark.
        backgroundColor: 'rgba(0, 0, 0, 0.85)',
        backgroundImage: `url(${JSON.stringify(imageUrl)})`,
        backgroundRepeat: 'no-repeat',
        backgroundSize: `${imageSize.width * scale}px ${imageSize.height * scale}px`,
        backgroundPosition: `${half - center.x * scale}px ${half - center.y * scale}px`,
        zIndex: 3,
      }}
    >
      <svg width={size} height={size} style={{ position: 'absolute', left: 0, top: 0 }}>
        {edges.map(([a, b], i) => {
          const p = toLoupe(a);
          const q = toLoupe(b);
          return <line key={i} x1={p.x} y1={p.y} x2={q.x} y2={q.y} stroke={highlightColor} strokeWidth={2} strokeOpacity={0.8} />;
        })}
        {/* A crosshair with an open centre, so the exact point stays visible. */}
        <g stroke={highlightColor} strokeWidth={2} strokeLinecap="round">
          <line x1={half} y1={half - 18} x2={half} y2={half - 5} />
          <line x1={half} y1={half + 5} x2={half} y2={half + 18} />
          <line x1={half - 18} y1={half} x2={half - 5} y2={half} />
          <line x1={half + 5} y1={half} x2={half + 18} y2={half} />
        </g>
      </svg>
    </Box>
  );
}
