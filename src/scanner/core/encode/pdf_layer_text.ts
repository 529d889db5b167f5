import { PDFDict, PDFDocument, PDFName, PDFRawStream, decodePDFRawStream, type PDFPage } from 'pdf-lib';
import { TEXT_LAYER_TAG, pageContent } from './pdf_page_images';

// Reads back the text of the layers the scanner wrote (its own Type 0 font with a ToUnicode map,
// or the standard Helvetica of earlier versions), page by page: what the library's search index
// is rebuilt from when its copy of a scan's text is gone.

type Token = { kind: 'number'; value: number } | { kind: 'name'; value: string } | { kind: 'string'; bytes: number[] } | { kind: 'operator'; value: string } | { kind: 'open' | 'close' };

const WHITESPACE = new Set([0, 9, 10, 12, 13, 32]);
const DELIMITERS = new Set([...'()<>[]{}/%'].map((c) => c.charCodeAt(0)));

function* tokens(bytes: Uint8Array): Generator<Token> {
  const n = bytes.length;
  let i = 0;
  const word = (from: number) => {
    while (i < n && !WHITESPACE.has(bytes[i]) && !DELIMITERS.has(bytes[i])) i++;
    return String.fromCharCode(...bytes.subarray(from, i));
  };
  while (i < n) {
    const c = bytes[i];
    if (WHITESPACE.has(c)) i++;
    else if (c === 0x25) while (i < n && bytes[i] !== 10 && bytes[i] !== 13) i++;
    else if (c === 0x2f) {
      i++;
      yield { kind: 'name', value: word(i) };
    } else if (c === 0x28) {
      const out: number[] = [];
      let depth = 1;
      i++;
      while (i < n && depth > 0) {
        const b = bytes[i++];
        if (b === 0x5c) {
          const e = bytes[i++];
          const simple: Record<number, number> = { 110: 10, 114: 13, 116: 9, 98: 8, 102: 12 };
          if (e >= 0x30 && e <= 0x37) {
            let v = e - 0x30;
            for (let k = 0; k < 2 && bytes[i] >= 0x30 && bytes[i] <= 0x37; k++) v = v * 8 + bytes[i++] - 0x30;
            out.push(v & 0xff);
          } else if (e === 10 || e === 13) {
            if (e === 13 && bytes[i] === 10) i++;
          } else out.push(simple[e] ?? e);
        } else if (b === 0x28) {
          depth++;
          out.push(b);
        } else if (b === 0x29) {
          if (--depth > 0) out.push(b);
        } else out.push(b);
      }
      yield { kind: 'string', bytes: out };
    } else if (c === 0x3c && bytes[i + 1] === 0x3c) {
      // A dictionary (marked-content properties): stepped over whole.
      let depth = 0;
      while (i < n) {
        if (bytes[i] === 0x3c && bytes[i + 1] === 0x3c) {
          depth++;
          i += 2;
        } else if (bytes[i] === 0x3e && bytes[i + 1] === 0x3e) {
          i += 2;
          if (--depth === 0) break;
        } else i++;
      }
    } else if (c === 0x3c) {
      const start = ++i;
      while (i < n && bytes[i] !== 0x3e) i++;
      const hex = String.fromCharCode(...bytes.subarray(start, i)).replace(/[^0-9A-Fa-f]/g, '');
      i++;
      const padded = hex.length % 2 ? `${hex}0` : hex;
      const out: number[] = [];
      for (let k = 0; k < padded.length; k += 2) out.push(parseInt(padded.slice(k, k + 2), 16));
      yield { kind: 'string', bytes: out };
    } else if (c === 0x5b) {
      i++;
      yield { kind: 'open' };
    } else if (c === 0x5d) {
      i++;
      yield { kind: 'close' };
    } else if (DELIMITERS.has(c)) i++;
    else {
      const text = word(i);
      const value = Number(text);
      if (text !== '' && /^[+-]?(\d|\.)/.test(text) && Number.isFinite(value)) yield { kind: 'number', value };
      else if (text === 'ID') {
        // Inline image data runs to the whitespace before "EI".
        i++;
        while (i < n && !(WHITESPACE.has(bytes[i]) && bytes[i + 1] === 0x45 && bytes[i + 2] === 0x49 && (i + 3 >= n || WHITESPACE.has(bytes[i + 3])))) i++;
        i += 3;
      } else yield { kind: 'operator', value: text };
    }
  }
}

/** The code → text map of a ToUnicode CMap (bfchar and bfrange entries). */
export function parseToUnicode(cmap: string): Map<number, string> {
  const map = new Map<number, string>();
  const utf16 = (hex: string) => {
    let s = '';
    for (let k = 0; k + 4 <= hex.length; k += 4) s += String.fromCharCode(parseInt(hex.slice(k, k + 4), 16));
    return s;
  };
  for (const block of cmap.matchAll(/beginbfchar([\s\S]*?)endbfchar/g)) {
    for (const m of block[1].matchAll(/<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f]*)>/g)) map.set(parseInt(m[1], 16), utf16(m[2]));
  }
  for (const block of cmap.matchAll(/beginbfrange([\s\S]*?)endbfrange/g)) {
    for (const m of block[1].matchAll(/<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f]+)>\s*(?:<([0-9A-Fa-f]+)>|\[([^\]]*)\])/g)) {
      const lo = parseInt(m[1], 16);
      const hi = Math.min(parseInt(m[2], 16), lo + 0xffff);
      if (m[3] !== undefined) {
        const base = utf16(m[3]);
        const last = base.charCodeAt(base.length - 1);
        for (let code = lo; code <= hi; code++) map.set(code, base.slice(0, -1) + String.fromCharCode(last + code - lo));
      } else {
        [...m[4].matchAll(/<([0-9A-Fa-f]*)>/g)].forEach((d, k) => lo + k <= hi && map.set(lo + k, utf16(d[1])));
      }
    }
  }
  return map;
}

// Windows-1252 at 0x80–0x9F, the standard font's encoding where it differs from Latin-1.
const WIN_ANSI_HIGH = '\u20ac\ufffd\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\ufffd\u017d\ufffd\ufffd\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\ufffd\u017e\u0178';

/** How a font's shown bytes become text. */
type Decoder = (bytes: number[]) => string;

function decoderOf(page: PDFPage, name: string, cache: Map<string, Decoder>): Decoder {
  const cached = cache.get(name);
  if (cached) return cached;
  const fonts = page.node.Resources()?.lookup(PDFName.of('Font'));
  const font = fonts instanceof PDFDict ? fonts.lookup(PDFName.of(name)) : undefined;
  const toUnicode = font instanceof PDFDict ? font.lookup(PDFName.of('ToUnicode')) : undefined;
  const twoBytes = font instanceof PDFDict && font.lookup(PDFName.of('Subtype')) === PDFName.of('Type0');
  let decoder: Decoder;
  if (toUnicode instanceof PDFRawStream) {
    const map = parseToUnicode(String.fromCharCode(...decodePDFRawStream(toUnicode).decode()));
    decoder = (bytes) => {
      let out = '';
      if (twoBytes) for (let k = 0; k + 1 < bytes.length; k += 2) out += map.get((bytes[k] << 8) | bytes[k + 1]) ?? '\ufffd';
      else for (const b of bytes) out += map.get(b) ?? String.fromCharCode(b);
      return out;
    };
  } else {
    decoder = (bytes) => bytes.map((b) => (b >= 0x80 && b <= 0x9f ? WIN_ANSI_HIGH[b - 0x80] : String.fromCharCode(b))).join('');
  }
  cache.set(name, decoder);
  return decoder;
}

/** The text of one page's text layers: lines split by "\n", words by a space. */
function pageLayerText(page: PDFPage): string {
  const decoders = new Map<string, Decoder>();
  let depth = 0;
  let inLayer = 0;
  let operands: Token[] = [];
  let decode: Decoder | null = null;
  let size = 0;
  let y = 0;
  let lastY: number | null = null;
  let moved = false;
  let out = '';
  const show = (bytes: number[]) => {
    if (!decode) return;
    const text = decode(bytes);
    if (text === '') return;
    if (out !== '' && !out.endsWith(' ') && !out.endsWith('\n') && moved) {
      // A word placed on its own: on the same line a word of its own, else a new line.
      out += lastY !== null && Math.abs(y - lastY) > Math.max(size, 1) / 2 ? '\n' : ' ';
    }
    out += text;
    lastY = y;
    moved = false;
  };
  for (const token of tokens(pageContent(page))) {
    if (token.kind !== 'operator') {
      operands.push(token);
      continue;
    }
    const op = token.value;
    if (op === 'BMC' || op === 'BDC') {
      depth++;
      const tag = operands[0];
      if (inLayer === 0 && tag?.kind === 'name' && tag.value === TEXT_LAYER_TAG) inLayer = depth;
    } else if (op === 'EMC') {
      if (depth === inLayer) inLayer = 0;
      depth = Math.max(0, depth - 1);
    } else if (inLayer > 0) {
      const numbers = operands.filter((t): t is Extract<Token, { kind: 'number' }> => t.kind === 'number').map((t) => t.value);
      if (op === 'Tf' && operands[0]?.kind === 'name') {
        decode = decoderOf(page, operands[0].value, decoders);
        size = numbers[0] ?? size;
      } else if (op === 'Tm' && numbers.length === 6) {
        y = numbers[5];
        moved = true;
      } else if (op === 'Td' || op === 'TD') {
        y += numbers[1] ?? 0;
        moved = true;
      } else if (op === 'Tj' || op === "'" || op === '"') {
        const s = operands.filter((t) => t.kind === 'string').pop();
        if (s?.kind === 'string') show(s.bytes);
      } else if (op === 'TJ') {
        for (const t of operands) if (t.kind === 'string') show(t.bytes);
      }
    }
    operands = [];
  }
  return out.replace(/ +\n/g, '\n').trim();
}

/**
 * The text of the scanner's text layer on each page of a PDF, in the order it was written
 * (lines split by "\n", words by a space); "" for a page without one. Throws when the bytes are
 * not a PDF.
 */
export async function readTextLayers(pdf: Uint8Array): Promise<string[]> {
  const doc = await PDFDocument.load(pdf, { updateMetadata: false });
  return doc.getPages().map(pageLayerText);
}
