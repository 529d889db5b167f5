// @vitest-environment node
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream, PDFStream, decodePDFRawStream } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { mupdfPageTexts, pdfPageTexts } from '../testing/pdf_text';
import { ghostscriptComplaints, preflightPdfA1b, qpdfProblems } from '../testing/pdf_validate';
import type { EncodedPage, GrayImage } from '../types';
import { encodeCcittG4 } from './ccitt_g4';
import { encodeJpeg } from './jpeg_encode';
import { writePdf } from './pdf';
import { retitlePdf } from './pdf_info';
import { documentId, readDocumentFacts } from './pdf_metadata';
import { addTextLayer, type PageText } from './pdf_text_layer';

/**
 * Writes scans with and without a text layer, a new title or the archival form, then checks the
 * document ID, language, Info dictionary and XMP metadata they carry. Most of the checks load the
 * finished bytes again, so they cover what was really saved, and other PDF readers and a validator
 * give a second opinion. The sample pages and their text are built once and shared, so a test must
 * not change them.
 */
const W = 1240;
const H = 1754;

/**
 * With 4 channels the fill also sets alpha to 250, and to 40 inside the band. Pixel positions are
 * multiplied by the channel count, so the band covers columns 200 to 999 of rows 300 to 359 in
 * both layouts.
 */
function paper(channels: 1 | 4): GrayImage {
  const data = new Uint8ClampedArray(W * H * channels).fill(250);
  // A dark band, so the pages are not blank.
  for (let y = 300; y < 360; y++) data.fill(40, y * W * channels + 200 * channels, y * W * channels + 1000 * channels);
  return { data, width: W, height: H };
}

/** One page of each kind the scanner writes: a colour JPEG, a gray JPEG, a Group 4 page. */
const PAGES: EncodedPage[] = [
  { format: 'jpeg', bytes: encodeJpeg(paper(4) as never, { quality: 70 }), width: W, height: H },
  { format: 'jpeg', bytes: encodeJpeg(paper(1), { quality: 70 }), width: W, height: H },
  { format: 'ccittG4', bytes: encodeCcittG4(paper(1), W, H), width: W, height: H },
];

/**
 * The line's box matches the dark band that paper() draws. Its words mix plain Latin, Polish and
 * Japanese, so a layer that handles only one script fails the text comparisons below.
 */
const TEXT: PageText = {
  lines: [
    {
      box: { x0: 200, y0: 300, x1: 1000, y1: 360 },
      baseline: { x0: 200, y0: 348, x1: 1000, y1: 348 },
      words: [
        { text: 'Rechnung', box: { x0: 200, y0: 300, x1: 480, y1: 360 } },
        { text: 'Łódź', box: { x0: 510, y0: 300, x1: 650, y1: 360 } },
        { text: '電気料金', box: { x0: 680, y0: 300, x1: 1000, y1: 360 } },
      ],
    },
  ],
};

/**
 * Fails the calling test when the metadata stream carries a Filter, so each test that reads the
 * XMP through here also checks that it was stored uncompressed.
 */
function xmp(doc: PDFDocument): string {
  const stream = doc.catalog.lookup(PDFName.of('Metadata'));
  if (!(stream instanceof PDFRawStream)) throw new Error('no XMP metadata stream');
  expect(stream.dict.get(PDFName.of('Filter'))).toBeUndefined();
  return new TextDecoder().decode(decodePDFRawStream(stream).decode());
}

/**
 * With updateMetadata left on, pdf-lib would put its own producer and a modification date into the
 * Info dictionary while loading, and the checks would see those in place of what the file holds.
 */
const load = (bytes: Uint8Array) => PDFDocument.load(bytes, { updateMetadata: false });

describe('what every PDF says of itself', () => {
  it('has a document ID, its language and XMP metadata with its title, and nothing about the user or the time', async () => {
    const pdf = await writePdf(PAGES, { pageSize: 'a4', title: 'Électricité <mars> & co', languages: ['fr', 'de'] });
    const doc = await load(pdf);
    const id = documentId(doc)!;
    expect(id[0]).toMatch(/^[0-9A-F]{32}$/i);
    // A document without an earlier ID gets the same MD5 value in both halves; they part only when
    // a later stamp keeps the first and replaces the second.
    expect(id[1]).toBe(id[0]);
    expect(doc.catalog.lookup(PDFName.of('Lang'))?.toString()).toBe('(fr)');
    const meta = xmp(doc);
    expect(meta).toContain('<rdf:li xml:lang="x-default">Électricité &lt;mars&gt; &amp; co</rdf:li>');
    expect(meta).toContain('<dc:language><rdf:Bag><rdf:li>fr</rdf:li><rdf:li>de</rdf:li></rdf:Bag></dc:language>');
    expect(meta).toContain('<pdf:Producer>Kelpa</pdf:Producer>');
    expect(meta).not.toMatch(/Date|pdfaid|Creator/);
    // The title comes back from the Info dictionary and the languages from the XMP bag, as /Lang
    // holds only the first of them, "fr".
    expect(readDocumentFacts(doc)).toEqual({ title: 'Électricité <mars> & co', languages: ['fr', 'de'], archival: false });
    const info = doc.context.lookup(doc.context.trailerInfo.Info, PDFDict);
    expect(info.keys().map((k) => k.decodeText()).sort()).toEqual(['Producer', 'Title']);
  });

  it('gives the same bytes for the same scan, and another ID to another scan', async () => {
    const a = await writePdf(PAGES, { pageSize: 'a4', title: 'scan-20270102-133422' });
    expect(Buffer.from(await writePdf(PAGES, { pageSize: 'a4', title: 'scan-20270102-133422' })).equals(Buffer.from(a))).toBe(true);
    // One digit of the title differs here, and below one page is missing under the same title;
    // each must be enough for a new ID.
    const b = await writePdf(PAGES, { pageSize: 'a4', title: 'scan-20270102-133423' });
    const c = await writePdf(PAGES.slice(0, 2), { pageSize: 'a4', title: 'scan-20270102-133422' });
    const ids = await Promise.all([a, b, c].map(async (p) => documentId(await load(p))![0]));
    expect(new Set(ids).size).toBe(3);
  });

  // A rename seeds the new second half with the old one, the byte length and the title, so it
  // depends on the version it started from. The languages given with the text layer replace "en",
  // and the rename has to carry them over by reading them back from the file.
  it('keeps the ID’s first half through a text layer and a rename, and makes a new second half each time', async () => {
    const pdf = await writePdf(PAGES, { pageSize: 'a4', title: 'scan-20270102-133422', languages: ['en'] });
    const searchable = await addTextLayer(pdf, [TEXT, null, TEXT], { languages: ['de', 'pl', 'ja'] });
    const renamed = await retitlePdf(searchable, 'Stromrechnung März');
    const [first, second, third] = await Promise.all([pdf, searchable, renamed].map(load));
    const ids = [first, second, third].map((d) => documentId(d)!);
    expect(ids.map((id) => id[0])).toEqual([ids[0][0], ids[0][0], ids[0][0]]);
    expect(new Set(ids.map((id) => id[1])).size).toBe(3);
    expect(readDocumentFacts(second)).toEqual({ title: 'scan-20270102-133422', languages: ['de', 'pl', 'ja'], archival: false });
    expect(readDocumentFacts(third)).toEqual({ title: 'Stromrechnung März', languages: ['de', 'pl', 'ja'], archival: false });
    expect(xmp(third)).toContain('<rdf:li xml:lang="x-default">Stromrechnung März</rdf:li>');
    expect(pdfPageTexts(renamed)).toEqual(['Rechnung Łódź 電気料金', '', 'Rechnung Łódź 電気料金']);
  });

  // The closing parenthesis is outside the letters, digits and hyphens a tag may have, and
  // unescaped it would end a PDF literal string such as (fr). stampDocument checks the tags before
  // it changes the document.
  it('refuses a language that is not a language tag', async () => {
    await expect(writePdf(PAGES, { pageSize: 'a4', languages: ['en) /JS (x'] })).rejects.toThrow(/not a language tag/);
  });

  it('opens in every reader the tests use, before and after its text layer', async () => {
    const pdf = await writePdf(PAGES, { pageSize: 'a4', title: 'Rechnung', languages: ['de'] });
    const searchable = await addTextLayer(pdf, [TEXT, TEXT, TEXT]);
    for (const bytes of [pdf, searchable]) {
      expect(qpdfProblems(bytes)).toEqual([]);
      expect(ghostscriptComplaints(bytes)).toBe('');
    }
    expect(mupdfPageTexts(searchable)).toEqual(Array(3).fill('Rechnung Łódź 電気料金'));
  });
});

describe('the archival PDF (PDF/A-2u)', () => {
  // Goes through three writes on purpose. The rename is not told that the file is archival: it
  // finds out from the XMP part number and the OutputIntents array, so a write that dropped either
  // would turn the result into an ordinary PDF.
  async function archival(): Promise<Uint8Array> {
    const pdf = await writePdf(PAGES, { pageSize: 'a4', title: 'Rechnung 4711 «März»', languages: ['de'], archival: true });
    return retitlePdf(await addTextLayer(pdf, [TEXT, TEXT, null]), 'Rechnung 4711 «März»');
  }

  it('says it is PDF/A-2u, with an sRGB output intent and its ICC profile, and no object streams', async () => {
    const bytes = await archival();
    const doc = await load(bytes);
    expect(xmp(doc)).toMatch(/<pdfaid:part>2<\/pdfaid:part>\s*<pdfaid:conformance>U<\/pdfaid:conformance>/);
    const [intent] = doc.catalog.lookup(PDFName.of('OutputIntents'), PDFArray).asArray().map((r) => doc.context.lookup(r, PDFDict));
    // toBe works on names because pdf-lib keeps one PDFName object for each name.
    expect(intent.get(PDFName.of('S'))).toBe(PDFName.of('GTS_PDFA1'));
    const profile = intent.lookup(PDFName.of('DestOutputProfile'), PDFStream) as PDFRawStream;
    expect(profile.dict.get(PDFName.of('N'))?.toString()).toBe('3');
    const icc = decodePDFRawStream(profile).decode();
    // Bytes 12 to 15 of an ICC header hold the device class, "mntr" for a display, and bytes 16 to
    // 19 the colour space, "RGB " with its trailing space. That agrees with the three components
    // in N.
    expect(new TextDecoder('latin1').decode(icc.subarray(12, 20))).toBe('mntrRGB ');
    expect(readDocumentFacts(doc).archival).toBe(true);
    // Type names of object streams stand uncompressed in the file, so a plain byte search finds
    // them. The xref keyword on its own line shows the classic table that saving without object
    // streams gives.
    expect(Buffer.from(bytes).includes(Buffer.from('/ObjStm'))).toBe(false);
    expect(Buffer.from(bytes).includes(Buffer.from('\nxref\n'))).toBe(true);
  });

  it('passes Preflight’s PDF/A-1b validation but for the part and conformance it names', async () => {
    const bytes = await archival();
    const report = preflightPdfA1b(bytes);
    // Preflight knows PDF/A-1 only: it refuses part 2 and conformance U by name, and nothing else.
    expect(report.errors).toEqual(['7.11.1 : Error on MetaData, conformance level must be A or B', '7.11.2 : Error on MetaData, part must be 1']);
    // The same file identified as PDF/A-1b (same length, so every offset holds) is valid.
    const asPartOne = Buffer.from(bytes).toString('latin1').replace('<pdfaid:part>2<', '<pdfaid:part>1<').replace('<pdfaid:conformance>U<', '<pdfaid:conformance>B<');
    // Latin-1 maps each byte to one character and back, so compressed streams survive the trip
    // through a string. The replacement can find its text only because the XMP is stored
    // unfiltered.
    expect(preflightPdfA1b(Buffer.from(asPartOne, 'latin1'))).toMatchObject({ valid: true, errors: [] });
  });

  it('is not claimed by an ordinary PDF: Preflight misses its identification and output intent', async () => {
    const report = preflightPdfA1b(await writePdf(PAGES, { pageSize: 'a4', title: 'Rechnung' }));
    expect(report.valid).toBe(false);
    // The pattern needs the missing profile to be reported before the missing identification; the
    // errors are joined by newlines, which [\s\S]* can cross.
    expect(report.errors.join('\n')).toMatch(/DestOutputProfile is missing[\s\S]*PDF\/A identification schema/);
  });
});
