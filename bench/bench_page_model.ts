// The page-finding net for the benches, in this thread: the app's own net by default,
// DETECT_BENCH_MODEL for another file, or 'none' for the hand-made search alone.
import { setPageModel } from '../src/scanner/core/detect/page_model';
import { APP_PAGE_MODEL, loadPageModelFile } from '../src/scanner/core/testing/page_model';

const chosen = process.env.DETECT_BENCH_MODEL ?? APP_PAGE_MODEL;
let loading: Promise<void> | null = null;

/** What the benches' Kelpa rows measure. */
export const benchPageModelName = () => (chosen === 'none' ? 'the hand-made search alone (no net)' : `the net ${chosen} with the edge fit`);

/** Loads the net once in this thread and hands it to the detector. */
export function benchPageModel(): Promise<void> {
  loading ??= chosen === 'none' ? Promise.resolve(setPageModel(null)) : loadPageModelFile(chosen).then(setPageModel);
  return loading;
}
