// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, concatTransformationMatrix, drawObject, popGraphicsState, pushGraphicsState } from 'pdf-lib';
import { afterAll, describe, expect, it } from 'vitest';
import { ccittG4ImageDict, decodeCcittG4, encodeCcittG4 } from './ccitt_g4';
import { expectImagesClose } from '../testing/image_matcher';
import { seededRandom } from '../testing/scene';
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

describe('a CCITT G4 page in a PDF', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelpa-g4-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /**
   * One page of `w`×`h` points holding the image 1:1, rendered by poppler at 5 pixels a point
   * as gray and read back at the centre of each image pixel (below 4× poppler smooths
   * enlarged images, which blends neighbours).
   */
  async function renderThroughPdf(bytes: Uint8Array, w: number, h: number, name: string): Promise<GrayImage> {
    const doc = await PDFDocument.create();
    const pdfPage = doc.addPage([w, h]);
    const image = doc.context.register(doc.context.stream(bytes, ccittG4ImageDict(w, h)));
    const xObject = pdfPage.node.newXObject('Im', image);
    pdfPage.pushOperators(pushGraphicsState(), concatTransformationMatrix(w, 0, 0, h, 0, 0), drawObject(xObject), popGraphicsState());
    const pdf = join(dir, `${name}.pdf`);
    writeFileSync(pdf, await doc.save());
    // Reloading checks that pdf-lib itself reads the page back.
    expect((await PDFDocument.load(readFileSync(pdf))).getPageCount()).toBe(1);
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
