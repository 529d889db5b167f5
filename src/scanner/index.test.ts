/*
 * Runs startScan against a fake scanner view and a fake worker bridge, so no screen or worker is
 * needed. Each opening is recorded in a shared list, and the test ends it by settling that entry
 * with a result or an error. The module under test is loaded once, so its queue carries over
 * between tests: a scan left unsettled would keep later ones from opening.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_SCAN_CONFIGURATION } from './core/testing/scan_configuration';

const opened: { configuration: unknown; settle: (result: { pdfUrl: string } | Error) => void }[] = [];

vi.mock('./ui/open_scanner', () => ({
  openScanner: (configuration: unknown) =>
    new Promise((resolve, reject) => {
      opened.push({ configuration, settle: (r) => (r instanceof Error ? reject(r) : resolve(r)) });
    }),
}));
const warmCalls = vi.fn();
vi.mock('./ui/worker_bridge', () => ({
  createScannerBridge: () => ({ call: (method: string) => (warmCalls(method), Promise.resolve(true)) }),
}));

/**
 * Imported once the list and the spy above exist, with both mocks standing in for the real
 * modules.
 */
const { startScan, ScanCancelledError } = await import('./index');

const CONFIGURATION = { ...APP_SCAN_CONFIGURATION };

beforeEach(() => {
  opened.length = 0;
  warmCalls.mockClear();
});

/**
 * Opening passes through a dynamic import and the queue's promise, so the tests wait real
 * milliseconds before looking.
 */
const tick = () => new Promise((r) => setTimeout(r, 20));

describe('startScan', () => {
  it('rejects a bad configuration at once, opening nothing and starting no worker', async () => {
    await expect(startScan({ ...CONFIGURATION, multiPage: 'yes' })).rejects.toThrow('"multiPage" has the value "yes"');
    await tick();
    expect(opened).toHaveLength(0);
    expect(warmCalls).not.toHaveBeenCalled();
  });

  it('warms the worker, opens the scanner with the checked configuration and resolves with its result', async () => {
    const scan = startScan(CONFIGURATION);
    // Checked before any tick, since the warm call is made synchronously inside startScan.
    expect(warmCalls).toHaveBeenCalledWith('warm');
    await tick();
    expect(opened.map((o) => o.configuration)).toEqual([CONFIGURATION]);
    opened[0].settle({ pdfUrl: 'file:///scanner/scans/a.pdf' });
    await expect(scan).resolves.toEqual({ pdfUrl: 'file:///scanner/scans/a.pdf' });
  });

  it('hands the scanner a frozen copy of what it checked, whatever the map says later', async () => {
    // The first read gives a valid colour and later ones a bad value, so the equality below holds
    // only if the checked value itself was passed on.
    let reads = 0;
    const changing = { ...CONFIGURATION, get highlightColor() {
      return reads++ === 0 ? '#AAEAFA' : 'not-a-colour';
    } };
    const scan = startScan(changing);
    await tick();
    const [{ configuration }] = opened;
    expect(configuration).toEqual(CONFIGURATION);
    expect(Object.isFrozen(configuration)).toBe(true);
    opened[0].settle(new ScanCancelledError());
    await expect(scan).rejects.toBeInstanceOf(ScanCancelledError);
  });

  it('queues a second scan until the first completes, also when the first is cancelled', async () => {
    const first = startScan(CONFIGURATION);
    const second = startScan(CONFIGURATION);
    await tick();
    expect(opened).toHaveLength(1);
    // A rejection has to free the queue just as a result does.
    opened[0].settle(new ScanCancelledError());
    await expect(first).rejects.toBeInstanceOf(ScanCancelledError);
    await tick();
    expect(opened).toHaveLength(2);
    opened[1].settle({ pdfUrl: 'file:///scanner/scans/b.pdf' });
    await expect(second).resolves.toEqual({ pdfUrl: 'file:///scanner/scans/b.pdf' });
  });
});

it('ScanCancelledError is an Error with its own name', () => {
  const error = new ScanCancelledError();
  expect(error).toBeInstanceOf(Error);
  expect(error.name).toBe('ScanCancelledError');
});
