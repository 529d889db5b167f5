// The page's side of text recognition: one worker, started when first needed and ended when
// idle, one queue of scans to make searchable, and what each one has come to for a screen to show.
import type { EncodedPage } from '../core/types';
import { OCR_WORKER_SCRIPT, defaultBase, engineLocation } from './ocr_assets';
import type { EngineLocation, OcrReply, OcrRequest, RecognisedPage, RecognitionProgress, SearchableResult } from './ocr_protocol';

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
  startWorker: () => Worker;
  /** Where the engine's files are, for these languages; default this page's build. */
  engine?: (languages: readonly string[]) => EngineLocation;
  /** A worker with nothing to do is ended after this long, freeing the engine's memory. Default 30 s. */
  idleMs?: number;
  /** A page taking longer than this ends the worker and fails the job. Default 5 minutes. */
  pageTimeLimitMs?: number;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  onProgress?: (progress: RecognitionProgress) => void;
  timer?: ReturnType<typeof setTimeout>;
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

function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new DOMException('Text recognition was cancelled', 'AbortError');
}

/** A text-recognition client over `deps`. */
export function createOcrClient(deps: OcrClientDeps): OcrClient {
  const idleMs = deps.idleMs ?? 30_000;
  const pageTimeLimitMs = deps.pageTimeLimitMs ?? 5 * 60_000;
  const locate = deps.engine ?? ((languages: readonly string[]) => engineLocation(languages));
  let worker: Worker | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  const states = new Map<string, RecognitionState>();
  const jobs = new Map<string, Promise<SearchableResult>>();
  const listeners = new Set<(states: ReadonlyMap<string, RecognitionState>) => void>();
  let queue: Promise<unknown> = Promise.resolve();

  const setState = (path: string, state: RecognitionState) => {
    states.set(path, state);
    const snapshot = new Map(states);
    for (const listener of listeners) listener(snapshot);
  };

  const endWorker = (why: Error) => {
    clearTimeout(idleTimer);
    worker?.terminate();
    worker = null;
    for (const [id, p] of pending) {
      clearTimeout(p.timer);
      pending.delete(id);
      p.reject(why);
    }
  };

  const armPageTimer = (id: number, p: Pending) => {
    clearTimeout(p.timer);
    p.timer = setTimeout(() => {
      endWorker(new Error(`Text recognition took longer than ${Math.round(pageTimeLimitMs / 1000)} s on one page and was stopped`));
    }, pageTimeLimitMs);
    pending.set(id, p);
  };

  const ensureWorker = (): Worker => {
    clearTimeout(idleTimer);
    if (worker) return worker;
    const started = deps.startWorker();
    started.addEventListener('message', (event: MessageEvent) => {
      const reply = event.data as OcrReply;
      const p = pending.get(reply.id);
      if (!p) return;
      if (reply.kind === 'progress') {
        armPageTimer(reply.id, p);
        p.onProgress?.(reply.progress);
        return;
      }
      clearTimeout(p.timer);
      pending.delete(reply.id);
      if (reply.kind === 'done') p.resolve(reply.value);
      else p.reject(Object.assign(new Error(reply.error.message), { name: reply.error.name }));
      if (pending.size === 0) idleTimer = setTimeout(() => endWorker(new Error('The text-recognition worker was idle')), idleMs);
    });
    started.addEventListener('error', (event: ErrorEvent) => {
      event.preventDefault?.();
      endWorker(new Error(`The text-recognition worker failed: ${event.message || 'it could not start'}`));
    });
    worker = started;
    return started;
  };

  function call<T>(request: Exclude<OcrRequest, { kind: 'cancel' }>, onProgress?: (progress: RecognitionProgress) => void, signal?: AbortSignal): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (signal?.aborted) return reject(abortError(signal));
      const target = ensureWorker();
      const p: Pending = { resolve: resolve as (value: unknown) => void, reject, onProgress };
      armPageTimer(request.id, p);
      signal?.addEventListener('abort', () => target.postMessage({ kind: 'cancel', id: request.id } satisfies OcrRequest), { once: true });
      const bytes = request.kind === 'recognise' ? request.page.bytes : null;
      // A page image crosses by transfer when it has a buffer of its own.
      const transfer = bytes && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer ? [bytes.buffer] : [];
      target.postMessage(request, transfer);
    });
  }

  return {
    makeScanSearchable(path, options = {}) {
      const running = jobs.get(path);
      if (running) return running;
      const languages = options.languages ?? ['eng'];
      setState(path, { status: 'queued' });
      const job = queue.then(async () => {
        options.signal?.throwIfAborted();
        const engine = locate(languages);
        return call<SearchableResult>({ kind: 'searchable', id: nextId++, path, engine }, (progress) => {
          setState(path, { status: 'recognising', progress });
          options.onProgress?.(progress);
        }, options.signal);
      });
      jobs.set(path, job);
      queue = job.catch(() => undefined);
      job.then(
        (result) => setState(path, { status: 'done', result }),
        (error: unknown) => setState(path, { status: 'failed', error: error instanceof Error ? error : new Error(String(error)) }),
      ).finally(() => jobs.delete(path));
      return job;
    },
    recognisePageImage(page, options) {
      const engine = locate(options.languages ?? ['eng']);
      return call<RecognisedPage>({ kind: 'recognise', id: nextId++, page, dpi: options.dpi, engine });
    },
    states: () => new Map(states),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    stop: () => endWorker(new Error('Text recognition was stopped')),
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
