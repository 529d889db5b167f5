import type { ScannerMethods } from '../worker/scanner_methods';
import { transferablesIn, type CallMessage, type MethodTable, type ReplyMessage } from '../worker/protocol';

/** How long a call may take before the worker counts as stuck, unless the call says otherwise. */
export const DEFAULT_CALL_TIMEOUT_MS = 30_000;

/** Options of one bridge call. */
export interface CallOptions {
  /**
   * Aborting a call still waiting for its turn only takes it out of the queue; aborting the call
   * the worker is running ends the worker (the only way to stop it), and the next call starts a
   * new one. Either way the call rejects with an AbortError.
   */
  signal?: AbortSignal;
  /** Milliseconds the worker has to answer once the call is sent (default {@link DEFAULT_CALL_TIMEOUT_MS}). */
  timeoutMs?: number;
  /**
   * Send the call once more, to a new worker, when the worker crashed or did not answer in time.
   * Only for calls that do no harm when run twice and whose arguments are not transferred away.
   */
  retry?: boolean;
  /**
   * The call may be sent while the one just before it still runs, when that one may too (at
   * most {@link MAX_OVERLAPPING} such calls at once, sent in the order made): a photo is decoded
   * while the one before it is made into a page and stored. The worker keeps their effects in
   * the order sent; a call without it still waits for every call before it to finish.
   */
  overlap?: boolean;
}

/** The most calls marked `overlap` the worker runs at once. */
export const MAX_OVERLAPPING = 2;

/** The worker as the bridge needs it (a `Worker`, or a double in tests). */
export interface WorkerLike {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message' | 'error' | 'messageerror', listener: (event: Event) => void): void;
  terminate(): void;
}

/** A call's arguments, or a promise of them: the call keeps its place in the queue while they are made. */
export type CallArgs<A> = A | (() => Promise<A>);

/** The worker did not answer a call in time; it was ended. */
export class WorkerTimeoutError extends Error {
  override name = 'TimeoutError';
}

/** The worker crashed, or was ended, while it ran a call. */
export class WorkerCrashError extends Error {
  override name = 'WorkerCrashError';
}

interface InFlight {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

function abortError(): Error {
  return new DOMException('The scanner call was aborted', 'AbortError');
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * The page's one way to a scanner worker, and its one queue: typed calls (method types come
 * from the worker module) run one after another in the order they were made, so a change asked
 * for later never overtakes an earlier one (calls marked `overlap` may run two at a time). Buffers and bitmaps in the arguments are transferred,
 * not copied. Every call has a time limit: a worker that does not answer in time is ended, the
 * call fails (or, when it may, is sent once more to a new worker), and the queue goes on. The
 * worker starts on the first call; a crashed worker is restarted by the next call.
 */
export class WorkerBridge<M extends MethodTable> {
  private worker: WorkerLike | null = null;
  private nextId = 1;
  private readonly inFlight = new Map<number, InFlight>();
  /** Settles once every call made so far has finished. */
  private tail: Promise<unknown> = Promise.resolve();
  /** The last call made, when it may overlap: when it was sent, and when all calls before it had finished. */
  private lastOverlapping: { sent: Promise<unknown>; before: Promise<unknown> } | null = null;
  /** Calls made and not finished. */
  private open = 0;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * `defaults.idleMs`: a worker with no call for this long is ended (its memory given back);
   * the next call starts a new one. Without it the worker stays.
   */
  constructor(
    private readonly startWorker: () => WorkerLike,
    private readonly defaults: { timeoutMs?: number; idleMs?: number } = {},
  ) {}

  /** Calls a worker method after the calls made before it; `args` are transferred. */
  call<K extends keyof M & string>(
    method: K,
    args: CallArgs<Parameters<M[K]>>,
    options: CallOptions = {},
  ): Promise<Awaited<ReturnType<M[K]>>> {
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(abortError());
    this.busy();
    const before = this.tail;
    // An overlapping call after another one goes once that one is sent and the calls before it
    // are done (so no more than two run); any other call waits for every call before it.
    const turn = options.overlap && this.lastOverlapping ? Promise.all([this.lastOverlapping.sent, this.lastOverlapping.before]) : before;
    let markSent!: () => void;
    const sent = new Promise<void>((resolve) => {
      markSent = resolve;
    });
    const run = turn.then(async () => {
      try {
        if (signal?.aborted) throw abortError();
        const values = typeof args === 'function' ? await (args as () => Promise<Parameters<M[K]>>)() : args;
        if (signal?.aborted) throw abortError();
        const sending = this.send(method, values, options);
        markSent();
        try {
          return await sending;
        } catch (error) {
          const lost = error instanceof WorkerTimeoutError || error instanceof WorkerCrashError;
          if (!options.retry || !lost || signal?.aborted) throw error;
          return await this.send(method, values, options);
        }
      } finally {
        markSent();
        this.idle();
      }
    });
    const done = run.catch(() => undefined);
    this.tail = Promise.all([before, done]);
    this.lastOverlapping = options.overlap && MAX_OVERLAPPING > 1 ? { sent, before } : null;
    return run as Promise<Awaited<ReturnType<M[K]>>>;
  }

  /** Starts the worker now, so the first real call finds it loaded. */
  warm(): void {
    this.ensureWorker();
    this.busy();
    this.idle();
  }

  private busy(): void {
    this.open++;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  /** A call finished: with none left, the worker is ended once it has been idle `idleMs`. */
  private idle(): void {
    this.open--;
    const { idleMs } = this.defaults;
    if (this.open > 0 || idleMs === undefined || !this.worker) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.open === 0) this.restart(new WorkerCrashError("The scanner's worker was ended: it was idle"));
    }, idleMs);
  }

  /** Ends the worker; the call it runs fails. The next call starts a new worker. */
  terminate(): void {
    this.restart(new WorkerCrashError("The scanner's worker was ended"));
  }

  private send(method: string, args: unknown[], options: CallOptions): Promise<unknown> {
    const { signal } = options;
    const timeoutMs = options.timeoutMs ?? this.defaults.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      const onAbort = () => {
        finish();
        reject(abortError());
        // The method may be deep in its work; ending the worker is the only way to stop it.
        this.restart(new WorkerCrashError(`The scanner's worker was ended because "${method}" was aborted`));
      };
      const timer = setTimeout(() => {
        finish();
        reject(new WorkerTimeoutError(`The scanner did not answer "${method}" within ${Math.round(timeoutMs / 1000)} s`));
        this.restart(new WorkerCrashError(`The scanner's worker was ended: it did not answer "${method}"`));
      }, timeoutMs);
      const finish = () => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        this.inFlight.delete(id);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const call: InFlight = {
        resolve: (value) => {
          finish();
          resolve(value);
        },
        reject: (error) => {
          finish();
          reject(error);
        },
      };
      this.inFlight.set(id, call);
      const message: CallMessage = { kind: 'call', id, method, args };
      try {
        worker.postMessage(message, transferablesIn(args));
      } catch (error) {
        call.reject(asError(error));
      }
    });
  }

  private ensureWorker(): WorkerLike {
    if (this.worker) return this.worker;
    const worker = this.startWorker();
    worker.addEventListener('message', (event) => {
      if (this.worker !== worker) return;
      const reply = (event as MessageEvent).data as ReplyMessage;
      const call = reply?.kind === 'reply' ? this.inFlight.get(reply.id) : undefined;
      if (!call) return;
      if (reply.ok) call.resolve(reply.value);
      else {
        const error = new Error(reply.error.message);
        error.name = reply.error.name;
        call.reject(error);
      }
    });
    const crashed = (event: Event) => {
      if (this.worker !== worker) return;
      event.preventDefault();
      const detail = (event as ErrorEvent).message || event.type;
      this.restart(new WorkerCrashError(`The scanner's worker crashed (${detail}); try again`));
    };
    worker.addEventListener('error', crashed);
    worker.addEventListener('messageerror', crashed);
    this.worker = worker;
    return worker;
  }

  private restart(reason: Error): void {
    const worker = this.worker;
    this.worker = null;
    worker?.terminate();
    for (const call of [...this.inFlight.values()]) call.reject(reason);
  }
}

/** The bridge to the scanner's worker. */
export type ScannerBridge = WorkerBridge<ScannerMethods>;

/** A bridge that starts the scanner's own worker module. */
export function createScannerBridge(): ScannerBridge {
  return new WorkerBridge<ScannerMethods>(
    () => new Worker(new URL('../worker/scanner_worker.ts', import.meta.url), { type: 'module', name: 'kelpa-scanner' }),
    { idleMs: WORKER_IDLE_MS },
  );
}

/** How long a scanner worker may sit idle before it is ended (the detection worker while no camera shows, say). */
export const WORKER_IDLE_MS = 60_000;
