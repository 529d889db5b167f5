// The text-recognition worker: makes stored scans searchable and reads single page images, one
// call at a time, with one engine kept for as long as the worker lives. Runs in a worker, served
// as the scanner's workers are (pings, progress, cancelling).
import { withScansLock } from '../store/scans_tidy';
import { opfsFolder } from '../store/scanner_folder';
import { loadEngine, type Engine } from './engine';
import { serveMethods, type MessagePort } from '../worker/serve_methods';
import type { EngineLocation, OcrMethods } from './ocr_protocol';
import { engineImageBytes } from './page_text';
import { makePdfSearchable } from './searchable_pdf';

const folder = opfsFolder();
let engine: { key: string; started: Promise<Engine> } | null = null;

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

const methods: OcrMethods = {
  async makeSearchable(path, location) {
    this.signal.throwIfAborted();
    return makePdfSearchable(path, {
      folder,
      signal: this.signal,
      exclusive: withScansLock,
      spaceLeft,
      recognise: async (page, dpi) => (await engineFor(location)).recognise(engineImageBytes(page), dpi),
      languages: { codes: location.language.split('+'), tags: location.tags },
      onProgress: (progress) => this.progress(progress),
    });
  },
  async recognise(page, dpi, location) {
    const started = await engineFor(location);
    const t0 = performance.now();
    const text = await started.recognise(engineImageBytes(page), dpi);
    return { text, milliseconds: performance.now() - t0 };
  },
};

// The bridge sends one call at a time: one engine reads one page at a time.
serveMethods(self as unknown as MessagePort, methods);
