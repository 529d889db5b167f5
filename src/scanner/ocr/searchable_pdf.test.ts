// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeCcittG4 } from '../core/encode/ccitt_g4';
import { encodeJpeg } from '../core/encode/jpeg_encode';
import { writePdf } from '../core/encode/pdf';
import { readPageImages } from '../core/encode/pdf_page_images';
import type { PageText } from '../core/encode/pdf_text_layer';
import { pdfPageTexts } from '../core/testing/pdf_text';
import type { EncodedPage } from '../core/types';
import type { FolderPath } from '../store/scanner_folder';
import { MemoryFolder } from '../store/testing/folder_doubles';
import { PARTIAL_SUFFIX, makePdfSearchable, type SearchableDeps, type SearchableFolder } from './searchable_pdf';

/**
 * The same scan in two spellings: the key the folder double stores it under, its path parts joined
 * by "/", and below it the absolute path a caller passes in.
 */
const SCAN = 'scanner/scans/scan-20250131-140509.pdf';
const PATH = `/${SCAN}`;

/**
 * 300 × 424 has nearly the proportions of A4, the page size these tests write.
 */
function blankPage(format: EncodedPage['format'], width = 300, height = 424): EncodedPage {
  const image = { data: new Uint8ClampedArray(width * height).fill(255), width, height };
  return format === 'jpeg'
    ? { format, bytes: encodeJpeg(image, { quality: 50 }), width, height }
    : { format: 'ccittG4', bytes: encodeCcittG4(image, width, height), width, height };
}

/**
 * Words stand on one line, 20 pixels a character with gaps of 15; the line's box takes the last
 * gap off again. They carry no confidence, which `textQuality` counts as 100.
 */
function words(...texts: string[]): PageText {
  let x = 20;
  const line = texts.map((text) => {
    const box = { x0: x, y0: 40, x1: x + 20 * text.length, y1: 70 };
    x = box.x1 + 15;
    return { text, box };
  });
  return { lines: [{ words: line, box: { x0: 20, y0: 40, x1: x - 15, y1: 70 }, baseline: { x0: 20, y0: 64, x1: x - 15, y1: 64 } }] };
}

describe('makePdfSearchable', () => {
  let folder: MemoryFolder;
  let original: Uint8Array;
  let recognise: ReturnType<typeof vi.fn<SearchableDeps['recognise']>>;

  // Every test gets its own folder and recogniser, since both are changed by a run. The scan mixes
  // a JPEG page with two 1-bit ones, so both kinds of image are read back from the PDF.
  beforeEach(async () => {
    folder = new MemoryFolder();
    original = await writePdf([blankPage('jpeg'), blankPage('ccittG4'), blankPage('ccittG4')], { pageSize: 'a4' });
    folder.files.set(SCAN, original);
    // The answers are handed out in order of the calls, not by page image, so they match the pages
    // only while pages are read one after another from the first. The middle page has no text, and
    // a fourth call would get undefined.
    const texts = [words('First', 'page'), { lines: [] }, words('Third', 'page', 'here')];
    let call = 0;
    recognise = vi.fn(async () => texts[call++]);
  });

  it('writes the scan again with a text layer on every page, and reports each page', async () => {
    const progress: string[] = [];
    const result = await makePdfSearchable(PATH, { folder, recognise, onProgress: (p) => progress.push(`${p.page}/${p.pages}`) });

    const written = folder.files.get(SCAN)!;
    expect(pdfPageTexts(written)).toEqual(['First page', '', 'Third page here']);
    // The blank second page has a text layer too, though an empty one; that is what lets a later
    // run count it as done.
    expect((await readPageImages(written)).map((p) => p.hasTextLayer)).toEqual([true, true, true]);
    // The report of page 0 comes before any reading, so three pages make four reports.
    expect(progress).toEqual(['0/3', '1/3', '2/3', '3/3']);
    // The five words are two from the first page and three from the third. The heading is null
    // because the first page's only line is its own median and cannot be 1.3 times as tall. No
    // languages were passed, so the list is empty.
    expect(result).toEqual({
      path: PATH, outcome: 'recognised', pages: 3, words: 5, skipped: [], addedBytes: written.length - original.length,
      pageTexts: ['First page', '', 'Third page here'], quality: { words: 5, confidence: 100, lowConfidence: 0 }, heading: null, languages: [],
    });
    // The temporary copy must be gone as well, leaving the scan as the only file.
    expect([...folder.files.keys()]).toEqual([SCAN]);
    // Each page image went to the recogniser as it is in the PDF, with its resolution.
    expect(recognise.mock.calls.map(([page, dpi]) => [page.format, page.width, dpi])).toEqual([
      ['jpeg', 300, 70],
      ['ccittG4', 300, 70],
      ['ccittG4', 300, 70],
    ]);
  });

  it('writes the languages read into the PDF, and tells how sure the engine was and the first page’s heading', async () => {
    // The heading is 60 pixels tall against a median of 25, and its two words average 94, enough
    // on both counts. Below it, the first word of each line is read at 30 and the others at 92,
    // which mixes sure and unsure characters.
    const heading: PageText = {
      lines: [
        { words: [{ text: 'Rechnung', box: { x0: 20, y0: 20, x1: 200, y1: 80 }, confidence: 96 }, { text: '4711', box: { x0: 220, y0: 20, x1: 290, y1: 80 }, confidence: 90 }], box: { x0: 20, y0: 20, x1: 290, y1: 80 } },
        ...['Sehr geehrte Damen', 'und Herren, anbei', 'die Rechnung.'].map((line, i) => ({
          words: line.split(' ').map((text, k) => ({ text, box: { x0: 20 + k * 70, y0: 100 + i * 30, x1: 80 + k * 70, y1: 125 + i * 30 }, confidence: k === 0 ? 30 : 92 })),
          box: { x0: 20, y0: 100 + i * 30, x1: 230, y1: 125 + i * 30 },
        })),
      ],
    };
    recognise.mockReset();
    // All three pages get this text, so the word count triples to 30 while the shares stay those
    // of one page.
    recognise.mockResolvedValue(heading);
    const result = await makePdfSearchable(PATH, { folder, recognise, languages: { codes: ['deu', 'eng'], tags: ['de', 'en'] } });
    // A page holds 55 characters, 10 of them in the words at 30 ("Sehr", "und", "die"), and 10 /
    // 55 rounds to 0.182. The confidence is 4464 / 55, rounded to 81.2.
    expect(result).toMatchObject({ languages: ['deu', 'eng'], heading: 'Rechnung 4711', quality: { words: 30, lowConfidence: 0.182 } });
    expect(result.quality!.confidence).toBe(81.2);
    const { PDFDocument } = await import('pdf-lib');
    const { readDocumentFacts } = await import('../core/encode/pdf_metadata');
    expect(readDocumentFacts(await PDFDocument.load(folder.files.get(SCAN)!)).languages).toEqual(['de', 'en']);
  });

  it('writes the new copy under a temporary name and moves it into place', async () => {
    const moves: string[] = [];
    // `Object.assign` changes `folder` itself and returns it, so the later checks on `folder` see
    // what was done through `withMove`.
    const withMove: SearchableFolder = Object.assign(folder, {
      move: async (from: FolderPath, to: FolderPath) => {
        moves.push(`${from.join('/')} → ${to.join('/')}`);
        folder.files.set(to.join('/'), folder.files.get(from.join('/'))!);
        folder.files.delete(from.join('/'));
      },
    });
    await makePdfSearchable(PATH, { folder: withMove, recognise });
    // The scan's own name is not among the writes: its content changes only through the move, so a
    // write that breaks off halfway cannot damage it.
    expect(folder.writes).toEqual([SCAN + PARTIAL_SUFFIX]);
    expect(moves).toEqual([`${SCAN}${PARTIAL_SUFFIX} → ${SCAN}`]);
    expect(pdfPageTexts(folder.files.get(SCAN)!)).toEqual(['First page', '', 'Third page here']);
  });

  // The three failures hit successive stages: reading, writing the copy, and moving it. They are
  // functions because the table is built before `beforeEach` has assigned `folder` and
  // `recognise`.
  it.each([
    ['the recogniser fails on a page', () => recognise.mockRejectedValueOnce(new Error('engine crashed'))],
    ['the new copy cannot be written', () => (folder.failWrites = /\.partial$/)],
    ['the copy cannot be put in place', () => (folder.failMoves = /\.pdf$/)],
  ])('leaves the scan as it was when %s, and the next run tidies up and succeeds', async (_name, breakIt) => {
    breakIt();
    await expect(makePdfSearchable(PATH, { folder, recognise })).rejects.toThrow();
    expect(folder.files.get(SCAN)).toEqual(original);

    folder.failWrites = null;
    folder.failMoves = null;
    // The failed run may have used up the answers of `beforeEach`, so the second run gets a new
    // set with its own counter.
    let call = 0;
    recognise.mockImplementation(async () => [words('Again'), words('two'), words('three')][call++]);
    await expect(makePdfSearchable(PATH, { folder, recognise })).resolves.toMatchObject({ outcome: 'recognised', words: 3 });
    expect(pdfPageTexts(folder.files.get(SCAN)!)).toEqual(['Again', 'two', 'three']);
    expect([...folder.files.keys()]).toEqual([SCAN]);
  });

  it('finding storage full as the copy is written, leaves the scan as it was and no copy beside it (not even the empty file the browser made)', async () => {
    const write = folder.write.bind(folder);
    // Only writes of the temporary copy fail; others go to the original method, bound beforehand
    // because it is replaced on the same object. The empty file is stored before the throw, so the
    // error alone does not mean that nothing was left behind.
    folder.write = async (path, data) => {
      if (path.at(-1)!.endsWith(PARTIAL_SUFFIX)) {
        folder.files.set(path.join('/'), new Uint8Array(0));
        throw new DOMException('The operation failed because it would cause the application to exceed its storage quota.', 'QuotaExceededError');
      }
      return write(path, data);
    };
    // The quota error must come out as a `StorageFullError` that tells roughly how much room is
    // needed, not as the browser's own exception.
    await expect(makePdfSearchable(PATH, { folder, recognise })).rejects.toMatchObject({ name: 'StorageFullError', message: expect.stringMatching(/^Storage is full: the scan's searchable copy needs about \d+ KB\./) });
    expect([...folder.files.keys()]).toEqual([SCAN]);
    expect(folder.files.get(SCAN)).toEqual(original);
  });

  it('stops before reading a page when the browser says there is no room for the copy', async () => {
    // Room for just the size of the present scan is not enough for a copy with a text layer added.
    // Refusing here, before the first page, spares the whole recognition.
    await expect(makePdfSearchable(PATH, { folder, recognise, spaceLeft: async () => original.length })).rejects.toMatchObject({ name: 'StorageFullError' });
    expect(recognise).not.toHaveBeenCalled();
    // The refused run used none of the recogniser's answers, so the same mock can serve this one.
    await expect(makePdfSearchable(PATH, { folder, recognise, spaceLeft: async () => 50e6 })).resolves.toMatchObject({ outcome: 'recognised' });
  });

  it('writes the copy and moves it into place holding the scans folder\'s lock, and nothing else', async () => {
    const seen: string[] = [];
    let held = false;
    // Stands in for the lock: `held` is true exactly while the task runs, and `finally` clears it
    // even if the task throws.
    const exclusive = async <T>(task: () => Promise<T>): Promise<T> => {
      held = true;
      try {
        return await task();
      } finally {
        held = false;
      }
    };
    const write = folder.write.bind(folder);
    folder.write = async (path, data) => {
      seen.push(`write ${path.at(-1)} ${held ? 'locked' : 'unlocked'}`);
      return write(path, data);
    };
    const move = folder.move.bind(folder);
    folder.move = async (from, to) => {
      seen.push(`move ${held ? 'locked' : 'unlocked'}`);
      return move(from, to);
    };
    // The base implementation is taken out first and called from the wrapper, so the answers still
    // come in page order.
    const recogniseSeen = recognise.getMockImplementation()!;
    recognise.mockImplementation(async (...args) => {
      seen.push(`recognise ${held ? 'locked' : 'unlocked'}`);
      return recogniseSeen(...args);
    });
    await makePdfSearchable(PATH, { folder, recognise, exclusive });
    // Reading pages takes long and must not keep others from the folder, so it happens outside the
    // lock. Write and move both fall inside it.
    expect(seen).toEqual(['recognise unlocked', 'recognise unlocked', 'recognise unlocked', `write scan-20250131-140509.pdf${PARTIAL_SUFFIX} locked`, 'move locked']);
  });

  it('stops between pages when aborted, and leaves the scan as it was', async () => {
    const controller = new AbortController();
    // The abort arrives while page 1 is being read, and that page still returns its text. The job
    // must notice the signal before page 2, and it rejects with the signal's own reason.
    recognise.mockImplementationOnce(async () => {
      controller.abort(new DOMException('Text recognition was cancelled', 'AbortError'));
      return words('First');
    });
    await expect(makePdfSearchable(PATH, { folder, recognise, signal: controller.signal })).rejects.toThrow('Text recognition was cancelled');
    expect(recognise).toHaveBeenCalledTimes(1);
    expect(folder.files.get(SCAN)).toEqual(original);
    expect([...folder.files.keys()]).toEqual([SCAN]);
  });

  // The last column is what the folder must hold afterwards: nothing for a deleted scan, which
  // must not come back, and the replacement's own bytes for a replaced one.
  it.each([
    ['deleted', () => folder.files.delete(SCAN), undefined],
    ['replaced', () => folder.files.set(SCAN, new Uint8Array([37, 80, 68, 70])), new Uint8Array([37, 80, 68, 70])],
  ])('writes nothing when the scan is %s while its pages are read', async (_name, change, left) => {
    const answer = recognise.getMockImplementation()!;
    // The change happens inside the first recognition, after the scan was loaded and before
    // anything is written.
    recognise.mockImplementationOnce(async (...args) => {
      change();
      return answer(...args);
    });
    // A scan changed meanwhile is an outcome and not an error, so the promise resolves; no words
    // count, although pages were read.
    await expect(makePdfSearchable(PATH, { folder, recognise })).resolves.toMatchObject({ outcome: 'changed', words: 0 });
    expect(folder.files.get(SCAN)).toEqual(left);
    expect([...folder.files.keys()].filter((k) => k.endsWith(PARTIAL_SUFFIX))).toEqual([]);
  });

  it('removes a copy left by a killed run before it reads the scan', async () => {
    folder.files.set(SCAN + PARTIAL_SUFFIX, new Uint8Array([1, 2, 3]));
    // With the engine failing on page 1, this run gets no copy of its own written, so the leftover
    // cannot vanish by being overwritten and moved.
    recognise.mockRejectedValueOnce(new Error('engine crashed'));
    await expect(makePdfSearchable(PATH, { folder, recognise })).rejects.toThrow('engine crashed');
    expect([...folder.files.keys()]).toEqual([SCAN]);
  });

  it('does nothing to a scan already searchable', async () => {
    await makePdfSearchable(PATH, { folder, recognise });
    const searchable = folder.files.get(SCAN);
    // Both records of the first run are emptied so that the checks below see only the second;
    // `mockClear` forgets the calls but keeps the implementation.
    folder.writes.length = 0;
    recognise.mockClear();
    // The recogniser is not called, so the page texts here have to come from the layers in the
    // stored PDF.
    await expect(makePdfSearchable(PATH, { folder, recognise })).resolves.toMatchObject({ outcome: 'alreadySearchable', pages: 3, pageTexts: ['First page', '', 'Third page here'] });
    expect(recognise).not.toHaveBeenCalled();
    expect(folder.writes).toEqual([]);
    // `toBe` compares the array itself, so even writing identical bytes again would fail.
    expect(folder.files.get(SCAN)).toBe(searchable);
  });

  // The first two paths are refused for their form, by folder and by extension; the third is well
  // formed, but nothing is stored there.
  it.each([
    ['a path outside the scanner', '/elsewhere/x.pdf', /is not a PDF the scanner stored/],
    ['a file that is not a PDF', '/scanner/scans/x.json', /is not a PDF the scanner stored/],
    ['a scan that does not exist', '/scanner/scans/none.pdf', /No stored scan at \/scanner\/scans\/none.pdf/],
  ])('throws for %s', async (_name, path, message) => {
    await expect(makePdfSearchable(path, { folder, recognise })).rejects.toThrow(message);
  });
});
