// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { encodeCcittG4 } from './ccitt_g4';
import { GLYPHLESS_ADVANCE, glyphlessFontProgram } from './glyphless_font';
import { writePdf } from './pdf';
import { addTextLayer } from './pdf_text_layer';

/**
 * The callback has to finish its work synchronously: the directory is removed as soon as it
 * returns, also when a tool or an expectation inside it throws, so a returned promise would find
 * its files gone.
 */
function inTemp<T>(run: (dir: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'kelpa-font-'));
  try {
    return run(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Reads the font's table directory: the table count at byte 4, then records of 16 bytes from byte
 * 12 holding tag, checksum, offset and length. The values are views into the font's own buffer,
 * not copies, so a DataView over one must be given its byteOffset.
 */
function tables(font: Uint8Array): Map<string, Uint8Array> {
  const view = new DataView(font.buffer, font.byteOffset, font.byteLength);
  const out = new Map<string, Uint8Array>();
  for (let i = 0; i < view.getUint16(4); i++) {
    const at = 12 + i * 16;
    const tag = String.fromCharCode(...font.subarray(at, at + 4));
    out.set(tag, font.subarray(view.getUint32(at + 8), view.getUint32(at + 8) + view.getUint32(at + 12)));
  }
  return out;
}

function sum(data: Uint8Array): number {
  let s = 0;
  // Adds the data as big-endian 32-bit words modulo 2^32, taking bytes missing from the last word
  // as 0, like a table's padding. The inner shift to unsigned is needed because a first byte of
  // 0x80 or more makes the word negative. The bytes 1, 2, 3, 4, 5 give 0x01020304 + 0x05000000 =
  // 0x06020304.
  for (let i = 0; i < data.length; i += 4) s = (s + (((data[i] << 24) | ((data[i + 1] ?? 0) << 16) | ((data[i + 2] ?? 0) << 8) | (data[i + 3] ?? 0)) >>> 0)) >>> 0;
  return s;
}

async function layered(): Promise<Uint8Array> {
  const width = 400;
  const height = 566;
  const page = { format: 'ccittG4' as const, bytes: encodeCcittG4({ data: new Uint8ClampedArray(width * height).fill(255), width, height }, width, height), width, height };
  // Word boxes are 90 pixels wide and start 110 apart: 40 to 130, 150 to 240 and 260 to 350, which
  // is where the line's box ends.
  const words = ['Every', 'glyph', 'invisible'].map((text, i) => ({ text, box: { x0: 40 + i * 110, y0: 60, x1: 130 + i * 110, y1: 100 } }));
  return addTextLayer(await writePdf([page], { pageSize: 'a4' }), [{ lines: [{ words, box: { x0: 40, y0: 60, x1: 350, y1: 100 } }] }]);
}

describe('the text layer’s font program', () => {
  it('is a sound TrueType file: table and file checksums hold, FreeType reads it', () => {
    const font = glyphlessFontProgram();
    const view = new DataView(font.buffer, font.byteOffset, font.byteLength);
    for (let i = 0; i < view.getUint16(4); i++) {
      const at = 12 + i * 16;
      const tag = String.fromCharCode(...font.subarray(at, at + 4));
      const data = font.subarray(view.getUint32(at + 8), view.getUint32(at + 8) + view.getUint32(at + 12));
      // The directory's checksum for head was taken while its bytes 8 to 11, the file adjustment,
      // were still 0, so they are set to 0 again here.
      const expected = tag === 'head' ? sum(Uint8Array.from([...data.subarray(0, 8), 0, 0, 0, 0, ...data.subarray(12)])) : sum(data);
      expect(view.getUint32(at + 4), tag).toBe(expected);
    }
    // The adjustment was chosen as this constant minus the sum of the font without it, so the
    // finished file must add up to the constant.
    expect(sum(font)).toBe(0xb1b0afba);
    const query = inTemp((dir) => {
      writeFileSync(join(dir, 'font.ttf'), font);
      // Needs fc-query on the PATH. A non-zero exit throws, so the test then fails before any
      // output is matched.
      return execFileSync('fc-query', [join(dir, 'font.ttf')], { encoding: 'utf8' });
    });
    expect(query).toMatch(/family: "Kelpa Glyphless"/);
    expect(query).toMatch(/outline: True/);
  });

  it('gives both glyphs the one width the PDF’s font dictionary says', async () => {
    const all = tables(glyphlessFontProgram());
    const maxp = new DataView(all.get('maxp')!.buffer, all.get('maxp')!.byteOffset);
    const hmtx = new DataView(all.get('hmtx')!.buffer, all.get('hmtx')!.byteOffset);
    expect(maxp.getUint16(4)).toBe(2);
    // Each hmtx entry is four bytes, the advance and then the side bearing, so the two advances
    // stand at 0 and 4.
    expect([hmtx.getUint16(0), hmtx.getUint16(4)]).toEqual([GLYPHLESS_ADVANCE, GLYPHLESS_ADVANCE]);
    const doc = await PDFDocument.load(await layered());
    const fonts = doc.getPage(0).node.Resources()!.lookup(PDFName.of('Font'), PDFDict);
    const type0 = fonts.lookup(fonts.keys()[0], PDFDict);
    const cid = type0.lookup(PDFName.of('DescendantFonts'), PDFArray).lookup(0, PDFDict);
    expect(cid.lookup(PDFName.of('DW'), PDFNumber).asNumber()).toBe(GLYPHLESS_ADVANCE);
    // DW is the width of codes that W does not list, so without a W every code has the one width.
    expect(cid.get(PDFName.of('W'))).toBeUndefined();
  });

  it('draws nothing even where a reader draws its glyphs: the page stays white in poppler and MuPDF', async () => {
    // The layer made visible (fill, render mode 0) on a white page.
    const visible = Buffer.from(await PDFDocument.load(await layered()).then((d) => d.save({ useObjectStreams: false })));
    const doc = await PDFDocument.load(visible);
    const page = doc.getPage(0);
    const { pageContent } = await import('./pdf_page_images');
    const content = new TextDecoder().decode(pageContent(page)).replace('3 Tr', '0 Tr');
    // Proves that the replacement took place. With render mode 3 left in, the text would be
    // invisible and the page white whatever the glyphs looked like.
    expect(content).toContain('0 Tr');
    page.node.set(PDFName.of('Contents'), doc.context.register(doc.context.flateStream(content)));
    const bytes = await doc.save();
    const darkest = inTemp((dir) => {
      writeFileSync(join(dir, 'in.pdf'), bytes);
      execFileSync('pdftoppm', ['-r', '30', '-gray', join(dir, 'in.pdf'), join(dir, 'poppler')]);
      // pdftoppm adds a page number to the name it is given, so the results are found by their
      // extension.
      execFileSync('mutool', ['draw', '-q', '-r', '30', '-c', 'gray', '-o', join(dir, 'mupdf.pgm'), join(dir, 'in.pdf')], { stdio: 'ignore' });
      return readdirSync(dir)
        .filter((f) => f.endsWith('.pgm'))
        .map((f) => {
          const pgm = readFileSync(join(dir, f));
          // P5\n<w> <h>\n255\n, then one byte a pixel.
          const header = pgm.toString('latin1', 0, 40).match(/^P5\s+\d+\s+\d+\s+255\s/)![0].length;
          // At 30 dpi an A4 page is about 248 × 351 pixels, some 87,000 bytes to spread as
          // arguments. A much higher resolution could exceed what one call takes.
          return Math.min(...pgm.subarray(header));
        });
    });
    // Two entries also show that both renderers wrote a page.
    expect(darkest).toEqual([255, 255]);
  });
});
