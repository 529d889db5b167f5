// Navigation journeys in real Chromium: named routes opened by URL, the login form's buttons,
// the browser's back and forward, the state of screens kept under others, and the forms'
// keyboard focus chains.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { artifactDir, openPage } from './harness';
import { setUpApp } from './camera_app';

const app = setUpApp();
const out = artifactDir('navigation');

/**
 * Each call makes a fresh context, so history, storage and collected errors start empty. The
 * caller owns that context and closes it. With service workers blocked, no worker can answer
 * requests from a cache.
 */
async function open(path: string, viewport = { width: 360, height: 780 }) {
  const context: BrowserContext = await app.browser.newContext({ viewport, serviceWorkers: 'block' });
  const { page, errors } = await openPage(context, `${app.url}${path}`);
  return { context, page, errors };
}

/** Console errors that are the app's own (the page's font policy is checked elsewhere). */
function appErrors(errors: string[]): string[] {
  // Filters afresh on each call, so a poll around it sees messages that arrive later.
  return errors.filter((e) => !e.includes('Content Security Policy'));
}

/** The route of the screen on top: the one layer that is neither inert nor hidden. */
function topRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const live = [...document.querySelectorAll<HTMLElement>('[data-route]:not([inert])')];
    // With zero or several live layers the result is a text such as "2 live layers", which equals
    // no route name. A poll then keeps trying, and a failure shows the count.
    return live.length === 1 ? live[0].dataset.route ?? null : `${live.length} live layers`;
  });
}

/**
 * Lists the layers in document order and marks those that are not inert with a star: `['home',
 * 'login*']` is a live login screen over an inert home. Closed layers stay listed until they leave
 * the tree.
 */
function stackRoutes(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-route]')].map((l) => `${l.dataset.route}${l.inert ? '' : '*'}`),
  );
}

/** The screen on top, for queries (by label) that would also see a screen still fading out. */
function top(page: Page) {
  // A locator is resolved again at each use, so the same call follows pushes and pops.
  return page.locator('[data-route]:not([inert])');
}

async function expectTop(page: Page, route: string) {
  await expect.poll(() => topRoute(page)).toBe(route);
}

/** The focused element's accessible label, or "body". */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLInputElement | null;
    if (!el || el === document.body) return 'body';
    // Falls back from the label's text to `aria-label`, then to the tag name. A button with
    // neither gives "BUTTON".
    return el.labels?.[0]?.textContent ?? el.getAttribute('aria-label') ?? el.tagName;
  });
}

async function back(page: Page) {
  // `history.back()` returns before the browser has moved, so callers wait with `expectTop` before
  // they read the URL or go back again.
  await page.evaluate(() => history.back());
}

describe('named routes and the back button', () => {
  it('login → register → back keeps the texts; Login → list; back, back to the start screen, back out', async () => {
    const { context, page, errors } = await open('/#/login');
    await expectTop(page, 'login');
    // Opening a named route directly still puts the start screen under it, which gives the later
    // back steps somewhere to land.
    expect(await stackRoutes(page)).toEqual(['home', 'login*']);
    // `exact` also makes the match case-sensitive. The registration form labels its field "Email
    // adress", which a loose match would accept, and the count of 0 below would then fail.
    await page.getByRole('textbox', { name: 'Email Adress', exact: true }).fill('someone@example.com');
    // A password input has no ARIA role, so it is found by label within the top layer. The
    // registration form has a "Password" field too.
    await top(page).getByLabel('Password', { exact: true }).fill('secret');

    await page.getByRole('button', { name: 'Register' }).click();
    await expectTop(page, 'cadastro');
    expect(new URL(page.url()).hash).toBe('#/cadastro');
    await expect.poll(() => page.getByRole('textbox', { name: 'Full Name' }).isVisible()).toBe(true);
    // The login form underneath is out of reach.
    expect(await page.getByRole('textbox', { name: 'Email Adress', exact: true }).count()).toBe(0);

    await back(page);
    await expectTop(page, 'login');
    expect(new URL(page.url()).hash).toBe('#/login');
    expect(await page.getByRole('textbox', { name: 'Email Adress', exact: true }).inputValue()).toBe('someone@example.com');
    expect(await top(page).getByLabel('Password', { exact: true }).inputValue()).toBe('secret');

    await page.getByRole('button', { name: 'Login' }).click();
    await expectTop(page, 'todohome');
    expect(new URL(page.url()).hash).toBe('#/todohome');
    await expect.poll(() => page.getByRole('listitem').count()).toBe(3);

    // Going back from the list reaches the login form with its text intact, so Login must push the
    // list and not replace the form.
    await back(page);
    await expectTop(page, 'login');
    expect(await page.getByRole('textbox', { name: 'Email Adress', exact: true }).inputValue()).toBe('someone@example.com');

    await back(page);
    await expectTop(page, 'home');
    expect(new URL(page.url()).hash).toBe('');
    await expect.poll(() => page.getByRole('heading', { name: 'Document Scanner' }).isVisible()).toBe(true);
    // The closed pages leave the tree once their exit transition ends.
    await expect.poll(() => stackRoutes(page)).toEqual(['home*']);

    // Back on the start screen leaves the app, as the browser does.
    await page.goBack();
    // A new page starts at about:blank, so that is the entry before the start screen. `goBack`
    // waits for the navigation, so the URL can be read at once.
    expect(page.url()).toBe('about:blank');
    expect(appErrors(errors)).toEqual([]);
    await context.close();
  });

  it('todohome pushed twice gives two separate document lists', async () => {
    const { context, page, errors } = await open('/#/todohome');
    await expectTop(page, 'todohome');
    // A route typed into the address bar while the app runs is pushed on top.
    await page.evaluate(() => {
      // Changing the hash adds a history entry without reloading the document, so the running app
      // keeps its existing layers.
      location.hash = '#/login';
    });
    await expectTop(page, 'login');
    await page.getByRole('button', { name: 'Login' }).click();
    await expectTop(page, 'todohome');
    // The same route name stands twice in the stack, so a layer's name alone does not identify it.
    await expect.poll(() => stackRoutes(page)).toEqual(['home', 'todohome', 'login', 'todohome*']);

    await back(page);
    await expectTop(page, 'login');
    await back(page);
    await expectTop(page, 'todohome');
    expect(await page.getByRole('listitem').count()).toBe(3);
    await back(page);
    await expectTop(page, 'home');

    // Forward again brings the pages back as new screens.
    await page.evaluate(() => history.forward());
    await expectTop(page, 'todohome');
    expect(appErrors(errors)).toEqual([]);
    await context.close();
  });

  it('an unknown route shows the start screen and names the route in one console error', async () => {
    const { context, page, errors } = await open('/#/nowhere');
    await expectTop(page, 'home');
    await expect.poll(() => appErrors(errors).length).toBe(1);
    expect(appErrors(errors)[0]).toContain('"nowhere"');
    // The unknown name is also dropped from the URL, not just from the screen.
    expect(new URL(page.url()).hash).toBe('');
    await context.close();
  });

  it('a reload keeps the stack the history entry names', async () => {
    const { context, page } = await open('/#/login');
    await page.getByRole('button', { name: 'Register' }).click();
    await expectTop(page, 'cadastro');
    // A reload discards the page's memory, and the URL names only `cadastro`. The `login` layer in
    // the middle can therefore return only from what the history entry stored.
    await page.reload();
    await expectTop(page, 'cadastro');
    await expect.poll(() => stackRoutes(page)).toEqual(['home', 'login', 'cadastro*']);
    await back(page);
    await expectTop(page, 'login');
    await back(page);
    await expectTop(page, 'home');
    await context.close();
  });
});

describe('the forms and the keyboard', () => {
  it('login: Enter moves from the user field to the password field, then stays there', async () => {
    const { context, page } = await open('/#/login');
    await page.getByRole('textbox', { name: 'Email Adress', exact: true }).click();
    await page.keyboard.type('me');
    await page.keyboard.press('Enter');
    // Read without polling, so the focus has to move while the key press is being handled.
    expect(await focused(page)).toBe('Password');
    await page.keyboard.type('pw');
    await page.keyboard.press('Enter');
    // A second Enter neither leaves the field nor opens another screen.
    expect(await focused(page)).toBe('Password');
    expect(await top(page).getByLabel('Password', { exact: true }).getAttribute('type')).toBe('password');
    await context.close();
  });

  it('registration: Enter walks name → e-mail → password and stays; "done" ends editing', async () => {
    const { context, page } = await open('/#/cadastro');
    await page.getByRole('textbox', { name: 'Full Name' }).click();
    await page.keyboard.press('Enter');
    expect(await focused(page)).toBe('Email adress');
    await page.keyboard.press('Enter');
    expect(await focused(page)).toBe('Password');
    await page.keyboard.press('Enter');
    expect(await focused(page)).toBe('Password');
    // The Enter chain stops at "Password", so this last field is clicked. Enter here removes the
    // focus, which leaves `body` as the active element.
    await top(page).getByLabel('Confirm password').click();
    await page.keyboard.type('pw');
    await page.keyboard.press('Enter');
    expect(await focused(page)).toBe('body');
    // Without `exact`, "Password" would match both fields and the locator would fail as ambiguous.
    for (const label of ['Password', 'Confirm password']) expect(await top(page).getByLabel(label, { exact: true }).getAttribute('type')).toBe('password');
    await context.close();
  });

  it('Tab never reaches the screen under the top one', async () => {
    const { context, page } = await open('/#/login');
    await page.getByRole('button', { name: 'Register' }).click();
    await expectTop(page, 'cadastro');
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      const inTop = await page.evaluate(() => {
        const el = document.activeElement;
        // `body` is accepted because Tab can run past the last field and leave no element focused.
        return el === document.body || !!el?.closest('[data-route="cadastro"]');
      });
      expect(inTop, `Tab ${i + 1}`).toBe(true);
    }
    await context.close();
  });

  it('fields: no underline when idle, the underline when focused, black 14 px text with a blue caret', async () => {
    const { context, page } = await open('/#/login');
    const field = page.getByRole('textbox', { name: 'Email Adress', exact: true });
    const look = () =>
      field.evaluate((input) => {
        const root = input.closest('.MuiFilledInput-root')!;
        const before = getComputedStyle(root, '::before');
        const after = getComputedStyle(root, '::after');
        const s = getComputedStyle(input);
        return {
          idleLine: before.borderBottomStyle,
          focusLine: after.transform,
          background: getComputedStyle(root).backgroundColor,
          color: s.color,
          fontSize: s.fontSize,
          caret: s.caretColor,
        };
      });
    const idle = await look();
    expect(idle).toMatchObject({ idleLine: 'none', background: 'rgb(254, 254, 254)', color: 'rgb(0, 0, 0)', fontSize: '14px', caret: 'rgb(41, 146, 238)' });
    // The first matrix number is the horizontal scale: 0 gives the focus line no width, and 1
    // draws it in full.
    expect(idle.focusLine).toBe('matrix(0, 0, 0, 1, 0, 0)');
    await field.click();
    // Polled because the line may still be growing just after the click.
    await expect.poll(async () => (await look()).focusLine).toBe('matrix(1, 0, 0, 1, 0, 0)');
    expect((await look()).background).toBe('rgb(254, 254, 254)');
    await context.close();
  });
});

describe('screenshots', () => {
  it.each([
    [360, 780],
    [800, 1280],
  ])('of login, registration and the document list at %i px', async (width, height) => {
    for (const route of ['login', 'cadastro', 'todohome']) {
      const { context, page } = await open(`/#/${route}`, { width, height });
      await expectTop(page, route);
      if (route === 'todohome') {
        await expect.poll(() => page.getByRole('listitem').count()).toBe(3);
        const box = await page.getByRole('listitem').first().boundingBox();
        expect(box?.width).toBe(width);
      } else {
        const register = await page.getByRole('button', { name: 'Register' }).boundingBox();
        expect(register?.height).toBe(50);
        // The button leaves 32 px of the width free and stops growing at 375: 360 gives 328, while
        // 800 gives 375 and not 768.
        expect(register?.width).toBe(Math.min(375, width - 32));
      }
      // Waits for fonts still loading, so the picture does not catch text in a fallback font.
      await page.evaluate(() => document.fonts.ready);
      // The width in the name keeps the two sizes apart, as in `login_360.png` and
      // `login_800.png`.
      await page.screenshot({ path: join(out, `${route}_${width}.png`) });
      await context.close();
    }
  });
});
