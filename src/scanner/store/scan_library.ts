// Shared by the page and the worker (the worker uses it): no DOM.
import type { PdfInfo } from '../core/encode/pdf_info';
import type { EncodedPage } from '../core/types';
import type { ScanMatch, ScanTextIndex, SearchOptions } from './scan_search';
import { opfsFolder, type ScannerFolder } from './scanner_folder';
import { StorageFullError, asStorageFull, isStorageFull } from './storage_space';
import { SCANS_FOLDER, temporaryName, tidyScansFolder, webLocks, withScansLock } from './scans_tidy';
import { parseStoredPath, storedPathOf } from './stored_path';

/** Longest name a scan can have, in characters. */
export const MAX_SCAN_NAME = 100;
/**
 * Notes larger than this are not read (the scanner's own are a few hundred bytes): notes are
 * read like a stranger's file, and one made to be huge costs only its scan's notes, which are
 * made again from the PDF.
 */
export const MAX_NOTES_BYTES = 8 * 1024;
/** Most pages a scan's notes may claim; a PDF's own count is read beyond it. */
const MAX_NOTED_PAGES = 100_000;
/** Fewest bytes a page takes in a PDF (its object, content and image): notes claiming more pages than fit are not believed. */
const MIN_PAGE_BYTES = 64;
/**
 * Most bytes of a scan's text file (`<name>.txt`, about 2,000 pages of dense text) that are
 * read, or written: a larger file is not read (its text is read again from the PDF), and a
 * longer text keeps its first pages that fit.
 */
export const MAX_TEXT_BYTES = 8 * 1024 * 1024;

/**
 * How far text recognition has got with a scan; 'paused': storage had no room for its searchable
 * copy, and it goes on when the library is next opened.
 */
export type TextState = 'recognising' | 'done' | 'paused';

/**
 * What text recognition found in a scan, and what it is still to do with it: all of it in one
 * place of the scan's notes (`recognition`). Every field is optional: notes written before a
 * field existed lack it.
 */
export interface RecognitionNotes {
  /** The engine's codes of the languages read ("deu", "eng"), the main one first. */
  languages?: string[];
  /** Words read. */
  words?: number;
  /** The words' mean confidence (0 … 100, by characters); null when none was read. */
  confidence?: number | null;
  /** The share of characters (0 … 1) in words read with low confidence. */
  lowConfidence?: number;
  /**
   * Bytes of the scan's text beside its PDF (`<name>.txt`: each page's text, pages split by a
   * form feed) that these notes describe; a text file of another size is read afresh from the PDF.
   */
  textBytes?: number | undefined;
  /** The scan is to be named from its first heading once its text is read (set at "Done"; a rename by the user clears it). */
  nameFromHeading?: boolean;
}

/** The longest list of languages the notes keep. */
const MAX_NOTE_LANGUAGES = 20;

/**
 * The notes' recognition record as read from storage, checked field by field as data from a
 * stranger; what is not sound is left out (undefined when it is no record at all).
 */
export function checkRecognitionNotes(value: unknown): RecognitionNotes | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  const out: RecognitionNotes = {};
  if (Array.isArray(v.languages) && v.languages.length <= MAX_NOTE_LANGUAGES && v.languages.every((l) => typeof l === 'string' && /^[a-z_]{2,12}$/.test(l))) out.languages = [...(v.languages as string[])];
  if (Number.isSafeInteger(v.words) && (v.words as number) >= 0) out.words = v.words as number;
  if (v.confidence === null || (typeof v.confidence === 'number' && v.confidence >= 0 && v.confidence <= 100)) out.confidence = v.confidence as number | null;
  if (typeof v.lowConfidence === 'number' && v.lowConfidence >= 0 && v.lowConfidence <= 1) out.lowConfidence = v.lowConfidence;
  if (Number.isSafeInteger(v.textBytes) && (v.textBytes as number) >= 0 && (v.textBytes as number) <= MAX_TEXT_BYTES) out.textBytes = v.textBytes as number;
  if (v.nameFromHeading === true) out.nameFromHeading = true;
  return out;
}

/** What a scan's text says about how well it was read, for its mark in the list. */
export type TextMark = 'searchable' | 'little' | 'none';

/** The mark of a scan whose text is read: "little" when mostly of low confidence, "none" when no word was found. */
export function textMarkOf(recognition: RecognitionNotes | undefined): TextMark {
  if (recognition?.words === 0) return 'none';
  if (recognition?.words !== undefined && (recognition.lowConfidence ?? 0) > 0.5) return 'little';
  return 'searchable';
}

/**
 * The notes kept beside each PDF (`<name>.json` beside `<name>.pdf`), written when the scan is
 * finished, renamed or changed, so the list needs to open no PDF.
 */
export interface ScanSidecar {
  version: 1;
  /** The PDF's file name in the scans folder that these notes describe. */
  file: string;
  /** The scan's name, which is also the PDF's Title. */
  title: string;
  /** When the scan was finished, in milliseconds since the Unix epoch. */
  createdAt: number;
  pageCount: number;
  /** The PDF's size in bytes: notes whose size is not the file's describe another file and are read afresh. */
  size: number;
  /** File name of the first page's thumbnail (a JPEG) beside the PDF, or null. */
  thumbnail: string | null;
  /** Text recognition's progress; absent before it starts. */
  text?: TextState | undefined;
  /** What text recognition found (see {@link RecognitionNotes}). */
  recognition?: RecognitionNotes | undefined;
}

/** A scan as the library lists it. */
export interface ScanEntry {
  /** The PDF's file name in the scans folder, e.g. "scan-20250131-140509.pdf". */
  file: string;
  /** The PDF's absolute path, for the file opener: "/scanner/scans/<file>". */
  path: string;
  /** The scan's name (the PDF's Title). */
  title: string;
  /** When the scan was finished, in milliseconds since the Unix epoch. */
  createdAt: number;
  /** Pages in the PDF; null when the file can't be read as a PDF. */
  pageCount: number | null;
  /** The PDF's size in bytes. */
  size: number;
  text?: TextState | undefined;
  /** What text recognition found, as the notes say. */
  recognition?: RecognitionNotes | undefined;
  /** The first page, small (JPEG), or null when there is none. */
  thumbnail: Blob | null;
}

/** What the library does with PDFs; loaded only when a PDF has to be opened. */
export interface PdfTools {
  readPdfInfo(bytes: Uint8Array): Promise<PdfInfo>;
  retitlePdf(bytes: Uint8Array, title: string): Promise<Uint8Array>;
  /** The text of the scanner's text layer on each page ("" for a page without). */
  readTextLayers(bytes: Uint8Array): Promise<string[]>;
}

/** Options of {@link ScanLibrary}. */
export interface ScanLibraryOptions {
  /** The clock; names new scans and dates them. Default: the wall clock. */
  now?: () => Date;
  /** Random part of temporary file names. */
  randomSuffix?: () => string;
  /** The PDF reader and re-titler; default the core's, loaded on first use. */
  pdfTools?: () => Promise<PdfTools>;
  /** Makes a thumbnail of a first page, for a PDF found without one; none is made without it. */
  makeThumbnail?: (page: EncodedPage) => Promise<Blob>;
  /**
   * Runs a change to the folder with no other change at the same time (in this tab or
   * another). Default: a Web Lock where the browser has them, else a queue of this library's own.
   */
  exclusive?: <T>(task: () => Promise<T>) => Promise<T>;
  /**
   * Whether `exclusive` keeps every other tab and worker of the origin out (a Web Lock): every
   * temporary file is written holding it, so one found while holding it is a write a kill cut
   * short, removed at once. Without, only one an hour old is. Default: true for the default
   * `exclusive` where the browser has Web Locks.
   */
  lockedAcrossTabs?: boolean;
  /** Called after each change to the scans; default: a message on {@link SCANS_CHANNEL}. */
  onChange?: () => void;
}

/** A scan's details as "Done" hands them over. */
export interface NewScan {
  pageCount: number;
  /** The first page's thumbnail (JPEG); null for none. */
  thumbnail: Blob | Uint8Array | null;
  /**
   * How the scan is named: 'stamp' (default) "scan-20270102-133422"; 'date' "Scan 2 Jan 2027
   * 13:34"; 'heading' the date until its text is read, then its first heading where one stands out.
   */
  naming?: ScanNaming | undefined;
}

/** How a new scan is named (see {@link NewScan.naming}). */
export type ScanNaming = 'stamp' | 'date' | 'heading';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A scan's name from its date, local time: "Scan 2 Jan 2027 13:34". */
export function dateName(date: Date): string {
  return `Scan ${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** Where a new scan is being put, as {@link ScanLibrary.add} tells it just before the move. */
export interface PlacedScan {
  /** The PDF's file name in the scans folder. */
  file: string;
  /** The scan's `createdAt` in its notes. */
  createdAt: number;
  /** The PDF's size in bytes. */
  size: number;
}

/** Options of {@link ScanLibrary.add}. */
export interface AddScanOptions {
  /**
   * Called once the PDF and its notes are written whole, before the PDF is moved into place
   * (nothing is in the list yet): the session records which PDF it becomes. When it fails,
   * nothing is added.
   */
  beforeMove?: (placed: PlacedScan) => Promise<void>;
}

/** A scan as a screen showed it to the user: a change asked for it is made only to that scan. */
export type SeenScan = Pick<ScanEntry, 'file' | 'title' | 'createdAt'>;

/**
 * The scan a change was asked for is not as the user saw it: another tab renamed (or replaced)
 * it meanwhile. Nothing was changed; the message says what happened. Its name crosses the
 * worker boundary.
 */
export class ScanChangedError extends Error {
  override name = 'ScanChangedError';
}

/** The channel the library tells every tab of the origin on that its scans changed. */
export const SCANS_CHANNEL = 'kelpa-scans';

/** Tells the other tabs' (and this tab's) screens that the scans changed, where the browser can. */
function announceChange(): void {
  if (typeof BroadcastChannel === 'undefined') return;
  try {
    const channel = new BroadcastChannel(SCANS_CHANNEL);
    channel.postMessage({ kind: 'scansChanged' });
    channel.close();
  } catch {
    // the lists are read again when next opened
  }
}

/** What {@link ScanLibrary.update} changes. */
export interface ScanChanges {
  /** Text recognition's progress; null takes the mark away. */
  text?: TextState | null;
  /** New bytes of the same scan (with its text, say); its Title is kept as it is in them. */
  pdf?: Uint8Array;
  /**
   * What text recognition read: each page's text goes beside the PDF, the rest into the notes;
   * a scan to be named from its heading is renamed to it (the entry returned says its new file).
   */
  recognised?: RecognisedText;
}

/** What text recognition read in a scan. */
export interface RecognisedText {
  pageTexts: string[];
  languages: string[];
  quality: { words: number; confidence: number | null; lowConfidence: number } | null;
  /** The first page's heading, null when none stood out. */
  heading: string | null;
}

/** A checked scan name: the title, and the file name it gives (null when none can be made of it). */
export interface ScanName {
  title: string;
  file: string | null;
}

const STAMPED = /^scan-(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})(?:-\d+)?\.pdf$/;
/** Latest date notes may give (the largest a Date holds). */
const LAST_DATE_MS = 8.64e15;

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "20250131-140509": local date and time, as the store names sessions. */
function stamp(date: Date): string {
  return `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}-${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}`;
}

function baseOf(file: string): string {
  return file.replace(/\.[^.]*$/, '');
}

function sidecarName(file: string): string {
  return `${baseOf(file)}.json`;
}

function thumbnailName(file: string): string {
  return `${baseOf(file)}.jpg`;
}

function textName(file: string): string {
  return `${baseOf(file)}.txt`;
}

/**
 * Pages' texts as the text file beside a PDF holds them: split by a form feed, which no page's
 * text holds; at most {@link MAX_TEXT_BYTES}, the pages that fit whole.
 */
function encodeText(pages: readonly string[]): Uint8Array {
  const encoder = new TextEncoder();
  const joined = (count: number) => encoder.encode(pages.slice(0, count).map((p) => p.replace(/\f/g, ' ')).join('\f'));
  let bytes = joined(pages.length);
  for (let kept = pages.length - 1; bytes.length > MAX_TEXT_BYTES && kept >= 0; kept--) bytes = joined(kept);
  return bytes;
}

/**
 * A page's text as search may hold and show it, whoever wrote the file: control characters and
 * the marks that turn the direction of text around (which would turn the screen's text with
 * them) are spaces.
 */
function cleanPageText(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g, ' ');
}

/** When a scan named by the scanner ("scan-20250131-140509.pdf") was made; null for other names. */
function stampedTime(file: string): number | null {
  const m = STAMPED.exec(file);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  return new Date(y, mo - 1, d, h, mi, s).getTime();
}

/**
 * A title as the list may show it: control characters taken out, spaces made one, cut to the
 * length a rename allows (whole characters, never half a pair).
 */
export function shownTitle(title: string): string {
  // eslint-disable-next-line no-control-regex
  const plain = title.slice(0, MAX_SCAN_NAME * 4).replace(/[\u0000-\u001f\u007f]/g, ' ').replace(/\s+/g, ' ').trim();
  return Array.from(plain).slice(0, MAX_SCAN_NAME).join('');
}

/** Whether `name` is a file the opener could read directly in the scans folder, of `extension`. */
function isScansFile(name: unknown, extension: string): name is string {
  return typeof name === 'string' && name.endsWith(extension) && parseStoredPath(storedPathOf([...SCANS_FOLDER, name]))?.length === SCANS_FOLDER.length + 1;
}

/**
 * Notes as read from storage, checked field by field as data from a stranger: notes that are
 * not of `file`, or whose size is not a PDF's, are none (null: read afresh from the PDF); a
 * field that is out of bounds is dropped or cut (a thumbnail elsewhere than beside the PDF, a
 * title too long, a date that is no date, a page count no PDF of that size has; each field of
 * the recognition record on its own, see {@link checkRecognitionNotes}).
 */
function checkSidecar(value: unknown, file: string): ScanSidecar | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const s = value as Record<string, unknown>;
  if (s.version !== 1 || s.file !== file || !Number.isSafeInteger(s.size) || (s.size as number) <= 0) return null;
  const size = s.size as number;
  // A count no PDF of this size can hold is not believed: the PDF says it (null here).
  const pageCount = Number.isInteger(s.pageCount) && (s.pageCount as number) >= 1 && (s.pageCount as number) <= Math.min(MAX_NOTED_PAGES, size / MIN_PAGE_BYTES) ? (s.pageCount as number) : null;
  if (pageCount === null || typeof s.title !== 'string' || shownTitle(s.title) === '') return null;
  const createdAt = typeof s.createdAt === 'number' && Number.isFinite(s.createdAt) && s.createdAt >= 0 && s.createdAt <= LAST_DATE_MS ? s.createdAt : 0;
  const thumbnail = s.thumbnail === thumbnailName(file) && isScansFile(s.thumbnail, '.jpg') ? s.thumbnail : null;
  const text = s.text === 'recognising' || s.text === 'done' || s.text === 'paused' ? s.text : undefined;
  const recognition = checkRecognitionNotes(s.recognition);
  return { version: 1, file, title: shownTitle(s.title), createdAt, pageCount, size, thumbnail, ...(text ? { text } : {}), ...(recognition ? { recognition } : {}) };
}

function quoted(text: string): string {
  return `“${text}”`;
}

/**
 * Checks a name typed for a scan and gives the file name it leads to: the name's letters,
 * digits, ".", "_" and "-", accents taken off and spaces made "-" ("Électricité mars" →
 * "Electricite-mars.pdf"); a name without such letters (in another script) keeps no file name
 * of its own (null). Throws, saying why, when the name is empty, too long, or holds "/", "\" or
 * control characters.
 */
export function checkScanName(name: string): ScanName {
  const title = name.trim().replace(/\s+/g, ' ');
  if (title === '') throw new Error('A scan needs a name: type at least one letter or digit');
  if (title.length > MAX_SCAN_NAME) {
    throw new Error(`The name is ${title.length} characters long; a scan's name can have up to ${MAX_SCAN_NAME}`);
  }
  const slash = /[/\\]/.exec(title);
  if (slash) throw new Error(`${quoted(title)} can't be a file name: it holds "${slash[0]}"; a scan's name can't hold / or \\`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(title)) throw new Error(`${quoted(title)} can't be a file name: it holds a control character`);
  if (!/[\p{L}\p{N}]/u.test(title)) throw new Error(`${quoted(title)} can't be a file name: a scan's name needs at least one letter or digit`);
  const base = title
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .replace(/ /g, '-')
    .replace(/[^A-Za-z0-9._-]/g, '')
    .replace(/([._-])[._-]+/g, '$1')
    .replace(/^[^A-Za-z0-9]+|[^A-Za-z0-9]+$/g, '');
  if (base === '') return { title, file: null };
  const file = `${base}.pdf`;
  // The same guard as the file opener's: whatever the name, the file stays in the scans folder.
  if (parseStoredPath(storedPathOf([...SCANS_FOLDER, file]))?.length !== SCANS_FOLDER.length + 1) {
    throw new Error(`${quoted(title)} can't be a file name in Scans`);
  }
  return { title, file };
}

/** The file name of a scan as a caller gives it, checked: a PDF directly in the scans folder. */
function checkFile(file: string): string {
  const names = parseStoredPath(storedPathOf([...SCANS_FOLDER, file]));
  if (names?.length !== SCANS_FOLDER.length + 1 || !file.endsWith('.pdf')) {
    throw new Error(`${JSON.stringify(file)} is not the file name of a scan (a PDF in /${SCANS_FOLDER.join('/')}/)`);
  }
  return file;
}

function webLockOrQueue(): <T>(task: () => Promise<T>) => Promise<T> {
  let queue: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>): Promise<T> => {
    const run = () => withScansLock(task);
    const next = queue.then(run, run);
    queue = next.catch(() => undefined);
    return next;
  };
}

/**
 * The finished scans: every PDF in `/scanner/scans/`, with its notes (a sidecar JSON) and the
 * first page's thumbnail (a JPEG) beside it.
 *
 * Nothing half-written is ever listed: a PDF is written under a temporary name and moved to its
 * own name only when whole, after its notes and thumbnail. A PDF found without notes (from an
 * earlier version, or a crash between the move and the notes of a rename) is listed with what
 * can be read from it, and its notes are written then.
 */
export class ScanLibrary {
  private readonly now: () => Date;
  private readonly randomSuffix: () => string;
  private readonly pdfTools: () => Promise<PdfTools>;
  private readonly makeThumbnail: ((page: EncodedPage) => Promise<Blob>) | undefined;
  private readonly exclusive: <T>(task: () => Promise<T>) => Promise<T>;
  private readonly lockedAcrossTabs: boolean;
  private readonly onChange: () => void;
  /** Names handed to scans whose PDF is still being written. */
  private readonly reserved = new Set<string>();
  /** The scans' names and texts, for search; made on the first search (its code loaded then), kept up to date by this library's changes. */
  private index: ScanTextIndex | null = null;
  /** The listing the index was last checked against: file → the PDF's size and its text's. */
  private indexed = new Map<string, string>();
  /** The folder's file names when the index was last brought up to date (null: to be read again), and the scans' order then. */
  private indexedNames: string | null = null;
  private indexedOrder: string[] = [];

  constructor(
    private readonly folder: ScannerFolder = opfsFolder(),
    options: ScanLibraryOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.randomSuffix = options.randomSuffix ?? (() => Math.random().toString(36).slice(2, 8).padEnd(6, '0'));
    this.pdfTools = options.pdfTools ?? (() => import('../core/encode/pdf_info'));
    this.makeThumbnail = options.makeThumbnail;
    this.exclusive = options.exclusive ?? webLockOrQueue();
    this.lockedAcrossTabs = options.lockedAcrossTabs ?? (options.exclusive === undefined && webLocks() !== undefined);
    this.onChange = options.onChange ?? announceChange;
  }

  /** Runs a change holding the lock, and tells the screens once it is made. */
  private changing<T>(task: () => Promise<T>): Promise<T> {
    return this.exclusive(task).then((result) => {
      this.onChange();
      return result;
    });
  }

  /**
   * Checks, holding the lock, that `file` is still the scan the user saw; throws a
   * {@link ScanChangedError} saying what another tab did to it. Returns it as it is now, or null
   * when it is gone from Scans.
   */
  private async stillAsSeen(file: string, seen: SeenScan | undefined): Promise<ScanEntry | null> {
    const current = await this.describe(file);
    if (!seen) return current;
    if (current && current.createdAt === seen.createdAt) {
      if (current.title !== seen.title) throw new ScanChangedError(`This scan was renamed to ${quoted(current.title)} in another tab`);
      return current;
    }
    // Not under its name (any more): the same scan elsewhere is one renamed in another tab.
    for (const name of (await this.folder.list(SCANS_FOLDER)).filter((n) => n.endsWith('.pdf') && n !== file)) {
      const notes = await this.readSidecar(name);
      if (notes?.createdAt === seen.createdAt) throw new ScanChangedError(`This scan was renamed to ${quoted(notes.title)} in another tab`);
    }
    return null;
  }

  /**
   * Adds a finished scan as `scan-<date>-<time>.pdf` ("-2", "-3"… when taken), or by the date
   * as {@link NewScan.naming} says: `write` is given the scan's name (for the PDF's Title) and
   * returns the PDF's bytes. Resolves once the PDF is in the list.
   */
  async add(scan: NewScan, write: (title: string) => Promise<Uint8Array>, options: AddScanOptions = {}): Promise<ScanEntry> {
    const createdAt = this.now().getTime();
    const naming = scan.naming ?? 'stamp';
    const { file, title } = await this.exclusive(async () => {
      const taken = new Set([...(await this.folder.list(SCANS_FOLDER)), ...this.reserved].map((n) => n.toLowerCase()));
      const named = (n: number) => {
        if (naming === 'stamp') {
          const base = `scan-${stamp(new Date(createdAt))}`;
          const name = n === 1 ? `${base}.pdf` : `${base}-${n}.pdf`;
          return { file: name, title: baseOf(name) };
        }
        const title = dateName(new Date(createdAt)) + (n === 1 ? '' : ` (${n})`);
        return { file: checkScanName(title).file!, title };
      };
      let n = 1;
      while (taken.has(named(n).file.toLowerCase())) n++;
      this.reserved.add(named(n).file);
      return named(n);
    });
    try {
      const pdf = await write(title);
      return await this.changing(async () => {
        // Another tab may have taken the name meanwhile: never over another scan.
        const names = new Set((await this.folder.list(SCANS_FOLDER)).map((n) => n.toLowerCase()));
        let target = file;
        for (let n = 2; names.has(target.toLowerCase()); n++) target = `${baseOf(file)}-${n}.pdf`;
        const thumbnail = scan.thumbnail ? thumbnailName(target) : null;
        if (scan.thumbnail && thumbnail) {
          await this.folder.write([...SCANS_FOLDER, thumbnail], scan.thumbnail).catch((error: unknown) => {
            throw asStorageFull(error, 'pdf', pdf.length);
          });
        }
        const sidecar: ScanSidecar = {
          version: 1, file: target, title, createdAt, pageCount: scan.pageCount, size: pdf.length, thumbnail,
          ...(naming === 'heading' ? { recognition: { nameFromHeading: true } } : {}),
        };
        const { beforeMove } = options;
        await this.putPdf(target, pdf, sidecar, beforeMove && (() => beforeMove({ file: target, createdAt, size: pdf.length })));
        return this.entryOf(sidecar, scan.thumbnail ? await this.folder.read([...SCANS_FOLDER, thumbnail!]) : null);
      });
    } finally {
      this.reserved.delete(file);
    }
  }

  /**
   * Every scan, newest first. Tidies what crashes left (see {@link tidy}). A scan whose notes or
   * thumbnail can't be read is listed from its PDF: what is wrong beside one scan costs only
   * that scan its extras, never the list.
   */
  list(): Promise<ScanEntry[]> {
    return this.exclusive(() => this.listUnlocked());
  }

  /** {@link list}, holding the lock. */
  private async listUnlocked(): Promise<ScanEntry[]> {
    const entries: ScanEntry[] = [];
    for (const name of await this.tidyFolder()) {
      const entry = await this.describe(name).catch(() => this.bare(name));
      if (entry) entries.push(entry);
    }
    return entries.sort((a, b) => b.createdAt - a.createdAt || (a.file < b.file ? 1 : a.file > b.file ? -1 : 0));
  }

  /**
   * Removes what crashes left in the scans folder: temporary files and swap files of writes a
   * kill cut short (at once where the lock keeps every tab out, so none can be writing them;
   * else once an hour old), and notes, thumbnails or texts whose PDF never came. Done as the
   * scanner opens and as the list is read.
   */
  tidy(): Promise<void> {
    return this.exclusive(async () => {
      await this.tidyFolder();
    });
  }

  /** {@link tidy}, holding the lock; returns the PDFs' names. */
  private tidyFolder(): Promise<string[]> {
    return tidyScansFolder(this.folder, { lockedAcrossTabs: this.lockedAcrossTabs, now: this.now, removeEmpty: (name) => this.removeScan(name) });
  }

  /**
   * The scan put in place as `placed` (see {@link AddScanOptions.beforeMove}), under its own
   * name or, renamed since, under another (known by its notes' `createdAt`); null when it never
   * got into the list.
   */
  findPlaced(placed: PlacedScan): Promise<ScanEntry | null> {
    return this.exclusive(async () => {
      const names = (await this.folder.list(SCANS_FOLDER)).filter((n) => n.endsWith('.pdf'));
      if (names.includes(placed.file)) {
        const notes = await this.readSidecar(placed.file);
        const blob = await this.folder.read([...SCANS_FOLDER, placed.file]);
        if (notes ? notes.createdAt === placed.createdAt : blob?.size === placed.size) return this.describe(placed.file);
      }
      for (const name of names.filter((n) => n !== placed.file)) {
        if ((await this.readSidecar(name))?.createdAt === placed.createdAt) return this.describe(name);
      }
      return null;
    });
  }

  /** The PDF of a scan. Throws when there is no such scan. */
  async read(file: string): Promise<Blob> {
    checkFile(file);
    const blob = await this.folder.read([...SCANS_FOLDER, file]);
    if (!blob) throw new Error(`There is no scan ${file} in Scans`);
    return blob;
  }

  /**
   * Gives a scan a new name: the PDF's Title becomes the name, and its file name follows (see
   * {@link checkScanName}). Refuses, saying why, a name that can't be a file name or that another
   * scan has (its name, or the file name it leads to, in any case of letters). With `seen`,
   * refuses with a {@link ScanChangedError}, changing nothing, a scan another tab renamed or
   * deleted since the user saw it.
   */
  async rename(file: string, name: string, seen?: SeenScan): Promise<ScanEntry> {
    checkFile(file);
    const wanted = checkScanName(name);
    return this.changing(async () => {
      const current = await this.stillAsSeen(file, seen);
      if (!current) throw seen ? new ScanChangedError('This scan was deleted in another tab') : new Error(`There is no scan ${file} in Scans`);
      if (current.pageCount === null) throw new Error(`${file} can't be read as a PDF, so it can't be renamed`);
      const clash = await this.clashOf(file, wanted);
      if (clash) throw new Error(clash);
      // The user's own name stands: the scan is no longer named from its heading.
      const { nameFromHeading: _dropped, ...recognition } = current.recognition ?? {};
      return this.moveScan(current, wanted, current.recognition ? recognition : undefined);
    });
  }

  /** Why `wanted` can't be the name of the scan `file` (another scan has it, or its file name), or null. */
  private async clashOf(file: string, wanted: ScanName): Promise<string | null> {
    const target = wanted.file ?? file;
    for (const other of (await this.folder.list(SCANS_FOLDER)).filter((n) => n.endsWith('.pdf') && n !== file)) {
      const otherTitle = (await this.readSidecar(other))?.title ?? baseOf(other);
      if (otherTitle.toLowerCase() === wanted.title.toLowerCase()) {
        return `A scan named ${quoted(otherTitle)} is already in Scans; choose another name`;
      }
      if (other.toLowerCase() === target.toLowerCase()) {
        return `${quoted(wanted.title)} would be saved as ${target}, the file of the scan ${quoted(otherTitle)}; choose another name`;
      }
    }
    return null;
  }

  /**
   * Gives a scan its new name (Title and file, see {@link rename}), with `recognition` as its
   * notes' record; its thumbnail and its text go with it. Runs holding the lock.
   */
  private async moveScan(current: ScanEntry, wanted: ScanName, recognition: RecognitionNotes | undefined): Promise<ScanEntry> {
    const { file } = current;
    const target = wanted.file ?? file;
    if (wanted.title === current.title && target === file) {
      if (recognition === current.recognition) return current;
      const sidecar = this.sidecarOf(current, { recognition });
      await this.writeSidecar(sidecar);
      return this.entryOf(sidecar, current.thumbnail);
    }
    const pdf = await (await this.pdfTools()).retitlePdf(new Uint8Array(await (await this.read(file)).arrayBuffer()), wanted.title);
    const moving = target !== file;
    let thumbnail: string | null = null;
    if (current.thumbnail) {
      thumbnail = thumbnailName(target);
      if (moving) await this.folder.write([...SCANS_FOLDER, thumbnail], current.thumbnail);
    }
    let moved = recognition;
    if (moving && recognition?.textBytes !== undefined) {
      // The text goes with its PDF; one that can't be read (or is not the one the notes describe)
      // is read again from the PDF under the new name when next searched.
      const text = await this.folder.read([...SCANS_FOLDER, textName(file)]).catch(() => null);
      const copied = text && text.size === recognition.textBytes ? await this.writeText(target, new Uint8Array(await text.arrayBuffer())) : false;
      if (!copied) moved = { ...recognition, textBytes: undefined };
    }
    const sidecar: ScanSidecar = {
      ...this.sidecarOf(current, { recognition: moved }),
      file: target, title: wanted.title, size: pdf.length, thumbnail,
    };
    await this.putPdf(target, pdf, sidecar);
    if (moving) {
      // Where storage ignores the case of letters, a new name that differs only in case is
      // the old file itself: only two files mean there is an old one to remove.
      const names = await this.folder.list(SCANS_FOLDER);
      if (names.includes(file) && names.includes(target)) await this.removeScan(file);
    }
    this.forget(file);
    return this.entryOf(sidecar, thumbnail ? await this.folder.read([...SCANS_FOLDER, thumbnail]) : null);
  }

  /** Notes that describe `entry`, with `changes`. */
  private sidecarOf(entry: ScanEntry, changes: { text?: TextState | undefined; recognition?: RecognitionNotes | undefined } = {}): ScanSidecar {
    const text = 'text' in changes ? changes.text : entry.text;
    const recognition = 'recognition' in changes ? changes.recognition : entry.recognition;
    return {
      version: 1, file: entry.file, title: entry.title, createdAt: entry.createdAt, pageCount: entry.pageCount ?? 0,
      size: entry.size, thumbnail: entry.thumbnail ? thumbnailName(entry.file) : null,
      ...(text ? { text } : {}), ...(recognition ? { recognition } : {}),
    };
  }

  /**
   * Deletes a scan: its PDF first (so it leaves the list at once), then its notes, thumbnail and text.
   * With `seen`, deletes only that scan: one another tab renamed meanwhile is left alone with a
   * {@link ScanChangedError}; one already gone, or whose file is now another scan's, is gone.
   */
  async delete(file: string, seen?: SeenScan): Promise<void> {
    checkFile(file);
    return this.changing(async () => {
      if ((await this.stillAsSeen(file, seen)) || !seen) await this.removeScan(file);
    });
  }

  /**
   * Changes a scan's notes or its bytes: text recognition marks how far it has got, and may
   * put in the PDF with its text. New bytes are written as a new scan's are: whole, or not at all.
   */
  async update(file: string, changes: ScanChanges): Promise<ScanEntry> {
    checkFile(file);
    return this.changing(async () => {
      const current = await this.describe(file);
      if (!current) throw new Error(`There is no scan ${file} in Scans`);
      let { pageCount, title } = current;
      if (changes.pdf) {
        const info = await (await this.pdfTools()).readPdfInfo(changes.pdf);
        pageCount = info.pageCount;
        title = info.title ?? title;
      }
      if (pageCount === null) throw new Error(`${file} can't be read as a PDF, so it can't be changed`);
      const text = changes.text === undefined ? current.text : changes.text ?? undefined;
      let recognition = current.recognition;
      const read = changes.recognised;
      if (read) {
        const bytes = encodeText(read.pageTexts);
        // The text file is a help for search: where it can't be written (storage full, say),
        // search reads the text from the PDF's layer.
        const written = await this.writeText(file, bytes);
        recognition = {
          ...current.recognition,
          languages: [...read.languages],
          ...(read.quality ? { words: read.quality.words, confidence: read.quality.confidence, lowConfidence: read.quality.lowConfidence } : {}),
          textBytes: written ? bytes.length : undefined,
        };
      }
      const sidecar = this.sidecarOf({ ...current, title, pageCount, size: changes.pdf?.length ?? current.size }, { text, recognition });
      if (changes.pdf) await this.putPdf(file, changes.pdf, sidecar);
      else await this.writeSidecar(sidecar);
      this.forget(file);
      const entry = this.entryOf(sidecar, current.thumbnail);
      if (!read || !recognition?.nameFromHeading) return entry;
      // Named from its heading: once, and only where one stood out and makes a name free to take.
      const { nameFromHeading: _done, ...rest } = recognition;
      const name = read.heading ? await this.freeName(file, read.heading) : null;
      return this.moveScan(entry, name ?? { title: entry.title, file }, rest);
    });
  }

  /** A name from `wanted` no other scan has ("Invoice 4711", else "Invoice 4711 (2)" …), or null when it can't be a name. */
  private async freeName(file: string, wanted: string): Promise<ScanName | null> {
    for (let n = 1; n <= 20; n++) {
      let name: ScanName;
      try {
        name = checkScanName(n === 1 ? wanted : `${wanted} (${n})`);
      } catch {
        return null;
      }
      if (!(await this.clashOf(file, name))) return name;
    }
    return null;
  }

  /**
   * The scans whose name or recognised text hold every word of `query` (see
   * `ScanTextIndex.search`), newest first. The texts are read once and kept; a scan whose text
   * file is missing, out of date or not to be trusted has its text read again from its PDF's
   * text layer (and the file written anew).
   */
  async search(query: string, options?: SearchOptions): Promise<ScanMatch[]> {
    return this.exclusive(async () => {
      // The scans are listed again only when the folder's files changed (another tab's work),
      // or this library changed one: a search as the user types reads one directory listing.
      this.index ??= new (await import('./scan_search')).ScanTextIndex();
      const index = this.index;
      const names = (await this.folder.list(SCANS_FOLDER)).sort().join('/');
      if (names !== this.indexedNames) {
        const entries = await this.listUnlocked();
        await this.refreshIndex(index, entries);
        this.indexedOrder = entries.map((e) => e.file);
        this.indexedNames = (await this.folder.list(SCANS_FOLDER)).sort().join('/');
      }
      return index.search(query, this.indexedOrder, options);
    });
  }

  /** Brings the search index up to date with `entries`. Runs holding the lock. */
  private async refreshIndex(index: ScanTextIndex, entries: readonly ScanEntry[]): Promise<void> {
    const seen = new Map<string, string>();
    for (const entry of entries) {
      const key = `${entry.size} ${entry.recognition?.textBytes ?? '-'} ${entry.title}`;
      seen.set(entry.file, key);
      if (this.indexed.get(entry.file) === key && index.has(entry.file)) continue;
      // What can't be read of one scan's text costs that scan its text only, never the search.
      index.set(entry.file, entry.title, await this.pageTextsOf(entry).catch(() => []));
    }
    for (const file of index.files()) if (!seen.has(file)) index.delete(file);
    this.indexed = seen;
  }

  /**
   * A scan's recognised text, page by page: from the text file beside it when it is the one its
   * notes describe (its size, no larger than {@link MAX_TEXT_BYTES}, no more pages than the PDF),
   * else from its PDF.
   */
  private async pageTextsOf(entry: ScanEntry): Promise<string[]> {
    const want = entry.recognition?.textBytes;
    const stored = want === undefined ? null : await this.folder.read([...SCANS_FOLDER, textName(entry.file)]).catch(() => null);
    if (stored && stored.size === want && stored.size <= MAX_TEXT_BYTES) {
      const pages = (await stored.text()).split('\f');
      if (entry.pageCount === null || pages.length <= entry.pageCount) return pages.map(cleanPageText);
    }
    if (entry.text !== 'done' || entry.pageCount === null) return [];
    let pages: string[];
    try {
      pages = await (await this.pdfTools()).readTextLayers(new Uint8Array(await (await this.read(entry.file)).arrayBuffer()));
    } catch {
      return []; // a PDF that can't be read has no text to find
    }
    const bytes = encodeText(pages);
    const current = await this.readSidecar(entry.file);
    if (current && (await this.writeText(entry.file, bytes))) {
      await this.writeSidecar({ ...current, recognition: { ...current.recognition, textBytes: bytes.length } });
      this.indexed.set(entry.file, `${entry.size} ${bytes.length} ${entry.title}`);
    }
    return new TextDecoder().decode(bytes).split('\f').map(cleanPageText);
  }

  /**
   * Writes a scan's text file (holding the lock, as every write to the folder); false, with no
   * file left, when it can't be written.
   */
  private async writeText(file: string, bytes: Uint8Array): Promise<boolean> {
    try {
      await this.folder.write([...SCANS_FOLDER, textName(file)], bytes);
      return true;
    } catch {
      await this.folder.remove([...SCANS_FOLDER, textName(file)]).catch(() => undefined);
      return false;
    }
  }

  /** Drops a scan from the search index: its next search reads it again. */
  private forget(file: string): void {
    this.indexed.delete(file);
    this.indexedNames = null;
  }

  /**
   * Writes a PDF whole under a temporary name, then its notes, then moves it to `file`: a crash
   * before the move leaves the list as it was.
   */
  private async putPdf(file: string, pdf: Uint8Array, sidecar: ScanSidecar, beforeMove?: () => Promise<void>): Promise<void> {
    const temp = temporaryName(this.now().getTime(), this.randomSuffix());
    try {
      await this.folder.write([...SCANS_FOLDER, temp], pdf);
      await this.writeSidecar(sidecar);
      await beforeMove?.();
      await this.folder.move([...SCANS_FOLDER, temp], [...SCANS_FOLDER, file]);
    } catch (error) {
      await this.folder.remove([...SCANS_FOLDER, temp]).catch(() => undefined);
      // The browser's own words ("…exceed its storage quota") say neither how much nor what to do;
      // whichever write found storage full (the PDF, its notes, the session's mark), the PDF is what needs the room.
      throw isStorageFull(error) ? new StorageFullError('pdf', pdf.length) : error;
    }
  }

  private async removeScan(file: string): Promise<void> {
    await this.folder.remove([...SCANS_FOLDER, file]);
    await this.folder.remove([...SCANS_FOLDER, sidecarName(file)]);
    await this.folder.remove([...SCANS_FOLDER, thumbnailName(file)]);
    await this.folder.remove([...SCANS_FOLDER, textName(file)]);
    this.forget(file);
    this.index?.delete(file);
  }

  private writeSidecar(sidecar: ScanSidecar): Promise<void> {
    return this.folder.write([...SCANS_FOLDER, sidecarName(sidecar.file)], new TextEncoder().encode(JSON.stringify(sidecar)));
  }

  /** The checked notes of `file` (see {@link checkSidecar}); null when there are none to trust. */
  private async readSidecar(file: string): Promise<ScanSidecar | null> {
    try {
      const blob = await this.folder.read([...SCANS_FOLDER, sidecarName(file)]);
      if (!blob || blob.size > MAX_NOTES_BYTES) return null;
      return checkSidecar(JSON.parse(await blob.text()), file);
    } catch {
      return null; // torn by a crash, or not ours to read: read afresh from the PDF
    }
  }

  /** A scan listed with nothing but its file: what is beside it could not be read. */
  private async bare(file: string): Promise<ScanEntry | null> {
    const blob = await this.folder.read([...SCANS_FOLDER, file]).catch(() => null);
    if (!blob) return null;
    return { file, path: storedPathOf([...SCANS_FOLDER, file]), title: baseOf(file), createdAt: stampedTime(file) ?? 0, pageCount: null, size: blob.size, thumbnail: null };
  }

  private entryOf(sidecar: ScanSidecar, thumbnail: Blob | null): ScanEntry {
    return {
      file: sidecar.file,
      path: storedPathOf([...SCANS_FOLDER, sidecar.file]),
      title: sidecar.title,
      createdAt: sidecar.createdAt,
      pageCount: sidecar.pageCount,
      size: sidecar.size,
      ...(sidecar.text ? { text: sidecar.text } : {}),
      ...(sidecar.recognition ? { recognition: sidecar.recognition } : {}),
      thumbnail,
    };
  }

  /**
   * A PDF of the folder as the list shows it, from its notes when they describe it, else from
   * the PDF itself (and then its notes are written). An empty file is removed (null); one that
   * can't be read as a PDF is listed without a page count.
   */
  private async describe(file: string): Promise<ScanEntry | null> {
    const blob = await this.folder.read([...SCANS_FOLDER, file]);
    if (!blob) return null;
    if (blob.size === 0) {
      await this.removeScan(file);
      return null;
    }
    const sidecar = await this.readSidecar(file);
    if (sidecar && sidecar.size === blob.size) {
      const thumbnail = sidecar.thumbnail ? await this.folder.read([...SCANS_FOLDER, sidecar.thumbnail]).catch(() => null) : null;
      return this.entryOf(sidecar, thumbnail);
    }
    const lastModified = (blob as Partial<File>).lastModified;
    const createdAt = stampedTime(file) ?? (typeof lastModified === 'number' ? lastModified : 0);
    let info: PdfInfo;
    try {
      info = await (await this.pdfTools()).readPdfInfo(new Uint8Array(await blob.arrayBuffer()));
      if (info.pageCount === 0) throw new Error('no pages');
    } catch {
      return { file, path: storedPathOf([...SCANS_FOLDER, file]), title: baseOf(file), createdAt, pageCount: null, size: blob.size, thumbnail: null };
    }
    let thumbnail: Blob | null = null;
    if (info.firstPage && this.makeThumbnail) {
      try {
        thumbnail = await this.makeThumbnail(info.firstPage);
        await this.folder.write([...SCANS_FOLDER, thumbnailName(file)], thumbnail);
      } catch {
        thumbnail = null; // listed without a picture
      }
    }
    // The notes it had (lost, torn, or of the PDF before text recognition rewrote it) may have
    // known when it was made, that it is searchable (the PDF still says so) or still to be read,
    // and what recognition found (its text is read again from the PDF when searched).
    const unread = sidecar?.text === 'recognising' || sidecar?.text === 'paused' ? sidecar.text : undefined;
    const repaired: ScanSidecar = {
      version: 1, file, title: shownTitle(info.title ?? '') || baseOf(file), createdAt: sidecar?.createdAt || createdAt, pageCount: info.pageCount, size: blob.size,
      thumbnail: thumbnail ? thumbnailName(file) : null,
      ...(info.searchable ? { text: 'done' as const } : unread ? { text: unread } : {}),
      ...(sidecar?.recognition ? { recognition: { ...sidecar.recognition, textBytes: undefined } } : {}),
    };
    await this.writeSidecar(repaired);
    return this.entryOf(repaired, thumbnail);
  }
}
