// The text-recognition worker: makes stored scans searchable and reads single page images, one
// request at a time, with one engine kept for as long as the worker lives. Runs in a worker.
import { withScansLock } from '../store/scans_tidy';
import { opfsFolder } from '../store/scanner_folder';
import { loadEngine, type Engine } from './engine';
import type { EngineLocation, OcrReply, OcrRequest } from './ocr_protocol';
import { engineImageBytes } from './page_text';
import { makePdfSearchable } from './searchable_pdf';

interface Port {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  postMessage(message: OcrReply): void;
}

const port = self as unknown as Port;
const folder = opfsFolder();
const cancels = new Map<number, AbortController>();
let engine: { key: string; started: Promise<Engine> } | null = null;
let queue: Promise<unknown> = Promise.resolve();

function engineFor(location: EngineLocation): Promise<Engine> {
  const key = JSON.stringify(location);
  if (engine?.key !== key) {
    const previous = engine?.started;
    void previous?.then((e) => e.terminate()).catch(() => undefined);
    const started = loadEngine(location);
    engine = { key, started };
    // A failed start (offline before the files were cached, say) is tried again next time.
    started.catch(() => {
      if (engine?.started === started) engine = null;
    });
  }
  return engine.started;
}

/** Room the browser still grants this origin, by its own estimate; null where it does not say. */
async function spaceLeft(): Promise<number | null> {
  const estimate = await (navigator as { storage?: { estimate?: () => Promise<{ usage?: number; quota?: number }> } }).storage?.estimate?.();
  return estimate?.quota !== undefined && estimate.usage !== undefined ? estimate.quota - estimate.usage : null;
}

async function answer(request: Exclude<OcrRequest, { kind: 'cancel' }>, signal: AbortSignal): Promise<OcrReply> {
  if (request.kind === 'recognise') {
    const started = await engineFor(request.engine);
    const t0 = performance.now();
    const text = await started.recognise(engineImageBytes(request.page), request.dpi);
    return { kind: 'done', id: request.id, value: { text, milliseconds: performance.now() - t0 } };
  }
  const value = await makePdfSearchable(request.path, {
    folder,
    signal,
    exclusive: withScansLock,
    spaceLeft,
    recognise: async (page, dpi) => (await engineFor(request.engine)).recognise(engineImageBytes(page), dpi),
    languages: { codes: request.engine.language.split('+'), tags: request.engine.tags },
    onProgress: (progress) => port.postMessage({ kind: 'progress', id: request.id, progress }),
  });
  return { kind: 'done', id: request.id, value };
}

port.addEventListener('message', (event: MessageEvent) => {
  const request = event.data as OcrRequest;
  if (request.kind === 'cancel') {
    cancels.get(request.id)?.abort(new DOMException('Text recognition was cancelled', 'AbortError'));
    return;
  }
  const controller = new AbortController();
  cancels.set(request.id, controller);
  // One engine reads one page at a time: requests wait their turn.
  queue = queue.then(async () => {
    let reply: OcrReply;
    try {
      controller.signal.throwIfAborted();
      reply = await answer(request, controller.signal);
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      reply = { kind: 'failed', id: request.id, error: { name: e.name, message: e.message } };
    }
    cancels.delete(request.id);
    port.postMessage(reply);
  });
});
