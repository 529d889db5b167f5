// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { orderCorners } from '../geometry/polygon';
import { renderPage, renderScene, SCENE_CATEGORIES, SCENE_ROLE } from './scene';
import { makeCanvas } from './scene_draw';
import { drawSheet, type SheetLook } from './scene_sheet';
import type { Corners } from '../types';

describe('renderScene', () => {
  it('draws the same pixels from the same seed, and others from another', () => {
    // Category and background are fixed, so the seed is the one thing that differs between the
    // three scenes. Buffer equality checks all 640 × 480 × 4 bytes at once and yields a plain
    // boolean.
    const a = renderScene({ seed: 5, category: 'plain', background: 'clutter' });
    const b = renderScene({ seed: 5, category: 'plain', background: 'clutter' });
    const c = renderScene({ seed: 6, category: 'plain', background: 'clutter' });
    expect(Buffer.from(a.image.data).equals(Buffer.from(b.image.data))).toBe(true);
    expect(Buffer.from(a.image.data).equals(Buffer.from(c.image.data))).toBe(false);
  });

  // Takes the categories listed before 'empty', which renderScene draws itself; later ones go to
  // composeScene. The order of SCENE_CATEGORIES therefore decides which tests a new category gets.
  it.each(SCENE_CATEGORIES.slice(0, SCENE_CATEGORIES.indexOf('empty')))('puts the page, brighter than the desk, inside the true corners: %s', (category) => {
    const { image, corners, pageQuad } = renderScene({ seed: 3, category });
    expect(corners).toEqual(orderCorners(corners!));
    // pageQuad holds the same four points in print order, so sorting it must give exactly the
    // corners.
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
      // The two probes lie 6% of the way to the centre, on either side of the corner. With a
      // corner at (100, 100) and the centre at (320, 240), they are (113.2, 108.4) and (86.8,
      // 91.6).
      const inX = p.x + (cx - p.x) * 0.06;
      const inY = p.y + (cy - p.y) * 0.06;
      const outX = p.x - (cx - p.x) * 0.06;
      const outY = p.y - (cy - p.y) * 0.06;
      // The upper limit is width - 1 because lum rounds: an x just below 639 still lands on column
      // 639, not on the next row.
      const seen = (x: number, y: number) => x >= 0 && y >= 0 && x < image.width - 1 && y < image.height - 1;
      // A corner can lie beyond the frame, as in 'outOfFrame', and then has no pixels to compare.
      if (!seen(inX, inY) || !seen(outX, outY)) continue;
      expect(lum(inX, inY)).toBeGreaterThan(lum(outX, outY));
      checked++;
    }
    // Without this the test would pass with nothing compared if every corner were skipped.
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
    // One digit of precision allows a difference below 0.05, which absorbs rounding to whole
    // pixels: a card 400 wide is 252 high, 1.587 against 1.585.
    expect(page.width / page.height).toBeCloseTo(ratio, 1);
    // Counts pixels by their red byte. Ink red stays within 20 to 60 and default paper red is at
    // least 150, so bare paper is not counted.
    const dark = page.data.filter((v, i) => i % 4 === 0 && v < 100).length;
    expect(dark).toBeGreaterThan(page.width * page.height * 0.01);
  });
});

describe('renderScene, composed categories', () => {
  const composed = SCENE_CATEGORIES.slice(SCENE_CATEGORIES.indexOf('empty') + 1);

  it('gives every category a role, and the same pixels from the same seed', () => {
    for (const c of SCENE_CATEGORIES) expect(SCENE_ROLE[c], c).toBeDefined();
    const a = renderScene({ seed: 9, category: 'everyday', width: 320, height: 240 });
    const b = renderScene({ seed: 9, category: 'everyday', width: 320, height: 240 });
    const c = renderScene({ seed: 10, category: 'everyday', width: 320, height: 240 });
    expect(Buffer.from(a.image.data).equals(Buffer.from(b.image.data))).toBe(true);
    expect(Buffer.from(a.image.data).equals(Buffer.from(c.image.data))).toBe(false);
    expect(a.description).toBe(b.description);
  });

  // Selecting by role leaves out the empty desks, which have no corners, and 'fillsFrame', whose
  // sides cannot be seen.
  it.each(composed.filter((c) => SCENE_ROLE[c] === 'tuned' || SCENE_ROLE[c] === 'heldBack'))('draws a paper inside its true corners: %s', (category) => {
    const { image, corners, pageQuad, description } = renderScene({ seed: 2, category, width: 320, height: 240 });
    expect(corners, description).toEqual(orderCorners(pageQuad!));
    // Along the middle of each side in view, the colour just inside differs from just outside.
    const rgb = (x: number, y: number) => {
      const o = (Math.round(y) * image.width + Math.round(x)) * 4;
      return [image.data[o], image.data[o + 1], image.data[o + 2]];
    };
    const cx = corners!.reduce((s, p) => s + p.x / 4, 0);
    const cy = corners!.reduce((s, p) => s + p.y / 4, 0);
    let sides = 0;
    let differ = 0;
    for (let k = 0; k < 4; k++) {
      const a = corners![k];
      const b = corners![(k + 1) % 4];
      const mx = (a.x + b.x) / 2;
      const my = (a.y + b.y) / 2;
      const l = Math.hypot(cx - mx, cy - my);
      // Steps 3 pixels from the side's midpoint toward the centre and 3 away from it. For a
      // midpoint (160, 20) and centre (160, 120), l is 100 and the probes are (160, 23) and (160,
      // 17).
      const [ix, iy, ox, oy] = [mx + ((cx - mx) / l) * 3, my + ((cy - my) / l) * 3, mx - ((cx - mx) / l) * 3, my - ((cy - my) / l) * 3];
      if (Math.min(ix, ox, iy, oy) < 0 || Math.max(ix, ox) >= image.width || Math.max(iy, oy) >= image.height) continue;
      sides++;
      const p = rgb(ix, iy);
      const q = rgb(ox, oy);
      // Distance in RGB, so a page darker than its desk passes too. A difference of 5 in each
      // channel gives 8.7 and counts; 4 in each gives 6.9 and does not.
      if (Math.hypot(p[0] - q[0], p[1] - q[1], p[2] - q[2]) > 8) differ++;
    }
    expect(sides, description).toBeGreaterThanOrEqual(1);
    // A hand, a glare or a hard shadow may hide a side: most must show.
    expect(differ, description).toBeGreaterThanOrEqual(Math.ceil(sides / 2));
  });

  it.each(composed.filter((c) => SCENE_ROLE[c] === 'empty' || SCENE_ROLE[c] === 'heldBackEmpty'))('has no page on an empty desk: %s', (category) => {
    const s = renderScene({ seed: 4, category, width: 320, height: 240 });
    expect(s.corners).toBeNull();
    expect(s.pageQuad).toBeNull();
  });

  it('picks the frame the category asks for, unless told', () => {
    // No size is given, so the composer chooses it. Between them, these two seeds must yield one
    // wide and one upright frame; a change to the composer's random draws may call for other
    // seeds.
    const frames = [1, 3].map((seed) => renderScene({ seed, category: 'wideFrame', supersample: 1 }).image).map((i) => i.width / i.height);
    expect(frames.some((r) => r > 1.6)).toBe(true);
    expect(frames.some((r) => r < 1)).toBe(true);
    const told = renderScene({ seed: 1, category: 'wideFrame', width: 320, height: 240 }).image;
    expect([told.width, told.height]).toEqual([320, 240]);
  });

  it('puts a page that fills the frame over all of it, and part of a page partly out of frame outside', () => {
    for (let seed = 1; seed <= 4; seed++) {
      const fill = renderScene({ seed, category: 'fillsFrame', width: 320, height: 240 });
      // The frame's corners lie inside (or on) the page's outline.
      const q = fill.corners!;
      for (const p of [{ x: 0, y: 0 }, { x: 320, y: 0 }, { x: 320, y: 240 }, { x: 0, y: 240 }]) {
        const inside = q.every((a, i) => {
          const b = q[(i + 1) % 4];
          // The cross product is positive when p lies on the inner side of a→b, given corners
          // running clockwise on screen. For a = (0, 0), b = (320, 0), p = (320, 240) it is 76800.
          // The small negative limit accepts a point on the side despite rounding.
          return (b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x) >= -1e-6;
        });
        expect(inside, fill.description).toBe(true);
      }
      const out = renderScene({ seed, category: 'partlyOut', width: 320, height: 240 });
      const outside = out.corners!.filter((p) => p.x < 0 || p.y < 0 || p.x > 320 || p.y > 240).length;
      expect(outside, out.description).toBeGreaterThanOrEqual(1);
      // Two corners at most, so that enough of the page stays in the picture.
      expect(outside).toBeLessThanOrEqual(2);
    }
  });
});

describe('drawSheet', () => {
  // A white print on a black canvas, through a square quad: what is paper and what is not.
  const print = { data: new Uint8ClampedArray(100 * 100 * 4).fill(255), width: 100, height: 100 };
  // The quad is as large as the print, so print pixels land unscaled, shifted by 20 in x and y.
  const quad: Corners = [
    { x: 20, y: 20 },
    { x: 120, y: 20 },
    { x: 120, y: 120 },
    { x: 20, y: 120 },
  ];
  const lit = (look: SheetLook, x: number, y: number) => {
    // A new canvas for each call keeps one look from leaving paint for the next.
    const c = makeCanvas(140, 140);
    drawSheet(c, print, quad, look);
    return c.r[y * 140 + x];
  };

  // Each row gives a name, a look, the pixel to read and whether paper is expected there. Probes
  // sit close to the edge in question: (17, 70) is 3 pixels left of the flat side at x = 20, so
  // only the bow can cover it.
  it.each<[string, SheetLook, number, number, boolean]>([
    ['flat: paper inside', {}, 70, 70, true],
    ['flat: desk outside', {}, 70, 17, false],
    ['a rounded corner leaves the very corner bare', { round: 12 }, 21, 21, false],
    ['a rounded corner keeps its sides', { round: 12 }, 70, 21, true],
    ['a side bowed out by a curl covers the desk beside it at half height', { bowX: 6 }, 17, 70, true],
    ['a side bowed out leaves the corner in place', { bowX: 6 }, 17, 21, false],
    ['a corner bent up leaves the desk showing where it was', { bent: { corner: 0, along: [30, 30], lift: 0.3, back: [200, 200, 200] } }, 22, 22, false],
    ['a corner bent up still has paper beyond the fold', { bent: { corner: 0, along: [30, 30], lift: 0.3, back: [200, 200, 200] } }, 60, 60, true],
    ['a torn top side wanders a little either way of the true one', { tear: { side: 0, depth: 3, salt: 1 } }, 70, 30, true],
  ])('%s', (_name, look, x, y, paper) => {
    expect(lit(look, x, y) > 128).toBe(paper);
  });
});
