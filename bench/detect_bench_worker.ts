// One thread of the detection benchmark: renders the scenes it is given and runs every
// detector on them, so the accuracy runs use the machine's cores; timing is done apart,
// on one thread, by the main bench.
import { parentPort } from 'node:worker_threads';
import { detectDocument } from '../src/scanner/core/detect/detect';
import { findPageOnPhoto } from '../src/scanner/core/detect/find_page';
import type { ShareCorners } from '../src/scanner/core/geometry/spaces';
import { REAL_FAILURE_SCENES, renderScene, seededRandom, type SceneCategory } from '../src/scanner/core/testing/scene';
import { sceneIou } from '../src/scanner/core/testing/scene_score';
import { reduceRgba } from '../src/scanner/core/geometry/downsample';
import { scaleCorners } from '../src/scanner/core/geometry/spaces';
import type { Corners, RgbaImage } from '../src/scanner/core/types';
import { benchPageModel } from './bench_page_model';
import { makeJscanifyDetector } from './peers/jscanify_peer';
import { makeScanicDetector } from './peers/scanic_peer';

/** A scene to render: its category, seed and, when the bench fixes it, its frame. */
export interface SceneJob {
  category: SceneCategory;
  seed: number;
  width?: number | undefined;
  height?: number | undefined;
}

export type Job =
  | { kind: 'named'; index: number; peers: boolean }
  | ({ kind: 'preview'; peers: boolean } & SceneJob)
  | ({ kind: 'still' } & SceneJob)
  | ({ kind: 'frame'; supersample?: number } & SceneJob);

/** What a preview job measured: per detector, the IoU with the true page (null for an empty desk) and whether a page was reported. */
export interface PreviewResult {
  kind: 'preview';
  job: SceneJob;
  frame: [number, number];
  results: Record<string, { iou: number | null; found: boolean }>;
}

/** How the still path fared with each kind of preview outline. */
export interface StillResult {
  kind: 'still';
  job: SceneJob;
  hasPage: boolean;
  cases: Record<string, { iou: number | null; found: boolean; sure: boolean; matchesPreview: boolean | null }>;
}

/** A named scene (a real photo's failure rebuilt): each detector's IoU on the frame, and the still path's. */
export interface NamedResult {
  kind: 'named';
  name: string;
  frame: [number, number];
  results: Record<string, number>;
  still: { iou: number; sure: boolean };
}

export interface FrameResult {
  kind: 'frame';
  job: SceneJob;
  image: RgbaImage;
}

type Detector = (image: RgbaImage) => Corners | null | Promise<Corners | null>;

let peers: Promise<Array<[string, Detector]>> | null = null;
const loadPeers = () =>
  (peers ??= (async () => [
    ['jscanify', await makeJscanifyDetector()],
    ['scanic', await makeScanicDetector()],
  ] as Array<[string, Detector]>)());

const toShares = (q: Corners, w: number, h: number) => q.map((p) => ({ x: p.x / w, y: p.y / h })) as ShareCorners;

/**
 * Preview outlines for a still: one that agrees (the truth, a fraction of a percent off, as
 * the preview's smaller frame sees it), one that is off (the page moved, turned and shifted
 * by a sixth to a third of its size, between preview and still) and none (an import).
 */
function previewCases(truth: Corners | null, w: number, h: number, seed: number): Record<string, ShareCorners | null> {
  const rnd = seededRandom(seed * 31 + 7);
  const jitter = (q: Corners, d: number) => q.map((p) => ({ x: p.x + (rnd() - 0.5) * 2 * d, y: p.y + (rnd() - 0.5) * 2 * d })) as Corners;
  const diag = Math.hypot(w, h);
  if (!truth) {
    // The page was there in the preview and is gone from the still.
    const s = 0.25 + 0.2 * rnd();
    const cx = w * (0.35 + 0.3 * rnd());
    const cy = h * (0.35 + 0.3 * rnd());
    const seen: Corners = [
      { x: cx - s * w, y: cy - s * h },
      { x: cx + s * w, y: cy - s * h },
      { x: cx + s * w, y: cy + s * h },
      { x: cx - s * w, y: cy + s * h },
    ];
    return { off: toShares(seen, w, h), none: null };
  }
  const cx = truth.reduce((s, p) => s + p.x / 4, 0);
  const cy = truth.reduce((s, p) => s + p.y / 4, 0);
  const size = Math.hypot(truth[2].x - truth[0].x, truth[2].y - truth[0].y);
  const ang = rnd() * 2 * Math.PI;
  const shift = (1 / 6 + rnd() / 6) * size;
  const turn = ((rnd() - 0.5) * 20 * Math.PI) / 180;
  const moved = truth.map((p) => {
    const x = p.x - cx;
    const y = p.y - cy;
    return { x: cx + x * Math.cos(turn) - y * Math.sin(turn) + Math.cos(ang) * shift, y: cy + x * Math.sin(turn) + y * Math.cos(turn) + Math.sin(ang) * shift };
  }) as Corners;
  return { agree: toShares(jitter(truth, 0.003 * diag), w, h), off: toShares(moved, w, h), none: null };
}

async function handle(job: Job): Promise<PreviewResult | StillResult | FrameResult | NamedResult> {
  await benchPageModel();
  if (job.kind === 'named') return named(job);
  const scene = renderScene({
    seed: job.seed,
    category: job.category,
    ...(job.width === undefined ? {} : { width: job.width }),
    ...(job.height === undefined ? {} : { height: job.height }),
    ...(job.kind === 'frame' && job.supersample !== undefined ? { supersample: job.supersample } : {}),
  });
  const { image, corners } = scene;
  const sceneJob: SceneJob = { category: job.category, seed: job.seed, width: job.width, height: job.height };
  if (job.kind === 'frame') return { kind: 'frame', job: sceneJob, image };
  if (job.kind === 'still') {
    const cases: StillResult['cases'] = {};
    for (const [name, preview] of Object.entries(previewCases(corners, image.width, image.height, job.seed))) {
      const res = await findPageOnPhoto(image, { preview: preview ? { corners: preview, aspect: image.width / image.height } : null });
      cases[name] = {
        iou: corners ? sceneIou(res.corners, corners, image.width, image.height) : null,
        found: res.corners !== null,
        sure: res.sure,
        matchesPreview: res.matchesPreview,
      };
    }
    return { kind: 'still', job: sceneJob, hasPage: corners !== null, cases };
  }
  const detectors: Array<[string, Detector]> = [['Kelpa', (img) => detectDocument(img)], ...(job.peers ? await loadPeers() : [])];
  const results: PreviewResult['results'] = {};
  for (const [name, detect] of detectors) {
    const found = await detect(image);
    results[name] = { iou: corners ? sceneIou(found, corners, image.width, image.height) : null, found: found !== null };
  }
  return { kind: 'preview', job: sceneJob, frame: [image.width, image.height], results };
}

async function named(job: Extract<Job, { kind: 'named' }>): Promise<NamedResult> {
  const { name, options } = REAL_FAILURE_SCENES[job.index];
  const { image, corners } = renderScene(options);
  const truth = corners!;
  const results: Record<string, number> = {};
  const detectors: Array<[string, Detector]> = [['Kelpa', (img) => detectDocument(img)], ...(job.peers ? await loadPeers() : [])];
  // The preview sees the frame reduced to 640 px, as the detection worker does.
  const small = reduceRgba(image, 640);
  for (const [label, detect] of detectors) {
    const found = await detect(small.image);
    results[label] = sceneIou(found && scaleCorners(found, small.scale), truth, image.width, image.height);
  }
  const still = await findPageOnPhoto(image);
  return { kind: 'named', name, frame: [image.width, image.height], results, still: { iou: sceneIou(still.corners, truth, image.width, image.height), sure: still.sure } };
}

parentPort?.on('message', (job: Job) => {
  handle(job).then(
    (result) => parentPort!.postMessage({ ok: true, result }, result.kind === 'frame' ? [result.image.data.buffer as ArrayBuffer] : []),
    (error: unknown) => parentPort!.postMessage({ ok: false, error: `${job.kind === 'named' ? REAL_FAILURE_SCENES[job.index].name : `${job.category} seed ${job.seed}`}: ${error instanceof Error ? error.stack : String(error)}` }),
  );
});
