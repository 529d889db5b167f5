// Decoding and encoding of photos in the worker, with the browser's codecs (OffscreenCanvas,
// createImageBitmap). Pixels are read here, never on the page.
import { decodeBilevel } from '../core/encode/bilevel';
import { stripJpegMetadata } from '../core/encode/jpeg_metadata';
import type { EncodedPage, RgbaImage } from '../core/types';
import { checkPixels, imageSizeOf, unreadable, type ImageSize } from './image_size';
import { frameFactor, reduceFrame, yuvColour, type FramePlanes } from './frame_pixels';
import { grayThumbnail, orientRgba, PixelBuffers, reducedSize } from './page_pixels';

/** Options of {@link PageImaging.pixels}. */
export interface PixelsOptions {
  /** The photo's file name, for messages. */
  name?: string | undefined;
  /**
   * The longest side wanted: a larger photo is reduced to it as it is decoded, so its full-size
   * pixels are never read. Default: the photo's own size.
   */
  maxSide?: number;
  /** The file's size from its header, when already read. */
  size?: ImageSize | undefined;
}

/** A photo decoded for a new page. */
export interface DecodedPhoto {
  image: RgbaImage;
  /**
   * The photo as the store keeps it, with nothing of where or by what it was taken (EXIF, GPS,
   * XMP, maker notes, previews): a JPEG file no larger than `maxSide` as it came, its metadata
   * stripped but for its orientation; any other photo as a JPEG of `image`'s pixels.
   */
  original: Promise<Blob>;
}

/** A preview frame reduced for finding the page in it. */
export interface PreviewPixels {
  image: RgbaImage;
  /** The frame's size as the video shows it: where the corners found in `image` are to be given. */
  width: number;
  height: number;
  /** How the frame is turned for showing, degrees clockwise, and whether it is mirrored. */
  rotation: number;
  flip: boolean;
}

/** The image codecs the worker methods need. */
export interface PageImaging {
  /**
   * A photo's pixels, upright (an image file's EXIF orientation applied), at most
   * `options.maxSide` on the longer side. A bitmap is closed. A file that can't be decoded is
   * refused with a message naming it (a PhotoRefusedError).
   */
  pixels(photo: ImageBitmap | Blob, options?: PixelsOptions): Promise<RgbaImage>;
  /**
   * A new page's photo: its pixels as {@link pixels} gives them, and the photo for the store: a
   * JPEG file within `maxSide` as it came (its metadata stripped; its pixels are read from the
   * stripped file, so a page made again later is made of the same ones), else a JPEG of exactly
   * those pixels at `quality`, encoded by the browser from the canvas they were read from. (In a
   * worker the browser encodes on the worker's own thread: about 80 ms for 3200 × 2400 on a
   * desktop core.)
   */
  photo(photo: ImageBitmap | Blob, options: PixelsOptions & { quality: number }): Promise<DecodedPhoto>;
  /**
   * Gives back the pixels of a photo read by {@link photo} once the page is made of them: they
   * may be read into again for the next photo. Nothing may read `image` afterwards.
   */
  donePhoto?(image: RgbaImage): void;
  /** A JPEG of an image file reduced to at most `maxSide` on its longer side, made without reading its pixels here. */
  reducedJpeg(photo: Blob, maxSide: number, quality: number): Promise<Blob>;
  /**
   * A preview frame's pixels, reduced so the longer side is at most `maxSide`, and the frame's
   * own size as the video shows it (closed afterwards). May reuse its buffers between frames.
   */
  framePixels(frame: ImageBitmap | VideoFrame, maxSide: number): Promise<PreviewPixels>;
  /**
   * The newest preview frame {@link framePixels} read, as the video shows it (turned, mirrored),
   * reduced so its longer side is at most about `maxSide`; null before any.
   */
  lastFrame?(maxSide: number): Promise<RgbaImage | null>;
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

/**
 * A JPEG decoded straight at the size wanted, where the browser's ImageDecoder can: JPEG
 * decoders scale by eighths as they decode, so a 12-megapixel photo is never whole in memory.
 * Null where that can't be done here (no ImageDecoder, or it won't convert the pixels): the
 * caller decodes it the other way.
 */
async function decodeJpegScaled(photo: Blob, size: ImageSize, maxSide: number, quality: number | undefined, buffers: PixelBuffers): Promise<DecodedPhoto | null> {
  const Decoder = (globalThis as { ImageDecoder?: typeof ImageDecoder }).ImageDecoder;
  if (size.format !== 'jpeg' || typeof Decoder !== 'function' || !(await Decoder.isTypeSupported('image/jpeg'))) return null;
  // The decoder works in the file's own orientation; the picture is turned upright afterwards.
  const stored = size.turned ? { width: size.height, height: size.width } : size;
  const wanted = reducedSize(stored, maxSide);
  const decoder = new Decoder({ data: photo.stream(), type: 'image/jpeg', desiredWidth: wanted.width, desiredHeight: wanted.height });
  let frame: VideoFrame;
  try {
    frame = (await decoder.decode({ frameIndex: 0 })).image;
  } finally {
    decoder.close();
  }
  try {
    const width = frame.codedWidth;
    const height = frame.codedHeight;
    // Scaled by eighths, it is at most the size wanted; larger, it was not scaled.
    if (Math.max(width, height) > maxSide) return null;
    const data = buffers.take(width * height * 4);
    try {
      await frame.copyTo(data, { format: 'RGBA' });
    } catch {
      buffers.give(data);
      return null; // a browser that won't convert its frame to RGBA
    }
    const turn = frame as VideoFrame & { rotation?: number; flip?: boolean };
    const image = orientRgba({ data, width, height }, (turn.rotation ?? 0) / 90, turn.flip ?? false);
    // Turned, the photo is in a copy of its own: the decoded one is free again.
    if (image.data !== data) buffers.give(data);
    return { image, original: quality === undefined ? Promise.resolve(new Blob()) : jpegOf(image, quality) };
  } finally {
    frame.close();
  }
}

/** A JPEG of pixels, encoded by the browser (the pixels are put on a canvas of their own). */
function jpegOf(image: RgbaImage, quality: number): Promise<Blob> {
  const canvas = put(image);
  return canvas.convertToBlob({ type: 'image/jpeg', quality }).finally(() => release(canvas));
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

/** The bitmap's pixels, read through `canvas`; the bitmap is closed as soon as it is drawn, so its pixels and their copy are not held at once. */
function read(bitmap: ImageBitmap, canvas: OffscreenCanvas): RgbaImage {
  const context = context2d(canvas, true);
  const { width, height } = bitmap;
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  const { data } = context.getImageData(0, 0, width, height);
  return { data, width, height };
}

function put(image: RgbaImage): OffscreenCanvas {
  const canvas = new OffscreenCanvas(image.width, image.height);
  const data = new Uint8ClampedArray(image.data.buffer as ArrayBuffer, image.data.byteOffset, image.width * image.height * 4);
  context2d(canvas).putImageData(new ImageData(data, image.width, image.height), 0, 0);
  return canvas;
}

/** The layouts `VideoFrame.copyTo` gives that the page is looked for in without a conversion by the browser. */
const PLANAR: Partial<Record<VideoPixelFormat, FramePlanes['format']>> = {
  I420: 'I420',
  I420A: 'I420',
  NV12: 'NV12',
  RGBA: 'RGBX',
  RGBX: 'RGBX',
  BGRA: 'BGRX',
  BGRX: 'BGRX',
};

const isVideoFrame = (frame: unknown): frame is VideoFrame => typeof VideoFrame !== 'undefined' && frame instanceof VideoFrame;

/** The browser's codecs, as the worker has them. */
export function browserImaging(): PageImaging {
  let frameCanvas: OffscreenCanvas | null = null;
  let frameBytes = new Uint8Array(0);
  let reduced: RgbaImage | undefined;
  /** The newest frame read: its planes (in `frameBytes`) and how it is shown, or its drawn pixels. */
  let newest: { planes: FramePlanes; rotation: number; flip: boolean } | { drawn: RgbaImage } | null = null;
  /** The copy of a frame into `frameBytes` under way, if any. */
  let copying: Promise<unknown> = Promise.resolve();
  /** Two photos are read at a time at most (see the page's bridge): two buffers serve. */
  const photoBuffers = new PixelBuffers(2);

  /** A camera frame's planes, read as they are and reduced here: no canvas, no colour conversion at full size. */
  async function videoFramePixels(frame: VideoFrame, maxSide: number): Promise<RgbaImage> {
    const rect = frame.visibleRect;
    const width = rect?.width ?? frame.codedWidth;
    const height = rect?.height ?? frame.codedHeight;
    const own = frame.format ? PLANAR[frame.format] : undefined;
    // Other layouts (4:2:2, 4:4:4, 10 bits, a frame kept on the GPU) are converted by the browser.
    const options: VideoFrameCopyToOptions = own ? {} : { format: 'RGBA' };
    const size = frame.allocationSize(options);
    if (frameBytes.length < size) frameBytes = new Uint8Array(size);
    newest = null;
    const copy = frame.copyTo(frameBytes, options);
    copying = copy.catch(() => undefined);
    const layout = await copy;
    const planes: FramePlanes = {
      format: own ?? 'RGBX',
      data: frameBytes,
      planes: layout.map(({ offset, stride }) => ({ offset, stride })),
      width,
      height,
      colour: yuvColour(frame.colorSpace),
    };
    const turn = frame as VideoFrame & { rotation?: number; flip?: boolean };
    newest = { planes, rotation: turn.rotation ?? 0, flip: turn.flip ?? false };
    reduced = reduceFrame(planes, frameFactor(width, height, maxSide), reduced);
    return reduced;
  }

  /** A frame drawn reduced on a canvas: for what can't be read as planes. */
  function drawnPixels(frame: ImageBitmap | VideoFrame, width: number, height: number, maxSide: number): RgbaImage {
    const { width: w, height: h } = reducedSize({ width, height }, maxSide);
    if (!frameCanvas || frameCanvas.width !== w || frameCanvas.height !== h) frameCanvas = new OffscreenCanvas(w, h);
    const context = context2d(frameCanvas, true);
    context.drawImage(frame, 0, 0, w, h);
    const { data } = context.getImageData(0, 0, w, h);
    const drawn = { data, width: w, height: h };
    newest = { drawn };
    return drawn;
  }

  /**
   * A photo's pixels, and (with `quality`) the JPEG of them: decoded scaled where the browser
   * can, else drawn from a bitmap onto a canvas that is both read and encoded.
   */
  async function decodePhoto(photo: ImageBitmap | Blob, options: PixelsOptions, quality?: number): Promise<DecodedPhoto> {
    const { name, maxSide, size } = options;
    let kept: Blob | null = null;
    if (photo instanceof Blob) {
      const known = size ?? (await imageSizeOf(photo)) ?? undefined;
      const fits = maxSide === undefined || (known !== undefined && Math.max(known.width, known.height) <= maxSide);
      if (known && maxSide !== undefined && !fits) {
        const scaled = await decodeJpegScaled(photo, known, maxSide, quality, photoBuffers).catch(() => null);
        if (scaled) {
          checkPixels(scaled.image, name);
          return scaled;
        }
      }
      // A JPEG of the size kept is stored as it came, with its metadata stripped; its pixels are
      // read from the stripped file, so they are what any later page is made of.
      if (quality !== undefined && fits && known?.format === 'jpeg') {
        const stripped = stripJpegMetadata(new Uint8Array(await photo.arrayBuffer()));
        if (stripped) kept = new Blob([stripped.bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
      }
    }
    const source = kept ?? photo;
    const bitmap = await fitBitmap(source instanceof Blob ? await decode(source, name, maxSide, size) : source, maxSide);
    let canvas: OffscreenCanvas | null = null;
    try {
      checkPixels(bitmap, name);
      canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const image = read(bitmap, canvas);
      const drawn = canvas;
      canvas = null;
      if (quality === undefined || kept) {
        release(drawn);
        return { image, original: Promise.resolve(kept ?? new Blob()) };
      }
      return { image, original: drawn.convertToBlob({ type: 'image/jpeg', quality }).finally(() => release(drawn)) };
    } finally {
      bitmap.close();
      if (canvas) release(canvas);
    }
  }

  return {
    async pixels(photo, options = {}) {
      return (await decodePhoto(photo, options)).image;
    },
    async photo(photo, options) {
      return decodePhoto(photo, options, options.quality);
    },
    donePhoto(image) {
      photoBuffers.give(image.data);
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
    async framePixels(frame, maxSide) {
      try {
        if (!isVideoFrame(frame)) {
          return { image: drawnPixels(frame, frame.width, frame.height, maxSide), width: frame.width, height: frame.height, rotation: 0, flip: false };
        }
        const turn = frame as VideoFrame & { rotation?: number; flip?: boolean };
        const shown = { width: frame.displayWidth, height: frame.displayHeight, rotation: turn.rotation ?? 0, flip: turn.flip ?? false };
        try {
          return { image: await videoFramePixels(frame, maxSide), ...shown };
        } catch {
          // A frame the browser won't copy out (a format it can't convert): drawn instead, turned as shown.
          return { image: drawnPixels(frame, frame.displayWidth, frame.displayHeight, maxSide), ...shown, rotation: 0, flip: false };
        }
      } finally {
        frame.close();
      }
    },
    async lastFrame(maxSide) {
      // A frame being copied in is the newest once it is in.
      await copying;
      const frame = newest;
      if (!frame) return null;
      if ('drawn' in frame) return frame.drawn;
      const { planes, rotation, flip } = frame;
      return orientRgba(reduceFrame(planes, frameFactor(planes.width, planes.height, maxSide)), rotation / 90, flip);
    },
    async encodeJpeg(image, quality) {
      return jpegOf(image, quality);
    },
    async thumbnail(page, maxSide) {
      if (page.format !== 'jpeg') return jpegOf(grayThumbnail(decodeBilevel(page), maxSide), THUMBNAIL_QUALITY);
      const { width, height } = reducedSize(page, maxSide);
      const bitmap = await createImageBitmap(new Blob([page.bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), {
        resizeWidth: width,
        resizeHeight: height,
        resizeQuality: 'high',
      });
      const canvas = new OffscreenCanvas(width, height);
      try {
        context2d(canvas).drawImage(bitmap, 0, 0);
        bitmap.close();
        return await canvas.convertToBlob({ type: 'image/jpeg', quality: THUMBNAIL_QUALITY });
      } finally {
        bitmap.close();
        release(canvas);
      }
    },
  };
}
