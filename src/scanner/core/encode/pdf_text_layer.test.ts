// @vitest-environment node
import { PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mupdfGlyphText, mupdfPageTexts, pdfPageTexts, pdfPageWords } from '../testing/pdf_text';
import { UNICODE_ROWS } from '../testing/unicode_words';
import type { EncodedPage, GrayImage, PdfPageSize } from '../types';
import { encodeBilevel } from './bilevel';
import { ccittG4ImageDict, encodeCcittG4 } from './ccitt_g4';
import { encodeJpeg } from './jpeg_encode';
import { placeOnPage, writePdf } from './pdf';
import { readPageImages } from './pdf_page_images';
import { addTextLayer, type PageText, type TextLayerLine } from './pdf_text_layer';

/**
 * Every sample is 255, so the page image is blank and the words a reader reports can come from the
 * text layer alone.
 */
function paper(width: number, height: number): GrayImage {
  return { data: new Uint8ClampedArray(width * height).fill(255), width, height };
}

/**
 * The JPEG and Group 4 encoders return bare bytes, so the size is put beside them here, while
 * encodeBilevel returns the whole EncodedPage. The size has to be the true one: writePdf gets it
 * with the bytes, and addTextLayer scales pixels to the page by it.
 */
function pageImage(format: EncodedPage['format'], width: number, height: number): EncodedPage {
  const image = paper(width, height);
  if (format === 'jpeg') return { format, bytes: encodeJpeg(image, { quality: 50 }), width, height };
  if (format === 'ccittG4') return { format, bytes: encodeCcittG4(image, width, height), width, height };
  return encodeBilevel(image);
}

/**
 * A line of words 40 pixels high from `top` (in a 500-pixel-wide image), the baseline 8 pixels
 * above its bottom, falling `slope` pixels a pixel to the right; each word's box moves with it.
 */
function line(top: number, words: [string, number, number][], slope = 0): TextLayerLine {
  // Words must be given left to right and there must be at least one, because the line's edges are
  // taken from the first and the last of them.
  const x0 = words[0][1];
  const x1 = words[words.length - 1][2];
  // The fall is measured from the line's left edge. With slope 0.02 and words from 50 to 300,
  // drop(300) is 0.02 × 250 = 5, so a line at top 60 has its box end at 105 and its baseline run
  // from 92 down to 97.
  const drop = (x: number) => slope * (x - x0);
  return {
    box: { x0, y0: top, x1, y1: top + 40 + drop(x1) },
    baseline: { x0, y0: top + 32, x1, y1: top + 32 + drop(x1) },
    words: words.map(([text, a, b]) => ({ text, box: { x0: a, y0: top + drop(a), x1: b, y1: top + 40 + drop(b) } })),
  };
}

/**
 * Neighbouring words are 20 pixels apart. layerContent takes width from a word when the gap after
 * it is under a quarter of the font size, and that would move the right edges the tests compare.
 */
const INVOICE: PageText = {
  lines: [
    line(60, [['Invoice', 50, 170], ['number', 190, 330], ['4711', 350, 440]]),
    line(160, [['Total:', 50, 150], ['12.50', 170, 260], ['EUR', 280, 350]]),
  ],
};

/** A word's box on the page, in points from the top-left, from its box in the image's pixels. */
function onPage(box: { x0: number; y0: number; x1: number; y1: number }, width: number, height: number, pageSize: PdfPageSize) {
  const at = placeOnPage(width, height, pageSize);
  const sx = at.width / width;
  const sy = at.height / height;
  // The placement counts y up from the page's bottom, while the readers' word boxes count down
  // from its top. An image 700 points high with y at 100 on a page 842 points high has its top
  // edge at 842 − 100 − 700 = 42.
  const top = at.pageHeight - at.y - at.height;
  return { xMin: at.x + box.x0 * sx, xMax: at.x + box.x1 * sx, yMin: top + box.y0 * sy, yMax: top + box.y1 * sy };
}

/**
 * `run` has to finish its work before it returns: the directory is removed straight afterwards, so
 * a promise still using the path would find the file gone.
 */
function withTempPdf<T>(pdf: Uint8Array, run: (path: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'kelpa-layer-'));
  try {
    writeFileSync(join(dir, 'in.pdf'), pdf);
    return run(join(dir, 'in.pdf'));
  } finally {
    // This also runs when `run` throws, as execFileSync does when a program exits with an error
    // code.
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Walks every indirect object instead of the pages' resources, so a second copy of an image would
 * show up too. The contents are the bytes as coded in the file, so equal arrays mean that no image
 * was coded again.
 */
function imageStreams(doc: PDFDocument): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (const [, obj] of doc.context.enumerateIndirectObjects()) {
    if (obj instanceof PDFRawStream && obj.dict.get(PDFName.of('Subtype')) === PDFName.of('Image')) out.push(obj.contents);
  }
  return out;
}

describe('addTextLayer', () => {
  // Between them the rows cover the three image forms that encodedImage accepts and the three page
  // sizes used here, with one image wider than tall.
  it.each([
    ['an A4 page of a Group 4 image', 'ccittG4', 500, 707, 'a4'],
    ['a letter page of a JPEG', 'jpeg', 500, 647, 'letter'],
    ['a page of the image’s shape, 1-bit deflate', 'bilevel', 500, 660, 'fit'],
    ['a landscape A4 page (the image is wider than tall)', 'jpeg', 500, 354, 'a4'],
  ] as const)('%s: pdftotext reads the words in order, each over its place in the image', async (_name, format, width, height, pageSize) => {
    const image = pageImage(format, width, height);
    const pdf = await writePdf([image], { pageSize });
    const searchable = await addTextLayer(pdf, [INVOICE]);

    expect(pdfPageTexts(searchable)).toEqual(['Invoice number 4711\nTotal: 12.50 EUR']);
    const words = pdfPageWords(searchable)[0];
    const expected = INVOICE.lines.flatMap((l) => l.words);
    expect(words.map((w) => w.text)).toEqual(expected.map((w) => w.text));
    for (const [i, word] of words.entries()) {
      const want = onPage(expected[i].box, width, height, pageSize);
      expect(Math.abs(word.xMin - want.xMin), `${word.text} left`).toBeLessThan(0.5);
      expect(Math.abs(word.xMax - want.xMax), `${word.text} right`).toBeLessThan(0.5);
      // Left and right are held tightly because each run is stretched to its box by Tz. Top and
      // bottom get more room: the font size is one value for the whole line, the larger of two
      // estimates, so the font's ascent and descent need not meet the box's edges exactly.
      expect(Math.abs(word.yMin - want.yMin), `${word.text} top`).toBeLessThan(3);
      expect(Math.abs(word.yMax - want.yMax), `${word.text} bottom`).toBeLessThan(3);
    }
    // The page looks as before: its image is the same bytes, and the text is never drawn.
    const doc = await PDFDocument.load(searchable);
    expect(imageStreams(doc)).toEqual([image.bytes]);
    expect((await readPageImages(searchable))[0]).toMatchObject({ hasTextLayer: true, image: { format, width, height } });
  });

  it('keeps the text invisible: render mode 3 and no other drawing but the image', async () => {
    const pdf = await writePdf([pageImage('ccittG4', 500, 707)], { pageSize: 'a4' });
    const doc = await PDFDocument.load(await addTextLayer(pdf, [INVOICE]));
    const { pageContent } = await import('./pdf_page_images');
    const content = new TextDecoder().decode(pageContent(doc.getPage(0)));
    expect(content).toMatch(/BT\s+3 Tr/);
    // The match lists each render mode set anywhere on the page, so a single entry also rules out
    // a later switch to a visible mode.
    expect(content.match(/\d Tr/g)).toEqual(['3 Tr']);
  });

  it('follows a sloping baseline: the words still lie over their boxes', async () => {
    const sloped: PageText = { lines: [line(60, [['Sloping', 50, 200], ['line', 220, 300]], 0.02)] };
    const pdf = await writePdf([pageImage('ccittG4', 500, 707)], { pageSize: 'a4' });
    const searchable = await addTextLayer(pdf, [sloped]);
    expect(pdfPageTexts(searchable)).toEqual(['Sloping line']);
    // The baseline falls 5 pixels over 250, and y is negated because pixels count down and the
    // page counts up. atan2(−5, 250) has cosine 0.9998 and sine −0.0200, which num shortens to
    // −0.02.
    const content = new TextDecoder().decode((await import('./pdf_page_images')).pageContent((await PDFDocument.load(searchable)).getPage(0)));
    // Turned by the baseline's angle, about −1.15°.
    expect(content).toMatch(/0\.9998 -0\.02 0\.02 0\.9998 50 \S+ Tm/);
    for (const [i, word] of pdfPageWords(searchable)[0].entries()) {
      const want = onPage(sloped.lines[0].words[i].box, 500, 707, 'a4');
      // An upright box around turned text is larger than the text's own box, so centres are
      // compared here instead of edges.
      expect(Math.abs((word.xMin + word.xMax) / 2 - (want.xMin + want.xMax) / 2), word.text).toBeLessThan(2);
      expect(Math.abs((word.yMin + word.yMax) / 2 - (want.yMin + want.yMax) / 2), word.text).toBeLessThan(4);
    }
  });

  it('writes an empty layer for a page without text, which still counts as recognised', async () => {
    const image = pageImage('ccittG4', 500, 707);
    // Without runs, layerContent writes just the BMC and EMC pair. summariseContent looks for the
    // tag alone, so that is enough to mark the page.
    const searchable = await addTextLayer(await writePdf([image], { pageSize: 'a4' }), [{ lines: [] }]);
    expect(pdfPageTexts(searchable)).toEqual(['']);
    expect((await readPageImages(searchable))[0].hasTextLayer).toBe(true);
    expect(imageStreams(await PDFDocument.load(searchable))).toEqual([image.bytes]);
  });

  it('leaves a page given null as it was, and layers only the others', async () => {
    const pdf = await writePdf([pageImage('jpeg', 500, 707), pageImage('ccittG4', 500, 707)], { pageSize: 'a4' });
    // A null entry is passed over before the page is even examined, so the font is first embedded
    // when the second page is reached.
    const searchable = await addTextLayer(pdf, [null, INVOICE]);
    expect(pdfPageTexts(searchable)).toEqual(['', 'Invoice number 4711\nTotal: 12.50 EUR']);
    expect((await readPageImages(searchable)).map((p) => p.hasTextLayer)).toEqual([false, true]);
  });

  it('gives the same bytes for the same input', async () => {
    const pdf = await writePdf([pageImage('ccittG4', 500, 707)], { pageSize: 'a4' });
    // Two things have to repeat for this: character codes, given in order of first use, and the
    // document ID's seed, made from the start of the input, its length and the pages as JSON.
    expect(await addTextLayer(pdf, [INVOICE])).toEqual(await addTextLayer(pdf, [INVOICE]));
  });

  // Each row: the words the recogniser gave, and what every reader must give back.
  it.each(UNICODE_ROWS)('gives every character back to pdftotext and MuPDF: %s', async (_name, words, expected) => {
    let x = 20;
    const placed = words.map((word): [string, number, number] => {
      // Spreading counts code points, so a surrogate pair takes 14 pixels, not 28. A first word of
      // three characters lies from 20 to 62, and the next starts at 72.
      const width = 14 * [...word].length;
      x += width + 10;
      return [word, x - width - 10, x - 10];
    });
    const text: PageText = { lines: [line(60, placed)] };
    const searchable = await addTextLayer(await writePdf([pageImage('ccittG4', 1200, 1697)], { pageSize: 'a4' }), [text]);
    expect(pdfPageTexts(searchable)).toEqual([expected]);
    expect(mupdfPageTexts(searchable)).toEqual([expected]);
  });

  it('writes a space between words however close, so no reader runs them together', async () => {
    // Words 2 and 1 pixels apart on a 40-pixel line: readers that guess spaces from gaps see none,
    // so the layer holds a space character between words (none at a line's end).
    const close: PageText = { lines: [line(60, [['Invoice', 50, 170], ['number', 172, 312], ['4711', 314, 400]]), line(160, [['Total', 50, 150], ['12.50', 151, 250]])] };
    // Were the font size 40, the least space would be 10. "Invoice" has 122 pixels up to the next
    // word, and 120 + 10 is more than that, so it is narrowed to 112 and the space gets the other
    // 10.
    const searchable = await addTextLayer(await writePdf([pageImage('ccittG4', 500, 707)], { pageSize: 'a4' }), [close]);
    expect(pdfPageTexts(searchable)).toEqual(['Invoice number 4711\nTotal 12.50']);
    expect(mupdfGlyphText(searchable)).toEqual(['Invoice number 4711Total 12.50']);
    // MuPDF puts a blank line between blocks.
    expect(mupdfPageTexts(searchable).map((t) => t.replace(/\n\s*\n/g, '\n'))).toEqual(['Invoice number 4711\nTotal 12.50']);
  });

  it('keeps a word whose box has no width, and one whose box is turned around', async () => {
    // runsOf orders each box's edges, so "reversed" spans 180 to 300. "Kept" gets a least width of
    // a tenth of an em a character, cut to half the 10 pixels before "also" if the two would
    // otherwise collide.
    const odd: PageText = { lines: [line(60, [['Kept', 50, 50], ['also', 60, 160], ['reversed', 300, 180]])] };
    // line() took the last word's second number, 180, as the right edge, though the words reach
    // 300.
    odd.lines[0].box.x1 = 300;
    const searchable = await addTextLayer(await writePdf([pageImage('ccittG4', 500, 707)], { pageSize: 'a4' }), [odd]);
    expect(pdfPageTexts(searchable)[0].split(/\s+/)).toEqual(['Kept', 'also', 'reversed']);
    expect(mupdfPageTexts(searchable)[0].split(/\s+/)).toEqual(['Kept', 'also', 'reversed']);
  });

  it('drops what no reader can give back: control characters, lone surrogates as U+FFFD, byte-order marks', async () => {
    // BEL is dropped. The byte-order mark counts as whitespace in a JavaScript pattern, so it
    // becomes a space that trim removes. The word holding just NUL comes out empty, and runsOf
    // skips it, so no space is written for it.
    const text: PageText = { lines: [line(60, [['A\u0007B', 50, 150], ['\ufeffC\ud800D', 170, 260], ['\u0000', 280, 300]])] };
    const searchable = await addTextLayer(await writePdf([pageImage('ccittG4', 500, 707)], { pageSize: 'a4' }), [text]);
    expect(pdfPageTexts(searchable)).toEqual(['AB C\ufffdD']);
  });

  it('embeds its own font, with a Unicode map, in every reader\'s eyes', async () => {
    const searchable = await addTextLayer(await writePdf([pageImage('ccittG4', 500, 707)], { pageSize: 'a4' }), [INVOICE]);
    // The first two lines of pdffonts' output are the column heads and the rule under them; the
    // filter removes the empty string after the last line break.
    const fonts = withTempPdf(searchable, (path) => execFileSync('pdffonts', [path], { encoding: 'utf8' })).split('\n').slice(2).filter(Boolean);
    expect(fonts).toHaveLength(1);
    // Name, type, encoding, embedded, subset, Unicode map, object.
    expect(fonts[0]).toMatch(/^KelpaGlyphless\s+CID TrueType\s+Identity-H\s+yes\s+no\s+yes\s+\d+\s+0$/);
    expect(withTempPdf(searchable, (path) => execFileSync('qpdf', ['--check', path], { encoding: 'utf8' }))).toMatch(/No syntax or stream encoding errors/);
  });

  it('places the layer right over content that leaves a transformation in force', async () => {
    // A page whose content ends with a scale still applied: the layer must not inherit it.
    const doc = await PDFDocument.create();
    const page = doc.addPage([595.28, 841.89]);
    const image = pageImage('ccittG4', 500, 707);
    // The bytes are already Group 4 coded, so they go in through stream() with a matching
    // dictionary; flateStream() would compress them again.
    const ref = doc.context.register(doc.context.stream(image.bytes, ccittG4ImageDict(500, 707)));
    page.node.setXObject(PDFName.of('Im0'), ref);
    const at = placeOnPage(500, 707, 'a4');
    // The image is drawn before the scale, so its recorded placement is the full-size one. A layer
    // simply appended after this content would be halved, a word at x = 100 landing at 50, unless
    // the old content is enclosed in q and Q first.
    page.node.addContentStream(doc.context.register(doc.context.flateStream(`q ${at.width} 0 0 ${at.height} ${at.x} ${at.y} cm /Im0 Do Q 0.5 0 0 0.5 0 0 cm`)));
    const searchable = await addTextLayer(await doc.save(), [INVOICE]);
    const first = pdfPageWords(searchable)[0][0];
    const want = onPage(INVOICE.lines[0].words[0].box, 500, 707, 'a4');
    expect(first.text).toBe('Invoice');
    expect(Math.abs(first.xMin - want.xMin)).toBeLessThan(0.5);
    expect(Math.abs(first.yMin - want.yMin)).toBeLessThan(2);
  });

  // Each row holds a function instead of an input, so the second can feed addTextLayer its own
  // output. There the inner call must succeed and the outer one reject.
  it.each([
    ['one entry short', async (pdf: Uint8Array) => addTextLayer(pdf, []), /text for 0 pages given; the PDF has 1/],
    ['a page recognised twice', async (pdf: Uint8Array) => addTextLayer(await addTextLayer(pdf, [INVOICE]), [INVOICE]), /page 1 already holds a text layer/],
  ])('throws for %s', async (_name, run, message) => {
    const pdf = await writePdf([pageImage('ccittG4', 500, 707)], { pageSize: 'a4' });
    await expect(run(pdf)).rejects.toThrow(message);
  });

  it('throws for text on a page with no image to place it on', async () => {
    const doc = await PDFDocument.create();
    // A page without content gives an empty list of drawn images, and findPageImage's reason for
    // that is what the error quotes in parentheses. A null entry for this page would not throw.
    doc.addPage([595, 842]);
    await expect(addTextLayer(await doc.save(), [INVOICE])).rejects.toThrow(/page 1 has no page image to place its text on \(the page draws no image\)/);
  });
});
