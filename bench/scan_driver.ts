// Driving imports and "Done" in the app for the import, memory and done benches: a 12-megapixel
// photo of a page on a desk, imported as many times as asked, with the time each thumbnail
// showed, the main thread's long tasks, the renderer's peak memory and the storage used.
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';
import { DEFAULT_PAGE_CORNERS, renderFrame } from '../scripts/camera_video';
import type { Corners } from '../src/scanner/core/types';
import { addPageScript, launchProfiled, takeLongTasks, watchLongTasks, type Profile, type ProfiledBrowser } from './phone_profile';

const OUT = join(import.meta.dirname, '.out');
export const PHOTO_WIDTH = 4000;
export const PHOTO_HEIGHT = 3000;

/** A 12 MP JPEG (q 90) of the fake camera's page on its desk, with sensor-like noise; made once and kept in bench/.out. */
export function twelveMegapixelPhoto(): string {
  const file = join(OUT, `page-${PHOTO_WIDTH}x${PHOTO_HEIGHT}.jpg`);
  if (existsSync(file)) return file;
  mkdirSync(OUT, { recursive: true });
  const s = PHOTO_WIDTH / 640;
  const corners = DEFAULT_PAGE_CORNERS.map((p) => ({ x: p.x * s, y: p.y * s * (PHOTO_HEIGHT / PHOTO_WIDTH / 0.75) })) as Corners;
  const rgb = renderFrame(PHOTO_WIDTH, PHOTO_HEIGHT, corners);
  const rgba = Buffer.alloc(PHOTO_WIDTH * PHOTO_HEIGHT * 4);
  let seed = 7;
  for (let i = 0, o = 0; i < rgb.length; i += 3, o += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const n = ((seed >> 8) % 13) - 6;
    rgba[o] = Math.max(0, Math.min(255, rgb[i] + n));
    rgba[o + 1] = Math.max(0, Math.min(255, rgb[i + 1] + n));
    rgba[o + 2] = Math.max(0, Math.min(255, rgb[i + 2] + n));
    rgba[o + 3] = 255;
  }
  writeFileSync(file, jpeg.encode({ data: rgba, width: PHOTO_WIDTH, height: PHOTO_HEIGHT }, 90).data);
  return file;
}

/** `count` names for the one photo (links in bench/.out), as a user picking that many photos. */
export function photoFiles(photo: string, count: number): string[] {
  const dir = join(OUT, 'photos');
  mkdirSync(dir, { recursive: true });
  return Array.from({ length: count }, (_, i) => {
    const link = join(dir, `photo-${String(i + 1).padStart(3, '0')}.jpg`);
    if (!existsSync(link)) symlinkSync(photo, link);
    return link;
  });
}

/**
 * Records in the page when each page is first shown stored (window.__kelpaThumbs, by "Page n"):
 * the scanner's page count (its header: "1 page", "2 pages", …, pages being saved among them)
 * less the pages its strip says are being saved ("Saving page", "Saving 5 pages"). The strip
 * itself may show only the pages in view.
 */
function watchThumbnails(): void {
  const w = window as unknown as { __kelpaThumbs: Record<string, number> };
  w.__kelpaThumbs = {};
  let last = 0;
  const look = () => {
    const heading = document.querySelector('[data-kelpa-scanner] [role="dialog"] h1');
    // The count runs straight into the next button's label ("3 pagesScans"): no word boundary after it.
    const count = heading?.parentElement?.textContent?.match(/(\d+) pages?(?![a-z])/);
    // The strip's item says it (earlier versions), or its spinner does.
    const saving = document.querySelector('[data-kelpa-scanner] ol[aria-label="Pages"] [aria-label^="Saving"]')?.getAttribute('aria-label') ?? '';
    const waiting = saving === 'Saving page' ? 1 : Number(/Saving (\d+) pages/.exec(saving)?.[1] ?? 0);
    const n = count ? Number(count[1]) - waiting : 0;
    const now = performance.now();
    for (let i = last + 1; i <= n; i++) w.__kelpaThumbs[`Page ${i}`] ??= now;
    last = Math.max(last, n);
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['aria-label'] });
}

/** The scanner open without a camera, ready to import. */
export async function openForImport(browser: ProfiledBrowser, url: string): Promise<Page> {
  const { page, context } = await browser.newPage({ width: 390, height: 844 });
  await addPageScript(context, watchThumbnails);
  await page.goto(url);
  await page.getByRole('button', { name: 'Scan document' }).click();
  await page.locator('[data-testid="import-photos-input"]').waitFor({ state: 'attached', timeout: 60_000 });
  // The view is ready when its camera has given up (there is none) and "Import photos" can be pressed.
  await page.getByRole('button', { name: 'Import photos' }).first().waitFor({ timeout: 60_000 });
  return page;
}

export interface ImportRun {
  /** When each page's thumbnail showed, ms after the files were given, in page order. */
  shownAt: number[];
  /** Main-thread tasks longer than 50 ms during the import, ms each. */
  longTasks: number[];
  /** Peak resident memory of the renderer, bytes, sampled every 100 ms. */
  peakMemory: number;
  /** Resident memory of the renderer with the scanner open, as the files are given, bytes. */
  startMemory: number;
  /** Peak over the first 100 pages, bytes. */
  peakMemoryFirst100: number;
  /** The origin's storage in use after the import, bytes. */
  storage: number;
}

/** Imports `files` in one go and waits for every thumbnail. */
export async function importAll(browser: ProfiledBrowser, page: Page, files: string[], timeoutMs = 30 * 60_000): Promise<ImportRun> {
  await watchLongTasks(page);
  const t0 = await page.evaluate(() => performance.now());
  let peakMemory = 0;
  const startMemory = browser.rendererMemory();
  let peakMemoryFirst100 = 0;
  let shownNow = 0;
  const sampler = setInterval(() => {
    const m = browser.rendererMemory();
    peakMemory = Math.max(peakMemory, m);
    if (shownNow < 100) peakMemoryFirst100 = Math.max(peakMemoryFirst100, m);
  }, 100);
  try {
    await page.locator('[data-testid="import-photos-input"]').setInputFiles(files);
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      shownNow = await page.evaluate(() => Object.keys((window as unknown as { __kelpaThumbs: object }).__kelpaThumbs).length);
      if (shownNow >= files.length) break;
      const problem = await page.locator('[data-kelpa-scanner] [role="alert"]').first().textContent({ timeout: 50 }).catch(() => null);
      if (problem) throw new Error(`the import failed: ${problem}`);
      if (Date.now() > deadline) throw new Error(`only ${shownNow} of ${files.length} pages showed in ${timeoutMs / 1000} s`);
      await new Promise((r) => setTimeout(r, 500));
    }
  } finally {
    clearInterval(sampler);
  }
  const thumbs = await page.evaluate(() => (window as unknown as { __kelpaThumbs: Record<string, number> }).__kelpaThumbs);
  const shownAt = files.map((_, i) => thumbs[`Page ${i + 1}`] - t0).sort((a, b) => a - b);
  const longTasks = await takeLongTasks(page);
  const storage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  return { shownAt, longTasks, peakMemory, startMemory, peakMemoryFirst100, storage };
}

/** Presses "Done" and waits for the PDF's tab: ms from the press, and the PDF's page count. */
export async function pressDone(page: Page): Promise<{ ms: number; pdfBytes: number }> {
  const tab = page.context().waitForEvent('page', { timeout: 10 * 60_000 });
  const t0 = Date.now();
  await page.getByRole('button', { name: 'Done' }).click();
  const opened = await tab;
  const ms = Date.now() - t0;
  const pdfBytes = await page.evaluate(async (u) => (await (await fetch(u)).blob()).size, opened.url());
  await opened.close();
  return { ms, pdfBytes };
}

/** A long scan of `count` 12 MP imports, then "Done", in a browser of `profile`. */
export async function longScan(profile: Profile, url: string, count: number): Promise<ImportRun & { doneMs: number; pdfBytes: number; note: string }> {
  const photo = twelveMegapixelPhoto();
  const browser = await launchProfiled(profile);
  try {
    const page = await openForImport(browser, url);
    const run = await importAll(browser, page, photoFiles(photo, count));
    const done = await pressDone(page);
    return { ...run, doneMs: done.ms, pdfBytes: done.pdfBytes, note: browser.workerNote };
  } finally {
    await browser.close();
  }
}

export const MB = 1024 * 1024;

/** Time per page of an import: from the first page shown to the last, over the pages after the first (ms). */
export function timePerPage(shownAt: readonly number[]): number {
  return shownAt.length < 2 ? NaN : (shownAt[shownAt.length - 1] - shownAt[0]) / (shownAt.length - 1);
}
