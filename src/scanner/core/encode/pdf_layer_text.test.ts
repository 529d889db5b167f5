// @vitest-environment node
import { PDFDocument, PDFName, StandardFonts } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { encodeCcittG4 } from './ccitt_g4';
import { writePdf } from './pdf';
import { parseToUnicode, readTextLayers } from './pdf_layer_text';
import { addTextLayer, type PageText, type TextLayerLine } from './pdf_text_layer';

/**
 * Checks that text written into a PDF's marked layer comes back as one string a page, and that a
 * ToUnicode map is parsed entry by entry. The cases share one blank Group 4 page, since only the
 * text drawn over it matters, and line() lays out words for the layer writer. One case writes its
 * content stream by hand to reach the decoder used without a ToUnicode map.
 */
const W = 600;
const H = 848;
const page = { format: 'ccittG4' as const, bytes: encodeCcittG4({ data: new Uint8ClampedArray(W * H).fill(255), width: W, height: H }, W, H), width: W, height: H };

/**
 * Each code point is 12 pixels wide, with 12 between words: "Rechnung" spans x 40 to 136 and "Nr."
 * starts at 148. The spread counts an emoji once, where length would count two.
 */
function line(top: number, words: string[], slope = 0): TextLayerLine {
  let x = 40;
  const placed = words.map((text) => {
    const box = { x0: x, y0: top + slope * (x - 40), x1: x + 12 * [...text].length, y1: top + 30 + slope * (x - 40) };
    x = box.x1 + 12;
    return { text, box };
  });
  return { words: placed, box: { x0: 40, y0: top, x1: x, y1: top + 30 + slope * (x - 40) }, baseline: { x0: 40, y0: top + 24, x1: x, y1: top + 24 + slope * (x - 40) } };
}

describe('readTextLayers', () => {
  it('gives back the layer’s text page by page: lines, words, every script', async () => {
    const first: PageText = { lines: [line(40, ['Rechnung', 'Nr.', '4711']), line(90, ['Łódź,', 'cafe\u0301', 'Ελλάδα'], 0.01), line(140, ['電', '気', '料金', 'OK'])] };
    const third: PageText = { lines: [line(40, ['😀', 'ﬁn'])] };
    const pdf = await addTextLayer(await writePdf([page, page, page, page], { pageSize: 'a4' }), [first, { lines: [] }, third, null]);
    expect(await readTextLayers(pdf)).toEqual(['Rechnung Nr. 4711\nŁódź, café Ελλάδα\n電気料金 OK', '', '😀 fin', '']);
  });

  // The reader breaks a line when y moves by more than half the font size, here 6: 700 to 700.4
  // gives a space, 700.4 to 680 a new line. Octal 200 is byte 0x80, the euro sign in Windows-1252.
  it('reads the standard-font layers of earlier versions, one word a placement', async () => {
    const doc = await PDFDocument.load(await writePdf([page], { pageSize: 'a4' }));
    const font = await doc.embedFont(StandardFonts.Helvetica);
    const p = doc.getPage(0);
    const name = p.node.newFontDictionary('OCR', font.ref).decodeText();
    const hex = (text: string) => font.encodeText(text).toString();
    const content = [
      '/KelpaText BMC q BT 3 Tr',
      `/${name} 12 Tf 1 0 0 1 40 700 Tm ${hex('Invoice')} Tj 1 0 0 1 90 700.4 Tm ${hex('number')} Tj`,
      `1 0 0 1 40 680 Tm ${hex('Total:')} Tj 1 0 0 1 80 680 Tm (12.50 \\200) Tj`,
      'ET Q EMC',
    ].join('\n');
    p.node.addContentStream(doc.context.register(doc.context.flateStream(content)));
    expect(await readTextLayers(await doc.save())).toEqual(['Invoice number\nTotal: 12.50 €']);
  });

  // The added text borrows the layer's own font, so it is decodable and only its place outside the
  // marked content keeps it out.
  it('leaves out text outside the layer', async () => {
    const doc = await PDFDocument.load(await addTextLayer(await writePdf([page], { pageSize: 'a4' }), [{ lines: [line(40, ['inside'])] }]));
    const p = doc.getPage(0);
    const fonts = p.node.Resources()!.lookup(PDFName.of('Font')) as unknown as { keys(): PDFName[] };
    const name = fonts.keys()[0].decodeText();
    p.node.addContentStream(doc.context.register(doc.context.flateStream(`BT /${name} 12 Tf 1 0 0 1 10 10 Tm <0001> Tj ET`)));
    expect(await readTextLayers(await doc.save())).toEqual(['inside']);
  });

  it('parses bfchar and bfrange entries, with arrays and ligatures', () => {
    const map = parseToUnicode(`2 beginbfchar\n<0001> <0041>\n<0002> <00660069>\nendbfchar\n1 beginbfrange\n<0010> <0012> <0061>\nendbfrange\n1 beginbfrange\n<0020> <0021> [<D83DDE00> <00E9>]\nendbfrange`);
    expect([...map]).toEqual([[1, 'A'], [2, 'fi'], [16, 'a'], [17, 'b'], [18, 'c'], [32, '😀'], [33, 'é']]);
  });
});
