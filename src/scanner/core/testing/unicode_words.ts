// Words of many scripts for the text layer's tests: what the recogniser may give, and what every
// reader must give back (composed, ligatures as their letters, scripts without spaces joined).

/** One row: its name, the words as recognised, and the line a reader gives back. */
export type UnicodeRow = [name: string, words: string[], expected: string];

export const UNICODE_ROWS: UnicodeRow[] = [
  ['accents, composed', ['café', 'naïve', 'Ångström'], 'café naïve Ångström'],
  ['accents, decomposed (composed first)', ['cafe\u0301', 'nai\u0308ve', 'A\u030Angstro\u0308m'], 'café naïve Ångström'],
  ['Polish', ['Łódź', 'zażółć', 'gęślą', 'jaźń'], 'Łódź zażółć gęślą jaźń'],
  ['Czech', ['Příliš', 'žluťoučký', 'kůň', 'úpěl'], 'Příliš žluťoučký kůň úpěl'],
  ['Turkish', ['İstanbul', 'Iğdır', 'Şişli', 'ılık'], 'İstanbul Iğdır Şişli ılık'],
  ['Greek', ['Ελληνικά', 'αλφάβητο', 'ΣΊΣΥΦΟΣ'], 'Ελληνικά αλφάβητο ΣΊΣΥΦΟΣ'],
  ['Cyrillic', ['Привет', 'мир', 'Ёлка', 'Україна'], 'Привет мир Ёлка Україна'],
  ['Chinese, one word', ['电费通知单'], '电费通知单'],
  ['Chinese, a character a word (joined as written)', ['中', '文', '电', '费'], '中文电费'],
  ['Japanese', ['電気料金のお知らせ', 'カタカナ'], '電気料金のお知らせカタカナ'],
  ['Japanese beside Latin', ['請求書', 'No.', '4711'], '請求書 No. 4711'],
  ['symbols', ['→', '−12,50', '€', '±3°', '©', '½', '∑', '№'], '→ −12,50 € ±3° © ½ ∑ №'],
  ['ligatures (as their letters)', ['ﬁnal', 'ﬂow', 'oﬃce', 'ﬀ'], 'final flow office ff'],
  ['emoji', ['😀', '👍🏽', '👨‍👩‍👧', '🇩🇪'], '😀 👍🏽 👨‍👩‍👧 🇩🇪'],
];
