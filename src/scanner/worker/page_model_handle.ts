// The worker's handle on its learned page finder: what the scanner's methods ask of it, in the
// worker's first-load code, while the loader itself and the runtime come in one later chunk, the
// first time the handle is told to start.

/** Where the learned page finder stands in this worker. */
export type PageModelState = 'off' | 'loading' | 'ready' | 'failed';

/** What {@link PageModelLoader.status} tells. */
export interface PageModelStatus {
  state: PageModelState;
  /** The net's input side, pixels, once ready. */
  inputSize?: number;
  /** Time from the start of loading to ready (or failed), ms. */
  loadMs?: number;
  /** Why it failed or was dropped. */
  error?: string;
}

/** The learned page finder of one worker. */
export interface PageModelLoader {
  /** Starts loading, once; later calls return the same promise (which never rejects). */
  start(): Promise<void>;
  /** Starts loading and waits for it, at most `waitMs`: whether the model is ready. */
  ready(waitMs: number): Promise<boolean>;
  /**
   * Runs a finder. When it fails while the model is in use, the model is dropped (the classical
   * finder answers from then on, in this worker) and the finder runs again without it.
   */
  run<T>(find: () => Promise<T>): Promise<T>;
  status(): PageModelStatus;
}

/**
 * The learned page finder loaded from the app's origin (see page_model_loader.ts), its code
 * imported on the first `start` or `ready`. Code that can't be imported leaves it failed.
 */
export function lazyPageModelLoader(): PageModelLoader {
  let loader: PageModelLoader | undefined;
  let importing: Promise<PageModelLoader> | undefined;
  const get = () =>
    (importing ??= import('./page_model_loader').then(
      (m) => (loader = m.createPageModelLoader()),
      (error: unknown) => (loader = failedLoader(error)),
    ));
  return {
    start: () => get().then((l) => l.start()),
    ready: (waitMs) => get().then((l) => l.ready(waitMs)),
    run: (find) => (loader ? loader.run(find) : find()),
    status: () => loader?.status() ?? { state: importing ? 'loading' : 'off' },
  };
}

function failedLoader(error: unknown): PageModelLoader {
  const status: PageModelStatus = { state: 'failed', error: `The page model's code could not be loaded: ${String(error)}` };
  return { start: async () => undefined, ready: async () => false, run: (find) => find(), status: () => status };
}
