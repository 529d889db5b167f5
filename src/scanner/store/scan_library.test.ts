// @vitest-environment node
import { PDFDocument } from 'pdf-lib';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeBilevel } from '../core/encode/bilevel';
import { writePdf } from '../core/encode/pdf';
import { readPdfInfo, readTextLayers, retitlePdf } from '../core/encode/pdf_info';
import { addTextLayer, type PageText } from '../core/encode/pdf_text_layer';
import type { EncodedPage } from '../core/types';
import { StepFolder } from './testing/step_folder';
import { MemoryFolder } from './testing/folder_doubles';
import { formatBytes } from './storage_space';
import { MAX_TEXT_BYTES, ScanLibrary, checkRecognitionNotes, checkScanName, dateName, textMarkOf, type RecognisedText, type ScanEntry, type ScanSidecar } from './scan_library';

/**
 * The folder doubles key their files by this path joined with slashes, so a test reads
 * `folder.files` under `${SCANS}/name`. The `write` method takes a list of path parts instead,
 * which is why the tests split this string before they add a name.
 */
const SCANS = 'scanner/scans';

/** A 1-bit page of `width` × 40 pixels with a black bar. */
function page(width: number): EncodedPage {
  // One byte per pixel, 255 for white. The bar fills rows 10 to 19: for a width of 30 that is
  // bytes 300 to 599 of 1200.
  const data = new Uint8ClampedArray(width * 40).fill(255);
  data.fill(0, width * 10, width * 20);
  return encodeBilevel({ data, width, height: 40 });
}

/**
 * Each page is one pixel wider than the one before (30, 31, 32 for three pages), so no two pages
 * of a PDF are alike.
 */
const pages = (n: number) => Array.from({ length: n }, (_, i) => page(30 + i));
/**
 * The first two bytes are the start marker of a JPEG, but no image follows. The tag tells whose
 * thumbnail came back when tests compare the bytes, so these must not be handed to anything that
 * decodes them.
 */
const thumb = (tag: number) => new Uint8Array([0xff, 0xd8, tag]);

describe('ScanLibrary', () => {
  let folder: StepFolder;
  let clock: number;
  let library: ScanLibrary;
  let tools: { readPdfInfo: ReturnType<typeof vi.fn<typeof readPdfInfo>>; retitlePdf: typeof retitlePdf; readTextLayers: ReturnType<typeof vi.fn<typeof readTextLayers>> };
  let thumbnails: EncodedPage[];

  // A second library over the same folder, clock and tools stands for a reloaded page or another
  // tab. It starts with nothing in memory, so whatever it reports must have come from the stored
  // files. The suffix counter starts again at `r0` in each library.
  const make = () => {
    let n = 0;
    return new ScanLibrary(folder, {
      // The clock is read when the library asks, so a test can move `clock` on after the library
      // was made.
      now: () => new Date(clock),
      randomSuffix: () => `r${n++}`,
      pdfTools: async () => tools,
      // Keeps the page it was given and puts that page's format and size into the blob's text. A
      // test can thus tell a thumbnail made here from the three bytes of `thumb`, and see which
      // page it was made from.
      makeThumbnail: async (first) => {
        thumbnails.push(first);
        return new Blob([`thumbnail of ${first.format} ${first.width}x${first.height}`]);
      },
    });
  };

  beforeEach(() => {
    folder = new StepFolder();
    // Months count from 0, so this is 31 January 2025, 14:05:09 local time. The expected names
    // `scan-20250131-140509` in the tests below follow from it.
    clock = new Date(2025, 0, 31, 14, 5, 9).getTime();
    // The two readers are the real functions wrapped in spies: they still parse the PDF, while the
    // tests count how often the library had to open one. Renaming is not counted, so `retitlePdf`
    // stays bare.
    tools = { readPdfInfo: vi.fn(readPdfInfo), retitlePdf, readTextLayers: vi.fn(readTextLayers) };
    thumbnails = [];
    library = make();
  });

  // Adds a real PDF of `count` pages. The library picks the name first and hands it to the
  // callback as `title`, so the PDF is written with its final Title. The tag defaults to the page
  // count, so a scan of three pages has the thumbnail `thumb(3)`.
  const add = (count: number, tag = count, into = library) =>
    into.add({ pageCount: count, thumbnail: thumb(tag) }, (title) => writePdf(pages(count), { pageSize: 'a4', title }));
  // Without `updateMetadata: false` pdf-lib writes its own producer and dates into the document as
  // it loads, and the checks of what metadata a scan carries would see those instead of the stored
  // ones.
  const pdfAt = (file: string) => PDFDocument.load(folder.files.get(`${SCANS}/${file}`)!, { updateMetadata: false });
  // Reads the notes straight from storage, past the library's own checks. When the notes don't
  // exist the text is empty and `JSON.parse` throws, so a test using this also proves that they
  // are there.
  const sidecar = (file: string) => JSON.parse(new TextDecoder().decode(folder.files.get(`${SCANS}/${file.replace(/\.pdf$/, '.json')}`))) as ScanSidecar;

  it('lists finished scans newest first, each with its name as the PDF Title, its date, pages, size and thumbnail', async () => {
    const first = await add(2);
    // One minute later gives the second scan a stamp of its own, 140609, and makes the order of
    // the list certain.
    clock += 60_000;
    const second = await add(3);
    expect([first.file, second.file]).toEqual(['scan-20250131-140509.pdf', 'scan-20250131-140609.pdf']);

    const listed = await make().list();
    // The thumbnail is a Blob, so it is taken out here and compared by its bytes further down.
    expect(listed.map(({ thumbnail: _t, ...rest }) => rest)).toEqual([
      { file: second.file, path: `/${SCANS}/${second.file}`, title: 'scan-20250131-140609', createdAt: clock, pageCount: 3, size: folder.files.get(`${SCANS}/${second.file}`)!.length },
      { file: first.file, path: `/${SCANS}/${first.file}`, title: 'scan-20250131-140509', createdAt: clock - 60_000, pageCount: 2, size: folder.files.get(`${SCANS}/${first.file}`)!.length },
    ]);
    expect([...new Uint8Array(await listed[0].thumbnail!.arrayBuffer())]).toEqual([...thumb(3)]);
    expect((await pdfAt(second.file)).getTitle()).toBe('scan-20250131-140609');
    // Listing read the notes only: no PDF was opened.
    expect(tools.readPdfInfo).not.toHaveBeenCalled();
    expect(folder.under(SCANS)).toEqual(['scan-20250131-140509.jpg', 'scan-20250131-140509.json', 'scan-20250131-140509.pdf', 'scan-20250131-140609.jpg', 'scan-20250131-140609.json', 'scan-20250131-140609.pdf']);
  });

  it('gives scans finished in the same second names of their own, each PDF titled with its own', async () => {
    // Both adds start before either has finished, on the same clock value. Which of them gets the
    // plain name is not fixed, so the names are sorted before comparing; "-2.pdf" comes first
    // because "-" sorts before ".".
    const [a, b] = await Promise.all([add(1), add(2)]);
    expect([a.file, b.file].sort()).toEqual(['scan-20250131-140509-2.pdf', 'scan-20250131-140509.pdf']);
    // A Title taken from the stamp before the clash was settled would be the same in both PDFs.
    // This holds only if the callback is given the name after the number was added.
    for (const scan of [a, b]) expect((await pdfAt(scan.file)).getTitle()).toBe(scan.file.replace(/\.pdf$/, ''));
  });

  describe('a tab killed while "Done" writes the scan', () => {
    // Steps of adding: 1 the thumbnail, 2 the PDF under a temporary name, 3 the notes, 4 the move into place.
    it.each([
      [1, 'writing the thumbnail'],
      [2, 'writing the PDF'],
      [3, 'writing the notes'],
      [4, 'moving the PDF into place'],
    ])('at step %i (%s) lists no part of it, and the leftovers are tidied', async (step) => {
      const earlier = await add(2);
      // Adding the earlier scan took steps too. Counting from 0 again makes `step` mean a step of
      // the second add.
      folder.steps = 0;
      folder.dieAtStep = step;
      await expect(add(3)).rejects.toThrow('killed');
      folder.reload();
      // Two hours is past the age at which a temporary file counts as left behind; the listing
      // below would otherwise keep the one from step 2, as a later test shows.
      clock += 2 * 60 * 60 * 1000; // the page is opened again later
      const listed = await make().list();
      expect(listed.map((s) => [s.file, s.pageCount])).toEqual([[earlier.file, 2]]);
      // The earlier scan's three files are all that may remain: no thumbnail or notes of the
      // killed add, and no temporary PDF. It also shows that tidying leaves a whole scan alone.
      expect(folder.under(SCANS)).toEqual([earlier.file.replace('.pdf', '.jpg'), earlier.file.replace('.pdf', '.json'), earlier.file]);
    });

    it('after the last step lists it whole', async () => {
      folder.steps = 0;
      await add(3);
      const steps = folder.steps;
      // Ties the table above to the code: if adding took a fifth step, this would fail and tell
      // that the kills at steps 1 to 4 no longer cover the whole write.
      expect(steps).toBe(4);
      const listed = await make().list();
      expect(listed.map((s) => s.pageCount)).toEqual([3]);
    });

    it('keeps a temporary file another write may still be using', async () => {
      folder.dieAtStep = 2;
      await expect(add(1)).rejects.toThrow('killed');
      folder.reload();
      // The clock has not moved, so the temporary file is brand new. This library was not told
      // that a lock is held across tabs, so another tab could be in the middle of writing it, and
      // it has to stay.
      await make().list();
      expect(folder.under(SCANS).filter((n) => n.endsWith('.tmp'))).toHaveLength(1);
    });

    it('removes a thumbnail and notes whose PDF never came, with the swap file of their write cut short', async () => {
      const kept = await add(1);
      // No PDF named `scan-20240101-000000.pdf` is ever written, which makes these three files
      // orphans. The files of `kept` differ from them just in having their PDF beside them.
      for (const name of ['scan-20240101-000000.jpg', 'scan-20240101-000000.jpg.crswap', 'scan-20240101-000000.json']) {
        await folder.write([...SCANS.split('/'), name], new Uint8Array(4));
      }
      await make().list();
      expect(folder.under(SCANS)).toEqual([kept.file.replace('.pdf', '.jpg'), kept.file.replace('.pdf', '.json'), kept.file]);
    });

    it('removes a text whose PDF is gone, and the swap file of a text write cut short', async () => {
      const kept = await add(1);
      await library.update(kept.file, { text: 'done', recognised: { pageTexts: ['Kept'], languages: ['eng'], quality: null, heading: null } });
      // One file is an orphan; the other is a swap file next to a scan that does exist. The scan's
      // own `.txt` has to survive while its `.crswap` goes, so matching by the scan's name alone
      // would not be enough.
      for (const name of ['scan-20240101-000000.txt', `${kept.file.replace('.pdf', '.txt')}.crswap`]) await folder.write([...SCANS.split('/'), name], new Uint8Array(4));
      await new ScanLibrary(folder, { lockedAcrossTabs: true, pdfTools: async () => tools }).tidy();
      expect(folder.under(SCANS)).toEqual(['jpg', 'json', 'pdf', 'txt'].map((ext) => kept.file.replace('.pdf', `.${ext}`)).sort());
    });

    it('removes at once the temporary and swap files found holding a lock every tab writes under: none can be writing them', async () => {
      const kept = await add(1);
      // The temporary names carry a time just one second back, far too fresh to be removed by age.
      // With `lockedAcrossTabs` age doesn't matter: whoever holds the lock knows that no other tab
      // is writing. Without that option the same files would have to be left.
      const left = [`part-${clock - 1000}-ab12.tmp`, `part-${clock - 1000}-ab12.tmp.crswap`, `${kept.file}.partial`, `${kept.file}.partial.crswap`, `${kept.file.replace('.pdf', '.json')}.crswap`, `${kept.file}.crswap`];
      for (const name of left) await folder.write([...SCANS.split('/'), name], new Uint8Array(3));
      await new ScanLibrary(folder, { lockedAcrossTabs: true, pdfTools: async () => tools }).tidy();
      expect(folder.under(SCANS)).toEqual([kept.file.replace('.pdf', '.jpg'), kept.file.replace('.pdf', '.json'), kept.file]);
    });

    it('removes an hour-old temporary file and the swap file the browser left beside it', async () => {
      // The time a write began is part of the temporary name, and age is worked out from it: two
      // hours for this one, one minute for the next. Each swap file shares the fate of the file it
      // stands beside.
      const old = `part-${clock - 2 * 60 * 60 * 1000}-ab12.tmp`;
      const fresh = `part-${clock - 60 * 1000}-cd34.tmp`;
      for (const name of [old, `${old}.crswap`, fresh, `${fresh}.crswap`]) await folder.write([...SCANS.split('/'), name], new Uint8Array(0));
      await make().list();
      expect(folder.under(SCANS)).toEqual([fresh, `${fresh}.crswap`]);
    });
  });

  describe('PDFs without notes', () => {
    it('lists an older scan with what its PDF says, makes its thumbnail and notes once', async () => {
      // The two pages have different widths so that the thumbnail shows which was used: 48 is the
      // first page. No title is given, so the listed title has to come from the file name.
      const bytes = await writePdf([page(48), page(30)], { pageSize: 'a4' });
      await folder.write([...SCANS.split('/'), 'scan-20240305-090102.pdf'], bytes);
      const [listed] = await library.list();
      // The date comes from the name's stamp, 20240305-090102, and not from the test's clock in
      // 2025. Month 2 is March.
      expect(listed).toMatchObject({ file: 'scan-20240305-090102.pdf', title: 'scan-20240305-090102', pageCount: 2, size: bytes.length, createdAt: new Date(2024, 2, 5, 9, 1, 2).getTime() });
      expect(await listed.thumbnail!.text()).toBe('thumbnail of bilevel 48x40');
      expect(thumbnails.map((t) => [t.width, t.height])).toEqual([[48, 40]]);
      // The first listing stored notes and a thumbnail, so the second must be answered from them:
      // `readPdfInfo` stays at one call over both.
      await library.list();
      expect(tools.readPdfInfo).toHaveBeenCalledTimes(1);
    });

    // The second case is well-formed and names the right file; just its size, 3 bytes, disagrees
    // with the PDF. Size is thus what ties notes to the bytes they describe, and on a mismatch
    // their title and page count are dropped as well.
    it.each([
      ['notes torn by a crash', '{"version":1,"fi'],
      ['notes of another file (a size that is not the PDF\'s)', JSON.stringify({ version: 1, file: 'Bill.pdf', title: 'Old', createdAt: 1, pageCount: 9, size: 3, thumbnail: null })],
    ])('reads the PDF afresh over %s', async (_name, notes) => {
      await folder.write([...SCANS.split('/'), 'Bill.pdf'], await writePdf([page(30)], { pageSize: 'a4', title: 'Bill' }));
      await folder.write([...SCANS.split('/'), 'Bill.json'], new TextEncoder().encode(notes));
      const [listed] = await library.list();
      expect(listed).toMatchObject({ title: 'Bill', pageCount: 1 });
      // The fresh reading replaces the bad notes in storage; otherwise each listing would have to
      // open the PDF again.
      expect(sidecar('Bill.pdf')).toMatchObject({ title: 'Bill', pageCount: 1 });
    });

    it('removes an empty PDF an earlier version left when killed, and lists a damaged one without pages', async () => {
      await folder.write([...SCANS.split('/'), 'scan-20240101-000000.pdf'], new Uint8Array());
      await folder.write([...SCANS.split('/'), 'scan-20240101-000001.pdf'], new TextEncoder().encode('%PDF-1.7\n1 0 obj'));
      const listed = await library.list();
      // Zero bytes hold nothing to save, so that file goes. A damaged PDF might still matter to
      // the user, so it stays in the list with `null` for its pages.
      expect(listed.map((s) => [s.file, s.pageCount])).toEqual([['scan-20240101-000001.pdf', null]]);
      // No notes or thumbnail are stored for the damaged PDF. Renaming it is refused below because
      // a rename has to write the new Title into the PDF.
      expect(folder.under(SCANS)).toEqual(['scan-20240101-000001.pdf']);
      await expect(library.rename('scan-20240101-000001.pdf', 'x')).rejects.toThrow("can't be read as a PDF");
    });
  });

  describe('notes read as a stranger\'s file', () => {
    /** "Bill.pdf" (one page, titled "Bill") with `notes` beside it, and a whole scan of two pages. */
    async function billWith(notes: Record<string, unknown> | string) {
      const bill = await writePdf([page(30)], { pageSize: 'a4', title: 'Bill' });
      await folder.write([...SCANS.split('/'), 'Bill.pdf'], bill);
      await folder.write([...SCANS.split('/'), 'Bill.jpg'], thumb(7));
      // Notes that would pass as they stand: the size is the PDF's own. A case then overrides just
      // the field it is about, or replaces the whole text when it passes a string.
      const base = { version: 1, file: 'Bill.pdf', title: 'Bill', createdAt: clock - 1000, pageCount: 1, size: bill.length, thumbnail: 'Bill.jpg' };
      const text = typeof notes === 'string' ? notes : JSON.stringify({ ...base, ...notes });
      await folder.write([...SCANS.split('/'), 'Bill.json'], new TextEncoder().encode(text));
      // The other scan is added a minute later, so it is listed before Bill and its files are
      // named 140609. The case that borrows another scan's thumbnail relies on that name.
      clock += 60_000;
      const other = await add(2);
      return { bill, other };
    }

    // Each case gives the changed fields and what must be listed. A long title is cut, not
    // refused: "Lease " 40 times is 240 characters, and the first 100 are 16 whole repeats (96)
    // and "Leas". Control characters each become a space, while the printable "[2J" after the
    // escape stays.
    it.each([
      ['a thumbnail up and out of the folder', { thumbnail: '../sessions/x.jpg' }, { thumbnail: null }],
      ['the thumbnail of another scan', { thumbnail: 'scan-20250131-140609.jpg' }, { thumbnail: null }],
      ['a page count below one', { pageCount: -5 }, { pageCount: 1 }],
      ['more pages than the file can hold', { pageCount: 1_000_000_000 }, { pageCount: 1 }],
      ['a page count that is no whole number', { pageCount: 1.5 }, { pageCount: 1 }],
      ['a title of a million characters (notes over the size read)', { title: 'x'.repeat(1_000_000) }, { title: 'Bill' }],
      ['a title longer than a rename allows', { title: 'Lease '.repeat(40) }, { title: 'Lease '.repeat(17).slice(0, 100).trim() }],
      ['control characters in the title', { title: 'Bi\u0000ll\u001b[2J' }, { title: 'Bi ll [2J' }],
      ['a date that is no date', { createdAt: 'yesterday' }, { title: 'Bill', pageCount: 1 }],
      ['a text state of its own', { text: 'owned' }, { title: 'Bill', text: 'none' }],
      ['another version', { version: 2, title: 'Other' }, { title: 'Bill' }],
      ['a list instead of notes', '[1, 2, 3]', { title: 'Bill' }],
    ])('%s: costs only that scan its extras, and the list shows it and the others', async (_case, notes, expected) => {
      const { other } = await billWith(notes);
      const listed = await make().list();
      expect(listed.map((s) => s.file)).toEqual([other.file, 'Bill.pdf']);
      expect(listed[0]).toMatchObject({ title: other.title, pageCount: 2 });
      // `text: 'none'` in the table is a sign to this test, not a value the library returns. It is
      // taken out before matching, and the entry must then have no `text` property at all.
      const { text: _text, ...fields } = expected as { text?: string };
      expect(listed[1]).toMatchObject(fields);
      if ('thumbnail' in expected) expect(listed[1].thumbnail).toBeNull();
      if ('text' in expected) expect(listed[1]).not.toHaveProperty('text');
      expect(listed[1].title.length).toBeLessThanOrEqual(100);
      // What was kept of the notes, or read afresh, is what the next listing finds.
      expect((await make().list())[1]).toMatchObject({ title: listed[1].title, pageCount: listed[1].pageCount });
    });

    // The third column is the whole record expected afterwards. A record that isn't a plain object
    // is dropped; in one that is, each field stands or falls alone, so `lowConfidence: 0.2`
    // survives beside a negative word count. One bad entry in `languages` costs the list.
    it.each([
      ['a record that is no record', { text: 'done', recognition: 'all of it' }, undefined],
      ['a list for a record', { text: 'done', recognition: [{ words: 3 }] }, undefined],
      ['languages that are paths', { text: 'done', recognition: { languages: ['../../sessions'], words: 5 } }, { words: 5 }],
      ['counts out of bounds', { text: 'done', recognition: { words: -3, confidence: 400, lowConfidence: 0.2 } }, { lowConfidence: 0.2 }],
      ['a text file larger than is ever read', { text: 'done', recognition: { textBytes: 1e12, words: 2 } }, { words: 2 }],
      ['a heading rename asked by a string', { recognition: { nameFromHeading: 'yes', languages: ['eng'] } }, { languages: ['eng'] }],
    ])('a recognition record with %s costs only that record\'s bad fields: the rest of the notes stand', async (_case, notes, recognition) => {
      const { other } = await billWith(notes);
      // Clears what the set-up may have called, so the check below counts the listing alone.
      tools.readPdfInfo.mockClear();
      const listed = await make().list();
      expect(listed.map((s) => s.file)).toEqual([other.file, 'Bill.pdf']);
      // The notes were trusted (no PDF read, the thumbnail they name shown), the record checked field by field.
      expect(tools.readPdfInfo).not.toHaveBeenCalled();
      // The notes were written with `clock - 1000`, and `billWith` then moved the clock on by 60
      // 000, hence 61 000. Getting this exact date back shows that the notes were used, since no
      // PDF was opened for it.
      expect(listed[1]).toMatchObject({ title: 'Bill', pageCount: 1, createdAt: clock - 61_000 });
      expect(new Uint8Array(await listed[1].thumbnail!.arrayBuffer())).toEqual(thumb(7));
      expect(listed[1].recognition).toEqual(recognition);
      expect(listed[0].recognition).toBeUndefined();
      // Searching reads that scan's text from its PDF (which has none), and finds the others.
      expect((await make().search('Bill')).map((m) => m.file)).toEqual(['Bill.pdf']);
    });

    it('takes no title from a PDF longer than a rename allows, nor with control characters', async () => {
      await folder.write([...SCANS.split('/'), 'Long.pdf'], await writePdf([page(30)], { pageSize: 'a4', title: `Tax\u0007 ${'y'.repeat(5000)}` }));
      const [listed] = await library.list();
      // "Tax" and one space are 4 characters, and 96 of the 5000 letters fill the title up to 100.
      // The control character and the space after it leave a single space.
      expect(listed.title).toBe(`Tax ${'y'.repeat(96)}`);
    });

    it('lists a scan whose thumbnail can\'t be read at all, without its picture', async () => {
      const { other } = await billWith({});
      // Bound before the method is replaced: the new `read` calls the old one for all other paths,
      // and an unbound copy would lose its `this`.
      const read = folder.read.bind(folder);
      folder.read = async (path) => {
        // The error is thrown for this one picture, as a browser does for a file it can't read. A
        // listing that let it through would fail for both scans, not just for Bill.
        if (path.at(-1) === 'Bill.jpg') throw new DOMException('The file could not be read', 'NotReadableError');
        return read(path);
      };
      const listed = await make().list();
      expect(listed.map((s) => [s.file, s.pageCount, s.thumbnail === null])).toEqual([[other.file, 2, false], ['Bill.pdf', 1, true]]);
    });
  });

  describe('a scan made searchable', () => {
    // Puts one word on the first page, inside its 30 × 40 pixels. That is enough for the PDF to
    // count as having a text layer.
    const searchable = async (pdf: Uint8Array) =>
      addTextLayer(pdf, [{ lines: [{ words: [{ text: 'Bill', box: { x0: 2, y0: 2, x1: 20, y1: 12 } }], box: { x0: 2, y0: 2, x1: 20, y1: 12 }, baseline: { x0: 2, y0: 11, x1: 20, y1: 11 } }] }]);

    it.each([
      ['whose notes still describe the PDF before (a kill after the move)', true],
      ['whose notes are gone', false],
    ])('%s keeps its "Searchable text" mark, read from the PDF, and its date', async (_case, keepNotes) => {
      const scan = await add(1);
      await library.update(scan.file, { text: 'recognising' });
      const before = folder.files.get(`${SCANS}/${scan.file}`)!;
      // Replaces the PDF behind the library's back, so the notes still hold the old size and the
      // mark "recognising". That is the state after a kill between moving the new PDF into place
      // and writing its notes.
      folder.files.set(`${SCANS}/${scan.file}`, await searchable(before));
      if (!keepNotes) folder.files.delete(`${SCANS}/${scan.file.replace('.pdf', '.json')}`);
      // Moved on so that a date taken from the time of listing would differ from `scan.createdAt`.
      // The scan was made on a whole second, so even a date read from the name's stamp matches
      // exactly.
      clock += 60 * 60 * 1000;
      const [listed] = await make().list();
      expect(listed).toMatchObject({ text: 'done', pageCount: 1, createdAt: scan.createdAt });
      // The notes are mended by the listing: they now carry the new PDF's size and the mark read
      // from its text layer.
      expect(sidecar(scan.file)).toMatchObject({ text: 'done', size: folder.files.get(`${SCANS}/${scan.file}`)!.length });
    });

    it('is not marked searchable when its PDF holds no text layer', async () => {
      const scan = await add(1);
      folder.files.delete(`${SCANS}/${scan.file.replace('.pdf', '.json')}`);
      // The counterpart of the test above: with the notes gone and no text layer to read, the mark
      // stays absent instead of being guessed.
      expect((await make().list())[0].text).toBeUndefined();
    });
  });

  describe('full storage', () => {
    it('"Done" says that storage is full and how much the PDF needs, in the app\'s own words, and leaves nothing behind', async () => {
      const pdf = await writePdf(pages(3), { pageSize: 'a4' });
      const full = new MemoryFolder();
      // One byte too few for the PDF, and no thumbnail that would use up room before it. The
      // failure is thus the PDF's own write, and the message gives the PDF's full size, not what
      // is lacking.
      full.budget = pdf.length - 1;
      const small = new ScanLibrary(full, { now: () => new Date(clock), pdfTools: async () => tools, lockedAcrossTabs: true });
      await expect(small.add({ pageCount: 3, thumbnail: null }, async () => pdf)).rejects.toMatchObject({
        name: 'StorageFullError',
        message: `Storage is full: the PDF needs about ${formatBytes(pdf.length)}. Delete scans or pages you no longer need, or free space on this device, then try again.`,
      });
      expect(full.under(SCANS)).toEqual([]);
    });
  });

  describe('renaming', () => {
    it('moves the PDF, its notes and thumbnail to the new name and retitles the PDF', async () => {
      const scan = await add(2);
      // The title keeps its accents and loses just the spare spaces. The file name is derived from
      // it: accents are taken off and spaces become hyphens.
      const renamed = await library.rename(scan.file, '  Électricité   mars 2025 ');
      expect(renamed).toMatchObject({ file: 'Electricite-mars-2025.pdf', path: `/${SCANS}/Electricite-mars-2025.pdf`, title: 'Électricité mars 2025', pageCount: 2, createdAt: scan.createdAt });
      expect(folder.under(SCANS)).toEqual(['Electricite-mars-2025.jpg', 'Electricite-mars-2025.json', 'Electricite-mars-2025.pdf']);
      const pdf = await pdfAt(renamed.file);
      expect(pdf.getTitle()).toBe('Électricité mars 2025');
      expect(pdf.getPageCount()).toBe(2);
      // Still only the producer and the title.
      expect([pdf.getProducer(), pdf.getTitle(), pdf.getAuthor(), pdf.getCreator(), pdf.getCreationDate(), pdf.getModificationDate()]).toEqual(['Kelpa', 'Électricité mars 2025', undefined, undefined, undefined, undefined]);
      const [listed] = await make().list();
      expect(listed).toMatchObject({ file: renamed.file, title: renamed.title, size: renamed.size });
      // The thumbnail's bytes are those of the two-page scan, so the picture was moved along and
      // not made again.
      expect([...new Uint8Array(await listed.thumbnail!.arrayBuffer())]).toEqual([...thumb(2)]);
    });

    it('keeps the file name of a name in a script a file name can\'t hold, and changes only the Title', async () => {
      const scan = await add(1);
      // None of these characters can go into a file name, so there is no new one to derive. The
      // scan stays where it is and the name lives in the PDF's Title and the notes.
      const renamed = await library.rename(scan.file, '電気料金');
      expect(renamed).toMatchObject({ file: scan.file, title: '電気料金' });
      expect((await pdfAt(scan.file)).getTitle()).toBe('電気料金');
      expect((await make().list()).map((s) => s.title)).toEqual(['電気料金']);
    });

    // The last two cases are about clashes. "TAKEN name" is the same title but for its case.
    // "Taken-name!" is a different title, yet its file name comes out as `Taken-name.pdf`, so
    // titles and derived file names both have to be compared with the other scans.
    it.each([
      ['a path up and out', '../sessions/x', 'can\'t hold / or \\'],
      ['a folder', 'bills/march', 'can\'t hold / or \\'],
      ['a backslash', 'a\\b', 'can\'t hold / or \\'],
      ['nothing', '   ', 'needs a name'],
      ['dots only', '...', 'needs at least one letter or digit'],
      ['a control character', 'bill\u0007', 'control character'],
      ['too long a name', 'x'.repeat(101), 'up to 100'],
      ['another scan\'s name, in other letters\' case', 'TAKEN name', 'A scan named “Taken name” is already in Scans'],
      ['a name that leads to another scan\'s file', 'Taken-name!', 'would be saved as Taken-name.pdf, the file of the scan “Taken name”'],
    ])('refuses %s with a clear message, and changes nothing', async (_case, name, message) => {
      const other = await add(1);
      await library.rename(other.file, 'Taken name');
      clock += 1000;
      const scan = await add(2);
      // A copy of the map, since comparing `folder.files` with itself would pass whatever had
      // changed. Any file added, removed or replaced by the refused rename shows up.
      const before = new Map(folder.files);
      await expect(library.rename(scan.file, name)).rejects.toThrow(message);
      expect(folder.files).toEqual(before);
    });

    it('refuses to rename a file outside the scans folder or one that is not there', async () => {
      // Turned away for its form, before the question whether such a file exists. The next name is
      // well formed, so there the missing file is what is reported.
      await expect(library.rename('../sessions/a.pdf', 'x')).rejects.toThrow('is not the file name of a scan');
      await expect(library.rename('none.pdf', 'x')).rejects.toThrow('There is no scan none.pdf');
    });

    it('changes only the case of letters or the title, under the same file name', async () => {
      // Renaming to the scan's own name in another case, and then to a title that leads to the
      // same file, must not count as a clash with itself. At the end there is one set of files and
      // no leftover under the old spelling.
      const scan = await library.rename((await add(1)).file, 'bill');
      const cased = await library.rename(scan.file, 'Bill');
      expect(cased.file).toBe('Bill.pdf');
      const marked = await library.rename(cased.file, 'Bill!');
      expect(marked.file).toBe('Bill.pdf');
      expect(folder.under(SCANS)).toEqual(['Bill.jpg', 'Bill.json', 'Bill.pdf']);
      expect((await pdfAt('Bill.pdf')).getTitle()).toBe('Bill!');
    });

    // The kill is expected at each of the seven steps, so a rename has to take at least seven;
    // with fewer, the last cases would fail because nothing was thrown.
    it.each([1, 2, 3, 4, 5, 6, 7])('never loses the scan when the tab is killed at step %i of a rename', async (step) => {
      const scan = await add(2);
      folder.steps = 0;
      folder.dieAtStep = step;
      await expect(library.rename(scan.file, 'Bill')).rejects.toThrow('killed');
      folder.reload();
      const listed = await make().list();
      // The old scan, the new, or (killed between the move and the removal) both; each whole.
      expect(listed.length).toBeGreaterThan(0);
      for (const s of listed) {
        expect(s.pageCount).toBe(2);
        // The Title inside each PDF must match the listed name, even when both the old and the new
        // scan are there. A new PDF put in place before it was retitled would fail here.
        expect((await pdfAt(s.file)).getTitle()).toBe(s.title);
      }
    });
  });

  describe('two tabs changing the same scan', () => {
    // What a tab knew of the scan when it last showed it. Passed along with a delete or rename, it
    // lets the library notice that the stored scan is no longer the one the user was looking at.
    const seenOf = (scan: ScanEntry) => ({ file: scan.file, title: scan.title, createdAt: scan.createdAt });

    // Each case changes the scan in one tab, then acts in another on what it saw before. In the
    // third the file keeps its name and just the title differs, so finding the file in place is
    // not enough to go ahead.
    it.each([
      ['renamed there, deleted here', async (one: ScanLibrary, seen: ScanEntry) => {
        await one.rename(seen.file, 'Lease');
      }, (two: ScanLibrary, seen: ScanEntry) => two.delete(seen.file, seenOf(seen)), 'This scan was renamed to “Lease” in another tab'],
      ['renamed there, renamed here', async (one: ScanLibrary, seen: ScanEntry) => {
        await one.rename(seen.file, 'Lease');
      }, (two: ScanLibrary, seen: ScanEntry) => two.rename(seen.file, 'Rent', seenOf(seen)), 'This scan was renamed to “Lease” in another tab'],
      ['given a title of another script there (the same file), deleted here', async (one: ScanLibrary, seen: ScanEntry) => {
        await one.rename(seen.file, '電気料金');
      }, (two: ScanLibrary, seen: ScanEntry) => two.delete(seen.file, seenOf(seen)), 'This scan was renamed to “電気料金” in another tab'],
      ['deleted there, renamed here', async (one: ScanLibrary, seen: ScanEntry) => {
        await one.delete(seen.file);
      }, (two: ScanLibrary, seen: ScanEntry) => two.rename(seen.file, 'Rent', seenOf(seen)), 'This scan was deleted in another tab'],
    ])('%s: says what happened and changes nothing', async (_case, there, here, message) => {
      const seen = await add(2);
      // Two libraries without shared memory, so the second can learn of the first one's change
      // just from the folder.
      const [one, two] = [make(), make()];
      await there(one, seen);
      const before = new Map(folder.files);
      await expect(here(two, seen)).rejects.toMatchObject({ name: 'ScanChangedError', message });
      expect(folder.files).toEqual(before);
    });

    it('a delete of a scan already deleted there, or whose file another scan has taken since, deletes nothing else', async () => {
      const first = await add(1);
      clock += 1000;
      const second = await add(2);
      const [one, two] = [make(), make()];
      await one.delete(first.file);
      // The second scan now has the file name and the title of the deleted first one. Of what the
      // tab saw, `createdAt` alone still tells them apart, by 1000 milliseconds.
      await one.rename(second.file, first.file.replace('.pdf', ''));
      // This resolves instead of throwing: the scan the user wanted gone is already gone. The
      // listing below still has the two-page scan, which shows that the file now under that name
      // was left alone.
      await two.delete(first.file, seenOf(first));
      expect((await make().list()).map((s) => [s.file, s.pageCount])).toEqual([[first.file, 2]]);
    });

    it('tells the screens after every change, never after a refusal', async () => {
      const changes = vi.fn();
      const told = new ScanLibrary(folder, { now: () => new Date(clock), pdfTools: async () => tools, onChange: changes });
      const scan = await told.add({ pageCount: 1, thumbnail: null }, (title) => writePdf(pages(1), { pageSize: 'a4', title }));
      const renamed = await told.rename(scan.file, 'Lease');
      await told.update(renamed.file, { text: 'done' });
      await expect(told.rename(renamed.file, 'bad/name')).rejects.toThrow();
      await told.delete(renamed.file);
      await told.list();
      // Four calls for add, rename, update and delete. The refused rename and the listing add
      // none; if a listing that changed nothing told the screens, a screen that lists on each
      // change could go round forever.
      expect(changes).toHaveBeenCalledTimes(4);
    });
  });

  it('deletes a scan with its notes and thumbnail, and refuses a file outside the scans folder', async () => {
    const kept = await add(1);
    clock += 1000;
    const gone = await add(2);
    await library.delete(gone.file);
    expect((await library.list()).map((s) => s.file)).toEqual([kept.file]);
    // Looks for any file that starts with the scan's name, so a leftover of an extension not
    // thought of here would be found as well.
    expect(folder.under(SCANS).filter((n) => n.startsWith(gone.file.replace('.pdf', '')))).toEqual([]);
    await expect(library.delete('../sessions/x')).rejects.toThrow('is not the file name of a scan');
    await expect(library.read(gone.file)).rejects.toThrow(`There is no scan ${gone.file}`);
  });

  it('marks how far text recognition has got, and takes new bytes of the scan whole', async () => {
    const scan = await add(1);
    expect(await library.update(scan.file, { text: 'recognising' })).toMatchObject({ text: 'recognising', pageCount: 1 });
    expect((await make().list())[0].text).toBe('recognising');
    // Written with the scan's present title, because these bytes replace the whole PDF, Title
    // included.
    const withText = await writePdf(pages(1), { pageSize: 'a4', title: scan.title });
    const done = await library.update(scan.file, { text: 'done', pdf: withText });
    expect(done).toMatchObject({ text: 'done', size: withText.length, title: scan.title });
    const [listed] = await make().list();
    expect(listed).toMatchObject({ text: 'done', size: withText.length });
    expect(listed.thumbnail).not.toBeNull();
    // `null` takes the mark away, whereas leaving `text` out of an update keeps what is there.
    expect((await library.update(scan.file, { text: null })).text).toBeUndefined();
  });

  describe('recognised text', () => {
    // What recognition hands over for a scan. `more` is spread last, so a test can replace any of
    // the defaults.
    const read = (pageTexts: string[], more: Partial<RecognisedText> = {}): RecognisedText => ({
      pageTexts, languages: ['deu', 'eng'], quality: { words: 12, confidence: 91.5, lowConfidence: 0.1 }, heading: null, ...more,
    });
    // Words are placed 10 pixels apart and 7 wide (5 to 12, 15 to 22, and so on) within the line's
    // box, which has room for three. No baseline is given, unlike in `searchable` above.
    const oneLine = (text: string): PageText => ({
      lines: [{ box: { x0: 5, y0: 5, x1: 35, y1: 20 }, words: text.split(' ').map((w, i) => ({ text: w, box: { x0: 5 + i * 10, y0: 5, x1: 12 + i * 10, y1: 20 } })) }],
    });

    it('keeps each page’s text beside the PDF and what recognition found in the notes, in one place', async () => {
      const scan = await add(2);
      const done = await library.update(scan.file, { text: 'done', recognised: read(['Rechnung 4711\nBetrag', 'Seite zwei']) });
      // Pages are joined by a form feed, which is how a match is later traced to its page number.
      // The 31 bytes noted below are 20 for the first page, 1 for the form feed and 10 for the
      // second.
      expect(new TextDecoder().decode(folder.files.get(`${SCANS}/scan-20250131-140509.txt`))).toBe('Rechnung 4711\nBetrag\fSeite zwei');
      expect(sidecar(scan.file).recognition).toEqual({ languages: ['deu', 'eng'], words: 12, confidence: 91.5, lowConfidence: 0.1, textBytes: 31 });
      expect(done.recognition).toEqual(sidecar(scan.file).recognition);
      expect((await make().list())[0].recognition).toEqual(sidecar(scan.file).recognition);
    });

    it('finds scans by name and by text, newest first, with the page and the text around each match', async () => {
      const first = await add(2);
      clock += 60_000;
      const second = await add(1);
      await library.update(first.file, { text: 'done', recognised: read(['Stromrechnung für März', 'Zählerstand 4711 kWh, Łódź']) });
      await library.update(second.file, { text: 'done', recognised: read(['Rechnung Nr. 4711']) });
      const fresh = make();
      expect((await fresh.search('4711')).map((m) => [m.file, m.pages.map((p) => p.page)])).toEqual([[second.file, [1]], [first.file, [2]]]);
      const [hit] = await fresh.search('lodz');
      // "lodz" finds "Łódź", so both sides are compared without accents. Taking off combining
      // marks would not be enough, as Unicode does not break "Ł" into a letter and a mark. The
      // offsets count in the text as shown, with `end` just past the match: "Łódź" fills 22 to 26.
      expect(hit.pages[0]).toEqual({ page: 2, snippet: 'Zählerstand 4711 kWh, Łódź', start: 22, end: 26 });
      expect(await fresh.search('march')).toEqual([]);
      // In "scan-20250131-140609" the time starts at character 14 and ends before 20. This scan's
      // text has no such number, so a match in the name alone is enough.
      expect((await fresh.search('140609')).map((m) => [m.file, m.inTitle])).toEqual([[second.file, [14, 20]]]);
      // Every word, anywhere in the scan.
      expect((await fresh.search('strom zählerstand')).map((m) => m.file)).toEqual([first.file]);
      expect(await fresh.search('   ')).toEqual([]);
    });

    it('follows renames, deletes and new text, and leaves no text file behind', async () => {
      const scan = await add(1);
      await library.update(scan.file, { text: 'done', recognised: read(['Mietvertrag Wohnung']) });
      // This search makes the library take the text into memory first. The searches after the
      // rename, the new text and the delete then show that what it holds is kept in step, not just
      // the files.
      expect((await library.search('mietvertrag')).map((m) => m.file)).toEqual([scan.file]);
      const renamed = await library.rename(scan.file, 'Lease 2025');
      expect(renamed.recognition?.textBytes).toBe(19);
      expect((await library.search('mietvertrag')).map((m) => m.file)).toEqual(['Lease-2025.pdf']);
      expect((await library.search('lease')).map((m) => m.file)).toEqual(['Lease-2025.pdf']);
      expect(folder.under(SCANS)).toEqual(['Lease-2025.jpg', 'Lease-2025.json', 'Lease-2025.pdf', 'Lease-2025.txt']);
      // Recognised text without a `text` mark: the old words must stop matching, as the new text
      // replaces them and is not added to them.
      await library.update('Lease-2025.pdf', { recognised: read(['Kaution 900 Euro']) });
      expect(await library.search('mietvertrag')).toEqual([]);
      expect((await library.search('kaution')).map((m) => m.file)).toEqual(['Lease-2025.pdf']);
      await library.delete('Lease-2025.pdf');
      expect(folder.under(SCANS)).toEqual([]);
      expect(await library.search('kaution')).toEqual([]);
    });

    it('reads only the folder’s listing while the user types, and sees what another tab changed', async () => {
      const scan = await add(1);
      await library.update(scan.file, { text: 'done', recognised: read(['Garantie Waschmaschine']) });
      const typing = make();
      // The first search may read whatever it needs. The spies are set after it, so they count
      // just what the following keystrokes cost.
      await typing.search('g');
      const reads = vi.spyOn(folder, 'read');
      const lists = vi.spyOn(folder, 'list');
      await typing.search('ga');
      await typing.search('gar');
      // One listing of the folder each: no notes, no text read again.
      expect(reads).not.toHaveBeenCalled();
      // One listing for each of the two searches. The listing can't be saved as well: it is how a
      // search notices files that another tab added, as the rest of this test relies on.
      expect(lists).toHaveBeenCalledTimes(2);
      reads.mockRestore();
      lists.mockRestore();
      // Another tab (another library over the same folder) adds a scan with its text.
      clock += 60_000;
      const other = make();
      const added = await other.add({ pageCount: 1, thumbnail: thumb(2) }, (title) => writePdf(pages(1), { pageSize: 'a4', title }));
      await other.update(added.file, { text: 'done', recognised: read(['Garantie Fernseher']) });
      expect((await typing.search('garantie')).map((m) => m.file)).toEqual([added.file, scan.file]);
    });

    it('reads the text again from the PDF when its file beside it is gone or out of date', async () => {
      const scan = await library.add({ pageCount: 2, thumbnail: thumb(1) }, async (title) =>
        addTextLayer(await writePdf(pages(2), { pageSize: 'a4', title }), [oneLine('Versicherung Police'), oneLine('Seite 2')]),
      );
      // Marked as done without handing over any text, so no `.txt` is written. The words exist in
      // the PDF's text layer alone, and the first search has to fetch them from there.
      await library.update(scan.file, { text: 'done' });
      expect(folder.files.has(`${SCANS}/scan-20250131-140509.txt`)).toBe(false);
      expect((await make().search('police')).map((m) => m.pages[0].snippet)).toEqual(['Versicherung Police']);
      expect(new TextDecoder().decode(folder.files.get(`${SCANS}/scan-20250131-140509.txt`))).toBe('Versicherung Police\fSeite 2');
      // The search stored what it read: 19 bytes for the first page, 1 for the form feed, 7 for
      // "Seite 2". The text file put in place next has 14 bytes, and that difference from the
      // notes is what gives it away.
      expect(sidecar(scan.file).recognition?.textBytes).toBe(27);
      // A text file of another size than the notes say is not trusted.
      folder.files.set(`${SCANS}/scan-20250131-140509.txt`, new TextEncoder().encode('something else'));
      tools.readTextLayers.mockClear();
      expect((await make().search('police')).length).toBe(1);
      expect(tools.readTextLayers).toHaveBeenCalledTimes(1);
      // Known now: the next search reads nothing.
      const again = make();
      // Loads the text into this new library before the counter is cleared, so the check covers
      // the second search only.
      await again.search('police');
      tools.readTextLayers.mockClear();
      await again.search('seite');
      expect(tools.readTextLayers).not.toHaveBeenCalled();
    });

    describe('a text file beside a PDF, read as a stranger\'s', () => {
      /** A one-page scan whose PDF's text layer says "Versicherung Police", its notes saying it has `text` beside it. */
      async function scanWithText(text: Uint8Array) {
        const scan = await library.add({ pageCount: 1, thumbnail: thumb(1) }, async (title) => addTextLayer(await writePdf(pages(1), { pageSize: 'a4', title }), [oneLine('Versicherung Police')]));
        await library.update(scan.file, { text: 'done', recognised: read(['Versicherung Police']) });
        folder.files.set(`${SCANS}/${scan.file.replace('.pdf', '.txt')}`, text);
        const notes = sidecar(scan.file);
        // The notes are changed to the planted text's length. Otherwise the size alone would give
        // the file away, and the checks on its limit, its pages and its characters would not be
        // reached.
        folder.files.set(`${SCANS}/${scan.file.replace('.pdf', '.json')}`, new TextEncoder().encode(JSON.stringify({ ...notes, recognition: { ...notes.recognition, textBytes: text.length } })));
        return scan;
      }
      const encode = (text: string) => new TextEncoder().encode(text);

      // The first text passes the limit by the 8 bytes of "Planted ". The second has 5000 form
      // feeds, which makes 5001 pages for a PDF of one. Both are functions, so the big text is
      // built when its case runs and not when the table is read.
      it.each([
        ['larger than is ever read', () => encode(`Planted ${'x'.repeat(MAX_TEXT_BYTES)}`)],
        ['of more pages than the PDF has', () => encode(`Planted${'\f'.repeat(5000)}`)],
      ])('one %s is not believed: the text is read again from the PDF, and kept at its size', async (_case, planted) => {
        const scan = await scanWithText(planted());
        tools.readTextLayers.mockClear();
        const fresh = make();
        expect(await fresh.search('planted')).toEqual([]);
        expect((await fresh.search('police')).map((m) => m.file)).toEqual([scan.file]);
        // One reading for two searches: the first replaced the planted file with the PDF's own
        // text, and the second made use of that.
        expect(tools.readTextLayers).toHaveBeenCalledTimes(1);
        expect(new TextDecoder().decode(folder.files.get(`${SCANS}/${scan.file.replace('.pdf', '.txt')}`))).toBe('Versicherung Police');
      });

      it('shows no control character or turn of direction it holds, only its words', async () => {
        await scanWithText(encode('Rechnung\u202e 4711\u0000 \u001b[2J fällig\u2066'));
        const [hit] = await make().search('4711');
        // Each control or direction character becomes one space and none is dropped, so the text
        // keeps its length and the offsets still fit. "Rechnung" is 8 characters, then two spaces,
        // so the match runs from 10 to 14, as the next check confirms.
        expect(hit.pages[0].snippet).toBe('Rechnung  4711   [2J fällig ');
        expect(hit.pages[0].snippet.slice(hit.pages[0].start, hit.pages[0].end)).toBe('4711');
      });

      it('one that can\'t be read costs that scan its file only: the text comes from the PDF, the other scans from theirs', async () => {
        const scan = await scanWithText(encode('Versicherung Police'));
        clock += 60_000;
        const other = await add(1);
        await library.update(other.file, { text: 'done', recognised: read(['Garantie']) });
        const readFile = folder.read.bind(folder);
        // Fails for one scan's text file and passes other paths on, so the second scan is still
        // found through its own file.
        folder.read = async (path) => {
          if (path.at(-1) === scan.file.replace('.pdf', '.txt')) throw new DOMException('The file could not be read', 'NotReadableError');
          return readFile(path);
        };
        const fresh = make();
        expect((await fresh.search('police')).map((m) => m.file)).toEqual([scan.file]);
        expect((await fresh.search('garantie')).map((m) => m.file)).toEqual([other.file]);
      });
    });

    it('writes every text file holding the lock, as every file of the folder', async () => {
      let held = false;
      const seen: string[] = [];
      const locked = new ScanLibrary(folder, {
        now: () => new Date(clock),
        pdfTools: async () => tools,
        // Stands in for a lock shared between tabs: `held` is true just while a task runs, and
        // `finally` resets it even when the task throws.
        exclusive: async (task) => {
          held = true;
          try {
            return await task();
          } finally {
            held = false;
          }
        },
      });
      const write = folder.write.bind(folder);
      folder.write = async (path, data) => {
        // Notes for each text write whether the lock was held at that moment; the write itself
        // goes on unchanged.
        if (path.at(-1)!.endsWith('.txt')) seen.push(`${path.at(-1)} ${held ? 'locked' : 'unlocked'}`);
        return write(path, data);
      };
      const scan = await locked.add({ pageCount: 1, thumbnail: thumb(1) }, async (title) => addTextLayer(await writePdf(pages(1), { pageSize: 'a4', title }), [oneLine('Zeugnis')]));
      await locked.update(scan.file, { text: 'done', recognised: read(['Zeugnis']) });
      await locked.rename(scan.file, 'Reference');
      // Removes the text so that the search has to read it from the PDF and store it again. A
      // search looks like mere reading, but that makes it a writer too, and the third entry below
      // shows that it takes the lock.
      folder.files.delete(`${SCANS}/Reference.txt`);
      await locked.search('zeugnis');
      expect(seen).toEqual(['scan-20250131-140509.txt locked', 'Reference.txt locked', 'Reference.txt locked']);
    });

    it('marks a scan searchable and its text read when storage has no room for its text file, and searches its PDF instead', async () => {
      const full = new MemoryFolder();
      const lib = new ScanLibrary(full, { now: () => new Date(clock), pdfTools: async () => tools });
      const scan = await lib.add({ pageCount: 1, thumbnail: null }, async (title) => addTextLayer(await writePdf(pages(1), { pageSize: 'a4', title }), [oneLine('Kaufvertrag')]));
      // Leaves 400 bytes: enough for the new notes, too little for a text of 1012 bytes. The
      // update must not fail over this, since the text can still be read from the PDF.
      full.budget = full.bytesUsed + 400;
      const done = await lib.update(scan.file, { text: 'done', recognised: read(['Kaufvertrag ' + 'x'.repeat(1000)]) });
      expect(done).toMatchObject({ text: 'done', recognition: { languages: ['deu', 'eng'], words: 12 } });
      // No size is noted when no text file was written; one that was noted would describe a file
      // that is not there.
      expect(done.recognition?.textBytes).toBeUndefined();
      expect(full.under(SCANS)).toEqual([scan.file.replace('.pdf', '.json'), scan.file]);
      expect((await lib.search('kaufvertrag')).map((m) => m.file)).toEqual([scan.file]);
    });

    it('moves the text with its PDF when the scan is renamed in another tab, and deletes it with its PDF there', async () => {
      const scan = await add(1);
      await library.update(scan.file, { text: 'done', recognised: read(['Mietvertrag Wohnung']) });
      const here = make();
      expect((await here.search('mietvertrag')).map((m) => m.file)).toEqual([scan.file]);
      const elsewhere = make();
      const seen = { file: scan.file, title: scan.title, createdAt: scan.createdAt };
      const renamed = await elsewhere.rename(scan.file, 'Lease', seen);
      expect(new TextDecoder().decode(folder.files.get(`${SCANS}/Lease.txt`))).toBe('Mietvertrag Wohnung');
      tools.readTextLayers.mockClear();
      expect((await here.search('mietvertrag')).map((m) => m.file)).toEqual(['Lease.pdf']);
      // The moved text file was used as it is, so a rename in another tab costs this one no
      // opening of the PDF.
      expect(tools.readTextLayers).not.toHaveBeenCalled();
      await elsewhere.delete('Lease.pdf', { file: 'Lease.pdf', title: renamed.title, createdAt: renamed.createdAt });
      expect(folder.under(SCANS)).toEqual([]);
      expect(await here.search('mietvertrag')).toEqual([]);
    });

    it('marks a scan whose notes were lost searchable when its PDF holds a text layer', async () => {
      const scan = await library.add({ pageCount: 1, thumbnail: thumb(1) }, async (title) =>
        addTextLayer(await writePdf(pages(1), { pageSize: 'a4', title }), [oneLine('Zeugnis')]),
      );
      // The mark was in the notes, which are now gone. The PDF's text layer is the remaining
      // evidence, and the listing has to look there.
      folder.files.delete(`${SCANS}/${scan.file.replace('.pdf', '.json')}`);
      const [listed] = await make().list();
      expect(listed.text).toBe('done');
      expect((await make().search('zeugnis')).length).toBe(1);
    });

    // `lowConfidence` is a share from 0 to 1, and the line between the two marks lies somewhere
    // from 0.2 to 0.7. No words at all has to be told by the count, as its share of 0 would look
    // like a good reading. Absent fields don't count against a scan.
    it.each([
      ['words read with confidence', 'searchable', { words: 40, lowConfidence: 0.2 }],
      ['mostly words of low confidence', 'little', { words: 40, lowConfidence: 0.7 }],
      ['no word at all', 'none', { words: 0, lowConfidence: 0 }],
      ['notes from before the quality was kept', 'searchable', {}],
    ] as const)('marks %s as %s', (_name, mark, notes) => {
      expect(textMarkOf(notes)).toBe(mark);
    });

    it('keeps of the notes’ recognition record only what is sound', () => {
      // The fields are checked one by one, and the one sound value is left. "deu" goes together
      // with the bad entry beside it, a fraction is no byte count, and a field not known here is
      // not carried over.
      expect(checkRecognitionNotes({ languages: ['deu', '../x'], words: -1, confidence: 101, lowConfidence: 0.4, textBytes: 2.5, nameFromHeading: 'yes', extra: 1 })).toEqual({ lowConfidence: 0.4 });
      // `confidence: null` is a valid value and is kept as `null`, not dropped like an
      // out-of-range number.
      expect(checkRecognitionNotes({ languages: ['chi_sim'], words: 3, confidence: null, textBytes: 10, nameFromHeading: true })).toEqual({ languages: ['chi_sim'], words: 3, confidence: null, textBytes: 10, nameFromHeading: true });
      expect(checkRecognitionNotes(['x'])).toBeUndefined();
    });
  });

  describe('names of new scans', () => {
    const addNamed = (naming: 'stamp' | 'date' | 'heading') =>
      library.add({ pageCount: 1, thumbnail: thumb(1), naming }, (title) => writePdf(pages(1), { pageSize: 'a4', title }));
    const read = (heading: string | null): RecognisedText => ({ pageTexts: ['x'], languages: ['eng'], quality: { words: 1, confidence: 90, lowConfidence: 0 }, heading });

    it('names a scan from its date, the minute’s second scan with a number', async () => {
      const a = await addNamed('date');
      const b = await addNamed('date');
      // The file name drops the colon, so 14:05 becomes 1405. In the second scan "(2)" loses its
      // brackets and ends up as "-2".
      expect([a.title, a.file]).toEqual(['Scan 31 Jan 2025 14:05', 'Scan-31-Jan-2025-1405.pdf']);
      expect([b.title, b.file]).toEqual(['Scan 31 Jan 2025 14:05 (2)', 'Scan-31-Jan-2025-1405-2.pdf']);
      expect((await pdfAt(b.file)).getTitle()).toBe('Scan 31 Jan 2025 14:05 (2)');
      expect(dateName(new Date(2027, 0, 2, 13, 34))).toBe('Scan 2 Jan 2027 13:34');
    });

    it('names a scan from its heading once read, another with the same heading with a number, and keeps the date where none stood out', async () => {
      const a = await addNamed('heading');
      // The scan starts under its date, and this flag marks it as still waiting for a heading.
      // Being in the notes, it lasts until recognition is done, even over a reload.
      expect(sidecar(a.file).recognition).toEqual({ nameFromHeading: true });
      const named = await library.update(a.file, { text: 'done', recognised: read('Invoice 4711') });
      expect([named.title, named.file]).toEqual(['Invoice 4711', 'Invoice-4711.pdf']);
      expect((await pdfAt(named.file)).getTitle()).toBe('Invoice 4711');
      expect(sidecar(named.file).recognition?.nameFromHeading).toBeUndefined();
      expect(folder.under(SCANS)).toEqual(['Invoice-4711.jpg', 'Invoice-4711.json', 'Invoice-4711.pdf', 'Invoice-4711.txt']);

      clock += 60_000;
      const b = await addNamed('heading');
      // A heading that is already another scan's name gets a number here, whereas the same clash
      // in a rename by the user is refused.
      expect((await library.update(b.file, { text: 'done', recognised: read('Invoice 4711') })).title).toBe('Invoice 4711 (2)');
      clock += 60_000;
      const c = await addNamed('heading');
      // Two minutes after the first scan, so 14:07. Without a heading the name stays, and the flag
      // is still taken off, so a later reading won't rename the scan.
      expect((await library.update(c.file, { text: 'done', recognised: read(null) })).title).toBe('Scan 31 Jan 2025 14:07');
      expect(sidecar(c.file).recognition?.nameFromHeading).toBeUndefined();
    });

    it('never renames a scan the user named meanwhile, nor one named by its stamp', async () => {
      const a = await addNamed('heading');
      const mine = await library.rename(a.file, 'My lease');
      // The rename removed the flag and left an empty record. That is how the update below knows
      // to keep the user's name although a heading was found.
      expect(sidecar(mine.file).recognition).toEqual({});
      expect((await library.update(mine.file, { text: 'done', recognised: read('Invoice 4711') })).title).toBe('My lease');
      const b = await addNamed('stamp');
      expect((await library.update(b.file, { text: 'done', recognised: read('Invoice 4711') })).title).toBe('scan-20250131-140509');
    });
  });
});

describe('checkScanName', () => {
  // The third column is the file name derived from the title. Accents are taken off, "€" and
  // brackets are dropped, spaces become hyphens and leading punctuation goes, while the dot inside
  // "v1.2" stays. `null` means that nothing was left to name a file with; the title is valid all
  // the same.
  it.each([
    ['Bill', 'Bill', 'Bill.pdf'],
    ['  tax   return 2024 ', 'tax return 2024', 'tax-return-2024.pdf'],
    ['Ça coûte €5', 'Ça coûte €5', 'Ca-coute-5.pdf'],
    ['v1.2 (final)', 'v1.2 (final)', 'v1.2-final.pdf'],
    ['-_.hidden', '-_.hidden', 'hidden.pdf'],
    ['Дом', 'Дом', null],
  ])('%j is titled %j, in the file %s', (name, title, file) => {
    expect(checkScanName(name)).toEqual({ title, file });
  });
});
