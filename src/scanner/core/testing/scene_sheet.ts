// A sheet of paper as a camera sees it: a flat print taken through the page's homography,
// with what real paper does to its outline: rounded corners (cards), sides bowed by a curl,
// kinks at folds, a torn side, a corner bent up off the desk.
import { homographyFromQuad, invertHomography, rectCorners } from '../geometry/homography';
import type { Corners, RgbaImage } from '../types';
import { readBilinear, type Canvas, type Rgb } from './scene_draw';

/** How a sheet departs from a flat rectangle, in the pixels of its print. */
export interface SheetLook {
  /** Samples per pixel along each axis near the outline (default 2). */
  supersample?: number;
  /** Radius of rounded corners (cards). */
  round?: number;
  /** How far the left and right sides bow out at half height (negative: in), from a curl. */
  bowX?: number;
  /** How far the top and bottom sides bow out at half width. */
  bowY?: number;
  /** Folds across the sheet: where (shares of its height), the kink of the sides there, and each panel's light. */
  folds?: { at: number[]; kink: number; panels: number[] };
  /** A torn side (0 top, 1 right, 2 bottom, 3 left) and how far its tear wanders either way. */
  tear?: { side: number; depth: number; salt: number };
  /**
   * A corner bent up off the desk (0 top-left, then clockwise): the fold cuts the two sides
   * `along` from the corner; the flap shows its plain back, foreshortened to `lift` of its
   * length, in `back` colour, and casts a shadow where the corner should lie.
   */
  bent?: { corner: number; along: [number, number]; lift: number; back: Rgb };
  /** Light over the sheet's face, by print coordinates (1 = as printed). */
  light?: (u: number, v: number) => number;
}

/** Draws the print through `quad` (the image positions of its top-left, top-right, bottom-right, bottom-left). */
export function drawSheet(c: Canvas, page: RgbaImage, quad: Corners, look: SheetLook = {}): void {
  const H = invertHomography(homographyFromQuad(rectCorners(page.width, page.height), quad));
  const pw = page.width;
  const ph = page.height;
  const ss = look.supersample ?? 2;
  const xs = quad.map((p) => p.x);
  const ys = quad.map((p) => p.y);
  // Bows and tears take the outline past the quad: look a little further.
  const scale = Math.max(pw, ph) / Math.max(1, Math.hypot(xs[2] - xs[0], ys[2] - ys[0]) / Math.SQRT2);
  const slack = (Math.abs(look.bowX ?? 0) + Math.abs(look.bowY ?? 0) + (look.folds?.kink ?? 0) + (look.tear?.depth ?? 0)) / scale + 2;
  const x0 = Math.max(0, Math.floor(Math.min(...xs) - slack));
  const x1 = Math.min(c.width - 1, Math.ceil(Math.max(...xs) + slack));
  const y0 = Math.max(0, Math.floor(Math.min(...ys) - slack));
  const y1 = Math.min(c.height - 1, Math.ceil(Math.max(...ys) + slack));
  // Within this many print pixels of the outline a pixel is sampled finely.
  const near = 1.5 * scale + (look.round ?? 0) + (look.tear?.depth ?? 0) + Math.abs(look.bowX ?? 0) + Math.abs(look.bowY ?? 0) + (look.folds?.kink ?? 0);
  const bent = look.bent;
  let bentC = { x: 0, y: 0 };
  let fa = { x: 0, y: 0 };
  let fb = { x: 0, y: 0 };
  let tip = { x: 0, y: 0 };
  let bentReach = 0;
  if (bent) {
    const corners = [
      { x: 0, y: 0 },
      { x: pw, y: 0 },
      { x: pw, y: ph },
      { x: 0, y: ph },
    ];
    bentC = corners[bent.corner];
    const prev = corners[(bent.corner + 3) % 4];
    const next = corners[(bent.corner + 1) % 4];
    const toward = (p: { x: number; y: number }, d: number) => {
      const l = Math.hypot(p.x - bentC.x, p.y - bentC.y);
      return { x: bentC.x + ((p.x - bentC.x) * d) / l, y: bentC.y + ((p.y - bentC.y) * d) / l };
    };
    fa = toward(prev, bent.along[0]);
    fb = toward(next, bent.along[1]);
    const mid = { x: (fa.x + fb.x) / 2, y: (fa.y + fb.y) / 2 };
    tip = { x: mid.x + (bentC.x - mid.x) * bent.lift, y: mid.y + (bentC.y - mid.y) * bent.lift };
    bentReach = Math.max(bent.along[0], bent.along[1]) + 2 * scale;
  }
  const cross = (ax: number, ay: number, bx: number, by: number, px: number, py: number) => (bx - ax) * (py - ay) - (by - ay) * (px - ax);
  const inTri = (px: number, py: number, a: { x: number; y: number }, b: { x: number; y: number }, t: { x: number; y: number }) => {
    const d1 = cross(a.x, a.y, b.x, b.y, px, py);
    const d2 = cross(b.x, b.y, t.x, t.y, px, py);
    const d3 = cross(t.x, t.y, a.x, a.y, px, py);
    return (d1 >= 0 && d2 >= 0 && d3 >= 0) || (d1 <= 0 && d2 <= 0 && d3 <= 0);
  };
  const tearAt = (s: number) => {
    const t = look.tear!;
    return t.depth * (0.6 * Math.sin(s * 0.021 + t.salt) + 0.3 * Math.sin(s * 0.083 + 2 * t.salt) + 0.25 * Math.sin(s * 0.37 + 3 * t.salt));
  };
  const folds = look.folds;
  // Sample result: 0 desk, 1 paper (colour in out), 2 desk in the bent corner's shadow (multiplier in out[0]).
  const out: Rgb = [0, 0, 0];
  const sample = (u: number, v: number): number => {
    // Curls and folds move the sides: find where on the print this point of the sheet is.
    if (look.bowX) {
      const a = look.bowX * Math.sin(Math.PI * Math.min(1, Math.max(0, v / ph)));
      u = ((u + a) * pw) / (pw + 2 * a);
    }
    if (folds) {
      // The panels lie at alternate slants: the sides zig-zag, straight between folds.
      const t = Math.min(1, Math.max(0, v / ph));
      let p = 0;
      while (p < folds.at.length && t > folds.at[p]) p++;
      const ta = p === 0 ? 0 : folds.at[p - 1];
      const tb = p === folds.at.length ? 1 : folds.at[p];
      const ga = p === 0 ? 0 : p % 2 === 1 ? 1 : -0.6;
      const gb = p === folds.at.length ? 0 : (p + 1) % 2 === 1 ? 1 : -0.6;
      const a = folds.kink * (ga + ((gb - ga) * (t - ta)) / Math.max(1e-9, tb - ta));
      u = ((u + a) * pw) / (pw + 2 * a);
    }
    if (look.bowY) {
      const a = look.bowY * Math.sin(Math.PI * Math.min(1, Math.max(0, u / pw)));
      v = ((v + a) * ph) / (ph + 2 * a);
    }
    const tear = look.tear;
    let inside: boolean;
    if (tear) {
      const side = tear.side;
      const lim = (s: number) => tearAt(s);
      inside =
        (side === 0 ? v >= lim(u) : v >= 0) &&
        (side === 2 ? v < ph - lim(u) : v < ph) &&
        (side === 3 ? u >= lim(v) : u >= 0) &&
        (side === 1 ? u < pw - lim(v) : u < pw);
    } else inside = u >= 0 && v >= 0 && u < pw && v < ph;
    if (!inside) return 0;
    const r = look.round;
    if (r) {
      const cu = u < r ? r - u : u > pw - r ? u - (pw - r) : 0;
      const cv = v < r ? r - v : v > ph - r ? v - (ph - r) : 0;
      if (cu > 0 && cv > 0 && cu * cu + cv * cv > r * r) return 0;
    }
    if (bent && Math.abs(u - bentC.x) < bentReach && Math.abs(v - bentC.y) < bentReach && inTri(u, v, fa, fb, bentC)) {
      if (inTri(u, v, fa, fb, tip)) {
        const k = look.light ? look.light(u, v) : 1;
        out[0] = bent.back[0] * k;
        out[1] = bent.back[1] * k;
        out[2] = bent.back[2] * k;
        return 1;
      }
      // The lifted corner's shadow on the desk, deepest along the fold.
      const l = Math.hypot(fb.x - fa.x, fb.y - fa.y) || 1;
      const d = Math.abs(cross(fa.x, fa.y, fb.x, fb.y, u, v)) / l;
      out[0] = 1 - 0.45 * Math.exp(-d / (0.35 * l));
      return 2;
    }
    let k = look.light ? look.light(u, v) : 1;
    if (folds) {
      const t = v / ph;
      let p = 0;
      while (p < folds.at.length && t > folds.at[p]) p++;
      k *= folds.panels[p] ?? 1;
      // The crease itself, a thin line of its own light.
      for (const f of folds.at) if (Math.abs(t - f) * ph < 0.002 * ph + scale) k *= 0.9;
    }
    readBilinear(page, u, v, k, out);
    return 1;
  };
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const cx = x + 0.5;
      const cy = y + 0.5;
      const w = H[6] * cx + H[7] * cy + H[8];
      const u = (H[0] * cx + H[1] * cy + H[2]) / w;
      const v = (H[3] * cx + H[4] * cy + H[5]) / w;
      const edge = Math.min(u, v, pw - u, ph - v);
      const nearBent = bent !== undefined && Math.abs(u - bentC.x) < bentReach + near && Math.abs(v - bentC.y) < bentReach + near;
      const i = y * c.width + x;
      if (edge < -near) continue;
      if (edge > near && !nearBent && sample(u, v) === 1) {
        // Well inside: one sample.
        c.r[i] = out[0];
        c.g[i] = out[1];
        c.b[i] = out[2];
        continue;
      }
      let r = 0;
      let g = 0;
      let b = 0;
      let desk = 0;
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          const px = x + (sx + 0.5) / ss;
          const py = y + (sy + 0.5) / ss;
          const ww = H[6] * px + H[7] * py + H[8];
          const s = sample((H[0] * px + H[1] * py + H[2]) / ww, (H[3] * px + H[4] * py + H[5]) / ww);
          if (s === 1) {
            r += out[0];
            g += out[1];
            b += out[2];
          } else desk += s === 2 ? out[0] : 1;
        }
      }
      const n = ss * ss;
      c.r[i] = (c.r[i] * desk + r) / n;
      c.g[i] = (c.g[i] * desk + g) / n;
      c.b[i] = (c.b[i] * desk + b) / n;
    }
  }
}
