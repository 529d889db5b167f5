// @vitest-environment node
import jpeg from 'jpeg-js';
import { PDFDocument } from 'pdf-lib';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { processPage } from '../core/page/process_page';
import { renderScene } from '../core/testing/scene';
import type { Corners, EncodedPage, RgbaImage } from '../core/types';
import { ScanLibrary } from '../store/scan_library';
import { ScanStore, type PageRecord } from '../store/scan_store';
import { MemoryFolder, fakeJpeg } from '../store/testing/folder_doubles';
import { tidyScansFolder } from '../store/scans_tidy';
import type { PageImaging } from './page_imaging';
import { inPhoto, type ShareCorners } from '../core/geometry/spaces';
import { createScannerMethods, readAhead } from './scanner_methods';
import { currentPageModel, setPageModel, type PageModel } from '../core/detect/page_model';
import { createPageModelLoader } from './page_model_loader';

/** jpeg-js stands in for the browser's codecs; a thumbnail says what page it was made of. */
const nodeImaging: PageImaging = {
  // Wraps the bytes jpeg-js decoded in a clamped view without copying them, keeping the offset in
  // case they lie inside a larger buffer. Anything but a Blob is refused, as there is no bitmap or
  // video frame to read here.
  async pixels(photo) {
    if (!(photo instanceof Blob)) throw new Error('only files in Node');
    const { data, width, height } = jpeg.decode(new Uint8Array(await photo.arrayBuffer()), { useTArray: true, formatAsRGBA: true });
    return { data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), width, height };
  },
  async reducedJpeg(photo) {
    return photo;
  },
  // The original to be kept is encoded again from the decoded pixels, so an EXIF segment in the
  // incoming file has no way into it; the metadata tests below depend on this. It is handed over
  // as a promise, not awaited, beside the pixels.
  async photo(photo, options) {
    const image = await nodeImaging.pixels(photo, options);
    return { image, original: nodeImaging.encodeJpeg(image, options.quality) };
  },
  async framePixels() {
    throw new Error('no frames in Node');
  },
  // Quality comes in as a share of 1 while jpeg-js counts to 100, so 0.9 becomes 90. The Buffer is
  // made over the view's own offset and length, so a view into a larger buffer encodes its own
  // pixels and nothing around them.
  async encodeJpeg(image, quality) {
    return new Blob([new Uint8Array(jpeg.encode({ data: Buffer.from(image.data.buffer, image.data.byteOffset, image.data.length), width: image.width, height: image.height }, quality * 100).data)]);
  },
  async thumbnail(page: EncodedPage) {
    return new Blob([JSON.stringify({ format: page.format, width: page.width, height: page.height })]);
  },
};

/**
 * Plain text that can be searched for byte by byte in whatever gets stored or written to the PDF.
 */
const SECRET = 'GPS 48.8584 N 2.2945 E, Camera Maker X';

/** A camera-style JPEG of `image` with an EXIF segment holding SECRET. */
function photoFile(image: RgbaImage): Blob {
  const plain = new Uint8Array(jpeg.encode({ data: Buffer.from(image.data.buffer, image.data.byteOffset, image.data.length), width: image.width, height: image.height }, 92).data);
  const body = new Uint8Array([...new TextEncoder().encode('Exif\0\0'), ...new TextEncoder().encode(SECRET)]);
  // The segment's length field is big-endian and counts its own two bytes but not the marker: 6
  // bytes of header and 38 of text make a body of 44, so the field says 46.
  const app1 = new Uint8Array([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 255, ...body]);
  // The segment goes in directly after the two-byte start marker, where cameras put it, and the
  // rest of the JPEG follows unchanged.
  return new Blob([plain.subarray(0, 2), app1, plain.subarray(2)]);
}

/**
 * Both scenes are drawn from fixed seeds, so their pixels and the true corners of the page are the
 * same in each run. They are 640 × 480, which the aspect checks below rely on.
 */
const scene = renderScene({ seed: 3, category: 'plain' });
const emptyDesk = renderScene({ seed: 1, category: 'empty' });
/**
 * Searches raw bytes, so it works in JPEGs, manifests and PDFs alike without parsing them.
 */
const contains = (bytes: Uint8Array, text: string) => Buffer.from(bytes).includes(Buffer.from(text, 'latin1'));
/**
 * The largest distance in pixels between corners of the same index. Corners in another order count
 * as far apart, so the order is checked along with the places.
 */
const maxError = (a: Corners, b: Corners) => Math.max(...a.map((p, i) => Math.hypot(p.x - b[i].x, p.y - b[i].y)));

describe('scanner worker methods', () => {
  let folder: MemoryFolder;
  // One entry for each time a page is made, in the order the calls came; the tests read from it
  // what the worker asked of processPage, not just what ended up in the manifest.
  let made: Array<{ corners: Corners | null; filter: string; quarterTurns: number; maxLongSide?: number }>;
  let loadPdfWriter: ReturnType<typeof vi.fn>;
  let methods: ReturnType<typeof createScannerMethods>;
  let session: string;

  beforeEach(async () => {
    folder = new MemoryFolder();
    made = [];
    let n = 0;
    // The store is made once and given out by the closure, so the calls of a test work on one
    // instance. Its suffixes count r0, r1 and so on, which keeps file names distinct without
    // chance.
    const store = new ScanStore(folder, { randomSuffix: () => `r${n++}` });
    // The spy still imports the real PDF module, so a test can both count the loads and read a
    // real PDF afterwards.
    loadPdfWriter = vi.fn(() => import('../core/encode/pdf'));
    const library = new ScanLibrary(folder);
    methods = createScannerMethods({
      store: () => store,
      library: () => library,
      imaging: nodeImaging,
      // Notes the request, then does the real work with the same arguments, so the sizes and
      // formats checked later come from true output. A missing turn is noted as 0, while a missing
      // size limit is left out of the entry.
      processPage: (photo, corners, filter, options) => {
        made.push({ corners, filter, quarterTurns: options?.quarterTurns ?? 0, ...(options?.maxLongSide !== undefined && { maxLongSide: options.maxLongSide }) });
        return processPage(photo, corners, filter, options);
      },
      loadPdfWriter: loadPdfWriter as () => Promise<typeof import('../core/encode/pdf')>,
    });
    session = (await methods.createSession()).id;
  });

  // Lists names relative to the session's folder, which is why fileBytes puts the folder in front
  // again.
  const files = () => folder.under(`scanner/sessions/${session}`);
  const fileBytes = (name: string) => folder.files.get(`scanner/sessions/${session}/${name}`)!;

  it('reads the next photo while the one before is made, and makes and stores the pages in the order the photos came', async () => {
    const other = renderScene({ seed: 5, category: 'plain' });
    // The first photo's decoding is held until the second is read, made… as far as its turn lets it.
    let releaseFirst!: () => void;
    // The executor runs at once, so releaseFirst is set before anything can call it.
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    const decoded: string[] = [];
    let calls = 0;
    const store = new ScanStore(folder);
    const gated = createScannerMethods({
      store: () => store,
      library: () => new ScanLibrary(folder),
      imaging: {
        ...nodeImaging,
        async photo(photo, options) {
          // Which call is the first is settled before the wait below, by the order in which the
          // photos are read. Deciding it after the wait would give the order of finishing instead.
          const first = calls++ === 0;
          if (first) await firstHeld;
          const read = await nodeImaging.photo(photo, options);
          decoded.push(first ? 'first' : 'second');
          return read;
        },
      },
      processPage: (photo, corners, filter, options) => {
        made.push({ corners, filter, quarterTurns: options?.quarterTurns ?? 0 });
        return processPage(photo, corners, filter, options);
      },
    });
    const id = (await gated.createSession()).id;
    const first = gated.addPhoto(id, photoFile(scene.image), { filter: 'none', name: 'a.jpg' });
    const second = gated.addPhoto(id, photoFile(other.image), { filter: 'none', name: 'b.jpg' });
    // The second photo can finish decoding here only if its reading didn't wait for the first,
    // which is still held. If photos were read strictly one by one, this would time out.
    await vi.waitFor(() => expect(decoded).toEqual(['second']));
    // Read, but not made before the photo that came first.
    expect(made).toEqual([]);
    releaseFirst();
    const [a, b] = await Promise.all([first, second]);
    // Decoding ended in the reverse order, yet the first page made has the corners of the first
    // scene and the manifest lists the pages as the photos came. So it is the making and storing
    // that wait their turn, not the reading.
    expect(decoded).toEqual(['second', 'first']);
    expect(maxError(made[0].corners!, scene.corners!)).toBeLessThan(4);
    expect(maxError(made[1].corners!, other.corners!)).toBeLessThan(4);
    expect(b.manifest.pages.map((p) => p.id)).toEqual([a.page.id, b.page.id]);
  });

  it('cuts the page out of an imported photo, and keeps no byte of its metadata', async () => {
    const added = await methods.addPhoto(session, photoFile(scene.image), { filter: 'grayscale', name: 'desk.jpg' });
    expect(added.found).toBe(true);
    // Detection is allowed to be up to 4 pixels off the corners the scene was drawn with.
    expect(maxError(added.page.corners!, scene.corners!)).toBeLessThan(4);
    // The corners that were found are the ones the page was cut by, with no turn and no size
    // limit, as no quality was given.
    expect(made).toEqual([{ corners: added.page.corners, filter: 'grayscale', quarterTurns: 0 }]);
    // A page standing upright, not the 4:3 photo.
    expect(added.page.finishedHeight / added.page.finishedWidth).toBeGreaterThan(1.2);
    expect(added.page.detectedCorners).toEqual(added.page.corners);
    // The test's thumbnail records the size of the image it was given, so equal sizes show it was
    // made of the finished page and not of the photo.
    expect(JSON.parse(await added.thumbnail.text())).toEqual({ format: 'jpeg', width: added.page.finishedWidth, height: added.page.finishedHeight });
    // Looks through whatever the session holds, the kept original and the manifest included; the
    // file name is passed along so a failure says which one leaked.
    for (const name of files()) expect(contains(fileBytes(name), SECRET), name).toBe(false);
  });

  it('keeps the whole photo, unsure, when no page is in it', async () => {
    const added = await methods.addPhoto(session, photoFile(emptyDesk.image), { filter: 'none' });
    expect(added).toMatchObject({ found: false, page: { corners: null, detectedCorners: null } });
    // With no page found, nothing is cut, so the photo's 4:3 shape must remain. One digit of
    // precision allows a difference below 0.05, enough for rounding to whole pixels.
    expect(added.page.finishedWidth / added.page.finishedHeight).toBeCloseTo(640 / 480, 1);
  });

  it.each([
    ['a quarter turn swaps the sides', { rotation: 1 as const }, (before: { w: number; h: number }, after: { w: number; h: number; format: string }) => {
      expect([after.w, after.h]).toEqual([before.h, before.w]);
    }],
    ['black and white makes a 1-bit page', { filter: 'blackAndWhite' as const }, (_b: unknown, after: { format: string }) => {
      expect(after.format).toBe('ccittG4');
    }],
    ['the whole photo is the photo\'s shape', { corners: null }, (_b: unknown, after: { w: number; h: number }) => {
      expect(after.w / after.h).toBeCloseTo(640 / 480, 1);
    }],
  ])('re-makes a page from its photo: %s', async (_name, changes, check) => {
    const { page } = await methods.addPhoto(session, photoFile(scene.image), { filter: 'none' });
    const before = { w: page.finishedWidth, h: page.finishedHeight };
    const updated = await methods.updatePage(session, page.id, changes);
    const after = updated.page;
    // A record without a finished format counts as a JPEG.
    check(before, { w: after.finishedWidth, h: after.finishedHeight, format: after.finishedFormat ?? 'jpeg' });
    // The same id and the same original show that the page was changed in place and its photo was
    // not stored anew.
    expect(after).toMatchObject({ id: page.id, original: page.original, ...changes });
    // Each expected value is chosen by whether the key is present, not by its value: null corners
    // are a real request for the whole photo and must not fall back on the page's old corners.
    // What isn't changed has to be passed on as it was.
    expect(made.at(-1)).toEqual({
      corners: 'corners' in changes ? changes.corners : page.corners,
      filter: 'filter' in changes ? changes.filter : 'none',
      quarterTurns: 'rotation' in changes ? changes.rotation : 0,
    });
    // The old finished page and thumbnail are gone; only what the manifest lists is left.
    expect(files()).toEqual([expect.stringMatching(/^manifest-/), after.original, after.finished, after.thumbnail].sort());
  });

  it('makes a page, and makes it again, at the image quality asked for', async () => {
    const added = await methods.addPhoto(session, photoFile(scene.image), { filter: 'grayscale', name: 'desk.jpg', quality: 'smaller' });
    await methods.updatePage(session, added.page.id, { rotation: 1 }, { quality: 'best' });
    await methods.updatePage(session, added.page.id, { rotation: 2 });
    // The sizes follow the quality of each call. The last update names none and gets no limit,
    // though the one before asked for "best", so a quality isn't carried over from one call to the
    // next.
    expect(made.map((m) => m.maxLongSide)).toEqual([1754, 3508, undefined]);
  });

  it('retakes a page in its place and drops the old one', async () => {
    const first = (await methods.addPhoto(session, photoFile(scene.image), { filter: 'none' })).page;
    const second = (await methods.addPhoto(session, photoFile(scene.image), { filter: 'none' })).page;
    // The retake shows the empty desk, so its page is the whole landscape photo; that makes it
    // easy to tell from the portrait page it replaces.
    const retaken = await methods.addPhoto(session, photoFile(emptyDesk.image), { filter: 'none', replace: first.id });
    expect(retaken.manifest.pages.map((p) => p.id)).toEqual([retaken.page.id, second.id]);
    // File names start with the id of their page, so no name with the old id means that its photo,
    // finished image and thumbnail are gone.
    expect(files().some((f) => f.startsWith(first.id))).toBe(false);
    // In the PDF the retake (the whole landscape photo: no page in it) comes first, where the page was.
    const { path } = await methods.finishScan(session, 'a4');
    // The path returned begins with a slash, while the keys of the memory folder don't.
    const pdf = await PDFDocument.load(folder.files.get(path.slice(1))!);
    expect(pdf.getPages().map((p) => (p.getWidth() > p.getHeight() ? 'landscape' : 'portrait'))).toEqual(['landscape', 'portrait']);
  });

  it('writes the PDF in the order, turns and number of pages the list shows', async () => {
    const a = (await methods.addPhoto(session, photoFile(scene.image), { filter: 'none' })).page;
    const b = (await methods.addPhoto(session, photoFile(emptyDesk.image), { filter: 'none' })).page;
    const c = (await methods.addPhoto(session, photoFile(scene.image), { filter: 'blackAndWhite' })).page;
    await methods.updatePage(session, a.id, { rotation: 1 }); // a: landscape now
    // The list goes from a, b, c to c, a, b with this move, and to c, a once b is deleted. The PDF
    // must show the same two pages in that order.
    await methods.movePage(session, c.id, 0);
    await methods.deletePage(session, b.id);
    // Adding, turning, moving and deleting pages must not bring in the PDF code; it loads when the
    // scan is finished.
    expect(loadPdfWriter).not.toHaveBeenCalled();

    const { path, pageCount } = await methods.finishScan(session, 'a4');
    expect(loadPdfWriter).toHaveBeenCalledTimes(1);
    expect(pageCount).toBe(2);
    const bytes = folder.files.get(path.slice(1))!;
    const pdf = await PDFDocument.load(bytes, { updateMetadata: false });
    // c (portrait, 1-bit) first, then a turned to landscape.
    expect(pdf.getPages().map((p) => (p.getWidth() > p.getHeight() ? 'landscape' : 'portrait'))).toEqual(['portrait', 'landscape']);
    // The black and white page has to stay one bit per pixel inside the PDF rather than being
    // turned into a gray or colour image.
    expect(contains(bytes, '/BitsPerComponent 1')).toBe(true);
    // Once the PDF is written the session has served its purpose, and no file of it may remain.
    expect(folder.under(`scanner/sessions/${session}`)).toEqual([]);
  });

  it('makes a page stored as its bare photo by an earlier version from pixels, so its metadata stays out of the PDF', async () => {
    const store = new ScanStore(folder);
    const original = new Uint8Array(await photoFile(scene.image).arrayBuffer());
    // Goes to the store directly, past the worker's own reading of photos, so the stored original
    // still has its EXIF text and there is no finished image. Finishing must then cut the page by
    // these corners from decoded pixels; placing the original's bytes in the PDF would carry the
    // text along.
    await store.addPage(session, { original, width: 640, height: 480, corners: scene.corners, filter: 'none', rotation: 0, thumbnail: new Uint8Array([1]) });
    const { path } = await methods.finishScan(session, 'a4');
    const bytes = folder.files.get(path.slice(1))!;
    expect(contains(bytes, SECRET)).toBe(false);
    const [page] = (await PDFDocument.load(bytes)).getPages();
    expect(page.getHeight()).toBeGreaterThan(page.getWidth()); // the cut-out page, not the landscape photo
  });
});

/** A flat scan: a page that fills the whole photo, with a dark title bar and lines of text, no edge of its own. */
function flatScan(width = 600, height = 800): RgbaImage {
  // This first fill sets alpha to 250 as well, and the boxes drawn later leave alpha alone, so the
  // loop at the end makes the image opaque.
  const data = new Uint8ClampedArray(width * height * 4).fill(250);
  const fill = (x0: number, y0: number, x1: number, y1: number, v: number) => {
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) data.fill(v, (y * width + x) * 4, (y * width + x) * 4 + 3);
  };
  fill(0, 0, width, 70, 40);
  for (let line = 0; line < 30; line++) {
    const y = 110 + line * 22;
    for (let word = 0; word < 9; word++) fill(40 + word * 60, y, 40 + word * 60 + 30 + ((line * 7 + word * 3) % 20), y + 9, 60);
  }
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return { data, width, height };
}

describe('what is kept of a photo', () => {
  let folder: MemoryFolder;
  let methods: ReturnType<typeof createScannerMethods>;
  let session: string;

  beforeEach(async () => {
    folder = new MemoryFolder();
    methods = createScannerMethods({ store: () => new ScanStore(folder), library: () => new ScanLibrary(folder), imaging: nodeImaging });
    session = (await methods.createSession()).id;
  });

  // The manifest is left out, so an empty list means that no photo, finished image or thumbnail
  // was written, whatever the session itself keeps.
  const pageFiles = () => folder.under(`scanner/sessions/${session}`).filter((name) => !name.startsWith('manifest-'));
  /** Where the preview saw the page of `scene`, as shares of its 640 × 480 frame, moved by `dx` shares. */
  const previewOf = (dx = 0) => ({ corners: scene.corners!.map((p) => ({ x: p.x / 640 + dx, y: p.y / 480 })) as ShareCorners, aspect: 640 / 480 });

  it.each([
    ['shows no page (the page went as the still was taken)', () => emptyDesk.image, previewOf(), 'noPage'],
    ['shows the page elsewhere than the preview saw it (it moved)', () => scene.image, previewOf(0.3), 'moved'],
  ] as const)('an auto capture whose still %s is not stored', async (_name, still, preview, dropped) => {
    // A dropped capture is an ordinary answer with its reason, not an error, so the call resolves.
    // In the second case the preview lies 0.3 of the width away, which is 192 of 640 pixels.
    await expect(methods.addCapture(session, photoFile(still()), { filter: 'none', preview })).resolves.toEqual({ dropped });
    expect(pageFiles()).toEqual([]);
  });

  it.each([
    ['the shutter', 'addPhoto'],
    ['auto capture', 'addCapture'],
  ] as const)('a black still from a camera that stopped is refused (%s), and nothing is stored', async (_name, method) => {
    // The colour bytes are 3 and not 0, so the check for a black picture has to allow for a little
    // noise rather than look for pure black.
    const black = { data: new Uint8ClampedArray(640 * 480 * 4).map((_, i) => (i % 4 === 3 ? 255 : 3)), width: 640, height: 480 };
    // Unlike a still that disagrees with the preview, a black one rejects, and it does so for both
    // ways of taking a photo.
    await expect(methods[method](session, photoFile(black), { filter: 'none', preview: previewOf() })).rejects.toThrow('The camera gave a black picture');
    expect(pageFiles()).toEqual([]);
  });

  it('a dark photo with a page in it is not taken for a black one', async () => {
    // Shifting by three divides each colour value by eight, 250 becoming 31, and leaves alpha as
    // it is. The picture is very dark but still has the contrast between page and desk that sets
    // it apart from a black one.
    const dim = { ...scene.image, data: scene.image.data.map((v, i) => (i % 4 === 3 ? v : v >> 3)) };
    await expect(methods.addPhoto(session, photoFile(dim), { filter: 'none' })).resolves.toMatchObject({ page: { width: 640 } });
  });

  it('an auto capture whose still agrees with the preview is stored, sure', async () => {
    const added = await methods.addCapture(session, photoFile(scene.image), { filter: 'none', preview: previewOf() });
    expect(added).toMatchObject({ found: true, manifest: { pages: [{ width: 640, height: 480 }] } });
    // One page is three files: the photo, the finished image and the thumbnail.
    expect(pageFiles()).toHaveLength(3);
  });

  it('an imported page that fills the photo is kept whole and left to be checked', async () => {
    const added = await methods.addPhoto(session, photoFile(flatScan()), { filter: 'none', name: 'scan.jpg' });
    // Not found here means that the user should look at it: the page is stored whole, with null
    // corners, and the 3:4 shape of the scan is unchanged.
    expect(added.found).toBe(false);
    expect(added.page.corners).toBeNull();
    expect(added.page.finishedWidth / added.page.finishedHeight).toBeCloseTo(600 / 800, 1);
  });

  it('an import whose page was found unsurely (a sliver of it) is kept whole; the editor starts from the whole photo and "Reset" has the sliver', async () => {
    // The strip is the dark title bar of the flat scan, its top 70 rows: a shape a finder could
    // plausibly take for a page.
    const sliver = inPhoto([{ x: 0, y: 0 }, { x: 600, y: 0 }, { x: 600, y: 70 }, { x: 0, y: 70 }]);
    const unsure = createScannerMethods({
      store: () => new ScanStore(folder),
      library: () => new ScanLibrary(folder),
      imaging: nodeImaging,
      // The finder is replaced so that the answer is unsure for certain, whatever the real one
      // would make of this scan.
      findPage: async () => ({ corners: sliver, sure: false, onPhoto: true, matchesPreview: null, confidence: 0.2, finder: 'edges' as const }),
    });
    const added = await unsure.addPhoto(session, photoFile(flatScan()), { filter: 'none', name: 'scan.jpg' });
    // The two fields part ways here: the page is cut by null corners, the whole photo, while the
    // unsure find is kept in detectedCorners for later use.
    expect(added).toMatchObject({ found: false, page: { corners: null, detectedCorners: sliver } });
    expect(added.page.finishedWidth / added.page.finishedHeight).toBeCloseTo(600 / 800, 2);
    const photo = await unsure.pagePhoto(session, added.page.id);
    // The editor needs four points to drag, so null corners are given to it as the corners of the
    // photo, clockwise from the top left.
    expect(photo.corners).toEqual([{ x: 0, y: 0 }, { x: 600, y: 0 }, { x: 600, y: 800 }, { x: 0, y: 800 }]);
    expect(photo.detectedCorners).toEqual(sliver);
  });
});

describe('a damaged page stays one page', () => {
  let folder: MemoryFolder;
  let remade: number;
  let methods: ReturnType<typeof createScannerMethods>;
  let session: string;
  let pages: PageRecord[];

  /** Thumbnails are real JPEGs here, as the store checks them. */
  const jpegImaging: PageImaging = {
    ...nodeImaging,
    // The picture itself doesn't matter, a plain 8 × 6 gray, but it is a complete JPEG with its
    // end marker, which the checks for files cut short need.
    async thumbnail() {
      const data = Buffer.alloc(8 * 6 * 4, 200);
      return new Blob([new Uint8Array(jpeg.encode({ data, width: 8, height: 6 }, 75).data)]);
    },
  };

  function setUpOn(files: Map<string, Uint8Array>) {
    folder = new MemoryFolder();
    // Each file's bytes are copied, so what a test does to its folder can't reach the stored
    // session that the next test starts from.
    for (const [name, bytes] of files) folder.files.set(name, bytes.slice());
    remade = 0;
    let n = 0;
    const store = new ScanStore(folder, { randomSuffix: () => `d${n++}` });
    methods = createScannerMethods({
      store: () => store,
      library: () => new ScanLibrary(folder),
      imaging: jpegImaging,
      processPage: (photo, corners, filter, options) => {
        // Counts the pages made from a photo. A thumbnail made from a finished image doesn't pass
        // through here, so the count tells the two ways of repair apart.
        remade++;
        return processPage(photo, corners, filter, options);
      },
    });
    return store;
  }

  // One session of three pages (plain, 1-bit, gray), made once; each test gets its own copy.
  let stored: Map<string, Uint8Array>;
  // The pages are made through the real methods, so their files and manifest agree with each other
  // before a test damages them. The session's id is kept for the tests along with the files.
  beforeAll(async () => {
    setUpOn(new Map());
    session = (await methods.createSession()).id;
    for (const filter of ['none', 'blackAndWhite', 'grayscale'] as const) await methods.addPhoto(session, photoFile(scene.image), { filter });
    stored = new Map(folder.files);
  });

  beforeEach(async () => {
    const store = setUpOn(stored);
    // The page records come from the manifest, so each test knows the names of the files it wants
    // to damage.
    pages = (await store.readSession(session))!.pages;
  });

  const key = (name: string) => `scanner/sessions/${session}/${name}`;
  const drop = (name: string) => folder.files.delete(key(name));
  // Keeps the first part of a file, rounded down to whole bytes, as a write that was broken off
  // would. The start, with the image's size, survives while the end is missing, so reading the
  // header alone wouldn't reveal the damage.
  const cut = (name: string, keep = 0.5) => folder.files.set(key(name), folder.files.get(key(name))!.slice(0, Math.floor(folder.files.get(key(name))!.length * keep)));
  const pdfPages = async (path: string) => (await PDFDocument.load(folder.files.get(path.slice(1))!)).getPageCount();

  it.each([
    ['a missing thumbnail is made from the finished image', () => drop(pages[0].thumbnail), 0, [0]],
    ['a thumbnail cut short is made from the finished image', () => cut(pages[0].thumbnail), 0, [0]],
    ['a missing thumbnail of a 1-bit page is made from its finished image', () => drop(pages[1].thumbnail), 0, [1]],
    ['a missing thumbnail and finished image are made from the photo', () => { drop(pages[2].thumbnail); drop(pages[2].finished); }, 1, [2]],
  ])('"Resume": %s, and stored again', async (_name, damage, remakes, restored) => {
    damage();
    const [offered] = await methods.listUnfinishedSessions();
    // The damage is done before the session is offered, and since each page can still be made from
    // what is left, none is reported as lost.
    expect(offered).toMatchObject({ id: session, lostPages: [] });
    const resumed = await methods.resumeSession(session);
    expect(resumed.manifest.pages.map((p) => p.id)).toEqual(pages.map((p) => p.id));
    expect(resumed.thumbnails).toHaveLength(3);
    expect(resumed.lostPages).toEqual([]);
    // No page is made again while the finished image is there. With that gone as well, the photo
    // is the last source, and exactly one page is made from it.
    expect(remade).toBe(remakes);
    for (const i of restored) {
      expect(folder.files.has(key(pages[i].thumbnail))).toBe(true);
      // A JPEG ends with the bytes FF D9, so this last byte shows that the stored thumbnail is
      // whole, not merely present.
      expect(folder.files.get(key(pages[i].thumbnail))!.at(-1)).toBe(0xd9);
    }
  });

  it.each([
    ['photo and finished image gone', () => { drop(pages[2].original); drop(pages[2].finished); }, [3]],
    ['photo gone and a 1-bit finished image cut short, thumbnail whole', () => { drop(pages[1].original); cut(pages[1].finished); }, [2]],
    ['photo cut short and thumbnail and finished image gone', () => { cut(pages[0].original, 0.9); drop(pages[0].finished); drop(pages[0].thumbnail); }, [1]],
  ])('"Resume" with a page that can\'t be made (%s) brings back the others and names it', async (_name, damage, lost) => {
    damage();
    const resumed = await methods.resumeSession(session);
    expect(resumed.lostPages).toEqual(lost);
    // Lost pages are numbered from 1, as the user sees them, hence the index plus one. With page 3
    // lost, the first two stay in their order.
    expect(resumed.manifest.pages.map((p) => p.id)).toEqual(pages.filter((_, i) => !lost.includes(i + 1)).map((p) => p.id));
    expect(resumed.thumbnails).toHaveLength(3 - lost.length);
    expect(remade).toBe(0); // a photo cut short is never decoded: it would give a page half gray
    const { pageCount, leftOut } = await methods.finishScan(session, 'a4');
    // Resuming already took the lost pages out of the manifest, so finishing has nothing more to
    // leave out; it would otherwise report the same loss twice.
    expect([pageCount, leftOut]).toEqual([3 - lost.length, []]);
  });

  it.each([
    ['missing', (p: PageRecord) => drop(p.finished)],
    ['cut short', (p: PageRecord) => cut(p.finished, 0.8)],
    ['of another size than stored', (p: PageRecord) => folder.files.set(key(p.finished), fakeJpeg(p.finishedWidth + 1, p.finishedHeight))],
  ])('"Done" makes a finished image that is %s again from its photo', async (_name, damage) => {
    damage(pages[0]);
    const { path, pageCount, leftOut } = await methods.finishScan(session, 'a4');
    // One page made again out of three: the two whole ones go into the PDF as stored. The image
    // one pixel too wide counts as damaged too, since its size contradicts the manifest.
    expect([pageCount, leftOut, remade]).toEqual([3, [], 1]);
    expect(await pdfPages(path)).toBe(3);
  });

  it('"Done" makes a 1-bit finished image cut short again from its photo', async () => {
    // A 1-bit image has no JPEG end marker to look for, so its being cut short has to be noticed
    // some other way; the photo is intact and the page is made from it.
    cut(pages[1].finished, 0.5);
    const { path, leftOut } = await methods.finishScan(session, 'a4');
    expect([leftOut, remade, await pdfPages(path)]).toEqual([[], 1, 3]);
  });

  it('"Done" leaves out, by number, a page that can\'t be made, and makes the PDF of the others', async () => {
    drop(pages[1].original);
    cut(pages[1].finished, 0.5);
    cut(pages[2].original, 0.9);
    drop(pages[2].finished);
    const { path, pageCount, leftOut } = await methods.finishScan(session, 'a4');
    // Both pages have lost their finished image and have no whole photo to make it from, so making
    // isn't even tried: the count stays 0. The numbers are positions in the list from 1, so the
    // user knows which pages to take again.
    expect([pageCount, leftOut, remade]).toEqual([1, [2, 3], 0]);
    expect(await pdfPages(path)).toBe(1);
    // The session is removed even though two pages are missing from the PDF, as nothing more could
    // be made of what was left of them.
    expect(folder.under(`scanner/sessions/${session}`)).toEqual([]);
  });

  it('"Done" with no page that can be read says so and keeps the session', async () => {
    for (const p of pages) {
      drop(p.original);
      drop(p.finished);
    }
    // With no page left there is no empty PDF but an error with a name of its own, which callers
    // can tell from other failures.
    await expect(methods.finishScan(session, 'a4')).rejects.toMatchObject({
      name: 'PagesUnreadableError',
      message: 'None of the 3 pages of this scan could be read, so no PDF was made. Take them again.',
    });
    expect(folder.under('scanner/scans')).toEqual([]);
    // What remains of the session must outlast the failure, since no PDF was made to take its
    // place.
    expect(folder.under(`scanner/sessions/${session}`).length).toBeGreaterThan(0);
  });

  it('a session a deletion cut short left without a manifest is not offered, and is removed', async () => {
    for (const name of folder.under(`scanner/sessions/${session}`)) if (name.startsWith('manifest-')) drop(name);
    // Listing also cleans up: after this call the files without a manifest are gone, with no
    // separate call to delete them.
    expect(await methods.listUnfinishedSessions()).toEqual([]);
    expect(folder.under(`scanner/sessions/${session}`)).toEqual([]);
  });
});

describe('photos refused before they are decoded', () => {
  // Builds just the start of a PNG: the 8-byte signature and the 25-byte header chunk, with width
  // and height as big-endian numbers at bytes 16 and 20. There are no pixels, so a size of 16000 ×
  // 16000 costs 33 bytes, and the code has to judge the file by its header.
  const png = (width: number, height: number) => {
    const b = new Uint8Array(33);
    b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
    new DataView(b.buffer).setUint32(16, width);
    new DataView(b.buffer).setUint32(20, height);
    return new Blob([b], { type: 'image/png' });
  };

  it.each([
    ['a PNG of 256 megapixels', png(16000, 16000), 'scan.png', 'scan.png is too large: 256 megapixels; the most is 50'],
    ['a HEIC photo', new Blob([new Uint8Array([0, 0, 0, 24, ...new TextEncoder().encode('ftypheic\0\0\0\0mif1heic')])]), 'photo.heic', "photo.heic can't be read: use a JPEG, PNG or WebP photo"],
    ['a text file', new Blob(['not a photo at all']), 'notes.txt', "notes.txt can't be read: use a JPEG, PNG or WebP photo"],
    ['an empty file', new Blob([]), 'empty.jpg', "empty.jpg can't be read: use a JPEG, PNG or WebP photo"],
    ['a 4 × 4 icon', png(4, 4), 'icon.png', 'icon.png is too small: 4 × 4 pixels; a page needs at least 32 on each side'],
  ])('%s is named in the message, and nothing is decoded or stored', async (_name, file, name, message) => {
    const folder = new MemoryFolder();
    const store = new ScanStore(folder);
    // Wraps the real decoding in a spy, so a call that slipped through would be seen even if it
    // failed afterwards.
    const photo = vi.fn(nodeImaging.photo);
    const methods = createScannerMethods({ store: () => store, library: () => new ScanLibrary(folder), imaging: { ...nodeImaging, photo } });
    const session = (await methods.createSession()).id;
    await expect(methods.addPhoto(session, file, { filter: 'none', name })).rejects.toThrow(message);
    expect(photo).not.toHaveBeenCalled();
    // A refusal leaves the session as it was, still there and still empty, so the next photo can
    // be added to it.
    expect((await store.readSession(session))?.pages).toEqual([]);
  });
});

describe('a camera still', () => {
  it('is taken whatever its size: the browser decodes its JPEG scaled, and there is no file to pick instead', async () => {
    // A JPEG cut down to its frame header, which gives the height before the width, and the start
    // of a scan. It has no pixels to decode, so the photo reader below answers with the ordinary
    // scene instead.
    const header = new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 0x1f, 0x40, 0x27, 0x10, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1, 0xff, 0xda]);
    const folder = new MemoryFolder();
    const store = new ScanStore(folder);
    const photo = vi.fn(async () => ({ image: scene.image, original: nodeImaging.encodeJpeg(scene.image, 0.9) }));
    const methods = createScannerMethods({ store: () => store, library: () => new ScanLibrary(folder), imaging: { ...nodeImaging, photo } });
    const session = (await methods.createSession()).id;
    // 10000 × 8000: 80 megapixels, more than an import may have.
    const added = await methods.addPhoto(session, new Blob([header], { type: 'image/jpeg' }), { filter: 'none' });
    // No name is passed, which is how a still differs from an imported file in these calls. The
    // size read from the header is handed on to the reader, so it knows the full dimensions before
    // it decodes.
    expect(photo).toHaveBeenCalledWith(expect.any(Blob), expect.objectContaining({ size: { format: 'jpeg', width: 10000, height: 8000 } }));
    expect(added.manifest.pages).toHaveLength(1);
  });
});

describe('opening the scanner', () => {
  it('offers the pages left and tidies the scans folder without the library, whose code waits for "Done"', async () => {
    const folder = new MemoryFolder();
    const store = new ScanStore(folder);
    // Given as a spy that answers with a promise, as code loaded on demand would, so the test can
    // tell when the library is first asked for.
    const library = vi.fn(async () => new ScanLibrary(folder));
    const methods = createScannerMethods({
      store: () => store,
      library,
      // Tidying is given separately from the library, so old leftovers can be cleared without
      // asking for the library's code.
      tidyScans: async () => {
        await tidyScansFolder(folder, { lockedAcrossTabs: true, now: () => new Date() });
      },
      imaging: nodeImaging,
    });
    const { id } = await methods.createSession();
    await methods.addPhoto(id, photoFile(scene.image), { filter: 'none' });
    // A thumbnail whose PDF never came: a kill during an earlier "Done".
    await folder.write(['scanner', 'scans', 'scan-20240101-000000.jpg'], new Uint8Array(4));
    expect((await methods.listUnfinishedSessions()).map((s) => s.id)).toEqual([id]);
    // The lone thumbnail was removed by the listing above; the test makes no call of its own to
    // tidy.
    expect(folder.under('scanner/scans')).toEqual([]);
    expect(library).not.toHaveBeenCalled();
    const { path } = await methods.finishScan(id, 'a4');
    expect(library).toHaveBeenCalled();
    expect(folder.files.has(path.slice(1))).toBe(true);
  });
});

describe('readAhead', () => {
  /** Reads whose answers the test releases in the order it chooses. */
  function deferredReads(count: number) {
    // The answers are made before any read starts, so a test can settle one at the moment it
    // chooses, or even before it is asked for.
    const answers = Array.from({ length: count }, () => {
      let resolve!: (v: string) => void;
      let reject!: (e: Error) => void;
      const promise = new Promise<string>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      return { promise, resolve, reject };
    });
    // Records the order in which reads begin, apart from the order in which they are answered.
    const started: number[] = [];
    const read = (i: number) => {
      started.push(i);
      return answers[i].promise;
    };
    return { answers, started, read };
  }
  const items = (n: number) => Array.from({ length: n }, (_, i) => i);
  // A timer runs after the promise callbacks already queued, so awaiting this lets the iterator
  // react fully to the last answer before the test looks at it.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it.each<[string, (waiting: number[]) => number]>([
    ['the newest read answering first', (waiting) => waiting[waiting.length - 1]],
    ['the reads answering in order', (waiting) => waiting[0]],
    ['the middle read answering first', (waiting) => waiting[waiting.length >> 1]],
  ])('gives the reads in the items\' order, with %s, and at most 3 under way', async (_name, pick) => {
    const { answers, started, read } = deferredReads(6);
    const got: string[] = [];
    const consuming = (async () => {
      for await (const value of readAhead(items(6), read, 3)) got.push(value);
    })();
    const answered = new Set<number>();
    while (answered.size < 6) {
      await settle();
      // Reads begun but not yet answered are the ones under way, and their number is what the
      // limit of 3 is checked against in each round.
      const waiting = started.filter((i) => !answered.has(i));
      expect(waiting.length).toBeLessThanOrEqual(3);
      const next = pick(waiting);
      answered.add(next);
      answers[next].resolve(`page ${next}`);
    }
    await consuming;
    // Whatever the order of the answers, the values come out by item: a page read early has to
    // wait until those before it have been given out.
    expect(got).toEqual(items(6).map((i) => `page ${i}`));
    expect(started).toEqual(items(6));
  });

  it('starts reading at once, before the writer asks (it is still loading), and keeps 3 reads under way while it works on a page', async () => {
    const { answers, started, read } = deferredReads(6);
    const iterator = readAhead(items(6), read, 3);
    // Nothing has asked for a value yet. An async generator would not run until its first next(),
    // so the reads have to be started by the call to readAhead itself.
    expect(started).toEqual([0, 1, 2]);
    const first = iterator.next();
    await settle();
    // Asking for the first value doesn't start a fourth read; a place is freed when a page is
    // given out.
    expect(started).toEqual([0, 1, 2]);
    answers[0].resolve('page 0');
    expect((await first).value).toBe('page 0');
    // While page 0 is written, page 3 is read already.
    expect(started).toEqual([0, 1, 2, 3]);
  });

  it('fails when the failed read\'s turn comes; the reads after it are let go without an unhandled rejection', async () => {
    // Listens on the process itself, because a rejection nobody handles would not fail the awaited
    // promises below. The listener is removed in the finally block so it can't affect later tests.
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const { answers, read } = deferredReads(5);
      const got: string[] = [];
      const consuming = (async () => {
        for await (const value of readAhead(items(5), read, 3)) got.push(value);
      })();
      await settle();
      // The third read fails before the first two are answered. The failure has to be held until
      // its turn, so pages 0 and 1 are still given out.
      answers[2].reject(new Error('page 3 is damaged'));
      answers[0].resolve('page 0');
      answers[1].resolve('page 1');
      await expect(consuming).rejects.toThrow('page 3 is damaged');
      // This read was begun ahead and now fails when nobody is waiting for it any more. The pause
      // after it gives Node time to report an unhandled rejection, if there is one.
      answers[3].reject(new Error('page 4 is damaged too'));
      await settle();
      expect(got).toEqual(['page 0', 'page 1']);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('reads one at a time when asked for fewer than one, and nothing of no items', async () => {
    const { answers, started, read } = deferredReads(2);
    answers.forEach((a, i) => a.resolve(`page ${i}`));
    const got: string[] = [];
    // A limit of 0 has to count as 1; taken literally, no read could ever start and the loop would
    // wait for good.
    for await (const value of readAhead(items(2), read, 0)) got.push(value);
    expect(got).toEqual(['page 0', 'page 1']);
    expect(started).toEqual([0, 1]);
    // No items means the loop ends at once, and the two values from before remain the only ones.
    for await (const value of readAhead([], read, 3)) got.push(value);
    expect(got).toHaveLength(2);
  });
});

describe('the learned page finder in the worker', () => {
  /** A frame of `scene` as the camera gives it (the bytes stand for a VideoFrame). */
  const frameImaging: PageImaging = {
    ...nodeImaging,
    async framePixels() {
      return { image: scene.image, width: 640, height: 480, rotation: 0, flip: false };
    },
  };
  // An empty object is enough, since framePixels above ignores its argument and answers with the
  // scene.
  const frame = {} as VideoFrame;
  function methodsWith(model: () => Promise<PageModel>) {
    const load = vi.fn(model);
    const folder = new MemoryFolder();
    // The loader is the real one, with just the download and the start of the net replaced, so its
    // states and its handling of failures are what gets tested. The base is given because Node has
    // no worker address to work it out from.
    const pageModel = createPageModelLoader({ base: 'https://kelpa.test/', fetchBytes: async () => new Uint8Array(8), load });
    const methods = createScannerMethods({ store: () => new ScanStore(folder), library: () => new ScanLibrary(folder), imaging: frameImaging, pageModel });
    return { methods, load };
  }
  // Loads without trouble and fails at its first run, unlike a model whose load is rejected. The
  // loader can learn of it only by watching the runs.
  const failingRun = (): PageModel => ({ inputSize: 8, run: async () => Promise.reject(new Error('memory access out of bounds')), dispose: () => undefined });
  // The counter sits in an object so that the test and the model see the same number.
  const working = (runs: { n: number }): PageModel => ({ inputSize: 8, run: async () => (runs.n++, {}), dispose: () => undefined });

  // The loader hands its model to a slot shared by the whole module, so one left by an earlier
  // test would otherwise answer in the next.
  beforeEach(() => setPageModel(null));

  it('loads the model only once the first frame has been looked at, and uses it from then on', async () => {
    const runs = { n: 0 };
    const { methods, load } = methodsWith(async () => working(runs));
    expect(await methods.pageModelStatus()).toEqual({ state: 'off' });
    // Asking for the status without an argument must not start the download.
    expect(load).not.toHaveBeenCalled();
    const first = await methods.detectFrame(frame);
    expect(maxError(first.corners!, scene.corners!)).toBeLessThan(3);
    await vi.waitFor(async () => expect((await methods.pageModelStatus()).state).toBe('ready'));
    // The first frame was answered without the net, which was not yet loaded; had the frame waited
    // for it, there would be one run by now.
    expect(runs.n).toBe(0);
    await methods.detectFrame(frame);
    expect(runs.n).toBe(1);
  });

  it.each([
    ['fails to load', () => Promise.reject(new Error('The page model could not be fetched: HTTP 404'))],
    ['fails to run', async () => failingRun()],
  ])('a model that %s leaves the classical finder answering, frame after frame', async (_name, model) => {
    const { methods } = methodsWith(model);
    await methods.detectFrame(frame);
    // The two cases take different ways from here. A failed load is "failed" at once, while a
    // model that can't run is "ready" until the next frame tries it.
    await vi.waitFor(async () => expect((await methods.pageModelStatus()).state).not.toBe('loading'));
    for (let i = 0; i < 3; i++) {
      const { corners } = await methods.detectFrame(frame);
      // The frame during which the model breaks must be answered as well as those after it.
      // Counting starts at frame 2, as one was looked at before the loop.
      expect(maxError(corners!, scene.corners!), `frame ${i + 2}`).toBeLessThan(3);
    }
    expect(await methods.pageModelStatus()).toMatchObject({ state: 'failed', error: expect.stringMatching(/HTTP 404|memory access out of bounds/) });
    // After the failure the detector has no model left at all, so later frames don't try the
    // broken one again.
    expect(currentPageModel()).toBeNull();
  });

  it.each([
    ['loads', async () => working({ n: 0 })],
    ['fails to load', () => Promise.reject(new Error('offline'))],
    ['fails to run', async () => failingRun()],
  ])('a page worker whose model %s still keeps the first photo, found', async (_name, model) => {
    const { methods, load } = methodsWith(model);
    const session = (await methods.createSession()).id;
    const added = await methods.addPhoto(session, photoFile(scene.image), { filter: 'none' });
    // The photo itself sets off the loading, as nothing asked for the model before it, and a
    // failure must not lead to a second try within the same photo.
    expect(load).toHaveBeenCalledTimes(1);
    expect(added.found).toBe(true);
    expect(maxError(added.page.corners!, scene.corners!)).toBeLessThan(3);
  });

  it('a page worker asked ahead starts loading before its first photo', async () => {
    const { methods, load } = methodsWith(async () => working({ n: 0 }));
    // Passing true starts the loading. The loader sets its state before its first wait, so the
    // answer is already "loading" and not "off".
    expect((await methods.pageModelStatus(true)).state).toBe('loading');
    await vi.waitFor(async () => expect((await methods.pageModelStatus()).state).toBe('ready'));
    // The repeated status calls while waiting, made without the argument, must not load the model
    // again.
    expect(load).toHaveBeenCalledTimes(1);
  });
});
