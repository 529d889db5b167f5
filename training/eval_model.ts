// Measures a trained net on tuned scenes only (the benchmark's tuned seeds), with the app's own
// outline reading and edge fit: what training and tuning may look at. Held-back scenes are
// measured by `npm run bench detect` alone.
//
//   node --import tsx training/eval_model.ts --model training/.data/page_finder.onnx [--per-category 24] [--seed-from 1000] [--dump results.json]
import { writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { SCENE_CATEGORIES, SCENE_ROLE, type SceneCategory } from '../src/scanner/core/testing/scene';
import type { EvalJob, EvalResult } from './eval_worker';

/**
 * Gives the word after `--name`, or the fallback when the flag is absent or stands last. The word
 * is taken as it is, even if it is another flag.
 */
function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && i + 1 < process.argv.length ? process.argv[i + 1] : fallback;
}

const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : NaN);

async function main() {
  const model = arg('model', 'training/.data/page_finder.onnx');
  const per = Number(arg('per-category', '24'));
  const seedFrom = Number(arg('seed-from', '1000'));
  // The last seed used is seedFrom + per - 1, so 24 scenes from 6976 just fit: the sum is 7000 and
  // the last seed 6999.
  if (seedFrom < 1000 || seedFrom + per > 7000) throw new Error('Tuning looks at the tuned seeds 1000..6999 only');
  // Leaves four processors free but keeps at least one thread: 16 give 12, and 4 give 1.
  const threads = Number(arg('threads', String(Math.max(1, availableParallelism() - 4))));
  const only = arg('categories', '');
  const categories = (only ? only.split(',') : SCENE_CATEGORIES.filter((c) => ['tuned', 'empty', 'fillsFrame'].includes(SCENE_ROLE[c]))) as SceneCategory[];
  // A list from `--categories` has not been through the role filter above, so it is checked here;
  // a misspelt name has no role and stops the run too.
  for (const c of categories) if (!['tuned', 'empty', 'fillsFrame'].includes(SCENE_ROLE[c])) throw new Error(`${c} is held back: not for tuning`);
  const jobs: EvalJob[] = categories.flatMap((category) => Array.from({ length: per }, (_, i) => ({ category, seed: seedFrom + i })));
  const api = import.meta.resolve('tsx/esm/api');
  const entry = new URL('./eval_worker.ts', import.meta.url).href;
  // The worker starts from this string because its entry is TypeScript: tsx must be registered
  // inside the new thread before the import can load it.
  const source = `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}); })`;
  const results: EvalResult[] = [];
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: Math.min(threads, jobs.length) }, async () => {
      const worker = new Worker(source, { eval: true, workerData: { model } });
      try {
        // All workers draw from the one counter. Nothing is awaited between the test and `next++`,
        // so no job is taken twice; results arrive in order of completion, not of jobs.
        while (next < jobs.length) {
          const job = jobs[next++];
          results.push(
            await new Promise<EvalResult>((resolve, reject) => {
              worker.once('message', resolve);
              worker.once('error', reject);
              worker.postMessage(job);
            }),
          );
          // The message listener went when it fired, but the error listener is still there and
          // would pile up, one for each job.
          worker.removeAllListeners('error');
        }
      } finally {
        // Also runs when a job fails, so the thread ends before the error goes on to Promise.all.
        await worker.terminate();
      }
    }),
  );
  const dump = arg('dump', '');
  if (dump) writeFileSync(dump, JSON.stringify(results));
  console.log(`${results.length} tuned scenes in ${((performance.now() - t0) / 1000).toFixed(0)} s`);
  console.log('category'.padEnd(16) + 'net'.padStart(8) + 'fitted'.padStart(8) + 'worst'.padStart(8) + 'shown'.padStart(8) + 'sure'.padStart(8));
  for (const c of categories) {
    const rows = results.filter((r) => r.category === c);
    if (SCENE_ROLE[c] === 'empty') {
      console.log(c.padEnd(16) + `false pages shown ${rows.filter((r) => r.shown).length}/${rows.length}, sure ${rows.filter((r) => r.confidence >= 0.5).length}`);
      continue;
    }
    // A page that was found but not shown counts as 0: overlaps of 0.9 shown and 0.8 not shown
    // give a mean of 0.45 and a worst of 0.
    const shownIou = rows.map((r) => (r.shown ? r.iou! : 0));
    console.log(
      c.padEnd(16) +
        mean(rows.map((r) => r.netIou ?? 0)).toFixed(3).padStart(8) +
        mean(rows.map((r) => r.iou ?? 0)).toFixed(3).padStart(8) +
        Math.min(...shownIou).toFixed(3).padStart(8) +
        mean(shownIou).toFixed(3).padStart(8) +
        `${rows.filter((r) => r.confidence >= 0.5).length}/${rows.length}`.padStart(8),
    );
  }
  // The fillsFrame categories have their row in the table but stay out of the totals below.
  const paged = results.filter((r) => r.hasPage && SCENE_ROLE[r.category] !== 'fillsFrame');
  const shownAll = paged.map((r) => (r.shown ? r.iou! : 0));
  console.log(`mean net ${mean(paged.map((r) => r.netIou ?? 0)).toFixed(4)}, fitted ${mean(paged.map((r) => r.iou ?? 0)).toFixed(4)}, as shown ${mean(shownAll).toFixed(4)}`);
  const sure = paged.filter((r) => r.confidence >= 0.5);
  // Here 0.5 confidence makes a result sure and 0.9 overlap makes it good; a missing overlap
  // counts as 0, thus wrong.
  const wrong = sure.filter((r) => (r.iou ?? 0) < 0.9);
  const good = paged.filter((r) => (r.iou ?? 0) >= 0.9);
  console.log(`sure ${sure.length}/${paged.length}: wrong ${wrong.length}; good but unsure ${good.filter((r) => r.confidence < 0.5).length}/${good.length}`);
  // Chosen by the overlap as shown but sorted by the fitted one, so a well-fitted page that was
  // not shown is listed too, after the poorer fits.
  const worst = paged.filter((r) => (r.shown ? r.iou! : 0) < 0.9).sort((a, b) => (a.iou ?? 0) - (b.iou ?? 0));
  for (const r of worst.slice(0, 25)) {
    console.log(`  ${r.category} ${r.seed}: net ${(r.netIou ?? 0).toFixed(3)} fitted ${(r.iou ?? 0).toFixed(3)} shown ${r.shown} conf ${r.confidence.toFixed(2)} ${JSON.stringify(r.evidence, (_k, v) => (typeof v === 'number' ? +v.toFixed(3) : v))}`);
  }
}

await main();
