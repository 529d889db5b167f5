import { PAGE_FILTERS } from './types';
import type { GrayImage, PageFilter, RgbaImage } from './types';

/** A filtered page: colour for 'none' and 'enhanced', one channel for 'grayscale' and 'blackAndWhite'. */
export type FilteredPage = { kind: 'rgba'; image: RgbaImage } | { kind: 'gray'; image: GrayImage };

export interface FilterOptions {
  /**
   * Side in pixels of the blocks whose brightest spots sample the paper's brightness.
   * Default: the page's short side / 200, at least 4 (8 px on an A4 page at 200 dpi).
   */
  backgroundBlock?: number;
  /**
   * Radius in blocks of the closing that lifts text and lines out of the paper estimate; marks
   * up to about twice as wide vanish from it. Default 6 (about 1 cm on A4 at the default block).
   */
  backgroundRadius?: number;
  /** Black and white: radius in pixels of the local mean. Default the page's short side / 50, at least 4. */
  thresholdRadius?: number;
  /** Black and white: a pixel is ink when darker than the local mean by this fraction. Default 0.2. */
  thresholdK?: number;
  /**
   * Black and white: decide on the page smoothed by a 3×3 binomial (1 2 1), so sensor noise does
   * not fray the edges of letters: smoother edges, and 1-bit pages about 7 % smaller. Default true.
   */
  thresholdSmoothing?: boolean;
  /** Black and white: normalised brightness (paper = 255) at or above which a pixel is always paper. Default 205. */
  paperLevel?: number;
  /** Black and white: normalised brightness below which a pixel is always ink. Default 100. */
  inkLevel?: number;
  /** Enhanced: normalised brightness (paper = 1) mapped to white. Default 0.88. */
  whitePoint?: number;
  /** Enhanced: normalised brightness mapped to black. Default 0.12. */
  blackPoint?: number;
  /** Enhanced: gamma of the tone curve between black and white points (>1 darkens mid-tones, bolder text). Default 1.3. */
  gamma?: number;
}

/**
 * The page seen through `filter`:
 * - 'none': the page as it is (the same image, not a copy);
 * - 'grayscale': its luma (BT.601);
 * - 'blackAndWhite': ink 0 and paper 255. The paper's brightness is estimated from the brightest
 *   spots of small blocks, closed and blurred, and divided out (this removes shadows and uneven
 *   light); then, on that page lightly smoothed, a pixel is ink when well below its local mean
 *   (Bradley, on an integral image), with fixed levels above and below which the decision is sure;
 * - 'enhanced': colour kept, the same paper estimate divided out of every channel (so paper turns
 *   white and its tint goes), then a tone curve raises the contrast.
 * Throws for a filter outside `PAGE_FILTERS`.
 */
export function applyFilter(page: RgbaImage, filter: PageFilter, options: FilterOptions = {}): FilteredPage {
  switch (filter) {
    case 'none':
      return { kind: 'rgba', image: page };
    case 'grayscale':
      return { kind: 'gray', image: toGray(page) };
    case 'blackAndWhite':
      return { kind: 'gray', image: blackAndWhite(toGray(page), options) };
    case 'enhanced':
      return { kind: 'rgba', image: enhance(page, options) };
    default:
      throw new Error(
        `applyFilter: filter "${String(filter)}" is unknown; use one of ${PAGE_FILTERS.map((f) => `'${f}'`).join(', ')}`,
      );
  }
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The image's luma, Y = 0.299 R + 0.587 G + 0.114 B. */
export function toGray(image: RgbaImage): GrayImage {
  const n = image.width * image.height;
  const src = image.data;
  const out = new Uint8ClampedArray(n);
  if (LITTLE_ENDIAN && src.byteOffset % 4 === 0) {
    // One load a pixel instead of three.
    const src32 = new Int32Array(src.buffer, src.byteOffset, n);
    for (let i = 0; i < n; i++) {
      const p = src32[i];
      out[i] = ((p & 255) * 77 + ((p >> 8) & 255) * 150 + ((p >> 16) & 255) * 29 + 128) >> 8;
    }
  } else {
    for (let i = 0, j = 0; i < n; i++, j += 4) {
      out[i] = (src[j] * 77 + src[j + 1] * 150 + src[j + 2] * 29 + 128) >> 8;
    }
  }
  return { data: out, width: image.width, height: image.height };
}

/** A smooth estimate of the paper's brightness on a coarse grid of `block`-pixel cells. */
interface Background {
  grid: Float32Array;
  gw: number;
  gh: number;
  block: number;
}

function estimateBackground(gray: GrayImage, options: FilterOptions): Background {
  const { width: w, height: h, data } = gray;
  const block = Math.max(2, Math.round(options.backgroundBlock ?? Math.max(4, Math.min(w, h) / 200)));
  const radius = Math.max(1, Math.round(options.backgroundRadius ?? 6));
  const gw = Math.ceil(w / block);
  const gh = Math.ceil(h / block);
  let grid = new Float32Array(gw * gh);
  // Each cell: the brightest 2×2 mean inside it (the mean tames sensor noise).
  for (let gy = 0; gy < gh; gy++) {
    const y0 = gy * block;
    const y1 = Math.min(h - 1, y0 + block);
    for (let gx = 0; gx < gw; gx++) {
      const x0 = gx * block;
      const x1 = Math.min(w - 1, x0 + block);
      let best = 0;
      for (let y = y0; y < y1 || y === y0; y += 2) {
        const r0 = y * w;
        const r1 = (y + 1 < h ? y + 1 : y) * w;
        for (let x = x0; x < x1 || x === x0; x += 2) {
          const x2 = x + 1 < w ? x + 1 : x;
          const s = data[r0 + x] + data[r0 + x2] + data[r1 + x] + data[r1 + x2];
          if (s > best) best = s;
        }
      }
      grid[gy * gw + gx] = best / 4;
    }
  }
  // Closing (max then min) removes dark marks narrower than the window but keeps the edges of
  // large shadows where they are; a blur then smooths the cell steps.
  grid = rankFilter(grid, gw, gh, radius, true);
  grid = rankFilter(grid, gw, gh, radius, false);
  grid = boxBlur(grid, gw, gh, Math.max(1, radius >> 1));
  for (let i = 0; i < grid.length; i++) if (grid[i] < 8) grid[i] = 8;
  return { grid, gw, gh, block };
}

/** Separable max (or min) over a (2r+1)² window, clamped at the borders. */
function rankFilter(src: Float32Array, w: number, h: number, r: number, max: boolean): Float32Array<ArrayBuffer> {
  const tmp = new Float32Array(w * h);
  const out = new Float32Array(w * h);
  const sign = max ? 1 : -1;
  // Min is max of the negated values; the sign is folded in on the way in and out.
  for (let y = 0; y < h; y++) {
    const o = y * w;
    for (let x = 0; x < w; x++) {
      let v = -Infinity;
      for (let k = x - r < 0 ? 0 : x - r, e = x + r < w ? x + r : w - 1; k <= e; k++) {
        const s = src[o + k] * sign;
        if (s > v) v = s;
      }
      tmp[o + x] = v;
    }
  }
  for (let y = 0; y < h; y++) {
    const ka = y - r < 0 ? 0 : y - r;
    const kb = y + r < h ? y + r : h - 1;
    for (let x = 0; x < w; x++) {
      let v = -Infinity;
      for (let k = ka; k <= kb; k++) {
        const s = tmp[k * w + x];
        if (s > v) v = s;
      }
      out[y * w + x] = v * sign;
    }
  }
  return out;
}

function boxBlur(src: Float32Array, w: number, h: number, r: number): Float32Array<ArrayBuffer> {
  const tmp = new Float32Array(w * h);
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let s = 0;
      let n = 0;
      for (let k = Math.max(0, x - r), e = Math.min(w - 1, x + r); k <= e; k++, n++) s += src[y * w + k];
      tmp[y * w + x] = s / n;
    }
  }
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let s = 0;
      let n = 0;
      for (let k = Math.max(0, y - r), e = Math.min(h - 1, y + r); k <= e; k++, n++) s += tmp[k * w + x];
      out[y * w + x] = s / n;
    }
  }
  return out;
}

/**
 * Fills `row` with 1 / background for image row `y`, bilinear between cell centres (the
 * reciprocal is interpolated, which is as smooth and spares a division a pixel).
 * `xIndex`/`xFrac` are the per-column cell index and weight, shared by all rows.
 */
function inverseBackgroundRow(
  bg: Background,
  y: number,
  xIndex: Int32Array,
  xFrac: Float32Array,
  cells: Float32Array,
  row: Float32Array,
): void {
  const { grid, gw, gh, block } = bg;
  let gy = (y + 0.5) / block - 0.5;
  if (gy < 0) gy = 0;
  if (gy > gh - 1) gy = gh - 1;
  const g0 = Math.floor(gy);
  const g1 = g0 + 1 < gh ? g0 + 1 : g0;
  const fy = gy - g0;
  const r0 = g0 * gw;
  const r1 = g1 * gw;
  for (let i = 0; i < gw; i++) cells[i] = 1 / (grid[r0 + i] + (grid[r1 + i] - grid[r0 + i]) * fy);
  cells[gw] = cells[gw - 1];
  for (let x = 0; x < row.length; x++) {
    const i = xIndex[x];
    row[x] = cells[i] + (cells[i + 1] - cells[i]) * xFrac[x];
  }
}

function columnWeights(bg: Background, width: number): { xIndex: Int32Array; xFrac: Float32Array } {
  const xIndex = new Int32Array(width);
  const xFrac = new Float32Array(width);
  for (let x = 0; x < width; x++) {
    let gx = (x + 0.5) / bg.block - 0.5;
    if (gx < 0) gx = 0;
    if (gx > bg.gw - 1) gx = bg.gw - 1;
    xIndex[x] = Math.floor(gx);
    xFrac[x] = gx - Math.floor(gx);
  }
  return { xIndex, xFrac };
}

/** The gray page divided by its paper brightness: paper near 255 everywhere, shadows gone. */
function normalise(gray: GrayImage, options: FilterOptions): Uint8Array {
  const { width: w, height: h, data } = gray;
  const bg = estimateBackground(gray, options);
  const { xIndex, xFrac } = columnWeights(bg, w);
  const row = new Float32Array(w);
  const cells = new Float32Array(bg.gw + 1);
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    inverseBackgroundRow(bg, y, xIndex, xFrac, cells, row);
    const o = y * w;
    for (let x = 0; x < w; x++) {
      const v = (data[o + x] * 255 * row[x]) | 0;
      out[o + x] = v > 255 ? 255 : v;
    }
  }
  return out;
}

/** Smooths `data` in place by the 3×3 binomial kernel (1 2 1)² / 16, edges repeated. */
function smooth121(data: Uint8Array, w: number, h: number): void {
  const tmp = new Uint16Array(w * h);
  for (let y = 0; y < h; y++) {
    const o = y * w;
    if (w === 1) {
      tmp[o] = data[o] * 4;
      continue;
    }
    tmp[o] = data[o] * 3 + data[o + 1];
    for (let x = 1; x < w - 1; x++) tmp[o + x] = data[o + x - 1] + 2 * data[o + x] + data[o + x + 1];
    tmp[o + w - 1] = data[o + w - 2] + data[o + w - 1] * 3;
  }
  for (let y = 0; y < h; y++) {
    const o = y * w;
    const up = y > 0 ? o - w : o;
    const down = y < h - 1 ? o + w : o;
    for (let x = 0; x < w; x++) data[o + x] = (tmp[up + x] + 2 * tmp[o + x] + tmp[down + x] + 8) >> 4;
  }
}

function blackAndWhite(gray: GrayImage, options: FilterOptions): GrayImage {
  const { width: w, height: h } = gray;
  const radius = Math.max(4, Math.round(options.thresholdRadius ?? Math.min(w, h) / 50));
  const k = options.thresholdK ?? 0.2;
  const paper = options.paperLevel ?? 205;
  const ink = options.inkLevel ?? 100;
  const norm = normalise(gray, options);
  if (options.thresholdSmoothing !== false) smooth121(norm, w, h);
  // Integral image with one extra row and column of zeros; sums fit 32 bits up to 16 megapixels.
  const iw = w + 1;
  const integral = new Uint32Array(iw * (h + 1));
  for (let y = 0; y < h; y++) {
    let rowSum = 0;
    const o = y * w;
    const io = (y + 1) * iw;
    for (let x = 0; x < w; x++) {
      rowSum += norm[o + x];
      integral[io + x + 1] = integral[io - iw + x + 1] + rowSum;
    }
  }
  const out = new Uint8ClampedArray(w * h);
  const scale = 1 - k;
  for (let y = 0; y < h; y++) {
    const ya = Math.max(0, y - radius);
    const yb = Math.min(h, y + radius + 1);
    const ra = ya * iw;
    const rb = yb * iw;
    const dy = yb - ya;
    const o = y * w;
    for (let x = 0; x < w; x++) {
      const v = norm[o + x];
      let black: boolean;
      if (v >= paper) black = false;
      else if (v < ink) black = true;
      else {
        const xa = x - radius > 0 ? x - radius : 0;
        const xb = x + radius + 1 < w ? x + radius + 1 : w;
        const sum = integral[rb + xb] - integral[rb + xa] - integral[ra + xb] + integral[ra + xa];
        black = v * (xb - xa) * dy < sum * scale;
      }
      out[o + x] = black ? 0 : 255;
    }
  }
  return { data: out, width: w, height: h };
}

function enhance(page: RgbaImage, options: FilterOptions): RgbaImage {
  const { width: w, height: h, data } = page;
  const white = options.whitePoint ?? 0.88;
  const black = options.blackPoint ?? 0.12;
  const gamma = options.gamma ?? 1.3;
  if (!(white > black)) {
    throw new Error(`applyFilter: whitePoint ${white} must lie above blackPoint ${black}`);
  }
  const gray = toGray(page);
  const bg = estimateBackground(gray, options);
  // The paper's tint: mean colour of the pixels at paper brightness, divided out with the light.
  const tint = paperTint(page, gray, bg);
  const { xIndex, xFrac } = columnWeights(bg, w);
  // Tone curve over normalised brightness 0 … 2 (paper = 1) in 1/512 steps.
  const steps = 1024;
  const curve = new Uint8Array(steps + 1);
  for (let i = 0; i <= steps; i++) {
    const t = Math.min(1, Math.max(0, (i / 512 - black) / (white - black)));
    curve[i] = Math.round(255 * Math.pow(t, gamma));
  }
  const row = new Float32Array(w);
  const cells = new Float32Array(bg.gw + 1);
  const out = new Uint8ClampedArray(w * h * 4);
  // Int32 views: pixel words with alpha 255 on top exceed the small integers the engine keeps
  // unboxed, so unsigned views would turn every pixel into a double.
  const o32 = new Int32Array(out.buffer);
  const src32 = new Int32Array(data.buffer, data.byteOffset, w * h);
  // Channel byte positions inside a pixel word, and the tint of the channel at each.
  const [s0, s1, s2] = LITTLE_ENDIAN ? [0, 8, 16] : [24, 16, 8];
  const opaque = LITTLE_ENDIAN ? 0xff000000 | 0 : 0xff;
  // Each channel's level times its tint correction, so a pixel costs one multiply a channel.
  const [tr, tg, tb] = tint.map((t) => 512 / t);
  // The curve already shifted into each channel's place.
  const c0 = Int32Array.from(curve, (v) => v << s0);
  const c1 = Int32Array.from(curve, (v) => v << s1);
  const c2 = Int32Array.from(curve, (v) => v << s2);
  for (let y = 0; y < h; y++) {
    inverseBackgroundRow(bg, y, xIndex, xFrac, cells, row);
    const o = y * w;
    for (let x = 0; x < w; x++) {
      const s = row[x];
      const p = src32[o + x];
      const r = (((p >>> s0) & 255) * tr * s) | 0;
      const g = (((p >>> s1) & 255) * tg * s) | 0;
      const b = (((p >>> s2) & 255) * tb * s) | 0;
      o32[o + x] = c0[r < steps ? r : steps] | c1[g < steps ? g : steps] | c2[b < steps ? b : steps] | opaque;
    }
  }
  return { data: out, width: w, height: h };
}

/** Each channel's paper level relative to the luma (1 for neutral paper). */
function paperTint(page: RgbaImage, gray: GrayImage, bg: Background): [number, number, number] {
  const { width: w, height: h, data } = page;
  let sr = 0;
  let sg = 0;
  let sb = 0;
  let sy = 0;
  // A sparse sample is plenty for a mean over the page.
  const step = Math.max(1, Math.floor(Math.sqrt((w * h) / 40000)));
  for (let y = 0; y < h; y += step) {
    const gy = Math.min(bg.gh - 1, Math.floor(y / bg.block));
    for (let x = 0; x < w; x += step) {
      const level = bg.grid[gy * bg.gw + Math.min(bg.gw - 1, Math.floor(x / bg.block))];
      const i = y * w + x;
      const luma = gray.data[i];
      if (luma < level * 0.9) continue;
      sr += data[i * 4];
      sg += data[i * 4 + 1];
      sb += data[i * 4 + 2];
      sy += luma;
    }
  }
  if (sy === 0) return [1, 1, 1];
  const clampTint = (v: number) => Math.min(1.5, Math.max(0.67, v / sy));
  return [clampTint(sr), clampTint(sg), clampTint(sb)];
}
