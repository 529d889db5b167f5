/** RGBA pixels, row by row, 4 bytes a pixel (the layout of ImageData). */
export interface RgbaImage {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** One 8-bit channel, row by row (luma, or a filtered page). */
export interface GrayImage {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** A point in the pixel coordinates of the image it was found in. */
export interface Point {
  x: number;
  y: number;
}

/**
 * A page's four corners, clockwise from the page's own top-left as it lies in the image:
 * top-left, top-right, bottom-right, bottom-left. Corners may lie outside the image
 * when the page runs past the frame.
 */
export type Corners = [Point, Point, Point, Point];

/** The filters a page can be shown with. */
export const PAGE_FILTERS = ['none', 'grayscale', 'blackAndWhite', 'enhanced'] as const;
export type PageFilter = (typeof PAGE_FILTERS)[number];

/** Page sizes the PDF can be written with. */
export const PDF_PAGE_SIZES = ['a4', 'letter', 'fit'] as const;
export type PdfPageSize = (typeof PDF_PAGE_SIZES)[number];

/**
 * A finished page image, encoded for the PDF.
 * - 'jpeg': a baseline JFIF, embedded as it is (DCTDecode).
 * - 'bilevel': one bit a pixel, rows top to bottom, each row padded to a whole byte, most
 *   significant bit first, 1 = white (paper) and 0 = black (ink), the whole compressed as one zlib
 *   stream. Embedded as it is as an image XObject with Width, Height, BitsPerComponent 1,
 *   ColorSpace DeviceGray and Filter FlateDecode (no Decode array, no DecodeParms).
 * - 'ccittG4': one bit a pixel, coded as CCITT Group 4 (T.6), white runs first, ink black,
 *   ending with the end-of-block code. Embedded as it is as an image XObject with Width,
 *   Height, BitsPerComponent 1, ColorSpace DeviceGray, Filter CCITTFaxDecode and DecodeParms
 *   `<< /K -1 /Columns width /Rows height /BlackIs1 false >>` (no Decode array); see
 *   `ccittG4ImageDict` in ccitt_g4.ts for the dictionary and `decodeBilevel` for the pixels.
 */
export type EncodedPage = {
  format: 'jpeg' | 'bilevel' | 'ccittG4';
  bytes: Uint8Array;
  /** Pixel size of the encoded image. */
  width: number;
  height: number;
};
