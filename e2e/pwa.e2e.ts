// The installable app: Chromium finds it installable, it starts and scans with the network off,
// and it asks nothing of any origin but its own.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import type { Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { launchProfile, openPage } from './harness';
import { setUpCameraApp } from './camera_app';
import { fetchBlob } from './pdf_tools';
import { pageModelStates } from './scanner_workers';

const app = setUpCameraApp('pwa', { frames: 10 });

async function waitForServiceWorker(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
    }
  });
}

/** One page captured and "Done": returns the opened tab's URL and the PDF's page count. */
async function scanOnePage(page: Page): Promise<{ tabUrl: string; pages: number }> {
  await page.getByRole('button', { name: 'Scan document' }).click();
  const captureButton = page.getByRole('button', { name: 'Capture' });
  await expect.poll(() => captureButton.isEnabled(), { timeout: 20_000 }).toBe(true);
  await captureButton.click();
  await expect.poll(() => page.getByRole('button', { name: 'Delete page' }).count(), { timeout: 20_000 }).toBeGreaterThan(0);
  const tab = page.context().waitForEvent('page', { timeout: 30_000 });
  await page.getByRole('button', { name: 'Done' }).click();
  const tabUrl = (await tab).url();
  const pdf = await PDFDocument.load(await fetchBlob(page, tabUrl));
  return { tabUrl, pages: pdf.getPageCount() };
}

describe('the installable app', () => {
  it('is installable by Chromium', async () => {
    // Incognito windows cannot install apps: this one needs a profile of its own.
    const profile = mkdtempSync(join(tmpdir(), 'kelpa-profile-'));
    const context = await launchProfile(profile);
    const { page } = await openPage(context, app.url);
    await waitForServiceWorker(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: Array<{ errorId: string }>;
    };
    expect(installabilityErrors).toEqual([]);
    const manifest = await (await page.request.get(`${app.url}/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({ name: 'Kelpa', display: 'standalone', orientation: 'any', theme_color: '#F7A700', background_color: '#AAEAFA' });
    expect(manifest.icons.some((i: { purpose: string }) => i.purpose === 'maskable')).toBe(true);
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it('starts and scans offline after a first visit, and the PDF opens', async () => {
    const context = await app.browser.newContext();
    const { page } = await openPage(context, app.url);
    await waitForServiceWorker(page);
    // The scanner's code must be cached before its first use.
    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => page.getByRole('heading', { name: 'Document Scanner' }).isVisible()).toBe(true);
    const { tabUrl, pages } = await scanOnePage(page);
    expect(tabUrl.startsWith('blob:')).toBe(true);
    expect(pages).toBe(1);
    await context.close();
  });

  it('keeps the learned page finder for offline use once the scanner has loaded it', async () => {
    const context = await app.browser.newContext();
    const { page } = await openPage(context, app.url);
    await waitForServiceWorker(page);
    const modelStates = async () => (await pageModelStates(page)).map((s) => s.state);
    // No page is taken (auto capture off from the start), so the second visit opens the camera
    // with no session to offer.
    await page.evaluate(() => localStorage.setItem('kelpa.scanner.autoCapture', 'off'));
    await page.getByRole('button', { name: 'Scan document' }).click();
    await expect.poll(() => page.getByRole('switch', { name: 'Auto capture' }).isChecked(), { timeout: 20_000 }).toBe(false);
    await expect.poll(modelStates, { timeout: 20_000 }).toContain('ready');
    // Not installed with the app: kept by the service worker as the detection worker loaded it.
    const kept = () =>
      page.evaluate(async () => {
        const cache = await caches.open('kelpa-page-model');
        return (await cache.keys()).map((r) => new URL(r.url).pathname.replace(/-[\w-]+\.(js|onnx)$/, '.$1')).sort();
      });
    await expect.poll(kept, { timeout: 10_000 }).toEqual(['/assets/page_model_loader.js', '/model/page_finder.onnx', '/model/tfjs-backend-wasm-4.22.0/tfjs-backend-wasm-simd.wasm']);
    // A new tab, not a reload: after a reload the preview sometimes never outlines (so the model is
    // never asked for), with or without the network, in the version before the model as well.
    await page.close();
    await context.setOffline(true);
    const { page: offline } = await openPage(context, app.url);
    await offline.getByRole('button', { name: 'Scan document' }).click();
    await expect.poll(async () => (await pageModelStates(offline)).map((s) => s.state), { timeout: 20_000 }).toContain('ready');
    await context.close();
  });

  it('requests nothing outside its own origin, through every screen and a whole scan', async () => {
    const context = await app.browser.newContext();
    const foreign: string[] = [];
    const origin = new URL(app.url).origin;
    context.on('request', (r) => {
      const u = new URL(r.url());
      // Network requests only: the browser's own PDF viewer loads chrome:// and extension files.
      if (/^(https?|wss?):$/.test(u.protocol) && u.origin !== origin) foreign.push(r.url());
    });
    const { page } = await openPage(context, app.url);
    for (const route of ['login', 'cadastro', 'todohome']) {
      await page.goto(`${app.url}/#/${route}`);
      await page.waitForLoadState('networkidle');
    }
    await page.goto(app.url);
    await scanOnePage(page);
    await page.waitForLoadState('networkidle');
    expect(foreign).toEqual([]);
    await context.close();
  });

  it('serves a strict content security policy', async () => {
    const response = await fetch(app.url);
    const header = response.headers.get('content-security-policy') ?? '';
    for (const directive of ["default-src 'self'", "object-src 'none'", "frame-ancestors 'none'", "worker-src 'self' blob:", "img-src 'self' blob: data:"]) {
      expect(header).toContain(directive);
    }
    // WebAssembly may be compiled (the text recognition engine); JavaScript may never be eval'd.
    expect(header).toContain("script-src 'self' 'wasm-unsafe-eval';");
    expect(header).not.toContain("'unsafe-eval'");
    expect(header).not.toMatch(/script-src[^;]*unsafe-inline/);
    const html = await response.text();
    expect(html).toContain('http-equiv="Content-Security-Policy"');
    // No inline script in the page itself.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
  });
});
