// The start screen as a person sees it, in light and dark system mode, phone and tablet widths.
import { describe, expect, it } from 'vitest';
import { openPage } from './harness';
import { setUpApp } from './camera_app';

const app = setUpApp();

describe('the start screen', () => {
  // Each row gives the test's name, viewport width and height, system colour scheme and device
  // pixel ratio. `as const` keeps 'light' and 'dark' as literal types, which newContext() asks for
  // in `colorScheme`.
  it.each([
    ['phone, light', 360, 740, 'light', 1],
    ['tablet, dark system mode', 800, 1280, 'dark', 2],
  ] as const)('%s: logo at a third of its pixels, title lines, margins, the round button in its corner', async (_name, width, height, colorScheme, dpr) => {
    const context = await app.browser.newContext({ viewport: { width, height }, colorScheme, deviceScaleFactor: dpr, locale: 'de-DE' });
    const { page, errors } = await openPage(context, app.url);
    // The queries below look once and do not wait, so the screen has to be rendered before they
    // run.
    await page.getByRole('heading', { name: 'Document Scanner' }).waitFor();
    // Everything is measured in a single evaluate() call, so all the boxes belong to the same
    // layout. Only plain data can come back, not the elements themselves.
    const facts = await page.evaluate(() => {
      const img = document.querySelector('img[alt="Kelpa logo"]') as HTMLImageElement;
      const title = [...document.querySelectorAll('h1')].find((e) => e.textContent === 'Document Scanner')!;
      const line = [...document.querySelectorAll('p')].find((e) => e.textContent?.startsWith('Made with'))!;
      const fab = document.querySelector('button[aria-label="Scan document"]')!;
      // A DOMRect's numbers are getters on its prototype; toJSON() copies them into a plain object
      // that survives the trip to Node.
      const box = (e: Element) => e.getBoundingClientRect().toJSON() as DOMRect;
      const css = (e: Element) => getComputedStyle(e);
      return {
        lang: document.documentElement.lang,
        docTitle: document.title,
        img: box(img),
        imgNatural: [img.naturalWidth, img.naturalHeight],
        title: { box: box(title), color: css(title).color, size: css(title).fontSize, weight: css(title).fontWeight },
        line: { box: box(line), color: css(line).color, size: css(line).fontSize, weight: css(line).fontWeight, text: line.textContent },
        fab: { box: box(fab), bg: css(fab).backgroundColor },
        background: css(document.querySelector('main')!).backgroundColor,
      };
    });
    // The context's locale is German, so this shows that the page's language does not follow the
    // browser's.
    expect(facts.lang).toBe('en-US');
    expect(facts.docTitle).toBe('Kelpa');
    // The 600-pixel picture counts as a 3x image: the browser reports its size in CSS pixels.
    expect(facts.imgNatural).toEqual([200, 200]);
    expect([facts.img.width, facts.img.height]).toEqual([200, 200]);
    expect(facts.img.top).toBe(60);
    // Centred: equal room on both sides.
    expect(facts.img.left).toBeCloseTo(width - facts.img.right, 0);
    // The blocks are stacked without a gap: a logo from 60 to 260 puts the title's top at 260.
    // With 0 digits, toBeCloseTo accepts a difference below half a pixel.
    expect(facts.title.box.top).toBeCloseTo(facts.img.bottom, 0);
    expect(facts.line.box.top).toBeCloseTo(facts.title.box.bottom, 0);
    // The expected colours are the same for both rows, so a dark system mode must not change the
    // screen.
    expect(facts.title).toMatchObject({ color: 'rgb(247, 167, 0)', size: '34px', weight: '700' });
    expect(facts.line).toMatchObject({ color: 'rgb(0, 0, 0)', size: '15px', weight: '700', text: 'Made with \u2764\uFE0F in India' });
    expect(facts.background).toBe('rgb(170, 234, 250)');
    expect(facts.fab.bg).toBe('rgb(247, 167, 0)');
    expect([facts.fab.box.width, facts.fab.box.height]).toEqual([56, 56]);
    // Measured from the viewport's edge: on the 360-pixel phone the button's right side must lie
    // beyond 320.
    expect(facts.fab.box.right).toBeGreaterThan(width - 40);
    expect(facts.fab.box.bottom).toBeGreaterThan(height - 40);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('scrolls on a screen too short for it while the button stays in its corner', async () => {
    // At 260 pixels high the content cannot fit: the logo, 60 from the top and 200 tall, already
    // reaches the bottom edge.
    const context = await app.browser.newContext({ viewport: { width: 640, height: 260 } });
    const { page } = await openPage(context, app.url);
    await page.getByRole('heading', { name: 'Document Scanner' }).waitFor();
    const before = await page.getByRole('button', { name: 'Scan document' }).boundingBox();
    // 1000 is more than needed, as the browser stops at the end of the content. The position is
    // read back because an unmoved button proves nothing unless `main` really scrolled.
    await page.locator('main').evaluate((m) => m.scrollTo(0, 1000));
    const scrolled = await page.locator('main').evaluate((m) => m.scrollTop);
    const after = await page.getByRole('button', { name: 'Scan document' }).boundingBox();
    expect(scrolled).toBeGreaterThan(0);
    expect(after).toEqual(before);
    await context.close();
  });
});
