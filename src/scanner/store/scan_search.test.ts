/*
 * Checks that folding keeps every character at its own place, that a query becomes folded words,
 * and that an index of three small scans finds, orders and excerpts its matches. The first two
 * index tests only read one shared index filled once; the last fills its own, because it deletes
 * from it.
 */
import { describe, expect, it } from 'vitest';
import { ScanTextIndex, foldForSearch, queryTerms } from './scan_search';

describe('foldForSearch', () => {
  it.each([
    ['case and accents', 'Électricité ÇA', 'electricite ca'],
    ['letters without a decomposition', 'Łódź Øre Đak ıi', 'lodz ore dak ii'],
    ['German and Turkish', 'Straße İstanbul', 'straße istanbul'],
    ['line breaks and tabs as spaces', 'a\nb\tc', 'a b c'],
    ['scripts without case as they are', '電気料金 Привет', '電気料金 привет'],
    ['emoji unit by unit', 'a😀b', 'a😀b'],
  ])('folds %s, one unit for one', (_name, text, folded) => {
    expect(foldForSearch(text)).toBe(folded);
    expect(foldForSearch(text).length).toBe(text.length);
  });

  it('splits a query into folded words, composed first', () => {
    expect(queryTerms('  Cafe\u0301  NO. 4711 ')).toEqual(['cafe', 'no.', '4711']);
    expect(queryTerms(' \n ')).toEqual([]);
  });
});

describe('ScanTextIndex', () => {
  const long = `${'Lorem ipsum dolor sit amet, '.repeat(4)}Rechnung 4711 vom 3. März ${'consectetur adipiscing elit '.repeat(4)}`;
  const index = new ScanTextIndex();
  index.set('a.pdf', 'Stromrechnung', [long, 'Seite zwei', 'noch eine Rechnung 4711']);
  index.set('b.pdf', 'Mietvertrag 4711', ['Wohnung in Łódź']);
  index.set('c.pdf', 'scan-20250131-140509', ['']);

  it('finds every word in the name or the text, in the order asked, with each page holding the first', () => {
    // "Mietvertrag " is 12 units long, so the match in that name is [12, 16). The second page of
    // a.pdf lacks the number, which leaves pages 1 and 3.
    expect(index.search('4711', ['c.pdf', 'b.pdf', 'a.pdf']).map((m) => [m.file, m.pages.map((p) => p.page), m.pageCount, m.inTitle])).toEqual([
      ['b.pdf', [], 0, [12, 16]],
      ['a.pdf', [1, 3], 2, null],
    ]);
    expect(index.search('mietvertrag lodz', ['a.pdf', 'b.pdf']).map((m) => m.file)).toEqual(['b.pdf']);
    // "strom" is only in the name and "zwei" only on page 2, so the scan is found, yet no page is
    // listed, as none holds the first word.
    expect(index.search('strom zwei', ['a.pdf', 'b.pdf']).map((m) => [m.file, m.pages.map((p) => p.page)])).toEqual([['a.pdf', []]]);
    expect(index.search('', ['a.pdf'])).toEqual([]);
    expect(index.search('4711', ['gone.pdf'])).toEqual([]);
  });

  it('cuts a snippet between words, around the match, and says where the match is in it', () => {
    const [hit] = index.search('rechnung 4711', ['a.pdf'])[0].pages;
    // The match starts at 112, so 40 units of context would begin at 72, inside "dolor"; the cut
    // moves on past the next space, to "sit".
    expect(hit.snippet).toBe('…sit amet, Lorem ipsum dolor sit amet, Rechnung 4711 vom 3. März consectetur adipiscing elit…');
    expect(hit.snippet.slice(hit.start, hit.end)).toBe('Rechnung 4711');
    const [whole] = index.search('łódź', ['b.pdf'])[0].pages;
    expect(whole).toEqual({ page: 1, snippet: 'Wohnung in Łódź', start: 11, end: 15 });
  });

  it('gives at most the pages asked for, and forgets a scan taken out', () => {
    const many = new ScanTextIndex();
    many.set('x.pdf', 'x', Array.from({ length: 10 }, (_, i) => `page ${i + 1} total`));
    expect(many.search('total', ['x.pdf'], { pagesPerScan: 2 })[0]).toMatchObject({ pageCount: 10, pages: [{ page: 1 }, { page: 2 }] });
    many.delete('x.pdf');
    expect(many.search('total', ['x.pdf'])).toEqual([]);
  });
});
