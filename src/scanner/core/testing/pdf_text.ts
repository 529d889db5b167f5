// What PDF readers read from a PDF: poppler's pdftotext (its text, and each word with its box)
// and MuPDF's mutool (its text). For tests and the benchmarks (runs in Node; poppler-utils and
// mupdf-tools must be installed).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** One word as pdftotext -bbox gives it: its box in points from the page's top-left corner (y down). */
export interface PdfWord {
  text: string;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

function withFile<T>(pdf: Uint8Array, run: (path: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'kelpa-pdftext-'));
  try {
    const path = join(dir, 'in.pdf');
    writeFileSync(path, pdf);
    return run(path);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The text of each page in reading order, as pdftotext finds it (its default mode), trimmed. */
export function pdfPageTexts(pdf: Uint8Array): string[] {
  const text = withFile(pdf, (path) => execFileSync('pdftotext', ['-enc', 'UTF-8', path, '-'], { encoding: 'utf8' }));
  const pages = text.split('\f');
  // pdftotext ends the last page with a form feed too.
  if (pages.length > 1 && pages[pages.length - 1].trim() === '') pages.pop();
  return pages.map((p) => p.trim());
}

const unescape = (s: string) => s.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');

/** The words of each page with their boxes, as `pdftotext -bbox` gives them. */
export function pdfPageWords(pdf: Uint8Array): PdfWord[][] {
  const html = withFile(pdf, (path) => execFileSync('pdftotext', ['-bbox', '-enc', 'UTF-8', path, '-'], { encoding: 'utf8' }));
  return html
    .split('<page ')
    .slice(1)
    .map((page) =>
      [...page.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)].map((m) => ({
        text: unescape(m[5]),
        xMin: Number(m[1]),
        yMin: Number(m[2]),
        xMax: Number(m[3]),
        yMax: Number(m[4]),
      })),
    );
}

/** The text of each page as MuPDF's `mutool draw -F txt` finds it, trimmed. */
export function mupdfPageTexts(pdf: Uint8Array): string[] {
  const text = withFile(pdf, (path) => execFileSync('mutool', ['draw', '-q', '-F', 'txt', path], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }));
  const pages = text.split('\f');
  if (pages.length > 1 && pages[pages.length - 1].trim() === '') pages.pop();
  return pages.map((p) => p.trim());
}

/**
 * The characters of every glyph each page shows (visible or not), in the order its content
 * shows them, as MuPDF's `mutool trace` lists them: only what the file holds, nothing a reader
 * guessed (such as a space for a gap).
 */
export function mupdfGlyphText(pdf: Uint8Array): string[] {
  const trace = withFile(pdf, (path) => execFileSync('mutool', ['trace', path], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], maxBuffer: 64 << 20 }));
  return trace
    .split('<page ')
    .slice(1)
    .map((page) => [...page.matchAll(/<g unicode="([^"]*)"/g)].map((m) => unescape(m[1])).join(''));
}
