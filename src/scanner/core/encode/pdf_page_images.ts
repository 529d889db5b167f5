import { PDFArray, PDFBool, PDFDict, PDFDocument, PDFName, PDFNumber, PDFRawStream, decodePDFRawStream, type PDFPage } from 'pdf-lib';
import type { EncodedPage } from '../types';

/**
 * A PDF transformation matrix [a b c d e f]: a point (x, y) goes to
 * (a·x + c·y + e, b·x + d·y + f).
 */
export type PdfMatrix = readonly [number, number, number, number, number, number];

/** The identity matrix. */
export const IDENTITY: PdfMatrix = [1, 0, 0, 1, 0, 0];

/** `first` then `then`: the matrix of applying `first` to a point, and `then` to the result. */
export function multiply(first: PdfMatrix, then: PdfMatrix): PdfMatrix {
  const [a, b, c, d, e, f] = first;
  const [A, B, C, D, E, F] = then;
  return [a * A + b * C, a * B + b * D, c * A + d * C, c * B + d * D, e * A + f * C + E, e * B + f * D + F];
}

/** The page image of one PDF page, as the scanner placed it. */
export interface PdfPageImage {
  /** The page's place in the document, from 0. */
  pageIndex: number;
  /**
   * The largest image drawn on the page, its coded bytes as they are in the file ('jpeg' for
   * DCTDecode, 'ccittG4' for Group 4 CCITTFaxDecode, 'bilevel' for 1-bit FlateDecode); null
   * when the page draws no image in one of these forms (see `skipped`).
   */
  image: EncodedPage | null;
  /**
   * Where the image lies: the matrix from the image's unit square (x right, y up, as PDF draws
   * images) to the page's default coordinates, in points. Null with `image`.
   */
  placement: PdfMatrix | null;
  /** Why no image was taken from the page, when `image` is null. */
  skipped?: string | undefined;
  /** Whether the page already holds a text layer written by {@link TEXT_LAYER_TAG}'s writer. */
  hasTextLayer: boolean;
}

/** The marked-content tag around a text layer the scanner wrote; a page holding one is searchable. */
export const TEXT_LAYER_TAG = 'KelpaText';

/** One image drawn by a page's content, with the matrix in force when it was drawn. */
interface DrawnImage {
  name: string;
  matrix: PdfMatrix;
}

/** What a page's content draws, as far as finding its page image needs. */
export interface ContentSummary {
  images: DrawnImage[];
  /** Whether a marked-content sequence tagged {@link TEXT_LAYER_TAG} is present. */
  hasTextLayer: boolean;
}

const WHITESPACE = new Set([0, 9, 10, 12, 13, 32]);
const DELIMITERS = new Set([...'()<>[]{}/%'].map((c) => c.charCodeAt(0)));

/**
 * Reads a content stream far enough to know which XObjects it draws (`Do`) under which
 * transformation (`q`, `Q`, `cm`), and whether it holds the scanner's text layer. Strings,
 * arrays, dictionaries and inline images are stepped over.
 */
export function summariseContent(bytes: Uint8Array): ContentSummary {
  const images: DrawnImage[] = [];
  const stack: PdfMatrix[] = [];
  let ctm: PdfMatrix = IDENTITY;
  let hasTextLayer = false;
  let operands: (number | string)[] = [];
  let i = 0;
  const n = bytes.length;
  const text = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  while (i < n) {
    const c = bytes[i];
    if (WHITESPACE.has(c)) {
      i++;
    } else if (c === 0x25 /* % */) {
      while (i < n && bytes[i] !== 10 && bytes[i] !== 13) i++;
    } else if (c === 0x28 /* ( */) {
      let depth = 0;
      for (; i < n; i++) {
        if (bytes[i] === 0x5c /* \ */) i++;
        else if (bytes[i] === 0x28) depth++;
        else if (bytes[i] === 0x29 && --depth === 0) break;
      }
      i++;
      operands.push('');
    } else if (c === 0x3c /* < */ && bytes[i + 1] !== 0x3c) {
      while (i < n && bytes[i] !== 0x3e) i++;
      i++;
      operands.push('');
    } else if (c === 0x2f /* / */) {
      const start = ++i;
      while (i < n && !WHITESPACE.has(bytes[i]) && !DELIMITERS.has(bytes[i])) i++;
      operands.push('/' + text(start, i));
    } else if (DELIMITERS.has(c)) {
      // Arrays and dictionaries only carry operands this reader does not use.
      i += c === 0x3c || c === 0x3e ? 2 : 1;
    } else {
      const start = i;
      while (i < n && !WHITESPACE.has(bytes[i]) && !DELIMITERS.has(bytes[i])) i++;
      const word = text(start, i);
      const value = Number(word);
      if (word !== '' && Number.isFinite(value) && /^[+-]?(\d|\.)/.test(word)) {
        operands.push(value);
        continue;
      }
      switch (word) {
        case 'q':
          stack.push(ctm);
          break;
        case 'Q':
          ctm = stack.pop() ?? ctm;
          break;
        case 'cm': {
          const m = operands.slice(-6);
          if (m.length === 6 && m.every((v) => typeof v === 'number')) ctm = multiply(m as unknown as PdfMatrix, ctm);
          break;
        }
        case 'Do': {
          const name = operands[operands.length - 1];
          if (typeof name === 'string' && name.startsWith('/')) images.push({ name: name.slice(1), matrix: ctm });
          break;
        }
        case 'BMC':
        case 'BDC': {
          const tag = operands[0];
          if (tag === '/' + TEXT_LAYER_TAG) hasTextLayer = true;
          break;
        }
        case 'ID': {
          // Inline image data runs to the whitespace before "EI".
          i++;
          while (i < n && !(WHITESPACE.has(bytes[i]) && bytes[i + 1] === 0x45 && bytes[i + 2] === 0x49 && (i + 3 >= n || WHITESPACE.has(bytes[i + 3])))) i++;
          i += 3;
          break;
        }
        default:
          break;
      }
      operands = [];
    }
  }
  return { images, hasTextLayer };
}

/** The decoded bytes of a page's content streams, in order. */
export function pageContent(page: PDFPage): Uint8Array {
  const contents = page.node.Contents();
  const streams: unknown[] = contents instanceof PDFArray ? contents.asArray().map((ref) => page.doc.context.lookup(ref)) : [contents];
  const parts: Uint8Array[] = [];
  for (const stream of streams) {
    if (stream instanceof PDFRawStream) parts.push(decodePDFRawStream(stream).decode());
  }
  // Content streams may split anywhere between tokens: join them with a space.
  const total = parts.reduce((s, p) => s + p.length + 1, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    out[at + part.length] = 32;
    at += part.length + 1;
  }
  return out;
}

function numberOf(dict: PDFDict, key: string): number | undefined {
  const value = dict.lookup(PDFName.of(key));
  return value instanceof PDFNumber ? value.asNumber() : undefined;
}

function filterOf(dict: PDFDict): string | undefined | null {
  const filter = dict.lookup(PDFName.of('Filter'));
  if (filter === undefined) return undefined;
  if (filter instanceof PDFName) return filter.decodeText();
  if (filter instanceof PDFArray && filter.size() === 1) {
    const only = filter.lookup(0);
    return only instanceof PDFName ? only.decodeText() : null;
  }
  return null; // a chain of filters: not a form the scanner writes
}

function parmsOf(dict: PDFDict): PDFDict | undefined {
  const parms = dict.lookup(PDFName.of('DecodeParms'));
  if (parms instanceof PDFDict) return parms;
  if (parms instanceof PDFArray && parms.size() === 1) {
    const only = parms.lookup(0);
    return only instanceof PDFDict ? only : undefined;
  }
  return undefined;
}

/** The image of an XObject stream as an EncodedPage, or why it is not one of the scanner's forms. */
function encodedImage(stream: PDFRawStream): EncodedPage | string {
  const dict = stream.dict;
  if (dict.lookup(PDFName.of('Subtype')) !== PDFName.of('Image')) return 'not an image';
  const width = numberOf(dict, 'Width');
  const height = numberOf(dict, 'Height');
  if (!width || !height || !Number.isInteger(width) || !Number.isInteger(height)) return `image size ${width} × ${height} is not a whole positive size`;
  if (dict.lookup(PDFName.of('ImageMask')) === PDFBool.True) return 'an image mask';
  if (dict.lookup(PDFName.of('Decode')) !== undefined) return 'an image with a Decode array';
  const filter = filterOf(dict);
  const bits = numberOf(dict, 'BitsPerComponent');
  const bytes = stream.contents;
  if (filter === 'DCTDecode') return { format: 'jpeg', bytes, width, height };
  if (filter === 'CCITTFaxDecode') {
    const parms = parmsOf(dict);
    const k = parms ? numberOf(parms, 'K') ?? 0 : 0;
    const columns = parms ? numberOf(parms, 'Columns') ?? 1728 : 1728;
    const blackIs1 = parms?.lookup(PDFName.of('BlackIs1')) === PDFBool.True;
    if (k >= 0 || columns !== width || blackIs1) return `CCITT image with K ${k}, Columns ${columns}, BlackIs1 ${blackIs1}; only Group 4 (K < 0) of the image's width with BlackIs1 false is read`;
    return { format: 'ccittG4', bytes, width, height };
  }
  if (filter === 'FlateDecode' && bits === 1 && !parmsOf(dict) && dict.lookup(PDFName.of('ColorSpace')) === PDFName.of('DeviceGray')) {
    return { format: 'bilevel', bytes, width, height };
  }
  return `image coded ${filter === undefined ? 'without a filter' : filter === null ? 'with a filter chain' : `with ${filter}`} at ${bits} bits a component`;
}

/** Finds the page image of one loaded page: the largest image its content draws. */
export function findPageImage(page: PDFPage, pageIndex: number): PdfPageImage {
  const summary = summariseContent(pageContent(page));
  const xObjects = page.node.Resources()?.lookup(PDFName.of('XObject'));
  let best: { image: EncodedPage; placement: PdfMatrix; area: number } | null = null;
  let skipped = summary.images.length === 0 ? 'the page draws no image' : undefined;
  for (const drawn of summary.images) {
    const found = xObjects instanceof PDFDict ? xObjects.lookup(PDFName.of(drawn.name)) : undefined;
    if (!(found instanceof PDFRawStream)) {
      skipped ??= `XObject ${drawn.name} is not a stream in the page's resources`;
      continue;
    }
    const image = encodedImage(found);
    if (typeof image === 'string') {
      skipped = `XObject ${drawn.name} is ${image}`;
      continue;
    }
    const [a, b, c, d] = drawn.matrix;
    const area = Math.abs(a * d - b * c);
    if (area > 0 && (!best || area > best.area)) best = { image, placement: drawn.matrix, area };
  }
  if (!best) return { pageIndex, image: null, placement: null, skipped, hasTextLayer: summary.hasTextLayer };
  return { pageIndex, image: best.image, placement: best.placement, hasTextLayer: summary.hasTextLayer };
}

/**
 * The page image of every page of a PDF the scanner wrote, with where it lies on its page and
 * whether the page already holds a text layer. The image bytes are those in the file, not
 * decoded. Throws when the bytes are not a PDF.
 */
export async function readPageImages(pdf: Uint8Array): Promise<PdfPageImage[]> {
  const doc = await PDFDocument.load(pdf, { updateMetadata: false });
  return doc.getPages().map((page, index) => findPageImage(page, index));
}

