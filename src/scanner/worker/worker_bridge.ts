// The page's side of a worker: typed calls, one queue, time limits, restarts, cancelling. The
// scanner's workers and the text-recognition worker each have one (the other side is serveMethods).
import { transferablesIn, type CallMessage, type CancelMessage, type MethodTable, type PingMessage, type ProgressMessage, type ReplyMessage } from './protocol';

/** How long a call may take before the worker counts as stuck, unless the call says otherwise. */
export const DEFAULT_CALL_TIMEOUT_MS = 30_000;
/** How often the bridge asks a worker running a call whether it is still there. */
export const HEARTBEAT_MS = 1000;
/**
 * A worker running a call that has said nothing for this long is gone (it closed itself, or its
 * thread died without an error): well above the longest step a worker takes without a break
 * (making a 12-megapixel page on a slow phone takes about 2.5 s), well below a call's time limit.
 */
export const SILENCE_MS = 6000;

/** Options of one bridge call. */
export interface CallOptions {
  /**
   * Aborting a call still waiting for its turn only takes it out of the queue; aborting the call
   * the worker is running ends the worker (the only way to stop it), and the next call starts a
   * new one. Either way the call rejects with an AbortError.
   */
  signal?: AbortSignal;
  /**
   * How a call the worker runs is stopped when `signal` aborts: 'end' ends the worker (the
   * default); 'ask' asks the method to stop (serveMethods aborts its signal) and the call ends
   * with the worker's answer, the worker kept.
   */
  cancel?: 'end' | 'ask';
  /**
   * Milliseconds the worker has to answer once the call is sent (default {@link DEFAULT_CALL_TIMEOUT_MS});
   * with `onProgress`, each progress report starts the time again (the limit is for one step).
   */
  timeoutMs?: number;
  /** What the call fails with when its time is up (default: the worker did not answer in time). */
  timeoutText?: string;
  /** Called with each progress report the method sends while it runs. */
  onProgress?: (progress: unknown) => void;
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

/** The worker crashed, stopped answering, or was ended, while it ran a call. */
export class WorkerCrashError extends Error {
  override name = 'WorkerCrashError';
}

/** Options of a {@link WorkerBridge}. */
export interface BridgeOptions {
  /** Time limit of calls that give none (default {@link DEFAULT_CALL_TIMEOUT_MS}). */
  timeoutMs?: number;
  /** How often a worker running a call is asked whether it is there (default {@link HEARTBEAT_MS}). */
  heartbeatMs?: number;
  /** Silence after which a worker that has answered before counts as gone (default {@link SILENCE_MS}). */
  silenceMs?: number;
  /**
   * A worker with no call for this long is ended (its memory given back); the next call starts a
   * new one. Without it the worker stays. Only calls count: the pings a running call's worker
   * answers never keep it alive once the calls are done, and ending it is no loss.
   */
  idleMs?: number;
  /** How messages name the worker and what answers from it; the scanner's by default. */
  names?: { worker: string; answerer: string };
}

const SCANNER_NAMES = { worker: "The scanner's worker", answerer: 'The scanner' };

interface InFlight {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  progress: (value: unknown) => void;
}

function abortError(signal?: AbortSignal): Error {
  const reason: unknown = signal?.reason;
  return reason instanceof DOMException && reason.name === 'AbortError' ? reason : new DOMException('The call was aborted', 'AbortError');
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * The page's one way to a worker, and its one queue: typed calls (method types come
 * from the worker module) run one after another in the order they were made, so a change asked
 * for later never overtakes an earlier one (calls marked `overlap` may run two at a time).
 * Buffers and bitmaps in the arguments are transferred, not copied. Every call has a time limit:
 * a worker that does not answer in time is ended, the calls it runs fail (or, when they may, are
 * sent once more, in order, to a new worker), and the queue goes on. A worker that is gone (an
 * error event, or no word for {@link SILENCE_MS} while it runs a call) is noticed within seconds
 * and ended the same way. The worker starts on the first call; a crashed worker is restarted by
 * the next call, and one idle for `idleMs` is ended until the next.
 */
export class WorkerBridge<M extends MethodTable> {
  private worker: WorkerLike | null = null;
  private nextId = 1;
  private readonly inFlight = new Map<number, InFlight>();
  /** Settles once every call made so far has finished. */
  private tail: Promise<unknown> = Promise.resolve();
  /** When the current worker was last heard from (any message), or null before its first. */
  private heardAt: number | null = null;
  private readonly lostListeners = new Set<(reason: Error) => void>();
  /** The last call made, when it may overlap: when it was sent, and when all calls before it had finished. */
  private lastOverlapping: { sent: Promise<unknown>; before: Promise<unknown> } | null = null;
  /** Calls made and not finished. */
  private open = 0;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly startWorker: () => WorkerLike,
    private readonly defaults: BridgeOptions = {},
  ) {}

  /**
   * Calls `listener` when a worker is lost while it runs a call (it crashed, stopped answering,
   * or ran out of time) and has been ended: what it was doing may be half done, so a caller
   * reads again what storage has. Not called when a call is aborted (unless another call ran
   * beside it, which is cut off with it), when an idle worker is ended, or when the bridge is
   * ended on purpose. Returns the unsubscribe.
   */
  onLost(listener: (reason: Error) => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  /** Calls a worker method after the calls made before it; `args` are transferred. */
  call<K extends keyof M & string>(
    method: K,
    args: CallArgs<Parameters<M[K]>>,
    options: CallOptions = {},
  ): Promise<Awaited<ReturnType<M[K]>>> {
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(abortError(signal));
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
        if (signal?.aborted) throw abortError(signal);
        const values = typeof args === 'function' ? await this.argumentsOf(method, args as () => Promise<Parameters<M[K]>>, options) : args;
        if (signal?.aborted) throw abortError(signal);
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
      // No call runs, so none fails: an idle worker ended is no lost one.
      if (this.open === 0) this.restart(new WorkerCrashError(`${this.names.worker} was ended: it was idle`), false);
    }, idleMs);
  }

  /** Ends the worker; the call it runs fails. The next call starts a new worker. */
  terminate(): void {
    this.restart(new WorkerCrashError(`${this.names.worker} was ended`), false);
  }

  private get names(): { worker: string; answerer: string } {
    return this.defaults.names ?? SCANNER_NAMES;
  }

  private timeoutOf(options: CallOptions): number {
    return options.timeoutMs ?? this.defaults.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
  }

  /**
   * A call's arguments, made while the call keeps its place; they have the call's time limit
   * too, so a camera still that never comes can't hold up every call after it.
   */
  private argumentsOf<A>(method: string, make: () => Promise<A>, options: CallOptions): Promise<A> {
    const timeoutMs = this.timeoutOf(options);
    return new Promise<A>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`What "${method}" works on did not come within ${Math.round(timeoutMs / 1000)} s`)),
        timeoutMs,
      );
      make().then(resolve, reject).finally(() => clearTimeout(timer));
    });
  }

  private send(method: string, args: unknown[], options: CallOptions): Promise<unknown> {
    const { signal } = options;
    const timeoutMs = this.timeoutOf(options);
    const heartbeatMs = this.defaults.heartbeatMs ?? HEARTBEAT_MS;
    const silenceMs = this.defaults.silenceMs ?? SILENCE_MS;
    const worker = this.ensureWorker();
    const id = this.nextId++;
    // Silence counts from now: an idle worker has had nothing to say.
    if (this.heardAt !== null) this.heardAt = Date.now();
    const { worker: workerName, answerer } = this.names;
    return new Promise<unknown>((resolve, reject) => {
      const onAbort = () => {
        if (options.cancel === 'ask') {
          // The method stops where it can; its answer (an AbortError, or what it had finished) ends the call.
          try {
            worker.postMessage({ kind: 'cancel', id } satisfies CancelMessage, []);
          } catch {
            // a worker that can't be posted to is noticed by its silence
          }
          return;
        }
        finish();
        reject(abortError(signal));
        // The method may be deep in its work; ending the worker is the only way to stop it. The
        // aborted call is no loss, but a call that overlapped it is cut off halfway: it is lost.
        this.restart(new WorkerCrashError(`${workerName} was ended because "${method}" was aborted`));
      };
      const timedOut = () => {
        // Settled first with the time-out; ending the worker then clears the call.
        reject(new WorkerTimeoutError(options.timeoutText ?? `${answerer} did not answer "${method}" within ${Math.round(timeoutMs / 1000)} s`));
        this.restart(new WorkerCrashError(`${workerName} was ended: it did not answer "${method}"`));
        finish();
      };
      let timer = setTimeout(timedOut, timeoutMs);
      // A worker that closed itself, or whose thread died without an error event, says nothing
      // ever again: it is noticed by its silence within seconds, not at the call's time limit.
      // Before its first word it may still be loading its code, which only the time limit bounds.
      let tickedAt = Date.now();
      const heartbeat = setInterval(() => {
        if (this.worker !== worker) return;
        const now = Date.now();
        // This page itself was held up (a long task, a suspended tab): the worker's answers may
        // be waiting behind this very tick, so its silence counts from now.
        if (now - tickedAt > 2 * heartbeatMs && this.heardAt !== null) this.heardAt = now;
        tickedAt = now;
        if (this.heardAt !== null && now - this.heardAt >= silenceMs) {
          this.restart(new WorkerCrashError(`${answerer} stopped answering while it worked on "${method}"; it was started again`));
          return;
        }
        try {
          worker.postMessage({ kind: 'ping' } satisfies PingMessage, []);
        } catch {
          // a worker that can't be posted to is noticed by its silence
        }
      }, heartbeatMs);
      const finish = () => {
        clearTimeout(timer);
        clearInterval(heartbeat);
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
        progress: (value) => {
          // A step done: the time limit is for the next one.
          clearTimeout(timer);
          timer = setTimeout(timedOut, timeoutMs);
          options.onProgress?.(value);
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
    this.heardAt = null;
    worker.addEventListener('message', (event) => {
      if (this.worker !== worker) return;
      this.heardAt = Date.now();
      const reply = (event as MessageEvent).data as ReplyMessage | ProgressMessage;
      const call = reply?.kind === 'reply' || reply?.kind === 'progress' ? this.inFlight.get(reply.id) : undefined;
      if (!call) return;
      if (reply.kind === 'progress') {
        call.progress(reply.progress);
        return;
      }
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
      this.restart(new WorkerCrashError(`${this.names.worker} crashed (${detail}); try again`));
    };
    worker.addEventListener('error', crashed);
    worker.addEventListener('messageerror', crashed);
    this.worker = worker;
    return worker;
  }

  /** Ends the worker and fails the calls it runs; `lost` tells the listeners (see {@link onLost}) when any ran. */
  private restart(reason: Error, lost = true): void {
    const worker = this.worker;
    this.worker = null;
    worker?.terminate();
    const running = [...this.inFlight.values()];
    for (const call of running) call.reject(reason);
    if (lost && worker && running.length > 0) for (const listener of [...this.lostListeners]) listener(reason);
  }
}
