import { serializeError, transferablesIn, type CallMessage, type MethodTable, type PingMessage, type PongMessage, type ReplyMessage } from './protocol';

/** The worker scope as the method switch needs it. */
export interface MessagePort {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

/**
 * Answers calls from the worker bridge with `methods`: each call runs its method and posts
 * the result back, transferring the buffers and bitmaps in it; a thrown error goes back as
 * a failed reply. A ping is answered at once, so the bridge can tell that the worker is there.
 */
export function serveMethods(port: MessagePort, methods: MethodTable): void {
  port.addEventListener('message', (event: MessageEvent) => {
    const call = event.data as CallMessage | PingMessage;
    if (call?.kind === 'ping') {
      port.postMessage({ kind: 'pong' } satisfies PongMessage, []);
      return;
    }
    if (call?.kind !== 'call') return;
    void (async () => {
      let reply: ReplyMessage;
      try {
        const method = Object.hasOwn(methods, call.method) ? methods[call.method] : undefined;
        if (!method) {
          throw new Error(`The scanner's worker has no method "${call.method}"; it has ${Object.keys(methods).join(', ')}`);
        }
        const value = await (method as (...args: unknown[]) => Promise<unknown>)(...call.args);
        reply = { kind: 'reply', id: call.id, ok: true, value };
      } catch (error) {
        reply = { kind: 'reply', id: call.id, ok: false, error: serializeError(error) };
      }
      port.postMessage(reply, reply.ok ? transferablesIn(reply.value) : []);
    })();
  });
}
