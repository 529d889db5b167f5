/*
 * Tests `WorkerBridge` against the real `serveMethods`, with `InThreadWorker` in place of a
 * browser worker, so both ends run in one thread. A call goes from the bridge through
 * `postMessage` to the worker side, runs one of `methods`, and its answer comes back as a message
 * event on the page side. The methods leave their traces in the module's own variables, which
 * outlive a single worker, so a test can see what ran on the old worker and what was sent again to
 * the new one. `bridge()` clears the list of started workers and `afterEach` resets the other
 * shared state. Tests of time limits, silence and idling run on fake timers, which they move
 * themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { serveMethods, type CallContext } from '../worker/serve_methods';
import { HEARTBEAT_MS, SILENCE_MS, WorkerBridge, type WorkerLike } from './worker_bridge';

/** What the worker side has run, in order, across all workers of a test. */
const ran: string[] = [];
/** Answers the worker side holds back until the test lets them go. */
const held: Array<() => void> = [];
/**
 * How many of the coming `flaky` calls hang. Each call counts it down, even below zero, so a test
 * sets it anew right before the call it is meant for.
 */
let neverOnce = 0;
/**
 * How many `closeSelf` calls close the worker before one answers. Counting down from Infinity
 * leaves Infinity, so unless a test sets a number the method closes its worker at every call.
 */
let closeTimes = Infinity;

/**
 * The order of the keys matters: the test of an unknown method expects their names in this order
 * in the error message, so a method added, renamed or moved here changes that test too.
 */
const methods = {
  async double(n: number) {
    return n * 2;
  },
  // `echo` is a view on the buffer that came in, not a copy of it. Messages here are handed over
  // by reference and the transfer list is just recorded, so the buffer is not detached as a real
  // transfer would leave it.
  async size(buffer: ArrayBuffer) {
    return { bytes: buffer.byteLength, echo: new Uint8Array(buffer) };
  },
  // Throws a RangeError rather than a plain Error, so a test can tell whether the error's name got
  // across and not just its message.
  async fail(what: string) {
    throw new RangeError(`bad ${what}`);
  },
  // Its promise never settles, so a call to it can end only from the page's side: by an abort, a
  // time limit, a crash or `terminate`.
  async never(): Promise<void> {
    return new Promise(() => {});
  },
  /** Answers when the test releases it, whatever was sent after it. */
  async late(name: string): Promise<string> {
    ran.push(`start ${name}`);
    // The entry's index in `held` is the order in which calls started, counted over all workers.
    // When two held calls are sent again, the old worker's are 0 and 1 and the new worker's 2 and
    // 3.
    await new Promise<void>((release) => held.push(release));
    ran.push(`end ${name}`);
    return name;
  },
  async note(name: string): Promise<string> {
    ran.push(name);
    return name;
  },
  /** Works for `ms` without a step longer than the bridge's patience: it answers pings meanwhile. */
  async slow(ms: number): Promise<string> {
    // A timer leaves the thread free, so pings are answered while it runs; under fake timers it
    // ends only when the test moves the clock that far.
    await new Promise((resolve) => setTimeout(resolve, ms));
    return 'slow done';
  },
  /**
   * The worker closes itself in the middle of the call (as `self.close()` does): no answer, no
   * error, never a word again; from the `closeTimes`-th call on it answers instead.
   */
  async closeSelf(): Promise<string> {
    // The value is compared before it is lowered: with `closeTimes` at 1, the first call sees 1
    // and closes the worker, the second sees 0 and answers.
    if (closeTimes-- <= 0) return 'answered';
    // `methods` is shared by all workers and has no link to the one it runs in, so the last one
    // started is taken. This holds as long as the call runs on the newest worker.
    InThreadWorker.started.at(-1)!.close();
    return new Promise(() => {});
  },
  /**
   * `steps` steps of `ms` each, saying after each how far it has come; stops between two steps
   * when the page asks it to (its answer is then how far it got, as an AbortError).
   */
  async steps(this: CallContext, steps: number, ms: number): Promise<string> {
    for (let step = 1; step <= steps; step++) {
      await new Promise((resolve) => setTimeout(resolve, ms));
      // Looked at after the wait and before the report, so the step just finished counts in the
      // message but is not reported as progress. With steps of 1000 ms and an abort at 1500 ms,
      // the method stops at 2000 ms with "stopped after 2 of 5".
      if (this.signal.aborted) throw new DOMException(`stopped after ${step} of ${steps}`, 'AbortError');
      this.progress({ step, steps });
    }
    return 'all steps done';
  },
  /** Hangs the first `neverOnce` times it is called, then answers. */
  async flaky(n: number): Promise<number> {
    // Compared before it is lowered: at 1, the first call hangs and the next one, such as the same
    // call sent again, answers.
    if (neverOnce-- > 0) return new Promise(() => {});
    return n + 1;
  },
};

// The arrays are emptied in place because the methods hold on to the same ones. Real timers must
// come back, since other tests wait with a real `setTimeout`.
afterEach(() => {
  ran.length = 0;
  held.length = 0;
  neverOnce = 0;
  closeTimes = Infinity;
  vi.useRealTimers();
});

/** A worker run in this thread: the bridge on one side, serveMethods on the other. */
class InThreadWorker implements WorkerLike {
  /**
   * In the order they were started, so its length tells how often the bridge asked for a worker,
   * and index 0 is the first worker of the test's current bridge.
   */
  static started: InThreadWorker[] = [];
  /**
   * One entry for each message posted to this worker, in order, also for messages that a closed
   * worker then drops.
   */
  readonly transfers: Transferable[][] = [];
  /**
   * Holds back what the worker side posts from then on, but does not stop a method that is already
   * running: a `late` call released after this would still write to `ran`.
   */
  terminated = false;
  /**
   * Two separate targets, one for each end, so neither end hears the messages it sent itself.
   */
  private readonly pageSide = new EventTarget();
  private readonly workerSide = new EventTarget();

  constructor() {
    InThreadWorker.started.push(this);
    serveMethods(
      {
        addEventListener: (type, listener) => this.workerSide.addEventListener(type, listener as EventListener),
        postMessage: (message) => {
          // Delivered in a microtask, so an answer never arrives inside the call that posted it.
          // The two flags are read when the message is posted: one already queued still arrives if
          // the worker is ended right after.
          if (!this.terminated && !this.closed) queueMicrotask(() => this.pageSide.dispatchEvent(new MessageEvent('message', { data: message })));
        },
      },
      methods,
    );
  }
  /**
   * Field initialisers run before the constructor's body wherever they stand in the class, so this
   * is already false when `serveMethods` is set up.
   */
  closed = false;
  postMessage(message: unknown, transfer: Transferable[]) {
    this.transfers.push(transfer);
    if (this.closed) return;
    queueMicrotask(() => this.workerSide.dispatchEvent(new MessageEvent('message', { data: message })));
  }
  /** What `self.close()` does: the worker takes no more messages and sends none, and the page hears nothing of it. */
  close() {
    this.closed = true;
  }
  /**
   * Messages and errors share the page side's target, so this one method serves both kinds of
   * listener.
   */
  addEventListener(type: string, listener: (event: Event) => void) {
    this.pageSide.addEventListener(type, listener);
  }
  terminate() {
    this.terminated = true;
  }
  /**
   * Dispatched at once, without a microtask: the listeners have run when this returns. It does not
   * set `terminated`, so a test that finds it true afterwards knows that the bridge ended the
   * worker.
   */
  crash(message: string) {
    this.pageSide.dispatchEvent(new ErrorEvent('error', { message, cancelable: true }));
  }
}

/**
 * Clearing the list here makes the tests' counts and indexes start from this bridge; a second
 * bridge in the same test would lose the workers of the first. The worker is made in the callback,
 * so none exists until the bridge calls it.
 */
function bridge(defaults: { idleMs?: number; timeoutMs?: number } = {}) {
  InThreadWorker.started = [];
  return new WorkerBridge<typeof methods>(() => new InThreadWorker(), defaults);
}

/** Lets fake time pass in steps, so the in-thread messages between the steps go through. */
async function pass(ms: number, step = 100) {
  // The last step is cut short so that exactly `ms` go by: `pass(250)` moves the clock by 100, 100
  // and 50.
  for (let t = 0; t < ms; t += step) await vi.advanceTimersByTimeAsync(Math.min(step, ms - t));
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
    // Compares the transfer list of the first message posted, which must hold the very argument of
    // the call although the caller never named it as a transfer.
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
    // The cast gets a name past the type checker that `methods` does not have; the refusal under
    // test happens at run time.
    await expect(b.call('nope' as 'double', [1])).rejects.toThrow('has no method "nope"; it has double, size, fail, never, late, note, slow, closeSelf, steps, flaky');
  });

  it('an aborted running call rejects with AbortError, ends the worker, and the next call starts a new one', async () => {
    const b = bridge();
    const controller = new AbortController();
    const pending = b.call('never', [], { signal: controller.signal });
    // The abort must hit a call that has its worker. Aborted earlier, it might end before any
    // worker was started, and the checks on `started[0]` would have nothing to look at.
    await vi.waitFor(() => expect(InThreadWorker.started).toHaveLength(1));
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    expect(InThreadWorker.started[0].terminated).toBe(true);
    await expect(b.call('double', [5])).resolves.toBe(10);
    expect(InThreadWorker.started).toHaveLength(2);
  });

  it('an aborted call that waits for its turn leaves the queue and the worker runs on', async () => {
    const b = bridge();
    const controller = new AbortController();
    const first = b.call('late', ['first']);
    const queued = b.call('note', ['queued'], { signal: controller.signal });
    const after = b.call('note', ['after']);
    controller.abort();
    await vi.waitFor(() => expect(held).toHaveLength(1));
    held[0]();
    await expect(first).resolves.toBe('first');
    await expect(queued).rejects.toMatchObject({ name: 'AbortError' });
    await expect(after).resolves.toBe('after');
    // "queued" is missing: the aborted call never reached a method, while the call behind it moved
    // up.
    expect(ran).toEqual(['start first', 'end first', 'after']);
    expect(InThreadWorker.started).toHaveLength(1);
  });

  it('runs calls one after another in the order they were made, also when their arguments come late', async () => {
    const b = bridge();
    // The promise's executor runs at once, so this is set before its first use below; the `!`
    // tells the compiler so.
    let giveArgs!: (args: [string]) => void;
    const slowArgs = new Promise<[string]>((resolve) => {
      giveArgs = resolve;
    });
    const results = [
      b.call('late', ['a']),
      b.call('note', () => slowArgs),
      b.call('note', ['c']),
    ];
    await vi.waitFor(() => expect(held).toHaveLength(1));
    // The worker holds "a"; nothing after it may start, whatever is ready.
    await new Promise((r) => setTimeout(r, 5));
    // The third call has its arguments ready and the second does not, but neither may pass the one
    // that is held.
    expect(ran).toEqual(['start a']);
    held[0]();
    await new Promise((r) => setTimeout(r, 5));
    // "b" keeps its place while its arguments are being made.
    expect(ran).toEqual(['start a', 'end a']);
    giveArgs(['b']);
    await expect(Promise.all(results)).resolves.toEqual(['a', 'b', 'c']);
    // "c" was ready long before "b" but still ran after it: the place in the queue is taken when
    // the call is made, not when its arguments arrive.
    expect(ran).toEqual(['start a', 'end a', 'b', 'c']);
  });

  it('runs calls marked overlap two at a time, in the order made; a call without it waits for them all', async () => {
    const b = bridge();
    const results = [
      b.call('late', ['a'], { overlap: true }),
      b.call('late', ['b'], { overlap: true }),
      b.call('late', ['c'], { overlap: true }),
      b.call('note', ['d']),
      b.call('late', ['e'], { overlap: true }),
    ];
    await vi.waitFor(() => expect(held).toHaveLength(2));
    await new Promise((r) => setTimeout(r, 5));
    // "a" and "b" run together; "c" waits for a place.
    expect(ran).toEqual(['start a', 'start b']);
    // Releases "b", the second to start, before "a", to see whether a place freed out of order
    // lets "c" in.
    held[1]();
    await new Promise((r) => setTimeout(r, 5));
    // "b" is done, but "c" is third: it goes once everything before "b" is done too.
    expect(ran).toEqual(['start a', 'start b', 'end b']);
    held[0]();
    await vi.waitFor(() => expect(held).toHaveLength(3));
    expect(ran).toEqual(['start a', 'start b', 'end b', 'end a', 'start c']);
    held[2]();
    await vi.waitFor(() => expect(held).toHaveLength(4));
    // "d" waited for all three; "e", after a call that may not overlap, waited for "d".
    expect(ran).toEqual(['start a', 'start b', 'end b', 'end a', 'start c', 'end c', 'd', 'start e']);
    held[3]();
    await expect(Promise.all(results)).resolves.toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('both overlapping calls of a crashed worker are sent again, in their order, to a new one', async () => {
    const b = bridge();
    const results = [b.call('late', ['a'], { overlap: true, retry: true }), b.call('late', ['b'], { overlap: true, retry: true })];
    await vi.waitFor(() => expect(held).toHaveLength(2));
    InThreadWorker.started[0].crash('gone');
    await vi.waitFor(() => expect(held).toHaveLength(4));
    // Neither call was released on the first worker, so the second pair of starts can come only
    // from sending them again. The releases below therefore use entries 2 and 3.
    expect(ran).toEqual(['start a', 'start b', 'start a', 'start b']);
    held[2]();
    held[3]();
    await expect(Promise.all(results)).resolves.toEqual(['a', 'b']);
    expect(InThreadWorker.started).toHaveLength(2);
  });

  it('ends a worker idle for its idle time, not one at work, and starts a new one for the next call', async () => {
    vi.useFakeTimers();
    const b = bridge({ idleMs: 5000 });
    await expect(b.call('double', [1])).resolves.toBe(2);
    // A long call keeps it: idle time counts from when no call is open.
    const long = b.call('late', ['slow']);
    // Longer than the 5000 ms of idle time, with a call open throughout: were the time counted
    // from the last answer, the worker would be ended here.
    await vi.advanceTimersByTimeAsync(8000);
    expect(InThreadWorker.started.map((w) => w.terminated)).toEqual([false]);
    held[0]();
    await long;
    // 4000 ms and then 1000 ms more make exactly the 5000 ms, counted from the end of the long
    // call.
    await vi.advanceTimersByTimeAsync(4000);
    expect(InThreadWorker.started.map((w) => w.terminated)).toEqual([false]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(InThreadWorker.started.map((w) => w.terminated)).toEqual([true]);
    await expect(b.call('double', [3])).resolves.toBe(6);
    expect(InThreadWorker.started.map((w) => w.terminated)).toEqual([true, false]);
  });

  it('a call the worker does not answer in time fails, the worker is ended, and the queue goes on', async () => {
    vi.useFakeTimers();
    const b = bridge();
    const stuck = b.call('never', [], { timeoutMs: 1000 });
    const next = b.call('double', [4]);
    // Attached before the clock moves, because the call rejects while the timers are being
    // advanced; a promise without a handler at that moment would be reported as an unhandled
    // rejection.
    const failure = expect(stuck).rejects.toMatchObject({ name: 'TimeoutError', message: 'The scanner did not answer "never" within 1 s' });
    await vi.advanceTimersByTimeAsync(1000);
    await failure;
    await expect(next).resolves.toBe(8);
    expect(InThreadWorker.started.map((w) => w.terminated)).toEqual([true, false]);
  });

  it('a call that may run twice is sent once more to a new worker after a time-out or a crash', async () => {
    vi.useFakeTimers();
    const b = bridge();
    // The first run hangs and uses up the count, so the second run, on the new worker, answers 1 +
    // 1 = 2.
    neverOnce = 1;
    const retried = b.call('flaky', [1], { timeoutMs: 1000, retry: true });
    await vi.advanceTimersByTimeAsync(1000);
    await expect(retried).resolves.toBe(2);
    expect(InThreadWorker.started).toHaveLength(2);

    neverOnce = 1;
    const once = b.call('flaky', [1], { timeoutMs: 1000 });
    const failure = expect(once).rejects.toMatchObject({ name: 'TimeoutError' });
    await vi.advanceTimersByTimeAsync(1000);
    await failure;

    neverOnce = 1;
    const afterCrash = b.call('flaky', [5], { retry: true });
    // Moves no time but lets pending promises and microtasks run, so the call is at work in its
    // worker when the crash comes.
    await vi.advanceTimersByTimeAsync(0);
    InThreadWorker.started.at(-1)!.crash('gone');
    await expect(afterCrash).resolves.toBe(6);
  });

  it('rejects at once when the signal is already aborted, without starting a worker', async () => {
    const b = bridge();
    await expect(b.call('double', [1], { signal: AbortSignal.abort() })).rejects.toMatchObject({ name: 'AbortError' });
    expect(InThreadWorker.started).toHaveLength(0);
  });

  it('a crashed worker fails its open call, is ended, and restarts lazily', async () => {
    const b = bridge();
    const pending = b.call('never', []);
    await vi.waitFor(() => expect(InThreadWorker.started).toHaveLength(1));
    InThreadWorker.started[0].crash('out of memory');
    await expect(pending).rejects.toThrow("The scanner's worker crashed (out of memory); try again");
    expect(InThreadWorker.started[0].terminated).toBe(true);
    // Still one: the crash alone brings no replacement, the next call does.
    expect(InThreadWorker.started).toHaveLength(1);
    await expect(b.call('double', [3])).resolves.toBe(6);
    expect(InThreadWorker.started).toHaveLength(2);
  });

  it('terminate fails the running call and the next call starts a new worker', async () => {
    const b = bridge();
    const first = b.call('never', []);
    await vi.waitFor(() => expect(InThreadWorker.started).toHaveLength(1));
    b.terminate();
    await expect(first).rejects.toThrow('was ended');
    await expect(b.call('double', [2])).resolves.toBe(4);
    expect(InThreadWorker.started).toHaveLength(2);
  });

  describe('a worker that is gone', () => {
    it('closing itself mid-call is noticed by its silence within seconds, long before the time limit; the listeners hear of it and a call that may run twice goes on on a new worker', async () => {
      vi.useFakeTimers();
      const b = bridge();
      const lost: string[] = [];
      b.onLost((reason) => lost.push(reason.message));
      await expect(b.call('double', [1])).resolves.toBe(2); // the worker has spoken: it is loaded
      // The limit of 60 s is far off, so a failure within the time passed below must come from the
      // silence. The `double` call before it is needed: a worker that has not spoken yet is not
      // judged by silence.
      const once = b.call('closeSelf', [], { timeoutMs: 60_000 });
      const failure = expect(once).rejects.toMatchObject({ name: 'WorkerCrashError', message: expect.stringContaining('stopped answering while it worked on "closeSelf"') });
      // One heartbeat more than the silence itself, as room for the loss to be noticed.
      await pass(SILENCE_MS + HEARTBEAT_MS);
      await failure;
      expect(lost).toHaveLength(1);
      expect(InThreadWorker.started[0].terminated).toBe(true);

      // Once more, on a worker that has spoken, with a call that may run twice: sent again to a
      // new worker, which answers it; the queue goes on.
      await expect(b.call('double', [2])).resolves.toBe(4);
      // The first run closes its worker and lowers this to 0, so the run sent again answers.
      closeTimes = 1;
      const again = b.call('closeSelf', [], { timeoutMs: 60_000, retry: true });
      const next = b.call('double', [4]);
      await pass(SILENCE_MS + HEARTBEAT_MS);
      await expect(again).resolves.toBe('answered');
      await expect(next).resolves.toBe(8);
      // The first was lost with `once`; the second answered `double` and was lost with `again`;
      // the third answered the call sent again and the one queued behind it.
      expect(InThreadWorker.started).toHaveLength(3);
      expect(lost).toHaveLength(2);
    });

    it('a worker busy for longer than the silence, but answering between its steps, is left to finish', async () => {
      vi.useFakeTimers();
      const b = bridge();
      const lost = vi.fn();
      b.onLost(lost);
      const slow = b.call('slow', [SILENCE_MS * 3]);
      await pass(SILENCE_MS * 3 + 200);
      await expect(slow).resolves.toBe('slow done');
      expect(lost).not.toHaveBeenCalled();
      expect(InThreadWorker.started).toHaveLength(1);
    });

    it('a worker idle for long is not taken for gone when the next call comes', async () => {
      vi.useFakeTimers();
      const b = bridge();
      await expect(b.call('double', [1])).resolves.toBe(2);
      // With no call open, a long stretch without a word is normal; the next call must not be
      // measured against the time of the last answer.
      await vi.advanceTimersByTimeAsync(SILENCE_MS * 10);
      const slow = b.call('slow', [2000]);
      await pass(2200);
      await expect(slow).resolves.toBe('slow done');
      expect(InThreadWorker.started).toHaveLength(1);
    });

    it('a worker that has not said a word yet (its code still loading) is bound only by the time limit', async () => {
      vi.useFakeTimers();
      const b = bridge();
      const lost = vi.fn();
      b.onLost(lost);
      const stuck = b.call('closeSelf', [], { timeoutMs: 20_000 });
      const failure = expect(stuck).rejects.toMatchObject({ name: 'TimeoutError' });
      // Twice the silence goes by without a word and the worker is kept, since it has never
      // spoken. The rest of the 20 s then brings the time limit, hence the TimeoutError instead of
      // a WorkerCrashError.
      await pass(SILENCE_MS * 2);
      expect(InThreadWorker.started[0].terminated).toBe(false);
      await pass(20_000 - SILENCE_MS * 2);
      await failure;
      expect(lost).toHaveBeenCalledTimes(1); // a time-out is a lost worker too
    });

    it('aborting a call or ending the bridge on purpose is no loss', async () => {
      const b = bridge();
      const lost = vi.fn();
      b.onLost(lost);
      const controller = new AbortController();
      const aborted = b.call('never', [], { signal: controller.signal });
      await vi.waitFor(() => expect(InThreadWorker.started).toHaveLength(1));
      controller.abort();
      await expect(aborted).rejects.toMatchObject({ name: 'AbortError' });
      const ended = b.call('never', []);
      await vi.waitFor(() => expect(InThreadWorker.started).toHaveLength(2));
      b.terminate();
      await expect(ended).rejects.toThrow('was ended');
      expect(lost).not.toHaveBeenCalled();
    });
  });

  describe('idle ending, pings and overlapping calls together', () => {
    it('a worker ended for being idle is no loss, the pings of the call before do not keep it, and the next worker is not taken for gone', async () => {
      vi.useFakeTimers();
      const b = bridge({ idleMs: 20_000 });
      const lost = vi.fn();
      b.onLost(lost);
      // A call long enough for many pings and their answers.
      const slow = b.call('slow', [SILENCE_MS * 2]);
      await pass(SILENCE_MS * 2 + 200);
      await expect(slow).resolves.toBe('slow done');
      // The pass before ran 200 ms beyond the answer, so this brings the idle time to 200 + 19 600
      // = 19 800 ms, just short of the limit; the 400 ms after it lead to 20 200, just beyond.
      await pass(20_000 - 400);
      expect(InThreadWorker.started.map((w) => w.terminated)).toEqual([false]);
      await pass(400);
      expect(InThreadWorker.started.map((w) => w.terminated)).toEqual([true]);
      expect(lost).not.toHaveBeenCalled();
      // The new worker has said nothing yet when its call goes: it is not judged by the old one's silence.
      const next = b.call('slow', [SILENCE_MS * 2]);
      await pass(SILENCE_MS * 2 + 200);
      await expect(next).resolves.toBe('slow done');
      expect(InThreadWorker.started.map((w) => w.terminated)).toEqual([true, false]);
      expect(lost).not.toHaveBeenCalled();
    });

    it('two overlapping calls of a worker that went silent are both sent again, in their order, and the loss is told once', async () => {
      vi.useFakeTimers();
      const b = bridge({ idleMs: 60_000 });
      const lost = vi.fn();
      b.onLost(lost);
      await expect(b.call('double', [1])).resolves.toBe(2); // the worker has spoken
      const results = [b.call('late', ['a'], { overlap: true, retry: true }), b.call('late', ['b'], { overlap: true, retry: true })];
      await pass(200);
      expect(ran).toEqual(['start a', 'start b']);
      // Closed from outside while both calls are held, so one silence has to account for two open
      // calls and still be told once.
      InThreadWorker.started[0].close();
      await pass(SILENCE_MS + HEARTBEAT_MS);
      expect(lost).toHaveBeenCalledTimes(1);
      expect(ran).toEqual(['start a', 'start b', 'start a', 'start b']);
      held[2]();
      held[3]();
      await expect(Promise.all(results)).resolves.toEqual(['a', 'b']);
      expect(InThreadWorker.started.map((w) => w.terminated)).toEqual([true, false]);
    });

    it('aborting one of two overlapping calls cuts the other off too: that one is a loss, and is sent again when it may be', async () => {
      const b = bridge();
      const lost = vi.fn();
      b.onLost(lost);
      const controller = new AbortController();
      const aborted = b.call('late', ['a'], { overlap: true, signal: controller.signal });
      const other = b.call('late', ['b'], { overlap: true, retry: true });
      // Both must be running before the abort; a call still in the queue would just leave it and
      // the worker would live on.
      await vi.waitFor(() => expect(held).toHaveLength(2));
      controller.abort();
      await expect(aborted).rejects.toMatchObject({ name: 'AbortError' });
      await vi.waitFor(() => expect(held).toHaveLength(3));
      expect(lost).toHaveBeenCalledTimes(1);
      // "a" starts once, as its caller gave it up; "b" starts again because it allows a retry.
      expect(ran).toEqual(['start a', 'start b', 'start b']);
      held[2]();
      await expect(other).resolves.toBe('b');
    });
  });

  it('arguments that never come fail their call at its time limit, and the calls after it run', async () => {
    vi.useFakeTimers();
    const b = bridge();
    // The function is called but its promise never settles, so the time limit has to cover the
    // wait for the arguments as well as the work in the worker.
    const never = b.call('note', () => new Promise<[string]>(() => {}), { timeoutMs: 5000 });
    const after = b.call('note', ['after']);
    const failure = expect(never).rejects.toThrow('What "note" works on did not come within 5 s');
    await vi.advanceTimersByTimeAsync(5000);
    await failure;
    await expect(after).resolves.toBe('after');
    expect(ran).toEqual(['after']);
  });
});

describe('WorkerBridge calls that report progress and stop when asked', () => {
  it('gives each step the time limit: a long call that reports each step is not cut off, a step over the limit is', async () => {
    vi.useFakeTimers();
    const b = bridge({ timeoutMs: 3000 });
    const seen: unknown[] = [];
    // Four steps of 2 s take 8 s, well over the limit of 3 s, yet no 3 s go by without a report:
    // the limit starts afresh with each one.
    const long = b.call('steps', [4, 2000], { onProgress: (p) => seen.push(p), timeoutText: 'one step took too long' });
    await pass(8500);
    await expect(long).resolves.toBe('all steps done');
    expect(seen).toEqual([1, 2, 3, 4].map((step) => ({ step, steps: 4 })));
    const stuck = b.call('steps', [2, 4000], { timeoutText: 'one step took too long' });
    // The call rejects during the `pass` below, before the expectation is attached; this empty
    // handler keeps it from counting as unhandled and leaves `stuck` itself rejected for the
    // check.
    stuck.catch(() => undefined);
    // Beyond the limit of 3000 ms but short of the first step's 4000 ms, so no report can have
    // come in between.
    await pass(3500);
    await expect(stuck).rejects.toThrow('one step took too long');
    expect(InThreadWorker.started[0].terminated).toBe(true);
  });

  it("cancel 'ask': the method stops where it can and answers, the worker is kept; by default the worker is ended", async () => {
    vi.useFakeTimers();
    const b = bridge();
    const asked = new AbortController();
    const polite = b.call('steps', [5, 1000], { signal: asked.signal, cancel: 'ask' });
    polite.catch(() => undefined);
    // Halfway through the second step. The 1000 ms after the abort take the clock to 2500 ms, past
    // that step's end at 2000, where the method looks at its signal.
    await pass(1500);
    asked.abort();
    await pass(1000);
    await expect(polite).rejects.toMatchObject({ name: 'AbortError', message: 'stopped after 2 of 5' });
    expect(InThreadWorker.started[0].terminated).toBe(false);
    // The same worker answers the next call, so stopping on request left it fit for work.
    await expect(b.call('double', [4])).resolves.toBe(8);
    expect(InThreadWorker.started).toHaveLength(1);

    const ended = new AbortController();
    const cut = b.call('steps', [5, 1000], { signal: ended.signal });
    cut.catch(() => undefined);
    // In the middle of the first step, where the method would not look at its signal for another
    // 500 ms; the call is cut off without waiting for that.
    await pass(500);
    ended.abort();
    await expect(cut).rejects.toMatchObject({ name: 'AbortError' });
    expect(InThreadWorker.started[0].terminated).toBe(true);
  });
});
