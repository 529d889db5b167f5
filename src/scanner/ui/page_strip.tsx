import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';

/** A page as the page list shows it. */
export interface PageThumbnail {
  id: string;
  /** Object URL of the page's thumbnail. */
  url: string;
  /** Its place in the strip, when it took that of a page just taken (see `previews`). */
  key?: string;
}

/** Props of {@link PageStrip}. */
export interface PageStripProps {
  pages: readonly PageThumbnail[];
  /**
   * Pages just taken and not stored yet, after `pages`: those with a thumbnail cut from the
   * preview show it until their own comes (as a page whose `key` is theirs, in the same place).
   */
  previews?: readonly { key: string; url: string | null }[];
  /** Pages being saved, previews among them; those with no thumbnail yet share one spinner. */
  saving: number;
  deleting: ReadonlySet<string>;
  onDelete: (id: string) => void;
  /** Opens the page list at this page; without it the thumbnails are pictures only. */
  onOpen?: (id: string) => void;
}

/** Width of one page's place in the strip, gap included, CSS pixels. */
export const STRIP_SLOT = 84;
const THUMB_WIDTH = 72;
const THUMB_HEIGHT = 80;
/** A page's "Delete page", under its thumbnail: a finger's width, clear of the page. */
const DELETE_SIZE = 48;
const TOP = 8;
/** Height of the strip, CSS pixels. */
export const STRIP_HEIGHT = TOP + THUMB_HEIGHT + DELETE_SIZE;
const GAP = STRIP_SLOT - THUMB_WIDTH;
const PADDING = 16;
/** Up to this many pages the strip shows them all; beyond, only those in view and a few either side. */
export const STRIP_WINDOW_FROM = 40;
const OVERSCAN = 6;

interface ItemProps {
  style: CSSProperties;
  id: string;
  url: string;
  index: number;
  last: boolean;
  deleting: boolean;
  /** A page just taken, shown as the preview saw it while it is made and stored. */
  saving: boolean;
  canOpen: boolean;
  onOpen: (id: string) => void;
  onDelete: (id: string) => void;
}

/** One page of the strip; drawn again only when its own props change, not when another page comes. */
const StripItem = memo(
  function StripItem({ style, id, url, index, last, deleting, saving, canOpen, onOpen, onDelete }: ItemProps) {
  return (
    <Box
      component="li"
      style={style}
      // A page just taken has no page id yet: it is named by its place until stored.
      data-page-id={saving ? undefined : id}
      aria-busy={saving || undefined}
      sx={{ width: THUMB_WIDTH, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <ButtonBase
        disabled={!canOpen || saving}
        onClick={() => onOpen(id)}
        aria-label={canOpen ? `Page ${index + 1}: open the page list` : undefined}
        sx={{ display: 'block', borderRadius: 1, width: THUMB_WIDTH, height: THUMB_HEIGHT }}
      >
        <Box
          component="img"
          src={url}
          alt={`Page ${index + 1}`}
          decoding="async"
          sx={{
            display: 'block',
            width: THUMB_WIDTH,
            height: THUMB_HEIGHT,
            objectFit: 'contain',
            borderRadius: 1,
            border: 2,
            borderColor: last ? 'secondary.main' : 'transparent',
            opacity: deleting ? 0.4 : 1,
          }}
        />
      </ButtonBase>
      {/* A page still being made can't be deleted yet: its button comes with its own thumbnail. */}
      {!saving && (
        <IconButton
          aria-label="Delete page"
          title={`Delete page ${index + 1}`}
          disabled={deleting}
          onClick={() => onDelete(id)}
          // Small to the eye, a whole 48 px to the finger.
          sx={{
            width: DELETE_SIZE,
            height: DELETE_SIZE,
            p: 0,
            '&::before': { content: '""', position: 'absolute', inset: 9, borderRadius: '50%', bgcolor: 'rgba(255, 255, 255, 0.12)' },
            '&:hover::before': { bgcolor: 'rgba(255, 255, 255, 0.2)' },
          }}
        >
          <DeleteOutlined fontSize="small" />
        </IconButton>
      )}
    </Box>
  );
  },
  // Its place is a new object each time, of the same values.
  ({ style: a, ...before }, { style: b, ...after }) =>
    a.left === b.left && (Object.keys(before) as Array<keyof typeof before>).every((k) => before[k] === after[k]),
);

/** The pages of the strip in view: all of a short strip, else those the scroll shows and a few either side. */
function useWindow(scroller: RefObject<HTMLOListElement | null>, count: number): { first: number; last: number } {
  const [range, setRange] = useState({ first: 0, last: STRIP_WINDOW_FROM });
  const windowed = count > STRIP_WINDOW_FROM;
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!windowed || !el) return undefined;
    let frame = 0;
    const measure = () => {
      frame = 0;
      const from = Math.max(0, Math.floor((el.scrollLeft - PADDING) / STRIP_SLOT) - OVERSCAN);
      // Before the strip has a width (jsdom, a hidden view), a screenful of a phone.
      const width = el.clientWidth || 480;
      const to = Math.ceil((el.scrollLeft + width) / STRIP_SLOT) + OVERSCAN;
      setRange((old) => (old.first === from && old.last === to ? old : { first: from, last: to }));
    };
    const later = () => {
      frame ||= requestAnimationFrame(measure);
    };
    measure();
    el.addEventListener('scroll', later, { passive: true });
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(later) : null;
    observer?.observe(el);
    return () => {
      el.removeEventListener('scroll', later);
      observer?.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [scroller, windowed]);
  return windowed ? { first: Math.min(range.first, count), last: Math.min(range.last, count) } : { first: 0, last: count };
}

/** Whether the strip has pages out of view before and after what it shows: a cue says it scrolls. */
function useHiddenEnds(scroller: RefObject<HTMLOListElement | null>, count: number): { before: boolean; after: boolean } {
  const [ends, setEnds] = useState({ before: false, after: false });
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return undefined;
    const measure = () => {
      const before = el.scrollLeft > 1;
      const after = el.scrollLeft + el.clientWidth < el.scrollWidth - 1;
      setEnds((old) => (old.before === before && old.after === after ? old : { before, after }));
    };
    measure();
    el.addEventListener('scroll', measure, { passive: true });
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(el);
    return () => {
      el.removeEventListener('scroll', measure);
      observer?.disconnect();
    };
  }, [scroller, count]);
  return ends;
}

/** The fade and arrow at an end of the strip past which there are more pages. */
function MoreCue({ side }: { side: 'before' | 'after' }) {
  const Arrow = side === 'before' ? ChevronLeft : ChevronRight;
  return (
    <Box
      aria-hidden="true"
      data-strip-cue={side}
      sx={{
        position: 'absolute',
        top: 0,
        bottom: 0,
        [side === 'before' ? 'left' : 'right']: 0,
        width: 36,
        display: 'flex',
        alignItems: 'center',
        justifyContent: side === 'before' ? 'flex-start' : 'flex-end',
        pointerEvents: 'none',
        zIndex: 1,
        background: `linear-gradient(to ${side === 'before' ? 'left' : 'right'}, rgba(0, 0, 0, 0), rgba(0, 0, 0, 0.9))`,
      }}
    >
      <Arrow sx={{ color: '#fff', mb: `${DELETE_SIZE / 2}px` }} />
    </Box>
  );
}

/**
 * The pages taken so far, in order, each with its "Delete page" button; then one indicator for
 * the pages still being saved. A page's thumbnail is drawn again only when it changes; beyond
 * {@link STRIP_WINDOW_FROM} pages only those in view are in the document, the rest are room to
 * scroll into.
 */
export function PageStrip({ pages: stored, previews = [], saving: pending, deleting, onDelete, onOpen }: PageStripProps) {
  const scroller = useRef<HTMLOListElement | null>(null);
  // The latest callbacks, read when pressed: the items keep the same functions, so they stay drawn.
  const latest = useRef({ onDelete, onOpen });
  useEffect(() => {
    latest.current = { onDelete, onOpen };
  });
  const open = useCallback((id: string) => latest.current.onOpen?.(id), []);
  const remove = useCallback((id: string) => latest.current.onDelete(id), []);
  const shown = previews.filter((p): p is { key: string; url: string } => p.url !== null);
  const pages = [
    ...stored.map((p) => ({ id: p.id, key: p.key ?? p.id, url: p.url, saving: false })),
    ...shown.map((p) => ({ id: p.key, key: p.key, url: p.url, saving: true })),
  ];
  const saving = Math.max(0, pending - shown.length);
  const { first, last } = useWindow(scroller, pages.length);
  const hidden = useHiddenEnds(scroller, pages.length + (saving > 0 ? 1 : 0));
  if (pages.length === 0 && saving === 0) return null;
  // Every page has its place whether drawn or not, so the strip scrolls as far as all of them
  // reach and a page keeps its place as the ones drawn change.
  const at = (index: number) => ({ position: 'absolute' as const, top: TOP, left: PADDING + index * STRIP_SLOT });
  return (
    <Box sx={{ position: 'relative' }}>
    {hidden.before && <MoreCue side="before" />}
    {hidden.after && <MoreCue side="after" />}
    <Box
      component="ol"
      ref={scroller}
      aria-label="Pages"
      sx={{ position: 'relative', flex: '0 0 auto', height: STRIP_HEIGHT, overflowX: 'auto', overflowY: 'hidden', overflowAnchor: 'none', m: 0, p: 0, listStyle: 'none' }}
    >
      {pages.slice(first, last).map((page, i) => (
        <StripItem
          key={page.key}
          id={page.id}
          url={page.url}
          index={first + i}
          last={first + i === pages.length - 1}
          deleting={deleting.has(page.id)}
          saving={page.saving}
          canOpen={onOpen !== undefined}
          onOpen={open}
          onDelete={remove}
          style={at(first + i)}
        />
      ))}
      {saving > 0 && (
        <Box
          component="li"
          style={at(pages.length)}
          sx={{ width: THUMB_WIDTH, height: THUMB_HEIGHT, boxSizing: 'border-box', display: 'grid', placeItems: 'center', alignContent: 'center', gap: 0.5, border: 1, borderColor: 'divider', borderRadius: 1 }}
        >
          {/* One spinner for however many pages are waiting: each spinning one is repainted every frame. */}
          <CircularProgress size={24} color="secondary" aria-label={saving === 1 ? 'Saving page' : `Saving ${saving} pages`} />
          {saving > 1 && (
            <Box component="span" aria-hidden="true" sx={{ fontSize: 12 }}>
              {saving}
            </Box>
          )}
        </Box>
      )}
      {/* The strip's end, past the last page and the indicator. */}
      <li aria-hidden="true" role="presentation" style={{ ...at(pages.length + (saving > 0 ? 1 : 0)), width: PADDING - GAP, height: 1 }} />
    </Box>
    </Box>
  );
}
