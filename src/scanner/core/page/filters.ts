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
  /**
   * Black and white: away from the paper (inside pictures, photos, dark bars, where the local mean
   * is the picture's own level and says nothing), normalised brightness below which a pixel is
   * ink. Default 170 (two thirds of the paper: a mid-gray photo comes out black, a light tint white).
   */
  pictureLevel?: number;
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
 *   spots of small blocks, closed and blurred, following the paper only (bright, unsaturated,
 *   reached from the brightest paper without a sharp step; under pictures it is filled in from
 *   the paper around) and divided out (this removes shadows and uneven light); then, on that page
 *   lightly smoothed, a pixel is ink when well below its local mean (Bradley, on an integral
 *   image), with fixed levels above and below which the decision is sure; inside pictures and
 *   other regions off the paper, a pixel is also ink below `pictureLevel`, so a large dark or
 *   coloured picture comes out black, not washed white;
 * - 'enhanced': colour kept; the paper's tint taken out by one gain a channel for the whole page,
 *   the same paper estimate divided out of all three channels by one factor a pixel (so paper
 *   turns white, pictures keep their hue), then a tone curve raises the contrast, bending each
 *   pixel's largest and smallest channel and keeping the middle one in proportion between them.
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
  for (let i = 0; i < r; i++) {
    line[i] = -Infinity;
    line[n + r + i] = -Infinity;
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

function blackAndWhite(page: RgbaImage, options: FilterOptions): GrayImage {
  const gray = toGray(page);
  const { width: w, height: h } = gray;
  const radius = Math.max(4, Math.round(options.thresholdRadius ?? Math.min(w, h) / 50));
  const k = options.thresholdK ?? 0.2;
  const paper = options.paperLevel ?? 205;
  const ink = options.inkLevel ?? 100;
  const bg = estimateBackground(page, gray, options);
  const norm = normalise(gray, bg);
  // Away from the paper (inside pictures, photos, dark bars) the local mean is the picture's own
  // level, against which it would come out as paper; there a fixed level decides too.
  const picture = options.pictureLevel ?? 170;
  // Only a cell inside it, so the edges of pictures and bars stay with the local mean, where they
  // fall between pixels, instead of snapping to the cells.
  const inside = insidePictures(bg);
  const cellOf = new Int32Array(w);
  for (let x = 0; x < w; x++) cellOf[x] = Math.min(bg.gw - 1, Math.floor(x / bg.block));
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
    const mask = Math.min(bg.gh - 1, Math.floor(y / bg.block)) * bg.gw;
    for (let x = 0; x < w; x++) {
      const v = norm[o + x];
      let black: boolean;
      if (v >= paper) black = false;
      else if (v < ink) black = true;
      else if (inside[mask + cellOf[x]] === 1 && v < picture) black = true;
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
  const bg = estimateBackground(page, gray, options);
  const { xIndex, xFrac } = columnWeights(bg, w);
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
