// The scanner's one public entry. Keeps the first screen light: the scanner's view is a chunk
// of its own, loaded when a scan starts.
import { parseScanConfiguration } from './core/scan_config';
import { ScanCancelledError } from './ui/scan_errors';
import { createScannerBridge, type ScannerBridge } from './ui/worker_bridge';

export { ScanCancelledError };
export type { ScanConfiguration } from './core/scan_config';

/** What a finished scan gives back. */
export interface ScanResult {
  /** "file://" + the absolute path of the PDF in the origin-private file system ("file:///scanner/scans/…"). */
  pdfUrl: string;
}

let bridge: ScannerBridge | null = null;
// Live detection has a worker of its own, so the outline keeps following the page while the
// other one straightens and encodes a 12-megapixel capture.
let detector: ScannerBridge | null = null;
let queue: Promise<unknown> = Promise.resolve();
let view: Promise<typeof import('./ui/open_scanner')> | null = null;

/** The scanner view's chunk, loaded once; a failed load (offline, say) is tried again next time. */
function loadView(): Promise<typeof import('./ui/open_scanner')> {
  view ??= import('./ui/open_scanner').catch((error: unknown) => {
    view = null;
    throw error;
  });
  return view;
}

/**
 * Opens the full-screen scanner and resolves once, with the PDF of the pages taken, when the
 * user presses "Done"; rejects with a ScanCancelledError on "Cancel" or the back action.
 * A bad configuration (a key missing, unknown or of the wrong kind) rejects at once with an
 * Error naming the key, its value and what is accepted. A scan started while another is open
 * opens when that one completes.
 */
export function startScan(configuration: Record<string, unknown>): Promise<ScanResult> {
  let checked;
  try {
    checked = parseScanConfiguration(configuration);
  } catch (error) {
    return Promise.reject(error);
  }
  bridge ??= createScannerBridge();
  detector ??= createScannerBridge('kelpa-detector');
  const scanner = bridge;
  const finder = detector;
  // Load the workers and the view while the previous scan (if any) is still open.
  void scanner.call('warm', []).catch(() => undefined);
  void finder.call('warm', []).catch(() => undefined);
  const loading = loadView();
  loading.catch(() => undefined); // reported through `run` when this scan's turn comes
  const run = queue.then(async () => (await loading).openScanner(checked, scanner, finder));
  queue = run.catch(() => undefined);
  return run;
}
