import type { GrayImage, RgbaImage } from '../types';

export interface JpegOptions {
  /** 1 … 100, the IJG quality scale of the standard tables. Default 80. */
  quality?: number;
  /** Write one gray component (the luma) even for RGBA input. Gray input is always gray. Default false. */
  grayscale?: boolean;
  /**
   * Build Huffman tables fitted to this image (a second pass over the stored coefficients, about
   * 5–10 % smaller files) instead of the standard ones. Default true.
   */
  optimizeHuffman?: boolean;
  /** Pixel density written to the JFIF header, in dots per inch; 0 writes an aspect ratio only. Default 0. */
  dpi?: number | undefined;
  /**
   * Rounding offset of the AC coefficients: 0.5 rounds to the nearest step; less lets more of the
   * faint coefficients (mostly sensor noise) fall to zero, about 10 % fewer bytes at the same
   * quality with edges kept. 0 … 0.5, default 0.35.
   */
  acRounding?: number;
  /** Base luma quantisation table (64 steps, row by row), scaled by `quality` as the standard one is. Default the standard table. */
  lumaTable?: ArrayLike<number>;
  /** Base chroma quantisation table (64 steps, row by row), scaled by `quality`. Default the standard table. */
  chromaTable?: ArrayLike<number>;
}

/**
 * A baseline JFIF of `image`: YCbCr 4:2:0 for RGBA input (alpha ignored), one component for gray
 * input (`data.length === width × height`) or with `grayscale`. Float AAN DCT with quantisation
 * folded into its scale factors; edge blocks are padded by repeating the last row and column.
 */
export function encodeJpeg(image: RgbaImage | GrayImage, options: JpegOptions = {}): Uint8Array {
  const { width: w, height: h, data } = image;
  if (!Number.isInteger(w) || !Number.isInteger(h) || w < 1 || h < 1 || w > 65535 || h > 65535) {
    throw new Error(`encodeJpeg: size ${w}×${h} is invalid; width and height must be integers from 1 to 65535`);
  }
  const channels = data.length === w * h * 4 ? 4 : data.length === w * h ? 1 : 0;
  if (channels === 0) {
    throw new Error(`encodeJpeg: ${data.length} bytes fit neither RGBA (${w * h * 4}) nor gray (${w * h}) pixels of ${w}×${h}`);
  }
  const quality = options.quality ?? 80;
  if (!(quality >= 1 && quality <= 100)) {
    throw new Error(`encodeJpeg: quality ${quality} is out of range; use 1 to 100`);
  }
  const dpi = Math.round(options.dpi ?? 0);
  if (!(dpi >= 0 && dpi <= 65535)) throw new Error(`encodeJpeg: dpi ${options.dpi} is out of range; use 0 to 65535`);
  const gray = channels === 1 || options.grayscale === true;
  const acRounding = options.acRounding ?? 0.35;
  if (!(acRounding >= 0 && acRounding <= 0.5)) {
    throw new Error(`encodeJpeg: acRounding ${acRounding} is out of range; use 0 to 0.5`);
  }

  const qLuma = scaleQuant(baseTable(options.lumaTable, LUMA_QUANT, 'lumaTable'), quality);
  const qChroma = scaleQuant(baseTable(options.chromaTable, CHROMA_QUANT, 'chromaTable'), quality);
  const planes = gray ? [grayPlane(image, channels)] : colourPlanes(image as RgbaImage);
  const layout = gray
    ? [{ plane: planes[0], table: 0, h: 1, v: 1 }]
    : [
        { plane: planes[0], table: 0, h: 2, v: 2 },
        { plane: planes[1], table: 1, h: 1, v: 1 },
        { plane: planes[2], table: 1, h: 1, v: 1 },
      ];
  const divisors = [aanDivisors(qLuma), aanDivisors(qChroma)];
  const quiet = [quietLimit(qLuma, acRounding), quietLimit(qChroma, acRounding)];

  // Pass 1: DCT and quantise every block in scan order, keeping where each block's non-zero AC
  // coefficients are (so the entropy pass jumps over the runs of zeros), and counting
  // the symbols the fitted Huffman tables are built from as it goes (no second pass).
  const mcuSize = gray ? 8 : 16;
  const mcusX = Math.ceil(w / mcuSize);
  const mcusY = Math.ceil(h / mcuSize);
  const blocksPerMcu = layout.reduce((n, c) => n + c.h * c.v, 0);
  // Kept from one page to the next (every entry is written before it is read): a page's
  // coefficients are megabytes that would otherwise be garbage after each page.
  const coefs = scratch.int16('coefs', mcusX * mcusY * blocksPerMcu * 64);
  const nonZero = scratch.int32('nonZero', mcusX * mcusY * blocksPerMcu * 2);
  const blockTable = new Uint8Array(blocksPerMcu);
  const blockComp = new Uint8Array(blocksPerMcu);
  {
    let b = 0;
    layout.forEach((c, ci) => {
      for (let i = 0; i < c.h * c.v; i++, b++) {
        blockTable[b] = c.table;
        blockComp[b] = ci;
      }
    });
  }
  const fitted = options.optimizeHuffman !== false;
  const counts = fitted ? new SymbolCounts(gray ? 1 : 2, layout.length) : null;
  const tmp = new Float32Array(64);
  let block = 0;
  for (let my = 0; my < mcusY; my++) {
    for (let mx = 0; mx < mcusX; mx++) {
      for (let ci = 0; ci < layout.length; ci++) {
        const c = layout[ci];
        const p = c.plane;
        const div = divisors[c.table];
        for (let by = 0; by < c.v; by++) {
          for (let bx = 0; bx < c.h; bx++, block++) {
            const start = (my * c.v + by) * 8 * p.stride + (mx * c.h + bx) * 8;
            // A block too even for any AC coefficient to reach its step is its DC alone (chroma
            // mostly, on a page).
            const even = c.table === 1 ? evenBlockSum(p.data, p.stride, start, quiet[1]) : flatBlockSum(p.data, p.stride, start, quiet[0]);
            if (Number.isNaN(even)) dctQuantise(p.data, p.stride, start, tmp, div, coefs, block * 64, acRounding, nonZero, block * 2);
            else {
              // Its AC places are read only where `nonZero` says, so they may hold an earlier page's.
              coefs[block * 64] = quantised(even * div[0], 0.5, 0);
              nonZero[block * 2] = 0;
              nonZero[block * 2 + 1] = 0;
            }
            counts?.count(coefs, block * 64, nonZero[block * 2], nonZero[block * 2 + 1], c.table, ci);
          }
        }
      }
    }
  }

  const tables = counts ? counts.tables(gray) : standardTables();

  const out = new ByteWriter(Math.max(1024, (w * h) >> 2));
  writeHeaders(out, w, h, dpi, gray, qLuma, qChroma, layout, tables);
  encodeScan(out, coefs, nonZero, blocksPerMcu, blockTable, blockComp, layout.length, tables);
  out.byte(0xff);
  out.byte(0xd9);
  return out.result();
}

/**
 * Quantisation tables for photographed pages of text (row by row; as they are at quality 50).
 * Luma: a fine DC step, so paper and light gradients show no block steps, and AC steps far
 * flatter than the standard table's (28 rising to 56), since the energy of letters' edges spreads
 * over all frequencies: at the same size as the standard table this keeps about 1 dB more (PSNR)
 * on a page of text and its edges crisper. Chroma: the standard table at quality 65, since colour
 * costs little on a page and coarser steps tint the paper.
 */
export const DOCUMENT_QUANT_TABLES: { readonly luma: readonly number[]; readonly chroma: readonly number[] } = {
  luma: Array.from({ length: 64 }, (_, n) => (n === 0 ? 8 : Math.round(28 * (1 + ((n >> 3) + (n & 7)) / 14)))),
  chroma: [
    12, 13, 17, 33, 69, 69, 69, 69, 13, 15, 18, 46, 69, 69, 69, 69, 17, 18, 39, 69, 69, 69, 69, 69, 33, 46, 69, 69, 69, 69,
    69, 69, ...new Array<number>(32).fill(69),
  ],
};

/** Standard luminance quantisation table (natural order). */
const LUMA_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87,
  80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92,
  95, 98, 112, 100, 103, 99,
];
/** Standard chrominance quantisation table (natural order). */
const CHROMA_QUANT = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99,
  99, 99, ...new Array<number>(32).fill(99),
];
/**
 * The coder's working arrays, kept between calls and grown as needed: a page's planes and
 * coefficients take megabytes, and made afresh for each page they pile up as garbage faster
 * than a worker collects it. The coder runs to its end without yielding, so one set serves.
 */
const scratch = (() => {
  const kept = new Map<string, ArrayBuffer>();
  const bufferOf = (name: string, bytes: number) => {
    let buffer = kept.get(name);
    if (!buffer || buffer.byteLength < bytes) {
      buffer = new ArrayBuffer(bytes);
      kept.set(name, buffer);
    }
    return buffer;
  };
  return {
    uint8: (name: string, n: number) => new Uint8Array(bufferOf(name, n), 0, n),
    int16: (name: string, n: number) => new Int16Array(bufferOf(name, n * 2), 0, n),
    int32: (name: string, n: number) => new Int32Array(bufferOf(name, n * 4), 0, n),
  };
})();

/** Natural index of each zigzag position. */
const ZIGZAG = new Uint8Array([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35,
  42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62,
  63,
]);
const AAN_SCALE = [1.0, 1.387039845, 1.306562965, 1.175875602, 1.0, 0.785694958, 0.5411961, 0.275899379];

function baseTable(given: ArrayLike<number> | undefined, standardTable: ArrayLike<number>, name: string): ArrayLike<number> {
  if (given === undefined) return standardTable;
  if (given.length !== 64 || !Array.from(given).every((v) => Number.isInteger(v) && v >= 1 && v <= 255)) {
    throw new Error(`encodeJpeg: ${name} must hold 64 whole steps from 1 to 255, row by row`);
  }
  return given;
}

/** The steps of a base table at `quality` (1 … 100), as the IJG coder scales them. */
export function scaleQuant(base: ArrayLike<number>, quality: number): Uint8Array {
  const q = Math.round(quality);
  const scale = q < 50 ? 5000 / q : 200 - q * 2;
  const out = new Uint8Array(64);
  for (let i = 0; i < 64; i++) out[i] = Math.min(255, Math.max(1, Math.floor((base[i] * scale + 50) / 100)));
  return out;
}

/**
 * The quantised coefficients (zigzag order) of the 8×8 block at `start` of a plane, by the full
 * DCT: what the coder writes for a block it takes no shortcut on. `q` holds the steps in natural
 * order, as scaled for the quality.
 */
export function quantiseBlock(src: Uint8Array, stride: number, start: number, q: Uint8Array, acRounding: number): Int16Array {
  const out = new Int16Array(64);
  dctQuantise(src, stride, start, new Float32Array(64), aanDivisors(q), out, 0, acRounding, new Int32Array(2), 0);
  return out;
}

/**
 * Per natural position: 1 / (q × AAN scale), so that quantising is one multiply. Rounded to
 * single precision (as the coder has always used them) but kept as doubles: no conversion at
 * each use.
 */
function aanDivisors(q: Uint8Array): Float64Array {
  const out = new Float64Array(64);
  for (let n = 0; n < 64; n++) out[n] = Math.fround(1 / (q[n] * AAN_SCALE[n >> 3] * AAN_SCALE[n & 7] * 8));
  return out;
}

/** Zigzag position of each natural index. */
const ZIGZAG_OF = new Uint8Array(64);
for (let z = 0; z < 64; z++) ZIGZAG_OF[ZIGZAG[z]] = z;

interface Plane {
  data: Uint8Array;
  stride: number;
}

/** The gray (or luma) plane, padded to whole 8×8 blocks by repeating the last row and column. */
function grayPlane(image: RgbaImage | GrayImage, channels: number): Plane {
  const { width: w, height: h, data } = image;
  const pw = Math.ceil(w / 8) * 8;
  const ph = Math.ceil(h / 8) * 8;
  const out = scratch.uint8('luma', pw * ph);
  for (let y = 0; y < ph; y++) {
    const sy = y < h ? y : h - 1;
    const o = y * pw;
    if (channels === 1) {
      out.set(data.subarray(sy * w, sy * w + w), o);
    } else {
      for (let x = 0, j = sy * w * 4; x < w; x++, j += 4) {
        out[o + x] = (data[j] * 19595 + data[j + 1] * 38470 + data[j + 2] * 7471 + 32768) >> 16;
      }
    }
    out.fill(out[o + w - 1], o + w, o + pw);
  }
  return { data: out, stride: pw };
}

/**
 * 128 and just under one half, on the sums of four pixels (18 fraction bits). The weight of blue in
 * Cb and of red in Cr is exactly one half, so pure blue or red lands on 255.5: a full half would
 * round it to 256, which wraps to 0 in the byte plane and turns the colour green. Rounding just
 * under one half (as libjpeg does) keeps every sum in 0 … 255, since the other weights add to −½.
 */
const CHROMA_OFFSET = (128 << 18) + (1 << 17) - 1;

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * `colourPlanes` on pixels read as little-endian words (R in the low byte): one load a pixel,
 * two rows at a time, so each pixel is read once for its luma and its share of the chroma; red
 * and blue of four pixels are summed at once in two 16-bit lanes.
 */
function colourPlanesPacked(
  px: Int32Array,
  w: number,
  h: number,
  yp: Uint8Array,
  pw: number,
  cb: Uint8Array,
  cr: Uint8Array,
  cw: number,
  ch: number,
): void {
  const ph = yp.length / pw;
  const inner = w >> 1;
  for (let y = 0; y < ch; y++) {
    const r0 = Math.min(h - 1, y * 2) * w;
    const r1 = Math.min(h - 1, y * 2 + 1) * w;
    // Luma of both rows is written here while they lie in the image; rows past it are copies, below.
    const lumaRows = Math.max(0, Math.min(2, h - y * 2));
    const y0 = y * 2 * pw;
    const y1 = y0 + pw;
    const o = y * cw;
    let x = 0;
    if (lumaRows === 2) {
      for (; x < inner; x++) {
        const x0 = x * 2;
        const a = px[r0 + x0];
        const b2 = px[r0 + x0 + 1];
        const c = px[r1 + x0];
        const d = px[r1 + x0 + 1];
        yp[y0 + x0] = ((a & 255) * 19595 + ((a >> 8) & 255) * 38470 + ((a >> 16) & 255) * 7471 + 32768) >> 16;
        yp[y0 + x0 + 1] = ((b2 & 255) * 19595 + ((b2 >> 8) & 255) * 38470 + ((b2 >> 16) & 255) * 7471 + 32768) >> 16;
        yp[y1 + x0] = ((c & 255) * 19595 + ((c >> 8) & 255) * 38470 + ((c >> 16) & 255) * 7471 + 32768) >> 16;
        yp[y1 + x0 + 1] = ((d & 255) * 19595 + ((d >> 8) & 255) * 38470 + ((d >> 16) & 255) * 7471 + 32768) >> 16;
        const rb = (a & 0xff00ff) + (b2 & 0xff00ff) + (c & 0xff00ff) + (d & 0xff00ff);
        const g = ((a >> 8) & 255) + ((b2 >> 8) & 255) + ((c >> 8) & 255) + ((d >> 8) & 255);
        const r = rb & 0xffff;
        const b = rb >>> 16;
        cb[o + x] = (-11059 * r - 21709 * g + 32768 * b + CHROMA_OFFSET) >> 18;
        cr[o + x] = (32768 * r - 27439 * g - 5329 * b + CHROMA_OFFSET) >> 18;
      }
    }
    // The rest of the chroma row: columns past the image repeat its last one.
    for (; x < cw; x++) {
      const x0 = x < inner ? x * 2 : Math.min(w - 1, x * 2);
      const x1 = x < inner ? x0 + 1 : Math.min(w - 1, x * 2 + 1);
      const a = px[r0 + x0];
      const b2 = px[r0 + x1];
      const c = px[r1 + x0];
      const d = px[r1 + x1];
      const rb = (a & 0xff00ff) + (b2 & 0xff00ff) + (c & 0xff00ff) + (d & 0xff00ff);
      const g = ((a >> 8) & 255) + ((b2 >> 8) & 255) + ((c >> 8) & 255) + ((d >> 8) & 255);
      const r = rb & 0xffff;
      const b = rb >>> 16;
      cb[o + x] = (-11059 * r - 21709 * g + 32768 * b + CHROMA_OFFSET) >> 18;
      cr[o + x] = (32768 * r - 27439 * g - 5329 * b + CHROMA_OFFSET) >> 18;
    }
    // Luma not written above: the odd last column, or a row alone at the image's foot.
    for (let row = 0; row < lumaRows; row++) {
      const src = row === 0 ? r0 : r1;
      const dst = row === 0 ? y0 : y1;
      for (let xx = lumaRows === 2 ? inner * 2 : 0; xx < w; xx++) {
        const p = px[src + xx];
        yp[dst + xx] = ((p & 255) * 19595 + ((p >> 8) & 255) * 38470 + ((p >> 16) & 255) * 7471 + 32768) >> 16;
      }
      yp.fill(yp[dst + w - 1], dst + w, dst + pw);
    }
  }
  for (let y = h; y < ph; y++) yp.copyWithin(y * pw, (y - 1) * pw, y * pw);
}

/** Y at full size, Cb and Cr averaged over 2×2 pixels, each padded to whole 16×16 MCUs. */
function colourPlanes(image: RgbaImage): Plane[] {
  const { width: w, height: h, data } = image;
  const pw = Math.ceil(w / 16) * 16;
  const ph = Math.ceil(h / 16) * 16;
  const cw = pw >> 1;
  const ch = ph >> 1;
  // Every byte of the planes is written, so the coder's own (kept from page to page) will do.
  const yp = scratch.uint8('luma', pw * ph);
  const cb = scratch.uint8('cb', cw * ch);
  const cr = scratch.uint8('cr', cw * ch);
  if (LITTLE_ENDIAN && data.byteOffset % 4 === 0) {
    colourPlanesPacked(new Int32Array(data.buffer, data.byteOffset, w * h), w, h, yp, pw, cb, cr, cw, ch);
  } else {
    for (let y = 0; y < ph; y++) {
      const sy = y < h ? y : h - 1;
      const o = y * pw;
      for (let x = 0, j = sy * w * 4; x < w; x++, j += 4) {
        yp[o + x] = (data[j] * 19595 + data[j + 1] * 38470 + data[j + 2] * 7471 + 32768) >> 16;
      }
      yp.fill(yp[o + w - 1], o + w, o + pw);
    }
    for (let y = 0; y < ch; y++) {
      const y0 = Math.min(h - 1, y * 2);
      const y1 = Math.min(h - 1, y * 2 + 1);
      const r0 = y0 * w * 4;
      const r1 = y1 * w * 4;
      const o = y * cw;
      // Pairs of columns inside the image need no clamping; the rest repeat the last column.
      const inner = w >> 1;
      for (let x = 0; x < cw; x++) {
        const x0 = x < inner ? x * 8 : Math.min(w - 1, x * 2) * 4;
        const x1 = x < inner ? x0 + 4 : Math.min(w - 1, x * 2 + 1) * 4;
        const r = data[r0 + x0] + data[r0 + x1] + data[r1 + x0] + data[r1 + x1];
        const g = data[r0 + x0 + 1] + data[r0 + x1 + 1] + data[r1 + x0 + 1] + data[r1 + x1 + 1];
        const b = data[r0 + x0 + 2] + data[r0 + x1 + 2] + data[r1 + x0 + 2] + data[r1 + x1 + 2];
        // BT.601 full range, on the sums of four (hence >> 18 instead of >> 16).
        cb[o + x] = (-11059 * r - 21709 * g + 32768 * b + CHROMA_OFFSET) >> 18;
        cr[o + x] = (32768 * r - 27439 * g - 5329 * b + CHROMA_OFFSET) >> 18;
      }
    }
  }
  return [
    { data: yp, stride: pw },
    { data: cb, stride: cw },
    { data: cr, stride: cw },
  ];
}

/**
 * How far a block's pixels may lie from their mean in all (summed) for none of its AC
 * coefficients to reach its step, with a margin for the DCT's rounding: each coefficient of
 * the DCT is at most a quarter of that sum (every cosine is at most 1), and it falls to zero
 * below 1 − `acRounding` steps.
 */
export function quietLimit(q: Uint8Array, acRounding: number): number {
  let least = 255;
  for (let n = 1; n < 64; n++) least = Math.min(least, q[n]);
  return 4 * (1 - acRounding) * least * 0.99;
}

/**
 * The level-shifted sum of the 8×8 block at `start` (its DC before scaling) when its pixels lie
 * less than `limit` from their mean in all, else NaN.
 */
export function evenBlockSum(src: Uint8Array, stride: number, start: number, limit: number): number {
  let sum = 0;
  for (let r = 0, i = start; r < 8; r++, i += stride) {
    sum += src[i] + src[i + 1] + src[i + 2] + src[i + 3] + src[i + 4] + src[i + 5] + src[i + 6] + src[i + 7];
  }
  const mean = sum / 64;
  let spread = 0;
  for (let r = 0, i = start; r < 8; r++, i += stride) {
    spread +=
      Math.abs(src[i] - mean) + Math.abs(src[i + 1] - mean) + Math.abs(src[i + 2] - mean) + Math.abs(src[i + 3] - mean) +
      Math.abs(src[i + 4] - mean) + Math.abs(src[i + 5] - mean) + Math.abs(src[i + 6] - mean) + Math.abs(src[i + 7] - mean);
  }
  return spread < limit ? sum - 64 * 128 : NaN;
}

/**
 * {@link evenBlockSum} measured from the block's first pixel rather than its mean (looser, but
 * in one pass that stops at the first row past `limit`: cheap for the many blocks that are not
 * even, as luma mostly is not).
 */
export function flatBlockSum(src: Uint8Array, stride: number, start: number, limit: number): number {
  const first = src[start];
  let sum = 0;
  let spread = 0;
  for (let r = 0, i = start; r < 8; r++, i += stride) {
    const a = src[i];
    const b = src[i + 1];
    const c = src[i + 2];
    const d = src[i + 3];
    const e = src[i + 4];
    const f = src[i + 5];
    const g = src[i + 6];
    const h = src[i + 7];
    spread +=
      Math.abs(a - first) + Math.abs(b - first) + Math.abs(c - first) + Math.abs(d - first) +
      Math.abs(e - first) + Math.abs(f - first) + Math.abs(g - first) + Math.abs(h - first);
    if (spread >= limit) return NaN;
    sum += a + b + c + d + e + f + g + h;
  }
  return sum - 64 * 128;
}

/**
 * One 8×8 block: level shift, AAN forward DCT (rows from the plane, then columns), quantisation
 * into zigzag order at `out[offset…]`. Where its AC coefficients are not zero goes to
 * `nonZero[at]` (bit z for zigzag places 1 … 31) and `nonZero[at + 1]` (bit z − 32 for 32 … 63).
 */
function dctQuantise(
  src: Uint8Array,
  stride: number,
  start: number,
  tmp: Float32Array,
  div: Float64Array,
  out: Int16Array,
  offset: number,
  acRounding: number,
  nonZero: Int32Array,
  at: number,
): void {
  for (let r = 0, i = start, o = 0; r < 8; r++, i += stride, o += 8) {
    const d0 = src[i] - 128;
    const d1 = src[i + 1] - 128;
    const d2 = src[i + 2] - 128;
    const d3 = src[i + 3] - 128;
    const d4 = src[i + 4] - 128;
    const d5 = src[i + 5] - 128;
    const d6 = src[i + 6] - 128;
    const d7 = src[i + 7] - 128;
    const t0 = d0 + d7;
    const t7 = d0 - d7;
    const t1 = d1 + d6;
    const t6 = d1 - d6;
    const t2 = d2 + d5;
    const t5 = d2 - d5;
    const t3 = d3 + d4;
    const t4 = d3 - d4;
    const t10 = t0 + t3;
    const t13 = t0 - t3;
    const t11 = t1 + t2;
    const t12 = t1 - t2;
    tmp[o] = t10 + t11;
    tmp[o + 4] = t10 - t11;
    const z1 = (t12 + t13) * 0.707106781;
    tmp[o + 2] = t13 + z1;
    tmp[o + 6] = t13 - z1;
    const s10 = t4 + t5;
    const s11 = t5 + t6;
    const s12 = t6 + t7;
    const z5 = (s10 - s12) * 0.382683433;
    const z2 = 0.5411961 * s10 + z5;
    const z4 = 1.306562965 * s12 + z5;
    const z3 = s11 * 0.707106781;
    const z11 = t7 + z3;
    const z13 = t7 - z3;
    tmp[o + 5] = z13 + z2;
    tmp[o + 3] = z13 - z2;
    tmp[o + 1] = z11 + z4;
    tmp[o + 7] = z11 - z4;
  }
  for (let c = 0; c < 8; c++) {
    const t0 = tmp[c] + tmp[c + 56];
    const t7 = tmp[c] - tmp[c + 56];
    const t1 = tmp[c + 8] + tmp[c + 48];
    const t6 = tmp[c + 8] - tmp[c + 48];
    const t2 = tmp[c + 16] + tmp[c + 40];
    const t5 = tmp[c + 16] - tmp[c + 40];
    const t3 = tmp[c + 24] + tmp[c + 32];
    const t4 = tmp[c + 24] - tmp[c + 32];
    const t10 = t0 + t3;
    const t13 = t0 - t3;
    const t11 = t1 + t2;
    const t12 = t1 - t2;
    const z1 = (t12 + t13) * 0.707106781;
    const s10 = t4 + t5;
    const s11 = t5 + t6;
    const s12 = t6 + t7;
    const z5 = (s10 - s12) * 0.382683433;
    const z2 = 0.5411961 * s10 + z5;
    const z4 = 1.306562965 * s12 + z5;
    const z3 = s11 * 0.707106781;
    const z11 = t7 + z3;
    const z13 = t7 - z3;
    // Column c, rows 0 … 7, quantised into their zigzag places.
    const zz = ZIGZAG_OF_COLUMN[c];
    out[offset + zz[0]] = quantised((t10 + t11) * div[c], c === 0 ? 0.5 : acRounding, zz[0]);
    out[offset + zz[1]] = quantised((z11 + z4) * div[c + 8], acRounding, zz[1]);
    out[offset + zz[2]] = quantised((t13 + z1) * div[c + 16], acRounding, zz[2]);
    out[offset + zz[3]] = quantised((z13 - z2) * div[c + 24], acRounding, zz[3]);
    out[offset + zz[4]] = quantised((t10 - t11) * div[c + 32], acRounding, zz[4]);
    out[offset + zz[5]] = quantised((z13 + z2) * div[c + 40], acRounding, zz[5]);
    out[offset + zz[6]] = quantised((t13 - z1) * div[c + 48], acRounding, zz[6]);
    out[offset + zz[7]] = quantised((z11 - z4) * div[c + 56], acRounding, zz[7]);
  }
  nonZero[at] = seen[0] & ~1;
  nonZero[at + 1] = seen[1];
  seen[0] = 0;
  seen[1] = 0;
}

/** The zigzag places of the block being quantised that are not zero, as bits (places 0 … 31, 32 … 63). */
const seen = new Int32Array(2);

/** `x` rounded towards zero after adding `r` to its size: the coefficient at zigzag place `z`, quantised. */
function quantised(x: number, r: number, z: number): number {
  // Most coefficients fall to zero: telling them first keeps the branch on the sign (which
  // noise makes unforeseeable) for the few that do not.
  const size = Math.abs(x) + r;
  if (size < 1) return 0;
  seen[z >> 5] |= 1 << (z & 31);
  // The sign as a mask (0 or −1) applied without a branch.
  const negative = -Number(x < 0);
  return ((size | 0) ^ negative) - negative;
}

/** Zigzag places of column c's rows 0 … 7. */
const ZIGZAG_OF_COLUMN = Array.from({ length: 8 }, (_, c) => Uint8Array.from({ length: 8 }, (_, r) => ZIGZAG_OF[r * 8 + c]));

/** A Huffman table: the DHT's counts per code length and symbols, and each symbol's code. */
interface HuffmanTable {
  bits: Uint8Array; // 16 counts
  values: Uint8Array;
  code: Uint16Array; // by symbol
  size: Uint8Array; // by symbol, 0 = unused
}

interface Tables {
  dc: HuffmanTable[]; // [luma, chroma]
  ac: HuffmanTable[];
}

function makeTable(bits: ArrayLike<number>, values: ArrayLike<number>): HuffmanTable {
  const code = new Uint16Array(256);
  const size = new Uint8Array(256);
  let c = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < bits[len - 1]; i++, k++) {
      code[values[k]] = c++;
      size[values[k]] = len;
    }
    c <<= 1;
  }
  return { bits: Uint8Array.from(bits), values: Uint8Array.from(values), code, size };
}

let standard: Tables | null = null;

function standardTables(): Tables {
  if (standard) return standard;
  const dcValues = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
  standard = {
    dc: [
      makeTable([0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0], dcValues),
      makeTable([0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0], dcValues),
    ],
    ac: [
      makeTable([0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d], STD_AC_LUMA),
      makeTable([0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77], STD_AC_CHROMA),
    ],
  };
  return standard;
}

/** Bits of |v| (0 for 0): the size category of a coefficient. Without a branch on the sign, which noise makes unforeseeable. */
function bitLength(v: number): number {
  const negative = v >> 31;
  return 32 - Math.clz32((v ^ negative) - negative);
}

/**
 * The symbols each table would code, counted block by block in scan order as the blocks are
 * made; then length-limited optimal codes of them.
 */
class SymbolCounts {
  private readonly dc: Uint32Array[];
  private readonly ac: Uint32Array[];
  private readonly pred: Int32Array;

  constructor(tables: number, components: number) {
    this.dc = Array.from({ length: tables }, () => new Uint32Array(257));
    this.ac = Array.from({ length: tables }, () => new Uint32Array(257));
    this.pred = new Int32Array(components);
  }

  /** Counts one block at `coefs[o…]` (zigzag order; `low` and `high` where its AC coefficients are not zero) of table `t` and component `ci`. */
  count(coefs: Int16Array, o: number, low: number, high: number, t: number, ci: number): void {
    const dc = coefs[o];
    this.dc[t][bitLength(dc - this.pred[ci])]++;
    this.pred[ci] = dc;
    const ac = this.ac[t];
    let previous = 0;
    for (let half = 0; half < 2; half++) {
      let bits = half === 0 ? low : high;
      const base = half * 32;
      while (bits !== 0) {
        const bit = bits & -bits;
        bits ^= bit;
        const z = base + 31 - Math.clz32(bit);
        let run = z - previous - 1;
        previous = z;
        if (run > 15) {
          ac[0xf0] += run >> 4;
          run &= 15;
        }
        ac[(run << 4) | bitLength(coefs[o + z])]++;
      }
    }
    if (previous < 63) ac[0]++;
  }

  tables(gray: boolean): Tables {
    const dc = this.dc.map(optimalTable);
    const ac = this.ac.map(optimalTable);
    return gray ? { dc: [dc[0], dc[0]], ac: [ac[0], ac[0]] } : { dc, ac };
  }
}

/** Optimal code lengths limited to 16 bits, as in the JPEG standard's Annex K.2. */
function optimalTable(counts: Uint32Array): HuffmanTable {
  if (counts.every((c) => c === 0)) return makeTable([1, ...new Array<number>(15).fill(0)], [0]);
  const freq = Float64Array.from(counts);
  freq[256] = 1; // reserves one code point so no code is all ones
  const codeSize = new Int32Array(257);
  const others = new Int32Array(257).fill(-1);
  for (;;) {
    let c1 = -1;
    let c2 = -1;
    let v = Infinity;
    for (let i = 0; i <= 256; i++) if (freq[i] > 0 && freq[i] <= v) { v = freq[i]; c1 = i; }
    v = Infinity;
    for (let i = 0; i <= 256; i++) if (freq[i] > 0 && freq[i] <= v && i !== c1) { v = freq[i]; c2 = i; }
    if (c2 < 0) break;
    freq[c1] += freq[c2];
    freq[c2] = 0;
    codeSize[c1]++;
    while (others[c1] >= 0) {
      c1 = others[c1];
      codeSize[c1]++;
    }
    others[c1] = c2;
    codeSize[c2]++;
    while (others[c2] >= 0) {
      c2 = others[c2];
      codeSize[c2]++;
    }
  }
  const bits = new Int32Array(33);
  for (let i = 0; i <= 256; i++) if (codeSize[i] > 0) bits[codeSize[i]]++;
  for (let i = 32; i > 16; i--) {
    while (bits[i] > 0) {
      let j = i - 2;
      while (bits[j] === 0) j--;
      bits[i] -= 2;
      bits[i - 1]++;
      bits[j + 1] += 2;
      bits[j]--;
    }
  }
  let last = 16;
  while (bits[last] === 0) last--;
  bits[last]--; // drop the reserved code point
  const values: number[] = [];
  for (let len = 1; len <= 32; len++) {
    for (let s = 0; s < 256; s++) if (codeSize[s] === len) values.push(s);
  }
  // A symbol list in order of code size matches the (possibly rebalanced) counts in `bits`.
  return makeTable(bits.subarray(1, 17), values);
}

class ByteWriter {
  buf: Uint8Array;
  pos = 0;
  constructor(capacity: number) {
    this.buf = new Uint8Array(capacity);
  }
  ensure(n: number): void {
    if (this.pos + n <= this.buf.length) return;
    const next = new Uint8Array(Math.max(this.buf.length * 2, this.pos + n));
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
  }
  byte(v: number): void {
    this.ensure(1);
    this.buf[this.pos++] = v;
  }
  word(v: number): void {
    this.byte(v >> 8);
    this.byte(v & 0xff);
  }
  bytes(v: ArrayLike<number>): void {
    this.ensure(v.length);
    for (let i = 0; i < v.length; i++) this.buf[this.pos++] = v[i];
  }
  result(): Uint8Array {
    return this.buf.slice(0, this.pos);
  }
}

function writeHeaders(
  out: ByteWriter,
  w: number,
  h: number,
  dpi: number,
  gray: boolean,
  qLuma: Uint8Array,
  qChroma: Uint8Array,
  layout: { table: number; h: number; v: number }[],
  tables: Tables,
): void {
  out.word(0xffd8);
  // JFIF APP0.
  out.word(0xffe0);
  out.word(16);
  out.bytes([0x4a, 0x46, 0x49, 0x46, 0, 1, 1, dpi > 0 ? 1 : 0]);
  out.word(dpi > 0 ? dpi : 1);
  out.word(dpi > 0 ? dpi : 1);
  out.bytes([0, 0]);
  // Quantisation tables in zigzag order.
  const quant = gray ? [qLuma] : [qLuma, qChroma];
  out.word(0xffdb);
  out.word(2 + quant.length * 65);
  quant.forEach((q, id) => {
    out.byte(id);
    for (let z = 0; z < 64; z++) out.byte(q[ZIGZAG[z]]);
  });
  // Frame: baseline, 8-bit.
  out.word(0xffc0);
  out.word(8 + layout.length * 3);
  out.byte(8);
  out.word(h);
  out.word(w);
  out.byte(layout.length);
  layout.forEach((c, i) => {
    out.byte(i + 1);
    out.byte((c.h << 4) | c.v);
    out.byte(c.table);
  });
  // Huffman tables.
  const used = gray ? 1 : 2;
  for (let t = 0; t < used; t++) {
    for (const [cls, table] of [[0, tables.dc[t]], [1, tables.ac[t]]] as const) {
      out.word(0xffc4);
      out.word(2 + 1 + 16 + table.values.length);
      out.byte((cls << 4) | t);
      out.bytes(table.bits);
      out.bytes(table.values);
    }
  }
  // Scan header.
  out.word(0xffda);
  out.word(6 + layout.length * 2);
  out.byte(layout.length);
  layout.forEach((c, i) => {
    out.byte(i + 1);
    out.byte((c.table << 4) | c.table);
  });
  out.bytes([0, 63, 0]);
}

function encodeScan(
  out: ByteWriter,
  coefs: Int16Array,
  nonZero: Int32Array,
  blocksPerMcu: number,
  blockTable: Uint8Array,
  blockComp: Uint8Array,
  components: number,
  tables: Tables,
): void {
  let buf = out.buf;
  let pos = out.pos;
  // Pending bits, right-aligned: fewer than 8 between writes, so a code (≤ 16 bits) and its
  // value (≤ 11) fit a 32-bit word together.
  let acc = 0;
  let count = 0;
  const pred = new Int32Array(components);
  const blocks = coefs.length >> 6;
  for (let b = 0, o = 0; b < blocks; b++, o += 64) {
    // Room for the longest block: 64 codes and values of 27 bits, every byte stuffed.
    if (pos + BLOCK_BYTES_MOST > buf.length) {
      out.pos = pos;
      out.ensure(BLOCK_BYTES_MOST + (buf.length >> 1));
      buf = out.buf;
    }
    const slot = b % blocksPerMcu;
    const t = blockTable[slot];
    const ci = blockComp[slot];
    const dcT = tables.dc[t];
    const acCode = tables.ac[t].code;
    const acSize = tables.ac[t].size;
    const diff = coefs[o] - pred[ci];
    pred[ci] = coefs[o];
    const dcSize = bitLength(diff);
    // The code, then the value's low bits (one less than the value when it is negative).
    acc = (acc << dcT.size[dcSize]) | dcT.code[dcSize];
    count += dcT.size[dcSize];
    if (count > 32 - 11) {
      while (count >= 8) {
        count -= 8;
        const byte = (acc >>> count) & 0xff;
        buf[pos++] = byte;
        if (byte === 0xff) buf[pos++] = 0;
      }
    }
    if (dcSize) {
      acc = (acc << dcSize) | ((diff + (diff >> 31)) & ((1 << dcSize) - 1));
      count += dcSize;
    }
    while (count >= 8) {
      count -= 8;
      const byte = (acc >>> count) & 0xff;
      buf[pos++] = byte;
      if (byte === 0xff) buf[pos++] = 0;
    }
    let previous = 0;
    for (let half = 0; half < 2; half++) {
      let bits = nonZero[b * 2 + half];
      const base = half * 32;
      while (bits !== 0) {
        const bit = bits & -bits;
        bits ^= bit;
        const z = base + 31 - Math.clz32(bit);
        let run = z - previous - 1;
        previous = z;
        while (run > 15) {
          acc = (acc << acSize[0xf0]) | acCode[0xf0];
          count += acSize[0xf0];
          run -= 16;
          while (count >= 8) {
            count -= 8;
            const byte = (acc >>> count) & 0xff;
            buf[pos++] = byte;
            if (byte === 0xff) buf[pos++] = 0;
          }
        }
        const v = coefs[o + z];
        const s = bitLength(v);
        const sym = (run << 4) | s;
        acc = (acc << acSize[sym]) | acCode[sym];
        count += acSize[sym];
        // A long code with a long value would pass 32 bits: write out whole bytes between them.
        if (count > 32 - 10) {
          while (count >= 8) {
            count -= 8;
            const byte = (acc >>> count) & 0xff;
            buf[pos++] = byte;
            if (byte === 0xff) buf[pos++] = 0;
          }
        }
        acc = (acc << s) | ((v + (v >> 31)) & ((1 << s) - 1));
        count += s;
        while (count >= 8) {
          count -= 8;
          const byte = (acc >>> count) & 0xff;
          buf[pos++] = byte;
          if (byte === 0xff) buf[pos++] = 0;
        }
      }
    }
    if (previous < 63) {
      acc = (acc << acSize[0]) | acCode[0];
      count += acSize[0];
      while (count >= 8) {
        count -= 8;
        const byte = (acc >>> count) & 0xff;
        buf[pos++] = byte;
        if (byte === 0xff) buf[pos++] = 0;
      }
    }
  }
  // Pad the last byte with ones.
  if (count > 0) {
    const byte = ((acc << (8 - count)) | ((1 << (8 - count)) - 1)) & 0xff;
    out.pos = pos;
    out.byte(byte);
    if (byte === 0xff) out.byte(0);
    pos = out.pos;
  }
  out.pos = pos;
}

/** The most bytes one block's codes take: 64 of 16 + 11 bits, every byte stuffed, and some end-of-run codes. */
const BLOCK_BYTES_MOST = 512;

const STD_AC_LUMA = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14, 0x32,
  0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16,
  0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45,
  0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69,
  0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94,
  0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6,
  0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8,
  0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
  0xf9, 0xfa,
];
const STD_AC_CHROMA = [
  0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32, 0x81,
  0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34,
  0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44,
  0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68,
  0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92,
  0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4,
  0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6,
  0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
  0xf9, 0xfa,
];
