// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { orderCorners } from '../geometry/polygon';
import { renderPage, renderScene, SCENE_CATEGORIES } from './scene';

describe('renderScene', () => {
  it('draws the same pixels from the same seed, and others from another', () => {
    const a = renderScene({ seed: 5, category: 'plain', background: 'clutter' });
    const b = renderScene({ seed: 5, category: 'plain', background: 'clutter' });
    const c = renderScene({ seed: 6, category: 'plain', background: 'clutter' });
    expect(Buffer.from(a.image.data).equals(Buffer.from(b.image.data))).toBe(true);
    expect(Buffer.from(a.image.data).equals(Buffer.from(c.image.data))).toBe(false);
  });

  it.each(SCENE_CATEGORIES.slice(0, SCENE_CATEGORIES.indexOf('empty')))('puts the page, brighter than the desk, inside the true corners: %s', (category) => {
    const { image, corners, pageQuad } = renderScene({ seed: 3, category });
    expect(corners).toEqual(orderCorners(corners!));
    expect(orderCorners(pageQuad!)).toEqual(corners);
    // Just inside each visible corner the paper shows, brighter than the desk just outside.
    const lum = (x: number, y: number) => {
      const o = (Math.round(y) * image.width + Math.round(x)) * 4;
      return (image.data[o] + image.data[o + 1] + image.data[o + 2]) / 3;
    };
    const cx = corners!.reduce((s, p) => s + p.x / 4, 0);
    const cy = corners!.reduce((s, p) => s + p.y / 4, 0);
    let checked = 0;
    for (const p of corners!) {
      const inX = p.x + (cx - p.x) * 0.06;
      const inY = p.y + (cy - p.y) * 0.06;
      const outX = p.x - (cx - p.x) * 0.06;
      const outY = p.y - (cy - p.y) * 0.06;
      const seen = (x: number, y: number) => x >= 0 && y >= 0 && x < image.width - 1 && y < image.height - 1;
      if (!seen(inX, inY) || !seen(outX, outY)) continue;
      expect(lum(inX, inY)).toBeGreaterThan(lum(outX, outY));
      checked++;
    }
    expect(checked).toBeGreaterThanOrEqual(1);
  });

  it('has no page on an empty desk', () => {
    const s = renderScene({ seed: 1, category: 'empty' });
    expect(s.corners).toBeNull();
    expect(s.pageQuad).toBeNull();
  });
});

describe('renderPage', () => {
  it.each([
    ['document', 210 / 297],
    ['receipt', 80 / 230],
    ['card', 85.6 / 54],
  ] as const)('keeps the proportions of a %s and prints on it', (kind, ratio) => {
    const page = renderPage({ seed: 1, kind, longSide: 400 });
    expect(page.width / page.height).toBeCloseTo(ratio, 1);
    const dark = page.data.filter((v, i) => i % 4 === 0 && v < 100).length;
    expect(dark).toBeGreaterThan(page.width * page.height * 0.01);
  });
});
