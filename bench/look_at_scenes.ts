// Contact sheets of the scene generator, to look at what it draws: a PNG per category with a
// few seeds each, the true outline drawn over every scene (red, its first corner ringed),
// and one sheet of the named real-photo failures.
//
//   node --import tsx bench/look_at_scenes.ts [out folder] [category ...]
//
// Environment: SCENE_SEEDS (seeds per category, default 8), SCENE_FROM (first seed,
// default 1000), SCENE_TILE (tile width in pixels, default 320), SCENE_ROW (tiles a row, default 4).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encodePng } from './png';
import { REAL_FAILURE_SCENES, renderScene, SCENE_CATEGORIES, type Scene, type SceneCategory } from '../src/scanner/core/testing/scene';
import type { Point, RgbaImage } from '../src/scanner/core/types';


/** The scene shrunk to `tile` pixels wide (area average), its true outline drawn in red. */
function tileOf(scene: Scene, tile: number): RgbaImage {
  const { image, corners } = scene;
  const s = tile / image.width;
  const w = tile;
  const h = Math.round(image.height * s);
  const data = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const x0 = Math.floor(x / s);
      const x1 = Math.min(image.width, Math.max(x0 + 1, Math.floor((x + 1) / s)));
      const y0 = Math.min(image.height - 1, Math.floor(y / s));
      const y1 = Math.min(image.height, Math.max(y0 + 1, Math.floor((y + 1) / s)));
      const sum = [0, 0, 0];
      for (let yy = y0; yy < y1; yy++) {
        for (let xx = x0; xx < x1; xx++) {
          const o = (yy * image.width + xx) * 4;
          sum[0] += image.data[o];
          sum[1] += image.data[o + 1];
          sum[2] += image.data[o + 2];
        }
      }
      const n = (x1 - x0) * (y1 - y0);
      const o = (y * w + x) * 4;
      data[o] = sum[0] / n;
      data[o + 1] = sum[1] / n;
      data[o + 2] = sum[2] / n;
      data[o + 3] = 255;
    }
  }
  const out = { data, width: w, height: h };
  if (corners) {
    const q = corners.map((p) => ({ x: p.x * s, y: p.y * s }));
    for (let i = 0; i < 4; i++) line(out, q[i], q[(i + 1) % 4]);
    for (let a = 0; a < 24; a++) dot(out, { x: q[0].x + 4 * Math.cos(a / 3.8), y: q[0].y + 4 * Math.sin(a / 3.8) });
  }
  return out;
}

function dot(img: RgbaImage, p: Point): void {
  const x = Math.round(p.x);
  const y = Math.round(p.y);
  if (x < 0 || y < 0 || x >= img.width || y >= img.height) return;
  img.data.set([255, 30, 30, 255], (y * img.width + x) * 4);
}

function line(img: RgbaImage, a: Point, b: Point): void {
  const n = Math.ceil(Math.hypot(b.x - a.x, b.y - a.y)) + 1;
  for (let k = 0; k <= n; k++) dot(img, { x: a.x + ((b.x - a.x) * k) / n, y: a.y + ((b.y - a.y) * k) / n });
}

/** Tiles in rows (of four unless told), each row as tall as its tallest tile, on grey. */
function sheetOf(tiles: RgbaImage[], tile: number): RgbaImage {
  const perRow = Number(process.env.SCENE_ROW ?? 4);
  const gap = 6;
  const rows: RgbaImage[][] = [];
  for (let i = 0; i < tiles.length; i += perRow) rows.push(tiles.slice(i, i + perRow));
  const heights = rows.map((r) => Math.max(...r.map((t) => t.height)));
  const width = perRow * (tile + gap) + gap;
  const height = heights.reduce((s, h) => s + h + gap, gap);
  const data = new Uint8ClampedArray(width * height * 4).fill(90);
  let y0 = gap;
  rows.forEach((row, r) => {
    row.forEach((t, i) => {
      const x0 = gap + i * (tile + gap);
      for (let y = 0; y < t.height; y++) data.set(t.data.subarray(y * t.width * 4, (y + 1) * t.width * 4), ((y0 + y) * width + x0) * 4);
    });
    y0 += heights[r] + gap;
  });
  return { data, width, height };
}

const out = process.argv[2] ?? '/tmp/kelpa-scenes';
const asked = process.argv.slice(3) as SceneCategory[];
const categories = asked.length ? asked : SCENE_CATEGORIES.slice(SCENE_CATEGORIES.indexOf('darkBeside'));
const seeds = Number(process.env.SCENE_SEEDS ?? 8);
const from = Number(process.env.SCENE_FROM ?? 1000);
const tile = Number(process.env.SCENE_TILE ?? 320);
mkdirSync(out, { recursive: true });
for (const category of categories) {
  if (!SCENE_CATEGORIES.includes(category)) throw new Error(`look_at_scenes: no category "${category}"; the categories are ${SCENE_CATEGORIES.join(', ')}`);
  const tiles: RgbaImage[] = [];
  for (let i = 0; i < seeds; i++) {
    const scene = renderScene({ seed: from + i, category });
    console.log(`${category} ${from + i}: ${scene.description ?? ''}`);
    tiles.push(tileOf(scene, tile));
  }
  writeFileSync(join(out, `${category}.png`), encodePng(sheetOf(tiles, tile)));
}
if (!asked.length) {
  const tiles = REAL_FAILURE_SCENES.map(({ name, options }) => {
    const scene = renderScene(options);
    console.log(`${name}: ${scene.description ?? ''}`);
    return tileOf(scene, tile);
  });
  writeFileSync(join(out, 'real_failures.png'), encodePng(sheetOf(tiles, tile)));
}
console.log(`contact sheets in ${out}`);
