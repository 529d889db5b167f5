// Contact sheets of what the net finds on tuned scenes: the true page in green, the finder's
// outline in red, the net's mask beside each. For looking at failures while tuning (tuned seeds only).
//
//   node --import tsx training/look_at_finds.ts <model.onnx> <out.png> category:seed ...
import { writeFileSync } from 'node:fs';
import { encodePng } from '../bench/png';
import { findWithModel } from '../src/scanner/core/detect/model_finder';
import { modelTensor, squareRgb } from '../src/scanner/core/detect/model_input';
import { renderScene, SCENE_ROLE, type SceneCategory } from '../src/scanner/core/testing/scene';
import { sceneIou } from '../src/scanner/core/testing/scene_score';
import type { Corners, RgbaImage } from '../src/scanner/core/types';
import { loadPageModelFile } from './node_page_model';

const [modelPath, out, ...picks] = process.argv.slice(2);
const model = await loadPageModelFile(modelPath);
const tile = 320;
const tiles: RgbaImage[] = [];
/**
 * Takes n + 1 points less than a pixel apart, so the line has no gaps: from (0, 0) to (3, 4) the
 * length is 5, n is 6 and 7 points are drawn. The added 1 also keeps n above zero when both ends
 * coincide. Each point also paints its right and lower neighbours for thickness.
 */
function line(img: RgbaImage, a: { x: number; y: number }, b: { x: number; y: number }, rgb: number[]) {
  const n = Math.ceil(Math.hypot(b.x - a.x, b.y - a.y)) + 1;
  for (let i = 0; i <= n; i++) {
    const x = Math.round(a.x + ((b.x - a.x) * i) / n);
    const y = Math.round(a.y + ((b.y - a.y) * i) / n);
    for (const [dx, dy] of [[0, 0], [1, 0], [0, 1]]) {
      const xx = x + dx, yy = y + dy;
      // Without this check a point past the right edge would land on the next row, and a negative
      // offset would make set throw.
      if (xx < 0 || yy < 0 || xx >= img.width || yy >= img.height) continue;
      img.data.set([...rgb, 255], (yy * img.width + xx) * 4);
    }
  }
}
/**
 * Corners are in scene pixels and s brings them to tile pixels; the modulo joins corner 3 back to
 * corner 0.
 */
function quad(img: RgbaImage, q: Corners, s: number, rgb: number[]) {
  for (let i = 0; i < 4; i++) line(img, { x: q[i].x * s, y: q[i].y * s }, { x: q[(i + 1) % 4].x * s, y: q[(i + 1) % 4].y * s }, rgb);
}
for (const pick of picks) {
  const [category, seedText] = pick.split(':') as [SceneCategory, string];
  if (SCENE_ROLE[category] !== 'tuned' && SCENE_ROLE[category] !== 'empty') throw new Error(`${category} is held back`);
  const scene = renderScene({ seed: Number(seedText), category });
  const { image } = scene;
  // The longer side fills the tile: a 1600 × 1200 scene gets s = 0.2 and is drawn at 320 × 240,
  // the rest of its half staying transparent.
  const s = tile / Math.max(image.width, image.height);
  const w = Math.round(image.width * s), h = Math.round(image.height * s);
  const t: RgbaImage = { data: new Uint8ClampedArray(tile * 2 * tile * 4), width: tile * 2, height: tile };
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
    const sx = Math.min(image.width - 1, Math.floor(x / s)), sy = Math.min(image.height - 1, Math.floor(y / s));
    t.data.set(image.data.subarray((sy * image.width + sx) * 4, (sy * image.width + sx) * 4 + 4), (y * t.width + x) * 4);
  }
  const size = model.inputSize;
  const o = await model.run(modelTensor(squareRgb(image, size), size));
  const m = o.mask.dims[3];
  for (let y = 0; y < tile; y++) for (let x = 0; x < tile; x++) {
    // The sigmoid turns the net's raw output into grey: 0 gives 127.5, stored as 128. The mask is
    // read as m × m and stretched over the whole square, so it does not keep the scene's
    // proportions as the left half does.
    const v = 255 / (1 + Math.exp(-o.mask.data[Math.floor((y / tile) * m) * m + Math.floor((x / tile) * m)]));
    t.data.set([v, v, v, 255], (y * t.width + tile + x) * 4);
  }
  const found = await findWithModel(model, image);
  // Green goes first, so red covers it where the two outlines coincide.
  if (scene.corners) quad(t, scene.corners, s, [0, 220, 0]);
  if (found) quad(t, found.corners, s, [255, 0, 0]);
  console.log(pick, scene.description, 'iou', scene.corners ? sceneIou(found?.corners ?? null, scene.corners, image.width, image.height).toFixed(3) : '-', 'conf', found?.confidence.toFixed(2));
  tiles.push(t);
}
const cols = 2;
/**
 * Rows are rounded up: three tiles need two rows, a sheet of 1280 × 640 with its last place left
 * blank.
 */
const sheet: RgbaImage = { data: new Uint8ClampedArray(tile * 2 * cols * tile * Math.ceil(tiles.length / cols) * 4), width: tile * 2 * cols, height: tile * Math.ceil(tiles.length / cols) };
tiles.forEach((t, i) => {
  const ox = (i % cols) * tile * 2, oy = Math.floor(i / cols) * tile;
  // Copied row by row because the sheet's rows are longer than a tile's.
  for (let y = 0; y < t.height; y++) sheet.data.set(t.data.subarray(y * t.width * 4, (y + 1) * t.width * 4), ((oy + y) * sheet.width + ox) * 4);
});
writeFileSync(out, encodePng(sheet));
