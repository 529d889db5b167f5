import { memo, useCallback, useId, useLayoutEffect, useMemo, useRef, useState, type PointerEvent, type ReactNode, type RefObject } from 'react';
import { List, useDynamicRowHeight, type RowComponentProps } from 'react-window';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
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
import ZoomIn from '@mui/icons-material/ZoomIn';
import type { PageFilter } from '../core/types';
import type { QuarterTurns } from '../store/scan_store';
import { FilterPicker } from './filter_picker';
import { visuallyHidden } from './visually_hidden';
import { observeSize } from './observe_size';

/** A finished page as the page list shows it. */
export interface OrganizedPage {
  id: string;
  /** Object URL of the page's thumbnail, as cut out and filtered, before rotation. */
  thumbnailUrl: string;
  filter: PageFilter;
  /** How far the page is turned, in quarter turns clockwise; the thumbnail shows it turned. */
  rotation: QuarterTurns;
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
  busy?: ReadonlySet<string> | undefined;
  /** Shows this page large ("View page"); the button shows only when this is given. */
  onView?: (id: string) => void;
  /** Gives every page this filter ("Apply to all pages", beside each filter choice); shown only when given and there are two pages or more. */
  onApplyFilterToAll?: (filter: PageFilter) => void;
}

/** How far a pointer moves before a press on a thumbnail becomes a drag, in CSS pixels. */
const DRAG_THRESHOLD = 6;
/** Up to this many pages the list has every card in the document; beyond, only those in view and a few more. */
export const ORGANIZER_WINDOW_FROM = 24;
/** Least width of a card, and the gap and padding around them, CSS pixels (the grid's own). */
const CARD_MIN = 340;
const GAP = 8;
/** A card's height before it is measured, CSS pixels. */
const CARD_HEIGHT = 184;

interface PageDrag {
  id: string;
  from: number;
  pointerId: number;
  start: { x: number; y: number };
  /** Where each card in the document was when the drag began (client pixels), by page index. */
  slots: Array<{ index: number; rect: DOMRect }>;
  dx: number;
  dy: number;
  moving: boolean;
  to: number;
}

/** The slot nearest to a client point: the card under it, or the closest card's centre. */
function slotAt(slots: PageDrag['slots'], x: number, y: number, fallback: number): number {
  let best = fallback;
  let bestDistance = Infinity;
  for (const { index, rect: r } of slots) {
    const dx = Math.max(r.left - x, 0, x - r.right);
    const dy = Math.max(r.top - y, 0, y - r.bottom);
    const d = dx * dx + dy * dy;
    if (d < bestDistance) {
      bestDistance = d;
      best = index;
    }
  }
  return best;
}

/** What a card asks of the list; the same functions for the list's whole life, so cards are drawn again only when their own page changes. */
interface CardActions {
  move(id: string, from: number, to: number, direction?: 'earlier' | 'later'): void;
  rotate(id: string): void;
  retake(id: string): void;
  remove(id: string): void;
  editCorners(id: string): void;
  changeFilter(id: string, filter: PageFilter): void;
  view(id: string): void;
  applyToAll(filter: PageFilter): void;
  pointerDown(id: string, index: number, event: PointerEvent<HTMLDivElement>): void;
  pointerMove(event: PointerEvent<HTMLDivElement>): void;
  pointerUp(event: PointerEvent<HTMLDivElement>): void;
  pointerCancel(event: PointerEvent<HTMLDivElement>): void;
  /** Keeps the move buttons, to give focus back to after a move. */
  moveButton(key: string, button: HTMLButtonElement | null): void;
}

interface CardProps {
  id: string;
  thumbnailUrl: string;
  filter: PageFilter;
  rotation: QuarterTurns;
  index: number;
  count: number;
  working: boolean;
  /** Where the dragged card is moved to, CSS pixels; null when it is not dragged. */
  dragOffset: { dx: number; dy: number } | null;
  dropHere: boolean;
  foregroundColor: string;
  titleId: string;
  actions: CardActions;
  /** A card of the windowed list: a listitem of its own, with its place in the whole list. */
  windowed: boolean;
  /** "View page" shows. */
  showView: boolean;
  /** "Apply to all pages" shows beside the filter choice. */
  showApplyAll: boolean;
}

/** One page's card. */
const PageCard = memo(function PageCard(props: CardProps) {
  const { id, thumbnailUrl, filter, rotation, index, count, working, dragOffset, dropHere, foregroundColor, titleId, actions, windowed, showView, showApplyAll } = props;
  const iconSx = useMemo(
    () => ({
      color: foregroundColor,
      width: 48,
      height: 48,
      '&.Mui-disabled': { color: alpha(foregroundColor, 0.3) },
      '&.Mui-focusVisible': { outline: `3px solid ${foregroundColor}`, outlineOffset: -3 },
    }),
    [foregroundColor],
  );
  const actionSx = useMemo(
    () => ({
      ...iconSx,
      width: 'auto',
      height: 'auto',
      flex: '1 1 0',
      minWidth: 0,
      flexDirection: 'column',
      gap: 0.25,
      px: 0.25,
      py: 0.5,
      fontSize: '0.75rem',
      lineHeight: 1.2,
      '&.Mui-focusVisible': { outline: `3px solid ${foregroundColor}`, outlineOffset: -3 },
    }),
    [iconSx, foregroundColor],
  );
  const earlierRef = useCallback((b: HTMLButtonElement | null) => actions.moveButton(`${id}:earlier`, b), [actions, id]);
  const laterRef = useCallback((b: HTMLButtonElement | null) => actions.moveButton(`${id}:later`, b), [actions, id]);
  const move = (label: string, icon: ReactNode, onClick: () => void, extra: { disabled?: boolean; ref?: (b: HTMLButtonElement | null) => void } = {}) => (
    <IconButton aria-label={label} title={label} onClick={onClick} disabled={extra.disabled} ref={extra.ref} sx={iconSx}>
      {icon}
    </IconButton>
  );
  // Named under their icons: phones have no hover to show a tooltip.
  const action = (label: string, name: string, icon: ReactNode, onClick: () => void, disabled: boolean) => (
    <Button aria-label={name} onClick={onClick} disabled={disabled} sx={actionSx}>
      {icon}
      <span>{label}</span>
    </Button>
  );
  const dragged = dragOffset !== null;
  return (
    <Box
      component={windowed ? 'div' : 'li'}
      role={windowed ? 'listitem' : undefined}
      aria-posinset={windowed ? index + 1 : undefined}
      aria-setsize={windowed ? count : undefined}
      aria-labelledby={titleId}
      data-page-index={index}
      data-page-id={id}
      sx={{
        position: 'relative',
        display: 'grid',
        // A narrow phone gets a smaller thumbnail, so a card's buttons keep to their two rows.
        gridTemplateColumns: { xs: '80px 1fr', sm: '112px 1fr' },
        gridTemplateRows: 'auto auto',
        gap: 1,
        p: 1,
        borderRadius: 2,
        // Opaque, so a dragged card hides the ones it passes over.
        bgcolor: 'background.paper',
        backgroundImage: `linear-gradient(${alpha(foregroundColor, 0.05)}, ${alpha(foregroundColor, 0.05)})`,
        outline: dropHere ? `3px dashed ${foregroundColor}` : 'none',
        outlineOffset: -2,
        zIndex: dragged ? 2 : undefined,
        boxShadow: dragged ? '0 8px 24px rgba(0, 0, 0, 0.5)' : undefined,
      }}
      // Moved with the pointer: a style of its own, so a drag costs no new class a move.
      style={dragged ? { transform: `translate(${dragOffset.dx}px, ${dragOffset.dy}px)` } : undefined}
    >
      <Box sx={{ gridRow: '1 / span 2', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
      <Box
        onPointerDown={(event: PointerEvent<HTMLDivElement>) => actions.pointerDown(id, index, event)}
        onPointerMove={actions.pointerMove}
        onPointerUp={actions.pointerUp}
        onPointerCancel={actions.pointerCancel}
        onLostPointerCapture={actions.pointerCancel}
        sx={{
          position: 'relative',
          width: { xs: 80, sm: 112 },
          height: { xs: 80, sm: 112 },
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
          src={thumbnailUrl}
          alt={`Page ${index + 1}`}
          draggable={false}
          decoding="async"
          sx={{ maxWidth: { xs: 72, sm: 104 }, maxHeight: { xs: 72, sm: 104 }, objectFit: 'contain', transform: `rotate(${rotation * 90}deg)`, pointerEvents: 'none', borderRadius: 0.5, opacity: working ? 0.5 : 1 }}
        />
        <DragIndicator aria-hidden="true" fontSize="small" sx={{ position: 'absolute', left: -4, top: 'calc(50% - 10px)', color: alpha(foregroundColor, 0.7) }} />
      </Box>
      {/* Under the thumbnail, never over it: the thumbnail is where a page is dragged from. */}
      {showView && (
        <Button aria-label="View page" title={`View page ${index + 1}`} onClick={() => actions.view(id)} startIcon={<ZoomIn />} sx={{ ...iconSx, width: '100%', height: 'auto', fontSize: '0.875rem' }}>
          View
        </Button>
      )}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: { xs: 0, sm: 0.5 }, minWidth: 0 }}>
        <Typography
          id={titleId}
          component="h2"
          sx={{ fontSize: '1rem', fontWeight: 600, color: foregroundColor, flex: '1 1 auto', minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          Page {index + 1} of {count}
        </Typography>
        {move('Move page earlier', <ArrowBack />, () => actions.move(id, index, index - 1, 'earlier'), { disabled: index === 0, ref: earlierRef })}
        {move('Move page later', <ArrowForward />, () => actions.move(id, index, index + 1, 'later'), { disabled: index === count - 1, ref: laterRef })}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'stretch', gap: { xs: 0, sm: 0.5 }, minWidth: 0 }}>
        {action('Rotate', 'Rotate page', <RotateRight />, () => actions.rotate(id), working)}
        {action('Corners', 'Edit corners', <Crop />, () => actions.editCorners(id), working)}
        {action('Retake', 'Retake', <CameraAlt />, () => actions.retake(id), working)}
        {action('Delete', 'Delete page', <DeleteOutlined />, () => actions.remove(id), working)}
      </Box>
      <Box sx={{ gridColumn: '1 / span 2', overflowX: 'auto' }}>
        <FilterPicker
          value={filter}
          label={`Filter of page ${index + 1}`}
          foregroundColor={foregroundColor}
          disabled={working}
          onChange={(next) => actions.changeFilter(id, next)}
        />
      </Box>
      {showApplyAll && (
        <Box sx={{ gridColumn: '1 / span 2', display: 'flex', justifyContent: 'flex-end', mt: -0.5 }}>
          <Button size="small" disabled={working} onClick={() => actions.applyToAll(filter)} sx={{ color: foregroundColor }}>
            Apply to all pages
          </Button>
        </Box>
      )}
    </Box>
  );
});

/** What every card of the list needs besides its page. */
interface Cards {
  pages: readonly OrganizedPage[];
  busy?: ReadonlySet<string> | undefined;
  drag: PageDrag | null;
  foregroundColor: string;
  idBase: string;
  actions: CardActions;
  windowed: boolean;
  showView: boolean;
  showApplyAll: boolean;
}

/** The card of page `index`: what it shows of the list's state (the card itself is drawn again only when that changes). */
function CardAt({ cards, index }: { cards: Cards; index: number }) {
  const { pages, busy, drag, foregroundColor, idBase, actions, windowed, showView, showApplyAll } = cards;
  const page = pages[index];
  const dragged = drag?.moving && drag.id === page.id;
  return (
    <PageCard
      id={page.id}
      thumbnailUrl={page.thumbnailUrl}
      filter={page.filter}
      rotation={page.rotation}
      index={index}
      count={pages.length}
      working={busy?.has(page.id) ?? false}
      dragOffset={dragged ? { dx: drag.dx, dy: drag.dy } : null}
      dropHere={Boolean(drag?.moving && drag.to === index && drag.from !== index)}
      foregroundColor={foregroundColor}
      titleId={`${idBase}-title-${page.id}`}
      actions={actions}
      windowed={windowed}
      showView={showView}
      showApplyAll={showApplyAll}
    />
  );
}

/** One row of the windowed list: as many cards as fit across. */
function CardRow({ index, style, columns, ...cards }: RowComponentProps<Cards & { columns: number }>) {
  const first = index * columns;
  const indices = Array.from({ length: Math.min(columns, cards.pages.length - first) }, (_, i) => first + i);
  return (
    <div role="none" style={{ ...style, display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: GAP, padding: `0 ${GAP}px ${GAP}px`, boxSizing: 'border-box' }}>
      {indices.map((i) => <CardAt key={cards.pages[i].id} cards={cards} index={i} />)}
    </div>
  );
}

/** The list's width, followed as it changes. */
function useWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    return observeSize(el, () => setWidth(el.getBoundingClientRect().width));
  }, [ref]);
  return width;
}

/**
 * The finished pages, in order, as cards: thumbnail and "Page 2 of 5", buttons to move the page
 * earlier or later, rotate it, edit its corners, retake or delete it, and its filter. Pages are
 * also reordered by dragging a thumbnail (touch, pen or mouse) onto the place it should take.
 * Moves are announced to screen readers. The list shows what `pages` says: the callbacks ask
 * for a change, the owner makes it and passes the new pages. A card is drawn again only when its
 * own page changes; beyond {@link ORGANIZER_WINDOW_FROM} pages only the cards in view are in the
 * document (the list scrolls itself then).
 */
export function PageOrganizer(props: PageOrganizerProps) {
  const { pages, foregroundColor, onMove, onRotate, onRetake, onDelete, onEditCorners, onFilterChange, onAnnounce, busy, onView, onApplyFilterToAll } = props;
  const listRef = useRef<HTMLElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const idBase = useId();
  const [drag, setDrag] = useState<PageDrag | null>(null);
  const [announcement, setAnnouncement] = useState('');
  // The move button to give focus back to once the moved page is rendered in its new place.
  const refocus = useRef<{ id: string; direction: 'earlier' | 'later' } | null>(null);
  const moveButtons = useRef(new Map<string, HTMLButtonElement>());
  // What the cards' actions read when they run: the latest props and drag.
  const live = useRef({ pages, onMove, onRotate, onRetake, onDelete, onEditCorners, onFilterChange, onAnnounce, onView, onApplyFilterToAll, drag });
  useLayoutEffect(() => {
    live.current = { pages, onMove, onRotate, onRetake, onDelete, onEditCorners, onFilterChange, onAnnounce, onView, onApplyFilterToAll, drag };
  });
  const windowed = pages.length > ORGANIZER_WINDOW_FROM;
  const width = useWidth(boxRef);
  const columns = Math.max(1, Math.floor((width - 2 * GAP + GAP) / (CARD_MIN + GAP)));
  const rowHeight = useDynamicRowHeight({ defaultRowHeight: CARD_HEIGHT + GAP, key: columns });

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

  const actions = useMemo<CardActions>(() => {
    const move = (id: string, from: number, to: number, direction?: 'earlier' | 'later') => {
      const now = live.current;
      if (to === from || to < 0 || to >= now.pages.length) return;
      if (direction) refocus.current = { id, direction };
      now.onMove(id, to);
      const text = `Page ${from + 1} moved to position ${to + 1}`;
      if (now.onAnnounce) now.onAnnounce(text);
      else setAnnouncement(text);
    };
    return {
      move,
      rotate: (id) => live.current.onRotate(id),
      retake: (id) => live.current.onRetake(id),
      remove: (id) => live.current.onDelete(id),
      editCorners: (id) => live.current.onEditCorners(id),
      changeFilter: (id, filter) => live.current.onFilterChange(id, filter),
      view: (id) => live.current.onView?.(id),
      applyToAll: (filter) => live.current.onApplyFilterToAll?.(filter),
      pointerDown(id, index, event) {
        if (live.current.drag || (event.pointerType === 'mouse' && event.button !== 0)) return;
        const cards = listRef.current ? Array.from(listRef.current.querySelectorAll<HTMLElement>('[data-page-index]')) : [];
        const slots = cards.map((el) => ({ index: Number(el.dataset.pageIndex), rect: el.getBoundingClientRect() }));
        event.currentTarget.setPointerCapture?.(event.pointerId);
        const started: PageDrag = { id, from: index, pointerId: event.pointerId, start: { x: event.clientX, y: event.clientY }, slots, dx: 0, dy: 0, moving: false, to: index };
        live.current.drag = started;
        setDrag(started);
      },
      pointerMove(event) {
        const now = live.current.drag;
        if (!now || event.pointerId !== now.pointerId) return;
        const dx = event.clientX - now.start.x;
        const dy = event.clientY - now.start.y;
        const moving = now.moving || Math.hypot(dx, dy) >= DRAG_THRESHOLD;
        if (!moving) return;
        event.preventDefault();
        const next = { ...now, dx, dy, moving, to: slotAt(now.slots, event.clientX, event.clientY, now.to) };
        live.current.drag = next;
        setDrag(next);
      },
      pointerUp(event) {
        const now = live.current.drag;
        if (!now || event.pointerId !== now.pointerId) return;
        live.current.drag = null;
        setDrag(null);
        if (now.moving) move(now.id, now.from, now.to);
      },
      pointerCancel(event) {
        const now = live.current.drag;
        if (now && event.pointerId === now.pointerId) {
          live.current.drag = null;
          setDrag(null);
        }
      },
      moveButton(key, button) {
        if (button) moveButtons.current.set(key, button);
        else moveButtons.current.delete(key);
      },
    };
  }, []);

  const cards: Cards = { pages, busy, drag, foregroundColor, idBase, actions, windowed, showView: onView !== undefined, showApplyAll: onApplyFilterToAll !== undefined && pages.length > 1 };
  return (
    <Box ref={boxRef} sx={{ color: foregroundColor, height: windowed ? '100%' : undefined, display: windowed ? 'flex' : undefined, flexDirection: 'column' }}>
      {pages.length === 0 && <Typography sx={{ p: 2, color: alpha(foregroundColor, 0.8) }}>No pages yet.</Typography>}
      {windowed ? (
        <List
          listRef={(handle) => {
            listRef.current = handle?.element ?? null;
          }}
          aria-label="Pages"
          rowComponent={CardRow}
          rowCount={Math.ceil(pages.length / columns)}
          rowHeight={rowHeight}
          rowProps={{ ...cards, columns }}
          overscanCount={2}
          // Before the list is laid out (a test without layout), about a phone's screenful.
          defaultHeight={800}
          style={{ flex: 1, minHeight: 0, paddingTop: GAP }}
        />
      ) : (
        <Box
          component="ol"
          ref={listRef}
          aria-label="Pages"
          sx={{
            listStyle: 'none',
            m: 0,
            p: 1,
            display: 'grid',
            gridTemplateColumns: `repeat(auto-fill, minmax(min(100%, ${CARD_MIN}px), 1fr))`,
            gap: 1,
          }}
        >
          {pages.map((page, index) => <CardAt key={page.id} cards={cards} index={index} />)}
        </Box>
      )}
      {!onAnnounce && (
        <Box role="status" aria-live="polite" sx={visuallyHidden}>
          {announcement}
        </Box>
      )}
    </Box>
  );
}
