// The scanner's behaviour a picky user would try, at every size: a shutter press just after auto
// capture took the sheet takes no second copy; a dark room is told to add light, and the torch is
// named only where there is one; a deleted page leaves storage once "Undo" is over; the settings
// for new pages and the PDF are kept on the device and used.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PDFDict, PDFDocument, PDFName, PDFNumber, PDFRawStream } from 'pdf-lib';
import type { Page } from 'playwright-core';
import { openPage } from './harness';
import { setUpCameraApp } from './camera_app';
import { fetchBlob, writeArtifact } from './pdf_tools';
import { pageErrors, SIZES } from './screen_checks';
import type { Corners } from '../src/scanner/core/types';

const ctx = setUpCameraApp('details');
/** A dim room with no page in view (its corners lie far outside the picture). */
const OUT_OF_VIEW: Corners = [
  { x: 5000, y: 5000 },
  { x: 5200, y: 5000 },
  { x: 5200, y: 5300 },
  { x: 5000, y: 5300 },
];
const dim = setUpCameraApp('details-dim', { light: 0.2, corners: OUT_OF_VIEW });

const stripDeletes = (page: Page) => page.locator('[data-kelpa-scanner] ol[aria-label="Pages"] [aria-label="Delete page"]');
/** What the preview says over the picture (the hint), if anything. */
const hintShown = (page: Page, text: string) => page.locator('[data-kelpa-scanner]').getByText(text, { exact: true }).isVisible();

async function openScanner(page: Page) {
  await page.getByRole('button', { name: 'Scan document' }).click();
  await expect.poll(() => page.getByRole('button', { name: 'Capture' }).isEnabled(), { timeout: 20_000 }).toBe(true);
}

describe('the shutter just after auto capture', () => {
  it.each(SIZES)('$name: a press on the sheet just taken says "Page already taken"; a press once "Move to the next page" has shown a while is a new page', async (size) => {
    const context = await ctx.browser.newContext({ viewport: { width: size.width, height: size.height } });
    const { page, errors } = await openPage(context, ctx.url);
    await openScanner(page);
    // Everything the live region says, in order (a later "Page 1 captured" replaces its text).
    await page.evaluate(() => {
      const region = document.querySelector('[data-testid="scanner-announcements"]')!;
      const said: string[] = [];
      (window as unknown as { said: string[] }).said = said;
      new MutationObserver(() => said.push(region.textContent ?? '')).observe(region, { childList: true, characterData: true, subtree: true });
    });
    // Auto capture is on: the sheet lies still, and is taken by itself (its spinner, its thumbnail
    // cut from the preview while it is made, or the page stored shows it).
    await page
      .locator('[data-kelpa-scanner] [role="progressbar"][aria-label="Saving page"], [data-kelpa-scanner] ol[aria-label="Pages"] li[aria-busy="true"], [data-kelpa-scanner] ol[aria-label="Pages"] [aria-label="Delete page"]')
      .first()
      .waitFor({ timeout: 20_000 });
    // The user reaches for the shutter as the page is taken.
    await page.waitForTimeout(200);
    await page.getByRole('button', { name: 'Capture' }).click();
    await expect.poll(() => hintShown(page, 'Page already taken')).toBe(true);
    await expect.poll(() => page.evaluate(() => (window as unknown as { said: string[] }).said)).toContain('Page already taken');
    await expect.poll(() => stripDeletes(page).count(), { timeout: 20_000 }).toBe(1);
    await page.waitForTimeout(2500);
    expect(await stripDeletes(page).count(), 'a second copy of the sheet').toBe(1);
    expect(await page.locator('[data-kelpa-scanner] [aria-label="Saving page"]').count()).toBe(0);
    // The hint to move on has shown for a while: a press now is a page the user wants again.
    expect(await hintShown(page, 'Move to the next page')).toBe(true);
    await page.getByRole('button', { name: 'Capture' }).click();
    await expect.poll(() => stripDeletes(page).count(), { timeout: 20_000 }).toBe(2);
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });
});

describe('a dark room', () => {
  it.each(SIZES)('$name: says to add light, and names no torch on a camera without one', async (size) => {
    const context = await dim.browser.newContext({ viewport: { width: size.width, height: size.height } });
    const { page, errors } = await openPage(context, dim.url);
    await openScanner(page);
    await expect.poll(() => hintShown(page, 'Too dark: add light'), { timeout: 20_000 }).toBe(true);
    expect(await page.getByRole('button', { name: 'Torch' }).count()).toBe(0);
    expect(await page.locator('[data-kelpa-scanner]').innerText()).not.toMatch(/torch/i);
    await page.screenshot({ path: join(dim.out, `${size.name}-dark.png`) });
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });
});

describe('a deleted page', () => {
  it('leaves storage once "Undo" is over: the scan offered again has one page less', async () => {
    const context = await ctx.browser.newContext({ viewport: { width: 360, height: 740 } });
    const { page } = await openPage(context, ctx.url);
    await openScanner(page);
    await page.getByRole('switch', { name: 'Auto capture' }).click();
    for (let i = 1; i <= 2; i++) {
      await expect.poll(() => page.getByRole('button', { name: 'Capture' }).isEnabled(), { timeout: 20_000 }).toBe(true);
      await page.getByRole('button', { name: 'Capture' }).click();
      await page.getByRole('button', { name: 'Keep page' }).click({ timeout: 20_000 });
      await expect.poll(() => stripDeletes(page).count(), { timeout: 20_000 }).toBe(i);
    }
    await stripDeletes(page).first().click();
    await page.getByRole('button', { name: 'Undo' }).waitFor();
    // "Undo" is offered for 8 s; then the page is deleted from storage.
    await expect.poll(() => page.getByRole('button', { name: 'Undo' }).count(), { timeout: 15_000 }).toBe(0);
    await page.waitForTimeout(500);
    await page.reload();
    await page.getByRole('button', { name: 'Scan document' }).click();
    const offer = page.getByRole('dialog', { name: 'Go on with your last scan?' });
    await offer.waitFor({ timeout: 20_000 });
    expect(await offer.textContent()).toMatch(/1 page from/);
    await context.close();
  });
});

/** Each page's size in points, and its image's size in pixels, colour space and bytes. */
function describePages(pdf: PDFDocument) {
  return pdf.getPages().map((page) => {
    const xobjects = page.node.Resources()!.lookup(PDFName.of('XObject'), PDFDict);
    const [ref] = xobjects.values();
    const image = pdf.context.lookup(ref) as PDFRawStream;
    const number = (key: string) => (image.dict.get(PDFName.of(key)) as PDFNumber).asNumber();
    const { width, height } = page.getSize();
    return { width: Math.round(width), height: Math.round(height), colourSpace: String(image.dict.get(PDFName.of('ColorSpace'))), bytes: image.contents.length, pixels: number('Width') * number('Height') };
  });
}

/** Takes a page with the shutter (auto capture off) and keeps it as found. */
async function takePage(page: Page, count: number) {
  await expect.poll(() => page.getByRole('button', { name: 'Capture' }).isEnabled(), { timeout: 20_000 }).toBe(true);
  await page.getByRole('button', { name: 'Capture' }).click();
  await page.getByRole('button', { name: 'Keep page' }).click({ timeout: 20_000 });
  await expect.poll(() => stripDeletes(page).count(), { timeout: 20_000 }).toBe(count);
}

describe('settings', () => {
  it.each(SIZES)('$name: the filter of new pages, the page size and the image quality are kept on the device and used', async (size) => {
    const context = await ctx.browser.newContext({ viewport: { width: size.width, height: size.height } });
    const { page, errors } = await openPage(context, ctx.url);
    await page.getByRole('button', { name: 'Scan document' }).click();
    // Auto capture off: the test takes the pages once the settings are set.
    await page.getByRole('switch', { name: 'Auto capture' }).click({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('radiogroup', { name: 'Filter of new pages' }).getByRole('radio', { name: 'Gray' }).click();
    await page.getByRole('radio', { name: 'Letter' }).click();
    await page.getByRole('radio', { name: 'Smaller file' }).click();

    // Kept on the device: a new visit shows them.
    await page.reload();
    await page.getByRole('button', { name: 'Scan document' }).click();
    await page.getByRole('button', { name: 'Settings' }).click({ timeout: 20_000 });
    expect(await page.getByRole('radiogroup', { name: 'Filter of new pages' }).getByRole('radio', { name: 'Gray' }).getAttribute('aria-checked')).toBe('true');
    expect(await page.getByRole('radio', { name: 'Letter' }).isChecked()).toBe(true);
    expect(await page.getByRole('radio', { name: 'Smaller file' }).isChecked()).toBe(true);
    await page.getByRole('button', { name: 'Back' }).click();
    await takePage(page, 1);
    // The same sheet again, at the best quality.
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('radio', { name: 'Best' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await takePage(page, 2);

    await page.getByRole('button', { name: 'Pages' }).click();
    for (const n of [1, 2]) {
      expect(await page.getByRole('radiogroup', { name: `Filter of page ${n}` }).getByRole('radio', { name: 'Gray' }).getAttribute('aria-checked')).toBe('true');
    }
    const tab = context.waitForEvent('page', { timeout: 30_000 });
    await page.getByRole('button', { name: 'Done' }).click();
    const bytes = await fetchBlob(page, (await tab).url());
    writeArtifact(join(ctx.out, `${size.name}-settings.pdf`), bytes);
    const [smaller, best] = describePages(await PDFDocument.load(bytes));
    // US Letter pages, gray; the smaller file is smaller for the same sheet (the fake camera's
    // sheet is small: its page has fewer pixels than either quality's limit).
    for (const shown of [smaller, best]) {
      expect([shown.width, shown.height]).toEqual([612, 792]);
      expect(shown.colourSpace).toBe('/DeviceGray');
    }
    expect(smaller.pixels).toBe(best.pixels);
    expect(smaller.bytes, `${smaller.bytes} bytes against ${best.bytes}`).toBeLessThan(0.8 * best.bytes);
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });
});
