// What "Done" starts: the new scan's text is recognised in the background when the user has
// turned text recognition on. The engine's code is loaded only then.
import { isTextRecognitionOn } from './text_recognition_setting';
import type { SearchableResult } from './ocr_protocol';

/**
 * Queues the scan just finished at `path` for text recognition when the setting is on, and
 * returns at once: the scan is usable meanwhile, and a failure leaves it as it was (and is only
 * reported to the console). Resolves to the job's result, or null when the setting is off or the
 * job failed.
 */
export function recogniseAfterDone(path: string): Promise<SearchableResult | null> {
  if (!isTextRecognitionOn()) return Promise.resolve(null);
  return import('./ocr_client')
    .then((client) => client.makeScanSearchable(path))
    .catch((error: unknown) => {
      console.warn(`Text recognition of ${path} failed:`, error);
      return null;
    });
}
