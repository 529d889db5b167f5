import type { RgbaImage } from '../types';

/**
 * Whether a photo is black all over: what a camera that stopped without saying so gives. Looks
 * at a sparse grid of pixels; a dark scene with any detail in it is not black.
 */
export function isBlackPhoto(image: RgbaImage, options: { maxLevel?: number; samples?: number } = {}): boolean {
  const { maxLevel = 16, samples = 4096 } = options;
  const { data, width, height } = image;
  if (width === 0 || height === 0) return true;
  const step = Math.max(1, Math.floor(Math.sqrt((width * height) / samples)));
  for (let y = Math.floor(step / 2); y < height; y += step) {
    for (let x = Math.floor(step / 2); x < width; x += step) {
      const o = (y * width + x) * 4;
      if (data[o] > maxLevel || data[o + 1] > maxLevel || data[o + 2] > maxLevel) return false;
    }
  }
  return true;
}

/**
 * The mean brightness (luma, 0..255) of a sparse grid of pixels: enough to tell a frame too dark
 * to find a page in from one that is not.
 */
export function meanLuma(image: RgbaImage, samples = 1024): number {
  const { data, width, height } = image;
  if (width === 0 || height === 0) return 0;
  const step = Math.max(1, Math.floor(Math.sqrt((width * height) / samples)));
  let sum = 0;
  let n = 0;
  for (let y = Math.floor(step / 2); y < height; y += step) {
    for (let x = Math.floor(step / 2); x < width; x += step) {
      const o = (y * width + x) * 4;
      sum += 0.299 * data[o] + 0.587 * data[o + 1] + 0.114 * data[o + 2];
      n++;
    }
  }
  return n === 0 ? 0 : sum / n;
}

/** A preview frame darker than this mean luma is too dark to find a page in. */
export const TOO_DARK_LUMA = 40;
