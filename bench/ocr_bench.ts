// npm run bench ocr: text recognition of finished pages. Text pages of known content (fonts of
// the machine, 8–14 pt, one column, two columns, a table) are drawn in headless Chromium, put
// into a 12-megapixel photo of a desk, straightened and filtered by the scanner's core, and read
// by the app's own text-recognition worker (the built one, in Chromium). Prints the share of
// characters read right, the time per page, the size the text layer adds to the PDF, the bytes
// downloaded once, and whether any of it is in the first screen's or the scanner's first load.
// Needs `npm run build` first. OCR_BENCH_PAGES=n reads only the first n pages.
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { decode as decodeJpeg } from 'jpeg-js';
import type { Page } from 'playwright-core';
import { ROOT, launchBrowser, openPage, serveApp } from '../e2e/harness';
import { writePdf } from '../src/scanner/core/encode/pdf';
import { addTextLayer, type PageText } from '../src/scanner/core/encode/pdf_text_layer';
import { homographyFromQuad, invertHomography, rectCorners } from '../src/scanner/core/geometry/homography';
import { orderCorners } from '../src/scanner/core/geometry/polygon';
import { processPage } from '../src/scanner/core/page/process_page';
import { projectPage, seededRandom } from '../src/scanner/core/testing/scene';
import { gaussianOf } from '../src/scanner/core/testing/random';
import type { EncodedPage, PageFilter, RgbaImage } from '../src/scanner/core/types';
import type { EngineLocation, OcrReply, RecognisedPage } from '../src/scanner/ocr/ocr_protocol';

const dist = join(ROOT, 'dist');
const out = join(dirname(fileURLToPath(import.meta.url)), '.out', 'ocr');

/** The text page as drawn: 300 dpi A4. */
const PAGE_W = 2480;
const PAGE_H = 3508;
const PX_PER_PT = 300 / 72;
/** The photo: 12 megapixels, portrait, as a phone takes a page. */
const PHOTO_W = 3024;
const PHOTO_H = 4032;

const FONTS = ['DejaVu Sans', 'DejaVu Serif', 'Liberation Sans', 'Liberation Serif', 'Liberation Mono'];
const SIZES = [8, 10, 12, 14];
const LAYOUTS = ['column', 'columns', 'table'] as const;
type Layout = (typeof LAYOUTS)[number];

interface TruthLine {
  text: string;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

interface Case {
  font: string;
  size: number;
  layout: Layout;
  filter: PageFilter;
  seed: number;
}

function cases(): Case[] {
  const list: Case[] = [];
  let seed = 1;
  for (const size of SIZES) {
    for (const [i, font] of FONTS.entries()) {
      list.push({ font, size, layout: LAYOUTS[(i + size) % LAYOUTS.length], filter: i % 2 === 0 ? 'blackAndWhite' : 'enhanced', seed: seed++ });
    }
  }
  const only = Number(process.env.OCR_BENCH_PAGES);
  return Number.isInteger(only) && only > 0 ? list.slice(0, only) : list;
}

/** Draws a text page in the browser; returns its JPEG and the true lines with their boxes (page pixels). */
async function drawTextPage(page: Page, c: Case): Promise<{ image: RgbaImage; lines: TruthLine[] }> {
  const drawn = await page.evaluate(
    async ({ font, size, layout, seed, W, H, pxPerPt }) => {
      let s = seed >>> 0;
      const rnd = () => {
        s = (s + 0x6d2b79f5) >>> 0;
        let t = s;
        t = Math.imul(t ^ (t >>> 15), t | 1);
        t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
        return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
      };
      const pick = <T,>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
      const WORDS = (
        'the of and to in is that for it as was with be by on not he this are or his from at which but have an they you were her she ' +
        'there been one all we their has would when if so what out up about into than them can only other new some could time these two may ' +
        'first then do any like my now over such our man me even most made after also did many before must through back years where much your ' +
        'way well down should because each just those people how too little state good very make world still own see men work long get here ' +
        'between both life being under never day same another know while last might us great old year off come since against go came right used ' +
        'take three invoice payment account balance delivery order customer address number total amount service report meeting schedule ' +
        'document scanner page signature contract agreement quarterly budget department manager receipt'
      ).split(' ');
      const word = () => {
        const r = rnd();
        if (r < 0.06) return String(Math.floor(rnd() * 9000) + 100);
        if (r < 0.08) return `${Math.floor(rnd() * 90) + 10}.${String(Math.floor(rnd() * 100)).padStart(2, '0')}`;
        if (r < 0.09) return `${Math.floor(rnd() * 28) + 1}/${Math.floor(rnd() * 12) + 1}/2024`;
        return pick(WORDS);
      };
      const sentence = () => {
        const n = 5 + Math.floor(rnd() * 12);
        const words = Array.from({ length: n }, word);
        words[0] = words[0][0].toUpperCase() + words[0].slice(1);
        if (n > 8 && rnd() < 0.5) words[Math.floor(n / 2)] += ',';
        return words.join(' ') + (rnd() < 0.1 ? '?' : '.');
      };
      const canvas = new OffscreenCanvas(W, H);
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#fff';
      g.fillRect(0, 0, W, H);
      g.fillStyle = '#111';
      g.strokeStyle = '#111';
      const px = size * pxPerPt;
      g.font = `${px}px "${font}"`;
      const lead = px * 1.25;
      const margin = 250;
      const lines: { text: string; x0: number; y0: number; x1: number; y1: number }[] = [];
      const put = (text: string, x: number, baseline: number) => {
        g.fillText(text, x, baseline);
        lines.push({ text, x0: x, y0: baseline - px * 0.8, x1: x + g.measureText(text).width, y1: baseline + px * 0.25 });
      };
      const flow = (x0: number, x1: number, top: number, bottom: number) => {
        let y = top + px;
        while (y < bottom) {
          // One paragraph: words wrapped at the column's width.
          const words = Array.from({ length: 4 + Math.floor(rnd() * 4) }, sentence).join(' ').split(' ');
          let line = '';
          for (const w of words) {
            const next = line ? `${line} ${w}` : w;
            if (g.measureText(next).width > x1 - x0 && line) {
              if (y >= bottom) return;
              put(line, x0, y);
              y += lead;
              line = w;
            } else line = next;
          }
          if (line && y < bottom) put(line, x0, y);
          y += lead * 2;
        }
      };
      const bottom = Math.min(H - margin, margin + lead * 45);
      if (layout === 'column') flow(margin, W - margin, margin, bottom);
      if (layout === 'columns') {
        const gap = 120;
        const mid = W / 2;
        flow(margin, mid - gap / 2, margin, bottom);
        flow(mid + gap / 2, W - margin, margin, bottom);
      }
      if (layout === 'table') {
        const cols = 4;
        const colW = (W - 2 * margin) / cols;
        const rowH = px * 2.2;
        const rows = Math.min(24, Math.floor((bottom - margin) / rowH));
        g.lineWidth = Math.max(2, px / 12);
        for (let r = 0; r <= rows; r++) {
          g.beginPath();
          g.moveTo(margin, margin + r * rowH);
          g.lineTo(W - margin, margin + r * rowH);
          g.stroke();
        }
        for (let k = 0; k <= cols; k++) {
          g.beginPath();
          g.moveTo(margin + k * colW, margin);
          g.lineTo(margin + k * colW, margin + rows * rowH);
          g.stroke();
        }
        const heads = ['Item', 'Quantity', 'Price', 'Total'];
        for (let r = 0; r < rows; r++) {
          for (let k = 0; k < cols; k++) {
            const text = r === 0 ? heads[k] : k === 0 ? `${pick(WORDS)} ${pick(WORDS)}` : k === 1 ? String(1 + Math.floor(rnd() * 40)) : `${Math.floor(rnd() * 900) + 10}.${String(Math.floor(rnd() * 100)).padStart(2, '0')}`;
            put(text, margin + k * colW + px * 0.6, margin + r * rowH + rowH * 0.68);
          }
        }
      }
      const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer());
      let binary = '';
      for (let i = 0; i < jpeg.length; i += 0x8000) binary += String.fromCharCode(...jpeg.subarray(i, i + 0x8000));
      return { jpeg: btoa(binary), lines };
    },
    { ...c, W: PAGE_W, H: PAGE_H, pxPerPt: PX_PER_PT },
  );
  const decoded = decodeJpeg(Buffer.from(drawn.jpeg, 'base64'), { useTArray: true, formatAsRGBA: true });
  return { image: { data: new Uint8ClampedArray(decoded.data.buffer), width: decoded.width, height: decoded.height }, lines: drawn.lines };
}

/**
 * The page photographed: placed through the scene generator's pinhole camera (turned, tilted,
 * off centre) on a plain desk, under uneven light, with sensor noise. Returns the photo and the
 * page's corners in it.
 */
function photograph(pageImage: RgbaImage, seed: number): { photo: RgbaImage; quad: ReturnType<typeof projectPage> } {
  const rnd = seededRandom(seed * 7 + 3);
  const between = (a: number, b: number) => a + (b - a) * rnd();
  const quad = projectPage('document', PHOTO_W, PHOTO_H, between(-6, 6), between(-8, 8), between(-8, 8), between(0.8, 0.88), {
    x: PHOTO_W * between(0.47, 0.53),
    y: PHOTO_H * between(0.47, 0.53),
  });
  const toPage = invertHomography(homographyFromQuad(rectCorners(pageImage.width, pageImage.height), quad));
  const data = new Uint8ClampedArray(PHOTO_W * PHOTO_H * 4);
  const desk = [between(70, 120), between(55, 90), between(40, 70)];
  const light = { x: between(0, PHOTO_W), y: between(0, PHOTO_H), fall: between(0.05, 0.2) };
  const noise = between(2, 4);
  const diag = Math.hypot(PHOTO_W, PHOTO_H);
  const pd = pageImage.data;
  const pw = pageImage.width;
  const ph = pageImage.height;
  const h = toPage;
  const gauss = gaussianOf(rnd);
  for (let y = 0; y < PHOTO_H; y++) {
    for (let x = 0; x < PHOTO_W; x++) {
      const w = h[6] * (x + 0.5) + h[7] * (y + 0.5) + h[8];
      const u = (h[0] * (x + 0.5) + h[1] * (y + 0.5) + h[2]) / w - 0.5;
      const v = (h[3] * (x + 0.5) + h[4] * (y + 0.5) + h[5]) / w - 0.5;
      const o = (y * PHOTO_W + x) * 4;
      const k = 1 - light.fall * (Math.hypot(x - light.x, y - light.y) / diag);
      if (u >= 0 && v >= 0 && u < pw - 1 && v < ph - 1) {
        const ix = Math.floor(u);
        const iy = Math.floor(v);
        const fx = u - ix;
        const fy = v - iy;
        const p = (iy * pw + ix) * 4;
        for (let ch = 0; ch < 3; ch++) {
          const value = pd[p + ch] * (1 - fx) * (1 - fy) + pd[p + 4 + ch] * fx * (1 - fy) + pd[p + pw * 4 + ch] * (1 - fx) * fy + pd[p + pw * 4 + 4 + ch] * fx * fy;
          // Paper is never quite white under a lamp.
          data[o + ch] = value * 0.93 * k + noise * gauss();
        }
      } else {
        for (let ch = 0; ch < 3; ch++) data[o + ch] = desk[ch] * k + noise * gauss();
      }
      data[o + 3] = 255;
    }
  }
  return { photo: { data, width: PHOTO_W, height: PHOTO_H }, quad };
}

function editDistance(a: string, b: string): number {
  if (a === b) return 0;
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++) cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    prev = cur;
  }
  return prev[b.length];
}

/**
 * Characters read right, out of the true ones: each recognised word goes to the true line its
 * centre lies on (so columns and tables count whatever order the engine reads them in); each
 * line's words, left to right, are compared with its text; words on no line count as wrong.
 */
function characterScore(truth: TruthLine[], text: PageText, sx: number, sy: number): { right: number; total: number } {
  const words = text.lines.flatMap((l) => l.words);
  const assigned = truth.map(() => [] as { x: number; text: string }[]);
  let stray = 0;
  for (const w of words) {
    const cx = (w.box.x0 + w.box.x1) / 2 / sx;
    const cy = (w.box.y0 + w.box.y1) / 2 / sy;
    const at = truth.findIndex((t) => cx >= t.x0 - 20 && cx <= t.x1 + 20 && cy >= t.y0 && cy <= t.y1);
    if (at < 0) stray += w.text.length;
    else assigned[at].push({ x: w.box.x0, text: w.text });
  }
  let errors = stray;
  let total = 0;
  for (const [i, t] of truth.entries()) {
    const read = assigned[i].sort((a, b) => a.x - b.x).map((w) => w.text).join(' ');
    errors += editDistance(read, t.text);
    total += t.text.length;
  }
  return { right: Math.max(0, total - errors), total };
}

/** Sends one page to the app's text-recognition worker in the browser; returns its words and time. */
async function recogniseInBrowser(page: Page, encoded: EncodedPage, dpi: number, engine: EngineLocation): Promise<RecognisedPage & { wall: number }> {
  return page.evaluate(
    async ({ format, base64, width, height, dpi, engine }) => {
      const w = (globalThis as unknown as { benchWorker: Worker }).benchWorker;
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const t0 = performance.now();
      const reply = await new Promise<OcrReply>((resolve) => {
        w.onmessage = (e) => resolve(e.data as OcrReply);
        w.postMessage({ kind: 'recognise', id: 1, page: { format, bytes, width, height }, dpi, engine }, [bytes.buffer]);
      });
      if (reply.kind !== 'done') throw new Error(reply.kind === 'failed' ? reply.error.message : 'no answer');
      return { ...(reply.value as RecognisedPage), wall: performance.now() - t0 };
    },
    { format: encoded.format, base64: Buffer.from(encoded.bytes).toString('base64'), width: encoded.width, height: encoded.height, dpi, engine },
  );
}

/** Bytes of a built file, and gzipped when the server may compress it. */
function sizeOf(path: string): { bytes: number; gzip: number } {
  const bytes = readFileSync(join(dist, path));
  return { bytes: bytes.length, gzip: path.endsWith('.gz') ? bytes.length : gzipSync(bytes, { level: 9 }).length };
}

/** Whether any file the first screen or the scanner's first press loads holds the engine or its worker. */
function inFirstLoads(): { files: number; holding: string[] } {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string; imports?: string[]; dynamicImports?: string[]; isEntry?: boolean; isWorkerEntry?: boolean }>;
  const collect = (key: string, seen: Set<string>) => {
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    for (const i of manifest[key].imports ?? []) collect(i, seen);
  };
  const first = new Set<string>();
  collect(Object.keys(manifest).find((k) => manifest[k].isEntry)!, first);
  const scanner = new Set<string>();
  for (const k of first) for (const d of manifest[k].dynamicImports ?? []) if (d.startsWith('src/scanner/')) collect(d, scanner);
  for (const k of Object.keys(manifest)) if (manifest[k].isWorkerEntry && !manifest[k].file.includes('ocr_worker')) collect(k, scanner);
  const files = [...new Set([...first, ...scanner].map((k) => manifest[k].file))];
  // Marks of the engine's code (its core, and tesseract.js's side of it); the list of its files'
  // addresses and sizes, which the setting shows, is meant to be there.
  const holding = files.filter((f) => /TesseractCore|workerBlobURL|SetImageFile|regeneratorRuntime/.test(readFileSync(join(dist, f), 'utf8')));
  return { files: files.length, holding };
}

const pct = (r: number, t: number) => (t ? `${((100 * r) / t).toFixed(2)} %` : '—');
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const mb = (n: number) => `${(n / 1e6).toFixed(2)} MB`;

export async function run(): Promise<void> {
  if (!existsSync(join(dist, '.vite', 'manifest.json'))) {
    console.log('dist/ is missing: run `npm run build` first');
    return;
  }
  mkdirSync(out, { recursive: true });
  const workerScript = readdirSync(join(dist, 'assets')).find((f) => /^ocr_worker-[\w-]+\.js$/.test(f))!;
  const engineDir = readdirSync(join(dist, 'ocr')).find((f) => f.startsWith('tesseract-'))!;
  const langDir = readdirSync(join(dist, 'ocr')).find((f) => f.startsWith('lang-'))!;
  const app = await serveApp();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext();
    const { page } = await openPage(context, app.url);
    // tsx names the functions it compiles with a helper the page does not have.
    await page.evaluate('globalThis.__name = (f) => f');
    const build = await page.evaluate(() => {
      const probe = (bytes: number[]) => WebAssembly.validate(new Uint8Array(bytes));
      const relaxed = probe([0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 15, 1, 13, 0, 65, 1, 253, 15, 65, 2, 253, 15, 253, 128, 2, 11]);
      return relaxed ? 'tesseract-core-relaxedsimd-lstm' : 'tesseract-core-simd-lstm';
    });
    const engine: EngineLocation = {
      workerUrl: `${app.url}/ocr/${engineDir}/worker.min.js`,
      coreUrl: `${app.url}/ocr/${engineDir}/${build}.js`,
      langUrl: `${app.url}/ocr/${langDir}`,
      language: 'eng',
      tags: ['en'],
    };
    await page.evaluate((url) => {
      (globalThis as unknown as { benchWorker: Worker }).benchWorker = new Worker(url, { type: 'module' });
    }, `/assets/${workerScript}`);

    // The engine's start: the first page pays for loading the worker, core and model.
    const warm = await recogniseInBrowser(page, { format: 'ccittG4', ...(await blankG4()) }, 200, engine);
    const rows: string[] = [];
    const bySize = new Map<number, { right: number; total: number }>();
    const byLayout = new Map<string, { right: number; total: number }>();
    const times: number[] = [];
    const added: number[] = [];
    for (const c of cases()) {
      const { image, lines } = await drawTextPage(page, c);
      const { photo, quad } = photograph(image, c.seed);
      const finished = processPage(photo, orderCorners(quad), c.filter);
      const dpi = Math.round((finished.width * 72) / 595.28);
      const read = await recogniseInBrowser(page, finished, dpi, engine);
      const score = characterScore(lines, read.text, finished.width / PAGE_W, finished.height / PAGE_H);
      const pdf = await writePdf([finished], { pageSize: 'a4' });
      const searchable = await addTextLayer(pdf, [read.text]);
      writeFileSync(join(out, `${c.size}pt-${c.font.replace(/ /g, '')}-${c.layout}-${c.filter}.pdf`), searchable);
      added.push(searchable.length - pdf.length);
      times.push(read.milliseconds);
      for (const [map, key] of [[bySize, c.size], [byLayout, c.layout]] as const) {
        const sum = (map as Map<typeof key, { right: number; total: number }>).get(key) ?? { right: 0, total: 0 };
        sum.right += score.right;
        sum.total += score.total;
        (map as Map<typeof key, { right: number; total: number }>).set(key, sum);
      }
      rows.push(
        `${`${c.size} pt`.padEnd(6)} ${c.font.padEnd(17)} ${c.layout.padEnd(8)} ${c.filter.padEnd(14)} ${`${finished.width}×${finished.height}`.padEnd(10)} ${pct(score.right, score.total).padStart(8)} ${`${(read.milliseconds / 1000).toFixed(2)} s`.padStart(8)} ${kb(searchable.length - pdf.length).padStart(9)}`,
      );
    }
    console.log(`${'size'.padEnd(6)} ${'font'.padEnd(17)} ${'layout'.padEnd(8)} ${'filter'.padEnd(14)} ${'page'.padEnd(10)} ${'chars'.padStart(8)} ${'time'.padStart(8)} ${'layer'.padStart(9)}`);
    for (const row of rows) console.log(row);
    console.log('');
    let right10 = 0;
    let total10 = 0;
    for (const [size, s] of [...bySize].sort((a, b) => a[0] - b[0])) {
      console.log(`characters right at ${String(size).padStart(2)} pt: ${pct(s.right, s.total)} of ${s.total}`);
      if (size >= 10) {
        right10 += s.right;
        total10 += s.total;
      }
    }
    console.log(`characters right at 10 pt and up: ${pct(right10, total10)}  (goal ≥ 98 %)`);
    for (const [layout, s] of byLayout) console.log(`characters right, ${layout.padEnd(8)}: ${pct(s.right, s.total)}`);
    const sorted = [...times].sort((a, b) => a - b);
    console.log(`time per A4 page in the worker: median ${(sorted[Math.floor(sorted.length / 2)] / 1000).toFixed(2)} s, slowest ${(sorted[sorted.length - 1] / 1000).toFixed(2)} s; engine start with the first page ${(warm.wall / 1000).toFixed(2)} s`);
    console.log(`size the text layer adds to the PDF: median ${kb([...added].sort((a, b) => a - b)[Math.floor(added.length / 2)])} a page, largest ${kb(Math.max(...added))}`);

    const files = [`assets/${workerScript}`, `ocr/${engineDir}/worker.min.js`, `ocr/${engineDir}/${build}.js`, `ocr/${engineDir}/${build}.wasm`, `ocr/${langDir}/eng.traineddata.gz`];
    let bytes = 0;
    let gzip = 0;
    console.log('\ndownloaded once when text recognition is turned on (this browser):');
    for (const f of files) {
      const s = sizeOf(f);
      bytes += s.bytes;
      gzip += s.gzip;
      console.log(`  ${f.padEnd(62)} ${mb(s.bytes).padStart(9)}  gzip ${mb(s.gzip).padStart(9)}`);
    }
    console.log(`  ${'total'.padEnd(62)} ${mb(bytes).padStart(9)}  gzip ${mb(gzip).padStart(9)}`);
    const first = inFirstLoads();
    console.log(`engine or model in the first screen's or the scanner's first-press files (${first.files} files): ${first.holding.length === 0 ? 'none' : first.holding.join(', ')}`);
    console.log(`PDFs with their text layers in ${out}`);
  } finally {
    await browser.close();
    await app.close();
  }
}

async function blankG4(): Promise<{ bytes: Uint8Array; width: number; height: number }> {
  const { encodeCcittG4 } = await import('../src/scanner/core/encode/ccitt_g4');
  const width = 1654;
  const height = 2339;
  return { bytes: encodeCcittG4({ data: new Uint8ClampedArray(width * height).fill(255), width, height }, width, height), width, height };
}
