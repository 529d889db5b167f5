// Lighthouse scores of the start screen at a phone profile, with the machine's Chromium.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium, serveApp } from '../e2e/harness';

/**
 * Serves the app, starts headless Chromium, lets Lighthouse drive that browser through its
 * debugging port, and prints three category scores and the audits that did not pass. The scores
 * are only printed: one below the goal does not make the run fail. The finally block stops both
 * processes even when the audit throws.
 */
export async function run(): Promise<void> {
  const app = await serveApp();
  const flags = ['--headless=new', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'];
  // Chromium refuses to start as root with its sandbox on.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: flags, logLevel: 'silent' });
  try {
    const result = await lighthouse(`${app.url}/`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
      formFactor: 'mobile',
    });
    if (!result) throw new Error('lighthouse returned no result');
    const cats = result.lhr.categories;
    console.log('lighthouse (start screen, phone)   score   goal');
    for (const key of ['performance', 'accessibility', 'best-practices']) {
      // Lighthouse scores run from 0 to 1, so 0.954 prints as 95; a missing or null score prints
      // as 0.
      const score = Math.round((cats[key]?.score ?? 0) * 100);
      console.log(`${key.padEnd(34)} ${String(score).padStart(5)}   ≥ 95`);
    }
    const failing = Object.values(result.lhr.audits).filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode === 'binary');
    if (failing.length) console.log(`audits not passed: ${failing.map((a) => a.id).join(', ')}`);
  } finally {
    await chrome.kill();
    await app.close();
  }
}
