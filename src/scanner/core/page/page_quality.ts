import type { PageFilter } from '../types';
import { PAGE_JPEG_QUALITY, type ProcessPageOptions } from './process_page';

/** How finished pages trade file size for detail: the "Image quality" setting. */
export const PAGE_QUALITIES = ['smaller', 'balanced', 'best'] as const;
export type PageQuality = (typeof PAGE_QUALITIES)[number];

/** Longest side of a finished page at each quality, pixels: about 150, 200 and 300 dpi of an A4 sheet. */
export const PAGE_LONG_SIDE: Readonly<Record<PageQuality, number>> = {
  smaller: 1754,
  balanced: 2339,
  best: 3508,
};

/** JPEG quality of "best" pages, on the scale of {@link PAGE_JPEG_QUALITY}. */
const BEST_JPEG_QUALITY = 75;
/** How much lower "smaller" pages' JPEG quality is than the filter's own. */
const SMALLER_JPEG_STEP = 16;

/**
 * What `quality` asks of {@link processPage} for a page with `filter`: "balanced" is the page as
 * made by default. A black-and-white page is 1-bit, small at any size: "smaller" keeps its
 * resolution, since fewer dots would cost small print its shapes.
 */
export function pageQualityOptions(quality: PageQuality, filter: PageFilter): Pick<ProcessPageOptions, 'maxLongSide' | 'jpegQuality'> {
  switch (quality) {
    case 'balanced':
      return {};
    case 'smaller':
      return filter === 'blackAndWhite' ? {} : { maxLongSide: PAGE_LONG_SIDE.smaller, jpegQuality: PAGE_JPEG_QUALITY[filter] - SMALLER_JPEG_STEP };
    case 'best':
      return { maxLongSide: PAGE_LONG_SIDE.best, jpegQuality: BEST_JPEG_QUALITY };
    default:
      throw new Error(`Image quality "${String(quality)}" is unknown; use one of ${PAGE_QUALITIES.map((q) => `'${q}'`).join(', ')}`);
  }
}
