// Test helpers: a tolerant image comparison, and tiny camera photos of a made-up page to compare.
import { applyHomography, homographyFromQuad, rectCorners } from '../geometry/homography';
import type { Corners, GrayImage, RgbaImage } from '../types';

export interface ImageMatchOptions {
  /** Largest per-channel difference that still counts as equal. Default 0. */
  tolerance?: number;
  /** Share of pixels (0 … 1) allowed beyond the tolerance, for resampled edges. Default 0. */
  maxBadFraction?: number;
  /** Pixels this close to the image's border are not compared. Default 0. */
  ignoreBorder?: number;
}

/** Channels per pixel of an RGBA or gray image. */
function channelsOf(img: RgbaImage | GrayImage): number {
  if (img.data.length === img.width * img.height * 4) return 4;
  if (img.data.length === img.width * img.height) return 1;
  throw new Error(`image of ${img.width}×${img.height} has ${img.data.length} bytes: neither RGBA nor gray`);
}

/**
 * Throws unless `actual` matches `expected` within the tolerances; the message names the first
 * pixel beyond the tolerance (row by row), both values there, and how many pixels differ.
 */
export function expectImagesClose(
  actual: RgbaImage | GrayImage,
  expected: RgbaImage | GrayImage,
  options: ImageMatchOptions = {},
): void {
  if (actual.width !== expected.width || actual.height !== expected.height) {
    throw new Error(`image size ${actual.width}×${actual.height} differs from expected ${expected.width}×${expected.height}`);
  }
  const ca = channelsOf(actual);
  const ce = channelsOf(expected);
  if (ca !== ce) throw new Error(`image has ${ca} channels, expected ${ce}`);
  const tolerance = options.tolerance ?? 0;
  const border = options.ignoreBorder ?? 0;
  const { width: w, height: h } = actual;
  let bad = 0;
  let compared = 0;
  let first = '';
  for (let y = border; y < h - border; y++) {
    for (let x = border; x < w - border; x++) {
      compared++;
      const i = (y * w + x) * ca;
      let worst = 0;
      for (let c = 0; c < ca; c++) worst = Math.max(worst, Math.abs(actual.data[i + c] - expected.data[i + c]));
      if (worst > tolerance) {
        if (bad === 0) {
          const a = Array.from(actual.data.subarray(i, i + ca)).join(',');
          const e = Array.from(expected.data.subarray(i, i + ca)).join(',');
          first = `first at (${x}, ${y}): got [${a}], expected [${e}]`;
        }
        bad++;
      }
    }
  }
  const allowed = Math.floor((options.maxBadFraction ?? 0) * compared);
  if (bad > allowed) {
    throw new Error(
      `${bad} of ${compared} pixels differ by more than ${tolerance} (${allowed} allowed); ${first}`,
    );
  }
}

/** A pinhole camera looking at a page lying in its own plane, centred on the optical axis. */
export interface PageCamera {
  /** Photo size in pixels. */
  width: number;
  height: number;
  /** Focal length in pixels. */
  focal: number;
  /** Rotations of the page in degrees: about its horizontal axis, its vertical axis, and in plane. */
  pitch: number;
  yaw: number;
  roll: number;
  /** Distance from the camera to the page's centre, in page units. */
  distance: number;
  /** Offset of the page's centre from the optical axis, in page units. Default 0. */
  shiftX?: number;
  shiftY?: number;
}

/** Where the corners of a `pageWidth`×`pageHeight` page land in the camera's photo. */
export function cameraCorners(pageWidth: number, pageHeight: number, cam: PageCamera): Corners {
  const rad = Math.PI / 180;
  const [cp, sp] = [Math.cos(cam.pitch * rad), Math.sin(cam.pitch * rad)];
  const [cy, sy] = [Math.cos(cam.yaw * rad), Math.sin(cam.yaw * rad)];
  const [cr, sr] = [Math.cos(cam.roll * rad), Math.sin(cam.roll * rad)];
  return rectCorners(pageWidth, pageHeight).map(({ x, y }) => {
    // Page point centred, rolled in plane, then yawed (about y) and pitched (about x).
    let px = x - pageWidth / 2;
    let py = y - pageHeight / 2;
    [px, py] = [px * cr - py * sr, px * sr + py * cr];
    let pz = 0;
    [px, pz] = [px * cy + pz * sy, -px * sy + pz * cy];
    [py, pz] = [py * cp - pz * sp, py * sp + pz * cp];
    const z = pz + cam.distance;
    return {
      x: cam.width / 2 + (cam.focal * (px + (cam.shiftX ?? 0))) / z,
      y: cam.height / 2 + (cam.focal * (py + (cam.shiftY ?? 0))) / z,
    };
  }) as Corners;
}

/**
 * A photo of `page` whose corners land at `corners`, on a plain `background`: each photo pixel
 * averages 3×3 samples of the page, taken bilinearly through the inverse homography.
 */
export function photographPage(
  page: RgbaImage,
  corners: Corners,
  width: number,
  height: number,
  background: [number, number, number] = [60, 50, 40],
): RgbaImage {
  const toPage = homographyFromQuad(corners, rectCorners(page.width, page.height));
  const data = new Uint8ClampedArray(width * height * 4);
  const acc = [0, 0, 0];
  const n = 3;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      acc.fill(0);
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const p = applyHomography(toPage, { x: x + (sx + 0.5) / n, y: y + (sy + 0.5) / n });
          const px = p.x - 0.5;
          const py = p.y - 0.5;
          if (p.x < 0 || p.y < 0 || p.x >= page.width || p.y >= page.height) {
            for (let c = 0; c < 3; c++) acc[c] += background[c];
            continue;
          }
          const x0 = Math.max(0, Math.min(page.width - 1, Math.floor(px)));
          const y0 = Math.max(0, Math.min(page.height - 1, Math.floor(py)));
          const x1 = Math.min(page.width - 1, x0 + 1);
          const y1 = Math.min(page.height - 1, y0 + 1);
          const fx = Math.max(0, Math.min(1, px - x0));
          const fy = Math.max(0, Math.min(1, py - y0));
          for (let c = 0; c < 3; c++) {
            const v = (xx: number, yy: number) => page.data[(yy * page.width + xx) * 4 + c];
            acc[c] += (v(x0, y0) * (1 - fx) + v(x1, y0) * fx) * (1 - fy) + (v(x0, y1) * (1 - fx) + v(x1, y1) * fx) * fy;
          }
        }
      }
      const o = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) data[o + c] = acc[c] / (n * n);
      data[o + 3] = 255;
    }
  }
  return { data, width, height };
}

/** An RGBA image whose pixels are `pixel(x, y)`. */
export function makeImage(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      data.set([r, g, b, 255], (y * width + x) * 4);
    }
  }
  return { data, width, height };
}
