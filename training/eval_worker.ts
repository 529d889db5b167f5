// One thread of training/eval_model.ts: renders a tuned scene and finds its page with the net.
import { parentPort, workerData } from 'node:worker_threads';
import { findWithModel, outlineWithModel } from '../src/scanner/core/detect/model_finder';
import { sceneIou } from '../src/scanner/core/testing/scene_score';
import { renderScene, type SceneCategory } from '../src/scanner/core/testing/scene';
import { loadPageModelFile } from './node_page_model';

export interface EvalJob {
  category: SceneCategory;
  seed: number;
}

export interface EvalResult {
  category: SceneCategory;
  seed: number;
  /**
   * Comes from the scene's own corners, so it stays true when the net misses the page.
   */
  hasPage: boolean;
  /** IoU of the net's outline alone, and after the edge fit (null: nothing found). */
  netIou: number | null;
  iou: number | null;
  found: boolean;
  shown: boolean;
  confidence: number;
  evidence: Record<string, number> | null;
}

/**
 * Loading starts once per thread and the promise is kept: a job that arrives early waits for it,
 * and later jobs reuse the same net.
 */
const model = loadPageModelFile((workerData as { model: string }).model);

// The handler awaits, so jobs posted without waiting for replies can overlap; category and seed go
// back with each result to tell them apart.
parentPort?.on('message', async (job: EvalJob) => {
  const scene = renderScene({ seed: job.seed, category: job.category });
  const m = await model;
  const net = await outlineWithModel(m, scene.image);
  const found = await findWithModel(m, scene.image);
  const truth = scene.corners;
  // A scene without a page scores null even when something was found, so a false find there shows
  // in found and shown, not in iou.
  const score = (q: typeof truth) => (truth ? sceneIou(q, truth, scene.image.width, scene.image.height) : null);
  const result: EvalResult = {
    category: job.category,
    seed: job.seed,
    hasPage: truth !== null,
    netIou: score(net?.corners ?? null),
    iou: score(found?.corners ?? null),
    found: found !== null,
    shown: found?.shown ?? false,
    confidence: found?.confidence ?? 0,
    evidence: found ? { ...found.evidence } : null,
  };
  parentPort!.postMessage(result);
});
