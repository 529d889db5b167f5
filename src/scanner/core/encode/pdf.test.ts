// @vitest-environment node
import jpeg from 'jpeg-js';
import { PDFArray, PDFDocument, PDFName, PDFRawStream, decodePDFRawStream, type PDFPage } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { encodeBilevel } from './bilevel';
import { encodeCcittG4 } from './ccitt_g4';
import { FIT_PAGE_MAX_SIDE, FIT_PAGE_MIN_SIDE, PAGE_SIZE_POINTS, placeOnPage, withoutJpegMetadata, writePdf } from './pdf';
import type { EncodedPage } from '../types';

/** A small JPEG in one colour with a bright stripe, so pages differ. */
function jpegPage(width: number, height: number, seed = 0): EncodedPage {
  // jpeg-js takes four bytes per pixel (red, green, blue, alpha), so pixel (x, y) starts at (y *
  // width + x) * 4; in a page 30 wide, pixel (2, 1) starts at byte 128.
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // The seed sets the red level and the stripe's column, so two pages of equal size still
      // differ in bytes: seed 3 gives red 120 and a stripe in column 3. The masks keep both in
      // range for larger seeds, red wrapping at 256 and the column at the page width.
      data[i] = (seed * 40) & 255;
      data[i + 1] = x === seed % width ? 255 : 60;
      data[i + 2] = 120;
      data[i + 3] = 255;
    }
  }
  // The copy into a plain Uint8Array gives the type EncodedPage expects. Width and height are
  // stored beside the bytes because writePdf checks them against the JPEG's own header.
  return { format: 'jpeg', bytes: new Uint8Array(jpeg.encode({ data, width, height }, 85).data), width, height };
}

/** Where a page draws its image: the "cm" transforms before "Do", composed, applied to the unit square. */
function drawnImage(page: PDFPage): { x: number; y: number; width: number; height: number } {
  // A page's contents are either one stream or an array of references. References are resolved
  // first, and the decoded parts are joined with a line break so operators at a seam do not run
  // together.
  const contents = page.node.Contents();
  const streams = contents instanceof PDFArray ? contents.asArray().map((r) => page.doc.context.lookup(r)) : [contents];
  const text = streams
    .map((s) => new TextDecoder().decode(decodePDFRawStream(s as PDFRawStream).decode()))
    .join('\n');
  const beforeDo = text.slice(0, text.indexOf(' Do'));
  if (beforeDo.length === text.length) throw new Error(`no image drawing in content stream:\n${text}`);
  // Starts from the identity matrix, so a content stream without transforms would report a 1 × 1
  // image at the origin.
  let [a, b, c, d, e, f] = [1, 0, 0, 1, 0, 0];
  // Each match is six operands followed by "cm". All of them have to be composed, since a move and
  // a scaling may be written as separate operators: "1 0 0 1 10 20 cm" then "2 0 0 3 0 0 cm" gives
  // [2, 0, 0, 3, 10, 20], a 2 × 3 image at (10, 20).
  for (const m of beforeDo.matchAll(/(\S+) (\S+) (\S+) (\S+) (\S+) (\S+) cm/g)) {
    const [a2, b2, c2, d2, e2, f2] = m.slice(1).map(Number);
    // New CTM = M × CTM.
    [a, b, c, d, e, f] = [a2 * a + b2 * c, a2 * b + b2 * d, c2 * a + d2 * c, c2 * b + d2 * d, e2 * a + f2 * c + e, e2 * b + f2 * d + f];
  }
  // Without rotation or skew, a and d are the drawn width and height. With either of them nonzero
  // the returned box would be wrong, so the helper fails here instead.
  expect([b, c]).toEqual([0, 0]);
  return { x: e, y: f, width: a, height: d };
}

/** The bytes of every image XObject in the document, in page order. */
function embeddedImages(doc: PDFDocument): Uint8Array[] {
  // Takes the first XObject of each page, which is enough because writePdf puts one image on a
  // page. A page without XObjects would make the destructuring throw.
  return doc.getPages().map((page) => {
    const xobjects = page.node.Resources()!.lookup(PDFName.of('XObject')) as unknown as { entries(): [PDFName, unknown][] };
    const [[, ref]] = xobjects.entries();
    // getContents gives the stream as stored, with its filter not undone, so for a JPEG page these
    // are the bytes of a JPEG file and can be compared with the input.
    return (doc.context.lookup(ref as never) as PDFRawStream).getContents();
  });
}

describe('placeOnPage', () => {
  // The 'fit' rows cover each branch of the scale. 200 × 100 keeps scale 1; 3 × 1 is scaled by 6 /
  // 1 to 18 × 6; 4000 × 3000 is scaled by 841.89 / 4000 to a height of about 631.4. For 8000 × 4
  // the upper limit wins over the floor, the image becomes about 0.42 pt high, and the page side
  // alone is raised to 6.
  it.each([
    ['portrait photo on A4', 300, 400, 'a4', { pageWidth: 595.28, pageHeight: 841.89 }],
    ['landscape photo turns A4 to landscape', 400, 300, 'a4', { pageWidth: 841.89, pageHeight: 595.28 }],
    ['square photo stays portrait', 500, 500, 'a4', { pageWidth: 595.28, pageHeight: 841.89 }],
    ['landscape photo on letter', 4000, 3000, 'letter', { pageWidth: 792, pageHeight: 612 }],
    ['small photo: fit page of its size at 72 dpi', 200, 100, 'fit', { pageWidth: 200, pageHeight: 100 }],
    ['12 MP photo: fit page scaled to the A4 long side', 4000, 3000, 'fit', { pageWidth: FIT_PAGE_MAX_SIDE, pageHeight: FIT_PAGE_MAX_SIDE * 0.75 }],
    ['a tiny image: fit page scaled up to the floor', 3, 1, 'fit', { pageWidth: FIT_PAGE_MIN_SIDE * 3, pageHeight: FIT_PAGE_MIN_SIDE }],
    ['a strip thinner than the floor: fit page kept at the floor', 8000, 4, 'fit', { pageWidth: FIT_PAGE_MAX_SIDE, pageHeight: FIT_PAGE_MIN_SIDE }],
    ['a tall strip thinner than the floor', 5, 20000, 'fit', { pageWidth: FIT_PAGE_MIN_SIDE, pageHeight: FIT_PAGE_MAX_SIDE }],
  ] as const)('%s', (_name, w, h, size, page) => {
    const at = placeOnPage(w, h, size);
    expect(at.pageWidth).toBeCloseTo(page.pageWidth, 6);
    expect(at.pageHeight).toBeCloseTo(page.pageHeight, 6);
    // Inside the page, aspect kept, touching two opposite edges, centred.
    expect(at.width / at.height).toBeCloseTo(w / h, 9);
    // The small negative tolerance allows for floating-point rounding: where the image fills a
    // side, the margin is a difference of two nearly equal numbers.
    expect(at.x).toBeGreaterThanOrEqual(-1e-9);
    expect(at.y).toBeGreaterThanOrEqual(-1e-9);
    // The larger of the two fill ratios has to be 1. For 300 × 400 on A4 the width fills all
    // 595.28 pt, while the height reaches 793.71 of 841.89.
    expect(Math.max(at.width / at.pageWidth, at.height / at.pageHeight)).toBeCloseTo(1, 9);
    // Equal margins on both sides mean that twice the offset plus the image size gives the page
    // size back.
    expect(at.x * 2 + at.width).toBeCloseTo(at.pageWidth, 9);
    expect(at.y * 2 + at.height).toBeCloseTo(at.pageHeight, 9);
  });

  // NaN needs its own case because each comparison with it is false: a guard written as "width <=
  // 0" would let it through, while the negated "width > 0" in placeOnPage catches it.
  it.each([
    ['zero width', 0, 10],
    ['negative height', 10, -1],
    ['not a number', Number.NaN, 10],
  ])('refuses %s', (_name, w, h) => {
    expect(() => placeOnPage(w, h, 'a4')).toThrow(/is not a positive size in pixels/);
  });
});

describe('writePdf', () => {
  // One portrait, one landscape and one square image, shared by the tests below, which therefore
  // must not change them. The differing seeds make a swapped page order visible in the bytes.
  const pages = [jpegPage(30, 40, 1), jpegPage(40, 30, 2), jpegPage(16, 16, 3)];

  it('writes one page per image, A4 in the orientation of each image, image fitted and centred', async () => {
    const doc = await PDFDocument.load(await writePdf(pages, { pageSize: 'a4' }));
    expect(doc.getPageCount()).toBe(3);
    const sizes = doc.getPages().map((p) => p.getSize());
    const a4 = PAGE_SIZE_POINTS.a4;
    // The square page comes out portrait because placeOnPage turns the page when the width is
    // strictly greater than the height.
    expect(sizes).toEqual([
      { width: a4.width, height: a4.height },
      { width: a4.height, height: a4.width },
      { width: a4.width, height: a4.height },
    ]);
    // Portrait 30 × 40 on portrait A4: width-limited, centred vertically.
    const first = drawnImage(doc.getPage(0));
    expect(first.width).toBeCloseTo(a4.width, 2);
    // 595.28 × 40 / 30 is about 793.71, which leaves a margin of about 24.09 above and below.
    expect(first.height).toBeCloseTo((a4.width * 40) / 30, 2);
    expect(first.x).toBeCloseTo(0, 2);
    expect(first.y).toBeCloseTo((a4.height - first.height) / 2, 2);
    // Square on portrait A4: width-limited too.
    const third = drawnImage(doc.getPage(2));
    expect(third).toMatchObject({ width: expect.closeTo(a4.width, 2), height: expect.closeTo(a4.width, 2) });
    // The square is 595.28 pt on both sides, so the vertical margin is (841.89 - 595.28) / 2,
    // about 123.3.
    expect(third.y).toBeCloseTo((a4.height - a4.width) / 2, 2);
  });

  it("gives 'fit' pages the image's shape", async () => {
    // At 40 × 30 neither limit applies: the shorter side is already over 6 and the longer under
    // 841.89. The scale stays 1, one pixel is one point, and no margin is left.
    const doc = await PDFDocument.load(await writePdf([jpegPage(40, 30)], { pageSize: 'fit' }));
    expect(doc.getPage(0).getSize()).toEqual({ width: 40, height: 30 });
    expect(drawnImage(doc.getPage(0))).toEqual({ x: 0, y: 0, width: 40, height: 30 });
  });

  // Some readers draw a page side under 1 pt as a 1 × 1 pt page; the floor keeps a strip a strip.
  it.each<[string, EncodedPage]>([
    ['a wide JPEG strip', jpegPage(4000, 2)],
    ['a tall JPEG strip', jpegPage(3, 6000)],
    ['a wide 1-bit strip', encodeBilevel({ data: new Uint8ClampedArray(5000 * 2).fill(0), width: 5000, height: 2 })],
  ])("gives %s a 'fit' page no side of which is under the floor, the image centred in its shape", async (_name, page) => {
    const doc = await PDFDocument.load(await writePdf([page], { pageSize: 'fit' }));
    const { width, height } = doc.getPage(0).getSize();
    // The 4000 × 2 strip is scaled by 841.89 / 4000 to a height of about 0.42 pt, so its page
    // height comes from the floor and its page width from the maximum.
    expect(Math.min(width, height)).toBeCloseTo(FIT_PAGE_MIN_SIDE, 6);
    expect(Math.max(width, height)).toBeCloseTo(FIT_PAGE_MAX_SIDE, 6);
    const at = drawnImage(doc.getPage(0));
    // The page is about 140 times as wide as high but the 4000 × 2 image 2000 times, so this fails
    // if the image is stretched to fill the raised page side.
    expect(at.width / at.height).toBeCloseTo(page.width / page.height, 6);
    expect(Math.max(at.width / width, at.height / height)).toBeCloseTo(1, 6);
    expect(at.x * 2 + at.width).toBeCloseTo(width, 6);
    expect(at.y * 2 + at.height).toBeCloseTo(height, 6);
  });

  it('embeds the JPEG bytes unchanged', async () => {
    const doc = await PDFDocument.load(await writePdf(pages, { pageSize: 'letter' }));
    const images = embeddedImages(doc);
    // indexOf compares by reference, so each embedded array finds its own position and is checked
    // against the input page there. The bytes can match exactly because jpegPage writes no segment
    // that withoutJpegMetadata would drop.
    expect(images.map((b) => Buffer.from(b).equals(Buffer.from(pages[images.indexOf(b)].bytes)))).toEqual([true, true, true]);
  });

  it('writes the same bytes for the same pages, with no dates and producer Kelpa', async () => {
    const a = await writePdf(pages, { pageSize: 'a4' });
    // PDF dates are written to the second, so with a shorter wait both files could carry the same
    // date and still match.
    await new Promise((r) => setTimeout(r, 1100)); // a clock in the output would tick by now
    const b = await writePdf(pages, { pageSize: 'a4' });
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(true);
    // By default pdf-lib sets its own producer and modification date while loading;
    // updateMetadata: false leaves the values as they stand in the file.
    const doc = await PDFDocument.load(a, { updateMetadata: false });
    expect(doc.getProducer()).toBe('Kelpa');
    expect(doc.getCreationDate()).toBeUndefined();
    expect(doc.getModificationDate()).toBeUndefined();
  });

  it('takes the pages one by one as they are read: the same bytes as from a list, and none is no PDF', async () => {
    // The pause before each page makes it arrive in a later turn of the event loop, so writePdf
    // really has to wait between pages.
    async function* arriving(list: readonly EncodedPage[]) {
      for (const page of list) {
        await new Promise((r) => setTimeout(r, 1));
        yield page;
      }
    }
    const fromList = await writePdf(pages, { pageSize: 'a4' });
    const fromStream = await writePdf(arriving(pages), { pageSize: 'a4' });
    expect(Buffer.from(fromStream).equals(Buffer.from(fromList))).toBe(true);
    // An async iterable has no length to check up front, so this error comes after the loop, when
    // no page has raised the index from -1.
    await expect(writePdf(arriving([]), { pageSize: 'a4' })).rejects.toThrow(/no pages given/);
    // The first page is good and already embedded when the second fails; the whole call still
    // rejects, and the message counts pages from 1.
    await expect(writePdf(arriving([pages[0], { ...jpegPage(20, 10), width: 10, height: 20 }]), { pageSize: 'a4' })).rejects.toThrow(/page 2 says 10 × 20/);
  });

  // The four junk bytes are long enough to pass the length check, so they fail on the start
  // marker. The pattern /./ accepts whatever non-empty message results.
  it.each<[string, EncodedPage[], RegExp]>([
    ['no pages', [], /no pages given/],
    ['a size that disagrees with the JPEG', [{ ...jpegPage(20, 10), width: 10, height: 20 }], /page 1 says 10 × 20 pixels but its JPEG is 20 × 10/],
    ['bytes that are not a JPEG', [{ format: 'jpeg', bytes: new Uint8Array([1, 2, 3, 4]), width: 1, height: 1 }], /./],
  ])('refuses %s', async (_name, input, message) => {
    await expect(writePdf(input, { pageSize: 'a4' })).rejects.toThrow(message);
  });
});

/** A JPEG with extra segments put right after its start marker. */
function withSegments(page: EncodedPage, segments: Array<[marker: number, text: string]>): Uint8Array {
  const parts = segments.map(([marker, text]) => {
    const body = new TextEncoder().encode(text);
    // A segment is FF, the marker, then a two-byte length, high byte first, that counts itself but
    // not the marker. The nine bytes of "Exif\0\0cam" give a length of 11 and a segment of 13
    // bytes. A wrong length would make withoutJpegMetadata land in the middle of a segment.
    return new Uint8Array([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 255, ...body]);
  });
  return new Uint8Array([...page.bytes.subarray(0, 2), ...parts.flatMap((p) => [...p]), ...page.bytes.subarray(2)]);
}

/**
 * Searches the raw bytes, so it finds text that is stored uncompressed. The texts used here are
 * ASCII, for which latin1 and the UTF-8 of withSegments give the same bytes.
 */
const has = (bytes: Uint8Array, text: string) => Buffer.from(bytes).includes(Buffer.from(text, 'latin1'));

describe('withoutJpegMetadata', () => {
  const plain = jpegPage(12, 8, 3);

  // Each row lists the segments to insert, the texts that have to be gone afterwards and the texts
  // that have to remain. The last row mixes a kept and a dropped segment, so keeping or dropping
  // everything would fail it.
  it.each<[string, Array<[number, string]>, string[], string[]]>([
    ['EXIF with a location', [[0xe1, 'Exif\0\0GPS 51.5 N 0.12 W']], ['GPS 51.5'], []],
    ['XMP, IPTC and a comment', [[0xe1, 'http://ns.adobe.com/xap/1.0/ owner'], [0xed, 'Photoshop 3.0 IPTC byline'], [0xfe, 'taken by Ann']], ['owner', 'byline', 'Ann'], []],
    ["the Adobe segment, which says how colours are stored, stays", [[0xee, 'Adobe colour'], [0xe1, 'Exif\0\0cam']], ['cam'], ['Adobe colour']],
  ])('drops %s and keeps the picture', (_name, segments, gone, kept) => {
    const out = withoutJpegMetadata(withSegments(plain, segments));
    for (const text of gone) expect(has(out, text), text).toBe(false);
    for (const text of kept) expect(has(out, text), text).toBe(true);
    // Compares decoded pixels, not files: in the last row the output still holds an added segment,
    // so its bytes differ from the plain JPEG's.
    expect(Buffer.from(jpeg.decode(out).data).equals(Buffer.from(jpeg.decode(plain.bytes).data))).toBe(true);
  });

  it('gives a JPEG without metadata back as it is, and refuses bytes that are not a JPEG', () => {
    // toBe checks for the very same array: with nothing to drop, no copy is made, and the caller
    // shares the result with the input.
    expect(withoutJpegMetadata(plain.bytes)).toBe(plain.bytes);
    expect(() => withoutJpegMetadata(new Uint8Array([0x89, 0x50, 0x4e, 0x47]))).toThrow(/FF D8/);
  });
});

describe('writePdf with 1-bit and tagged pages', () => {
  /** A gray page, wide or tall, with an ink bar near its top-left. */
  function grayPage(width: number, height: number) {
    const data = new Uint8ClampedArray(width * height).fill(255);
    // The bar covers rows 1 to 3 and, at width 37, columns 1 to 33, so the coded data has both
    // plain white rows and rows that change colour.
    for (let y = 1; y < 4; y++) for (let x = 1; x < width - 3; x++) data[y * width + x] = 0;
    return { data, width, height };
  }

  const deflated = (width: number, height: number): EncodedPage => encodeBilevel(grayPage(width, height));
  const group4 = (width: number, height: number): EncodedPage => ({ format: 'ccittG4', bytes: encodeCcittG4(grayPage(width, height), width, height), width, height });

  // Widths 37 and 61 are not multiples of 8, so a packed row ends inside a byte: 37 pixels take 5
  // bytes with 3 bits to spare. The last column holds the expected Filter and DecodeParms, where
  // 'undefined' stands for an absent key.
  it.each([
    ['a tall deflated page on portrait A4', deflated, 37, 52, false, ['/FlateDecode', 'undefined']],
    ['a wide deflated page on landscape A4', deflated, 61, 20, true, ['/FlateDecode', 'undefined']],
    ['a tall Group 4 page on portrait A4', group4, 37, 52, false, ['/CCITTFaxDecode', '<<\n/K -1\n/Columns 37\n/Rows 52\n/BlackIs1 false\n>>']],
    ['a wide Group 4 page on landscape A4', group4, 61, 20, true, ['/CCITTFaxDecode', '<<\n/K -1\n/Columns 61\n/Rows 20\n/BlackIs1 false\n>>']],
  ])('embeds the bits of %s as a 1-bit gray image, fitted and centred', async (_name, make, width, height, landscape, filter) => {
    const page = make(width, height);
    // The JPEG page in front shows that both kinds can share a document, and puts the page under
    // test at index 1.
    const doc = await PDFDocument.load(await writePdf([jpegPage(10, 20), page], { pageSize: 'a4' }), { updateMetadata: false });
    expect(doc.getPageCount()).toBe(2);
    const pdfPage = doc.getPage(1);
    expect(pdfPage.getWidth() > pdfPage.getHeight()).toBe(landscape);
    const xobjects = pdfPage.node.Resources()!.lookup(PDFName.of('XObject')) as unknown as { entries(): [PDFName, unknown][] };
    const stream = doc.context.lookup(xobjects.entries()[0][1] as never) as PDFRawStream;
    // String() turns a missing key into the text 'undefined', so absence can be listed among the
    // expected values.
    const entry = (key: string) => String(stream.dict.get(PDFName.of(key)));
    // The spread filter pair fills Filter and DecodeParms, so the order of keys matters. The final
    // 'undefined' is Decode: without it, DeviceGray reads a 0 bit as black and a 1 bit as white.
    expect(['Width', 'Height', 'BitsPerComponent', 'ColorSpace', 'Filter', 'DecodeParms', 'Decode'].map(entry)).toEqual([String(width), String(height), '1', '/DeviceGray', ...filter, 'undefined']);
    // The stored stream has to equal the coded page exactly; a second compression on the way in
    // would leave a reader with undecodable rows.
    expect(Buffer.from(stream.getContents()).equals(Buffer.from(page.bytes))).toBe(true);
    const at = drawnImage(pdfPage);
    // The 1-bit path writes its own transform instead of using drawImage, so it is held to
    // placeOnPage separately. For 61 × 20 on landscape A4 that is 841.89 wide and about 276.03
    // high, with a bottom margin of about 159.6.
    const expected = placeOnPage(width, height, 'a4');
    expect(at.width).toBeCloseTo(expected.width, 2);
    expect(at.height).toBeCloseTo(expected.height, 2);
    expect(at.x).toBeCloseTo(expected.x, 2);
    expect(at.y).toBeCloseTo(expected.y, 2);
  });

  it('keeps a JPEG page\'s EXIF out of the PDF', async () => {
    const tagged = { ...jpegPage(16, 24, 1), bytes: withSegments(jpegPage(16, 24, 1), [[0xe1, 'Exif\0\0GPS 40.7 N 74.0 W']]) };
    const bytes = await writePdf([tagged], { pageSize: 'a4' });
    // A raw search is enough here because JPEG data goes into the PDF without further compression,
    // so a surviving tag would be readable in the file.
    expect(has(bytes, 'GPS 40.7')).toBe(false);
    expect(has(bytes, 'Exif')).toBe(false);
    expect((await PDFDocument.load(bytes)).getPageCount()).toBe(1);
  });
});
