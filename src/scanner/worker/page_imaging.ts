// Decoding and encoding of photos in the worker, with the browser's codecs (OffscreenCanvas,
// createImageBitmap). Pixels are read here, never on the page.
import { decodeBilevel } from '../core/encode/bilevel';
import type { EncodedPage, RgbaImage } from '../core/types';
import { grayThumbnail } from './page_pixels';

/** The image codecs the worker methods need. */
export interface PageImaging {
  /** A photo's pixels, upright (an image file's EXIF orientation applied). A bitmap is closed. */
  pixels(photo: ImageBitmap | Blob, name?: string): Promise<RgbaImage>;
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

async function decode(photo: Blob, name: string | undefined): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(photo);
  } catch {
    const what = name ? `"${name}"` : 'The photo';
    throw new Error(`${what} can't be read as a photo (${photo.type || 'unknown type'}); use a JPEG, PNG or WebP image`);
  }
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
    async pixels(photo, name) {
      const bitmap = photo instanceof Blob ? await decode(photo, name) : photo;
      try {
        if (bitmap.width === 0 || bitmap.height === 0) throw new Error('The photo is empty (0 pixels)');
        return read(bitmap, new OffscreenCanvas(bitmap.width, bitmap.height));
      } finally {
        bitmap.close();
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
      const scale = Math.min(1, maxSide / Math.max(page.width, page.height));
      const width = Math.max(1, Math.round(page.width * scale));
      const height = Math.max(1, Math.round(page.height * scale));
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
