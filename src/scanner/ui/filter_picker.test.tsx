/*
 * Tests the picker through rendered radio roles and real user events, so names, checked state and
 * focus are read as assistive technology gets them. The first test renders the picker with a fixed
 * value, since it only reads markup. The others go through a small stateful parent, because the
 * picker keeps no choice of its own: a pick shows as checked only after the new value comes back
 * as a prop. A spy beside that state tells what was reported apart from what is shown.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { FilterPicker } from './filter_picker';
import { PAGE_FILTERS, type PageFilter } from '../core/types';

/** What each filter's button says, on screen and to assistive technology alike. */
const LABEL: Record<PageFilter, string> = { none: 'Original', grayscale: 'Gray', blackAndWhite: 'B&W', enhanced: 'Enhanced' };

/**
 * Feeds each pick back as the next value, which a second arrow key needs: without the new value,
 * the picker would still compare with the initial filter.
 */
function Controlled({ initial, onChange }: { initial: PageFilter; onChange: (f: PageFilter) => void }) {
  const [value, setValue] = useState(initial);
  return (
    <FilterPicker
      value={value}
      foregroundColor="#ffffff"
      label="Filter of page 1"
      onChange={(f) => {
        onChange(f);
        setValue(f);
      }}
    />
  );
}

describe('FilterPicker', () => {
  it('is a radio group of the four filters, each named by its visible label', () => {
    render(<FilterPicker value="grayscale" onChange={() => {}} foregroundColor="#ffffff" />);
    const group = screen.getByRole('radiogroup', { name: 'Filter' });
    const radios = within(group).getAllByRole('radio');
    expect(radios.map((r) => r.textContent)).toEqual(['Original', 'Gray', 'B&W', 'Enhanced']);
    // With no aria-label, the name can only come from the button's text, so the two can't drift
    // apart.
    expect(radios.map((r) => r.getAttribute('aria-label'))).toEqual([null, null, null, null]);
    expect(screen.getByRole('radio', { name: 'Gray' })).toHaveAttribute('aria-checked', 'true');
    for (const name of ['Original', 'B&W', 'Enhanced']) {
      expect(screen.getByRole('radio', { name })).toHaveAttribute('aria-checked', 'false');
    }
    // Radios report "checked" only, not also "pressed".
    expect(screen.getByRole('radio', { name: 'Gray' })).not.toHaveAttribute('aria-pressed');
  });

  // 'none' is left out because it is the starting value, and picking the current filter reports
  // nothing.
  it.each(PAGE_FILTERS.filter((f) => f !== 'none'))('a click on %s chooses it', async (filter) => {
    const onChange = vi.fn();
    render(<Controlled initial="none" onChange={onChange} />);
    await userEvent.click(screen.getByRole('radio', { name: LABEL[filter] }));
    expect(onChange).toHaveBeenCalledExactlyOnceWith(filter);
    expect(screen.getByRole('radio', { name: LABEL[filter] })).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByRole('radio', { name: 'Original' })).toHaveAttribute('aria-checked', 'false');
  });

  it('keeps the chosen filter when it is clicked again', async () => {
    const onChange = vi.fn();
    render(<Controlled initial="enhanced" onChange={onChange} />);
    await userEvent.click(screen.getByRole('radio', { name: 'Enhanced' }));
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.getByRole('radio', { name: 'Enhanced' })).toHaveAttribute('aria-checked', 'true');
  });

  it('is one tab stop, on the chosen filter, and the arrow keys choose the next filter', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(
      <>
        <button>before</button>
        <Controlled initial="grayscale" onChange={onChange} />
        <button>after</button>
      </>,
    );
    // Puts focus just before the group, so the next Tab has to enter it.
    await user.click(screen.getByRole('button', { name: 'before' }));
    await user.tab();
    expect(screen.getByRole('radio', { name: 'Gray' })).toHaveFocus();
    await user.keyboard('{ArrowRight}');
    expect(screen.getByRole('radio', { name: 'B&W' })).toHaveFocus();
    expect(onChange).toHaveBeenLastCalledWith('blackAndWhite');
    expect(screen.getByRole('radio', { name: 'B&W' })).toHaveAttribute('aria-checked', 'true');
    // From B&W, the first press chooses Gray and the second Original, so the last report is
    // 'none'.
    await user.keyboard('{ArrowLeft}{ArrowLeft}');
    expect(onChange).toHaveBeenLastCalledWith('none');
    // One Tab leaves the group because the unchecked radios have tabIndex -1.
    await user.tab();
    expect(screen.getByRole('button', { name: 'after' })).toHaveFocus();
  });
});
