// What lies around the page on a desk, placed in the page's own plane so that it shares the
// page's perspective: things beside or under it (magazines, books, screens, keyboards,
// laptops, boxes, monitors), sheets below it, the desk's edge with the floor or a wall
// beyond, cables and pens across it. Positions are in millimetres against the page, so a
// recipe stays the same whatever the frame, and a named scene can pin each one.
import { homographyFromQuad, rectCorners, type Homography } from '../geometry/homography';
import type { Corners, Point, RgbaImage } from '../types';
import type { Random } from './random';
import {
  between,
  defocus,
  makeCanvas,
  paintBeyond,
  paintShape,
  paintSurface,
  paintTube,
  polygonShape,
  type Canvas,
  type Rgb,
  type SurfaceKind,
} from './scene_draw';
import { printThing, type ThingKind } from './scene_print';
import { drawSheet } from './scene_sheet';

export type { ThingKind } from './scene_print';

/** A thing on the desk, placed against one of the page's sides. */
export interface DeskThing {
  kind: ThingKind;
  /** Width × depth in millimetres as it lies, before it is turned. */
  mm: [number, number];
  /** Height above the desk in millimetres (a book, a box), 0 for flat things; its sides show in perspective. */
  heightMm: number;
  /**
   * `beside`: against the page's side `side`, `gapMm` beyond it (negative: that far under the
   * page); `beneath`: the page lies wholly on it, `slide` shifting it under the page; `over`:
   * across the side `side`, `gapMm` (negative) over the page.
   */
  place: 'beside' | 'beneath' | 'over';
  /** The page's side: 0 its top, 1 its right, 2 its bottom, 3 its left. */
  side: number;
  gapMm: number;
  /** Where along the side, -1 … 1 of its half length (for `beneath`, both ways, of the margin). */
  slide: number;
  /** Turn against the page, degrees. */
  turn: number;
  /** Radius of its corners in millimetres. */
  roundMm: number;
  /** Its cover's or body's colour (default: drawn from the seed). */
  colour?: Rgb;
}

/** A sheet lying under the page, shifted and turned a little: its edges show beside the page's. */
export interface SheetBelow {
  /** Shift of its centre from the page's, in millimetres along the page's width and height. */
  shiftMm: [number, number];
  /** How much larger than the page it is, in millimetres each way (0, 0: the same paper). */
  growMm: [number, number];
  turn: number;
  /** Its light against the page's (sheets seldom lie quite alike). */
  light: number;
  /** Printed like a letter, or blank. */
  printed: boolean;
}

/** The desk's edge, a straight line across the frame beside the page, with the floor or a wall beyond. */
export interface DeskEdge {
  /** The page's side it runs beyond, `gapMm` past it, `turn` degrees from parallel. */
  side: number;
  gapMm: number;
  turn: number;
  beyond: 'floor' | 'wall';
  /** The floor's surface (for a wall: its colour is drawn from the seed). */
  floor: SurfaceKind | 'plainFloor';
  /** The desk's front face, seen below its edge, in millimetres (0: none). */
  faceMm: number;
  /** Light of what lies beyond against the desk's. */
  light: number;
}

/** A cable or a pen lying across the page and the desk. */
export interface Strand {
  kind: 'cable' | 'pen';
  /** A quadratic path in millimetres from the page's centre (a pen's is straight: `via` is its middle). */
  from: [number, number];
  via: [number, number];
  to: [number, number];
  widthMm: number;
  colour: Rgb;
}

/** The plane the page lies on: millimetres from the page's top-left corner to frame pixels. */
export interface DeskPlane {
  h: Homography;
  paperMm: [number, number];
  /** Frame pixels per millimetre about the page, and the frame's size. */
  mm: number;
  width: number;
  height: number;
}

export function deskPlane(quad: Corners, paperMm: [number, number], mm: number, width: number, height: number): DeskPlane {
  return { h: homographyFromQuad(rectCorners(paperMm[0], paperMm[1]), quad), paperMm, mm, width, height };
}

/** A point of the plane in the frame; null past the horizon or too close to it to draw. */
function onFrame(plane: DeskPlane, x: number, y: number): Point | null {
  const h = plane.h;
  // Against the page's middle: a point whose w falls far below it lies near or past the horizon.
  const wc = h[6] * (plane.paperMm[0] / 2) + h[7] * (plane.paperMm[1] / 2) + h[8];
  const w = h[6] * x + h[7] * y + h[8];
  if (w / wc < 0.3) return null;
  return { x: (h[0] * x + h[1] * y + h[2]) / w, y: (h[3] * x + h[4] * y + h[5]) / w };
}

const NORMALS: Array<[number, number]> = [
  [0, -1],
  [1, 0],
  [0, 1],
  [-1, 0],
];

/** The thing's corners in millimetres on the page's plane, in its own print order. */
export function thingCornersMm(t: DeskThing, paperMm: [number, number]): Point[] {
  const [pw, ph] = paperMm;
  const cx = pw / 2;
  const cy = ph / 2;
  const a = (t.turn * Math.PI) / 180;
  const ux = Math.cos(a);
  const uy = Math.sin(a);
  const [w, d] = t.mm;
  let centre: Point;
  if (t.place === 'beneath') {
    centre = { x: cx + t.slide * Math.max(0, (w - pw) / 2), y: cy + t.slide * 0.6 * Math.max(0, (d - ph) / 2) };
  } else {
    const [nx, ny] = NORMALS[t.side % 4];
    // Half the page across that side, half along it, and the thing's half reach toward the page.
    const halfN = Math.abs(nx) * (pw / 2) + Math.abs(ny) * (ph / 2);
    const halfA = Math.abs(ny) * (pw / 2) + Math.abs(nx) * (ph / 2);
    const reach = (w / 2) * Math.abs(ux * nx + uy * ny) + (d / 2) * Math.abs(-uy * nx + ux * ny);
    const along = t.slide * halfA;
    centre = { x: cx + nx * (halfN + t.gapMm + reach) - ny * along, y: cy + ny * (halfN + t.gapMm + reach) + nx * along };
  }
  return [
    [-w / 2, -d / 2],
    [w / 2, -d / 2],
    [w / 2, d / 2],
    [-w / 2, d / 2],
  ].map(([x, y]) => ({ x: centre.x + x * ux - y * uy, y: centre.y + x * uy + y * ux }));
}

/** Corners of a box's outline moved toward (negative `rise`) or away from the frame's centre as its height brings them nearer the camera. */
function raise(q: Corners, rise: number, width: number, height: number): Corners {
  const cx = width / 2;
  const cy = height / 2;
  return q.map((p) => ({ x: cx + (p.x - cx) * rise, y: cy + (p.y - cy) * rise })) as Corners;
}

const meanRgb = (img: RgbaImage): Rgb => {
  const s = [0, 0, 0];
  const step = Math.max(1, Math.floor((img.width * img.height) / 500));
  let n = 0;
  for (let i = 0; i < img.width * img.height; i += step) {
    s[0] += img.data[i * 4];
    s[1] += img.data[i * 4 + 1];
    s[2] += img.data[i * 4 + 2];
    n++;
  }
  return [s[0] / n, s[1] / n, s[2] / n];
};

/** Print pixels for a thing: about 1.3 of what it covers in the frame, at most 8 a millimetre and 1.2 megapixels in all. */
function printSize(q: Corners, mmSize: [number, number]): [number, number] {
  const across = Math.max(Math.hypot(q[1].x - q[0].x, q[1].y - q[0].y), Math.hypot(q[2].x - q[3].x, q[2].y - q[3].y));
  const down = Math.max(Math.hypot(q[3].x - q[0].x, q[3].y - q[0].y), Math.hypot(q[2].x - q[1].x, q[2].y - q[1].y));
  let perMm = Math.min(8, Math.max(1, 1.3 * Math.max(across / mmSize[0], down / mmSize[1])));
  perMm = Math.min(perMm, Math.sqrt(1.2e6 / (mmSize[0] * mmSize[1])));
  return [Math.max(16, Math.round(mmSize[0] * perMm)), Math.max(16, Math.round(mmSize[1] * perMm))];
}

/**
 * Draws a thing on the desk: its shadow, the sides a height shows, its face. `seed` picks
 * what its face shows. Returns its outline in the frame (its top), or null when it lies
 * past the horizon.
 */
export function drawThing(c: Canvas, plane: DeskPlane, t: DeskThing, seed: number, rnd: Random, ss: number, lightScreens: boolean): Corners | null {
  const pts = thingCornersMm(t, plane.paperMm).map((p) => onFrame(plane, p.x, p.y));
  if (pts.some((p) => p === null)) return null;
  const flat = pts as Corners;
  // The camera's distance in millimetres: its focal length over the page's pixels a millimetre.
  const dist = (0.9 * plane.width) / plane.mm;
  const h = Math.min(t.heightMm, 0.5 * dist);
  // Beside the page a thing stands on the desk and its top rises toward the camera; a thing
  // under the page has its top where the page lies, and stands on a desk further away.
  const top = h > 0 && t.place !== 'beneath' ? raise(flat, dist / (dist - h), plane.width, plane.height) : flat;
  const foot = h > 0 && t.place === 'beneath' ? raise(flat, dist / (dist + h), plane.width, plane.height) : flat;
  const [pw, ph] = printSize(top, t.mm);
  const print = printThing(t.kind, seed, pw, ph, t.mm[0], lightScreens, t.colour);
  const spread = Math.max(1.5, plane.mm * (1 + 0.25 * h));
  dropShadowAround(c, foot, between(rnd, 0.2, 0.4), spread);
  if (h > 0) {
    // The sides: each a quad from the foot's edge to the top's, shaded by where it faces.
    const base = meanRgb(print);
    for (let k = 0; k < 4; k++) {
      const a = foot[k];
      const b = foot[(k + 1) % 4];
      const quad = [a, b, top[(k + 1) % 4], top[k]];
      const area = quad.reduce((s, p, i) => s + p.x * quad[(i + 1) % 4].y - quad[(i + 1) % 4].x * p.y, 0) / 2;
      if (Math.abs(area) < 1) continue;
      const shade = 0.45 + 0.3 * ((k * 0.37 + seed * 0.11) % 1);
      const col: Rgb = t.kind === 'book' && k % 2 === 1 ? [225 * shade + 40, 220 * shade + 38, 205 * shade + 35] : [base[0] * shade, base[1] * shade, base[2] * shade];
      paintShape(c, polygonShape(quad), col);
    }
  }
  drawSheet(c, print, top, { supersample: ss, round: t.roundMm * (pw / t.mm[0]) });
  return top;
}

/** A thin soft shadow round a flat outline, deeper down-right, as the page's own. */
function dropShadowAround(c: Canvas, q: Corners, depth: number, spread: number): void {
  const shape = polygonShape(q);
  const [bx0, by0, bx1, by1] = shape.box;
  const off = spread * 0.7;
  const pad = 3 * spread;
  const x0 = Math.max(0, Math.floor(bx0 + off - pad));
  const y0 = Math.max(0, Math.floor(by0 + off - pad));
  const x1 = Math.min(c.width - 1, Math.ceil(bx1 + off + pad));
  const y1 = Math.min(c.height - 1, Math.ceil(by1 + off + pad));
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const d = shape.dist(x + 0.5 - off, y + 0.5 - off);
      const k = 1 - depth * Math.exp(-Math.max(0, d) / spread);
      const i = y * c.width + x;
      c.r[i] *= k;
      c.g[i] *= k;
      c.b[i] *= k;
    }
  }
}

/** The outline of a sheet below the page, in the frame; null past the horizon. */
export function sheetBelowQuad(plane: DeskPlane, s: SheetBelow): Corners | null {
  const [pw, ph] = plane.paperMm;
  const w = pw + s.growMm[0];
  const d = ph + s.growMm[1];
  const a = (s.turn * Math.PI) / 180;
  const cx = pw / 2 + s.shiftMm[0];
  const cy = ph / 2 + s.shiftMm[1];
  const pts = [
    [-w / 2, -d / 2],
    [w / 2, -d / 2],
    [w / 2, d / 2],
    [-w / 2, d / 2],
  ].map(([x, y]) => onFrame(plane, cx + x * Math.cos(a) - y * Math.sin(a), cy + x * Math.sin(a) + y * Math.cos(a)));
  return pts.some((p) => p === null) ? null : (pts as Corners);
}

/** The floor or the wall beyond a desk's edge, at half the frame's resolution, out of focus. */
function farSurface(edge: DeskEdge, plane: DeskPlane, rnd: Random): Canvas {
  const w = Math.ceil(plane.width / 2);
  const h = Math.ceil(plane.height / 2);
  const c = makeCanvas(w, h);
  if (edge.beyond === 'wall') {
    const base: Rgb = rnd() < 0.6 ? [between(rnd, 180, 235), between(rnd, 175, 230), between(rnd, 165, 225)] : [between(rnd, 60, 150), between(rnd, 60, 150), between(rnd, 60, 150)];
    const gx = between(rnd, -0.3, 0.3);
    const gy = between(rnd, -0.3, 0.3);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const k = edge.light * (1 + gx * (x / w - 0.5) + gy * (y / h - 0.5));
        const i = y * w + x;
        c.r[i] = base[0] * k;
        c.g[i] = base[1] * k;
        c.b[i] = base[2] * k;
      }
    }
    return c;
  }
  // Far below the desk, the floor's pattern looks smaller than the desk's.
  const mm = Math.max(0.15, (plane.mm / 2) * between(rnd, 0.45, 0.75));
  if (edge.floor === 'plainFloor') {
    const l = between(rnd, 40, 140);
    const tint: Rgb = [l * between(rnd, 0.85, 1.15), l * between(rnd, 0.85, 1.1), l * between(rnd, 0.8, 1.1)];
    for (let i = 0; i < w * h; i++) {
      c.r[i] = tint[0];
      c.g[i] = tint[1];
      c.b[i] = tint[2];
    }
  } else paintSurface(c, edge.floor, mm, rnd);
  for (let i = 0; i < w * h; i++) {
    c.r[i] *= edge.light;
    c.g[i] *= edge.light;
    c.b[i] *= edge.light;
  }
  defocus(c, between(rnd, 0.8, 2));
  return c;
}

/** Paints the desk's edge and what lies beyond it. Returns false when the line lies past the horizon. */
export function drawDeskEdge(c: Canvas, plane: DeskPlane, edge: DeskEdge, rnd: Random): boolean {
  const [pw, ph] = plane.paperMm;
  const [nx, ny] = NORMALS[edge.side % 4];
  const halfN = Math.abs(nx) * (pw / 2) + Math.abs(ny) * (ph / 2);
  const p0 = { x: pw / 2 + nx * (halfN + edge.gapMm), y: ph / 2 + ny * (halfN + edge.gapMm) };
  const a = (edge.turn * Math.PI) / 180;
  // Along the side, turned.
  const dx = -ny * Math.cos(a) - nx * Math.sin(a);
  const dy = nx * Math.cos(a) - ny * Math.sin(a);
  const A = onFrame(plane, p0.x - dx * 60, p0.y - dy * 60);
  const B = onFrame(plane, p0.x + dx * 60, p0.y + dy * 60);
  const keep = onFrame(plane, pw / 2, ph / 2);
  if (!A || !B || !keep) return false;
  const far = farSurface(edge, plane, rnd);
  // The desk's front face: the desk's own colour (read just this side of the edge), darker, or a laminate's band.
  const inside = onFrame(plane, p0.x - nx * 15, p0.y - ny * 15) ?? keep;
  const ix = Math.min(c.width - 1, Math.max(0, Math.round(inside.x)));
  const iy = Math.min(c.height - 1, Math.max(0, Math.round(inside.y)));
  const i = iy * c.width + ix;
  const dark = between(rnd, 0.35, 0.65);
  const face: Rgb = rnd() < 0.6 ? [c.r[i] * dark, c.g[i] * dark, c.b[i] * dark] : rnd() < 0.5 ? [30, 30, 32] : [225, 225, 220];
  paintBeyond(c, A, B, keep, edge.faceMm * plane.mm, face, far);
  return true;
}

/** Draws a cable or a pen; a pen has a cap, a clip and a tip. */
export function drawStrand(c: Canvas, plane: DeskPlane, s: Strand): void {
  const [pw, ph] = plane.paperMm;
  const at = (t: number): Point | null => {
    const x = (1 - t) * (1 - t) * s.from[0] + 2 * (1 - t) * t * s.via[0] + t * t * s.to[0];
    const y = (1 - t) * (1 - t) * s.from[1] + 2 * (1 - t) * t * s.via[1] + t * t * s.to[1];
    return onFrame(plane, pw / 2 + x, ph / 2 + y);
  };
  const path: Point[] = [];
  const steps = s.kind === 'pen' ? 1 : 40;
  for (let k = 0; k <= steps; k++) {
    const p = at(k / steps);
    if (p) path.push(p);
  }
  if (path.length < 2) return;
  const r = (s.widthMm / 2) * plane.mm;
  const shadow = { depth: 0.35, soft: Math.max(0.6, 0.5 * r), offset: { x: 0.5 * r, y: 0.7 * r } };
  if (s.kind === 'cable') {
    paintTube(c, path, r, s.colour, 25, shadow);
    return;
  }
  const [a, b] = path;
  const lerp = (t: number): Point => ({ x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t });
  paintTube(c, [a, b], r, s.colour, 40, shadow);
  const cap: Rgb = [s.colour[0] * 0.6, s.colour[1] * 0.6, s.colour[2] * 0.6];
  paintTube(c, [a, lerp(0.28)], r * 1.08, cap, 40, { ...shadow, depth: 0 });
  paintTube(c, [lerp(0.04), lerp(0.24)], Math.max(0.6, r * 0.25), [200, 200, 205], 60, { ...shadow, depth: 0.2 });
  const tipEnd = { x: b.x + (b.x - a.x) * 0.06, y: b.y + (b.y - a.y) * 0.06 };
  paintTube(c, [b, tipEnd], Math.max(0.6, r * 0.45), [40, 40, 40], 20, { ...shadow, depth: 0 });
}
