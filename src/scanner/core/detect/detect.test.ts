// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detectDocument, refineCorners, setPageModel } from './detect';
import { rectCorners } from '../geometry/homography';
import { loadPageModelFile } from '../testing/page_model';
import { clipPolygon, maxCornerDistance, polygonIou } from '../geometry/polygon';
import { renderScene, type SceneOptions } from '../testing/scene';
import type { Corners } from '../types';

// The whole finder (the app's net, then the edge fit) on seeded synthetic 640×480 scenes swept
// over what a camera meets. Tolerances are in pixels, on every corner, in the app's corner order.
// The hand-made search alone, which answers until the net is ready, has its own rows (search.test.ts).
const scenes: Array<[string, SceneOptions, number]> = [
  ['upright page on a plain desk', { seed: 1, category: 'plain', rotation: 0, tiltX: 0, tiltY: 0 }, 1.5],
  ['turned 25°', { seed: 2, category: 'rotated', rotation: 25 }, 1.5],
  ['turned 70°', { seed: 3, category: 'rotated', rotation: 70 }, 1.5],
  ['turned 160°', { seed: 4, category: 'rotated', rotation: 160 }, 1.5],
  ['turned 250°', { seed: 5, category: 'rotated', rotation: 250 }, 1.5],
  ['turned 320°', { seed: 6, category: 'rotated', rotation: 320 }, 1.5],
  ['far away (a fifth of the frame)', { seed: 8, category: 'small', size: 0.22, rotation: 10 }, 2],
  ['strong perspective, tilted 45° toward the camera', { seed: 9, category: 'perspective', tiltX: 45, tiltY: 10 }, 2],
  ['strong perspective, tilted 40° away and sideways', { seed: 10, category: 'perspective', tiltX: -40, tiltY: -20 }, 2],
  ['heavy sensor noise', { seed: 11, category: 'plain', noise: 14 }, 2.5],
  ['out of focus', { seed: 12, category: 'plain', blur: 3 }, 3],
  ['wood grain desk', { seed: 13, category: 'textured', background: 'wood' }, 1.5],
  ['woven fabric desk', { seed: 14, category: 'textured', background: 'fabric' }, 1.5],
  ['cluttered desk', { seed: 15, category: 'plain', background: 'clutter' }, 1.5],
  ['white paper on a light table', { seed: 16, category: 'lowContrast' }, 2],
  ['shadow across the page', { seed: 17, category: 'shadow' }, 2],
  ['finger over an edge', { seed: 18, category: 'occlusion' }, 2],
  ['a corner out of the frame', { seed: 19, category: 'outOfFrame' }, 3],
  ['receipt', { seed: 20, category: 'receipt' }, 2],
  ['card', { seed: 21, category: 'card' }, 2],
  ['top sheet of two overlapping', { seed: 22, category: 'overlapping' }, 2],
  // Failures met on the way, kept so they stay fixed.
  ['page edge beside the text margin of a sheet on top (overlap seed 1)', { seed: 1, category: 'overlapping' }, 2],
  ['strong perspective with neighbouring sides under 60° apart', { seed: 7, category: 'perspective' }, 2],
  ['card on wood grain whose many parallel lines crowded out its sides (card seed 1018)', { seed: 1018, category: 'card' }, 2],
  ['card on coarse wood grain (card seed 1000)', { seed: 1000, category: 'card' }, 2],
  ['small page across wood grain (small seed 1002)', { seed: 1002, category: 'small' }, 2],
  ['small page beside a larger green box on a cluttered desk (small seed 1001)', { seed: 1001, category: 'small' }, 2],
  ['small page beside a magenta box (small seed 1000)', { seed: 1000, category: 'small' }, 2],
  ['pink card beside an orange box of its size (card seed 1024)', { seed: 1024, category: 'card' }, 2],
  ['top sheet where a quad spanning both sheets is better covered (overlap seed 1038)', { seed: 1038, category: 'overlapping' }, 2],
  ['top sheet overlapping another on wood (overlap seed 1002)', { seed: 1002, category: 'overlapping' }, 2],
  ['top sheet whose sides were crowded out of the kept lines (overlap seed 1005)', { seed: 1005, category: 'overlapping' }, 2],
  ['top sheet over a lower sheet of its size (overlap seed 1003)', { seed: 1003, category: 'overlapping' }, 2],
  ['small page among clutter whose lines filled the kept slots (small seed 1004)', { seed: 1004, category: 'small' }, 2],
  ['small page turned on a busy desk (small seed 1014)', { seed: 1014, category: 'small' }, 2],
  ['card among clutter (card seed 1029)', { seed: 1029, category: 'card' }, 2],
  ['card whose side runs beside a parallel stripe of wood grain (card seed 1012)', { seed: 1012, category: 'card' }, 2],
];

/**
 * Least Jaccard index between the found and the true outline once both are clipped to the frame.
 * The check using it is strict, so exactly 0.97 fails.
 */
const LEAST_IN_VIEW = 0.97;

// The net is shared state: findPage asks for the current one on every call and goes to the
// hand-made search when there is none. It has to be set before the first test here, or these rows
// would measure the other finder.
beforeAll(async () => setPageModel(await loadPageModelFile()));
// Clears the shared net, so that whatever next uses this module instance starts without one.
afterAll(() => setPageModel(null));

describe('detectDocument', () => {
  it.each(scenes)('finds the page: %s', async (_name, options, tolerance) => {
    const scene = renderScene(options);
    // Null stands for two results: no outline at all, or an outline not worth showing. A non-null
    // answer therefore also says that the finder trusted its outline enough to show it.
    const found = await detectDocument(scene.image);
    expect(found).not.toBeNull();
    // The worst of the four corners counts, not their mean: three exact corners and one 1.6 px off
    // fail a row with a tolerance of 1.5.
    const err = maxCornerDistance(found!, scene.corners!);
    expect(err, `corners ${JSON.stringify(found)} vs ${JSON.stringify(scene.corners)}`).toBeLessThanOrEqual(tolerance);
  });

  // Pages running out of the frame: what is in view must be right. A side that only just crosses
  // the border (a sliver a cell of the net's mask deep) is the border's to stand in for.
  it.each([
    ['filling most of the frame', { seed: 7, category: 'plain', size: 0.95 }],
    ['bottom side a sliver deep before it leaves the frame (out of frame seed 1006)', { seed: 1006, category: 'outOfFrame' }],
    ['top side a sliver deep, corner above the frame (out of frame seed 1008)', { seed: 1008, category: 'outOfFrame' }],
    ['bottom side a sliver deep, corner below the frame (out of frame seed 1014)', { seed: 1014, category: 'outOfFrame' }],
    ['right side a sliver deep, corner right of the frame (out of frame seed 1026)', { seed: 1026, category: 'outOfFrame' }],
  ] as Array<[string, SceneOptions]>)('finds the part in view of a page running out of the frame: %s', async (_name, options) => {
    const scene = renderScene(options);
    // The picture's own rectangle as a polygon, for clipping both outlines to what the camera saw.
    const frame = rectCorners(scene.image.width, scene.image.height);
    const found = await detectDocument(scene.image);
    expect(found).not.toBeNull();
    // Both outlines are clipped before they are compared, so a wrong guess at where a corner lies
    // beyond the border costs nothing by itself. It counts only as far as it bends a side within
    // the picture.
    expect(polygonIou(clipPolygon(found!, frame), clipPolygon(scene.corners!, frame))).toBeGreaterThan(LEAST_IN_VIEW);
  });

  // Sheets of one paper overlapping: the top one's side beside the lower one's is a step of
  // shadow only; the net's outline may keep a corner a few pixels onto the lower sheet.
  it.each([
    ['top sheet whose text margin bounds the lower sheet (overlap seed 1021)', 1021],
    ['top sheet whose side lies four reduced pixels from its own text margin (overlap seed 1006)', 1006],
  ])('finds the top sheet of two: %s', async (_name, seed) => {
    const scene = renderScene({ seed, category: 'overlapping' });
    const found = await detectDocument(scene.image);
    expect(found).not.toBeNull();
    // Shared area is judged here rather than corner distance. A corner a few pixels onto the lower
    // sheet changes the area little, while an outline spanning both sheets adds a large part of
    // the second one and falls below the bound.
    expect(polygonIou(found!, scene.corners!)).toBeGreaterThan(0.95);
  });

  it('puts corners beyond the frame where the page runs out of it', async () => {
    const scene = renderScene({ seed: 19, category: 'outOfFrame' });
    const { width, height } = scene.image;
    // Counts the corners strictly beyond the border. In a frame 640 wide, x = 640 is still inside
    // and x = 640.1 is outside.
    const outside = (q: Corners) => q.filter((p) => p.x < 0 || p.y < 0 || p.x > width || p.y > height).length;
    // Guards the scene itself: if its page lay wholly in view, the counts below could agree at
    // zero and the test would prove nothing about corners beyond the frame.
    expect(outside(scene.corners!)).toBeGreaterThan(0);
    const found = (await detectDocument(scene.image))!;
    // The count alone does not say which corners lie outside or how far. The overlap below is
    // taken on the unclipped outlines, so it settles where they are.
    expect(outside(found)).toBe(outside(scene.corners!));
    expect(polygonIou(found, scene.corners!)).toBeGreaterThan(0.98);
  });

  it.each([
    ['bottom', { x: 320, y: 520 }],
    ['left', { x: -30, y: 240 }],
  ] as const)("keeps to the frame where the page's %s side lies wholly beyond it", async (_side, centre) => {
    // The centre is what pushes a side out of view: y = 520 lies 40 px below the bottom of a 480
    // px frame, and x = -30 lies 30 px left of it. The small turn and the plain desk are the same
    // in both rows, so only the missing side differs.
    const scene = renderScene({ seed: 41, category: 'plain', background: 'plain', rotation: 4, size: 0.8, centre });
    const frame = rectCorners(scene.image.width, scene.image.height);
    const found = await detectDocument(scene.image);
    expect(found).not.toBeNull();
    // No side can be seen there, so the part in view is all that can be right.
    const seen = (q: Corners) => clipPolygon(q, frame);
    expect(polygonIou(seen(found!), seen(scene.corners!))).toBeGreaterThan(0.98);
  });

  it.each([
    ['plain', 1],
    ['wood', 2],
    ['fabric', 3],
    ['lightTable', 4],
  ] as const)('finds no page on an empty %s desk', async (background, seed) => {
    // An unsure outline also comes back as null from detectDocument, so this holds whether the
    // finder saw nothing or saw something it would not show.
    expect(await detectDocument(renderScene({ seed, category: 'empty', background }).image)).toBeNull();
  });

  it('finds no page in a flat grey frame', async () => {
    // Every byte is equal, so there is no step anywhere to take for a side. The buffer has its
    // full 320 × 240 × 4 = 307200 bytes and passes the size check, so the null comes from the
    // search and not from refused input.
    const data = new Uint8ClampedArray(320 * 240 * 4).fill(128);
    expect(await detectDocument({ data, width: 320, height: 240 })).toBeNull();
  });

  it('names a frame it cannot read', async () => {
    // This size needs 640 × 480 × 4 = 1228800 bytes. The size check comes before any finder is
    // chosen, and since the function is async its error arrives as a rejection, not as a throw at
    // the call. The pattern holds the message to naming both the size and the byte count.
    await expect(detectDocument({ data: new Uint8ClampedArray(16), width: 640, height: 480 })).rejects.toThrow(/640×480 with 16 bytes/);
  });
});

describe('refineCorners', () => {
  // Rendered once while the tests are being collected, before beforeAll runs, and shared by the
  // tests below. That order does no harm, as refineCorners is called directly and is handed no
  // net.
  const still = renderScene({ seed: 31, category: 'plain', width: 2400, height: 1800, supersample: 1, noise: 4 });
  const truth = still.corners!;
  // Moves each corner by its own fixed offset, scaled by d, so the error is no plain shift of the
  // outline and repeats on every run. With d = 8 the first corner goes about 7.6 px right and 5.2
  // px down, the second about 5.9 px left and 7.3 px down.
  const nudged = (d: number): Corners =>
    truth.map((p, i) => ({ x: p.x + d * Math.cos(i * 2.1 + 0.3), y: p.y + d * Math.sin(i * 1.3 + 0.7) })) as Corners;

  it.each([
    ['a preview-frame estimate (8 px off)', 8],
    ['a rough estimate (20 px off)', 20],
  ])('pulls %s onto the page at full resolution', async (_name, d) => {
    const approx = nudged(d);
    // No options are passed, so the default search has to cope with both offsets.
    const refined = refineCorners(still.image, approx);
    expect(maxCornerDistance(refined, truth)).toBeLessThan(1);
    expect(maxCornerDistance(refined, truth)).toBeLessThan(maxCornerDistance(approx, truth) / 5);
  });

  it('keeps the corner order it was given', async () => {
    const approx = nudged(6);
    // The same outline, started from the opposite corner. A refit that sorted its result back into
    // the app's order would put each corner about a page's diagonal from the one it is compared
    // with, far over the 1 px bound.
    const turned: Corners = [approx[2], approx[3], approx[0], approx[1]];
    const refined = refineCorners(still.image, turned);
    expect(maxCornerDistance(refined, [truth[2], truth[3], truth[0], truth[1]])).toBeLessThan(1);
  });

  it("keeps a banknote's edge when its printed frame, stronger, lies within the search", async () => {
    // About 20 px inside the edge of this 1600 × 1200 still: within a 30 px search.
    const note = renderScene({ seed: 7, category: 'banknote', width: 1600, height: 1200 });
    // Starts from the true corners, so any distance measured afterwards was added by the refit.
    // The search reaches 30 px, past the printed frame, and maxInward is what holds the sides near
    // the paper's edge.
    const kept = refineCorners(note.image, note.corners!, { searchRadius: 30, maxInward: 6 });
    expect(maxCornerDistance(kept, note.corners!)).toBeLessThan(2);
    // Unbounded, the refit would take the frame.
    const taken = refineCorners(note.image, note.corners!, { searchRadius: 30 });
    // The counterpart of the check above: without maxInward the same search does leave the edge,
    // which shows that the frame is within reach and that the limit made the difference.
    expect(maxCornerDistance(taken, note.corners!)).toBeGreaterThan(8);
  });

  it('leaves an outline alone where no edge is near', async () => {
    // One flat colour, with the outline below 40 to 50 px away from the picture's border, so no
    // side has a step to move to.
    const data = new Uint8ClampedArray(400 * 300 * 4).fill(200);
    const approx: Corners = [
      { x: 50, y: 40 },
      { x: 350, y: 40 },
      { x: 350, y: 260 },
      { x: 50, y: 260 },
    ];
    // The bound leaves room for floating-point rounding only, as a refit may rebuild corners from
    // lines instead of handing back the same numbers.
    expect(maxCornerDistance(refineCorners({ data, width: 400, height: 300 }, approx), approx)).toBeLessThan(1e-6);
  });
});
