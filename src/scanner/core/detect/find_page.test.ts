// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPageModel } from './page_model';
import { loadPageModelFile } from '../testing/page_model';
import { findPageOnPhoto } from './find_page';
import { maxCornerDistance, polygonIou } from '../geometry/polygon';
import type { ShareCorners } from '../geometry/spaces';
import { renderScene } from '../testing/scene';
import type { Corners, RgbaImage } from '../types';

/**
 * Shared by most tests below and rendered as the module loads. Its size has to stay 640 × 480,
 * because shares divides by those numbers.
 */
const scene = renderScene({ seed: 3, category: 'plain' });
/**
 * Shifts every corner by the same pixel offset, then turns it into shares of the frame: dx = 6
 * adds 6 / 640, about 0.009 of the width.
 */
const shares = (q: Corners, dx: number, dy: number) => q.map((p) => ({ x: (p.x + dx) / 640, y: (p.y + dy) / 480 })) as ShareCorners;

/** A white photo with one dark box on it, `w` × `h` pixels, in the middle. */
function boxPhoto(w: number, h: number): RgbaImage {
  const width = 640;
  const height = 480;
  // Fills alpha as well; the loop below writes only red, green and blue, so the box keeps the
  // alpha of the paper around it.
  const data = new Uint8ClampedArray(width * height * 4).fill(235);
  // Centres the box: 480 × 44 starts at x = 80, y = 218, and 260 × 360 at x = 190, y = 60.
  const x0 = Math.round((width - w) / 2);
  const y0 = Math.round((height - h) / 2);
  for (let y = y0; y < y0 + h; y++) {
    for (let x = x0; x < x0 + w; x++) {
      const o = (y * width + x) * 4;
      data[o] = 40;
      data[o + 1] = 45;
      data[o + 2] = 60;
    }
  }
  return { data, width, height };
}

beforeAll(async () => setPageModel(await loadPageModelFile()));
afterAll(() => setPageModel(null));

describe('findPageOnPhoto', () => {
  it.each([
    ['the preview outline of a photo of its shape is refitted', 4 / 3, true],
    ['a photo of another shape is searched afresh', 16 / 9, null],
  ])('%s', async (_name, aspect, matches) => {
    // The preview saw the page 6 px off in every corner, in shares of the frame.
    const preview = shares(scene.corners!, 6, -6);
    const { corners, sure, matchesPreview } = await findPageOnPhoto(scene.image, { preview: { corners: preview, aspect } });
    expect(sure).toBe(true);
    // Three results are possible: true or false once the outlines were compared, and null when
    // they were not, as for a 16:9 preview beside this 4:3 photo.
    expect(matchesPreview).toBe(matches);
    // The preview is off by 6 px both ways, about 8.5 px in distance, so handing it back without a
    // refit would fail.
    expect(maxCornerDistance(corners!, scene.corners!)).toBeLessThan(4);
  });

  it('finds the page itself on an imported photo, with nothing to compare', async () => {
    const found = await findPageOnPhoto(scene.image);
    expect(found).toMatchObject({ sure: true, matchesPreview: null });
    expect(found.confidence).toBeGreaterThan(0.5);
    expect(maxCornerDistance(found.corners!, scene.corners!)).toBeLessThan(4);
  });

  it('finds the page where the still shows it, unsure, when the preview saw it elsewhere', async () => {
    // The page moved a sixth of the frame between the preview and the still.
    const found = await findPageOnPhoto(scene.image, { preview: { corners: shares(scene.corners!, 110, 0), aspect: 4 / 3 } });
    // The still has the last word on where the page is; the disagreement only takes away the
    // certainty.
    expect(found).toMatchObject({ sure: false, matchesPreview: false });
    expect(polygonIou(found.corners!, scene.corners!)).toBeGreaterThan(0.97);
  });

  it('does not match the preview, nor is sure, when the page is gone from the still', async () => {
    const empty = renderScene({ seed: 1, category: 'empty' });
    const found = await findPageOnPhoto(empty.image, { preview: { corners: shares(scene.corners!, 0, 0), aspect: 4 / 3 } });
    // False and not null: the preview has the photo's shape, so it was compared and found no
    // support. Corners are left open here.
    expect(found).toMatchObject({ sure: false, matchesPreview: false });
  });

  it.each([
    ['a paper the shape of a page', 260, 360, true],
    ['a sliver: a title bar of a page that fills the photo', 480, 44, false],
  ])('is sure only of an outline that can be a page: %s', async (_name, w, h, sure) => {
    const found = await findPageOnPhoto(boxPhoto(w, h));
    // The sliver, about eleven times as wide as it is high, must still come back as an outline.
    // Only its certainty is withheld.
    expect(found.corners).not.toBeNull();
    expect(found.sure).toBe(sure);
  });

  it.each([1, 2, 3, 5, 7, 8, 9, 10, 11])('is never sure of a page that fills the photo (a scan, a screenshot, a close photo): seed %i', async (seed) => {
    const { image } = renderScene({ seed, category: 'fillsFrame', width: 640, height: 480 });
    // Only the certainty is checked, since an outline may still be offered.
    expect((await findPageOnPhoto(image)).sure).toBe(false);
  });

  it("keeps a banknote's edge at full size: the refit does not move in onto the frame printed inside it", async () => {
    // The frame lies about 20 px inside the edge on this 1600 × 1200 still.
    const note = renderScene({ seed: 7, category: 'banknote', width: 1600, height: 1200 });
    const found = await findPageOnPhoto(note.image);
    // The bound is far below the 20 px to the printed frame, so an outline that settled on the
    // frame fails.
    expect(maxCornerDistance(found.corners!, note.corners!)).toBeLessThan(3);
  });
});
