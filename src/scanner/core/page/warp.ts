import { LITTLE_ENDIAN } from '../byte_order';
import { homographyFromQuad, rectCorners } from '../geometry/homography';
import type { Corners, Point, RgbaImage } from '../types';

/** How pixels of the page that lie outside the photo are filled. */
export type OutsideFill = 'white' | 'clamp';

export interface PageSizeOptions {
  /** The page's long side never exceeds this many pixels. Default 2339 (A4 at 200 dpi; 3508 is 300 dpi). */
  maxLongSide?: number | undefined;
  /**
   * How far beyond the detail the photo holds the page may be enlarged, so a page seen small
   * still comes out near `maxLongSide`. Default 1.5 (no more than 1.5 output pixels per photo pixel).
   */
  maxUpscale?: number | undefined;
}

export interface WarpOptions extends PageSizeOptions {
  /** The real page's width / height; the page's pixel size follows from it (see `pageSize`). Required unless width and height are given. */
  aspect?: number;
  /** Output width in pixels; with `height`, overrides the size chosen from the aspect. */
  width?: number;
  /** Output height in pixels; with `width`, overrides the size chosen from the aspect. */
  height?: number;
  /** Fill for page pixels outside the photo: 'white' (paper) or 'clamp' (nearest edge pixel). Default 'white'. */
  outside?: OutsideFill | undefined;
}

/**
 * The page's size in pixels for a page of `aspect` (width / height) seen at `corners`: as much
 * detail as the photo holds along either axis (the longer of each pair of opposite sides),
 * enlarged at most `maxUpscale` times towards `maxLongSide` and never beyond it.
 */
export function pageSize(corners: Corners, aspect: number, options: PageSizeOptions = {}): { width: number; height: number } {
  if (!(aspect > 0) || !Number.isFinite(aspect)) {
    throw new Error(`pageSize: aspect ${aspect} is invalid; give the page's width / height, a positive number`);
  }
  const maxLongSide = options.maxLongSide ?? 2339;
  const maxUpscale = options.maxUpscale ?? 1.5;
  if (!(maxLongSide >= 1)) throw new Error(`pageSize: maxLongSide ${maxLongSide} is invalid; give at least 1 pixel`);
  if (!(maxUpscale > 0)) throw new Error(`pageSize: maxUpscale ${maxUpscale} is invalid; give a positive factor`);
  const d = (a: Point, b: Point) => Math.hypot(b.x - a.x, b.y - a.y);
  const [tl, tr, br, bl] = corners;
  const seenW = Math.max(d(tl, tr), d(bl, br));
  const seenH = Math.max(d(tl, bl), d(tr, br));
  // Height that keeps the photo's detail along both axes.
  const detailH = Math.max(seenH, seenW / aspect);
  const detailLong = Math.max(detailH, detailH * aspect);
  const long = Math.min(maxLongSide, detailLong * maxUpscale);
  const h = aspect >= 1 ? long / aspect : long;
  return { width: Math.max(1, Math.round(h * aspect)), height: Math.max(1, Math.round(h)) };
}

/**
 * The page inside `corners` of `image`, straightened to a rectangle: inverse mapping through the
 * homography, bilinear interpolation. Where the page is much smaller in the output than in the
 * photo (more than two photo pixels per page pixel) the photo is first box-filtered by that
 * factor so fine print does not alias. The page comes out opaque (alpha 255).
 */
export function warpToPage(image: RgbaImage, corners: Corners, options: WarpOptions): RgbaImage {
  const { width: outW, height: outH } = outputSize(corners, options);
  const fill = options.outside ?? 'white';
  if (fill !== 'white' && fill !== 'clamp') {
    throw new Error(`warpToPage: outside fill "${String(fill)}" is unknown; use 'white' or 'clamp'`);
  }
  if (image.width < 1 || image.height < 1 || image.data.length !== image.width * image.height * 4) {
    throw new Error(`warpToPage: photo ${image.width}×${image.height} with ${image.data.length} bytes is not an RGBA image`);
  }

  // Photo pixels per page pixel, judged at the sides of the quad where the page is seen largest.
  const d = (a: Point, b: Point) => Math.hypot(b.x - a.x, b.y - a.y);
  const [tl, tr, br, bl] = corners;
  const ratio = Math.min(Math.max(d(tl, tr), d(bl, br)) / outW, Math.max(d(tl, bl), d(tr, br)) / outH);
  const factor = Math.floor(ratio);
  let src: RgbaImage = image;
  let quad = corners;
  if (factor >= 2) {
    const shrunk = boxShrink(image, factor, corners);
    src = shrunk;
    quad = corners.map((p) => ({ x: (p.x - shrunk.offsetX) / factor, y: (p.y - shrunk.offsetY) / factor })) as Corners;
  }
  // Page → photo, with pixel centres at +0.5 on both sides.
  const h = homographyFromQuad(rectCorners(outW, outH), quad);
  return sampleBilinear(src, h, outW, outH, fill);
}

function outputSize(corners: Corners, options: WarpOptions): { width: number; height: number } {
  const { width, height, aspect } = options;
  if (width !== undefined || height !== undefined) {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width! < 1 || height! < 1) {
      throw new Error(`warpToPage: size ${width}×${height} is invalid; give both width and height as positive integers`);
    }
    return { width: width!, height: height! };
  }
  if (aspect === undefined) {
    throw new Error('warpToPage: no output size; give the page aspect (width / height) or both width and height');
  }
  return pageSize(corners, aspect, options);
}

interface ShrunkImage extends RgbaImage {
  offsetX: number;
  offsetY: number;
}

/** Averages `k`×`k` blocks of the part of `image` that the quad covers. */
function boxShrink(image: RgbaImage, k: number, corners: Corners): ShrunkImage {
  const xs = corners.map((p) => p.x);
  const ys = corners.map((p) => p.y);
  const x0 = Math.max(0, Math.floor(Math.min(...xs) / k) * k);
  const y0 = Math.max(0, Math.floor(Math.min(...ys) / k) * k);
  const x1 = Math.min(image.width, Math.ceil(Math.max(...xs)));
  const y1 = Math.min(image.height, Math.ceil(Math.max(...ys)));
  const w = Math.max(1, Math.ceil((x1 - x0) / k));
  const h = Math.max(1, Math.ceil((y1 - y0) / k));
  const out = new Uint8ClampedArray(w * h * 4);
  const acc = new Uint32Array(w * 4);
  const counts = new Uint32Array(w);
  const src = image.data;
  const iw = image.width;
  for (let oy = 0; oy < h; oy++) {
    acc.fill(0);
    counts.fill(0);
    const yEnd = Math.min(image.height, y0 + (oy + 1) * k);
    for (let y = y0 + oy * k; y < yEnd; y++) {
      let si = (y * iw + x0) * 4;
      for (let x = x0, ox = 0, c = 0; x < x1; x++, si += 4) {
        const ai = ox * 4;
        acc[ai] += src[si];
        acc[ai + 1] += src[si + 1];
        acc[ai + 2] += src[si + 2];
        acc[ai + 3] += src[si + 3];
        counts[ox]++;
        if (++c === k) {
          c = 0;
          ox++;
        }
      }
    }
    let di = oy * w * 4;
    for (let ox = 0; ox < w; ox++, di += 4) {
      const n = counts[ox] || 1;
      const half = n >> 1;
      out[di] = (acc[ox * 4] + half) / n;
      out[di + 1] = (acc[ox * 4 + 1] + half) / n;
      out[di + 2] = (acc[ox * 4 + 2] + half) / n;
      out[di + 3] = (acc[ox * 4 + 3] + half) / n;
    }
  }
  return { data: out, width: w, height: h, offsetX: x0, offsetY: y0 };
}

/** Pixels between exact perspective divisions; in between, positions step linearly (error far below 0.01 px). */
const SPAN = 16;

function sampleBilinear(src: RgbaImage, h: Float64Array, outW: number, outH: number, fill: OutsideFill): RgbaImage {
  const sw = src.width;
  const sh = src.height;
  // Whole-pixel reads and writes; bilinear weights treat the bytes of a word alike, whatever their
  // order, and alpha is forced to 255 in either byte order.
  const s32 = new Uint32Array(src.data.buffer, src.data.byteOffset, sw * sh);
  const out = new Uint8ClampedArray(outW * outH * 4);
  const o32 = new Uint32Array(out.buffer);
  const opaque = LITTLE_ENDIAN ? 0xff000000 : 0xff;
  const white = 0xffffffff;
  const clamp = fill === 'clamp';
  const maxX = sw - 1;
  const maxY = sh - 1;
  // 16.16 fixed point holds photo coordinates below 32768.
  const fixedOk = sw < 32768 && sh < 32768;
  const [a, b, c, d, e, f, g, k, l] = h;
  for (let y = 0; y < outH; y++) {
    const v = y + 0.5;
    const bx = b * v + c;
    const by = e * v + f;
    const bw = k * v + l;
    for (let x0 = 0; x0 < outW; x0 += SPAN) {
      const n = Math.min(SPAN, outW - x0);
      // Photo positions (pixel centres at +0.5) of the span's first pixel and of one past its last.
      const u0 = x0 + 0.5;
      const u1 = u0 + n;
      const w0 = g * u0 + bw;
      const w1 = g * u1 + bw;
      const sx0 = (a * u0 + bx) / w0 - 0.5;
      const sy0 = (d * u0 + by) / w0 - 0.5;
      const sx1 = (a * u1 + bx) / w1 - 0.5;
      const sy1 = (d * u1 + by) / w1 - 0.5;
      const last = n - 1;
      const sxl = sx0 + ((sx1 - sx0) * last) / n;
      const syl = sy0 + ((sy1 - sy0) * last) / n;
      let oi = y * outW + x0;
      if (
        fixedOk && w0 > 0 && w1 > 0 &&
        sx0 >= 0 && sy0 >= 0 && sx0 < maxX && sy0 < maxY &&
        sxl >= 0 && syl >= 0 && sxl < maxX && syl < maxY
      ) {
        // The whole span lies inside: 16.16 fixed-point steps, no division, no bounds checks.
        let fxp = (sx0 * 65536) | 0;
        let fyp = (sy0 * 65536) | 0;
        const dx = (((sx1 - sx0) / n) * 65536) | 0;
        const dy = (((sy1 - sy0) / n) * 65536) | 0;
        for (let j = 0; j < n; j++, oi++, fxp += dx, fyp += dy) {
          const i = (fyp >> 16) * sw + (fxp >> 16);
          const fx = (fxp >> 8) & 255;
          const fy = (fyp >> 8) & 255;
          const p00 = s32[i];
          const p01 = s32[i + 1];
          const p10 = s32[i + sw];
          const p11 = s32[i + sw + 1];
          const w11 = fx * fy;
          const w10 = (256 - fx) * fy;
          const w01 = fx * (256 - fy);
          const w00 = 65536 - w11 - w10 - w01;
          const c0 = ((p00 & 255) * w00 + (p01 & 255) * w01 + (p10 & 255) * w10 + (p11 & 255) * w11 + 32768) >>> 16;
          const c1 =
            (((p00 >>> 8) & 255) * w00 + ((p01 >>> 8) & 255) * w01 + ((p10 >>> 8) & 255) * w10 + ((p11 >>> 8) & 255) * w11 + 32768) >>> 16;
          const c2 =
            (((p00 >>> 16) & 255) * w00 + ((p01 >>> 16) & 255) * w01 + ((p10 >>> 16) & 255) * w10 + ((p11 >>> 16) & 255) * w11 + 32768) >>>
            16;
          // Alpha: photos are opaque, so the fourth byte is set rather than interpolated.
          o32[oi] = (c0 | (c1 << 8) | (c2 << 16) | opaque) >>> 0;
        }
        continue;
      }
      // Near or past the photo's border: each pixel on its own.
      for (let j = 0; j < n; j++, oi++) {
        const u = u0 + j;
        const w = g * u + bw;
        let sx = (a * u + bx) / w - 0.5;
        let sy = (d * u + by) / w - 0.5;
        if (!clamp && !(w > 0 && sx > -1 && sy > -1 && sx < sw && sy < sh)) {
          o32[oi] = white;
          continue;
        }
        sx = sx < 0 ? 0 : sx > maxX ? maxX : sx;
        sy = sy < 0 ? 0 : sy > maxY ? maxY : sy;
        if (sx !== sx || sy !== sy) {
          o32[oi] = white;
          continue;
        }
        o32[oi] = (edgeSample(s32, sw, maxX, maxY, sx, sy) | opaque) >>> 0;
      }
    }
  }
  return { data: out, width: outW, height: outH };
}

/** Bilinear sample at the photo's last row or column, where the right or lower taps repeat. */
function edgeSample(s32: Uint32Array, sw: number, maxX: number, maxY: number, sx: number, sy: number): number {
  const x0 = sx | 0;
  const y0 = sy | 0;
  const fx = sx - x0;
  const fy = sy - y0;
  const x1 = x0 < maxX ? x0 + 1 : x0;
  const y1 = y0 < maxY ? y0 + 1 : y0;
  const p = [s32[y0 * sw + x0], s32[y0 * sw + x1], s32[y1 * sw + x0], s32[y1 * sw + x1]];
  const w = [(1 - fx) * (1 - fy), fx * (1 - fy), (1 - fx) * fy, fx * fy];
  let out = 0;
  for (let shift = 0; shift < 32; shift += 8) {
    let v = 0;
    for (let t = 0; t < 4; t++) v += ((p[t] >>> shift) & 255) * w[t];
    out |= Math.round(v) << shift;
  }
  return out >>> 0;
}
