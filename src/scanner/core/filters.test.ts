// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { applyFilter, toGray } from './filters';
import { expectImagesClose, makeImage } from './testing/image_matcher';
import type { GrayImage, PageFilter, RgbaImage } from './types';

// A page of 240×320 with "text" lines, a thick heading and a red patch, lit unevenly: light falls
// from 1.0 at the top-left to 0.3 at the bottom-right, so the paper in shadow is darker than the
// ink in the light and no single threshold can separate them.
const W = 240;
const H = 320;
/**
 * Brightness falls linearly, with 0.6 of the loss along x and 0.4 along y. At the middle, (120,
 * 160), it is 1 − 0.7 × (0.3 + 0.2) = 0.65.
 */
const light = (x: number, y: number) => 1 - 0.7 * (0.6 * (x / W) + 0.4 * (y / H));
const isHeading = (x: number, y: number) => y >= 20 && y < 36 && x >= 20 && x < 160;
/**
 * The patch starts at row 240, below the last text line, which ends at row 215, so no ink lies on
 * it.
 */
const isPatch = (x: number, y: number) => x >= 150 && x < 210 && y >= 240 && y < 290;
/** Strokes 3 px wide and 12 px tall, like letters at 200 dpi, with gaps between words. */
const isText = (x: number, y: number) => {
  const line = Math.floor((y - 50) / 22);
  if (y < 50 || line > 7 || (y - 50) % 22 >= 12 || x < 20 || x >= 220) return false;
  // A word takes 32 of every 40 columns. Shifting each line by 7 keeps the gaps from lining up
  // down the page, and adding `word` below moves the stroke pattern by one pixel from word to
  // word.
  const word = Math.floor((x - 20 + line * 7) / 40);
  return (x - 20 + line * 7) % 40 < 32 && (x + word) % 6 < 3;
};
const PAPER: [number, number, number] = [235, 228, 205]; // slightly yellow
const INK: [number, number, number] = [30, 30, 40];
const RED: [number, number, number] = [200, 50, 40];
/**
 * One brightness factor scales all three channels, so shading leaves a colour's hue as it was, up
 * to rounding. The 'enhanced' test relies on this when it compares hues.
 */
const shadowed = makeImage(W, H, (x, y) => {
  const base = isHeading(x, y) || isText(x, y) ? INK : isPatch(x, y) ? RED : PAPER;
  const l = light(x, y);
  return [base[0] * l, base[1] * l, base[2] * l];
});
const isInk = (x: number, y: number) => isHeading(x, y) || isText(x, y);
/** True when no ink lies within `r` pixels. */
const farFromInk = (x: number, y: number, r: number) => {
  // Searches a square of 2r + 1 pixels a side, 25 pixels for r = 2. Coordinates beyond the page
  // are harmless, as `isInk` is false there.
  for (let dy = -r; dy <= r; dy++) for (let dx = -r; dx <= r; dx++) if (isInk(x + dx, y + dy)) return false;
  return true;
};

/**
 * Four bytes are stored per pixel; the slice stops after three and so leaves out alpha.
 */
function pixel(img: RgbaImage, x: number, y: number): number[] {
  return Array.from(img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 3));
}

/**
 * Hue in degrees from 0 up to 360, with 0 for greys, which have none. RED gives (50 − 40) / 160 ×
 * 60 = 3.75. Adding 360 before the remainder brings negative results, from reds with more blue
 * than green, into range.
 */
function hue([r, g, b]: number[]): number {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  if (max === min) return 0;
  const d = max - min;
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return (h * 60 + 360) % 360;
}

describe('applyFilter', () => {
  it('none gives back the page exactly', () => {
    const out = applyFilter(shadowed, 'none');
    expect(out.kind).toBe('rgba');
    expectImagesClose(out.image, shadowed);
  });

  it.each<[string, [number, number, number], number]>([
    ['white', [255, 255, 255], 255],
    ['black', [0, 0, 0], 0],
    ['red', [255, 0, 0], 77],
    ['green', [0, 255, 0], 149],
    ['blue', [0, 0, 255], 29],
  ])('grayscale turns %s into its luma', (_name, rgb, luma) => {
    const out = applyFilter(makeImage(3, 2, () => rgb), 'grayscale');
    expect(out.kind).toBe('gray');
    // The exact weights give 76.245 for red and 149.685 for green, so a tolerance of 1 accepts the
    // whole numbers on either side of each.
    expectImagesClose(out.image, { data: new Uint8ClampedArray(6).fill(luma), width: 3, height: 2 }, { tolerance: 1 });
  });

  it('blackAndWhite keeps text black and paper white under a shadow', () => {
    const out = applyFilter(shadowed, 'blackAndWhite');
    expect(out.kind).toBe('gray');
    const bw = out.image as GrayImage;
    let inkWrong = 0;
    let inkCount = 0;
    let paperWrong = 0;
    let paperCount = 0;
    let firstWrong = '';
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const v = bw.data[y * W + x];
        if (v !== 0 && v !== 255) {
          // Only the first fault is kept for the message. Such a pixel joins neither count, but
          // the text set here still fails the final comparison.
          firstWrong ||= `(${x}, ${y}) is ${v}, neither black nor white`;
          continue;
        }
        // Judge ink by stroke cores and paper away from strokes; the patch is neither.
        if (isInk(x, y) && isInk(x - 1, y) && isInk(x + 1, y)) {
          // A core has ink on both sides, so a full 3-pixel stroke is judged by its middle column
          // alone and its edges may fall either way.
          inkCount++;
          if (v !== 0) {
            inkWrong++;
            firstWrong ||= `ink at (${x}, ${y}) came out white`;
          }
        } else if (!isPatch(x, y) && farFromInk(x, y, 2)) {
          paperCount++;
          if (v !== 255) {
            paperWrong++;
            firstWrong ||= `paper at (${x}, ${y}) came out black`;
          }
        }
      }
    }
    // These minimums keep the test from passing on nothing: were the masks to select few pixels,
    // zero errors would prove little.
    expect(inkCount).toBeGreaterThan(1500);
    expect(paperCount).toBeGreaterThan(40000);
    // Comparing one object puts both error counts and the first wrong pixel into a single failure
    // message.
    expect({ inkWrong, paperWrong, firstWrong }).toEqual({ inkWrong: 0, paperWrong: 0, firstWrong: '' });
  });

  it('blackAndWhite smoothing keeps a noisy edge straight and a 2 px rule at its width', () => {
    // Paper with sensor-like noise; ink from x = 60 on, behind an edge blurred over 6 px as a
    // lens does; a 2 px rule across at y = 30 … 31.
    let seed = 12345;
    // A generator with a fixed seed makes the noise repeatable. `Math.imul` and `>>> 0` keep the
    // state in 32 unsigned bits; its upper 16 bits are scaled to the range from −20 up to 20.
    const noise = () => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return ((seed >>> 16) / 65536 - 0.5) * 40;
    };
    const img = makeImage(120, 60, (x, y) => {
      // The ramp goes from 220 at x = 57 through 130 at x = 60 to 40 from x = 63 on.
      const edge = 220 - 180 * Math.min(1, Math.max(0, (x - 57) / 6));
      const v = (x < 50 && (y === 30 || y === 31) ? 40 : edge) + noise();
      return [v, v, v];
    });
    const measure = (thresholdSmoothing: boolean) => {
      const bw = applyFilter(img, 'blackAndWhite', { thresholdSmoothing }).image as GrayImage;
      const starts: number[] = [];
      for (let y = 4; y < 56; y++) {
        // Rows around the rule are skipped, since the rule would stop the scan at its first column
        // instead of at the edge. That leaves 46 rows.
        if (y >= 28 && y <= 33) continue;
        let x = 10;
        // A row without any black yields 120, which counts as frayed if other rows find the edge.
        while (x < 120 && bw.data[y * 120 + x] !== 0) x++;
        starts.push(x);
      }
      // Rows whose edge lies off the most common place.
      const mode = [...starts].sort((a, b) => starts.filter((s) => s === b).length - starts.filter((s) => s === a).length)[0];
      const frayed = starts.filter((s) => s !== mode).length;
      const ruleWidths = new Set<number>();
      // Counts black pixels down each column over the rule, from row 20 to 41. The set keeps each
      // distinct count, so one broken or thickened column is enough to show.
      for (let x = 8; x < 50; x++) {
        let n = 0;
        for (let y = 20; y < 42; y++) if (bw.data[y * 120 + x] === 0) n++;
        ruleWidths.add(n);
      }
      return { frayed, ruleWidths: [...ruleWidths].sort() };
    };
    const rough = measure(false);
    const smooth = measure(true);
    // The noise is strong enough to fray the edge when each pixel decides alone.
    expect(rough.frayed).toBeGreaterThan(3);
    expect(smooth.frayed).toBeLessThan(rough.frayed / 2);
    // No column may lose a row of the 2-pixel rule, and the next check allows at most one row
    // more.
    for (const w of smooth.ruleWidths) expect(w, `rule widths ${smooth.ruleWidths.join(', ')}`).toBeGreaterThanOrEqual(2);
    for (const w of smooth.ruleWidths) expect(w, `rule widths ${smooth.ruleWidths.join(', ')}`).toBeLessThanOrEqual(3);
  });

  it('enhanced whitens the paper, keeps the patch red and the text dark', () => {
    const out = applyFilter(shadowed, 'enhanced');
    expect(out.kind).toBe('rgba');
    const img = out.image as RgbaImage;
    // Paper: in the light and in the deep shadow alike.
    for (const [x, y] of [[5, 5], [120, 200], [232, 310], [10, 310], [232, 8]]) {
      // The sample points lie in the margins and, for (120, 200), in the gap between two text
      // lines. Brightness is about 0.32 at (232, 310), so the filter must lift that paper a long
      // way to reach 245.
      expect(pixel(img, x, y).every((c) => c >= 245), `paper at (${x}, ${y}) is ${pixel(img, x, y)}`).toBe(true);
    }
    const patch = pixel(img, 180, 265);
    const source = pixel(shadowed, 180, 265);
    expect(Math.abs(hue(patch) - hue(source))).toBeLessThan(8);
    // At this point the light is about 0.45, which leaves the source a spread of only about 73
    // between red and its weakest channel. Passing 100 means the colour was brightened, not merely
    // kept.
    expect(patch[0] - Math.min(patch[1], patch[2])).toBeGreaterThan(100);
    const ink = pixel(img, 80, 28);
    expect(Math.max(...ink)).toBeLessThan(60);
  });

  // Names must match exactly: 'BlackAndWhite' differs from an accepted name only in its first
  // letter's case. The cast lets the test pass names the type forbids, as untyped callers could.
  it.each([['sepia'], [''], ['BlackAndWhite']])('rejects the filter name "%s", listing the accepted ones', (name) => {
    expect(() => applyFilter(shadowed, name as PageFilter)).toThrow(
      `applyFilter: filter "${name}" is unknown; use one of 'none', 'grayscale', 'blackAndWhite', 'enhanced'`,
    );
  });

  it('rejects a white point below the black point', () => {
    expect(() => applyFilter(shadowed, 'enhanced', { whitePoint: 0.2, blackPoint: 0.5 })).toThrow(/whitePoint 0.2 must lie above blackPoint 0.5/);
  });

  it('toGray weighs the channels as BT.601 luma', () => {
    const img = makeImage(1, 1, () => [100, 150, 200]);
    // 29.9 + 88.05 + 22.8 = 140.75, which rounds to 141. Three different channel values make
    // swapped weights show up.
    expect(toGray(img).data[0]).toBe(Math.round(0.299 * 100 + 0.587 * 150 + 0.114 * 200));
  });
});
