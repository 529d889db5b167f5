// The scanner on screens of every shape: the camera picture keeps most of a phone held sideways,
// the corner editor's handles stay apart, and no control spills out of its place. Screenshots of
// each screen at each size are kept in e2e/.artifacts/layout/ for a look.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage } from './harness';
import { setUpCameraApp } from './camera_app';

const ctx = setUpCameraApp('layout');

const SIZES = [
  { name: 'phone-portrait', width: 360, height: 740 },
  { name: 'phone-landscape', width: 740, height: 360 },
  { name: 'small-phone', width: 320, height: 640 },
  { name: 'tablet', width: 800, height: 1280 },
] as const;

type Box = { x: number; y: number; width: number; height: number };

/** The box of the camera picture as shown (the video's content, inside its element). */
const pictureBox = (page: Page): Promise<Box> =>
  page.evaluate(() => {
    const video = document.querySelector('video')!;
    const r = video.getBoundingClientRect();
    const s = Math.min(r.width / video.videoWidth, r.height / video.videoHeight);
    const width = video.videoWidth * s;
    const height = video.videoHeight * s;
    return { x: r.left + (r.width - width) / 2, y: r.top + (r.height - height) / 2, width, height };
  });

/** Controls whose box pokes out of the screen, or out of the card or bar they are in. */
const spilled = (page: Page): Promise<string[]> =>
  page.evaluate(() => {
    const out: string[] = [];
    const screen = { right: window.innerWidth, bottom: window.innerHeight };
    for (const el of document.querySelectorAll<HTMLElement>('[data-kelpa-scanner] button, [data-kelpa-scanner] [role="switch"]')) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName;
      if (r.left < -1 || r.top < -1 || r.right > screen.right + 1 || r.bottom > screen.bottom + 1) out.push(`${name} leaves the screen`);
      const card = el.closest('li');
      if (card) {
        const c = card.getBoundingClientRect();
        if (r.left < c.left - 1 || r.right > c.right + 1 || r.top < c.top - 1 || r.bottom > c.bottom + 1) out.push(`${name} leaves its card`);
      }
      // A label that wraps is taller than one line of its text.
      const label = el.closest('label');
      if (label && label.getBoundingClientRect().height > 56) out.push(`${name}'s label wraps`);
    }
    return out;
  });

/** The four corner handles' boxes. */
const handles = (page: Page): Promise<Box[]> =>
  page.evaluate(() =>
    ['Top-left corner', 'Top-right corner', 'Bottom-right corner', 'Bottom-left corner'].map((name) => {
      const r = document.querySelector(`[aria-label="${name}"]`)!.getBoundingClientRect();
      return { x: r.left, y: r.top, width: r.width, height: r.height };
    }),
  );

const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('screens of every shape', () => {
  it.each(SIZES)('$name ($width × $height): the picture, the page list and the editor fit', async (size) => {
    const context = await ctx.browser.newContext({ viewport: { width: size.width, height: size.height } });
    const { page, errors } = await openPage(context, ctx.url);
    await page.getByRole('button', { name: 'Scan document' }).click();
    await page.getByRole('switch', { name: 'Auto capture' }).click({ timeout: 20_000 });
    await expect.poll(() => page.getByRole('button', { name: 'Capture' }).isEnabled(), { timeout: 20_000 }).toBe(true);
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(ctx.out, `${size.name}-camera.png`) });
    const picture = await pictureBox(page);
    if (size.width > size.height) {
      expect(picture.width * picture.height, 'the picture covers half the screen or more').toBeGreaterThanOrEqual(0.5 * size.width * size.height);
    } else {
      // The fake camera films 4:3 landscape: upright, its picture can only take the whole width.
      expect(picture.width, 'the picture takes the whole width').toBeGreaterThanOrEqual(0.95 * size.width);
    }
    expect(await spilled(page)).toEqual([]);

    // A shutter press with auto capture off opens the editor.
    await page.getByRole('button', { name: 'Capture' }).click();
    await page.getByRole('button', { name: 'Keep page' }).waitFor({ timeout: 20_000 });
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(ctx.out, `${size.name}-editor.png`) });
    const corners = await handles(page);
    for (let i = 0; i < 4; i++) for (let j = i + 1; j < 4; j++) expect(overlap(corners[i], corners[j]), `handles ${i} and ${j}`).toBe(false);
    expect(await spilled(page)).toEqual([]);
    await page.getByRole('button', { name: 'Keep page' }).click();

    await page.getByRole('button', { name: 'Pages' }).click();
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(ctx.out, `${size.name}-pages.png`) });
    expect(await spilled(page)).toEqual([]);
    // A card's page buttons keep to one row.
    const rows = await page.evaluate(() =>
      ['Rotate page', 'Edit corners', 'Retake', 'Delete page'].map((name) => Math.round(document.querySelector(`[data-page-index] [aria-label="${name}"]`)!.getBoundingClientRect().top)),
    );
    expect(new Set(rows).size, `button rows at ${rows.join(', ')}`).toBe(1);

    // The large view of the page: the page fills the room it has, the zoom buttons under it.
    await page.getByRole('button', { name: 'View page' }).click();
    await page.getByRole('img', { name: 'Page 1 of 1' }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Zoom in' }).click();
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(ctx.out, `${size.name}-view.png`) });
    expect(await spilled(page)).toEqual([]);
    await page.goBack();
    await expect.poll(() => page.locator('[data-kelpa-scanner] h1').textContent()).toBe('Pages');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the "Open" prompt of a blocked tab', () => {
  it('stands clear of the scan button, its file name on one line, on a phone', async () => {
    const context = await ctx.browser.newContext({ viewport: { width: 360, height: 740 } });
    // A browser that blocks the new tab: the opener falls back to its prompt.
    await context.addInitScript(() => {
      window.open = () => null;
    });
    const { page } = await openPage(context, ctx.url);
    await page.getByRole('button', { name: 'Scan document' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Capture' }).isEnabled(), { timeout: 20_000 }).toBe(true);
    await page.getByRole('button', { name: 'Capture' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Delete page' }).count(), { timeout: 20_000 }).toBe(1);
    await page.getByRole('button', { name: 'Done' }).click();
    const prompt = page.locator('[data-kelpa-open-prompt]');
    await prompt.waitFor({ timeout: 30_000 });
    await page.screenshot({ path: join(ctx.out, 'open-prompt.png') });
    const [box, button, line] = await page.evaluate(() => {
      const rect = (el: Element) => {
        const r = el.getBoundingClientRect();
        return { x: r.left, y: r.top, width: r.width, height: r.height };
      };
      const promptBox = document.querySelector('[data-kelpa-open-prompt]')!;
      const text = promptBox.querySelector('span')!;
      return [rect(promptBox), rect(document.querySelector('[aria-label="Scan document"]')!), rect(text)];
    });
    expect(overlap(box, button), 'the prompt covers the scan button').toBe(false);
    expect(line.height, 'the file name stays on one line').toBeLessThan(30);
    await context.close();
  });
});
