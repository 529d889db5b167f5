// Page detection, ours against jscanify (OpenCV.js) and scanic, on one seeded set of
// synthetic 640×480 camera scenes with known corners. `npm run bench detect` runs it alone;
// DETECT_BENCH_SCENES sets the scenes per category (default 40).
import { detectDocument } from '../src/scanner/core/detect/detect';
import { maxCornerDistance, orderCorners, polygonIou } from '../src/scanner/core/geometry/polygon';
import { renderScene, SCENE_CATEGORIES, type Scene, type SceneCategory } from '../src/scanner/core/testing/scene';
import type { Corners, RgbaImage } from '../src/scanner/core/types';
import { makeJscanifyDetector } from './peers/jscanify_peer';
import { makeScanicDetector } from './peers/scanic_peer';

type Detector = (image: RgbaImage) => Corners | null | Promise<Corners | null>;

interface Tally {
  iou: Map<SceneCategory, number[]>;
  cornerError: number[];
  times: number[];
  /** Empty desks on which a page was reported. */
  falsePages: number;
}

const quantile = (xs: number[], q: number) => {
  const s = xs.slice().sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : NaN;
};
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);

/** Runs the benchmark and prints the side-by-side table. */
export async function run(): Promise<void> {
  const perCategory = Number(process.env.DETECT_BENCH_SCENES ?? 40);
  const categories = SCENE_CATEGORIES.filter((c) => c !== 'empty');
  const emptyCount = Math.max(10, Math.round(perCategory / 2));
  const t0 = performance.now();
  const scenes: Scene[] = [];
  for (const category of categories) {
    for (let i = 0; i < perCategory; i++) scenes.push(renderScene({ seed: 1000 + i, category }));
  }
  for (let i = 0; i < emptyCount; i++) scenes.push(renderScene({ seed: 1000 + i, category: 'empty' }));
  console.log(`${scenes.length} scenes (${perCategory} per category, ${emptyCount} empty desks) rendered in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  const detectors: Array<[string, Detector]> = [
    ['Kelpa', (image) => detectDocument(image)],
    ['jscanify', await makeJscanifyDetector()],
    ['scanic', await makeScanicDetector()],
  ];
  const tallies = new Map<string, Tally>();
  for (const [name, detect] of detectors) {
    // Warm the JIT (and OpenCV's allocator) before timing.
    for (let i = 0; i < 5; i++) await detect(scenes[i].image);
    const tally: Tally = { iou: new Map(), cornerError: [], times: [], falsePages: 0 };
    for (const scene of scenes) {
      const start = performance.now();
      const found = await detect(scene.image);
      tally.times.push(performance.now() - start);
      if (!scene.corners) {
        if (found) tally.falsePages++;
        continue;
      }
      // The truth is convex, so it is the clipping polygon; a miss scores 0.
      const iou = found ? polygonIou(found, scene.corners) : 0;
      const list = tally.iou.get(scene.category) ?? [];
      list.push(iou);
      tally.iou.set(scene.category, list);
      if (found) tally.cornerError.push(maxCornerDistance(orderCorners(found), scene.corners));
    }
    tallies.set(name, tally);
  }

  const names = detectors.map(([n]) => n);
  const col = (s: string) => s.padStart(10);
  const line = (label: string, cells: string[]) => console.log(label.padEnd(24) + cells.map(col).join(''));
  console.log('\nMean Jaccard index (IoU with the true page; a miss scores 0)');
  line('category', names);
  for (const category of categories) {
    line(category, names.map((n) => mean(tallies.get(n)!.iou.get(category) ?? []).toFixed(3)));
  }
  const overall = (n: string) => mean([...tallies.get(n)!.iou.values()].flat());
  line('overall', names.map((n) => overall(n).toFixed(3)));
  line('worst category', names.map((n) => Math.min(...[...tallies.get(n)!.iou.values()].map(mean)).toFixed(3)));
  console.log('\nOther figures');
  line('pages found (%)', names.map((n) => ((100 * tallies.get(n)!.cornerError.length) / (perCategory * categories.length)).toFixed(1)));
  line('corner error median px', names.map((n) => quantile(tallies.get(n)!.cornerError, 0.5).toFixed(2)));
  line('IoU ≥ 0.95 (%)', names.map((n) => ((100 * [...tallies.get(n)!.iou.values()].flat().filter((v) => v >= 0.95).length) / (perCategory * categories.length)).toFixed(1)));
  line(`false pages (/${emptyCount} empty)`, names.map((n) => String(tallies.get(n)!.falsePages)));
  console.log('\nTime per 640×480 frame, one thread (ms)');
  line('median', names.map((n) => quantile(tallies.get(n)!.times, 0.5).toFixed(2)));
  line('p90', names.map((n) => quantile(tallies.get(n)!.times, 0.9).toFixed(2)));

  const ours = tallies.get('Kelpa')!;
  const goals: Array<[string, boolean]> = [
    ['overall ≥ 0.97', overall('Kelpa') >= 0.97],
    ['every category ≥ 0.90', [...ours.iou.values()].every((v) => mean(v) >= 0.9)],
    ['above both peers overall', names.slice(1).every((n) => overall('Kelpa') > overall(n))],
    ['median ≤ 5 ms', quantile(ours.times, 0.5) <= 5],
    ['faster than the faster peer', names.slice(1).every((n) => quantile(ours.times, 0.5) < quantile(tallies.get(n)!.times, 0.5))],
  ];
  console.log('\nGoals: ' + goals.map(([g, ok]) => `${ok ? 'met' : 'MISSED'}: ${g}`).join('; '));
}
