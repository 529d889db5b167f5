// Cheap checks of stored JPEG files, from their first bytes and their last two: enough to
// tell a whole file from one cut short by a crash or a full disk, without decoding it.
import { exifOrientation } from '../core/encode/jpeg_metadata';

/** How many bytes of a file's head are read to find its frame header. */
export const JPEG_HEAD_BYTES = 64 * 1024;

/** What the head and tail of a JPEG file say. */
export interface JpegFacts {
  /** Pixel size from the frame header. */
  width: number;
  height: number;
  /** Whether the file ends with the end-of-image marker. */
  whole: boolean;
}

// Start-of-frame markers: C0…CF except C4 (Huffman tables), C8 (reserved) and CC (arithmetic tables).
function isFrameMarker(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/**
 * The size in a JPEG's frame header, upright (turned as its EXIF orientation says: a photo kept
 * as it came may be stored on its side), read from the file's first bytes; null when they are
 * not a JPEG's (no start-of-image marker, a broken segment, no frame header in `head`).
 */
export function jpegSize(head: Uint8Array): { width: number; height: number } | null {
  if (head.length < 4 || head[0] !== 0xff || head[1] !== 0xd8) return null;
  let at = 2;
  let turned = false;
  while (at + 4 <= head.length) {
    if (head[at] !== 0xff) return null;
    const marker = head[at + 1];
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0xd8 || marker === 0xd9 || marker === 0xda) return null; // no frame header before the data
    if (marker >= 0xd0 && marker <= 0xd7) {
      at += 2;
      continue;
    }
    const length = (head[at + 2] << 8) | head[at + 3];
    if (length < 2) return null;
    if (isFrameMarker(marker)) {
      if (at + 9 > head.length) return null;
      const height = (head[at + 5] << 8) | head[at + 6];
      const width = (head[at + 7] << 8) | head[at + 8];
      if (width === 0 || height === 0) return null;
      return turned ? { width: height, height: width } : { width, height };
    }
    if (marker === 0xe1 && at + 2 + length <= head.length) turned ||= exifOrientation(head, at + 4, at + 2 + length) >= 5;
    at += 2 + length;
  }
  return null;
}

/** What a stored JPEG file says of itself, or null when it is not a JPEG at all (or empty). */
export async function inspectJpeg(file: Blob): Promise<JpegFacts | null> {
  if (file.size < 4) return null;
  const head = new Uint8Array(await file.slice(0, JPEG_HEAD_BYTES).arrayBuffer());
  const size = jpegSize(head);
  if (!size) return null;
  const tail = new Uint8Array(await file.slice(file.size - 2).arrayBuffer());
  return { ...size, whole: tail[0] === 0xff && tail[1] === 0xd9 };
}

/**
 * Why a stored JPEG can't be used as a picture of `width` × `height` (any size when they are
 * omitted), or null when it can: missing, not a JPEG, cut short, or of another size.
 */
export async function jpegProblem(file: Blob | null, width?: number, height?: number): Promise<string | null> {
  if (!file) return 'missing';
  const facts = await inspectJpeg(file);
  if (!facts) return 'not a JPEG';
  if (!facts.whole) return 'cut short';
  if (width !== undefined && height !== undefined && (facts.width !== width || facts.height !== height)) {
    return `${facts.width}×${facts.height} where ${width}×${height} was stored`;
  }
  return null;
}
