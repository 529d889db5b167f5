// A scan session belongs to the tab that has it open: another tab of the app neither resumes nor
// discards it, also after the owning tab's worker has died; a closed tab lets go of it. A worker
// that dies without a word is noticed within seconds, and a "Done" pressed meanwhile is kept.
import { describe, expect, it } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import type { BrowserContext, Page } from 'playwright-core';
import { openPage } from './harness';
import { setUpCameraApp } from './camera_app';
import { fetchBlob } from './pdf_tools';

const ctx = setUpCameraApp('sessions');

const pageCount = (page: Page) => page.getByRole('button', { name: 'Delete page' }).count();

async function captureMore(page: Page, expected: number) {
  await expect.poll(() => page.getByRole('button', { name: 'Capture' }).isEnabled(), { timeout: 20_000 }).toBe(true);
  await page.getByRole('button', { name: 'Capture' }).click();
  await expect.poll(() => pageCount(page), { timeout: 20_000 }).toBe(expected);
}

/** A tab of the app with the scanner opened and the offer of stored pages on screen. */
async function tabWithOffer(context: BrowserContext): Promise<Page> {
  const { page } = await openPage(context, ctx.url);
  await page.getByRole('button', { name: 'Scan document' }).click();
  await page.getByRole('button', { name: 'Resume' }).waitFor({ timeout: 20_000 });
  return page;
}

/** Closes the tab's page worker from inside, as `self.close()` does: no error, no answer, ever again. */
async function closePageWorker(page: Page): Promise<void> {
  for (const worker of page.workers()) {
    if ((await worker.evaluate(() => self.name).catch(() => '')) !== 'kelpa-scanner') continue;
    await worker.evaluate(() => (self as unknown as { close(): void }).close()).catch(() => undefined);
    return;
  }
  throw new Error('The page worker was not found');
}

describe('a page worker that closes itself', () => {
  it('while a page is saved: "Done" pressed meanwhile makes the PDF within seconds, and says what could not be kept', async () => {
    const context = await ctx.browser.newContext();
    const { page, errors } = await openPage(context, ctx.url);
    await page.getByRole('button', { name: 'Scan document' }).click();
    await captureMore(page, 1);
    await page.getByRole('button', { name: 'Capture' }).click();
    await closePageWorker(page);
    const popup = context.waitForEvent('page', { timeout: 30_000 });
    const pressed = Date.now();
    await page.getByRole('button', { name: 'Done' }).click();
    const bytes = await fetchBlob(page, (await popup).url());
    const seconds = (Date.now() - pressed) / 1000;
    // Noticed by its silence (6 s), not at the photo's time limit (45 s).
    expect(seconds).toBeLessThan(25);
    const pages = (await PDFDocument.load(bytes)).getPageCount();
    expect([1, 2]).toContain(pages);
    const saved = page.getByRole('region', { name: 'Scan saved' });
    await expect.poll(() => saved.getByRole('status').isVisible(), { timeout: 10_000 }).toBe(true);
    // A page the worker took with it is named; one it had stored is in the PDF.
    if (pages === 1) expect(await saved.textContent()).toMatch(/The page could not be taken: The scanner stopped answering/);
    else expect(await saved.textContent()).not.toMatch(/could not/);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('one session, two tabs', () => {
  it('only the tab that resumed the pages keeps them; the other is told they are open elsewhere, also after the first tab lost its worker', async () => {
    const context = await ctx.browser.newContext();
    const { page: first } = await openPage(context, ctx.url);
    await first.getByRole('button', { name: 'Scan document' }).click();
    await captureMore(first, 1);
    await captureMore(first, 2);
    await captureMore(first, 3);
    await first.close();

    const one = await tabWithOffer(context);
    const two = await tabWithOffer(context);
    await one.getByRole('button', { name: 'Resume' }).click();
    await expect.poll(() => pageCount(one), { timeout: 20_000 }).toBe(3);
    await two.getByRole('button', { name: 'Discard' }).click();
    await expect.poll(() => two.getByText(/open in another tab/).isVisible(), { timeout: 10_000 }).toBe(true);

    // The first tab's page worker dies; its lock is the page's, so a third tab is not offered the pages.
    const workers = one.workers();
    expect(workers.length).toBeGreaterThan(0);
    for (const worker of workers) await worker.evaluate(() => (self as unknown as { close(): void }).close()).catch(() => undefined);
    const { page: three } = await openPage(context, ctx.url);
    // Only looking: auto capture would take the sheet under the camera as a scan of this tab's own.
    await three.evaluate(() => localStorage.setItem('kelpa.scanner.autoCapture', 'off'));
    await three.getByRole('button', { name: 'Scan document' }).click();
    await expect.poll(() => three.getByRole('button', { name: 'Capture' }).isEnabled(), { timeout: 20_000 }).toBe(true);
    expect(await three.getByRole('button', { name: 'Resume' }).count()).toBe(0);
    expect(await three.getByRole('button', { name: 'Delete page' }).count()).toBe(0);
    await three.close();
    await two.close();
    await one.reload();

    // Reloaded, the tab is offered its pages again, all three of them, and makes the PDF.
    await one.getByRole('button', { name: 'Scan document' }).click();
    await one.getByRole('button', { name: 'Resume' }).click({ timeout: 20_000 });
    await expect.poll(() => pageCount(one), { timeout: 20_000 }).toBe(3);
    // Auto capture back on (the third tab turned it off on this device), as the shutter below expects.
    await one.getByRole('switch', { name: 'Auto capture' }).click();
    expect(await one.getByRole('switch', { name: 'Auto capture' }).isChecked()).toBe(true);
    await captureMore(one, 4);
    const popup = context.waitForEvent('page', { timeout: 30_000 });
    await one.getByRole('button', { name: 'Done' }).click();
    const bytes = await fetchBlob(one, (await popup).url());
    expect((await PDFDocument.load(bytes)).getPageCount()).toBe(4);
    await context.close();
  });
});
