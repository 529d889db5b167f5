/*
 * Renders the settings screen and finds its controls by role and accessible name, as assistive
 * technology would. A choice goes from a click through the component into the device's
 * preferences, which the first test checks twice: read back directly, and through a second render.
 * That storage outlives a render, so it is emptied after each test. The other tests look at
 * structure: which group a control belongs to, and the order of the headings.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScanSettings } from './scan_settings';
import { readScanPreferences } from './scan_preferences';

const CONFIGURATION = { defaultFilter: 'grayscale', pdfPageSize: 'letter', foregroundColor: '#F7A700' } as const;

afterEach(() => localStorage.clear());

describe('ScanSettings', () => {
  it('shows the configuration\'s values until the user chooses, and keeps each choice on the device', async () => {
    const onShutterSound = vi.fn();
    const { unmount } = render(<ScanSettings configuration={CONFIGURATION} shutterSound={false} onShutterSound={onShutterSound} />);
    const filters = screen.getByRole('radiogroup', { name: 'Filter of new pages' });
    // "Gray" and "Letter" come from CONFIGURATION. It names no image quality, so "Balanced" has to
    // come from the preferences' own default.
    expect(within(filters).getByRole('radio', { name: 'Gray' })).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByRole('radio', { name: 'Letter' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Balanced' })).toBeChecked();
    expect(within(screen.getByRole('radiogroup', { name: 'Page size' })).getAllByRole('radio').map((r) => r.closest('label')?.textContent)).toEqual(['A4', 'Letter', 'Fit to the page']);
    expect(within(screen.getByRole('radiogroup', { name: 'Image quality' })).getAllByRole('radio').map((r) => r.closest('label')?.textContent)).toEqual(['Smaller file', 'Balanced', 'Best']);

    await userEvent.click(within(filters).getByRole('radio', { name: 'B&W' }));
    await userEvent.click(screen.getByRole('radio', { name: 'Fit to the page' }));
    await userEvent.click(screen.getByRole('radio', { name: 'Smaller file' }));
    await userEvent.click(screen.getByRole('switch', { name: 'Shutter sound' }));
    expect(onShutterSound).toHaveBeenCalledWith(true);
    // The shutter sound is missing here because it goes to the caller through `onShutterSound` and
    // is not kept with the scan preferences.
    expect(readScanPreferences()).toEqual({ defaultFilter: 'blackAndWhite', pdfPageSize: 'fit', imageQuality: 'smaller' });

    // Two mounted screens would give each group name twice and make `getByRole` throw. The new
    // mount also reads the storage afresh, and CONFIGURATION still says gray and Letter, so what
    // shows next can only be the stored choices.
    unmount();
    render(<ScanSettings configuration={CONFIGURATION} shutterSound={false} onShutterSound={onShutterSound} />);
    expect(within(screen.getByRole('radiogroup', { name: 'Filter of new pages' })).getByRole('radio', { name: 'B&W' })).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByRole('radio', { name: 'Fit to the page' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Smaller file' })).toBeChecked();
  });

  it('loads the PDF\'s archival form and the names of new scans into the PDF group, and text recognition after it', async () => {
    render(<ScanSettings configuration={CONFIGURATION} shutterSound={false} onShutterSound={() => undefined} />);
    const pdf = screen.getByRole('region', { name: 'PDF' });
    expect(await within(pdf).findByRole('switch', { name: 'Archival PDF (PDF/A)' })).toBeInTheDocument();
    expect(within(pdf).getByRole('radiogroup', { name: 'Names of new scans' })).toBeInTheDocument();
    const recognition = await screen.findByRole('switch', { name: 'Text recognition' });
    expect(pdf.contains(recognition)).toBe(false);
    // The result is a bit mask, so `&` picks out one flag. A node inside `pdf` would carry
    // FOLLOWING as well, which is why the line above first rules out containment.
    expect(pdf.compareDocumentPosition(recognition) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('puts each group under a heading of its own, below the screen\'s title', () => {
    render(<ScanSettings configuration={CONFIGURATION} shutterSound={false} onShutterSound={() => undefined} />);
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(['Camera', 'New pages', 'PDF']);
  });
});
