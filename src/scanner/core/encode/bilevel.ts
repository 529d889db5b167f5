import { unzlibSync, zlibSync } from 'fflate';
import { decodeCcittG4 } from './ccitt_g4';
import type { EncodedPage, GrayImage } from '../types';

export interface BilevelOptions {
  /** Gray levels below this are ink (0 bit), the rest paper (1 bit). Default 128. */
  threshold?: number;
  /** Deflate effort, 1 (fastest) … 9 (smallest). Default 6. */
  level?: 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9;
}

/**
 * A black-and-white page as a 'bilevel' EncodedPage: one bit a pixel, each row padded to a whole
 * byte, most significant bit first, 1 = paper and 0 = ink, compressed as a zlib stream (what a
 * PDF's FlateDecode image with BitsPerComponent 1 and DeviceGray reads as it is).
 */
export function encodeBilevel(page: GrayImage, options: BilevelOptions = {}): EncodedPage {
  const { width: w, height: h, data } = page;
  if (!Number.isInteger(w) || !Number.isInteger(h) || w < 1 || h < 1 || data.length !== w * h) {
    throw new Error(`encodeBilevel: ${data.length} bytes are not a gray image of ${w}×${h}; give one byte a pixel`);
  }
  const threshold = options.threshold ?? 128;
  const level = options.level ?? 6;
  const rowBytes = (w + 7) >> 3;
  const bits = new Uint8Array(rowBytes * h);
  for (let y = 0; y < h; y++) {
    const src = y * w;
    const dst = y * rowBytes;
    for (let bx = 0; bx < rowBytes; bx++) {
      let byte = 0;
      const x0 = bx << 3;
      const n = Math.min(8, w - x0);
      for (let i = 0; i < n; i++) if (data[src + x0 + i] >= threshold) byte |= 0x80 >> i;
      // Pad bits past the row's end as paper.
      if (n < 8) byte |= 0xff >> n;
      bits[dst + bx] = byte;
    }
  }
  return { format: 'bilevel', bytes: zlibSync(bits, { level }), width: w, height: h };
}

/** The gray image (0 ink, 255 paper) inside a 'bilevel' or 'ccittG4' page, e.g. for a thumbnail. */
export function decodeBilevel(page: EncodedPage): GrayImage {
  if (page.format !== 'bilevel' && page.format !== 'ccittG4') {
    throw new Error(`decodeBilevel: page format '${page.format}' is not a 1-bit one; give a 'bilevel' or 'ccittG4' page`);
  }
  const { width: w, height: h } = page;
  const rowBytes = (w + 7) >> 3;
  const bits = page.format === 'ccittG4' ? decodeCcittG4(page.bytes, w, h) : unzlibSync(page.bytes);
  if (bits.length !== rowBytes * h) {
    throw new Error(`decodeBilevel: ${bits.length} bytes of bits do not fit ${w}×${h} (need ${rowBytes * h})`);
  }
  const out = new Uint8ClampedArray(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      out[y * w + x] = bits[y * rowBytes + (x >> 3)] & (0x80 >> (x & 7)) ? 255 : 0;
    }
  }
  return { data: out, width: w, height: h };
}
