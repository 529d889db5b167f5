// Every page comes out straight and cut out: the PDF shows the page from the video, corner to corner.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PDFDict, PDFDocument, PDFName, PDFNumber, PDFRawStream } from 'pdf-lib';
import type { Page } from 'playwright-core';
import { artifactDir, openPage } from './harness';
import { setUpCameraApp } from './camera_app';
import { colourDistance, fetchBlob, renderPdfPages, savePng, writeArtifact } from './pdf_tools';
import { PAGE_MARKS } from '../scripts/camera_video';

const ctx = setUpCameraApp('pages');
const out = ctx.out;

/** Opens the scanner with auto capture off, so the test decides when pages are taken. */
async function openScanner(page: Page) {
  await page.getByRole('button', { name: 'Scan document' }).click();
  const autoCapture = page.getByRole('switch', { name: 'Auto capture' });
  await expect.poll(() => autoCapture.isVisible(), { timeout: 20_000 }).toBe(true);
  if (await autoCapture.isChecked()) await autoCapture.click();
  await expect.poll(() => page.getByRole('button', { name: 'Capture' }).isEnabled(), { timeout: 20_000 }).toBe(true);
}

/** Takes a page; with auto capture off the corner editor opens, and its detected corners are kept. */
async function takePage(page: Page) {
  await page.getByRole('button', { name: 'Capture' }).click();
  const keep = page.getByRole('button', { name: 'Keep page' });
  await keep.waitFor({ timeout: 20_000 });
  await keep.click();
  await expect.poll(() => page.getByRole('button', { name: 'Capture' }).isVisible(), { timeout: 20_000 }).toBe(true);
}

async function finish(page: Page): Promise<Buffer> {
  const tab = page.context().waitForEvent('page', { timeout: 30_000 });
  await page.getByRole('button', { name: 'Done' }).click();
  return fetchBlob(page, (await tab).url());
}

describe('a captured page in the PDF', () => {
  it('is the page alone, straightened, on a portrait A4 page', async () => {
    const context = await ctx.browser.newContext({ viewport: { width: 800, height: 900 } });
    const { page } = await openPage(context, ctx.url);
    await openScanner(page);
    await takePage(page);
    const bytes = await finish(page);
    const pdfPath = writeArtifact(join(out, 'straight.pdf'), bytes);
    savePng(pdfPath, join(out, 'straight'), 72);
    const pdf = await PDFDocument.load(bytes);
    expect(pdf.getPageCount()).toBe(1);
    const { width, height } = pdf.getPage(0).getSize();
    expect(width).toBeCloseTo(595.28, 0);
    expect(height).toBeCloseTo(841.89, 0);

    // An A4 page seen at a slant comes out at 1:√2, so its image fills the A4 page.
    const images = [...pdf.context.enumerateIndirectObjects()]
      .map(([, o]) => o)
      .filter((o): o is PDFRawStream => o instanceof PDFRawStream && o.dict.get(PDFName.of('Subtype')) === PDFName.of('Image'));
    expect(images).toHaveLength(1);
    const size = (key: string) => (images[0].dict.get(PDFName.of(key)) as PDFNumber).asNumber();
    expect(size('Width') / size('Height')).toBeCloseTo(Math.SQRT1_2, 1);
    expect(Math.abs(size('Width') / size('Height') / Math.SQRT1_2 - 1)).toBeLessThan(0.02);

    const [raster] = renderPdfPages(pdfPath, artifactDir('pages/straight-ppm'), 50);
    const at = (mx: number, my: number) => raster.at((mx / 210) * (raster.width - 1), (my / 297) * (raster.height - 1));
    // The page's own marks sit where they are on the paper.
    for (const [name, mark] of Object.entries(PAGE_MARKS)) {
      expect(colourDistance(at(mark.x, mark.y), mark.rgb), name).toBeLessThan(40);
    }
    // Its corners reach the image's corners: paper, not desk, just inside each of them.
    for (const [mx, my] of [[3, 3], [207, 3], [207, 294], [3, 294]]) {
      expect(colourDistance(at(mx, my), PAGE_MARKS.paper.rgb), `near corner ${mx},${my}`).toBeLessThan(40);
    }
    await context.close();
  });
});

/** Whether each PDF page is landscape, and the bit depth of the image drawn on it. */
function describePages(pdf: PDFDocument): Array<{ landscape: boolean; bits: number }> {
  return pdf.getPages().map((p) => {
    const { width, height } = p.getSize();
    const xobjects = p.node.Resources()!.lookup(PDFName.of('XObject'), PDFDict);
    const [ref] = xobjects.values();
    const image = pdf.context.lookup(ref) as PDFRawStream;
    return { landscape: width > height, bits: (image.dict.get(PDFName.of('BitsPerComponent')) as PDFNumber).asNumber() };
  });
}

describe('the page list', () => {
  it('rotates, reorders, filters and deletes pages, and the PDF follows', async () => {
    const context = await ctx.browser.newContext({ viewport: { width: 800, height: 1000 } });
    const { page } = await openPage(context, ctx.url);
    await openScanner(page);
    for (let i = 0; i < 3; i++) await takePage(page);
    await page.getByRole('button', { name: 'Pages' }).click();
    const status = page.getByRole('status');

    await page.getByRole('button', { name: 'Rotate page' }).nth(1).click();
    await page.getByRole('button', { name: 'Move page earlier' }).nth(1).click();
    await expect.poll(() => status.textContent(), { timeout: 10_000 }).toMatch(/Page 2 moved to position 1/);
    await page.getByRole('radiogroup', { name: 'Filter of page 2' }).getByRole('radio', { name: 'B&W' }).click();
    await page.getByRole('button', { name: 'Delete page' }).nth(2).click();
    await expect.poll(() => page.getByRole('button', { name: 'Delete page' }).count(), { timeout: 10_000 }).toBe(2);

    const bytes = await finish(page);
    const pdfPath = writeArtifact(join(out, 'arranged.pdf'), bytes);
    savePng(pdfPath, join(out, 'arranged'), 40);
    const pdf = await PDFDocument.load(bytes);
    expect(describePages(pdf)).toEqual([
      { landscape: true, bits: 8 },
      { landscape: false, bits: 1 },
    ]);
    await context.close();
  });
});
