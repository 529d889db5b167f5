// The page's side of text recognition: one worker, started when first needed and ended when
// idle, one queue of scans to make searchable, and what each one has come to for a screen to show.
import type { EncodedPage } from '../core/types';
import { WorkerBridge, type WorkerLike } from '../worker/worker_bridge';
import { OCR_WORKER_SCRIPT, defaultBase, engineLocation } from './ocr_assets';
import type { EngineLocation, OcrMethods, RecognisedPage, RecognitionProgress, SearchableResult } from './ocr_protocol';

export type { RecognisedPage, RecognitionProgress, SearchableResult };

/** Where one scan's recognition stands. */
export type RecognitionState =
  | { status: 'queued' }
  | { status: 'recognising'; progress: RecognitionProgress }
  | { status: 'done'; result: SearchableResult }
  | { status: 'failed'; error: Error };

/** Options of {@link makeScanSearchable}. */
export interface MakeSearchableOptions {
  /** Called with the pages done so far: page 0 of n before the first, then after each. */
  onProgress?: (progress: RecognitionProgress) => void;
  /** Takes the scan out of the queue, or stops its job between pages; the scan is left as it was. */
  signal?: AbortSignal;
  /** The languages to read (codes of bundled models, the main one first); default English. */
  languages?: readonly string[];
}

/** What the client works with; tests give their own. */
export interface OcrClientDeps {
  /** Starts the text-recognition worker. */
  startWorker: () => WorkerLike;
  /** Where the engine's files are, for these languages; default this page's build. */
  engine?: (languages: readonly string[]) => EngineLocation;
  /** A worker with nothing to do is ended after this long, freeing the engine's memory. Default 30 s. */
  idleMs?: number;
  /** A page taking longer than this ends the worker and fails the job. Default 5 minutes. */
  pageTimeLimitMs?: number;
  /** How often the worker is asked whether it is there while it works (default the bridge's). */
  heartbeatMs?: number;
}

/** Text recognition on this page: see {@link createOcrClient}. */
export interface OcrClient {
  /**
   * Makes the stored scan at `path` searchable in the background (see the worker's job):
   * queued behind the scans before it; a scan already queued or being recognised is not
   * queued twice (the same promise is returned). Rejects when the job fails, or with an
   * AbortError when `signal` aborts.
   */
  makeScanSearchable(path: string, options?: MakeSearchableOptions): Promise<SearchableResult>;
  /** Reads one finished page image of `dpi` pixels an inch; words with boxes in its pixels. Its bytes are transferred to the worker. */
  recognisePageImage(page: EncodedPage, options: { dpi: number; languages?: readonly string[] }): Promise<RecognisedPage>;
  /** Where each scan the client was given stands, by path. */
  states(): ReadonlyMap<string, RecognitionState>;
  /** Calls `listener` with every change of {@link OcrClient.states}; returns the unsubscribe. */
  subscribe(listener: (states: ReadonlyMap<string, RecognitionState>) => void): () => void;
  /** Ends the worker now (pending requests fail). */
  stop(): void;
}

/**
 * A worker may be silent this long while it works before it counts as gone: writing a long scan's
 * PDF again holds its thread for a few seconds, longer than a scanner step.
 */
const OCR_SILENCE_MS = 30_000;

/**
 * A text-recognition client over `deps`: one worker on the worker bridge (its queue, time limits,
 * restart after a crash, cancelling), started on the first call and ended when idle.
 */
export function createOcrClient(deps: OcrClientDeps): OcrClient {
  const pageTimeLimitMs = deps.pageTimeLimitMs ?? 5 * 60_000;
  const locate = deps.engine ?? ((languages: readonly string[]) => engineLocation(languages));
  const bridge = new WorkerBridge<OcrMethods>(deps.startWorker, {
    idleMs: deps.idleMs ?? 30_000,
    timeoutMs: pageTimeLimitMs,
    silenceMs: OCR_SILENCE_MS,
    ...(deps.heartbeatMs === undefined ? {} : { heartbeatMs: deps.heartbeatMs }),
    names: { worker: 'The text-recognition worker', answerer: 'Text recognition' },
  });
  const tooLong = `Text recognition took longer than ${Math.round(pageTimeLimitMs / 1000)} s on one page and was stopped`;
  const states = new Map<string, RecognitionState>();
  const jobs = new Map<string, Promise<SearchableResult>>();
  const listeners = new Set<(states: ReadonlyMap<string, RecognitionState>) => void>();

  const setState = (path: string, state: RecognitionState) => {
    states.set(path, state);
    const snapshot = new Map(states);
    for (const listener of listeners) listener(snapshot);
  };

  return {
    makeScanSearchable(path, options = {}) {
      const running = jobs.get(path);
      if (running) return running;
      const languages = options.languages ?? ['eng'];
      setState(path, { status: 'queued' });
      const job = bridge.call('makeSearchable', async () => [path, locate(languages)], {
        ...(options.signal ? { signal: options.signal } : {}),
        // Stopped between pages: the scan is left as it was, and the worker keeps its engine.
        cancel: 'ask',
        timeoutText: tooLong,
        onProgress: (value) => {
          const progress = value as RecognitionProgress;
          setState(path, { status: 'recognising', progress });
          options.onProgress?.(progress);
        },
      });
      jobs.set(path, job);
      job.then(
        (result) => setState(path, { status: 'done', result }),
        (error: unknown) => setState(path, { status: 'failed', error: error instanceof Error ? error : new Error(String(error)) }),
      ).finally(() => jobs.delete(path));
      return job;
    },
    recognisePageImage(page, options) {
      const engine = locate(options.languages ?? ['eng']);
      return bridge.call('recognise', [page, options.dpi, engine], { timeoutText: tooLong });
    },
    states: () => new Map(states),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    stop: () => bridge.terminate(),
  };
}

let shared: OcrClient | null = null;

/** The page's one text-recognition client, with the worker of this build. */
export function ocrClient(): OcrClient {
  shared ??= createOcrClient({
    startWorker: () => new Worker(new URL(OCR_WORKER_SCRIPT.path, defaultBase()), { type: 'module', name: 'kelpa-text-recognition' }),
  });
  return shared;
}

/** {@link OcrClient.makeScanSearchable} of the page's client. */
export function makeScanSearchable(path: string, options?: MakeSearchableOptions): Promise<SearchableResult> {
  return ocrClient().makeScanSearchable(path, options);
}

/** {@link OcrClient.recognisePageImage} of the page's client. */
export function recognisePageImage(page: EncodedPage, options: { dpi: number; languages?: readonly string[] }): Promise<RecognisedPage> {
  return ocrClient().recognisePageImage(page, options);
}
