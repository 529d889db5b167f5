import { LITTLE_ENDIAN } from '../byte_order';
import { PAGE_FILTERS } from '../types';
import type { GrayImage, PageFilter, RgbaImage } from '../types';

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
  /**
   * Black and white: side in pixels of the blocks over which each pixel finds the darkest pixel
   * and the paper's level near it (within 3×3 blocks, so `thresholdRadius` to twice that less one
   * pixels away). Default half the page's pen stroke width (the most common width of its dark
   * strokes, measured where each is half as dark as at its middle) plus one, at least 3: wide
   * enough to reach the paper beside a stroke, small enough that a faint mark beside a bold one
   * is judged on its own.
   */
  thresholdRadius?: number;
  /**
   * Black and white: the least difference, in levels, between the darkest pixel and the paper's
   * level nearby for a pixel to be judged between them; where less, the paper is plain or the
   * picture flat and `pictureLevel` decides. Default six times the photo's noise as it is after
   * the light is divided out (more in shadows), at least 24.
   */
  localContrast?: number;
  /**
   * Black and white: decide on the page smoothed by a 3×3 binomial (1 2 1), so sensor noise does
   * not fray the edges of letters: smoother edges, and 1-bit pages about 10 % smaller. It would
   * wash out strokes the photo barely resolves and fill the counters of small letters, so by
   * default it is on only when the page's strokes are 2.5 pixels or more across and at their
   * middle at least half as dark as the paper is bright.
   */
  thresholdSmoothing?: boolean;
  /**
   * Black and white: normalised brightness at or above which a pixel is always paper. Default the
   * paper's own level (the most common bright value) less four times the noise there, at least 12
   * levels below it.
   */
  paperLevel?: number;
  /** Black and white: normalised brightness below which a pixel is always ink. Default 100. */
  inkLevel?: number;
  /**
   * Black and white: away from the paper (inside pictures, photos, dark bars, where the pixels
   * nearby are the picture's own and say nothing) and where nothing nearby differs by
   * `localContrast`, normalised brightness below which a pixel is ink. Default 170 (two thirds of
   * the paper: a mid-gray photo or the inside of a bold stroke comes out black, a light tint white).
   */
  pictureLevel?: number;
  /**
   * Enhanced: normalised brightness (paper = 1) mapped to white. Default the paper's own level
   * less its noise (about 0.97 on a photo), at least 0.88 and at most 1: no lower, so faint
   * strokes keep their contrast.
   */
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
 *   spots of small blocks, closed and blurred, following the paper only (bright, unsaturated,
 *   reached from the brightest paper without a sharp step; under pictures it is filled in from
 *   the paper around) and divided out (this removes shadows and uneven light). Then each pixel is
 *   judged against the darkest pixel and the paper's level near it, within a window that follows
 *   the width of the page's strokes (so the resolution and the size of the text): it is ink when
 *   darker than halfway between them, which is where the edge of a blurred stroke lies however
 *   thin or faint it is; where nothing nearby differs from the paper by more than the noise
 *   allows, and inside pictures and other regions off the paper, a fixed level decides instead
 *   (`pictureLevel`), so a large dark or coloured picture comes out black, not washed white, and a
 *   light tint white;
 * - 'enhanced': colour kept; the paper's tint taken out by one gain a channel for the whole page,
 *   the same paper estimate divided out of all three channels by one factor a pixel (so paper
 *   turns white, pictures keep their hue), then a tone curve raises the contrast, bending each
 *   pixel's largest and smallest channel and keeping the middle one in proportion between them.
 *   The curve's white point sits at the paper's own level less its noise, so the curve is steeper
 *   than the page below it: a mark that stands out of the noise never comes out with less
 *   contrast than it had (next to pictures, where the estimate is least sure, the white point is
 *   lower, as it is for the whole page when given).
 * Throws for a filter outside `PAGE_FILTERS`.
 */
export function applyFilter(page: RgbaImage, filter: PageFilter, options: FilterOptions = {}): FilteredPage {
  switch (filter) {
    case 'none':
      return { kind: 'rgba', image: page };
    case 'grayscale':
      return { kind: 'gray', image: toGray(page) };
    case 'blackAndWhite':
      return { kind: 'gray', image: blackAndWhite(page, options) };
    case 'enhanced':
      return { kind: 'rgba', image: enhance(page, options) };
    default:
      throw new Error(
        `applyFilter: filter "${String(filter)}" is unknown; use one of ${PAGE_FILTERS.map((f) => `'${f}'`).join(', ')}`,
      );
  }
}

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

/**
 * A smooth estimate of the paper's brightness on a coarse grid of `block`-pixel cells, with the
 * cells where paper was seen (`paper`), and the paper's colour as per-channel gains that turn it
 * neutral at its own luma (`tint`).
 */
interface Background {
  grid: Float32Array;
  gw: number;
  gh: number;
  block: number;
  paper: Uint8Array;
  tint: [number, number, number];
}

/** A cell whose brightest spot strays further than this from neutral (after the paper's tint is taken out) is not paper. */
const PAPER_MAX_CHROMA = 0.18;
/**
 * Paper may darken from one cell to the next by at most this fraction: a shadow whose edge fades
 * over 5 mm or more (a phone's shadow under a lamp) stays paper, the edge of a picture twice as
 * dark as the paper (a step of about half) does not.
 */
const PAPER_MAX_STEP = 0.15;
/** Cells at least this bright relative to the page's brightest paper start the search for paper. */
const PAPER_SEED_LEVEL = 0.9;

/**
 * The paper's brightness, following the paper only. Each cell's brightest spot is taken; cells
 * whose brightest spot is coloured (a picture, a coloured box) count as dark. A closing removes
 * text and lines. Paper is then what can be reached from the page's brightest cells through
 * cells that darken only gradually (shadows do, the edges of pictures, photos and dark bars do
 * not); elsewhere the estimate is filled in smoothly from the paper around, so a large flat
 * picture is no longer taken for paper and divided away.
 */
function estimateBackground(page: RgbaImage, gray: GrayImage, options: FilterOptions): Background {
  const { width: w, height: h, data } = gray;
  const rgba = page.data;
  const block = Math.max(2, Math.round(options.backgroundBlock ?? Math.max(4, Math.min(w, h) / 200)));
  const radius = Math.max(1, Math.round(options.backgroundRadius ?? 6));
  const gw = Math.ceil(w / block);
  const gh = Math.ceil(h / block);
  const cells = gw * gh;
  let grid = new Float32Array(cells);
  // Where each cell's brightest spot lies, to read its colour.
  const spot = new Int32Array(cells);
  // Each cell: the brightest 2×2 mean inside it (the mean tames sensor noise).
  for (let gy = 0; gy < gh; gy++) {
    const y0 = gy * block;
    const y1 = Math.min(h - 1, y0 + block);
    for (let gx = 0; gx < gw; gx++) {
      const x0 = gx * block;
      const x1 = Math.min(w - 1, x0 + block);
      let best = -1;
      let at = y0 * w + x0;
      for (let y = y0; y < y1 || y === y0; y += 2) {
        const r0 = y * w;
        const r1 = (y + 1 < h ? y + 1 : y) * w;
        for (let x = x0; x < x1 || x === x0; x += 2) {
          const x2 = x + 1 < w ? x + 1 : x;
          const s = data[r0 + x] + data[r0 + x2] + data[r1 + x] + data[r1 + x2];
          if (s > best) {
            best = s;
            at = r0 + x;
          }
        }
      }
      grid[gy * gw + gx] = best / 4;
      spot[gy * gw + gx] = at;
    }
  }
  // The colour of each brightest spot (2×2 mean), relative to its luma.
  const ratios = new Float32Array(cells * 3);
  for (let c = 0; c < cells; c++) {
    const i = spot[c];
    const x2 = (i % w) + 1 < w ? 1 : 0;
    const y2 = Math.floor(i / w) + 1 < h ? w : 0;
    const y = Math.max(1, grid[c]);
    for (let ch = 0; ch < 3; ch++) {
      const s = rgba[i * 4 + ch] + rgba[(i + x2) * 4 + ch] + rgba[(i + y2) * 4 + ch] + rgba[(i + x2 + y2) * 4 + ch];
      ratios[c * 3 + ch] = s / 4 / y;
    }
  }
  const top = quantile(grid, 0.95);
  const tint = paperTint(grid, ratios, top * 0.75);
  // Coloured cells are no paper: made dark, they stay out of it (large) or are closed over like text (small).
  const g0 = 1 / tint[0];
  const g1 = 1 / tint[1];
  const g2 = 1 / tint[2];
  for (let c = 0; c < cells; c++) {
    const chroma = Math.max(
      Math.abs(ratios[c * 3] * g0 - 1),
      Math.abs(ratios[c * 3 + 1] * g1 - 1),
      Math.abs(ratios[c * 3 + 2] * g2 - 1),
    );
    if (chroma > PAPER_MAX_CHROMA) grid[c] = 0;
  }
  // Closing (max then min) removes dark marks narrower than the window but keeps the edges of
  // large shadows and pictures where they are.
  grid = rankFilter(grid, gw, gh, radius, true);
  grid = rankFilter(grid, gw, gh, radius, false);
  const paper = reachablePaper(grid, gw, gh, top * PAPER_SEED_LEVEL);
  // Cells on a picture's edge hold paper and picture blurred together, a step between the two
  // that can pass for paper: the fill takes its values from the paper a cell further out.
  fillFromPaper(grid, shrinkPaper(paper, gw, gh), gw, gh);
  // A blur smooths the cell steps.
  grid = boxBlur(grid, gw, gh, Math.max(1, radius >> 1));
  for (let i = 0; i < grid.length; i++) if (grid[i] < 8) grid[i] = 8;
  return { grid, gw, gh, block, paper, tint };
}

/** The value below which a share `q` of `values` lies (by a 256-bin histogram over 0 … 255). */
function quantile(values: Float32Array, q: number): number {
  const hist = new Uint32Array(256);
  for (let i = 0; i < values.length; i++) hist[Math.min(255, Math.max(0, values[i] | 0))]++;
  const target = q * values.length;
  let sum = 0;
  for (let v = 0; v < 256; v++) {
    sum += hist[v];
    if (sum >= target) return v + 0.5;
  }
  return 255;
}

/**
 * The paper's colour relative to its luma, channel by channel: the median over the cells at
 * least `level` bright (1, 1, 1 for neutral paper). A median, so a bright picture among the
 * paper does not tint it.
 */
function paperTint(grid: Float32Array, ratios: Float32Array, level: number): [number, number, number] {
  // A sparse sample is plenty for a median over the page.
  const step = Math.max(1, Math.floor(grid.length / 20000));
  const picked = [0, 1, 2].map(() => new Float32Array(Math.ceil(grid.length / step)));
  let n = 0;
  for (let c = 0; c < grid.length; c += step) {
    if (grid[c] < level) continue;
    for (let ch = 0; ch < 3; ch++) picked[ch][n] = ratios[c * 3 + ch];
    n++;
  }
  if (n === 0) return [1, 1, 1];
  const median = (xs: Float32Array) => {
    const sorted = xs.subarray(0, n).sort();
    return Math.min(1.5, Math.max(0.67, sorted[n >> 1]));
  };
  return [median(picked[0]), median(picked[1]), median(picked[2])];
}

/**
 * Cells reachable from those at least `seedLevel` bright, stepping to a neighbour only when it
 * is at most `PAPER_MAX_STEP` darker: 1 for paper, 0 for the rest.
 */
function reachablePaper(grid: Float32Array, gw: number, gh: number, seedLevel: number): Uint8Array {
  const n = gw * gh;
  const paper = new Uint8Array(n);
  const queue = new Int32Array(n);
  let tail = 0;
  for (let c = 0; c < n; c++) {
    if (grid[c] >= seedLevel) {
      paper[c] = 1;
      queue[tail++] = c;
    }
  }
  const keep = 1 - PAPER_MAX_STEP;
  for (let head = 0; head < tail; head++) {
    const c = queue[head];
    const floor = grid[c] * keep;
    const x = c % gw;
    if (x > 0 && !paper[c - 1] && grid[c - 1] >= floor) {
      paper[c - 1] = 1;
      queue[tail++] = c - 1;
    }
    if (x < gw - 1 && !paper[c + 1] && grid[c + 1] >= floor) {
      paper[c + 1] = 1;
      queue[tail++] = c + 1;
    }
    if (c >= gw && !paper[c - gw] && grid[c - gw] >= floor) {
      paper[c - gw] = 1;
      queue[tail++] = c - gw;
    }
    if (c < n - gw && !paper[c + gw] && grid[c + gw] >= floor) {
      paper[c + gw] = 1;
      queue[tail++] = c + gw;
    }
  }
  return paper;
}

/** `paper` without the cells that touch (side by side) a cell off the paper. */
function shrinkPaper(paper: Uint8Array, gw: number, gh: number): Uint8Array {
  const out = paper.slice();
  for (let y = 0; y < gh; y++) {
    for (let x = 0; x < gw; x++) {
      const c = y * gw + x;
      if (!paper[c]) continue;
      if ((x > 0 && !paper[c - 1]) || (x < gw - 1 && !paper[c + 1]) || (y > 0 && !paper[c - gw]) || (y < gh - 1 && !paper[c + gw])) out[c] = 0;
    }
  }
  return out;
}

/**
 * Replaces `grid` outside the paper by a smooth surface that meets the paper around: a pyramid
 * of paper-weighted means gives each level a first guess from the level above, which a few
 * rounds of neighbour averaging then smooth (values on paper stay as they are).
 */
function fillFromPaper(grid: Float32Array, paper: Uint8Array, gw: number, gh: number): void {
  let known = 0;
  for (let i = 0; i < paper.length; i++) known += paper[i];
  if (known === 0 || known === paper.length) return;
  // Levels: values (weighted means) and weights (share of paper), halved until one cell.
  const levels: { v: Float32Array; wt: Float32Array; w: number; h: number }[] = [];
  let v = new Float32Array(grid.length);
  let wt = new Float32Array(grid.length);
  for (let i = 0; i < grid.length; i++) {
    wt[i] = paper[i];
    v[i] = paper[i] ? grid[i] : 0;
  }
  let lw = gw;
  let lh = gh;
  levels.push({ v, wt, w: lw, h: lh });
  while (lw > 1 || lh > 1) {
    const nw = Math.ceil(lw / 2);
    const nh = Math.ceil(lh / 2);
    const nv = new Float32Array(nw * nh);
    const nwt = new Float32Array(nw * nh);
    for (let y = 0; y < lh; y++) {
      for (let x = 0; x < lw; x++) {
        const i = y * lw + x;
        const j = (y >> 1) * nw + (x >> 1);
        nv[j] += v[i] * wt[i];
        nwt[j] += wt[i];
      }
    }
    for (let j = 0; j < nv.length; j++) {
      if (nwt[j] > 0) nv[j] /= nwt[j];
      nwt[j] = Math.min(1, nwt[j]);
    }
    v = nv;
    wt = nwt;
    lw = nw;
    lh = nh;
    levels.push({ v, wt, w: lw, h: lh });
  }
  // Down again: where a level knows nothing, take the level above, then smooth those cells.
  for (let l = levels.length - 2; l >= 0; l--) {
    const { v: cv, wt: cwt, w: cw, h: ch } = levels[l];
    const up = levels[l + 1];
    const free: number[] = [];
    for (let y = 0; y < ch; y++) {
      for (let x = 0; x < cw; x++) {
        const i = y * cw + x;
        if (l === 0 ? paper[i] : cwt[i] > 0) continue;
        cv[i] = up.v[(y >> 1) * up.w + (x >> 1)];
        free.push(i);
      }
    }
    for (let round = 0; round < 6; round++) {
      for (const i of free) {
        const x = i % cw;
        let s = 0;
        let k = 0;
        if (x > 0) {
          s += cv[i - 1];
          k++;
        }
        if (x < cw - 1) {
          s += cv[i + 1];
          k++;
        }
        if (i >= cw) {
          s += cv[i - cw];
          k++;
        }
        if (i < cv.length - cw) {
          s += cv[i + cw];
          k++;
        }
        cv[i] = s / k;
      }
    }
  }
  const filled = levels[0].v;
  for (let i = 0; i < grid.length; i++) if (!paper[i]) grid[i] = filled[i];
}

/**
 * Separable max (or min) over a (2r+1)² window, clamped at the borders: van Herk / Gil-Werman,
 * three comparisons a cell whatever the radius.
 */
function rankFilter(src: Float32Array, w: number, h: number, r: number, max: boolean): Float32Array<ArrayBuffer> {
  const sign = max ? 1 : -1;
  // Min is max of the negated values; the sign is folded in on the way in and out.
  const tmp = new Float32Array(w * h);
  const out = new Float32Array(w * h);
  const longest = Math.max(w, h);
  const line = new Float32Array(longest + 2 * r);
  const result = new Float32Array(longest);
  const pre = new Float32Array(longest + 2 * r);
  const suf = new Float32Array(longest + 2 * r);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) line[x + r] = src[y * w + x] * sign;
    maxLine(line, w, r, pre, suf, result);
    for (let x = 0; x < w; x++) tmp[y * w + x] = result[x];
  }
  for (let x = 0; x < w; x++) {
    for (let y = 0; y < h; y++) line[y + r] = tmp[y * w + x];
    maxLine(line, h, r, pre, suf, result);
    for (let y = 0; y < h; y++) out[y * w + x] = result[y] * sign;
  }
  return out;
}

/**
 * `result[i]` = max of `line[i … i + 2r]` for i < n, where `line` holds n values from index r on
 * (the r cells either side are set to -∞ here, which clamps the window at the ends). Prefix and
 * suffix maxima inside blocks of 2r + 1 cells give each window from two lookups.
 */
function maxLine(line: Float32Array, n: number, r: number, pre: Float32Array, suf: Float32Array, result: Float32Array): void {
  const k = 2 * r + 1;
  const len = n + 2 * r;
  // Beyond the ends the line goes on as it runs there (odd reflection about the end cells), so
  // a slope of light into a corner is followed to the corner, not levelled off a window early.
  for (let i = 0; i < r; i++) {
    line[r - 1 - i] = i + 1 < n ? 2 * line[r] - line[r + 1 + i] : line[r];
    line[n + r + i] = i + 1 < n ? 2 * line[n + r - 1] - line[n + r - 2 - i] : line[n + r - 1];
  }
  for (let start = 0; start < len; start += k) {
    const end = Math.min(len, start + k);
    let m = -Infinity;
    for (let i = start; i < end; i++) {
      if (line[i] > m) m = line[i];
      pre[i] = m;
    }
    m = -Infinity;
    for (let i = end - 1; i >= start; i--) {
      if (line[i] > m) m = line[i];
      suf[i] = m;
    }
  }
  for (let i = 0; i < n; i++) {
    const a = suf[i];
    const b = pre[i + k - 1];
    result[i] = a > b ? a : b;
  }
}

function boxBlur(src: Float32Array, w: number, h: number, r: number): Float32Array<ArrayBuffer> {
  const tmp = new Float32Array(w * h);
  const out = new Float32Array(w * h);
  const line = new Float32Array(Math.max(w, h) + 2 * r);
  const k = 2 * r + 1;
  /** `line` holds n values from index r on: pads it, then writes each window's mean to `dst` from `o`, stride `stride`. */
  const blurLine = (n: number, dst: Float32Array, o: number, stride: number) => {
    // Past the ends the values go on as they run there (odd reflection), so the blur keeps a
    // slope of light running into a corner instead of levelling it.
    for (let i = 0; i < r; i++) {
      line[r - 1 - i] = 2 * line[r] - line[r + Math.min(n - 1, i + 1)];
      line[n + r + i] = 2 * line[n + r - 1] - line[n + r - 1 - Math.min(n - 1, i + 1)];
    }
    let sum = 0;
    for (let i = 0; i < k; i++) sum += line[i];
    for (let i = 0, j = o; i < n; i++, j += stride) {
      dst[j] = sum / k;
      if (i + 1 < n) sum += line[i + k] - line[i];
    }
  };
  for (let y = 0; y < h; y++) {
    line.set(src.subarray(y * w, y * w + w), r);
    blurLine(w, tmp, y * w, 1);
  }
  for (let x = 0; x < w; x++) {
    for (let y = 0; y < h; y++) line[r + y] = tmp[y * w + x];
    blurLine(h, out, x, w);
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
function normalise(gray: GrayImage, bg: Background): Uint8Array {
  const { width: w, height: h, data } = gray;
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

/**
 * Smooths `data` in place by the 3×3 binomial kernel (1 2 1)² / 16, edges repeated; `onRow(y)`
 * is called as each row is done, while it is still in the cache.
 */
function smooth121(data: Uint8Array, w: number, h: number, onRow: (y: number) => void): void {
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
    onRow(y);
  }
}

/** 1 for cells off the paper whose eight neighbours are off the paper too (cells on the page's border count their missing neighbours as such). */
function insidePictures(bg: Background): Uint8Array {
  const { gw, gh, paper } = bg;
  const out = new Uint8Array(gw * gh);
  for (let y = 0; y < gh; y++) {
    for (let x = 0; x < gw; x++) {
      let any = 0;
      for (let yy = Math.max(0, y - 1); yy <= Math.min(gh - 1, y + 1); yy++) {
        for (let xx = Math.max(0, x - 1); xx <= Math.min(gw - 1, x + 1); xx++) any |= paper[yy * gw + xx];
      }
      out[y * gw + x] = any ? 0 : 1;
    }
  }
  return out;
}

/**
 * The paper's level on the normalised page: the most common of the bright values in a sparse
 * sample (most of a page is paper). 255 holds all that is brighter too, so it is no candidate.
 */
function paperLevel(norm: Uint8Array, w: number, h: number): number {
  const hist = new Float64Array(256);
  const step = Math.max(1, Math.floor(Math.sqrt((w * h) / 200000)));
  for (let y = 0; y < h; y += step) for (let i = y * w, e = i + w; i < e; i += step) hist[norm[i]]++;
  let level = 254;
  let best = -1;
  for (let v = 160; v < 255; v++) {
    const score = hist[v - 1] + 2 * hist[v] + hist[v + 1];
    if (score > best) [level, best] = [v, score];
  }
  return level;
}

/**
 * The photo's noise, σ in gray levels, from the differences between neighbours along sampled
 * rows: their lower quartile, which the edges of text and pictures (a minority of pairs) hardly
 * move, is 0.319 σ√2 for Gaussian noise. At least ½.
 */
function photoNoise(gray: GrayImage): number {
  const { width: w, height: h, data } = gray;
  const hist = new Float64Array(256);
  const step = Math.max(1, Math.floor(h / 200));
  for (let y = 0; y < h; y += step) {
    for (let i = y * w + 1, e = y * w + w; i < e; i++) {
      const d = data[i] - data[i - 1];
      hist[d < 0 ? -d : d]++;
    }
  }
  let total = 0;
  for (let d = 0; d < 256; d++) total += hist[d];
  // Bin 0 holds the differences 0 … ½, bin d those d - ½ … d + ½.
  let sum = 0;
  const target = total / 4;
  let quartile = 0;
  for (let d = 0; d < 256; d++) {
    if (sum + hist[d] >= target) {
      const lo = d === 0 ? 0 : d - 0.5;
      const width = d === 0 ? 0.5 : 1;
      quartile = lo + (width * (target - sum)) / Math.max(1, hist[d]);
      break;
    }
    sum += hist[d];
  }
  return Math.max(0.5, quartile / (0.319 * Math.SQRT2));
}

/** The median of the values `from` … `to` - 1 of a histogram (`from` when they hold none). */
function histogramMedian(hist: Uint32Array, from: number, to: number): number {
  let total = 0;
  for (let v = from; v < to; v++) total += hist[v];
  let sum = 0;
  for (let v = from; v < to; v++) {
    sum += hist[v];
    if (sum * 2 >= total && total > 0) return v;
  }
  return from;
}

/** The page's pen strokes: how wide (pixels) and how dark at their middle (levels below the paper). */
interface Strokes {
  width: number;
  depth: number;
}

/**
 * The page's pen strokes, from the dark runs across sampled rows and columns: their most common
 * width, each run measured where it is half as dark as at its darkest (its ends placed between
 * pixels where the values cross that level), so a faint stroke blurred over a few pixels measures
 * about as wide as it looks; and the median of their darkest values. Width 0 when the page holds
 * too little ink to tell.
 */
function measureStrokes(norm: Uint8Array, w: number, h: number, paper: number, minContrast: number): Strokes {
  const step = Math.max(1, Math.round(Math.min(w, h) / 100));
  const darkAt = paper - minContrast;
  // Widths in quarter pixels; depths in levels.
  const widths = new Float64Array(MAX_RUN * 4 + 3);
  const depths = new Uint32Array(256);
  let runs = 0;
  /** The run of `n` values from `start` (stride `stride`) between `a` and `b` (exclusive), all below `darkAt`. */
  const measure = (start: number, stride: number, n: number, a: number, b: number) => {
    let darkest = 255;
    for (let k = a; k < b; k++) darkest = Math.min(darkest, norm[start + k * stride]);
    const half = (paper + darkest) / 2;
    let first = a;
    while (norm[start + first * stride] >= half) first++;
    let last = b - 1;
    while (norm[start + last * stride] >= half) last--;
    // Where the values cross the half level, between pixel centres: before the first pixel
    // below it and after the last.
    const before = first > 0 ? norm[start + (first - 1) * stride] : paper;
    const after = last < n - 1 ? norm[start + (last + 1) * stride] : paper;
    const v0 = norm[start + first * stride];
    const v1 = norm[start + last * stride];
    const from = first - 1 + (before > v0 ? (before - half) / (before - v0) : 0);
    const to = last + (after > v1 ? (half - v1) / (after - v1) : 1);
    const width = to - from;
    if (width > 0 && width <= MAX_RUN) {
      widths[Math.round(width * 4)]++;
      depths[Math.max(0, Math.min(255, Math.round(paper - darkest)))]++;
      runs++;
    }
  };
  const scan = (start: number, stride: number, n: number) => {
    let from = -1;
    for (let k = 0; k < n; k++) {
      const dark = norm[start + k * stride] < darkAt;
      if (dark && from < 0) from = k;
      else if (!dark && from >= 0) {
        if (k - from <= MAX_RUN) measure(start, stride, n, from, k);
        from = -1;
      }
    }
  };
  for (let y = 0; y < h; y += step) scan(y * w, 1, w);
  for (let x = 0; x < w; x += step) scan(x, w, h);
  if (runs < 50) return { width: 0, depth: 0 };
  let best = 0;
  let bestScore = 0;
  for (let q = 2; q <= MAX_RUN * 4; q++) {
    const score = widths[q - 2] + 2 * widths[q - 1] + 3 * widths[q] + 2 * widths[q + 1] + widths[q + 2];
    if (score > bestScore) [best, bestScore] = [q / 4, score];
  }
  return { width: best, depth: histogramMedian(depths, 0, 256) };
}

/** Dark runs longer than this are bars, rules along their length or pictures, no pen strokes. */
const MAX_RUN = 48;

/** Per block of pixels of a page: the darkest pixel near it, and the paper's level there. */
interface NearLevels {
  /** The darkest pixel within 3×3 blocks. */
  lo: Uint8Array;
  /**
   * The closing of the page (the lightest pixel within 3×3 blocks, then the darkest of those
   * within 3×3 blocks): the paper's level with every mark narrower than about 3 blocks lifted
   * out, while wider shapes (a band of shadow, a tint, a bold bar) keep their own level.
   */
  paper: Uint8Array;
  /** Blocks a row, and each pixel column's block. */
  bw: number;
  colBlock: Int32Array;
  block: number;
}

/** `lo` = the least of `darkest` and `hi` = the most of `lightest` over each block's 3×3 neighbourhood, edges clamped. */
function neighbourExtremes(darkest: Uint8Array, lightest: Uint8Array, lo: Uint8Array, hi: Uint8Array, tmpLo: Uint8Array, tmpHi: Uint8Array, bw: number, bh: number): void {
  for (let by = 0; by < bh; by++) {
    const o = by * bw;
    const e = o + bw - 1;
    for (let i = o; i <= e; i++) {
      const l = i > o ? i - 1 : i;
      const r = i < e ? i + 1 : i;
      tmpLo[i] = Math.min(darkest[l], darkest[i], darkest[r]);
      tmpHi[i] = Math.max(lightest[l], lightest[i], lightest[r]);
    }
  }
  for (let by = 0; by < bh; by++) {
    const o = by * bw;
    const up = by > 0 ? o - bw : o;
    const down = by < bh - 1 ? o + bw : o;
    for (let x = 0; x < bw; x++) {
      lo[o + x] = Math.min(tmpLo[up + x], tmpLo[o + x], tmpLo[down + x]);
      hi[o + x] = Math.max(tmpHi[up + x], tmpHi[o + x], tmpHi[down + x]);
    }
  }
}

/** `lo` = the least of `src` over each block's 3×3 neighbourhood, edges clamped. */
function neighbourMinimum(src: Uint8Array, lo: Uint8Array, tmp: Uint8Array, bw: number, bh: number): void {
  for (let by = 0; by < bh; by++) {
    const o = by * bw;
    const e = o + bw - 1;
    for (let i = o; i <= e; i++) tmp[i] = Math.min(src[i > o ? i - 1 : i], src[i], src[i < e ? i + 1 : i]);
  }
  for (let by = 0; by < bh; by++) {
    const o = by * bw;
    const up = by > 0 ? o - bw : o;
    const down = by < bh - 1 ? o + bw : o;
    for (let x = 0; x < bw; x++) lo[o + x] = Math.min(tmp[up + x], tmp[o + x], tmp[down + x]);
  }
}

/**
 * The darkest pixel and the paper's level near each block of `block`² pixels of a page (see
 * {@link NearLevels}): within `block` to 2 × `block` - 1 pixels of each pixel. The page's rows
 * are folded in one by one (`addRow`), so the work rides on a pass that makes them anyway, and no
 * extreme is lost: a block keeps its darkest and its lightest pixel; `finish` then takes the 3×3
 * neighbourhoods, a few comparisons a block.
 */
function nearLevels(src: Uint8Array, w: number, h: number, block: number): { addRow: (y: number) => void; finish: () => NearLevels } {
  const bw = Math.ceil(w / block);
  const bh = Math.ceil(h / block);
  const colBlock = new Int32Array(w);
  for (let x = 0; x < w; x++) colBlock[x] = Math.floor(x / block);
  const blockLo = new Uint8Array(bw * bh);
  const blockHi = new Uint8Array(bw * bh);
  // Whole blocks of the row, then the last, partial one.
  const whole = Math.floor(w / block);
  const addRow = (y: number) => {
    const row = y * w;
    const o = Math.floor(y / block) * bw;
    const first = y % block === 0;
    for (let bx = 0; bx < bw; bx++) {
      const x0 = row + bx * block;
      const x1 = bx < whole ? x0 + block : row + w;
      let a = src[x0];
      let b = a;
      for (let i = x0 + 1; i < x1; i++) {
        const v = src[i];
        a = v < a ? v : a;
        b = v > b ? v : b;
      }
      const j = o + bx;
      if (first) {
        blockLo[j] = a;
        blockHi[j] = b;
      } else {
        blockLo[j] = a < blockLo[j] ? a : blockLo[j];
        blockHi[j] = b > blockHi[j] ? b : blockHi[j];
      }
    }
  };
  const finish = (): NearLevels => {
    const tmpLo = new Uint8Array(bw * bh);
    const tmpHi = new Uint8Array(bw * bh);
    const lo = new Uint8Array(bw * bh);
    const light = new Uint8Array(bw * bh);
    neighbourExtremes(blockLo, blockHi, lo, light, tmpLo, tmpHi, bw, bh);
    // The blocks' own extremes are spent: their room takes the paper's level.
    const paper = blockLo;
    neighbourMinimum(light, paper, tmpLo, bw, bh);
    return { lo, paper, bw, colBlock, block };
  };
  return { addRow, finish };
}

/** The paper's brightness where most of it lies: the median of the estimate over the cells of paper. */
function litPaperLevel(bg: Background): number {
  const hist = new Uint32Array(256);
  for (let c = 0; c < bg.grid.length; c++) if (bg.paper[c]) hist[Math.min(255, Math.round(bg.grid[c]))]++;
  return Math.max(8, histogramMedian(hist, 0, 256));
}

function blackAndWhite(page: RgbaImage, options: FilterOptions): GrayImage {
  const gray = toGray(page);
  const { width: w, height: h } = gray;
  const bg = estimateBackground(page, gray, options);
  const norm = normalise(gray, bg);
  const level = paperLevel(norm, w, h);
  const noise = photoNoise(gray);
  // Dividing out the light lifts the noise with it (in a shadow half as bright, twice the
  // noise): on the normalised page the noise is the photo's times 255 / the paper's brightness.
  const lit = litPaperLevel(bg);
  const strokes = measureStrokes(norm, w, h, level, options.localContrast ?? Math.max(MIN_LOCAL_CONTRAST, (6 * noise * 255) / lit));
  // Smoothing steadies the edges of strokes the photo resolves (2.5 pixels or more across and
  // at least half as dark as the paper is bright at their middle); thinner or fainter ones are
  // blurred already, and smoothing would wash them out and fill the counters of their letters.
  const smoothing = options.thresholdSmoothing ?? (strokes.width >= 2.5 && strokes.depth * 2 >= level);
  const radius = Math.max(3, Math.round(options.thresholdRadius ?? strokes.width / 2 + 1));
  const levels = nearLevels(norm, w, h, radius);
  if (smoothing) smooth121(norm, w, h, levels.addRow);
  else for (let y = 0; y < h; y++) levels.addRow(y);
  const near = levels.finish();
  // The 3×3 binomial leaves 0.375 of white noise.
  const noiseScale = (smoothing ? 0.375 : 1) * noise * 255;
  const sureAt = new Uint8Array(bg.gw * bg.gh);
  const contrastAt = new Uint8Array(bg.gw * bg.gh);
  for (let c = 0; c < sureAt.length; c++) {
    const cellNoise = noiseScale / bg.grid[c];
    sureAt[c] = Math.max(0, Math.min(255, options.paperLevel ?? level - Math.max(MIN_PAPER_MARGIN, 4 * cellNoise)));
    contrastAt[c] = Math.min(255, options.localContrast ?? Math.max(MIN_LOCAL_CONTRAST, 6 * cellNoise));
  }
  const ink = options.inkLevel ?? 100;
  // Away from the paper (inside pictures, photos, dark bars) the pixels nearby are the picture's
  // own, against which it would come out as paper and ink at random; there a fixed level decides,
  // as it does wherever nothing nearby differs enough to be a mark on paper.
  const picture = options.pictureLevel ?? 170;
  // Only a cell inside it, so the edges of pictures and bars are judged against the pixels
  // nearby, where they fall between pixels, instead of snapping to the cells.
  const inside = insidePictures(bg);
  const cellOf = new Int32Array(w);
  for (let x = 0; x < w; x++) cellOf[x] = Math.min(bg.gw - 1, Math.floor(x / bg.block));
  // At the page's edge a crop often keeps a sliver of the desk, or of the page's own shadow,
  // blended with the paper: there only marks as dark as a picture count.
  const edge = Math.max(2, Math.round(Math.min(w, h) / 400));
  const out = new Uint8ClampedArray(w * h).fill(255);
  // Each row of cells spread over the pixel columns once, so a pixel reads its own entry.
  const sureRow = new Uint8Array(w);
  const cellRow = new Int32Array(w);
  let cellRowAt = -1;
  const { lo, paper, colBlock } = near;
  for (let y = 0; y < h; y++) {
    const o = y * w;
    const mask = Math.min(bg.gh - 1, Math.floor(y / bg.block)) * bg.gw;
    if (mask !== cellRowAt) {
      for (let x = 0; x < w; x++) {
        cellRow[x] = mask + cellOf[x];
        sureRow[x] = sureAt[cellRow[x]];
      }
      cellRowAt = mask;
    }
    const blocks = Math.floor(y / near.block) * near.bw;
    const edgeRow = y < edge || y >= h - edge;
    for (let x = 0; x < w; x++) {
      const v = norm[o + x];
      // Most of a page is plain paper, already white.
      if (v >= sureRow[x]) continue;
      let black: boolean;
      const cell = cellRow[x];
      if (v < ink) black = true;
      else if (inside[cell] === 1 && v < picture) black = true;
      else if (edgeRow || x < edge || x >= w - edge) black = v < picture;
      else {
        const a = lo[blocks + colBlock[x]];
        const b = paper[blocks + colBlock[x]];
        // Halfway between the darkest and the lightest nearby: where the edge of a blurred
        // stroke lies, whatever the stroke's width and however faint it is.
        black = b - a < contrastAt[cell] ? v < picture : v * 2 < a + b;
      }
      if (black) out[o + x] = 0;
    }
  }
  return { data: out, width: w, height: h };
}

/** Black and white: the least `localContrast`, in levels, whatever the noise. */
const MIN_LOCAL_CONTRAST = 24;
/** Black and white: the paper level less at least this many levels is always paper. */
const MIN_PAPER_MARGIN = 12;

/** Cells from a cell off the paper within which the paper estimate is not trusted to the white point. */
const PICTURE_MARGIN = 4;
/** The white point wherever the estimate is least sure, next to pictures. */
const UNSURE_WHITE = 0.88;

/**
 * The estimate with room for its errors next to pictures and other regions off the paper: there
 * the paper is filled in from further away and blurred across their edge, and may be off by a
 * tenth. Lowering the estimate by up to `UNSURE_WHITE` / `white` there (fading out over
 * `PICTURE_MARGIN` cells) turns that paper white too, as a white point of `UNSURE_WHITE` would,
 * while the rest of the page keeps the white point that spares faint strokes.
 */
function withPictureMargins(bg: Background, white: number): Background {
  const { gw, gh, paper } = bg;
  if (white <= UNSURE_WHITE) return bg;
  // Distance in cells to the nearest cell off the paper (Chebyshev, two passes), capped.
  const far = PICTURE_MARGIN;
  const d = new Uint8Array(gw * gh);
  let any = false;
  for (let c = 0; c < d.length; c++) {
    d[c] = paper[c] ? far : 0;
    any ||= !paper[c];
  }
  if (!any) return bg;
  for (let y = 0; y < gh; y++) {
    for (let x = 0; x < gw; x++) {
      const c = y * gw + x;
      let v = d[c];
      if (x > 0) v = Math.min(v, d[c - 1] + 1);
      if (y > 0) {
        v = Math.min(v, d[c - gw] + 1);
        if (x > 0) v = Math.min(v, d[c - gw - 1] + 1);
        if (x < gw - 1) v = Math.min(v, d[c - gw + 1] + 1);
      }
      d[c] = v;
    }
  }
  for (let y = gh - 1; y >= 0; y--) {
    for (let x = gw - 1; x >= 0; x--) {
      const c = y * gw + x;
      let v = d[c];
      if (x < gw - 1) v = Math.min(v, d[c + 1] + 1);
      if (y < gh - 1) {
        v = Math.min(v, d[c + gw] + 1);
        if (x < gw - 1) v = Math.min(v, d[c + gw + 1] + 1);
        if (x > 0) v = Math.min(v, d[c + gw - 1] + 1);
      }
      d[c] = v;
    }
  }
  const low = UNSURE_WHITE / white;
  const factor = new Float32Array(gw * gh);
  for (let c = 0; c < factor.length; c++) factor[c] = low + ((1 - low) * Math.min(far, d[c])) / far;
  const smooth = boxBlur(factor, gw, gh, 1);
  const grid = new Float32Array(gw * gh);
  for (let c = 0; c < grid.length; c++) grid[c] = Math.max(8, bg.grid[c] * smooth[c]);
  return { ...bg, grid };
}

/**
 * Enhanced: the white point, normalised (paper = 1 where the estimate is right): the paper's own
 * level (the most common bright value of a sparse sample of the normalised page) less its noise
 * (σ). Paper then comes out white but for its darkest specks, and the tone curve, at least as
 * steep as the page itself everywhere below, cannot take contrast from a mark darker than the
 * paper by a few σ: a white point further down would clip the faint strokes of small or distant
 * text into the paper.
 */
function paperWhite(gray: GrayImage, bg: Background, xIndex: Int32Array, xFrac: Float32Array): number {
  const { width: w, height: h, data } = gray;
  const hist = new Float64Array(CURVE_STEPS + 1);
  const row = new Float32Array(w);
  const cells = new Float32Array(bg.gw + 1);
  const step = Math.max(1, Math.floor(Math.sqrt((w * h) / 100000)));
  for (let y = 0; y < h; y += step) {
    inverseBackgroundRow(bg, y, xIndex, xFrac, cells, row);
    for (let x = 0, o = y * w; x < w; x += step) hist[Math.min(CURVE_STEPS, (data[o + x] * 512 * row[x]) | 0)]++;
  }
  let level = 512;
  let best = -1;
  for (let i = 307; i < CURVE_STEPS; i++) {
    const score = hist[i - 1] + 2 * hist[i] + hist[i + 1];
    if (score > best) [level, best] = [i, score];
  }
  const noise = (photoNoise(gray) * 512) / litPaperLevel(bg);
  return Math.min(1, Math.max(UNSURE_WHITE, (level - noise) / 512));
}

function enhance(page: RgbaImage, options: FilterOptions): RgbaImage {
  const { width: w, height: h, data } = page;
  const black = options.blackPoint ?? 0.12;
  const gamma = options.gamma ?? 1.3;
  if (options.whitePoint !== undefined && !(options.whitePoint > black)) {
    throw new Error(`applyFilter: whitePoint ${options.whitePoint} must lie above blackPoint ${black}`);
  }
  const gray = toGray(page);
  const estimate = estimateBackground(page, gray, options);
  const { xIndex, xFrac } = columnWeights(estimate, w);
  const white = options.whitePoint ?? Math.max(black + 0.1, paperWhite(gray, estimate, xIndex, xFrac));
  const bg = options.whitePoint === undefined ? withPictureMargins(estimate, white) : estimate;
  // Tone curve over normalised brightness 0 … 2 (paper = 1) in 1/512 steps.
  const curve = new Float64Array(CURVE_STEPS + 1);
  for (let i = 0; i <= CURVE_STEPS; i++) {
    const t = Math.min(1, Math.max(0, (i / 512 - black) / (white - black)));
    curve[i] = 255 * Math.pow(t, gamma);
  }
  // 1 / d for the spread d between a pixel's largest and smallest channel.
  const inverse = new Float64Array(CURVE_STEPS + 1);
  for (let i = 1; i <= CURVE_STEPS; i++) inverse[i] = 1 / i;
  // Channel byte positions inside a pixel word.
  const [s0, s1, s2] = LITTLE_ENDIAN ? [0, 8, 16] : [24, 16, 8];
  // The white balance: one gain a channel for the whole page, from the paper's colour, so the
  // paper turns neutral; the light is then divided out of all three channels by one factor.
  const [g0, g1, g2] = bg.tint.map((t) => 512 / t);
  const tone: ToneTables = {
    curve,
    inverse,
    // The curve rounded and shifted into each channel's place, for gray pixels.
    c0: Int32Array.from(curve, (v) => Math.round(v) << s0),
    c1: Int32Array.from(curve, (v) => Math.round(v) << s1),
    c2: Int32Array.from(curve, (v) => Math.round(v) << s2),
    s0,
    s1,
    s2,
    g0,
    g1,
    g2,
    opaque: LITTLE_ENDIAN ? 0xff000000 | 0 : 0xff,
  };
  const row = new Float32Array(w);
  const cells = new Float32Array(bg.gw + 1);
  const out = new Uint8ClampedArray(w * h * 4);
  // Int32 views: pixel words with alpha 255 on top exceed the small integers the engine keeps
  // unboxed, so unsigned views would turn every pixel into a double.
  const o32 = new Int32Array(out.buffer);
  const src32 = new Int32Array(data.buffer, data.byteOffset, w * h);
  for (let y = 0; y < h; y++) {
    inverseBackgroundRow(bg, y, xIndex, xFrac, cells, row);
    enhanceRow(src32, o32, y * w, row, tone);
  }
  return { data: out, width: w, height: h };
}

/** Normalised brightness 0 … 2 (paper = 1) in 1/512 steps. */
const CURVE_STEPS = 1024;
/**
 * Channels closer than this (in curve steps, 1/512 of the paper: 24 is about 12 of 255) count as
 * gray. Wide enough that sensor noise on paper stays on the fast path: a path that changes at
 * random from pixel to pixel costs more than the work it saves.
 */
const NEUTRAL = 24;

/** What `enhanceRow` needs besides the pixels: tone curve, white balance, pixel word layout. */
interface ToneTables {
  curve: Float64Array;
  inverse: Float64Array;
  c0: Int32Array;
  c1: Int32Array;
  c2: Int32Array;
  s0: number;
  s1: number;
  s2: number;
  g0: number;
  g1: number;
  g2: number;
  opaque: number;
}

/**
 * One row of 'enhanced': each pixel white-balanced, divided by the paper's brightness (`row`
 * holds 1 / background) and put through the tone curve. A function of its own, as the engine
 * compiles a small hot loop much better than one inside a long function.
 */
function enhanceRow(src32: Int32Array, o32: Int32Array, o: number, row: Float32Array, t: ToneTables): void {
  const { curve, inverse, c0, c1, c2, s0, s1, s2, g0, g1, g2, opaque } = t;
  const w = row.length;
  for (let x = 0; x < w; x++) {
    const s = row[x];
    const p = src32[o + x];
    let r = (((p >>> s0) & 255) * g0 * s) | 0;
    let g = (((p >>> s1) & 255) * g1 * s) | 0;
    let b = (((p >>> s2) & 255) * g2 * s) | 0;
    if (r > CURVE_STEPS) r = CURVE_STEPS;
    if (g > CURVE_STEPS) g = CURVE_STEPS;
    if (b > CURVE_STEPS) b = CURVE_STEPS;
    // Near gray (paper, text: most of a page) a curve on each channel alone is the same to the
    // eye, and a third of the cost.
    const dg = r - g;
    const db = r - b;
    if (dg < NEUTRAL && dg > -NEUTRAL && db < NEUTRAL && db > -NEUTRAL) {
      o32[o + x] = c0[r] | c1[g] | c2[b] | opaque;
      continue;
    }
    // In colour the curve bends the largest and the smallest channel; each channel keeps its
    // place between them (a straight line through both), so the hue stays as it was. A curve on
    // each channel alone would turn orange towards yellow as red clips.
    const hi = Math.max(r, g, b);
    const lo = Math.min(r, g, b);
    const cLo = curve[lo];
    const k = (curve[hi] - cLo) * inverse[hi - lo];
    const base = cLo + 0.5 - lo * k;
    o32[o + x] = (((base + r * k) | 0) << s0) | (((base + g * k) | 0) << s1) | (((base + b * k) | 0) << s2) | opaque;
  }
}
