/*
 * Renders the message shown after "Done" and drives it as a user would, with the bridge, file
 * opening and sharing replaced by fakes. Most cases render the component directly with their own
 * onClose; the last goes through showScanSaved, which builds its own React root and host element.
 * Between them they follow the message from its buttons to the library, the history entry, the
 * paused-recognition notice and its removal from the document.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanEntry } from '../store/scan_library';
import type { ScannerMethods } from '../worker/scanner_methods';
import { ScanSavedMessage, showScanSaved } from './scan_saved_message';
import type { LibraryCalls } from './library_controller';
import type { SharePlatform } from './scan_sharing';
import { RECOGNITION_PAUSED_TEXT, recogniseScan, type RecognitionCalls } from './text_recognition_jobs';

const PATH = '/scanner/scans/scan-20250131-140509.pdf';
const SCAN: ScanEntry = { file: 'scan-20250131-140509.pdf', path: PATH, title: 'scan-20250131-140509', createdAt: 1, pageCount: 2, size: 2048, thumbnail: null };

function bridge(): LibraryCalls & { log: string[] } {
  const log: string[] = [];
  // Only these two methods have an answer; a call to another one throws, because its entry is
  // undefined.
  const impl: Partial<Record<keyof ScannerMethods, (...args: never[]) => Promise<unknown>>> = {
    listScans: async () => [SCAN],
    readScan: async () => new Blob(['%PDF-']),
  };
  return {
    log,
    call: ((method: keyof ScannerMethods, args: unknown[]) => {
      log.push(method);
      return (impl[method] as (...a: unknown[]) => Promise<unknown>)(...args);
    }) as LibraryCalls['call'],
  };
}

beforeEach(() => {
  // Assigned directly rather than spied on, so this works even where the DOM environment has no
  // object URLs.
  URL.createObjectURL = vi.fn(() => 'blob:x');
  URL.revokeObjectURL = vi.fn();
});

describe('the message after "Done"', () => {
  it('says where the scan is, opens and shares it', async () => {
    const calls = bridge();
    // The answer 'done' starts with neither of the two failure texts the component looks for, so
    // no error alert is raised.
    const openFile = vi.fn(async () => 'done');
    const share = vi.fn(async () => undefined);
    const platform: SharePlatform = { download: vi.fn(), canShare: () => true, share };
    render(<ScanSavedMessage path={PATH} bridge={calls} foregroundColor="#F7A700" highlightColor="#AAEAFA" openFile={openFile} onClose={vi.fn()} sharePlatform={platform} />);
    const message = screen.getByRole('region', { name: 'Scan saved' });
    expect(within(message).getByRole('status')).toHaveTextContent('Saved to Scans: scan-20250131-140509.pdf');
    // The focus is on the message, where the scanner that had it was.
    expect(within(message).getByRole('button', { name: 'Open' })).toHaveFocus();
    await userEvent.click(within(message).getByRole('button', { name: 'Open' }));
    expect(openFile).toHaveBeenCalledWith(PATH);
    await userEvent.click(within(message).getByRole('button', { name: 'Share' }));
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    // The mock is declared without parameters, so its recorded calls are cast to reach the share
    // data.
    const [[data]] = share.mock.calls as unknown as [[ShareData]];
    expect(data.files!.map((f) => [f.name, f.type])).toEqual([['scan-20250131-140509.pdf', 'application/pdf']]);
  });

  it('opens the library in its place, which the back action closes with the message', async () => {
    const close = vi.fn();
    render(<ScanSavedMessage path={PATH} bridge={bridge()} foregroundColor="#F7A700" highlightColor="#AAEAFA" openFile={vi.fn()} onClose={close} />);
    // Read before the click, since opening the library pushes one history entry and the check
    // below expects exactly depth + 1.
    const depth = history.length;
    await userEvent.click(screen.getByRole('button', { name: 'Scans' }));
    // The library is loaded lazily, hence the longer timeout; '2 pages' comes from the pageCount
    // of SCAN.
    expect(await screen.findByRole('listitem', { name: 'scan-20250131-140509' }, { timeout: 5000 })).toHaveTextContent('2 pages');
    expect(screen.queryByRole('region', { name: 'Scan saved' })).toBeNull();
    expect(history.length).toBe(depth + 1);
    expect(history.state).toEqual({ kelpaScanner: true });
    // A dispatched event runs the popstate listener without moving the history. The listener marks
    // the entry as popped, so the effect's cleanup does not call history.back() as well.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('says when the new scan\'s text recognition paused because storage is full, and what to do', async () => {
    render(<ScanSavedMessage path={PATH} bridge={bridge()} foregroundColor="#F7A700" highlightColor="#AAEAFA" openFile={vi.fn()} onClose={vi.fn()} />);
    const marks = { call: vi.fn(async () => ({})) } as unknown as RecognitionCalls;
    const full = async () => {
      throw Object.assign(new Error('Storage is full'), { name: 'StorageFullError' });
    };
    // Recognition runs outside React's event handling, so act lets the state update it triggers
    // reach the screen. The path must equal the message's own, because the component looks for it
    // among the paused paths.
    await act(() => recogniseScan(PATH, { bridge: marks, enabled: () => true, makeSearchable: full }));
    expect(within(screen.getByRole('region', { name: 'Scan saved' })).getByText(RECOGNITION_PAUSED_TEXT)).toBeInTheDocument();
  });

  it('replaces the message of an earlier scan', async () => {
    showScanSaved({ path: '/scanner/scans/a.pdf', bridge: bridge(), foregroundColor: '#F7A700', highlightColor: '#AAEAFA', openFile: vi.fn() });
    const close = showScanSaved({ path: PATH, bridge: bridge(), foregroundColor: '#F7A700', highlightColor: '#AAEAFA', openFile: vi.fn() });
    // The first message is unmounted in a microtask, so both can be in the document for a moment.
    await waitFor(() => expect(screen.getAllByRole('region', { name: 'Scan saved' })).toHaveLength(1));
    expect(screen.getByRole('status')).toHaveTextContent('scan-20250131-140509.pdf');
    close();
    // Closing also defers the removal of the host element, so its absence has to be waited for.
    await waitFor(() => expect(document.querySelector('[data-kelpa-scan-saved]')).toBeNull());
  });
});
