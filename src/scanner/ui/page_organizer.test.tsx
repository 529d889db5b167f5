/*
 * Renders PageOrganizer in jsdom and checks it through roles, accessible names and spies. Tests
 * that need only the request pass fixed pages and look at which callback ran with which arguments.
 * Tests that look at the result of a move go through a small stateful owner, because the organizer
 * shows the order it is given and new pages must come back before order or focus can change. Drag
 * tests also fake the cards' rectangles before the press, since drop places are worked out from
 * measured positions. Page numbers in names are 1-based, while the index passed to onMove is
 * 0-based.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { PageOrganizer, type OrganizedPage, type PageOrganizerProps } from './page_organizer';

/**
 * The values differ on purpose of the assertions: rotations 1 and 3 must show as 90 and 270
 * degrees, "c" is the checked B&W card, and "a" starts without a filter so that choosing one is a
 * change.
 */
const PAGES: OrganizedPage[] = [
  { id: 'a', thumbnailUrl: 'blob:a', filter: 'none', rotation: 0 },
  { id: 'b', thumbnailUrl: 'blob:b', filter: 'grayscale', rotation: 1 },
  { id: 'c', thumbnailUrl: 'blob:c', filter: 'blackAndWhite', rotation: 0 },
  { id: 'd', thumbnailUrl: 'blob:d', filter: 'enhanced', rotation: 3 },
];

type Callbacks = Omit<PageOrganizerProps, 'pages' | 'foregroundColor'>;

/**
 * Gives each test fresh spies, so call counts start at zero. The optional handlers are left out;
 * without onAnnounce the organizer renders its own status region, which the move tests read.
 */
function callbacks() {
  return {
    onMove: vi.fn<Callbacks['onMove']>(),
    onRotate: vi.fn<Callbacks['onRotate']>(),
    onRetake: vi.fn<Callbacks['onRetake']>(),
    onDelete: vi.fn<Callbacks['onDelete']>(),
    onEditCorners: vi.fn<Callbacks['onEditCorners']>(),
    onFilterChange: vi.fn<Callbacks['onFilterChange']>(),
  };
}

/** The organizer with an owner that applies the moves, as the scanner session does. */
function Owner({ spies, initial = PAGES }: { spies: ReturnType<typeof callbacks>; initial?: OrganizedPage[] }) {
  const [pages, setPages] = useState(initial);
  return (
    <PageOrganizer
      pages={pages}
      foregroundColor="#ffffff"
      {...spies}
      onMove={(id, to) => {
        // This handler stands after the spread and so replaces the spy from there; it has to call
        // the spy itself for the call to be recorded.
        spies.onMove(id, to);
        setPages((old) => {
          // Taking the page out before inserting makes `to` an index in the new order. Moving "a"
          // to 2 leaves b, c, d and then gives b, c, a, d. The page itself is looked up in `old`,
          // as `next` no longer holds it.
          const next = old.filter((p) => p.id !== id);
          next.splice(to, 0, old.find((p) => p.id === id)!);
          return next;
        });
      }}
    />
  );
}

/**
 * Finds a card by its current place, not by its page: after a move, card(2) is whichever page is
 * now second. The name includes the total, so this works only while all four pages are shown.
 */
const card = (n: number) => screen.getByRole('listitem', { name: `Page ${n} of ${PAGES.length}` });
/**
 * The src tells which page stands where; the alt text can't, because it is numbered by position.
 */
const order = () => screen.getAllByRole('img').map((img) => img.getAttribute('src'));

// Puts back the getBoundingClientRect that the drag tests replace on the prototype, so the fake
// layout doesn't reach later tests.
afterEach(() => vi.restoreAllMocks());

describe('PageOrganizer', () => {
  it('lists the pages in order with their number, turned thumbnail and filter', () => {
    render(<PageOrganizer pages={PAGES} foregroundColor="#ffffff" {...callbacks()} />);
    const list = screen.getByRole('list', { name: 'Pages' });
    expect(within(list).getAllByRole('listitem')).toHaveLength(4);
    expect(within(card(2)).getByText('Page 2 of 4')).toBeVisible();
    expect(order()).toEqual(['blob:a', 'blob:b', 'blob:c', 'blob:d']);
    expect(getComputedStyle(within(card(2)).getByRole('img', { name: 'Page 2' })).transform).toBe('rotate(90deg)');
    expect(getComputedStyle(within(card(4)).getByRole('img', { name: 'Page 4' })).transform).toBe('rotate(270deg)');
    expect(within(card(3)).getByRole('radio', { name: 'B&W' })).toHaveAttribute('aria-checked', 'true');
    expect(within(card(3)).getByRole('radiogroup', { name: 'Filter of page 3' })).toBeInTheDocument();
  });

  it('disables moving the first page earlier and the last page later', () => {
    render(<PageOrganizer pages={PAGES} foregroundColor="#ffffff" {...callbacks()} />);
    expect(within(card(1)).getByRole('button', { name: 'Move page earlier' })).toBeDisabled();
    expect(within(card(1)).getByRole('button', { name: 'Move page later' })).toBeEnabled();
    expect(within(card(4)).getByRole('button', { name: 'Move page later' })).toBeDisabled();
    expect(within(card(4)).getByRole('button', { name: 'Move page earlier' })).toBeEnabled();
  });

  // `page` and the spoken text count from 1, `to` counts from 0: page 3 has index 2, moves to
  // index 1 and is announced at position 2. Each destination is a middle place, so the pressed
  // button stays enabled there.
  it.each([
    { name: 'page 3 earlier', page: 3, button: 'Move page earlier', id: 'c', to: 1, order: ['blob:a', 'blob:c', 'blob:b', 'blob:d'], said: 'Page 3 moved to position 2' },
    { name: 'page 2 later', page: 2, button: 'Move page later', id: 'b', to: 2, order: ['blob:a', 'blob:c', 'blob:b', 'blob:d'], said: 'Page 2 moved to position 3' },
    { name: 'last page earlier', page: 4, button: 'Move page earlier', id: 'd', to: 2, order: ['blob:a', 'blob:b', 'blob:d', 'blob:c'], said: 'Page 4 moved to position 3' },
  ])('moves $name by button, announces it and keeps focus on the page', async ({ page, button, id, to, order: want, said }) => {
    const user = userEvent.setup();
    const spies = callbacks();
    render(<Owner spies={spies} />);
    await user.click(within(card(page)).getByRole('button', { name: button }));
    expect(spies.onMove).toHaveBeenCalledExactlyOnceWith(id, to);
    expect(order()).toEqual(want);
    expect(screen.getByRole('status')).toHaveTextContent(said);
    // `to + 1` turns the index into the card's new number. Focus is given back in an effect that
    // runs when `pages` changes, so this holds only because Owner passes the new order.
    expect(within(card(to + 1)).getByRole('button', { name: button })).toHaveFocus();
  });

  it('hands focus to the other move button when a page reaches the end', async () => {
    const user = userEvent.setup();
    render(<Owner spies={callbacks()} />);
    await user.click(within(card(2)).getByRole('button', { name: 'Move page earlier' }));
    // Now first: its "earlier" button is disabled, and keyboard users can carry on with "later".
    expect(within(card(1)).getByRole('button', { name: 'Move page earlier' })).toBeDisabled();
    expect(within(card(1)).getByRole('button', { name: 'Move page later' })).toHaveFocus();
  });

  // `as const` keeps the callback names as literals, so that `spies[callback]` type-checks.
  it.each([
    { button: 'Rotate page', callback: 'onRotate' },
    { button: 'Retake', callback: 'onRetake' },
    { button: 'Delete page', callback: 'onDelete' },
    { button: 'Edit corners', callback: 'onEditCorners' },
  ] as const)('$button asks for it on that page only', async ({ button, callback }) => {
    const spies = callbacks();
    render(<PageOrganizer pages={PAGES} foregroundColor="#ffffff" {...spies} />);
    await userEvent.click(within(card(3)).getByRole('button', { name: button }));
    expect(spies[callback]).toHaveBeenCalledExactlyOnceWith('c');
    // A button wired to a second callback as well would pass the check above; this loop catches
    // it.
    for (const [name, spy] of Object.entries(spies)) if (name !== callback) expect(spy).not.toHaveBeenCalled();
  });

  it('changes the filter of that page only', async () => {
    const spies = callbacks();
    render(<PageOrganizer pages={PAGES} foregroundColor="#ffffff" {...spies} />);
    await userEvent.click(within(card(1)).getByRole('radio', { name: 'Enhanced' }));
    expect(spies.onFilterChange).toHaveBeenCalledExactlyOnceWith('a', 'enhanced');
  });

  describe('dragging a thumbnail', () => {
    // jsdom lays nothing out: the cards stand in a column, 200 px apart, each 180 px high.
    const CARD_TOP = (i: number) => 10 + i * 200;
    function layOutCards() {
      // The prototype is patched because the cards don't exist yet, and with a plain function
      // because `this` is the measured element. With jsdom's all-zero rectangles every card would
      // be equally near, and the first would win each drop.
      vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
        if (this.tagName !== 'LI' || !this.parentElement) return DOMRect.fromRect({ x: 0, y: 0, width: 0, height: 0 });
        const i = Array.from(this.parentElement.children).indexOf(this);
        // The cards span y 10 to 190, 210 to 390, 410 to 590 and 610 to 790.
        return DOMRect.fromRect({ x: 8, y: CARD_TOP(i), width: 340, height: 180 });
      });
    }
    // The wrapper around the image holds the pointer handlers; the image itself has pointer-events
    // none.
    const thumb = (n: number) => within(card(n)).getByRole('img', { name: `Page ${n}` }).parentElement!;

    // The drops land at y 500 (inside card 3), 230 (inside card 2) and 1510. The last is below
    // every card, so the nearest one, card 4, takes it.
    it.each([
      { name: 'page 1 onto page 3', from: 1, dropY: CARD_TOP(2) + 90, id: 'a', to: 2, order: ['blob:b', 'blob:c', 'blob:a', 'blob:d'], said: 'Page 1 moved to position 3' },
      { name: 'page 4 onto page 2', from: 4, dropY: CARD_TOP(1) + 20, id: 'd', to: 1, order: ['blob:a', 'blob:d', 'blob:b', 'blob:c'], said: 'Page 4 moved to position 2' },
      { name: 'page 2 past the end of the list', from: 2, dropY: CARD_TOP(3) + 900, id: 'b', to: 3, order: ['blob:a', 'blob:c', 'blob:d', 'blob:b'], said: 'Page 2 moved to position 4' },
    ])('moves $name with touch', async ({ from, dropY, id, to, order: want, said }) => {
      // Must come before the press, which measures all cards once and keeps those rectangles for
      // the whole drag.
      layOutCards();
      const user = userEvent.setup();
      const spies = callbacks();
      render(<Owner spies={spies} />);
      const target = thumb(from);
      const start = { clientX: 60, clientY: CARD_TOP(from - 1) + 60 };
      // Each step names the pressed thumbnail as its target, as pointer capture would deliver the
      // events in a browser.
      await user.pointer([
        { keys: '[TouchA>]', target, coords: start },
        { pointerName: 'TouchA', target, coords: { clientX: 70, clientY: (start.clientY + dropY) / 2 } },
        { pointerName: 'TouchA', target, coords: { clientX: 70, clientY: dropY } },
      ]);
      // While dragging, the place it would land is marked and nothing has moved yet.
      expect(spies.onMove).not.toHaveBeenCalled();
      // The release needs no coordinates: the drop uses the place found by the last move.
      await user.pointer({ keys: '[/TouchA]', target });
      expect(spies.onMove).toHaveBeenCalledExactlyOnceWith(id, to);
      expect(order()).toEqual(want);
      expect(screen.getByRole('status')).toHaveTextContent(said);
    });

    // The tap moves about 2.8 px, below the 6 px threshold, so no drag starts. The second case
    // goes 70 px and does become a drag, staying one even when it returns to 5 px from the start;
    // it ends over its own card, and a move to the same index is dropped.
    it.each([
      { name: 'a tap (no drag)', moves: [{ clientX: 62, clientY: 72 }] },
      { name: 'a drag that ends where it started', moves: [{ clientX: 60, clientY: 140 }, { clientX: 60, clientY: 75 }] },
    ])('does not move a page on $name', async ({ moves }) => {
      layOutCards();
      const user = userEvent.setup();
      const spies = callbacks();
      render(<Owner spies={spies} />);
      const target = thumb(1);
      await user.pointer([
        { keys: '[MouseLeft>]', target, coords: { clientX: 60, clientY: 70 } },
        ...moves.map((coords) => ({ target, coords })),
        { keys: '[/MouseLeft]', target },
      ]);
      expect(spies.onMove).not.toHaveBeenCalled();
      expect(order()).toEqual(['blob:a', 'blob:b', 'blob:c', 'blob:d']);
    });
  });

  it('says so when there are no pages', () => {
    render(<PageOrganizer pages={[]} foregroundColor="#ffffff" {...callbacks()} />);
    expect(screen.getByText('No pages yet.')).toBeVisible();
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
  });
});

describe('PageOrganizer: a large view and one filter for all', () => {
  const two = [
    { id: 'a', thumbnailUrl: 'blob:a', filter: 'none' as const, rotation: 0 as const },
    { id: 'b', thumbnailUrl: 'blob:b', filter: 'grayscale' as const, rotation: 0 as const },
  ];
  const noop = () => undefined;
  // Leaves out onView and onApplyFilterToAll, whose presence decides whether their buttons show;
  // each test adds them as needed.
  const base = { foregroundColor: '#ffffff', onMove: noop, onRotate: noop, onRetake: noop, onDelete: noop, onEditCorners: noop, onFilterChange: noop };

  it('"View page" opens that page, and "Apply to all pages" gives every page the filter its card has', async () => {
    const onView = vi.fn();
    const onApplyFilterToAll = vi.fn();
    render(<PageOrganizer {...base} pages={two} onView={onView} onApplyFilterToAll={onApplyFilterToAll} />);
    await userEvent.click(screen.getAllByRole('button', { name: 'View page' })[1]);
    expect(onView).toHaveBeenCalledExactlyOnceWith('b');
    // The second card's own filter is passed, without a page id.
    await userEvent.click(screen.getAllByRole('button', { name: 'Apply to all pages' })[1]);
    expect(onApplyFilterToAll).toHaveBeenCalledExactlyOnceWith('grayscale');
  });

  it('offers neither without their handlers, and no "Apply to all pages" for a single page', () => {
    const { unmount } = render(<PageOrganizer {...base} pages={two} />);
    expect(screen.queryByRole('button', { name: 'View page' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Apply to all pages' })).toBeNull();
    // Removes the first organizer so that the queries below see only the second.
    unmount();
    // Both handlers are given here, so the missing "Apply to all pages" can only come from the
    // page count.
    render(<PageOrganizer {...base} pages={two.slice(0, 1)} onView={noop} onApplyFilterToAll={noop} />);
    expect(screen.getByRole('button', { name: 'View page' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Apply to all pages' })).toBeNull();
  });
});
