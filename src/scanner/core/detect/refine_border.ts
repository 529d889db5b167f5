// A page whose side runs only just across the frame's border shows that side as a sliver
// a few pixels deep, too thin for the line search on the reduced frame: detection then
// lets the border stand in for it, and the corner beyond the frame comes out far off.
// This finds the sliver at the input's resolution and puts the side back.
import { fitLine, intersectLines, lineThrough, type Line } from '../geometry/line';
import type { Corners, Point, RgbaImage } from '../types';

/** The frame's border a side lies on: 0 left, 1 right, 2 top, 3 bottom; −1 for none. */
function borderOf(a: Point, b: Point, w: number, h: number): number {
  const near = (u: number, v: number) => Math.abs(u - v) < 0.75;
  if (near(a.x, 0) && near(b.x, 0)) return 0;
  if (near(a.x, w) && near(b.x, w)) return 1;
  if (near(a.y, 0) && near(b.y, 0)) return 2;
  if (near(a.y, h) && near(b.y, h)) return 3;
  return -1;
}

/**
 * Replaces each side of `quad` that lies on the frame's border by the page's own side
 * where a sliver of desk shows between the page and that border; returns the quad
 * unchanged where none shows (the side is wholly out of view). `depth` is how far into
 * the frame, in pixels, the sliver is looked for.
 */
export function extendPastBorder(img: RgbaImage, quad: Corners, depth: number): Corners {
  const { width: W, height: H, data } = img;
  let q = quad;
  for (let k = 0; k < 4; k++) {
    const a = q[k];
    const b = q[(k + 1) % 4];
    const border = borderOf(a, b, W, H);
    if (border < 0) continue;
    const prev = lineThrough(q[(k + 3) % 4], a);
    const next = lineThrough(b, q[(k + 2) % 4]);
    // Frame coordinates along the border (u) and into the frame from it (v).
    const vertical = border < 2;
    const span = vertical ? H : W;
    const toXY = (u: number, v: number): [number, number] =>
      border === 0 ? [v, u] : border === 1 ? [W - 1 - v, u] : border === 2 ? [u, v] : [u, H - 1 - v];
    const rgb = (u: number, v: number, out: Float64Array) => {
      const [x, y] = toXY(u, v);
      const o = (y * W + x) * 4;
      out[0] = data[o];
      out[1] = data[o + 1];
      out[2] = data[o + 2];
    };
    // Paper and desk colours from the neighbouring sides, a little way in from the border.
    const paper = new Float64Array(3);
    const desk = new Float64Array(3);
    const px = new Float64Array(3);
    let np = 0;
    let nd = 0;
    const cx = (q[0].x + q[1].x + q[2].x + q[3].x) / 4;
    const cy = (q[0].y + q[1].y + q[2].y + q[3].y) / 4;
    for (const [line, end, far] of [
      [prev, a, q[(k + 3) % 4]],
      [next, b, q[(k + 2) % 4]],
    ] as const) {
      const inward = line.nx * cx + line.ny * cy - line.c > 0 ? 1 : -1;
      const len = Math.hypot(far.x - end.x, far.y - end.y);
      for (let t = depth + 4; t < Math.min(len * 0.5, 3 * depth + 8); t += 2) {
        const x = end.x + ((far.x - end.x) * t) / len;
        const y = end.y + ((far.y - end.y) * t) / len;
        for (const s of [1, -1]) {
          const sx = Math.round(x + s * inward * line.nx * 4);
          const sy = Math.round(y + s * inward * line.ny * 4);
          if (sx < 0 || sy < 0 || sx >= W || sy >= H) continue;
          const o = (sy * W + sx) * 4;
          const dst = s > 0 ? paper : desk;
          dst[0] += data[o];
          dst[1] += data[o + 1];
          dst[2] += data[o + 2];
          if (s > 0) np++;
          else nd++;
        }
      }
    }
    if (np < 4 || nd < 4) continue;
    for (let i = 0; i < 3; i++) {
      paper[i] /= np;
      desk[i] /= nd;
    }
    const dr = paper[0] - desk[0];
    const dg = paper[1] - desk[1];
    const db = paper[2] - desk[2];
    const d2 = dr * dr + dg * dg + db * db;
    if (d2 < 15 * 15) continue;
    const isPaper = (c: Float64Array) => ((c[0] - desk[0]) * dr + (c[1] - desk[1]) * dg + (c[2] - desk[2]) * db) / d2 > 0.5;
    // Print near the page's edge is no paper either: desk must look like the desk.
    const isDesk = (c: Float64Array) => (c[0] - desk[0]) ** 2 + (c[1] - desk[1]) ** 2 + (c[2] - desk[2]) ** 2 < 0.16 * d2;
    // Along the border between the neighbouring sides, where the border pixel is desk,
    // walk into the frame to the first paper pixel: that is the page's side.
    const ua = vertical ? a.y : a.x;
    const ub = vertical ? b.y : b.x;
    const u0 = Math.max(0, Math.ceil(Math.min(ua, ub) + 3));
    const u1 = Math.min(span - 1, Math.floor(Math.max(ua, ub) - 3));
    const xs: number[] = [];
    const ys: number[] = [];
    const ws: number[] = [];
    const us: number[] = [];
    let paperAtBorder = 0;
    for (let u = u0; u <= u1; u++) {
      rgb(u, 0, px);
      if (isPaper(px)) {
        paperAtBorder++;
        continue;
      }
      if (!isDesk(px)) continue;
      for (let v = 1; v <= depth; v++) {
        rgb(u, v, px);
        if (!isPaper(px)) {
          if (isDesk(px)) continue;
          // Neither desk nor paper: the shadow along the edge, or print; step on only
          // while the next pixel turns to paper.
          if (v < depth) {
            rgb(u, v + 1, px);
            if (isPaper(px)) continue;
          }
          break;
        }
        // Half a pixel back: the paper pixel's near edge, less the blend across it.
        const [x, y] = toXY(u, v);
        const back = 0.5;
        xs.push(x + 0.5 + (border === 0 ? -back : border === 1 ? back : 0));
        ys.push(y + 0.5 + (border === 2 ? -back : border === 3 ? back : 0));
        ws.push(1);
        us.push(u);
        break;
      }
    }
    if (xs.length < 6) continue;
    // The sliver runs unbroken from where the side leaves the frame to the corner; print
    // that reaches the border shows as short runs. Fit the longest run first.
    let runStart = 0;
    let bestStart = 0;
    let bestLen = 0;
    for (let i = 1; i <= us.length; i++) {
      if (i === us.length || us[i] - us[i - 1] > 2) {
        if (i - runStart > bestLen) {
          bestLen = i - runStart;
          bestStart = runStart;
        }
        runStart = i;
      }
    }
    if (bestLen < 6) continue;
    for (let i = 0; i < ws.length; i++) ws[i] = i >= bestStart && i < bestStart + bestLen ? 1 : 0;
    let line: Line | null = null;
    for (let iter = 0; iter < 5; iter++) {
      line = fitLine(xs, ys, ws);
      if (!line) break;
      const res = xs.map((x, i) => Math.abs(line!.nx * x + line!.ny * ys[i] - line!.c));
      const kept = res.filter((_, i) => ws[i] > 0).sort((m, n) => m - n);
      if (kept.length < 6) break;
      const cut = Math.max(1.5, 3 * kept[Math.floor(kept.length / 2)]);
      for (let i = 0; i < xs.length; i++) ws[i] = res[i] < cut ? 1 : 0;
    }
    const used = ws.reduce((s, v) => s + v, 0);
    if (!line || used < 6 || used < 0.6 * xs.length) continue;
    // The side must lean off the border (it leaves the frame) and meet both neighbours.
    const along = vertical ? Math.abs(line.ny) : Math.abs(line.nx);
    if (along > 0.7) continue;
    const p = intersectLines(prev, line);
    const r = intersectLines(line, next);
    if (!p || !r) continue;
    const box = (z: Point) => z.x > -0.6 * W && z.x < 1.6 * W && z.y > -0.6 * H && z.y < 1.6 * H;
    if (!box(p) || !box(r)) continue;
    // Where paper reaches the border, the side must run outside the frame.
    if (paperAtBorder > 0) {
      let wrong = 0;
      for (let u = u0; u <= u1; u += 4) {
        rgb(u, 0, px);
        if (!isPaper(px)) continue;
        const [x, y] = toXY(u, 0);
        const inside = line.nx * (x + 0.5) + line.ny * (y + 0.5) - line.c;
        const centreSide = line.nx * cx + line.ny * cy - line.c;
        if (inside * centreSide < 0 && Math.abs(inside) > 2) wrong++;
      }
      if (wrong > 2) continue;
    }
    const next4 = q.map((z) => ({ ...z })) as Corners;
    next4[k] = p;
    next4[(k + 1) % 4] = r;
    q = next4;
  }
  return q;
}
