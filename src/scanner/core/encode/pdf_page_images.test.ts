// @vitest-environment node
import { PDFDocument, PDFName } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import type { EncodedPage, GrayImage } from '../types';
import { encodeBilevel } from './bilevel';
import { encodeCcittG4 } from './ccitt_g4';
import { encodeJpeg } from './jpeg_encode';
import { placeOnPage, writePdf } from './pdf';
import { readPageImages, summariseContent } from './pdf_page_images';

/**
 * White paper with a black bar in rows 10 to 19 that stops 5 pixels short of either edge; at width
 * 40 it covers columns 5 to 34. The size has to be over 10 wide and at least 20 high for the whole
 * bar to fit.
 */
function paper(width: number, height: number): GrayImage {
  const data = new Uint8ClampedArray(width * height).fill(255);
  // A dark bar, so the coded bytes are not trivial.
  for (let y = 10; y < 20; y++) data.fill(0, y * width + 5, y * width + width - 5);
  return { data, width, height };
}

/**
 * The Record type requires an entry for each page format, so adding a format to EncodedPage fails
 * type checking until a sample for it is added here.
 */
const PAGES: Record<EncodedPage['format'], (w: number, h: number) => EncodedPage> = {
  jpeg: (w, h) => ({ format: 'jpeg', bytes: encodeJpeg(paper(w, h), { quality: 60 }), width: w, height: h }),
  ccittG4: (w, h) => ({ format: 'ccittG4', bytes: encodeCcittG4(paper(w, h), w, h), width: w, height: h }),
  bilevel: (w, h) => encodeBilevel(paper(w, h)),
};

const bytesOf = (text: string) => new TextEncoder().encode(text);

describe('readPageImages', () => {
  it.each([
    ['jpeg', 120, 170, 'a4'],
    ['ccittG4', 121, 170, 'letter'],
    ['bilevel', 170, 120, 'a4'],
    ['ccittG4', 90, 200, 'fit'],
  ] as const)('finds a %s page of %i × %i on a %s page, bytes as written, placed as the writer placed it', async (format, w, h, pageSize) => {
    const page = PAGES[format](w, h);
    const [found] = await readPageImages(await writePdf([page], { pageSize }));
    const at = placeOnPage(w, h, pageSize);
    // Compares format, size and coded bytes together, so the reader has to hand back the stored
    // stream without decoding it.
    expect(found.image).toEqual(page);
    expect(found.hasTextLayer).toBe(false);
    // The placement is a six-number matrix applied to the unit square: a and d are the drawn size,
    // e and f the bottom-left corner. For 121 × 170 on letter, a is about 563.72 and e about
    // 24.14.
    const [a, b, c, d, e, f] = found.placement!;
    expect([b, c]).toEqual([0, 0]);
    for (const [got, want] of [[a, at.width], [d, at.height], [e, at.x], [f, at.y]]) expect(got).toBeCloseTo(want, 3);
  });

  it('reads every page of a document, in order', async () => {
    // Three formats in three orientations, so pages returned out of order or a format mistaken for
    // another show up in the list.
    const pages = [PAGES.jpeg(40, 60), PAGES.ccittG4(60, 40), PAGES.bilevel(50, 50)];
    const found = await readPageImages(await writePdf(pages, { pageSize: 'a4' }));
    expect(found.map((p) => [p.pageIndex, p.image?.format])).toEqual([[0, 'jpeg'], [1, 'ccittG4'], [2, 'bilevel']]);
  });

  it('says why a page gives no image: none drawn, or one coded otherwise', async () => {
    const doc = await PDFDocument.create();
    doc.addPage([200, 200]);
    const rgb = doc.addPage([200, 200]);
    // The stream is compressed with Flate like a 'bilevel' page but has 8 bits a component, so the
    // filter name alone must not be taken as proof of a 1-bit page.
    const raw = doc.context.register(
      doc.context.flateStream(new Uint8Array(4 * 4 * 3), { Type: 'XObject', Subtype: 'Image', Width: 4, Height: 4, BitsPerComponent: 8, ColorSpace: 'DeviceRGB' }),
    );
    rgb.node.setXObject(PDFName.of('Im0'), raw);
    // Registering the image in the page's resources does not draw it; the "Do" in this content
    // stream does. The blank page has neither.
    rgb.node.addContentStream(doc.context.register(doc.context.flateStream('q 100 0 0 100 0 0 cm /Im0 Do Q')));
    const [blank, colour] = await readPageImages(await doc.save());
    expect(blank).toMatchObject({ image: null, placement: null, skipped: 'the page draws no image' });
    expect(colour).toMatchObject({ image: null, skipped: 'XObject Im0 is image coded with FlateDecode at 8 bits a component' });
  });

  it('throws when the bytes are not a PDF', async () => {
    await expect(readPageImages(bytesOf('not a pdf'))).rejects.toThrow();
  });
});

describe('summariseContent', () => {
  // Each expected matrix differs from what a likely misreading gives. Two transforms composed in
  // the wrong order would give an offset of 10 instead of 5, and a "Q" taken from the inline
  // image's data would drop the scale of 2 before the image is drawn.
  it.each([
    ['a transformation inside q … Q, after one outside', '1 0 0 1 10 20 cm q 2 0 0 3 0 0 cm /Im Do Q', [2, 0, 0, 3, 10, 20]],
    ['two transformations in a row (the later one applies first)', 'q 1 0 0 1 5 0 cm 2 0 0 2 0 0 cm /Im Do Q', [2, 0, 0, 2, 5, 0]],
    ['an image drawn after Q restores the outer state', 'q 9 0 0 9 0 0 cm Q /Im Do', [1, 0, 0, 1, 0, 0]],
    ['operators inside strings and comments', '(1 0 0 1 50 50 cm) Tj % 3 0 0 3 0 0 cm\n<414243> Tj /Im Do', [1, 0, 0, 1, 0, 0]],
    ['an inline image whose data holds "Q" and "cm"', 'q 2 0 0 2 0 0 cm BI /W 2 /H 2 ID Q cm Q\x00 EI /Im Do Q', [2, 0, 0, 2, 0, 0]],
    ['a string with nested parentheses', '(a (b) 1 0 0 1 50 50 cm) Tj /Im Do', [1, 0, 0, 1, 0, 0]],
    ['a string with an escaped parenthesis', '(a \\) 1 0 0 1 50 50 cm) Tj 1 0 0 1 7 8 cm /Im Do', [1, 0, 0, 1, 7, 8]],
  ])('follows %s', (_name, content, matrix) => {
    const { images } = summariseContent(bytesOf(content));
    // The exact list also shows that one image is reported, under its name without the slash.
    expect(images).toEqual([{ name: 'Im', matrix }]);
  });

  // The mark counts as the tag of a marked-content operator, with or without properties (BDC or
  // BMC). The same word as shown text under another tag does not.
  it.each([
    ['/KelpaText BMC BT ET EMC', true],
    ['/KelpaText <</MCID 0>> BDC EMC', true],
    ['/Span BMC BT (KelpaText) Tj ET EMC', false],
  ])('"%s" holds the text layer: %s', (content, holds) => {
    expect(summariseContent(bytesOf(content)).hasTextLayer).toBe(holds);
  });
});
