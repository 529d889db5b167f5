// The bridge to the scanner's own workers (the page worker, the detection worker).
import type { ScannerMethods } from '../worker/scanner_methods';
import { WorkerBridge } from '../worker/worker_bridge';

export * from '../worker/worker_bridge';

/** The bridge to the scanner's worker. */
export type ScannerBridge = WorkerBridge<ScannerMethods>;

/** How long a scanner worker may sit idle before it is ended (the detection worker while no camera shows, say). */
export const WORKER_IDLE_MS = 60_000;

/** A bridge that starts the scanner's own worker module, named `name` (as DevTools lists it). */
export function createScannerBridge(name = 'kelpa-scanner'): ScannerBridge {
  return new WorkerBridge<ScannerMethods>(
    () => new Worker(new URL('../worker/scanner_worker.ts', import.meta.url), { type: 'module', name }),
    { idleMs: WORKER_IDLE_MS },
  );
}
