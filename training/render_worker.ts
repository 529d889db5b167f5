// One thread of training/render_scenes.ts: renders a scene and squeezes it to the net's input.
import { parentPort } from 'node:worker_threads';
import { squareRgb } from '../src/scanner/core/detect/model_input';
import { renderScene, type SceneCategory } from '../src/scanner/core/testing/scene';

export interface RenderJob {
  index: number;
  category: SceneCategory;
  seed: number;
  sizes: number[];
}

export interface RenderResult {
  index: number;
  category: SceneCategory;
  seed: number;
  width: number;
  height: number;
  rgb: Uint8Array[];
  corners: Float32Array;
}

parentPort?.on('message', (job: RenderJob) => {
  const scene = renderScene({ seed: job.seed, category: job.category });
  const { width, height } = scene.image;
  // Kept in the order of job.sizes, because the receiver matches each picture to its output file
  // by position.
  const rgb = job.sizes.map((size) => new Uint8Array(squareRgb(scene.image, size).buffer));
  // NaN stays in all eight places when the scene has no corners, so an empty desk cannot pass for
  // a page at 0, 0.
  const corners = new Float32Array(8).fill(NaN);
  scene.corners?.forEach((p, i) => {
    // Shares of the frame hold at each output size: x = 400 in a frame 1600 wide is 0.25.
    corners[2 * i] = p.x / width;
    corners[2 * i + 1] = p.y / height;
  });
  const result: RenderResult = { index: job.index, category: job.category, seed: job.seed, width, height, rgb, corners };
  // The buffers are transferred, not copied, so rgb and corners must not be touched here after
  // this call.
  parentPort!.postMessage(result, [...rgb.map((b) => b.buffer as ArrayBuffer), corners.buffer as ArrayBuffer]);
});
