import { PDFDocument, StandardFonts, type PDFFont } from 'pdf-lib';
import { TEXT_LAYER_TAG, findPageImage, multiply, type PdfMatrix } from './pdf_page_images';

/** A box in a page image's pixels: x0, y0 its top-left corner, x1, y1 its bottom-right one (y down). */
export interface PixelBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** One recognised word and where it lies in the page image. */
export interface TextLayerWord {
  text: string;
  box: PixelBox;
}

/** One line of words, left to right. */
export interface TextLayerLine {
  words: TextLayerWord[];
  /** The box around the whole line. */
  box: PixelBox;
  /** Two points on the line's baseline, in the image's pixels; when absent the text sits on the line box's bottom. */
  baseline?: PixelBox;
}

/** The text of one page image, its lines in reading order. An empty list is a page without text. */
export interface PageText {
  lines: TextLayerLine[];
}

// The standard Helvetica: every PDF reader has its widths, so nothing is embedded. Its glyphs are
// never drawn (render mode 3); their widths only size each word to its box.
const FONT = StandardFonts.Helvetica;
// Helvetica's ascender and descender as shares of the font size.
const ASCENT = 0.718;
const DESCENT = 0.207;

/** Letters a reader's WinAnsi font lacks, as the letters a search would expect. */
const LIGATURES: Record<string, string> = { 'ﬀ': 'ff', 'ﬁ': 'fi', 'ﬂ': 'fl', 'ﬃ': 'ffi', 'ﬄ': 'ffl', 'ﬅ': 'st', 'ﬆ': 'st' };

function encodable(text: string, charset: ReadonlySet<number>): string {
  let out = '';
  for (const ch of text) {
    const swap = LIGATURES[ch];
    if (swap) out += swap;
    else out += charset.has(ch.codePointAt(0)!) ? ch : '?';
  }
  return out;
}

/** A number for the content stream: at most `digits` decimals, no trailing zeros, no "-0". */
function num(value: number, digits = 2): string {
  const s = value.toFixed(digits).replace(/\.?0+$/, '');
  return s === '-0' || s === '' ? '0' : s;
}

/** The baseline's height (y, down) at `x`. */
function baselineAt(line: TextLayerLine, x: number): number {
  const b = line.baseline;
  if (!b) return line.box.y1;
  if (b.x1 === b.x0) return b.y0;
  return b.y0 + ((x - b.x0) * (b.y1 - b.y0)) / (b.x1 - b.x0);
}

/**
 * The font size, in image pixels, that makes Helvetica's ascender reach the line box's top
 * from the baseline, or its ascender and descender span the whole box, whichever is larger
 * (a line without ascenders would otherwise come out small).
 */
function fontSizeOf(line: TextLayerLine): number {
  const middle = (line.box.x0 + line.box.x1) / 2;
  const above = baselineAt(line, middle) - line.box.y0;
  const height = line.box.y1 - line.box.y0;
  return Math.max(1, above / ASCENT, height / (ASCENT + DESCENT));
}

/**
 * The content of one page's text layer: every word in render mode 3 (neither filled nor
 * stroked), on its line's baseline, turned with the baseline and squeezed or stretched so its
 * width is its box's. `toPage` maps the image's pixels (x right, y up from the bottom row) to
 * the page.
 */
function layerContent(text: PageText, imageHeight: number, toPage: PdfMatrix, font: PDFFont, fontName: string): string {
  const charset = new Set(font.getCharacterSet());
  const ops: string[] = [`/${TEXT_LAYER_TAG} BMC`];
  const words = text.lines.flatMap((line) => line.words.map((word) => ({ line, word, text: encodable(word.text.trim(), charset) }))).filter((w) => w.text !== '');
  if (words.length > 0) {
    ops.push('q', `${toPage.map((v) => num(v, 6)).join(' ')} cm`, 'BT', '3 Tr');
    let size = NaN;
    let squeeze = 100;
    for (const { line, word, text: shown } of words) {
      const lineSize = fontSizeOf(line);
      if (lineSize !== size) {
        size = lineSize;
        ops.push(`/${fontName} ${num(size)} Tf`);
      }
      const b = line.baseline;
      const angle = b && b.x1 !== b.x0 ? Math.atan2(-(b.y1 - b.y0), b.x1 - b.x0) : 0;
      const cos = Math.cos(angle);
      const sin = Math.sin(angle);
      // Glyph by glyph: a PDF reader's Tj applies no kerning, which pdf-lib's width of a whole text includes.
      let natural = 0;
      for (const ch of shown) natural += font.widthOfTextAtSize(ch, size);
      const wanted = (word.box.x1 - word.box.x0) / cos;
      if (!(natural > 0 && wanted > 0)) continue;
      const scale = Number(num((100 * wanted) / natural, 1));
      if (scale !== squeeze) {
        squeeze = scale;
        ops.push(`${num(scale, 1)} Tz`);
      }
      const x = word.box.x0;
      const y = imageHeight - baselineAt(line, x);
      ops.push(`${num(cos, 4)} ${num(sin, 4)} ${num(-sin, 4)} ${num(cos, 4)} ${num(x)} ${num(y)} Tm`, `${font.encodeText(shown).toString()} Tj`);
    }
    ops.push('ET', 'Q');
  }
  ops.push('EMC');
  return ops.join('\n');
}

/**
 * The PDF again with an invisible text layer on each page that `pages` gives text for: each
 * word placed over the page image where the recogniser found it (boxes in the pixels of the
 * page image the page draws; see `readPageImages`), so the text can be searched, selected and
 * copied while the page looks as before. `pages[i]` null leaves page i as it is; an empty
 * `lines` writes an empty layer, which still marks the page as recognised. Everything else in
 * the file (page images, metadata) is kept; the same input gives the same bytes. Throws when
 * `pages` does not have one entry a page, when text is given for a page without an image to
 * place it on, or for a page that already holds a text layer.
 */
export async function addTextLayer(pdf: Uint8Array, pages: readonly (PageText | null)[]): Promise<Uint8Array> {
  const doc = await PDFDocument.load(pdf, { updateMetadata: false });
  const docPages = doc.getPages();
  if (pages.length !== docPages.length) {
    throw new Error(`addTextLayer: text for ${pages.length} pages given; the PDF has ${docPages.length}; give one entry a page (null to leave it)`);
  }
  let font: PDFFont | null = null;
  for (const [index, text] of pages.entries()) {
    if (!text) continue;
    const page = docPages[index];
    const found = findPageImage(page, index);
    if (found.hasTextLayer) throw new Error(`addTextLayer: page ${index + 1} already holds a text layer; recognise each page once`);
    if (!found.image || !found.placement) {
      throw new Error(`addTextLayer: page ${index + 1} has no page image to place its text on (${found.skipped ?? 'none found'})`);
    }
    font ??= await doc.embedFont(FONT);
    const fontName = page.node.newFontDictionary('OCR', font.ref).decodeText();
    const { width, height } = found.image;
    // Image pixels (y up) → the image's unit square → the page.
    const toPage = multiply([1 / width, 0, 0, 1 / height, 0, 0], found.placement);
    // Content that leaves a transformation in force would carry the layer away with it: pdf-lib
    // puts a loaded page's content between q and Q as soon as its resources are changed (above).
    const stream = doc.context.flateStream(layerContent(text, height, toPage, font, fontName));
    page.node.addContentStream(doc.context.register(stream));
  }
  return doc.save({ useObjectStreams: true });
}
