// The job that makes a finished scan searchable: each page image of the stored PDF is
// recognised, and the PDF is written again with an invisible text layer. Runs in the
// text-recognition worker; uses only what the page and the worker both have.
import { readTextLayers } from '../core/encode/pdf_layer_text';
import { readPageImages } from '../core/encode/pdf_page_images';
import { addTextLayer, type PageText } from '../core/encode/pdf_text_layer';
import type { EncodedPage } from '../core/types';
import type { FolderPath, ScannerFolder } from '../store/scanner_folder';
import { StorageFullError, asStorageFull } from '../store/storage_space';
import { parseStoredPath } from '../store/stored_path';
import type { RecognitionProgress, SearchableResult, SkippedPage } from './ocr_protocol';
import { headingOf, imageDpi, textQuality } from './page_text';

/** The scanner's folder, whose move puts a file in the place of another in one step. */
export type SearchableFolder = ScannerFolder;

/** What {@link makePdfSearchable} works with; tests give their own. */
export interface SearchableDeps {
  folder: SearchableFolder;
  /** Reads one page image of `dpi` pixels an inch; boxes in its pixels. */
  recognise(page: EncodedPage, dpi: number): Promise<PageText>;
  /** Called before the first page (page 0) and after each page. */
  onProgress?: (progress: RecognitionProgress) => void;
  /** Stops the job between pages; the scan is left as it was. */
  signal?: AbortSignal;
  /**
   * Runs a change to the scans folder with no other at the same time, in any tab (the library's
   * Web Lock): the copy is written and moved into place holding it, so a copy found by whoever
   * holds it next is one a kill cut short. Default: at once.
   */
  exclusive?: <T>(task: () => Promise<T>) => Promise<T>;
  /** Bytes the browser still grants this app's storage, or null when it does not say. */
  spaceLeft?: () => Promise<number | null>;
  /** The languages read: the engine's codes, and their BCP 47 tags for the PDF's /Lang and metadata; the main one first. */
  languages?: { codes: readonly string[]; tags: readonly string[] };
}

/** Room the new copy takes besides the scan's own size: its text layer, and the browser's swap file. */
const TEXT_LAYER_ROOM = 256 * 1024;

/** The suffix of the copy being written; it replaces the scan only once complete. */
export const PARTIAL_SUFFIX = '.partial';

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

/** Moves `from` into the place of `to` (see the folder's `move`). */
function moveInto(folder: SearchableFolder, from: FolderPath, to: FolderPath): Promise<void> {
  return folder.move(from, to);
}

/**
 * Makes the stored scan at `path` ("/scanner/scans/x.pdf") searchable: recognises the page
 * image of each page not yet recognised, adds an invisible text layer over it, writes the new
 * PDF beside the scan under a temporary name and moves it into place once complete, so a job
 * killed at any point leaves the scan as it was (a stale copy is removed by the next run). A page
 * without text gets an empty layer; a page without a readable image keeps none and is listed in
 * `skipped`. When the scan was removed or changed meanwhile, nothing is written ('changed').
 * Throws when the path is not a stored PDF, or when it is aborted (the signal's reason); throws a
 * StorageFullError, with no copy left behind, when storage has no room for the copy (checked
 * before any page is read, where the browser says how much room is left).
 */
export async function makePdfSearchable(path: string, deps: SearchableDeps): Promise<SearchableResult> {
  const names = parseStoredPath(path);
  if (!names || !path.endsWith('.pdf')) throw new Error(`Path ${JSON.stringify(path)} is not a PDF the scanner stored (under /scanner/, ending in .pdf)`);
  const { folder, signal } = deps;
  const exclusive = deps.exclusive ?? (<T>(task: () => Promise<T>) => task());
  const partial = [...names.slice(0, -1), names[names.length - 1] + PARTIAL_SUFFIX];
  await exclusive(() => folder.remove(partial));
  signal?.throwIfAborted();
  const stored = await folder.read(names);
  if (!stored) throw new Error(`No stored scan at ${path}`);
  const original = await bytesOf(stored);
  const room = await deps.spaceLeft?.().catch(() => null);
  if (typeof room === 'number' && room < original.length + TEXT_LAYER_ROOM) throw new StorageFullError('text', original.length + TEXT_LAYER_ROOM);
  const images = await readPageImages(original);
  const pages = images.length;
  const languages = [...(deps.languages?.codes ?? [])];
  const result = (outcome: SearchableResult['outcome'], more: Partial<SearchableResult> = {}): SearchableResult => ({
    path,
    outcome,
    pages,
    words: 0,
    skipped: [],
    addedBytes: 0,
    pageTexts: [],
    quality: null,
    heading: null,
    languages,
    ...more,
  });
  if (images.every((p) => p.hasTextLayer)) return result('alreadySearchable', { pageTexts: await readTextLayers(original) });

  deps.onProgress?.({ page: 0, pages });
  const texts: (PageText | null)[] = [];
  const skipped: SkippedPage[] = [];
  let words = 0;
  for (const page of images) {
    signal?.throwIfAborted();
    if (page.hasTextLayer) {
      texts.push(null);
    } else if (!page.image || !page.placement) {
      texts.push(null);
      skipped.push({ page: page.pageIndex + 1, reason: page.skipped ?? 'no page image' });
    } else {
      const [a, b] = page.placement;
      const text = await deps.recognise(page.image, imageDpi(page.image.width, Math.hypot(a, b)));
      words += text.lines.reduce((n, line) => n + line.words.length, 0);
      texts.push(text);
    }
    deps.onProgress?.({ page: page.pageIndex + 1, pages });
  }
  const read = texts.filter((t): t is PageText => t !== null);
  const quality = textQuality(read);
  const first = texts.find((t) => t !== null);
  const heading = first ? headingOf(first) : null;
  if (read.length === 0) return result('recognised', { skipped, pageTexts: await readTextLayers(original), quality, heading });
  const searchable = await addTextLayer(original, texts, deps.languages ? { languages: deps.languages.tags } : {});
  signal?.throwIfAborted();

  const placed = await exclusive(async () => {
    try {
      await folder.write(partial, searchable);
      // The user may have deleted, renamed or replaced the scan while its pages were read.
      const now = await folder.read(names);
      if (!now || !sameBytes(await bytesOf(now), original)) {
        await folder.remove(partial);
        return false;
      }
      await moveInto(folder, partial, names);
      return true;
    } catch (error) {
      // Storage full (or any other failure): the scan stays as it was, and no copy stays beside it.
      await folder.remove(partial).catch(() => undefined);
      throw asStorageFull(error, 'text', searchable.length);
    }
  });
  if (!placed) return result('changed');
  return result('recognised', { words, skipped, addedBytes: searchable.length - original.length, pageTexts: await readTextLayers(searchable), quality, heading });
}
