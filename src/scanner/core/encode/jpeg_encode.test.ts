// @vitest-environment node
import { decode } from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { DOCUMENT_QUANT_TABLES, encodeJpeg, evenBlockSum, flatBlockSum, quantiseBlock, quietLimit, scaleQuant } from './jpeg_encode';
import type { JpegOptions } from './jpeg_encode';
import { expectImagesClose, makeImage } from '../testing/image_matcher';
import type { GrayImage, RgbaImage } from '../types';
import { seededRandom } from '../testing/random';

/** Gentle colour gradients with a soft blob: what photos mostly are (4:2:0 chroma blurs steep colour ramps). */
const smooth = (w: number, h: number) =>
  makeImage(w, h, (x, y) => {
    // The blob adds 60 to green at its centre (20, 12) and fades with distance: 10 pixels away it
    // adds 60 × e^-0.5, about 36.
    const blob = 60 * Math.exp(-((x - 20) ** 2 + (y - 12) ** 2) / 200);
    return [40 + 3 * x, 60 + 2 * y + blob, 200 - 1.5 * (x + y)];
  });

/**
 * Takes the green channel as it is, not a weighted luma. Images whose three channels are equal
 * keep their values; a coloured one becomes its green plane.
 */
function grayOf(img: RgbaImage): GrayImage {
  const data = new Uint8ClampedArray(img.width * img.height);
  for (let i = 0; i < data.length; i++) data[i] = img.data[i * 4 + 1];
  return { data, width: img.width, height: img.height };
}

function decoded(bytes: Uint8Array): RgbaImage {
  const d = decode(bytes, { useTArray: true, formatAsRGBA: true });
  return { data: new Uint8ClampedArray(d.data.buffer, d.data.byteOffset, d.data.length), width: d.width, height: d.height };
}

/** The component count in the baseline frame header (SOF0). */
function frameComponents(bytes: Uint8Array): number {
  // Starts after the two bytes of the SOI marker and hops from segment to segment. A segment's
  // length counts its own two bytes but not the marker's, hence the step of 2 + len.
  for (let i = 2; i < bytes.length - 1; ) {
    if (bytes[i] !== 0xff) throw new Error(`no marker at ${i}`);
    const marker = bytes[i + 1];
    const len = (bytes[i + 2] << 8) | bytes[i + 3];
    // Marker, length, precision, height and width take 2 + 2 + 1 + 2 + 2 = 9 bytes, so the
    // component count is byte 9.
    if (marker === 0xc0) return bytes[i + 9];
    i += 2 + len;
  }
  throw new Error('no SOF0');
}

/** The quantisation tables of the DQT segments, by table id, back in natural (row by row) order. */
function quantTables(bytes: Uint8Array): number[][] {
  const tables: number[][] = [];
  for (let i = 2; i < bytes.length - 1; ) {
    const marker = bytes[i + 1];
    const len = (bytes[i + 2] << 8) | bytes[i + 3];
    // The walk must end at the start of scan: entropy-coded data follows its header, and that has
    // no segment lengths to hop by.
    if (marker === 0xda) break;
    if (marker === 0xdb) {
      // One DQT segment may hold several tables, each 65 bytes long with 8-bit steps: one byte of
      // precision and id, then 64 steps.
      for (let o = i + 4; o < i + 2 + len; o += 65) {
        const natural = new Array<number>(64);
        // The file stores steps in zigzag order, and ZIGZAG gives the natural place of each: the
        // third step (z = 2) goes to index 8, the start of the second row.
        for (let z = 0; z < 64; z++) natural[ZIGZAG[z]] = bytes[o + 1 + z];
        tables[bytes[o] & 15] = natural;
      }
    }
    i += 2 + len;
  }
  return tables;
}

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35,
  42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];

/** The decoded image as one channel, checking that it is gray (R = G = B). */
function decodedGray(bytes: Uint8Array): GrayImage {
  const rgba = decoded(bytes);
  const data = new Uint8ClampedArray(rgba.width * rgba.height);
  for (let i = 0; i < data.length; i++) {
    const [r, g, b] = rgba.data.subarray(i * 4, i * 4 + 3);
    // Throws instead of averaging, so a file that decodes with any tint cannot pass for gray.
    if (r !== g || g !== b) throw new Error(`pixel ${i} is not gray: ${r},${g},${b}`);
    data[i] = r;
  }
  return { data, width: rgba.width, height: rgba.height };
}

describe('encodeJpeg', () => {
  it.each<[string, number, number]>([
    ['whole MCUs', 32, 16],
    ['odd sizes', 37, 23],
    ['one pixel', 1, 1],
    ['a thin strip', 3, 41],
  ])('colour of %s (%i×%i) decodes close to the input', (_name, w, h) => {
    // Colour is coded in MCUs of 16 × 16 pixels, so 37 × 23 has to be padded to 48 × 32 and the
    // single pixel to a whole MCU. The decoder must give back the size asked for, without the
    // padding.
    const img = smooth(w, h);
    const bytes = encodeJpeg(img, { quality: 92 });
    expect(Array.from(bytes.subarray(0, 4))).toEqual([0xff, 0xd8, 0xff, 0xe0]);
    expect(new TextDecoder().decode(bytes.subarray(6, 10))).toBe('JFIF');
    expect(Array.from(bytes.subarray(-2))).toEqual([0xff, 0xd9]);
    expect(frameComponents(bytes)).toBe(3);
    expectImagesClose(decoded(bytes), img, { tolerance: 10 });
  });

  // With one component the unit is a block of 8 × 8: the first case fills two blocks exactly,
  // while 13 × 11 needs padding on both sides.
  it.each<[string, number, number, JpegOptions]>([
    ['whole blocks', 16, 8, {}],
    ['odd sizes', 13, 11, {}],
    ['odd sizes with the standard tables', 13, 11, { optimizeHuffman: false }],
  ])('gray of %s decodes close to the input', (_name, w, h, options) => {
    const img = grayOf(smooth(w, h));
    const bytes = encodeJpeg(img, { quality: 92, ...options });
    expect(frameComponents(bytes)).toBe(1);
    expectImagesClose(decodedGray(bytes), img, { tolerance: 6 });
  });

  it('writes RGBA as one gray component when asked', () => {
    const img = smooth(24, 20);
    const bytes = encodeJpeg(img, { quality: 92, grayscale: true });
    expect(frameComponents(bytes)).toBe(1);
    // The expected luma is put into all three channels, so the green channel that grayOf picks is
    // the luma itself.
    const luma = grayOf(makeImage(24, 20, (x, y) => {
      const [r, g, b] = img.data.subarray((y * 24 + x) * 4, (y * 24 + x) * 4 + 3);
      const l = 0.299 * r + 0.587 * g + 0.114 * b;
      return [l, l, l];
    }));
    expectImagesClose(decodedGray(bytes), luma, { tolerance: 6 });
  });

  it('keeps the sharp edges of text-like strokes at page quality', () => {
    // Dark strokes 3 px wide on white, like letters on a page at 200 dpi.
    const img = makeImage(64, 48, (x, y) => ((x % 9 < 3 && y % 16 < 12) || y % 16 === 13 ? [20, 20, 20] : [250, 250, 250]));
    expectImagesClose(decoded(encodeJpeg(img, { quality: 75 })), img, { tolerance: 60 });
  });

  it.each<[string, RgbaImage | GrayImage]>([
    ['colour', smooth(40, 30)],
    ['gray', grayOf(smooth(40, 30))],
  ])('%s: fitted Huffman tables are smaller than the standard ones and decode the same', (_name, img) => {
    const fitted = encodeJpeg(img, { quality: 80 });
    const standard = encodeJpeg(img, { quality: 80, optimizeHuffman: false });
    expect(fitted.length).toBeLessThan(standard.length);
    // Huffman coding loses nothing: both files carry the same quantised coefficients and differ in
    // code lengths alone, so no tolerance is given.
    expectImagesClose(decoded(fitted), decoded(standard));
  });

  it('higher quality costs bytes and buys fidelity', () => {
    const img = smooth(48, 48);
    const mean = (bytes: Uint8Array) => {
      const d = decoded(bytes).data;
      let s = 0;
      for (let i = 0; i < d.length; i++) if (i % 4 !== 3) s += Math.abs(d[i] - img.data[i]);
      // Alpha is left out of the sum, so the mean is over three quarters of the bytes.
      return s / (d.length * 0.75);
    };
    const low = encodeJpeg(img, { quality: 20 });
    const high = encodeJpeg(img, { quality: 95 });
    expect(high.length).toBeGreaterThan(low.length);
    expect(mean(high)).toBeLessThan(mean(low));
  });

  // Quality 50 scales the steps by 100 percent and quality 75 by 50 percent, rounded to the
  // nearest whole step: 16 becomes floor(850 / 100) = 8 and 11 becomes floor(600 / 100) = 6.
  it.each<[string, number, (v: number) => number]>([
    ['as they are at quality 50', 50, (v) => v],
    ['halved at quality 75', 75, (v) => Math.max(1, Math.floor((v * 50 + 50) / 100))],
  ])('writes given base tables %s', (_name, quality, scale) => {
    const bytes = encodeJpeg(smooth(16, 16), {
      quality,
      lumaTable: DOCUMENT_QUANT_TABLES.luma,
      chromaTable: DOCUMENT_QUANT_TABLES.chroma,
    });
    // The position in this list is the table id read from the file, so it also checks that luma is
    // written as table 0 and chroma as table 1.
    expect(quantTables(bytes)).toEqual([DOCUMENT_QUANT_TABLES.luma.map(scale), DOCUMENT_QUANT_TABLES.chroma.map(scale)]);
    expectImagesClose(decoded(bytes), smooth(16, 16), { tolerance: 24 });
  });

  it('document tables keep a page of text closer than the standard ones at no more bytes', () => {
    // Strokes of 2 – 3 px with soft edges on slightly noisy paper: text photographed at 200 dpi.
    let seed = 99;
    const img = makeImage(96, 96, (x, y) => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      // Uses the upper 16 bits of the generator's state because the low bits of such a generator
      // repeat after short periods. The noise lies between -3 and 3.
      const n = ((seed >>> 16) / 65536 - 0.5) * 6;
      // Slanted strokes repeat every 11 units across. Within 0.6 of a stroke's middle the value
      // reaches 1 and gives full ink, 235 - 200 = 35; from there it falls to 0 at a distance of
      // 1.8, which makes the soft edge. Four rows in every 16 stay blank, as between lines of
      // text.
      const stroke = Math.max(0, 1.5 - Math.abs(((x * 0.9 + y * 0.3) % 11) - 5) / 1.2) * (y % 16 < 12 ? 1 : 0);
      const v = 235 - 200 * Math.min(1, stroke) + n;
      return [v, v, v - 8];
    });
    const error = (bytes: Uint8Array) => {
      const d = decoded(bytes).data;
      let s = 0;
      for (let i = 0; i < d.length; i++) if (i % 4 !== 3) s += (d[i] - img.data[i]) ** 2;
      return s;
    };
    const standard = encodeJpeg(img, { quality: 40 });
    const document = encodeJpeg(img, { quality: 50, lumaTable: DOCUMENT_QUANT_TABLES.luma, chromaTable: DOCUMENT_QUANT_TABLES.chroma });
    // Quality 40 and quality 50 apply to different base tables, so the numbers say nothing against
    // each other. The sizes are compared first, with 2 percent of slack, and after that a squared
    // error at least 15 percent lower counts as a gain.
    expect(document.length).toBeLessThanOrEqual(standard.length * 1.02);
    expect(error(document)).toBeLessThan(error(standard) * 0.85);
  });

  it.each<[string, number, number]>([
    ['whole MCUs', 32, 16],
    ['odd sizes', 37, 23],
    ['one column', 1, 9],
  ])('reads pixels as words or as bytes to the same file: %s', (_name, w, h) => {
    const img = makeImage(w, h, (x, y) => [(x * 37 + y * 11) % 256, (x * 5 + y * 29) % 256, (x * y * 3) % 256]);
    // One byte in, the pixels are not word-aligned, so the encoder reads them byte by byte.
    const shifted = new Uint8ClampedArray(img.data.length + 1);
    shifted.set(img.data, 1);
    const unaligned = { data: shifted.subarray(1), width: w, height: h };
    // Checks the premise: if the view were word-aligned, both calls could read the pixels the same
    // way and the comparison would prove nothing.
    expect(unaligned.data.byteOffset % 4).not.toBe(0);
    expect(Array.from(encodeJpeg(unaligned, { quality: 90 }))).toEqual(Array.from(encodeJpeg(img, { quality: 90 })));
  });

  // Each colour fills whole 16×16 MCUs, so its chroma is the colour's own and no neighbour blurs it.
  const EXTREMES: [string, [number, number, number]][] = [
    ['red', [255, 0, 0]],
    ['red, green 1', [255, 1, 0]],
    ['red, blue 1', [255, 0, 1]],
    ['red 254', [254, 0, 0]],
    ['red 253', [253, 0, 0]],
    ['blue', [0, 0, 255]],
    ['blue, red 1', [1, 0, 255]],
    ['blue, green 1', [0, 1, 255]],
    ['blue 254', [0, 0, 254]],
    ['green', [0, 255, 0]],
    ['yellow', [255, 255, 0]],
    ['cyan', [0, 255, 255]],
    ['magenta', [255, 0, 255]],
    ['white', [255, 255, 255]],
    ['black', [0, 0, 0]],
    ['a stamp red', [230, 20, 30]],
    ['a link blue', [10, 40, 240]],
  ];

  // Saturated red and blue sit at the end of the chroma range: red 255 gives Cr = 128 + 0.5 × 255
  // = 255.5, and blue 255 the same in Cb. A value that wrapped past a byte there would turn the
  // hue completely, and the neighbours one or two levels away probe the rounding around that end.
  it.each<[string, JpegOptions]>([
    ['quality 90', { quality: 90 }],
    ['page tables at quality 60', { quality: 60, lumaTable: DOCUMENT_QUANT_TABLES.luma, chromaTable: DOCUMENT_QUANT_TABLES.chroma }],
  ])('primaries, their neighbours and the extreme colours keep their hue (%s)', (_name, options) => {
    const size = 16;
    const img = makeImage(size * EXTREMES.length, size, (x) => EXTREMES[Math.floor(x / size)][1]);
    for (const words of [true, false]) {
      // Word-aligned pixels take the packed path; one byte in, the byte-by-byte one.
      const data = words ? img.data : new Uint8ClampedArray(img.data.length + 1).fill(0);
      if (!words) data.set(img.data, 1);
      const input = words ? img : { ...img, data: data.subarray(1) };
      const out = decoded(encodeJpeg(input, options));
      const wrong = EXTREMES.flatMap(([name, rgb], i) => {
        // Samples the middle pixel of each square, away from its borders: for square 2 that is row
        // 8, column 2 × 16 + 8 = 40.
        const o = ((size >> 1) * out.width + i * size + (size >> 1)) * 4;
        const got = Array.from(out.data.subarray(o, o + 3));
        // Every colour that is off by more than 8 levels in a channel is collected, so a failure
        // names them together rather than stopping at the first.
        return rgb.some((v, c) => Math.abs(got[c] - v) > 8) ? [`${name} came out ${got.join(',')}`] : [];
      });
      expect(wrong, words ? 'read as words' : 'read as bytes').toEqual([]);
    }
  });

  it('writes the pixel density into the JFIF header', () => {
    const bytes = encodeJpeg(smooth(8, 8), { dpi: 200 });
    // Byte 13 is the density unit, where 1 means dots per inch; after it come the horizontal and
    // vertical densities as 16-bit big-endian numbers, 200 being 0, 200.
    expect(Array.from(bytes.subarray(13, 18))).toEqual([1, 0, 200, 0, 200]);
  });

  // The messages are matched, not just the throwing, because one input can be wrong in several
  // ways. The empty image's 0 bytes fit both pixel layouts, so it has to be refused for its size.
  it.each<[string, RgbaImage | GrayImage, JpegOptions, RegExp]>([
    ['a quality of 0', smooth(4, 4), { quality: 0 }, /quality 0 is out of range; use 1 to 100/],
    ['a quality above 100', smooth(4, 4), { quality: 101 }, /quality 101 is out of range/],
    ['bytes that fit no pixel layout', { data: new Uint8ClampedArray(10), width: 2, height: 2 }, {}, /10 bytes fit neither RGBA \(16\) nor gray \(4\)/],
    ['an empty image', { data: new Uint8ClampedArray(0), width: 0, height: 0 }, {}, /size 0×0 is invalid/],
    ['a short luma table', smooth(4, 4), { lumaTable: [16, 11] }, /lumaTable must hold 64 whole steps from 1 to 255/],
    ['a chroma step of 0', smooth(4, 4), { chromaTable: new Array<number>(64).fill(0) }, /chromaTable must hold 64 whole steps/],
  ])('rejects %s', (_name, img, options, message) => {
    expect(() => encodeJpeg(img, options)).toThrow(message);
  });
});

/** The Huffman tables of the DHT segments: each table's count of codes per length, 1 … 16, and its symbols. */
function huffmanTables(bytes: Uint8Array): { counts: number[]; symbols: number }[] {
  const tables: { counts: number[]; symbols: number }[] = [];
  for (let i = 2; i < bytes.length - 1; ) {
    const marker = bytes[i + 1];
    const len = (bytes[i + 2] << 8) | bytes[i + 3];
    if (marker === 0xda) break;
    if (marker === 0xc4) {
      // A DHT segment can hold several tables of varying length: one byte of class and id, 16
      // counts, then as many symbols as the counts add up to. A table of 12 symbols takes 17 + 12
      // = 29 bytes, so the counts must be read before the next table can be found.
      for (let o = i + 4; o < i + 2 + len; ) {
        const counts = Array.from(bytes.subarray(o + 1, o + 17));
        const symbols = counts.reduce((a, b) => a + b, 0);
        tables.push({ counts, symbols });
        o += 17 + symbols;
      }
    }
    i += 2 + len;
  }
  return tables;
}

/**
 * A photographed colour page at full size: paper lit unevenly, coloured bands and a picture,
 * lines of dark strokes (text), sensor noise.
 */
function colourPage(w: number, h: number, seed: number): RgbaImage {
  const rnd = seededRandom(seed);
  const data = new Uint8ClampedArray(w * h * 4);
  // The distance between text lines follows the page height, but is at least 8 pixels: 2339 rows
  // give 26, while 480 rows would give 5 and are raised to 8.
  const line = Math.max(8, Math.round(h / 90));
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // The light is 1 at the top left corner and falls to about 0.77 at the top right, where
      // cos(2.1) is about -0.5.
      const light = 0.85 + 0.15 * Math.cos((x / w) * 2.1) * Math.cos((y / h) * 1.7);
      let r = 240;
      let g = 236;
      let b = 226;
      // The order of the branches keeps the areas apart: the red band across the top 8 percent
      // comes first, then the picture, and text is drawn where neither applies.
      if (y < h * 0.08) [r, g, b] = [200, 40, 50];
      else if (x > w * 0.55 && x < w * 0.9 && y > h * 0.12 && y < h * 0.4) {
        r = 120 + 100 * Math.sin(x / 37);
        g = 90 + 80 * Math.cos(y / 23);
        b = 160 + 60 * Math.sin((x + y) / 51);
      } else if (y % line < line * 0.55 && ((x * 7 + (y / line | 0) * 13) % 23 < 15) && x > w * 0.08 && x < w * 0.92) {
        // Over any 23 columns the condition inks 15, in runs of two or three pixels with gaps of
        // one or two, which gives the fine edges of letters. The line number shifts the pattern,
        // so neighbouring lines differ.
        [r, g, b] = [35, 35, 45];
      }
      // One noise value between -5 and 5 is shared by the three channels, so it shows in
      // brightness and hardly in the chroma.
      const n = (rnd() - 0.5) * 10;
      const o = (y * w + x) * 4;
      data[o] = r * light + n;
      data[o + 1] = g * light + n;
      data[o + 2] = b * light + n;
      data[o + 3] = 255;
    }
  }
  return { data, width: w, height: h };
}

/** Peak signal-to-noise ratio of `a` against `b` over their colour (or gray) channels, dB. */
function psnr(a: RgbaImage | GrayImage, b: RgbaImage | GrayImage): number {
  // The layout is told from the length of a alone, so both images must have the same size and
  // layout.
  const step = a.data.length === a.width * a.height ? 1 : 4;
  let sum = 0;
  let n = 0;
  for (let i = 0; i < a.data.length; i++) {
    if (step === 4 && i % 4 === 3) continue;
    sum += (a.data[i] - b.data[i]) ** 2;
    n++;
  }
  // A root mean square error of 10 levels gives 10 × log10(65025 / 100), about 28 dB. Identical
  // images give Infinity, which still passes a check for a minimum.
  return 10 * Math.log10((255 * 255) / (sum / n));
}

describe('encodeJpeg at the sizes the scanner makes', () => {
  // Both pages are built once, while the tests are being collected, and shared by the tests below,
  // so none of these may write into them.
  const photo = colourPage(3000, 2250, 5);
  // An A4 page at 200 dpi, as the finished page is.
  const page = colourPage(1654, 2339, 8);
  const documentTables = { lumaTable: DOCUMENT_QUANT_TABLES.luma, chromaTable: DOCUMENT_QUANT_TABLES.chroma };

  // The last number is the least PSNR in dB. 28 dB allows an error of about 10 levels and 37 dB
  // one of about 3.6. Even quality 100 stays finite, as chroma is kept at half the resolution in
  // each direction and coloured edges blur.
  it.each<[string, RgbaImage | GrayImage, JpegOptions, number]>([
    ['a 3000 × 2250 colour photo at quality 92', photo, { quality: 92 }, 34],
    ['a 3000 × 2250 colour photo at quality 100', photo, { quality: 100 }, 37],
    ['an A4 page at 200 dpi in colour, page tables', page, { quality: 48, ...documentTables }, 28],
    ['an A4 page at 200 dpi in gray, page tables', grayOf(page), { quality: 50, ...documentTables }, 28],
    ['an A4 page at 200 dpi with the standard Huffman tables', page, { quality: 75, optimizeHuffman: false }, 29],
  ])('%s decodes whole and close to the input, its Huffman codes at most 16 bits', (_name, img, options, leastPsnr) => {
    const bytes = encodeJpeg(img, options);
    // Picks the decoder by the input's layout; for gray, decodedGray also fails if the channels of
    // any pixel differ.
    const gray = img.data.length === img.width * img.height;
    const out = gray ? decodedGray(bytes) : decoded(bytes);
    expect([out.width, out.height]).toEqual([img.width, img.height]);
    expect(psnr(out, img)).toBeGreaterThan(leastPsnr);
    for (const { counts, symbols } of huffmanTables(bytes)) {
      // 16 lengths hold every symbol, and the codes fit them with one left over (none all ones).
      expect(symbols).toBeGreaterThan(0);
      // A code of n bits uses up 2^-n of the code space, and counts[i] is for length i + 1. One
      // code of 1 bit and one of 2 bits use 0.5 + 0.25 = 0.75; a sum of 1 would mean that the code
      // of all ones is taken as well. Sums of such powers of two are exact in floating point, so
      // the strict comparison is reliable.
      const kraft = counts.reduce((sum, n, i) => sum + n * 2 ** -(i + 1), 0);
      expect(kraft).toBeLessThan(1);
    }
  });

  it('fitted Huffman tables of a full page need lengths the standard limit cuts, and stay smaller than the standard ones', () => {
    const fitted = encodeJpeg(page, { quality: 48, ...documentTables });
    const standard = encodeJpeg(page, { quality: 48, ...documentTables, optimizeHuffman: false });
    expect(fitted.length).toBeLessThan(standard.length);
    // Some rare symbols were cut to 16 bits: the longest length is in use.
    expect(huffmanTables(fitted).some((t) => t.counts[15] > 0)).toBe(true);
  });
});

describe('encodeJpeg one page after another', () => {
  it.each<[string, (img: RgbaImage) => RgbaImage | GrayImage]>([
    ['colour', (img) => img],
    ['gray', (img) => grayOf(img)],
  ])('%s: a page gives the same bytes after a larger, busier one as before it (nothing of the one before is left in)', (_name, as) => {
    // Paper with a few strokes (even blocks, coded by their DC alone) at an odd size; then a noisy page.
    const small = as(makeImage(203, 117, (x, y) => (x % 40 < 3 && y > 20 && y < 90 ? [30, 30, 40] : [235, 232, 220])));
    const large = as(colourPage(640, 480, 3));
    const first = encodeJpeg(small, { quality: 48, lumaTable: DOCUMENT_QUANT_TABLES.luma, chromaTable: DOCUMENT_QUANT_TABLES.chroma });
    // The result is thrown away: this call is there for whatever it leaves behind in the encoder.
    // It differs from the small page in size, content, quality and tables, so leftovers of any of
    // these could show in the next file.
    encodeJpeg(large, { quality: 92 });
    const again = encodeJpeg(small, { quality: 48, lumaTable: DOCUMENT_QUANT_TABLES.luma, chromaTable: DOCUMENT_QUANT_TABLES.chroma });
    expect(Buffer.from(again).equals(Buffer.from(first))).toBe(true);
  });
});

describe('even blocks coded as their DC alone', () => {
  // Blocks of 8 × 8 of a given spread around a level, on a plane of one block.
  const block = (rnd: () => number, level: number, spread: number) => Uint8Array.from({ length: 64 }, () => Math.round(level + (rnd() - 0.5) * 2 * spread));

  // The check is one-sided. A block taken as even is compared with the full transform, while a
  // refused block is just counted, so a limit that is too strict would show in the counts at the
  // end and nowhere else.
  it.each<[string, readonly number[], number, number]>([
    ['chroma, page tables at quality 48', DOCUMENT_QUANT_TABLES.chroma, 48, 0.35],
    ['luma, page tables at quality 45', DOCUMENT_QUANT_TABLES.luma, 45, 0.35],
    ['chroma, standard table at quality 92, rounding to the nearest', [17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, ...new Array<number>(52).fill(99)], 92, 0.5],
  ])('%s: a block taken as even has all its AC at zero and its DC as the full DCT gives it', (_name, base, quality, acRounding) => {
    const q = scaleQuant(base, quality);
    // The limit belongs to these scaled steps and this rounding. quantiseBlock below has to get
    // the same two, or the limit would be checked against steps it was not made for.
    const limit = quietLimit(q, acRounding);
    const rnd = seededRandom(42);
    let shortcuts = 0;
    let full = 0;
    // Blocks whose pixels follow the signs of one of the lowest frequencies: the AC coefficient
    // there comes closest to the limit for the block's spread.
    const aligned = (u: number, v: number, level: number, amplitude: number) =>
      Uint8Array.from({ length: 64 }, (_, i) => {
        // For u = 1, v = 0 the cosine is positive in columns 0 to 3 and negative in 4 to 7, so the
        // left half lies above the level and the right half below it by the same amount.
        const sign = Math.sign(Math.cos((((2 * (i & 7) + 1) * u) * Math.PI) / 16) * Math.cos((((2 * (i >> 3) + 1) * v) * Math.PI) / 16));
        return Math.round(level + sign * amplitude);
      });
    // One pixel off an even level, in a corner (where every cosine is largest): measured from the
    // first pixel, its spread is the one pixel's, and its coefficients come closest to the bound.
    const outlier = (level: number, by: number) => Uint8Array.from({ length: 64 }, (_, i) => (i === 63 ? Math.max(0, Math.min(255, Math.round(level + by))) : Math.round(level)));
    for (let i = 0; i < 6000; i++) {
      // Spreads from well inside the limit to well past it, around every level.
      const uv = i % 4;
      // The kind of block goes by i modulo 3 and the frequency by i modulo 4, so 12 rounds meet
      // every pairing. The values 0 to 3 of uv stand for (u, v) = (0, 0), (1, 0), (0, 1) and (1,
      // 1); the first has no sign change and gives a block of one level.
      const px =
        i % 3 === 0
          ? block(rnd, 10 + rnd() * 235, rnd() * (limit / 40))
          : i % 3 === 1
            ? aligned(uv === 3 ? 1 : uv & 1, uv === 3 ? 1 : uv >> 1, 40 + rnd() * 175, rnd() * (limit / 40))
            : outlier(20 + rnd() * 215, (rnd() - 0.5) * 3 * limit);
      const coefs = quantiseBlock(px, 8, 0, q, acRounding);
      // Both functions answer the same question about the same block and are held to the same
      // reference, each on its own: one may refuse a block that the other accepts.
      for (const sum of [evenBlockSum(px, 8, 0, limit), flatBlockSum(px, 8, 0, limit)]) {
        // NaN is the answer for a block that is not even. It has to be tested for as such, because
        // a sum of 0 is a valid result that a truthiness test would drop.
        if (Number.isNaN(sum)) {
          full++;
          continue;
        }
        shortcuts++;
        expect(Array.from(coefs.subarray(1)).every((c) => c === 0)).toBe(true);
        // The DC of an 8 × 8 DCT is the sum of the samples over 8, so this is the DC in quantiser
        // steps: a sum of 640 with a step of 16 gives 5. Halves round away from zero on both
        // sides, 2.5 to 3 and -2.5 to -3, where Math.round would give -2. A small negative level
        // ends as -0, which toBe tells apart from 0, hence the added zeros.
        const level = sum / (8 * q[0]);
        // (+ 0: a zero DC, however it is reached, is zero.)
        expect(coefs[0] + 0).toBe((level < 0 ? -Math.floor(0.5 - level) : Math.floor(level + 0.5)) + 0);
      }
    }
    // Both kinds of block were met.
    expect(shortcuts).toBeGreaterThan(200);
    // Without these two minimums the loop could pass with nothing compared, if each block were
    // refused, or without ever going past the limit, if each were accepted.
    expect(full).toBeGreaterThan(200);
  });
});
