import { PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber, PDFRawStream, type PDFObject } from 'pdf-lib';
import type { EncodedPage } from '../types';
import { documentId, idSeed, readDocumentFacts, saveScanPdf, stampDocument } from './pdf_metadata';
import { pageContent, summariseContent } from './pdf_page_images';

/** What the scans library reads of a PDF that has no notes beside it. */
export interface PdfInfo {
  pageCount: number;
  /** The document's title, or null when it has none. */
  title: string | null;
  /**
   * The image that fills the first page, as the scanner wrote it (a JPEG, or 1-bit rows), for a
   * thumbnail; null when the first page holds no image of a kind the scanner writes.
   */
  firstPage: EncodedPage | null;
  /** Whether a page holds the scanner's text layer: the scan's text was recognised. */
  searchable: boolean;
}

function numberIn(dict: PDFDict, key: string): number | null {
  const value = dict.lookup(PDFName.of(key));
  return value instanceof PDFNumber ? value.asNumber() : null;
}

/** The filter names of an image stream ("/DCTDecode" or "[/DCTDecode]"). */
function filtersOf(dict: PDFDict): string[] {
  const filter: PDFObject | undefined = dict.lookup(PDFName.of('Filter'));
  if (filter instanceof PDFName) return [filter.decodeText()];
  if (filter instanceof PDFArray) return filter.asArray().map((f) => (f instanceof PDFName ? f.decodeText() : ''));
  return [];
}

/** The scanner's page image in an image stream, or null when it is of another kind. */
function encodedPageOf(stream: PDFRawStream): EncodedPage | null {
  const { dict } = stream;
  const width = numberIn(dict, 'Width');
  const height = numberIn(dict, 'Height');
  if (!width || !height) return null;
  const filters = filtersOf(dict);
  if (filters.length !== 1) return null;
  const bytes = stream.getContents();
  if (filters[0] === 'DCTDecode') return { format: 'jpeg', bytes, width, height };
  if (numberIn(dict, 'BitsPerComponent') !== 1) return null;
  if (filters[0] === 'FlateDecode') return { format: 'bilevel', bytes, width, height };
  if (filters[0] === 'CCITTFaxDecode') return { format: 'ccittG4', bytes, width, height };
  return null;
}

/**
 * The page count, title, first page's image of a PDF and whether it holds the scanner's text
 * layer. Throws when the bytes are not a PDF pdf-lib can read.
 */
export async function readPdfInfo(bytes: Uint8Array): Promise<PdfInfo> {
  // A file cut short is damaged, not a PDF of fewer pages.
  const doc = await PDFDocument.load(bytes, { updateMetadata: false, throwOnInvalidObject: true });
  const pageCount = doc.getPageCount();
  let firstPage: EncodedPage | null = null;
  if (pageCount > 0) {
    const xObjects = doc.getPage(0).node.Resources()?.lookup(PDFName.of('XObject'));
    if (xObjects instanceof PDFDict) {
      for (const [, ref] of xObjects.entries()) {
        const stream = doc.context.lookup(ref);
        if (stream instanceof PDFRawStream && stream.dict.lookup(PDFName.of('Subtype')) === PDFName.of('Image')) {
          firstPage = encodedPageOf(stream);
          if (firstPage) break;
        }
      }
    }
  }
  const searchable = doc.getPages().some((page) => summariseContent(pageContent(page)).hasTextLayer);
  return { pageCount, title: doc.getTitle() || null, firstPage, searchable };
}

/**
 * The same PDF with another title (shown by viewers in place of the file name), in its Info and
 * its XMP metadata. Nothing else of the metadata changes: no dates are added, the producer, the
 * languages and the archival form stay; the document ID's second half changes.
 */
export async function retitlePdf(bytes: Uint8Array, title: string): Promise<Uint8Array> {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  const facts = { ...readDocumentFacts(doc), title };
  stampDocument(doc, facts, idSeed(documentId(doc)?.[1] ?? '', String(bytes.length), title));
  return saveScanPdf(doc, facts);
}

export { readTextLayers } from './pdf_layer_text';
