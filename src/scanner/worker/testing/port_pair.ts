// Two connected ends of a message port for tests: what one end posts reaches the other's
// listeners a task later, as the same object (a transferred frame keeps its own close()).
import type { FramePort, FramePortMessage } from '../frame_watch';

export interface TestPort<F> extends FramePort<F> {
  /** What this end posted, with what it transferred. */
  readonly sent: Array<{ message: FramePortMessage<F>; transfer: Transferable[] }>;
  /** Whether this end was closed. */
  closed: boolean;
  /** Makes `postMessage` throw this instead (a frame the browser can't transfer, say). */
  failWith: Error | null;
  /** Gives this end's listeners `message` now, as if the other end had posted it. */
  deliver(message: FramePortMessage<F>): void;
}

export function portPair<F>(): [TestPort<F>, TestPort<F>] {
  const make = () => {
    const listeners: Array<(event: MessageEvent) => void> = [];
    const end: TestPort<F> & { other: TestPort<F> } = {
      sent: [],
      closed: false,
      failWith: null,
      other: null as never,
      addEventListener: (_type, listener) => listeners.push(listener),
      deliver: (message) => listeners.forEach((l) => l({ data: message } as MessageEvent)),
      start: () => undefined,
      close: () => {
        end.closed = true;
      },
      postMessage: (message, transfer = []) => {
        if (end.failWith) throw end.failWith;
        end.sent.push({ message, transfer });
        const to = end.other;
        if (end.closed || to.closed) return;
        setTimeout(() => to.deliver(message), 0);
      },
    };
    return end;
  };
  const a = make();
  const b = make();
  a.other = b;
  b.other = a;
  return [a, b];
}
