/*
 * Runs both darkness measures over the same synthetic images, showing that a small bright detail
 * stops a picture counting as black yet barely lifts its mean.
 */
import { describe, expect, it } from 'vitest';
import { isBlackPhoto, meanLuma, TOO_DARK_LUMA } from './black_frame';

/** A flat image of one grey level, with a bright square of `spot` pixels a side in the middle. */
function flat(level: number, spot = 0, width = 320, height = 240) {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const inSpot = Math.abs(x - width / 2) < spot / 2 && Math.abs(y - height / 2) < spot / 2;
      // The end index is exclusive, so this sets only red, green and blue.
      data.fill(inSpot ? 230 : level, (y * width + x) * 4, (y * width + x) * 4 + 3);
      data[(y * width + x) * 4 + 3] = 255;
    }
  }
  return { data, width, height };
}

describe('how dark a picture is', () => {
  // With the 40 px spot, meanLuma's 8 px grid hits it in 16 of 1200 samples, giving about 5, well
  // under 40.
  it.each([
    ['all black, as a stopped camera gives', flat(2), true, true],
    ['black with a bright detail', flat(2, 40), false, true],
    ['a dim room', flat(25), false, true],
    ['an ordinary desk', flat(120), false, false],
  ])('%s', (_name, image, black, tooDark) => {
    expect(isBlackPhoto(image)).toBe(black);
    expect(meanLuma(image) < TOO_DARK_LUMA).toBe(tooDark);
  });
});
