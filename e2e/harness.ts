// Shared set-up of the end-to-end journeys: the built app served on 127.0.0.1, and Debian's
// Chromium (or the one named by CHROME_PATH) driven by playwright-core.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { preview, type PreviewServer } from 'vite';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const ARTIFACTS = join(ROOT, 'e2e', '.artifacts');

/** The Chromium to drive: CHROME_PATH, else the first chromium-like browser on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROME_PATH names ${fromEnv}, which does not exist`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No Chromium found: install it (Debian: apt-get install -y chromium) or set CHROME_PATH');
}

/** Serves dist/ (run `npm run build` first) on 127.0.0.1 with a free port. */
export async function serveApp(): Promise<{ url: string; close: () => Promise<void> }> {
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) throw new Error('dist/ is missing: run `npm run build` first');
  const server: PreviewServer = await preview({
    root: ROOT,
    logLevel: 'silent',
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no TCP address');
  const url = `http://127.0.0.1:${address.port}`;
  return {
    url,
    close: () => new Promise<void>((resolve) => server.httpServer.close(() => resolve())),
  };
}

export interface LaunchOptions {
  /** A Y4M file for the fake camera; 'pattern' for Chromium's own test pattern; omit for no fake camera. */
  camera?: string | 'pattern';
  /** Grant the camera without a prompt (default true when a camera is given). */
  allowCamera?: boolean;
  /** Give pages `gc()`, to collect their garbage when a journey says (what was left open then shows). */
  exposeGc?: boolean;
}

function chromiumArgs(options: LaunchOptions): string[] {
  const args = ['--disable-gpu', '--disable-quic'];
  if (options.exposeGc) args.push('--js-flags=--expose-gc');
  if (options.camera) {
    args.push('--use-fake-device-for-media-stream');
    if (options.allowCamera !== false) args.push('--use-fake-ui-for-media-stream');
    if (options.camera !== 'pattern') args.push(`--use-file-for-fake-video-capture=${options.camera}`);
  }
  return args;
}

/** Launches headless Chromium, optionally with a fake camera. Its contexts are incognito-like. */
export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs(options) });
}

/** A Chromium with a real (temporary) profile, for what incognito windows lack, such as installing apps. */
export async function launchProfile(userDataDir: string, options: LaunchOptions = {}): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, { executablePath: findChromium(), headless: true, args: chromiumArgs(options) });
}

/** A new page whose console errors and page errors are collected for the test to check. */
export async function openPage(context: BrowserContext, url: string): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  await page.goto(url);
  return { page, errors };
}

/** A folder for files a test writes (videos, downloaded PDFs, screenshots). */
export function artifactDir(name: string): string {
  const dir = join(ARTIFACTS, name);
  mkdirSync(dir, { recursive: true });
  return dir;
}
