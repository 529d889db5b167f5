// The text layer in Chromium's own PDF viewer: a search for each word of every script finds it,
// where it lies on the page. The search is the viewer's own (a text fragment, as a link to
// "#:~:text=word" asks for), drawn as a highlight over the invisible word.
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { artifactDir, launchBrowser } from './harness';
import { encodeCcittG4 } from '../src/scanner/core/encode/ccitt_g4';
import { writePdf } from '../src/scanner/core/encode/pdf';
import { addTextLayer, layerText, type PageText } from '../src/scanner/core/encode/pdf_text_layer';
import { UNICODE_ROWS } from '../src/scanner/core/testing/unicode_words';
import { writeArtifact } from './pdf_tools';

const out = artifactDir('text_layer');
const W = 1200;
const H = 1697;

/** Words on a line from `top`, each `gap` pixels after the one before. */
function line(words: readonly string[], top: number, gap: number) {
  let x = 60;
  const placed = words.map((text) => {
    const box = { x0: x, y0: top, x1: x + 30 * [...text].length, y1: top + 44 };
    x = box.x1 + gap;
    return { text, box };
  });
  return { words: placed, box: { x0: 60, y0: top, x1: x - gap, y1: top + 44 }, baseline: { x0: 60, y0: top + 36, x1: x - gap, y1: top + 36 } };
}

/** Words set close, their boxes touching: a reader that guesses spaces from gaps runs them together. */
const CLOSE = ['Invoice', 'number', '4711', 'paid'];

/** One page with a line of words for each row of the table, and a line of words set close. */
async function tablePdf(): Promise<Uint8Array> {
  const lines = [...UNICODE_ROWS.map(([, words], row) => line(words, 60 + row * 100, 20)), line(CLOSE, 60 + UNICODE_ROWS.length * 100, 0)];
  const page = { format: 'ccittG4' as const, bytes: encodeCcittG4({ data: new Uint8ClampedArray(W * H).fill(255), width: W, height: H }, W, H), width: W, height: H };
  const text: PageText = { lines };
  return addTextLayer(await writePdf([page], { pageSize: 'a4', title: 'Every script' }), [text]);
}

const decode = (shot: Buffer) => jpeg.decode(shot, { useTArray: true, formatAsRGBA: true });

/** The highlight's pixels in a screenshot of the viewer: the light violet it draws over a found word. */
function highlighted(shot: Buffer): { count: number; top: number; bottom: number; left: number; right: number } {
  const image = decode(shot);
  let count = 0;
  let top = Infinity;
  let bottom = -Infinity;
  let left = Infinity;
  let right = -Infinity;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const i = (y * image.width + x) * 4;
      const [r, g, b] = [image.data[i], image.data[i + 1], image.data[i + 2]];
      // Violet on white: blue highest, green lowest, clearly off the white page.
      if (b > 230 && r > 200 && g < 225 && b - g > 25 && r - g > 10) {
        count++;
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
        left = Math.min(left, x);
        right = Math.max(right, x);
      }
    }
  }
  return { count, top, bottom, left, right };
}

/** Where the page lies in the viewer's screenshot: its left edge and top, and pixels a point. */
function pageInShot(shot: Buffer): { x: number; y: number; scale: number } {
  const image = decode(shot);
  const row = Math.floor(image.height * 0.6);
  const white = (x: number, y: number) => {
    const i = (y * image.width + x) * 4;
    return image.data[i] > 250 && image.data[i + 1] > 250 && image.data[i + 2] > 250;
  };
  let x0 = 0;
  while (x0 < image.width && !white(x0, row)) x0++;
  let x1 = x0;
  while (x1 < image.width && white(x1, row)) x1++;
  const column = Math.floor((x0 + x1) / 2);
  let y0 = 0;
  while (y0 < image.height && !white(column, y0)) y0++;
  return { x: x0, y: y0, scale: (x1 - x0) / 595.28 };
}

describe('the text layer in Chromium’s PDF viewer', () => {
  let browser: Browser;
  let server: Server;
  let pdf: Uint8Array;
  let page: Page;
  let viewer: Frame;

  beforeAll(async () => {
    pdf = await tablePdf();
    writeArtifact(join(out, 'every-script.pdf'), Buffer.from(pdf));
    server = createServer((_request, response) => {
      response.setHeader('Content-Type', 'application/pdf');
      response.end(Buffer.from(pdf));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    if (!address || typeof address === 'string') throw new Error('no address');
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1280, height: 1100 } });
    await page.goto(`http://127.0.0.1:${address.port}/every-script.pdf`);
    for (let i = 0; i < 200 && !page.frames().some((f) => f.url().startsWith('chrome-extension://')); i++) await page.waitForTimeout(100);
    const found = page.frames().find((f) => f.url().startsWith('chrome-extension://'));
    if (!found) throw new Error('Chromium did not open its PDF viewer');
    viewer = found;
    // The document is loaded once the viewer knows its pages' sizes.
    await viewer.waitForFunction(
      () => ((window as unknown as { viewer?: { documentDimensions?: { pageDimensions?: unknown[] } } }).viewer?.documentDimensions?.pageDimensions?.length ?? 0) > 0,
      undefined,
      { timeout: 20_000 },
    );
  });

  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  /** Asks the viewer to find `word` as a link's text fragment would, and returns the screenshot once it has drawn. */
  async function find(word: string): Promise<Buffer> {
    await viewer.evaluate((fragment) => {
      (window as unknown as { viewer: { pluginController_: { highlightTextFragments(f: string[]): void } } }).viewer.pluginController_.highlightTextFragments([fragment]);
    }, encodeURIComponent(word));
    const take = () => page.screenshot({ type: 'jpeg', quality: 100 });
    let shot = await take();
    // The highlight comes a moment later; a word that is not there never gets one.
    for (let i = 0; i < 10 && highlighted(shot).count === 0; i++) {
      await page.waitForTimeout(150);
      shot = await take();
    }
    return shot;
  }

  it('finds every word of every script where it lies, and nothing that is not there', async () => {
    const missed: string[] = [];
    const misplaced: string[] = [];
    const layout = pageInShot(await find('no such word here'));
    expect(highlighted(await find('no such word here')).count).toBe(0);
    for (const [row, [, recognised]] of UNICODE_ROWS.entries()) {
      // Searched as a user types it: composed, a ligature as its letters.
      for (const word of new Set(recognised.map((w) => layerText(w).replace(/[\uFB00-\uFB06]/g, (l) => l.normalize('NFKC'))))) {
        const shot = await find(word);
        const found = highlighted(shot);
        if (found.count < 20) {
          missed.push(word);
          writeArtifact(join(out, `missed-${row}.png`), shot);
          continue;
        }
        // The highlight lies on the word's line, or on an earlier one holding it too (the viewer
        // shows the first; it finds "№" in "No."): the page image fills the A4 page, its pixels
        // are 595.28 / 1200 points, and a row's middle is 22 pixels below its top.
        const middle = (found.top + found.bottom) / 2;
        const rowAt = (r: number) => layout.y + (60 + r * 100 + 22) * (595.28 / W) * layout.scale;
        const rows = UNICODE_ROWS.map((_row, r) => r).filter((r) => r === row || UNICODE_ROWS[r][2].normalize('NFKC').includes(word.normalize('NFKC')));
        if (!rows.some((r) => Math.abs(middle - rowAt(r)) < 12 * layout.scale)) misplaced.push(`${word}: ${middle.toFixed(0)} px, wanted ${rowAt(row).toFixed(0)}`);
      }
    }
    expect(missed).toEqual([]);
    expect(misplaced).toEqual([]);
  });

  it('finds words set close as words: a phrase with its spaces, not the words run together', async () => {
    expect(highlighted(await find(CLOSE.join(' '))).count).toBeGreaterThan(20);
    expect(highlighted(await find(CLOSE.join(''))).count).toBe(0);
  });
});
