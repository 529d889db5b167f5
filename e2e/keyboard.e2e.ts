// The scanner with the keyboard and the back button: focus moves into it and stays there, Escape
// and back go one step, and focus comes back to the scan button when it closes.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage } from './harness';
import { setUpCameraApp } from './camera_app';

const ctx = setUpCameraApp('keyboard');

/** Whether the focused element is inside the scanner (true), elsewhere on the page (false). */
const focusInScanner = (page: Page) => page.evaluate(() => document.activeElement?.closest('[data-kelpa-scanner]') !== null);
const heading = (page: Page) => page.locator('[data-kelpa-scanner] h1').textContent();

describe('keyboard and back button', () => {
  it('keeps focus inside, goes one step back with Escape and the back button, and gives focus back to the scan button', async () => {
    const context = await ctx.browser.newContext();
    const { page, errors } = await openPage(context, ctx.url);
    await page.getByRole('button', { name: 'Scan document' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('button', { name: 'Capture' }).isEnabled(), { timeout: 20_000 }).toBe(true);
    expect(await focusInScanner(page)).toBe(true);
    // One page, taken by the shutter below: auto capture would take the still sheet by itself meanwhile.
    await page.getByRole('switch', { name: 'Auto capture' }).press('Space');
    expect(await page.getByRole('switch', { name: 'Auto capture' }).isChecked()).toBe(false);
    for (let i = 0; i < 25; i++) {
      await page.keyboard.press('Tab');
      expect(await focusInScanner(page), `after ${i + 1} Tab presses`).toBe(true);
    }
    // The page behind can't be reached at all while the scanner is open.
    expect(await page.evaluate(() => document.querySelector('[aria-label="Scan document"]')?.closest('[inert]') != null)).toBe(true);

    await page.getByRole('button', { name: 'Capture' }).click();
    // With auto capture off, the page just taken is checked in the editor: keep it as found.
    await page.getByRole('button', { name: 'Keep page' }).click({ timeout: 20_000 });
    await expect.poll(() => page.getByRole('button', { name: 'Delete page' }).count(), { timeout: 20_000 }).toBe(1);
    await page.getByRole('button', { name: 'Pages' }).click();
    expect(await heading(page)).toBe('Pages');
    await page.goBack();
    await expect.poll(() => heading(page)).toBe('Scan');

    await page.getByRole('button', { name: 'Pages' }).click();
    await page.getByRole('button', { name: 'Edit corners' }).click();
    await expect.poll(() => heading(page)).toBe('Corners');
    await page.goBack();
    await expect.poll(() => heading(page)).toBe('Pages');
    await page.keyboard.press('Escape');
    await expect.poll(() => heading(page)).toBe('Scan');

    // From the camera, Escape is "Cancel": with a page taken, it asks first.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Keep scanning' }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('button', { name: 'Keep scanning' }).count()).toBe(0);
    expect(await heading(page)).toBe('Scan');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Discard pages' }).click();
    await expect.poll(() => page.locator('[data-kelpa-scanner]').count(), { timeout: 10_000 }).toBe(0);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Scan document');
    expect(errors).toEqual([]);
    await context.close();
  });
});
