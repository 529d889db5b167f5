import { PDFDocument, concatTransformationMatrix, drawObject, popGraphicsState, pushGraphicsState } from 'pdf-lib';
import { ccittG4ImageDict } from './ccitt_g4';
import { idSeed, saveScanPdf, stampDocument } from './pdf_metadata';
import type { EncodedPage, PdfPageSize } from '../types';

/** A length in PDF points (1/72 inch). */
export type Points = number & { readonly __unit?: 'pt' };

/** Width and height of the fixed page sizes, portrait, in points. */
export const PAGE_SIZE_POINTS: Record<Exclude<PdfPageSize, 'fit'>, { width: Points; height: Points }> = {
  a4: { width: 595.28, height: 841.89 },
  letter: { width: 612, height: 792 },
};

/**
 * The longest side of a 'fit' page, in points (the long side of A4). A 'fit' page has the
 * image's aspect ratio: one image pixel is one point (72 dpi) unless that makes the longer
 * side exceed this, in which case the page is scaled down so the longer side is exactly this.
 */
export const FIT_PAGE_MAX_SIDE: Points = 841.89;

/**
 * The shortest side of a 'fit' page, in points. A tiny image is scaled up until its shorter
 * side is this long (unless that would take the longer side past {@link FIT_PAGE_MAX_SIDE}); a
 * strip thinner than this even so gets a page side of this length, the image centred across
 * it. Readers need only handle pages of 3 pt and more; some draw a thinner page as 1 × 1 pt.
 */
export const FIT_PAGE_MIN_SIDE: Points = 6;

/** Options of {@link writePdf}. */
export interface WritePdfOptions {
  /** The size of every page: 'a4', 'letter', or 'fit' (a page of each image's shape). */
  pageSize: PdfPageSize;
  /**
   * The document's title: written into the metadata, and shown by PDF viewers in place of the
   * file name (the viewer preference DisplayDocTitle). None by default.
   */
  title?: string;
  /**
   * The languages of the document's text, BCP 47 tags ("de", "zh-Hans"), the main one first:
   * the catalog's /Lang and the XMP dc:language. None by default.
   */
  languages?: readonly string[] | undefined;
  /** Writes PDF/A-2u (see `stampDocument`). Default false. */
  archival?: boolean | undefined;
}

/** Where one image lands on its page, in points from the page's bottom-left. */
export interface PagePlacement {
  pageWidth: Points;
  pageHeight: Points;
  x: Points;
  y: Points;
  width: Points;
  height: Points;
}

/**
 * The page of the given size that holds an image of `width` × `height` pixels, and where
 * the image goes on it: fitted inside, aspect kept, centred, on a page turned to landscape
 * when the image is wider than tall.
 */
export function placeOnPage(width: number, height: number, pageSize: PdfPageSize): PagePlacement {
  if (!(width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height))) {
    throw new Error(`Page image size ${width} × ${height} is not a positive size in pixels`);
  }
  if (pageSize === 'fit') {
    const scale = Math.min(Math.max(1, FIT_PAGE_MIN_SIDE / Math.min(width, height)), FIT_PAGE_MAX_SIDE / Math.max(width, height));
    const w = width * scale;
    const h = height * scale;
    const pageWidth = Math.max(w, FIT_PAGE_MIN_SIDE);
    const pageHeight = Math.max(h, FIT_PAGE_MIN_SIDE);
    return { pageWidth, pageHeight, x: (pageWidth - w) / 2, y: (pageHeight - h) / 2, width: w, height: h };
  }
  const size = PAGE_SIZE_POINTS[pageSize];
  if (!size) {
    throw new Error(`PDF page size ${JSON.stringify(pageSize)} is not one of "a4", "letter", "fit"`);
  }
  const landscape = width > height;
  const pageWidth = landscape ? size.height : size.width;
  const pageHeight = landscape ? size.width : size.height;
  const scale = Math.min(pageWidth / width, pageHeight / height);
  const w = width * scale;
  const h = height * scale;
  return { pageWidth, pageHeight, x: (pageWidth - w) / 2, y: (pageHeight - h) / 2, width: w, height: h };
}

/** An image stream's dictionary as pdf-lib takes it. */
type ImageDict = Parameters<PDFDocument['context']['stream']>[1];

/**
 * The image dictionary of each 1-bit page format, as a PDF reader reads its bytes (which go
 * into the image stream as they are): 1 bit a pixel, DeviceGray, and the format's filter.
 */
const ONE_BIT_IMAGES: Partial<Record<EncodedPage['format'], (width: number, height: number) => ImageDict>> = {
  bilevel: (width, height) => ({ Type: 'XObject', Subtype: 'Image', Width: width, Height: height, BitsPerComponent: 1, ColorSpace: 'DeviceGray', Filter: 'FlateDecode' }),
  ccittG4: ccittG4ImageDict,
};

/**
 * The JPEG without the segments that can carry data about the photo or its taker: APP1 to
 * APP13 and APP15 (EXIF with GPS, XMP, IPTC, maker notes) and comments. JFIF (APP0) and Adobe
 * (APP14, which says how the colours are stored) stay; the image data is untouched. Throws when
 * the bytes are not a JPEG.
 */
export function withoutJpegMetadata(bytes: Uint8Array): Uint8Array {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) {
    throw new Error('withoutJpegMetadata: the bytes do not begin with a JPEG start-of-image marker (FF D8)');
  }
  const kept: Uint8Array[] = [bytes.subarray(0, 2)];
  let at = 2;
  let dropped = false;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // Start of scan: entropy-coded data follows to the end; nothing more to look at.
    if (marker === 0xda) break;
    const end = at + 2 + ((bytes[at + 2] << 8) | bytes[at + 3]);
    if (end > bytes.length) break;
    const isMetadata = (marker >= 0xe1 && marker <= 0xed) || marker === 0xef || marker === 0xfe;
    if (isMetadata) dropped = true;
    else kept.push(bytes.subarray(at, end));
    at = end;
  }
  if (!dropped) return bytes;
  kept.push(bytes.subarray(at));
  const out = new Uint8Array(kept.reduce((n, part) => n + part.length, 0));
  let o = 0;
  for (const part of kept) {
    out.set(part, o);
    o += part.length;
  }
  return out;
}

/**
 * Writes a PDF with one page per image, in order. JPEG pages are embedded without re-encoding,
 * less any metadata segments (see {@link withoutJpegMetadata}); 1-bit pages ('bilevel',
 * 'ccittG4') as 1-bit gray images whose coded bits go in as they are. The bytes depend only on the
 * input: no dates, nothing about the user; the metadata (Info and XMP) holds the producer, "Kelpa",
 * the title and the languages when given, and the document ID is made from the title and the
 * pages. `pages` may also come one by one (an async iterable): each is embedded as it arrives, so
 * the next can be read meanwhile.
 */
export async function writePdf(pages: readonly EncodedPage[] | AsyncIterable<EncodedPage>, options: WritePdfOptions): Promise<Uint8Array> {
  const noPages = () => new Error('writePdf: no pages given; a PDF needs at least one page');
  if (Array.isArray(pages) && pages.length === 0) throw noPages();
  const doc = await PDFDocument.create({ updateMetadata: false });
  // What the document's ID is made from: the title and a few bytes of each page, enough to tell
  // two scans apart without reading every page's bytes again.
  const seed: (string | Uint8Array)[] = [options.title ?? ''];
  let index = -1;
  for await (const page of pages) {
    index++;
    seed.push(`${page.format} ${page.width} ${page.height} ${page.bytes.length}`, page.bytes.subarray(0, 256), page.bytes.subarray(-256));
    const oneBit = ONE_BIT_IMAGES[page.format];
    if (oneBit) {
      if (!(Number.isInteger(page.width) && Number.isInteger(page.height) && page.width > 0 && page.height > 0)) {
        throw new Error(`writePdf: page ${index + 1} says ${page.width} × ${page.height} pixels; a 1-bit page needs a whole positive size`);
      }
      const at = placeOnPage(page.width, page.height, options.pageSize);
      const pdfPage = doc.addPage([at.pageWidth, at.pageHeight]);
      const image = doc.context.register(
        doc.context.stream(page.bytes, oneBit(page.width, page.height)),
      );
      const name = pdfPage.node.newXObject('Im', image);
      pdfPage.pushOperators(
        pushGraphicsState(),
        concatTransformationMatrix(at.width, 0, 0, at.height, at.x, at.y),
        drawObject(name),
        popGraphicsState(),
      );
      continue;
    }
    if (page.format !== 'jpeg') {
      throw new Error(`writePdf: page ${index + 1} has the format ${JSON.stringify(page.format)}; accepted: "jpeg", ${Object.keys(ONE_BIT_IMAGES).map((f) => `"${f}"`).join(', ')}`);
    }
    const image = await doc.embedJpg(withoutJpegMetadata(page.bytes));
    // The JPEG's own header is the truth; a page record that disagrees would misplace it.
    if (image.width !== page.width || image.height !== page.height) {
      throw new Error(
        `writePdf: page ${index + 1} says ${page.width} × ${page.height} pixels but its JPEG is ${image.width} × ${image.height}`,
      );
    }
    const at = placeOnPage(image.width, image.height, options.pageSize);
    const pdfPage = doc.addPage([at.pageWidth, at.pageHeight]);
    pdfPage.drawImage(image, { x: at.x, y: at.y, width: at.width, height: at.height });
  }
  if (index < 0) throw noPages();
  const facts = { title: options.title ?? null, languages: options.languages ?? [], archival: options.archival ?? false };
  stampDocument(doc, facts, idSeed(...seed));
  return saveScanPdf(doc, facts);
}
