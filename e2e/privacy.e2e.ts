// What a photo knows about where it was taken must not reach the PDF.
import { describe, expect, it } from 'vitest';
import { PDFDict, PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';
import { openPage } from './harness';
import { setUpApp } from './camera_app';
import { fetchBlob } from './pdf_tools';
import { PRIVATE_TEXTS, withExif } from './exif_fixture';

// No camera allowed: the photo comes from the picker.
const app = setUpApp({ camera: 'pattern', allowCamera: false });

describe('an imported photo with a location', () => {
  it('leaves no trace of its EXIF, GPS or camera data in storage or in the PDF', async () => {
    const context = await app.browser.newContext();
    const { page } = await openPage(context, app.url);
    const photo = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(900, 1200);
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#6b4a2b';
      g.fillRect(0, 0, 900, 1200);
      g.fillStyle = '#fafaf6';
      g.fillRect(120, 100, 660, 930);
      g.fillStyle = '#202020';
      for (let y = 200; y < 900; y += 40) g.fillRect(180, y, 520, 12);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer());
      return Array.from(bytes);
    });
    const tagged = withExif(Buffer.from(photo));
    expect(tagged.includes(Buffer.from(PRIVATE_TEXTS.note))).toBe(true);

    await page.getByRole('button', { name: 'Scan document' }).click();
    // The camera is refused: once the scanner says so, its one "Import photos" is the big one.
    await page.getByText(/camera is blocked/).waitFor({ timeout: 20_000 });
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Import photos' }).first().click({ timeout: 20_000 });
    await (await chooser).setFiles([{ name: 'holiday.jpg', mimeType: 'image/jpeg', buffer: tagged }]);
    // A page whose detection is unsure may open the corner editor: keep what it found.
    const keep = page.getByRole('button', { name: 'Keep page' });
    await expect.poll(async () => (await keep.isVisible()) || (await page.getByRole('button', { name: 'Done' }).isEnabled()), { timeout: 20_000 }).toBe(true);
    if (await keep.isVisible()) await keep.click();
    // Stored as it came (a JPEG of the size kept), the photo is stripped of everything but its picture.
    await page.getByRole('button', { name: 'Delete page' }).first().waitFor({ timeout: 20_000 });
    const stored = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const sessions = await (await root.getDirectoryHandle('scanner')).getDirectoryHandle('sessions');
      const files: Array<{ name: string; bytes: number[] }> = [];
      for await (const [, session] of sessions as unknown as AsyncIterable<[string, FileSystemDirectoryHandle]>) {
        if (session.kind !== 'directory') continue;
        for await (const [name, file] of session as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
          files.push({ name, bytes: Array.from(new Uint8Array(await (await file.getFile()).arrayBuffer())) });
        }
      }
      return files;
    });
    expect(stored.some((f) => f.name.endsWith('-original.jpg'))).toBe(true);
    for (const file of stored) {
      const data = Buffer.from(file.bytes);
      for (const secret of [PRIVATE_TEXTS.note, PRIVATE_TEXTS.make, 'Exif\0\0', 'holiday']) {
        expect(data.includes(Buffer.from(secret, 'latin1')), `${file.name} holds ${JSON.stringify(secret)}`).toBe(false);
      }
    }
    const tab = context.waitForEvent('page', { timeout: 30_000 });
    await page.getByRole('button', { name: 'Done' }).click();
    const bytes = await fetchBlob(page, (await tab).url());

    for (const secret of [PRIVATE_TEXTS.note, PRIVATE_TEXTS.make, 'Exif\0\0', 'holiday']) {
      expect(bytes.includes(Buffer.from(secret, 'latin1')), `PDF holds ${JSON.stringify(secret)}`).toBe(false);
    }
    // Loading must not stamp pdf-lib's own metadata over what the app wrote.
    const pdf = await PDFDocument.load(bytes, { updateMetadata: false });
    expect(pdf.getProducer()).toMatch(/Kelpa/);
    // The title is the scan's name in the library, made of the date it was scanned; nothing else is said.
    expect(pdf.getTitle()).toMatch(/^scan-\d{8}-\d{6}(-\d+)?$/);
    expect([pdf.getAuthor(), pdf.getSubject(), pdf.getKeywords(), pdf.getCreator()].filter(Boolean)).toEqual([]);
    const info = pdf.context.lookup(pdf.context.trailerInfo.Info, PDFDict);
    expect(info.keys().map((k) => k.decodeText()).sort()).toEqual(['Producer', 'Title']);
    // Every embedded JPEG starts straight with its image data, with no APP1 (EXIF) segment.
    let images = 0;
    for (const [, obj] of pdf.context.enumerateIndirectObjects()) {
      if (!(obj instanceof PDFRawStream) || obj.dict.get(PDFName.of('Subtype')) !== PDFName.of('Image')) continue;
      images++;
      const data = Buffer.from(obj.contents);
      if (data[0] === 0xff && data[1] === 0xd8) {
        for (let i = 2; i + 4 < data.length && data[i] === 0xff && data[i + 1] !== 0xda; i += 2 + data.readUInt16BE(i + 2)) {
          expect(data[i + 1], `an APP1 segment at byte ${i}`).not.toBe(0xe1);
        }
      }
    }
    expect(images).toBe(1);
    await context.close();
  });
});
