// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { modelTensor, squareRgb } from './model_input';
import type { RgbaImage } from '../types';

function image(width: number, height: number, at: (x: number, y: number) => [number, number, number]): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = at(x, y);
      data.set([r, g, b, 255], (y * width + x) * 4);
    }
  }
  return { data, width, height };
}

describe('squareRgb', () => {
  it.each([
    ['a 640×480 frame', 640, 480, 128],
    ['a 1280×720 frame', 1280, 720, 128],
    ['a portrait 480×640 frame', 480, 640, 160],
    ['a frame smaller than the square', 50, 30, 64],
  ])('keeps a plain colour plain: %s', (_name, w, h, size) => {
    const out = squareRgb(image(w, h, () => [200, 90, 17]), size);
    expect(out.length).toBe(size * size * 3);
    for (let i = 0; i < out.length; i += 3) expect([out[i], out[i + 1], out[i + 2]]).toEqual([200, 90, 17]);
  });

  it('averages the pixels under each output pixel; a block straddling two counts for both by its share', () => {
    // Six columns to three: two each, exactly.
    const six = squareRgb(image(6, 3, (x) => [x % 2 ? 200 : 100, 0, 0]), 3);
    expect([six[0], six[3], six[6]]).toEqual([150, 150, 150]);
    // Five to two: blocks of two and three (the last takes what is left); output pixels of two
    // and a half. The first gets the first block and a sixth of the second's sum, as if its pixels were even.
    const five = squareRgb(image(5, 2, (x) => [x === 2 ? 250 : 0, 0, 0]), 2);
    expect([five[0], five[3]]).toEqual([17, 83]);
    // Down, a row of 255 over a row of 0 in a 2-row image squeezed to one row is their mean.
    expect(squareRgb(image(4, 2, (_x, y) => [y === 0 ? 255 : 0, 0, 0]), 1)[0]).toBe(128);
  });

  it('stretches the frame: the left quarter of a 640×480 frame is the left quarter of the square', () => {
    const out = squareRgb(image(640, 480, (x) => (x < 160 ? [255, 255, 255] : [0, 0, 0])), 128);
    expect(out[31 * 3]).toBe(255);
    expect(out[32 * 3]).toBe(0);
  });
});

describe('modelTensor', () => {
  it('lays the square out as planes of red, green and blue in 0..1', () => {
    // A 2×1 square's worth would be 6 bytes; a 1×1 square is one pixel.
    expect(Array.from(modelTensor(new Uint8ClampedArray([255, 0, 51]), 1)).map((v) => +v.toFixed(4))).toEqual([1, 0, 0.2]);
    const t = modelTensor(new Uint8ClampedArray([255, 0, 0, 0, 255, 0, 0, 0, 255, 51, 51, 51]), 2);
    expect(Array.from(t).map((v) => +v.toFixed(2))).toEqual([1, 0, 0, 0.2, 0, 1, 0, 0.2, 0, 0, 1, 0.2]);
  });

  it('refuses bytes that are not the square', () => {
    expect(() => modelTensor(new Uint8ClampedArray(6), 2)).toThrow(/expected 12 bytes/);
  });
});
