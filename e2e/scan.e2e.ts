// A whole scan in real Chromium: the fake camera films a page on a desk, the user takes pages,
// "Done" writes the PDF, and it opens in a new tab.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { artifactDir, launchBrowser, openPage, serveApp } from './harness';
import { colourDistance, fetchBlob, renderPdfPages, savePng, writeArtifact } from './pdf_tools';
import { writeCameraVideo } from '../scripts/camera_video';

const A4 = { width: 595.28, height: 841.89 };

let app: { url: string; close: () => Promise<void> };
let browser: Browser;
const out = artifactDir('scan');

beforeAll(async () => {
  const video = join(out, 'desk.y4m');
  writeCameraVideo(video);
  app = await serveApp();
  browser = await launchBrowser({ camera: video });
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

async function pressScan(page: Page) {
  await page.getByRole('button', { name: 'Scan document' }).click();
  await expect.poll(() => page.getByRole('button', { name: 'Capture' }).isEnabled(), { timeout: 20_000 }).toBe(true);
}

async function capture(page: Page, expectedCount: number) {
  await page.getByRole('button', { name: 'Capture' }).click();
  await expect.poll(() => page.getByRole('button', { name: 'Delete page' }).count(), { timeout: 20_000 }).toBe(expectedCount);
}

/** Presses "Done", waits for the PDF tab and returns the PDF's bytes. */
async function finish(context: BrowserContext, page: Page): Promise<{ bytes: Buffer; tabUrl: string }> {
  const popup = context.waitForEvent('page', { timeout: 30_000 });
  await page.getByRole('button', { name: 'Done' }).click();
  const tab = await popup;
  const tabUrl = tab.url();
  const bytes = await fetchBlob(page, tabUrl);
  return { bytes, tabUrl };
}

describe('scanning with the camera', () => {
  it('captures two pages and opens a two-page A4 PDF that shows the captured frames', async () => {
    const context = await browser.newContext();
    const { page, errors } = await openPage(context, app.url);
    await pressScan(page);
    await capture(page, 1);
    await capture(page, 2);
    const { bytes, tabUrl } = await finish(context, page);
    expect(tabUrl).toMatch(new RegExp(`^blob:${app.url}/`));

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
    const [first] = renderPdfPages(pdfPath, artifactDir('scan/two-pages-ppm'));
    // Somewhere on the page the desk's brown and the paper's white must both show.
    let desk = 0;
    let paper = 0;
    for (let y = 0; y < first.height; y += 2) {
      for (let x = 0; x < first.width; x += 2) {
        const c = first.at(x, y);
        if (colourDistance(c, [140, 90, 50]) < 45) desk++;
        if (colourDistance(c, [250, 250, 246]) < 20) paper++;
      }
    }
    expect(paper).toBeGreaterThan(50);
    expect(desk).toBeGreaterThan(50);
    expect(errors).toEqual([]);
    await context.close();
  });
});
