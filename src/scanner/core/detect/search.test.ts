// @vitest-environment node
// The hand-made search alone: what answers until the page-finding net is ready, and wherever it
// cannot run. The whole finder's rows are in detect.test.ts.
import { beforeAll, describe, expect, it } from 'vitest';
import { detectDocument, findPage, setPageModel, type PageModel } from './detect';
import { maxCornerDistance } from '../geometry/polygon';
import { renderScene, type SceneOptions } from '../testing/scene';

// Runs once for the whole file, not before each test, so any test that installs a model has to put
// null back itself.
beforeAll(() => setPageModel(null));

/**
 * Each row holds a title, the scene's options and the largest corner distance accepted. The
 * failing-net test reuses row 0 and repeats its 1.5 by hand, so a new first row or tolerance must
 * be matched there.
 */
const scenes: Array<[string, SceneOptions, number]> = [
  ['upright page on a plain desk', { seed: 1, category: 'plain', rotation: 0, tiltX: 0, tiltY: 0 }, 1.5],
  ['turned 70°', { seed: 3, category: 'rotated', rotation: 70 }, 1.5],
  ['turned 250°', { seed: 5, category: 'rotated', rotation: 250 }, 1.5],
  ['far away (a fifth of the frame)', { seed: 8, category: 'small', size: 0.22, rotation: 10 }, 2],
  ['strong perspective, tilted 45° toward the camera', { seed: 9, category: 'perspective', tiltX: 45, tiltY: 10 }, 2],
  ['heavy sensor noise', { seed: 11, category: 'plain', noise: 14 }, 2.5],
  ['wood grain desk', { seed: 13, category: 'textured', background: 'wood' }, 1.5],
  ['cluttered desk', { seed: 15, category: 'plain', background: 'clutter' }, 1.5],
  ['white paper on a light table', { seed: 16, category: 'lowContrast' }, 2],
  ['finger over an edge', { seed: 18, category: 'occlusion' }, 2],
  ['a corner out of the frame', { seed: 19, category: 'outOfFrame' }, 3],
  ['receipt', { seed: 20, category: 'receipt' }, 2],
  ['card', { seed: 21, category: 'card' }, 2],
  ['top sheet of two overlapping', { seed: 22, category: 'overlapping' }, 2],
];

describe('the hand-made search', () => {
  it.each(scenes)('finds the page: %s', async (_name, options, tolerance) => {
    const scene = renderScene(options);
    const found = await findPage(scene.image);
    // A null result fails here, since undefined is not 'edges'; the non-null assertion on the
    // corners below relies on that.
    expect(found?.finder).toBe('edges');
    expect(maxCornerDistance(found!.corners, scene.corners!)).toBeLessThanOrEqual(tolerance);
  });

  it.each([1, 2, 3, 4])('finds no page on an empty desk: seed %i', async (seed) => {
    // Only null passes: a quad returned with low confidence would fail as well.
    expect(await detectDocument(renderScene({ seed, category: 'empty' }).image)).toBeNull();
  });

  it('answers when the net fails to run', async () => {
    const broken: PageModel = {
      inputSize: 128,
      // Fails through the promise rather than by a synchronous throw. If findPage let the
      // rejection through, the await below would fail the test before any expectation ran.
      run: () => Promise.reject(new Error('out of memory')),
      dispose: () => {},
    };
    setPageModel(broken);
    try {
      const scene = renderScene(scenes[0][1]);
      const found = await findPage(scene.image);
      expect(found?.finder).toBe('edges');
      expect(maxCornerDistance(found!.corners, scene.corners!)).toBeLessThanOrEqual(1.5);
    } finally {
      // In finally, because a failed expectation throws and would otherwise leave the broken model
      // set for whatever runs next.
      setPageModel(null);
    }
  });
});
