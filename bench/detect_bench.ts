// Page detection, ours against jscanify (OpenCV.js) and scanic, on seeded synthetic camera
// scenes with known corners, in one run. Scenes are split three ways: tuned (the seeds and
// categories the detector was tuned on), held-back seeds of the tuned categories, and
// held-back categories whose desks, papers, light and cameras appear in no tuned scene.
// Accuracy runs on worker threads; timing runs afterwards on this thread alone.
//
// `npm run bench detect` runs it. Environment:
//   DETECT_BENCH_SCENES   scenes per category and split (default 24)
//   DETECT_BENCH_STILLS   stills per category for the still path (default 4)
//   DETECT_BENCH_WORKERS  threads for the accuracy runs (default: half the cores, at most 8)
//   DETECT_BENCH_SPLIT    'tuned' to run the tuned seeds only, as when tuning (default: all)
//   DETECT_BENCH_PEERS    '0' to leave the peers out
//   DETECT_BENCH_MODEL    the page-finding net to use (default the app's own), or 'none' for the hand-made search alone
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { detectDocument } from '../src/scanner/core/detect/detect';
import { findPageOnPhoto } from '../src/scanner/core/detect/find_page';
import { reduceRgba } from '../src/scanner/core/geometry/downsample';
import { REAL_FAILURE_SCENES, SCENE_CATEGORIES, SCENE_ROLE, type SceneCategory } from '../src/scanner/core/testing/scene';
import type { RgbaImage } from '../src/scanner/core/types';
import type { FrameResult, Job, NamedResult, PreviewResult, StillResult } from './detect_bench_worker';
import { benchPageModel, benchPageModelName } from './bench_page_model';
import { makeJscanifyDetector } from './peers/jscanify_peer';
import { makeScanicDetector } from './peers/scanic_peer';

/** First seed of the tuned scenes and of the held-back ones. */
const TUNED_SEED = 1000;
/**
 * The two bases are 6000 apart, so tuned and held-back seeds stay apart up to 6000 scenes per
 * category. Stills start 500 above each base, and the still path tells its two sides apart by
 * comparing the seed with this constant, so moving it regroups those tables.
 */
const HELD_SEED = 7000;
/** The categories drawn by the first generator, which picks no frame of its own. */
const FIRST_GENERATOR = SCENE_CATEGORIES.slice(0, SCENE_CATEGORIES.indexOf('empty') + 1);
/**
 * These names are also the keys the worker threads write into their results and the prefix of the
 * timing medians, so a rename has to happen in the worker too.
 */
const DETECTORS = ['Kelpa', 'jscanify', 'scanic'];

/**
 * Tuned categories give the first two splits, and a category held back as a whole gives only the
 * third.
 */
type Split = 'tuned' | 'heldSeeds' | 'heldCategory';

/**
 * Sorts a copy, so the caller's array keeps its order, and picks a measured value without
 * interpolating: of 144 times, q = 0.5 takes index 72 and q = 0.9 index 129. The clamp keeps q = 1
 * inside the array, and an empty list gives NaN.
 */
const quantile = (xs: number[], q: number) => {
  const s = xs.slice().sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : NaN;
};
/**
 * No values give NaN, not 0, so a column without scenes can't be mistaken for a detector that
 * missed everything.
 */
const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : NaN);
/**
 * The dash stands for NaN from an empty mean or quantile, and also for the Infinity that Math.min
 * returns when it gets no arguments.
 */
const fmt = (v: number, d = 3) => (Number.isFinite(v) ? v.toFixed(d) : '—');
/**
 * A zero denominator gives a dash instead of dividing; pct(3, 40) gives "7.5% (3/40)".
 */
const pct = (n: number, of: number) => (of ? `${((100 * n) / of).toFixed(1)}% (${n}/${of})` : '—');

/** The first generator's scenes alternate between a preview frame and a 1280 × 960 one; the composer picks its own. */
function frameOf(category: SceneCategory, i: number): { width?: number; height?: number } {
  // An empty object spreads no width or height into the job, which leaves the frame to the
  // renderer. The test depends on the order of SCENE_CATEGORIES: everything up to and including
  // 'empty' counts as the first generator's, so a category inserted before it gets a fixed frame.
  if (!(FIRST_GENERATOR as readonly string[]).includes(category)) return {};
  return i % 2 === 0 ? { width: 640, height: 480 } : { width: 1280, height: 960 };
}

/** Runs jobs on a pool of worker threads and collects their results. */
async function runPool<R>(jobs: Job[], threads: number, onResult: (r: R) => void): Promise<void> {
  // A bare worker thread can't be relied on to load TypeScript, so the pool starts each one from a
  // small string of JavaScript that registers tsx first and imports the .ts worker only then. Both
  // addresses are resolved here because the evaluated string has no file location of its own to
  // resolve them from.
  const api = import.meta.resolve('tsx/esm/api');
  const entry = new URL('./detect_bench_worker.ts', import.meta.url).href;
  const source = `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}); })`;
  // One counter serves all the loops without a lock: they run on this thread, and no await comes
  // between the length check and the increment, so no job is handed out twice.
  let next = 0;
  let failed: string | null = null;
  // Each loop owns one worker and gives it one job at a time, so a reply needs no job id. Results
  // therefore arrive in order of completion, not in the order of the jobs, and callers have to
  // match them by what the result carries.
  await Promise.all(
    Array.from({ length: Math.min(threads, jobs.length) }, async () => {
      const worker = new Worker(source, { eval: true });
      try {
        // Once a job has failed, the loops take no new ones, but jobs already running finish and
        // still report their results.
        while (next < jobs.length && !failed) {
          const job = jobs[next++];
          const reply = await new Promise<{ ok: boolean; result?: R; error?: string }>((resolve, reject) => {
            worker.once('message', resolve);
            worker.once('error', reject);
            // The first job is posted before the worker has loaded its modules; Node queues the
            // message until the worker listens on its parent port.
            worker.postMessage(job);
          });
          // The reply settled the promise but left its 'error' listener attached; without this,
          // one more would pile up with each job.
          worker.removeAllListeners('error');
          // A job that fails inside the worker comes back as a normal reply with ok false and is
          // thrown after the pool has wound down. An uncaught error in the thread rejects the
          // promise above instead, and so rejects the whole pool at once.
          if (!reply.ok) failed = reply.error ?? 'a worker failed';
          else onResult(reply.result!);
        }
      } finally {
        // The worker's message listener would keep its thread, and with it the process, alive
        // after the last job, so it is ended on success and failure alike.
        await worker.terminate();
      }
    }),
  );
  if (failed) throw new Error(failed);
}

/** Runs the benchmark and prints its tables. */
export async function run(): Promise<void> {
  const perCategory = Number(process.env.DETECT_BENCH_SCENES ?? 24);
  const stillsPer = Number(process.env.DETECT_BENCH_STILLS ?? 4);
  // Half the cores, held between 1 and 8: 12 cores give 6 threads, 32 give 8, and a single core
  // still gives 1.
  const threads = Number(process.env.DETECT_BENCH_WORKERS ?? Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2))));
  const tunedOnly = process.env.DETECT_BENCH_SPLIT === 'tuned';
  const withPeers = process.env.DETECT_BENCH_PEERS !== '0';
  // Categories whose page fills the frame are left out of the preview tables; the still path draws
  // them and gives them a row of their own.
  const categories = SCENE_CATEGORIES.filter((c) => SCENE_ROLE[c] !== 'fillsFrame');
  console.log(`Kelpa's finder: ${benchPageModelName()}`);
  // This load serves the timing at the end, which calls the detector in this thread. The
  // detector's net is set per thread, so each worker loads its own before its first job.
  await benchPageModel();

  // Accuracy on preview frames.
  const jobs: Job[] = [];
  // Results carry their category and seed but not their split, so the split is looked up
  // afterwards under a key such as "plain:1003".
  const splitOf = new Map<string, Split>();
  for (const category of categories) {
    const role = SCENE_ROLE[category];
    const heldWhole = role === 'heldBack' || role === 'heldBackEmpty';
    if (tunedOnly && heldWhole) continue;
    // A category held back as a whole has no tuned scenes, so it gets one split. A tuned category
    // is drawn twice from different seeds, or once in a tuned-only run: with 24 scenes that means
    // seeds 1000 to 1023 and 7000 to 7023.
    const splits: Array<[Split, number]> = heldWhole ? [['heldCategory', HELD_SEED]] : tunedOnly ? [['tuned', TUNED_SEED]] : [['tuned', TUNED_SEED], ['heldSeeds', HELD_SEED]];
    for (const [split, from] of splits) {
      for (let i = 0; i < perCategory; i++) {
        jobs.push({ kind: 'preview', peers: withPeers, category, seed: from + i, ...frameOf(category, i) });
        splitOf.set(`${category}:${from + i}`, split);
      }
    }
  }
  const t0 = performance.now();
  const previews: PreviewResult[] = [];
  await runPool<PreviewResult>(jobs, threads, (r) => previews.push(r));
  console.log(
    `${previews.length} preview frames (${perCategory} per category and split; 640×480 and 1280×960, 16:9 and portrait where the category says) ` +
      `rendered and searched on ${threads} threads in ${((performance.now() - t0) / 1000).toFixed(0)} s`,
  );
  if (tunedOnly) console.log('Tuned scenes only (DETECT_BENCH_SPLIT=tuned): held-back figures are not run.');

  const names = withPeers ? DETECTORS : ['Kelpa'];
  // A null IoU marks an empty desk and is dropped here, while a missed page stays in as a 0 and
  // pulls the mean down.
  const cell = (category: SceneCategory, split: Split, name: string) => {
    const rows = previews.filter((p) => p.job.category === category && splitOf.get(`${category}:${p.job.seed}`) === split);
    return rows.map((p) => p.results[name].iou ?? NaN).filter((v) => !Number.isNaN(v));
  };
  const pad = (s: string, n: number) => s.padStart(n);
  console.log('\nMean Jaccard index (IoU with the true page; a miss scores 0): tuned seeds | held-back seeds or held-back category');
  console.log('category'.padEnd(16) + 'role'.padEnd(11) + names.map((n) => pad(n, 10) + pad('', 8)).join('  '));
  console.log(''.padEnd(27) + names.map(() => pad('tuned', 10) + pad('held', 8)).join('  '));
  const pageCategories = categories.filter((c) => SCENE_ROLE[c] === 'tuned' || SCENE_ROLE[c] === 'heldBack');
  for (const category of pageCategories) {
    const role = SCENE_ROLE[category];
    const cells = names.map((n) => {
      const tuned = role === 'tuned' ? fmt(mean(cell(category, 'tuned', n))) : '';
      const held = fmt(mean(cell(category, role === 'tuned' ? 'heldSeeds' : 'heldCategory', n)));
      return pad(tuned, 10) + pad(tunedOnly ? '' : held, 8);
    });
    console.log(category.padEnd(16) + (role === 'tuned' ? 'tuned' : 'held back').padEnd(11) + cells.join('  '));
  }
  // Pools single frames across categories, so the summary means weigh frames, not categories.
  // Frames of empty desks have a null IoU and drop out.
  const pool = (name: string, pred: (c: SceneCategory, s: Split) => boolean) =>
    previews.filter((p) => p.results[name] && p.results[name].iou !== null && pred(p.job.category, splitOf.get(`${p.job.category}:${p.job.seed}`)!)).map((p) => p.results[name].iou!);
  const summary: Array<[string, (c: SceneCategory, s: Split) => boolean]> = [
    ['mean, tuned', (_c, s) => s === 'tuned'],
    ['mean, held-back seeds', (_c, s) => s === 'heldSeeds'],
    ['mean, held-back categories', (_c, s) => s === 'heldCategory'],
    ['mean, all held back', (_c, s) => s !== 'tuned'],
  ];
  console.log('');
  for (const [label, pred] of summary) console.log(label.padEnd(27) + names.map((n) => pad(fmt(mean(pool(n, pred))), 10) + pad('', 8)).join('  '));
  // One mean per category, for the worst-category row. Means without values have to go, since a
  // single NaN would turn the Math.min below into NaN.
  const catMeans = (name: string, held: boolean) =>
    pageCategories.map((c) => mean(cell(c, held ? (SCENE_ROLE[c] === 'tuned' ? 'heldSeeds' : 'heldCategory') : 'tuned', name))).filter((v) => Number.isFinite(v));
  console.log('worst category'.padEnd(27) + names.map((n) => pad(fmt(Math.min(...catMeans(n, false))), 10) + pad(tunedOnly ? '' : fmt(Math.min(...catMeans(n, true))), 8)).join('  '));
  const share = (name: string, pred: (c: SceneCategory, s: Split) => boolean, min: number) => {
    const xs = pool(name, pred);
    return xs.length ? `${((100 * xs.filter((v) => v >= min).length) / xs.length).toFixed(1)}%` : '—';
  };
  console.log('IoU ≥ 0.95'.padEnd(27) + names.map((n) => pad(share(n, (_c, s) => s === 'tuned', 0.95), 10) + pad(tunedOnly ? '' : share(n, (_c, s) => s !== 'tuned', 0.95), 8)).join('  '));
  console.log('IoU < 0.5 (wrong place)'.padEnd(27) + names.map((n) => pad(pctBelow(pool(n, (_c, s) => s === 'tuned'), 0.5), 10) + pad(tunedOnly ? '' : pctBelow(pool(n, (_c, s) => s !== 'tuned'), 0.5), 8)).join('  '));
  console.log('\nPages reported on empty desks (false pages / desks)');
  for (const category of categories.filter((c) => SCENE_ROLE[c] === 'empty' || SCENE_ROLE[c] === 'heldBackEmpty')) {
    // Counts reported pages by the found flag, because an empty desk has no true page to score an
    // IoU against. A split without scenes leaves its cell blank.
    const count = (name: string, split: Split) => {
      const rows = previews.filter((p) => p.job.category === category && splitOf.get(`${category}:${p.job.seed}`) === split);
      return rows.length ? `${rows.filter((p) => p.results[name].found).length}/${rows.length}` : '';
    };
    const held = SCENE_ROLE[category] === 'empty' ? 'heldSeeds' : 'heldCategory';
    console.log(category.padEnd(16) + (SCENE_ROLE[category] === 'empty' ? 'tuned' : 'held back').padEnd(11) + names.map((n) => pad(count(n, 'tuned'), 10) + pad(count(n, held), 8)).join('  '));
  }

  await stillPath(stillsPer, threads, tunedOnly);
  // Not in a tuned-only run: these scenes are for checking, never for tuning.
  if (tunedOnly) return;
  await realFailures(threads, withPeers);
  // Timing comes last, when the accuracy pools have ended and their threads no longer compete for
  // the cores.
  await timing(threads, withPeers);
}

/**
 * Strictly below the limit, where the share above counts values at or over its minimum: 0.2, 0.5,
 * 0.6 and 0.9 against 0.5 give 25.0%.
 */
function pctBelow(xs: number[], v: number): string {
  return xs.length ? `${((100 * xs.filter((x) => x < v).length) / xs.length).toFixed(1)}%` : '—';
}

/** The real photos the finder once got wrong, rebuilt as named scenes: the preview's IoU per detector, and the still path's. */
async function realFailures(threads: number, withPeers: boolean): Promise<void> {
  // A job carries only the index; the worker looks up the scene's name and options in the same
  // table, so both sides have to see the same order.
  const jobs: Job[] = REAL_FAILURE_SCENES.map((_, index) => ({ kind: 'named', index, peers: withPeers }));
  const rows: NamedResult[] = [];
  await runPool<NamedResult>(jobs, threads, (r) => rows.push(r));
  // The pool returns rows as they finish, so this restores the table's order. It finds scenes by
  // name, which therefore has to be unique.
  rows.sort((a, b) => REAL_FAILURE_SCENES.findIndex((s) => s.name === a.name) - REAL_FAILURE_SCENES.findIndex((s) => s.name === b.name));
  const names = withPeers ? DETECTORS : ['Kelpa'];
  console.log('\nReal-photo failures rebuilt as scenes (IoU; preview frames reduced to 640 px, the still at full size)');
  console.log('scene'.padEnd(66) + names.map((n) => n.padStart(10)).join('') + 'still'.padStart(8) + '  sure');
  for (const r of rows) {
    console.log(`${r.name} (${r.frame.join('×')})`.padEnd(66) + names.map((n) => fmt(r.results[n]).padStart(10)).join('') + fmt(r.still.iou).padStart(8) + `  ${r.still.sure ? 'yes' : 'no'}`);
  }
}

/** How far "sure" can be trusted on the still path, with and without the preview's outline. */
async function stillPath(perCategory: number, threads: number, tunedOnly: boolean): Promise<void> {
  const jobs: Job[] = [];
  for (const category of SCENE_CATEGORIES) {
    const role = SCENE_ROLE[category];
    // These roles are drawn from tuned seeds and, in a full run, from held-back seeds as well; the
    // remaining roles are held back whole and get held-back seeds only.
    const ours = role === 'tuned' || role === 'empty' || role === 'fillsFrame';
    if (tunedOnly && !ours) continue;
    // The offset of 500 keeps the stills on other seeds than the preview frames, as long as a
    // category has no more than 500 preview scenes.
    const seeds = ours ? (tunedOnly ? [TUNED_SEED + 500] : [TUNED_SEED + 500, HELD_SEED + 500]) : [HELD_SEED + 500];
    for (const from of seeds) {
      // Empty desks and frame-filling pages get twice the stills: by default 8 instead of 4, two
      // of them 1920 × 1080.
      const n = role === 'empty' || role === 'heldBackEmpty' || role === 'fillsFrame' ? 2 * perCategory : perCategory;
      // Stills are larger than preview frames: 1600 × 1200, or 1920 × 1080 every fourth.
      for (let i = 0; i < n; i++) jobs.push({ kind: 'still', category, seed: from + i, ...(i % 4 === 3 ? { width: 1920, height: 1080 } : { width: 1600, height: 1200 }) });
    }
  }
  const t0 = performance.now();
  const stills: StillResult[] = [];
  await runPool<StillResult>(jobs, threads, (r) => stills.push(r));
  console.log(`\nStill path: findPageOnPhoto on ${stills.length} stills of 1600×1200 and 1920×1080 (${((performance.now() - t0) / 1000).toFixed(0)} s)`);
  console.log('"sure, wrong": of the results called sure, the share off the page (IoU < 0.9, or any page on an empty desk);');
  console.log('"good, unsure": of the results on the page (IoU ≥ 0.9), the share not called sure (always, by design, when the preview saw the page elsewhere).');
  const side = (r: StillResult) => (r.job.seed >= HELD_SEED ? 'held' : 'tuned');
  // Builds one table row. The two shares have different denominators: wrong results are counted
  // among the sure ones, unsure results among the good ones. With expectMatch null there was no
  // preview to compare with, and the last column is left out.
  const line = (label: string, rows: Array<{ iou: number | null; sure: boolean; matchesPreview: boolean | null }>, expectMatch: boolean | null) => {
    const sure = rows.filter((r) => r.sure);
    // A null IoU means the still shows an empty desk, so a sure result there counts as wrong.
    const wrong = sure.filter((r) => r.iou === null || r.iou < 0.9);
    const good = rows.filter((r) => r.iou !== null && r.iou >= 0.9);
    const unsure = good.filter((r) => !r.sure);
    const matchOk = expectMatch === null ? null : rows.filter((r) => r.matchesPreview === expectMatch).length;
    // Says so when nothing was called sure, because a plain dash would hide how many results stood
    // behind it.
    const sureCell = sure.length ? pct(wrong.length, sure.length) : `none sure of ${rows.length}`;
    return `${label.padEnd(34)}${sureCell.padStart(18)}${pct(unsure.length, good.length).padStart(20)}${matchOk === null ? '' : pct(matchOk, rows.length).padStart(20)}`;
  };
  for (const s of tunedOnly ? (['tuned'] as const) : (['tuned', 'held'] as const)) {
    const mine = stills.filter((r) => side(r) === s);
    const paged = mine.filter((r) => r.hasPage && SCENE_ROLE[r.job.category] !== 'fillsFrame');
    const empty = mine.filter((r) => !r.hasPage);
    const fills = mine.filter((r) => SCENE_ROLE[r.job.category] === 'fillsFrame');
    // The line break counts as a character for padEnd, so 35 here lines up with the 34 of the row
    // labels.
    console.log(`\n${s === 'tuned' ? 'Tuned seeds' : 'Held back (seeds and categories)'}`.padEnd(35) + 'sure, wrong'.padStart(17) + 'good, unsure'.padStart(20) + 'matchesPreview right'.padStart(21));
    console.log(line('preview agrees', paged.map((r) => r.cases.agree), true));
    // Never sure by design: the page moved between preview and still, so the user checks it.
    console.log(line('preview off (the page moved)', paged.map((r) => r.cases.off), false));
    // For a still without a page the worker makes only the 'off' and 'none' cases, so there is no
    // 'agree' row for empty desks.
    console.log(line('page gone (empty still)', empty.map((r) => r.cases.off), false));
    console.log(line('no preview (an import), pages', paged.map((r) => r.cases.none), null));
    console.log(line('no preview, empty desks', empty.map((r) => r.cases.none), null));
    // Every preview case of these stills is pooled, and a missing IoU counts as 0 and so as wrong.
    // Unlike the rows above, the share is taken of all runs, not just of the sure ones.
    const fillSure = fills.flatMap((r) => Object.values(r.cases)).filter((c) => c.sure && (c.iou ?? 0) < 0.9).length;
    const fillRuns = fills.flatMap((r) => Object.values(r.cases)).length;
    console.log(`${'page fills the frame: sure, wrong'.padEnd(34)}${pct(fillSure, fillRuns).padStart(18)}   (flat scans, screenshots, close photos)`);
  }
}

/** Median and p90 time per frame on this thread alone, ours and the peers', on the same frames. */
async function timing(threads: number, withPeers: boolean): Promise<void> {
  const timedCategories = SCENE_CATEGORIES.filter((c) => SCENE_ROLE[c] === 'tuned' || SCENE_ROLE[c] === 'heldBack');
  const jobs: Job[] = [];
  for (const [w, h] of [
    [640, 480],
    [1280, 960],
  ]) {
    // Stepping by 7 spreads the 48 frames over the categories and reaches each of them unless
    // their number is a multiple of 7. Both sizes use the same categories and seeds, so their rows
    // differ in frame size and not in the choice of scenes.
    for (let i = 0; i < 48; i++) jobs.push({ kind: 'frame', category: timedCategories[(i * 7) % timedCategories.length], seed: 9000 + i, width: w, height: h });
  }
  jobs.push({ kind: 'frame', category: 'plain', seed: 9100, width: 4000, height: 3000, supersample: 1 });
  jobs.push({ kind: 'frame', category: 'letterhead', seed: 9101, width: 4000, height: 3000, supersample: 1 });
  // Workers render the frames before any clock starts, and each pixel buffer is transferred to
  // this thread instead of copied.
  const frames: FrameResult[] = [];
  await runPool<FrameResult>(jobs, threads, (r) => frames.push(r));
  const detectors: Array<[string, (img: RgbaImage) => unknown]> = [['Kelpa', (img) => detectDocument(img)]];
  if (withPeers) {
    detectors.push(['jscanify', await makeJscanifyDetector()]);
    const scanic = await makeScanicDetector();
    detectors.push(['scanic', scanic]);
  }
  console.log('\nTime per frame, one thread, the same 48 frames each (ms; scanic\'s includes scaling 1280×960 to its 800 px)');
  console.log('frame'.padEnd(16) + detectors.map(([n]) => `${n} median`.padStart(17) + 'p90'.padStart(8)).join(''));
  const medians = new Map<string, number>();
  for (const [w, h] of [
    [640, 480],
    [1280, 960],
  ]) {
    // Selecting by exact size also leaves out the two 4000 × 3000 photos, which are kept for the
    // still path below.
    const set = frames.filter((f) => f.image.width === w && f.image.height === h).map((f) => f.image);
    const cells: string[] = [];
    for (const [name, detect] of detectors) {
      // Five untimed calls let the engine compile the detector's hot code and any lazy setup
      // finish, so the first timed frames don't carry that cost.
      for (let i = 0; i < 5; i++) await detect(set[i]);
      const times: number[] = [];
      // Three rounds over the frames, so a burst of load on the shared machine touches every detector alike.
      for (let round = 0; round < 3; round++) {
        for (const img of set) {
          const t = performance.now();
          // The await lies inside the timed span because a detector may return a promise; without
          // it, only the time to start the work would be measured.
          await detect(img);
          times.push(performance.now() - t);
        }
      }
      medians.set(`${name}:${w}`, quantile(times, 0.5));
      cells.push(fmt(quantile(times, 0.5), 2).padStart(17) + fmt(quantile(times, 0.9), 1).padStart(8));
    }
    console.log(`${w}×${h}`.padEnd(16) + cells.join(''));
  }
  if (withPeers) {
    // Reads the medians stored under name and width in the loop above, so it needs the 1280-wide
    // row and the peer's run.
    const ratio = medians.get('Kelpa:1280')! / medians.get('jscanify:1280')!;
    console.log(`Kelpa / jscanify at 1280×960: ${ratio.toFixed(2)} (goal ≤ 0.25)`);
  }
  // The still path on a 12-megapixel photo: the reduction, then the search and the refit.
  const big = frames.filter((f) => f.image.width === 4000).map((f) => f.image);
  const reduceTimes: number[] = [];
  const totalTimes: number[] = [];
  for (let round = 0; round < 6; round++) {
    for (const img of big) {
      let t = performance.now();
      // The reduction is timed through a separate call whose result is thrown away; the search
      // below gets the full photo again and is timed as a whole.
      reduceRgba(img, 640, { samplesPerSide: 3 });
      reduceTimes.push(performance.now() - t);
      t = performance.now();
      await findPageOnPhoto(img);
      totalTimes.push(performance.now() - t);
    }
  }
  // The same reduction without the sampling option, as the figure to compare the sampled one with:
  // three rounds over the two photos give six times.
  const oldReduce: number[] = [];
  for (let round = 0; round < 3; round++) {
    for (const img of big) {
      const t = performance.now();
      reduceRgba(img, 640);
      oldReduce.push(performance.now() - t);
    }
  }
  console.log(
    `\nStill path on a 12-megapixel photo (4000×3000), median of ${totalTimes.length}: findPageOnPhoto ${fmt(quantile(totalTimes.slice(2), 0.5), 1)} ms, ` +
      `of which the reduction to 640 px ${fmt(quantile(reduceTimes.slice(2), 0.5), 1)} ms (a full area average would take ${fmt(quantile(oldReduce, 0.5), 1)} ms)`,
  );
}
