// Straightened pages of known text for the filters' tests and the page bench: words in a small
// stroke font drawn in code (no font files), a form of thin rules with labels, at any
// resolution, blurred as a lens does, lit unevenly and noisy as a camera photo is. Every word's
// place and every pixel's ink is known, so what a filter keeps can be measured.
import { seededRandom } from './scene';
import type { GrayImage, RgbaImage } from '../types';

/** One polyline of a glyph, in units of the x-height: x to the right, y up from the baseline. */
type Stroke = [number, number][];

interface Glyph {
  /** Advance without the gap between letters, in x-heights. */
  width: number;
  strokes: Stroke[];
}

/** An elliptic arc from `from` to `to` degrees (counter-clockwise when `to` > `from`). */
function arc(cx: number, cy: number, rx: number, ry: number, from: number, to: number): Stroke {
  const steps = Math.max(4, Math.ceil(Math.abs(to - from) / 15));
  const pts: Stroke = [];
  for (let i = 0; i <= steps; i++) {
    const a = ((from + ((to - from) * i) / steps) * Math.PI) / 180;
    pts.push([cx + rx * Math.cos(a), cy + ry * Math.sin(a)]);
  }
  return pts;
}

const bowl = (cx: number) => arc(cx, 0.5, 0.4, 0.5, 0, 360);
const dot = (x: number, y: number): Stroke => [[x, y], [x, y + 0.06]];

/** A geometric sans in single strokes: lower case, digits and a little punctuation. */
const FONT: Record<string, Glyph> = {
  a: { width: 0.9, strokes: [bowl(0.45), [[0.85, 1], [0.85, 0]]] },
  b: { width: 0.95, strokes: [[[0.1, 1.45], [0.1, 0]], bowl(0.5)] },
  c: { width: 0.85, strokes: [arc(0.47, 0.5, 0.42, 0.5, 45, 315)] },
  d: { width: 0.95, strokes: [bowl(0.45), [[0.85, 1.45], [0.85, 0]]] },
  e: { width: 0.9, strokes: [[[0.05, 0.5], [0.87, 0.5]], arc(0.46, 0.5, 0.41, 0.5, 0, 320)] },
  f: { width: 0.55, strokes: [[[0.2, 0], ...arc(0.45, 1.15, 0.25, 0.3, 180, 40)], [[0, 1], [0.5, 1]]] },
  g: { width: 0.9, strokes: [bowl(0.45), [[0.85, 1], ...arc(0.47, -0.1, 0.38, 0.35, 0, -160)]] },
  h: { width: 0.9, strokes: [[[0.1, 1.45], [0.1, 0]], [[0.1, 0.55], ...arc(0.48, 0.55, 0.38, 0.45, 180, 0), [0.86, 0]]] },
  i: { width: 0.3, strokes: [[[0.12, 0], [0.12, 1]], dot(0.12, 1.3)] },
  j: { width: 0.4, strokes: [[[0.28, 1], ...arc(0.05, -0.2, 0.23, 0.25, 0, -150)], dot(0.28, 1.3)] },
  k: { width: 0.8, strokes: [[[0.1, 1.45], [0.1, 0]], [[0.75, 1], [0.1, 0.35]], [[0.32, 0.57], [0.8, 0]]] },
  l: { width: 0.3, strokes: [[[0.12, 1.45], [0.12, 0]]] },
  m: { width: 1.4, strokes: [[[0.1, 0], [0.1, 1]], [[0.1, 0.6], ...arc(0.4, 0.6, 0.3, 0.4, 180, 0), [0.7, 0]], [[0.7, 0.6], ...arc(1.0, 0.6, 0.3, 0.4, 180, 0), [1.3, 0]]] },
  n: { width: 0.9, strokes: [[[0.1, 0], [0.1, 1]], [[0.1, 0.55], ...arc(0.48, 0.55, 0.38, 0.45, 180, 0), [0.86, 0]]] },
  o: { width: 0.95, strokes: [arc(0.47, 0.5, 0.42, 0.5, 0, 360)] },
  p: { width: 0.95, strokes: [[[0.1, 1], [0.1, -0.45]], bowl(0.5)] },
  q: { width: 0.95, strokes: [bowl(0.45), [[0.85, 1], [0.85, -0.45]]] },
  r: { width: 0.6, strokes: [[[0.1, 0], [0.1, 1]], [[0.1, 0.6], ...arc(0.45, 0.6, 0.35, 0.4, 180, 60)]] },
  s: { width: 0.75, strokes: [[...arc(0.37, 0.75, 0.3, 0.25, 20, 270), ...arc(0.37, 0.25, 0.32, 0.25, 90, -160)]] },
  t: { width: 0.55, strokes: [[[0.22, 1.3], [0.22, 0.15], [0.32, 0], [0.5, 0]], [[0, 1], [0.5, 1]]] },
  u: { width: 0.9, strokes: [[[0.1, 1], ...arc(0.48, 0.45, 0.38, 0.45, 180, 360), [0.86, 1]], [[0.86, 0.45], [0.86, 0]]] },
  v: { width: 0.85, strokes: [[[0.02, 1], [0.42, 0], [0.82, 1]]] },
  w: { width: 1.3, strokes: [[[0.02, 1], [0.32, 0], [0.64, 0.85], [0.96, 0], [1.26, 1]]] },
  x: { width: 0.85, strokes: [[[0.05, 1], [0.8, 0]], [[0.05, 0], [0.8, 1]]] },
  y: { width: 0.85, strokes: [[[0.02, 1], [0.42, 0]], [[0.82, 1], [0.3, -0.45]]] },
  z: { width: 0.8, strokes: [[[0.05, 1], [0.75, 1], [0.05, 0], [0.75, 0]]] },
  '0': { width: 0.9, strokes: [arc(0.45, 0.7, 0.38, 0.7, 0, 360)] },
  '1': { width: 0.6, strokes: [[[0.1, 1.1], [0.4, 1.4], [0.4, 0]]] },
  '2': { width: 0.85, strokes: [[...arc(0.43, 1.02, 0.36, 0.38, 160, -30), [0.05, 0], [0.82, 0]]] },
  '3': { width: 0.85, strokes: [[...arc(0.42, 1.06, 0.33, 0.34, 150, -90), ...arc(0.42, 0.37, 0.38, 0.37, 90, -150)]] },
  '4': { width: 0.9, strokes: [[[0.65, 0], [0.65, 1.4], [0.02, 0.45], [0.88, 0.45]]] },
  '5': { width: 0.85, strokes: [[[0.78, 1.4], [0.15, 1.4], [0.1, 0.82], ...arc(0.43, 0.45, 0.38, 0.45, 125, -145)]] },
  '6': { width: 0.85, strokes: [arc(0.43, 0.45, 0.38, 0.45, 0, 360), [[0.06, 0.5], [0.55, 1.4]]] },
  '7': { width: 0.8, strokes: [[[0.05, 1.4], [0.78, 1.4], [0.28, 0]]] },
  '8': { width: 0.85, strokes: [arc(0.43, 1.08, 0.3, 0.32, 0, 360), arc(0.43, 0.38, 0.38, 0.38, 0, 360)] },
  '9': { width: 0.85, strokes: [arc(0.43, 0.95, 0.38, 0.45, 0, 360), [[0.81, 0.9], [0.35, 0]]] },
  '.': { width: 0.25, strokes: [dot(0.1, 0)] },
  ',': { width: 0.25, strokes: [[[0.13, 0.08], [0.05, -0.2]]] },
  ':': { width: 0.25, strokes: [dot(0.1, 0), dot(0.1, 0.8)] },
};

/** Common English words, so a reader's dictionary can help at small sizes as it does on real letters. */
const WORDS = (
  'the of and to in is you that it he was for on are as with his they at be this have from or one had by word but not what ' +
  'all were we when your can said there use an each which she do how their if will up other about out many then them these ' +
  'so some her would make like him into time has look two more write go see number no way could people my than first water ' +
  'been call who oil its now find long down day did get come made may part over new sound take only little work know place ' +
  'year live me back give most very after thing our just name good sentence man think say great where help through much ' +
  'before line right too mean old any same tell boy follow came want show also around form three small set put end does ' +
  'another well large must big even such because turn here why ask went men read need land different home us move try kind ' +
  'hand picture again change off play spell air away animal house point page letter mother answer found study still learn'
).split(' ');

const FORM_LABELS = ['name', 'date', 'number', 'address', 'phone', 'amount', 'signed', 'place', 'total'];

/** What a word on the page is: how it is printed. */
export const TEXT_KINDS = ['heading', 'body', 'small', 'label'] as const;
export type TextKind = (typeof TEXT_KINDS)[number];

/** A word on the page and the pixels it covers. */
export interface TextWord {
  text: string;
  kind: TextKind;
  /** Its box in pixels, from the ascenders to the descenders: x0, y0 inclusive; x1, y1 exclusive. */
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** A thin rule of the form, as a box in pixels (x1, y1 exclusive). */
export interface FormRule {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** Options of {@link renderTextPage}. */
export interface TextPageOptions {
  /** Page width in pixels; the height follows from A4's proportions (210 × 297 mm). */
  width: number;
  /** Seed of the words. Default 1. */
  seed?: number;
  /** Body text size as its x-height in millimetres. Default 1.9 (about 11 pt). */
  xHeightMm?: number;
  /** σ of the lens blur in pixels of the page. Default 0.8. */
  blur?: number;
  /** σ of the sensor noise in 8-bit levels. Default 3. */
  noise?: number;
  /** Light falling on the page at (u, v), its share of width and height, 0 … 1. Default: uneven, with a soft shadow over the lower right. */
  light?: (u: number, v: number) => number;
}

/** A page of known text, as a straightened camera photo shows it. */
export interface TextPage {
  /** The page as photographed: blurred, lit by `light`, noisy. */
  image: RgbaImage;
  /** The share of each pixel the lens blur leaves covered by ink, 0 (paper) … 1. */
  seen: Float32Array;
  /** The light on each pixel, as a share of full light. */
  light: Float32Array;
  words: TextWord[];
  rules: FormRule[];
  /** Pixels per millimetre. */
  scale: number;
}

/** Paper and ink as printed, RGB. */
const TEXT_PAPER: readonly [number, number, number] = [242, 238, 228];
const TEXT_INK: readonly [number, number, number] = [28, 28, 38];

/** The default light: falls off from the top left, with a soft shadow (a hand or the phone) over the lower right. */
function unevenLight(u: number, v: number): number {
  const shadow = 1 / (1 + Math.exp(-(u + 0.6 * v - 1.05) / 0.03));
  return (0.98 - 0.14 * u - 0.1 * v) * (1 - 0.4 * shadow);
}

/**
 * An A4 page of known text at `options.width` pixels across: a heading, paragraphs of body
 * text, a form (a grid of rules 0.25 mm thick with labels in small print, and a line to sign
 * on) and a block of small print; then blurred, lit and made noisy as a photo of it would be.
 * The same options give the same pixels.
 */
export function renderTextPage(options: TextPageOptions): TextPage {
  const width = Math.round(options.width);
  if (!(width >= 100)) throw new Error(`renderTextPage: width ${options.width} is too small; give at least 100 pixels`);
  const scale = width / 210;
  const height = Math.round(297 * scale);
  const rnd = seededRandom(options.seed ?? 1);
  const ink = new Float32Array(width * height);
  const words: TextWord[] = [];
  const rules: FormRule[] = [];
  const bodyX = (options.xHeightMm ?? 1.9) * scale;
  const margin = 18 * scale;
  const right = width - margin;

  /** Sets a word at (x, baseline); returns its advance in pixels. */
  const setWord = (text: string, kind: TextKind, x: number, baseline: number, xHeight: number, weight: number): number => {
    let pen = x;
    for (const ch of text) {
      const glyph = FONT[ch];
      for (const stroke of glyph.strokes) {
        for (let i = 1; i < stroke.length; i++) {
          drawSegment(ink, width, height, pen + stroke[i - 1][0] * xHeight, baseline - stroke[i - 1][1] * xHeight, pen + stroke[i][0] * xHeight, baseline - stroke[i][1] * xHeight, weight);
        }
      }
      pen += glyph.width * xHeight + weight + 0.22 * xHeight;
    }
    words.push({
      text,
      kind,
      x0: Math.max(0, Math.floor(x - weight)),
      y0: Math.max(0, Math.floor(baseline - 1.5 * xHeight - weight)),
      x1: Math.min(width, Math.ceil(pen)),
      y1: Math.min(height, Math.ceil(baseline + 0.5 * xHeight + weight)),
    });
    return pen - x;
  };
  const pick = () => WORDS[Math.floor(rnd() * WORDS.length)];
  /** Lines of running text from `top` between `left` and `end`, all in pixels; returns the next free y. */
  const paragraph = (top: number, lines: number, kind: TextKind, xHeight: number, weight: number, left = margin, end = right) => {
    const pitch = xHeight * 2.7;
    let baseline = top + 1.5 * xHeight;
    for (let line = 0; line < lines; line++, baseline += pitch) {
      let x = left;
      const stop = line === lines - 1 ? left + (end - left) * 0.55 : end;
      for (;;) {
        const word = pick() + (rnd() < 0.12 ? '.' : '');
        if (x + estimateWidth(word, xHeight, weight) > stop) break;
        x += setWord(word, kind, x, baseline, xHeight, weight) + 0.6 * xHeight;
      }
    }
    return baseline - pitch + 2 * xHeight;
  };

  let y = margin;
  y = paragraph(y, 1, 'heading', 4.2 * scale, 0.7 * scale) + 5 * scale;
  y = paragraph(y, 9, 'body', bodyX, 0.28 * scale) + 5 * scale;
  // A form: four rows of three cells, each with a label at its top left; the rules 0.25 mm.
  const rule = 0.25 * scale;
  const rowH = 10 * scale;
  const cols = 3;
  const rows = 4;
  const labelX = 1.3 * scale;
  for (let r = 0; r <= rows; r++) rules.push(fillRect(ink, width, height, margin, y + r * rowH, right, y + r * rowH + rule));
  for (let c = 0; c <= cols; c++) {
    const x = margin + ((right - margin - rule) * c) / cols;
    rules.push(fillRect(ink, width, height, x, y, x + rule, y + rows * rowH + rule));
  }
  let label = 0;
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++, label++) {
      const x = margin + ((right - margin) * c) / cols + 1.5 * scale;
      setWord(FORM_LABELS[label % FORM_LABELS.length] + ':', 'label', x, y + r * rowH + 1.5 * scale + 1.5 * labelX, labelX, 0.2 * scale);
    }
  }
  y += rows * rowH + 8 * scale;
  // A line to sign on, with its label underneath.
  rules.push(fillRect(ink, width, height, margin + 100 * scale, y, right, y + rule));
  setWord('signed', 'label', margin + 100 * scale, y + 1 * scale + 1.5 * labelX, labelX, 0.2 * scale);
  y += 8 * scale;
  y = paragraph(y, 8, 'body', bodyX, 0.28 * scale) + 4 * scale;
  paragraph(y, Math.max(1, Math.floor((height - margin - y) / (1.4 * scale * 2.7))), 'small', 1.4 * scale, 0.22 * scale);

  const seen = gaussianBlur(ink, width, height, options.blur ?? 0.8);
  const lightAt = options.light ?? unevenLight;
  const light = new Float32Array(width * height);
  const data = new Uint8ClampedArray(width * height * 4);
  const noise = options.noise ?? 3;
  const noiseRnd = seededRandom((options.seed ?? 1) * 31 + 7);
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      const i = py * width + px;
      const l = lightAt((px + 0.5) / width, (py + 0.5) / height);
      light[i] = l;
      const c = Math.min(1, seen[i]);
      // About σ `noise`: the sum of three uniforms has variance 1/4.
      const n = (noiseRnd() + noiseRnd() + noiseRnd() - 1.5) * 2 * noise;
      for (let ch = 0; ch < 3; ch++) data[i * 4 + ch] = (TEXT_PAPER[ch] * (1 - c) + TEXT_INK[ch] * c) * l + n;
      data[i * 4 + 3] = 255;
    }
  }
  return { image: { data, width, height }, seen, light, words, rules, scale };
}

function estimateWidth(text: string, xHeight: number, weight: number): number {
  let w = 0;
  for (const ch of text) w += FONT[ch].width * xHeight + weight + 0.22 * xHeight;
  return w;
}

/**
 * Ink along a segment `weight` pixels wide, as the share of each pixel it covers (approximated
 * from the distance to the segment's axis, which keeps the ink's area for lines thinner than a
 * pixel too); overlapping strokes take the larger share.
 */
function drawSegment(ink: Float32Array, w: number, h: number, x0: number, y0: number, x1: number, y1: number, weight: number): void {
  const reach = weight / 2 + 0.5;
  const xa = Math.max(0, Math.floor(Math.min(x0, x1) - reach));
  const xb = Math.min(w - 1, Math.ceil(Math.max(x0, x1) + reach));
  const ya = Math.max(0, Math.floor(Math.min(y0, y1) - reach));
  const yb = Math.min(h - 1, Math.ceil(Math.max(y0, y1) + reach));
  const dx = x1 - x0;
  const dy = y1 - y0;
  const len2 = dx * dx + dy * dy || 1;
  const peak = Math.min(1, weight);
  for (let y = ya; y <= yb; y++) {
    for (let x = xa; x <= xb; x++) {
      const px = x + 0.5 - x0;
      const py = y + 0.5 - y0;
      const t = Math.max(0, Math.min(1, (px * dx + py * dy) / len2));
      const d = Math.hypot(px - t * dx, py - t * dy);
      const c = Math.min(peak, reach - d);
      const i = y * w + x;
      if (c > ink[i]) ink[i] = c;
    }
  }
}

/** Ink over the box x0 … x1, y0 … y1 (pixels, fractional), by the exact share of each pixel covered. */
function fillRect(ink: Float32Array, w: number, h: number, x0: number, y0: number, x1: number, y1: number): FormRule {
  const overlap = (a: number, b: number, p: number) => Math.max(0, Math.min(b, p + 1) - Math.max(a, p));
  for (let y = Math.max(0, Math.floor(y0)); y < Math.min(h, Math.ceil(y1)); y++) {
    const fy = overlap(y0, y1, y);
    for (let x = Math.max(0, Math.floor(x0)); x < Math.min(w, Math.ceil(x1)); x++) {
      const i = y * w + x;
      ink[i] = Math.min(1, ink[i] + fy * overlap(x0, x1, x));
    }
  }
  return { x0: Math.max(0, Math.floor(x0)), y0: Math.max(0, Math.floor(y0)), x1: Math.min(w, Math.ceil(x1)), y1: Math.min(h, Math.ceil(y1)) };
}

/** Separable Gaussian blur of σ pixels, edges repeated; σ 0 copies. */
function gaussianBlur(src: Float32Array, w: number, h: number, sigma: number): Float32Array {
  if (!(sigma > 0)) return src.slice();
  const r = Math.ceil(sigma * 3);
  const k = new Float32Array(2 * r + 1);
  let sum = 0;
  for (let i = -r; i <= r; i++) sum += k[i + r] = Math.exp(-(i * i) / (2 * sigma * sigma));
  for (let i = 0; i < k.length; i++) k[i] /= sum;
  const tmp = new Float32Array(w * h);
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let s = 0;
      for (let i = -r; i <= r; i++) s += k[i + r] * src[y * w + Math.min(w - 1, Math.max(0, x + i))];
      tmp[y * w + x] = s;
    }
  }
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let s = 0;
      for (let i = -r; i <= r; i++) s += k[i + r] * tmp[Math.min(h - 1, Math.max(0, y + i)) * w + x];
      out[y * w + x] = s;
    }
  }
  return out;
}

/** Luma (BT.601) of an RGBA image, or the gray image itself. */
export function lumaOf(img: RgbaImage | GrayImage): Float32Array {
  const n = img.width * img.height;
  const out = new Float32Array(n);
  if (img.data.length === n) {
    for (let i = 0; i < n; i++) out[i] = img.data[i];
  } else {
    for (let i = 0, j = 0; i < n; i++, j += 4) out[i] = 0.299 * img.data[j] + 0.587 * img.data[j + 1] + 0.114 * img.data[j + 2];
  }
  return out;
}

/**
 * The pixels of each word where its ink is strongest: those the blur leaves at least half as
 * covered as the word's most covered pixel. At low resolution a thin stroke never covers a whole
 * pixel, yet its middle is what a reader sees as the letter.
 */
function wordCores(page: TextPage, word: TextWord): number[] {
  const w = page.image.width;
  let peak = 0;
  for (let y = word.y0; y < word.y1; y++) for (let x = word.x0; x < word.x1; x++) peak = Math.max(peak, page.seen[y * w + x]);
  const cores: number[] = [];
  for (let y = word.y0; y < word.y1; y++) for (let x = word.x0; x < word.x1; x++) if (page.seen[y * w + x] >= peak / 2) cores.push(y * w + x);
  return cores;
}

/** What a black-and-white page kept of the text and the form, and how clean its paper stayed. */
export interface InkKept {
  /** Share of the words' core pixels (see `wordCores`) that came out black, per kind of print and over all. */
  byKind: Record<TextKind | 'all', number>;
  /** Share of the form rules' middle pixels (the line of most ink across each rule) that came out black. */
  rules: number;
  /** Share of the paper (no ink within 2 pixels) that came out black. */
  paperBlack: number;
}

/** Measures a black-and-white rendering `bw` (0 ink, 255 paper) of `page`. */
export function measureInkKept(page: TextPage, bw: GrayImage): InkKept {
  const { width: w, height: h } = page.image;
  if (bw.width !== w || bw.height !== h) throw new Error(`measureInkKept: image ${bw.width}×${bw.height} is not the page's ${w}×${h}`);
  const kept: Record<string, [number, number]> = {};
  for (const word of page.words) {
    const cores = wordCores(page, word);
    const k = (kept[word.kind] ??= [0, 0]);
    const all = (kept.all ??= [0, 0]);
    for (const i of cores) {
      const black = bw.data[i] < 128 ? 1 : 0;
      k[0] += black;
      all[0] += black;
    }
    k[1] += cores.length;
    all[1] += cores.length;
  }
  let ruleBlack = 0;
  let ruleCount = 0;
  for (const r of page.rules) {
    // Across a horizontal rule the most covered row, across a vertical one the most covered column.
    const horizontal = r.x1 - r.x0 > r.y1 - r.y0;
    let best = -1;
    let bestSum = -1;
    for (let a = horizontal ? r.y0 - 1 : r.x0 - 1; a <= (horizontal ? r.y1 : r.x1); a++) {
      let s = 0;
      for (let b = horizontal ? r.x0 : r.y0; b < (horizontal ? r.x1 : r.y1); b++) s += page.seen[horizontal ? a * w + b : b * w + a] || 0;
      if (s > bestSum) [best, bestSum] = [a, s];
    }
    for (let b = horizontal ? r.x0 : r.y0; b < (horizontal ? r.x1 : r.y1); b++) {
      ruleBlack += bw.data[horizontal ? best * w + b : b * w + best] < 128 ? 1 : 0;
      ruleCount++;
    }
  }
  let paper = 0;
  let paperBlack = 0;
  const nearInk = dilate(page.seen, w, h, 0.02, 2);
  for (let i = 0; i < w * h; i++) {
    if (nearInk[i]) continue;
    paper++;
    if (bw.data[i] < 128) paperBlack++;
  }
  const share = ([a, b]: [number, number] = [0, 0]) => (b > 0 ? a / b : 1);
  return {
    byKind: { all: share(kept.all), heading: share(kept.heading), body: share(kept.body), small: share(kept.small), label: share(kept.label) },
    rules: ruleCount > 0 ? ruleBlack / ruleCount : 1,
    paperBlack: paper > 0 ? paperBlack / paper : 0,
  };
}

/** 1 where `values` exceed `level` within `r` pixels (a square). */
function dilate(values: Float32Array, w: number, h: number, level: number, r: number): Uint8Array {
  const rows = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (values[y * w + x] <= level) continue;
      for (let xx = Math.max(0, x - r); xx <= Math.min(w - 1, x + r); xx++) rows[y * w + xx] = 1;
    }
  }
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (!rows[y * w + x]) continue;
      for (let yy = Math.max(0, y - r); yy <= Math.min(h - 1, y + r); yy++) out[yy * w + x] = 1;
    }
  }
  return out;
}

/**
 * The text's contrast in `image` (RGBA or gray, the page's size): per word, the mean luma of the
 * paper in its box (pixels the blur leaves almost free of ink) less the mean luma of its core
 * pixels; the mean over the words of each kind, and over all words.
 */
export function measureTextContrast(page: TextPage, image: RgbaImage | GrayImage): Record<TextKind | 'all', number> {
  const w = page.image.width;
  if (image.width !== w || image.height !== page.image.height) {
    throw new Error(`measureTextContrast: image ${image.width}×${image.height} is not the page's ${w}×${page.image.height}`);
  }
  const luma = lumaOf(image);
  const sums: Record<string, [number, number]> = {};
  for (const word of page.words) {
    let paper = 0;
    let paperN = 0;
    for (let y = word.y0; y < word.y1; y++) {
      for (let x = word.x0; x < word.x1; x++) {
        if (page.seen[y * w + x] < 0.02) {
          paper += luma[y * w + x];
          paperN++;
        }
      }
    }
    const cores = wordCores(page, word);
    if (paperN === 0 || cores.length === 0) continue;
    const core = cores.reduce((s, i) => s + luma[i], 0) / cores.length;
    const c = paper / paperN - core;
    for (const key of [word.kind, 'all']) {
      const s = (sums[key] ??= [0, 0]);
      s[0] += c;
      s[1]++;
    }
  }
  const mean = (key: string) => (sums[key] ? sums[key][0] / sums[key][1] : 0);
  return { all: mean('all'), heading: mean('heading'), body: mean('body'), small: mean('small'), label: mean('label') };
}
