/*
 * Checks the scan button and the promise chain behind it with the scanner, the file opener and the
 * debug log replaced by mocks, so a press runs without camera or viewer. Rendering the button puts
 * a configuration in place, and `runScanChain` hands it to the scanner, strips the result's
 * `pdfUrl` to a path, opens that and logs the answer. Most chain tests call `runScanChain`
 * directly to await its outcome; the button tests go through real click events. The mocks are
 * shared by the whole file and reset before each test.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_SCAN_CONFIGURATION } from '../scanner/core/testing/scan_configuration';

const startScan = vi.fn();
const openFile = vi.fn();
const debugLog = vi.fn();
// The arrow wrappers look up `startScan` and its siblings when called, not when the mock factory
// runs, because `vi.mock` is hoisted above those constants.
vi.mock('../scanner', () => ({ startScan: (c: unknown) => startScan(c) }));
vi.mock('../platform/file_opener', () => ({ openFile: (p: string) => openFile(p) }));
vi.mock('../platform/debug_log', () => ({ debugLog: (m: string) => debugLog(m) }));

/**
 * The namespace object is kept because `configuration` is reassigned by every render:
 * `scanButton.configuration` reads the current value, while a destructured copy would stay at the
 * first one.
 */
const scanButton = await import('./scan_button');
const { FloatingScanButton, runScanChain } = scanButton;

const SIX = [
  ['foregroundColor', '#F7A700'],
  ['highlightColor', '#AAEAFA'],
  ['defaultFilter', 'none'],
  ['pdfPageSize', 'a4'],
  ['multiPage', true],
  ['source', 'camera'],
];

/** Lets the promise chain of a press run to its end. */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  // `mockReset` also drops unused `Once` answers and set results, so none leak into the next test.
  startScan.mockReset();
  openFile.mockReset();
  debugLog.mockReset();
});

describe('configuration', () => {
  it('holds the six entries in order after each build, as a new map each time', () => {
    const { rerender } = render(<FloatingScanButton />);
    const first = scanButton.configuration;
    // Comparing entries pins the key order, which `toEqual` on two plain objects ignores.
    expect(Object.entries(first)).toEqual(SIX);
    rerender(<FloatingScanButton />);
    expect(scanButton.configuration).not.toBe(first);
    expect(Object.entries(scanButton.configuration)).toEqual(SIX);
    // The scanner's tests use the same configuration.
    expect(scanButton.configuration).toEqual(APP_SCAN_CONFIGURATION);
  });
});

describe('the scan chain', () => {
  it.each([
    ['prefix and absolute path', 'file:///scanner/scans/a.pdf', '/scanner/scans/a.pdf'],
    ['no prefix', '/scanner/scans/a.pdf', '/scanner/scans/a.pdf'],
    ['prefix twice, anywhere', 'file:///scanner/file://scans/a.pdf', '/scanner/scans/a.pdf'],
    ['upper case prefix kept', 'FILE:///scanner/a.pdf', 'FILE:///scanner/a.pdf'],
    ['mixed case prefix kept', 'File:///scanner/a.pdf', 'File:///scanner/a.pdf'],
    ['empty text', '', ''],
    ['one pass only, even when a new "file://" forms', 'file:/file:///x', 'file://x'],
  ])('hands the opener the bare path (%s)', async (_name, pdfUrl, path) => {
    startScan.mockResolvedValue({ pdfUrl, other: 1 });
    openFile.mockResolvedValue('done');
    render(<FloatingScanButton />);
    await runScanChain();
    // The chain does not return the opener's promise, so it can resolve before the answer is
    // logged; the extra turn lets the log call happen.
    await settle();
    expect(openFile).toHaveBeenCalledTimes(1);
    expect(openFile).toHaveBeenCalledWith(path);
    expect(debugLog).toHaveBeenCalledWith('done');
  });

  it('passes the configuration of the moment to the scanner', async () => {
    startScan.mockResolvedValue({ pdfUrl: '/x.pdf' });
    openFile.mockResolvedValue('done');
    render(<FloatingScanButton />);
    await runScanChain();
    expect(startScan).toHaveBeenCalledWith(scanButton.configuration);
    expect(Object.entries(startScan.mock.calls[0][0] as object)).toEqual(SIX);
  });

  it.each([
    ['no pdfUrl', {}],
    ['pdfUrl not a text', { pdfUrl: 42 }],
    ['not a map', null],
  ])('a result with %s opens nothing, logs nothing and fails the chain', async (_name, result) => {
    startScan.mockResolvedValue(result);
    render(<FloatingScanButton />);
    // The error is thrown inside the success handler, and the failure handler passed to the same
    // `then` does not catch it, so the returned promise rejects.
    await expect(runScanChain()).rejects.toThrow(/pdfUrl/);
    expect(openFile).not.toHaveBeenCalled();
    expect(debugLog).not.toHaveBeenCalled();
  });

  it('drops a failed scan and a failed opening without a message', async () => {
    startScan.mockRejectedValueOnce(new Error('camera gone'));
    // A failed scan resolves to undefined, since the failure handler returns nothing and the
    // opener is never reached.
    await expect(runScanChain()).resolves.toBeUndefined();
    startScan.mockResolvedValueOnce({ pdfUrl: 'file:///scanner/scans/b.pdf' });
    openFile.mockRejectedValueOnce(new Error('no viewer'));
    await runScanChain();
    await settle();
    expect(openFile).toHaveBeenCalledWith('/scanner/scans/b.pdf');
    expect(debugLog).not.toHaveBeenCalled();
  });

  it('logs an answer that reports a problem, unchanged', async () => {
    startScan.mockResolvedValue({ pdfUrl: 'file:///gone.pdf' });
    openFile.mockResolvedValue('File not found: /gone.pdf');
    await runScanChain();
    await settle();
    expect(debugLog).toHaveBeenCalledWith('File not found: /gone.pdf');
  });
});

describe('FloatingScanButton', () => {
  it('is one unlabelled round button named for screen readers; each press, icon included, starts a scan', async () => {
    startScan.mockResolvedValue({ pdfUrl: '/a.pdf' });
    openFile.mockResolvedValue('done');
    const { container } = render(<FloatingScanButton />);
    const button = screen.getByRole('button', { name: 'Scan document' });
    expect(button).toHaveTextContent('');
    expect(button).not.toHaveAttribute('title');
    await userEvent.click(button);
    // The icon takes no press of its own: a touch on it lands on the button.
    const icon = container.querySelector('svg')!;
    expect(icon).toHaveStyle({ pointerEvents: 'none' });
    // `fireEvent` dispatches straight on the icon and the click bubbles to the button; `userEvent`
    // would refuse an element with `pointer-events: none`. With the press above, that makes two
    // scans.
    fireEvent.click(icon);
    expect(startScan).toHaveBeenCalledTimes(2);
  });

  it('works again after a result without pdfUrl', async () => {
    startScan.mockResolvedValueOnce({});
    await expect(runScanChain()).rejects.toThrow();
    startScan.mockResolvedValueOnce({ pdfUrl: '/ok.pdf' });
    openFile.mockResolvedValue('done');
    await runScanChain();
    await settle();
    expect(openFile).toHaveBeenCalledWith('/ok.pdf');
  });
});
