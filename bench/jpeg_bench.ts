// npm run bench jpeg: our JPEG coder on the finished pages the scanner makes of the 12 MP bench
// photo (A4 at 200 dpi; filters none, enhanced, grayscale, each at the quality the app uses),
// and on the kept photo (3000 × 2250), beside the browser's coder (Chromium, OffscreenCanvas) at
// the quality that keeps as much (PSNR, decoded by jpeg-js): time and bytes. The coder measured
// is this worktree's, or the module KELPA_BENCH_JPEG_MODULE names (an older version, to record
// its figures as "before" with KELPA_BENCH_RECORD).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import jpeg from 'jpeg-js';
import { launchBrowser } from '../e2e/harness';
import { findPageOnPhoto } from '../src/scanner/core/detect/find_page';
import { applyFilter } from '../src/scanner/core/page/filters';
import { estimatePageAspect } from '../src/scanner/core/page/page_aspect';
import { PAGE_JPEG_QUALITY } from '../src/scanner/core/page/process_page';
import { warpToPage } from '../src/scanner/core/page/warp';
import type { GrayImage, PageFilter, RgbaImage } from '../src/scanner/core/types';
import { DESKTOP, median, printFigures, type Figure } from './phone_profile';
import { twelveMegapixelPhoto } from './scan_driver';

/**
 * Typed from this worktree's coder but applied by a cast, so nothing checks a module named by the
 * environment variable: it must export encodeJpeg and DOCUMENT_QUANT_TABLES in the same shapes.
 */
type Coder = typeof import('../src/scanner/core/encode/jpeg_encode');
const RUNS = Number(process.env.KELPA_BENCH_RUNS ?? 7);

/**
 * The result is a view on the decoder's own buffer, not a copy. Offset and length are passed
 * because a typed array may cover only part of its buffer. The raised memory limit keeps jpeg-js
 * from refusing a large photo.
 */
function decoded(bytes: Uint8Array): RgbaImage {
  const d = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 2048 });
  return { data: new Uint8ClampedArray(d.data.buffer, d.data.byteOffset, d.data.length), width: d.width, height: d.height };
}

/**
 * Tells the two kinds apart by length alone: four bytes a pixel is taken as RGBA and returned
 * uncopied, anything else as one byte a pixel. A gray 128 becomes 128, 128, 128, 255.
 */
function asRgba(image: RgbaImage | GrayImage): RgbaImage {
  if (image.data.length === image.width * image.height * 4) return image as RgbaImage;
  const data = new Uint8ClampedArray(image.width * image.height * 4);
  for (let i = 0; i < image.data.length; i++) data.set([image.data[i], image.data[i], image.data[i], 255], i * 4);
  return { data, width: image.width, height: image.height };
}

/** PSNR of a decoded JPEG against the pixels it was made of (colour channels; gray as gray). */
function psnr(bytes: Uint8Array, source: RgbaImage): number {
  const out = decoded(bytes).data;
  let sum = 0;
  let n = 0;
  for (let i = 0; i < out.length; i++) {
    // Alpha is skipped because JPEG stores none: its zero error would only lower the mean and
    // flatter the result.
    if (i % 4 === 3) continue;
    sum += (out[i] - source.data[i]) ** 2;
    n++;
  }
  // A mean squared error of 6.5025 gives 65025 / 6.5025 = 10000, so 40 dB. Identical pixels divide
  // by zero and give Infinity.
  return 10 * Math.log10((255 * 255) / (sum / n));
}

export async function run(): Promise<void> {
  const module = process.env.KELPA_BENCH_JPEG_MODULE;
  // A path from the environment is resolved against the working directory, then made a file URL,
  // since import() would otherwise read a relative path from this file's folder.
  const coder = (await import(module ? pathToFileURL(resolve(module)).href : '../src/scanner/core/encode/jpeg_encode')) as Coder;
  const photoBytes = readFileSync(twelveMegapixelPhoto());
  const full = decoded(photoBytes);
  const found = await findPageOnPhoto(full, {});
  if (!found.corners) throw new Error('the bench photo shows no page');
  const page = warpToPage(full, found.corners, { aspect: estimatePageAspect(found.corners, full).aspect });
  // The kept photo: the 12 MP photo at 3000 × 2250 (the decoder's 6/8), every 4 × 4 of it read as 3 × 3.
  const kept: RgbaImage = { data: new Uint8ClampedArray(3000 * 2250 * 4), width: 3000, height: 2250 };
  for (let y = 0; y < kept.height; y++) {
    // Rounding down drops every fourth source row: rows 0, 1, 2, 3 read 0, 1, 2, 4. Columns work
    // the same way. Pixels are picked, not averaged, and the fixed size relies on a 4000 × 3000
    // source.
    const row = Math.floor((y * 4) / 3) * full.width;
    for (let x = 0; x < kept.width; x++) {
      const from = (row + Math.floor((x * 4) / 3)) * 4;
      kept.data.set(full.data.subarray(from, from + 4), (y * kept.width + x) * 4);
    }
  }

  // The page cases take their quantisation tables from the loaded coder, so an older module is
  // measured with its own. The kept photo passes none and gets that coder's defaults.
  const cases: Array<{ name: string; image: RgbaImage | GrayImage; options: Parameters<Coder['encodeJpeg']>[1] }> = [
    ...(['none', 'enhanced', 'grayscale'] as PageFilter[]).map((filter) => ({
      name: `page, ${filter}`,
      image: applyFilter(page, filter).image,
      options: { quality: PAGE_JPEG_QUALITY[filter], lumaTable: coder.DOCUMENT_QUANT_TABLES.luma, chromaTable: coder.DOCUMENT_QUANT_TABLES.chroma },
    })),
    { name: 'kept photo 3000×2250, quality 92', image: kept, options: { quality: 92 } },
  ];

  const browser = await launchBrowser();
  const figures: Figure[] = [];
  const notes: string[] = [];
  try {
    const tab = await (await browser.newContext()).newPage();
    await tab.goto('about:blank');
    for (const c of cases) {
      const times: number[] = [];
      let ours: Uint8Array = new Uint8Array();
      for (let i = 0; i < RUNS; i++) {
        const t0 = performance.now();
        ours = coder.encodeJpeg(c.image, c.options);
        times.push(performance.now() - t0);
      }
      const rgba = asRgba(c.image);
      const ourPsnr = psnr(ours, rgba);
      // The browser's coder: its time, and the least quality that keeps as much as ours.
      const pixels = Buffer.from(rgba.data.buffer, rgba.data.byteOffset, rgba.data.length).toString('base64');
      // The callback runs in the tab and sees no variables from here, so everything it needs goes
      // in as the argument, with pixels and JPEG bytes as base64. Only convertToBlob is timed, and
      // runs must be at least 1 or there is no blob to read.
      const encodeInBrowser = (quality: number, runs: number) =>
        tab.evaluate(
          async ({ b64, width, height, quality, runs }) => {
            const bin = atob(b64);
            const data = new Uint8ClampedArray(bin.length);
            for (let i = 0; i < bin.length; i++) data[i] = bin.charCodeAt(i);
            const canvas = new OffscreenCanvas(width, height);
            canvas.getContext('2d')!.putImageData(new ImageData(data, width, height), 0, 0);
            const times: number[] = [];
            let blob: Blob | null = null;
            for (let i = 0; i < runs; i++) {
              const t0 = performance.now();
              blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
              times.push(performance.now() - t0);
            }
            const bytes = new Uint8Array(await blob!.arrayBuffer());
            let s = '';
            // Converted in slices because spreading a whole JPEG into one call could exceed the
            // engine's argument limit.
            for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
            return { times, b64: btoa(s) };
          },
          { b64: pixels, width: rgba.width, height: rgba.height, quality, runs },
        );
      let lo = 0.3;
      let hi = 1;
      let match = await encodeInBrowser(hi, 1);
      // Bisects on the assumption that PSNR rises with quality. Seven halvings narrow 0.3 to 1
      // down to about 0.005. Throughout, match holds the bytes made at hi; if no try reaches our
      // PSNR, both stay at quality 1.
      for (let step = 0; step < 7; step++) {
        const mid = (lo + hi) / 2;
        const tried = await encodeInBrowser(mid, 1);
        if (psnr(Buffer.from(tried.b64, 'base64'), rgba) >= ourPsnr) {
          hi = mid;
          match = tried;
        } else lo = mid;
      }
      // Timed afresh at the quality found, so the single encodes of the search don't enter the
      // median.
      const timed = await encodeInBrowser(hi, RUNS);
      const theirs = Buffer.from(match.b64, 'base64');
      const one = (v: number) => ({ [DESKTOP.name]: v });
      figures.push(
        { name: `${c.name}: our coder`, unit: 'ms', values: one(median(times)), goal: 'half the time before' },
        { name: `${c.name}: the browser's coder`, unit: 'ms', values: one(median(timed.times)) },
        { name: `${c.name}: our bytes (KB)`, unit: '', values: one(Math.round(ours.length / 1024)) },
        { name: `${c.name}: the browser's bytes at as much PSNR (KB)`, unit: '', values: one(Math.round(theirs.length / 1024)) },
      );
      // Both PSNRs are printed to show how close the match came, as the byte counts compare fairly
      // only when they are near each other.
      notes.push(`${c.name}: ${c.image.width}×${c.image.height}, ours ${ourPsnr.toFixed(2)} dB; the browser's at quality ${hi.toFixed(3)}: ${psnr(theirs, rgba).toFixed(2)} dB`);
    }
  } finally {
    await browser.close();
  }
  printFigures('jpeg', 'jpeg (medians; our coder in Node, the browser\'s in Chromium)', [DESKTOP], figures, notes);
}
