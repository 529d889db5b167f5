// Renders training scenes for the page-finding net from the scene generator: each scene
// squeezed to the net's input square (the same reduction the app uses), with its true
// corners. Only tuned categories and seeds are ever rendered here: held-back categories and
// the benchmark's held-back seeds are refused, so no figure reported as held back was
// trained on.
//
//   node --import tsx training/render_scenes.ts [--out training/.data/train] [--sizes 128,192]
//        [--per-category 1500] [--seed-from 100000] [--threads N] [--categories a,b,c]
//
// Writes into the folder: images-<size>.u8 for each size (N × size × size × 3 RGB bytes), corners.f32 (N × 8: the
// four corners as shares of the frame's width and height, NaN for an empty desk),
// labels.i32 (N × 4: category index, seed, frame width, frame height) and meta.json.
import { closeSync, mkdirSync, openSync, writeFileSync, writeSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { SCENE_CATEGORIES, SCENE_ROLE, type SceneCategory } from '../src/scanner/core/testing/scene';
import type { RenderJob, RenderResult } from './render_worker';

/** Seeds below this are the benchmark's (tuned from 1000, held back from 7000, timing from 9000): never trained on. */
export const FIRST_TRAINING_SEED = 100_000;
/** The benchmark's tuned seeds (its held-back ones start at 7000). */
const TUNED_SEEDS = [1000, 7000] as const;
/** Roles whose scenes may be trained on. */
const TRAINABLE = new Set(['tuned', 'empty', 'fillsFrame']);

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && i + 1 < process.argv.length ? process.argv[i + 1] : fallback;
}

async function main(): Promise<void> {
  const out = arg('out', 'training/.data/train');
  const sizes = arg('sizes', '128').split(',').map(Number);
  const perCategory = Number(arg('per-category', '1500'));
  const seedFrom = Number(arg('seed-from', String(FIRST_TRAINING_SEED)));
  const threads = Number(arg('threads', String(Math.max(1, availableParallelism() - 2))));
  const named = arg('categories', '');
  const categories = (named ? named.split(',') : SCENE_CATEGORIES.filter((c) => TRAINABLE.has(SCENE_ROLE[c]))) as SceneCategory[];
  for (const c of categories) {
    if (!SCENE_CATEGORIES.includes(c)) throw new Error(`Unknown category "${c}"; known: ${SCENE_CATEGORIES.join(', ')}`);
    if (!TRAINABLE.has(SCENE_ROLE[c])) throw new Error(`"${c}" is a held-back category (${SCENE_ROLE[c]}): it is never trained on`);
  }
  // Training seeds lie past the benchmark's; a validation set (to choose when to stop and
  // which net to keep) may take the benchmark's tuned seeds, never its held-back ones.
  const lastSeed = seedFrom + perCategory;
  const tunedValidation = seedFrom >= TUNED_SEEDS[0] && lastSeed <= TUNED_SEEDS[1];
  if (seedFrom < FIRST_TRAINING_SEED && !tunedValidation) {
    throw new Error(`Seeds ${seedFrom}..${lastSeed - 1} reach held-back ones: train from ${FIRST_TRAINING_SEED}, validate within ${TUNED_SEEDS[0]}..${TUNED_SEEDS[1] - 1}`);
  }
  // Empty desks are fewer: a page is what the net must learn to outline.
  const jobs: RenderJob[] = [];
  for (const category of categories) {
    const n = SCENE_ROLE[category] === 'empty' ? Math.round(perCategory / 2) : perCategory;
    for (let i = 0; i < n; i++) jobs.push({ index: jobs.length, category, seed: seedFrom + i, sizes });
  }
  // Shuffled so a run cut short still holds every category.
  for (let i = jobs.length - 1; i > 0; i--) {
    const j = Math.floor(Math.abs(Math.sin(i * 12.9898) * 43758.5453) % 1 * (i + 1));
    [jobs[i], jobs[j]] = [jobs[j], jobs[i]];
  }
  jobs.forEach((job, i) => (job.index = i));
  mkdirSync(out, { recursive: true });
  const images = sizes.map((size) => openSync(join(out, `images-${size}.u8`), 'w'));
  const corners = new Float32Array(jobs.length * 8);
  const labels = new Int32Array(jobs.length * 4);
  const t0 = performance.now();
  let done = 0;
  const api = import.meta.resolve('tsx/esm/api');
  const entry = new URL('./render_worker.ts', import.meta.url).href;
  const source = `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}); })`;
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(threads, jobs.length) }, async () => {
      const worker = new Worker(source, { eval: true });
      try {
        while (next < jobs.length) {
          const job = jobs[next++];
          const r = await new Promise<RenderResult>((resolve, reject) => {
            worker.once('message', resolve);
            worker.once('error', reject);
            worker.postMessage(job);
          });
          worker.removeAllListeners('error');
          r.rgb.forEach((rgb, k) => writeSync(images[k], rgb, 0, rgb.length, r.index * sizes[k] * sizes[k] * 3));
          corners.set(r.corners, r.index * 8);
          labels.set([SCENE_CATEGORIES.indexOf(r.category), r.seed, r.width, r.height], r.index * 4);
          if (++done % 2000 === 0) console.log(`${done}/${jobs.length} scenes, ${((performance.now() - t0) / 1000).toFixed(0)} s`);
        }
      } finally {
        await worker.terminate();
      }
    }),
  );
  images.forEach((fd) => closeSync(fd));
  writeFileSync(join(out, 'corners.f32'), Buffer.from(corners.buffer));
  writeFileSync(join(out, 'labels.i32'), Buffer.from(labels.buffer));
  writeFileSync(
    join(out, 'meta.json'),
    JSON.stringify({ sizes, count: jobs.length, perCategory, seedFrom, categories: SCENE_CATEGORIES, roles: SCENE_ROLE, rendered: categories }, null, 1),
  );
  console.log(`${jobs.length} scenes of ${categories.length} categories at ${sizes.join(', ')} px in ${((performance.now() - t0) / 1000).toFixed(0)} s → ${out}`);
}

await main();
