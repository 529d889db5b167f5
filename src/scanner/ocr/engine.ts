// The engine loader: starts Tesseract (tesseract.js, compiled to WebAssembly) with every file
// from the addresses given, never the library's own download locations. Runs in the
// text-recognition worker; tesseract.js starts the engine in a worker of its own.
import { createWorker, OEM, PSM, type Worker as TesseractWorker } from 'tesseract.js';
import type { PageText } from '../core/encode/pdf_text_layer';
import type { EngineLocation } from './ocr_protocol';
import { pageTextFromBlocks, type EngineBlock } from './page_text';

/** A started engine for one language. */
export interface Engine {
  /** Reads the text of one page image (JPEG or PBM bytes) of `dpi` pixels an inch; boxes in its pixels. */
  recognise(image: Uint8Array, dpi: number): Promise<PageText>;
  /** Ends the engine's worker and frees its memory. */
  terminate(): Promise<void>;
}

/**
 * Starts the engine: the worker script, the core and the language model all from `location`.
 * The model is fetched gzipped, as the language package ships it, and unpacked by the engine;
 * caching is left to the app (Cache API and service worker), so the engine keeps no copy of
 * its own in IndexedDB.
 */
export async function loadEngine(location: EngineLocation): Promise<Engine> {
  for (const [key, url] of Object.entries({ workerUrl: location.workerUrl, coreUrl: location.coreUrl, langUrl: location.langUrl })) {
    if (!/^https?:\/\//.test(url)) throw new Error(`loadEngine: ${key} "${url}" is not an absolute http(s) address; give the app's own address of the file`);
  }
  const worker: TesseractWorker = await createWorker(location.language, OEM.LSTM_ONLY, {
    workerPath: location.workerUrl,
    corePath: location.coreUrl,
    langPath: location.langUrl,
    gzip: true,
    cacheMethod: 'none',
    // The worker script is loaded from its own address, not from a blob: wrapper around it.
    workerBlobURL: false,
  });
  return {
    async recognise(image, dpi) {
      // The engine's own default reads the page as one block of text; a page has columns,
      // tables and headings, which only the automatic layout analysis finds.
      await worker.setParameters({ tessedit_pageseg_mode: PSM.AUTO, user_defined_dpi: String(dpi) });
      // Copied: the engine's side takes the buffer it is given.
      const result = await worker.recognize(new Blob([image.slice()]), {}, { text: false, blocks: true });
      return pageTextFromBlocks(result.data.blocks as EngineBlock[] | null);
    },
    async terminate() {
      await worker.terminate();
    },
  };
}
