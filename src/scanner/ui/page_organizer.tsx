import { useId, useLayoutEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowForward from '@mui/icons-material/ArrowForward';
import CameraAlt from '@mui/icons-material/CameraAlt';
import Crop from '@mui/icons-material/Crop';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import DragIndicator from '@mui/icons-material/DragIndicator';
import RotateRight from '@mui/icons-material/RotateRight';
import type { PageFilter } from '../core/types';
import { FilterPicker } from './filter_picker';
import { visuallyHidden } from './visually_hidden';

/** Quarter turns clockwise. */
export type PageRotation = 0 | 1 | 2 | 3;

/** A finished page as the page list shows it. */
export interface OrganizedPage {
  id: string;
  /** Object URL of the page's thumbnail, as cut out and filtered, before rotation. */
  thumbnailUrl: string;
  filter: PageFilter;
  /** How far the page is turned, in quarter turns clockwise; the thumbnail shows it turned. */
  rotation: PageRotation;
}

/** Props of {@link PageOrganizer}. */
export interface PageOrganizerProps {
  /** The pages in their order in the PDF. */
  pages: readonly OrganizedPage[];
  /** Colour of text, icons and the drop place, "#RRGGBB". */
  foregroundColor: string;
  /** Move a page so that it ends up at `toIndex` (0-based) in the new order. */
  onMove: (id: string, toIndex: number) => void;
  /** Turn a page a quarter turn clockwise. */
  onRotate: (id: string) => void;
  /** Take this page again with the camera. */
  onRetake: (id: string) => void;
  onDelete: (id: string) => void;
  /** Open the corner editor on this page's photo. */
  onEditCorners: (id: string) => void;
  onFilterChange: (id: string, filter: PageFilter) => void;
  /** Says a move to screen readers through the owner's live region; without it the list has its own. */
  onAnnounce?: (text: string) => void;
  /** Pages being made again (a new filter, rotation or corners): shown dimmed with their buttons off. */
  busy?: ReadonlySet<string>;
}

/** How far a pointer moves before a press on a thumbnail becomes a drag, in CSS pixels. */
const DRAG_THRESHOLD = 6;

interface PageDrag {
  id: string;
  from: number;
  pointerId: number;
  start: { x: number; y: number };
  /** Where each page's card was when the drag began (client pixels), in page order. */
  slots: DOMRect[];
  dx: number;
  dy: number;
  moving: boolean;
  to: number;
}

/** The slot nearest to a client point: the card under it, or the closest card's centre. */
function slotAt(slots: readonly DOMRect[], x: number, y: number): number {
  let best = 0;
  let bestDistance = Infinity;
  slots.forEach((r, i) => {
    const dx = Math.max(r.left - x, 0, x - r.right);
    const dy = Math.max(r.top - y, 0, y - r.bottom);
    const d = dx * dx + dy * dy;
    if (d < bestDistance) {
      bestDistance = d;
      best = i;
    }
  });
  return best;
}

/**
 * The finished pages, in order, as cards: thumbnail and "Page 2 of 5", buttons to move the page
 * earlier or later, rotate it, edit its corners, retake or delete it, and its filter. Pages are
 * also reordered by dragging a thumbnail (touch, pen or mouse) onto the place it should take.
 * Moves are announced to screen readers. The list shows what `pages` says: the callbacks ask
 * for a change, the owner makes it and passes the new pages.
 */
export function PageOrganizer({ pages, foregroundColor, onMove, onRotate, onRetake, onDelete, onEditCorners, onFilterChange, onAnnounce, busy }: PageOrganizerProps) {
  const listRef = useRef<HTMLOListElement>(null);
  const idBase = useId();
  const [drag, setDrag] = useState<PageDrag | null>(null);
  const [announcement, setAnnouncement] = useState('');
  // The move button to give focus back to once the moved page is rendered in its new place.
  const refocus = useRef<{ id: string; direction: 'earlier' | 'later' } | null>(null);
  const moveButtons = useRef(new Map<string, HTMLButtonElement>());

  useLayoutEffect(() => {
    const wanted = refocus.current;
    if (!wanted) return;
    refocus.current = null;
    const other = wanted.direction === 'earlier' ? 'later' : 'earlier';
    // At the first or last place the pressed button is disabled: its partner takes focus.
    for (const direction of [wanted.direction, other]) {
      const button = moveButtons.current.get(`${wanted.id}:${direction}`);
      if (button && !button.disabled) {
        button.focus();
        return;
      }
    }
  }, [pages]);

  const move = (id: string, from: number, to: number, direction?: 'earlier' | 'later') => {
    if (to === from || to < 0 || to >= pages.length) return;
    if (direction) refocus.current = { id, direction };
    onMove(id, to);
    const text = `Page ${from + 1} moved to position ${to + 1}`;
    if (onAnnounce) onAnnounce(text);
    else setAnnouncement(text);
  };

  const onThumbPointerDown = (id: string, index: number) => (event: PointerEvent<HTMLDivElement>) => {
    if (drag || (event.pointerType === 'mouse' && event.button !== 0)) return;
    const cards = listRef.current ? Array.from(listRef.current.children, (li) => li.getBoundingClientRect()) : [];
    event.currentTarget.setPointerCapture?.(event.pointerId);
    setDrag({ id, from: index, pointerId: event.pointerId, start: { x: event.clientX, y: event.clientY }, slots: cards, dx: 0, dy: 0, moving: false, to: index });
  };

  const onThumbPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    const dx = event.clientX - drag.start.x;
    const dy = event.clientY - drag.start.y;
    const moving = drag.moving || Math.hypot(dx, dy) >= DRAG_THRESHOLD;
    if (!moving) return;
    event.preventDefault();
    setDrag({ ...drag, dx, dy, moving, to: slotAt(drag.slots, event.clientX, event.clientY) });
  };

  const onThumbPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    setDrag(null);
    if (drag.moving) move(drag.id, drag.from, drag.to);
  };

  const onThumbPointerCancel = (event: PointerEvent<HTMLDivElement>) => {
    if (drag && event.pointerId === drag.pointerId) setDrag(null);
  };

  const iconSx = {
    color: foregroundColor,
    width: 48,
    height: 48,
    '&.Mui-disabled': { color: alpha(foregroundColor, 0.3) },
    '&.Mui-focusVisible': { outline: `3px solid ${foregroundColor}`, outlineOffset: -3 },
  };
  const action = (label: string, icon: ReactNode, onClick: () => void, extra: { disabled?: boolean; ref?: (b: HTMLButtonElement | null) => void } = {}) => (
    <IconButton aria-label={label} title={label} onClick={onClick} disabled={extra.disabled} ref={extra.ref} sx={iconSx}>
      {icon}
    </IconButton>
  );
  const refFor = (key: string) => (button: HTMLButtonElement | null) => {
    if (button) moveButtons.current.set(key, button);
    else moveButtons.current.delete(key);
  };

  return (
    <Box sx={{ color: foregroundColor }}>
      {pages.length === 0 && <Typography sx={{ p: 2, color: alpha(foregroundColor, 0.8) }}>No pages yet.</Typography>}
      <Box
        component="ol"
        ref={listRef}
        aria-label="Pages"
        sx={{
          listStyle: 'none',
          m: 0,
          p: 1,
          display: 'grid',
          gridTemplateColumns: 'repeat(auto-fill, minmax(min(100%, 340px), 1fr))',
          gap: 1,
        }}
      >
        {pages.map((page, index) => {
          const titleId = `${idBase}-title-${index}`;
          const dragged = drag?.moving && drag.id === page.id;
          const dropHere = drag?.moving && drag.to === index && drag.from !== index;
          const working = busy?.has(page.id) ?? false;
          return (
            <Box
              component="li"
              key={page.id}
              aria-labelledby={titleId}
              sx={{
                position: 'relative',
                display: 'grid',
                gridTemplateColumns: '112px 1fr',
                gridTemplateRows: 'auto auto',
                gap: 1,
                p: 1,
                borderRadius: 2,
                // Opaque, so a dragged card hides the ones it passes over.
                bgcolor: 'background.paper',
                backgroundImage: `linear-gradient(${alpha(foregroundColor, 0.05)}, ${alpha(foregroundColor, 0.05)})`,
                outline: dropHere ? `3px dashed ${foregroundColor}` : 'none',
                outlineOffset: -2,
                transform: dragged ? `translate(${drag.dx}px, ${drag.dy}px)` : undefined,
                zIndex: dragged ? 2 : undefined,
                boxShadow: dragged ? '0 8px 24px rgba(0, 0, 0, 0.5)' : undefined,
                
              }}
            >
              <Box
                onPointerDown={onThumbPointerDown(page.id, index)}
                onPointerMove={onThumbPointerMove}
                onPointerUp={onThumbPointerUp}
                onPointerCancel={onThumbPointerCancel}
                onLostPointerCapture={onThumbPointerCancel}
                sx={{
                  gridRow: '1 / span 2',
                  position: 'relative',
                  width: 112,
                  height: 112,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  // The thumbnail is the drag handle: a touch on it drags the page instead of scrolling the list.
                  touchAction: 'none',
                  cursor: dragged ? 'grabbing' : 'grab',
                  userSelect: 'none',
                }}
              >
                <Box
                  component="img"
                  src={page.thumbnailUrl}
                  alt={`Page ${index + 1}`}
                  draggable={false}
                  sx={{ maxWidth: 104, maxHeight: 104, objectFit: 'contain', transform: `rotate(${page.rotation * 90}deg)`, pointerEvents: 'none', borderRadius: 0.5, opacity: working ? 0.5 : 1 }}
                />
                <DragIndicator aria-hidden="true" fontSize="small" sx={{ position: 'absolute', left: -4, top: 'calc(50% - 10px)', color: alpha(foregroundColor, 0.7) }} />
              </Box>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0, flexWrap: 'wrap' }}>
                <Typography id={titleId} component="h3" sx={{ fontSize: '1rem', fontWeight: 600, color: foregroundColor, flex: '1 0 auto' }}>
                  Page {index + 1} of {pages.length}
                </Typography>
                {action('Move page earlier', <ArrowBack />, () => move(page.id, index, index - 1, 'earlier'), { disabled: index === 0, ref: refFor(`${page.id}:earlier`) })}
                {action('Move page later', <ArrowForward />, () => move(page.id, index, index + 1, 'later'), { disabled: index === pages.length - 1, ref: refFor(`${page.id}:later`) })}
              </Box>
              <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
                {action('Rotate page', <RotateRight />, () => onRotate(page.id), { disabled: working })}
                {action('Edit corners', <Crop />, () => onEditCorners(page.id), { disabled: working })}
                {action('Retake', <CameraAlt />, () => onRetake(page.id), { disabled: working })}
                {action('Delete page', <DeleteOutlined />, () => onDelete(page.id), { disabled: working })}
              </Box>
              <Box sx={{ gridColumn: '1 / span 2', overflowX: 'auto' }}>
                <FilterPicker
                  value={page.filter}
                  label={`Filter of page ${index + 1}`}
                  foregroundColor={foregroundColor}
                  disabled={working}
                  onChange={(filter) => onFilterChange(page.id, filter)}
                />
              </Box>
            </Box>
          );
        })}
      </Box>
      {!onAnnounce && (
        <Box role="status" aria-live="polite" sx={visuallyHidden}>
          {announcement}
        </Box>
      )}
    </Box>
  );
}

