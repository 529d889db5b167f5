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
import { createScannerMethods } from './scanner_methods';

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
