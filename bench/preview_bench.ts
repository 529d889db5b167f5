// The live preview in Chromium with the fake camera: how busy the page's main thread is while
// the worker finds the page, and how quickly the first page is outlined and taken.
import { join } from 'node:path';
import { artifactDir, launchBrowser, serveApp } from '../e2e/harness';
import { writeCameraVideo } from '../scripts/camera_video';

const WATCH_MS = 6000;

export async function run(): Promise<void> {
  const video = join(artifactDir('bench'), 'desk.y4m');
  writeCameraVideo(video);
  const app = await serveApp();
  const browser = await launchBrowser({ camera: video });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(app.url);
    await page.evaluate(() => {
      const w = window as unknown as { longTasks: number[] };
      w.longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.longTasks.push(e.duration);
      }).observe({ type: 'longtask', buffered: false });
    });
    const pressed = Date.now();
    await page.getByRole('button', { name: 'Scan document' }).click();
    await page.getByRole('button', { name: 'Capture' }).waitFor();
    const viewShown = Date.now() - pressed;
    // The first page is announced when it is taken by itself.
    await page.getByRole('status').filter({ hasText: /captured/i }).first().waitFor({ timeout: 20_000 });
    const firstCapture = Date.now() - pressed;
    await page.waitForTimeout(WATCH_MS);
    const longTasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
    const over50 = longTasks.filter((d) => d > 50);
    console.log('preview (390×844, fake camera 640×480)         value');
    console.log(`scanner view shown after the press           ${String(viewShown).padStart(6)} ms`);
    console.log(`first page taken by itself after the press   ${String(firstCapture).padStart(6)} ms`);
    const watched = ((firstCapture + WATCH_MS) / 1000).toFixed(1);
    console.log(`main-thread tasks over 50 ms, first ${watched} s  ${String(over50.length).padStart(6)}   (goal 0; longest ${Math.round(Math.max(0, ...longTasks))} ms)`);
  } finally {
    await browser.close();
    await app.close();
  }
}
