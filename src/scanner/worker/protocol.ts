// The messages between the page's worker bridge and the scanner's worker. Pure: no DOM, no
// worker globals, so both sides compile it.

/** A call from the page: run `method` with `args`. */
export interface CallMessage {
  kind: 'call';
  id: number;
  method: string;
  args: unknown[];
}

/**
 * The bridge asks a worker that is running a call whether it is still there; the worker answers
 * at once (between two steps of its work), so a worker that is gone is told from one that is slow.
 */
export interface PingMessage {
  kind: 'ping';
}

/** The worker's answer to a {@link PingMessage}. */
export interface PongMessage {
  kind: 'pong';
}

/** The page asks the method running call `id` to stop (its signal aborts); the call still gets its answer. */
export interface CancelMessage {
  kind: 'cancel';
  id: number;
}

/** How far the method running call `id` has come, sent while it runs. */
export interface ProgressMessage {
  kind: 'progress';
  id: number;
  progress: unknown;
}

/** The worker's answer to one call. */
export type ReplyMessage =
  | { kind: 'reply'; id: number; ok: true; value: unknown }
  | { kind: 'reply'; id: number; ok: false; error: { name: string; message: string } };

/** Worker methods: async functions whose arguments and results can be posted. */
export type MethodTable = Record<string, (...args: never[]) => Promise<unknown>>;

/**
 * The buffers, bitmaps, video frames, streams and ports inside a value (arrays and plain objects are searched), to be
 * transferred with it instead of copied. A typed array is transferred only when it spans its
 * whole buffer, so views into a larger buffer are copied rather than taking the buffer away.
 */
export function transferablesIn(value: unknown, found: Set<Transferable> = new Set()): Transferable[] {
  if (value instanceof ArrayBuffer) found.add(value);
  else if (ArrayBuffer.isView(value)) {
    if (value.buffer instanceof ArrayBuffer && value.byteOffset === 0 && value.byteLength === value.buffer.byteLength) {
      found.add(value.buffer);
    }
  } else if (typeof ImageBitmap !== 'undefined' && value instanceof ImageBitmap) found.add(value);
  // Camera frames, a camera track's stream of them, and the port they come through move to the worker whole.
  else if (typeof VideoFrame !== 'undefined' && value instanceof VideoFrame) found.add(value);
  else if (typeof ReadableStream !== 'undefined' && value instanceof ReadableStream) found.add(value as unknown as Transferable);
  else if (typeof MessagePort !== 'undefined' && value instanceof MessagePort) found.add(value);
  else if (Array.isArray(value)) for (const item of value) transferablesIn(item, found);
  else if (typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype) {
    for (const item of Object.values(value)) transferablesIn(item, found);
  }
  return [...found];
}

/** An error as it crosses to the other side. */
export function serializeError(error: unknown): { name: string; message: string } {
  if (error instanceof Error) return { name: error.name, message: error.message };
  // A DOMException (an AbortError, say) is not an Error everywhere: its name still crosses.
  if (typeof error === 'object' && error !== null && typeof (error as Error).name === 'string' && typeof (error as Error).message === 'string') {
    return { name: (error as Error).name, message: (error as Error).message };
  }
  return { name: 'Error', message: String(error) };
}

/**
 * The Web Lock a tab's page holds on a scan session it has open is this prefix and the session's
 * id; the workers look them up to leave other tabs' sessions alone.
 */
export const SESSION_LOCK_PREFIX = 'kelpa-scan-session:';
