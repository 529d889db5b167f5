// @vitest-environment node
import { zlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { encodeCcittG4 } from '../core/encode/ccitt_g4';
import type { EncodedPage, GrayImage } from '../core/types';
import type { PageText, TextLayerLine } from '../core/encode/pdf_text_layer';
import { MIN_WORD_CONFIDENCE, engineImageBytes, headingOf, imageDpi, isMostlyLowConfidence, pageTextFromBlocks, textQuality, type EngineBlock, type EngineLine } from './page_text';

const box = (x0: number, y0: number, x1: number, y1: number) => ({ x0, y0, x1, y1 });

/**
 * Each word is given as text, x0, x1 and confidence, and the boxes are 20 pixels tall from `y`.
 * The line's box runs from the first word listed to the last, so words listed out of order leave
 * its x0 greater than its x1. The baseline spans 0 to 500 whatever the words are.
 */
function engineLine(words: [string, number, number, number][], y = 10, hasBaseline = true): EngineLine {
  return {
    bbox: box(words[0]?.[1] ?? 0, y, words[words.length - 1]?.[2] ?? 0, y + 20),
    baseline: { ...box(0, y + 16, 500, y + 17), has_baseline: hasBaseline },
    words: words.map(([text, x0, x1, confidence]) => ({ text, confidence, bbox: box(x0, y, x1, y + 20) })),
  };
}

describe('pageTextFromBlocks', () => {
  it('keeps the engine’s reading order: blocks, paragraphs, lines; words left to right', () => {
    // The second block starts at the same height as the first, so ordering lines by their y would
    // put "Right column" before "second". Its words are listed with x0 330 ahead of 260, which the
    // sort within the line has to put right.
    const blocks: EngineBlock[] = [
      { paragraphs: [{ lines: [engineLine([['Left', 10, 50, 95], ['column', 60, 120, 93]], 10)] }, { lines: [engineLine([['second', 10, 70, 90]], 40)] }] },
      { paragraphs: [{ lines: [engineLine([['column', 330, 390, 91], ['Right', 260, 320, 96]], 10)] }] },
    ];
    const text = pageTextFromBlocks(blocks);
    expect(text.lines.map((l) => l.words.map((w) => w.text).join(' '))).toEqual(['Left column', 'second', 'Right column']);
    expect(text.lines[0]).toEqual({
      box: box(10, 10, 120, 30),
      baseline: box(0, 26, 500, 27),
      words: [{ text: 'Left', box: box(10, 10, 50, 30), confidence: 95 }, { text: 'column', box: box(60, 10, 120, 30), confidence: 93 }],
    });
  });

  // Low confidence alone does not remove a word: it must also have at most two characters or hold
  // no letter or digit. "ii" at 24 goes for its length and the three dashes at 10 for having no
  // letter, while "Kelpa" at 20 stays. A blank word goes at any confidence, because trimming
  // leaves nothing of it.
  it.each([
    ['an unsure short word', 'ii', MIN_WORD_CONFIDENCE - 1, false],
    ['an unsure rule read as dashes', '———', 10, false],
    ['a sure short word', 'is', 90, true],
    ['an unsure long word', 'Kelpa', 20, true],
    ['an empty word', '  ', 95, false],
  ])('%s is %s', (_name, word, confidence, kept) => {
    // "Page" at 95 keeps the line in the result; without it, a dropped word would take its whole
    // line along and `lines[0]` would be undefined.
    const text = pageTextFromBlocks([{ paragraphs: [{ lines: [engineLine([['Page', 10, 50, 95], [word, 60, 90, confidence]])] }] }]);
    expect(text.lines[0].words.map((w) => w.text)).toEqual(kept ? ['Page', word] : ['Page']);
  });

  // "|" at confidence 5 is a single character, so its line ends up empty and is skipped. The
  // second line keeps its word, but its `has_baseline` is false, so the baseline is left out even
  // though its coordinates are well formed.
  it('drops lines left without words, and a baseline the engine did not find', () => {
    const text = pageTextFromBlocks([{ paragraphs: [{ lines: [engineLine([['|', 10, 12, 5]]), engineLine([['Text', 10, 60, 90]], 40, false)] }] }]);
    expect(text.lines).toHaveLength(1);
    expect(text.lines[0].baseline).toBeUndefined();
  });

  it('gives no lines for a page without text', () => {
    expect(pageTextFromBlocks(null)).toEqual({ lines: [] });
    expect(pageTextFromBlocks([])).toEqual({ lines: [] });
  });
});

describe('engineImageBytes', () => {
  // 13 × 3: ink in a diagonal and across the last row; 13 is not a whole number of bytes.
  const width = 13;
  const height = 3;
  const ink = (x: number, y: number) => x === y * 4 || y === 2;
  const gray: GrayImage = { data: new Uint8ClampedArray(width * height).map((_, i) => (ink(i % width, Math.floor(i / width)) ? 0 : 255)), width, height };
  // The scanner's rows: 1 = paper; pad bits paper.
  const rows = new Uint8Array(2 * height);
  for (let y = 0; y < height; y++) {
    // x runs to 16, past the 13 pixels, so that the three pad bits of each row are set as paper:
    // row 0 becomes 0x7f 0xff, and row 2, all ink, becomes 0x00 0x07.
    for (let x = 0; x < 16; x++) if (x >= width || !ink(x, y)) rows[y * 2 + (x >> 3)] |= 0x80 >> (x & 7);
  }
  // PBM: 1 = ink; pad bits 0.
  const pbm = new Uint8Array(2 * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) if (ink(x, y)) pbm[y * 2 + (x >> 3)] |= 0x80 >> (x & 7);
  const header = new TextEncoder().encode('P4\n13 3\n');
  // The same rows with the pad bits written as ink, as another writer might leave them.
  const inkPadded = rows.map((byte, i) => (i % 2 === 1 ? byte & 0xf8 : byte));

  // All three inputs must give the same bytes. In the last, row 0 ends in 0xf8 instead of 0xff;
  // inverted that is 0x07, and the pad mask 0xf8 clears it to 0x00. Without the mask the padding
  // would reach the engine as ink.
  it.each([
    ['Group 4', { format: 'ccittG4', bytes: encodeCcittG4(gray, width, height), width, height } as EncodedPage],
    ['1-bit deflate', { format: 'bilevel', bytes: zlibSync(rows), width, height } as EncodedPage],
    ['1-bit deflate padded with ink', { format: 'bilevel', bytes: zlibSync(inkPadded), width, height } as EncodedPage],
  ])('writes a %s page as a PBM with ink as 1 bits and paper padding', (_name, page) => {
    expect(engineImageBytes(page)).toEqual(new Uint8Array([...header, ...pbm]));
  });

  // `toBe` asks for the very same array, so a JPEG's bytes are passed on without a copy.
  it('hands a JPEG over as it is', () => {
    const jpeg: EncodedPage = { format: 'jpeg', bytes: new Uint8Array([0xff, 0xd8, 1, 2, 3]), width: 1, height: 1 };
    expect(engineImageBytes(jpeg)).toBe(jpeg.bytes);
  });

  // The second case inflates without trouble but yields too little: 13 pixels take two bytes a
  // row, six for three rows, and only three come out.
  it.each([
    ['a format it cannot read', { format: 'png', bytes: new Uint8Array(4), width: 1, height: 1 } as unknown as EncodedPage, /format "png" is not one the recogniser reads/],
    ['rows that do not fit the size', { format: 'bilevel', bytes: zlibSync(new Uint8Array(3)), width: 13, height: 3 } as EncodedPage, /3 bytes of 1-bit rows do not fit 13 × 3 \(need 6\)/],
  ])('throws for %s', (_name, page, message) => {
    expect(() => engineImageBytes(page)).toThrow(message);
  });
});

describe('imageDpi', () => {
  // For 1654 pixels over 595.28 points, 1654 × 72 / 595.28 is 200.05, rounded to 200. The last two
  // rows come to about 12 and 12,095 and are held to the limits 70 and 2400.
  it.each([
    [2339 * (595.28 / 841.89), 595.28, 200],
    [1654, 595.28, 200],
    [100, 595.28, 70],
    [100_000, 595.28, 2400],
  ])('%f pixels over %f points: %i dpi', (pixels, points, dpi) => {
    expect(imageDpi(pixels, points)).toBe(dpi);
  });
});

/** A line of `text`'s words, `height` pixels tall from `top`, each word read with `confidence`. */
function textLine(text: string, top: number, height: number, confidence = 95): TextLayerLine {
  let x = 10;
  const words = text.split(' ').map((w) => {
    const box = { x0: x, y0: top, x1: x + w.length * height * 0.5, y1: top + height };
    x = box.x1 + height * 0.3;
    return { text: w, box, confidence };
  });
  // The box's right edge includes the gap after the last word; its height, which `headingOf`
  // compares, is exactly `height`.
  return { words, box: { x0: 10, y0: top, x1: x, y1: top + height } };
}

describe('textQuality', () => {
  it('weighs each word by its characters, and tells mostly unsure text apart', () => {
    // Half the characters unsure: not yet mostly.
    const page: PageText = { lines: [textLine('Thurs you', 10, 20, 30), textLine('Invoices', 40, 20, 90)] };
    // Eight characters at 30 and eight at 90 give (240 + 720) / 16 = 60, and 8 of 16 low gives
    // 0.5. The limit is strict, so exactly half does not count as mostly. Without words the
    // confidence is null, not 0.
    const quality = textQuality([page]);
    expect(quality).toEqual({ words: 3, confidence: 60, lowConfidence: 0.5 });
    expect(isMostlyLowConfidence(quality)).toBe(false);
    expect(isMostlyLowConfidence(textQuality([{ lines: [textLine('Thurs you ter your arter', 10, 20, 40)] }]))).toBe(true);
    expect(textQuality([{ lines: [] }])).toEqual({ words: 0, confidence: null, lowConfidence: 0 });
    expect(isMostlyLowConfidence(textQuality([{ lines: [] }]))).toBe(false);
  });
});

describe('headingOf', () => {
  const body = ['Dear customer, thank you', 'for your order of March', 'the amount is due'].map((t, i) => textLine(t, 200 + i * 40, 24));
  // "Inv0ice" at 40 misses the confidence of 70, and "12 / 2027" has none of the three letters
  // needed. The longest heading has 66 characters: its first 60 end inside "transport", and the
  // last space among them, at index 51, lies past the middle, so the cut falls there.
  it.each([
    ['a large first line', [textLine('Invoice 4711', 40, 60), ...body], 'Invoice 4711'],
    ['the first large line, after a small one', [textLine('ACME Ltd', 10, 24), textLine('Stromrechnung März:', 60, 48), ...body], 'Stromrechnung März'],
    ['no line larger than the others', body, null],
    ['a large line read unsurely', [textLine('Inv0ice', 40, 60, 40), ...body], null],
    ['a large line of digits only', [textLine('12 / 2027', 40, 60), ...body], null],
    ['a slash, which a name cannot hold', [textLine('Order 12/2027', 40, 60), ...body], 'Order 12-2027'],
    ['a long heading, cut at a word', [textLine('Annual report of the department of public works and transport 2027', 40, 60), ...body], 'Annual report of the department of public works and'],
  ] as const)('%s', (_name, lines, heading) => {
    expect(headingOf({ lines: [...lines] })).toBe(heading);
  });
});
