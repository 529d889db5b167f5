// Importing photos in real Chromium: a large photo is kept at the size the page needs, a phone's
// upright photo stays upright, and every file that can't be a page is named in words the user
// knows, while the good ones are kept.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage } from './harness';
import { setUpApp } from './camera_app';

const app = setUpApp();

/** A photo of a page on a desk, drawn and encoded by the browser: `width` × `height` JPEG. */
async function deskPhoto(page: Page, width: number, height: number): Promise<Buffer> {
  const b64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#7a4e2c';
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#fafaf6';
      g.beginPath();
      g.moveTo(w * 0.3, h * 0.12);
      g.lineTo(w * 0.72, h * 0.15);
      g.lineTo(w * 0.7, h * 0.88);
      g.lineTo(w * 0.28, h * 0.85);
      g.closePath();
      g.fill();
      g.fillStyle = '#222';
      for (let y = 0.25; y < 0.8; y += 0.04) g.fillRect(w * 0.36, h * y, w * 0.28, h * 0.012);
      // A red mark in the stored picture's top-left corner, to see which way it is kept.
      g.fillStyle = '#e02020';
      g.fillRect(0, 0, w * 0.1, h * 0.1);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    [width, height] as const,
  );
  return Buffer.from(b64, 'base64');
}

/** The JPEG with an EXIF segment saying Orientation 6: stored on its side, shown turned a quarter clockwise (as phones save upright photos). */
function turnedQuarter(jpeg: Buffer): Buffer {
  const tiff = Buffer.from([0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 255]), body]);
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
}

/** A PNG header that says `width` × `height` and nothing more. */
function pngHeader(width: number, height: number): Buffer {
  const b = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]).copy(b);
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  return b;
}

/** Each page's kept photo, read back from the scanner's storage: its size, and where the red mark is. */
async function storedPhotos(page: Page): Promise<Array<{ size: [number, number]; red: string; middle: number[]; tail: number[] }>> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const sessions = await (await root.getDirectoryHandle('scanner')).getDirectoryHandle('sessions');
    const found: Array<{ size: [number, number]; red: string; middle: number[]; tail: number[] }> = [];
    for await (const [, session] of sessions as unknown as AsyncIterable<[string, FileSystemDirectoryHandle]>) {
      for await (const [name, file] of session as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
        if (!name.endsWith('-original.jpg')) continue;
        const blob = await file.getFile();
        const tail = Array.from(new Uint8Array(await blob.slice(blob.size - 256).arrayBuffer()));
        const bitmap = await createImageBitmap(blob);
        const { width: w, height: h } = bitmap;
        const g = new OffscreenCanvas(w, h).getContext('2d')!;
        g.drawImage(bitmap, 0, 0);
        bitmap.close();
        const at = (x: number, y: number) => [...g.getImageData(Math.round(x * w), Math.round(y * h), 1, 1).data.subarray(0, 3)];
        const isRed = ([r, gr, b]: number[]) => r > 180 && gr < 80 && b < 80;
        const corners: Array<[string, number, number]> = [['top-left', 0.02, 0.02], ['top-right', 0.98, 0.02], ['bottom-right', 0.98, 0.98], ['bottom-left', 0.02, 0.98]];
        // Paper beside the lines of text: (0.66, 0.5) of the picture as drawn, a quarter turned when upright.
        const paper = w > h ? at(0.66, 0.5) : at(0.5, 0.66);
        found.push({ size: [w, h], red: corners.filter(([, x, y]) => isRed(at(x, y))).map(([c]) => c).join(','), middle: paper, tail });
      }
    }
    return found.sort((a, b) => a.size[0] - b.size[0]);
  });
}

describe('importing photos', () => {
  it('keeps a 12 MP photo at the size the page needs, upright, and names each file it refuses', async () => {
    const context = await app.browser.newContext();
    const { page } = await openPage(context, app.url);
    await page.getByRole('button', { name: 'Scan document' }).click();
    await page.getByRole('button', { name: 'Import photos' }).first().waitFor({ timeout: 20_000 });
    const large = await deskPhoto(page, 4000, 3000);
    const upright = turnedQuarter(await deskPhoto(page, 4000, 3000));
    // A phone's photo no larger than the scanner keeps: stored as it came, not encoded again.
    const small = turnedQuarter(await deskPhoto(page, 2000, 1500));
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Import photos' }).first().click();
    await (await chooser).setFiles([
      { name: 'desk.jpg', mimeType: 'image/jpeg', buffer: large },
      { name: 'scan.png', mimeType: 'image/png', buffer: pngHeader(20000, 20000) },
      { name: 'photo.heic', mimeType: 'image/heic', buffer: Buffer.from([0, 0, 0, 24, ...Buffer.from('ftypheic\0\0\0\0mif1heic')]) },
      { name: 'broken.jpg', mimeType: 'image/jpeg', buffer: large.subarray(0, 2000) },
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a photo at all') },
      { name: 'icon.png', mimeType: 'image/png', buffer: pngHeader(16, 16) },
      { name: 'upright.jpg', mimeType: 'image/jpeg', buffer: upright },
      { name: 'small.jpg', mimeType: 'image/jpeg', buffer: small },
    ]);
    await expect.poll(() => page.getByRole('button', { name: 'Delete page' }).count(), { timeout: 60_000 }).toBe(3);
    await expect.poll(() => page.getByRole('alert').count(), { timeout: 20_000 }).toBe(5);
    const messages = (await page.getByRole('alert').allTextContents()).join('\n');
    for (const expected of [
      'scan.png is too large: 400 megapixels; the most is 50',
      "photo.heic can't be read: use a JPEG, PNG or WebP photo",
      "broken.jpg can't be read: the file is damaged or incomplete",
      "notes.txt can't be read: use a JPEG, PNG or WebP photo",
      'icon.png is too small: 16 × 16 pixels; a page needs at least 32 on each side',
    ]) {
      expect(messages).toContain(expected);
    }
    // Nothing from inside the scanner reaches the user.
    expect(messages).not.toMatch(/detectDocument|RGBA|Error:|undefined/);
    // The kept photos: the long side 3200 px at most (3000: the decoder scales by eighths), not the camera's 4000;
    // the phone's upright photo upright (its stored top-left turned to the top-right), and in colour, not black.
    // The small one kept as it came: upright by its orientation, its coded picture the very bytes given.
    const kept = await storedPhotos(page);
    const side = (k: (typeof kept)[number]) => (Math.max(...k.size) === 2000 ? 'as it came' : Math.max(...k.size) <= 3200 && Math.max(...k.size) >= 3000 ? 'reduced' : k.size.join(' × '));
    expect(kept.map((k) => [side(k), k.size[0] > k.size[1] ? 'landscape' : 'portrait', k.red])).toEqual([
      ['as it came', 'portrait', 'top-right'],
      ['reduced', 'portrait', 'top-right'],
      ['reduced', 'landscape', 'top-left'],
    ]);
    expect(kept[0].tail).toEqual(Array.from(small.subarray(small.length - 256)));
    expect(kept[1].tail).not.toEqual(Array.from(upright.subarray(upright.length - 256)));
    for (const k of kept) expect(Math.min(...k.middle), `paper in ${k.size.join(' × ')}`).toBeGreaterThan(200);
    await context.close();
  });
});
