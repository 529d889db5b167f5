// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { renderScene } from '../testing/scene';
import { processPage } from './process_page';
import { pagePreview } from './page_preview';
import { scaleCorners } from '../geometry/spaces';
import type { PageFilter, RgbaImage } from '../types';

/** `image` reduced by a whole factor (block average): a preview frame of a larger still. */
function reduced(image: RgbaImage, factor: number): RgbaImage {
  // Flooring drops trailing rows and columns that don't fill a whole block, so the block reads
  // below stay inside the source.
  const width = Math.floor(image.width / factor);
  const height = Math.floor(image.height / factor);
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < 4; c++) {
        let sum = 0;
        // With factor 2, output pixel (1, 0) sums source columns 2 and 3 of rows 0 and 1, one
        // channel at a time.
        for (let dy = 0; dy < factor; dy++) for (let dx = 0; dx < factor; dx++) sum += image.data[((y * factor + dy) * image.width + x * factor + dx) * 4 + c];
        // The clamped array rounds a fractional mean to the nearest integer when it is stored.
        data[(y * width + x) * 4 + c] = sum / (factor * factor);
      }
    }
  }
  return { data, width, height };
}

describe('pagePreview', () => {
  const still = renderScene({ seed: 4, category: 'perspective', width: 1600, height: 1200 });
  const frame = reduced(still.image, 2);
  // The 0.5 must stay the inverse of the factor given to `reduced`, or the outline would miss the
  // page in the frame.
  const outline = scaleCorners(still.corners!, 0.5);

  it.each<[PageFilter]>([['none'], ['grayscale'], ['blackAndWhite'], ['enhanced']])(
    'cuts the page out of the preview frame in the shape and look the finished page will have (%s)',
    (filter) => {
      const preview = pagePreview(frame, outline, filter, 360);
      // Uses the full-size still with its unscaled corners; the ratio check below tolerates a
      // difference under 0.05.
      const finished = processPage(still.image, still.corners, filter);
      expect(Math.max(preview.width, preview.height)).toBeLessThanOrEqual(360);
      // The same shape, so the finished page takes the thumbnail's place without a jump.
      expect(preview.width / preview.height).toBeCloseTo(finished.width / finished.height, 1);
      let bright = 0;
      let colour = 0;
      for (let i = 0; i < preview.data.length; i += 4) {
        const [r, g, b] = preview.data.subarray(i, i + 3);
        // A sum above 450 means the channels average more than 150.
        if (r + g + b > 450) bright++;
        if (r !== g || g !== b) colour++;
      }
      // Mostly paper: the page, not the desk around it.
      expect(bright / (preview.width * preview.height)).toBeGreaterThan(0.6);
      // One pixel with unequal channels fails the two grey filters, while the other two need at
      // least one.
      expect(colour > 0).toBe(filter === 'none' || filter === 'enhanced');
    },
  );
});
