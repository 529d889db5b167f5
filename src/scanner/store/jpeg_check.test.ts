// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { encodeJpeg } from '../core/encode/jpeg_encode';
import { stripJpegMetadata } from '../core/encode/jpeg_metadata';
import { makeImage } from '../core/testing/image_matcher';
import { jpegProblem, jpegSize } from './jpeg_check';

/** A 40 × 24 JPEG with an EXIF block saying `orientation`, kept as the scanner keeps a photo as it came. */
function keptPhoto(orientation: number): Uint8Array {
  const jpeg = encodeJpeg(makeImage(40, 24, (x, y) => [x * 6, y * 9, 90]), { quality: 90 });
  const tiff = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
  const body = [...Array.from('Exif\0\0', (c) => c.charCodeAt(0)), ...tiff];
  const tagged = Uint8Array.from([0xff, 0xd8, 0xff, 0xe1, 0, body.length + 2, ...body, ...jpeg.subarray(2)]);
  return stripJpegMetadata(tagged)!.bytes;
}

describe('stored photos kept as they came', () => {
  it.each<[string, number, [number, number]]>([
    ['upright', 1, [40, 24]],
    ['upside down', 3, [40, 24]],
    ['stored on its side (a phone held upright)', 6, [24, 40]],
    ['stored on its other side', 8, [24, 40]],
  ])('are sized as they show, %s', async (_name, orientation, [width, height]) => {
    const photo = keptPhoto(orientation);
    expect(jpegSize(photo)).toEqual({ width, height });
    // A whole photo of the size the manifest holds is not taken for a damaged one.
    expect(await jpegProblem(new Blob([photo as Uint8Array<ArrayBuffer>]), width, height)).toBeNull();
  });
});
