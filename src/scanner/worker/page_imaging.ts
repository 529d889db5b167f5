// Decoding and encoding of photos in the worker, with the browser's codecs (OffscreenCanvas,
// createImageBitmap). Pixels are read here, never on the page.
import { decodeBilevel } from '../core/encode/bilevel';
import type { EncodedPage, RgbaImage } from '../core/types';
import { checkPixels, imageSizeOf, unreadable, type ImageSize } from './image_size';
import { grayThumbnail, reducedSize } from './page_pixels';

/** Options of {@link PageImaging.pixels}. */
export interface PixelsOptions {
  /** The photo's file name, for messages. */
  name?: string;
  /**
   * The longest side wanted: a larger photo is reduced to it as it is decoded, so its full-size
   * pixels are never read. Default: the photo's own size.
   */
  maxSide?: number;
  /** The file's size from its header, when already read. */
  size?: ImageSize;
}

/** The image codecs the worker methods need. */
export interface PageImaging {
  /**
   * A photo's pixels, upright (an image file's EXIF orientation applied), at most
   * `options.maxSide` on the longer side. A bitmap is closed. A file that can't be decoded is
   * refused with a message naming it (a PhotoRefusedError).
   */
  pixels(photo: ImageBitmap | Blob, options?: PixelsOptions): Promise<RgbaImage>;
  /** A JPEG of an image file reduced to at most `maxSide` on its longer side, made without reading its pixels here. */
  reducedJpeg(photo: Blob, maxSide: number, quality: number): Promise<Blob>;
  /** A small preview frame's pixels (closed afterwards); may reuse its buffers between frames. */
  framePixels(frame: ImageBitmap): Promise<RgbaImage>;
  /** A JPEG made from the pixels alone: nothing of the photo's file (EXIF, GPS) goes with it. */
  encodeJpeg(image: RgbaImage, quality: number): Promise<Blob>;
  /** A small JPEG of a finished page, at most `maxSide` on its longer side. */
  thumbnail(page: EncodedPage, maxSide: number): Promise<Blob>;
}

const THUMBNAIL_QUALITY = 0.75;

function context2d(canvas: OffscreenCanvas, willReadFrequently = false): OffscreenCanvasRenderingContext2D {
  const context = canvas.getContext('2d', { willReadFrequently });
  if (!context) throw new Error('The scanner could not get a 2D canvas in its worker');
  return context;
}

/**
 * Decodes an image file upright, reduced while decoding so its longer side is at most
 * `maxSide`. The browser's resize applies after the EXIF orientation, so the side to fit is the
 * upright one; only that side is given, the other follows the picture's own shape.
 */
async function decode(photo: Blob, name: string | undefined, maxSide: number | undefined, known: ImageSize | undefined): Promise<ImageBitmap> {
  const size = known ?? (await imageSizeOf(photo));
  let options: ImageBitmapOptions | undefined;
  if (size && maxSide !== undefined && Math.max(size.width, size.height) > maxSide) {
    options = size.width >= size.height ? { resizeWidth: maxSide, resizeQuality: 'high' } : { resizeHeight: maxSide, resizeQuality: 'high' };
  }
  try {
    return await createImageBitmap(photo, options);
  } catch {
    throw unreadable(name, size?.format ?? null);
  }
}

/** `bitmap` itself when its longer side is at most `maxSide`, else a reduced copy (and `bitmap` is closed). */
async function fitBitmap(bitmap: ImageBitmap, maxSide: number | undefined): Promise<ImageBitmap> {
  if (maxSide === undefined || Math.max(bitmap.width, bitmap.height) <= maxSide) return bitmap;
  const { width, height } = reducedSize(bitmap, maxSide);
  try {
    return await createImageBitmap(bitmap, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
  } finally {
    bitmap.close();
  }
}

/** Lets go of a canvas's pixels now rather than when it is collected. */
function release(canvas: OffscreenCanvas): void {
  canvas.width = 0;
  canvas.height = 0;
}

function read(bitmap: ImageBitmap, canvas: OffscreenCanvas): RgbaImage {
  const context = context2d(canvas, true);
  context.drawImage(bitmap, 0, 0);
  const { data, width, height } = context.getImageData(0, 0, bitmap.width, bitmap.height);
  return { data, width, height };
}

function put(image: RgbaImage): OffscreenCanvas {
  const canvas = new OffscreenCanvas(image.width, image.height);
  const data = new Uint8ClampedArray(image.data.buffer as ArrayBuffer, image.data.byteOffset, image.width * image.height * 4);
  context2d(canvas).putImageData(new ImageData(data, image.width, image.height), 0, 0);
  return canvas;
}

/** The browser's codecs, as the worker has them. */
export function browserImaging(): PageImaging {
  let frameCanvas: OffscreenCanvas | null = null;
  return {
    async pixels(photo, options = {}) {
      const { name, maxSide, size } = options;
      const bitmap = await fitBitmap(photo instanceof Blob ? await decode(photo, name, maxSide, size) : photo, maxSide);
      try {
        checkPixels(bitmap, name);
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const image = read(bitmap, canvas);
        release(canvas);
        return image;
      } finally {
        bitmap.close();
      }
    },
    async reducedJpeg(photo, maxSide, quality) {
      const bitmap = await fitBitmap(await decode(photo, undefined, maxSide, undefined), maxSide);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      try {
        context2d(canvas).drawImage(bitmap, 0, 0);
        return await canvas.convertToBlob({ type: 'image/jpeg', quality });
      } finally {
        bitmap.close();
        release(canvas);
      }
    },
    async framePixels(frame) {
      try {
        if (!frameCanvas || frameCanvas.width !== frame.width || frameCanvas.height !== frame.height) {
          frameCanvas = new OffscreenCanvas(frame.width, frame.height);
        }
        return read(frame, frameCanvas);
      } finally {
        frame.close();
      }
    },
    async encodeJpeg(image, quality) {
      return put(image).convertToBlob({ type: 'image/jpeg', quality });
    },
    async thumbnail(page, maxSide) {
      if (page.format !== 'jpeg') {
        return put(grayThumbnail(decodeBilevel(page), maxSide)).convertToBlob({ type: 'image/jpeg', quality: THUMBNAIL_QUALITY });
      }
      const { width, height } = reducedSize(page, maxSide);
      const bitmap = await createImageBitmap(new Blob([page.bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), {
        resizeWidth: width,
        resizeHeight: height,
        resizeQuality: 'high',
      });
      try {
        const canvas = new OffscreenCanvas(width, height);
        context2d(canvas).drawImage(bitmap, 0, 0);
        return canvas.convertToBlob({ type: 'image/jpeg', quality: THUMBNAIL_QUALITY });
      } finally {
        bitmap.close();
      }
    },
  };
}
