// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { framePointsToDisplay, frameFactor, reduceFrame, yuvColour, type FramePlanes, type YuvColour } from './frame_pixels';

/**
 * Three channel values; `toYuv` also returns its Y, U, V bytes in this shape, so the order depends
 * on where a value came from.
 */
type Rgb = [number, number, number];

/** RGB to Y'CbCr as a camera writes it (the inverse of the matrices the reader uses). */
function toYuv([r, g, b]: Rgb, colour: YuvColour): Rgb {
  // Green's weight is what the other two leave of 1. The divisors below mirror the reader's
  // factors: for BT.601, 2 * (1 - 0.299) = 1.402 for V and 2 * (1 - 0.114) = 1.772 for U.
  const [kr, kb] = colour.matrix === 'bt709' ? [0.2126, 0.0722] : [0.299, 0.114];
  const y = kr * r + (1 - kr - kb) * g + kb * b;
  const u = (b - y) / (2 * (1 - kb));
  const v = (r - y) / (2 * (1 - kr));
  // Rounded to whole bytes, so a round trip is not exact. In video range white (255) becomes 16 +
  // 219 = 235.
  return colour.fullRange
    ? [Math.round(y), Math.round(128 + u), Math.round(128 + v)]
    : [Math.round(16 + (y * 219) / 255), Math.round(128 + (u * 224) / 255), Math.round(128 + (v * 224) / 255)];
}

/**
 * A frame of `width` × `height` whose pixel colour is `at(x, y)`, laid out as `format` with a
 * few bytes of padding at the end of every row (as a camera's buffers often have).
 */
function frame(format: FramePlanes['format'], width: number, height: number, at: (x: number, y: number) => Rgb, colour: YuvColour): FramePlanes {
  // An odd number, so a reader that takes the row's width for the stride drifts further off with
  // every row.
  const pad = 3;
  if (format === 'RGBX' || format === 'BGRX') {
    const stride = width * 4 + pad;
    // The non-zero filler makes a read of the padding show up as a wrong colour instead of passing
    // as black.
    const data = new Uint8Array(stride * height).fill(77);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const [r, g, b] = at(x, y);
        // The fourth byte is 0, so an opaque result can only come from the reducer writing alpha
        // itself.
        data.set(format === 'RGBX' ? [r, g, b, 0] : [b, g, r, 0], y * stride + x * 4);
      }
    }
    return { format, data, planes: [{ offset: 0, stride }], width, height, colour };
  }
  // Rounded up so that an odd last column or row still has a chroma sample: 5 pixels need 3.
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  const yStride = width + pad;
  const cStride = format === 'NV12' ? cw * 2 + pad : cw + pad;
  const ySize = yStride * height;
  // NV12 has one chroma plane of U, V pairs, I420 two separate ones. At 64 × 32 that makes 2144 +
  // 67 * 16 = 3216 bytes against 2144 + 2 * 35 * 16 = 3264.
  const data = new Uint8Array(ySize + cStride * ch * (format === 'NV12' ? 1 : 2)).fill(77);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data[y * yStride + x] = toYuv(at(x, y), colour)[0];
  for (let y = 0; y < ch; y++) {
    for (let x = 0; x < cw; x++) {
      // Chroma is the top-left pixel's, not a 2 × 2 average. The scene's blocks start on even
      // pixels, so no sample straddles two colours.
      const [, u, v] = toYuv(at(x * 2, y * 2), colour);
      if (format === 'NV12') data.set([u, v], ySize + y * cStride + x * 2);
      else {
        data[ySize + y * cStride + x] = u;
        data[ySize + cStride * ch + y * cStride + x] = v;
      }
    }
  }
  const planes = format === 'NV12'
    ? [{ offset: 0, stride: yStride }, { offset: ySize, stride: cStride }]
    : [{ offset: 0, stride: yStride }, { offset: ySize, stride: cStride }, { offset: ySize + cStride * ch, stride: cStride }];
  return { format, data, planes, width, height, colour };
}

/** Four 8 × 8 colour blocks (red, green / blue, paper) with a gray ramp in the bottom-left one. */
const scene = (x: number, y: number): Rgb => {
  // The pattern repeats every 16 pixels, so x = 18 is red again, like x = 2.
  const right = x % 16 >= 8;
  const bottom = y % 16 >= 8;
  if (!bottom) return right ? [30, 200, 60] : [220, 30, 40];
  return right ? [250, 250, 246] : [20 + (x % 8) * 30, 20 + (x % 8) * 30, 20 + (x % 8) * 30];
};

/**
 * The spread copies the four bytes out of the image, so the result stays as it was if the image is
 * written again.
 */
const pixel = (image: { data: Uint8ClampedArray; width: number }, x: number, y: number) => [...image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4)];

describe('reduceFrame', () => {
  const colours: Array<[string, YuvColour]> = [
    ['video range, BT.601', { fullRange: false, matrix: 'bt601' }],
    ['full range, BT.601', { fullRange: true, matrix: 'bt601' }],
    ['video range, BT.709', { fullRange: false, matrix: 'bt709' }],
  ];
  const formats: Array<FramePlanes['format']> = ['I420', 'NV12', 'RGBX', 'BGRX'];

  // The RGBX and BGRX reader never looks at `colour`, so for those formats the three colour rows
  // expect the same pixels.
  it.each(formats.flatMap((format) => colours.map(([name, colour]) => [format, name, colour] as const)))(
    '%s, %s: each block keeps its colour, opaque, the padding unread',
    (format, _name, colour) => {
      const image = reduceFrame(frame(format, 64, 32, scene, colour), 2);
      expect([image.width, image.height]).toEqual([32, 16]);
      // Inside each colour block (away from its edges, where 2 × 2 averages and shared chroma mix).
      for (const [x, y, want] of [[1, 1, [220, 30, 40]], [6, 1, [30, 200, 60]], [6, 6, [250, 250, 246]], [9, 1, [220, 30, 40]]] as const) {
        const [r, g, b, a] = pixel(image, x, y);
        // The tolerance of 3 absorbs the rounding of Y, U and V to bytes, which the matrix then
        // magnifies. Output pixel 6,1 covers source columns 12 and 13, well inside green.
        expect(Math.max(Math.abs(r - want[0]), Math.abs(g - want[1]), Math.abs(b - want[2])), `pixel ${x},${y}`).toBeLessThanOrEqual(3);
        expect(a).toBe(255);
      }
    },
  );

  it.each([2, 3, 4])('averages the luma of each block of %i pixels a side (a ramp of grays)', (f) => {
    const gray = (x: number): Rgb => [x * 4, x * 4, x * 4];
    // Grays carry neutral chroma, so the red channel alone shows the luma average. The brightest
    // column is 59 * 4 = 236, which still fits a byte.
    const image = reduceFrame(frame('I420', 60, 12, (x) => gray(x), { fullRange: true, matrix: 'bt601' }), f);
    expect(image.width).toBe(Math.floor(60 / f));
    for (let x = 0; x < image.width; x++) {
      // The mean of a block's columns is its middle: with f = 3, column 2 covers 6, 7 and 8, whose
      // grays 24, 28 and 32 average 28.
      const want = ((x * f + (f - 1) / 2) * 4);
      expect(Math.abs(pixel(image, x, 1)[0] - want), `column ${x}`).toBeLessThanOrEqual(1);
    }
  });

  it('reuses the image it is given when its size fits, and makes a new one when it does not', () => {
    const source = frame('NV12', 32, 16, scene, { fullRange: false, matrix: 'bt601' });
    const first = reduceFrame(source, 2);
    // The same object comes back with its pixels overwritten, so a caller that needs the earlier
    // result must copy it first.
    expect(reduceFrame(source, 2, first)).toBe(first);
    expect(reduceFrame(source, 4, first)).not.toBe(first);
  });

  it('refuses a factor that leaves no pixels', () => {
    // 4 / 8 floors to 0, and the size check throws before a plane is read.
    expect(() => reduceFrame(frame('I420', 4, 4, scene, { fullRange: false, matrix: 'bt601' }), 8)).toThrow(/4 × 4 frame reduced 8 times has no pixels/);
  });
});

describe('frameFactor and yuvColour', () => {
  it.each([
    [1280, 720, 640, 2],
    [1920, 1080, 640, 3],
    [3840, 2160, 640, 6],
    [640, 480, 640, 1],
    [1280, 720, 320, 4],
  ])('%i × %i to at most %i a side: reduced %i times', (w, h, side, f) => {
    expect(frameFactor(w, h, side)).toBe(f);
    // The factor is rounded up, never down, to keep this bound: a side of 1281 with a limit of 640
    // would give 3.
    expect(Math.max(w, h) / f).toBeLessThanOrEqual(side);
  });

  it.each([
    [null, { fullRange: false, matrix: 'bt601' }],
    [{ fullRange: null, matrix: null }, { fullRange: false, matrix: 'bt601' }],
    [{ fullRange: true, matrix: 'smpte170m' }, { fullRange: true, matrix: 'bt601' }],
    [{ fullRange: false, matrix: 'bt709' }, { fullRange: false, matrix: 'bt709' }],
  ])('reads %j as %j', (space, colour) => {
    // Only an explicit `true` means full range and only 'bt709' picks that matrix; null or another
    // name falls back to the defaults.
    expect(yuvColour(space)).toEqual(colour);
  });
});

describe('framePointsToDisplay', () => {
  // A point near the stored frame's top-left corner, in a 160 × 90 reduced copy of a 1280 × 720 frame.
  const stored = { width: 160, height: 90 };
  // The scale is 1280 / 160 = 8, so the point lands on 80, 160 before turning. For quarter turns
  // the display's sides are swapped back first, which keeps the scale at 8.
  const p = [{ x: 10, y: 20 }];
  it.each([
    ['as stored, scaled up to the display', 0, false, { width: 1280, height: 720 }, { x: 80, y: 160 }],
    ['a quarter turn clockwise: the top-left goes top-right', 90, false, { width: 720, height: 1280 }, { x: 720 - 160, y: 80 }],
    ['upside down', 180, false, { width: 1280, height: 720 }, { x: 1280 - 80, y: 720 - 160 }],
    ['three quarter turns: the top-left goes bottom-left', 270, false, { width: 720, height: 1280 }, { x: 160, y: 1280 - 80 }],
    ['mirrored', 0, true, { width: 1280, height: 720 }, { x: 1280 - 80, y: 160 }],
  ])('%s', (_name, rotation, flip, display, want) => {
    const [q] = framePointsToDisplay(p, stored, display, rotation, flip);
    expect(q.x).toBeCloseTo(want.x, 6);
    expect(q.y).toBeCloseTo(want.y, 6);
  });
});
