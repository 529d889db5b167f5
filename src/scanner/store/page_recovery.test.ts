// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { encodeBilevel } from '../core/encode/bilevel';
import { encodeCcittG4 } from '../core/encode/ccitt_g4';
import { encodeJpeg } from '../core/encode/jpeg_encode';
import type { EncodedPage, GrayImage } from '../core/types';
import { finishedImageProblem, unreadablePagesText } from './page_recovery';

/** A page with lines of "text": ink runs on paper, different on every row. */
function textPage(width: number, height: number): GrayImage {
  const data = new Uint8ClampedArray(width * height).fill(255);
  for (let y = 10; y < height - 10; y++) {
    // Eight rows of ink are followed by four blank ones, like lines of text: rows 12 to 19 are
    // drawn, 20 to 23 stay paper.
    if (y % 12 > 7) continue;
    // Ink falls where the shifted sum is a multiple of 3. In row 12, x = 11 gives 233 >> 3 = 29,
    // paper, while x = 12 and 13 give 30, ink.
    for (let x = 10; x < width - 10; x++) if (((x * 7 + y * 13) >> 3) % 3 === 0) data[y * width + x] = 0;
  }
  return { data, width, height };
}

const page = textPage(200, 120);
const jpeg: EncodedPage = { format: 'jpeg', bytes: encodeJpeg(page), width: 200, height: 120 };
const g4: EncodedPage = { format: 'ccittG4', bytes: encodeCcittG4(page, 200, 120), width: 200, height: 120 };
const zlib = encodeBilevel(page);
/**
 * Shortens only the bytes; width and height still claim the full page, as a record does when its
 * file was cut off.
 */
const cut = (p: EncodedPage, keep: number): EncodedPage => ({ ...p, bytes: p.bytes.slice(0, Math.floor(p.bytes.length * keep)) });

describe('checking a finished image before it goes into the PDF', () => {
  // Rows are packed 8 pixels to a byte, so the zlib page unpacks to 25 × 120 = 3000 bytes; claimed
  // as 100 wide it should be 13 × 120 = 1560, hence the size mismatch.
  it.each([
    ['a whole JPEG', jpeg, null],
    ['a JPEG cut short', cut(jpeg, 0.6), 'cut short'],
    ['a JPEG of another size than stored', { ...jpeg, height: 240 }, '200×120 where 200×240 was stored'],
    ['bytes that are no JPEG', { ...jpeg, bytes: new Uint8Array([1, 2, 3, 4]) }, 'not a JPEG'],
    ['a whole Group 4 page', g4, null],
    ['a Group 4 page cut short', cut(g4, 0.5), 'does not decode'],
    ['a Group 4 page stored taller than it is', { ...g4, height: 400 }, 'does not decode'],
    ['a whole zlib page', zlib, null],
    ['a zlib page cut short', cut(zlib, 0.7), 'does not decode'],
    ['a zlib page of another size', { ...zlib, width: 100 }, 'not of the stored size'],
    ['an empty file', { ...g4, bytes: new Uint8Array(0) }, 'empty'],
  ])('%s', (_name, encoded, problem) => {
    expect(finishedImageProblem(encoded)).toBe(problem);
  });
});

describe('naming pages that could not be read', () => {
  it.each([
    [[3], 'Page 3 could not be read and was left out of the PDF.'],
    [[2, 5], 'Pages 2 and 5 could not be read and were left out of the PDF.'],
    [[1, 2, 4], 'Pages 1, 2 and 4 could not be read and were left out of the PDF.'],
    [[], ''],
  ])('%j', (numbers, text) => {
    // The caller gives only the outcome; the function picks singular or plural, and no numbers
    // give an empty text.
    expect(unreadablePagesText(numbers, 'left out of the PDF')).toBe(text);
  });
});
