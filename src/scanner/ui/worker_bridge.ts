import type { ScannerMethods } from '../worker/scanner_methods';
import { transferablesIn, type CallMessage, type MethodTable, type ReplyMessage } from '../worker/protocol';

/** Options of one bridge call. */
export interface CallOptions {
  /** Aborting rejects the call with an AbortError and ends the worker; the next call starts a new one. */
  signal?: AbortSignal;
}

/** The worker as the bridge needs it (a `Worker`, or a double in tests). */
export interface WorkerLike {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message' | 'error' | 'messageerror', listener: (event: Event) => void): void;
  terminate(): void;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  cleanup: () => void;
}

function abortError(): Error {
  return new DOMException('The scanner call was aborted', 'AbortError');
}

/**
 * The page's one way to the scanner's worker: typed calls (method types come from the worker
 * module), abortable; buffers and bitmaps in the arguments are transferred, not copied. The
 * worker starts on the first call; when it crashes, or a call is aborted, it is ended, every
 * open call fails, and the next call starts a new one.
 */
export class WorkerBridge<M extends MethodTable> {
  private worker: WorkerLike | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly startWorker: () => WorkerLike) {}

  /** Calls a worker method; `args` are transferred. */
  call<K extends keyof M & string>(
    method: K,
    args: Parameters<M[K]>,
    options: CallOptions = {},
  ): Promise<Awaited<ReturnType<M[K]>>> {
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(abortError());
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<Awaited<ReturnType<M[K]>>>((resolve, reject) => {
      const onAbort = () => {
        this.pending.delete(id);
        reject(abortError());
        // The method may be deep in its work; ending the worker is the only way to stop it.
        this.restart(new Error(`The scanner's worker was ended because "${method}" was aborted`));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.pending.set(id, {
        resolve: resolve as (value: unknown) => void,
        reject,
        cleanup: () => signal?.removeEventListener('abort', onAbort),
      });
      const message: CallMessage = { kind: 'call', id, method, args };
      try {
        worker.postMessage(message, transferablesIn(args));
      } catch (error) {
        this.settle(id)?.reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Starts the worker now, so the first real call finds it loaded. */
  warm(): void {
    this.ensureWorker();
  }

  /** Ends the worker; open calls fail. The next call starts a new worker. */
  terminate(): void {
    this.restart(new Error("The scanner's worker was ended"));
  }

  private ensureWorker(): WorkerLike {
    if (this.worker) return this.worker;
    const worker = this.startWorker();
    worker.addEventListener('message', (event) => {
      if (this.worker !== worker) return;
      const reply = (event as MessageEvent).data as ReplyMessage;
      if (reply?.kind !== 'reply') return;
      const pending = this.settle(reply.id);
      if (!pending) return;
      if (reply.ok) pending.resolve(reply.value);
      else {
        const error = new Error(reply.error.message);
        error.name = reply.error.name;
        pending.reject(error);
      }
    });
    const crashed = (event: Event) => {
      if (this.worker !== worker) return;
      event.preventDefault();
      const detail = (event as ErrorEvent).message || event.type;
      this.restart(new Error(`The scanner's worker crashed (${detail}); try again`));
    };
    worker.addEventListener('error', crashed);
    worker.addEventListener('messageerror', crashed);
    this.worker = worker;
    return worker;
  }

  private settle(id: number): Pending | undefined {
    const pending = this.pending.get(id);
    if (!pending) return undefined;
    this.pending.delete(id);
    pending.cleanup();
    return pending;
  }

  private restart(reason: Error): void {
    const worker = this.worker;
    this.worker = null;
    worker?.terminate();
    for (const id of [...this.pending.keys()]) this.settle(id)?.reject(reason);
  }
}

/** The bridge to the scanner's worker. */
export type ScannerBridge = WorkerBridge<ScannerMethods>;

/** A bridge that starts the scanner's own worker module. */
export function createScannerBridge(): ScannerBridge {
  return new WorkerBridge<ScannerMethods>(
    () => new Worker(new URL('../worker/scanner_worker.ts', import.meta.url), { type: 'module', name: 'kelpa-scanner' }),
  );
}
