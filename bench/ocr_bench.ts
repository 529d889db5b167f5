// npm run bench ocr: text recognition of finished pages, in each bundled language. Text pages of
// known content in the language (words of its own, with its letters; fonts of the machine,
// 8–14 pt, one column, two columns, a table) are drawn in headless Chromium, put into a
// 12-megapixel photo of a desk, straightened and filtered by the scanner's core, and read by the
// app's own text-recognition worker (the built one, in Chromium) with that language's model.
// Prints the share of characters read right per language and size, the time per page, the size
// the text layer adds to the PDF, how sure the engine was on pages photographed too far away to
// read (what "Little text could be read" rests on), the bytes downloaded, and whether any of it
// is in the first screen's or the scanner's first load. Needs `npm run build` first, and for
// Chinese and Japanese the Noto CJK fonts (Debian: fonts-noto-cjk).
// OCR_BENCH_LANGUAGES=eng,deu reads only those; OCR_BENCH_PAGES=n only n pages a language.
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { decode as decodeJpeg } from 'jpeg-js';
import type { Page } from 'playwright-core';
import { ROOT, launchBrowser, openPage, serveApp } from '../e2e/harness';
import { writePdf } from '../src/scanner/core/encode/pdf';
import { addTextLayer, type PageText } from '../src/scanner/core/encode/pdf_text_layer';
import { homographyFromQuad, invertHomography, rectCorners } from '../src/scanner/core/geometry/homography';
import { orderCorners } from '../src/scanner/core/geometry/polygon';
import { processPage } from '../src/scanner/core/page/process_page';
import { projectPage, seededRandom } from '../src/scanner/core/testing/scene';
import { gaussianOf } from '../src/scanner/core/testing/random';
import type { EncodedPage, PageFilter, RgbaImage } from '../src/scanner/core/types';
import type { EngineLocation, RecognisedPage } from '../src/scanner/ocr/ocr_protocol';
import type { CallMessage, ReplyMessage } from '../src/scanner/worker/protocol';
import { textQuality } from '../src/scanner/ocr/page_text';
import { textMarkOf } from '../src/scanner/store/scan_library';

const dist = join(ROOT, 'dist');
/**
 * Beside this script, not in dist. run() creates the folder and leaves one PDF in it for each case
 * name, so the text layers can be opened and checked by hand.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '.out', 'ocr');

/** The text page as drawn: 300 dpi A4. */
const PAGE_W = 2480;
const PAGE_H = 3508;
/**
 * A point is 1/72 inch, so at 300 dpi 10 pt comes to 41.67 pixels and 8 pt to 33.33.
 */
const PX_PER_PT = 300 / 72;
/** The photo: 12 megapixels, portrait, as a phone takes a page. */
const PHOTO_W = 3024;
const PHOTO_H = 4032;

/**
 * The order counts: cases() picks by index, and the pages from afar take the first font. With
 * these five, the eight ordinary pages use indexes 4, 0, 0, 1, 1, 2, 2, 3. One missing font makes
 * run() skip the whole language.
 */
const LATIN_FONTS = ['DejaVu Sans', 'DejaVu Serif', 'Liberation Sans', 'Liberation Serif', 'Liberation Mono'];
/**
 * Keep these even: cases() uses size / 2 as part of an array index, and an odd size would give a
 * fraction and so no font or layout.
 */
const SIZES = [8, 10, 12, 14];
/**
 * Also picked by index in cases(). drawTextPage compares these names literally, so a new layout
 * needs its own branch there or its page stays blank.
 */
const LAYOUTS = ['column', 'columns', 'table'] as const;
type Layout = (typeof LAYOUTS)[number];

/** A language as the bench writes it: words of its own, the fonts that have its letters, and whether it puts spaces between words. */
interface BenchLanguage {
  /**
   * Used in three places: to match OCR_BENCH_LANGUAGES, to name the model the engine loads (and
   * the .traineddata.gz file whose size is printed), and to begin the names of the PDFs.
   */
  code: string;
  name: string;
  /**
   * Split at single spaces. A doubled space would make an empty word, and sentence() would throw
   * on capitalising it, so each part of a joined string ends in exactly one space and the last in
   * none.
   */
  words: string;
  /**
   * All of them have to be installed for the language to be read; the first one also draws the
   * pages from afar.
   */
  fonts: readonly string[];
  /**
   * When set, words are joined with nothing between them, lines may break at any character, and
   * the scoring ignores the spaces the engine puts in.
   */
  unspaced?: boolean;
  /** The table's column heads. */
  heads: [string, string, string, string];
}

/**
 * Seeds are handed out in this order as run() goes through the languages: a full list is 11 pages,
 * so English has seeds 1 to 11 and German 12 to 22. Leaving a language out moves the seeds of
 * those after it, and German read alone starts at 1. Compare figures only between runs of the same
 * selection.
 */
const BENCH_LANGUAGES: BenchLanguage[] = [
  {
    code: 'eng', name: 'English', fonts: LATIN_FONTS, heads: ['Item', 'Quantity', 'Price', 'Total'],
    words:
      'the of and to in is that for it as was with be by on not he this are or his from at which but have an they you were her she ' +
      'there been one all we their has would when if so what out up about into than them can only other new some could time these two may ' +
      'first then do any like my now over such our man me even most made after also did many before must through back years where much your ' +
      'way well down should because each just those people how too little state good very make world still own see men work long get here ' +
      'take three invoice payment account balance delivery order customer address number total amount service report meeting schedule ' +
      'document scanner page signature contract agreement quarterly budget department manager receipt',
  },
  {
    code: 'deu', name: 'German', fonts: LATIN_FONTS, heads: ['Artikel', 'Menge', 'Preis', 'Summe'],
    words:
      'der die das und ist nicht ein eine zu den mit von auf für sich dem im auch es an werden aus er hat dass sie nach wird bei einer um am sind ' +
      'noch wie einem über einen so zum war haben nur oder aber vor zur bis mehr durch man sein wurde sei Rechnung Betrag Kunde Lieferung ' +
      'Zahlung Straße März Größe Grüße Mitarbeiter Überweisung Bestellung Vertrag Unterschrift Gebühr Müller Bürger Häuser schön früh ' +
      'Öffnungszeiten Ärger Übersicht gemäß Fälligkeit Kündigung Abschluss Versicherung Steuer Jahr Monat Woche heute morgen',
  },
  {
    code: 'fra', name: 'French', fonts: LATIN_FONTS, heads: ['Article', 'Quantité', 'Prix', 'Total'],
    words:
      'le la les de des du un une et est en que qui dans pour pas sur au avec il elle ce se plus par ne sont nous vous mais ou leur été ' +
      'être avoir fait tout comme très bien aussi où après même déjà encore facture montant société adresse reçu client paiement livraison ' +
      'commande numéro date échéance résiliation contrat signature à côté français élève hôtel château forêt garçon ça leçon Noël naïf ' +
      'œuvre cœur sœur mère père frère année période',
  },
  {
    code: 'spa', name: 'Spanish', fonts: LATIN_FONTS, heads: ['Artículo', 'Cantidad', 'Precio', 'Total'],
    words:
      'el la los las de del y en que un una es por con para no se su al lo como más pero sus le ya o este sí porque esta entre cuando ' +
      'muy sin sobre también me hasta hay donde quien desde todo nos durante todos uno les ni contra otros factura importe señor señora año ' +
      'niño mañana España información dirección teléfono número cliente pago envío pedido contrato firma fecha según además está también ' +
      'aquí allí qué cómo cuánto acción nación',
  },
  {
    code: 'por', name: 'Portuguese', fonts: LATIN_FONTS, heads: ['Artigo', 'Quantidade', 'Preço', 'Total'],
    words:
      'o a os as de do da dos das e em um uma que é para com não por mais se na no como mas foi ao ele ela das tem à seu sua ou ser quando ' +
      'muito há nos já está eu também só pelo pela até isso entre depois sem mesmo aos ter seus quem fatura pagamento endereço cliente ' +
      'número valor contrato assinatura data entrega pedido ação informação cidadão coração irmã mãe pão não então você está três ' +
      'mês lição avó avô',
  },
  {
    code: 'ita', name: 'Italian', fonts: LATIN_FONTS, heads: ['Articolo', 'Quantità', 'Prezzo', 'Totale'],
    words:
      'il la di che e è un una per in non con si da del della le lo gli al come più ma sono anche se ha questo quando nel alla dei delle ' +
      'mi ci cosa tutto molto perché già così può dove fattura importo società città indirizzo cliente pagamento consegna ordine numero ' +
      'contratto firma data scadenza però lunedì martedì venerdì caffè virtù libertà università qualità perciò',
  },
  {
    code: 'pol', name: 'Polish', fonts: LATIN_FONTS, heads: ['Pozycja', 'Ilość', 'Cena', 'Razem'],
    words:
      'i w na z do nie się że to jest o jak po co tak za od ale przez jego ich być był była dla już może tylko czy jeszcze gdy też bardzo ' +
      'faktura kwota płatność adres klient numer umowa podpis data dostawa zamówienie Łódź Kraków Gdańsk Wrocław Poznań zażółć gęślą ' +
      'jaźń źródło żółw więcej złoty miesiąc środa piątek niedziela część spółka należność wartość podatek',
  },
  {
    code: 'chi_sim', name: 'Simplified Chinese', fonts: ['Noto Sans CJK SC', 'Noto Sans Mono CJK SC'], unspaced: true, heads: ['项目', '数量', '单价', '金额'],
    words:
      '的 一 是 在 不 了 有 和 人 这 中 大 为 上 个 国 我 以 要 他 时 来 用 们 生 到 作 地 于 出 就 分 对 成 会 可 主 发 年 动 同 工 也 能 下 过 子 说 产 种 面 ' +
      '发票 金额 日期 客户 地址 电话 合同 签名 付款 订单 数量 单价 合计 公司 银行 账户 电费 水费 通知 税额 备注 服务 部门 经理 报告 会议',
  },
  {
    code: 'jpn', name: 'Japanese', fonts: ['Noto Sans CJK JP', 'Noto Sans Mono CJK JP'], unspaced: true, heads: ['品名', '数量', '単価', '金額'],
    words:
      'の に は を た が で て と し れ さ ある いる も する から な こと として い や れる など なっ ない この ため その あっ よう また もの ' +
      '請求書 金額 日付 住所 電話 契約 署名 支払 注文 数量 単価 合計 会社 銀行 口座 電気料金 お知らせ 税込 備考 担当 部長 報告 会議 ' +
      'カタカナ サービス データ メール ファイル ページ スキャン お客様 ご確認 よろしく お願い します ありがとう ございます',
  },
];

/**
 * One drawn line, or one table cell, with its box in pixels of the drawn page. characterScore()
 * brings the recognised words back to this scale before comparing.
 */
interface TruthLine {
  text: string;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * Everything that decides one page. The same case gives the same text, placing, light and noise on
 * every run, as the seed drives both the drawing and the photograph.
 */
interface Case {
  language: BenchLanguage;
  font: string;
  size: number;
  layout: Layout;
  filter: PageFilter;
  seed: number;
  /** The page photographed from afar, too small to read well (the share of the photo's width it covers): for the engine's confidence. */
  far?: number;
}

/** Per language: two fonts at each size, layouts and filters in turn, and a page from three distances afar. */
function cases(language: BenchLanguage, first: number): Case[] {
  // Built in full before OCR_BENCH_PAGES shortens it, so a page keeps its seed within the language
  // whatever the limit.
  const list: Case[] = [];
  let seed = first;
  for (const size of SIZES) {
    for (const k of [0, 1]) {
      // Moves on one font per size and one more for the second page. For 10 pt with five fonts: (5
      // + 0) % 5 = 0 and (5 + 1) % 5 = 1, so DejaVu Sans and then DejaVu Serif.
      const i = (size / 2 + k) % language.fonts.length;
      // The layout turns the same way over three: 8 pt gets columns and table, 10 pt table and
      // column, 12 pt column and columns, 14 pt columns and table. The first page of each size is
      // black and white, the second enhanced.
      list.push({ language, font: language.fonts[i], size, layout: LAYOUTS[(k + size / 2) % LAYOUTS.length], filter: k === 0 ? 'blackAndWhite' : 'enhanced', seed: seed++ });
    }
  }
  // Unset gives NaN and an empty value gives 0; both fail the test below, and all eight pages are
  // kept. A limit cuts from the end, so 2 leaves just the 8 pt pages and the "10 pt and up" figure
  // becomes a dash.
  const only = Number(process.env.OCR_BENCH_PAGES);
  const chosen = Number.isInteger(only) && only > 0 ? list.slice(0, only) : list;
  const far = (scale: number): Case => ({ language, font: language.fonts[0], size: 9, layout: 'column', filter: 'enhanced', seed: seed++, far: scale });
  // The pages from afar are added whatever the limit. Their seeds are taken as these calls run,
  // left to right, so changing the order changes the pages.
  return [...chosen, far(0.16), far(0.13), far(0.11)];
}

/** Draws a text page in the browser; returns its JPEG and the true lines with their boxes (page pixels). */
async function drawTextPage(page: Page, c: Case): Promise<{ image: RgbaImage; lines: TruthLine[] }> {
  // This function is sent to the browser as source and runs there, so it cannot reach the
  // constants or imports of this module. Whatever it needs has to come through the argument object
  // at the end, and has to be serialisable.
  const drawn = await page.evaluate(
    async ({ font, size, layout, seed, W, H, pxPerPt, vocabulary, unspaced, heads }) => {
      // A small seeded generator, written out here because the imported one is out of reach in the
      // page. The state stays an unsigned 32-bit number, and every draw moves it on, so adding or
      // removing a draw changes all the text after it.
      let s = seed >>> 0;
      const rnd = () => {
        s = (s + 0x6d2b79f5) >>> 0;
        let t = s;
        t = Math.imul(t ^ (t >>> 15), t | 1);
        t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
        // Dividing by 2^32 keeps the result at 0 or above and below 1, so pick() can never index
        // past the end of a list.
        return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
      };
      const pick = <T,>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
      const WORDS = vocabulary.split(' ');
      const gap = unspaced ? '' : ' ';
      const word = () => {
        // One draw is tested against rising limits: 6 % whole numbers (100 to 9099), 2 % amounts
        // (10.00 to 99.99), 1 % dates, and the remaining 91 % words of the language. A draw of
        // 0.07 gives an amount.
        const r = rnd();
        if (r < 0.06) return String(Math.floor(rnd() * 9000) + 100);
        if (r < 0.08) return `${Math.floor(rnd() * 90) + 10}.${String(Math.floor(rnd() * 100)).padStart(2, '0')}`;
        // Days stop at 28, so the date exists in every month.
        if (r < 0.09) return `${Math.floor(rnd() * 28) + 1}/${Math.floor(rnd() * 12) + 1}/2024`;
        return pick(WORDS);
      };
      const sentence = () => {
        // 5 to 16 words. Sentences of nine words or more get a comma after a middle word about
        // half the time.
        const n = 5 + Math.floor(rnd() * 12);
        const words = Array.from({ length: n }, word);
        // Leaves numbers and Chinese or Japanese characters as they are, since they have no upper
        // case.
        words[0] = words[0][0].toUpperCase() + words[0].slice(1);
        if (n > 8 && rnd() < 0.5) words[Math.floor(n / 2)] += ',';
        if (unspaced) return words.join('') + (rnd() < 0.3 ? '、' : '。');
        return words.join(' ') + (rnd() < 0.1 ? '?' : '.');
      };
      const canvas = new OffscreenCanvas(W, H);
      const g = canvas.getContext('2d')!;
      // The ground must be painted first: a new canvas is transparent, and JPEG has no
      // transparency, so unpainted parts would come out black behind nearly black text.
      g.fillStyle = '#fff';
      g.fillRect(0, 0, W, H);
      g.fillStyle = '#111';
      g.strokeStyle = '#111';
      const px = size * pxPerPt;
      // The family is quoted because the names hold spaces. This has to be set before flow() or
      // put() runs, since both measure text with the current font.
      g.font = `${px}px "${font}"`;
      const lead = px * 1.25;
      const margin = 250;
      const lines: { text: string; x0: number; y0: number; x1: number; y1: number }[] = [];
      const put = (text: string, x: number, baseline: number) => {
        g.fillText(text, x, baseline);
        // The width is measured but the height is estimated from the font size: 0.8 above the
        // baseline and 0.25 below. That is 1.05 of the size against a line step of 1.25, so the
        // boxes of neighbouring lines do not overlap and a word's centre fits one line at most.
        lines.push({ text, x0: x, y0: baseline - px * 0.8, x1: x + g.measureText(text).width, y1: baseline + px * 0.25 });
      };
      // Fills the area from x0 to x1 with paragraphs until a baseline would reach the bottom.
      // Every line goes through put(), so the truth holds exactly the lines drawn.
      const flow = (x0: number, x1: number, top: number, bottom: number) => {
        // The first baseline lies one font size below the top, so that the letters hang inside the
        // area instead of above it.
        let y = top + px;
        while (y < bottom) {
          // One paragraph: words wrapped at the column's width.
          // Words wrap at spaces; a script without spaces wraps at any character.
          const words = unspaced ? [...Array.from({ length: 4 + Math.floor(rnd() * 4) }, sentence).join('')] : Array.from({ length: 4 + Math.floor(rnd() * 4) }, sentence).join(' ').split(' ');
          let line = '';
          for (const w of words) {
            const next = line ? `${line}${gap}${w}` : w;
            // The check that the line is not empty lets a word wider than the column stand on a
            // line alone; without it an empty line would be put down first.
            if (g.measureText(next).width > x1 - x0 && line) {
              // The page is full in the middle of a paragraph: the remaining words are dropped,
              // and never enter the truth either.
              if (y >= bottom) return;
              put(line, x0, y);
              y += lead;
              line = w;
            } else line = next;
          }
          if (line && y < bottom) put(line, x0, y);
          // Two steps instead of one leave a blank line between paragraphs. It also moves y on in
          // every round, which is what ends the loop.
          y += lead * 2;
        }
      };
      // At most about 45 lines, so small type does not fill the whole sheet. At 8 pt the step is
      // 41.67 pixels and the text ends at 250 + 1875 = 2125; at 14 pt it would end at 3531, so the
      // lower margin at 3258 applies.
      const bottom = Math.min(H - margin, margin + lead * 45);
      if (layout === 'column') flow(margin, W - margin, margin, bottom);
      if (layout === 'columns') {
        // This gap is the pixels between the columns and hides the outer one, the separator
        // between words, inside this block alone; flow() still uses the outer one. Each column is
        // 930 pixels wide.
        const gap = 120;
        const mid = W / 2;
        flow(margin, mid - gap / 2, margin, bottom);
        flow(mid + gap / 2, W - margin, margin, bottom);
      }
      if (layout === 'table') {
        const cols = 4;
        const colW = (W - 2 * margin) / cols;
        const rowH = px * 2.2;
        // At 8, 10 and 12 pt there is room for 25 rows and the limit of 24 applies. At 14 pt the
        // lower margin leaves 3008 pixels for rows of 128.33, which makes 23.
        const rows = Math.min(24, Math.floor((bottom - margin) / rowH));
        g.lineWidth = Math.max(2, px / 12);
        // Runs up to and including the last row, since a table has one more rule than it has rows.
        // The upright rules below do the same for the columns.
        for (let r = 0; r <= rows; r++) {
          g.beginPath();
          g.moveTo(margin, margin + r * rowH);
          g.lineTo(W - margin, margin + r * rowH);
          g.stroke();
        }
        for (let k = 0; k <= cols; k++) {
          g.beginPath();
          g.moveTo(margin + k * colW, margin);
          g.lineTo(margin + k * colW, margin + rows * rowH);
          g.stroke();
        }

        for (let r = 0; r < rows; r++) {
          for (let k = 0; k < cols; k++) {
            // Row 0 holds the heads. Under them come two words of the language, a count from 1 to
            // 40, and two columns of amounts from 10.00 to 909.99. Each cell becomes a truth line
            // of its own.
            const text = r === 0 ? heads[k] : k === 0 ? `${pick(WORDS)}${gap}${pick(WORDS)}` : k === 1 ? String(1 + Math.floor(rnd() * 40)) : `${Math.floor(rnd() * 900) + 10}.${String(Math.floor(rnd() * 100)).padStart(2, '0')}`;
            put(text, margin + k * colW + px * 0.6, margin + r * rowH + rowH * 0.68);
          }
        }
      }
      const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer());
      let binary = '';
      // Built in pieces of 32,768 bytes because spreading a whole JPEG into one call could pass
      // the engine's limit on arguments. btoa needs such a string of one character per byte, and
      // base64 text passes plainly out of evaluate().
      for (let i = 0; i < jpeg.length; i += 0x8000) binary += String.fromCharCode(...jpeg.subarray(i, i + 0x8000));
      return { jpeg: btoa(binary), lines };
    },
    { font: c.font, size: c.size, layout: c.layout, seed: c.seed, W: PAGE_W, H: PAGE_H, pxPerPt: PX_PER_PT, vocabulary: c.language.words, unspaced: c.language.unspaced ?? false, heads: c.language.heads },
  );
  const decoded = decodeJpeg(Buffer.from(drawn.jpeg, 'base64'), { useTArray: true, formatAsRGBA: true });
  // Wraps the decoder's memory without copying it. That relies on the decoded array filling its
  // buffer from the first byte, four bytes a pixel.
  return { image: { data: new Uint8ClampedArray(decoded.data.buffer), width: decoded.width, height: decoded.height }, lines: drawn.lines };
}

/**
 * The page photographed: placed through the scene generator's pinhole camera (turned, tilted,
 * off centre) on a plain desk, under uneven light, with sensor noise. Returns the photo and the
 * page's corners in it.
 */
function photograph(pageImage: RgbaImage, seed: number, far?: number): { photo: RgbaImage; quad: ReturnType<typeof projectPage> } {
  // Derived from the page's seed, so a case is photographed alike on every run. The values below
  // are drawn in the order they are written; moving one changes all that follow. A page from afar
  // draws one value fewer, since its scale is given.
  const rnd = seededRandom(seed * 7 + 3);
  const between = (a: number, b: number) => a + (b - a) * rnd();
  // From afar the page covers a small share of the photo's width: 0.11 gives about 55 dpi once straightened.
  const quad = projectPage('document', PHOTO_W, PHOTO_H, between(-6, 6), between(-8, 8), between(-8, 8), far ?? between(0.8, 0.88), {
    x: PHOTO_W * between(0.47, 0.53),
    y: PHOTO_H * between(0.47, 0.53),
  });
  // The homography from the page's rectangle to its corners in the photo, inverted: the loop asks
  // for every photo pixel which page point it shows. Going the other way, from page to photo,
  // would leave holes and write some pixels twice.
  const toPage = invertHomography(homographyFromQuad(rectCorners(pageImage.width, pageImage.height), quad));
  const data = new Uint8ClampedArray(PHOTO_W * PHOTO_H * 4);
  const desk = [between(70, 120), between(55, 90), between(40, 70)];
  const light = { x: between(0, PHOTO_W), y: between(0, PHOTO_H), fall: between(0.05, 0.2) };
  const noise = between(2, 4);
  const diag = Math.hypot(PHOTO_W, PHOTO_H);
  const pd = pageImage.data;
  const pw = pageImage.width;
  const ph = pageImage.height;
  const h = toPage;
  const gauss = gaussianOf(rnd);
  for (let y = 0; y < PHOTO_H; y++) {
    for (let x = 0; x < PHOTO_W; x++) {
      // The divisor of the projective mapping; u and v are page positions only after dividing by
      // it. Half a pixel is added before and taken off after because the mapping works on pixel
      // centres while the arrays are indexed by whole pixels.
      const w = h[6] * (x + 0.5) + h[7] * (y + 0.5) + h[8];
      const u = (h[0] * (x + 0.5) + h[1] * (y + 0.5) + h[2]) / w - 0.5;
      const v = (h[3] * (x + 0.5) + h[4] * (y + 0.5) + h[5]) / w - 0.5;
      const o = (y * PHOTO_W + x) * 4;
      // Brightness falls with the distance from the light. Both points lie in the photo, so the
      // distance is at most its diagonal and k never drops below 1 - fall, which is 0.8 at the
      // darkest.
      const k = 1 - light.fall * (Math.hypot(x - light.x, y - light.y) / diag);
      // The upper limits stop one pixel early because the blend below also reads the neighbours to
      // the right and underneath. Points outside the page get the desk instead.
      if (u >= 0 && v >= 0 && u < pw - 1 && v < ph - 1) {
        const ix = Math.floor(u);
        const iy = Math.floor(v);
        const fx = u - ix;
        const fy = v - iy;
        const p = (iy * pw + ix) * 4;
        for (let ch = 0; ch < 3; ch++) {
          // Bilinear blend of four page pixels, with weights that add up to 1. For fx = 0.25 and
          // fy = 0.5 they are 0.375 and 0.125 above, and the same below. Taking the nearest pixel
          // instead would give small letters jagged edges.
          const value = pd[p + ch] * (1 - fx) * (1 - fy) + pd[p + 4 + ch] * fx * (1 - fy) + pd[p + pw * 4 + ch] * (1 - fx) * fy + pd[p + pw * 4 + 4 + ch] * fx * fy;
          // Paper is never quite white under a lamp.
          data[o + ch] = value * 0.93 * k + noise * gauss();
        }
      } else {
        // The desk gets the same light and noise as the paper. The clamped array rounds each value
        // and holds it within 0 to 255, so noise cannot wrap a dark pixel round to a bright one.
        for (let ch = 0; ch < 3; ch++) data[o + ch] = desk[ch] * k + noise * gauss();
      }
      data[o + 3] = 255;
    }
  }
  return { photo: { data, width: PHOTO_W, height: PHOTO_H }, quad };
}

/**
 * Levenshtein distance: the fewest insertions, deletions and replacements that turn one text into
 * the other. "Tota1" against "Total" is 1. With one text empty it is the length of the other, so a
 * line the engine missed costs all its characters.
 */
function editDistance(a: string, b: string): number {
  if (a === b) return 0;
  // Row 0: reaching the first j characters of b from nothing takes j insertions. Only the previous
  // row is needed for the next one, so two rows are held instead of the full table.
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++) cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    prev = cur;
  }
  return prev[b.length];
}

/**
 * Characters read right, out of the true ones: each recognised word goes to the true line its
 * centre lies on (so columns and tables count whatever order the engine reads them in); each
 * line's words, left to right, are compared with its text; words on no line count as wrong.
 */
function characterScore(truth: TruthLine[], text: PageText, sx: number, sy: number, unspaced = false): { right: number; total: number } {
  // NFC makes an accented letter equal whether it comes as one character or as a letter with a
  // combining mark. It is applied to both sides, so neither form counts as an error.
  const plain = (t: string) => (unspaced ? t.replace(/ /g, '') : t).normalize('NFC');
  const words = text.lines.flatMap((l) => l.words);
  const assigned = truth.map(() => [] as { x: number; text: string }[]);
  let stray = 0;
  for (const w of words) {
    // Dividing by sx and sy turns pixels of the finished page into pixels of the drawn page. If
    // the finished page is 1240 wide, sx is 0.5 and a centre at 300 becomes 600.
    const cx = (w.box.x0 + w.box.x1) / 2 / sx;
    const cy = (w.box.y0 + w.box.y1) / 2 / sy;
    // The first matching line wins. The 20 pixels of slack at the sides allow for small errors in
    // straightening; two columns are 120 apart, so it cannot carry a word across. There is none
    // above and below, where the next line is near.
    const at = truth.findIndex((t) => cx >= t.x0 - 20 && cx <= t.x1 + 20 && cy >= t.y0 && cy <= t.y1);
    if (at < 0) stray += plain(w.text).length;
    else assigned[at].push({ x: w.box.x0, text: w.text });
  }
  let errors = stray;
  let total = 0;
  for (const [i, t] of truth.entries()) {
    // Sorted by left edge, because the engine's words may arrive in another order than the line
    // reads. A truth line without words gives an empty text and counts as wholly wrong.
    const read = plain(assigned[i].sort((a, b) => a.x - b.x).map((w) => w.text).join(' '));
    // Every letter of these languages is one UTF-16 unit: the distance counts characters.
    errors += editDistance(read, plain(t.text));
    total += plain(t.text).length;
  }
  // Extra characters can push the errors above the total, for example 130 errors on 100
  // characters. The floor makes that 0 right instead of a negative share.
  return { right: Math.max(0, total - errors), total };
}

/** Sends one page to the app's text-recognition worker in the browser; returns its words and time. */
async function recogniseInBrowser(page: Page, encoded: EncodedPage, dpi: number, engine: EngineLocation): Promise<RecognisedPage & { wall: number }> {
  return page.evaluate(
    async ({ format, base64, width, height, dpi, engine }) => {
      // run() has put this worker on the page's global object beforehand; the call fails without
      // it.
      const w = (globalThis as unknown as { benchWorker: Worker }).benchWorker;
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      // Started after the base64 is decoded, so the wall time covers the message both ways and the
      // worker's work, but not getting the page into the browser.
      const t0 = performance.now();
      // The worker's own call, as the bridge sends it (its pings and progress are not needed here).
      const reply = await new Promise<ReplyMessage>((resolve) => {
        // Other kinds of message are passed over. The reply is not matched by id, and each call
        // replaces this handler, so pages have to be sent one at a time, each awaited before the
        // next.
        w.onmessage = (e) => {
          if ((e.data as { kind?: string }).kind === 'reply') resolve(e.data as ReplyMessage);
        };
        const call: CallMessage = { kind: 'call', id: 1, method: 'recognise', args: [{ format, bytes, width, height }, dpi, engine] };
        // The buffer is transferred, not copied, so bytes is empty on this side afterwards.
        w.postMessage(call, [bytes.buffer]);
      });
      // Thrown inside the page, this rejects evaluate() and ends the bench; run() still closes the
      // browser and the server on the way out.
      if (!reply.ok) throw new Error(reply.error.message);
      return { ...(reply.value as RecognisedPage), wall: performance.now() - t0 };
    },
    { format: encoded.format, base64: Buffer.from(encoded.bytes).toString('base64'), width: encoded.width, height: encoded.height, dpi, engine },
  );
}

/** Bytes of a built file, and gzipped when the server may compress it. */
function sizeOf(path: string): { bytes: number; gzip: number } {
  const bytes = readFileSync(join(dist, path));
  // A .gz file is already compressed, so its own size stands for both figures.
  return { bytes: bytes.length, gzip: path.endsWith('.gz') ? bytes.length : gzipSync(bytes, { level: 9 }).length };
}

/** Whether any file the first screen or the scanner's first press loads holds the engine or its worker. */
function inFirstLoads(): { files: number; holding: string[] } {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string; imports?: string[]; dynamicImports?: string[]; isEntry?: boolean; isWorkerEntry?: boolean }>;
  // Follows static imports only, as those load together with the file that names them. The set of
  // seen keys gathers the result and also stops the walk on circular imports.
  const collect = (key: string, seen: Set<string>) => {
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    for (const i of manifest[key].imports ?? []) collect(i, seen);
  };
  const first = new Set<string>();
  collect(Object.keys(manifest).find((k) => manifest[k].isEntry)!, first);
  const scanner = new Set<string>();
  // Dynamic imports are followed one step, from the first screen's files into the scanner, and
  // from there static imports again. Dynamic imports found inside the scanner's files are left
  // out.
  for (const k of first) for (const d of manifest[k].dynamicImports ?? []) if (d.startsWith('src/scanner/')) collect(d, scanner);
  // Workers are entries of their own that this walk over imports need not reach, so they are added
  // by hand. The text-recognition worker is excepted, being the thing whose absence is tested.
  for (const k of Object.keys(manifest)) if (manifest[k].isWorkerEntry && !manifest[k].file.includes('ocr_worker')) collect(k, scanner);
  // Several manifest keys may name one file, so the set keeps it from being read and counted
  // twice.
  const files = [...new Set([...first, ...scanner].map((k) => manifest[k].file))];
  // Marks of the engine's code (its core, and tesseract.js's side of it); the list of its files'
  // addresses and sizes, which the setting shows, is meant to be there.
  const holding = files.filter((f) => /TesseractCore|workerBlobURL|SetImageFile|regeneratorRuntime/.test(readFileSync(join(dist, f), 'utf8')));
  return { files: files.length, holding };
}

/**
 * Nothing to count gives a dash, not a division by zero.
 */
const pct = (r: number, t: number) => (t ? `${((100 * r) / t).toFixed(2)} %` : '—');
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
/**
 * Counts in millions of bytes, while kb() above counts in 1024s; the two do not convert by a round
 * 1000.
 */
const mb = (n: number) => `${(n / 1e6).toFixed(2)} MB`;

export async function run(): Promise<void> {
  if (!existsSync(join(dist, '.vite', 'manifest.json'))) {
    console.log('dist/ is missing: run `npm run build` first');
    return;
  }
  mkdirSync(out, { recursive: true });
  // The built names carry a part that changes, so the worker and the engine's folders are found by
  // their fixed beginnings.
  const workerScript = readdirSync(join(dist, 'assets')).find((f) => /^ocr_worker-[\w-]+\.js$/.test(f))!;
  const engineDir = readdirSync(join(dist, 'ocr')).find((f) => f.startsWith('tesseract-'))!;
  const langDir = readdirSync(join(dist, 'ocr')).find((f) => f.startsWith('lang-'))!;
  const app = await serveApp();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext();
    const { page } = await openPage(context, app.url);
    // tsx names the functions it compiles with a helper the page does not have.
    await page.evaluate('globalThis.__name = (f) => f');
    // Asked in the browser, since its engine decides. validate() only tells whether the bytes are
    // an acceptable module and runs nothing; the answer chooses which core file is loaded, and
    // later whose size is counted.
    const build = await page.evaluate(() => {
      const probe = (bytes: number[]) => WebAssembly.validate(new Uint8Array(bytes));
      const relaxed = probe([0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 15, 1, 13, 0, 65, 1, 253, 15, 65, 2, 253, 15, 253, 128, 2, 11]);
      return relaxed ? 'tesseract-core-relaxedsimd-lstm' : 'tesseract-core-simd-lstm';
    });
    const engineOf = (language: BenchLanguage): EngineLocation => ({
      workerUrl: `${app.url}/ocr/${engineDir}/worker.min.js`,
      coreUrl: `${app.url}/ocr/${engineDir}/${build}.js`,
      langUrl: `${app.url}/ocr/${langDir}`,
      language: language.code,
      tags: [],
    });
    // One worker serves all languages and pages. It hangs on the global object because each
    // evaluate() call has a scope of its own and could not find it otherwise.
    await page.evaluate((url) => {
      (globalThis as unknown as { benchWorker: Worker }).benchWorker = new Worker(url, { type: 'module' });
    }, `/assets/${workerScript}`);

    // Splitting an unset variable gives one empty string; the filter removes it, and an empty list
    // means all languages. The table's order is kept, whatever order the variable names them in.
    const wanted = (process.env.OCR_BENCH_LANGUAGES ?? '').split(',').filter(Boolean);
    const languages = BENCH_LANGUAGES.filter((l) => wanted.length === 0 || wanted.includes(l.code));
    // CJK fonts are asked about with an ideograph and the others with a Latin letter, so that the
    // check concerns characters the font is there to draw.
    const fonts = new Set<string>(await page.evaluate(async (names) => {
      await document.fonts.ready;
      return names.filter((n) => document.fonts.check(`12px "${n}"`, n.includes('CJK') ? '電' : 'a'));
    }, languages.flatMap((l) => l.fonts)));
    const summary: string[] = [];
    const farRows: string[] = [];
    const times: number[] = [];
    const added: number[] = [];
    let seed = 1;
    for (const language of languages) {
      // Without the font the browser would quietly draw with another, and the figures would stand
      // under the wrong name. A skipped language uses up no seeds.
      if (!language.fonts.every((f) => fonts.has(f))) {
        summary.push(`${language.name.padEnd(19)} skipped: fonts ${language.fonts.filter((f) => !fonts.has(f)).join(', ')} are not installed (Debian: fonts-noto-cjk)`);
        continue;
      }
      const engine = engineOf(language);
      // The engine's start for this language: its first page pays for loading the model.
      const warm = await recogniseInBrowser(page, { format: 'ccittG4', ...(await blankG4()) }, 200, engine);
      const bySize = new Map<number, { right: number; total: number }>();
      const languageTimes: number[] = [];
      const languageAdded: number[] = [];
      console.log(`\n${language.name} (${language.code}), engine start ${(warm.wall / 1000).toFixed(2)} s`);
      console.log(`${'size'.padEnd(6)} ${'font'.padEnd(22)} ${'layout'.padEnd(8)} ${'filter'.padEnd(14)} ${'page'.padEnd(10)} ${'chars'.padStart(8)} ${'time'.padStart(8)} ${'layer'.padStart(9)} ${'conf.'.padStart(6)} ${'low'.padStart(6)}`);
      const list = cases(language, seed);
      seed += list.length;
      for (const c of list) {
        const { image, lines } = await drawTextPage(page, c);
        const { photo, quad } = photograph(image, c.seed, c.far);
        const finished = processPage(photo, orderCorners(quad), c.filter);
        // 595.28 points is the width of A4, so this is the resolution the finished page has on
        // that paper: 2480 pixels give 300 dpi. Pages from afar come out far lower.
        const dpi = Math.round((finished.width * 72) / 595.28);
        const read = await recogniseInBrowser(page, finished, dpi, engine);
        // The finished page has its own pixel size, so the two ratios tell characterScore() how to
        // get from its boxes back to the drawn page.
        const score = characterScore(lines, read.text, finished.width / PAGE_W, finished.height / PAGE_H, language.unspaced);
        const quality = textQuality([read.text]);
        // The PDF is written without text first; the growth when the layer is added is the size
        // reported for the layer.
        const pdf = await writePdf([finished], { pageSize: 'a4' });
        const searchable = await addTextLayer(pdf, [read.text]);
        writeFileSync(join(out, `${language.code}-${c.far ? 'far-' : ''}${c.size}pt-${c.font.replace(/ /g, '')}-${c.layout}-${c.filter}.pdf`), searchable);
        const row = `${`${c.size} pt`.padEnd(6)} ${c.font.padEnd(22)} ${(c.far ? 'far' : c.layout).padEnd(8)} ${c.filter.padEnd(14)} ${`${finished.width}×${finished.height}`.padEnd(10)} ${pct(score.right, score.total).padStart(8)} ${`${(read.milliseconds / 1000).toFixed(2)} s`.padStart(8)} ${kb(searchable.length - pdf.length).padStart(9)} ${String(quality.confidence ?? '—').padStart(6)} ${quality.lowConfidence.toFixed(2).padStart(6)}`;
        console.log(row);
        // What the scan's card would say of this page's text.
        const mark = { searchable: '"Searchable text"', little: '"Little text could be read"', none: '"No text found"' }[textMarkOf(quality)];
        // Pages from afar are reported on their own and stop here, so they touch neither the
        // accuracy nor the median time and size.
        if (c.far) {
          farRows.push(`${language.name.padEnd(19)} ${dpi} dpi: ${pct(score.right, score.total)} right, mean confidence ${quality.confidence ?? '—'}, ${(100 * quality.lowConfidence).toFixed(0)} % of characters in unsure words: ${mark}`);
          continue;
        }
        languageAdded.push(searchable.length - pdf.length);
        languageTimes.push(read.milliseconds);
        const sum = bySize.get(c.size) ?? { right: 0, total: 0 };
        // Characters are summed, not percentages averaged, so a full page weighs more than a short
        // table: 50 of 100 and 900 of 1000 make 86.36 %, not 70 %.
        sum.right += score.right;
        sum.total += score.total;
        bySize.set(c.size, sum);
        // A page photographed well and marked otherwise than searchable is said so.
        if (textMarkOf(quality) !== 'searchable') farRows.push(`${language.name.padEnd(19)} ${c.size} pt ${c.font} ${c.layout}: marked ${mark}, ${pct(score.right, score.total)} right`);
      }
      let right10 = 0;
      let total10 = 0;
      const sizes = [...bySize].sort((a, b) => a[0] - b[0]);
      for (const [size, sum] of sizes) {
        if (size >= 10) {
          right10 += sum.right;
          total10 += sum.total;
        }
      }
      times.push(...languageTimes);
      added.push(...languageAdded);
      // For an even count this takes the upper of the two middle values: with eight pages, the
      // fifth smallest. It sorts a copy, so the caller's list keeps its order.
      const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
      summary.push(
        `${language.name.padEnd(19)} ${sizes.map(([size, sum]) => `${size} pt ${pct(sum.right, sum.total).padStart(8)}`).join('  ')}   10 pt and up ${pct(right10, total10).padStart(8)}   ${(median(languageTimes) / 1000).toFixed(2)} s a page   ${kb(median(languageAdded))} a page`,
      );
    }
    console.log('\ncharacters read right, by language and size (goal: 97 % at 10 pt and up for the Latin-script languages); median time and text layer size a page:');
    for (const row of summary) console.log(`  ${row}`);
    console.log('\npages photographed from afar, and any page photographed well but not marked "Searchable text":');
    for (const row of farRows) console.log(`  ${row}`);
    const sorted = [...times].sort((a, b) => a - b);
    // Empty when every chosen language was skipped or none matched; there is then no median to
    // print.
    if (sorted.length > 0) {
      console.log(`\ntime per A4 page in the worker, all languages: median ${(sorted[Math.floor(sorted.length / 2)] / 1000).toFixed(2)} s, slowest ${(sorted[sorted.length - 1] / 1000).toFixed(2)} s`);
      console.log(`size the text layer adds to the PDF: median ${kb([...added].sort((a, b) => a - b)[Math.floor(added.length / 2)])} a page, largest ${kb(Math.max(...added))}`);
    }

    // What English needs, with the core this browser was given. A name that is not in dist makes
    // sizeOf() throw.
    const files = [`assets/${workerScript}`, `ocr/${engineDir}/worker.min.js`, `ocr/${engineDir}/${build}.js`, `ocr/${engineDir}/${build}.wasm`, `ocr/${langDir}/eng.traineddata.gz`];
    let bytes = 0;
    let gzip = 0;
    console.log('\nlanguage models, each downloaded when chosen:');
    // Goes through the whole table, not just the languages read, so the model of each has to be in
    // dist even for a run of one language.
    for (const language of BENCH_LANGUAGES) console.log(`  ${language.name.padEnd(19)} ${mb(sizeOf(`ocr/${langDir}/${language.code}.traineddata.gz`).bytes).padStart(9)}`);
    console.log('\ndownloaded once when text recognition is turned on with English (this browser):');
    for (const f of files) {
      const s = sizeOf(f);
      bytes += s.bytes;
      gzip += s.gzip;
      console.log(`  ${f.padEnd(62)} ${mb(s.bytes).padStart(9)}  gzip ${mb(s.gzip).padStart(9)}`);
    }
    console.log(`  ${'total'.padEnd(62)} ${mb(bytes).padStart(9)}  gzip ${mb(gzip).padStart(9)}`);
    const first = inFirstLoads();
    console.log(`engine or model in the first screen's or the scanner's first-press files (${first.files} files): ${first.holding.length === 0 ? 'none' : first.holding.join(', ')}`);
    console.log(`PDFs with their text layers in ${out}`);
  } finally {
    // The browser goes first, so that no page is still talking to the server when it closes. Both
    // also happen when a page fails halfway.
    await browser.close();
    await app.close();
  }
}

/**
 * An empty page for starting the engine: 1654 × 2339 is A4 at 200 dpi, the resolution run() passes
 * along with it. With nothing to read, the time of that call is nearly all start-up, and the first
 * measured page does not have to bear it.
 */
async function blankG4(): Promise<{ bytes: Uint8Array; width: number; height: number }> {
  const { encodeCcittG4 } = await import('../src/scanner/core/encode/ccitt_g4');
  const width = 1654;
  const height = 2339;
  // The image has one byte a pixel, not four, and every byte is 255.
  return { bytes: encodeCcittG4({ data: new Uint8ClampedArray(width * height).fill(255), width, height }, width, height), width, height };
}
