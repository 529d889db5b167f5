import {
  serializeError,
  transferablesIn,
  type CallMessage,
  type CancelMessage,
  type MethodTable,
  type PingMessage,
  type PongMessage,
  type ProgressMessage,
  type ReplyMessage,
} from './protocol';

/** The worker scope as the method switch needs it. */
export interface MessagePort {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

/**
 * What a method is given as `this` for the call it runs: a signal that aborts when the page asks
 * the call to stop (a bridge call with `cancel: 'ask'`), and a way to say how far it has come
 * (which also tells the bridge it is alive and starts its time limit again).
 */
export interface CallContext {
  signal: AbortSignal;
  progress(value: unknown): void;
}

/**
 * Answers calls from the worker bridge with `methods`: each call runs its method (with a
 * {@link CallContext} as `this`) and posts the result back, transferring the buffers and bitmaps
 * in it; a thrown error goes back as a failed reply. A ping is answered at once, so the bridge
 * can tell that the worker is there; a cancel aborts the signal of the call it names.
 */
export function serveMethods(port: MessagePort, methods: MethodTable): void {
  const running = new Map<number, AbortController>();
  port.addEventListener('message', (event: MessageEvent) => {
    const call = event.data as CallMessage | PingMessage | CancelMessage;
    if (call?.kind === 'ping') {
      port.postMessage({ kind: 'pong' } satisfies PongMessage, []);
      return;
    }
    if (call?.kind === 'cancel') {
      running.get(call.id)?.abort(new DOMException('The call was cancelled', 'AbortError'));
      return;
    }
    if (call?.kind !== 'call') return;
    const abort = new AbortController();
    running.set(call.id, abort);
    const context: CallContext = {
      signal: abort.signal,
      progress: (progress) => port.postMessage({ kind: 'progress', id: call.id, progress } satisfies ProgressMessage, []),
    };
    void (async () => {
      let reply: ReplyMessage;
      try {
        const method = Object.hasOwn(methods, call.method) ? methods[call.method] : undefined;
        if (!method) {
          throw new Error(`The worker has no method "${call.method}"; it has ${Object.keys(methods).join(', ')}`);
        }
        const value = await (method as (this: CallContext, ...args: unknown[]) => Promise<unknown>).apply(context, call.args);
        reply = { kind: 'reply', id: call.id, ok: true, value };
      } catch (error) {
        reply = { kind: 'reply', id: call.id, ok: false, error: serializeError(error) };
      }
      running.delete(call.id);
      port.postMessage(reply, reply.ok ? transferablesIn(reply.value) : []);
    })();
  });
}
