import { PDFDocument, PDFString, type PDFRef } from 'pdf-lib';
import { GLYPHLESS_ADVANCE, GLYPHLESS_ASCENT, GLYPHLESS_DESCENT, GLYPHLESS_FONT_NAME, GLYPHLESS_UNITS_PER_EM, glyphlessFontProgram } from './glyphless_font';
import { idSeed, readDocumentFacts, saveScanPdf, stampDocument } from './pdf_metadata';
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
  /** How sure the recogniser was of it, 0 … 100; absent when not known. */
  confidence?: number;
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

/** Options of {@link addTextLayer}. */
export interface TextLayerOptions {
  /** The languages of the text (BCP 47 tags), first the main one: they become the PDF's /Lang and XMP dc:language. Default: as the PDF says. */
  languages?: readonly string[];
}

const EM = GLYPHLESS_ADVANCE / GLYPHLESS_UNITS_PER_EM;
const ASCENT = GLYPHLESS_ASCENT / GLYPHLESS_UNITS_PER_EM;
const DESCENT = -GLYPHLESS_DESCENT / GLYPHLESS_UNITS_PER_EM;
/** The narrowest a word is written, in ems a character: a word whose box has no width is still found. */
const MIN_CHARACTER_WIDTH = 0.1;
/** The narrowest space written between words, in ems: readers see a space, never two words run together. */
const MIN_SPACE_WIDTH = 0.25;

// Scripts written without spaces between words: the engine's words in them are joined as written.
const UNSPACED = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Thai}\p{Script=Lao}\p{Script=Khmer}\p{Script=Myanmar}\u3000-\u303f\uff01-\uff60\u30fc]/u;

/**
 * A word's text as the layer writes it: composed (NFC), its whitespace runs one space, with
 * nothing a reader can't give back (control characters, lone surrogates, byte-order marks).
 */
export function layerText(text: string): string {
  let out = '';
  // Unpaired surrogates would make the text's UTF-16 invalid.
  for (const ch of text.normalize('NFC')) {
    const code = ch.codePointAt(0)!;
    if (code >= 0xd800 && code <= 0xdfff) out += '\ufffd';
    else if (/[\p{Cc}\ufeff\ufffe\uffff]/u.test(ch)) out += /\s/.test(ch) ? ' ' : '';
    else out += ch;
  }
  return out.replace(/\s+/gu, ' ').trim();
}

/**
 * The text's characters, each written as one glyph that maps to one character: readers that
 * take a glyph for several characters (Ghostscript) or that split such a glyph's surrogate
 * pairs (MuPDF) then still give every character back. A ligature is written as its letters.
 */
function charactersOf(text: string): string[] {
  return Array.from(text.replace(/[\uFB00-\uFB06]/g, (ligature) => ligature.normalize('NFKC')));
}

/** The UTF-16 code units of a character (a surrogate pair beyond the BMP), as the ToUnicode CMap's hex. */
function utf16Hex(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) out += text.charCodeAt(i).toString(16).padStart(4, '0').toUpperCase();
  return out;
}

/**
 * The characters of one document's text layer: each distinct one gets a 2-byte code, from 1 up
 * in the order first written; every code shows the font's one glyph.
 */
class Characters {
  private readonly codes = new Map<string, number>();
  readonly list: string[] = [];

  codeOf(char: string): number {
    let code = this.codes.get(char);
    if (code === undefined) {
      // 65535 distinct characters in one document is more than any script has; the rest share U+FFFD.
      if (this.list.length >= 0xfffe) return this.codeOf('\ufffd');
      this.list.push(char);
      code = this.list.length;
      this.codes.set(char, code);
    }
    return code;
  }

  hex(chars: readonly string[]): string {
    return chars.map((c) => this.codeOf(c).toString(16).padStart(4, '0').toUpperCase()).join('');
  }

  /** The ToUnicode CMap: code → its character. */
  toUnicode(): string {
    const lines = [
      '/CIDInit /ProcSet findresource begin',
      '12 dict begin',
      'begincmap',
      '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
      '/CMapName /Adobe-Identity-UCS def',
      '/CMapType 2 def',
      '1 begincodespacerange',
      '<0000> <FFFF>',
      'endcodespacerange',
    ];
    for (let start = 0; start < this.list.length; start += 100) {
      const chunk = this.list.slice(start, start + 100);
      lines.push(`${chunk.length} beginbfchar`);
      chunk.forEach((char, i) => {
        lines.push(`<${(start + i + 1).toString(16).padStart(4, '0').toUpperCase()}> <${utf16Hex(char)}>`);
      });
      lines.push('endbfchar');
    }
    lines.push('endcmap', 'CMapName currentdict /CMap defineresource pop', 'end', 'end');
    return lines.join('\n');
  }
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
 * The font size, in image pixels, that makes the font's ascender reach the line box's top from
 * the baseline, or its ascender and descender span the whole box, whichever is larger (a line
 * without ascenders would otherwise come out small).
 */
function fontSizeOf(line: TextLayerLine): number {
  const middle = (line.box.x0 + line.box.x1) / 2;
  const above = baselineAt(line, middle) - line.box.y0;
  const height = line.box.y1 - line.box.y0;
  return Math.max(1, above / ASCENT, height / (ASCENT + DESCENT));
}

/** Words written one after another with nothing between them, spanning x0 … x1 of the image. */
interface Run {
  chars: string[];
  x0: number;
  x1: number;
}

/**
 * A line's words as runs: a word is a run of its own, but words of scripts written without
 * spaces (Chinese, Japanese, Thai) that follow one another are one run, as they were written.
 */
function runsOf(line: TextLayerLine): Run[] {
  const runs: Run[] = [];
  let last = '';
  for (const word of line.words) {
    const text = layerText(word.text);
    if (text === '') continue;
    const chars = charactersOf(text);
    const x0 = Math.min(word.box.x0, word.box.x1);
    const x1 = Math.max(word.box.x0, word.box.x1);
    const previous = runs[runs.length - 1];
    if (previous && UNSPACED.test(last) && UNSPACED.test(chars[0]) && x0 >= previous.x0) {
      previous.chars.push(...chars);
      previous.x1 = Math.max(previous.x1, x1);
    } else {
      runs.push({ chars, x0, x1 });
    }
    last = chars[chars.length - 1];
  }
  return runs;
}

/** A line's text as the layer writes it: its words, a space between them but where the script has none. */
export function lineText(line: TextLayerLine): string {
  return runsOf(line)
    .map((run) => run.chars.join(''))
    .join(' ');
}

/**
 * The content of one page's text layer: every line's runs in render mode 3 (neither filled nor
 * stroked), on the line's baseline, turned with it; each run squeezed or stretched to its box,
 * then a space stretched to the next run's start, so readers find each word where it lies and
 * a space between words. `toPage` maps the image's pixels (x right, y up from the bottom row)
 * to the page.
 */
function layerContent(text: PageText, imageHeight: number, toPage: PdfMatrix, characters: Characters, fontName: string): string {
  const ops: string[] = [`/${TEXT_LAYER_TAG} BMC`];
  const lines = text.lines.map((line) => ({ line, runs: runsOf(line) })).filter((l) => l.runs.length > 0);
  if (lines.length > 0) {
    ops.push('q', `${toPage.map((v) => num(v, 6)).join(' ')} cm`, 'BT', '3 Tr');
    const space = characters.hex([' ']);
    let size = NaN;
    for (const { line, runs } of lines) {
      const lineSize = fontSizeOf(line);
      if (num(lineSize) !== num(size)) {
        size = Number(num(lineSize));
        ops.push(`/${fontName} ${num(size)} Tf`);
      }
      const b = line.baseline;
      const angle = b && b.x1 !== b.x0 ? Math.atan2(-(b.y1 - b.y0), b.x1 - b.x0) : 0;
      const cos = Math.cos(angle);
      const sin = Math.sin(angle);
      const glyph = size * EM;
      for (const [i, run] of runs.entries()) {
        const next = runs[i + 1];
        let width = Math.max((run.x1 - run.x0) / cos, run.chars.length * MIN_CHARACTER_WIDTH * size);
        // Up to the next run's start: the word, then a space of at least the least width. A word
        // too close to the next gives up some of its width, so the two never overlap.
        const room = next ? (next.x0 - run.x0) / cos : Infinity;
        const least = MIN_SPACE_WIDTH * size;
        if (room > 0 && width + least > room) width = Math.max(room - least, room / 2);
        const y = imageHeight - baselineAt(line, run.x0);
        ops.push(`${num(cos, 4)} ${num(sin, 4)} ${num(-sin, 4)} ${num(cos, 4)} ${num(run.x0)} ${num(y)} Tm`);
        ops.push(`${num((100 * width) / (run.chars.length * glyph))} Tz`, `<${characters.hex(run.chars)}> Tj`);
        if (next) {
          const gap = room > width ? room - width : least;
          ops.push(`${num((100 * gap) / glyph)} Tz`, `<${space}> Tj`);
        }
      }
    }
    ops.push('ET', 'Q');
  }
  ops.push('EMC');
  return ops.join('\n');
}

/**
 * The text layer's font in `doc`: a Type 0 font (Identity-H, 2-byte codes) over a CIDFontType2
 * with the glyph-less program embedded, every code shown with glyph 1 (CIDToGIDMap), and a
 * ToUnicode CMap that gives each code's characters back. The CMap and the map are written once
 * every page's text is known.
 */
function embedLayerFont(doc: PDFDocument, characters: Characters): { ref: PDFRef; finish: () => void } {
  const context = doc.context;
  const program = glyphlessFontProgram();
  const fontFile = context.register(context.flateStream(program, { Length1: program.length }));
  const descriptor = context.register(
    context.obj({
      Type: 'FontDescriptor',
      FontName: GLYPHLESS_FONT_NAME,
      // Symbolic: its glyphs stand for no standard character set.
      Flags: 4,
      FontBBox: [0, GLYPHLESS_DESCENT, GLYPHLESS_ADVANCE, GLYPHLESS_ASCENT],
      ItalicAngle: 0,
      Ascent: GLYPHLESS_ASCENT,
      Descent: GLYPHLESS_DESCENT,
      CapHeight: 700,
      StemV: 80,
      FontFile2: fontFile,
    }),
  );
  const cidToGid = context.nextRef();
  const toUnicode = context.nextRef();
  const cidFont = context.register(
    context.obj({
      Type: 'Font',
      Subtype: 'CIDFontType2',
      BaseFont: GLYPHLESS_FONT_NAME,
      // pdf-lib's obj() makes a JavaScript string a name; these entries are strings.
      CIDSystemInfo: { Registry: PDFString.of('Adobe'), Ordering: PDFString.of('Identity'), Supplement: 0 },
      FontDescriptor: descriptor,
      DW: GLYPHLESS_ADVANCE,
      CIDToGIDMap: cidToGid,
    }),
  );
  const ref = context.register(
    context.obj({ Type: 'Font', Subtype: 'Type0', BaseFont: GLYPHLESS_FONT_NAME, Encoding: 'Identity-H', DescendantFonts: [cidFont], ToUnicode: toUnicode }),
  );
  return {
    ref,
    finish() {
      const map = new Uint8Array((characters.list.length + 1) * 2);
      for (let code = 1; code <= characters.list.length; code++) map[code * 2 + 1] = 1;
      context.assign(cidToGid, context.flateStream(map));
      context.assign(toUnicode, context.flateStream(characters.toUnicode()));
    },
  };
}

/**
 * The PDF again with an invisible text layer on each page that `pages` gives text for: each
 * word placed over the page image where the recogniser found it (boxes in the pixels of the
 * page image the page draws; see `readPageImages`), so the text can be searched, selected and
 * copied in any reader while the page looks as before. Any Unicode text is kept (composed
 * first), in a font of its own embedded in the file. `pages[i]` null leaves page i as it is; an
 * empty `lines` writes an empty layer, which still marks the page as recognised. Everything else
 * in the file (page images, title, archival form) is kept; the document ID's second half and the
 * languages change; the same input gives the same bytes. Throws when `pages` does not have one
 * entry a page, when text is given for a page without an image to place it on, or for a page
 * that already holds a text layer.
 */
export async function addTextLayer(pdf: Uint8Array, pages: readonly (PageText | null)[], options: TextLayerOptions = {}): Promise<Uint8Array> {
  const doc = await PDFDocument.load(pdf, { updateMetadata: false });
  const docPages = doc.getPages();
  if (pages.length !== docPages.length) {
    throw new Error(`addTextLayer: text for ${pages.length} pages given; the PDF has ${docPages.length}; give one entry a page (null to leave it)`);
  }
  const characters = new Characters();
  let font: ReturnType<typeof embedLayerFont> | null = null;
  for (const [index, text] of pages.entries()) {
    if (!text) continue;
    const page = docPages[index];
    const found = findPageImage(page, index);
    if (found.hasTextLayer) throw new Error(`addTextLayer: page ${index + 1} already holds a text layer; recognise each page once`);
    if (!found.image || !found.placement) {
      throw new Error(`addTextLayer: page ${index + 1} has no page image to place its text on (${found.skipped ?? 'none found'})`);
    }
    font ??= embedLayerFont(doc, characters);
    const fontName = page.node.newFontDictionary('OCR', font.ref).decodeText();
    const { width, height } = found.image;
    // Image pixels (y up) → the image's unit square → the page.
    const toPage = multiply([1 / width, 0, 0, 1 / height, 0, 0], found.placement);
    // Content that leaves a transformation in force would carry the layer away with it: pdf-lib
    // puts a loaded page's content between q and Q as soon as its resources are changed (above).
    const stream = doc.context.flateStream(layerContent(text, height, toPage, characters, fontName));
    page.node.addContentStream(doc.context.register(stream));
  }
  font?.finish();
  const facts = { ...readDocumentFacts(doc), ...(options.languages ? { languages: options.languages } : {}) };
  stampDocument(doc, facts, idSeed(pdf.subarray(0, 1024), String(pdf.length), JSON.stringify(pages)));
  return saveScanPdf(doc, facts);
}
