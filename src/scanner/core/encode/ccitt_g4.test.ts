// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, concatTransformationMatrix, drawObject, popGraphicsState, pushGraphicsState } from 'pdf-lib';
import { afterAll, describe, expect, it } from 'vitest';
import { ccittG4ImageDict, decodeCcittG4, encodeCcittG4 } from './ccitt_g4';
import { expectImagesClose } from '../testing/image_matcher';
import { applyFilter } from '../page/filters';
import { seededRandom } from '../testing/random';
import { renderTextPage } from '../testing/text_page';
import type { GrayImage } from '../types';

/** A page with ink (0) where `ink` says so and paper (255) elsewhere. */
const page = (w: number, h: number, ink: (x: number, y: number) => boolean): GrayImage => {
  const data = new Uint8ClampedArray(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data[y * w + x] = ink(x, y) ? 0 : 255;
  return { data, width: w, height: h };
};

/** Packed rows of a 0/255 page: 1 = paper, MSB first, pad bits paper. */
const pack = (img: GrayImage): Uint8Array => {
  const rowBytes = (img.width + 7) >> 3;
  const out = new Uint8Array(rowBytes * img.height).fill(0xff);
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      if (img.data[y * img.width + x] < 128) out[y * rowBytes + (x >> 3)] &= ~(0x80 >> (x & 7));
    }
  }
  return out;
};

const unpack = (bits: Uint8Array, w: number, h: number): GrayImage => {
  const rowBytes = (w + 7) >> 3;
  return page(w, h, (x, y) => (bits[y * rowBytes + (x >> 3)] & (0x80 >> (x & 7))) === 0);
};

/** Text-like blocks: words of small glyph boxes with holes, on lines, with sparse specks. */
const textLike = (w: number, h: number, seed: number): GrayImage => {
  const rnd = seededRandom(seed);
  const ink = new Uint8Array(w * h);
  for (let top = 2; top + 7 < h; top += 10) {
    let x = 1 + Math.floor(rnd() * 3);
    while (x + 4 < w) {
      const gw = 3 + Math.floor(rnd() * 4);
      const gh = 4 + Math.floor(rnd() * 4);
      for (let y = top; y < top + gh; y++) {
        for (let gx = x; gx < Math.min(w, x + gw); gx++) {
          const edge = y === top || y === top + gh - 1 || gx === x || gx === x + gw - 1;
          if (edge || rnd() < 0.2) ink[y * w + gx] = 1;
        }
      }
      x += gw + 1 + (rnd() < 0.25 ? 3 : 0);
    }
  }
  for (let i = 0; i < w * h; i++) if (rnd() < 0.01) ink[i] ^= 1;
  return page(w, h, (x, y) => ink[y * w + x] === 1);
};

const noise = (w: number, h: number, p: number, seed: number): GrayImage => {
  const rnd = seededRandom(seed);
  return page(w, h, () => rnd() < p);
};

// Named patterns covering every coding mode: vertical (slanted edges), pass (ink ending above),
// horizontal (new runs), make-up codes (long runs, past 2560 too), rows ending mid-byte.
const PATTERNS: [string, () => GrayImage][] = [
  ['all white', () => page(17, 5, () => false)],
  ['all black', () => page(16, 4, () => true)],
  ['one column', () => page(1, 7, (_x, y) => y % 3 === 0)],
  ['ink in each corner', () => page(13, 9, (x, y) => (x === 0 || x === 12) && (y === 0 || y === 8))],
  ['vertical stripes 1 px', () => page(23, 6, (x) => x % 2 === 1)],
  ['vertical stripes 3 px', () => page(30, 5, (x) => Math.floor(x / 3) % 2 === 0)],
  ['horizontal stripes', () => page(19, 12, (_x, y) => y % 2 === 0)],
  ['checkerboard', () => page(9, 9, (x, y) => (x + y) % 2 === 0)],
  ['diagonal lines', () => page(37, 29, (x, y) => (x + 2 * y) % 11 < 2 || Math.abs(x - y) < 1)],
  ['a ring (slanted edges both ways)', () => page(41, 41, (x, y) => Math.abs(Math.hypot(x - 20, y - 20) - 14) < 3)],
  ['bars ending above (pass modes)', () => page(40, 6, (x, y) => y < 3 && x % 8 < 3)],
  ['long runs with make-up codes', () => page(1500, 4, (x, y) => (y === 1 && x >= 70 && x < 1400) || (y === 2 && x < 200))],
  ['runs past 2560', () => page(5300, 3, (x, y) => (y === 0 && x >= 3) || (y === 2 && x >= 2600 && x < 5299))],
  ['text-like blocks, odd width', () => textLike(61, 40, 3)],
  ['text-like blocks, wide', () => textLike(203, 57, 9)],
  ['sparse noise', () => noise(45, 33, 0.05, 5)],
  ['dense noise', () => noise(33, 21, 0.5, 8)],
];

describe('encodeCcittG4', () => {
  it.each(PATTERNS)('round-trips %s through the decoder', (_name, make) => {
    const img = make();
    const bytes = encodeCcittG4(img, img.width, img.height);
    const decoded = decodeCcittG4(bytes, img.width, img.height);
    expect(decoded.length).toBe(((img.width + 7) >> 3) * img.height);
    expectImagesClose(unpack(decoded, img.width, img.height), img);
    // Padding bits come back as paper.
    expect(Array.from(decoded)).toEqual(Array.from(pack(img)));
  });

  it.each(PATTERNS)('codes packed rows of %s exactly as the gray page', (_name, make) => {
    const img = make();
    const packed = pack(img);
    // Ink in the pad bits must not leak into the page.
    const rowBytes = (img.width + 7) >> 3;
    if (img.width % 8 !== 0) for (let y = 0; y < img.height; y++) packed[y * rowBytes + rowBytes - 1] &= 0xff << (8 - (img.width % 8));
    expect(Array.from(encodeCcittG4(packed, img.width, img.height))).toEqual(Array.from(encodeCcittG4(img, img.width, img.height)));
  });

  it.each<[string, GrayImage, number[]]>([
    // V0 for the row, then two EOL codes: 1 000000000001 000000000001, padded with zeros.
    ['a white row', page(8, 1, () => false), [0x80, 0x08, 0x00, 0x80]],
    // Horizontal: 001, white 2 = 0111, black 3 = 10; then V0 = 1 to the row's end; then EOFB.
    ['white 2, black 3, white 3', page(8, 1, (x) => x >= 2 && x < 5), [0x2f, 0x40, 0x04, 0x00, 0x40]],
    // Row 1: horizontal 001, white 0 = 00110101, black 8 = 000101. Row 2 repeats row 1: V0 at
    // x 0 and V0 at the end, 1 1. Then the two EOL codes.
    ['two black rows', page(8, 2, () => true), [0x26, 0xa2, 0xe0, 0x02, 0x00, 0x20]],
  ])('writes the known code words for %s', (_name, img, expected) => {
    expect(Array.from(encodeCcittG4(img, img.width, img.height))).toEqual(expected);
  });

  it('stops at a cut stream instead of inventing rows', () => {
    const img = textLike(61, 40, 3);
    const bytes = encodeCcittG4(img, 61, 40);
    expect(() => decodeCcittG4(bytes.subarray(0, bytes.length >> 1), 61, 40)).toThrow(/decodeCcittG4: row \d+ of 40/);
  });

  it.each<[string, () => unknown, RegExp]>([
    ['a zero width', () => encodeCcittG4(page(1, 1, () => false), 0, 1), /size 0×1 is invalid/],
    ['a gray page of another size', () => encodeCcittG4(page(4, 3, () => false), 4, 2), /gray image of 4×3 .* does not match 4×2/],
    ['too few packed bytes', () => encodeCcittG4(new Uint8Array(3), 9, 2), /3 bytes of packed rows do not fit 9×2; need 4/],
    ['a fractional decode size', () => decodeCcittG4(new Uint8Array(4), 2.5, 1), /size 2.5×1 is invalid/],
  ])('rejects %s, saying what fits', (_name, call, message) => {
    expect(call).toThrow(message);
  });
});

const dir = mkdtempSync(join(tmpdir(), 'kelpa-g4-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A one-page PDF of `w`×`h` points holding the G4 image 1:1, as the app embeds a 'ccittG4'
 * page; returns its path. Reloading checks that pdf-lib itself reads the page back.
 */
async function g4Pdf(bytes: Uint8Array, w: number, h: number, name: string): Promise<string> {
  const doc = await PDFDocument.create();
  const pdfPage = doc.addPage([w, h]);
  const image = doc.context.register(doc.context.stream(bytes, ccittG4ImageDict(w, h)));
  const xObject = pdfPage.node.newXObject('Im', image);
  pdfPage.pushOperators(pushGraphicsState(), concatTransformationMatrix(w, 0, 0, h, 0, 0), drawObject(xObject), popGraphicsState());
  const pdf = join(dir, `${name}.pdf`);
  writeFileSync(pdf, await doc.save());
  expect((await PDFDocument.load(readFileSync(pdf))).getPageCount()).toBe(1);
  return pdf;
}

describe('a CCITT G4 page in a PDF', () => {
  /**
   * The page rendered by poppler at 5 pixels a point as gray and read back at the centre of
   * each image pixel (below 4× poppler smooths enlarged images, which blends neighbours).
   */
  async function renderThroughPdf(bytes: Uint8Array, w: number, h: number, name: string): Promise<GrayImage> {
    const pdf = await g4Pdf(bytes, w, h, name);
    execFileSync('pdftoppm', ['-r', '360', '-gray', '-aa', 'no', '-aaVector', 'no', '-singlefile', pdf, join(dir, name)]);
    const big = readPgm(readFileSync(join(dir, `${name}.pgm`)));
    expect([big.width, big.height]).toEqual([w * 5, h * 5]);
    const data = new Uint8ClampedArray(w * h);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data[y * w + x] = big.data[(5 * y + 2) * big.width + 5 * x + 2];
    return { data, width: w, height: h };
  }

  it.each(PATTERNS)('shows %s as coded', async (name, make) => {
    const img = make();
    const rendered = await renderThroughPdf(encodeCcittG4(img, img.width, img.height), img.width, img.height, name.replace(/\W+/g, '_'));
    expectImagesClose(rendered, img);
  });
});

// Full-size pages: A4 at 200 dpi is 1654 × 2339; A3 across at 200 dpi, 3307 wide, is the
// smallest common page whose rows hold runs past the last make-up code (2560).
const A4_WIDTH = 1654;
const A4_HEIGHT = 2339;
const A3_ACROSS = 3307;

let bwA4: GrayImage | null = null;
/** A photographed A4 page of text through the app's black-and-white filter, made once. */
function bwPage(): GrayImage {
  if (!bwA4) {
    const photo = renderTextPage({ width: A4_WIDTH, seed: 11 }).image;
    bwA4 = applyFilter(photo, 'blackAndWhite').image as GrayImage;
  }
  expect([bwA4.width, bwA4.height]).toEqual([A4_WIDTH, A4_HEIGHT]);
  return bwA4;
}

/**
 * Overwrites rows from `top` with `rows`, each a list of run lengths starting with white
 * (a leading 0 starts with black); the colour after the last run fills the rest of the row.
 * A white row above a row of runs makes the coder code each pair of runs horizontally, so
 * the lengths listed are the ones coded.
 */
function stampRuns(img: GrayImage, top: number, rows: number[][]): void {
  rows.forEach((runs, i) => {
    const o = (top + i) * img.width;
    let x = 0;
    let black = false;
    for (const run of runs) {
      img.data.fill(black ? 0 : 255, o + x, o + x + run);
      x += run;
      black = !black;
    }
    if (x > img.width) throw new Error(`stampRuns: runs of row ${i} add up to ${x}, past the width ${img.width}`);
    img.data.fill(black ? 0 : 255, o + x, o + img.width);
  });
}

const WHITE_ROW: number[] = [];
/** The rows whose runs fit `width`. */
const fitting = (rows: number[][], width: number) => rows.filter((runs) => runs.reduce((a, b) => a + b, 0) <= width);
/** Rows of runs around each make-up boundary that fit an A4 row, each after a white row. */
const A4_RUNS = fitting([63, 64, 65, 127, 128, 129, 640, 1600, A4_WIDTH - 1].flatMap((n) => [
  WHITE_ROW,
  [n], // a white run of n, then black to the end
  WHITE_ROW,
  [1, n], // a black run of n
  WHITE_ROW,
  [n, 64, 64], // both colours of exactly 64 after it
]), A4_WIDTH);
/** Rows past 1728 (the last make-up code of one colour) and 2560 (the last shared one). */
const A3_RUNS = fitting([1727, 1728, 1729, 1791, 1792, 2559, 2560, 2561, 2623, 2624, 2625, A3_ACROSS - 1].flatMap((n) => [
  WHITE_ROW,
  [n],
  WHITE_ROW,
  [3, n],
  WHITE_ROW,
  [0, A3_ACROSS], // a black row, then a white one: a white run of the whole width
  WHITE_ROW,
]), A3_ACROSS);

const FULL_PAGES: [string, () => GrayImage][] = [
  [
    'an A4 page at 200 dpi with runs of 64 and 1653',
    () => {
      const img = bwPage();
      const copy = { ...img, data: img.data.slice() };
      stampRuns(copy, 10, A4_RUNS);
      stampRuns(copy, A4_HEIGHT - 10 - A4_RUNS.length, A4_RUNS);
      return copy;
    },
  ],
  [
    'an A3 page across at 200 dpi with runs of 1728, 2560 and longer',
    () => {
      // Two A4 pages side by side, the second one pixel narrower.
      const a4 = bwPage();
      const data = new Uint8ClampedArray(A3_ACROSS * A4_HEIGHT);
      for (let y = 0; y < A4_HEIGHT; y++) {
        data.set(a4.data.subarray(y * A4_WIDTH, (y + 1) * A4_WIDTH), y * A3_ACROSS);
        data.set(a4.data.subarray(y * A4_WIDTH, (y + 1) * A4_WIDTH - 1), y * A3_ACROSS + A4_WIDTH);
      }
      const img = { data, width: A3_ACROSS, height: A4_HEIGHT };
      stampRuns(img, 10, A3_RUNS);
      stampRuns(img, 1200, A3_RUNS);
      return img;
    },
  ],
];

/** Ink of a binary PBM (P4, 1 = black) or PGM (P5, below 128 = black) as a 0/255 page. */
function readInk(bytes: Uint8Array): GrayImage {
  const header = new TextDecoder('latin1').decode(bytes.subarray(0, 40)).match(/^(P4|P5)\s+(\d+)\s+(\d+)\s(?:255\s)?/);
  if (!header) throw new Error('readInk: not a binary PBM or 8-bit PGM');
  const [head, magic, w, h] = header;
  const width = Number(w);
  const height = Number(h);
  const body = bytes.subarray(head.length);
  if (magic === 'P5') return readPgm(bytes);
  const rowBytes = (width + 7) >> 3;
  return page(width, height, (x, y) => ((body[y * rowBytes + (x >> 3)] >> (7 - (x & 7))) & 1) === 1);
}

describe('CCITT G4 at full size', () => {
  // Three decoders written apart: ours, poppler's (pdfimages writes the image as decoded) and
  // MuPDF's (drawn at 72 dpi, one pixel a point, so nothing is resampled).
  const DECODERS: [string, (bytes: Uint8Array, w: number, h: number, name: string) => Promise<GrayImage>][] = [
    ['our decoder', async (bytes, w, h) => unpack(decodeCcittG4(bytes, w, h), w, h)],
    [
      'poppler',
      async (bytes, w, h, name) => {
        const pdf = await g4Pdf(bytes, w, h, `${name}-poppler`);
        execFileSync('pdfimages', [pdf, join(dir, name)]);
        return readInk(readFileSync(join(dir, `${name}-000.pbm`)));
      },
    ],
    [
      'MuPDF',
      async (bytes, w, h, name) => {
        const pdf = await g4Pdf(bytes, w, h, `${name}-mupdf`);
        const out = join(dir, `${name}.pgm`);
        execFileSync('mutool', ['draw', '-q', '-r', '72', '-c', 'gray', '-o', out, pdf]);
        return readInk(readFileSync(out));
      },
    ],
  ];
  const ROWS = FULL_PAGES.flatMap(([page, make], p) => DECODERS.map(([decoder, read]) => [page, decoder, make, read, `full${p}-${decoder.replace(/\W+/g, '')}`] as const));

  it.each(ROWS)('%s reads back exactly in %s', async (_page, _decoder, make, read, name) => {
    const img = make();
    const bytes = encodeCcittG4(img, img.width, img.height);
    const back = await read(bytes, img.width, img.height, name);
    expectImagesClose(back, img);
  }, 60_000);
});

/** A binary PGM (P5, 8-bit) as a gray image. */
function readPgm(bytes: Uint8Array): GrayImage {
  const fields: string[] = [];
  let pos = 0;
  while (fields.length < 4) {
    while (bytes[pos] === 0x20 || bytes[pos] === 0x0a || bytes[pos] === 0x0d || bytes[pos] === 0x09) pos++;
    const start = pos;
    while (!(bytes[pos] === 0x20 || bytes[pos] === 0x0a || bytes[pos] === 0x0d || bytes[pos] === 0x09)) pos++;
    fields.push(new TextDecoder().decode(bytes.subarray(start, pos)));
  }
  pos++;
  const [magic, w, h, max] = fields;
  if (magic !== 'P5' || max !== '255') throw new Error(`readPgm: header ${fields.join(' ')} is not an 8-bit binary PGM`);
  const width = Number(w);
  const height = Number(h);
  return { data: new Uint8ClampedArray(bytes.subarray(pos, pos + width * height)), width, height };
}
