// npm run bench search: finding scans by name and recognised text, on a library of 500 scans of
// 10 pages each (about 2,500 characters a page, in several languages), in memory on one core:
// the first search (which reads every scan's text and builds the index), then the answer to each
// query as a user types it, median and slowest of several rounds. Printed, never asserted.
import { performance } from 'node:perf_hooks';
import { seededRandom } from '../src/scanner/core/testing/scene';
import { ScanLibrary, type PdfTools } from '../src/scanner/store/scan_library';
import { MemoryFolder } from '../src/scanner/store/testing/folder_doubles';

const SCANS = 500;
const PAGES = 10;
const CHARS_PER_PAGE = 2500;

const VOCABULARY = (
  'the of and to invoice payment account balance delivery order customer address number total amount service report meeting ' +
  'Rechnung Betrag Kunde Lieferung Zahlung Straße März Größe Facture montant société adresse été reçu Factura importe señor año ' +
  'Fatura pagamento endereço não Fattura importo società città Faktura kwota Łódź zażółć płatność 电费 通知 金额 日期 請求書 金額 お支払い'
).split(' ');

function pageText(random: () => number, serial: number): string {
  const words: string[] = [];
  let length = 0;
  while (length < CHARS_PER_PAGE) {
    const word = random() < 0.04 ? String(1000 + Math.floor(random() * 9000)) : VOCABULARY[Math.floor(random() * VOCABULARY.length)];
    words.push(word);
    length += word.length + 1;
    if (random() < 0.08) words.push('\n');
  }
  // One word only this scan holds, to find one scan among 500.
  words.splice(Math.floor(random() * words.length), 0, `K${serial}Z`);
  return words.join(' ').replace(/ \n /g, '\n');
}

async function library(): Promise<{ library: ScanLibrary; folder: MemoryFolder }> {
  const folder = new MemoryFolder();
  const random = seededRandom(2027);
  const noPdf = async () => {
    throw new Error('the bench reads no PDF: every scan has its text beside it');
  };
  const tools: PdfTools = { readPdfInfo: noPdf, retitlePdf: noPdf, readTextLayers: noPdf };
  let clock = new Date(2026, 0, 1).getTime();
  const lib = new ScanLibrary(folder, { now: () => new Date(clock), pdfTools: async () => tools, exclusive: (task) => task() });
  for (let i = 0; i < SCANS; i++) {
    clock += 61_000;
    // A PDF of a few kilobytes stands for the scan: only its size is read when listing.
    const scan = await lib.add({ pageCount: PAGES, thumbnail: null }, async () => new Uint8Array(4096 + i));
    await lib.update(scan.file, {
      text: 'done',
      recognised: { pageTexts: Array.from({ length: PAGES }, () => pageText(random, i)), languages: ['eng'], quality: { words: 4000, confidence: 90, lowConfidence: 0.05 }, heading: null },
    });
  }
  return { library: lib, folder };
}

function stats(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  return `median ${sorted[Math.floor(sorted.length / 2)].toFixed(1)} ms, slowest ${sorted[sorted.length - 1].toFixed(1)} ms`;
}

export async function run(): Promise<void> {
  const { folder } = await library();
  const textBytes = [...folder.files.entries()].filter(([k]) => k.endsWith('.txt')).reduce((n, [, v]) => n + v.length, 0);
  console.log(`library: ${SCANS} scans of ${PAGES} pages, ${(textBytes / 1e6).toFixed(1)} MB of text (UTF-8)`);

  // A fresh library over the same folder: nothing read yet, as after opening the app.
  const fresh = new ScanLibrary(folder, { exclusive: (task) => task(), pdfTools: async () => ({}) as PdfTools });
  const t0 = performance.now();
  const first = await fresh.search('invoice');
  console.log(`first search (lists the scans, reads every text file, builds the index): ${(performance.now() - t0).toFixed(0)} ms, ${first.length} scans found`);

  // Each query is asked as typed: every prefix of it in turn, seven rounds; the times are those
  // of the whole query's answers (and, for the word typed letter by letter, of every prefix's).
  const queries: [name: string, query: string, everyPrefix: boolean][] = [
    ['one letter, as typing begins', 'i', false],
    ['a word on every page', 'invoice', false],
    ['typing a word, letter by letter', 'rechnung', true],
    ['accents typed or not', 'lodz', false],
    ['two words', 'Rechnung Betrag', false],
    ['a phrase of two words', 'invoice payment', false],
    ['a word one scan holds', 'K250Z', false],
    ['Chinese', '电费', false],
    ['nothing holds it', 'xylophone', false],
  ];
  for (const [name, query, everyPrefix] of queries) {
    const times: number[] = [];
    let found = 0;
    for (let round = 0; round < 7; round++) {
      for (let end = everyPrefix ? 1 : query.length; end <= query.length; end++) {
        const start = performance.now();
        found = (await fresh.search(query.slice(0, end))).length;
        times.push(performance.now() - start);
      }
    }
    console.log(`${name.padEnd(34)} ${JSON.stringify(query).padEnd(20)} ${stats(times)}; ${found} scans found`);
  }
  console.log('(after the first, a search reads only the folder\'s listing; each answer holds up to 3 snippets a scan; the goal: within 100 ms on a desktop core)');
}
