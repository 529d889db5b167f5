// npm run bench page: a 12-megapixel photo of a text page → finished page, per filter: time and PDF size;
// then pages of known text from 420 to 1654 px across: what each filter keeps of the text, and how
// many words tesseract reads on each (when it is installed).
// Writes the photo, each page and each one-page PDF to bench/.out/ to look at.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  PDFDocument,
  PDFRawStream,
  concatTransformationMatrix,
  drawObject,
  popGraphicsState,
  pushGraphicsState,
} from 'pdf-lib';
import { applyHomography, homographyFromQuad, rectCorners } from '../src/scanner/core/geometry/homography';
import { applyFilter } from '../src/scanner/core/page/filters';
import { DOCUMENT_QUANT_TABLES, encodeJpeg } from '../src/scanner/core/encode/jpeg_encode';
import { estimatePageAspect } from '../src/scanner/core/page/page_aspect';
import { PAGE_JPEG_QUALITY, processPage } from '../src/scanner/core/page/process_page';
import type { ProcessPageOptions } from '../src/scanner/core/page/process_page';
import { PAGE_FILTERS } from '../src/scanner/core/types';
import type { Corners, EncodedPage, GrayImage, PageFilter, RgbaImage } from '../src/scanner/core/types';
import { warpToPage } from '../src/scanner/core/page/warp';
import { decodeBilevel, encodeBilevel } from '../src/scanner/core/encode/bilevel';
import { ccittG4ImageDict, encodeCcittG4 } from '../src/scanner/core/encode/ccitt_g4';
import { decode as decodeJpeg } from 'jpeg-js';
import { cameraCorners } from '../src/scanner/core/testing/image_matcher';
import { seededRandom } from '../src/scanner/core/testing/scene';
import { lumaOf, measureInkKept, measureTextContrast, renderTextPage } from '../src/scanner/core/testing/text_page';
import type { TextPageOptions } from '../src/scanner/core/testing/text_page';

const out = join(dirname(fileURLToPath(import.meta.url)), '.out');
const RUNS = 7;


type Stroke = [number, number][];
const arc = (cx: number, cy: number, rx: number, ry: number, from: number, to: number): Stroke => {
  const pts: Stroke = [];
  for (let i = 0; i <= 12; i++) {
    const a = ((from + ((to - from) * i) / 12) * Math.PI) / 180;
    pts.push([cx + rx * Math.cos(a), cy + ry * Math.sin(a)]);
  }
  return pts;
};
// Letter-like glyphs in a box: x 0…1, y 0 baseline … 1 x-height … 1.55 ascender, -0.45 descender.
const GLYPHS: Stroke[][] = [
  [arc(0.5, 0.5, 0.45, 0.5, 0, 360)], // o
  [[[0.3, 0], [0.3, 1.55]]], // l
  [[[0.3, 0], [0.3, 1]], [[0.3, 1.3], [0.3, 1.4]]], // i
  [[[0.05, 0], [0.05, 1]], arc(0.5, 0.55, 0.45, 0.45, 180, 360), [[0.95, 0.55], [0.95, 0]]], // n
  [[[0.05, 0.5], [0.95, 0.5]], arc(0.5, 0.5, 0.45, 0.5, 0, 320)], // e
  [arc(0.45, 0.5, 0.4, 0.5, 0, 360), [[0.85, 1], [0.85, 0]]], // a
  [arc(0.45, 0.5, 0.4, 0.5, 0, 360), [[0.85, 1.55], [0.85, 0]]], // d
  [arc(0.55, 0.5, 0.4, 0.5, 0, 360), [[0.15, 1.55], [0.15, 0]]], // b
  [arc(0.55, 0.5, 0.4, 0.5, 0, 360), [[0.15, 1], [0.15, -0.45]]], // p
  [[[0.35, 1.35], [0.35, 0.1], [0.6, 0]], [[0.05, 1], [0.7, 1]]], // t
  [[[0.05, 0], [0.05, 1]], arc(0.3, 0.6, 0.25, 0.4, 180, 360), [[0.55, 0.6], [0.55, 0]], arc(0.78, 0.6, 0.23, 0.4, 180, 360), [[1, 0.6], [1, 0]]], // m
  [[[0.1, 0], [0.1, 1]], arc(0.5, 0.6, 0.4, 0.4, 180, 290)], // r
  [arc(0.5, 0.75, 0.4, 0.25, 0, 270), arc(0.5, 0.25, 0.4, 0.25, 180, 450)], // s-ish
  [arc(0.5, 0.5, 0.45, 0.5, 40, 320)], // c
  [[[0.05, 1.55], [0.05, 0]], arc(0.5, 0.55, 0.45, 0.45, 180, 360), [[0.95, 0.55], [0.95, 0]]], // h
  [[[0.05, 1], [0.05, 0.45]], arc(0.5, 0.45, 0.45, 0.45, 0, 180), [[0.95, 1], [0.95, 0]]], // u
  [[[0, 1], [0.5, 0], [1, 1]]], // v
  [[[0, 1], [0.25, 0], [0.5, 0.7], [0.75, 0], [1, 1]]], // w
  [[[0, 1], [1, 0]], [[0, 0], [1, 1]]], // x
  [[[0, 1], [0.5, 0]], [[1, 1], [0.3, -0.45]]], // y
];

/** Pixels of `stroke` width around each glyph, anti-aliased by distance to its strokes. */
function glyphBitmap(strokes: Stroke[], xHeight: number, weight: number): { mask: Float32Array; w: number; h: number; base: number } {
  const w = Math.ceil(xHeight * 1.1 + weight * 2);
  const h = Math.ceil(xHeight * 2.1 + weight * 2);
  const base = Math.ceil(xHeight * 1.55 + weight);
  const segs: number[][] = [];
  for (const s of strokes) {
    for (let i = 1; i < s.length; i++) {
      segs.push([weight + s[i - 1][0] * xHeight, base - s[i - 1][1] * xHeight, weight + s[i][0] * xHeight, base - s[i][1] * xHeight]);
    }
  }
  const mask = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let d = Infinity;
      const px = x + 0.5;
      const py = y + 0.5;
      for (const [x0, y0, x1, y1] of segs) {
        const dx = x1 - x0;
        const dy = y1 - y0;
        const t = Math.max(0, Math.min(1, ((px - x0) * dx + (py - y0) * dy) / (dx * dx + dy * dy || 1)));
        d = Math.min(d, Math.hypot(px - x0 - t * dx, py - y0 - t * dy));
      }
      mask[y * w + x] = Math.max(0, Math.min(1, weight / 2 + 0.5 - d));
    }
  }
  return { mask, w, h, base };
}

/** An A4 page of text at 300 dpi: a heading, paragraphs, a grey table rule and a photo-like colour block. */
export function textPage(): GrayImage & { colour: RgbaImage } {
  const W = 2480;
  const H = 3508;
  const ink = new Float32Array(W * H); // 0 paper … 1 ink
  const rnd = seededRandom(7);
  const typeset = (top: number, lines: number, xHeight: number, weight: number, lineStep: number, left: number, right: number) => {
    const glyphs = GLYPHS.map((g) => glyphBitmap(g, xHeight, weight));
    for (let line = 0; line < lines; line++) {
      const baseline = top + line * lineStep;
      let x = left;
      const end = line === lines - 1 ? left + (right - left) * 0.6 : right;
      while (x < end) {
        const wordLen = 2 + Math.floor(rnd() * 8);
        for (let k = 0; k < wordLen && x < end; k++) {
          const g = glyphs[Math.floor(rnd() * glyphs.length)];
          for (let y = 0; y < g.h; y++) {
            const py = baseline - g.base + y;
            for (let gx = 0; gx < g.w; gx++) {
              const i = py * W + x + gx;
              ink[i] = Math.max(ink[i], g.mask[y * g.w + gx]);
            }
          }
          x += Math.round(g.w * 0.92);
        }
        x += Math.round(xHeight * 0.8);
      }
    }
  };
  typeset(320, 1, 60, 9, 0, 240, 1900); // heading, 24 pt bold
  typeset(520, 26, 22, 3.4, 50, 240, 2240); // 12 pt text
  typeset(1980, 12, 18, 3, 42, 240, 1500); // 10 pt text beside the picture
  typeset(2560, 18, 22, 3.4, 50, 240, 2240);
  for (let y = 1900; y < 1904; y++) for (let x = 240; x < 2240; x++) ink[y * W + x] = 0.6;
  const colour = new Uint8ClampedArray(W * H * 4);
  const gray = new Uint8ClampedArray(W * H);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = y * W + x;
      let r = 250 - 235 * ink[i];
      let g = 248 - 233 * ink[i];
      let b = 240 - 220 * ink[i];
      if (x >= 1620 && x < 2240 && y >= 1960 && y < 2460) {
        // A picture: a sky-to-grass gradient with a sun.
        const t = (y - 1960) / 500;
        const sun = Math.hypot(x - 2050, y - 2080) < 70;
        [r, g, b] = sun ? [250, 210, 60] : t < 0.6 ? [90 + 80 * t, 150 + 60 * t, 230] : [70, 150 - 40 * t, 60];
      }
      colour.set([r, g, b, 255], i * 4);
      gray[i] = (r * 77 + g * 150 + b * 29) >> 8;
    }
  }
  return { data: gray, width: W, height: H, colour: { data: colour, width: W, height: H } };
}

/**
 * The page photographed at 3000×4000 on a desk: tilted, lit unevenly, with a soft shadow and
 * sensor noise (σ about 3 at `noise` 1; 0 gives the same photo without noise, a reference).
 */
export function photograph(page: RgbaImage, corners: Corners, w: number, h: number, noise = 1): RgbaImage {
  const toPage = homographyFromQuad(corners, rectCorners(page.width, page.height));
  const data = new Uint8ClampedArray(w * h * 4);
  const rnd = seededRandom(11);
  const pd = page.data;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const p = applyHomography(toPage, { x: x + 0.5, y: y + 0.5 });
      // Light: brighter top-left, a shadow (a hand or the phone) falling over the lower right.
      const light = 0.95 - 0.25 * (x / w) - 0.15 * (y / h) - 0.3 / (1 + Math.exp(-(x + y * 0.6 - 4200) / 250));
      let r: number;
      let g: number;
      let b: number;
      if (p.x >= 0 && p.y >= 0 && p.x < page.width - 1 && p.y < page.height - 1) {
        const sx = p.x - 0.5 < 0 ? 0 : p.x - 0.5;
        const sy = p.y - 0.5 < 0 ? 0 : p.y - 0.5;
        const x0 = sx | 0;
        const y0 = sy | 0;
        const fx = sx - x0;
        const fy = sy - y0;
        const i = (y0 * page.width + x0) * 4;
        const j = i + page.width * 4;
        const lerp = (c: number) =>
          (pd[i + c] * (1 - fx) + pd[i + 4 + c] * fx) * (1 - fy) + (pd[j + c] * (1 - fx) + pd[j + 4 + c] * fx) * fy;
        r = lerp(0);
        g = lerp(1);
        b = lerp(2);
      } else {
        // A wooden desk.
        const grain = 20 * Math.sin(y * 0.02 + Math.sin(x * 0.003) * 6);
        r = 120 + grain;
        g = 80 + grain * 0.7;
        b = 50 + grain * 0.4;
      }
      const n = (rnd() + rnd() + rnd() - 1.5) * 6 * noise; // about σ 3
      const o = (y * w + x) * 4;
      data[o] = r * light + n;
      data[o + 1] = g * light + n;
      data[o + 2] = b * light * 0.95 + n;
      data[o + 3] = 255;
    }
  }
  return { data, width: w, height: h };
}

/** An A4 sheet (mm) seen by a phone camera (focal 0.8 × the long side) from 33 cm, tilted and turned a little. */
export const BENCH_CORNERS: Corners = cameraCorners(210, 297, {
  width: 3000,
  height: 4000,
  focal: 3200,
  pitch: 18,
  yaw: -10,
  roll: 4,
  distance: 330,
  shiftY: 8,
});

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1];
}

function time<T>(f: () => T): [T, number] {
  const t0 = performance.now();
  const r = f();
  return [r, performance.now() - t0];
}

/** A one-page A4 PDF with the page image fitted inside, aspect kept, centred. */
async function onePagePdf(encoded: EncodedPage): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const A4: [number, number] = encoded.width > encoded.height ? [841.89, 595.28] : [595.28, 841.89];
  const page = doc.addPage(A4);
  const scale = Math.min(A4[0] / encoded.width, A4[1] / encoded.height);
  const w = encoded.width * scale;
  const h = encoded.height * scale;
  const x = (A4[0] - w) / 2;
  const y = (A4[1] - h) / 2;
  if (encoded.format === 'jpeg') {
    const img = await doc.embedJpg(encoded.bytes);
    page.drawImage(img, { x, y, width: w, height: h });
  } else if (encoded.format === 'ccittG4') {
    const ref = doc.context.register(doc.context.stream(encoded.bytes, ccittG4ImageDict(encoded.width, encoded.height)));
    const name = page.node.newXObject('Im', ref);
    page.pushOperators(pushGraphicsState(), concatTransformationMatrix(w, 0, 0, h, x, y), drawObject(name), popGraphicsState());
  } else {
    const dict = doc.context.obj({
      Type: 'XObject',
      Subtype: 'Image',
      Width: encoded.width,
      Height: encoded.height,
      BitsPerComponent: 1,
      ColorSpace: 'DeviceGray',
      Filter: 'FlateDecode',
      Length: encoded.bytes.length,
    });
    const ref = doc.context.register(PDFRawStream.of(dict, encoded.bytes));
    const name = page.node.newXObject('Im', ref);
    page.pushOperators(pushGraphicsState(), concatTransformationMatrix(w, 0, 0, h, x, y), drawObject(name), popGraphicsState());
  }
  return doc.save({ useObjectStreams: false });
}

function psnr(a: Float32Array, b: Float32Array): number {
  let se = 0;
  for (let i = 0; i < a.length; i++) se += (a[i] - b[i]) ** 2;
  return 10 * Math.log10((255 * 255) / (se / a.length));
}

/**
 * Text sharpness kept: over the pixels where the reference has a strong edge (|∇| > 60, text
 * strokes), the summed gradient of `test` over that of `ref` (1 = as crisp, below = softer); and
 * the noise left on flat paper (σ of the difference between neighbours, where the reference is
 * flat).
 */
function sharpness(ref: Float32Array, test: Float32Array, w: number, h: number): { edge: number; paperNoise: number } {
  let sr = 0;
  let st = 0;
  let flat = 0;
  let sq = 0;
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      const gr = Math.abs(ref[i + 1] - ref[i - 1]) + Math.abs(ref[i + w] - ref[i - w]);
      if (gr > 60) {
        sr += gr;
        st += Math.abs(test[i + 1] - test[i - 1]) + Math.abs(test[i + w] - test[i - w]);
      } else if (gr < 12 && ref[i] > 150) {
        const d = test[i + 1] - test[i];
        sq += d * d;
        flat++;
      }
    }
  }
  return { edge: st / sr, paperNoise: Math.sqrt(sq / Math.max(1, flat) / 2) };
}

/** The page as an encoded page shows it: JPEG decoded, 1-bit unpacked. */
function shown(encoded: EncodedPage): RgbaImage | GrayImage {
  if (encoded.format !== 'jpeg') return decodeBilevel(encoded);
  const d = decodeJpeg(encoded.bytes, { useTArray: true, formatAsRGBA: true });
  return { data: new Uint8ClampedArray(d.data.buffer, d.data.byteOffset, d.data.length), width: d.width, height: d.height };
}

/**
 * poppler's own decoding of the page image in `pdfPath` (pdfimages writes 1-bit images as PBM,
 * 1 = black), compared bit for bit with `page`; returns a note for the table.
 */
function popplerCheck(pdfPath: string, page: GrayImage): string {
  const prefix = join(out, 'poppler_check');
  execFileSync('pdfimages', [pdfPath, prefix]);
  const pbm = readFileSync(`${prefix}-000.pbm`);
  let pos = 0;
  const fields: string[] = [];
  while (fields.length < 3) {
    while (pbm[pos] <= 0x20) pos++;
    const start = pos;
    while (pbm[pos] > 0x20) pos++;
    fields.push(pbm.subarray(start, pos).toString('ascii'));
  }
  pos++;
  const [magic, w, h] = fields;
  if (magic !== 'P4' || Number(w) !== page.width || Number(h) !== page.height) return `poppler: ${fields.join(' ')}?`;
  const rowBytes = (page.width + 7) >> 3;
  let bad = 0;
  for (let y = 0; y < page.height; y++) {
    for (let x = 0; x < page.width; x++) {
      const black = (pbm[pos + y * rowBytes + (x >> 3)] & (0x80 >> (x & 7))) !== 0;
      if (black !== page.data[y * page.width + x] < 128) bad++;
    }
  }
  return bad === 0 ? 'poppler: exact' : `poppler: ${bad} px differ`;
}

/** Writes a gray image as PGM or an RGBA one as PPM (what tesseract reads without help). */
function writePnm(path: string, img: RgbaImage | GrayImage): void {
  const n = img.width * img.height;
  const gray = img.data.length === n;
  const body = Buffer.alloc(gray ? n : n * 3);
  if (gray) body.set(img.data);
  else for (let i = 0; i < n; i++) body.set(img.data.subarray(i * 4, i * 4 + 3), i * 3);
  writeFileSync(path, Buffer.concat([Buffer.from(`${gray ? 'P5' : 'P6'} ${img.width} ${img.height} 255\n`), body]));
}

/** Words tesseract reads in the image at `path` with a confidence of 80 or more, and how many of them are printed on the page. */
function confidentWords(path: string, printed: Set<string>): { confident: number; printed: number } {
  const tsv = execFileSync('tesseract', [path, '-', 'tsv'], { stdio: ['ignore', 'pipe', 'ignore'] }).toString();
  let confident = 0;
  let right = 0;
  for (const line of tsv.split('\n').slice(1)) {
    const cells = line.split('\t');
    const word = (cells[11] ?? '').trim();
    if (cells.length < 12 || Number(cells[10]) < 80 || word === '') continue;
    confident++;
    if (printed.has(word.replace(/[.,:]/g, ''))) right++;
  }
  return { confident, printed: right };
}

/**
 * Pages of known text (a stroke font drawn in code, a form of thin rules, small print), straightened
 * as a camera photo gives them: at the fake camera's size (420 px across) up to a 12 MP photo's
 * (1654 px), in uneven light and in even light with a softer lens. Per page: the share of the
 * text's ink black and white keeps (all print, the small print, the form's rules), the text's
 * contrast in 'none' and 'enhanced', and the words tesseract reads confidently per filter.
 */
function textPagesReport(): void {
  const tesseract = spawnSync('tesseract', ['--version']).status === 0;
  const lights: Record<string, Partial<TextPageOptions>> = { uneven: {}, even: { light: () => 1.03, blur: 1.2, noise: 1 } };
  const cases: [number, string][] = [[420, 'uneven'], [420, 'even'], [640, 'uneven'], [640, 'even'], [880, 'uneven'], [880, 'even'], [1654, 'uneven'], [1654, 'even']];
  const head = ['page', 'light', 'B&W ink kept: all / small / rules', 'paper black', 'contrast none → enhanced', `tesseract words ≥ 80 % sure (printed): ${PAGE_FILTERS.join(' / ')}`];
  const rows: string[][] = [];
  for (const [width, light] of cases) {
    const page = renderTextPage({ width, ...lights[light] });
    const printed = new Set(page.words.map((w) => w.text.replace(/[.,:]/g, '')));
    const filtered = Object.fromEntries(PAGE_FILTERS.map((f) => [f, applyFilter(page.image, f).image])) as Record<PageFilter, RgbaImage | GrayImage>;
    const kept = measureInkKept(page, filtered.blackAndWhite as GrayImage);
    const pct = (v: number) => `${(v * 100).toFixed(1)} %`;
    const words = PAGE_FILTERS.map((f) => {
      if (!tesseract) return '-';
      const path = join(out, `text_${width}_${light}_${f}.pnm`);
      writePnm(path, filtered[f]);
      const r = confidentWords(path, printed);
      return `${r.confident} (${r.printed})`;
    });
    rows.push([
      `${width}×${page.image.height}`,
      light,
      `${pct(kept.byKind.all)} / ${pct(kept.byKind.small)} / ${pct(kept.rules)}`,
      `${(kept.paperBlack * 100).toFixed(2)} %`,
      `${measureTextContrast(page, page.image).all.toFixed(1)} → ${measureTextContrast(page, filtered.enhanced).all.toFixed(1)}`,
      `${words.join(' / ')} of ${page.words.length}`,
    ]);
  }
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log(`\npages of known text${tesseract ? '' : ' (tesseract not installed: no word counts)'}`);
  console.log(line(head));
  for (const r of rows) console.log(line(r));
  console.log('ink kept: share of the words\' core pixels (and the rules\' middle lines) black; paper black: share of ink-free paper black;');
  console.log(`contrast: mean over the words of paper less core luma. Images given to tesseract are in ${out} (text_*.pnm).`);
}

export async function run(): Promise<void> {
  mkdirSync(out, { recursive: true });
  const [page, tPage] = time(textPage);
  const W = 3000;
  const H = 4000;
  const corners = BENCH_CORNERS;
  const [photo, tPhoto] = time(() => photograph(page.colour, corners, W, H));
  console.log(`synthetic A4 text page ${page.width}×${page.height} in ${tPage.toFixed(0)} ms; photo ${W}×${H} in ${tPhoto.toFixed(0)} ms`);
  writeFileSync(join(out, 'photo.jpg'), encodeJpeg(photo, { quality: 85 }));
  const aspect = estimatePageAspect(corners, photo);
  console.log(`aspect ${aspect.measuredAspect.toFixed(4)} measured (A4 ${(1 / Math.SQRT2).toFixed(4)}), ${aspect.method}, snapped to ${aspect.format}`);

  // The same photo without sensor noise: what the page really looks like, to tell noise removed
  // by the encoder from detail lost.
  const clean = warpToPage(photograph(page.colour, corners, W, H, 0), corners, { aspect: aspect.aspect });

  const cases: { label: string; filter: PageFilter; options: ProcessPageOptions; goal: string }[] = [
    { label: 'none', filter: 'none', options: {}, goal: '≤ 300' },
    { label: 'none, standard tables q65', filter: 'none', options: { jpegTables: 'standard', jpegQuality: 65 }, goal: '(before)' },
    { label: 'grayscale', filter: 'grayscale', options: {}, goal: '' },
    { label: 'blackAndWhite', filter: 'blackAndWhite', options: { bilevelFormat: 'ccittG4' }, goal: '≤ 100' },
    { label: 'blackAndWhite deflate', filter: 'blackAndWhite', options: { bilevelFormat: 'deflate' }, goal: '≤ 100' },
    { label: 'enhanced', filter: 'enhanced', options: {}, goal: '' },
  ];
  const rows: string[][] = [];
  for (const { label, filter, options, goal } of cases) {
    const times: number[] = [];
    let result: EncodedPage | null = null;
    for (let i = 0; i < RUNS; i++) {
      const [r, t] = time(() => processPage(photo, corners, filter, options));
      times.push(t);
      result = r;
    }
    const encoded = result!;
    // Where the time goes, from one more run split into its steps.
    const [warped, tWarp] = time(() => warpToPage(photo, corners, { aspect: aspect.aspect }));
    const [filtered, tFilter] = time(() => applyFilter(warped, filter));
    const [, tEncode] = time(() =>
      encoded.format === 'bilevel'
        ? encodeBilevel(filtered.image)
        : encoded.format === 'ccittG4'
          ? encodeCcittG4(filtered.image, encoded.width, encoded.height)
          : encodeJpeg(filtered.image, {
              quality: options.jpegQuality ?? PAGE_JPEG_QUALITY[filter],
              ...(options.jpegTables === 'standard' ? {} : { lumaTable: DOCUMENT_QUANT_TABLES.luma, chromaTable: DOCUMENT_QUANT_TABLES.chroma }),
            }),
    );
    const pdf = await onePagePdf(encoded);
    const name = label.replace(/ /g, '_');
    if (encoded.format === 'jpeg') writeFileSync(join(out, `page_${name}.jpg`), encoded.bytes);
    const pdfPath = join(out, `page_${name}.pdf`);
    writeFileSync(pdfPath, pdf);
    execFileSync('pdftoppm', ['-png', '-r', '100', '-singlefile', pdfPath, join(out, `page_${name}`)]);

    const seen = lumaOf(shown(encoded));
    const input = lumaOf(filtered.image);
    let quality: string;
    if (encoded.format === 'jpeg') {
      const truth = lumaOf(applyFilter(clean, filter).image);
      const sharp = sharpness(input, seen, encoded.width, encoded.height);
      const inputNoise = sharpness(input, input, encoded.width, encoded.height).paperNoise;
      quality =
        `PSNR ${psnr(input, seen).toFixed(1)} dB (vs noise-free ${psnr(truth, seen).toFixed(1)}), ` +
        `edges ${(sharp.edge * 100).toFixed(0)} %, paper σ ${sharp.paperNoise.toFixed(1)} (input ${inputNoise.toFixed(1)})`;
    } else {
      const exact = seen.every((v, i) => v === input[i]);
      quality = `${exact ? 'bits exact' : 'bits DIFFER'}; ${popplerCheck(pdfPath, filtered.image as GrayImage)}`;
    }
    rows.push([
      label,
      `${encoded.width}×${encoded.height}`,
      encoded.format,
      `${median(times).toFixed(0)} (${Math.min(...times).toFixed(0)})`,
      `${tWarp.toFixed(0)} / ${tFilter.toFixed(0)} / ${tEncode.toFixed(0)}`,
      (encoded.bytes.length / 1024).toFixed(1),
      (pdf.length / 1024).toFixed(1),
      goal,
      quality,
    ]);
  }
  // For comparison: black and white as a gray JPEG, which the 1-bit formats replace.
  const bwJpeg = processPage(photo, corners, 'blackAndWhite', { bilevel: false });
  const head = ['filter', 'page px', 'format', `ms median (min) of ${RUNS}`, 'warp / filter / encode ms', 'image KB', 'PDF KB', 'goal KB', 'quality'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log(line(head));
  for (const r of rows) console.log(line(r));
  console.log(`(blackAndWhite as a gray JPEG at quality ${PAGE_JPEG_QUALITY.blackAndWhite} would be ${(bwJpeg.bytes.length / 1024).toFixed(0)} KB)`);
  console.log('quality: PSNR of the luma against the encoder input (and against the same page photographed without noise);');
  console.log('edges: gradient kept on text edges; paper σ: noise left on flat paper. 1-bit pages: decoded bits against the filter output.');
  console.log(`goal: ≤ 300 ms per page; pages, PDFs and 100 dpi PNGs of the PDFs are in ${out}`);
  textPagesReport();
}
