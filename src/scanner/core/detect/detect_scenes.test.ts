// @vitest-environment node
// The detector on scenes of everyday use: desks, papers, light and cameras of the composed
// categories, at 640 × 480 (and the frames the wide-frame category picks). Each row is a
// page the detector once missed or a kind it must keep finding; the bench measures the many.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPageModel } from './page_model';
import { loadPageModelFile } from '../testing/page_model';
import { detectDocument } from './detect';
import { findPageOnPhoto } from './find_page';
import { polygonIou } from '../geometry/polygon';
import { reduceRgba } from '../geometry/downsample';
import { scaleCorners } from '../geometry/spaces';
import { REAL_FAILURE_SCENES, renderScene, type SceneCategory } from '../testing/scene';
import { sceneIou } from '../testing/scene_score';

const at640 = { width: 640, height: 480 };

/** Name, category, seed, least Jaccard index with the true page. */
const pages: Array<[string, SceneCategory, number, number]> = [
  ['a letter on a checked cloth', 'checkedCloth', 1, 0.98],
  // The net's mask is a cell of 13 px here: a small card's sides rest on few cells of rim.
  ['a card on a checked cloth', 'checkedCloth', 2, 0.95],
  ['a document on a gingham cloth', 'checkedCloth', 8, 0.98],
  ['a letterhead on a checked cloth, its band inside the outline', 'checkedCloth', 10, 0.98],
  ['a letterhead on a desk the colour of paper, its band inside the outline', 'letterhead', 1, 0.98],
  // A dark band along the top as dark as the desk: the edge fit has little to hold on to there.
  ['a letterhead on dark wood, its band inside the outline', 'letterhead', 3, 0.97],
  ['a letterhead on light wood, its band inside the outline', 'letterhead', 4, 0.97],
  ['a letterhead on gingham, its band inside the outline', 'letterhead', 5, 0.98],
  ['a notepad on a white desk', 'paleDesk', 1, 0.98],
  ['a form on a white desk', 'paleDesk', 3, 0.98],
  ['a letter on dark wood', 'woodTones', 2, 0.98],
  ['a card on light wood', 'woodTones', 4, 0.98],
  ['a form with heavy rules on a checked cloth', 'form', 4, 0.98],
  ['a form on a plain desk', 'form', 5, 0.98],
  ['a dark page on a white desk', 'darkPage', 1, 0.98],
  ['a dark page on gingham', 'darkPage', 5, 0.98],
  // The pad's dark binding along the top is the page's too.
  ['a handwritten notepad page on wood', 'notepad', 1, 0.95],
  // A fold bends the sides a little: four straight lines fit them to about 0.98.
  ['a folded letterhead', 'folded', 6, 0.97],
  // The stripe runs off the card's edge into a fabric of its colour.
  ['a card with a coloured stripe on fabric', 'bandCard', 2, 0.9],
  ['a card with a coloured stripe on dark wood', 'bandCard', 4, 0.98],
  ['a banknote with a printed frame inside its edge', 'banknote', 7, 0.98],
  // The printed frame's outline is judged about as good as the paper's edge around it.
  ['a banknote on a pale desk whose printed frame ties with its edge (banknote seed 1002)', 'banknote', 1002, 0.87],
  ['a banknote whose printed frame ties with its edge (banknote seed 1007)', 'banknote', 1007, 0.9],
  ['a letterhead under a hard shadow', 'hardShadow', 1, 0.98],
  ['a letter under a hard shadow on fabric', 'hardShadow', 3, 0.98],
  ['a dense page in dim light', 'dim', 1, 0.98],
  ['a shaken photo of a form', 'blurNoise', 1, 0.98],
  ['a noisy photo of a letter', 'blurNoise', 2, 0.98],
  ['a dense page out of focus', 'blurNoise', 4, 0.98],
  ['a letter held by a hand', 'hand', 5, 0.98],
  ['a page beside the frame with a corner bent up: the border is not its side', 'bentCorner', 4, 0.98],
  ['a letter beside the frame with a corner bent up', 'bentCorner', 6, 0.98],
  ['a form on light wood with a corner bent up', 'bentCorner', 2, 0.95],
  ['a receipt partly out of the frame', 'partlyOut', 1, 0.98],
  ['a notepad partly out of the frame', 'partlyOut', 6, 0.98],
  ['a letter on light wood partly out of the frame', 'partlyOut', 7, 0.98],
];

beforeAll(async () => setPageModel(await loadPageModelFile()));
afterAll(() => setPageModel(null));

describe('detectDocument on scenes of everyday use', () => {
  it.each(pages)('finds the page: %s', async (_name, category, seed, least) => {
    const scene = renderScene({ seed, category, ...at640 });
    const found = await detectDocument(scene.image);
    expect(found, scene.description).not.toBeNull();
    expect(polygonIou(found!, scene.corners!), `${scene.description}: ${JSON.stringify(found)}`).toBeGreaterThanOrEqual(least);
  });

  it.each([
    // Paper around a printed frame is lighter than the frame; a shadow around a page is darker, and no paper.
    ['a page whose hard shadow rings it like a margin (hard shadow seed 1018)', 'hardShadow', 1018, 0.95],
  ] as Array<[string, SceneCategory, number, number]>)('finds the page in the frame its scene picks: %s', async (_name, category, seed, least) => {
    const scene = renderScene({ seed, category });
    const found = await detectDocument(scene.image);
    expect(found, scene.description).not.toBeNull();
    expect(polygonIou(found!, scene.corners!), scene.description).toBeGreaterThanOrEqual(least);
  });

  it.each([
    ['16:9', 4],
    ['portrait', 5],
  ])('finds the page in a %s frame', async (_frame, seed) => {
    const scene = renderScene({ seed, category: 'wideFrame' });
    const found = await detectDocument(scene.image);
    expect(polygonIou(found!, scene.corners!), scene.description).toBeGreaterThanOrEqual(0.98);
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('finds no page on an empty desk of everyday use: seed %i', async (seed) => {
    const scene = renderScene({ seed, category: 'emptyDesk', ...at640 });
    expect(await detectDocument(scene.image), scene.description).toBeNull();
  });

  // Desks of real photos the hand-made search outlined wrongly (a magazine beside the page, a
  // desk edge, a box under it, a card in the hand, sheets under the page, a receipt's printed
  // line), rebuilt as scenes: on the preview (the frame reduced to 640 px) and on the still.
  it.each(REAL_FAILURE_SCENES.map((s) => [s.name, s.options] as const))('finds the page of a real-photo failure: %s', async (_name, options) => {
    const { image, corners } = renderScene(options);
    const small = reduceRgba(image, 640);
    const preview = await detectDocument(small.image);
    expect(sceneIou(preview && scaleCorners(preview, small.scale), corners!, image.width, image.height)).toBeGreaterThanOrEqual(0.9);
    const still = await findPageOnPhoto(image);
    expect(sceneIou(still.corners, corners!, image.width, image.height)).toBeGreaterThanOrEqual(0.9);
  });
});
