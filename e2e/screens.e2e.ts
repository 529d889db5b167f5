// Every screen at every size, as a picky user would try it: axe-core finds no violation, every
// control is a finger's size, no title is cut; and the details of the scanner hold at each size
// (the page count on the camera screen, the strip's delete clear of its page and a sign that the
// strip scrolls, named card actions, "Undo" after a page is deleted, one way on from the corner
// editor, an empty library that leads to the camera). Screenshots of each screen at each size
// are kept in e2e/.artifacts/screens/ for a look.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { openPage } from './harness';
import { setUpApp, setUpCameraApp } from './camera_app';
import { pageErrors, screenFindings, SIZES, type ScreenSize } from './screen_checks';

const ctx = setUpCameraApp('screens');
/** A browser without a camera: the scanner says so and offers imports. */
const noCamera = setUpApp();

type Box = { x: number; y: number; width: number; height: number };
const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Checks each screen as it is shown and keeps its screenshot; `findings()` lists what failed, by screen. */
function screens(page: Page, size: ScreenSize, out: string) {
  const found: Record<string, string[]> = {};
  const brand = new Set<string>();
  return {
    async check(name: string, options: { appScreen?: boolean } = {}) {
      // Transitions (a dialog fading in) settle first: axe reads colours as they are drawn.
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(out, `${size.name}-${name}.png`) });
      const { findings, brandContrast } = await screenFindings(page, options);
      if (findings.length > 0) found[name] = findings;
      for (const line of brandContrast) brand.add(line.replace(/ — .*/, ''));
    },
    findings: () => found,
    brandContrast: () => [...brand],
  };
}

const heading = (page: Page) => page.locator('[data-kelpa-scanner] h1').textContent();
const stripDeletes = (page: Page) => page.locator('[data-kelpa-scanner] ol[aria-label="Pages"] [aria-label="Delete page"]');

/** The page count the camera screen shows, where it is visible (the bar, or the "Pages" button of a narrow phone). */
const visibleCount = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-kelpa-scanner] [data-kelpa-page-count]')]
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && r.right <= window.innerWidth && r.bottom <= window.innerHeight && getComputedStyle(el).visibility !== 'hidden';
      })
      .map((el) => el.textContent?.trim()),
  );

/** Takes a page with the shutter (auto capture is off): the corner editor opens; its corners are kept. */
async function takePage(page: Page) {
  await expect.poll(() => page.getByRole('button', { name: 'Capture' }).isEnabled(), { timeout: 20_000 }).toBe(true);
  await page.getByRole('button', { name: 'Capture' }).click();
  await page.getByRole('button', { name: 'Keep page' }).click({ timeout: 20_000 });
  await expect.poll(() => heading(page), { timeout: 20_000 }).toBe('Scan');
}

/** Each page of the strip: its thumbnail's and its delete button's boxes. */
const stripItems = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-kelpa-scanner] ol[aria-label="Pages"] li[data-page-id]')].map((li) => {
      const box = (el: Element) => {
        const r = el.getBoundingClientRect();
        return { x: r.left, y: r.top, width: r.width, height: r.height };
      };
      return { thumbnail: box(li.querySelector('img')!.parentElement!), remove: box(li.querySelector('[aria-label="Delete page"]')!), src: li.querySelector('img')!.getAttribute('src') };
    }),
  );

/** Which ends of the strip show the sign that more pages lie that way, and whether it scrolls at all. */
const stripCues = (page: Page) =>
  page.evaluate(() => {
    const strip = document.querySelector<HTMLElement>('[data-kelpa-scanner] ol[aria-label="Pages"]')!;
    const cues = [...document.querySelectorAll<HTMLElement>('[data-kelpa-scanner] [data-strip-cue]')].map((c) => c.dataset.stripCue);
    return { scrolls: strip.scrollWidth > strip.clientWidth + 1, cues };
  });

describe('every screen at every size', () => {
  it.each(SIZES)('$name ($width × $height): the app\'s own screens and the scanner without a camera', async (size) => {
    const context = await noCamera.browser.newContext({ viewport: { width: size.width, height: size.height }, serviceWorkers: 'block' });
    const { page, errors } = await openPage(context, noCamera.url);
    const shown = screens(page, size, ctx.out);
    await page.getByRole('button', { name: 'Scan document' }).waitFor();
    await shown.check('start', { appScreen: true });
    for (const [route, name] of [['login', 'Login'], ['cadastro', 'Register'], ['todohome', 'Sort by']] as const) {
      await page.goto(`${noCamera.url}/#/${route}`);
      await page.locator('[data-route]:not([inert])').getByText(name, { exact: true }).first().waitFor();
      await shown.check(route, { appScreen: true });
    }
    await page.goto(noCamera.url);
    await page.getByRole('button', { name: 'Scan document' }).click();
    await page.getByText(/import photos instead/).waitFor({ timeout: 20_000 });
    await shown.check('no-camera');
    expect(shown.findings()).toEqual({});
    // The app's brand colours are its design: reported, not counted (see BRAND_COLOUR_PAIRS).
    console.info(`${size.name}: brand colour contrast left as designed:\n  ${shown.brandContrast().join('\n  ')}`);
    expect(errors.filter((e) => !e.includes('Content Security Policy'))).toEqual([]);
    await context.close();
  });

  it.each(SIZES)('$name ($width × $height): the scanner, screen by screen', { timeout: 240_000 }, async (size) => {
    const context = await ctx.browser.newContext({ viewport: { width: size.width, height: size.height }, serviceWorkers: 'block' });
    // A browser that blocks the PDF's tab: the app shows its "Open" prompt, one more screen to check.
    await context.addInitScript(() => {
      window.open = () => null;
    });
    const { page, errors } = await openPage(context, ctx.url);
    const shown = screens(page, size, ctx.out);
    await page.getByRole('button', { name: 'Scan document' }).click();
    await page.getByRole('switch', { name: 'Auto capture' }).click({ timeout: 20_000 });
    await expect.poll(() => page.getByRole('button', { name: 'Capture' }).isEnabled(), { timeout: 20_000 }).toBe(true);
    await shown.check('camera');

    // Settings: the scan configuration's values are the defaults.
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect.poll(() => heading(page)).toBe('Settings');
    expect(await page.getByRole('radiogroup', { name: 'Filter of new pages' }).getByRole('radio', { name: 'Original' }).getAttribute('aria-checked')).toBe('true');
    expect(await page.getByRole('radio', { name: 'A4' }).isChecked()).toBe(true);
    expect(await page.getByRole('radio', { name: 'Balanced' }).isChecked()).toBe(true);
    await shown.check('settings');
    await page.getByRole('button', { name: 'Back' }).click();

    // An empty library leads to the first scan.
    await page.getByRole('button', { name: 'Scans' }).click();
    await page.getByText('No scans yet').waitFor({ timeout: 20_000 });
    await shown.check('scans-empty');
    await page.getByRole('button', { name: 'Scan a document' }).click();
    await expect.poll(() => heading(page)).toBe('Scan');
    await expect.poll(() => page.getByRole('button', { name: 'Capture' }).isEnabled(), { timeout: 20_000 }).toBe(true);

    // The corner editor has one way on.
    await page.getByRole('button', { name: 'Capture' }).click();
    await page.getByRole('button', { name: 'Keep page' }).waitFor({ timeout: 20_000 });
    expect(await page.getByRole('button', { name: 'Done' }).count(), 'a second finishing button in the editor').toBe(0);
    await shown.check('editor');
    await page.getByRole('button', { name: 'Keep page' }).click();
    await expect.poll(() => heading(page), { timeout: 20_000 }).toBe('Scan');
    await takePage(page);
    await takePage(page);
    await expect.poll(() => stripDeletes(page).count(), { timeout: 20_000 }).toBe(3);
    await shown.check('camera-pages');

    // The page count shows on the camera screen, whatever its size.
    expect(await visibleCount(page)).toContainEqual(expect.stringMatching(/^3( pages)?$/));
    // Each page's delete stands under its thumbnail, never over it.
    const items = await stripItems(page);
    expect(items).toHaveLength(3);
    for (const [i, item] of items.entries()) {
      expect(overlap(item.thumbnail, item.remove), `page ${i + 1}'s delete covers its thumbnail`).toBe(false);
      expect(item.remove.y, `page ${i + 1}'s delete is under its thumbnail`).toBeGreaterThanOrEqual(item.thumbnail.y + item.thumbnail.height - 1);
    }
    // A strip with pages out of view says so at the end they are, until scrolled there.
    const cues = await stripCues(page);
    if (size.width > size.height && size.height < 540) expect(cues.scrolls, 'three pages beside the picture of a phone held sideways').toBe(true);
    expect(cues.cues).toEqual(cues.scrolls ? ['after'] : []);
    if (cues.scrolls) {
      await page.locator('[data-kelpa-scanner] ol[aria-label="Pages"]').evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
      await expect.poll(async () => (await stripCues(page)).cues).toEqual(['before']);
    }

    // A page deleted from the strip comes back with "Undo", in its place.
    const order = items.map((item) => item.src);
    await stripDeletes(page).nth(1).click();
    await expect.poll(() => stripDeletes(page).count()).toBe(2);
    await page.getByRole('button', { name: 'Undo' }).waitFor();
    expect(await page.getByRole('button', { name: 'Undo' }).getAttribute('aria-describedby')).toBeTruthy();
    await expect.poll(() => visibleCount(page)).toContainEqual(expect.stringMatching(/^2( pages)?$/));
    await shown.check('camera-undo');
    await page.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(async () => (await stripItems(page)).map((item) => item.src)).toEqual(order);

    // The page list: each card's actions named under their icons, "View page" clear of the thumbnail.
    await page.getByRole('button', { name: 'Pages' }).click();
    await expect.poll(() => heading(page)).toBe('Pages');
    await shown.check('pages');
    const cards = await page.evaluate(() =>
      [...document.querySelectorAll('[data-kelpa-scanner] [data-page-index]')].map((card) => {
        const box = (el: Element) => {
          const r = el.getBoundingClientRect();
          return { x: r.left, y: r.top, width: r.width, height: r.height };
        };
        const names = ['Rotate page', 'Edit corners', 'Retake', 'Delete page'].map((name) => (card.querySelector(`[aria-label="${name}"]`) as HTMLElement).innerText.trim());
        return { names, view: box(card.querySelector('[aria-label="View page"]')!), thumbnail: box(card.querySelector('img')!.parentElement!) };
      }),
    );
    expect(cards).toHaveLength(3);
    for (const card of cards) {
      expect(card.names).toEqual(['Rotate', 'Corners', 'Retake', 'Delete']);
      expect(overlap(card.view, card.thumbnail), '"View page" over the thumbnail').toBe(false);
    }
    await page.getByRole('button', { name: 'Delete page' }).nth(2).click();
    await page.getByRole('button', { name: 'Undo' }).waitFor();
    await expect.poll(() => page.locator('[data-kelpa-scanner] [data-page-index]').count()).toBe(2);
    await shown.check('pages-undo');
    await page.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => page.locator('[data-kelpa-scanner] [data-page-index]').count()).toBe(3);

    await page.getByRole('button', { name: 'View page' }).first().click();
    await page.getByRole('img', { name: 'Page 1 of 3' }).waitFor({ timeout: 20_000 });
    await shown.check('view');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => heading(page)).toBe('Pages');

    // A retake's title fits, "Retake 1", and the screen checks pass (titles cut among them).
    await page.getByRole('button', { name: 'Retake' }).first().click();
    await expect.poll(() => heading(page)).toBe('Retake 1');
    await shown.check('retake');
    await page.getByRole('button', { name: 'Back to pages' }).click();
    await page.getByRole('button', { name: 'Back to camera' }).click();
    await expect.poll(() => heading(page)).toBe('Scan');

    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Keep scanning' }).waitFor();
    await shown.check('leave');
    await page.getByRole('button', { name: 'Keep scanning' }).click();

    // The pages are offered again after a reload.
    await page.reload();
    await page.getByRole('button', { name: 'Scan document' }).click();
    await page.getByRole('button', { name: 'Resume' }).waitFor({ timeout: 20_000 });
    await shown.check('offer');
    await page.getByRole('button', { name: 'Resume' }).click();
    await expect.poll(() => stripDeletes(page).count(), { timeout: 20_000 }).toBe(3);

    // "Done": the PDF writer is held back a moment, for a look at the screen while it is made.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await context.route(/\/assets\/pdf-[^/]*\.js$/, async (route: Route) => {
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('status').filter({ hasText: 'Making the PDF…' }).waitFor({ timeout: 20_000 });
    await shown.check('finishing');
    release();

    // The message after "Done", and the app's "Open" prompt where the tab was blocked.
    await page.getByRole('region', { name: 'Scan saved' }).waitFor({ timeout: 30_000 });
    await page.locator('[data-kelpa-open-prompt]').waitFor({ timeout: 30_000 });
    await shown.check('saved', { appScreen: true });
    await page.getByRole('region', { name: 'Scan saved' }).getByRole('button', { name: 'Scans' }).click();
    await page.getByRole('listitem').filter({ has: page.getByRole('button', { name: 'Rename' }) }).waitFor({ timeout: 20_000 });
    await shown.check('scans');
    await page.getByRole('button', { name: 'Rename' }).click();
    await page.getByRole('textbox', { name: 'Name' }).waitFor();
    await shown.check('rename');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Delete scan' }).click();
    await page.getByRole('button', { name: 'Undo' }).waitFor();
    await shown.check('scans-undo');
    // The library is empty now: its button starts the next scan, as the app's scan button does.
    await page.getByRole('button', { name: 'Scan a document' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Capture' }).isVisible(), { timeout: 20_000 }).toBe(true);

    expect(shown.findings()).toEqual({});
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });
});
