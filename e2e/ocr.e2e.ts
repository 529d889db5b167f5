// Text recognition in real Chromium: the user turns it on in the scanner, the engine and model
// come from the app's own origin only, a page of known text becomes searchable after "Done",
// and with the network off it still works from the cache.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { artifactDir, openPage } from './harness';
import { setUpApp } from './camera_app';
import { fetchBlob, writeArtifact } from './pdf_tools';
import { readPageImages } from '../src/scanner/core/encode/pdf_page_images';
import { pdfPageTexts } from '../src/scanner/core/testing/pdf_text';

// No camera: pages come from the picker, as photos of known text.
const app = setUpApp({ camera: 'pattern', allowCamera: false });
const out = artifactDir('ocr');

/** The library's default download locations, which must never be asked for. */
const LIBRARY_HOSTS = ['cdn.jsdelivr.net', 'unpkg.com', 'tessdata.projectnaptha.com', 'github.com', 'raw.githubusercontent.com'];

async function waitForServiceWorker(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
    }
  });
}

/** A photo of a page on a dark desk with `lines` printed on it (none: a blank page), as JPEG bytes. */
async function photoOfText(page: Page, lines: string[]): Promise<Buffer> {
  const bytes = await page.evaluate(async (text) => {
    const canvas = new OffscreenCanvas(1500, 2000);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#3d2b1f';
    g.fillRect(0, 0, 1500, 2000);
    g.fillStyle = '#f7f6f1';
    g.fillRect(150, 120, 1200, 1700);
    g.fillStyle = '#161616';
    g.font = '52px "DejaVu Serif"';
    text.forEach((line, i) => g.fillText(line, 250, 330 + i * 110));
    return Array.from(new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer()));
  }, lines);
  return Buffer.from(bytes);
}

/** Opens the scanner, imports the photos, keeps each page as found and goes to the page list. */
async function importPages(page: Page, photos: Buffer[]) {
  await page.getByRole('button', { name: 'Scan document' }).click();
  // Without a camera the scanner says so and offers the picker in its place.
  await expect.poll(() => page.getByText(/You can import photos instead/).isVisible(), { timeout: 20_000 }).toBe(true);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import photos' }).filter({ visible: true }).first().click();
  await (await chooser).setFiles(photos.map((buffer, i) => ({ name: `letter-${i + 1}.jpg`, mimeType: 'image/jpeg', buffer })));
  const keep = page.getByRole('button', { name: 'Keep page' });
  const saving = page.getByRole('listitem', { name: /^Saving/ });
  const count = photos.length === 1 ? '1 page' : `${photos.length} pages`;
  // The count includes pages still being saved; a page found unsure opens the editor only once
  // it is saved, so every photo is in only when nothing is saving and no editor is open.
  await expect
    .poll(
      async () => {
        if (await keep.isVisible()) await keep.click();
        return (await page.getByText(count, { exact: true }).isVisible()) && (await saving.count()) === 0 && !(await keep.isVisible());
      },
      { timeout: 60_000 },
    )
    .toBe(true);
  await page.getByRole('button', { name: 'Pages' }).click();
}

/** The stored scans, by name, as bytes. */
async function storedScans(page: Page): Promise<Map<string, Buffer>> {
  const files = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const scanner = await root.getDirectoryHandle('scanner');
    const scans = await scanner.getDirectoryHandle('scans', { create: true });
    const found: [string, string][] = [];
    for await (const [name, handle] of (scans as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) {
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      found.push([name, btoa(binary)]);
    }
    return found;
  });
  return new Map(files.map(([name, base64]) => [name, Buffer.from(base64, 'base64')]));
}

/** Waits until the stored scan not in `before` has a text layer; returns its name and each page's text. */
async function searchableScan(page: Page, before: Set<string>): Promise<{ name: string; pages: string[] }> {
  let found: { name: string; pages: string[] } | null = null;
  await expect
    .poll(
      async () => {
        const scans = await storedScans(page);
        const fresh = [...scans.keys()].filter((n) => !before.has(n) && n.endsWith('.pdf'));
        if (fresh.length !== 1) return false;
        const pages = pdfPageTexts(scans.get(fresh[0])!);
        if (!pages[0]) return false;
        writeArtifact(join(out, fresh[0]), scans.get(fresh[0])!);
        found = { name: fresh[0], pages };
        return true;
      },
      { timeout: 90_000, interval: 1000 },
    )
    .toBe(true);
  return found!;
}

const normalise = (text: string) => text.replace(/\s+/g, ' ').trim();

describe('text recognition', () => {
  it('is turned on in the scanner, fetches only from the app’s own origin, makes a scan searchable, and works offline', async () => {
    const context = await app.browser.newContext();
    const origin = new URL(app.url).origin;
    const requests: string[] = [];
    context.on('request', (r) => requests.push(r.url()));
    const { page, errors } = await openPage(context, app.url);
    await waitForServiceWorker(page);

    const first = ['Kelpa reads this page', 'Invoice number 4711', 'Searchable without a server'];
    await importPages(page, [await photoOfText(page, first)]);
    await page.getByRole('button', { name: 'Settings' }).click();
    const toggle = page.getByRole('switch', { name: 'Text recognition' });
    expect(await toggle.isChecked()).toBe(false);
    await expect.poll(() => page.getByText(/Downloads \d+\.\d MB once\. Languages: English\./).isVisible()).toBe(true);
    await toggle.click();
    await expect
      .poll(() => page.getByText('Scans become searchable on this device, also offline. Languages: English.').isVisible(), { timeout: 60_000 })
      .toBe(true);
    await page.getByRole('button', { name: 'Back' }).click();

    // "Done" opens the scan at once; its text is added afterwards.
    const tab = context.waitForEvent('page', { timeout: 30_000 });
    await page.getByRole('button', { name: 'Done' }).click();
    const opened = await fetchBlob(page, (await tab).url());
    expect(pdfPageTexts(opened)).toEqual(['']);
    const one = await searchableScan(page, new Set());
    expect(one.pages.map(normalise)).toEqual([normalise(first.join(' '))]);
    // No half-written copy is left beside the scan. The listing above may have been taken while
    // the new copy was being moved into place (names first, then each file), so look again.
    await expect.poll(async () => [...(await storedScans(page)).keys()].filter((n) => !/\.(json|jpg)$/.test(n))).toEqual([one.name]);
    // The library marks the scan as searchable.
    await page.getByRole('button', { name: 'Scan document' }).click();
    await page.getByRole('button', { name: 'Scans' }).click({ timeout: 20_000 });
    await expect.poll(() => page.getByText('Searchable text').isVisible(), { timeout: 20_000 }).toBe(true);

    const ocrFiles = requests.filter((u) => u.includes('/ocr/')).map((u) => new URL(u).pathname);
    expect(ocrFiles.some((p) => p.endsWith('/eng.traineddata.gz'))).toBe(true);
    expect(ocrFiles.some((p) => p.endsWith('.wasm'))).toBe(true);
    const foreign = requests.filter((u) => /^(https?|wss?):/.test(u) && new URL(u).origin !== origin);
    expect(foreign).toEqual([]);
    expect(requests.filter((u) => LIBRARY_HOSTS.some((h) => u.includes(h)))).toEqual([]);

    // Offline, in a fresh start of the app: the engine and model come from the cache. A blank
    // second page gets an empty layer.
    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => page.getByRole('heading', { name: 'Document Scanner' }).isVisible()).toBe(true);
    const second = ['Offline recognition works', 'Order 2025 shipped today'];
    await importPages(page, [await photoOfText(page, second), await photoOfText(page, [])]);
    await page.getByRole('button', { name: 'Settings' }).click();
    expect(await page.getByRole('switch', { name: 'Text recognition' }).isChecked()).toBe(true);
    await page.keyboard.press('Escape');
    const offlineTab = context.waitForEvent('page', { timeout: 30_000 });
    await page.getByRole('button', { name: 'Done' }).click();
    await offlineTab;
    const two = await searchableScan(page, new Set([one.name]));
    expect(two.pages.map(normalise)).toEqual([normalise(second.join(' ')), '']);
    expect((await readPageImages((await storedScans(page)).get(two.name)!)).map((p) => p.hasTextLayer)).toEqual([true, true]);
    expect(errors.filter((e) => !/ServiceWorker|Failed to load resource/.test(e))).toEqual([]);
    await context.close();
  });
});
