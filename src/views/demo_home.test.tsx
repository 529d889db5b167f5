/*
 * Tests the start screen's look and its link to the scan button's configuration. The scanner and
 * the file opener are replaced by mocks before the screen's modules load, so rendering starts no
 * real scan. Styles are compared as computed values, and the last test renders twice to compare
 * the configuration object before and after.
 */
import { render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, it, vi } from 'vitest';
import { ConfigTema } from '../config/config_tema';

// The promise never settles, so a scan started here would stay pending and bring no result to
// handle.
vi.mock('../scanner', () => ({ startScan: vi.fn(() => new Promise(() => {})) }));
vi.mock('../platform/file_opener', () => ({ openFile: vi.fn() }));

const { DemoHome } = await import('./demo_home');
/**
 * Kept as a namespace object because the test needs the export's current value: destructuring
 * would copy the first configuration and miss its replacement on a later render.
 */
const scanButton = await import('../components/scan_button');

function renderHome() {
  return render(
    <ThemeProvider theme={ConfigTema.build()}>
      <DemoHome />
    </ThemeProvider>,
  );
}

describe('DemoHome', () => {
  it('shows the logo at three image pixels to the CSS pixel, the title and the line', () => {
    renderHome();
    const logo = screen.getByRole('img', { name: 'Kelpa logo' });
    // The space separates the image URL from its density descriptor, so the match holds whatever
    // URL the bundler gives the image.
    expect(logo.getAttribute('srcset')).toMatch(/ 3x$/);
    const title = screen.getByRole('heading', { name: 'Document Scanner' });
    expect(title).toHaveStyle({ color: '#F7A700', fontSize: '34px', fontWeight: '700' });
    const line = screen.getByText(/Made with/);
    expect(line.textContent).toBe('Made with \u2764\uFE0F in India');
    // The heart is two code units, U+2764 and the variation selector U+FE0F, so the sum is 10 + 2
    // + 9 = 21; losing the invisible selector would give 20.
    expect(line.textContent).toHaveLength(21);
    expect(line).toHaveStyle({ color: '#000000', fontSize: '15px', fontWeight: '700' });
  });

  it('scrolls within margins of 60 above and 10 around, on sky blue, with the scan button', () => {
    renderHome();
    const area = screen.getByRole('main');
    expect(area).toHaveStyle({ overflowY: 'auto', backgroundColor: '#AAEAFA' });
    const content = area.firstElementChild as HTMLElement;
    expect(content).toHaveStyle({ paddingTop: '60px', paddingLeft: '10px', paddingRight: '10px', paddingBottom: '10px' });
    expect(screen.getByRole('button', { name: 'Scan document' })).toBeInTheDocument();
  });

  it('rebuilding it leaves the scan configuration with the same six entries', () => {
    const { rerender } = renderHome();
    const before = scanButton.configuration;
    rerender(
      <ThemeProvider theme={ConfigTema.build()}>
        <DemoHome />
      </ThemeProvider>,
    );
    // A render builds a new object, so identity must differ while the contents stay equal.
    expect(scanButton.configuration).not.toBe(before);
    expect(scanButton.configuration).toEqual(before);
    // toEqual ignores key order, so the names are also compared as a list in insertion order.
    expect(Object.keys(scanButton.configuration)).toEqual(['foregroundColor', 'highlightColor', 'defaultFilter', 'pdfPageSize', 'multiPage', 'source']);
  });
});
