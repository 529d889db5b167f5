/*
 * Times the stages of page finding on 24 rendered 640 × 480 scenes, with the model file named by
 * the first argument. In each of four rounds a frame goes through input preparation, the net and
 * the outline reading one by one, then through findWithModel in a separate run, so "whole" is
 * measured and not a sum.
 */
import { loadPageModelFile } from './src/scanner/core/testing/page_model';
import { squareRgb, modelTensor } from './src/scanner/core/detect/model_input';
import { outlineFromMask } from './src/scanner/core/detect/model_outline';
import { findWithModel } from './src/scanner/core/detect/model_finder';
import { renderScene, SCENE_CATEGORIES, SCENE_ROLE } from './src/scanner/core/testing/scene';
const cats = SCENE_CATEGORIES.filter((c) => SCENE_ROLE[c] === 'tuned' || SCENE_ROLE[c] === 'heldBack');
const frames = Array.from({ length: 24 }, (_, i) => renderScene({ seed: 9000 + i, category: cats[(i * 7) % cats.length], width: 640, height: 480 }).image);
/**
 * Sorts its argument in place and takes the upper middle: 4 rounds × 24 frames give 96 samples, so
 * index 48.
 */
const med = (xs: number[]) => xs.sort((a, b) => a - b)[xs.length >> 1].toFixed(2);
const m = await loadPageModelFile(process.argv[2]);
const S = m.inputSize;
const tIn: number[] = [], tNet: number[] = [], tOut: number[] = [], tAll: number[] = [];
for (let r = 0; r < 4; r++) for (const fr of frames) {
  let t = performance.now();
  const x = modelTensor(squareRgb(fr, S), S);
  tIn.push(performance.now() - t); t = performance.now();
  const o = await m.run(x);
  tNet.push(performance.now() - t); t = performance.now();
  outlineFromMask(o.mask.data, o.mask.dims[3], o.presence.data[0]);
  tOut.push(performance.now() - t); t = performance.now();
  await findWithModel(m, fr);
  tAll.push(performance.now() - t);
}
console.log('input', med(tIn), 'net', med(tNet), 'outline', med(tOut), 'whole', med(tAll));
