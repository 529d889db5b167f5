import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOcrClient, type RecognitionState } from './ocr_client';
import type { EngineLocation, OcrReply, OcrRequest, SearchableResult } from './ocr_protocol';

const ENGINE: EngineLocation = { workerUrl: 'http://app/w.js', coreUrl: 'http://app/c.js', langUrl: 'http://app/lang', language: 'eng', tags: ['en'] };

/** A worker whose answers the test sends, in the order it chooses. */
class FakeWorker extends EventTarget {
  readonly requests: OcrRequest[] = [];
  readonly transfers: Transferable[][] = [];
  terminated = false;
  postMessage(message: OcrRequest, transfer: Transferable[] = []) {
    this.requests.push(message);
    this.transfers.push(transfer);
  }
  terminate() {
    this.terminated = true;
  }
  reply(message: OcrReply) {
    this.dispatchEvent(new MessageEvent('message', { data: message }));
  }
  crash(message: string) {
    this.dispatchEvent(Object.assign(new Event('error'), { message }));
  }
  /** The id of the `n`th request of `kind`. */
  idOf(kind: OcrRequest['kind'], n = 0) {
    return this.requests.filter((r) => r.kind === kind)[n].id;
  }
}

const result = (path: string): SearchableResult => ({
  path, outcome: 'recognised', pages: 1, words: 3, skipped: [], addedBytes: 100, pageTexts: ['a b c'], quality: null, heading: null, languages: ['eng'],
});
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
  afterEach(() => vi.useRealTimers());

  it('makes scans searchable one after another, reporting each one’s progress', async () => {
    const a = client.makeScanSearchable('/scanner/scans/a.pdf');
    const b = client.makeScanSearchable('/scanner/scans/b.pdf');
    await tick();
    expect(workers).toHaveLength(1);
    const w = workers[0];
    expect(w.requests).toEqual([{ kind: 'searchable', id: expect.any(Number), path: '/scanner/scans/a.pdf', engine: ENGINE }]);
    expect(client.states().get('/scanner/scans/b.pdf')).toEqual({ status: 'queued' });

    w.reply({ kind: 'progress', id: w.idOf('searchable'), progress: { page: 1, pages: 2 } });
    expect(client.states().get('/scanner/scans/a.pdf')).toEqual({ status: 'recognising', progress: { page: 1, pages: 2 } });
    w.reply({ kind: 'done', id: w.idOf('searchable'), value: result('/scanner/scans/a.pdf') });
    await expect(a).resolves.toEqual(result('/scanner/scans/a.pdf'));
    await tick();
    expect(w.requests.map((r) => (r.kind === 'searchable' ? r.path : r.kind))).toEqual(['/scanner/scans/a.pdf', '/scanner/scans/b.pdf']);
    w.reply({ kind: 'failed', id: w.idOf('searchable', 1), error: { name: 'Error', message: 'No stored scan at /scanner/scans/b.pdf' } });
    await expect(b).rejects.toThrow('No stored scan at /scanner/scans/b.pdf');
    expect(client.states().get('/scanner/scans/a.pdf')).toEqual({ status: 'done', result: result('/scanner/scans/a.pdf') });
    expect(client.states().get('/scanner/scans/b.pdf')).toMatchObject({ status: 'failed' });
    expect(seen.length).toBeGreaterThanOrEqual(5);
  });

  it('does not queue a scan twice while it waits or runs', async () => {
    const first = client.makeScanSearchable('/scanner/scans/a.pdf');
    expect(client.makeScanSearchable('/scanner/scans/a.pdf')).toBe(first);
    await tick();
    expect(workers[0].requests).toHaveLength(1);
  });

  it('cancels: a queued scan never reaches the worker, a running one is told to stop', async () => {
    const running = new AbortController();
    const waiting = new AbortController();
    const a = client.makeScanSearchable('/scanner/scans/a.pdf', { signal: running.signal });
    const b = client.makeScanSearchable('/scanner/scans/b.pdf', { signal: waiting.signal });
    await tick();
    waiting.abort();
    running.abort();
    const w = workers[0];
    expect(w.requests.map((r) => r.kind)).toEqual(['searchable', 'cancel']);
    w.reply({ kind: 'failed', id: w.idOf('searchable'), error: { name: 'AbortError', message: 'Text recognition was cancelled' } });
    await expect(a).rejects.toMatchObject({ name: 'AbortError' });
    await expect(b).rejects.toMatchObject({ name: 'AbortError' });
    expect(w.requests.map((r) => r.kind)).toEqual(['searchable', 'cancel']);
  });

  it('fails what was pending when the worker crashes, and starts a new one for the next scan', async () => {
    const a = client.makeScanSearchable('/scanner/scans/a.pdf');
    await tick();
    workers[0].crash('out of memory');
    await expect(a).rejects.toThrow('The text-recognition worker failed: out of memory');
    expect(workers[0].terminated).toBe(true);
    void client.makeScanSearchable('/scanner/scans/b.pdf');
    await tick();
    expect(workers).toHaveLength(2);
    expect(workers[1].requests).toHaveLength(1);
  });

  it('ends a worker stuck on one page, and one idle for a while', async () => {
    vi.useFakeTimers();
    const a = client.makeScanSearchable('/scanner/scans/a.pdf');
    a.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    const w = workers[0];
    await vi.advanceTimersByTimeAsync(4000);
    // Progress shows it is alive: the limit counts from there.
    w.reply({ kind: 'progress', id: w.idOf('searchable'), progress: { page: 1, pages: 3 } });
    await vi.advanceTimersByTimeAsync(4000);
    expect(w.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1500);
    await expect(a).rejects.toThrow(/took longer than 5 s on one page/);
    expect(w.terminated).toBe(true);

    const b = client.makeScanSearchable('/scanner/scans/b.pdf');
    await vi.advanceTimersByTimeAsync(0);
    const w2 = workers[1];
    w2.reply({ kind: 'done', id: w2.idOf('searchable'), value: result('/scanner/scans/b.pdf') });
    await b;
    await vi.advanceTimersByTimeAsync(999);
    expect(w2.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(2);
    expect(w2.terminated).toBe(true);
  });

  it('hands a page image to the worker by transfer', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 1, 2]);
    const read = client.recognisePageImage({ format: 'jpeg', bytes, width: 10, height: 10 }, { dpi: 200 });
    const w = workers[0];
    expect(w.requests[0]).toMatchObject({ kind: 'recognise', dpi: 200, engine: ENGINE });
    expect(w.transfers[0]).toEqual([bytes.buffer]);
    w.reply({ kind: 'done', id: w.idOf('recognise'), value: { text: { lines: [] }, milliseconds: 12 } });
    await expect(read).resolves.toEqual({ text: { lines: [] }, milliseconds: 12 });
  });
});
