// What is printed on the papers of the scene generator beyond plain letters, receipts and
// cards: letterheads and forms whose colour runs to the paper's edge, dark pages, full-bleed
// flyers and photos, handwritten notes, dense pages, banded cards, banknotes with a printed
// frame inside their edge, and app screens. All drawn in code from a seed.
import type { RgbaImage } from '../types';
import { between, pick, type Rgb } from './scene_draw';
import { seededRandom, type Random } from './random';

/** Print styles of {@link printPaper}. */
export type PrintStyle = 'letter' | 'letterhead' | 'form' | 'dark' | 'fullBleed' | 'photo' | 'notepad' | 'dense' | 'bandCard' | 'banknote' | 'screen' | 'tag' | 'till';

/**
 * The colours run from near black to bright yellow, so the letterhead and card styles add up the
 * three channels of a picked colour before choosing a dark or light ink for the print on top.
 */
const BAND_COLOURS: Rgb[] = [
  [25, 45, 100],
  [170, 30, 40],
  [0, 110, 120],
  [30, 110, 60],
  [230, 120, 20],
  [90, 40, 120],
  [70, 75, 80],
  [20, 20, 25],
  [120, 170, 220],
  [240, 200, 60],
  [200, 60, 130],
];

/** A flat paper of `width` × `height` pixels, `mmWide` millimetres across, printed in `style`. */
export function printPaper(style: PrintStyle, seed: number, width: number, height: number, mmWide: number): RgbaImage {
  // This one generator also serves the Paper, so the order of draws decides the picture. Adding,
  // dropping or moving a draw changes what comes after it for the same seed. The constants differ
  // from those in printThing, which gives one seed two different starting values there and here.
  const rnd = seededRandom(seed * 48271 + 11);
  // The scale is taken from the width and used for both axes, so the height in millimetres follows
  // from it. At 840 × 1188 pixels and 210 mm across it is 4 pixels per mm, and mmH is 297.
  const p = new Paper(width, height, width / mmWide, rnd);
  switch (style) {
    case 'letter':
      p.clear(p.white());
      p.letterBody(20, 20, 20);
      break;
    case 'letterhead': {
      p.clear(p.white());
      // Print on the band follows its brightness, with 450 as the limit for the channel sum. [240,
      // 200, 60] adds up to 500 and gets dark print, while [230, 120, 20] gives 370 and gets light
      // print.
      const band = pick(rnd, BAND_COLOURS);
      const top = between(rnd, 12, 38);
      p.rect(0, 0, p.mmW, top, band);
      // A logo and the sender's name in the band, light on the band's colour.
      const light: Rgb = band[0] + band[1] + band[2] > 450 ? [30, 30, 40] : [245, 245, 245];
      p.rect(12, top * 0.25, 12 + top * 0.5, top * 0.75, light);
      p.text(30, top * 0.35, p.mmW * between(rnd, 0.4, 0.7), top * 0.22, light);
      let bottom = 20;
      if (rnd() < 0.55) {
        const foot = between(rnd, 8, 22);
        p.rect(0, p.mmH - foot, p.mmW, p.mmH, rnd() < 0.7 ? band : pick(rnd, BAND_COLOURS));
        p.text(15, p.mmH - foot * 0.6, p.mmW - 30, foot * 0.2, light);
        // The letter's body must end above the footer band, so its lower margin grows with it. A
        // foot of 15 mm gives 25, and letterBody then starts no line within 35 mm of the paper's
        // lower edge.
        bottom = foot + 10;
      }
      // The stripe is at most 3 mm deep and the body starts 12 mm below the band, so the two
      // cannot meet.
      if (rnd() < 0.4) p.rect(0, top, p.mmW, top + between(rnd, 1, 3), pick(rnd, BAND_COLOURS));
      p.letterBody(top + 12, 20, bottom);
      break;
    }
    case 'form': {
      p.clear(p.white());
      const ink = p.ink();
      // From here on y is the next free height down the form. The title sets it first, then each
      // row printed in the loop moves it on by its own height and a gap.
      let y = 10;
      if (rnd() < 0.5) {
        const band = pick(rnd, BAND_COLOURS);
        const h = between(rnd, 14, 28);
        p.rect(0, 0, p.mmW, h, band);
        p.text(12, h * 0.35, p.mmW * 0.6, h * 0.25, [245, 245, 245]);
        y = h + 6;
      } else {
        p.text(15, 12, p.mmW * 0.5, 5, ink);
        y = 24;
      }
      // The heavy frame of a form, a few millimetres inside the paper's edge.
      const inset = between(rnd, 4, 11);
      const heavy = between(rnd, 0.6, 2);
      // The frame's top is tied to the title above it rather than to the inset. With a title band
      // of 20 mm, y is 26 and the frame starts at 23, just under the band.
      p.frame(inset, Math.max(inset, y - 3), p.mmW - inset, p.mmH - inset, heavy, ink);
      const x0 = inset + 5;
      const x1 = p.mmW - inset - 5;
      // One draw picks the kind of row. All four branches advance y, which is what ends the loop,
      // so a new kind of row has to do so too.
      while (y < p.mmH - inset - 20) {
        const kind = rnd();
        if (kind < 0.45) {
          // A labelled field: label, then a ruled line to write on.
          p.text(x0, y, x0 + between(rnd, 15, 40), 2.2, ink);
          // Labels end at most 40 mm from x0, so a ruled line starting at 45 mm stays clear of
          // them.
          p.rect(x0 + 45, y + 3, x1, y + 3 + 0.35, ink);
          y += 9;
        } else if (kind < 0.65) {
          // Boxes for letters or a row of check boxes.
          const n = 6 + Math.floor(rnd() * 10);
          // Boxes are 7 mm unless the row would not fit. Twelve across 180 mm stay at 7, but
          // across 60 mm they shrink to 5. Drawing 85% of that leaves the gap between neighbours.
          const s = Math.min(7, (x1 - x0) / n);
          for (let i = 0; i < n; i++) p.frame(x0 + i * s, y, x0 + i * s + s * 0.85, y + s * 0.85, 0.35, ink);
          y += s + 4;
        } else if (kind < 0.85) {
          // A table with heavy rules.
          const rows = 3 + Math.floor(rnd() * 4);
          const cols = 2 + Math.floor(rnd() * 4);
          const rh = 7;
          const lw = between(rnd, 0.4, 1.2);
          // Both loops run to and including the count, because a table needs one more rule than it
          // has rows or columns.
          for (let r = 0; r <= rows; r++) p.rect(x0, y + r * rh, x1, y + r * rh + lw, ink);
          for (let cI = 0; cI <= cols; cI++) {
            const x = x0 + ((x1 - x0) * cI) / cols;
            p.rect(x, y, x + lw, y + rows * rh, ink);
          }
          // The shade is opaque and goes over rules already drawn, so the inner verticals vanish
          // in the top row. The rule below that row begins where the shade ends and stays visible.
          if (rnd() < 0.5) p.rect(x0, y, x1, y + rh, [210, 210, 215]);
          y += rows * rh + 6;
        } else {
          p.text(x0, y, x1, 2, ink);
          y += 5;
        }
      }
      break;
    }
    case 'dark': {
      const paper: Rgb = pick(rnd, [
        [25, 25, 30],
        [20, 35, 70],
        [25, 60, 40],
        [90, 25, 35],
        [55, 55, 60],
        [110, 60, 20],
      ]);
      // The factor is drawn anew for each channel, so the paper's hue shifts a little along with
      // its brightness.
      p.clear(paper.map((v) => v * between(rnd, 0.85, 1.15)) as Rgb);
      const light: Rgb = [between(rnd, 200, 245), between(rnd, 200, 245), between(rnd, 190, 240)];
      p.text(20, 20, p.mmW * 0.6, 7, light);
      // About one line in seven is left out while y still advances, which breaks the text up into
      // uneven paragraphs.
      for (let y = 40; y < p.mmH - 25; y += 6) if (rnd() < 0.85) p.text(20, y, 20 + (p.mmW - 40) * between(rnd, 0.4, 1), 2.4, light);
      break;
    }
    case 'fullBleed': {
      const a = pick(rnd, BAND_COLOURS);
      const b = pick(rnd, BAND_COLOURS);
      // The gradient writes the alpha channel as well as the colours, so it takes the place of
      // clear in this style.
      p.gradient(a, b, rnd() * Math.PI);
      for (let i = 0; i < 6; i++) {
        p.ellipse(rnd() * p.mmW, rnd() * p.mmH, between(rnd, 15, 70), between(rnd, 15, 70), pick(rnd, BAND_COLOURS), between(rnd, 0.3, 0.8));
      }
      // The photo is opaque and hides the ellipses beneath it. It reaches down to 60% of the
      // height at most, which leaves the title at 65% on the coloured ground.
      if (rnd() < 0.6) p.photo(0, 0, p.mmW, p.mmH * between(rnd, 0.35, 0.6));
      const ink: Rgb = rnd() < 0.5 ? [250, 250, 250] : [20, 20, 25];
      p.text(15, p.mmH * 0.65, p.mmW * 0.8, 9, ink);
      for (let y = p.mmH * 0.75; y < p.mmH - 15; y += 5) p.text(15, y, p.mmW * between(rnd, 0.5, 0.85), 2.2, ink);
      break;
    }
    case 'photo': {
      // A border of 0 makes the picture run to the paper's edge, with no white left around it.
      const border = rnd() < 0.5 ? between(rnd, 3, 7) : 0;
      p.clear([between(rnd, 235, 250), between(rnd, 235, 250), between(rnd, 235, 250)]);
      p.photo(border, border, p.mmW - border, p.mmH - border);
      break;
    }
    case 'notepad': {
      const yellow = rnd() < 0.4;
      p.clear(yellow ? [between(rnd, 240, 252), between(rnd, 228, 242), between(rnd, 130, 170)] : p.white());
      const rule: Rgb = [between(rnd, 120, 170), between(rnd, 160, 200), between(rnd, 210, 240)];
      let top = 25;
      if (rnd() < 0.4) {
        const bind = between(rnd, 8, 16);
        p.rect(0, 0, p.mmW, bind, pick(rnd, [[150, 30, 30], [40, 40, 45], [30, 60, 120]] as Rgb[]));
        top = bind + 12;
      }
      const pitch = between(rnd, 6.5, 8.5);
      for (let y = top; y < p.mmH - 5; y += pitch) p.rect(0, y, p.mmW, y + 0.3, rule);
      const margin = between(rnd, 22, 34);
      if (rnd() < 0.7) p.rect(margin, 0, margin + 0.4, p.mmH, [220, 80, 90]);
      const pen: Rgb = pick(rnd, [[20, 40, 140], [25, 25, 30], [30, 60, 160]] as Rgb[]);
      // Writing starts one pitch below the first rule and keeps the same pitch, so the words sit
      // on the rules. The y - 1 passed on lifts them 1 mm above the line.
      for (let y = top + pitch; y < p.mmH - 10; y += pitch) {
        if (rnd() < 0.2) continue;
        // At full length a line ends 12 mm before the right edge: margin + 3 plus mmW - margin -
        // 15 comes to mmW - 12.
        p.handwriting(margin + 3, y - 1, margin + 3 + (p.mmW - margin - 15) * between(rnd, 0.3, 1), pitch * 0.55, pen);
      }
      break;
    }
    case 'dense': {
      p.clear(p.white());
      const ink = p.ink();
      const m = between(rnd, 4, 9);
      const cols = rnd() < 0.5 ? 1 : 2;
      // The margins and the 5 mm gutter are taken off before dividing. For 210 mm with a margin of
      // 5, two columns are 97.5 mm each, and a single one, having no gutter, is 200.
      const colW = (p.mmW - 2 * m - (cols - 1) * 5) / cols;
      for (let c = 0; c < cols; c++) {
        const x0 = m + c * (colW + 5);
        for (let y = m; y < p.mmH - m; y += 3.6) {
          if (rnd() < 0.05) {
            p.text(x0, y, x0 + colW * 0.6, 3, ink);
            // A heading is 3 mm tall against 1.8 for body text, so it gets 5.6 mm of advance in
            // place of 3.6.
            y += 2;
          } else p.text(x0, y, x0 + colW * (rnd() < 0.1 ? between(rnd, 0.3, 0.8) : 1), 1.8, ink);
        }
      }
      break;
    }
    case 'bandCard': {
      // The cap matters beyond the pixels, which clamp by themselves: the ink below is chosen from
      // the sum of these channels. 240 × 1.3 would count as 312 there, not 255.
      const base: Rgb = rnd() < 0.3 ? p.white() : pick(rnd, BAND_COLOURS).map((v) => Math.min(255, v * between(rnd, 0.8, 1.3))) as Rgb;
      p.clear(base);
      const band = pick(rnd, BAND_COLOURS);
      if (rnd() < 0.65) p.rect(0, 0, p.mmW, p.mmH * between(rnd, 0.18, 0.35), band);
      else p.rect(0, 0, p.mmW * between(rnd, 0.22, 0.35), p.mmH, band);
      // Chip, text and circle sit at fixed millimetres, not at fractions of the card. The circle
      // reaches 77 mm across, so a narrower paper cuts it off.
      if (rnd() < 0.6) p.rect(8, 20, 19, 28, [210, 180, 90]);
      const ink: Rgb = base[0] + base[1] + base[2] > 400 ? [30, 30, 35] : [240, 240, 240];
      p.text(8, 33, 70, 3.5, ink);
      p.text(8, 42, 45, 2.5, ink);
      p.ellipse(70, 12, 7, 7, pick(rnd, BAND_COLOURS), 1);
      break;
    }
    case 'banknote': {
      const tintC: Rgb = pick(rnd, [
        [205, 225, 200],
        [235, 210, 215],
        [205, 215, 235],
        [235, 225, 195],
        [225, 205, 235],
      ]);
      p.clear(tintC);
      // This rewrites the colour of the whole sheet, so it has to come before the frame and the
      // print. It leaves alpha alone, which is why the sheet is cleared first.
      p.guilloche(tintC);
      // The printed frame, a few millimetres inside the edge, darker than the paper between.
      const edge = between(rnd, 2.5, 6);
      const band = between(rnd, 3, 8);
      const frame: Rgb = tintC.map((v) => v * between(rnd, 0.35, 0.6)) as Rgb;
      p.frame(edge, edge, p.mmW - edge, p.mmH - edge, band, frame);
      // A hairline follows the heavy band 1 mm further in. With an edge of 4 and a band of 5 it
      // lies 10 mm from the paper's edge.
      p.frame(edge + band + 1, edge + band + 1, p.mmW - edge - band - 1, p.mmH - edge - band - 1, 0.4, frame);
      p.ellipse(p.mmW * 0.68, p.mmH * 0.5, p.mmH * 0.22, p.mmH * 0.28, frame.map((v) => v * 1.3) as Rgb, 0.8);
      // Tint, frame and ink form a chain of darker shades of one hue. A channel of 200 might give
      // a frame of 100 and then an ink of 60.
      const ink: Rgb = frame.map((v) => v * 0.6) as Rgb;
      p.text(edge + band + 5, edge + band + 4, edge + band + 20, 6, ink);
      p.text(p.mmW - edge - band - 22, p.mmH - edge - band - 10, p.mmW - edge - band - 5, 6, ink);
      p.text(edge + band + 6, p.mmH * 0.45, p.mmW * 0.45, 3, ink);
      break;
    }
    case 'screen': {
      p.clear([between(rnd, 240, 255), between(rnd, 240, 255), between(rnd, 240, 255)]);
      const bar = pick(rnd, BAND_COLOURS);
      // Sizes on this page are fractions of the sheet, so the layout keeps its proportions
      // whatever the width in millimetres.
      const barH = p.mmH * between(rnd, 0.05, 0.1);
      p.rect(0, 0, p.mmW, barH, bar);
      p.text(p.mmW * 0.04, barH * 0.35, p.mmW * 0.3, barH * 0.3, [250, 250, 250]);
      if (rnd() < 0.5) p.rect(0, barH, p.mmW * 0.22, p.mmH, [between(rnd, 225, 240), between(rnd, 225, 240), between(rnd, 230, 245)]);
      const ink = p.ink();
      // The side panel, when drawn, ends at 22% of the width, so text starting at 27% clears it.
      // The text keeps that place without the panel.
      const x0 = p.mmW * 0.27;
      for (let y = barH + p.mmH * 0.05; y < p.mmH * 0.95; y += p.mmH * 0.035) p.text(x0, y, x0 + (p.mmW * 0.68) * between(rnd, 0.3, 1), p.mmH * 0.012, ink);
      break;
    }
    case 'till': {
      // A till receipt of any length: thermal paper, a centred header, items with prices, a total, a barcode.
      p.clear([between(rnd, 236, 250), between(rnd, 236, 250), between(rnd, 234, 252)]);
      // About three receipts in ten get a paler grey ink, like a faded print.
      const ink: Rgb = rnd() < 0.7 ? p.ink() : [between(rnd, 60, 110), between(rnd, 60, 110), between(rnd, 70, 120)];
      const m = p.mmW * 0.07;
      const line = between(rnd, 2, 2.8);
      let y = between(rnd, 6, 12);
      p.text(p.mmW * 0.25, y, p.mmW * 0.75, line * 2.2, ink);
      y += line * 4;
      // The loop's header moves y along with i, so the items start right below the three lines.
      // With a line of 2.5 and y at 18, they begin at 31.5.
      for (let i = 0; i < 3; i++, y += line * 1.8) p.text(p.mmW * between(rnd, 0.15, 0.3), y, p.mmW * between(rnd, 0.7, 0.85), line * 0.8, ink);
      // Rows stop starting 30 mm above the lower edge, and the tallest is under 4 mm, so they end
      // before the barcode at 24 mm. A very short receipt gets no items at all.
      while (y < p.mmH - 30) {
        const k = rnd();
        if (k < 0.1) {
          for (let x = m; x < p.mmW - m; x += 2.6) p.rect(x, y + line * 0.3, x + 1.5, y + line * 0.6, ink);
        } else if (k < 0.18) {
          // A total is printed larger than an item and takes extra advance here, on top of the
          // step shared by all rows below.
          p.text(m, y, p.mmW * 0.45, line * 1.3, ink);
          p.text(p.mmW * 0.7, y, p.mmW - m, line * 1.3, ink);
          y += line * 0.6;
        } else {
          p.text(m, y, m + (p.mmW * 0.55 - m) * between(rnd, 0.4, 1), line * 0.8, ink);
          p.text(p.mmW - m - between(rnd, 8, 14), y, p.mmW - m, line * 0.8, ink);
        }
        y += line * 1.9;
      }
      p.barcode(p.mmW * 0.18, p.mmH - 24, p.mmW * 0.82, p.mmH - 10, p.white(), ink);
      break;
    }
    case 'tag': {
      // A price or luggage tag: card stock, a barcode, a price, the hole for its string.
      const stock: Rgb = pick(rnd, [p.white(), [between(rnd, 170, 200), between(rnd, 130, 155), between(rnd, 85, 110)], pick(rnd, BAND_COLOURS)] as Rgb[]);
      p.clear(stock);
      const ink: Rgb = stock[0] + stock[1] + stock[2] > 380 ? p.ink() : [240, 240, 240];
      if (rnd() < 0.5) p.rect(0, p.mmH * 0.18, p.mmW, p.mmH * between(rnd, 0.3, 0.4), pick(rnd, BAND_COLOURS));
      p.text(p.mmW * 0.15, p.mmH * 0.45, p.mmW * 0.85, p.mmH * 0.07, ink);
      p.text(p.mmW * 0.15, p.mmH * 0.56, p.mmW * 0.6, p.mmH * 0.04, ink);
      p.barcode(p.mmW * 0.12, p.mmH * 0.68, p.mmW * 0.88, p.mmH * 0.86, [250, 250, 250], [20, 20, 25]);
      // The hole is dark paint, not transparency. Both radii come from the width, which keeps it
      // round on a tag of any shape.
      p.ellipse(p.mmW / 2, p.mmH * 0.08, p.mmW * 0.06, p.mmW * 0.06, [50, 40, 35], 1);
      break;
    }
  }
  // The image takes over the Paper's own buffer without a copy, which works because the Paper is
  // dropped here.
  return { data: p.data, width, height };
}

/** Things that lie on a desk beside a page; see {@link printThing}. */
export type ThingKind = 'magazine' | 'book' | 'tablet' | 'phone' | 'keyboard' | 'laptop' | 'box' | 'monitor';

/** Colours of covers, boxes and bodies: saturated or dark, never the white of paper. */
const COVER_COLOURS: Rgb[] = [
  [20, 20, 24],
  [150, 20, 30],
  [20, 40, 95],
  [15, 80, 60],
  [200, 90, 10],
  [90, 20, 90],
  [0, 110, 140],
  [180, 20, 90],
  [60, 60, 66],
  [120, 70, 30],
];

/**
 * The face of a thing lying on the desk, as seen from above: a magazine's cover, a book's,
 * a tablet's or phone's screen in its bezel, a keyboard, an open laptop (the lid standing
 * beyond its hinge), the top of a box, a monitor. `width` × `height` pixels, `mmWide`
 * millimetres across. With `lightScreens`, a screen may show a white page of its own;
 * `colour` fixes its cover's or body's colour.
 */
export function printThing(kind: ThingKind, seed: number, width: number, height: number, mmWide: number, lightScreens: boolean, colour?: Rgb): RgbaImage {
  const rnd = seededRandom(seed * 69621 + 5);
  const p = new Paper(width, height, width / mmWide, rnd);
  // Factors above 1 lighten. Results may pass 255 and are clamped only when they are written into
  // the pixel array.
  const dim = (c: Rgb, k: number): Rgb => [c[0] * k, c[1] * k, c[2] * k];
  // A given colour skips the two draws on the right, so the same seed with and without a colour
  // differs in its later details too, not just in the cover.
  const body = (lo: number, hi: number) => colour ?? dim(pick(rnd, COVER_COLOURS), between(rnd, lo, hi));
  switch (kind) {
    case 'magazine': {
      const base = body(0.6, 1.15);
      p.clear(base);
      if (rnd() < 0.8) {
        // When the photo starts lower down, the strip above it keeps the plain cover colour behind
        // the title.
        const top = rnd() < 0.5 ? 0 : p.mmH * between(rnd, 0.15, 0.3);
        p.photo(0, top, p.mmW, p.mmH);
        // Print over a photo is darkened toward the cover's colour for the titles to read; a dark cover, much.
        const dark = base[0] + base[1] + base[2] < 240;
        // The veil is the cover's colour blended over the photo. With a cover of [20, 20, 24] and
        // an alpha of 0.6, a sky channel of 200 falls to 92.
        p.rect(0, top, p.mmW, p.mmH, base, dark ? between(rnd, 0.55, 0.8) : between(rnd, 0.15, 0.5));
      }
      const title: Rgb = pick(rnd, [[245, 245, 240], [230, 30, 40], [250, 210, 40], [20, 20, 25]] as Rgb[]);
      const mast = between(rnd, 0.1, 0.16) * p.mmH;
      p.text(p.mmW * 0.06, p.mmH * 0.04, p.mmW * 0.94, mast, title);
      const lines: Rgb = rnd() < 0.6 ? [245, 245, 240] : pick(rnd, [[250, 210, 40], [255, 120, 150]] as Rgb[]);
      // The step is drawn again for every line, so the spacing is uneven. It is at least 9 mm and
      // the letters at most 7, so lines do not touch.
      for (let y = p.mmH * 0.35; y < p.mmH * 0.85; y += between(rnd, 9, 16)) p.text(p.mmW * 0.06, y, p.mmW * between(rnd, 0.3, 0.55), between(rnd, 3, 7), lines);
      if (rnd() < 0.7) p.barcode(p.mmW * 0.72, p.mmH * 0.86, p.mmW * 0.94, p.mmH * 0.96, [250, 250, 250], [20, 20, 25]);
      // The spine's fold along the left side.
      p.rect(0, 0, 3, p.mmH, dim(base, 0.7), 0.6);
      break;
    }
    case 'book': {
      const base = body(0.5, 1.0);
      p.clear(base);
      const gold: Rgb = pick(rnd, [[210, 180, 90], [235, 235, 225], [200, 60, 40]] as Rgb[]);
      if (rnd() < 0.5) p.rect(0, p.mmH * 0.15, p.mmW, p.mmH * between(rnd, 0.22, 0.4), pick(rnd, COVER_COLOURS));
      p.text(p.mmW * 0.12, p.mmH * 0.18, p.mmW * 0.88, between(rnd, 8, 14), gold);
      p.text(p.mmW * 0.2, p.mmH * 0.8, p.mmW * 0.7, between(rnd, 4, 6), gold);
      // The picture fits between the coloured band, which ends at 40% at the latest, and the lower
      // line of text at 80%.
      if (rnd() < 0.4) p.photo(p.mmW * 0.15, p.mmH * 0.42, p.mmW * 0.85, p.mmH * 0.72);
      break;
    }
    case 'tablet':
    case 'phone': {
      const bezel: Rgb = colour ?? (rnd() < 0.8 ? dim([18, 18, 20], between(rnd, 0.7, 1.6)) : [between(rnd, 200, 235), between(rnd, 200, 235), between(rnd, 200, 235)]);
      p.clear(bezel);
      const b = kind === 'tablet' ? between(rnd, 6, 12) : between(rnd, 2, 5);
      // A phone has double the bezel at top and bottom. With b at 4, its screen starts 4 mm from
      // the sides and 8 mm from the ends.
      p.screen(b, b * (kind === 'phone' ? 2 : 1), p.mmW - b, p.mmH - b * (kind === 'phone' ? 2 : 1), lightScreens);
      break;
    }
    case 'keyboard': {
      // A given colour settles dark or light by its channel sum, so that caps and legends contrast
      // with it. Otherwise a draw decides, and the shell's colour follows from that.
      const dark = colour ? colour[0] + colour[1] + colour[2] < 380 : rnd() < 0.75;
      const shell: Rgb = colour ?? (dark ? dim([40, 40, 44], between(rnd, 0.4, 1.1)) : [between(rnd, 185, 225), between(rnd, 185, 225), between(rnd, 190, 230)]);
      // Keys stand out from the body: lighter caps on a dark one, white on a light one.
      const lift = between(rnd, 18, 45);
      const key: Rgb = dark ? [shell[0] + lift, shell[1] + lift, shell[2] + lift] : [between(rnd, 228, 250), between(rnd, 228, 250), between(rnd, 228, 250)];
      const legend: Rgb = dark ? [175, 175, 180] : [70, 70, 75];
      p.clear(shell);
      p.keys(4, 4, p.mmW - 4, p.mmH - 4, key, legend);
      break;
    }
    case 'laptop': {
      // An open laptop from above: the lid standing beyond the hinge, then the keys and the touchpad.
      const shell: Rgb = colour ?? (rnd() < 0.5 ? [between(rnd, 160, 210), between(rnd, 160, 210), between(rnd, 165, 215)] : dim([40, 40, 44], between(rnd, 0.6, 2)));
      p.clear(shell);
      const lid = p.mmH * between(rnd, 0.25, 0.4);
      p.rect(0, 0, p.mmW, lid, dim(shell, 0.55));
      p.screen(p.mmW * 0.03, lid * 0.08, p.mmW * 0.97, lid * 0.95, lightScreens);
      p.rect(0, lid, p.mmW, lid + 2, dim(shell, 0.4));
      // Keys and touchpad are placed as fractions of what the lid leaves. With 240 mm in all and a
      // lid of 72, the keys run from about 85 to 164 and the touchpad from about 173 to 231.
      const keysTop = lid + (p.mmH - lid) * 0.08;
      const keysBottom = lid + (p.mmH - lid) * 0.55;
      // A dark well with keys a little lighter than it, as on most laptops.
      p.rect(p.mmW * 0.06, keysTop - 1, p.mmW * 0.94, keysBottom + 1, [12, 12, 14]);
      p.keys(p.mmW * 0.07, keysTop, p.mmW * 0.93, keysBottom, [42, 42, 46], [150, 150, 155]);
      p.rect(p.mmW * 0.32, keysBottom + (p.mmH - keysBottom) * 0.12, p.mmW * 0.68, p.mmH - (p.mmH - keysBottom) * 0.12, dim(shell, 0.92));
      break;
    }
    case 'box': {
      const base = colour ?? (rnd() < 0.7 ? dim([22, 22, 25], between(rnd, 0.6, 1.5)) : dim(pick(rnd, COVER_COLOURS), between(rnd, 0.5, 0.9)));
      p.clear(base);
      // A lid's rim, a little lighter, and now and then a small printed mark.
      p.frame(0, 0, p.mmW, p.mmH, between(rnd, 3, 8), dim(base, 1.35));
      if (rnd() < 0.5) p.text(p.mmW * 0.4, p.mmH * 0.45, p.mmW * 0.6, between(rnd, 4, 9), dim([200, 200, 200], between(rnd, 0.6, 1)));
      break;
    }
    case 'monitor': {
      const bezel = colour ?? dim([16, 16, 18], between(rnd, 0.7, 1.8));
      p.clear(bezel);
      const b = between(rnd, 6, 18);
      p.screen(b, b, p.mmW - b, p.mmH - b, lightScreens);
      break;
    }
  }
  return { data: p.data, width, height };
}

/**
 * Prints dashed rules straight across a paper (a receipt's separators, a "cut here" line) at
 * `atMm` millimetres down it, in place.
 */
export function printDashes(print: RgbaImage, mmWide: number, atMm: readonly number[], rnd: Random): void {
  const p = new Paper(print.width, print.height, print.width / mmWide, rnd);
  // A new Paper starts blank, so the existing print is copied in first and the result copied back
  // at the end. Both copies rely on the image holding four bytes for each of its pixels.
  p.data.set(print.data);
  // One ink serves all the rules, while dash, gap, thickness and margin are drawn per rule. The
  // draws come from the caller's generator and move it on.
  const ink = p.ink();
  for (const y of atMm) {
    const dash = between(rnd, 1.2, 4);
    const gap = between(rnd, 0.8, 2.5);
    const thick = between(rnd, 0.3, 0.9);
    const margin = between(rnd, 2, 7);
    // The last dash is cut at the margin instead of running past it. A height outside the paper
    // draws nothing, since rect clips.
    for (let x = margin; x < p.mmW - margin; x += dash + gap) p.rect(x, y, Math.min(p.mmW - margin, x + dash), y + thick, ink);
  }
  print.data.set(p.data);
}

/** A paper to print on, in millimetres. */
class Paper {
  readonly data: Uint8ClampedArray;
  readonly mmW: number;
  readonly mmH: number;
  constructor(
    readonly width: number,
    readonly height: number,
    readonly pxPerMm: number,
    readonly rnd: Random,
  ) {
    // Pixels lie row by row, four bytes each, and start at zero, alpha included. rect, ellipse,
    // dot and guilloche do not write alpha, so clear or gradient must run first or their marks
    // stay transparent. The array rounds and clamps what is stored.
    this.data = new Uint8ClampedArray(width * height * 4);
    this.mmW = width / pxPerMm;
    this.mmH = height / pxPerMm;
  }

  /**
   * Each call draws a new shade, so a caller that needs the same white twice has to keep the
   * result. The same goes for ink.
   */
  white(): Rgb {
    return [between(this.rnd, 238, 252), between(this.rnd, 235, 249), between(this.rnd, 226, 246)];
  }

  ink(): Rgb {
    return [between(this.rnd, 15, 60), between(this.rnd, 15, 60), between(this.rnd, 25, 80)];
  }

  clear(c: Rgb): void {
    const d = this.data;
    for (let i = 0; i < d.length; i += 4) {
      d[i] = c[0];
      d[i + 1] = c[1];
      d[i + 2] = c[2];
      d[i + 3] = 255;
    }
  }

  /** Fills the box (in mm), blended by `alpha`. */
  rect(x0: number, y0: number, x1: number, y1: number, c: Rgb, alpha = 1): void {
    const s = this.pxPerMm;
    // Edges are rounded, so boxes sharing an edge meet with no gap or overlap, and clipped, so
    // callers may run over the paper. A thin box can vanish: 0.3 mm at 10 mm gives one row at 4
    // pixels per mm but none at 1.
    const xa = Math.max(0, Math.round(x0 * s));
    const xb = Math.min(this.width, Math.round(x1 * s));
    const ya = Math.max(0, Math.round(y0 * s));
    const yb = Math.min(this.height, Math.round(y1 * s));
    const d = this.data;
    for (let y = ya; y < yb; y++) {
      for (let x = xa; x < xb; x++) {
        const o = (y * this.width + x) * 4;
        // The pixel moves toward the colour by the share alpha, so 1 replaces it. From 200 toward
        // 50 at 0.3 it becomes 155.
        d[o] += (c[0] - d[o]) * alpha;
        d[o + 1] += (c[1] - d[o + 1]) * alpha;
        d[o + 2] += (c[2] - d[o + 2]) * alpha;
      }
    }
  }

  /** The outline of a box, `w` mm thick, inside it. */
  frame(x0: number, y0: number, x1: number, y1: number, w: number, c: Rgb): void {
    // The four sides overlap at the corners, which does not show because they are painted opaque.
    this.rect(x0, y0, x1, y0 + w, c);
    this.rect(x0, y1 - w, x1, y1, c);
    this.rect(x0, y0, x0 + w, y1, c);
    this.rect(x1 - w, y0, x1, y1, c);
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, c: Rgb, alpha: number): void {
    const s = this.pxPerMm;
    const d = this.data;
    for (let y = Math.max(0, Math.floor((cy - ry) * s)); y < Math.min(this.height, (cy + ry) * s); y++) {
      for (let x = Math.max(0, Math.floor((cx - rx) * s)); x < Math.min(this.width, (cx + rx) * s); x++) {
        // The pixel is turned back into millimetres and measured in radii from the centre, so one
        // test against 1 serves for both circles and ovals. Edges are hard, with no smoothing.
        const u = (x / s - cx) / rx;
        const v = (y / s - cy) / ry;
        if (u * u + v * v > 1) continue;
        const o = (y * this.width + x) * 4;
        d[o] += (c[0] - d[o]) * alpha;
        d[o + 1] += (c[1] - d[o + 1]) * alpha;
        d[o + 2] += (c[2] - d[o + 2]) * alpha;
      }
    }
  }

  /** A line of words, `h` mm tall, from x0 to x1. */
  text(x0: number, y: number, x1: number, h: number, c: Rgb): void {
    let x = x0;
    while (x < x1) {
      // The last word is cut to end at x1, so a line does not run past its column.
      const w = Math.min(x1 - x, between(this.rnd, 1.5, 6) * h);
      this.rect(x, y, x + w, y + h, c);
      x += w + h * between(this.rnd, 0.5, 0.9);
    }
  }

  /** The body of a letter: address, date, paragraphs, a signature. */
  letterBody(top: number, side: number, bottom: number): void {
    const ink = this.ink();
    let y = top;
    // Four address lines take y 18 mm down, and 8 more follow below. With top at 20 the paragraphs
    // begin at 46, while the date stands on the right, level with the first address line.
    for (let i = 0; i < 4; i++, y += 4.5) this.text(side, y, side + between(this.rnd, 25, 55), 2.4, ink);
    this.text(this.mmW - side - 35, top, this.mmW - side, 2.4, ink);
    y += 8;
    while (y < this.mmH - bottom - 10) {
      // Short lines and paragraph gaps are drawn independently, so a short line need not be
      // followed by a gap.
      const end = this.rnd() < 0.15 ? between(this.rnd, 0.3, 0.8) : 1;
      this.text(side, y, side + end * (this.mmW - 2 * side), 2.4, ink);
      y += 5;
      if (this.rnd() < 0.12) y += 5;
    }
  }

  gradient(a: Rgb, b: Rgb, angle: number): void {
    const nx = Math.cos(angle);
    const ny = Math.sin(angle);
    // Span and base are the range and the lowest value of the projection over the sheet, so t runs
    // from 0 to 1 at any angle. At angle 0, t is simply x / width. The fallback of 1 avoids
    // dividing by zero on a sheet without size.
    const span = Math.abs(nx) * this.width + Math.abs(ny) * this.height || 1;
    const base = Math.min(0, nx * this.width) + Math.min(0, ny * this.height);
    const d = this.data;
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const t = (x * nx + y * ny - base) / span;
        const o = (y * this.width + x) * 4;
        d[o] = a[0] + (b[0] - a[0]) * t;
        d[o + 1] = a[1] + (b[1] - a[1]) * t;
        d[o + 2] = a[2] + (b[2] - a[2]) * t;
        d[o + 3] = 255;
      }
    }
  }

  /** A photograph: sky, ground, a few shapes, in the box (mm). */
  photo(x0: number, y0: number, x1: number, y1: number): void {
    const rnd = this.rnd;
    const sky: Rgb = [between(rnd, 90, 200), between(rnd, 140, 220), between(rnd, 190, 250)];
    const ground: Rgb = pick(rnd, [[60, 110, 50], [150, 120, 80], [70, 70, 80], [40, 60, 110]] as Rgb[]);
    const horizon = between(rnd, 0.35, 0.7);
    const s = this.pxPerMm;
    const d = this.data;
    const xa = Math.max(0, Math.round(x0 * s));
    const xb = Math.min(this.width, Math.round(x1 * s));
    const ya = Math.max(0, Math.round(y0 * s));
    const yb = Math.min(this.height, Math.round(y1 * s));
    // Blobs are placed in pixels, unlike the box passed in, and their radius is a share of the
    // box's width.
    const blobs = Array.from({ length: 5 }, () => ({
      x: between(rnd, xa, xb),
      y: between(rnd, ya, yb),
      r: between(rnd, 0.05, 0.2) * (xb - xa),
      c: [rnd() * 255, rnd() * 255, rnd() * 255] as Rgb,
    }));
    for (let y = ya; y < yb; y++) {
      const t = (y - ya) / Math.max(1, yb - ya);
      for (let x = xa; x < xb; x++) {
        let c: Rgb = t < horizon ? sky : ground;
        // There is no break, so where blobs overlap the last in the list wins.
        for (const b of blobs) if ((x - b.x) ** 2 + (y - b.y) ** 2 < b.r * b.r) c = b.c;
        // The sky darkens downward, to 0.85 halfway down the box. The ground ripples between 0.8
        // and 1. The ripple is counted in pixels, so its size in millimetres depends on the scale.
        const k = t < horizon ? 1 - 0.3 * t : 0.9 + 0.1 * Math.sin(x * 0.05 + y * 0.11);
        const o = (y * this.width + x) * 4;
        d[o] = c[0] * k;
        d[o + 1] = c[1] * k;
        d[o + 2] = c[2] * k;
        d[o + 3] = 255;
      }
    }
  }

  /** Joined-up writing: a wavy stroke in words along a line. */
  handwriting(x0: number, y: number, x1: number, h: number, c: Rgb): void {
    const s = this.pxPerMm;
    // The pen is 0.25 mm in radius, or 1 pixel at 4 pixels per mm. Below 2.4 pixels per mm the
    // floor of 0.6 pixels takes over, so the stroke does not thin out further.
    const r = Math.max(0.6, 0.25 * s);
    let x = x0;
    while (x < x1) {
      const w = between(this.rnd, 6, 25);
      const f = between(this.rnd, 0.8, 1.6);
      const ph = this.rnd() * 6;
      // Steps of 0.12 mm lie close enough to merge the dots into a stroke, and stopping at x1 cuts
      // the last word short.
      for (let t = x; t < Math.min(x1, x + w); t += 0.12) {
        // The product of the two sines stays within -1 and 1, so the stroke lies between 0.05 and
        // 0.95 of h above y. With h at 4 that is 0.2 to 3.8 mm, clear of the rule below.
        const yy = y - h * (0.5 + 0.45 * Math.sin((t - x) * f * 2 + ph) * Math.sin((t - x) * 0.7 + ph));
        this.dot(t * s, yy * s, r, c);
      }
      x += w + between(this.rnd, 2, 5);
    }
  }

  /**
   * Centre and radius are in pixels here, so the caller scales them first. Dots are opaque, so
   * overlapping ones do not darken the stroke.
   */
  private dot(cx: number, cy: number, r: number, c: Rgb): void {
    const d = this.data;
    for (let y = Math.max(0, Math.floor(cy - r)); y <= Math.min(this.height - 1, Math.ceil(cy + r)); y++) {
      for (let x = Math.max(0, Math.floor(cx - r)); x <= Math.min(this.width - 1, Math.ceil(cx + r)); x++) {
        if ((x - cx) ** 2 + (y - cy) ** 2 > r * r) continue;
        const o = (y * this.width + x) * 4;
        d[o] = c[0];
        d[o + 1] = c[1];
        d[o + 2] = c[2];
      }
    }
  }

  /** A barcode on a white label in the box (mm). */
  barcode(x0: number, y0: number, x1: number, y1: number, label: Rgb, ink: Rgb): void {
    this.rect(x0, y0, x1, y1, label);
    const w = x1 - x0;
    let x = x0 + w * 0.08;
    // An 8% blank margin is kept on the left. A bar may start just before the right margin and
    // reach at most 2.5% into it, so it still ends on the label. The widths are random and encode
    // nothing.
    while (x < x1 - w * 0.08) {
      const bar = between(this.rnd, 0.004, 0.025) * w;
      this.rect(x, y0 + (y1 - y0) * 0.1, x + bar, y1 - (y1 - y0) * 0.22, ink);
      x += bar + between(this.rnd, 0.006, 0.02) * w;
    }
  }

  /** Rows of keys in the box (mm): a function row, four rows of letters and one with a space bar. */
  keys(x0: number, y0: number, x1: number, y1: number, key: Rgb, legend: Rgb): void {
    const rows = 6;
    const pitch = (y1 - y0) / rows;
    // Half the gap is taken off each side of a key, so neighbours stand one full gap apart.
    const gap = pitch * between(this.rnd, 0.12, 0.22);
    for (let r = 0; r < rows; r++) {
      const y = y0 + r * pitch;
      const h = r === 0 ? pitch * 0.7 : pitch;
      // The column count is chosen to make keys roughly square. A box of 280 × 100 mm has a pitch
      // of 16.7 and gets 17 columns of about 16.5 mm.
      const cols = Math.max(4, Math.round((x1 - x0) / pitch));
      const w = (x1 - x0) / cols;
      for (let c = 0; c < cols; c++) {
        // The space bar takes the bottom row's middle.
        if (r === rows - 1 && c > 3 && c < cols - 4) {
          // The bar is drawn once, at its first column, and the others it covers are skipped. With
          // 14 columns it spans columns 4 to 9, counted from 0. With 8 or fewer there is no such
          // middle, and the row has plain keys.
          if (c === 4) this.rect(x0 + c * w + gap / 2, y + gap / 2, x0 + (cols - 4) * w - gap / 2, y + h - gap / 2, key);
          continue;
        }
        this.rect(x0 + c * w + gap / 2, y + gap / 2, x0 + (c + 1) * w - gap / 2, y + h - gap / 2, key);
        if (r > 0 && r < rows - 1) this.rect(x0 + c * w + w * 0.3, y + h * 0.3, x0 + c * w + w * 0.42, y + h * 0.45, legend);
      }
    }
  }

  /** A screen in the box (mm): off (dark, with the room's reflection), a dark app, a photo or, when allowed, a white page. */
  screen(x0: number, y0: number, x1: number, y1: number, lightScreens: boolean): void {
    const rnd = this.rnd;
    // The four looks share one draw: 35% off, 30% app, 20% photo, 15% white page. Without
    // lightScreens the last share goes to the photo.
    const k = rnd();
    if (k < 0.35) {
      const a: Rgb = [between(rnd, 8, 20), between(rnd, 8, 20), between(rnd, 10, 24)];
      this.rect(x0, y0, x1, y1, a);
      // A broad, faint reflection across the glass.
      const band = between(rnd, 0.2, 0.5) * (x1 - x0);
      const at = between(rnd, x0, x1);
      // rect clips only to the paper, so the band is held to the screen's own sides here.
      // Otherwise it would spill onto the bezel.
      this.rect(Math.max(x0, at - band / 2), y0, Math.min(x1, at + band / 2), y1, [60, 62, 66], between(rnd, 0.1, 0.3));
    } else if (k < 0.65) {
      const bg: Rgb = [between(rnd, 18, 40), between(rnd, 18, 40), between(rnd, 22, 48)];
      this.rect(x0, y0, x1, y1, bg);
      const h = (y1 - y0) * 0.035;
      for (let y = y0 + h * 3; y < y1 - h * 2; y += h * 2.2) this.text(x0 + (x1 - x0) * 0.08, y, x0 + (x1 - x0) * between(rnd, 0.3, 0.9), h * 0.6, [200, 205, 210]);
      for (let i = 0; i < 3; i++) {
        // Tiles are 22% wide but start at least 25% before the right side, and likewise 15%
        // against 20% in height, so they stay on the screen.
        const tx = between(rnd, x0, x1 - (x1 - x0) * 0.25);
        const ty = between(rnd, y0, y1 - (y1 - y0) * 0.2);
        this.rect(tx, ty, tx + (x1 - x0) * 0.22, ty + (y1 - y0) * 0.15, pick(rnd, BAND_COLOURS));
      }
    } else if (k < 0.85 || !lightScreens) {
      this.photo(x0, y0, x1, y1);
    } else {
      this.rect(x0, y0, x1, y1, [between(rnd, 235, 252), between(rnd, 235, 252), between(rnd, 235, 252)]);
      const h = (y1 - y0) * 0.03;
      for (let y = y0 + h * 3; y < y1 - h * 2; y += h * 2) this.text(x0 + (x1 - x0) * 0.08, y, x0 + (x1 - x0) * between(rnd, 0.4, 0.92), h * 0.55, [40, 40, 45]);
    }
  }

  /** The fine lines of a banknote's background, a little darker and lighter than its tint. */
  guilloche(base: Rgb): void {
    const d = this.data;
    const s = this.pxPerMm;
    const f1 = between(this.rnd, 0.8, 1.6);
    const f2 = between(this.rnd, 0.2, 0.5);
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const u = x / s;
        const v = y / s;
        // The factor stays between 0.93 and 1.07, so a channel of 200 varies from 186 to 214. The
        // inner sines bend the waves into curves, and since u and v are millimetres the pattern
        // does not depend on the resolution.
        const k = 1 + 0.07 * Math.sin(u * f1 + 4 * Math.sin(v * f2)) * Math.sin(v * f1 * 0.7 + 3 * Math.sin(u * f2));
        const o = (y * this.width + x) * 4;
        d[o] = base[0] * k;
        d[o + 1] = base[1] * k;
        d[o + 2] = base[2] * k;
      }
    }
  }
}
