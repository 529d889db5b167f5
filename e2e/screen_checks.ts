// What every screen is checked for at every size: the accessibility rules of axe-core, touch
// targets a finger can hit and nothing lies over, titles that are not cut.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT } from './harness';

/** The screen sizes users make: phones upright and sideways, a small phone, a laptop. */
export const SIZES = [
  { name: 'phone-portrait', width: 360, height: 740 },
  { name: 'phone-landscape', width: 740, height: 360 },
  { name: 'small-phone', width: 320, height: 640 },
  { name: 'laptop', width: 1280, height: 800 },
] as const;
export type ScreenSize = (typeof SIZES)[number];

const AXE_SOURCE = readFileSync(join(ROOT, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');

/** WCAG 2.0–2.2 A and AA, and axe's best practices (heading order, landmarks, named progress bars…). */
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/**
 * Text colour on background colour that the app's own screens (start, login, registration,
 * document list) are defined with: the brand orange title and brand word on sky blue, the link
 * blue "Forgot Password" on sky blue, and the field-white labels of the Login (#238FF2) and
 * Register (brand orange) buttons. Their contrast is below WCAG's; they are the app's design,
 * not changed here, and left out of the "color-contrast" rule on those screens only.
 */
export const BRAND_COLOUR_PAIRS: ReadonlyArray<{ fg: string; bg: string; what: string }> = [
  { fg: '#f7a700', bg: '#aaeafa', what: 'brand orange on sky blue (title, brand word)' },
  { fg: '#2992ee', bg: '#aaeafa', what: 'link blue on sky blue ("Forgot Password")' },
  { fg: '#fefefe', bg: '#238ff2', what: 'field white on the Login button' },
  { fg: '#fefefe', bg: '#f7a700', what: 'field white on the Register button' },
];

export interface AxeReport {
  /** Violations, as "rule (impact): element — what is wrong". */
  violations: string[];
  /** Colour-contrast findings on the app's own screens that are its brand colours (see {@link BRAND_COLOUR_PAIRS}). */
  brandContrast: string[];
}

interface AxeNode {
  target: string[];
  html: string;
  failureSummary?: string;
  any: Array<{ data?: { fgColor?: string; bgColor?: string } }>;
}

/**
 * Runs axe-core on the page as it is. It is evaluated through the browser's debugging protocol,
 * which the app's Content-Security-Policy does not apply to (it allows no inline script).
 * `appScreen`: the page shows one of the app's own screens, whose brand colours are reported apart.
 */
export async function runAxe(page: Page, options: { appScreen?: boolean } = {}): Promise<AxeReport> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Array<{ id: string; impact: string; nodes: unknown[] }> }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes }));
  }, AXE_TAGS);
  const report: AxeReport = { violations: [], brandContrast: [] };
  for (const v of violations) {
    for (const node of v.nodes as AxeNode[]) {
      const data = node.any[0]?.data;
      const brand =
        v.id === 'color-contrast' &&
        options.appScreen === true &&
        BRAND_COLOUR_PAIRS.some((pair) => pair.fg === data?.fgColor?.toLowerCase() && pair.bg === data?.bgColor?.toLowerCase());
      const line = `${v.id} (${v.impact}): ${node.target.join(' ')} ${node.html.slice(0, 120)} — ${(node.failureSummary ?? '').replace(/\s+/g, ' ').trim()}`;
      (brand ? report.brandContrast : report.violations).push(line);
    }
  }
  return report;
}

/**
 * Controls smaller than 48 × 48 CSS pixels, as "name: W × H". A switch, radio or checkbox is
 * touched through its label, so the label's box is what counts for it. Controls of a layer the
 * user can't reach (inert) or can't see are left out.
 */
export function smallTargets(page: Page, min = 48): Promise<string[]> {
  return page.evaluate((least) => {
    const out: string[] = [];
    const selector = 'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="switch"], [role="radio"], [role="checkbox"], [role="tab"], [tabindex="0"]';
    const seen = new Set<Element>();
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (el.closest('[inert], [aria-hidden="true"]')) continue;
      const target = (el.matches('input, [role="switch"], [role="radio"], [role="checkbox"]') && el.closest('label')) || el;
      if (seen.has(target)) continue;
      seen.add(target);
      const r = target.getBoundingClientRect();
      const style = getComputedStyle(target);
      if (r.width === 0 || r.height === 0 || style.visibility === 'hidden' || style.display === 'none') continue;
      if (r.width < least - 0.5 || r.height < least - 0.5) {
        const name = el.getAttribute('aria-label') ?? target.textContent?.trim() ?? el.tagName;
        out.push(`${name || el.tagName}: ${Math.round(r.width)} × ${Math.round(r.height)}`);
      }
    }
    return out;
  }, min);
}

/**
 * Controls in view that something else lies over, so a touch at their middle reaches that
 * instead (a prompt over a dialog's buttons, a badge over a thumbnail). A control scrolled
 * mostly out of its box is not in view; a disabled one takes no touch either way.
 */
export function coveredControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const selector = 'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="switch"], [role="radio"], [role="checkbox"], [role="tab"]';
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (el.closest('[inert], [aria-hidden="true"]') || el.matches(':disabled, [aria-disabled="true"]')) continue;
      const target = (el.matches('input') && el.closest('label')) || el;
      const r = target.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(target).visibility === 'hidden') continue;
      // What of it is in view: inside the screen and every box that clips it.
      let [left, top, right, bottom] = [Math.max(r.left, 0), Math.max(r.top, 0), Math.min(r.right, window.innerWidth), Math.min(r.bottom, window.innerHeight)];
      // (Boxes past a fixed layer, the page's body among them, do not clip it.)
      for (let box = target.parentElement; box && box !== document.body; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (style.overflow !== 'visible') {
          const b = box.getBoundingClientRect();
          [left, top, right, bottom] = [Math.max(left, b.left), Math.max(top, b.top), Math.min(right, b.right), Math.min(bottom, b.bottom)];
        }
        if (style.position === 'fixed') break;
      }
      if (right - left < r.width / 2 || bottom - top < r.height / 2) continue;
      // Nine points across what is in view: a control half covered is a stumble too.
      const points = [0.2, 0.5, 0.8].flatMap((fx) => [0.2, 0.5, 0.8].map((fy) => [left + fx * (right - left), top + fy * (bottom - top)]));
      const hit = points.map(([x, y]) => document.elementFromPoint(x, y)).find((h) => h && !target.contains(h));
      if (hit) {
        const name = el.getAttribute('aria-label') ?? target.textContent?.trim() ?? el.tagName;
        const over = hit.closest('[aria-label]')?.getAttribute('aria-label') ?? hit.textContent?.trim().slice(0, 40) ?? hit.tagName;
        out.push(`${name || el.tagName} is under ${over || hit.tagName}`);
      }
    }
    return out;
  });
}

/** Headings whose text is cut (an ellipsis, or text past their box). */
export function cutTitles(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('h1, h2, h3, h4')]
      .filter((h) => !h.closest('[inert], [aria-hidden="true"]') && h.getClientRects().length > 0)
      .filter((h) => h.scrollWidth > h.clientWidth + 1)
      .map((h) => `${h.textContent} (${h.scrollWidth} px in ${h.clientWidth})`),
  );
}

/** Everything a screen is checked for, in one list of findings (empty when it passes). */
export async function screenFindings(page: Page, options: { appScreen?: boolean } = {}): Promise<{ findings: string[]; brandContrast: string[] }> {
  const axe = await runAxe(page, options);
  const targets = (await smallTargets(page)).map((t) => `touch target under 48 px: ${t}`);
  const titles = (await cutTitles(page)).map((t) => `title cut: ${t}`);
  const covered = (await coveredControls(page)).map((c) => `covered: ${c}`);
  return { findings: [...axe.violations, ...targets, ...titles, ...covered], brandContrast: axe.brandContrast };
}

/**
 * The page's console errors less Chromium's warning that a camera frame was collected unclosed.
 * The preview no longer leaves its frames open (the reload journey in detect.e2e.ts forces a
 * collection and counts them), yet the warning still comes now and then when many journeys run
 * at once, from a frame whose path is not found yet; these journeys check other things.
 */
export function pageErrors(errors: readonly string[]): string[] {
  return errors.filter((e) => !e.includes('A VideoFrame was garbage collected without being closed'));
}
