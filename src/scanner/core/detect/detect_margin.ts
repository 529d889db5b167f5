// The paper's edge beyond a printed frame. A banknote, a certificate or a form prints a dark
// frame a few millimetres inside the paper's edge; the frame's edges are the strongest steps
// near the page and take the outline. What gives it away is the ring just outside the
// outline: plain paper, unlike the desk further out. This finds where that ring meets the
// desk and moves the side out to it.
import { fitLine, intersectLines, lineThrough, type Line } from '../geometry/line';
import type { Corners, Point, RgbaImage } from '../types';

/** Bilinear RGB at a sub-pixel position, clamped to the image. */
function rgbAt(img: RgbaImage, x: number, y: number, out: Float64Array): void {
  const xx = Math.min(img.width - 1.001, Math.max(0, x - 0.5));
  const yy = Math.min(img.height - 1.001, Math.max(0, y - 0.5));
  const ix = Math.floor(xx);
  const iy = Math.floor(yy);
  const fx = xx - ix;
  const fy = yy - iy;
  const d = img.data;
  const p = (iy * img.width + ix) * 4;
  const q = p + img.width * 4;
  for (let c = 0; c < 3; c++) {
    out[c] = (d[p + c] * (1 - fx) + d[p + 4 + c] * fx) * (1 - fy) + (d[q + c] * (1 - fx) + d[q + 4 + c] * fx) * fy;
  }
}

const dist3 = (a: Float64Array, b: Float64Array) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);

/**
 * Moves each side of `quad` out to the paper's edge where a ring of paper shows outside it:
 * looks up to `reach` pixels out, taking the colour furthest out as the desk's, and past the
 * `blend` of the side's own edge. Sides with no such ring, or whose ring is only a shadow
 * (the desk, darker), stay where they are.
 */
export function pushToPaperEdge(img: RgbaImage, quad: Corners, reach: number, blend: number): Corners {
  const cx = (quad[0].x + quad[1].x + quad[2].x + quad[3].x) / 4;
  const cy = (quad[0].y + quad[1].y + quad[2].y + quad[3].y) / 4;
  const step = Math.max(0.5, reach / 24);
  const n = Math.floor(reach / step);
  if (n < 6) return quad;
  const lines: Line[] = [];
  const c = new Float64Array(3);
  const desk = new Float64Array(3);
  const ring = new Float64Array(3);
  let moved = false;
  for (let k = 0; k < 4; k++) {
    const a = quad[k];
    const b = quad[(k + 1) % 4];
    const base = lineThrough(a, b);
    const inside = base.nx * cx + base.ny * cy - base.c > 0 ? 1 : -1;
    // Outward unit normal.
    const ox = -base.nx * inside;
    const oy = -base.ny * inside;
    const xs: number[] = [];
    const ys: number[] = [];
    const found: number[] = [];
    let profiles = 0;
    const samples = 16;
    for (let s = 0; s < samples; s++) {
      const t = 0.15 + (0.7 * (s + 0.5)) / samples;
      const px = a.x + (b.x - a.x) * t;
      const py = a.y + (b.y - a.y) * t;
      // The whole profile must lie in the picture.
      const fx = px + ox * reach;
      const fy = py + oy * reach;
      if (px < 1 || py < 1 || px > img.width - 1 || py > img.height - 1 || fx < 1 || fy < 1 || fx > img.width - 1 || fy > img.height - 1) continue;
      profiles++;
      const cols: Float64Array[] = [];
      for (let i = 1; i <= n; i++) {
        rgbAt(img, px + ox * i * step, py + oy * i * step, c);
        cols.push(Float64Array.from(c));
      }
      // The desk: the outer fifth of the profile, which must itself be plain.
      const far = cols.slice(Math.floor(0.8 * n));
      desk.fill(0);
      for (const col of far) for (let j = 0; j < 3; j++) desk[j] += col[j] / far.length;
      const spread = Math.max(...far.map((col) => dist3(col, desk)));
      if (spread > 14) continue;
      // The ring: just past the blend of the outline's own edge. It must differ from the desk clearly.
      const r0 = Math.min(n - 5, Math.ceil(blend / step));
      if (r0 < 0) continue;
      ring.fill(0);
      for (let i = r0; i < r0 + 3; i++) for (let j = 0; j < 3; j++) ring[j] += cols[i][j] / 3;
      const contrast = dist3(ring, desk);
      if (contrast < MARGIN_CONTRAST) continue;
      // Plain: a ring of paper, not the blurred rim of the outline's own edge fading out.
      if (dist3(cols[r0], cols[r0 + 2]) > 0.3 * contrast) continue;
      // A shadow is the desk made darker alike in every channel: no paper.
      const ratios = [0, 1, 2].map((j) => ring[j] / Math.max(1, desk[j]));
      if (Math.max(...ratios) < 0.97 && Math.max(...ratios) - Math.min(...ratios) < 0.08) continue;
      // The edge: where the profile turns to the desk and stays it.
      let edge = -1;
      for (let i = n - 1; i >= 0; i--) {
        if (dist3(cols[i], desk) > 0.5 * dist3(ring, desk)) {
          edge = i;
          break;
        }
      }
      if (edge < r0 + 2 || edge > 0.75 * n) continue;
      const o = (edge + 1) * step;
      xs.push(px + ox * o);
      ys.push(py + oy * o);
      found.push(o);
    }
    // Most profiles in view agree on a ring, and the line through their edges is straight.
    if (profiles < 6 || found.length < 0.6 * profiles) {
      lines.push(base);
      continue;
    }
    const ws = xs.map(() => 1);
    let line = fitLine(xs, ys, ws);
    if (line) {
      const res = xs.map((x, i) => Math.abs(line!.nx * x + line!.ny * ys[i] - line!.c));
      const sorted = res.slice().sort((p, q) => p - q);
      const cut = Math.max(1.5 * step, 3 * sorted[Math.floor(sorted.length / 2)]);
      for (let i = 0; i < ws.length; i++) ws[i] = res[i] <= cut ? 1 : 0;
      line = fitLine(xs, ys, ws);
    }
    const kept = ws.reduce((s, v) => s + v, 0);
    if (!line || kept < 0.6 * profiles || Math.abs(line.nx * base.nx + line.ny * base.ny) < Math.cos((4 * Math.PI) / 180)) {
      lines.push(base);
      continue;
    }
    lines.push(line);
    moved = true;
  }
  if (!moved) return quad;
  const out: Point[] = [];
  for (let k = 0; k < 4; k++) {
    const p = intersectLines(lines[(k + 3) % 4], lines[k]);
    if (!p) return quad;
    out.push(p);
  }
  return out as Corners;
}

/** Colour difference, in 8-bit levels, between the ring outside a side and the desk that makes the ring paper. */
const MARGIN_CONTRAST = 12;
