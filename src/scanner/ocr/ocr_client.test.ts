/*
 * Drives the text-recognition client with a fake worker, so the test decides when and how a call
 * is answered. A call on the client shows up as a recorded request after a tick; the test answers
 * it by its id with progress, a result, an error or a crash, then checks the promise, the
 * published states and whether the worker lives on. Workers, client and state list are made anew
 * for each test. The limits are short, and the timeout test runs them on a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallMessage, CancelMessage, ProgressMessage, ReplyMessage } from '../worker/protocol';
import { createOcrClient, type RecognitionState } from './ocr_client';
import type { EngineLocation, RecognitionProgress, SearchableResult } from './ocr_protocol';

const ENGINE: EngineLocation = { workerUrl: 'http://app/w.js', coreUrl: 'http://app/c.js', langUrl: 'http://app/lang', language: 'eng', tags: ['en'] };

type Sent = CallMessage | CancelMessage;

/** A worker whose answers the test sends, in the order it chooses (pings aside: those are answered at once). */
class FakeWorker extends EventTarget {
  /**
   * Calls and cancels in the order sent, without pings; `transfers` holds the matching transfer
   * list at the same index.
   */
  readonly requests: Sent[] = [];
  readonly transfers: Transferable[][] = [];
  terminated = false;
  postMessage(message: Sent | { kind: 'ping' }, transfer: Transferable[] = []) {
    if (message.kind === 'ping') {
      // Answered in a microtask, after postMessage has returned, as a real worker never replies
      // within the call.
      queueMicrotask(() => this.dispatchEvent(new MessageEvent('message', { data: { kind: 'pong' } })));
      return;
    }
    this.requests.push(message);
    this.transfers.push(transfer);
  }
  terminate() {
    this.terminated = true;
  }
  private send(data: ReplyMessage | ProgressMessage) {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
  progress(id: number, progress: RecognitionProgress) {
    this.send({ kind: 'progress', id, progress });
  }
  done(id: number, value: unknown) {
    this.send({ kind: 'reply', id, ok: true, value });
  }
  failed(id: number, name: string, message: string) {
    this.send({ kind: 'reply', id, ok: false, error: { name, message } });
  }
  crash(message: string) {
    // A plain Event has no message, so the text is added by hand to give it the shape of an
    // ErrorEvent.
    this.dispatchEvent(Object.assign(new Event('error'), { message }));
  }
  /** What was sent: each call's method (and its scan's path), or "cancel". */
  sent(): string[] {
    return this.requests.map((r) => (r.kind === 'cancel' ? 'cancel' : r.method === 'makeSearchable' ? String(r.args[0]) : r.method));
  }
  /** The id of the `n`th call of `method`. */
  idOf(method: string, n = 0) {
    // `n` counts from zero among the calls of that method, cancels left out; asking for one not
    // yet sent throws.
    return this.requests.filter((r): r is CallMessage => r.kind === 'call' && r.method === method)[n].id;
  }
}

const result = (path: string): SearchableResult => ({
  path, outcome: 'recognised', pages: 1, words: 3, skipped: [], addedBytes: 100, pageTexts: ['a b c'], quality: null, heading: null, languages: ['eng'],
});
/**
 * A zero timeout fires after pending microtasks, any pong among them, so a call has reached the
 * worker by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the text-recognition client', () => {
  let workers: FakeWorker[];
  let client: ReturnType<typeof createOcrClient>;
  let seen: ReadonlyMap<string, RecognitionState>[];

  beforeEach(() => {
    workers = [];
    client = createOcrClient({
      startWorker: () => {
        const w = new FakeWorker();
        workers.push(w);
        return w as unknown as Worker;
      },
      engine: () => ENGINE,
      idleMs: 1000,
      pageTimeLimitMs: 5000,
    });
    seen = [];
    client.subscribe((s) => seen.push(s));
  });
  // Fake timers left on would keep `tick` in the next test from ever resolving.
  afterEach(() => vi.useRealTimers());

  it('makes scans searchable one after another, reporting each one’s progress', async () => {
    const a = client.makeScanSearchable('/scanner/scans/a.pdf');
    const b = client.makeScanSearchable('/scanner/scans/b.pdf');
    await tick();
    expect(workers).toHaveLength(1);
    const w = workers[0];
    // The exact list shows that the second scan is held back while the first call is unanswered.
    expect(w.requests).toEqual([{ kind: 'call', id: expect.any(Number), method: 'makeSearchable', args: ['/scanner/scans/a.pdf', ENGINE] }]);
    expect(client.states().get('/scanner/scans/b.pdf')).toEqual({ status: 'queued' });

    w.progress(w.idOf('makeSearchable'), { page: 1, pages: 2 });
    expect(client.states().get('/scanner/scans/a.pdf')).toEqual({ status: 'recognising', progress: { page: 1, pages: 2 } });
    w.done(w.idOf('makeSearchable'), result('/scanner/scans/a.pdf'));
    await expect(a).resolves.toEqual(result('/scanner/scans/a.pdf'));
    await tick();
    expect(w.sent()).toEqual(['/scanner/scans/a.pdf', '/scanner/scans/b.pdf']);
    // Index 1 is scan b's call; its failure must leave a's finished state in place.
    w.failed(w.idOf('makeSearchable', 1), 'Error', 'No stored scan at /scanner/scans/b.pdf');
    await expect(b).rejects.toThrow('No stored scan at /scanner/scans/b.pdf');
    expect(client.states().get('/scanner/scans/a.pdf')).toEqual({ status: 'done', result: result('/scanner/scans/a.pdf') });
    expect(client.states().get('/scanner/scans/b.pdf')).toMatchObject({ status: 'failed' });
    expect(seen.length).toBeGreaterThanOrEqual(5);
  });

  it('does not queue a scan twice while it waits or runs', async () => {
    const first = client.makeScanSearchable('/scanner/scans/a.pdf');
    // The very same promise, so both callers share one run.
    expect(client.makeScanSearchable('/scanner/scans/a.pdf')).toBe(first);
    await tick();
    expect(workers[0].requests).toHaveLength(1);
  });

  it('cancels: a queued scan never reaches the worker, a running one is told to stop and the worker is kept', async () => {
    const running = new AbortController();
    const waiting = new AbortController();
    const a = client.makeScanSearchable('/scanner/scans/a.pdf', { signal: running.signal });
    const b = client.makeScanSearchable('/scanner/scans/b.pdf', { signal: waiting.signal });
    await tick();
    // The waiting scan is aborted while a still holds the worker, so there is nothing to send for
    // it; only the running scan's abort yields a cancel, carrying the id of its call.
    waiting.abort();
    running.abort();
    const w = workers[0];
    expect(w.sent()).toEqual(['/scanner/scans/a.pdf', 'cancel']);
    expect(w.requests[1]).toEqual({ kind: 'cancel', id: w.idOf('makeSearchable') });
    // The worker confirms the stop by failing the call with an AbortError; the name has to survive
    // the reply so that callers can tell a cancel from a fault.
    w.failed(w.idOf('makeSearchable'), 'AbortError', 'Text recognition was cancelled');
    await expect(a).rejects.toMatchObject({ name: 'AbortError' });
    await expect(b).rejects.toMatchObject({ name: 'AbortError' });
    expect(w.sent()).toEqual(['/scanner/scans/a.pdf', 'cancel']);
    // Stopped between pages, not by ending the worker: its engine stays for the next scan.
    expect(w.terminated).toBe(false);
    void client.makeScanSearchable('/scanner/scans/c.pdf');
    await tick();
    expect(workers).toHaveLength(1);
    expect(w.sent()).toEqual(['/scanner/scans/a.pdf', 'cancel', '/scanner/scans/c.pdf']);
  });

  it('fails what was pending when the worker crashes, and starts a new one for the next scan', async () => {
    const a = client.makeScanSearchable('/scanner/scans/a.pdf');
    await tick();
    workers[0].crash('out of memory');
    await expect(a).rejects.toThrow('The text-recognition worker crashed (out of memory)');
    expect(workers[0].terminated).toBe(true);
    void client.makeScanSearchable('/scanner/scans/b.pdf');
    await tick();
    expect(workers).toHaveLength(2);
    expect(workers[1].requests).toHaveLength(1);
  });

  it('ends a worker stuck on one page, and one idle for a while', async () => {
    vi.useFakeTimers();
    const a = client.makeScanSearchable('/scanner/scans/a.pdf');
    // The rejection comes while the clock is being advanced, before the expectation below is
    // attached; without this handler it would count as unhandled.
    a.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    const w = workers[0];
    await vi.advanceTimersByTimeAsync(4000);
    // Progress shows it is alive: the limit counts from there.
    w.progress(w.idOf('makeSearchable'), { page: 1, pages: 3 });
    // This makes 8 s since the start but 4 s since the progress, under the 5 s limit; the next 1.5
    // s bring it to 5.5 s and over.
    await vi.advanceTimersByTimeAsync(4000);
    expect(w.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1500);
    await expect(a).rejects.toThrow(/took longer than 5 s on one page/);
    expect(w.terminated).toBe(true);

    const b = client.makeScanSearchable('/scanner/scans/b.pdf');
    await vi.advanceTimersByTimeAsync(0);
    const w2 = workers[1];
    w2.done(w2.idOf('makeSearchable'), result('/scanner/scans/b.pdf'));
    await b;
    // 999 ms of idling is just short of the 1000 ms limit; 2 ms more pass it at 1001.
    await vi.advanceTimersByTimeAsync(999);
    expect(w2.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(2);
    expect(w2.terminated).toBe(true);
  });

  it('hands a page image to the worker by transfer', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 1, 2]);
    const read = client.recognisePageImage({ format: 'jpeg', bytes, width: 10, height: 10 }, { dpi: 200 });
    await tick();
    const w = workers[0];
    expect(w.requests[0]).toMatchObject({ kind: 'call', method: 'recognise', args: [{ format: 'jpeg', bytes }, 200, ENGINE] });
    // A real worker would take over the listed buffer without a copy and leave the caller's array
    // empty. The fake detaches nothing, which is why `bytes` can still be compared here.
    expect(w.transfers[0]).toEqual([bytes.buffer]);
    w.done(w.idOf('recognise'), { text: { lines: [] }, milliseconds: 12 });
    await expect(read).resolves.toEqual({ text: { lines: [] }, milliseconds: 12 });
  });
});
