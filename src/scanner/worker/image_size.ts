// An image file's pixel size read from its header, before anything is decoded: so a photo too
// large for the device is refused by name, and one that is only larger than the page needs is
// decoded at the smaller size straight away. Pure: bytes in, numbers out.
import { exifOrientation } from '../core/encode/jpeg_metadata';

/** The image formats whose size the header tells. */
export type ImageFormat = 'jpeg' | 'png' | 'webp' | 'gif' | 'bmp' | 'avif' | 'heic';

/** An image's size as its header says, upright (a JPEG's EXIF orientation applied). */
export interface ImageSize {
  format: ImageFormat;
  width: number;
  height: number;
  /** The file stores the picture a quarter turned (EXIF orientation 5 to 8): its own width is `height`. */
  turned?: boolean;
}

/** The header said nothing yet: the bytes end before the size does (a JPEG with long metadata). */
const MORE = 'more' as const;

const u16be = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const u16le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u24le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
const u32be = (b: Uint8Array, at: number) => ((b[at] << 24) >>> 0) + ((b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]);
const i32le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24);
const ascii = (b: Uint8Array, at: number, n: number) => String.fromCharCode(...b.subarray(at, at + n));

/** EXIF orientations 5 to 8 turn the picture a quarter, so width and height swap. */
function exifTurnsQuarter(b: Uint8Array, start: number, end: number): boolean {
  return exifOrientation(b, start, end) >= 5;
}

function jpegSize(b: Uint8Array): ImageSize | null | typeof MORE {
  let at = 2;
  let quarter = false;
  for (;;) {
    if (at + 2 > b.length) return MORE;
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1];
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2; // markers without a length
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return null; // the scan began before any frame header
    if (at + 4 > b.length) return MORE;
    const length = u16be(b, at + 2);
    if (length < 2) return null;
    const end = at + 2 + length;
    if (marker === 0xe1 && end <= b.length) quarter ||= exifTurnsQuarter(b, at + 4, end);
    // Start of frame: every SOFn but DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (at + 9 > b.length) return MORE;
      const height = u16be(b, at + 5);
      const width = u16be(b, at + 7);
      // A height of 0 is given later in the scan (DNL): not known from the header.
      if (width === 0 || height === 0) return null;
      return quarter ? { format: 'jpeg', width: height, height: width, turned: true } : { format: 'jpeg', width, height };
    }
    at = end;
  }
}

function webpSize(b: Uint8Array): ImageSize | null {
  if (b.length < 30) return null;
  const chunk = ascii(b, 12, 4);
  if (chunk === 'VP8 ') {
    // Key frame start code 9D 01 2A, then 14-bit width and height.
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
    return { format: 'webp', width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  }
  if (chunk === 'VP8L') {
    if (b[20] !== 0x2f) return null;
    const bits = (b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24)) >>> 0;
    return { format: 'webp', width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X') return { format: 'webp', width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  return null;
}

/** AVIF and HEIF keep their size in "ispe" boxes (one per image item: the photo, its thumbnail, tiles); the largest is the picture. */
function heifSize(b: Uint8Array): ImageSize | null {
  const brands: string[] = [];
  const ftypEnd = Math.min(b.length, u32be(b, 0));
  for (let at = 8; at + 4 <= ftypEnd; at += 4) if (at !== 12) brands.push(ascii(b, at, 4));
  const format: ImageFormat | null = brands.some((x) => x === 'avif' || x === 'avis')
    ? 'avif'
    : brands.some((x) => ['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1'].includes(x))
      ? 'heic'
      : null;
  if (!format) return null;
  let best: ImageSize | null = null;
  for (let at = 4; at + 16 <= b.length; at++) {
    if (b[at] !== 0x69 || ascii(b, at, 4) !== 'ispe') continue;
    const width = u32be(b, at + 8);
    const height = u32be(b, at + 12);
    if (!best || width * height > best.width * best.height) best = { format, width, height };
  }
  // A HEIF photo whose size is not in the bytes read is still one the browser can't show.
  return best ?? (format === 'heic' ? { format, width: 0, height: 0 } : null);
}

/**
 * The size an image file's header gives, from its first bytes: JPEG (SOF, turned by its EXIF
 * orientation), PNG (IHDR), WebP (VP8, VP8L, VP8X), GIF, BMP, AVIF and HEIF ("ispe"). Null when
 * the bytes are none of these or their header is broken; "more" when they end before a JPEG's
 * frame header (read more of the file and ask again).
 */
export function readImageSize(b: Uint8Array): ImageSize | null | 'more' {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return jpegSize(b);
  if (b.length >= 24 && b[0] === 0x89 && ascii(b, 1, 3) === 'PNG' && ascii(b, 12, 4) === 'IHDR') {
    return { format: 'png', width: u32be(b, 16), height: u32be(b, 20) };
  }
  if (b.length >= 16 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return webpSize(b);
  if (b.length >= 10 && (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a')) {
    return { format: 'gif', width: u16le(b, 6), height: u16le(b, 8) };
  }
  if (b.length >= 26 && b[0] === 0x42 && b[1] === 0x4d) {
    const dib = i32le(b, 14);
    if (dib === 12) return { format: 'bmp', width: u16le(b, 18), height: u16le(b, 20) };
    if (dib >= 40) return { format: 'bmp', width: Math.abs(i32le(b, 18)), height: Math.abs(i32le(b, 22)) };
    return null;
  }
  if (b.length >= 16 && ascii(b, 4, 4) === 'ftyp') return heifSize(b);
  return null;
}

/** How much of a file is read for its header at first; a JPEG with more metadata than this is read whole. */
const HEADER_BYTES = 64 * 1024;

/** The size an image file's header gives (see {@link readImageSize}); null when it has none we know. */
export async function imageSizeOf(file: Blob): Promise<ImageSize | null> {
  const head = await file.slice(0, HEADER_BYTES).arrayBuffer();
  const found = readImageSize(new Uint8Array(head));
  if (found !== MORE) return found;
  if (file.size <= HEADER_BYTES) return null;
  const whole = readImageSize(new Uint8Array(await file.arrayBuffer()));
  return whole === MORE ? null : whole;
}

/** The most pixels a photo may have: more would not fit a phone's memory once decoded. */
export const MAX_PHOTO_MEGAPIXELS = 50;
/** The fewest pixels on each side of a photo a page can be made of. */
export const MIN_PHOTO_SIDE = 32;

/** A photo the scanner refuses, said in the user's words: the file's name and what is wrong. */
export class PhotoRefusedError extends Error {
  override name = 'PhotoRefusedError';
}

/** How the user knows the photo: its file name, or "The photo" for a camera still. */
export const photoName = (name: string | undefined) => (name && name.trim() ? name : 'The photo');

/** The message for a photo the browser can't read. */
export function unreadable(name: string | undefined, format: ImageFormat | null): PhotoRefusedError {
  const known = format === 'jpeg' || format === 'png' || format === 'webp' || format === 'gif' || format === 'bmp' || format === 'avif';
  return new PhotoRefusedError(
    known
      ? `${photoName(name)} can't be read: the file is damaged or incomplete`
      : `${photoName(name)} can't be read: use a JPEG, PNG or WebP photo`,
  );
}

function megapixels(width: number, height: number): string {
  const mp = (width * height) / 1e6;
  // Whole megapixels, unless rounding would make a photo just over the limit look within it.
  return Math.round(mp) > MAX_PHOTO_MEGAPIXELS ? String(Math.round(mp)) : mp.toFixed(1);
}

/**
 * Checks a photo's size before it is decoded: throws a {@link PhotoRefusedError} naming the
 * file for one that can't be read, is larger than {@link MAX_PHOTO_MEGAPIXELS} or smaller than
 * {@link MIN_PHOTO_SIDE} on a side.
 */
export function checkPhotoSize(size: ImageSize | null, name: string | undefined): ImageSize {
  if (!size || size.format === 'heic') throw unreadable(name, size?.format ?? null);
  return checkPixels(size, name);
}

/** Checks a decoded photo's size as {@link checkPhotoSize} does. */
export function checkPixels<S extends { width: number; height: number }>(size: S, name: string | undefined): S {
  const { width, height } = size;
  if (width * height > MAX_PHOTO_MEGAPIXELS * 1e6) {
    throw new PhotoRefusedError(`${photoName(name)} is too large: ${megapixels(width, height)} megapixels; the most is ${MAX_PHOTO_MEGAPIXELS}`);
  }
  if (width === 0 || height === 0) throw new PhotoRefusedError(`${photoName(name)} can't be read: it has no pixels`);
  if (width < MIN_PHOTO_SIDE || height < MIN_PHOTO_SIDE) {
    throw new PhotoRefusedError(
      `${photoName(name)} is too small: ${width} × ${height} pixels; a page needs at least ${MIN_PHOTO_SIDE} on each side`,
    );
  }
  return size;
}
