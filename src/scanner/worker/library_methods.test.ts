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

function methodsOver(folder: StepFolder) {
  const store = new ScanStore(folder);
  const library = new ScanLibrary(folder);
  return createScannerMethods({ store: () => store, library: () => library, imaging: noImaging });
}

/** A session of two finished 1-bit pages, the first with the thumbnail [1, 2, 3]. */
async function sessionOfTwo(folder: StepFolder): Promise<string> {
  const store = new ScanStore(folder);
  const { id } = await store.createSession();
  for (const tag of [1, 2]) {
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
    const { path } = await methods.finishScan(await sessionOfTwo(folder), 'a4', { archival: true, languages: ['de', 'en'], naming: 'date' });
    const [scan] = await methods.listScans();
    expect(scan.path).toBe(path);
    expect(scan.title).toMatch(/^Scan \d{1,2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}$/);
    const pdf = await PDFDocument.load(new Uint8Array(await (await methods.readScan(scan.file)).arrayBuffer()), { updateMetadata: false });
    expect(readDocumentFacts(pdf)).toEqual({ title: scan.title, languages: ['de', 'en'], archival: true });
  });

  it('puts the scan in the library, titled with its name and with its first page as thumbnail, then deletes the session', async () => {
    const session = await sessionOfTwo(folder);
    const methods = methodsOver(folder);
    const { path, pageCount } = await methods.finishScan(session, 'a4');
    const [scan] = await methods.listScans();
    expect(scan).toMatchObject({ path, pageCount: 2, title: path.slice('/scanner/scans/'.length, -'.pdf'.length) });
    expect(pageCount).toBe(2);
    expect([...new Uint8Array(await scan.thumbnail!.arrayBuffer())]).toEqual([1, 2, 3]);
    const pdf = await PDFDocument.load(new Uint8Array(await (await methods.readScan(scan.file)).arrayBuffer()), { updateMetadata: false });
    expect(pdf.getTitle()).toBe(scan.title);
    expect(await methods.listUnfinishedSessions()).toEqual([]);
  });

  // Steps: 1 the thumbnail, 2 the PDF under a temporary name, 3 its notes, 4 the move, 5 the session's removal.
  it.each([1, 2, 3, 4, 5])('leaves the pages in the session or in the library, whole, when the tab is killed at step %i', async (step) => {
    const session = await sessionOfTwo(folder);
    folder.steps = 0;
    folder.dieAtStep = step;
    await expect(methodsOver(folder).finishScan(session, 'a4')).rejects.toThrow('killed');
    folder.reload();
    const methods = methodsOver(folder);
    const scans = await methods.listScans();
    const sessions = await methods.listUnfinishedSessions();
    expect(scans.map((s) => s.pageCount).concat(sessions.map((s) => s.pages.length))).toContain(2);
    for (const scan of scans) {
      expect((await PDFDocument.load(new Uint8Array(await (await methods.readScan(scan.file)).arrayBuffer()))).getPageCount()).toBe(2);
    }
  });

  it('renames, marks and deletes scans through the worker', async () => {
    const methods = methodsOver(folder);
    const { path } = await methods.finishScan(await sessionOfTwo(folder), 'a4');
    const file = path.slice('/scanner/scans/'.length);
    await expect(methods.renameScan(file, '../../sessions')).rejects.toThrow("can't hold / or \\");
    const renamed = await methods.renameScan(file, 'Lease');
    expect(await methods.updateScan(renamed.file, { text: 'recognising' })).toMatchObject({ file: 'Lease.pdf', text: 'recognising' });
    await methods.deleteScan(renamed.file);
    expect(await methods.listScans()).toEqual([]);
    expect(folder.under('scanner/scans')).toEqual([]);
  });
});
