// @vitest-environment node
import { decode } from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { decodeBilevel } from '../encode/bilevel';
import { processPage } from './process_page';
import type { BilevelFormat } from './process_page';
import { cameraCorners, expectImagesClose, makeImage, photographPage } from '../testing/image_matcher';
import type { EncodedPage, PageFilter, RgbaImage } from '../types';
import { warpToPage } from './warp';
import { rectCorners } from '../geometry/homography';

// An A4 page of 105×148.5 units: red top-left quadrant, blue bottom-right, the rest pale paper,
// with a dark bar across the upper half; photographed tilted on a dark desk.
const PAGE_W = 105;
/**
 * 148.5 rounded up to whole pixels. 105/149 = 0.705 is still within 1 % of 1/√2.
 */
const PAGE_H = 149;
/**
 * The bar is tested first because it overlaps the red quadrant. Red and blue sit in opposite
 * corners, so each of the four orientations looks different.
 */
const page = makeImage(PAGE_W, PAGE_H, (x, y) => {
  if (y > 40 && y < 50 && x > 15 && x < 90) return [25, 25, 25];
  if (x < PAGE_W / 2 && y < PAGE_H / 2) return [210, 40, 40];
  if (x >= PAGE_W / 2 && y >= PAGE_H / 2) return [40, 60, 200];
  return [235, 235, 230];
});
const camera = { width: 300, height: 400, focal: 320, pitch: 25, yaw: -15, roll: 8, distance: 190 };
/**
 * The same corners are used to draw the photo and to process it, so a failure here can't come from
 * corner detection.
 */
const corners = cameraCorners(PAGE_W, PAGE_H, camera);
const photo = photographPage(page, corners, camera.width, camera.height);

/**
 * Also asserts that the page is a JPEG and that the size in its data equals the reported one, so
 * each test that decodes checks both.
 */
function decoded(p: EncodedPage): RgbaImage {
  expect(p.format).toBe('jpeg');
  const d = decode(p.bytes, { useTArray: true, formatAsRGBA: true });
  expect({ width: d.width, height: d.height }).toEqual({ width: p.width, height: p.height });
  return { data: new Uint8ClampedArray(d.data), width: d.width, height: d.height };
}

/** Mean colour of a small square around the point at fractions (fx, fy) of the image. */
function colourAt(img: RgbaImage, fx: number, fy: number): number[] {
  // Averages 5 × 5 = 25 pixels to even out JPEG noise. Nothing clamps the square, so the point
  // must lie at least 2 pixels inside the image.
  const cx = Math.round(fx * img.width);
  const cy = Math.round(fy * img.height);
  const sum = [0, 0, 0];
  for (let y = cy - 2; y <= cy + 2; y++) for (let x = cx - 2; x <= cx + 2; x++) for (let c = 0; c < 3; c++) sum[c] += img.data[(y * img.width + x) * 4 + c];
  return sum.map((s) => Math.round(s / 25));
}

const near = (a: number[], b: number[], tol: number) => a.every((v, i) => Math.abs(v - b[i]) <= tol);

describe('processPage', () => {
  it('straightens the page at 1:√2 and keeps its pixels with "none"', () => {
    const out = processPage(photo, corners, 'none', { maxUpscale: 1, jpegQuality: 95 });
    const img = decoded(out);
    // The 0.01 leaves room for rounding width and height to whole pixels.
    expect(Math.abs(out.width / out.height - 1 / Math.SQRT2)).toBeLessThan(0.01);
    // The page resized to the output's size is what came out, up to two resamplings and JPEG.
    const expected = warpToPage(page, rectCorners(PAGE_W, PAGE_H), { width: out.width, height: out.height });
    expectImagesClose(img, expected, { tolerance: 40, maxBadFraction: 0.05, ignoreBorder: 2 });
  });

  // A clockwise quarter turn takes (fx, fy) to (1 - fy, fx), so red at (0.25, 0.25) lands at
  // (0.75, 0.25). Turns of -1 and 3 must agree.
  it.each<[string, number, [number, number], [number, number]]>([
    // Where the red quadrant's centre and the blue one's end up after the turn.
    ['no turn', 0, [0.25, 0.25], [0.75, 0.75]],
    ['a clockwise quarter turn', 1, [0.75, 0.25], [0.25, 0.75]],
    ['a half turn', 2, [0.75, 0.75], [0.25, 0.25]],
    ['three quarter turns', 3, [0.25, 0.75], [0.75, 0.25]],
    ['a quarter turn back (-1)', -1, [0.25, 0.75], [0.75, 0.25]],
  ])('turns the page by %s', (_name, quarterTurns, red, blue) => {
    const out = processPage(photo, corners, 'none', { quarterTurns });
    const img = decoded(out);
    const portrait = out.width < out.height;
    // In JavaScript -1 % 2 is -1, which still differs from 0, so the backward turn is rightly
    // expected to be landscape.
    expect(portrait).toBe(quarterTurns % 2 === 0);
    // Red is sampled at a quarter of the page height, about 37 of 149, just above the bar that
    // starts past 40. Moving either could mix dark pixels into the mean.
    expect(near(colourAt(img, ...red), [210, 40, 40], 40), `red at ${red}: ${colourAt(img, ...red)}`).toBe(true);
    expect(near(colourAt(img, ...blue), [40, 60, 200], 40), `blue at ${blue}: ${colourAt(img, ...blue)}`).toBe(true);
  });

  it('takes the whole photo when there are no corners', () => {
    const out = processPage(photo, null, 'none', { maxUpscale: 1 });
    // 300/400 = 0.75 lies 2.9 % from Letter's 0.773, inside the default snap tolerance, so an
    // exact 300 × 400 also shows that the whole photo isn't reshaped to a paper format.
    expect({ width: out.width, height: out.height }).toEqual({ width: 300, height: 400 });
    expectImagesClose(decoded(out), photo, { tolerance: 40, maxBadFraction: 0.02 });
  });

  it.each<[PageFilter, EncodedPage['format'], number]>([
    ['none', 'jpeg', 3],
    ['enhanced', 'jpeg', 3],
    ['grayscale', 'jpeg', 1],
    ['blackAndWhite', 'ccittG4', 1],
  ])('encodes "%s" as %s with %i component(s)', (filter, format, components) => {
    const out = processPage(photo, corners, filter);
    expect(out.format).toBe(format);
    if (format === 'jpeg') {
      // FF C0 opens the baseline frame header. After the marker come length (2 bytes), precision
      // (1), height (2) and width (2), which puts the component count at offset 9.
      const sof = out.bytes.findIndex((b, i) => b === 0xff && out.bytes[i + 1] === 0xc0);
      expect(out.bytes[sof + 9]).toBe(components);
      // Called for its own checks; the returned image isn't needed.
      decoded(out);
    }
  });

  it('black and white: the bar comes out black and the paper white', () => {
    const out = processPage(photo, corners, 'blackAndWhite');
    const bw = decodeBilevel(out);
    const at = (fx: number, fy: number) => bw.data[Math.round(fy * bw.height) * bw.width + Math.round(fx * bw.width)];
    // The probes are the middle of the bar, then the pale top-right and bottom-left quadrants. The
    // red and blue areas are left out, so this test doesn't fix which way they threshold.
    expect([at(0.5, 45 / PAGE_H), at(0.8, 0.2), at(0.2, 0.8)]).toEqual([0, 255, 255]);
  });

  it.each<[BilevelFormat, EncodedPage['format']]>([
    ['ccittG4', 'ccittG4'],
    ['deflate', 'bilevel'],
  ])('codes black and white as %s: format %s, the same pixels either way', (bilevelFormat, format) => {
    const out = processPage(photo, corners, 'blackAndWhite', { bilevelFormat });
    expect(out.format).toBe(format);
    // Runs the other coding on the same input, so that the decoded pixels can be compared rather
    // than the bytes.
    const other = processPage(photo, corners, 'blackAndWhite', { bilevelFormat: bilevelFormat === 'ccittG4' ? 'deflate' : 'ccittG4' });
    expectImagesClose(decodeBilevel(out), decodeBilevel(other));
    const bw = decodeBilevel(out);
    // Two blank pages would also match each other, so both black and white must be present.
    expect(bw.data.some((v) => v === 0) && bw.data.some((v) => v === 255)).toBe(true);
  });

  it('can give black and white as a gray JPEG instead', () => {
    // With default options the same filter yields 'ccittG4', as the encoding table above expects.
    const out = processPage(photo, corners, 'blackAndWhite', { bilevel: false });
    expect(out.format).toBe('jpeg');
  });

  it.each<[string, unknown, object, RegExp]>([
    ['an unknown filter', 'sepia', {}, /filter "sepia" is unknown; use one of 'none', 'grayscale', 'blackAndWhite', 'enhanced'/],
    ['a fractional turn', 'none', { quarterTurns: 0.5 }, /quarterTurns 0.5 is not a whole number/],
    ['unknown JPEG tables', 'none', { jpegTables: 'photo' }, /jpegTables "photo" is unknown; use 'document' or 'standard'/],
    ['an unknown 1-bit coding', 'blackAndWhite', { bilevelFormat: 'jbig2' }, /bilevelFormat "jbig2" is unknown; use 'ccittG4' or 'deflate'/],
  ])('rejects %s', (_name, filter, options, message) => {
    // The cast lets values outside the declared types through the compiler, so the run-time checks
    // are what is tested. The call is wrapped in a function so that expect can catch the throw.
    expect(() => processPage(photo, corners, filter as PageFilter, options)).toThrow(message);
  });
});
