import { estimatePageAspect } from './page_aspect';
import { applyFilter } from './filters';
import { warpToPage } from './warp';
import type { Corners, GrayImage, PageFilter, RgbaImage } from '../types';

/**
 * The page as a thumbnail cut straight from a preview frame, for the moment a page is taken:
 * the page inside `corners` (the preview's outline, in the frame's pixels) straightened at the
 * aspect the finished page will have (the same estimate), filtered as it will be, at most
 * `maxSide` on its longer side. Gray filters give gray RGBA. The finished page, made from the
 * still, takes its place when it is ready.
 */
export function pagePreview(frame: RgbaImage, corners: Corners, filter: PageFilter, maxSide: number): RgbaImage {
  const { aspect } = estimatePageAspect(corners, frame);
  const page = warpToPage(frame, corners, { aspect, maxLongSide: maxSide });
  const filtered = applyFilter(page, filter);
  return filtered.kind === 'rgba' ? filtered.image : grayAsRgba(filtered.image);
}

function grayAsRgba(image: GrayImage): RgbaImage {
  const { width, height, data } = image;
  const out = new Uint8ClampedArray(width * height * 4);
  for (let i = 0, o = 0; i < data.length; i++, o += 4) {
    out[o] = data[i];
    out[o + 1] = data[i];
    out[o + 2] = data[i];
    out[o + 3] = 255;
  }
  return { data: out, width, height };
}
