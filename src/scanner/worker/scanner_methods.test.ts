// @vitest-environment node
import jpeg from 'jpeg-js';
import { PDFDocument } from 'pdf-lib';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { processPage } from '../core/page/process_page';
import { renderScene } from '../core/testing/scene';
import type { Corners, EncodedPage, RgbaImage } from '../core/types';
import { ScanStore } from '../store/scan_store';
import type { FolderPath, ScannerFolder } from '../store/scanner_folder';
import type { PageImaging } from './page_imaging';
import { findPageOnPhoto } from '../core/detect/find_page';
import type { ShareCorners } from '../core/geometry/spaces';
import { createScannerMethods, readAhead } from './scanner_methods';

class MemoryFolder implements ScannerFolder {
  readonly files = new Map<string, Uint8Array>();
  async read(path: FolderPath) {
    const bytes = this.files.get(path.join('/'));
    return bytes ? new Blob([bytes as Uint8Array<ArrayBuffer>]) : null;
  }
  async write(path: FolderPath, data: Blob | Uint8Array) {
    this.files.set(path.join('/'), data instanceof Uint8Array ? data.slice() : new Uint8Array(await data.arrayBuffer()));
  }
  async remove(path: FolderPath) {
    const key = path.join('/');
    for (const name of [...this.files.keys()]) if (name === key || name.startsWith(`${key}/`)) this.files.delete(name);
  }
  async list(path: FolderPath) {
    const prefix = `${path.join('/')}/`;
    return [...new Set([...this.files.keys()].filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length).split('/')[0]))].sort();
  }
  under(path: string): string[] {
    return [...this.files.keys()].filter((k) => k.startsWith(`${path}/`)).map((k) => k.slice(path.length + 1)).sort();
  }
}

/** jpeg-js stands in for the browser's codecs; a thumbnail says what page it was made of. */
const nodeImaging: PageImaging = {
  async pixels(photo) {
    if (!(photo instanceof Blob)) throw new Error('only files in Node');
    const { data, width, height } = jpeg.decode(new Uint8Array(await photo.arrayBuffer()), { useTArray: true, formatAsRGBA: true });
    return { data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), width, height };
  },
  async reducedJpeg(photo) {
    return photo;
  },
  async photo(photo, options) {
    const image = await nodeImaging.pixels(photo, options);
    return { image, original: nodeImaging.encodeJpeg(image, options.quality) };
  },
  async framePixels() {
    throw new Error('no frames in Node');
  },
  async encodeJpeg(image, quality) {
    return new Blob([new Uint8Array(jpeg.encode({ data: Buffer.from(image.data.buffer, image.data.byteOffset, image.data.length), width: image.width, height: image.height }, quality * 100).data)]);
  },
  async thumbnail(page: EncodedPage) {
    return new Blob([JSON.stringify({ format: page.format, width: page.width, height: page.height })]);
  },
};

const SECRET = 'GPS 48.8584 N 2.2945 E, Camera Maker X';

/** A camera-style JPEG of `image` with an EXIF segment holding SECRET. */
function photoFile(image: RgbaImage): Blob {
  const plain = new Uint8Array(jpeg.encode({ data: Buffer.from(image.data.buffer, image.data.byteOffset, image.data.length), width: image.width, height: image.height }, 92).data);
  const body = new Uint8Array([...new TextEncoder().encode('Exif\0\0'), ...new TextEncoder().encode(SECRET)]);
  const app1 = new Uint8Array([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 255, ...body]);
  return new Blob([plain.subarray(0, 2), app1, plain.subarray(2)]);
}

const scene = renderScene({ seed: 3, category: 'plain' });
const emptyDesk = renderScene({ seed: 1, category: 'empty' });
const contains = (bytes: Uint8Array, text: string) => Buffer.from(bytes).includes(Buffer.from(text, 'latin1'));
const maxError = (a: Corners, b: Corners) => Math.max(...a.map((p, i) => Math.hypot(p.x - b[i].x, p.y - b[i].y)));

describe('scanner worker methods', () => {
  let folder: MemoryFolder;
  let made: Array<{ corners: Corners | null; filter: string; quarterTurns: number }>;
  let loadPdfWriter: ReturnType<typeof vi.fn>;
  let methods: ReturnType<typeof createScannerMethods>;
  let session: string;

  beforeEach(async () => {
    folder = new MemoryFolder();
    made = [];
    let n = 0;
    const store = new ScanStore(folder, { randomSuffix: () => `r${n++}` });
    loadPdfWriter = vi.fn(() => import('../core/encode/pdf'));
    methods = createScannerMethods({
      store: () => store,
      imaging: nodeImaging,
      processPage: (photo, corners, filter, options) => {
        made.push({ corners, filter, quarterTurns: options?.quarterTurns ?? 0 });
        return processPage(photo, corners, filter, options);
      },
      loadPdfWriter: loadPdfWriter as () => Promise<typeof import('../core/encode/pdf')>,
    });
    session = (await methods.createSession()).id;
  });

  const files = () => folder.under(`scanner/sessions/${session}`);
  const fileBytes = (name: string) => folder.files.get(`scanner/sessions/${session}/${name}`)!;

  it('cuts the page out of an imported photo, and keeps no byte of its metadata', async () => {
    const added = await methods.addPhoto(session, photoFile(scene.image), { filter: 'grayscale', name: 'desk.jpg' });
    expect(added.found).toBe(true);
    expect(maxError(added.page.corners!, scene.corners!)).toBeLessThan(4);
    expect(made).toEqual([{ corners: added.page.corners, filter: 'grayscale', quarterTurns: 0 }]);
    // A page standing upright, not the 4:3 photo.
    expect(added.page.finishedHeight / added.page.finishedWidth).toBeGreaterThan(1.2);
    expect(added.page.detectedCorners).toEqual(added.page.corners);
    expect(JSON.parse(await added.thumbnail.text())).toEqual({ format: 'jpeg', width: added.page.finishedWidth, height: added.page.finishedHeight });
    for (const name of files()) expect(contains(fileBytes(name), SECRET), name).toBe(false);
  });

  it('keeps the whole photo, unsure, when no page is in it', async () => {
    const added = await methods.addPhoto(session, photoFile(emptyDesk.image), { filter: 'none' });
    expect(added).toMatchObject({ found: false, page: { corners: null, detectedCorners: null } });
    expect(added.page.finishedWidth / added.page.finishedHeight).toBeCloseTo(640 / 480, 1);
  });

  it.each([
    ['the preview outline of a photo of its shape is refitted', 4 / 3, 4],
    ['a photo of another shape is searched afresh', 16 / 9, 4],
  ])('%s', (_name, aspect, tolerance) => {
    // The preview saw the page 6 px off in every corner, in shares of the frame.
    const preview = scene.corners!.map((p) => ({ x: (p.x + 6) / 640, y: (p.y - 6) / 480 })) as ShareCorners;
    const { corners, sure } = findPageOnPhoto(scene.image, { preview: { corners: preview, aspect } });
    expect(sure).toBe(true);
    expect(maxError(corners!, scene.corners!)).toBeLessThan(tolerance);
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
    check(before, { w: after.finishedWidth, h: after.finishedHeight, format: after.finishedFormat ?? 'jpeg' });
    expect(after).toMatchObject({ id: page.id, original: page.original, ...changes });
    expect(made.at(-1)).toEqual({
      corners: 'corners' in changes ? changes.corners : page.corners,
      filter: 'filter' in changes ? changes.filter : 'none',
      quarterTurns: 'rotation' in changes ? changes.rotation : 0,
    });
    // The old finished page and thumbnail are gone; only what the manifest lists is left.
    expect(files()).toEqual([expect.stringMatching(/^manifest-/), after.original, after.finished, after.thumbnail].sort());
  });

  it('retakes a page in its place and drops the old one', async () => {
    const first = (await methods.addPhoto(session, photoFile(scene.image), { filter: 'none' })).page;
    const second = (await methods.addPhoto(session, photoFile(scene.image), { filter: 'none' })).page;
    const retaken = await methods.addPhoto(session, photoFile(emptyDesk.image), { filter: 'none', replace: first.id });
    expect(retaken.manifest.pages.map((p) => p.id)).toEqual([retaken.page.id, second.id]);
    expect(files().some((f) => f.startsWith(first.id))).toBe(false);
    // In the PDF the retake (the whole landscape photo: no page in it) comes first, where the page was.
    const { path } = await methods.finishScan(session, 'a4');
    const pdf = await PDFDocument.load(folder.files.get(path.slice(1))!);
    expect(pdf.getPages().map((p) => (p.getWidth() > p.getHeight() ? 'landscape' : 'portrait'))).toEqual(['landscape', 'portrait']);
  });

  it('writes the PDF in the order, turns and number of pages the list shows', async () => {
    const a = (await methods.addPhoto(session, photoFile(scene.image), { filter: 'none' })).page;
    const b = (await methods.addPhoto(session, photoFile(emptyDesk.image), { filter: 'none' })).page;
    const c = (await methods.addPhoto(session, photoFile(scene.image), { filter: 'blackAndWhite' })).page;
    await methods.updatePage(session, a.id, { rotation: 1 }); // a: landscape now
    await methods.movePage(session, c.id, 0);
    await methods.deletePage(session, b.id);
    expect(loadPdfWriter).not.toHaveBeenCalled();

    const { path, pageCount } = await methods.finishScan(session, 'a4');
    expect(loadPdfWriter).toHaveBeenCalledTimes(1);
    expect(pageCount).toBe(2);
    const bytes = folder.files.get(path.slice(1))!;
    const pdf = await PDFDocument.load(bytes, { updateMetadata: false });
    // c (portrait, 1-bit) first, then a turned to landscape.
    expect(pdf.getPages().map((p) => (p.getWidth() > p.getHeight() ? 'landscape' : 'portrait'))).toEqual(['portrait', 'landscape']);
    expect(contains(bytes, '/BitsPerComponent 1')).toBe(true);
    expect(folder.under(`scanner/sessions/${session}`)).toEqual([]);
  });

  it('makes a page stored as its bare photo by an earlier version from pixels, so its metadata stays out of the PDF', async () => {
    const store = new ScanStore(folder);
    const original = new Uint8Array(await photoFile(scene.image).arrayBuffer());
    await store.addPage(session, { original, width: 640, height: 480, corners: scene.corners, filter: 'none', rotation: 0, thumbnail: new Uint8Array([1]) });
    const { path } = await methods.finishScan(session, 'a4');
    const bytes = folder.files.get(path.slice(1))!;
    expect(contains(bytes, SECRET)).toBe(false);
    const [page] = (await PDFDocument.load(bytes)).getPages();
    expect(page.getHeight()).toBeGreaterThan(page.getWidth()); // the cut-out page, not the landscape photo
  });
});

describe('photos refused before they are decoded', () => {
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
    const photo = vi.fn(nodeImaging.photo);
    const methods = createScannerMethods({ store: () => store, imaging: { ...nodeImaging, photo } });
    const session = (await methods.createSession()).id;
    await expect(methods.addPhoto(session, file, { filter: 'none', name })).rejects.toThrow(message);
    expect(photo).not.toHaveBeenCalled();
    expect((await store.readSession(session))?.pages).toEqual([]);
  });
});

describe('a camera still', () => {
  it('is taken whatever its size: the browser decodes its JPEG scaled, and there is no file to pick instead', async () => {
    const header = new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 0x1f, 0x40, 0x27, 0x10, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1, 0xff, 0xda]);
    const store = new ScanStore(new MemoryFolder());
    const photo = vi.fn(async () => ({ image: scene.image, original: nodeImaging.encodeJpeg(scene.image, 0.9) }));
    const methods = createScannerMethods({ store: () => store, imaging: { ...nodeImaging, photo } });
    const session = (await methods.createSession()).id;
    // 10000 × 8000: 80 megapixels, more than an import may have.
    const added = await methods.addPhoto(session, new Blob([header], { type: 'image/jpeg' }), { filter: 'none' });
    expect(photo).toHaveBeenCalledWith(expect.any(Blob), expect.objectContaining({ size: { format: 'jpeg', width: 10000, height: 8000 } }));
    expect(added.manifest.pages).toHaveLength(1);
  });
});

describe('readAhead', () => {
  /** Reads whose answers the test releases in the order it chooses. */
  function deferredReads(count: number) {
    const answers = Array.from({ length: count }, () => {
      let resolve!: (v: string) => void;
      let reject!: (e: Error) => void;
      const promise = new Promise<string>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      return { promise, resolve, reject };
    });
    const started: number[] = [];
    const read = (i: number) => {
      started.push(i);
      return answers[i].promise;
    };
    return { answers, started, read };
  }
  const items = (n: number) => Array.from({ length: n }, (_, i) => i);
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
      const waiting = started.filter((i) => !answered.has(i));
      expect(waiting.length).toBeLessThanOrEqual(3);
      const next = pick(waiting);
      answered.add(next);
      answers[next].resolve(`page ${next}`);
    }
    await consuming;
    expect(got).toEqual(items(6).map((i) => `page ${i}`));
    expect(started).toEqual(items(6));
  });

  it('keeps 3 reads under way while the writer works on a page', async () => {
    const { answers, started, read } = deferredReads(6);
    const iterator = readAhead(items(6), read, 3);
    const first = iterator.next();
    await settle();
    expect(started).toEqual([0, 1, 2]);
    answers[0].resolve('page 0');
    expect((await first).value).toBe('page 0');
    // While page 0 is written, page 3 is read already.
    expect(started).toEqual([0, 1, 2, 3]);
  });

  it('fails when the failed read\'s turn comes; the reads after it are let go without an unhandled rejection', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const { answers, read } = deferredReads(5);
      const got: string[] = [];
      const consuming = (async () => {
        for await (const value of readAhead(items(5), read, 3)) got.push(value);
      })();
      await settle();
      answers[2].reject(new Error('page 3 is damaged'));
      answers[0].resolve('page 0');
      answers[1].resolve('page 1');
      await expect(consuming).rejects.toThrow('page 3 is damaged');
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
    for await (const value of readAhead(items(2), read, 0)) got.push(value);
    expect(got).toEqual(['page 0', 'page 1']);
    expect(started).toEqual([0, 1]);
    for await (const value of readAhead([], read, 3)) got.push(value);
    expect(got).toHaveLength(2);
  });
});
