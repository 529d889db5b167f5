// What lands in the PDF is what the user took: a page taken just before "Done" is in it, and a
// shutter pressed before the outline showed is not followed by a second copy of the same sheet.
import { describe, expect, it } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import type { Page } from 'playwright-core';
import { openPage } from './harness';
import { setUpCameraApp } from './camera_app';
import { fetchBlob } from './pdf_tools';

const ctx = setUpCameraApp('capture');

/** Opens the scanner and waits until the shutter can be pressed. */
async function openScanner(page: Page) {
  await page.getByRole('button', { name: 'Scan document' }).click();
  await expect.poll(() => page.getByRole('button', { name: 'Capture' }).isEnabled(), { timeout: 20_000 }).toBe(true);
}

const storedPageCount = (page: Page) => page.getByRole('button', { name: 'Delete page' }).count();

describe('capturing', () => {
  it('"Done" pressed right after the shutter keeps that page in the PDF', async () => {
    const context = await ctx.browser.newContext();
    const { page, errors } = await openPage(context, ctx.url);
    await page.getByRole('button', { name: 'Scan document' }).click();
    await page.getByRole('switch', { name: 'Auto capture' }).click({ timeout: 20_000 });
    await expect.poll(() => page.getByRole('button', { name: 'Capture' }).isEnabled(), { timeout: 20_000 }).toBe(true);
    await page.getByRole('button', { name: 'Capture' }).click();
    // With auto capture off, every shutter page opens the corner editor: keep it as found.
    await page.getByRole('button', { name: 'Keep page' }).click({ timeout: 20_000 });
    await expect.poll(() => page.getByRole('button', { name: 'Capture' }).isEnabled(), { timeout: 20_000 }).toBe(true);
    const popup = context.waitForEvent('page', { timeout: 30_000 });
    // The shutter and "Done" in one go, before the still can have been taken.
    await page.evaluate(() => {
      const button = (name: string) => [...document.querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === name)!;
      button('Capture').click();
      button('Done').click();
    });
    await expect.poll(() => page.getByRole('status').filter({ hasText: /Saving 1 page|Making the PDF/ }).count(), { timeout: 10_000 }).toBeGreaterThan(0);
    // The page just taken still needs its corners checked before the PDF is made.
    await page.getByRole('button', { name: 'Keep page' }).click({ timeout: 20_000 });
    const bytes = await fetchBlob(page, (await popup).url());
    expect((await PDFDocument.load(bytes)).getPageCount()).toBe(2);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('"Capture" and "Done" pressed in one go on the first page: "Done" waits while the editor says so, and the PDF has the page once it is kept', async () => {
    const context = await ctx.browser.newContext();
    await context.addInitScript(() => localStorage.setItem('kelpa.scanner.autoCapture', 'off'));
    const { page, errors } = await openPage(context, ctx.url);
    await openScanner(page);
    const popup = context.waitForEvent('page', { timeout: 30_000 });
    await page.evaluate(() => {
      const button = (name: string) => [...document.querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === name)!;
      button('Capture').click();
      button('Done').click();
    });
    // With auto capture off, a shutter page is checked in the editor first: it says "Done" waits for it.
    await page.getByText('Check this page first: the PDF is made as soon as you press "Keep page" or "Discard page".').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Keep page' }).click();
    const bytes = await fetchBlob(page, (await popup).url());
    expect((await PDFDocument.load(bytes)).getPageCount()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a shutter pressed as soon as the camera shows is one page, not two', async () => {
    const context = await ctx.browser.newContext();
    const { page, errors } = await openPage(context, ctx.url);
    await openScanner(page);
    await page.getByRole('button', { name: 'Capture' }).click();
    await expect.poll(() => storedPageCount(page), { timeout: 20_000 }).toBe(1);
    // Auto capture is on and the sheet lies still under the camera: it is not taken again.
    await page.waitForTimeout(3000);
    expect(await storedPageCount(page)).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
