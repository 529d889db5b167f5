// Finding scans by their name and by the text recognised in them, on the device, as the user
// types: every scan's text held in memory beside a folded copy (lower case, accents off, one
// code unit for one), searched with indexOf. Pure: no storage, no DOM.

/** Where a query was found on one page, with the text around it. */
export interface PageMatch {
  /** From 1. */
  page: number;
  /** Text around the first place the query was found on the page, "…" where it was cut. */
  snippet: string;
  /** The match within `snippet`: [start, end) in UTF-16 units. */
  start: number;
  end: number;
}

/** A scan the query found. */
export interface ScanMatch {
  file: string;
  /** The match within the name, [start, end), or null when the name holds only some of the words. */
  inTitle: [number, number] | null;
  /** Pages where the first word of the query was found, in page order, at most `pagesPerScan`. */
  pages: PageMatch[];
  /** Pages the query was found on in all (`pages` may show fewer). */
  pageCount: number;
}

/** Options of {@link ScanTextIndex.search}. */
export interface SearchOptions {
  /** Pages given with a snippet, per scan. Default 3. */
  pagesPerScan?: number;
  /** Characters of text on either side of a match in a snippet. Default 40. */
  context?: number;
}

const folded = new Map<number, number>();

/** One UTF-16 unit folded for search: lower case, without accent, one unit for one ("Ł" → "l", "É" → "e"). */
function foldUnit(code: number): number {
  if (code < 0x80) return code >= 65 && code <= 90 ? code + 32 : code === 9 || code === 10 || code === 13 || code === 12 ? 32 : code;
  const known = folded.get(code);
  if (known !== undefined) return known;
  let out = code;
  const ch = String.fromCharCode(code);
  if (code >= 0xd800 && code <= 0xdfff) out = code;
  else if (/\s/.test(ch)) out = 32;
  else if (/\p{M}/u.test(ch)) out = 0; // a mark of its own: never part of a match
  else {
    const special: Record<string, string> = { ł: 'l', Ł: 'l', ø: 'o', Ø: 'o', đ: 'd', Đ: 'd', ı: 'i', ħ: 'h', Ħ: 'h', ŧ: 't', Ŧ: 't', ŀ: 'l', Ŀ: 'l' };
    const base = (special[ch] ?? ch.normalize('NFD').replace(/\p{M}/gu, '')).toLowerCase();
    out = base.length === 1 ? base.charCodeAt(0) : ch.toLowerCase().length === 1 ? ch.toLowerCase().charCodeAt(0) : code;
  }
  folded.set(code, out);
  return out;
}

/** `text` folded for search, unit by unit (so a match's place is its place in `text`). */
export function foldForSearch(text: string): string {
  let out = '';
  const chunk: number[] = [];
  for (let i = 0; i < text.length; i++) {
    chunk.push(foldUnit(text.charCodeAt(i)));
    if (chunk.length === 4096) {
      out += String.fromCharCode(...chunk);
      chunk.length = 0;
    }
  }
  return out + String.fromCharCode(...chunk);
}

/** The words of a query, folded; none for a query of spaces only. */
export function queryTerms(query: string): string[] {
  return foldForSearch(query.normalize('NFC'))
    .split(' ')
    .map((t) => t.replace(/\0/g, ''))
    .filter((t) => t !== '');
}

interface Indexed {
  title: string;
  foldedTitle: string;
  pages: string[];
  foldedPages: string[];
}

function snippetOf(text: string, at: number, length: number, context: number): Omit<PageMatch, 'page'> {
  let from = Math.max(0, at - context);
  let to = Math.min(text.length, at + length + context);
  // Cut between words where the cut falls inside one, and never inside a surrogate pair.
  const space = text.indexOf(' ', from);
  if (from > 0 && space >= 0 && space < at) from = space + 1;
  const after = text.lastIndexOf(' ', to);
  if (to < text.length && after >= at + length) to = after;
  if (from > 0 && /[\udc00-\udfff]/.test(text[from])) from--;
  if (to < text.length && /[\ud800-\udbff]/.test(text[to - 1])) to++;
  const head = from > 0 ? '…' : '';
  const body = text.slice(from, to).replace(/\s+/g, (s) => ' '.repeat(s.length));
  return { snippet: `${head}${body}${to < text.length ? '…' : ''}`, start: head.length + at - from, end: head.length + at - from + length };
}

/** The texts of the scans, searchable; see {@link ScanTextIndex.search}. */
export class ScanTextIndex {
  private readonly scans = new Map<string, Indexed>();

  /** Puts in (or replaces) a scan's name and the text of its pages. */
  set(file: string, title: string, pages: readonly string[]): void {
    this.scans.set(file, { title, foldedTitle: foldForSearch(title), pages: [...pages], foldedPages: pages.map(foldForSearch) });
  }

  delete(file: string): void {
    this.scans.delete(file);
  }

  has(file: string): boolean {
    return this.scans.has(file);
  }

  /** The scans held. */
  files(): string[] {
    return [...this.scans.keys()];
  }

  /**
   * The scans whose name and text hold every word of `query` (case and accents aside, each
   * word anywhere), in `order` (the files, e.g. newest first; those not held are left out):
   * where the name holds the whole query, and the pages holding its first word, with a snippet
   * around the first place on each. Nothing for an empty query.
   */
  search(query: string, order: readonly string[], options: SearchOptions = {}): ScanMatch[] {
    const terms = queryTerms(query);
    if (terms.length === 0) return [];
    const pagesPerScan = options.pagesPerScan ?? 3;
    const context = options.context ?? 40;
    const whole = terms.join(' ');
    const out: ScanMatch[] = [];
    for (const file of order) {
      const scan = this.scans.get(file);
      if (!scan) continue;
      const everyTerm = terms.every((t) => scan.foldedTitle.includes(t) || scan.foldedPages.some((p) => p.includes(t)));
      if (!everyTerm) continue;
      const titleAt = scan.foldedTitle.indexOf(whole);
      const pages: PageMatch[] = [];
      let pageCount = 0;
      // The whole query where a page holds it, else its first word.
      for (const [i, text] of scan.foldedPages.entries()) {
        let at = text.indexOf(whole);
        let length = whole.length;
        if (at < 0) {
          at = text.indexOf(terms[0]);
          length = terms[0].length;
        }
        if (at < 0) continue;
        pageCount++;
        if (pages.length < pagesPerScan) pages.push({ page: i + 1, ...snippetOf(scan.pages[i], at, length, context) });
      }
      out.push({ file, inTitle: titleAt >= 0 ? [titleAt, titleAt + whole.length] : null, pages, pageCount });
    }
    return out;
  }
}
