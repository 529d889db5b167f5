// A whole scan in real Chromium: the fake camera films a page on a desk, the user takes pages,
// "Done" writes the PDF, and it opens in a new tab.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import type { BrowserContext, Page } from 'playwright-core';
import { artifactDir, launchBrowser, openPage } from './harness';
import { setUpCameraApp } from './camera_app';
import { colourDistance, fetchBlob, renderPdfPages, savePng, writeArtifact } from './pdf_tools';
import { PAGE_MARKS } from '../scripts/camera_video';

/**
 * In PDF points, 72 to the inch: 210 mm / 25.4 × 72 = 595.28 and 297 mm / 25.4 × 72 = 841.89.
 */
const A4 = { width: 595.28, height: 841.89 };

/**
 * Shared by the tests below, but each opens a browser context of its own, so pages stored by one
 * test are never offered to the next.
 */
const ctx = setUpCameraApp('scan');
const out = ctx.out;

async function pressScan(page: Page) {
  await page.getByRole('button', { name: 'Scan document' }).click();
  // Returns only once "Capture" can be pressed, so `capture` may click it straight away.
  await expect.poll(() => page.getByRole('button', { name: 'Capture' }).isEnabled(), { timeout: 20_000 }).toBe(true);
}

/**
 * `expectedCount` is the total after this capture, not the number added: the second call passes 2.
 * It relies on the screen showing one "Delete page" button for each page.
 */
async function capture(page: Page, expectedCount: number) {
  await page.getByRole('button', { name: 'Capture' }).click();
  // Without this wait the next capture, "Done" or a reload could start before the new page is
  // listed.
  await expect.poll(() => page.getByRole('button', { name: 'Delete page' }).count(), { timeout: 20_000 }).toBe(expectedCount);
}

/** Presses "Done", waits for the PDF tab and returns the PDF's bytes. */
async function finish(context: BrowserContext, page: Page): Promise<{ bytes: Buffer; tabUrl: string }> {
  // Listening starts before the click, since a tab that opens at once would otherwise be missed.
  const popup = context.waitForEvent('page', { timeout: 30_000 });
  await page.getByRole('button', { name: 'Done' }).click();
  const tab = await popup;
  const tabUrl = tab.url();
  // Read through the app's page, as a blob: URL can be fetched only from its own origin and lives
  // no longer than the document that made it. Call this before the context is closed.
  const bytes = await fetchBlob(page, tabUrl);
  return { bytes, tabUrl };
}

describe('scanning with the camera', () => {
  it('captures two pages and opens a two-page A4 PDF that shows the captured page', async () => {
    const context = await ctx.browser.newContext();
    const { page, errors } = await openPage(context, ctx.url);
    await pressScan(page);
    await capture(page, 1);
    await capture(page, 2);
    const { bytes, tabUrl } = await finish(context, page);
    // A blob: URL carries the origin of the document that made it, so this ties the PDF to the
    // app. `ctx.url` must have no trailing slash for the pattern to match.
    expect(tabUrl).toMatch(new RegExp(`^blob:${ctx.url}/`));

    // Written before the checks, so the file is there to look at when one of them fails.
    const pdfPath = writeArtifact(join(out, 'two-pages.pdf'), bytes);
    const pdf = await PDFDocument.load(bytes);
    expect(pdf.getPageCount()).toBe(2);
    for (const p of pdf.getPages()) {
      const { width, height } = p.getSize();
      // A4, in whichever orientation fits the image.
      expect([Math.min(width, height), Math.max(width, height)]).toEqual([
        expect.closeTo(A4.width, 1),
        expect.closeTo(A4.height, 1),
      ]);
    }
    savePng(pdfPath, join(out, 'two-pages'));
    // Each PDF page shows the page in the video, cut out: its marks where they are on the paper.
    for (const raster of renderPdfPages(pdfPath, artifactDir('scan/two-pages-ppm'), 50)) {
      // Marks are given in millimetres on an upright 210 × 297 sheet. The "- 1" puts the far edge
      // on the last pixel: in a raster 414 wide, 105 mm gives 0.5 × 413 = 206.5 and 210 mm gives
      // 413.
      const at = (mx: number, my: number) => raster.at((mx / 210) * (raster.width - 1), (my / 297) * (raster.height - 1));
      for (const [name, mark] of Object.entries(PAGE_MARKS)) {
        expect(colourDistance(at(mark.x, mark.y), mark.rgb), name).toBeLessThan(40);
      }
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** Two small JPEG photos of a "page", drawn by the browser itself. */
async function makePhotos(page: Page): Promise<Array<{ name: string; mimeType: string; buffer: Buffer }>> {
  // Drawn in the browser but needed as buffers in Node, so the bytes cross over as base64 text.
  const encoded = await page.evaluate(async () => {
    const out: string[] = [];
    for (const colour of ['#2255cc', '#cc3322']) {
      // A page on a dark desk, as a photo of it shows it.
      const canvas = new OffscreenCanvas(800, 1000);
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#3a3530';
      g.fillRect(0, 0, 800, 1000);
      g.fillStyle = '#fafaf6';
      // Leaves 100 px of desk on every side, so all four edges of the page are in the picture.
      g.fillRect(100, 100, 600, 800);
      g.fillStyle = colour;
      g.fillRect(160, 160, 480, 160);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      // `btoa` takes one character per byte, each with a code from 0 to 255.
      for (const b of bytes) s += String.fromCharCode(b);
      out.push(btoa(s));
    }
    return out;
  });
  return encoded.map((b64, i) => ({ name: `photo-${i + 1}.jpg`, mimeType: 'image/jpeg', buffer: Buffer.from(b64, 'base64') }));
}

describe('without a camera', () => {
  it('says the camera is blocked and makes the PDF from imported photos, refusing one that is broken', async () => {
    // Camera permission is set at launch here, so this test needs its own browser; the app still
    // comes from `ctx.url`.
    const denied = await launchBrowser({ camera: 'pattern', allowCamera: false });
    try {
      const context = await denied.newContext();
      const { page } = await openPage(context, ctx.url);
      await page.getByRole('button', { name: 'Scan document' }).click();
      await expect.poll(() => page.getByText(/allow/i).first().isVisible(), { timeout: 20_000 }).toBe(true);
      const photos = await makePhotos(page);
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Import photos' }).first().click();
      // The broken file stands between the good ones, so the count of 2 also shows that the import
      // goes on past it.
      await (await chooser).setFiles([
        photos[0],
        { name: 'broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a photo at all') },
        photos[1],
      ]);
      await expect.poll(() => page.getByRole('button', { name: 'Delete page' }).count(), { timeout: 20_000 }).toBe(2);
      await expect.poll(() => page.getByText(/broken\.jpg/).first().isVisible()).toBe(true);
      const { bytes } = await finish(context, page);
      const pdf = await PDFDocument.load(bytes);
      expect(pdf.getPageCount()).toBe(2);
      await context.close();
    } finally {
      await denied.close();
    }
  });
});

describe('nothing lost', () => {
  it('offers to go on with the pages taken before a reload', async () => {
    const context = await ctx.browser.newContext();
    const { page } = await openPage(context, ctx.url);
    await pressScan(page);
    await capture(page, 1);
    await capture(page, 2);
    // A reload clears what the page held in memory, while the context keeps its storage: the pages
    // can come back only from there.
    await page.reload();
    await page.getByRole('button', { name: 'Scan document' }).click();
    await page.getByRole('button', { name: 'Resume' }).click({ timeout: 20_000 });
    await expect.poll(() => page.getByRole('button', { name: 'Delete page' }).count(), { timeout: 20_000 }).toBe(2);
    const { bytes } = await finish(context, page);
    expect((await PDFDocument.load(bytes)).getPageCount()).toBe(2);
    await context.close();
  });
});
