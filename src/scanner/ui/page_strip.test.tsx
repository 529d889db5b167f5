/*
 * Renders the page strip with generated pages and checks what a user or screen reader would find
 * in it. Most checks go through roles and accessible names, so a changed label fails them just as
 * changed behaviour does. Short strips cover the saving indicator, element reuse and callback
 * updates. The long strip is given its width and scroll position by hand, each followed by a
 * scroll event so that the component reads the new value.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { PageStrip, STRIP_SLOT, STRIP_WINDOW_FROM, type PageThumbnail } from './page_strip';

const pages = (n: number): PageThumbnail[] => Array.from({ length: n }, (_, i) => ({ id: `p${i + 1}`, url: `blob:p${i + 1}` }));
/**
 * One shared set, so its identity stays the same across rerenders and cannot itself be a reason to
 * draw pages again.
 */
const none = new Set<string>();
/**
 * The query variant gives an empty array when no image is present, where getAllByRole would throw.
 */
const shown = () => screen.queryAllByRole('img').map((img) => img.getAttribute('alt'));

describe('PageStrip', () => {
  it.each([
    [1, 'Saving page'],
    [5, 'Saving 5 pages'],
  ])('shows one indicator for %i pages being saved', (saving, name) => {
    render(<PageStrip pages={pages(2)} saving={saving} deleting={none} onDelete={() => undefined} />);
    // Named, so a screen reader says what is spinning.
    expect(screen.getByRole('progressbar', { name })).toBeVisible();
    // Five pages being saved must still give one indicator, not five.
    expect(screen.getAllByRole('progressbar')).toHaveLength(1);
  });

  it('keeps each page\'s element when another page goes, and the newest page marked', () => {
    const list = pages(4);
    const { rerender } = render(<PageStrip pages={list} saving={0} deleting={none} onDelete={() => undefined} />);
    const third = screen.getByRole('img', { name: 'Page 3' });
    // Filtering keeps the remaining page objects, so p1, p3 and p4 arrive unchanged and only their
    // positions shift.
    rerender(<PageStrip pages={list.filter((p) => p.id !== 'p2')} saving={0} deleting={none} onDelete={() => undefined} />);
    // Page 3 is now the second: the same element, renumbered, not a new one made from the old second's.
    expect(screen.getByRole('img', { name: 'Page 2' })).toBe(third);
    // The source still belongs to p3, so only the number in the label changed.
    expect(third.getAttribute('src')).toBe('blob:p3');
    expect(shown()).toEqual(['Page 1', 'Page 2', 'Page 3']);
  });

  it('calls the callbacks it was last given, though its pages are not drawn again', async () => {
    const first = vi.fn();
    const second = vi.fn();
    const open = vi.fn();
    const list = pages(3);
    const { rerender } = render(<PageStrip pages={list} saving={0} deleting={none} onDelete={first} />);
    // The same list and set are passed again; only the callbacks differ, with onOpen appearing for
    // the first time.
    rerender(<PageStrip pages={list} saving={0} deleting={none} onDelete={second} onOpen={open} />);
    await userEvent.click(screen.getByTitle('Delete page 1'));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith('p1');
    await userEvent.click(screen.getByRole('button', { name: 'Page 2: open the page list' }));
    expect(open).toHaveBeenCalledWith('p2');
  });

  it(`beyond ${STRIP_WINDOW_FROM} pages has only those in view in the document, and room to scroll to the rest`, async () => {
    render(<PageStrip pages={pages(200)} saving={1} deleting={none} onDelete={() => undefined} />);
    const strip = screen.getByRole('list', { name: 'Pages' });
    Object.defineProperty(strip, 'clientWidth', { configurable: true, value: 390 });
    act(() => {
      fireEvent.scroll(strip);
    });
    const few = shown();
    expect(few.length).toBeGreaterThan(3);
    expect(few.length).toBeLessThan(20);
    expect(few[0]).toBe('Page 1');
    // The pages not drawn still take their room, so the strip scrolls as far as with all of them.
    const end = strip.querySelector('[role="presentation"]') as HTMLElement;
    // 200 pages and the saving indicator make 201 slots.
    expect(parseFloat(end.style.left)).toBeGreaterThanOrEqual(201 * STRIP_SLOT);
    // Scrolled to the end: the last pages and the indicator.
    Object.defineProperty(strip, 'scrollLeft', { configurable: true, value: 200 * STRIP_SLOT - 390 });
    // Waiting for an animation frame inside act lets updates put off until the next frame land
    // before the checks.
    await act(async () => {
      fireEvent.scroll(strip);
      await new Promise((r) => requestAnimationFrame(r));
    });
    expect(shown()).toContain('Page 200');
    expect(shown()).not.toContain('Page 1');
    // Each page drawn stands in its own place.
    const lastPage = screen.getByRole('img', { name: 'Page 200' }).closest('li')!;
    // Page 200 has index 199, so 199 slots come before it.
    expect(parseFloat(lastPage.style.left)).toBe(16 + 199 * STRIP_SLOT);
    expect(within(strip).getByRole('progressbar', { name: 'Saving page' })).toBeVisible();
  });
});
