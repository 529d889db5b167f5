import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PageFilter } from '../core/types';
import { ORGANIZER_WINDOW_FROM, PageOrganizer, type OrganizedPage } from './page_organizer';

// Counts how often each page's filter picker is drawn: a card drawn again draws its picker again.
const drawn = vi.hoisted(() => new Map<string, number>());
vi.mock('./filter_picker', async (original) => {
  const real = await original<typeof import('./filter_picker')>();
  return {
    FilterPicker: (props: Parameters<typeof real.FilterPicker>[0]) => {
      drawn.set(props.label ?? '', (drawn.get(props.label ?? '') ?? 0) + 1);
      return real.FilterPicker(props);
    },
  };
});

const pages = (n: number, filterOf: (i: number) => PageFilter = () => 'none'): OrganizedPage[] =>
  Array.from({ length: n }, (_, i) => ({ id: `p${i + 1}`, thumbnailUrl: `blob:p${i + 1}`, filter: filterOf(i), rotation: 0 }));
const handlers = () => ({ onMove: vi.fn(), onRotate: vi.fn(), onRetake: vi.fn(), onDelete: vi.fn(), onEditCorners: vi.fn(), onFilterChange: vi.fn() });

afterEach(() => drawn.clear());

describe('PageOrganizer with many pages', () => {
  it('draws again only the card whose page changed', () => {
    const spies = handlers();
    const { rerender } = render(<PageOrganizer pages={pages(10)} foregroundColor="#ffffff" {...spies} />);
    drawn.clear();
    // The owner passes new objects and a new busy set each time, as the scanner does.
    rerender(<PageOrganizer pages={pages(10, (i) => (i === 3 ? 'grayscale' : 'none'))} foregroundColor="#ffffff" busy={new Set()} {...handlers()} />);
    expect([...drawn.keys()]).toEqual(['Filter of page 4']);
  });

  it(`beyond ${ORGANIZER_WINDOW_FROM} pages has only the cards in view in the document, each saying its place`, async () => {
    const spies = handlers();
    render(<PageOrganizer pages={pages(200)} foregroundColor="#ffffff" {...spies} />);
    const list = screen.getByRole('list', { name: 'Pages' });
    const cards = within(list).getAllByRole('listitem');
    expect(cards.length).toBeGreaterThan(2);
    expect(cards.length).toBeLessThan(20);
    expect(cards[0]).toHaveAccessibleName('Page 1 of 200');
    expect(cards[0]).toHaveAttribute('aria-posinset', '1');
    expect(cards[0]).toHaveAttribute('aria-setsize', '200');
    // The buttons work as in a short list, and call the latest callbacks.
    await userEvent.click(within(cards[0]).getByRole('button', { name: 'Move page later' }));
    expect(spies.onMove).toHaveBeenCalledWith('p1', 1);
    await userEvent.click(within(cards[1]).getByRole('radio', { name: 'Enhanced' }));
    expect(spies.onFilterChange).toHaveBeenCalledWith('p2', 'enhanced');
  });

  it('shows the last pages once scrolled to the end', async () => {
    render(<PageOrganizer pages={pages(200)} foregroundColor="#ffffff" {...handlers()} />);
    const list = screen.getByRole('list', { name: 'Pages' });
    Object.defineProperty(list, 'scrollTop', { configurable: true, value: 200 * 208 });
    await act(async () => {
      fireEvent.scroll(list);
      await new Promise((r) => setTimeout(r, 20));
    });
    const names = within(list).getAllByRole('listitem').map((li) => li.getAttribute('aria-posinset'));
    expect(names).toContain('200');
    expect(names).not.toContain('1');
  });
});
