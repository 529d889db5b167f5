// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { clipPolygon, orderCorners, polygonArea } from '../geometry/polygon';
import { REAL_FAILURE_SCENES, renderPage, renderScene, SCENE_CATEGORIES, SCENE_ROLE, type Scene } from './scene';
import { distortPoint, jpegRoundTrip, lensDistort, makeCanvas, phoneJpeg } from './scene_draw';
import { thingCornersMm, type DeskThing } from './scene_desk';
import { drawSheet, type SheetLook } from './scene_sheet';
import type { Corners, Point } from '../types';

/**
 * Along the middle of each side of the true outline that is in view, whether the colour
 * just inside differs from just outside: how many sides are in view, and how many differ.
 */
function sidesInView({ image, corners }: Scene): { sides: number; differ: number } {
  // Reads the pixel nearest to a fractional point. Nothing here guards the range, so the loop
  // below drops probes that leave the frame before calling it.
  const rgb = (x: number, y: number) => {
    const o = (Math.round(y) * image.width + Math.round(x)) * 4;
    return [image.data[o], image.data[o + 1], image.data[o + 2]];
  };
  // The mean of the four corners serves as the page's middle, which tells inward from outward for
  // each side. The scene must have a page: null corners would throw here.
  const cx = corners!.reduce((s, p) => s + p.x / 4, 0);
  const cy = corners!.reduce((s, p) => s + p.y / 4, 0);
  // The probes sit 3 px from the side in small pictures and further in large ones, so a soft edge
  // does not hide the change: a width of 320 gives 3 (1.6 raised to the floor), 1280 gives 6.4.
  const step = Math.max(3, image.width / 200);
  let sides = 0;
  let differ = 0;
  for (let k = 0; k < 4; k++) {
    const a = corners![k];
    const b = corners![(k + 1) % 4];
    const mx = (a.x + b.x) / 2;
    const my = (a.y + b.y) / 2;
    const l = Math.hypot(cx - mx, cy - my);
    // One step from the side's middle towards the page's middle, and one step away from it. With a
    // side's middle at (100, 20), the centre at (100, 100) and a step of 3, l is 80 and the probes
    // are (100, 23) and (100, 17).
    const [ix, iy, ox, oy] = [mx + ((cx - mx) / l) * step, my + ((cy - my) / l) * step, mx - ((cx - mx) / l) * step, my - ((cy - my) / l) * step];
    // Both probes must be in the frame, or the side counts neither as in view nor as differing;
    // reading outside would give undefined or a pixel of another row.
    if (Math.min(ix, ox, iy, oy) < 0 || Math.max(ix, ox) >= image.width || Math.max(iy, oy) >= image.height) continue;
    sides++;
    const p = rgb(ix, iy);
    const q = rgb(ox, oy);
    // Straight-line distance in RGB, so a small shift in all three channels adds up: 5 in each
    // gives about 8.7 and counts, 4 in each gives about 6.9 and does not.
    if (Math.hypot(p[0] - q[0], p[1] - q[1], p[2] - q[2]) > 8) differ++;
  }
  return { sides, differ };
}

describe('renderScene', () => {
  it('draws the same pixels from the same seed, and others from another', () => {
    const a = renderScene({ seed: 5, category: 'plain', background: 'clutter' });
    const b = renderScene({ seed: 5, category: 'plain', background: 'clutter' });
    const c = renderScene({ seed: 6, category: 'plain', background: 'clutter' });
    expect(Buffer.from(a.image.data).equals(Buffer.from(b.image.data))).toBe(true);
    expect(Buffer.from(a.image.data).equals(Buffer.from(c.image.data))).toBe(false);
  });

  // Takes the categories listed before 'empty', so this test depends on the order of
  // SCENE_CATEGORIES: a category placed after 'empty' is left to the composed tests below.
  it.each(SCENE_CATEGORIES.slice(0, SCENE_CATEGORIES.indexOf('empty')))('puts the page, brighter than the desk, inside the true corners: %s', (category) => {
    const { image, corners, pageQuad } = renderScene({ seed: 3, category });
    // Two rules: corners already come in the order orderCorners gives, while pageQuad holds the
    // same four points but may start elsewhere or run in another order.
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
      // The probes lie 6 in 100 of the way from the corner to the page's middle, and as far beyond
      // the corner. For a corner at (40, 30) and a middle at (160, 120) they are (47.2, 35.4) and
      // (32.8, 24.6).
      const inX = p.x + (cx - p.x) * 0.06;
      const inY = p.y + (cy - p.y) * 0.06;
      const outX = p.x - (cx - p.x) * 0.06;
      const outY = p.y - (cy - p.y) * 0.06;
      // The upper limit is one less than the size because lum rounds: with a width of 640, x stays
      // below 639 and so rounds to 639 at most, the last column.
      const seen = (x: number, y: number) => x >= 0 && y >= 0 && x < image.width - 1 && y < image.height - 1;
      if (!seen(inX, inY) || !seen(outX, outY)) continue;
      expect(lum(inX, inY)).toBeGreaterThan(lum(outX, outY));
      checked++;
    }
    // Without this a scene with its corners all near or past the frame's border would pass with
    // nothing compared.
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
    // One decimal means a difference below 0.05, which leaves room for sides in whole pixels yet
    // tells the three shapes apart: about 0.71, 0.35 and 1.59.
    expect(page.width / page.height).toBeCloseTo(ratio, 1);
    // Looks at the red byte of each pixel (every fourth value), so the count is in pixels and can
    // be held against 1 in 100 of the page's area.
    const dark = page.data.filter((v, i) => i % 4 === 0 && v < 100).length;
    expect(dark).toBeGreaterThan(page.width * page.height * 0.01);
  });
});

describe('renderScene, composed categories', () => {
  const composed = SCENE_CATEGORIES.slice(SCENE_CATEGORIES.indexOf('empty') + 1);

  it('gives every category a role, and the same pixels from the same seed', () => {
    // The tests below choose their categories by role, so one without a role would drop out of
    // them unnoticed; the second argument names it when this fails.
    for (const c of SCENE_CATEGORIES) expect(SCENE_ROLE[c], c).toBeDefined();
    const a = renderScene({ seed: 9, category: 'everyday', width: 320, height: 240 });
    const b = renderScene({ seed: 9, category: 'everyday', width: 320, height: 240 });
    const c = renderScene({ seed: 10, category: 'everyday', width: 320, height: 240 });
    expect(Buffer.from(a.image.data).equals(Buffer.from(b.image.data))).toBe(true);
    expect(Buffer.from(a.image.data).equals(Buffer.from(c.image.data))).toBe(false);
    expect(a.description).toBe(b.description);
  });

  it.each(composed.filter((c) => SCENE_ROLE[c] === 'tuned' || SCENE_ROLE[c] === 'heldBack'))('draws a paper inside its true corners: %s', (category) => {
    const scene = renderScene({ seed: 2, category, width: 320, height: 240 });
    expect(scene.corners, scene.description).toEqual(orderCorners(scene.pageQuad!));
    const { sides, differ } = sidesInView(scene);
    // A page covering nearly all the frame may have no side's middle in view; most others show three or four.
    expect(sides, scene.description).toBeGreaterThanOrEqual(category === 'nearlyFills' ? 0 : 1);
    // A hand, a glare or a hard shadow may hide a side: most must show.
    expect(differ, scene.description).toBeGreaterThanOrEqual(Math.ceil(sides / 2));
  });

  it.each(composed.filter((c) => SCENE_ROLE[c] === 'empty' || SCENE_ROLE[c] === 'heldBackEmpty'))('has no page on an empty desk: %s', (category) => {
    const s = renderScene({ seed: 4, category, width: 320, height: 240 });
    expect(s.corners).toBeNull();
    expect(s.pageQuad).toBeNull();
  });

  it('picks the frame the category asks for, unless told', () => {
    // No size is passed here, so the category chooses the frame. Two seeds are enough to meet both
    // shapes: a 16:9 landscape frame (1.78) passes the 1.6 limit where 4:3 (1.33) would not, and a
    // ratio below 1 is a portrait frame.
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
          // The cross product of the side a→b with a→p is positive when p lies on the page's side
          // of it, given corners that run clockwise on screen (y down). For a = (-10, -10), b =
          // (330, -10) and p = (0, 0) it is 340 · 10 - 0 · 10 = 3400. The small negative limit
          // accepts a point on the side itself.
          return (b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x) >= -1e-6;
        });
        expect(inside, fill.description).toBe(true);
      }
      const out = renderScene({ seed, category: 'partlyOut', width: 320, height: 240 });
      // Counts corners strictly beyond the frame. At least one must be out for the page to be cut,
      // and no more than two, so that half of its corners stay in view.
      const outside = out.corners!.filter((p) => p.x < 0 || p.y < 0 || p.x > 320 || p.y > 240).length;
      expect(outside, out.description).toBeGreaterThanOrEqual(1);
      expect(outside).toBeLessThanOrEqual(2);
    }
  });
});

describe('renderScene, what phone photos of real desks show', () => {
  // From 'darkBeside' to the end of the list, so a category appended later joins these tests by
  // itself.
  const phone = SCENE_CATEGORIES.slice(SCENE_CATEGORIES.indexOf('darkBeside'));
  const withPage = phone.filter((c) => SCENE_ROLE[c] === 'tuned' || SCENE_ROLE[c] === 'heldBack');
  const same = (a: Scene, b: Scene) => Buffer.from(a.image.data).equals(Buffer.from(b.image.data));

  it.each(phone)('draws the same scene from the same seed, and another from another: %s', (category) => {
    const a = renderScene({ seed: 21, category, width: 160, height: 120 });
    const b = renderScene({ seed: 21, category, width: 160, height: 120 });
    const c = renderScene({ seed: 22, category, width: 160, height: 120 });
    expect(same(a, b)).toBe(true);
    expect([a.corners, a.description]).toEqual([b.corners, b.description]);
    expect(same(a, c)).toBe(false);
    // Within this part of the list, no corners and the role 'heldBackEmpty' must go together: a
    // page in such a scene fails, and so does a missing page in one of another role.
    expect(a.corners === null).toBe(SCENE_ROLE[category] === 'heldBackEmpty');
  });

  // What only held-back scenes may show, as each scene's description names it.
  const heldBackOnly = [/ on (striped|rug|glossy)/, /^(fullBleed|photo) /, / over(,|$)/, /colour cast/, /glare/, /torn/, /curled/, /, JPEG(,|$)/, /things on the desk/, /other sheets beneath/];
  it.each(SCENE_CATEGORIES.filter((c) => SCENE_ROLE[c] === 'tuned' && SCENE_CATEGORIES.indexOf(c) > SCENE_CATEGORIES.indexOf('empty')))(
    'makes no choice kept for held-back scenes, on tuned and held-back seeds: %s',
    (category) => {
      for (const seed of [1000, 1001, 1002, 1003, 1004, 1005, 7000, 7001, 7002, 7003, 7004, 7005]) {
        // Just the description is read, so the picture is kept tiny and without supersampling to
        // make twelve seeds per category affordable.
        const { description } = renderScene({ seed, category, width: 64, height: 48, supersample: 1 });
        // The patterns have no g flag, so they keep no position between calls and can be reused
        // for each seed.
        for (const held of heldBackOnly) expect(description, `seed ${seed}`).not.toMatch(held);
      }
    },
  );

  it.each(withPage)('shows its paper just inside each true corner in view: %s', (category) => {
    // The same scene twice, once with a paper that has lost its green: where the paper is, the green drops.
    for (const seed of [2, 3]) {
      const base = { seed, category, width: 320, height: 240 };
      // Both recipes fix the print and set phoneJpeg to 0, so the tone's green is the one thing
      // that differs between the two pictures.
      const white = renderScene({ ...base, recipe: { print: 'letter', tone: [1, 1, 1], phoneJpeg: 0 } });
      const pink = renderScene({ ...base, recipe: { print: 'letter', tone: [1, 0.25, 1], phoneJpeg: 0 } });
      const corners = white.corners!;
      expect(pink.corners).toEqual(corners);
      const cx = corners.reduce((s, p) => s + p.x / 4, 0);
      const cy = corners.reduce((s, p) => s + p.y / 4, 0);
      let inView = 0;
      let paper = 0;
      for (const p of corners) {
        const x = Math.round(p.x + (cx - p.x) * 0.06);
        const y = Math.round(p.y + (cy - p.y) * 0.06);
        if (x < 0 || y < 0 || x >= 320 || y >= 240) continue;
        inView++;
        // The + 1 picks the green byte, the channel the second paper has lost. A pixel drawn alike
        // in both pictures gives a drop of 0; the limit of 25 keeps slight spill from a
        // neighbouring paper pixel from counting.
        const o = (y * 320 + x) * 4 + 1;
        if (white.image.data[o] - pink.image.data[o] > 25) paper++;
      }
      // A page filling the frame may have no corner in view; a hand, a cable or a thing over it may hide one or two.
      if (category !== 'nearlyFills') expect(inView, white.description).toBeGreaterThanOrEqual(1);
      expect(paper, white.description).toBeGreaterThanOrEqual(Math.ceil(inView / 2));
    }
  });

  it.each([
    [160, 120],
    [120, 160],
    [160, 90],
    [90, 160],
  ])('covers 85 to 100 in 100 of a %i × %i frame with a page that nearly fills it, crossing its border by little', (width, height) => {
    const frame = [
      { x: 0, y: 0 },
      { x: width, y: 0 },
      { x: width, y: height },
      { x: 0, y: height },
    ];
    for (const seed of [1, 2, 3, 4]) {
      const { corners, description } = renderScene({ seed, category: 'nearlyFills', width, height, supersample: 1 });
      // Clipping comes first because the page may reach past the border, and that part must not
      // count as cover. A 160 × 120 frame has 19200 square pixels, so 0.85 asks for at least 16320
      // of them inside.
      const cover = polygonArea(clipPolygon(corners!, frame)) / (width * height);
      expect(cover, description).toBeGreaterThanOrEqual(0.85 - 1e-6);
      expect(cover, description).toBeLessThanOrEqual(0.996);
      // The furthest any corner lies beyond any border; a corner at (-5, 50) gives 5, and the
      // value is negative when all are inside. The limit is a tenth of the shorter side: 12 px for
      // 160 × 120, 9 px for 160 × 90.
      const over = Math.max(...corners!.map((p) => Math.max(-p.x, p.x - width, -p.y, p.y - height)));
      expect(over, description).toBeLessThanOrEqual(0.1 * Math.min(width, height) + 1e-6);
    }
  });

  it.each([
    [160, 120],
    [120, 160],
  ])('cuts a long paper by the top or bottom of a %i × %i frame, its sides in view', (width, height) => {
    for (const seed of [1, 2, 3, 4, 5, 6]) {
      const { corners, description } = renderScene({ seed, category: 'cutByFrame', width, height, supersample: 1 });
      const out = corners!.filter((p) => p.y < 0 || p.y > height).length;
      // Two corners out means one end of the paper is cut, four means both are. One or three would
      // mean an end only partly out of frame.
      expect([2, 4], description).toContain(out);
      for (const p of corners!) expect(p.x > 0 && p.x < width, description).toBe(true);
    }
  });

  it('puts the true corners where the lens bends the page', () => {
    // A page on a dark desk through a strongly bent lens: paper just inside each true corner, desk just outside.
    const recipe = { print: 'letter', desk: 'darkWood', tone: [1, 1, 1], lens: 0.15, phoneJpeg: 0, motion: 0, defocus: 0, sharpen: 0 } as const;
    for (const seed of [1, 2, 3]) {
      // The tone repeats the recipe's values: as const made that one a readonly tuple, and the
      // fresh literal replaces it with a plain one.
      const { image, corners, description } = renderScene({ seed, category: 'phoneLens', width: 640, height: 480, recipe: { ...recipe, tone: [1, 1, 1] } });
      const luma = (x: number, y: number) => {
        const o = (Math.round(y) * 640 + Math.round(x)) * 4;
        return (image.data[o] + image.data[o + 1] + image.data[o + 2]) / 3;
      };
      const cx = corners!.reduce((s, p) => s + p.x / 4, 0);
      const cy = corners!.reduce((s, p) => s + p.y / 4, 0);
      // The lens pushes the page outward: a corner may leave the frame.
      const inView = corners!.filter((p) => p.x > 5 && p.y > 5 && p.x < 635 && p.y < 475);
      expect(inView.length, description).toBeGreaterThanOrEqual(2);
      for (const p of inView) {
        const l = Math.hypot(cx - p.x, cy - p.y);
        // The probes reach 3.5 px from the corner, less than the 5 px margin of the filter above,
        // so they stay in the frame after rounding too. With blur and sharpening set to 0 in the
        // recipe, such a short step is enough to cross the edge.
        const [dx, dy] = [((cx - p.x) / l) * 3.5, ((cy - p.y) / l) * 3.5];
        expect(luma(p.x + dx, p.y + dy) - luma(p.x - dx, p.y - dy), `${description}: corner ${p.x.toFixed(1)}, ${p.y.toFixed(1)}`).toBeGreaterThan(40);
      }
    }
  });

  it.each(REAL_FAILURE_SCENES.map((s) => [s.name, s.options] as const))('rebuilds a real photo the finder got wrong: %s', (_name, options) => {
    // supersample comes after the spread, so it wins over a value in the options.
    const scene = renderScene({ ...options, supersample: 1 });
    expect([scene.image.width, scene.image.height]).toEqual([1280, options.height]);
    expect([720, 960]).toContain(scene.image.height);
    expect(SCENE_ROLE[scene.category]).toBe('tuned');
    const { sides, differ } = sidesInView(scene);
    expect(sides, scene.description).toBeGreaterThanOrEqual(1);
    expect(differ, scene.description).toBeGreaterThanOrEqual(Math.ceil(sides / 2));
  });
});

describe('the lens and the JPEG of a phone', () => {
  it('moves the corners of a drawn square where distortPoint says, and bows its sides outward', () => {
    const [w, h, k] = [400, 300, 0.12];
    const c = makeCanvas(w, h);
    const square: Point[] = [
      { x: 80, y: 60 },
      { x: 320, y: 60 },
      { x: 320, y: 240 },
      { x: 80, y: 240 },
    ];
    // Paints the red plane alone, the one read below. The upper bounds are exclusive, so the
    // square's edges lie exactly on the coordinates of its corners.
    for (let y = 60; y < 240; y++) for (let x = 80; x < 320; x++) c.r[y * w + x] = 255;
    lensDistort(c, k);
    // Rounds down, since pixel i covers i up to i + 1; rounding to the nearest would shift the
    // probes by half a pixel.
    const at = (p: Point) => c.r[Math.floor(p.y) * w + Math.floor(p.x)];
    for (const p of square) {
      const q = distortPoint(p, w, h, k);
      // The shift must exceed the probes' reach of 1.5 px each way (about 2.1 px diagonally), so
      // that the two checks below test the bent corner and not the old one.
      expect(Math.hypot(q.x - p.x, q.y - p.y)).toBeGreaterThan(3);
      const [dx, dy] = [Math.sign(w / 2 - q.x) * 1.5, Math.sign(h / 2 - q.y) * 1.5];
      expect(at({ x: q.x + dx, y: q.y + dy })).toBeGreaterThan(200);
      expect(at({ x: q.x - dx, y: q.y - dy })).toBeLessThan(55);
    }
    // Barrel distortion: the middle of the top side lands beyond the line through its bent ends.
    const [a, b] = [distortPoint(square[0], w, h, k), distortPoint(square[1], w, h, k)];
    expect(distortPoint({ x: 200, y: 60 }, w, h, k).y).toBeLessThan((a.y + b.y) / 2 - 1);
  });

  it.each([60, 92])('leaves what a JPEG of quality %i leaves', (quality) => {
    const { image } = renderScene({ seed: 3, category: 'letterhead', width: 320, height: 240 });
    // phoneJpeg changes the array it is given, so it gets a copy; image.data stays the reference
    // for both comparisons.
    const ours = new Uint8ClampedArray(image.data);
    phoneJpeg(ours, 320, 240, quality);
    const codec = jpegRoundTrip(image.data, 320, 240, quality);
    const luma = (d: Uint8ClampedArray, i: number) => 0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2];
    let apart = 0;
    let oursOff = 0;
    let codecOff = 0;
    for (let i = 0; i < ours.length; i += 4) {
      apart += Math.abs(luma(ours, i) - luma(codec, i));
      oursOff += Math.abs(luma(ours, i) - luma(image.data, i));
      codecOff += Math.abs(luma(codec, i) - luma(image.data, i));
    }
    // Luma is quantised by the same tables: ours and a real codec's differ by far less than either differs from the picture.
    expect(apart / oursOff).toBeLessThan(0.5);
    // The sums are not divided by the number of pixels because it cancels in the ratios. The two
    // limits are reciprocals (1 / 0.8 = 1.25), so neither JPEG may stray from the picture by much
    // more than the other.
    expect(oursOff / codecOff).toBeGreaterThan(0.8);
    expect(oursOff / codecOff).toBeLessThan(1.25);
  });
});

describe('things on the desk', () => {
  it.each([
    [0, 0, 10],
    [1, 30, 10],
    [2, -50, 0],
    [3, 15, -20],
  ])('lies against side %i, turned %i°, exactly its gap (%i mm) beyond it', (side, turn, gapMm) => {
    const paper: [number, number] = [210, 297];
    const thing: DeskThing = { kind: 'book', mm: [150, 230], heightMm: 0, place: 'beside', side, gapMm, slide: 0.3, turn, roundMm: 0 };
    // Outward unit normals by side index with y down: 0 top, 1 right, 2 bottom, 3 left.
    const n = [
      [0, -1],
      [1, 0],
      [0, 1],
      [-1, 0],
    ][side];
    // Distance from the page's middle to the chosen side: 148.5 for top and bottom, 105 for left
    // and right. For side 1 with a gap of 10, the nearest corner lies 115 from the middle along
    // the normal, and 115 - 105 = 10. A negative result means the thing overlaps the page.
    const half = Math.abs(n[0]) * 105 + Math.abs(n[1]) * 148.5;
    // How far past the page's side the thing's nearest corner lies, along the side's outward normal.
    const nearest = Math.min(...thingCornersMm(thing, paper).map((p) => (p.x - 105) * n[0] + (p.y - 148.5) * n[1])) - half;
    expect(nearest).toBeCloseTo(gapMm, 6);
  });
});

describe('drawSheet', () => {
  // A white print on a black canvas, through a square quad: what is paper and what is not.
  const print = { data: new Uint8ClampedArray(100 * 100 * 4).fill(255), width: 100, height: 100 };
  // The quad is as large as the print, so one print pixel covers one canvas pixel, and a 20 px rim
  // of bare canvas stays around it to show what spills over.
  const quad: Corners = [
    { x: 20, y: 20 },
    { x: 120, y: 20 },
    { x: 120, y: 120 },
    { x: 20, y: 120 },
  ];
  const lit = (look: SheetLook, x: number, y: number) => {
    // Each probe draws on a fresh canvas, so no look leaves paint behind for the next.
    const c = makeCanvas(140, 140);
    drawSheet(c, print, quad, look);
    return c.r[y * 140 + x];
  };

  // Each row gives a name, a look, the probed x and y, and whether paper is there. With round 12
  // the arc's centre is (32, 32), and (21, 21) lies about 15.6 from it, so bare. A bow of 6 moves
  // the left side to x = 14 at half height, which covers 17, but leaves it near 20 at the corner.
  // The fold runs from (50, 20) to (20, 50), where x + y = 70: (22, 22) is on the bent part, (60,
  // 60) beyond it.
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
    // Halfway between black canvas and white print, so shading or a soft edge does not decide the
    // answer. The back of the bent corner, at 200, would count as paper too.
    expect(lit(look, x, y) > 128).toBe(paper);
  });
});
