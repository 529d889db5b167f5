import type { GrayImage } from '../types';

// CCITT Group 4 (T.6) two-dimensional coding of 1-bit pages, as a PDF's CCITTFaxDecode filter
// reads it with K -1. Each row is coded against the row above it (the first against an
// imaginary white row) from its changing elements: the positions where the colour differs
// from the pixel before, the first pixel counting as following a white one. Runs of white
// start every row; "black" is ink.

/** Code words as bit strings, so each table reads like the printed one. */
function codes(list: string): { code: Uint16Array; size: Uint8Array } {
  const words = list.trim().split(/\s+/);
  const code = new Uint16Array(words.length);
  const size = new Uint8Array(words.length);
  words.forEach((w, i) => {
    code[i] = parseInt(w, 2);
    size[i] = w.length;
  });
  return { code, size };
}

/** Terminating codes of white runs 0 … 63. */
const WHITE_TERMINATING = codes(`
  00110101 000111 0111 1000 1011 1100 1110 1111 10011 10100 00111 01000 001000 000011 110100 110101
  101010 101011 0100111 0001100 0001000 0010111 0000011 0000100 0101000 0101011 0010011 0100100 0011000 00000010 00000011 00011010
  00011011 00010010 00010011 00010100 00010101 00010110 00010111 00101000 00101001 00101010 00101011 00101100 00101101 00000100 00000101 00001010
  00001011 01010010 01010011 01010100 01010101 00100100 00100101 01011000 01011001 01011010 01011011 01001010 01001011 00110010 00110011 00110100
`);
/** Terminating codes of black runs 0 … 63. */
const BLACK_TERMINATING = codes(`
  0000110111 010 11 10 011 0011 0010 00011 000101 000100 0000100 0000101 0000111 00000100 00000111 000011000
  0000010111 0000011000 0000001000 00001100111 00001101000 00001101100 00000110111 00000101000 00000010111 00000011000 000011001010 000011001011 000011001100 000011001101 000001101000 000001101001
  000001101010 000001101011 000011010010 000011010011 000011010100 000011010101 000011010110 000011010111 000001101100 000001101101 000011011010 000011011011 000001010100 000001010101 000001010110 000001010111
  000001100100 000001100101 000001010010 000001010011 000000100100 000000110111 000000111000 000000100111 000000101000 000001011000 000001011001 000000101011 000000101100 000001011010 000001100110 000001100111
`);
/** Make-up codes of white runs 64, 128, … 1728, then the ones both colours share, 1792 … 2560. */
const WHITE_MAKEUP = codes(`
  11011 10010 010111 0110111 00110110 00110111 01100100 01100101 01101000 01100111 011001100 011001101 011010010 011010011
  011010100 011010101 011010110 011010111 011011000 011011001 011011010 011011011 010011000 010011001 010011010 011000 010011011
  00000001000 00000001100 00000001101 000000010010 000000010011 000000010100 000000010101 000000010110 000000010111 000000011100
  000000011101 000000011110 000000011111
`);
/** Make-up codes of black runs 64, 128, … 1728, then the shared ones, 1792 … 2560. */
const BLACK_MAKEUP = codes(`
  0000001111 000011001000 000011001001 000001011011 000000110011 000000110100 000000110101 0000001101100 0000001101101
  0000001001010 0000001001011 0000001001100 0000001001101 0000001110010 0000001110011 0000001110100 0000001110101 0000001110110
  0000001110111 0000001010010 0000001010011 0000001010100 0000001010101 0000001011010 0000001011011 0000001100100 0000001100101
  00000001000 00000001100 00000001101 000000010010 000000010011 000000010100 000000010101 000000010110 000000010111 000000011100
  000000011101 000000011110 000000011111
`);
const TERMINATING = [WHITE_TERMINATING, BLACK_TERMINATING];
const MAKEUP = [WHITE_MAKEUP, BLACK_MAKEUP];

/** Mode codes: pass, horizontal, and vertical with a1 − b1 from −3 to 3. */
const PASS = { code: 0b0001, size: 4 };
const HORIZONTAL = { code: 0b001, size: 3 };
const VERTICAL = codes('0000010 000010 010 1 011 000011 0000011');
/** End of facsimile block: two EOL codes. */
const EOL = { code: 0b000000000001, size: 12 };

/** Longest run one make-up code covers. */
const MAX_MAKEUP = 2560;

class BitWriter {
  buf: Uint8Array;
  pos = 0;
  private acc = 0;
  private count = 0;
  constructor(capacity: number) {
    this.buf = new Uint8Array(Math.max(64, capacity));
  }
  put(code: number, size: number): void {
    this.acc = (this.acc << size) | code;
    this.count += size;
    while (this.count >= 8) {
      this.count -= 8;
      if (this.pos === this.buf.length) {
        const next = new Uint8Array(this.buf.length * 2);
        next.set(this.buf);
        this.buf = next;
      }
      this.buf[this.pos++] = (this.acc >>> this.count) & 0xff;
    }
    this.acc &= (1 << this.count) - 1;
  }
  /** The bytes written, the last one padded with zero bits. */
  finish(): Uint8Array {
    if (this.count > 0) this.put(0, 8 - this.count);
    return this.buf.slice(0, this.pos);
  }
}

function putRun(out: BitWriter, colour: number, run: number): void {
  const makeup = MAKEUP[colour];
  while (run >= MAX_MAKEUP + 64) {
    out.put(makeup.code[makeup.code.length - 1], makeup.size[makeup.size.length - 1]);
    run -= MAX_MAKEUP;
  }
  if (run >= 64) {
    const m = (run >> 6) - 1;
    out.put(makeup.code[m], makeup.size[m]);
    run &= 63;
  }
  const term = TERMINATING[colour];
  out.put(term.code[run], term.size[run]);
}

/** 1-bit rows: each padded to a whole byte, most significant bit first, 1 = paper and 0 = ink. */
export type PackedRows = Uint8Array;

/**
 * Fills `out` with row `y`'s changing elements (x positions where the colour changes, white to
 * black at even indices) and returns how many there are.
 */
type RowChanges = (y: number, out: Int32Array) => number;

function grayChanges(image: GrayImage, threshold: number): RowChanges {
  const { data, width: w } = image;
  return (y, out) => {
    let n = 0;
    let black = false;
    for (let x = 0, i = y * w; x < w; x++, i++) {
      if (data[i] < threshold !== black) {
        out[n++] = x;
        black = !black;
      }
    }
    return n;
  };
}

function packedChanges(bits: PackedRows, w: number): RowChanges {
  const rowBytes = (w + 7) >> 3;
  return (y, out) => {
    let n = 0;
    let black = 0; // 1 while in ink
    const o = y * rowBytes;
    for (let bx = 0; bx < rowBytes; bx++) {
      const byte = bits[o + bx];
      // A byte all of the colour we are in changes nothing (ink is 0 bits, paper 1 bits).
      if (byte === (black ? 0x00 : 0xff)) continue;
      const x0 = bx << 3;
      const end = x0 + 8 < w ? 8 : w - x0;
      for (let i = 0; i < end; i++) {
        const b = (byte >> (7 - i)) & 1 ? 0 : 1;
        if (b !== black) {
          out[n++] = x0 + i;
          black = b;
        }
      }
    }
    return n;
  };
}

/**
 * A 1-bit page coded as CCITT Group 4 (T.6): what a PDF image with Filter CCITTFaxDecode and
 * DecodeParms `<< /K -1 /Columns width /Rows height /BlackIs1 false >>` decodes to the page
 * (see the 'ccittG4' EncodedPage). `bits` is either a gray image, where levels below 128 are ink,
 * or packed rows as in {@link PackedRows}. Ends with the end-of-block code; the last byte is
 * padded with zero bits.
 */
export function encodeCcittG4(bits: GrayImage | PackedRows, width: number, height: number): Uint8Array {
  const w = width;
  const h = height;
  if (!Number.isInteger(w) || !Number.isInteger(h) || w < 1 || h < 1) {
    throw new Error(`encodeCcittG4: size ${w}×${h} is invalid; width and height must be whole numbers of at least 1`);
  }
  let changes: RowChanges;
  if (bits instanceof Uint8Array) {
    const need = ((w + 7) >> 3) * h;
    if (bits.length !== need) {
      throw new Error(`encodeCcittG4: ${bits.length} bytes of packed rows do not fit ${w}×${h}; need ${need} (whole bytes a row)`);
    }
    changes = packedChanges(bits, w);
  } else {
    if (bits.width !== w || bits.height !== h || bits.data.length !== w * h) {
      throw new Error(
        `encodeCcittG4: gray image of ${bits.width}×${bits.height} with ${bits.data.length} bytes does not match ${w}×${h}; give one byte a pixel`,
      );
    }
    changes = grayChanges(bits, 128);
  }
  // Three sentinels at the width past the last change keep every look-ahead inside the array.
  let ref = new Int32Array(w + 4);
  let cur = new Int32Array(w + 4);
  ref.fill(w, 0, 3);
  const out = new BitWriter((w * h) >> 5);
  for (let y = 0; y < h; y++) {
    const n = changes(y, cur);
    cur[n] = w;
    cur[n + 1] = w;
    cur[n + 2] = w;
    let a0 = -1;
    let colour = 0; // 0 white, 1 black: the colour of the pixels from a0 on
    let ia = 0;
    let ib = 0;
    while (a0 < w) {
      while (cur[ia] <= a0) ia++;
      const a1 = cur[ia];
      while (ref[ib] <= a0) ib++;
      // b1 changes to the colour opposite a0's: to black (even index) on white, and back.
      const jb = (ib & 1) === colour ? ib : ib + 1;
      const b1 = ref[jb];
      const b2 = ref[jb + 1];
      if (b2 < a1) {
        out.put(PASS.code, PASS.size);
        a0 = b2;
        continue;
      }
      const d = a1 - b1;
      if (d >= -3 && d <= 3) {
        out.put(VERTICAL.code[d + 3], VERTICAL.size[d + 3]);
        a0 = a1;
        colour ^= 1;
        continue;
      }
      const a2 = cur[ia + 1];
      out.put(HORIZONTAL.code, HORIZONTAL.size);
      putRun(out, colour, a1 - (a0 < 0 ? 0 : a0));
      putRun(out, colour ^ 1, a2 - a1);
      a0 = a2;
    }
    const t = ref;
    ref = cur;
    cur = t;
  }
  out.put(EOL.code, EOL.size);
  out.put(EOL.code, EOL.size);
  return out.finish();
}

/** Lookup of a code table by the next `bits` bits: the value (−1 for none) and its code's size. */
interface PeekTable {
  bits: number;
  value: Int16Array;
  size: Uint8Array;
}

function peekTable(bits: number, entries: [number, number, number][]): PeekTable {
  const value = new Int16Array(1 << bits).fill(-1);
  const size = new Uint8Array(1 << bits);
  for (const [code, len, v] of entries) {
    const shift = bits - len;
    for (let i = code << shift, e = (code + 1) << shift; i < e; i++) {
      value[i] = v;
      size[i] = len;
    }
  }
  return { bits, value, size };
}

let runTables: PeekTable[] | null = null;
let modeTable: PeekTable | null = null;

/** Modes as decoded: 0 … 6 vertical (a1 − b1 + 3), 7 pass, 8 horizontal, 9 end of line. */
const MODE_PASS = 7;
const MODE_HORIZONTAL = 8;
const MODE_EOL = 9;

function decoderTables(): { runs: PeekTable[]; modes: PeekTable } {
  if (!runTables || !modeTable) {
    runTables = [0, 1].map((colour) => {
      const entries: [number, number, number][] = [];
      const term = TERMINATING[colour];
      for (let r = 0; r < 64; r++) entries.push([term.code[r], term.size[r], r]);
      const makeup = MAKEUP[colour];
      for (let m = 0; m < makeup.code.length; m++) entries.push([makeup.code[m], makeup.size[m], (m + 1) * 64]);
      return peekTable(13, entries);
    });
    const modes: [number, number, number][] = [];
    for (let d = 0; d < 7; d++) modes.push([VERTICAL.code[d], VERTICAL.size[d], d]);
    modes.push([PASS.code, PASS.size, MODE_PASS], [HORIZONTAL.code, HORIZONTAL.size, MODE_HORIZONTAL], [EOL.code, EOL.size, MODE_EOL]);
    modeTable = peekTable(12, modes);
  }
  return { runs: runTables, modes: modeTable };
}

/**
 * Decodes CCITT Group 4 data as {@link encodeCcittG4} writes it, into packed rows (1 = paper,
 * 0 = ink, each row padded to a whole byte with paper bits). Throws at the first code that does
 * not fit, naming the row.
 */
export function decodeCcittG4(data: Uint8Array, width: number, height: number): PackedRows {
  const w = width;
  const h = height;
  if (!Number.isInteger(w) || !Number.isInteger(h) || w < 1 || h < 1) {
    throw new Error(`decodeCcittG4: size ${w}×${h} is invalid; width and height must be whole numbers of at least 1`);
  }
  const { runs, modes } = decoderTables();
  const rowBytes = (w + 7) >> 3;
  const out = new Uint8Array(rowBytes * h).fill(0xff);
  let pos = 0; // in bits
  const totalBits = data.length * 8;
  // The next `n` (≤ 24) bits, zeros past the end.
  const peek = (n: number): number => {
    const byte = pos >> 3;
    const v = ((data[byte] ?? 0) << 16) | ((data[byte + 1] ?? 0) << 8) | (data[byte + 2] ?? 0);
    return (v >>> (24 - n - (pos & 7))) & ((1 << n) - 1);
  };
  const fail = (y: number, what: string): never => {
    throw new Error(`decodeCcittG4: row ${y + 1} of ${h}: ${what} at bit ${pos}; the data is not Group 4 of ${w}×${h}`);
  };
  const readRun = (colour: number, y: number): number => {
    const t = runs[colour];
    let run = 0;
    for (;;) {
      if (pos >= totalBits) fail(y, 'data ends inside a run');
      const i = peek(t.bits);
      const v = t.value[i];
      if (v < 0) fail(y, `no ${colour ? 'black' : 'white'} run code`);
      pos += t.size[i];
      run += v;
      if (v < 64) return run;
    }
  };
  let ref = new Int32Array(w + 4);
  let cur = new Int32Array(w + 4);
  ref.fill(w, 0, 3);
  for (let y = 0; y < h; y++) {
    let n = 0;
    let a0 = -1;
    let colour = 0;
    let ib = 0;
    while (a0 < w) {
      while (ref[ib] <= a0) ib++;
      const jb = (ib & 1) === colour ? ib : ib + 1;
      const b1 = ref[jb];
      const b2 = ref[jb + 1];
      if (pos >= totalBits) fail(y, 'data ends');
      const i = peek(modes.bits);
      const mode = modes.value[i];
      if (mode < 0 || mode === MODE_EOL) fail(y, 'no mode code');
      pos += modes.size[i];
      if (mode === MODE_PASS) {
        a0 = b2;
      } else if (mode === MODE_HORIZONTAL) {
        const start = a0 < 0 ? 0 : a0;
        const a1 = start + readRun(colour, y);
        const a2 = a1 + readRun(colour ^ 1, y);
        if (a2 > w) fail(y, `runs reach ${a2}, past the width`);
        if (a1 < w) cur[n++] = a1;
        if (a2 < w) cur[n++] = a2;
        a0 = a2;
      } else {
        const a1 = b1 + mode - 3;
        if (a1 > w || a1 <= a0) fail(y, `vertical change to ${a1} lies outside ${a0 + 1} … ${w}`);
        if (a1 < w) cur[n++] = a1;
        a0 = a1;
        colour ^= 1;
      }
    }
    cur[n] = w;
    cur[n + 1] = w;
    cur[n + 2] = w;
    // Ink between each white-to-black change and the next black-to-white one.
    const o = y * rowBytes;
    for (let k = 0; k < n; k += 2) {
      const end = k + 1 < n ? cur[k + 1] : w;
      for (let x = cur[k]; x < end; x++) out[o + (x >> 3)] &= ~(0x80 >> (x & 7));
    }
    const t = ref;
    ref = cur;
    cur = t;
  }
  return out;
}

/** Entries of a 'ccittG4' page's image XObject, as pdf-lib's `context.obj` takes them. */
export type CcittG4ImageDict = {
  Type: 'XObject';
  Subtype: 'Image';
  Width: number;
  Height: number;
  BitsPerComponent: 1;
  ColorSpace: 'DeviceGray';
  Filter: 'CCITTFaxDecode';
  DecodeParms: { K: -1; Columns: number; Rows: number; BlackIs1: false };
};

/**
 * The image dictionary of a 'ccittG4' page in a PDF (everything but the stream's Length):
 * one bit a component in DeviceGray, Filter CCITTFaxDecode with K −1 (pure Group 4), the
 * page's Columns and Rows, and BlackIs1 false (0 bits decode to black, so no Decode array
 * is needed). With pdf-lib: `doc.context.register(doc.context.stream(page.bytes, ccittG4ImageDict(page.width, page.height)))`.
 */
export function ccittG4ImageDict(width: number, height: number): CcittG4ImageDict {
  return {
    Type: 'XObject',
    Subtype: 'Image',
    Width: width,
    Height: height,
    BitsPerComponent: 1,
    ColorSpace: 'DeviceGray',
    Filter: 'CCITTFaxDecode',
    DecodeParms: { K: -1, Columns: width, Rows: height, BlackIs1: false },
  };
}
