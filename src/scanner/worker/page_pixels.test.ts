// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { grayThumbnail, orientRgba, PixelBuffers, reducedSize } from './page_pixels';

/** A 3 × 2 image whose pixels are numbered 1 to 6 in reading order (red = the number). */
const numbered = () => {
  const data = new Uint8ClampedArray(3 * 2 * 4);
  // Alpha is 255 in each pixel, so the tests can also see that it moves along with the colour.
  for (let i = 0; i < 6; i++) data.set([i + 1, 0, 0, 255], i * 4);
  return { data, width: 3, height: 2 };
};
/**
 * Reads back the red byte of each pixel, row by row, so a wanted layout can be written as nested
 * lists of the numbers 1 to 6.
 */
const rows = (image: { data: Uint8ClampedArray; width: number; height: number }) =>
  Array.from({ length: image.height }, (_, y) => Array.from({ length: image.width }, (_, x) => image.data[(y * image.width + x) * 4]));

describe('orientRgba', () => {
  it.each([
    ['as it is', 0, false, [[1, 2, 3], [4, 5, 6]]],
    ['a quarter turn clockwise (EXIF 6: a phone held upright)', 1, false, [[4, 1], [5, 2], [6, 3]]],
    ['a half turn (EXIF 3)', 2, false, [[6, 5, 4], [3, 2, 1]]],
    ['three quarter turns (EXIF 8)', 3, false, [[3, 6], [2, 5], [1, 4]]],
    ['mirrored (EXIF 2)', 0, true, [[3, 2, 1], [6, 5, 4]]],
    ['a half turn, mirrored (EXIF 4)', 2, true, [[4, 5, 6], [1, 2, 3]]],
    ['-1 quarter turns is three', -1, false, [[3, 6], [2, 5], [1, 4]]],
  ])('%s', (_name, turns, flip, want) => {
    // A quarter turn swaps the sides: the 3 × 2 image comes out 2 × 3, and pixel 1, at the top
    // left, lands at the top right. The mirroring is applied after the turn, so the order of the
    // two matters.
    const out = orientRgba(numbered(), turns, flip);
    expect(rows(out)).toEqual(want);
    expect(out.data[3]).toBe(255);
  });

  it('gives the image itself when nothing is to be done', () => {
    const image = numbered();
    // Four turns reduce to none, and without a flip the very same object comes back; toBe would
    // fail on an equal copy.
    expect(orientRgba(image, 4)).toBe(image);
  });
});

describe('reducedSize and grayThumbnail', () => {
  it.each([
    [{ width: 4000, height: 3000 }, 3200, { width: 3200, height: 2400 }],
    [{ width: 3000, height: 4000 }, 3200, { width: 2400, height: 3200 }],
    [{ width: 800, height: 600 }, 3200, { width: 800, height: 600 }],
    [{ width: 10000, height: 2 }, 100, { width: 100, height: 1 }],
  ])('%j to at most %i a side is %j', (size, side, want) => {
    // In the last row the scale is 0.01, so a height of 2 becomes 0.02 and rounds to 0; the floor
    // of one pixel keeps the result a real image.
    expect(reducedSize(size, side)).toEqual(want);
  });

  it('averages a 1-bit page into an opaque gray thumbnail', () => {
    const page = { data: new Uint8ClampedArray([0, 255, 0, 255, 255, 255, 255, 255]), width: 4, height: 2 };
    const thumb = grayThumbnail(page, 2);
    expect([thumb.width, thumb.height]).toEqual([2, 1]);
    // Each thumbnail pixel covers a 2 × 2 block with one black pixel in it: (0 + 255 + 255 + 255)
    // / 4 = 191.25, stored as 191.
    expect([...thumb.data]).toEqual([191, 191, 191, 255, 191, 191, 191, 255]);
  });
});

describe('PixelBuffers', () => {
  it('hands a buffer given back to the next photo, sized to it, and keeps no more than asked', () => {
    const buffers = new PixelBuffers(2);
    const a = buffers.take(4000);
    const b = buffers.take(3000);
    const c = buffers.take(2000);
    expect([a.length, b.length, c.length]).toEqual([4000, 3000, 2000]);
    // The third buffer given back makes three kept, one over the limit, and the list is sorted
    // largest first before it is cut, so the 2000-byte one is let go.
    [a, b, c].forEach((p) => buffers.give(p));
    // The two largest are kept; a smaller photo is read into one of them, the larger one too.
    const next = buffers.take(3500);
    expect(next.buffer).toBe(a.buffer);
    expect(next.length).toBe(3500);
    expect(buffers.take(2500).buffer).toBe(b.buffer);
    // Both kept buffers are out again by now, so this one has to be new.
    expect(buffers.take(2000).buffer).not.toBe(c.buffer);
  });

  it('takes back only its own buffers, each once', () => {
    const buffers = new PixelBuffers(2);
    const own = buffers.take(100);
    // A buffer this pool never handed out is ignored, as is the second return of its own. Were the
    // same buffer listed twice, the two takes below would share memory and one photo would
    // overwrite the other.
    buffers.give(new Uint8ClampedArray(100));
    buffers.give(own);
    buffers.give(own);
    expect(buffers.take(100).buffer).toBe(own.buffer);
    expect(buffers.take(100).buffer).not.toBe(own.buffer);
  });
});
