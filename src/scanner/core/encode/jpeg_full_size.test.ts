// @vitest-environment node
// The JPEG coder at the sizes users make: A4 pages at 200 dpi as the app writes them, and a
// 12 MP camera photo, each decoded by jpeg-js (a decoder written apart from ours). Small
// fixtures never need Huffman codes near the 16-bit limit; a full page's skewed symbol counts do.
import { decode } from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { DOCUMENT_QUANT_TABLES, encodeJpeg } from './jpeg_encode';
import type { JpegOptions } from './jpeg_encode';
import { PAGE_JPEG_QUALITY } from '../page/process_page';
import { applyFilter } from '../page/filters';
import { gaussianOf, seededRandom } from '../testing/random';
import { renderTextPage } from '../testing/text_page';
import type { GrayImage, RgbaImage } from '../types';

/** A4 at 200 dpi: 210 × 297 mm. */
const A4_WIDTH = 1654;
const A4_HEIGHT = 2339;

let a4: RgbaImage | null = null;
/** One A4 page of text photographed and straightened (blur, uneven light, noise), made once. */
function a4Page(): RgbaImage {
  a4 ??= renderTextPage({ width: A4_WIDTH, seed: 7 }).image;
  expect([a4.width, a4.height]).toEqual([A4_WIDTH, A4_HEIGHT]);
  return a4;
}

/**
 * A 4000 × 3000 camera photo: the A4 page turned 6° and shrunk onto a desk with wood-like bands,
 * a vignette and sensor noise (σ 3 levels), sampled bilinearly. Made directly, not through a
 * full camera model, so 12 million pixels take about a second.
 */
function twelveMegapixelPhoto(): RgbaImage {
  const page = a4Page();
  const w = 4000;
  const h = 3000;
  const data = new Uint8ClampedArray(w * h * 4);
  const noise = gaussianOf(seededRandom(12));
  const angle = (6 * Math.PI) / 180;
  const scale = 1.2; // page pixels per photo pixel
  const [c, s] = [Math.cos(angle), Math.sin(angle)];
  const pw = page.width;
  const ph = page.height;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const dx = x - w / 2;
      const dy = y - h / 2;
      // Photo pixel → page pixel: turn back, scale, centre.
      const u = (c * dx + s * dy) * scale + pw / 2;
      const v = (-s * dx + c * dy) * scale + ph / 2;
      const vignette = 1 - 0.25 * ((dx * dx + dy * dy) / (w * w / 4 + h * h / 4));
      const o = (y * w + x) * 4;
      let rgb: [number, number, number];
      if (u >= 0 && v >= 0 && u < pw - 1 && v < ph - 1) {
        const x0 = Math.floor(u);
        const y0 = Math.floor(v);
        const fx = u - x0;
        const fy = v - y0;
        const at = (xx: number, yy: number, ch: number) => page.data[(yy * pw + xx) * 4 + ch];
        const px = (ch: number) =>
          (at(x0, y0, ch) * (1 - fx) + at(x0 + 1, y0, ch) * fx) * (1 - fy) + (at(x0, y0 + 1, ch) * (1 - fx) + at(x0 + 1, y0 + 1, ch) * fx) * fy;
        rgb = [px(0), px(1), px(2)];
      } else {
        const grain = 18 * Math.sin(y / 23 + 3 * Math.sin(x / 310)) + 8 * Math.sin(y / 5.3 + x / 900);
        rgb = [120 + grain, 82 + 0.8 * grain, 50 + 0.5 * grain];
      }
      for (let ch = 0; ch < 3; ch++) data[o + ch] = rgb[ch] * vignette + 3 * noise();
      data[o + 3] = 255;
    }
  }
  return { data, width: w, height: h };
}

const documentTables: JpegOptions = { lumaTable: DOCUMENT_QUANT_TABLES.luma, chromaTable: DOCUMENT_QUANT_TABLES.chroma };

interface FullSizeCase {
  name: string;
  image: () => RgbaImage | GrayImage;
  options: JpegOptions;
  /**
   * Largest mean difference per channel, in levels, of the decoded image from the input: most of
   * it is the sensor noise (σ 3) that quantisation smooths away.
   */
  meanError: number;
}

const CASES: FullSizeCase[] = [
  {
    name: 'an A4 colour page at 200 dpi, as the app writes it',
    image: a4Page,
    options: { quality: PAGE_JPEG_QUALITY.none, dpi: 200, ...documentTables },
    meanError: 5,
  },
  {
    name: 'an A4 enhanced page at 200 dpi',
    image: () => applyFilter(a4Page(), 'enhanced').image,
    options: { quality: PAGE_JPEG_QUALITY.enhanced, dpi: 200, ...documentTables },
    meanError: 4,
  },
  {
    name: 'an A4 grey page at 200 dpi',
    image: () => applyFilter(a4Page(), 'grayscale').image,
    options: { quality: PAGE_JPEG_QUALITY.grayscale, dpi: 200, ...documentTables },
    meanError: 5,
  },
  {
    name: 'an A4 colour page written as grey',
    image: a4Page,
    options: { quality: 75, grayscale: true },
    meanError: 4,
  },
  { name: 'a 12 MP photo with the standard tables', image: twelveMegapixelPhoto, options: { quality: 85 }, meanError: 4 },
];

/** The mean absolute difference per channel of `decoded` (RGBA) from `input`, and the share of pixels off by more than `far`. */
function differences(decoded: Uint8Array, input: RgbaImage | GrayImage, gray: boolean, far: number): { mean: number; farShare: number } {
  const n = input.width * input.height;
  const inChannels = input.data.length === n ? 1 : 4;
  let sum = 0;
  let farCount = 0;
  for (let i = 0; i < n; i++) {
    let worst = 0;
    for (let c = 0; c < 3; c++) {
      // A grey file holds the luma of colour input.
      const want =
        inChannels === 1
          ? input.data[i]
          : gray
            ? 0.299 * input.data[i * 4] + 0.587 * input.data[i * 4 + 1] + 0.114 * input.data[i * 4 + 2]
            : input.data[i * 4 + c];
      const d = Math.abs(decoded[i * 4 + c] - want);
      sum += d;
      if (d > worst) worst = d;
    }
    if (worst > far) farCount++;
  }
  return { mean: sum / (n * 3), farShare: farCount / n };
}

describe('encodeJpeg at full size', () => {
  it.each(CASES)('$name decodes in an independent decoder, close to the input', ({ image, options, meanError }) => {
    const input = image();
    const bytes = encodeJpeg(input, options);
    const out = decode(bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: 20, maxMemoryUsageInMB: 1024 });
    expect([out.width, out.height]).toEqual([input.width, input.height]);
    const gray = options.grayscale === true || input.data.length === input.width * input.height;
    const { mean, farShare } = differences(out.data, input, gray, 40);
    expect(mean).toBeLessThan(meanError);
    // Ringing at the strokes' edges is allowed; a wrong block or a shifted stripe is not.
    expect(farShare).toBeLessThan(0.005);
  }, 60_000);
});
