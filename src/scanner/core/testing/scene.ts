// Synthetic camera scenes with known page corners, for detection tests, the benchmark,
// the fake-camera video, warp tests and the page finder's training data. Everything is
// drawn in code from a seed: no fonts, no files, the same pixels on every machine.
import { homographyFromQuad, invertHomography, rectCorners } from '../geometry/homography';
import { orderCorners } from '../geometry/polygon';
import type { Corners, Point, RgbaImage } from '../types';
import { gaussianOf, seededRandom, type Random } from './random';
import { readBilinear, type Canvas, type Rgb } from './scene_draw';
import { composeScene, type Recipe } from './scene_compose';

/** The kinds of scene the generator makes; each stresses one thing a detector meets in use. */
export const SCENE_CATEGORIES = [
  'plain',
  'textured',
  'lowContrast',
  'shadow',
  'occlusion',
  'outOfFrame',
  'small',
  'receipt',
  'card',
  'perspective',
  'rotated',
  'overlapping',
  'empty',
  // Drawn by the newer composer: desks, papers, light and cameras of everyday use.
  'checkedCloth',
  'paleDesk',
  'woodTones',
  'letterhead',
  'form',
  'darkPage',
  'notepad',
  'folded',
  'bandCard',
  'banknote',
  'hardShadow',
  'dim',
  'blurNoise',
  'wideFrame',
  'hand',
  'bentCorner',
  'partlyOut',
  'emptyDesk',
  'stripedCloth',
  'rug',
  'glossyTable',
  'fullBleed',
  'photoPrint',
  'torn',
  'curled',
  'glare',
  'colourCast',
  'jpeg',
  'objects',
  'overlapStack',
  'everyday',
  'emptyEveryday',
  'fillsFrame',
  // What real phone photos show: appended, so that every category before keeps its seeds.
  'darkBeside',
  'sheetsUnder',
  'heldCard',
  'cutByFrame',
  'nearlyFills',
  'deskEdge',
  'cables',
  'lowLight',
  'phoneLens',
  'clutterMix',
  'heldInRoom',
  'emptyClutter',
] as const;
export type SceneCategory = (typeof SCENE_CATEGORIES)[number];

/** What a category of scenes is for; see {@link SCENE_ROLE}. */
export type SceneRole = 'tuned' | 'heldBack' | 'empty' | 'heldBackEmpty' | 'fillsFrame';

/**
 * What a category is for in measuring a detector: `tuned`, a page to find, on which the
 * detector may be tuned; `heldBack`, a page to find on desks, papers, light or cameras that
 * appear in no tuned category (striped cloths, rugs, glossy tables, full-bleed prints,
 * photos, torn and curled paper, glare, strong or uneven colour casts, heavy JPEG (quality
 * 15–45), mugs, coins and sticky notes on the desk, fanned stacks, things lying over the
 * page, a whole page held up in the hands over a room, and everything mixed), kept for
 * reporting; `empty`, no page; `heldBackEmpty`, no page, on any desk including the held-back
 * ones and among magazines, keyboards, screens and cables; `fillsFrame`, a page that fills
 * the whole picture (a flat scan, a screenshot, a close photo), whose sides cannot be seen.
 *
 * The categories from `darkBeside` on are what phone photos of real desks show, each on a
 * phone's frame (4:3, 16:9, upright), paper tone, mild white balance and exposure, pose,
 * and now and then a mild lens bend, colour noise, a phone's JPEG (quality 60–92) or a
 * shake: `darkBeside`, a pale page with a darker thing beside or partly under it (a
 * magazine's cover, a book, a tablet or phone, a keyboard, an open laptop, a box under it),
 * sometimes larger than the page; `sheetsUnder`, sheets under the page, near-parallel,
 * their edges showing; `heldCard`, a card, ID card or tag held in the fingers over a wooden
 * table out of focus; `cutByFrame`, a till receipt or a long page with its top, bottom or
 * both out of frame and dashed rules printed near the cut; `nearlyFills`, a page covering
 * 85–99.5 % of the frame on a desk, its outline touching or crossing the border;
 * `deskEdge`, the desk's edge (a straight line across the frame beside the page, the floor
 * or a wall beyond) or a dark monitor beyond the page, now and then with the page on a box;
 * `cables`, cables and pens across the page; `lowLight`, a dim room as phones take it
 * (underexposed, strong colour noise, the denoiser's smear, JPEG, a shake); `phoneLens`, a
 * close page through a lens with barrel distortion (the true corners are where the lens
 * puts them), vignetting, a shake and JPEG.
 */
export const SCENE_ROLE: Record<SceneCategory, SceneRole> = {
  plain: 'tuned',
  textured: 'tuned',
  lowContrast: 'tuned',
  shadow: 'tuned',
  occlusion: 'tuned',
  outOfFrame: 'tuned',
  small: 'tuned',
  receipt: 'tuned',
  card: 'tuned',
  perspective: 'tuned',
  rotated: 'tuned',
  overlapping: 'tuned',
  empty: 'empty',
  checkedCloth: 'tuned',
  paleDesk: 'tuned',
  woodTones: 'tuned',
  letterhead: 'tuned',
  form: 'tuned',
  darkPage: 'tuned',
  notepad: 'tuned',
  folded: 'tuned',
  bandCard: 'tuned',
  banknote: 'tuned',
  hardShadow: 'tuned',
  dim: 'tuned',
  blurNoise: 'tuned',
  wideFrame: 'tuned',
  hand: 'tuned',
  bentCorner: 'tuned',
  partlyOut: 'tuned',
  emptyDesk: 'empty',
  stripedCloth: 'heldBack',
  rug: 'heldBack',
  glossyTable: 'heldBack',
  fullBleed: 'heldBack',
  photoPrint: 'heldBack',
  torn: 'heldBack',
  curled: 'heldBack',
  glare: 'heldBack',
  colourCast: 'heldBack',
  jpeg: 'heldBack',
  objects: 'heldBack',
  overlapStack: 'heldBack',
  everyday: 'heldBack',
  emptyEveryday: 'heldBackEmpty',
  fillsFrame: 'fillsFrame',
  darkBeside: 'tuned',
  sheetsUnder: 'tuned',
  heldCard: 'tuned',
  cutByFrame: 'tuned',
  nearlyFills: 'tuned',
  deskEdge: 'tuned',
  cables: 'tuned',
  lowLight: 'tuned',
  phoneLens: 'tuned',
  clutterMix: 'heldBack',
  heldInRoom: 'heldBack',
  emptyClutter: 'heldBackEmpty',
};

/** What is printed on a page, and its proportions. */
export type PageKind = 'document' | 'receipt' | 'card';

/** Background under the page. */
export type BackgroundKind = 'plain' | 'wood' | 'fabric' | 'clutter' | 'lightTable';

export { seededRandom, type Random } from './random';

const between = (rnd: Random, lo: number, hi: number) => lo + (hi - lo) * rnd();

/** Options of {@link renderPage}. */
export interface PageOptions {
  /** Seed of the page's content. */
  seed: number;
  /** What kind of page (default 'document': A4 proportions). */
  kind?: PageKind;
  /** Pixels along the page's long side (default 800). */
  longSide?: number;
  /** Paper colour, RGB 0..255 (default: near-white, slightly warm; cards get a print colour). */
  paper?: [number, number, number];
}

/** Physical size in millimetres of each page kind (width × height, portrait). */
export const PAGE_SIZES_MM: Record<PageKind, [number, number]> = {
  document: [210, 297],
  receipt: [80, 230],
  card: [85.6, 54],
};

/**
 * Draws a flat page: text lines as word blocks, a heading, a table and a picture for a
 * document; centred lines and dashed rules for a receipt; a print colour, a logo and a few
 * lines for a card. Deterministic from the seed.
 */
export function renderPage(options: PageOptions): RgbaImage {
  const kind = options.kind ?? 'document';
  const rnd = seededRandom(options.seed * 7919 + 17);
  const [mmW, mmH] = PAGE_SIZES_MM[kind];
  const long = options.longSide ?? 800;
  const scale = long / Math.max(mmW, mmH);
  const width = Math.max(4, Math.round(mmW * scale));
  const height = Math.max(4, Math.round(mmH * scale));
  const data = new Uint8ClampedArray(width * height * 4);
  const paper =
    options.paper ??
    (kind === 'card'
      ? ([between(rnd, 150, 250), between(rnd, 150, 250), between(rnd, 150, 250)] as [number, number, number])
      : ([between(rnd, 240, 252), between(rnd, 236, 248), between(rnd, 228, 244)] as [number, number, number]));
  for (let i = 0; i < width * height; i++) {
    data[i * 4] = paper[0];
    data[i * 4 + 1] = paper[1];
    data[i * 4 + 2] = paper[2];
    data[i * 4 + 3] = 255;
  }
  const fill = (x0: number, y0: number, x1: number, y1: number, c: [number, number, number]) => {
    const xa = Math.max(0, Math.round(x0));
    const xb = Math.min(width, Math.round(x1));
    const ya = Math.max(0, Math.round(y0));
    const yb = Math.min(height, Math.round(y1));
    for (let y = ya; y < yb; y++) {
      for (let x = xa; x < xb; x++) {
        const o = (y * width + x) * 4;
        data[o] = c[0];
        data[o + 1] = c[1];
        data[o + 2] = c[2];
      }
    }
  };
  const ink: [number, number, number] = [between(rnd, 20, 60), between(rnd, 20, 60), between(rnd, 30, 80)];
  const textLine = (x0: number, x1: number, y: number, h: number) => {
    let x = x0;
    while (x < x1) {
      const w = Math.min(x1 - x, between(rnd, 1.5, 6) * h);
      fill(x, y, x + w, y + h, ink);
      x += w + h * between(rnd, 0.5, 0.9);
    }
  };
  const u = width / 100; // one hundredth of the page width
  if (kind === 'document') {
    const m = 9 * u;
    let y = m;
    fill(m, y, m + between(rnd, 30, 60) * u, y + 3 * u, ink); // heading
    y += 7 * u;
    const lineH = 1.4 * u;
    const bottom = height - m;
    const tableAt = between(rnd, 0.3, 0.5) * height;
    const pictureAt = between(rnd, 0.6, 0.75) * height;
    let tableDone = false;
    let pictureDone = false;
    while (y < bottom - lineH) {
      if (!tableDone && y > tableAt) {
        tableDone = true;
        const rows = 4 + Math.floor(rnd() * 3);
        const cols = 3 + Math.floor(rnd() * 2);
        const rowH = 4 * u;
        const tw = width - 2 * m;
        for (let r = 0; r <= rows; r++) fill(m, y + r * rowH, m + tw, y + r * rowH + 0.3 * u, ink);
        for (let c = 0; c <= cols; c++) {
          const x = m + (c * tw) / cols;
          fill(x, y, x + 0.3 * u, y + rows * rowH, ink);
        }
        for (let r = 0; r < rows; r++) {
          for (let c = 0; c < cols; c++) {
            const x = m + (c * tw) / cols + 1.2 * u;
            textLine(x, x + between(rnd, 0.3, 0.8) * (tw / cols - 2.4 * u), y + r * rowH + 1.3 * u, lineH);
          }
        }
        y += rows * rowH + 4 * u;
        continue;
      }
      if (!pictureDone && y > pictureAt && y + 25 * u < bottom) {
        pictureDone = true;
        const pw = between(rnd, 35, 60) * u;
        const ph = between(rnd, 18, 25) * u;
        const x0 = m;
        const base = [rnd() * 200, rnd() * 200, rnd() * 200];
        for (let py = 0; py < ph; py++) {
          for (let px = 0; px < pw; px++) {
            const t = px / pw;
            const s = py / ph;
            const o = ((Math.round(y + py) * width + Math.round(x0 + px)) * 4) | 0;
            if (o < 0 || o >= data.length) continue;
            data[o] = base[0] + 50 * t;
            data[o + 1] = base[1] + 50 * s;
            data[o + 2] = base[2] + 40 * Math.sin(6 * t + 3 * s);
          }
        }
        // Text flows beside the picture.
        for (let ty = y; ty < y + ph; ty += 2.4 * u) textLine(x0 + pw + 3 * u, width - m, ty, lineH);
        y += ph + 3 * u;
        continue;
      }
      const end = rnd() < 0.15 ? between(rnd, 0.3, 0.8) : 1;
      textLine(m, m + end * (width - 2 * m), y, lineH);
      y += 2.4 * u;
      if (rnd() < 0.1) y += 2.4 * u; // paragraph break
    }
  } else if (kind === 'receipt') {
    const m = 8 * u;
    let y = 10 * u;
    const lineH = 2.8 * u;
    while (y < height - 10 * u) {
      if (rnd() < 0.12) {
        for (let x = m; x < width - m; x += 4 * u) fill(x, y, x + 2 * u, y + 0.6 * u, ink);
      } else {
        const w = between(rnd, 0.4, 1) * (width - 2 * m);
        const x0 = rnd() < 0.5 ? m : (width - w) / 2;
        textLine(x0, x0 + w, y, lineH);
      }
      y += 5 * u;
    }
  } else {
    const accent: [number, number, number] = [rnd() * 255, rnd() * 255, rnd() * 255];
    const cx = 18 * u;
    const cy = height * 0.3;
    const r = 9 * u;
    for (let y = Math.floor(cy - r); y < cy + r; y++) {
      for (let x = Math.floor(cx - r); x < cx + r; x++) {
        if ((x - cx) ** 2 + (y - cy) ** 2 < r * r) fill(x, y, x + 1, y + 1, accent);
      }
    }
    textLine(35 * u, 85 * u, height * 0.25, 5 * u);
    textLine(8 * u, 70 * u, height * 0.62, 3.5 * u);
    textLine(8 * u, 50 * u, height * 0.78, 3.5 * u);
  }
  return { data, width, height };
}

/** Options of {@link renderScene}. Unset fields are drawn from the seed, as fits the category. */
export interface SceneOptions {
  /** Seed: the same options and seed give the same pixels. */
  seed: number;
  /** What the scene stresses (default 'plain'). */
  category?: SceneCategory;
  /** Image size in pixels (default 640 × 480). */
  width?: number;
  height?: number;
  /** Page kind (default from the category: receipts and cards for those, else a document). */
  page?: PageKind;
  /** Background (default from the category). */
  background?: BackgroundKind;
  /** Turn of the page in the image plane, degrees (default from the category). */
  rotation?: number;
  /** Camera tilt away from straight down, degrees, about the image's x and y axes. */
  tiltX?: number;
  tiltY?: number;
  /** Share of the image height the page's long side would cover seen straight on (default from the category). */
  size?: number;
  /** Page centre in image pixels (default: near the image centre). */
  centre?: Point;
  /** Standard deviation of the sensor noise, in 8-bit levels (default 2..5). */
  noise?: number;
  /** Box blur radius in pixels, 0 for none (default 0 or 1). */
  blur?: number;
  /** Samples per pixel along each axis when drawing page outlines (default 2; 1 is faster for big images). */
  supersample?: number;
  /**
   * Choices of the composed categories (all but the first generator's) fixed by hand: the
   * desk, the paper, the things around it, the light and camera; what is left is drawn from
   * the seed. The other options above win over it. See {@link REAL_FAILURE_SCENES}.
   */
  recipe?: Partial<Recipe>;
}

/** A rendered scene and its truth. */
export interface Scene {
  image: RgbaImage;
  /** The true page's corners in image pixels, in the app's corner order; null for an empty desk. */
  corners: Corners | null;
  category: SceneCategory;
  /**
   * The true page's corners in its own print order (the page's top-left, top-right,
   * bottom-right, bottom-left, whichever way it is turned), for warp tests; null for an empty desk.
   */
  pageQuad: Corners | null;
  /** What the composer put in the scene (desk, paper, troubles), for naming test rows; absent for the first generator's categories. */
  description?: string;
}

/** The four corners of a page as seen through a pinhole camera, in page order (top-left first). */
interface Placement {
  quad: Corners;
  kind: PageKind;
}

/**
 * Projects a page through a pinhole camera: the page lies on a plane, turned by `rotation`
 * about its normal, the camera tilted by `tiltX`/`tiltY` and set back so the page's long
 * side spans `size` of the image height when seen straight on.
 */
export function projectPage(
  kind: PageKind,
  width: number,
  height: number,
  rotationDeg: number,
  tiltXDeg: number,
  tiltYDeg: number,
  size: number,
  centre: Point,
): Corners {
  const [mw, mh] = PAGE_SIZES_MM[kind];
  return projectRect(mw, mh, width, height, rotationDeg, tiltXDeg, tiltYDeg, size, centre);
}

/** {@link projectPage} for a paper of any size, `mw` × `mh` millimetres. */
export function projectRect(
  mw: number,
  mh: number,
  width: number,
  height: number,
  rotationDeg: number,
  tiltXDeg: number,
  tiltYDeg: number,
  size: number,
  centre: Point,
): Corners {
  const f = width * 0.9;
  const dist = (f * Math.max(mw, mh)) / (size * height);
  const rz = (rotationDeg * Math.PI) / 180;
  const rx = (tiltXDeg * Math.PI) / 180;
  const ry = (tiltYDeg * Math.PI) / 180;
  const cx = width / 2;
  const cy = height / 2;
  const tx = ((centre.x - cx) * dist) / f;
  const ty = ((centre.y - cy) * dist) / f;
  const local: Point[] = [
    { x: -mw / 2, y: -mh / 2 },
    { x: mw / 2, y: -mh / 2 },
    { x: mw / 2, y: mh / 2 },
    { x: -mw / 2, y: mh / 2 },
  ];
  return local.map((p) => {
    // Turn in the page plane, then tilt the plane about its centre (x axis, then y axis).
    const x1 = p.x * Math.cos(rz) - p.y * Math.sin(rz);
    const y1 = p.x * Math.sin(rz) + p.y * Math.cos(rz);
    const y2 = y1 * Math.cos(rx);
    const z2 = y1 * Math.sin(rx);
    const x3 = x1 * Math.cos(ry) + z2 * Math.sin(ry);
    const z3 = -x1 * Math.sin(ry) + z2 * Math.cos(ry);
    const z = dist + z3;
    return { x: cx + (f * (x3 + tx)) / z, y: cy + (f * (y2 + ty)) / z };
  }) as Corners;
}


export function makeBackground(kind: BackgroundKind, width: number, height: number, rnd: Random): Canvas {
  const n = width * height;
  const c: Canvas = { r: new Float32Array(n), g: new Float32Array(n), b: new Float32Array(n), width, height };
  const base = (() => {
    switch (kind) {
      case 'lightTable':
        return [between(rnd, 205, 228), between(rnd, 205, 228), between(rnd, 200, 225)];
      case 'wood':
        return [between(rnd, 110, 170), between(rnd, 70, 110), between(rnd, 35, 70)];
      default: {
        const l = between(rnd, 35, 150);
        return [l * between(rnd, 0.6, 1.3), l * between(rnd, 0.6, 1.3), l * between(rnd, 0.6, 1.3)];
      }
    }
  })();
  const gx = between(rnd, -0.15, 0.15);
  const gy = between(rnd, -0.15, 0.15);
  const grainAngle = rnd() * Math.PI;
  const ga = Math.cos(grainAngle);
  const gb = Math.sin(grainAngle);
  const freq = between(rnd, 0.05, 0.12);
  const phase = rnd() * 100;
  const period = 2 + Math.floor(rnd() * 2);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      let k = 1 + gx * (x / width - 0.5) + gy * (y / height - 0.5);
      if (kind === 'wood') {
        const along = x * ga + y * gb;
        const across = -x * gb + y * ga;
        const wave = Math.sin(across * freq + 3 * Math.sin(along * 0.01 + phase) + 0.8 * Math.sin(across * 0.31));
        k *= 0.85 + 0.15 * wave;
      } else if (kind === 'fabric') {
        const weave = ((Math.floor(x / period) + Math.floor(y / period)) & 1) === 0 ? 1.12 : 0.88;
        k *= weave * (0.95 + 0.05 * Math.sin(x * 0.05 + y * 0.03 + phase));
      }
      c.r[i] = base[0] * k;
      c.g[i] = base[1] * k;
      c.b[i] = base[2] * k;
    }
  }
  if (kind === 'clutter') {
    const items = 10 + Math.floor(rnd() * 14);
    for (let j = 0; j < items; j++) {
      const col = [rnd() * 230, rnd() * 230, rnd() * 230];
      const cx = rnd() * width;
      const cy = rnd() * height;
      const shape = rnd();
      const s = between(rnd, 0.04, 0.16) * height;
      const ang = rnd() * Math.PI;
      const ca = Math.cos(ang);
      const sa = Math.sin(ang);
      const hw = shape < 0.33 ? s : shape < 0.66 ? s * 0.7 : s * 2;
      const hh = shape < 0.33 ? s * 0.6 : shape < 0.66 ? s * 0.7 : s * 0.08;
      for (let y = Math.max(0, Math.floor(cy - 2 * s)); y < Math.min(height, cy + 2 * s); y++) {
        for (let x = Math.max(0, Math.floor(cx - 2 * s)); x < Math.min(width, cx + 2 * s); x++) {
          const u = (x - cx) * ca + (y - cy) * sa;
          const v = -(x - cx) * sa + (y - cy) * ca;
          const inside = shape < 0.33 || shape >= 0.66 ? Math.abs(u) < hw && Math.abs(v) < hh : u * u + v * v < hw * hw;
          if (!inside) continue;
          const i = y * width + x;
          c.r[i] = col[0];
          c.g[i] = col[1];
          c.b[i] = col[2];
        }
      }
    }
  }
  return c;
}

/** Draws `page` onto the canvas through the homography `toPage` (image → page pixels), anti-aliased at its outline. */
function drawPage(c: Canvas, page: RgbaImage, quad: Corners, ss: number): void {
  const toPage = invertHomography(homographyFromQuad(rectCorners(page.width, page.height), quad));
  const xs = quad.map((p) => p.x);
  const ys = quad.map((p) => p.y);
  const x0 = Math.max(0, Math.floor(Math.min(...xs)));
  const x1 = Math.min(c.width - 1, Math.ceil(Math.max(...xs)));
  const y0 = Math.max(0, Math.floor(Math.min(...ys)));
  const y1 = Math.min(c.height - 1, Math.ceil(Math.max(...ys)));
  const pw = page.width;
  const ph = page.height;
  const read: Rgb = [0, 0, 0];
  const h = toPage;
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      let cover = 0;
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          const px = x + (sx + 0.5) / ss;
          const py = y + (sy + 0.5) / ss;
          const w = h[6] * px + h[7] * py + h[8];
          const u = (h[0] * px + h[1] * py + h[2]) / w;
          const v = (h[3] * px + h[4] * py + h[5]) / w;
          if (u < 0 || v < 0 || u >= pw || v >= ph) continue;
          cover++;
          readBilinear(page, u, v, 1, read);
          r += read[0];
          g += read[1];
          b += read[2];
        }
      }
      if (cover === 0) continue;
      const i = y * c.width + x;
      const a = cover / (ss * ss);
      c.r[i] = c.r[i] * (1 - a) + r / (ss * ss);
      c.g[i] = c.g[i] * (1 - a) + g / (ss * ss);
      c.b[i] = c.b[i] * (1 - a) + b / (ss * ss);
    }
  }
}

/** Darkens a band just outside the quad, offset down-right as if lit from the top-left. */
export function dropShadow(c: Canvas, quad: Corners, depth: number, spread: number): void {
  const off = spread * 0.7;
  const q = quad.map((p) => ({ x: p.x + off, y: p.y + off }));
  const xs = q.map((p) => p.x);
  const ys = q.map((p) => p.y);
  const pad = 3 * spread;
  const x0 = Math.max(0, Math.floor(Math.min(...xs) - pad));
  const x1 = Math.min(c.width - 1, Math.ceil(Math.max(...xs) + pad));
  const y0 = Math.max(0, Math.floor(Math.min(...ys) - pad));
  const y1 = Math.min(c.height - 1, Math.ceil(Math.max(...ys) + pad));
  const clockwise = (q[1].x - q[0].x) * (q[2].y - q[1].y) - (q[1].y - q[0].y) * (q[2].x - q[1].x) > 0 ? 1 : -1;
  // Each side's start, direction and length, worked out once for the whole band.
  const side = new Float64Array(20);
  for (let i = 0; i < 4; i++) {
    const a = q[i];
    const b = q[(i + 1) % 4];
    side.set([a.x, a.y, b.x - a.x, b.y - a.y, Math.hypot(b.x - a.x, b.y - a.y)], i * 5);
  }
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      // Signed distance to the quad: the largest signed distance to its four side lines.
      let d = -Infinity;
      for (let i = 0; i < 20; i += 5) {
        const sd = (clockwise * (side[i + 2] * (side[i + 1] - y) - side[i + 3] * (side[i] - x))) / side[i + 4];
        d = Math.max(d, sd);
      }
      const k = 1 - depth * Math.exp(-Math.max(0, d) / spread);
      const i = y * c.width + x;
      c.r[i] *= k;
      c.g[i] *= k;
      c.b[i] *= k;
    }
  }
}

/** A fingertip (a capsule in skin tone) reaching over the page's edge from outside. */
export function drawFinger(c: Canvas, quad: Corners, rnd: Random): void {
  const side = Math.floor(rnd() * 4);
  const a = quad[side];
  const b = quad[(side + 1) % 4];
  const t = between(rnd, 0.25, 0.75);
  const mid = { x: a.x + t * (b.x - a.x), y: a.y + t * (b.y - a.y) };
  const centre = quad.reduce((s, p) => ({ x: s.x + p.x / 4, y: s.y + p.y / 4 }), { x: 0, y: 0 });
  const len = Math.hypot(centre.x - mid.x, centre.y - mid.y);
  const dir = { x: (centre.x - mid.x) / len, y: (centre.y - mid.y) / len };
  const reach = between(rnd, 0.12, 0.25) * len;
  const tip = { x: mid.x + dir.x * reach, y: mid.y + dir.y * reach };
  const root = { x: mid.x - dir.x * c.width * 2, y: mid.y - dir.y * c.width * 2 };
  const radius = between(rnd, 0.03, 0.05) * Math.hypot(c.width, c.height);
  const skin = [between(rnd, 170, 225), between(rnd, 120, 170), between(rnd, 95, 140)];
  const dx = tip.x - root.x;
  const dy = tip.y - root.y;
  const l2 = dx * dx + dy * dy;
  // Only pixels within a radius of the capsule's axis can be covered.
  const xa = Math.max(0, Math.floor(Math.min(root.x, tip.x) - radius - 1));
  const xb = Math.min(c.width, Math.ceil(Math.max(root.x, tip.x) + radius + 1));
  const ya = Math.max(0, Math.floor(Math.min(root.y, tip.y) - radius - 1));
  const yb = Math.min(c.height, Math.ceil(Math.max(root.y, tip.y) + radius + 1));
  for (let y = ya; y < yb; y++) {
    for (let x = xa; x < xb; x++) {
      const s = Math.max(0, Math.min(1, ((x - root.x) * dx + (y - root.y) * dy) / l2));
      const d = Math.hypot(x - root.x - s * dx, y - root.y - s * dy);
      const cover = Math.max(0, Math.min(1, radius - d + 0.5));
      if (cover === 0) continue;
      const shade = 0.8 + 0.2 * Math.sqrt(Math.max(0, 1 - (d / radius) ** 2));
      const i = y * c.width + x;
      c.r[i] = c.r[i] * (1 - cover) + skin[0] * shade * cover;
      c.g[i] = c.g[i] * (1 - cover) + skin[1] * shade * cover;
      c.b[i] = c.b[i] * (1 - cover) + skin[2] * shade * cover;
    }
  }
}

/** A soft shadow over part of the scene (a hand or the phone between the lamp and the page). */
export function applyShadow(c: Canvas, quad: Corners, rnd: Random, depth: number): void {
  const centre = quad.reduce((s, p) => ({ x: s.x + p.x / 4, y: s.y + p.y / 4 }), { x: 0, y: 0 });
  const ang = rnd() * 2 * Math.PI;
  const nx = Math.cos(ang);
  const ny = Math.sin(ang);
  const offset = between(rnd, -0.2, 0.2) * c.height;
  const soft = between(rnd, 8, 40);
  for (let y = 0; y < c.height; y++) {
    for (let x = 0; x < c.width; x++) {
      const d = (x - centre.x) * nx + (y - centre.y) * ny - offset;
      const s = 1 / (1 + Math.exp(-d / soft));
      const k = 1 - depth * s;
      const i = y * c.width + x;
      c.r[i] *= k;
      c.g[i] *= k;
      c.b[i] *= k;
    }
  }
}

function boxBlur(c: Canvas, radius: number): void {
  if (radius <= 0) return;
  const { width, height } = c;
  const tmp = new Float32Array(width * height);
  for (const ch of [c.r, c.g, c.b]) {
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        let s = 0;
        let n = 0;
        for (let k = -radius; k <= radius; k++) {
          const xx = x + k;
          if (xx < 0 || xx >= width) continue;
          s += ch[y * width + xx];
          n++;
        }
        tmp[y * width + x] = s / n;
      }
    }
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        let s = 0;
        let n = 0;
        for (let k = -radius; k <= radius; k++) {
          const yy = y + k;
          if (yy < 0 || yy >= height) continue;
          s += tmp[yy * width + x];
          n++;
        }
        ch[y * width + x] = s / n;
      }
    }
  }
}

/** Share of the segment a–b that lies inside the image. */
export function visibleShare(a: Point, b: Point, width: number, height: number): number {
  let n = 0;
  for (let k = 0; k < 50; k++) {
    const t = (k + 0.5) / 50;
    const x = a.x + t * (b.x - a.x);
    const y = a.y + t * (b.y - a.y);
    if (x >= 0 && y >= 0 && x < width && y < height) n++;
  }
  return n / 50;
}

/** Picks the page's pose for a category; explicit options win. */
function placePage(o: SceneOptions, category: SceneCategory, width: number, height: number, rnd: Random): Placement {
  const kind: PageKind = o.page ?? (category === 'receipt' ? 'receipt' : category === 'card' ? 'card' : 'document');
  let rotation = o.rotation ?? between(rnd, -12, 12);
  let tiltX = o.tiltX ?? between(rnd, -12, 12);
  let tiltY = o.tiltY ?? between(rnd, -12, 12);
  let size = o.size ?? between(rnd, 0.6, 0.85);
  let centre = o.centre ?? { x: width * between(rnd, 0.42, 0.58), y: height * between(rnd, 0.42, 0.58) };
  switch (category) {
    case 'rotated':
      rotation = o.rotation ?? rnd() * 360;
      size = o.size ?? between(rnd, 0.5, 0.75);
      break;
    case 'perspective':
      tiltX = o.tiltX ?? (rnd() < 0.5 ? -1 : 1) * between(rnd, 30, 48);
      tiltY = o.tiltY ?? between(rnd, -25, 25);
      size = o.size ?? between(rnd, 0.55, 0.8);
      break;
    case 'small':
      size = o.size ?? between(rnd, 0.18, 0.32);
      centre = o.centre ?? { x: width * between(rnd, 0.25, 0.75), y: height * between(rnd, 0.25, 0.75) };
      rotation = o.rotation ?? rnd() * 360;
      break;
    case 'receipt':
      size = o.size ?? between(rnd, 0.7, 0.9);
      rotation = o.rotation ?? between(rnd, -30, 30);
      break;
    case 'card':
      size = o.size ?? between(rnd, 0.25, 0.55);
      rotation = o.rotation ?? between(rnd, -40, 40);
      break;
    case 'outOfFrame': {
      // Push the page toward a corner or side until a corner or two leave the frame while
      // every side still shows in part: a side wholly out of view leaves nothing to find.
      for (let attempt = 0; attempt < 200; attempt++) {
        // Smaller pages fit the rule more easily: shrink the range as attempts fail.
        size = o.size ?? between(rnd, 0.7, 1.0) * Math.max(0.6, 1 - attempt / 100);
        const ang = rnd() * 2 * Math.PI;
        const reach = between(rnd, 0.2, 0.35);
        centre = o.centre ?? { x: width / 2 + Math.cos(ang) * width * reach, y: height / 2 + Math.sin(ang) * height * reach };
        const quad = projectPage(kind, width, height, rotation, tiltX, tiltY, size, centre);
        const inside = (p: Point) => p.x >= 0 && p.y >= 0 && p.x < width && p.y < height;
        const outside = quad.filter((p) => !inside(p)).length;
        const sidesShow = quad.every((p, i) => visibleShare(p, quad[(i + 1) % 4], width, height) > 0.25);
        if (outside >= 1 && outside <= 2 && sidesShow) break;
      }
      break;
    }
    case 'overlapping':
      size = o.size ?? between(rnd, 0.5, 0.7);
      break;
    default:
      break;
  }
  return { quad: projectPage(kind, width, height, rotation, tiltX, tiltY, size, centre), kind };
}

/**
 * Renders a camera picture of a page on a desk, with the page's true corners.
 * The category picks background, pose and trouble (shadow, finger, other papers...);
 * any option set explicitly overrides the category's choice. Deterministic from the seed.
 */
export function renderScene(options: SceneOptions): Scene {
  const category = options.category ?? 'plain';
  if (SCENE_CATEGORIES.indexOf(category) > SCENE_CATEGORIES.indexOf('empty')) return composeScene(options, category);
  const width = options.width ?? 640;
  const height = options.height ?? 480;
  const rnd = seededRandom(options.seed * 2654435761 + SCENE_CATEGORIES.indexOf(category) * 97 + 1);
  const background: BackgroundKind =
    options.background ??
    (category === 'empty' ? (['plain', 'wood', 'fabric', 'lightTable'] as const)[Math.floor(rnd() * 4)] : undefined) ??
    (category === 'textured'
      ? rnd() < 0.5
        ? 'wood'
        : 'fabric'
      : category === 'lowContrast'
        ? 'lightTable'
        : rnd() < 0.25
          ? 'clutter'
          : rnd() < 0.3
            ? 'wood'
            : 'plain');
  const canvas = makeBackground(background, width, height, rnd);
  const ss = options.supersample ?? 2;
  let corners: Corners | null = null;
  let pageQuad: Corners | null = null;
  if (category !== 'empty') {
    const place = placePage(options, category, width, height, rnd);
    const longSide = Math.min(1600, Math.max(200, Math.round(Math.max(width, height) * 1.1)));
    if (category === 'overlapping') {
      // Another paper lies under the page, shifted and turned, partly covered by it.
      const centre = place.quad.reduce((s, p) => ({ x: s.x + p.x / 4, y: s.y + p.y / 4 }), { x: 0, y: 0 });
      const ang = rnd() * 2 * Math.PI;
      const under = projectPage(
        'document',
        width,
        height,
        between(rnd, -40, 40),
        between(rnd, -10, 10),
        between(rnd, -10, 10),
        between(rnd, 0.55, 0.75),
        { x: centre.x + Math.cos(ang) * width * 0.22, y: centre.y + Math.sin(ang) * height * 0.22 },
      );
      // Two sheets seldom catch the light alike: the lower one lies at another angle.
      const dim = between(rnd, 0.8, 0.92);
      const paper: [number, number, number] = [244 * dim, 240 * dim, 234 * dim];
      dropShadow(canvas, under, between(rnd, 0.15, 0.3), Math.max(1.5, width / 400));
      drawPage(canvas, renderPage({ seed: options.seed + 1000, kind: 'document', longSide, paper }), under, ss);
    }
    // Paper has a thickness: a thin soft shadow on its lee side, which is all that
    // separates a white page from a white page under it.
    dropShadow(canvas, place.quad, between(rnd, 0.15, 0.3), Math.max(1.5, width / 400));
    drawPage(canvas, renderPage({ seed: options.seed, kind: place.kind, longSide }), place.quad, ss);
    if (category === 'occlusion') drawFinger(canvas, place.quad, rnd);
    if (category === 'shadow') applyShadow(canvas, place.quad, rnd, between(rnd, 0.35, 0.6));
    else if (rnd() < 0.3) applyShadow(canvas, place.quad, rnd, between(rnd, 0.05, 0.2));
    corners = orderCorners(place.quad);
    pageQuad = place.quad;
  }
  // Uneven light: brighter toward a lamp somewhere off the picture.
  const lx = rnd() * width;
  const ly = rnd() * height;
  const fall = between(rnd, 0, 0.25);
  const diag = Math.hypot(width, height);
  boxBlur(canvas, options.blur ?? (rnd() < 0.4 ? 1 : 0));
  const noise = options.noise ?? between(rnd, 2, 5);
  const data = new Uint8ClampedArray(width * height * 4);
  const gauss = gaussianOf(rnd);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const k = 1 - fall * (Math.hypot(x - lx, y - ly) / diag);
      data[i * 4] = canvas.r[i] * k + noise * gauss();
      data[i * 4 + 1] = canvas.g[i] * k + noise * gauss();
      data[i * 4 + 2] = canvas.b[i] * k + noise * gauss();
      data[i * 4 + 3] = 255;
    }
  }
  return { image: { data, width, height }, corners, category, pageQuad };
}

/** A scene fixed by name: its options give everything that matters about it. */
export interface NamedScene {
  name: string;
  options: SceneOptions;
}

const A4_MM: [number, number] = [210, 297];

/**
 * Real phone photos the page finder got wrong, rebuilt as fixed scenes of the categories
 * that hold their trouble, at a phone's preview or still size, with their true corners. A
 * finder should pass each. (Their desks and seeds were picked, among a few, so that the
 * hand-made finder fails on each as it did on the photo.)
 */
export const REAL_FAILURE_SCENES: readonly NamedScene[] = [
  {
    name: 'dark magazine beside a pale page',
    options: {
      seed: 11,
      category: 'darkBeside',
      width: 1280,
      height: 720,
      recipe: {
        desk: 'paperDesk',
        print: 'letter',
        paperMm: A4_MM,
        rotation: 4,
        tiltX: 8,
        tiltY: -5,
        size: 0.62,
        centre: [0.62, 0.5],
        things: [{ kind: 'magazine', mm: [215, 285], heightMm: 2, place: 'beside', side: 3, gapMm: 6, slide: 0.05, turn: -2, roundMm: 0, colour: [28, 30, 48] }],
      },
    },
  },
  {
    name: 'dark magazine, larger than the page, partly under it',
    options: {
      seed: 12,
      category: 'darkBeside',
      width: 1280,
      height: 960,
      recipe: {
        desk: 'whiteDesk',
        print: 'letterhead',
        paperMm: A4_MM,
        rotation: -6,
        tiltX: -6,
        tiltY: 4,
        size: 0.58,
        centre: [0.4, 0.52],
        things: [{ kind: 'magazine', mm: [420, 290], heightMm: 3, place: 'beside', side: 1, gapMm: -30, slide: -0.2, turn: 8, roundMm: 0, colour: [90, 18, 28] }],
      },
    },
  },
  {
    name: 'dark magazine turned beside a tilted page on a white desk',
    options: {
      seed: 23,
      category: 'darkBeside',
      width: 1280,
      height: 960,
      recipe: {
        desk: 'whiteDesk',
        print: 'form',
        paperMm: [215.9, 279.4],
        rotation: 12,
        tiltX: 14,
        tiltY: 9,
        size: 0.55,
        centre: [0.38, 0.5],
        things: [{ kind: 'magazine', mm: [210, 275], heightMm: 2, place: 'beside', side: 1, gapMm: 3, slide: 0.3, turn: 24, roundMm: 0, colour: [20, 20, 24] }],
      },
    },
  },
  {
    name: 'desk edge with a monitor behind',
    options: {
      seed: 24,
      category: 'deskEdge',
      width: 1280,
      height: 720,
      recipe: {
        desk: 'lightWood',
        print: 'letter',
        paperMm: A4_MM,
        rotation: 88,
        tiltX: 10,
        tiltY: 3,
        size: 0.6,
        centre: [0.5, 0.6],
        edge: { side: 2, gapMm: 25, turn: 5, beyond: 'floor', floor: 'darkWood', faceMm: 20, light: 0.45 },
        things: [{ kind: 'monitor', mm: [620, 320], heightMm: 0, place: 'beside', side: 3, gapMm: 5, slide: 0.1, turn: -4, roundMm: 2 }],
      },
    },
  },
  {
    name: 'black box under the page with the floor edge',
    options: {
      seed: 25,
      category: 'deskEdge',
      width: 1280,
      height: 960,
      recipe: {
        desk: 'plain',
        print: 'letter',
        paperMm: A4_MM,
        rotation: -3,
        tiltX: 6,
        tiltY: -4,
        size: 0.6,
        centre: [0.5, 0.5],
        edge: { side: 3, gapMm: 60, turn: -6, beyond: 'floor', floor: 'lightWood', faceMm: 0, light: 0.8 },
        things: [{ kind: 'box', mm: [240, 330], heightMm: 90, place: 'beneath', side: 0, gapMm: 0, slide: 0.3, turn: 3, roundMm: 1, colour: [18, 18, 20] }],
      },
    },
  },
  {
    name: 'card held in a hand over a wooden table',
    options: {
      seed: 16,
      category: 'heldCard',
      width: 1280,
      height: 960,
      recipe: {
        desk: 'lightWood',
        print: 'card',
        paperMm: [85.6, 54],
        roundMm: 3,
        rotation: -12,
        tiltX: 10,
        tiltY: -14,
        size: 0.5,
        centre: [0.5, 0.45],
        grip: { side: 2, t: 0.35, hands: 1 },
        backBlur: 2,
      },
    },
  },
  {
    name: 'stack of sheets under the page',
    options: {
      seed: 17,
      category: 'sheetsUnder',
      width: 1280,
      height: 960,
      recipe: {
        desk: 'darkWood',
        print: 'letter',
        paperMm: A4_MM,
        rotation: 3,
        tiltX: 7,
        tiltY: 5,
        size: 0.66,
        centre: [0.5, 0.5],
        sheets: [
          { shiftMm: [5, 4], growMm: [0, 0], turn: 1.5, light: 0.92, printed: true },
          { shiftMm: [11, 9], growMm: [0, 0], turn: -1, light: 0.86, printed: true },
          { shiftMm: [-4, 14], growMm: [6, 20], turn: 2.5, light: 0.9, printed: false },
        ],
      },
    },
  },
  {
    name: 'receipt cut by the frame with a printed dashed line near its top',
    options: {
      seed: 18,
      category: 'cutByFrame',
      width: 1280,
      height: 960,
      recipe: {
        desk: 'plain',
        print: 'till',
        paperMm: [80, 300],
        rotation: 3,
        tiltX: 6,
        tiltY: -4,
        cut: { end: 'top', visible: 0.93, out: 0.2, dashesMm: [9] },
      },
    },
  },
  {
    name: 'page of notes covering 92 % of the frame',
    options: {
      seed: 39,
      category: 'nearlyFills',
      width: 1280,
      height: 960,
      recipe: { desk: 'wood', print: 'notepad', paperMm: A4_MM, cover: 0.92, rotation: 1.5, tiltX: 4, tiltY: -3 },
    },
  },
];
