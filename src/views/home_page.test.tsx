/*
 * Renders the home page inside the theme and a Navigator, then checks its rows, colours, app bar
 * and reaction to clicks. The scanner and file opener are replaced before the page module loads,
 * so nothing here starts a real scan. Hooks reset the address, pin the clock and wrap
 * console.error around every test; the first test reads that spy to prove that rendering raised no
 * complaint.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { ConfigTema } from '../config/config_tema';
import { setWallClock } from '../platform/clock';
import { Navigator } from '../platform/navigator';

// The promise never settles, so a scan, once begun, would stay pending for the rest of the test.
vi.mock('../scanner', () => ({ startScan: vi.fn(() => new Promise(() => {})) }));
vi.mock('../platform/file_opener', () => ({ openFile: vi.fn() }));

/**
 * Loaded with a dynamic import after the mocks above are declared, so the page's own imports
 * resolve to the mocked modules.
 */
const { HomePage } = await import('./home_page');

function renderHome() {
  return render(
    <ThemeProvider theme={ConfigTema.build()}>
      <Navigator home={<HomePage />} routes={new Map()} />
    </ThemeProvider>,
  );
}

let consoleError: MockInstance<typeof console.error>;
beforeEach(() => {
  window.history.replaceState(null, '', '/');
  // The three samples are made within one millisecond: their keys are equal.
  setWallClock(() => 1_700_000_000_123_999n);
  // The spy still calls the real console.error and only records. It has to be in place before
  // renderHome, since React reports duplicate keys during rendering.
  consoleError = vi.spyOn(console, 'error');
});
afterEach(() => {
  setWallClock(null);
  consoleError.mockRestore();
});

describe('HomePage', () => {
  it('shows three sample documents in order, with equal keys and no React warning', () => {
    renderHome();
    // The list draws only rows near its visible area. Three rows at the default 72 px take 216 px,
    // less than the default height of 600 px, so no scrolling is needed to find them.
    const rows = within(screen.getByRole('list')).getAllByRole('listitem');
    expect(rows).toHaveLength(3);
    rows.forEach((row, i) => {
      expect(row).toHaveAttribute('aria-posinset', String(i + 1));
      expect(within(row).getByText('Testedear')).toBeInTheDocument();
      expect(within(row).getByText('adiaruenufneu')).toBeInTheDocument();
      // The glyph is aria-hidden, so it is looked up by the test id that Material UI icons carry.
      // The colour 0xff000000 has alpha ff, which becomes 1 in the rgba form.
      expect(row.querySelector('[data-testid="PictureAsPdfIcon"]')).toHaveStyle({ fontSize: '40px', color: 'rgba(0, 0, 0, 1)' });
    });
    // Equal keys raise no warning because each card is the only child of its own row container.
    expect(consoleError).not.toHaveBeenCalled();
  });

  it('draws each document as a card in #74A0AB with 5 px side insets, a one-line title and a free subtitle', () => {
    renderHome();
    const row = within(screen.getByRole('list')).getAllByRole('listitem')[0];
    const card = row.firstElementChild as HTMLElement;
    expect(card).toHaveStyle({ backgroundColor: '#74A0AB', marginLeft: '5px', marginRight: '5px', marginTop: '0px', marginBottom: '0px' });
    const title = within(row).getByText('Testedear');
    expect(title).toHaveStyle({ fontSize: '20px', color: '#000000', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' });
    const subtitle = within(row).getByText('adiaruenufneu');
    expect(subtitle).toHaveStyle({ fontSize: '16px', color: '#000000' });
    expect(subtitle).not.toHaveStyle({ whiteSpace: 'nowrap' });
  });

  it('shows the app bar controls in the accent colour, both icon buttons disabled, no back arrow', () => {
    renderHome();
    const bar = screen.getByRole('banner');
    const users = within(bar).getByRole('button', { name: 'Users' });
    const search = within(bar).getByRole('button', { name: 'Search' });
    expect(users).toBeDisabled();
    expect(search).toBeDisabled();
    // An exact count rules out a back arrow and also shows that the drop-down arrow beside "Sort
    // by" is not a button.
    expect(within(bar).getAllByRole('button')).toHaveLength(2);
    expect(within(bar).getByRole('heading', { name: 'Sort by' })).toHaveStyle({ color: '#000000' });
    for (const id of ['SupervisedUserCircleIcon', 'ArrowDropDownIcon', 'SearchIcon']) {
      expect(bar.querySelector(`[data-testid="${id}"]`), id).toHaveStyle({ color: '#000000' });
    }
  });

  it('touches on the icons, the title and the rows change nothing and go nowhere', async () => {
    // Disabled Material UI buttons have pointer-events: none, on which user-event would throw; 0
    // turns that check off so the clicks can be attempted.
    const user = userEvent.setup({ pointerEventsCheck: 0 });
    renderHome();
    // Taken from the whole body, so a dialog or menu attached outside the page's container would
    // also show up as a difference.
    const before = document.body.innerHTML;
    const length = window.history.length;
    const bar = screen.getByRole('banner');
    await user.click(within(bar).getByRole('button', { name: 'Users' }));
    await user.click(within(bar).getByRole('button', { name: 'Search' }));
    await user.click(within(bar).getByText('Sort by'));
    for (const row of within(screen.getByRole('list')).getAllByRole('listitem')) await user.click(row);
    expect(window.history.length).toBe(length);
    expect(document.body.innerHTML).toBe(before);
  });

  it('offers the scan button', () => {
    renderHome();
    expect(screen.getByRole('button', { name: 'Scan document' })).toBeEnabled();
  });
});
