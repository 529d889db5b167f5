/*
 * Compares the median time of detectDocument with that of the jscanify detector on the same 24
 * frames, once for each argument: a model file, or `none` for no model. The model has to be set
 * before the timing, since detectDocument is handed only the image.
 */
import { detectDocument, setPageModel } from './src/scanner/core/detect/detect';
import { loadPageModelFile } from './src/scanner/core/testing/page_model';
import { renderScene, SCENE_CATEGORIES, SCENE_ROLE } from './src/scanner/core/testing/scene';
import { makeJscanifyDetector } from './bench/peers/jscanify_peer';
const cats = SCENE_CATEGORIES.filter((c) => SCENE_ROLE[c] === 'tuned' || SCENE_ROLE[c] === 'heldBack');
const frames = Array.from({ length: 24 }, (_, i) => renderScene({ seed: 9000 + i, category: cats[(i * 7) % cats.length], width: 640, height: 480 }).image);
const q = (xs: number[]) => xs.sort((a, b) => a - b)[xs.length >> 1];
async function time(name: string, f: (img: typeof frames[0]) => unknown) {
  // Five untimed calls keep start-up costs out of the samples; 3 rounds × 24 frames then leave 72.
  for (const fr of frames.slice(0, 5)) await f(fr);
  const ts: number[] = [];
  for (let r = 0; r < 3; r++) for (const fr of frames) { const t = performance.now(); await f(fr); ts.push(performance.now() - t); }
  return q(ts);
}
const jsc = await makeJscanifyDetector();
for (const path of process.argv.slice(2)) {
  setPageModel(path === 'none' ? null : await loadPageModelFile(path));
  const k = await time('kelpa', (img) => detectDocument(img));
  const j = await time('jscanify', jsc);
  console.log(path, 'kelpa', k.toFixed(2), 'jscanify', j.toFixed(2), 'ratio', (k / j).toFixed(3));
}
