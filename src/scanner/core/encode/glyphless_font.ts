// The text layer's font: a TrueType program of our own without letter shapes, written in code so
// its bytes (and so every PDF's) are the same everywhere. Its glyphs are never drawn (the layer
// is invisible); every character code is shown with glyph 1, whose advance is the one width the
// PDF's font dictionary gives, so readers place and size each character the same way.

/** The font's units a em. */
export const GLYPHLESS_UNITS_PER_EM = 1000;
/** The advance of every glyph, in font units: half an em. */
export const GLYPHLESS_ADVANCE = 500;
/** Ascender and descender in font units; the text layer sizes its lines with them. */
export const GLYPHLESS_ASCENT = 800;
export const GLYPHLESS_DESCENT = -200;
/** The font's PostScript name, also its BaseFont in the PDF. */
export const GLYPHLESS_FONT_NAME = 'KelpaGlyphless';

class Writer {
  private readonly bytes: number[] = [];
  u8(v: number): this {
    this.bytes.push(v & 0xff);
    return this;
  }
  u16(v: number): this {
    return this.u8(v >> 8).u8(v);
  }
  i16(v: number): this {
    return this.u16(v < 0 ? v + 0x10000 : v);
  }
  u32(v: number): this {
    return this.u16(Math.floor(v / 0x10000) & 0xffff).u16(v & 0xffff);
  }
  tag(t: string): this {
    for (const c of t) this.u8(c.charCodeAt(0));
    return this;
  }
  zeros(n: number): this {
    for (let i = 0; i < n; i++) this.u8(0);
    return this;
  }
  done(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}

function checksum(data: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < data.length; i += 4) {
    sum = (sum + ((data[i] << 24) | ((data[i + 1] ?? 0) << 16) | ((data[i + 2] ?? 0) << 8) | (data[i + 3] ?? 0))) >>> 0;
  }
  return sum;
}

const NAMES: [number, string][] = [
  [1, 'Kelpa Glyphless'],
  [2, 'Regular'],
  [3, 'Kelpa Glyphless Regular 1.0'],
  [4, 'Kelpa Glyphless Regular'],
  [5, 'Version 1.0'],
  [6, GLYPHLESS_FONT_NAME],
];

function nameTable(): Uint8Array {
  const w = new Writer().u16(0).u16(NAMES.length).u16(6 + NAMES.length * 12);
  let offset = 0;
  const strings = new Writer();
  for (const [id, text] of NAMES) {
    // Windows, Unicode BMP, US English: UTF-16BE.
    w.u16(3).u16(1).u16(0x409).u16(id).u16(text.length * 2).u16(offset);
    for (const c of text) strings.u16(c.charCodeAt(0));
    offset += text.length * 2;
  }
  const head = w.done();
  const tail = strings.done();
  const out = new Uint8Array(head.length + tail.length);
  out.set(head);
  out.set(tail, head.length);
  return out;
}

function tables(): Record<string, Uint8Array> {
  const glyphs = 2;
  return {
    'OS/2': new Writer()
      .u16(3) // version
      .i16(GLYPHLESS_ADVANCE) // xAvgCharWidth
      .u16(400) // usWeightClass
      .u16(5) // usWidthClass
      .u16(0) // fsType: installable embedding, no restrictions
      .i16(650).i16(600).i16(0).i16(75) // subscript size x, y, offset x, y
      .i16(650).i16(600).i16(0).i16(350) // superscript
      .i16(50).i16(250) // strikeout size, position
      .i16(0) // sFamilyClass
      .zeros(10) // panose
      .u32(0).u32(0).u32(0).u32(0) // ulUnicodeRange
      .tag('NONE') // achVendID
      .u16(0x40) // fsSelection: regular
      .u16(0xffff).u16(0xffff) // first and last character index
      .i16(GLYPHLESS_ASCENT).i16(GLYPHLESS_DESCENT).i16(0) // typo ascender, descender, line gap
      .u16(GLYPHLESS_ASCENT).u16(-GLYPHLESS_DESCENT) // win ascent, descent
      .u32(0).u32(0) // code page ranges
      .i16(500).i16(700) // x-height, cap height
      .u16(0).u16(32).u16(0) // default char, break char, max context
      .done(),
    // One Unicode subtable, mapping only the space to glyph 1: the PDF maps its codes to glyph 1
    // itself, and a subtable that maps nothing reads as broken to some tools.
    cmap: new Writer()
      .u16(0).u16(1)
      .u16(3).u16(1).u32(12)
      .u16(4).u16(32).u16(0) // format 4, length, language
      .u16(4).u16(4).u16(1).u16(0) // segCountX2, searchRange, entrySelector, rangeShift
      .u16(0x20).u16(0xffff) // endCode
      .u16(0) // pad
      .u16(0x20).u16(0xffff) // startCode
      .i16(1 - 0x20).i16(1) // idDelta
      .u16(0).u16(0) // idRangeOffset
      .done(),
    // Glyph 0 (.notdef) is empty. Glyph 1 is one contour of two points, a diagonal across the
    // glyph's box: it covers no area, so even a reader that drew it would draw nothing, yet it
    // has a box (MuPDF leaves out invisible text whose glyphs have none).
    glyf: new Writer()
      .i16(1).i16(0).i16(0).i16(GLYPHLESS_ADVANCE).i16(700) // one contour; its box
      .u16(1).u16(0) // the contour's last point; no instructions
      .u8(1).u8(1) // both points on the curve, coordinates as 16-bit deltas
      .i16(0).i16(GLYPHLESS_ADVANCE) // x
      .i16(0).i16(700) // y
      .done(),
    head: new Writer()
      .u32(0x00010000).u32(0x00010000) // version, fontRevision
      .u32(0) // checkSumAdjustment, filled in below
      .u32(0x5f0f3cf5) // magic
      .u16(0x000b) // flags: baseline at 0, lsb at 0, integer scaling
      .u16(GLYPHLESS_UNITS_PER_EM)
      .zeros(16) // created, modified: none, so the bytes never change
      .i16(0).i16(GLYPHLESS_DESCENT).i16(GLYPHLESS_ADVANCE).i16(GLYPHLESS_ASCENT) // bounding box
      .u16(0).u16(8).i16(2) // macStyle, lowestRecPPEM, fontDirectionHint
      .i16(0).i16(0) // indexToLocFormat: short; glyphDataFormat
      .done(),
    hhea: new Writer()
      .u32(0x00010000)
      .i16(GLYPHLESS_ASCENT).i16(GLYPHLESS_DESCENT).i16(0)
      .u16(GLYPHLESS_ADVANCE) // advanceWidthMax
      .i16(0).i16(0).i16(0) // min left and right side bearings, xMaxExtent
      .i16(1).i16(0).i16(0) // caret slope rise, run, offset
      .zeros(8)
      .i16(0) // metricDataFormat
      .u16(glyphs) // numberOfHMetrics
      .done(),
    hmtx: new Writer().u16(GLYPHLESS_ADVANCE).i16(0).u16(GLYPHLESS_ADVANCE).i16(0).done(),
    // Offsets / 2: glyph 0 has no bytes, glyph 1 its 24.
    loca: new Writer().u16(0).u16(0).u16(12).done(),
    maxp: new Writer()
      .u32(0x00010000)
      .u16(glyphs)
      .u16(2).u16(1).u16(0).u16(0) // points, contours, composite points, composite contours
      .u16(2) // maxZones
      .zeros(18)
      .done(),
    name: nameTable(),
    post: new Writer()
      .u32(0x00030000) // version 3: no glyph names
      .u32(0) // italic angle
      .i16(-100).i16(50) // underline position, thickness
      .u32(0) // isFixedPitch: every glyph has one width, but the font is not a monospaced text face
      .zeros(16)
      .done(),
  };
}

let cached: Uint8Array | null = null;

/**
 * The TrueType program: tables OS/2, cmap, glyf, head, hhea, hmtx, loca, maxp, name and post,
 * two glyphs (.notdef and the one every code shows), both {@link GLYPHLESS_ADVANCE} wide and
 * neither with any area to fill. Always the same bytes.
 */
export function glyphlessFontProgram(): Uint8Array {
  if (cached) return cached;
  const all = tables();
  const tags = Object.keys(all).sort();
  const count = tags.length;
  const entrySelector = Math.floor(Math.log2(count));
  const searchRange = 2 ** entrySelector * 16;
  const directory = new Writer().u32(0x00010000).u16(count).u16(searchRange).u16(entrySelector).u16(count * 16 - searchRange);
  let offset = 12 + count * 16;
  const placed: { data: Uint8Array; offset: number }[] = [];
  for (const tag of tags) {
    const data = all[tag];
    directory.tag(tag).u32(checksum(data)).u32(offset).u32(data.length);
    placed.push({ data, offset });
    offset += (data.length + 3) & ~3;
  }
  const head = directory.done();
  const font = new Uint8Array(offset);
  font.set(head);
  for (const { data, offset: at } of placed) font.set(data, at);
  // The whole font's checksum, with the adjustment at 0, makes the adjustment.
  const headAt = placed[tags.indexOf('head')].offset;
  const adjustment = (0xb1b0afba - checksum(font)) >>> 0;
  new DataView(font.buffer).setUint32(headAt + 8, adjustment);
  cached = font;
  return font;
}
