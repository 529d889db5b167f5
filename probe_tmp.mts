/*
 * Serves the PDF named on the command line over loopback, opens it in headless Chromium's viewer
 * and saves one screenshot per search word.
 */
import { chromium } from 'playwright-core';
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
const file = process.argv[2];
const server = createServer((req, res) => { res.setHeader('content-type', 'application/pdf'); res.end(readFileSync(file)); }).listen(0, '127.0.0.1');
// Port 0 lets the system pick a free port, so the address is known only after listening starts.
await new Promise((r) => server.once('listening', r));
const port = (server.address() as any).port;
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
const page = await browser.newPage();
await page.goto(`http://127.0.0.1:${port}/t.pdf`);
// The frame lookup below runs once, so the viewer's frame must exist by then.
await page.waitForTimeout(3000);
const ext = page.frames().find((f) => f.url().startsWith('chrome-extension://'))!;
for (const w of ['Привет', '電気料金', 'nothing']) {
  await ext.evaluate((w) => (window as any).viewer.pluginController_.highlightTextFragments([encodeURIComponent(w)]), w);
  await page.waitForTimeout(500);
  await page.screenshot({ path: `/tmp/pv/h-${w}.png` });
}
await browser.close(); server.close();
