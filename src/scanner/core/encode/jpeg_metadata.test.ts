// @vitest-environment node
import { decode } from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { encodeJpeg } from './jpeg_encode';
import { exifOrientation, stripJpegMetadata } from './jpeg_metadata';
import { makeImage } from '../testing/image_matcher';

const SECRET = 'KELPA-SECRET-PLACE';
const text = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

/** A segment of `marker` with `body`. */
function segment(marker: number, body: number[]): number[] {
  return [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
}

/** An EXIF block (big-endian TIFF) with an orientation and a camera make that names the secret. */
function exif(orientation: number | null): number[] {
  const make = [...text(SECRET), 0];
  const entries = orientation === null ? 1 : 2;
  const ifdSize = 2 + entries * 12 + 4;
  const makeAt = 8 + ifdSize;
  const tiff = [
    ...[0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8],
    0,
    entries,
    ...[0x01, 0x0f, 0, 2, 0, 0, 0, make.length, 0, 0, makeAt >> 8, makeAt & 0xff],
    ...(orientation === null ? [] : [0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0]),
    ...[0, 0, 0, 0],
    ...make,
  ];
  return segment(0xe1, [...text('Exif\0\0'), ...tiff]);
}

const picture = encodeJpeg(makeImage(40, 24, (x, y) => [x * 6, y * 9, 200 - x * 3]), { quality: 90 });
/** Our own JPEG after its start marker and JFIF header (which the coder writes first). */
const rest = Array.from(picture.subarray(2 + 2 + 16));

/** A camera's JPEG: metadata of every kind around the picture, and data after its end. */
function cameraJpeg(orientation: number | null): Uint8Array {
  return Uint8Array.from([
    0xff,
    0xd8,
    ...segment(0xe0, [...text('JFXX\0'), 0x10, ...text(SECRET)]),
    ...exif(orientation),
    ...segment(0xe1, text(`http://ns.adobe.com/xap/1.0/\0<x:xmpmeta>${SECRET}</x:xmpmeta>`)),
    ...segment(0xe2, [...text('ICC_PROFILE\0'), 1, 1, ...text(SECRET)]),
    ...segment(0xe2, [...text('MPF\0'), ...text(SECRET)]),
    ...segment(0xed, [...text('Photoshop 3.0\0'), ...text(SECRET)]),
    ...segment(0xfe, text(SECRET)),
    ...rest,
    // A phone's "motion photo" appends its video after the end of the picture.
    ...text(`ftypmp42${SECRET}`),
  ]);
}

const has = (bytes: Uint8Array, s: string) => Buffer.from(bytes).includes(Buffer.from(s, 'latin1'));
const pixels = (bytes: Uint8Array) => decode(bytes, { useTArray: true }).data;

describe('stripJpegMetadata', () => {
  it.each<[string, number | null, number]>([
    ['no orientation', null, 1],
    ['orientation 1', 1, 1],
    ['orientation 6 (a phone held upright)', 6, 6],
    ['orientation 3 (upside down)', 3, 3],
  ])('keeps the picture and nothing of the camera or the place: %s', (_name, orientation, kept) => {
    const photo = cameraJpeg(orientation);
    expect(has(photo, SECRET)).toBe(true);
    const stripped = stripJpegMetadata(photo)!;
    expect(stripped.orientation).toBe(kept);
    expect(has(stripped.bytes, SECRET)).toBe(false);
    expect(has(stripped.bytes, 'ftyp')).toBe(false);
    expect(Array.from(stripped.bytes.subarray(-2))).toEqual([0xff, 0xd9]);
    // The coded picture is the very same: not decoded and encoded again.
    expect(Buffer.from(stripped.bytes).includes(Buffer.from(rest))).toBe(true);
    expect(pixels(stripped.bytes)).toEqual(pixels(picture));
    // The orientation is the one tag kept, so the picture still shows upright.
    const app1 = stripped.bytes[2] === 0xff && stripped.bytes[3] === 0xe1;
    expect(app1).toBe(kept !== 1);
    if (app1) expect(exifOrientation(stripped.bytes, 6, 4 + ((stripped.bytes[4] << 8) | stripped.bytes[5]))).toBe(kept);
  });

  it('keeps what decoding needs between the segments it drops: tables, restart interval, Adobe colour transform', () => {
    const adobe = segment(0xee, [...text('Adobe'), 0, 100, 0, 0, 0, 0, 1]);
    const photo = Uint8Array.from([0xff, 0xd8, ...segment(0xfe, text(SECRET)), ...adobe, ...rest]);
    const stripped = stripJpegMetadata(photo)!;
    expect(Buffer.from(stripped.bytes).includes(Buffer.from(adobe))).toBe(true);
    expect(stripped.bytes.length).toBe(2 + adobe.length + rest.length);
  });

  it.each<[string, Uint8Array]>([
    ['not a JPEG', Uint8Array.from(text('\x89PNG\r\n\x1a\n and so on'))],
    ['cut short in its scan', Uint8Array.from(Array.from(picture.subarray(0, picture.length - 40)))],
    ['cut short in a segment', Uint8Array.from([0xff, 0xd8, ...exif(6).slice(0, 20)])],
    ['a scan before any frame', Uint8Array.from([0xff, 0xd8, ...segment(0xda, [1, 1, 0, 0, 63, 0]), 0, 0xff, 0xd9])],
    ['an end with no picture', Uint8Array.from([0xff, 0xd8, ...segment(0xfe, text(SECRET)), 0xff, 0xd9])],
  ])('refuses a file that is %s (it is made again from its pixels instead)', (_name, bytes) => {
    expect(stripJpegMetadata(bytes)).toBeNull();
  });
});
