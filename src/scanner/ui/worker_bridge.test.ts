import { describe, expect, it } from 'vitest';
import { serveMethods } from '../worker/serve_methods';
import { WorkerBridge, type WorkerLike } from './worker_bridge';

const methods = {
  async double(n: number) {
    return n * 2;
  },
  async size(buffer: ArrayBuffer) {
    return { bytes: buffer.byteLength, echo: new Uint8Array(buffer) };
  },
  async fail(what: string) {
    throw new RangeError(`bad ${what}`);
  },
  async never(): Promise<void> {
    return new Promise(() => {});
  },
};

/** A worker run in this thread: the bridge on one side, serveMethods on the other. */
class InThreadWorker implements WorkerLike {
  static started: InThreadWorker[] = [];
  readonly transfers: Transferable[][] = [];
  terminated = false;
  private readonly pageSide = new EventTarget();
  private readonly workerSide = new EventTarget();

  constructor() {
    InThreadWorker.started.push(this);
    serveMethods(
      {
        addEventListener: (type, listener) => this.workerSide.addEventListener(type, listener as EventListener),
        postMessage: (message) => {
          if (!this.terminated) queueMicrotask(() => this.pageSide.dispatchEvent(new MessageEvent('message', { data: message })));
        },
      },
      methods,
    );
  }
  postMessage(message: unknown, transfer: Transferable[]) {
    this.transfers.push(transfer);
    queueMicrotask(() => this.workerSide.dispatchEvent(new MessageEvent('message', { data: message })));
  }
  addEventListener(type: string, listener: (event: Event) => void) {
    this.pageSide.addEventListener(type, listener);
  }
  terminate() {
    this.terminated = true;
  }
  crash(message: string) {
    this.pageSide.dispatchEvent(new ErrorEvent('error', { message, cancelable: true }));
  }
}

function bridge() {
  InThreadWorker.started = [];
  return new WorkerBridge<typeof methods>(() => new InThreadWorker());
}

describe('WorkerBridge', () => {
  it('starts the worker on the first call and answers calls with their results', async () => {
    const b = bridge();
    expect(InThreadWorker.started).toHaveLength(0);
    await expect(Promise.all([b.call('double', [2]), b.call('double', [21])])).resolves.toEqual([4, 42]);
    expect(InThreadWorker.started).toHaveLength(1);
  });

  it('transfers the buffers in the arguments', async () => {
    const b = bridge();
    const buffer = new Uint8Array([1, 2, 3]).buffer;
    const answer = await b.call('size', [buffer]);
    expect(answer.bytes).toBe(3);
    expect(InThreadWorker.started[0].transfers[0]).toEqual([buffer]);
  });

  it("rejects with the worker's error, name and message kept", async () => {
    const b = bridge();
    await expect(b.call('fail', ['input'])).rejects.toMatchObject({ name: 'RangeError', message: 'bad input' });
    await expect(b.call('double', [1])).resolves.toBe(2); // the worker lives on
    expect(InThreadWorker.started).toHaveLength(1);
  });

  it('rejects an unknown method by name', async () => {
    const b = bridge();
    await expect(b.call('nope' as 'double', [1])).rejects.toThrow('has no method "nope"; it has double, size, fail, never');
  });

  it('an aborted call rejects with AbortError, ends the worker, and the next call starts a new one', async () => {
    const b = bridge();
    const controller = new AbortController();
    const other = b.call('never', []);
    const pending = b.call('never', [], { signal: controller.signal });
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    await expect(other).rejects.toThrow('was aborted');
    expect(InThreadWorker.started[0].terminated).toBe(true);
    await expect(b.call('double', [5])).resolves.toBe(10);
    expect(InThreadWorker.started).toHaveLength(2);
  });

  it('rejects at once when the signal is already aborted, without starting a worker', async () => {
    const b = bridge();
    await expect(b.call('double', [1], { signal: AbortSignal.abort() })).rejects.toMatchObject({ name: 'AbortError' });
    expect(InThreadWorker.started).toHaveLength(0);
  });

  it('a crashed worker fails its open calls, is ended, and restarts lazily', async () => {
    const b = bridge();
    const pending = b.call('never', []);
    await Promise.resolve();
    InThreadWorker.started[0].crash('out of memory');
    await expect(pending).rejects.toThrow("The scanner's worker crashed (out of memory); try again");
    expect(InThreadWorker.started[0].terminated).toBe(true);
    expect(InThreadWorker.started).toHaveLength(1);
    await expect(b.call('double', [3])).resolves.toBe(6);
    expect(InThreadWorker.started).toHaveLength(2);
  });

  it('terminate fails the open calls and the next call starts a new worker', async () => {
    const b = bridge();
    const first = b.call('double', [1]);
    b.terminate();
    await expect(first).rejects.toThrow('was ended');
    await expect(b.call('double', [2])).resolves.toBe(4);
    expect(InThreadWorker.started).toHaveLength(2);
  });
});
