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
