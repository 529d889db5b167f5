// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { renderTextPage } from '../testing/text_page';
import { PAGE_LONG_SIDE, PAGE_QUALITIES, pageQualityOptions, type PageQuality } from './page_quality';
import { processPage } from './process_page';
import type { PageFilter } from '../types';

// A page as a 12-megapixel photo holds it: about 2400 × 3400 pixels of A4 text.
const photo = renderTextPage({ width: 2400, seed: 7 }).image;

describe('image quality of a full-size page', () => {
  it.each<[PageFilter, Record<PageQuality, number>]>([
    ['none', { smaller: PAGE_LONG_SIDE.smaller, balanced: PAGE_LONG_SIDE.balanced, best: PAGE_LONG_SIDE.best }],
    ['grayscale', { smaller: PAGE_LONG_SIDE.smaller, balanced: PAGE_LONG_SIDE.balanced, best: PAGE_LONG_SIDE.best }],
    // 1-bit pages are small at any size: "smaller" keeps their dots for small print.
    ['blackAndWhite', { smaller: PAGE_LONG_SIDE.balanced, balanced: PAGE_LONG_SIDE.balanced, best: PAGE_LONG_SIDE.best }],
  ])('%s: each quality has its size, and a smaller file than the next', (filter, longSides) => {
    // With null corners the whole photo is the page, so its aspect is simply width / height. At
    // about 3400 pixels long it may grow by the default 1.5 times to about 5100, so even "best" is
    // held by its 3508 cap, not by the photo's detail.
    const made = PAGE_QUALITIES.map((quality) => ({ quality, page: processPage(photo, null, filter, pageQualityOptions(quality, filter)) }));
    for (const { quality, page } of made) expect(Math.max(page.width, page.height), quality).toBe(longSides[quality]);
    const bytes = made.map(({ page }) => page.bytes.length);
    // For 'blackAndWhite' both qualities give empty options and so the same bytes; the + 1 turns
    // "less than" into "at most". Other filters must save more than a quarter.
    expect(bytes[0], `${bytes.join(' < ')} bytes`).toBeLessThan(filter === 'blackAndWhite' ? bytes[1] + 1 : 0.75 * bytes[1]);
    expect(bytes[1], `${bytes.join(' < ')} bytes`).toBeLessThan(0.75 * bytes[2]);
  });

  it('"balanced" is the page as made by default', () => {
    // Empty options leave `processPage` to its own defaults: a long side of 2339 and the filter's
    // own JPEG quality, 45 here.
    expect(pageQualityOptions('balanced', 'enhanced')).toEqual({});
  });

  it('refuses a quality it does not know, naming those it does', () => {
    // The cast gets an unlisted value past the type check, so the switch reaches its default
    // branch.
    expect(() => pageQualityOptions('huge' as PageQuality, 'none')).toThrow(/"huge" is unknown; use one of 'smaller', 'balanced', 'best'/);
  });
});
