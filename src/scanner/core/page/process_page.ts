import { encodeBilevel } from '../encode/bilevel';
import { encodeCcittG4 } from '../encode/ccitt_g4';
import { applyFilter } from './filters';
import type { FilterOptions } from './filters';
import { DOCUMENT_QUANT_TABLES, encodeJpeg } from '../encode/jpeg_encode';
import { estimatePageAspect } from './page_aspect';
import type { PageAspectOptions } from './page_aspect';
import { rectCorners } from '../geometry/homography';
import { PAGE_FILTERS } from '../types';
import type { Corners, EncodedPage, PageFilter, RgbaImage } from '../types';
import { warpToPage } from './warp';
import type { PageSizeOptions } from './warp';

/**
 * JPEG quality per filter, on the scale of the tables in use (`jpegTables`; 50 = the document
 * tables as they are); 'blackAndWhite' applies when `bilevel` is off.
 */
export const PAGE_JPEG_QUALITY: Readonly<Record<PageFilter, number>> = {
  none: 48,
  grayscale: 50,
  blackAndWhite: 50,
  enhanced: 45,
};

/** Codings of 1-bit pages: 'ccittG4' gives an EncodedPage of format 'ccittG4', 'deflate' one of format 'bilevel'. */
export type BilevelFormat = 'ccittG4' | 'deflate';

/** The coding of 1-bit pages when `bilevelFormat` is not given: Group 4, the smaller one. */
export const DEFAULT_BILEVEL_FORMAT: BilevelFormat = 'ccittG4';

export interface ProcessPageOptions extends PageSizeOptions {
  /** Clockwise quarter turns applied to the straightened page (any integer; 4 = none). Default 0. */
  quarterTurns?: number;
  /** The page's width / height before turning, when known; otherwise estimated from the corners. */
  aspect?: number;
  /** Options of the aspect estimate. */
  aspectOptions?: PageAspectOptions;
  /** Options of the filters. */
  filterOptions?: FilterOptions;
  /** JPEG quality 1 … 100. Default `PAGE_JPEG_QUALITY` of the filter. */
  jpegQuality?: number;
  /**
   * Quantisation tables: 'document' (`DOCUMENT_QUANT_TABLES`, tuned for text: smaller at the
   * same sharpness) or 'standard' (the JPEG standard's example tables). Default 'document'.
   */
  jpegTables?: 'document' | 'standard';
  /** Encode 'blackAndWhite' pages as 1-bit images (many times smaller than JPEG, edges exact), else as gray JPEG. Default true. */
  bilevel?: boolean;
  /**
   * How 1-bit pages are coded: 'ccittG4' (CCITT Group 4, about half the size of 'deflate') or
   * 'deflate' (the 'bilevel' format, zlib). Default `DEFAULT_BILEVEL_FORMAT`.
   */
  bilevelFormat?: BilevelFormat;
  /** Pixel density written into JPEG headers. Default 0 (none). */
  dpi?: number | undefined;
}

/**
 * A captured photo made into a finished page: the page inside `corners` (the whole photo when
 * null) straightened at its real aspect, turned by `quarterTurns`, filtered, and encoded: JPEG
 * (colour for 'none' and 'enhanced', gray for 'grayscale'), 1-bit ('ccittG4' or 'bilevel', see
 * `bilevelFormat`) for 'blackAndWhite'.
 * Pixels outside the photo come out white.
 */
export function processPage(
  photo: RgbaImage,
  corners: Corners | null,
  filter: PageFilter,
  options: ProcessPageOptions = {},
): EncodedPage {
  if (!PAGE_FILTERS.includes(filter)) {
    throw new Error(`processPage: filter "${String(filter)}" is unknown; use one of ${PAGE_FILTERS.map((f) => `'${f}'`).join(', ')}`);
  }
  const turns = options.quarterTurns ?? 0;
  if (!Number.isInteger(turns)) {
    throw new Error(`processPage: quarterTurns ${turns} is not a whole number of clockwise quarter turns`);
  }
  const quad: Corners = corners ?? rectCorners(photo.width, photo.height);
  let aspect = options.aspect;
  if (aspect === undefined) {
    aspect = corners ? estimatePageAspect(quad, photo, options.aspectOptions).aspect : photo.width / photo.height;
  }
  // A clockwise quarter turn makes the page's bottom-left corner its new top-left.
  const t = ((turns % 4) + 4) % 4;
  const turned = [0, 1, 2, 3].map((i) => quad[(i - t + 4) % 4]) as Corners;
  const turnedAspect = t % 2 === 1 ? 1 / aspect : aspect;

  const page = warpToPage(photo, turned, {
    aspect: turnedAspect,
    maxLongSide: options.maxLongSide,
    maxUpscale: options.maxUpscale,
  });
  const filtered = applyFilter(page, filter, options.filterOptions);
  const { width, height } = filtered.image;
  if (filter === 'blackAndWhite' && options.bilevel !== false) {
    const coding = options.bilevelFormat ?? DEFAULT_BILEVEL_FORMAT;
    if (coding === 'ccittG4') return { format: 'ccittG4', bytes: encodeCcittG4(filtered.image, width, height), width, height };
    if (coding !== 'deflate') {
      throw new Error(`processPage: bilevelFormat "${String(coding)}" is unknown; use 'ccittG4' or 'deflate'`);
    }
    return encodeBilevel(filtered.image);
  }
  const tables = options.jpegTables ?? 'document';
  if (tables !== 'document' && tables !== 'standard') {
    throw new Error(`processPage: jpegTables "${String(tables)}" is unknown; use 'document' or 'standard'`);
  }
  const bytes = encodeJpeg(filtered.image, {
    quality: options.jpegQuality ?? PAGE_JPEG_QUALITY[filter],
    dpi: options.dpi,
    ...(tables === 'document' ? { lumaTable: DOCUMENT_QUANT_TABLES.luma, chromaTable: DOCUMENT_QUANT_TABLES.chroma } : {}),
  });
  return { format: 'jpeg', bytes, width, height };
}
