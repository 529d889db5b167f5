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
import { preflightPdfA1b } from '../src/scanner/core/testing/pdf_validate';
import { readDocumentFacts } from '../src/scanner/core/encode/pdf_metadata';
import { PDFDocument } from 'pdf-lib';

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

/**
 * A photo of a page on a dark desk with `lines` printed on it (none: a blank page), as JPEG
 * bytes; a `heading` goes above them in large bold letters.
 */
async function photoOfText(page: Page, lines: string[], heading?: string): Promise<Buffer> {
  const bytes = await page.evaluate(async ({ text, heading }) => {
    const canvas = new OffscreenCanvas(1500, 2000);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#3d2b1f';
    g.fillRect(0, 0, 1500, 2000);
    g.fillStyle = '#f7f6f1';
    g.fillRect(150, 120, 1200, 1700);
    g.fillStyle = '#161616';
    const top = heading ? 480 : 330;
    if (heading) {
      g.font = 'bold 110px "DejaVu Sans"';
      g.fillText(heading, 250, 350);
    }
    g.font = '52px "DejaVu Serif"';
    text.forEach((line, i) => g.fillText(line, 250, top + i * 110));
    return Array.from(new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer()));
  }, { text: lines, heading });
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

/**
 * Waits until the stored scan not in `before` has a text layer (and has the file name `named`,
 * when given); returns its name and each page's text.
 */
async function searchableScan(page: Page, before: Set<string>, named?: string): Promise<{ name: string; pages: string[] }> {
  let found: { name: string; pages: string[] } | null = null;
  await expect
    .poll(
      async () => {
        const scans = await storedScans(page);
        const fresh = [...scans.keys()].filter((n) => !before.has(n) && n.endsWith('.pdf'));
        if (fresh.length !== 1 || (named && fresh[0] !== named)) return false;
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
    await importPages(page, [await photoOfText(page, first, 'Invoice 4711')]);
    await page.getByRole('button', { name: 'Settings' }).click();
    const toggle = page.getByRole('switch', { name: 'Text recognition' });
    expect(await toggle.isChecked()).toBe(false);
    // The device speaks English: its model is the one offered.
    await expect.poll(() => page.getByText(/Downloads \d+\.\d MB once, for English; more languages can be added\./).isVisible()).toBe(true);
    await toggle.click();
    await expect
      .poll(() => page.getByText('Scans become searchable on this device, also offline. Languages: English.').isVisible(), { timeout: 60_000 })
      .toBe(true);
    // The service worker's own fetch of a file is a request too: each file counts once.
    const models = () => [...new Set(requests.filter((u) => u.endsWith('.traineddata.gz')).map((u) => u.slice(u.lastIndexOf('/') + 1)))];
    expect(models()).toEqual(['eng.traineddata.gz']);
    // A second language, downloaded when chosen; and new scans named from their heading.
    await page.getByRole('checkbox', { name: 'German' }).check();
    await expect
      .poll(() => page.getByText('Scans become searchable on this device, also offline. Languages: English, German.').isVisible(), { timeout: 60_000 })
      .toBe(true);
    expect(models()).toEqual(['eng.traineddata.gz', 'deu.traineddata.gz']);
    await page.getByRole('radio', { name: 'First heading' }).check();
    await page.getByRole('button', { name: 'Back' }).click();

    // "Done" opens the scan at once; its text is added afterwards, and its name from its heading.
    const tab = context.waitForEvent('page', { timeout: 30_000 });
    await page.getByRole('button', { name: 'Done' }).click();
    const opened = await fetchBlob(page, (await tab).url());
    expect(pdfPageTexts(opened)).toEqual(['']);
    const one = await searchableScan(page, new Set(), 'Invoice-4711.pdf');
    expect(one.pages.map(normalise)).toEqual([normalise(['Invoice 4711', ...first].join(' '))]);
    const facts = readDocumentFacts(await PDFDocument.load((await storedScans(page)).get(one.name)!, { updateMetadata: false }));
    expect(facts).toEqual({ title: 'Invoice 4711', languages: ['en', 'de'], archival: false });
    // No half-written copy is left beside the scan. The listing above may have been taken while
    // the new copy was being moved into place (names first, then each file), so look again.
    await expect.poll(async () => [...(await storedScans(page)).keys()].filter((n) => !/\.(json|jpg|txt)$/.test(n))).toEqual([one.name]);
    // The library marks the scan as searchable, says in which languages, and finds it by its text.
    await page.getByRole('button', { name: 'Scan document' }).click();
    await page.getByRole('button', { name: 'Scans' }).click({ timeout: 20_000 });
    const card = page.getByRole('listitem', { name: 'Invoice 4711' });
    await expect.poll(() => card.getByText('Searchable text').isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await card.getByText('Read in English, German').isVisible()).toBe(true);
    await page.getByRole('searchbox', { name: 'Search scans' }).fill('without a serv');
    await expect.poll(() => card.getByRole('list', { name: 'Found in Invoice 4711' }).textContent()).toMatch(/^Page 1.*Searchable without a server$/);
    expect(await card.locator('mark').textContent()).toBe('without a serv');
    await page.getByRole('searchbox', { name: 'Search scans' }).fill('no such words');
    await expect.poll(() => page.getByText('No scan holds “no such words”').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Back' }).click();

    const ocrFiles = requests.filter((u) => u.includes('/ocr/')).map((u) => new URL(u).pathname);
    expect(ocrFiles.some((p) => p.endsWith('.wasm'))).toBe(true);
    // Only the languages chosen were ever downloaded.
    expect(new Set(models())).toEqual(new Set(['eng.traineddata.gz', 'deu.traineddata.gz']));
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
    // This one is kept as an archival PDF, and named by its date (there is no heading).
    await page.getByRole('switch', { name: 'Archival PDF (PDF/A)' }).click();
    await page.getByRole('radio', { name: 'Date', exact: true }).check();
    await page.keyboard.press('Escape');
    const offlineTab = context.waitForEvent('page', { timeout: 30_000 });
    await page.getByRole('button', { name: 'Done' }).click();
    await offlineTab;
    const two = await searchableScan(page, new Set([one.name]));
    expect(two.name).toMatch(/^Scan-\d+-[A-Z][a-z]{2}-\d{4}-\d{4}\.pdf$/);
    expect(two.pages.map(normalise)).toEqual([normalise(second.join(' ')), '']);
    const archival = (await storedScans(page)).get(two.name)!;
    expect((await readPageImages(archival)).map((p) => p.hasTextLayer)).toEqual([true, true]);
    expect(readDocumentFacts(await PDFDocument.load(archival, { updateMetadata: false }))).toMatchObject({ languages: ['en', 'de'], archival: true });
    // PDFBox's Preflight checks PDF/A-1b: only the part and conformance it names stand against PDF/A-2u.
    expect(preflightPdfA1b(archival).errors).toEqual(['7.11.1 : Error on MetaData, conformance level must be A or B', '7.11.2 : Error on MetaData, part must be 1']);
    expect(errors.filter((e) => !/ServiceWorker|Failed to load resource/.test(e))).toEqual([]);
    await context.close();
  });
});
