// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { applyFilter, toGray } from './filters';
import { expectImagesClose, makeImage } from '../testing/image_matcher';
import { measureInkKept, measureTextContrast, renderTextPage, TEXT_KINDS } from '../testing/text_page';
import type { TextPage } from '../testing/text_page';
import type { GrayImage, PageFilter, RgbaImage } from '../types';

// A page of 240×320 with "text" lines, a thick heading and a red patch, lit unevenly: light falls
// from 1.0 at the top-left to 0.3 at the bottom-right, so the paper in shadow is darker than the
// ink in the light and no single threshold can separate them.
const W = 240;
const H = 320;
const light = (x: number, y: number) => 1 - 0.7 * (0.6 * (x / W) + 0.4 * (y / H));
const isHeading = (x: number, y: number) => y >= 20 && y < 36 && x >= 20 && x < 160;
const isPatch = (x: number, y: number) => x >= 150 && x < 210 && y >= 240 && y < 290;
/** Strokes 3 px wide and 12 px tall, like letters at 200 dpi, with gaps between words. */
const isText = (x: number, y: number) => {
  const line = Math.floor((y - 50) / 22);
  if (y < 50 || line > 7 || (y - 50) % 22 >= 12 || x < 20 || x >= 220) return false;
  const word = Math.floor((x - 20 + line * 7) / 40);
  return (x - 20 + line * 7) % 40 < 32 && (x + word) % 6 < 3;
};
const PAPER: [number, number, number] = [235, 228, 205]; // slightly yellow
const INK: [number, number, number] = [30, 30, 40];
const RED: [number, number, number] = [200, 50, 40];
const shadowed = makeImage(W, H, (x, y) => {
  const base = isHeading(x, y) || isText(x, y) ? INK : isPatch(x, y) ? RED : PAPER;
  const l = light(x, y);
  return [base[0] * l, base[1] * l, base[2] * l];
});
const isInk = (x: number, y: number) => isHeading(x, y) || isText(x, y);
/** True when no ink lies within `r` pixels. */
const farFromInk = (x: number, y: number, r: number) => {
  for (let dy = -r; dy <= r; dy++) for (let dx = -r; dx <= r; dx++) if (isInk(x + dx, y + dy)) return false;
  return true;
};

function pixel(img: RgbaImage, x: number, y: number): number[] {
  return Array.from(img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 3));
}

function hue([r, g, b]: number[]): number {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  if (max === min) return 0;
  const d = max - min;
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return (h * 60 + 360) % 360;
}

// The same page, taller, with a large picture below the text (about a third of the page wide, as
// a 7 × 6 cm picture is on A4): paper estimates that follow any large flat region take it for
// paper and wash it out. White paper under a warm lamp, so the paper's tint lies on the picture too.
const PH = 360;
const WHITE_PAPER: [number, number, number] = [245, 245, 245];
const WARM = [1, 0.96, 0.86];
const ORANGE: [number, number, number] = [232, 96, 28];
type Picture = { left: number; top: number; colour: (x: number, y: number) => [number, number, number] };
const PICTURE_W = 96;
const PICTURE_H = 84;
const inPicture = (pic: Picture, x: number, y: number, margin = 0) =>
  x >= pic.left - margin && x < pic.left + PICTURE_W + margin && y >= pic.top - margin && y < pic.top + PICTURE_H + margin;
const pictures: [string, Picture][] = [
  ['a solid orange picture in the light', { left: 16, top: 250, colour: () => ORANGE }],
  ['a solid orange picture in the shadow', { left: 128, top: 250, colour: () => ORANGE }],
  [
    'a mid-gray photo',
    {
      left: 72,
      top: 250,
      colour: (x, y) => {
        const v = 128 + 18 * Math.sin(x / 7) * Math.cos(y / 9);
        return [v, v, v];
      },
    },
  ],
];
function pageWithPicture(pic: Picture): RgbaImage {
  const lightTall = (x: number, y: number) => 1 - 0.7 * (0.6 * (x / W) + 0.4 * (y / PH));
  return makeImage(W, PH, (x, y) => {
    const base = inPicture(pic, x, y) ? pic.colour(x, y) : isInk(x, y) ? INK : WHITE_PAPER;
    const l = lightTall(x, y);
    return [base[0] * l * WARM[0], base[1] * l * WARM[1], base[2] * l * WARM[2]];
  });
}
const luma = ([r, g, b]: number[]) => 0.299 * r + 0.587 * g + 0.114 * b;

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
          firstWrong ||= `(${x}, ${y}) is ${v}, neither black nor white`;
          continue;
        }
        // Judge ink by stroke cores and paper away from strokes; the patch is neither.
        if (isInk(x, y) && isInk(x - 1, y) && isInk(x + 1, y)) {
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
    expect(inkCount).toBeGreaterThan(1500);
    expect(paperCount).toBeGreaterThan(40000);
    expect({ inkWrong, paperWrong, firstWrong }).toEqual({ inkWrong: 0, paperWrong: 0, firstWrong: '' });
  });

  it('blackAndWhite smoothing keeps a noisy edge straight and a 2 px rule at its width', () => {
    // Paper with sensor-like noise; ink from x = 60 on, behind an edge blurred over 6 px as a
    // lens does; a 2 px rule across at y = 30 … 31.
    let seed = 12345;
    const noise = () => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return ((seed >>> 16) / 65536 - 0.5) * 40;
    };
    const img = makeImage(120, 60, (x, y) => {
      const edge = 220 - 180 * Math.min(1, Math.max(0, (x - 57) / 6));
      const v = (x < 50 && (y === 30 || y === 31) ? 40 : edge) + noise();
      return [v, v, v];
    });
    const measure = (thresholdSmoothing: boolean) => {
      const bw = applyFilter(img, 'blackAndWhite', { thresholdSmoothing }).image as GrayImage;
      const starts: number[] = [];
      for (let y = 4; y < 56; y++) {
        if (y >= 28 && y <= 33) continue;
        let x = 10;
        while (x < 120 && bw.data[y * 120 + x] !== 0) x++;
        starts.push(x);
      }
      // Rows whose edge lies off the most common place.
      const mode = [...starts].sort((a, b) => starts.filter((s) => s === b).length - starts.filter((s) => s === a).length)[0];
      const frayed = starts.filter((s) => s !== mode).length;
      const ruleWidths = new Set<number>();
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
    for (const w of smooth.ruleWidths) expect(w, `rule widths ${smooth.ruleWidths.join(', ')}`).toBeGreaterThanOrEqual(2);
    for (const w of smooth.ruleWidths) expect(w, `rule widths ${smooth.ruleWidths.join(', ')}`).toBeLessThanOrEqual(3);
  });

  it('enhanced whitens the paper, keeps the patch red and the text dark', () => {
    const out = applyFilter(shadowed, 'enhanced');
    expect(out.kind).toBe('rgba');
    const img = out.image as RgbaImage;
    // Paper: in the light and in the deep shadow alike.
    for (const [x, y] of [[5, 5], [120, 200], [232, 310], [10, 310], [232, 8]]) {
      expect(pixel(img, x, y).every((c) => c >= 245), `paper at (${x}, ${y}) is ${pixel(img, x, y)}`).toBe(true);
    }
    const patch = pixel(img, 180, 265);
    const source = pixel(shadowed, 180, 265);
    expect(Math.abs(hue(patch) - hue(source))).toBeLessThan(8);
    expect(patch[0] - Math.min(patch[1], patch[2])).toBeGreaterThan(100);
    const ink = pixel(img, 80, 28);
    expect(Math.max(...ink)).toBeLessThan(60);
  });

  it.each(pictures)('enhanced keeps %s as it is on the page and still whitens the paper', (_name, pic) => {
    const page = pageWithPicture(pic);
    const img = applyFilter(page, 'enhanced').image as RgbaImage;
    let worstHue = 0;
    let worstHueAt = '';
    let brightest = 0;
    let darkest = 255;
    let grayest = 0;
    let count = 0;
    for (let y = pic.top + 4; y < pic.top + PICTURE_H - 4; y++) {
      for (let x = pic.left + 4; x < pic.left + PICTURE_W - 4; x++) {
        const got = pixel(img, x, y);
        const printed = pic.colour(x, y);
        count++;
        // Against the picture as printed: the shadow is gone, so only its own colour remains.
        brightest = Math.max(brightest, luma(got) - luma(printed));
        darkest = Math.min(darkest, luma(got) / luma(printed));
        if (printed[0] === printed[1] && printed[1] === printed[2]) {
          grayest = Math.max(grayest, Math.max(...got) - Math.min(...got));
        } else {
          const d = Math.abs(hue(got) - hue(printed));
          if (d > worstHue) {
            worstHue = d;
            worstHueAt = `(${x}, ${y}) is ${got}`;
          }
        }
      }
    }
    expect(count).toBeGreaterThan(5000);
    expect(worstHue, `hue furthest off at ${worstHueAt}`).toBeLessThan(8);
    expect(grayest, 'a gray photo stays gray').toBeLessThan(12);
    // Contrast may darken it; lighter than printed by more than a little means it was taken for paper.
    expect(brightest).toBeLessThan(16);
    expect(darkest).toBeGreaterThan(0.55);
    // Paper in the light, in the deep shadow, and right beside the picture (where a wrong
    // estimate leaves a halo).
    const paper: [number, number][] = [[5, 5], [232, 8], [232, 350], [5, 350], [120, 240]];
    for (const [dx, dy] of [[-3, 0], [PICTURE_W + 2, 0], [0, -3], [0, PICTURE_H + 2]]) {
      paper.push([pic.left + dx, pic.top + dy]);
      paper.push([pic.left + dx + (dy === 0 ? 0 : PICTURE_W - 1), pic.top + dy + (dx === 0 ? 0 : PICTURE_H / 2)]);
    }
    for (const [x, y] of paper) {
      if (inPicture(pic, x, y, 2) || !farFromInk(x, y, 2) || y >= PH || x >= W) throw new Error(`(${x}, ${y}) is no paper`);
      expect(pixel(img, x, y).every((c) => c >= 240), `paper at (${x}, ${y}) is ${pixel(img, x, y)}`).toBe(true);
    }
    expect(Math.max(...pixel(img, 80, 28)), 'the heading stays dark').toBeLessThan(60);
  });

  it.each(pictures)('blackAndWhite turns %s black and keeps paper white and text black around it', (_name, pic) => {
    const page = pageWithPicture(pic);
    const bw = applyFilter(page, 'blackAndWhite').image as GrayImage;
    let inside = 0;
    let insideBlack = 0;
    let inkWrong = 0;
    let paperWrong = 0;
    let paperCount = 0;
    let firstWrong = '';
    for (let y = 0; y < PH; y++) {
      for (let x = 0; x < W; x++) {
        const v = bw.data[y * W + x];
        if (inPicture(pic, x, y, -3)) {
          inside++;
          if (v === 0) insideBlack++;
        } else if (inPicture(pic, x, y, 2)) {
          continue; // the picture's edge: either
        } else if (isInk(x, y) && isInk(x - 1, y) && isInk(x + 1, y)) {
          if (v !== 0) {
            inkWrong++;
            firstWrong ||= `ink at (${x}, ${y}) came out white`;
          }
        } else if (farFromInk(x, y, 2)) {
          paperCount++;
          if (v !== 255) {
            paperWrong++;
            firstWrong ||= `paper at (${x}, ${y}) came out ${v}`;
          }
        }
      }
    }
    expect(paperCount).toBeGreaterThan(40000);
    expect(insideBlack / inside, `${insideBlack} of ${inside} pixels inside the picture are black`).toBeGreaterThanOrEqual(0.9);
    expect({ inkWrong, paperWrong, firstWrong }).toEqual({ inkWrong: 0, paperWrong: 0, firstWrong: '' });
  });

  it.each<[string, number]>([
    ['5 mm', 0.5],
    ['1.5 cm', 1.5],
  ])('paper stays white in both filters under a shadow whose edge fades over %s', (_name, penumbraCm) => {
    // A4 at about 72 dpi, so the paper estimate works on cells about as large on the page as at
    // 200 dpi; the shadow (half the light) covers the lower right, its edge fading by smoothstep.
    const pw = 600;
    const ph = 848;
    const penumbra = (penumbraCm * pw) / 21;
    const lines = (x: number, y: number) => y > 60 && y < ph - 48 && x > 40 && x < pw - 40 && y % 24 < 9 && x % 9 < 3;
    const shade = (x: number, y: number) => {
      const t = Math.min(1, Math.max(0, (x + y * 0.5 - 700) / penumbra + 0.5));
      return 1 - 0.5 * t * t * (3 - 2 * t);
    };
    const img = makeImage(pw, ph, (x, y) => {
      const v = (lines(x, y) ? 30 : 240) * shade(x, y);
      return [v, v, v * 0.95];
    });
    const bw = applyFilter(img, 'blackAndWhite').image as GrayImage;
    const enhanced = applyFilter(img, 'enhanced').image as RgbaImage;
    let paper = 0;
    let bwWrong = 0;
    let enhancedGray = 0;
    let inkWrong = 0;
    for (let y = 2; y < ph - 2; y++) {
      for (let x = 2; x < pw - 2; x++) {
        if (lines(x, y) && lines(x - 1, y) && lines(x + 1, y)) {
          if (bw.data[y * pw + x] !== 0) inkWrong++;
          continue;
        }
        let near = false;
        for (let dy = -2; dy <= 2 && !near; dy++) for (let dx = -2; dx <= 2 && !near; dx++) near = lines(x + dx, y + dy);
        if (near) continue;
        paper++;
        if (bw.data[y * pw + x] !== 255) bwWrong++;
        if (Math.min(...pixel(enhanced, x, y)) < 235) enhancedGray++;
      }
    }
    expect(paper).toBeGreaterThan(200000);
    // A shadow taken for a picture is not divided out: a fifth of the page would go black or gray.
    expect(bwWrong / paper, `${bwWrong} of ${paper} paper pixels black`).toBeLessThan(0.005);
    expect(enhancedGray / paper, `${enhancedGray} of ${paper} paper pixels below 235`).toBeLessThan(0.03);
    expect(inkWrong).toBe(0);
  });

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
    expect(toGray(img).data[0]).toBe(Math.round(0.299 * 100 + 0.587 * 150 + 0.114 * 200));
  });
});

// Pages of known text as straightened photos give them: about 420 px across from the fake
// camera's 640×480 frames, 640 and 880 from phones' preview-sized stills, 1654 from 12 MP photos.
// 'uneven' light falls off and a soft shadow crosses the lower right (sensor noise σ 3, lens
// blur 0.8 px); 'even' is one light all over with a softer lens (1.2 px) and little noise, as
// the fake camera's frames are.
describe('filters on pages of known text', () => {
  const LIGHTS = {
    uneven: {},
    even: { light: () => 1.03, blur: 1.2, noise: 1 },
  } as const;
  type Light = keyof typeof LIGHTS;
  const pages = new Map<string, TextPage>();
  const pageOf = (width: number, light: Light): TextPage => {
    const key = `${width} ${light}`;
    if (!pages.has(key)) pages.set(key, renderTextPage({ width, ...LIGHTS[light] }));
    return pages.get(key)!;
  };
  const CASES: [number, Light][] = [420, 640, 880, 1654].flatMap((width) => (['uneven', 'even'] as const).map((light): [number, Light] => [width, light]));

  it.each(CASES)('blackAndWhite keeps the ink of every kind of print and the form\'s rules on a %i px page in %s light, and the paper white', (width, light) => {
    const page = pageOf(width, light);
    const kept = measureInkKept(page, applyFilter(page.image, 'blackAndWhite').image as GrayImage);
    const shares = Object.fromEntries([...TEXT_KINDS.map((kind) => [kind, kept.byKind[kind]]), ['rules', kept.rules]]);
    for (const [what, share] of Object.entries(shares)) expect(share, `${what} kept: ${JSON.stringify(shares)}`).toBeGreaterThanOrEqual(0.85);
    expect(kept.paperBlack, 'share of the paper that came out black').toBeLessThan(0.001);
  });

  it.each([420, 1654])('blackAndWhite leaves a sliver of desk blended into the page\'s edge white, but not a dark mark there (%i px)', (width) => {
    const page = renderTextPage({ width });
    const { width: w, height: h } = page.image;
    const data = page.image.data.slice();
    const desk = [140, 90, 50];
    // The outer two pixels hold a half and a fifth of desk, as a crop a pixel off the edge does;
    // a black tab 8 × 20 px sits on the left edge in the margin, half way down.
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const ring = Math.min(x, y, w - 1 - x, h - 1 - y);
        const i = (y * w + x) * 4;
        if (ring < 2) for (let c = 0; c < 3; c++) data[i + c] += (desk[c] - data[i + c]) * (ring === 0 ? 0.5 : 0.2);
        if (x < 8 && Math.abs(y - h / 2) < 10) data.fill(20, i, i + 3);
      }
    }
    const bw = applyFilter({ data, width: w, height: h }, 'blackAndWhite').image as GrayImage;
    const black: string[] = [];
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        // The tab's own edge, a pixel either side, may go either way.
        const nearTab = x < 9 && Math.abs(y - h / 2) < 11;
        if (Math.min(x, y, w - 1 - x, h - 1 - y) < 2 && !nearTab && bw.data[y * w + x] === 0) black.push(`(${x}, ${y})`);
      }
    }
    expect(black.length, `edge pixels black, first ${black.slice(0, 5).join(' ')}`).toBe(0);
    for (let y = Math.ceil(h / 2 - 7); y < h / 2 + 7; y++) for (let x = 0; x < 6; x++) expect(bw.data[y * w + x], `tab at (${x}, ${y})`).toBe(0);
  });

  it.each(CASES)('enhanced never lowers the contrast of any kind of print on a %i px page in %s light, and whitens the paper', (width, light) => {
    const page = pageOf(width, light);
    const enhanced = applyFilter(page.image, 'enhanced').image as RgbaImage;
    const before = measureTextContrast(page, page.image);
    const after = measureTextContrast(page, enhanced);
    for (const kind of TEXT_KINDS) expect(after[kind], `${kind}: ${before[kind].toFixed(1)} before`).toBeGreaterThanOrEqual(before[kind]);
    const luma = toGray(enhanced).data;
    let paper = 0;
    let gray = 0;
    for (let i = 0; i < luma.length; i++) {
      if (page.seen[i] > 0.001) continue;
      paper++;
      if (luma[i] < 235) gray++;
    }
    expect(gray / paper, `${gray} of ${paper} paper pixels below 235`).toBeLessThan(0.02);
  });
});
