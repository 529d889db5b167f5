// From what the engine reads on a page to the text layer's words, and from a finished page
// image to bytes the engine can read. Pure: no DOM, no worker globals.
import { unzlibSync } from 'fflate';
import { decodeCcittG4 } from '../core/encode/ccitt_g4';
import { lineText, type PageText, type PixelBox, type TextLayerLine } from '../core/encode/pdf_text_layer';
import type { EncodedPage } from '../core/types';

/** A word as the engine gives it (the parts of tesseract.js's `Word` used here). */
export interface EngineWord {
  text: string;
  confidence: number;
  bbox: PixelBox;
}

/** A line as the engine gives it. */
export interface EngineLine {
  words: EngineWord[];
  bbox: PixelBox;
  baseline?: PixelBox & { has_baseline?: boolean };
}

/** A block as the engine gives it: paragraphs of lines, in reading order. */
export interface EngineBlock {
  paragraphs: { lines: EngineLine[] }[];
}

/**
 * Words the engine is less sure of than this (0 … 100) are left out: on a page's pictures,
 * rules and specks it "reads" short strings with low confidence, which would only turn up in
 * searches as noise.
 */
export const MIN_WORD_CONFIDENCE = 25;

/** A word with no letter or digit (a rule read as "|" or "—", a speck read as "."). */
const NO_LETTER_OR_DIGIT = /^[^\p{L}\p{N}]*$/u;

/**
 * The page's text as the text layer takes it: the engine's lines in its reading order (block
 * by block, paragraph by paragraph), each with its words left to right, less the words it was
 * unsure of ({@link MIN_WORD_CONFIDENCE}) when they are short or hold no letter or digit.
 * Lines left without words are dropped.
 */
export function pageTextFromBlocks(blocks: readonly EngineBlock[] | null | undefined): PageText {
  const lines: TextLayerLine[] = [];
  for (const block of blocks ?? []) {
    for (const paragraph of block.paragraphs) {
      for (const line of paragraph.lines) {
        const words = line.words
          .map((w) => ({ text: w.text.trim(), confidence: w.confidence, box: w.bbox }))
          .filter((w) => w.text !== '' && !(w.confidence < MIN_WORD_CONFIDENCE && (w.text.length <= 2 || NO_LETTER_OR_DIGIT.test(w.text))))
          .sort((a, b) => a.box.x0 - b.box.x0)
          .map(({ text, box, confidence }) => ({ text, box: { ...box }, confidence }));
        if (words.length === 0) continue;
        const b = line.baseline;
        const baseline = b && b.has_baseline !== false && b.x1 > b.x0 ? { x0: b.x0, y0: b.y0, x1: b.x1, y1: b.y1 } : undefined;
        lines.push({ words, box: { ...line.bbox }, ...(baseline ? { baseline } : {}) });
      }
    }
  }
  return { lines };
}

/**
 * A finished page image as bytes the engine reads: a JPEG as it is; a 1-bit page ('ccittG4' or
 * 'bilevel') as a binary PBM (P4), whose bits are 1 for ink where the scanner's are 1 for paper.
 */
export function engineImageBytes(page: EncodedPage): Uint8Array {
  if (page.format === 'jpeg') return page.bytes;
  const { width: w, height: h } = page;
  const rowBytes = (w + 7) >> 3;
  let rows: Uint8Array;
  if (page.format === 'ccittG4') rows = decodeCcittG4(page.bytes, w, h);
  else if (page.format === 'bilevel') rows = unzlibSync(page.bytes);
  else throw new Error(`engineImageBytes: page format "${String(page.format)}" is not one the recogniser reads; accepted: "jpeg", "ccittG4", "bilevel"`);
  if (rows.length !== rowBytes * h) {
    throw new Error(`engineImageBytes: ${rows.length} bytes of 1-bit rows do not fit ${w} × ${h} (need ${rowBytes * h})`);
  }
  const header = new TextEncoder().encode(`P4\n${w} ${h}\n`);
  const out = new Uint8Array(header.length + rows.length);
  out.set(header);
  for (let i = 0; i < rows.length; i++) out[header.length + i] = ~rows[i] & 0xff;
  // Pad bits past each row's end are paper in the scanner's rows; keep them paper here too.
  const pad = rowBytes * 8 - w;
  if (pad > 0) {
    const mask = (0xff << pad) & 0xff;
    for (let y = 0; y < h; y++) out[header.length + y * rowBytes + rowBytes - 1] &= mask;
  }
  return out;
}

/** The page image's resolution in pixels an inch, from its width in pixels and on the page in points. */
export function imageDpi(widthPixels: number, widthPoints: number): number {
  const dpi = (widthPixels * 72) / widthPoints;
  // The engine takes 70 … 2400; outside that it guesses on its own.
  return Math.round(Math.min(2400, Math.max(70, dpi)));
}

/** A word the engine is less sure of than this (0 … 100) counts as low confidence. */
export const LOW_WORD_CONFIDENCE = 60;

/** How well a scan's text was read. */
export interface TextQuality {
  /** Words read. */
  words: number;
  /** The mean of the words' confidence (0 … 100), each word counted by its characters; null without words. */
  confidence: number | null;
  /** The share of characters (0 … 1) in words of low confidence ({@link LOW_WORD_CONFIDENCE}). */
  lowConfidence: number;
}

/** How well the text of these pages was read, from the engine's confidence in each word (words without one count as sure). */
export function textQuality(pages: readonly PageText[]): TextQuality {
  let words = 0;
  let chars = 0;
  let weighted = 0;
  let low = 0;
  for (const page of pages) {
    for (const line of page.lines) {
      for (const word of line.words) {
        const n = [...word.text].length;
        const confidence = word.confidence ?? 100;
        words++;
        chars += n;
        weighted += n * confidence;
        if (confidence < LOW_WORD_CONFIDENCE) low += n;
      }
    }
  }
  return { words, confidence: chars > 0 ? Math.round((10 * weighted) / chars) / 10 : null, lowConfidence: chars > 0 ? Math.round((1000 * low) / chars) / 1000 : 0 };
}

/** Whether a scan's text is mostly of low confidence: what it says is likely not what the page says. */
export function isMostlyLowConfidence(quality: TextQuality): boolean {
  return quality.words > 0 && quality.lowConfidence > 0.5;
}

/** The longest name a heading gives, in characters. */
export const MAX_HEADING = 60;

/**
 * The page's heading, for a scan's name: among its first lines, the first whose letters stand
 * taller than most of the page's lines (1.3 times their median height) and were read with
 * confidence; its words joined, without the punctuation around it, cut at a word to
 * {@link MAX_HEADING} characters. Null when no line stands out.
 */
export function headingOf(page: PageText): string | null {
  const lines = page.lines.filter((line) => line.words.length > 0);
  if (lines.length === 0) return null;
  const height = (line: TextLayerLine) => line.box.y1 - line.box.y0;
  const heights = lines.map(height).sort((a, b) => a - b);
  const median = heights[Math.floor(heights.length / 2)];
  for (const line of lines.slice(0, 10)) {
    const sure = textQuality([{ lines: [line] }]);
    const text = lineText(line)
      .replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}).!?]+$/gu, '')
      .replace(/[/\\]/g, '-');
    if (height(line) < median * 1.3 || (sure.confidence ?? 0) < 70 || (text.match(/\p{L}/gu)?.length ?? 0) < 3) continue;
    if ([...text].length <= MAX_HEADING) return text;
    const cut = [...text].slice(0, MAX_HEADING).join('');
    const space = cut.lastIndexOf(' ');
    return (space > MAX_HEADING / 2 ? cut.slice(0, space) : cut).trim();
  }
  return null;
}
