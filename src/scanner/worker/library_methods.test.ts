// @vitest-environment node
import { PDFDocument } from 'pdf-lib';
import { readDocumentFacts } from '../core/encode/pdf_metadata';
import { beforeEach, describe, expect, it } from 'vitest';
import { encodeBilevel } from '../core/encode/bilevel';
import { StepFolder } from '../store/testing/step_folder';
import { ScanLibrary } from '../store/scan_library';
import { ScanStore } from '../store/scan_store';
import type { PageImaging } from './page_imaging';
import { createScannerMethods } from './scanner_methods';

/**
 * The three methods that would read a photo or frame throw, so a finish or listing that decoded
 * one would reject. The other three resolve to empty Blobs, so a thumbnail made afresh would hold
 * no bytes and could not match the [1, 2, 3] stored with the first page.
 */
const noImaging: PageImaging = {
  pixels: async () => {
    throw new Error('no photos here: pages are stored finished');
  },
  framePixels: async () => {
    throw new Error('no frames here');
  },
  photo: async () => {
    throw new Error('no photos here: pages are stored finished');
  },
  encodeJpeg: async () => new Blob(),
  reducedJpeg: async () => new Blob(),
  thumbnail: async () => new Blob(),
};

/**
 * Each call builds a new store and library over the same folder, so nothing held in memory passes
 * from one set of methods to the next. What a later set knows of a session or scan comes from the
 * folder alone, which is how the tests play a restarted worker.
 */
function methodsOver(folder: StepFolder) {
  const store = new ScanStore(folder);
  // As in a browser with Web Locks: a temporary file found holding the library's lock is a write cut short.
  const library = new ScanLibrary(folder, { lockedAcrossTabs: true });
  return createScannerMethods({ store: () => store, library: () => library, imaging: noImaging });
}

/** A session of two finished 1-bit pages, the first with the thumbnail [1, 2, 3]. */
async function sessionOfTwo(folder: StepFolder): Promise<string> {
  // Written through a store of its own: the methods under test get only the id and have to find
  // the pages in the folder.
  const store = new ScanStore(folder);
  const { id } = await store.createSession();
  // The tag tells the pages apart by thumbnail: [1, 2, 3] for the first and [2, 2, 3] for the
  // second, so taking the wrong page's thumbnail shows.
  for (const tag of [1, 2]) {
    // One sample per pixel, 32 × 40 = 1280 of them, all at 255.
    const data = new Uint8ClampedArray(32 * 40).fill(255);
    const finished = encodeBilevel({ data, width: 32, height: 40 });
    await store.addPage(id, {
      original: new Uint8Array([0xff, 0xd8]),
      width: 32,
      height: 40,
      corners: null,
      filter: 'blackAndWhite',
      rotation: 0,
      finished: { bytes: finished.bytes, width: 32, height: 40, format: 'bilevel' },
      thumbnail: new Uint8Array([tag, 2, 3]),
    });
  }
  return id;
}

describe('"Done" and the scans library', () => {
  let folder: StepFolder;

  beforeEach(() => {
    folder = new StepFolder();
  });

  it('writes the PDF as "Done" is asked: archival, in the languages given, named by its date', async () => {
    const methods = methodsOver(folder);
    // The session is made before `finishScan` is called, though both stand in one expression: the
    // inner await settles first.
    const { path } = await methods.finishScan(await sessionOfTwo(folder), 'a4', { archival: true, languages: ['de', 'en'], naming: 'date' });
    const [scan] = await methods.listScans();
    expect(scan.path).toBe(path);
    // The clock is not fixed here, so only the title's shape is checked: a day of one or two
    // digits, a three-letter month, a four-digit year and the time.
    expect(scan.title).toMatch(/^Scan \d{1,2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}$/);
    // By default pdf-lib rewrites some of the metadata as it loads a file. With `updateMetadata:
    // false` the facts compared below are the ones that were written.
    const pdf = await PDFDocument.load(new Uint8Array(await (await methods.readScan(scan.file)).arrayBuffer()), { updateMetadata: false });
    expect(readDocumentFacts(pdf)).toEqual({ title: scan.title, languages: ['de', 'en'], archival: true });
  });

  it('puts the scan in the library, titled with its name and with its first page as thumbnail, then deletes the session', async () => {
    const session = await sessionOfTwo(folder);
    const methods = methodsOver(folder);
    const { path, pageCount } = await methods.finishScan(session, 'a4');
    const [scan] = await methods.listScans();
    // The title is the file name without folder and extension: '/scanner/scans/Lease.pdf' would
    // give 'Lease'.
    expect(scan).toMatchObject({ path, pageCount: 2, title: path.slice('/scanner/scans/'.length, -'.pdf'.length) });
    expect(pageCount).toBe(2);
    expect([...new Uint8Array(await scan.thumbnail!.arrayBuffer())]).toEqual([1, 2, 3]);
    const pdf = await PDFDocument.load(new Uint8Array(await (await methods.readScan(scan.file)).arrayBuffer()), { updateMetadata: false });
    expect(pdf.getTitle()).toBe(scan.title);
    expect(await methods.listUnfinishedSessions()).toEqual([]);
  });

  it('a tab killed at any step of "Done" leaves the pages in the session or in the library, whole, never in both, and finishing again makes one PDF', async () => {
    const session = await sessionOfTwo(folder);
    // A copy of the folder's entries with the session whole and nothing finished. Each round of
    // the loop starts from it.
    const start = new Map(folder.files);
    // Counting restarts after the setup, so `steps` below is the number for one undisturbed
    // finish, and the loop kills at each of them in turn.
    folder.steps = 0;
    await methodsOver(folder).finishScan(session, 'a4');
    const steps = folder.steps;
    // Steps: the thumbnail, the PDF under a temporary name, its notes, the session's mark (a new
    // manifest, the old one removed), the move, the session's removal.
    expect(steps).toBeGreaterThanOrEqual(7);
    for (let step = 1; step <= steps; step++) {
      folder.files.clear();
      // The folder's own Map is refilled in place, so `start` keeps its entries for the next
      // round.
      for (const [k, v] of start) folder.files.set(k, v);
      folder.steps = 0;
      folder.dieAtStep = step;
      await expect(methodsOver(folder).finishScan(session, 'a4'), `step ${step}`).rejects.toThrow('killed');
      folder.reload();
      const methods = methodsOver(folder);
      // This is the first call on the new methods, so leftovers of the kill have to be gone by the
      // time it resolves: the folder is inspected right after it.
      const sessions = await methods.listUnfinishedSessions();
      // Opening the scanner left nothing of the kill in the scans folder but whole scans.
      expect(folder.under('scanner/scans').filter((n) => !/\.(pdf|json|jpg)$/.test(n)), `step ${step}`).toEqual([]);
      const scans = await methods.listScans();
      // One label for each place holding the pages. A good round gives just ['scan of 2'] or
      // ['session of 2']; pages in both places give two labels, lost pages none, and a partial
      // copy something like 'session of 1', which the pattern refuses.
      const places = [...scans.map((s) => `scan of ${s.pageCount}`), ...sessions.map((s) => `session of ${s.pages.length}`)];
      expect(places, `step ${step}`).toHaveLength(1);
      expect(places[0], `step ${step}`).toMatch(/ of 2$/);
      for (const scan of scans) {
        expect((await PDFDocument.load(new Uint8Array(await (await methods.readScan(scan.file)).arrayBuffer()))).getPageCount()).toBe(2);
      }
      // What was offered is finished now: one PDF in all, whichever step the kill came at.
      for (const offered of sessions) await methods.finishScan(offered.id, 'a4');
      expect((await methods.listScans()).map((s) => s.pageCount), `step ${step}`).toEqual([2]);
      expect(await methods.listUnfinishedSessions()).toEqual([]);
      // Nothing but the scan, its notes and its thumbnail is left in the scans folder.
      expect(folder.under('scanner/scans').map((n) => n.replace(/^[^.]*/, '')), `step ${step}`).toEqual(['.jpg', '.json', '.pdf']);
    }
  });

  it('asked again (a new worker, after the one writing was lost) answers with the PDF already in place and writes no other, also when it was renamed meanwhile', async () => {
    const session = await sessionOfTwo(folder);
    const start = new Map(folder.files);
    folder.steps = 0;
    await methodsOver(folder).finishScan(session, 'a4');
    const steps = folder.steps;
    // The whole series of kills runs twice, the second time with the scan renamed between the kill
    // and the repeated request.
    for (const rename of [false, true]) {
      for (let step = 1; step <= steps; step++) {
        folder.files.clear();
        for (const [k, v] of start) folder.files.set(k, v);
        folder.steps = 0;
        folder.dieAtStep = step;
        await expect(methodsOver(folder).finishScan(session, 'a4')).rejects.toThrow('killed');
        folder.reload();
        const methods = methodsOver(folder);
        // Undefined when the kill came before the PDF was in the library; then there is nothing to
        // rename and the second pass goes like the first.
        const placed = (await methods.listScans())[0];
        if (rename && placed) await methods.renameScan(placed.file, 'Lease');
        if (!folder.under('scanner/sessions').length) {
          // Killed as the emptied folder itself went: nothing of the session is left to ask about.
          await expect(methods.finishScan(session, 'a4')).rejects.toThrow('its PDF is in Scans');
          expect((await methods.listScans()).map((s) => s.pageCount)).toEqual([2]);
          continue;
        }
        // Asked with the same session id even when the scan is already listed. The returned path
        // must be that of the only scan, so a second PDF or an outdated name fails the comparison
        // below.
        const { path, pageCount } = await methods.finishScan(session, 'a4');
        const scans = await methods.listScans();
        expect(scans.map((s) => [s.path, s.pageCount]), `step ${step}`).toEqual([[path, 2]]);
        expect(pageCount).toBe(2);
        if (rename && placed) expect(path).toBe('/scanner/scans/Lease.pdf');
        expect(await methods.listUnfinishedSessions()).toEqual([]);
      }
    }
  });

  it('renames, marks and deletes scans through the worker', async () => {
    const methods = methodsOver(folder);
    const { path } = await methods.finishScan(await sessionOfTwo(folder), 'a4');
    // The scan methods take the bare file name, while `finishScan` answers with the full path.
    const file = path.slice('/scanner/scans/'.length);
    // A name with separators is refused before anything moves: the next rename still finds the
    // scan under `file`.
    await expect(methods.renameScan(file, '../../sessions')).rejects.toThrow("can't hold / or \\");
    const renamed = await methods.renameScan(file, 'Lease');
    expect(await methods.updateScan(renamed.file, { text: 'recognising' })).toMatchObject({ file: 'Lease.pdf', text: 'recognising' });
    await methods.deleteScan(renamed.file);
    expect(await methods.listScans()).toEqual([]);
    // An empty folder, not just an empty list: the notes and the thumbnail have to go with the
    // PDF.
    expect(folder.under('scanner/scans')).toEqual([]);
  });
});
