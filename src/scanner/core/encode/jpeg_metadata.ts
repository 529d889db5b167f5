// What a JPEG file carries besides its picture (EXIF with the camera and the place, XMP, IPTC,
// colour profiles, maker notes, embedded previews, comments, data after its end), read and
// removed without decoding a pixel: a photo is kept as it came, with nothing of where or by what
// it was taken. Pure: bytes in, bytes out.

const u16be = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const u16le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u32be = (b: Uint8Array, at: number) => ((b[at] << 24) >>> 0) + ((b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]);
const u32le = (b: Uint8Array, at: number) => (u16le(b, at) | (u16le(b, at + 2) << 16)) >>> 0;

/**
 * The orientation (1 … 8, as EXIF numbers them) an EXIF block gives, `b[start…end)` being the
 * APP1 segment's body ("Exif\0\0" and its TIFF data); 1 when it gives none or can't be read.
 */
export function exifOrientation(b: Uint8Array, start: number, end: number): number {
  if (end - start < 14 || String.fromCharCode(...b.subarray(start, start + 6)) !== 'Exif\0\0') return 1;
  const tiff = start + 6;
  const little = b[tiff] === 0x49 && b[tiff + 1] === 0x49;
  if (!little && !(b[tiff] === 0x4d && b[tiff + 1] === 0x4d)) return 1;
  const r16 = (at: number) => (little ? u16le(b, at) : u16be(b, at));
  const r32 = (at: number) => (little ? u32le(b, at) : u32be(b, at));
  const ifd = tiff + r32(tiff + 4);
  if (ifd + 2 > end) return 1;
  const entries = r16(ifd);
  for (let i = 0; i < entries; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return 1;
    if (r16(entry) === 0x0112) {
      const orientation = r16(entry + 8);
      return orientation >= 1 && orientation <= 8 ? orientation : 1;
    }
  }
  return 1;
}

/** Markers that stand alone, with no length after them. */
const standalone = (marker: number) => marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8);

/**
 * Segments a picture needs besides its tables, frames and scans: Adobe's APP14, which says how
 * the colours are coded. Every other APPn (EXIF, XMP, ICC profiles, IPTC, multi-picture previews,
 * JFIF thumbnails) and every comment is left out.
 */
const keptApp = (marker: number) => marker === 0xee;

/** A JPEG kept for its picture alone. */
export interface StrippedJpeg {
  bytes: Uint8Array;
  /** The orientation its EXIF gave (1 … 8); kept in the new file as its one EXIF tag when not 1. */
  orientation: number;
}

/** The APP1 segment of an EXIF block whose only tag is the orientation. */
function orientationSegment(orientation: number): Uint8Array {
  const body = [
    ...[0x45, 0x78, 0x69, 0x66, 0, 0], // "Exif\0\0"
    ...[0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8], // big-endian TIFF, IFD0 at 8
    ...[0, 1], // one entry
    ...[0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0], // Orientation, SHORT, 1, value
    ...[0, 0, 0, 0], // no next IFD
  ];
  return Uint8Array.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body]);
}

/**
 * `bytes` with its picture alone: the tables, frame headers and scans as they are, up to its
 * end marker; every metadata segment dropped (see {@link keptApp}), and whatever follows the end
 * marker (a phone's appended video, a vendor's trailer) too. The orientation is kept, as the
 * one tag of a new EXIF block, so the picture still shows upright. Null when `bytes` are not a
 * whole baseline or progressive JPEG (no frame, a broken segment, no end marker): such a file is
 * decoded and encoded again instead.
 */
export function stripJpegMetadata(bytes: Uint8Array): StrippedJpeg | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const parts: Uint8Array[] = [];
  let orientation = 1;
  let frame = false;
  let at = 2;
  for (;;) {
    if (at + 2 > bytes.length || bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0xd9) {
      if (!frame) return null;
      parts.push(bytes.subarray(at, at + 2));
      break;
    }
    if (standalone(marker)) {
      if (marker === 0xd8) return null; // a second start of image
      at += 2;
      continue;
    }
    if (at + 4 > bytes.length) return null;
    const length = u16be(bytes, at + 2);
    const end = at + 2 + length;
    if (length < 2 || end > bytes.length) return null;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) frame = true;
    if (marker === 0xe1 && orientation === 1) orientation = exifOrientation(bytes, at + 4, end);
    const metadata = (marker >= 0xe0 && marker <= 0xef && !keptApp(marker)) || marker === 0xfe;
    if (!metadata) parts.push(bytes.subarray(at, end));
    at = end;
    if (marker === 0xda) {
      if (!frame) return null;
      // The scan's coded data runs to the next marker that is not a stuffed byte or a restart.
      let next = bytes.indexOf(0xff, at);
      for (;;) {
        if (next < 0 || next + 1 >= bytes.length) return null;
        const after = bytes[next + 1];
        if (after !== 0x00 && after !== 0xff && !(after >= 0xd0 && after <= 0xd7)) break;
        next = bytes.indexOf(0xff, next + 1);
      }
      parts.push(bytes.subarray(at, next));
      at = next;
    }
  }
  const head = [Uint8Array.of(0xff, 0xd8), ...(orientation !== 1 ? [orientationSegment(orientation)] : [])];
  const all = [...head, ...parts];
  const out = new Uint8Array(all.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const part of all) {
    out.set(part, o);
    o += part.length;
  }
  return { bytes: out, orientation };
}
