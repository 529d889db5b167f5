/*
 * Shows one page picture that can be zoomed and moved, or a spinner while there is no picture.
 * Pinch, wheel and buttons all go through one function that keeps the zoom in its limits and
 * centres the page again at 1. The zoom and offset are state, because they are drawn; the fingers
 * that are down and the start of a pinch are refs, because they only serve the next pointer event.
 */
import { useRef, useState, type PointerEvent, type WheelEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ZoomIn from '@mui/icons-material/ZoomIn';
import ZoomOut from '@mui/icons-material/ZoomOut';
import FitScreen from '@mui/icons-material/FitScreen';

/** The closest and farthest the large view goes, as multiples of the page fitted to the screen. */
export const ZOOM_LIMITS = { min: 1, max: 6 } as const;
/**
 * Pressing "Zoom in" from 1 gives 1.5, 2.25, 3.375, about 5.06, and then 6, where the limit stops
 * it.
 */
const ZOOM_STEP = 1.5;

/** Props of {@link PageViewer}. */
export interface PageViewerProps {
  /** Object URL of the page as it will be in the PDF; null while it loads. */
  imageUrl: string | null;
  /** "Page 2 of 5", for the picture's name. */
  label: string;
}

/**
 * The transform scales first and moves afterwards, so x and y are screen pixels whatever the zoom,
 * and a drag follows the finger one to one.
 */
interface View {
  zoom: number;
  /** Offset of the picture from centred, CSS pixels. */
  x: number;
  y: number;
}

const clampZoom = (zoom: number) => Math.min(ZOOM_LIMITS.max, Math.max(ZOOM_LIMITS.min, zoom));

/**
 * One finished page, large: fitted to the screen, zoomed with two fingers, the mouse wheel or
 * the buttons ("Zoom in", "Zoom out", "Fit page"), and moved by dragging when zoomed in.
 */
export function PageViewer({ imageUrl, label }: PageViewerProps) {
  const [view, setView] = useState<View>({ zoom: 1, x: 0, y: 0 });
  // The last known position of each pointer that is down, by pointer id; an entry lives from
  // pointer down to up or cancel.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; zoom: number } | null>(null);

  // At 1 the offset is cleared too, otherwise a page moved while large would stay off centre once
  // fitted. A request for 0.8 is clamped to 1 and so also centres it.
  const zoomTo = (zoom: number) => setView((v) => (clampZoom(zoom) === 1 ? { zoom: 1, x: 0, y: 0 } : { ...v, zoom: clampZoom(zoom) }));

  const onPointerDown = (event: PointerEvent) => {
    // Capturing keeps the moves and the release coming here when the pointer leaves the element,
    // so no entry stays behind in the map.
    (event.currentTarget as Element).setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      pinch.current = { distance: Math.hypot(a.x - b.x, a.y - b.y), zoom: view.zoom };
    }
  };
  const onPointerMove = (event: PointerEvent) => {
    const last = pointers.current.get(event.pointerId);
    // A mouse that hovers without a pressed button has no entry, so it moves nothing.
    if (!last) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2 && pinch.current) {
      const [a, b] = [...pointers.current.values()];
      // Measured from the start of the pinch, not from the last move: fingers 100 px apart at zoom
      // 1.5 and now 200 px apart give 3. The lower bound of 1 avoids dividing by zero.
      zoomTo((pinch.current.zoom * Math.hypot(a.x - b.x, a.y - b.y)) / Math.max(1, pinch.current.distance));
    } else if (pointers.current.size === 1 && view.zoom > 1) {
      // `last` was read before the map was updated, so the difference is just this move's.
      setView((v) => ({ ...v, x: v.x + event.clientX - last.x, y: v.y + event.clientY - last.y }));
    }
  };
  const onPointerUp = (event: PointerEvent) => {
    pointers.current.delete(event.pointerId);
    // The finger that stays down goes on as a drag from its own last position, so the page does
    // not jump.
    if (pointers.current.size < 2) pinch.current = null;
  };
  const onWheel = (event: WheelEvent) => zoomTo(view.zoom * (event.deltaY < 0 ? 1.15 : 1 / 1.15));

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onWheel={onWheel}
        sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden', touchAction: 'none', bgcolor: '#111', cursor: view.zoom > 1 ? 'grab' : 'default' }}
      >
        {imageUrl ? (
          <Box
            component="img"
            src={imageUrl}
            alt={label}
            draggable={false}
            sx={{
              position: 'absolute',
              inset: 0,
              width: '100%',
              height: '100%',
              objectFit: 'contain',
              transform: `translate(${view.x}px, ${view.y}px) scale(${view.zoom})`,
              transformOrigin: 'center',
              userSelect: 'none',
            }}
          />
        ) : (
          <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
            <CircularProgress color="primary" aria-label="Opening the page" />
          </Box>
        )}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 1, p: 0.5 }}>
        <IconButton aria-label="Zoom out" color="primary" onClick={() => zoomTo(view.zoom / ZOOM_STEP)} disabled={view.zoom <= ZOOM_LIMITS.min}>
          <ZoomOut />
        </IconButton>
        <Typography aria-live="polite" sx={{ minWidth: 56, textAlign: 'center' }}>{`${Math.round(view.zoom * 100)} %`}</Typography>
        <IconButton aria-label="Zoom in" color="primary" onClick={() => zoomTo(view.zoom * ZOOM_STEP)} disabled={view.zoom >= ZOOM_LIMITS.max}>
          <ZoomIn />
        </IconButton>
        <IconButton aria-label="Fit page" color="primary" onClick={() => zoomTo(1)} disabled={view.zoom === 1}>
          <FitScreen />
        </IconButton>
      </Box>
    </Box>
  );
}
