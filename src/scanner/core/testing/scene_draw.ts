// Painting tools of the scene generator: desks and cloths, shapes laid over the page (hands,
// pens, phones), light (hard shadows, glare, dim rooms, colour casts) and the camera (blur,
// sharpening, noise, JPEG). They draw on a float RGB canvas in image pixels; lengths that
// are physical come in millimetres with the scene's pixels per millimetre, so a checked
// cloth or a pen keeps its size against the page whatever the frame.
import jpeg from 'jpeg-js';
import type { Point, RgbaImage } from '../types';
import type { Random } from './random';

/** Float RGB canvas the scene is drawn on before noise and quantisation. */
export interface Canvas {
  r: Float32Array;
  g: Float32Array;
  b: Float32Array;
  width: number;
  height: number;
}

export type Rgb = [number, number, number];

export function makeCanvas(width: number, height: number): Canvas {
  const n = width * height;
  return { r: new Float32Array(n), g: new Float32Array(n), b: new Float32Array(n), width, height };
}

export const between = (rnd: Random, lo: number, hi: number) => lo + (hi - lo) * rnd();
export const pick = <T>(rnd: Random, items: readonly T[]): T => items[Math.min(items.length - 1, Math.floor(rnd() * items.length))];
const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);
const smooth = (e0: number, e1: number, x: number) => {
  const t = clamp01((x - e0) / (e1 - e0));
  return t * t * (3 - 2 * t);
};

/** A hash of integer lattice coordinates to 0..1, for value noise. */
function hash2(x: number, y: number, salt: number): number {
  let h = Math.imul(x, 374761393) ^ Math.imul(y, 668265263) ^ Math.imul(salt, 2246822519);
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

/** Smooth value noise in 0..1 with features about `cell` pixels apart. */
export function valueNoise(x: number, y: number, cell: number, salt: number): number {
  const u = x / cell;
  const v = y / cell;
  const iu = Math.floor(u);
  const iv = Math.floor(v);
  const fu = u - iu;
  const fv = v - iv;
  const su = fu * fu * (3 - 2 * fu);
  const sv = fv * fv * (3 - 2 * fv);
  const a = hash2(iu, iv, salt);
  const b = hash2(iu + 1, iv, salt);
  const c = hash2(iu, iv + 1, salt);
  const d = hash2(iu + 1, iv + 1, salt);
  return a + (b - a) * su + (c - a) * sv + (a - b - c + d) * su * sv;
}

// ---------------------------------------------------------------------------------------
// Desks and cloths

/** Surfaces a page is photographed on, beyond the first few kinds of the generator. */
export type SurfaceKind =
  | 'checked'
  | 'gingham'
  | 'striped'
  | 'rug'
  | 'glossy'
  | 'paperDesk'
  | 'whiteDesk'
  | 'darkWood'
  | 'lightWood'
  | 'stone';

export const SURFACE_KINDS: readonly SurfaceKind[] = ['checked', 'gingham', 'striped', 'rug', 'glossy', 'paperDesk', 'whiteDesk', 'darkWood', 'lightWood', 'stone'];

const CLOTH_COLOURS: Rgb[] = [
  [190, 35, 40],
  [40, 70, 150],
  [35, 110, 60],
  [30, 30, 35],
  [200, 120, 40],
  [120, 40, 110],
  [70, 140, 190],
  [150, 160, 60],
];

/** Paints a surface over the whole canvas; `mm` is the scene's pixels per millimetre. */
export function paintSurface(c: Canvas, kind: SurfaceKind, mm: number, rnd: Random): void {
  const { width, height } = c;
  const salt = Math.floor(rnd() * 1e6);
  const angle = rnd() < 0.5 ? between(rnd, -8, 8) * (Math.PI / 180) : rnd() * Math.PI;
  const ca = Math.cos(angle);
  const sa = Math.sin(angle);
  // Light across a desk is never quite even.
  const gx = between(rnd, -0.12, 0.12);
  const gy = between(rnd, -0.12, 0.12);
  const paint = (fn: (x: number, y: number, u: number, v: number, out: Rgb) => void) => {
    const out: Rgb = [0, 0, 0];
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const u = x * ca + y * sa;
        const v = -x * sa + y * ca;
        fn(x, y, u, v, out);
        const k = 1 + gx * (x / width - 0.5) + gy * (y / height - 0.5);
        const i = y * width + x;
        c.r[i] = out[0] * k;
        c.g[i] = out[1] * k;
        c.b[i] = out[2] * k;
      }
    }
  };
  switch (kind) {
    case 'checked':
    case 'gingham': {
      const period = between(rnd, 6, 26) * mm;
      const colour = pick(rnd, CLOTH_COLOURS);
      const light: Rgb = rnd() < 0.7 ? [between(rnd, 225, 250), between(rnd, 225, 248), between(rnd, 215, 240)] : pick(rnd, CLOTH_COLOURS);
      const soft = Math.max(0.6, 0.03 * period);
      const wrinkle = between(rnd, 0, 0.12);
      const wcell = between(rnd, 30, 80) * mm;
      paint((x, y, u, v, out) => {
        const fu = ((u % period) + period) % period;
        const fv = ((v % period) + period) % period;
        // Distance-based edges: woven checks have soft borders a thread wide.
        const su = smooth(-soft, soft, Math.min(fu, period - fu) - period / 4) ;
        const sv = smooth(-soft, soft, Math.min(fv, period - fv) - period / 4);
        let t: number;
        if (kind === 'gingham') t = 0.5 * (su + sv);
        else t = su * (1 - sv) + sv * (1 - su);
        const weave = 1 + 0.05 * (hash2(x >> 1, y >> 1, salt) - 0.5) + 0.04 * Math.sin((u + v) * 1.3);
        const fold = 1 - wrinkle * (valueNoise(x, y, wcell, salt + 1) - 0.5) * 2;
        const k = weave * fold;
        out[0] = (light[0] + (colour[0] - light[0]) * t) * k;
        out[1] = (light[1] + (colour[1] - light[1]) * t) * k;
        out[2] = (light[2] + (colour[2] - light[2]) * t) * k;
      });
      break;
    }
    case 'striped': {
      const palette: Rgb[] = [pick(rnd, CLOTH_COLOURS), [between(rnd, 200, 245), between(rnd, 200, 240), between(rnd, 190, 235)], pick(rnd, CLOTH_COLOURS)];
      const widths: number[] = [];
      for (let i = 0; i < 12; i++) widths.push(between(rnd, 3, 22) * mm);
      const total = widths.reduce((s, w) => s + w, 0);
      const salt2 = salt + 7;
      paint((x, y, u, _v, out) => {
        let p = ((u % total) + total) % total;
        let i = 0;
        while (i < widths.length - 1 && p > widths[i]) p -= widths[i++];
        const col = palette[i % palette.length];
        const weave = 1 + 0.06 * (hash2(x, y >> 1, salt2) - 0.5);
        out[0] = col[0] * weave;
        out[1] = col[1] * weave;
        out[2] = col[2] * weave;
      });
      break;
    }
    case 'rug': {
      const base: Rgb = pick(rnd, [
        [130, 40, 40],
        [50, 60, 110],
        [150, 120, 80],
        [70, 90, 70],
      ]);
      const motif: Rgb = pick(rnd, [
        [220, 200, 150],
        [30, 30, 40],
        [200, 80, 50],
        [230, 230, 220],
      ]);
      const accent = pick(rnd, CLOTH_COLOURS);
      const period = between(rnd, 40, 110) * mm;
      paint((x, y, u, v, out) => {
        const fu = (((u % period) + period) % period) / period - 0.5;
        const fv = (((v % period) + period) % period) / period - 0.5;
        const d = Math.abs(fu) + Math.abs(fv);
        const ring = d < 0.12 ? 2 : d > 0.34 && d < 0.4 ? 1 : d > 0.46 ? 3 : 0;
        const col = ring === 1 ? motif : ring === 2 ? accent : ring === 3 ? motif : base;
        const pile = 1 + 0.22 * (hash2(x, y, salt) - 0.5) + 0.1 * (valueNoise(x, y, 3 * mm, salt + 3) - 0.5);
        out[0] = col[0] * pile;
        out[1] = col[1] * pile;
        out[2] = col[2] * pile;
      });
      break;
    }
    case 'glossy': {
      const l = between(rnd, 18, 70);
      const tint: Rgb = [l * between(rnd, 0.8, 1.25), l * between(rnd, 0.8, 1.1), l * between(rnd, 0.8, 1.3)];
      paint((x, y, _u, _v, out) => {
        const n = 1 + 0.04 * (valueNoise(x, y, 60 * mm, salt) - 0.5);
        out[0] = tint[0] * n;
        out[1] = tint[1] * n;
        out[2] = tint[2] * n;
      });
      // Reflections of windows and lamps: broad soft bright bands and blobs.
      const bands = 1 + Math.floor(rnd() * 3);
      for (let i = 0; i < bands; i++) {
        const a = rnd() * Math.PI;
        const nx = Math.cos(a);
        const ny = Math.sin(a);
        const off = between(rnd, 0, 1) * (Math.abs(nx) * width + Math.abs(ny) * height);
        const half = between(rnd, 0.03, 0.12) * Math.min(width, height);
        const gain = between(rnd, 40, 140);
        const edge = between(rnd, 0.15, 0.6) * half;
        for (let y = 0; y < height; y++) {
          for (let x = 0; x < width; x++) {
            const d = Math.abs(x * nx + y * ny - off);
            const t = 1 - smooth(half - edge, half + edge, d);
            if (t <= 0) continue;
            const i = y * width + x;
            c.r[i] += gain * t;
            c.g[i] += gain * t;
            c.b[i] += gain * t * 1.05;
          }
        }
      }
      break;
    }
    case 'paperDesk':
    case 'whiteDesk': {
      const base: Rgb =
        kind === 'paperDesk'
          ? [between(rnd, 212, 240), between(rnd, 204, 232), between(rnd, 180, 215)]
          : [between(rnd, 228, 250), between(rnd, 228, 250), between(rnd, 226, 250)];
      const grain = between(rnd, 0.01, 0.04);
      paint((x, y, _u, _v, out) => {
        const n = 1 + grain * (hash2(x, y, salt) - 0.5) + 0.03 * (valueNoise(x, y, 50 * mm, salt + 1) - 0.5);
        out[0] = base[0] * n;
        out[1] = base[1] * n;
        out[2] = base[2] * n;
      });
      break;
    }
    case 'darkWood':
    case 'lightWood': {
      const base: Rgb =
        kind === 'darkWood'
          ? [between(rnd, 55, 95), between(rnd, 32, 60), between(rnd, 18, 40)]
          : [between(rnd, 185, 225), between(rnd, 150, 190), between(rnd, 105, 150)];
      const freq = between(rnd, 0.08, 0.3) / mm;
      const phase = rnd() * 100;
      const plank = between(rnd, 70, 160) * mm;
      const seams = rnd() < 0.6;
      const depth = between(rnd, 0.08, 0.18);
      paint((x, y, u, v, out) => {
        // Rings of the grain, bent by knots and wandering along the plank.
        const warp = 6 * (valueNoise(u, v * 3, 60 * mm, salt + 9) - 0.5);
        const wave = Math.sin(v * freq + 3 * Math.sin(u * 0.004 / mm + phase) + warp + 0.8 * Math.sin(v * 0.31 * freq * 4));
        let k = 1 - depth + depth * wave + 0.05 * (hash2(x >> 1, y, salt) - 0.5);
        if (seams) {
          const f = ((v % plank) + plank) % plank;
          if (f < 0.8 * mm) k *= 0.55;
          // Each plank has its own shade.
          k *= 0.9 + 0.2 * hash2(Math.floor(v / plank), 0, salt + 5);
        }
        out[0] = base[0] * k;
        out[1] = base[1] * k;
        out[2] = base[2] * k;
      });
      break;
    }
    case 'stone': {
      const l = between(rnd, 90, 200);
      paint((x, y, _u, _v, out) => {
        const n = 0.85 + 0.3 * valueNoise(x, y, 6 * mm, salt) * valueNoise(x, y, 25 * mm, salt + 1) + 0.08 * (hash2(x, y, salt) - 0.5);
        out[0] = l * n;
        out[1] = l * n * 0.98;
        out[2] = l * n * 0.95;
      });
      break;
    }
  }
}

// ---------------------------------------------------------------------------------------
// Shapes: anything with a signed distance (negative inside) can be painted anti-aliased.

/**
 * Shapes are drawn a tile at a time: a distance that changes by at most one pixel a pixel
 * (as every shape's here does) tells from a tile's middle whether any of its pixels is near.
 */
const TILE = 16;
const TILE_REACH = ((TILE - 1) / 2) * Math.SQRT2 + 1e-6;

/** A shape by its signed distance to a pixel (changing by at most 1 a pixel), and the box it lies in. */
export interface Shape {
  dist(x: number, y: number): number;
  box: [number, number, number, number];
}

export function polygonShape(pts: readonly Point[]): Shape {
  const n = pts.length;
  let area = 0;
  for (let i = 0; i < n; i++) area += pts[i].x * pts[(i + 1) % n].y - pts[(i + 1) % n].x * pts[i].y;
  const s = area > 0 ? 1 : -1;
  const sides = pts.map((a, i) => {
    const b = pts[(i + 1) % n];
    const l = Math.hypot(b.x - a.x, b.y - a.y) || 1;
    return { a, nx: (s * (b.y - a.y)) / l, ny: (-s * (b.x - a.x)) / l };
  });
  const xs = pts.map((p) => p.x);
  const ys = pts.map((p) => p.y);
  return {
    // Convex polygons only: the largest distance past any side line.
    dist(x, y) {
      let d = -Infinity;
      for (const sd of sides) d = Math.max(d, (x - sd.a.x) * sd.nx + (y - sd.a.y) * sd.ny);
      return d;
    },
    box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
  };
}

export function capsuleShape(a: Point, b: Point, radius: number): Shape {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const l2 = dx * dx + dy * dy || 1;
  return {
    dist(x, y) {
      const t = clamp01(((x - a.x) * dx + (y - a.y) * dy) / l2);
      return Math.hypot(x - a.x - t * dx, y - a.y - t * dy) - radius;
    },
    box: [Math.min(a.x, b.x) - radius, Math.min(a.y, b.y) - radius, Math.max(a.x, b.x) + radius, Math.max(a.y, b.y) + radius],
  };
}

export function ellipseShape(centre: Point, rx: number, ry: number, angle: number): Shape {
  const ca = Math.cos(angle);
  const sa = Math.sin(angle);
  const m = Math.min(rx, ry);
  const R = Math.max(rx, ry);
  return {
    // Scaled distance: exact on a circle, close enough near the rim of an ellipse.
    dist(x, y) {
      const u = (x - centre.x) * ca + (y - centre.y) * sa;
      const v = -(x - centre.x) * sa + (y - centre.y) * ca;
      return (Math.hypot(u / rx, v / ry) - 1) * m;
    },
    box: [centre.x - R, centre.y - R, centre.x + R, centre.y + R],
  };
}

/** A rectangle with rounded corners, turned by `angle` about its centre. */
export function roundedRectShape(centre: Point, halfW: number, halfH: number, radius: number, angle: number): Shape {
  const ca = Math.cos(angle);
  const sa = Math.sin(angle);
  const R = Math.hypot(halfW, halfH);
  return {
    dist(x, y) {
      const u = Math.abs((x - centre.x) * ca + (y - centre.y) * sa) - halfW + radius;
      const v = Math.abs(-(x - centre.x) * sa + (y - centre.y) * ca) - halfH + radius;
      return Math.hypot(Math.max(u, 0), Math.max(v, 0)) + Math.min(Math.max(u, v), 0) - radius;
    },
    box: [centre.x - R, centre.y - R, centre.x + R, centre.y + R],
  };
}

/** Paints a shape; `colour` may vary over it (shading). */
export function paintShape(c: Canvas, shape: Shape, colour: Rgb | ((x: number, y: number, d: number) => Rgb), opacity = 1): void {
  const [bx0, by0, bx1, by1] = shape.box;
  const x0 = Math.max(0, Math.floor(bx0 - 1));
  const y0 = Math.max(0, Math.floor(by0 - 1));
  const x1 = Math.min(c.width - 1, Math.ceil(bx1 + 1));
  const y1 = Math.min(c.height - 1, Math.ceil(by1 + 1));
  for (let ty = y0; ty <= y1; ty += TILE) {
    for (let tx = x0; tx <= x1; tx += TILE) {
      // No pixel of a tile whose middle lies this far outside can be touched.
      if (shape.dist(tx + TILE / 2, ty + TILE / 2) >= 0.5 + TILE_REACH) continue;
      for (let y = ty; y <= Math.min(y1, ty + TILE - 1); y++) {
        for (let x = tx; x <= Math.min(x1, tx + TILE - 1); x++) {
          const d = shape.dist(x + 0.5, y + 0.5);
          const a = clamp01(0.5 - d) * opacity;
          if (a <= 0) continue;
          const col = typeof colour === 'function' ? colour(x + 0.5, y + 0.5, d) : colour;
          const i = y * c.width + x;
          c.r[i] += (col[0] - c.r[i]) * a;
          c.g[i] += (col[1] - c.g[i]) * a;
          c.b[i] += (col[2] - c.b[i]) * a;
        }
      }
    }
  }
}

/**
 * Darkens under and around a shape: `depth` at its heart, fading over `soft` pixels past its
 * rim; with `reach`, pixels further than that outside it are left as they are.
 */
export function shadeShape(c: Canvas, shape: Shape, depth: number, soft: number, offset: Point = { x: 0, y: 0 }, reach = Infinity): void {
  const [bx0, by0, bx1, by1] = shape.box;
  const pad = Math.min(3 * soft + 1, reach + 1);
  const x0 = Math.max(0, Math.floor(bx0 + offset.x - pad));
  const y0 = Math.max(0, Math.floor(by0 + offset.y - pad));
  const x1 = Math.min(c.width - 1, Math.ceil(bx1 + offset.x + pad));
  const y1 = Math.min(c.height - 1, Math.ceil(by1 + offset.y + pad));
  for (let ty = y0; ty <= y1; ty += TILE) {
    for (let tx = x0; tx <= x1; tx += TILE) {
      if (reach !== Infinity && shape.dist(tx + TILE / 2 - offset.x, ty + TILE / 2 - offset.y) > reach + TILE_REACH) continue;
      for (let y = ty; y <= Math.min(y1, ty + TILE - 1); y++) {
        for (let x = tx; x <= Math.min(x1, tx + TILE - 1); x++) {
          const d = shape.dist(x + 0.5 - offset.x, y + 0.5 - offset.y);
          if (d > reach) continue;
          const t = soft > 0 ? 1 / (1 + Math.exp(d / (0.5 * soft))) : d < 0 ? 1 : 0;
          const k = 1 - depth * t;
          const i = y * c.width + x;
          c.r[i] *= k;
          c.g[i] *= k;
          c.b[i] *= k;
        }
      }
    }
  }
}

// ---------------------------------------------------------------------------------------
// Things over the page

const SKIN: Rgb[] = [
  [230, 190, 160],
  [205, 155, 120],
  [170, 120, 85],
  [120, 80, 55],
  [90, 60, 45],
];

/** A hand holding the page: a palm beyond one side and a thumb lying over it. */
export function paintHand(c: Canvas, quad: readonly Point[], mm: number, rnd: Random): void {
  const side = Math.floor(rnd() * 4);
  const a = quad[side];
  const b = quad[(side + 1) % 4];
  const t = between(rnd, 0.2, 0.8);
  const at = { x: a.x + t * (b.x - a.x), y: a.y + t * (b.y - a.y) };
  const cx = quad.reduce((s, p) => s + p.x / 4, 0);
  const cy = quad.reduce((s, p) => s + p.y / 4, 0);
  const l = Math.hypot(cx - at.x, cy - at.y) || 1;
  const inx = (cx - at.x) / l;
  const iny = (cy - at.y) / l;
  const skin = pick(rnd, SKIN);
  const shade = (x: number, y: number, d: number): Rgb => {
    const k = 0.82 + 0.18 * clamp01(-d / (6 * mm)) + 0.04 * (valueNoise(x, y, 4 * mm, 3) - 0.5);
    return [skin[0] * k, skin[1] * k, skin[2] * k];
  };
  // Palm and wrist beyond the side, reaching out of the frame.
  const palmC = { x: at.x - inx * 55 * mm, y: at.y - iny * 55 * mm };
  const palm = ellipseShape(palmC, 48 * mm, 40 * mm, Math.atan2(iny, inx));
  const wrist = capsuleShape(palmC, { x: palmC.x - inx * 300 * mm, y: palmC.y - iny * 300 * mm }, 30 * mm);
  // Thumb over the page, and the fingers' tips beside it over the edge as well, now and then.
  const reach = between(rnd, 12, 30) * mm;
  const along = { x: (b.x - a.x) / Math.hypot(b.x - a.x, b.y - a.y), y: (b.y - a.y) / Math.hypot(b.x - a.x, b.y - a.y) };
  const thumbBase = { x: at.x - inx * 30 * mm, y: at.y - iny * 30 * mm };
  const thumbTip = { x: at.x + inx * reach + along.x * between(rnd, -8, 8) * mm, y: at.y + iny * reach + along.y * between(rnd, -8, 8) * mm };
  const thumb = capsuleShape(thumbBase, thumbTip, between(rnd, 8, 11) * mm);
  for (const s of [palm, wrist, thumb]) shadeShape(c, s, 0.35, 3 * mm, { x: 1.5 * mm, y: 2 * mm });
  paintShape(c, wrist, shade);
  paintShape(c, palm, shade);
  if (rnd() < 0.4) {
    for (let f = 0; f < 3; f++) {
      const off = (f - 1) * 20 * mm + 30 * mm;
      const base = { x: thumbBase.x + along.x * off, y: thumbBase.y + along.y * off };
      const tip = { x: at.x + along.x * off + inx * between(rnd, 2, 12) * mm, y: at.y + along.y * off + iny * between(rnd, 2, 12) * mm };
      const finger = capsuleShape(base, tip, 8 * mm);
      shadeShape(c, finger, 0.3, 2 * mm, { x: 1 * mm, y: 1.5 * mm });
      paintShape(c, finger, shade);
    }
  }
  paintShape(c, thumb, shade);
  // The nail catches the light.
  const nail = ellipseShape({ x: thumbTip.x - inx * 4 * mm, y: thumbTip.y - iny * 4 * mm }, 5 * mm, 4 * mm, Math.atan2(iny, inx));
  paintShape(c, nail, [Math.min(255, skin[0] + 25), Math.min(255, skin[1] + 20), Math.min(255, skin[2] + 25)], 0.6);
}

/** Desk things, some over the page's edge: pens, a phone, a mug, coins, a sticky note. */
export function paintObjects(c: Canvas, quad: readonly Point[], mm: number, rnd: Random, count: number): void {
  for (let i = 0; i < count; i++) {
    // Half the things lie across one of the page's sides, the rest on the desk anywhere.
    let at: Point;
    if (rnd() < 0.5) {
      const k = Math.floor(rnd() * 4);
      const t = between(rnd, 0.15, 0.85);
      const a = quad[k];
      const b = quad[(k + 1) % 4];
      at = { x: a.x + t * (b.x - a.x), y: a.y + t * (b.y - a.y) };
    } else {
      at = { x: rnd() * c.width, y: rnd() * c.height };
    }
    const ang = rnd() * Math.PI;
    const kind = Math.floor(rnd() * 5);
    const col = pick(rnd, CLOTH_COLOURS);
    let shape: Shape;
    let colour: Rgb | ((x: number, y: number, d: number) => Rgb);
    if (kind === 0) {
      const half = between(rnd, 55, 75) * mm;
      const a = { x: at.x - Math.cos(ang) * half, y: at.y - Math.sin(ang) * half };
      const b = { x: at.x + Math.cos(ang) * half, y: at.y + Math.sin(ang) * half };
      shape = capsuleShape(a, b, between(rnd, 3.5, 5.5) * mm);
      colour = (_x, _y, d) => {
        const k = 0.7 + 0.5 * clamp01(-d / (3 * mm));
        return [col[0] * k, col[1] * k, col[2] * k];
      };
    } else if (kind === 1) {
      shape = roundedRectShape(at, 36 * mm, 74 * mm, 8 * mm, ang);
      const glass = between(rnd, 10, 40);
      colour = (x, y) => {
        const s = 0.5 + 0.5 * Math.sin((x - at.x) * 0.01 + (y - at.y) * 0.013);
        return [glass + 30 * s, glass + 30 * s, glass + 36 * s];
      };
    } else if (kind === 2) {
      shape = ellipseShape(at, 42 * mm, 42 * mm, 0);
      colour = (x, y) => {
        const r = Math.hypot(x - at.x, y - at.y);
        const k = r < 34 * mm ? 0.35 : r < 38 * mm ? 1.1 : 0.9;
        return [col[0] * k, col[1] * k, col[2] * k];
      };
    } else if (kind === 3) {
      shape = ellipseShape(at, 11 * mm, 11 * mm, 0);
      const metal: Rgb = rnd() < 0.5 ? [190, 160, 90] : [170, 170, 165];
      colour = (x, y) => {
        const k = 0.8 + 0.3 * (((x - at.x) - (y - at.y)) / (22 * mm) + 0.5);
        return [metal[0] * k, metal[1] * k, metal[2] * k];
      };
    } else {
      const s = 38 * mm;
      const pts = [0, 1, 2, 3].map((j) => ({ x: at.x + s * Math.cos(ang + (j * Math.PI) / 2), y: at.y + s * Math.sin(ang + (j * Math.PI) / 2) }));
      shape = polygonShape(pts);
      colour = pick(rnd, [
        [250, 235, 110],
        [250, 170, 190],
        [150, 220, 240],
      ] as Rgb[]);
    }
    shadeShape(c, shape, 0.35, 3 * mm, { x: 2 * mm, y: 3 * mm });
    paintShape(c, shape, colour);
  }
}

// ---------------------------------------------------------------------------------------
// Light

/** A shadow with a hard edge (a lamp's arm, the phone, a head) across page and desk. */
export function hardShadow(c: Canvas, quad: readonly Point[], rnd: Random): void {
  const cx = quad.reduce((s, p) => s + p.x / 4, 0);
  const cy = quad.reduce((s, p) => s + p.y / 4, 0);
  const a = rnd() * 2 * Math.PI;
  const R = Math.hypot(c.width, c.height);
  // A big polygon whose near side crosses the page somewhere off its centre.
  const off = between(rnd, -0.3, 0.3) * Math.min(c.width, c.height);
  const nx = Math.cos(a);
  const ny = Math.sin(a);
  const tx = -ny;
  const ty = nx;
  const bx = cx + nx * off;
  const by = cy + ny * off;
  const skew = between(rnd, -0.35, 0.35);
  const pts = [
    { x: bx - tx * R, y: by - ty * R },
    { x: bx + tx * R + nx * skew * R, y: by + ty * R + ny * skew * R },
    { x: bx + tx * R + nx * 2 * R, y: by + ty * R + ny * 2 * R },
    { x: bx - tx * R + nx * 2 * R, y: by - ty * R + ny * 2 * R },
  ];
  shadeShape(c, polygonShape(pts), between(rnd, 0.3, 0.6), between(rnd, 0.3, 2));
}

/** A glare: light of a lamp or window caught by the paper, washing out what lies under it. */
export function glare(c: Canvas, at: Point, radius: number, gain: number): void {
  const { width, height } = c;
  const x0 = Math.max(0, Math.floor(at.x - 3 * radius));
  const x1 = Math.min(width - 1, Math.ceil(at.x + 3 * radius));
  const y0 = Math.max(0, Math.floor(at.y - 3 * radius));
  const y1 = Math.min(height - 1, Math.ceil(at.y + 3 * radius));
  const inv = 1 / (2 * radius * radius);
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const g = gain * Math.exp(-((x - at.x) ** 2 + (y - at.y) ** 2) * inv);
      const i = y * width + x;
      c.r[i] += g;
      c.g[i] += g;
      c.b[i] += g * 0.97;
    }
  }
}

/** Multiplies the picture by a light's colour and strength, which may change across it. */
export function tint(c: Canvas, from: Rgb, to: Rgb, angle: number): void {
  const { width, height } = c;
  const nx = Math.cos(angle);
  const ny = Math.sin(angle);
  const span = Math.abs(nx) * width + Math.abs(ny) * height || 1;
  const base = Math.min(0, nx * width) + Math.min(0, ny * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = (x * nx + y * ny - base) / span;
      const i = y * width + x;
      c.r[i] *= from[0] + (to[0] - from[0]) * t;
      c.g[i] *= from[1] + (to[1] - from[1]) * t;
      c.b[i] *= from[2] + (to[2] - from[2]) * t;
    }
  }
}

/** Lens fall-off and uneven light: darker toward the corners and away from a lamp. */
export function vignette(c: Canvas, strength: number, lamp: Point, fall: number): void {
  const { width, height } = c;
  const diag = Math.hypot(width, height);
  for (let y = 0; y < height; y++) {
    const ry = (y - height / 2) / (height / 2);
    const dy = y - lamp.y;
    for (let x = 0; x < width; x++) {
      const rx = (x - width / 2) / (width / 2);
      const dx = x - lamp.x;
      const k = (1 - strength * 0.5 * (rx * rx + ry * ry)) * (1 - (fall * Math.sqrt(dx * dx + dy * dy)) / diag);
      const i = y * width + x;
      c.r[i] *= k;
      c.g[i] *= k;
      c.b[i] *= k;
    }
  }
}

// ---------------------------------------------------------------------------------------
// Camera

/** Box blur of one channel along rows or down columns, with running sums. */
function boxPass(src: Float32Array, dst: Float32Array, width: number, height: number, radius: number, horizontal: boolean): void {
  if (!horizontal) {
    // Down the columns, a row at a time (memory in order): each column's sum takes the same
    // steps in the same order as it would alone, so the result is the same to the bit.
    const sums = new Float64Array(width);
    let count = 0;
    for (let k = 0; k <= Math.min(radius, height - 1); k++) {
      const row = k * width;
      for (let x = 0; x < width; x++) sums[x] += src[row + x];
      count++;
    }
    for (let i = 0; i < height; i++) {
      const row = i * width;
      for (let x = 0; x < width; x++) dst[row + x] = sums[x] / count;
      const add = i + radius + 1;
      const drop = i - radius;
      if (add < height) {
        const from = add * width;
        for (let x = 0; x < width; x++) sums[x] += src[from + x];
        count++;
      }
      if (drop >= 0) {
        const from = drop * width;
        for (let x = 0; x < width; x++) sums[x] -= src[from + x];
        count--;
      }
    }
    return;
  }
  // Along the rows: the same steps as one loop testing both ends at every pixel, split where
  // the window meets neither end (so the sums, and the result, are the same to the bit).
  const inner = Math.max(0, width - radius - 1);
  for (let l = 0; l < height; l++) {
    const start = l * width;
    let sum = 0;
    let count = 0;
    for (let k = 0; k <= Math.min(radius, width - 1); k++) {
      sum += src[start + k];
      count++;
    }
    let i = 0;
    for (; i < Math.min(radius, inner); i++) {
      dst[start + i] = sum / count;
      sum += src[start + i + radius + 1];
      count++;
    }
    for (; i < inner; i++) {
      dst[start + i] = sum / count;
      sum += src[start + i + radius + 1];
      sum -= src[start + i - radius];
    }
    for (; i < width; i++) {
      dst[start + i] = sum / count;
      if (i + radius + 1 < width) {
        sum += src[start + i + radius + 1];
        count++;
      }
      if (i - radius >= 0) {
        sum -= src[start + i - radius];
        count--;
      }
    }
  }
}

/** Out of focus: three box passes each way, close to a Gaussian of about `sigma` pixels. */
export function defocus(c: Canvas, sigma: number): void {
  if (sigma < 0.3) return;
  const r = Math.max(1, Math.round(Math.sqrt((12 * sigma * sigma) / 3 + 1) / 2 - 0.5));
  const tmp = new Float32Array(c.width * c.height);
  for (const ch of [c.r, c.g, c.b]) {
    for (let pass = 0; pass < 3; pass++) {
      boxPass(ch, tmp, c.width, c.height, r, true);
      boxPass(tmp, ch, c.width, c.height, r, false);
    }
  }
}

/** Camera shake: a blur along one direction, `length` pixels long. */
export function motionBlur(c: Canvas, length: number, angle: number): void {
  const steps = Math.max(2, Math.round(length));
  const dx = Math.cos(angle);
  const dy = Math.sin(angle);
  const { width, height } = c;
  // Where each step of the blur reads, worked out once for every column and every row:
  // the same sums as reading step by step, in the same order.
  const offX = new Float64Array(steps);
  const offY = new Float64Array(steps);
  for (let k = 0; k < steps; k++) {
    const t = k / (steps - 1) - 0.5;
    offX[k] = dx * t * length;
    offY[k] = dy * t * length;
  }
  const cols = new Int32Array(width * steps);
  for (let x = 0; x < width; x++) for (let k = 0; k < steps; k++) cols[x * steps + k] = Math.min(width - 1, Math.max(0, Math.round(x + offX[k])));
  const rows = new Int32Array(steps);
  const [sr, sg, sb] = [c.r.slice(), c.g.slice(), c.b.slice()];
  for (let y = 0; y < height; y++) {
    for (let k = 0; k < steps; k++) rows[k] = Math.min(height - 1, Math.max(0, Math.round(y + offY[k]))) * width;
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      const at = x * steps;
      for (let k = 0; k < steps; k++) {
        const i = rows[k] + cols[at + k];
        r += sr[i];
        g += sg[i];
        b += sb[i];
      }
      const i = y * width + x;
      c.r[i] = r / steps;
      c.g[i] = g / steps;
      c.b[i] = b / steps;
    }
  }
}

/** A phone's sharpening: unsharp masking, with the halo it leaves along strong edges. */
export function sharpen(c: Canvas, amount: number, radius: number): void {
  const tmp = new Float32Array(c.width * c.height);
  const blur = new Float32Array(c.width * c.height);
  for (const ch of [c.r, c.g, c.b]) {
    boxPass(ch, tmp, c.width, c.height, radius, true);
    boxPass(tmp, blur, c.width, c.height, radius, false);
    for (let i = 0; i < ch.length; i++) ch[i] += amount * (ch[i] - blur[i]);
  }
}

/** Standard normal values, looked up by a random index: noise needs no more than this. */
const GAUSS = (() => {
  const t = new Float32Array(4096);
  for (let i = 0; i < t.length; i++) {
    // Inverse of the normal distribution at evenly spread probabilities (Acklam's rational approximation).
    const p = (i + 0.5) / t.length;
    t[i] = inverseNormal(p);
  }
  return t;
})();

function inverseNormal(p: number): number {
  const a = [-39.69683028665376, 220.9460984245205, -275.9285104469687, 138.357751867269, -30.66479806614716, 2.506628274631];
  const b = [-54.47609879822406, 161.5858368580409, -155.6989798598866, 66.80131188771972, -13.28068155288572];
  const cc = [-0.007784894002430293, -0.3223964580411365, -2.400758277161838, -2.549732539343734, 4.374664141464968, 2.938163982698783];
  const d = [0.007784695709041462, 0.3224671290700398, 2.445134137142996, 3.754408661907416];
  const lo = 0.02425;
  if (p < lo) {
    const q = Math.sqrt(-2 * Math.log(p));
    return (((((cc[0] * q + cc[1]) * q + cc[2]) * q + cc[3]) * q + cc[4]) * q + cc[5]) / ((((d[0] * q + d[1]) * q + d[2]) * q + d[3]) * q + 1);
  }
  if (p > 1 - lo) return -inverseNormal(1 - p);
  const q = p - 0.5;
  const r = q * q;
  return ((((((a[0] * r + a[1]) * r + a[2]) * r + a[3]) * r + a[4]) * r + a[5]) * q) / (((((b[0] * r + b[1]) * r + b[2]) * r + b[3]) * r + b[4]) * r + 1);
}

/**
 * Sensor noise and quantisation to 8-bit RGBA: `luma` levels of noise shared by the three
 * channels and `chroma` levels of each channel's own, after the light's `gain` on each.
 */
export function expose(c: Canvas, luma: number, chroma: number, rnd: Random, gain: Rgb = [1, 1, 1]): Uint8ClampedArray {
  const n = c.width * c.height;
  const data = new Uint8ClampedArray(n * 4);
  // The light's colour and strength come in the same pass (times 1, exactly, when not given).
  const [k0, k1, k2] = gain;
  // One random number gives the index of four table reads: bits in turn.
  for (let i = 0; i < n; i++) {
    const bits = (rnd() * 4294967296) >>> 0;
    const l = luma * GAUSS[bits & 4095];
    const o = i * 4;
    if (chroma > 0) {
      const more = (rnd() * 4294967296) >>> 0;
      data[o] = c.r[i] * k0 + l + chroma * GAUSS[(bits >>> 12) & 4095];
      data[o + 1] = c.g[i] * k1 + l + chroma * GAUSS[more & 4095];
      data[o + 2] = c.b[i] * k2 + l + chroma * GAUSS[(more >>> 12) & 4095];
    } else {
      data[o] = c.r[i] * k0 + l;
      data[o + 1] = c.g[i] * k1 + l;
      data[o + 2] = c.b[i] * k2 + l;
    }
    data[o + 3] = 255;
  }
  return data;
}

/** The picture as a phone's JPEG of `quality` (1–100) leaves it: blocks, ringing, smeared colour. */
export function jpegRoundTrip(data: Uint8ClampedArray, width: number, height: number, quality: number): Uint8ClampedArray {
  const encoded = jpeg.encode({ data, width, height }, quality);
  const decoded = jpeg.decode(encoded.data, { useTArray: true, formatAsRGBA: true });
  return new Uint8ClampedArray(decoded.data.buffer, decoded.data.byteOffset, decoded.data.length);
}

/**
 * The bilinear read of `page` at (u, v) in its pixels (centres at .5, clamped to the page),
 * each channel by the same weighted corners, times `k`, into `out`'s red, green and blue.
 */
export function readBilinear(page: RgbaImage, u: number, v: number, k: number, out: Rgb): void {
  const { width: pw, height: ph, data: pd } = page;
  const row = pw * 4;
  const uu = Math.min(pw - 1.001, Math.max(0, u - 0.5));
  const vv = Math.min(ph - 1.001, Math.max(0, v - 0.5));
  const ix = Math.floor(uu);
  const iy = Math.floor(vv);
  const fx = uu - ix;
  const fy = vv - iy;
  const o = (iy * pw + ix) * 4;
  const w00 = (1 - fx) * (1 - fy);
  const w10 = fx * (1 - fy);
  const w01 = (1 - fx) * fy;
  const w11 = fx * fy;
  out[0] = (pd[o] * w00 + pd[o + 4] * w10 + pd[o + row] * w01 + pd[o + row + 4] * w11) * k;
  out[1] = (pd[o + 1] * w00 + pd[o + 5] * w10 + pd[o + row + 1] * w01 + pd[o + row + 5] * w11) * k;
  out[2] = (pd[o + 2] * w00 + pd[o + 6] * w10 + pd[o + row + 2] * w01 + pd[o + row + 6] * w11) * k;
}

// ---------------------------------------------------------------------------------------
// A phone's camera: lens, noise and JPEG as phones leave them

/**
 * Where a point of the ideal (pinhole) picture lands through a lens with radial barrel
 * distortion `k` (0 none; 0.1 bows a side near the frame's border by about 1 % of the
 * frame). The model keeps the frame's corners where they are: the pixel at normalised
 * radius r (1 at the corners) shows the ideal picture at radius r (1 + k r²) / (1 + k).
 */
export function distortPoint(p: Point, width: number, height: number, k: number): Point {
  const cx = width / 2;
  const cy = height / 2;
  const big = Math.hypot(cx, cy);
  const ru = Math.hypot(p.x - cx, p.y - cy) / big;
  if (k === 0 || ru === 0) return { x: p.x, y: p.y };
  // r (1 + k r²) = ru (1 + k): the left side only grows for k > 0, so Newton's steps close in from ru.
  const target = ru * (1 + k);
  let r = ru;
  for (let i = 0; i < 30; i++) {
    const f = r + k * r * r * r - target;
    r -= f / (1 + 3 * k * r * r);
    if (Math.abs(f) < 1e-13) break;
  }
  const s = r / ru;
  return { x: cx + (p.x - cx) * s, y: cy + (p.y - cy) * s };
}

/** Bends the picture as a lens with barrel distortion `k` does; see {@link distortPoint}. */
export function lensDistort(c: Canvas, k: number): void {
  if (k === 0) return;
  const { width, height } = c;
  const cx = width / 2;
  const cy = height / 2;
  const inv = 1 / (cx * cx + cy * cy);
  const ideal: Canvas = { r: c.r.slice(), g: c.g.slice(), b: c.b.slice(), width, height };
  const out: Rgb = [0, 0, 0];
  for (let y = 0; y < height; y++) {
    const dy = y + 0.5 - cy;
    for (let x = 0; x < width; x++) {
      const dx = x + 0.5 - cx;
      const s = (1 + k * (dx * dx + dy * dy) * inv) / (1 + k);
      // The ideal picture's point this pixel shows.
      readCanvas(ideal, cx + dx * s, cy + dy * s, out);
      const i = y * width + x;
      c.r[i] = out[0];
      c.g[i] = out[1];
      c.b[i] = out[2];
    }
  }
}

/**
 * The colour noise a phone's denoiser leaves in a dim picture: blotches of colour about
 * `cell` pixels across, `strength` levels of blue and red difference, luma untouched.
 */
export function chromaBlotches(c: Canvas, strength: number, cell: number, rnd: Random): void {
  if (strength <= 0) return;
  const { width, height } = c;
  const gw = Math.ceil(width / cell) + 2;
  const gh = Math.ceil(height / cell) + 2;
  const cb = new Float32Array(gw * gh);
  const cr = new Float32Array(gw * gh);
  for (let i = 0; i < cb.length; i++) {
    const bits = (rnd() * 4294967296) >>> 0;
    cb[i] = strength * GAUSS[bits & 4095];
    cr[i] = strength * GAUSS[(bits >>> 12) & 4095];
  }
  for (let y = 0; y < height; y++) {
    const v = (y + 0.5) / cell;
    const iy = Math.floor(v);
    const fy = v - iy;
    for (let x = 0; x < width; x++) {
      const u = (x + 0.5) / cell;
      const ix = Math.floor(u);
      const fx = u - ix;
      const o = iy * gw + ix;
      const w00 = (1 - fx) * (1 - fy);
      const w10 = fx * (1 - fy);
      const w01 = (1 - fx) * fy;
      const w11 = fx * fy;
      const b = cb[o] * w00 + cb[o + 1] * w10 + cb[o + gw] * w01 + cb[o + gw + 1] * w11;
      const r = cr[o] * w00 + cr[o + 1] * w10 + cr[o + gw] * w01 + cr[o + gw + 1] * w11;
      const i = y * width + x;
      c.r[i] += 1.402 * r;
      c.g[i] -= 0.344 * b + 0.714 * r;
      c.b[i] += 1.772 * b;
    }
  }
}

// The example tables of the JPEG standard (Annex K), which phones scale by quality.
const JPEG_LUMA = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81,
  104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const JPEG_CHROMA = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99, ...new Array<number>(32).fill(99),
];
/** Scale of each output of the fast DCT below against JPEG's: 1, then cos(kπ/16)·√2. */
const AAN_SCALE = Float64Array.from({ length: 8 }, (_, k) => (k === 0 ? 1 : Math.cos((k * Math.PI) / 16) * Math.SQRT2));

function jpegTable(base: readonly number[], quality: number): Float64Array {
  // libjpeg's scaling of the example tables by quality.
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const scale = q < 50 ? 5000 / q : 200 - 2 * q;
  return Float64Array.from(base, (v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))));
}

/**
 * The forward 8-point DCT of Arai, Agui and Nakajima, in place on `d` from `o` with step
 * `s`; each output is JPEG's coefficient times 8 · AAN_SCALE[u] · AAN_SCALE[v] over the two passes.
 */
function fastDct(d: Float64Array, o: number, s: number): void {
  const d0 = d[o];
  const d1 = d[o + s];
  const d2 = d[o + 2 * s];
  const d3 = d[o + 3 * s];
  const d4 = d[o + 4 * s];
  const d5 = d[o + 5 * s];
  const d6 = d[o + 6 * s];
  const d7 = d[o + 7 * s];
  const t0 = d0 + d7;
  const t7 = d0 - d7;
  const t1 = d1 + d6;
  const t6 = d1 - d6;
  const t2 = d2 + d5;
  const t5 = d2 - d5;
  const t3 = d3 + d4;
  const t4 = d3 - d4;
  const t10 = t0 + t3;
  const t13 = t0 - t3;
  const t11 = t1 + t2;
  const t12 = t1 - t2;
  d[o] = t10 + t11;
  d[o + 4 * s] = t10 - t11;
  const z1 = (t12 + t13) * 0.707106781186548;
  d[o + 2 * s] = t13 + z1;
  d[o + 6 * s] = t13 - z1;
  const o10 = t4 + t5;
  const o11 = t5 + t6;
  const o12 = t6 + t7;
  const z5 = (o10 - o12) * 0.38268343236509;
  const z2 = 0.541196100146197 * o10 + z5;
  const z4 = 1.306562964876377 * o12 + z5;
  const z3 = o11 * 0.707106781186548;
  const z11 = t7 + z3;
  const z13 = t7 - z3;
  d[o + 5 * s] = z13 + z2;
  d[o + 3 * s] = z13 - z2;
  d[o + s] = z11 + z4;
  d[o + 7 * s] = z11 - z4;
}

/** The inverse of {@link fastDct}: from coefficients times AAN_SCALE[u] · AAN_SCALE[v] to 8 times the pixels over the two passes. */
function fastIdct(d: Float64Array, o: number, s: number): void {
  const e0 = d[o];
  const e1 = d[o + 2 * s];
  const e2 = d[o + 4 * s];
  const e3 = d[o + 6 * s];
  const t10 = e0 + e2;
  const t11 = e0 - e2;
  const t13 = e1 + e3;
  const t12 = (e1 - e3) * 1.414213562373095 - t13;
  const t0 = t10 + t13;
  const t3 = t10 - t13;
  const t1 = t11 + t12;
  const t2 = t11 - t12;
  const t4 = d[o + s];
  const t5 = d[o + 3 * s];
  const t6 = d[o + 5 * s];
  const t7 = d[o + 7 * s];
  const z13 = t6 + t5;
  const z10 = t6 - t5;
  const z11 = t4 + t7;
  const z12 = t4 - t7;
  const u7 = z11 + z13;
  const u11 = (z11 - z13) * 1.414213562373095;
  const z5 = (z10 + z12) * 1.847759065022574;
  const u10 = 1.082392200292394 * z12 - z5;
  const u12 = -2.613125929752753 * z10 + z5;
  const u6 = u12 - u7;
  const u5 = u11 - u6;
  const u4 = u10 + u5;
  d[o] = t0 + u7;
  d[o + 7 * s] = t0 - u7;
  d[o + s] = t1 + u6;
  d[o + 6 * s] = t1 - u6;
  d[o + 2 * s] = t2 + u5;
  d[o + 5 * s] = t2 - u5;
  d[o + 4 * s] = t3 + u4;
  d[o + 3 * s] = t3 - u4;
}

/** Quantises one plane block by block as a JPEG encoder does, and decodes it again, in place. */
function jpegPlane(plane: Float32Array, width: number, height: number, table: Float64Array): void {
  const block = new Float64Array(64);
  // The fast transforms' scales folded into the quantiser, as libjpeg's float path does.
  const down = new Float64Array(64);
  const up = new Float64Array(64);
  for (let i = 0; i < 64; i++) {
    const k = AAN_SCALE[i >> 3] * AAN_SCALE[i & 7];
    down[i] = 1 / (8 * k * table[i]);
    up[i] = (k * table[i]) / 8;
  }
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      if (bx + 8 <= width && by + 8 <= height) {
        for (let y = 0; y < 8; y++) {
          const row = (by + y) * width + bx;
          for (let x = 0; x < 8; x++) block[y * 8 + x] = plane[row + x];
        }
      } else {
        // Blocks past the plane's edge repeat its last row and column, as encoders pad them.
        for (let y = 0; y < 8; y++) {
          const row = Math.min(height - 1, by + y) * width;
          for (let x = 0; x < 8; x++) block[y * 8 + x] = plane[row + Math.min(width - 1, bx + x)];
        }
      }
      for (let y = 0; y < 8; y++) fastDct(block, y * 8, 1);
      for (let x = 0; x < 8; x++) fastDct(block, x, 8);
      for (let i = 0; i < 64; i++) block[i] = Math.floor(block[i] * down[i] + 0.5) * up[i];
      for (let x = 0; x < 8; x++) fastIdct(block, x, 8);
      for (let y = 0; y < 8; y++) fastIdct(block, y * 8, 1);
      const ye = Math.min(8, height - by);
      const xe = Math.min(8, width - bx);
      for (let y = 0; y < ye; y++) {
        const row = (by + y) * width + bx;
        for (let x = 0; x < xe; x++) plane[row + x] = Math.floor(block[y * 8 + x] + 0.5);
      }
    }
  }
}

/**
 * The picture as a phone's JPEG of `quality` (1–100) leaves it, in place: colour at half
 * resolution each way (4:2:0), 8 × 8 blocks quantised by the standard's tables scaled as
 * libjpeg scales them. Only the lossy steps are done; the entropy coding changes nothing.
 */
export function phoneJpeg(data: Uint8ClampedArray, width: number, height: number, quality: number): void {
  const n = width * height;
  const cw = Math.ceil(width / 2);
  const chh = Math.ceil(height / 2);
  const Y = new Float32Array(n);
  const cb = new Float32Array(cw * chh);
  const cr = new Float32Array(cw * chh);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const r = data[i * 4];
      const g = data[i * 4 + 1];
      const b = data[i * 4 + 2];
      Y[i] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
      const j = (y >> 1) * cw + (x >> 1);
      cb[j] += -0.168736 * r - 0.331264 * g + 0.5 * b;
      cr[j] += 0.5 * r - 0.418688 * g - 0.081312 * b;
    }
  }
  // Each chroma sample is the mean of its (up to) four pixels.
  for (let j = 0; j < cw * chh; j++) {
    const x = (j % cw) * 2;
    const y = Math.floor(j / cw) * 2;
    const k = 1 / ((x + 1 < width ? 2 : 1) * (y + 1 < height ? 2 : 1));
    cb[j] *= k;
    cr[j] *= k;
  }
  jpegPlane(Y, width, height, jpegTable(JPEG_LUMA, quality));
  const chroma = jpegTable(JPEG_CHROMA, quality);
  jpegPlane(cb, cw, chh, chroma);
  jpegPlane(cr, cw, chh, chroma);
  for (let y = 0; y < height; y++) {
    // Chroma samples sit between their pixels: read them back bilinearly.
    const v = Math.min(chh - 1, Math.max(0, (y + 0.5) / 2 - 0.5));
    const iy = Math.min(chh - 2, Math.floor(v));
    const fy = chh > 1 ? v - Math.max(0, iy) : 0;
    const ya = Math.max(0, iy);
    const yb = Math.min(chh - 1, ya + 1);
    for (let x = 0; x < width; x++) {
      const u = Math.min(cw - 1, Math.max(0, (x + 0.5) / 2 - 0.5));
      const ix = Math.min(cw - 2, Math.floor(u));
      const xa = Math.max(0, ix);
      const xb = Math.min(cw - 1, xa + 1);
      const fx = cw > 1 ? u - xa : 0;
      const w00 = (1 - fx) * (1 - fy);
      const w10 = fx * (1 - fy);
      const w01 = (1 - fx) * fy;
      const w11 = fx * fy;
      const b = cb[ya * cw + xa] * w00 + cb[ya * cw + xb] * w10 + cb[yb * cw + xa] * w01 + cb[yb * cw + xb] * w11;
      const r = cr[ya * cw + xa] * w00 + cr[ya * cw + xb] * w10 + cr[yb * cw + xa] * w01 + cr[yb * cw + xb] * w11;
      const i = y * width + x;
      const l = Y[i] + 128;
      data[i * 4] = l + 1.402 * r;
      data[i * 4 + 1] = l - 0.344136 * b - 0.714136 * r;
      data[i * 4 + 2] = l + 1.772 * b;
    }
  }
}

// ---------------------------------------------------------------------------------------
// Cables, pens, a desk's edge, a hand holding a card

/**
 * A round thing lying along `path` (image pixels): a cable, a pen's body. Shaded across its
 * width as a cylinder lit from above, with a soft shadow `offset` from it on what lies below.
 */
export function paintTube(c: Canvas, path: readonly Point[], radius: number, colour: Rgb, shine: number, shadow: { depth: number; soft: number; offset: Point }): void {
  const { width, height } = c;
  const reach = radius + 3 * shadow.soft + 2;
  const xs = path.map((p) => p.x);
  const ys = path.map((p) => p.y);
  const bx0 = Math.max(0, Math.floor(Math.min(...xs) - reach - Math.max(0, -shadow.offset.x)));
  const by0 = Math.max(0, Math.floor(Math.min(...ys) - reach - Math.max(0, -shadow.offset.y)));
  const bx1 = Math.min(width - 1, Math.ceil(Math.max(...xs) + reach + Math.max(0, shadow.offset.x)));
  const by1 = Math.min(height - 1, Math.ceil(Math.max(...ys) + reach + Math.max(0, shadow.offset.y)));
  if (bx1 < bx0 || by1 < by0) return;
  const bw = bx1 - bx0 + 1;
  const bh = by1 - by0 + 1;
  // Distances to the axis, and to the shadow's axis, kept per pixel of the box; only pixels near a segment are visited.
  const dTube = new Float32Array(bw * bh).fill(1e9);
  const dShade = new Float32Array(bw * bh).fill(1e9);
  for (let s = 0; s + 1 < path.length; s++) {
    const a = path[s];
    const b = path[s + 1];
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const l2 = dx * dx + dy * dy || 1e-9;
    const x0 = Math.max(bx0, Math.floor(Math.min(a.x, b.x) - reach + Math.min(0, shadow.offset.x)));
    const x1 = Math.min(bx1, Math.ceil(Math.max(a.x, b.x) + reach + Math.max(0, shadow.offset.x)));
    const y0 = Math.max(by0, Math.floor(Math.min(a.y, b.y) - reach + Math.min(0, shadow.offset.y)));
    const y1 = Math.min(by1, Math.ceil(Math.max(a.y, b.y) + reach + Math.max(0, shadow.offset.y)));
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const px = x + 0.5 - a.x;
        const py = y + 0.5 - a.y;
        const t = clamp01((px * dx + py * dy) / l2);
        const d = Math.hypot(px - t * dx, py - t * dy);
        const qx = px - shadow.offset.x;
        const qy = py - shadow.offset.y;
        const ts = clamp01((qx * dx + qy * dy) / l2);
        const ds = Math.hypot(qx - ts * dx, qy - ts * dy);
        const o = (y - by0) * bw + (x - bx0);
        if (d < dTube[o]) dTube[o] = d;
        if (ds < dShade[o]) dShade[o] = ds;
      }
    }
  }
  const soft = Math.max(0.3, shadow.soft);
  for (let y = by0; y <= by1; y++) {
    for (let x = bx0; x <= bx1; x++) {
      const o = (y - by0) * bw + (x - bx0);
      const ds = dShade[o] - radius;
      const i = y * width + x;
      if (ds < 3 * soft) {
        const k = 1 - shadow.depth / (1 + Math.exp(ds / (0.5 * soft)));
        c.r[i] *= k;
        c.g[i] *= k;
        c.b[i] *= k;
      }
      const d = dTube[o];
      const a = clamp01(radius - d + 0.5);
      if (a <= 0) continue;
      const q = Math.min(1, d / radius);
      const k = 0.5 + 0.5 * Math.sqrt(1 - q * q);
      const glint = shine * Math.exp(-((q - 0.3) * (q - 0.3)) / 0.02);
      c.r[i] += (colour[0] * k + glint - c.r[i]) * a;
      c.g[i] += (colour[1] * k + glint - c.g[i]) * a;
      c.b[i] += (colour[2] * k + glint - c.b[i]) * a;
    }
  }
}

/**
 * Paints what lies beyond a straight line through `a` and `b`, on the side away from `keep`:
 * first a band `face` pixels wide in `faceColour` (a desk's front edge), then `far` read at
 * half resolution (the floor or a wall, which the camera sees out of focus).
 */
export function paintBeyond(c: Canvas, a: Point, b: Point, keep: Point, face: number, faceColour: Rgb, far: Canvas): void {
  const { width, height } = c;
  const l = Math.hypot(b.x - a.x, b.y - a.y) || 1;
  let nx = -(b.y - a.y) / l;
  let ny = (b.x - a.x) / l;
  if ((keep.x - a.x) * nx + (keep.y - a.y) * ny > 0) {
    nx = -nx;
    ny = -ny;
  }
  const sx = far.width / width;
  const sy = far.height / height;
  const out: Rgb = [0, 0, 0];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const d = (x + 0.5 - a.x) * nx + (y + 0.5 - a.y) * ny;
      if (d <= -0.5) continue;
      const i = y * width + x;
      readCanvas(far, (x + 0.5) * sx, (y + 0.5) * sy, out);
      // Across the face's far border, the face gives way to what lies beyond.
      const t = face > 0 ? clamp01(d - face + 0.5) : 1;
      const r = faceColour[0] + (out[0] - faceColour[0]) * t;
      const g = faceColour[1] + (out[1] - faceColour[1]) * t;
      const bl = faceColour[2] + (out[2] - faceColour[2]) * t;
      const cover = clamp01(d + 0.5);
      c.r[i] += (r - c.r[i]) * cover;
      c.g[i] += (g - c.g[i]) * cover;
      c.b[i] += (bl - c.b[i]) * cover;
    }
  }
}

/** A canvas brought up to `width` × `height` by bilinear reads (for what was drawn small because it is out of focus). */
export function upsample(small: Canvas, width: number, height: number): Canvas {
  const c = makeCanvas(width, height);
  const sx = small.width / width;
  const sy = small.height / height;
  const out: Rgb = [0, 0, 0];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      readCanvas(small, (x + 0.5) * sx, (y + 0.5) * sy, out);
      const i = y * width + x;
      c.r[i] = out[0];
      c.g[i] = out[1];
      c.b[i] = out[2];
    }
  }
  return c;
}

/** Bilinear read of a canvas at (x, y) in its own pixels (centres at .5, clamped). */
export function readCanvas(c: Canvas, x: number, y: number, out: Rgb): void {
  const u = Math.min(c.width - 1.001, Math.max(0, x - 0.5));
  const v = Math.min(c.height - 1.001, Math.max(0, y - 0.5));
  const ix = Math.floor(u);
  const iy = Math.floor(v);
  const fx = u - ix;
  const fy = v - iy;
  const o = iy * c.width + ix;
  const w = c.width;
  const w00 = (1 - fx) * (1 - fy);
  const w10 = fx * (1 - fy);
  const w01 = (1 - fx) * fy;
  const w11 = fx * fy;
  out[0] = c.r[o] * w00 + c.r[o + 1] * w10 + c.r[o + w] * w01 + c.r[o + w + 1] * w11;
  out[1] = c.g[o] * w00 + c.g[o + 1] * w10 + c.g[o + w] * w01 + c.g[o + w + 1] * w11;
  out[2] = c.b[o] * w00 + c.b[o + 1] * w10 + c.b[o + w] * w01 + c.b[o + w + 1] * w11;
}

/** The parts of a hand holding a card up: what lies behind the card and what lies over it. */
export interface Grip {
  behind: Shape[];
  front: Shape[];
  skin: Rgb;
  mm: number;
}

/**
 * A hand (or two) holding a card by its edge: the palm and the fingers' tips behind the card
 * and beyond it, the thumb over the card's face across its edge. `side` is the quad's side
 * (0 from corner 0 to 1, and so on) the first hand holds, `t` where along it.
 */
export function gripShapes(quad: readonly Point[], mm: number, rnd: Random, side: number, t: number, hands: number): Grip {
  const behind: Shape[] = [];
  const front: Shape[] = [];
  const cx = quad.reduce((s, p) => s + p.x / 4, 0);
  const cy = quad.reduce((s, p) => s + p.y / 4, 0);
  for (let h = 0; h < hands; h++) {
    const k = (side + 2 * h) % 4;
    const a = quad[k];
    const b = quad[(k + 1) % 4];
    const tt = h === 0 ? t : between(rnd, 0.3, 0.7);
    const at = { x: a.x + tt * (b.x - a.x), y: a.y + tt * (b.y - a.y) };
    const sl = Math.hypot(b.x - a.x, b.y - a.y) || 1;
    const along = { x: (b.x - a.x) / sl, y: (b.y - a.y) / sl };
    // Inward: from the side toward the card's middle.
    let inx = -along.y;
    let iny = along.x;
    if ((cx - at.x) * inx + (cy - at.y) * iny < 0) {
      inx = -inx;
      iny = -iny;
    }
    const lean = between(rnd, -0.5, 0.5);
    const outDir = { x: -inx + along.x * lean, y: -iny + along.y * lean };
    const ol = Math.hypot(outDir.x, outDir.y);
    const ox = outDir.x / ol;
    const oy = outDir.y / ol;
    // The palm lies half behind the paper; the forearm runs out of the frame.
    const palmC = { x: at.x + ox * between(rnd, 22, 35) * mm, y: at.y + oy * between(rnd, 22, 35) * mm };
    behind.push(capsuleShape({ x: palmC.x + ox * 60 * mm, y: palmC.y + oy * 60 * mm }, { x: palmC.x + ox * 340 * mm, y: palmC.y + oy * 340 * mm }, between(rnd, 32, 37) * mm));
    behind.push(ellipseShape(palmC, 48 * mm, 42 * mm, Math.atan2(oy, ox)));
    // The fingers behind the card: their tips show past a neighbouring side now and then.
    const tips = Math.floor(rnd() * 3);
    for (let f = 0; f < tips; f++) {
      const sideward = (f === 0 ? 1 : -1) * between(rnd, 0.55, 0.95);
      const far = between(rnd, 0.2, 0.55);
      const tip = { x: at.x + inx * far * sl * 0.6 + along.x * sideward * sl * 0.6, y: at.y + iny * far * sl * 0.6 + along.y * sideward * sl * 0.6 };
      behind.push(capsuleShape(palmC, tip, between(rnd, 7, 9) * mm));
    }
    const reach = between(rnd, 6, 18) * mm;
    const base = { x: at.x + ox * 22 * mm + along.x * between(rnd, -12, 12) * mm, y: at.y + oy * 22 * mm + along.y * between(rnd, -12, 12) * mm };
    const tip = { x: at.x + inx * reach + along.x * between(rnd, -6, 6) * mm, y: at.y + iny * reach + along.y * between(rnd, -6, 6) * mm };
    front.push(capsuleShape(base, tip, between(rnd, 8, 10.5) * mm));
    // Now and then a finger of the same hand over the face as well, beside the thumb.
    if (rnd() < 0.35) {
      const off = (rnd() < 0.5 ? -1 : 1) * between(rnd, 18, 26) * mm;
      const b2 = { x: base.x + along.x * off, y: base.y + along.y * off };
      const t2 = { x: tip.x + along.x * off - inx * between(rnd, 2, 8) * mm, y: tip.y + along.y * off - iny * between(rnd, 2, 8) * mm };
      front.push(capsuleShape(b2, t2, between(rnd, 7, 9) * mm));
    }
  }
  return { behind, front, skin: pick(rnd, SKIN), mm };
}

/** Paints one layer of a {@link Grip}, with the shadow each part casts. */
export function paintGrip(c: Canvas, grip: Grip, layer: 'behind' | 'front'): void {
  const { skin, mm } = grip;
  const shade = (x: number, y: number, d: number): Rgb => {
    const k = 0.8 + 0.2 * clamp01(-d / (6 * mm)) + 0.05 * (valueNoise(x, y, 4 * mm, 5) - 0.5);
    return [skin[0] * k, skin[1] * k, skin[2] * k];
  };
  const shapes = layer === 'behind' ? grip.behind : grip.front;
  for (const s of shapes) shadeShape(c, s, layer === 'behind' ? 0.25 : 0.35, 3 * mm, { x: 1.5 * mm, y: 2 * mm }, 12 * mm);
  for (const s of shapes) paintShape(c, s, shade);
}
