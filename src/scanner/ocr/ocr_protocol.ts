// The messages between the page and the text-recognition worker, and the values they carry.
// Pure: no DOM, no worker globals, so both sides compile it.
import type { PageText } from '../core/encode/pdf_text_layer';
import type { EncodedPage } from '../core/types';
import type { CallContext } from '../worker/serve_methods';

/** The absolute addresses the engine is started with; nothing is fetched from anywhere else. */
export interface EngineLocation {
  /** The engine's worker script. */
  workerUrl: string;
  /** The engine's core script (its .wasm lies beside the worker script, where the core looks for it). */
  coreUrl: string;
  /** The folder of the language models (the engine appends "/<code>.traineddata.gz"). */
  langUrl: string;
  /** The engine's language codes, the main one first, joined by "+": "eng", "deu+eng". */
  language: string;
  /** The same languages as BCP 47 tags ("de", "en"), for the PDF's /Lang and metadata. */
  tags: string[];
}

/** How far a scan's recognition has come: `page` pages of `pages` are done. */
export interface RecognitionProgress {
  page: number;
  pages: number;
}

/** A page that was left without a text layer, and why. */
export interface SkippedPage {
  /** From 1. */
  page: number;
  reason: string;
}

/** What making one scan searchable did. */
export interface SearchableResult {
  /** The scan's absolute path, e.g. "/scanner/scans/scan-20250101-120000.pdf". */
  path: string;
  /**
   * 'recognised': the PDF was written again with its text layer. 'alreadySearchable': every
   * page already had one; nothing was written. 'changed': the scan was removed or replaced while
   * its pages were being recognised; nothing was written.
   */
  outcome: 'recognised' | 'alreadySearchable' | 'changed';
  /** Pages in the PDF. */
  pages: number;
  /** Words placed in the text layer. */
  words: number;
  /** Pages without an image the recogniser can read; they keep no text layer. */
  skipped: SkippedPage[];
  /** Bytes the PDF grew by. */
  addedBytes: number;
  /** The text of each page as its layer holds it (lines split by "\n"); "" for a page without. Empty unless 'recognised' or 'alreadySearchable'. */
  pageTexts: string[];
  /** How well the pages recognised now were read; null for 'alreadySearchable' and 'changed'. */
  quality: { words: number; confidence: number | null; lowConfidence: number } | null;
  /** The first page's heading (see `headingOf`), null when none stands out. */
  heading: string | null;
  /** The engine's codes of the languages read, the main one first. */
  languages: string[];
}

/** One page image recognised on its own (see the client's `recognisePageImage`). */
export interface RecognisedPage {
  text: PageText;
  /** Time the engine took, in milliseconds, in the worker. */
  milliseconds: number;
}

/**
 * What the text-recognition worker answers, over the same worker bridge as the scanner's workers
 * (serveMethods on its side). Both read one page at a time with one engine kept for as long as
 * the worker lives.
 */
export type OcrMethods = {
  /** Makes the stored scan at `path` searchable; reports each page done; stops between pages when cancelled. */
  makeSearchable(this: CallContext, path: string, engine: EngineLocation): Promise<SearchableResult>;
  /** Reads one finished page image of `dpi` pixels an inch. */
  recognise(this: CallContext, page: EncodedPage, dpi: number, engine: EngineLocation): Promise<RecognisedPage>;
};
