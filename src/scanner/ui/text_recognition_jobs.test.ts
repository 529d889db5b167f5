// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { recogniseScan, resumeRecognition, subscribeRecognitionChanges, watchPausedRecognition, type RecognitionCalls, type RecognitionChange } from './text_recognition_jobs';
import { ScanLibrary, type ScanEntry, type TextState } from '../store/scan_library';
import { MemoryFolder } from '../store/testing/folder_doubles';
import { encodeCcittG4 } from '../core/encode/ccitt_g4';
import { writePdf } from '../core/encode/pdf';
import { readTextLayers } from '../core/encode/pdf_layer_text';
import type { PageText } from '../core/encode/pdf_text_layer';
import type { EncodedPage } from '../core/types';
import { makePdfSearchable } from '../ocr/searchable_pdf';

/** A white 1-bit page. */
function blankPage(width = 300, height = 424): EncodedPage {
  // The pixel buffer holds one byte per pixel, 300 × 424 = 127,200 of them by default, and 255
  // makes each one white. The same width and height go to the encoder and into the page, so the
  // three must change together.
  return { format: 'ccittG4', bytes: encodeCcittG4({ data: new Uint8ClampedArray(width * height).fill(255), width, height }, width, height), width, height };
}

/** One line of words, as the engine reads them. */
function textOf(line: string): PageText {
  // Each word gets a box 100 wide, and boxes start 120 apart, so two words lie at 20–120 and
  // 140–240 with a gap of 20 between them.
  const words = line.split(' ').map((text, i) => ({ text, box: { x0: 20 + i * 120, y0: 40, x1: 120 + i * 120, y1: 70 } }));
  // The line's box runs to 20 + 2 × 120 = 260 for two words, one gap past the last word, and the
  // baseline at 64 lies inside the box's height of 40 to 70.
  return { lines: [{ words, box: { x0: 20, y0: 40, x1: 20 + words.length * 120, y1: 70 }, baseline: { x0: 20, y0: 64, x1: 20 + words.length * 120, y1: 64 } }] };
}

/** How long a wait for the (fake) worker may take on a busy machine. */
const WAIT = { timeout: 10_000 };

/** The library's updateScan calls, in order, as "file → mark", and the changes they carried. */
function library(renamedTo?: string) {
  const marks: string[] = [];
  const changes: unknown[] = [];
  const bridge = {
    call: vi.fn(async (method: string, args: unknown[]) => {
      // A failed check here rejects the call. recogniseScan would catch that as a failed
      // recognition, so a wrong method shows up in the test as a wrong result or wrong marks.
      expect(method).toBe('updateScan');
      const [file, change] = args as [string, { text: string | null }];
      // A cleared mark is null and is written out as the word "null", which is what the failing
      // row expects.
      marks.push(`${file} → ${change.text}`);
      changes.push(change);
      // Only the "done" update can answer with another name, as when the library renames a scan
      // after its heading. The answer has no createdAt, so scanNow gives null before it lists
      // anything, and the "changed" row ends after its first mark.
      return { path: `/scanner/scans/${change.text === 'done' && renamedTo ? renamedTo : file}` };
    }),
  } as unknown as RecognitionCalls;
  return { bridge, marks, changes };
}

describe('recognising a finished scan', () => {
  it.each([
    ['is marked while its text is read, and searchable after', async () => ({ outcome: 'recognised' as const }), true, ['a.pdf → recognising', 'a.pdf → done']],
    ['already had its text', async () => ({ outcome: 'alreadySearchable' as const }), true, ['a.pdf → recognising', 'a.pdf → done']],
    ['was deleted or replaced meanwhile: left to whoever changed it', async () => ({ outcome: 'changed' as const }), false, ['a.pdf → recognising']],
    [
      'failed: the mark goes, the scan stays as it was',
      async () => {
        // An ordinary error takes the last branch of recogniseScan's catch: the mark is cleared
        // with null, so resumeRecognition will not pick the scan up again.
        throw new Error('engine failed');
      },
      false,
      ['a.pdf → recognising', 'a.pdf → null'],
    ],
    [
      'found storage full: paused, the scan stays as it was',
      async () => {
        // This is a plain Error told apart by its name alone. The row expects it to count as full
        // storage, which leaves the mark "paused" for resumeRecognition to find.
        throw Object.assign(new Error("Storage is full: the scan's searchable copy needs about 2.1 MB."), { name: 'StorageFullError' });
      },
      false,
      ['a.pdf → recognising', 'a.pdf → paused'],
    ],
  ])('a scan that %s', async (_name, makeSearchable, searchable, marks) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const lib = library();
    // The rows whose engine throws must resolve to false too: a failed recognition is reported
    // through the marks and the result, not as a rejection.
    await expect(recogniseScan('/scanner/scans/a.pdf', { bridge: lib.bridge, enabled: () => true, makeSearchable })).resolves.toBe(searchable);
    expect(lib.marks).toEqual(marks);
  });

  it('does nothing with text recognition off', async () => {
    const lib = library();
    const makeSearchable = vi.fn();
    await expect(recogniseScan('/scanner/scans/a.pdf', { bridge: lib.bridge, enabled: () => false, makeSearchable })).resolves.toBe(false);
    // The setting is checked before the first updateScan, so a scan gets no mark that a later
    // visit would take up.
    expect(makeSearchable).not.toHaveBeenCalled();
    expect(lib.marks).toEqual([]);
  });

  it('takes up again only the scans a closed tab left half read, or full storage paused', async () => {
    const lib = library();
    const makeSearchable = vi.fn(async () => ({ outcome: 'recognised' as const }));
    const entry = (file: string, text?: TextState) => ({ file, path: `/scanner/scans/${file}`, text }) as ScanEntry;
    resumeRecognition([entry('a.pdf', 'done'), entry('b.pdf', 'recognising'), entry('c.pdf'), entry('d.pdf', 'paused')], { bridge: lib.bridge, enabled: () => true, makeSearchable });
    // resumeRecognition starts its jobs without waiting for them, so the test polls. The two jobs
    // interleave, and sorting makes the comparison independent of which one gets ahead; it also
    // puts "done" before "recognising" for each scan.
    await vi.waitFor(() => expect(lib.marks.sort()).toEqual(['b.pdf → done', 'b.pdf → recognising', 'd.pdf → done', 'd.pdf → recognising']), WAIT);
    // No languages are passed in, so they come from the stored setting's reader, chosenLanguages,
    // here expected to give just "eng".
    expect(makeSearchable.mock.calls.sort()).toEqual([['/scanner/scans/b.pdf', ['eng']], ['/scanner/scans/d.pdf', ['eng']]]);
  });

  it('tells who watches which scans are paused for lack of room, until one goes on', async () => {
    const lib = library();
    const seen: string[][] = [];
    // Other scans of this module's earlier rows may be paused too: only this one is looked at.
    const stop = watchPausedRecognition((paths) => seen.push([...paths].filter((p) => p.endsWith('/e.pdf'))));
    const full = async () => {
      throw Object.assign(new Error('Storage is full'), { name: 'QuotaExceededError' });
    };
    await recogniseScan('/scanner/scans/e.pdf', { bridge: lib.bridge, enabled: () => true, makeSearchable: full });
    await recogniseScan('/scanner/scans/e.pdf', { bridge: lib.bridge, enabled: () => true, makeSearchable: async () => ({ outcome: 'recognised' as const }) });
    stop();
    // The first entry comes from subscribing, which reports the current state at once. The second
    // follows the full storage, and the third comes as soon as the next engine run returns.
    expect(seen).toEqual([[], ['/scanner/scans/e.pdf'], []]);
  });

  it('reads the languages chosen, hands what was read to the library, and tells every screen as it goes', async () => {
    const lib = library('Invoice-4711.pdf');
    const heard: RecognitionChange[] = [];
    const stop = subscribeRecognitionChanges((change) => heard.push(change));
    const read = { pageTexts: ['Invoice 4711'], languages: ['deu', 'eng'], quality: { words: 2, confidence: 91, lowConfidence: 0 }, heading: 'Invoice 4711' };
    const makeSearchable = vi.fn(async () => ({ outcome: 'recognised' as const, ...read }));
    await recogniseScan('/scanner/scans/a.pdf', { bridge: lib.bridge, enabled: () => true, languages: () => ['deu', 'eng'], makeSearchable });
    stop();
    expect(makeSearchable).toHaveBeenCalledWith('/scanner/scans/a.pdf', ['deu', 'eng']);
    // The outcome itself is not handed on, only the four fields that were read. Without pageTexts
    // the "done" change would carry no `recognised` at all.
    expect(lib.changes).toEqual([{ text: 'recognising' }, { text: 'done', recognised: read }]);
    // Both changes keep the path the job started with, so a screen can match them to the scan it
    // shows; `now` carries the path the library answered with.
    expect(heard).toEqual([
      { path: '/scanner/scans/a.pdf', status: 'recognising' },
      { path: '/scanner/scans/a.pdf', status: 'done', now: '/scanner/scans/Invoice-4711.pdf' },
    ]);
  });
});

describe('a scan renamed or deleted in another tab while its text is read', () => {
  const SCANS = 'scanner/scans';

  /** One tab's recognition over the real library and rewrite, and another tab's library over the same folder and lock. */
  async function twoTabs() {
    const folder = new MemoryFolder();
    // One lock for the folder, as the browser's Web Lock is for every tab and worker.
    let queue: Promise<unknown> = Promise.resolve();
    const exclusive = <T>(task: () => Promise<T>): Promise<T> => {
      // Each task starts when the one before it has settled. The caller gets the task's own
      // failure through `next`, while `queue` swallows it so later tasks still run. A task that
      // awaited another `exclusive` call would wait for itself forever.
      const next = queue.then(task, task);
      queue = next.catch(() => undefined);
      return next;
    };
    let clock = new Date(2025, 0, 31, 14, 5, 9).getTime();
    const library = () => new ScanLibrary(folder, { exclusive, now: () => new Date(clock), pdfTools: () => import('../core/encode/pdf_info') });
    const here = library();
    const elsewhere = library();
    const scan = await here.add({ pageCount: 2, thumbnail: null }, (title) => writePdf([blankPage(), blankPage()], { pageSize: 'a4', title }));
    // Whatever reads the clock from here on gets a time one second after the scan was added, so a
    // later change cannot share its creation time.
    clock += 1000;
    const calls = {
      call: (method: string, args: unknown[]) => {
        // Only the arguments are passed on; the bridge's `retry` option has no counterpart here.
        // `listScans` is needed because scanNow looks for the renamed scan by its createdAt.
        if (method === 'updateScan') return here.update(...(args as Parameters<ScanLibrary['update']>));
        if (method === 'listScans') return here.list();
        throw new Error(`unexpected call ${method}`);
      },
    } as unknown as RecognitionCalls;
    const pagesRead: string[] = [];
    /** The text-recognition worker's job; the other tab's `meanwhile` runs once, as the first page is read, `after` once, when the first copy is in place. */
    const job = (meanwhile?: () => Promise<unknown>, after?: () => Promise<unknown>) => async (path: string, languages: readonly string[]) => {
      // The rewrite uses the same folder and lock as both libraries, so it can meet the other
      // tab's change. Tags are the first two letters of each code: "deu" gives "de".
      const result = await makePdfSearchable(path, {
        folder,
        exclusive,
        languages: { codes: languages, tags: languages.map((code) => code.slice(0, 2)) },
        recognise: async () => {
          pagesRead.push(path);
          const now = meanwhile;
          // Cleared before it is awaited, so neither the second page nor a followed second run
          // makes the other tab's change again.
          meanwhile = undefined;
          await now?.();
          return textOf('Mietvertrag Wohnung');
        },
      });
      const then = after;
      after = undefined;
      await then?.();
      return result;
    };
    const seen = { file: scan.file, title: scan.title, createdAt: scan.createdAt };
    return { folder, here, elsewhere, scan, calls, job, seen, pagesRead };
  }

  it.each([
    ['while its pages are read', true],
    ['after its searchable copy is in place, before it is marked', false],
  ])('renamed %s: its text is read and kept where it is now', async (_case, duringPages) => {
    const tabs = await twoTabs();
    const rename = () => tabs.elsewhere.rename(tabs.scan.file, 'Lease', tabs.seen);
    const makeSearchable = duringPages ? tabs.job(rename) : tabs.job(undefined, rename);
    // A rename during the pages ends the first run as "changed", and recogniseScan starts over at
    // the new path. A rename after the copy makes the "done" update of the old name fail, and the
    // mark then goes to the new name with the text already read.
    await expect(recogniseScan(tabs.scan.path, { bridge: tabs.calls, enabled: () => true, languages: () => ['deu'], makeSearchable })).resolves.toBe(true);
    const [listed] = await tabs.here.list();
    expect(listed).toMatchObject({ file: 'Lease.pdf', title: 'Lease', text: 'done', recognition: { languages: ['deu'] } });
    expect(new TextDecoder().decode(tabs.folder.files.get(`${SCANS}/Lease.txt`))).toBe('Mietvertrag Wohnung\fMietvertrag Wohnung');
    expect(await readTextLayers(tabs.folder.files.get(`${SCANS}/Lease.pdf`)!)).toEqual(['Mietvertrag Wohnung', 'Mietvertrag Wohnung']);
    // Nothing may be left under the old name: the notes, the PDF and the text have all moved
    // together.
    expect(tabs.folder.under(SCANS)).toEqual(['Lease.json', 'Lease.pdf', 'Lease.txt']);
    expect((await tabs.here.search('mietvertrag')).map((m) => m.file)).toEqual(['Lease.pdf']);
    // Its pages were read again only where the copy made of the old file never took its place.
    expect(tabs.pagesRead).toEqual(duringPages ? [tabs.scan.path, tabs.scan.path, '/scanner/scans/Lease.pdf', '/scanner/scans/Lease.pdf'] : [tabs.scan.path, tabs.scan.path]);
  });

  it('deleted while its pages are read: nothing is written, nothing followed', async () => {
    const tabs = await twoTabs();
    const makeSearchable = tabs.job(() => tabs.elsewhere.delete(tabs.scan.file, tabs.seen));
    await expect(recogniseScan(tabs.scan.path, { bridge: tabs.calls, enabled: () => true, languages: () => ['eng'], makeSearchable })).resolves.toBe(false);
    expect(tabs.folder.under(SCANS)).toEqual([]);
    // The deletion happens during the first page, yet the second is still read. The list then has
    // no scan with that createdAt, so no further run follows.
    expect(tabs.pagesRead).toEqual([tabs.scan.path, tabs.scan.path]);
  });
});
