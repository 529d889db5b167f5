// What a stored manifest may hold. Manifests are read back from storage that anything on the
// device may have written to (another version of the app, a crash, a person with DevTools), so
// every name and number is checked before it reaches a file path or an allocation.
import { PAGE_FILTERS, type Corners, type EncodedPage, type PageFilter } from '../core/types';
import type { FinishedAs, PageRecord, QuarterTurns, SessionManifest } from './session_manifest';
import { SCANNER_FOLDER, parseStoredPath } from './stored_path';

/** At most this many pages in one session. */
export const MAX_PAGES = 2000;
/** Longest side of a stored photo or page, in pixels (the largest canvas browsers draw). */
export const MAX_SIDE = 32767;
/** Most pixels in a stored photo or page. */
export const MAX_PIXELS = 268_435_456;
/** A manifest file larger than this is not read (2000 pages take about 1.5 MB). */
export const MAX_MANIFEST_BYTES = 4 * 1024 * 1024;

const STAMP = String.raw`\d{8}-\d{6}`;
const SUFFIX = '[A-Za-z0-9]{1,16}';
/** A session's id: its start as "20250131-140509", then a random suffix. */
export const SESSION_ID = new RegExp(`^${STAMP}-${SUFFIX}$`);
/** A page's id: "p", the time it was taken, a random suffix. */
export const PAGE_ID = new RegExp(`^p${STAMP}-${SUFFIX}$`);
/** A manifest file of a session folder: "manifest-000012.json". */
export const MANIFEST_FILE = /^manifest-(\d{1,9})\.json$/;

/**
 * A page file's name: the page's id, for a re-made page the revision (when it was re-made and
 * a random suffix), then what it is.
 */
const PAGE_FILE = new RegExp(`^(p${STAMP}-${SUFFIX})-(?:(${STAMP}-${SUFFIX})-)?(original|finished|thumbnail)\\.(jpg|bilevel|ccittg4)$`);

/** The parts of a page file's name. */
export interface PageFileName {
  pageId: string;
  /** The revision of a re-made page's files; '' for the files made when the page was taken. */
  revision: string;
  role: 'original' | 'finished' | 'thumbnail';
  format: EncodedPage['format'];
}

/** The file extension of a finished image's format. */
export function extensionOf(format: EncodedPage['format'] | undefined): string {
  return format === undefined || format === 'jpeg' ? 'jpg' : format.toLowerCase();
}

function formatOf(extension: string): EncodedPage['format'] {
  return extension === 'jpg' ? 'jpeg' : extension === 'bilevel' ? 'bilevel' : 'ccittG4';
}

/** The parts of a page file's name, or null when the name is not one the store writes. */
export function parsePageFileName(name: string): PageFileName | null {
  const m = PAGE_FILE.exec(name);
  if (!m) return null;
  const [, pageId, revision = '', role, extension] = m;
  const format = formatOf(extension);
  // Photos and thumbnails are JPEGs; only finished images come in the 1-bit formats.
  if (role !== 'finished' && format !== 'jpeg') return null;
  if (role === 'original' && revision) return null;
  return { pageId, revision, role: role as PageFileName['role'], format };
}

/** "20250131-140509" read as local time, in milliseconds; NaN when it is not a date. */
export function stampTime(id: string): number {
  const m = /^p?(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})/.exec(id);
  if (!m) return NaN;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  return new Date(y, mo - 1, d, h, mi, s).getTime();
}

function isSide(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_SIDE;
}

function isSize(width: unknown, height: unknown): boolean {
  return isSide(width) && isSide(height) && width * height <= MAX_PIXELS;
}

/** Corners in a photo of `width` × `height`, allowing them a photo's width or height outside it. */
function cornersIn(value: unknown, width: number, height: number): Corners | null | undefined {
  if (value === null) return null;
  if (!Array.isArray(value) || value.length !== 4) return undefined;
  const points = value.map((p: unknown) => {
    const { x, y } = (p ?? {}) as { x?: unknown; y?: unknown };
    const fits = (v: unknown, side: number) => typeof v === 'number' && Number.isFinite(v) && v >= -side && v <= 2 * side;
    return fits(x, width) && fits(y, height) ? { x: x as number, y: y as number } : null;
  });
  return points.every((p) => p !== null) ? (points as Corners) : undefined;
}

/**
 * One stored page record made safe, or null when it can't be trusted at all (no valid id, an
 * original that is not its own, a size out of bounds). Parts that only shape a re-make (corners,
 * filter, rotation) fall back to their defaults; a finished image or thumbnail of a name or size
 * the store would not write is dropped, so it is made again from the original.
 */
function checkPage(value: unknown, ids: Set<string>): PageRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const p = value as Record<string, unknown>;
  const id = p.id;
  if (typeof id !== 'string' || !PAGE_ID.test(id) || ids.has(id)) return null;
  const original = `${id}-original.jpg`;
  if (p.original !== original || !isSize(p.width, p.height)) return null;
  const width = p.width as number;
  const height = p.height as number;

  const own = (name: unknown, role: PageFileName['role']) => {
    const parsed = typeof name === 'string' ? parsePageFileName(name) : null;
    return parsed && parsed.pageId === id && parsed.role === role ? parsed : null;
  };
  const format = p.finishedFormat ?? 'jpeg';
  const finishedName = own(p.finished, 'finished');
  const finishedFits =
    (finishedName && finishedName.format === format && isSize(p.finishedWidth, p.finishedHeight)) ||
    (p.finished === original && format === 'jpeg' && p.finishedWidth === width && p.finishedHeight === height);
  const filter = PAGE_FILTERS.includes(p.filter as PageFilter) ? (p.filter as PageFilter) : 'none';
  const rotation = [0, 1, 2, 3].includes(p.rotation as number) ? (p.rotation as QuarterTurns) : 0;
  const corners = cornersIn(p.corners, width, height);
  const detected = p.detectedCorners === undefined ? null : cornersIn(p.detectedCorners, width, height);

  ids.add(id);
  return {
    id,
    original,
    width,
    height,
    corners: corners ?? null,
    detectedCorners: detected ?? null,
    filter,
    rotation,
    finished: finishedFits ? (p.finished as string) : original,
    finishedFormat: finishedFits ? (format as EncodedPage['format']) : 'jpeg',
    finishedWidth: finishedFits ? (p.finishedWidth as number) : width,
    finishedHeight: finishedFits ? (p.finishedHeight as number) : height,
    thumbnail: own(p.thumbnail, 'thumbnail') ? (p.thumbnail as string) : `${id}-thumbnail.jpg`,
  };
}

/**
 * A session's {@link FinishedAs} mark made safe: a PDF's name directly in the scans folder, sizes
 * and page numbers within bounds; undefined when absent or not to be trusted (the session is
 * then taken as not finished, and offered: never lost).
 */
function checkFinishedAs(value: unknown): FinishedAs | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { file, createdAt, size, leftOut } = value as Record<string, unknown>;
  if (typeof file !== 'string' || !file.endsWith('.pdf') || parseStoredPath(`/${SCANNER_FOLDER}/scans/${file}`)?.length !== 3) return undefined;
  if (typeof createdAt !== 'number' || !Number.isFinite(createdAt)) return undefined;
  if (!Number.isSafeInteger(size) || (size as number) <= 0) return undefined;
  if (!Array.isArray(leftOut) || leftOut.length > MAX_PAGES || !leftOut.every((n) => Number.isInteger(n) && n >= 1 && n <= MAX_PAGES)) return undefined;
  return { file, createdAt, size: size as number, leftOut: [...(leftOut as number[])] };
}

/** A manifest as read, made safe. */
export type CheckedManifest =
  | {
      ok: true;
      manifest: SessionManifest;
      /** Per page of `manifest`, its number (from 1) in the stored list. */
      numbers: number[];
      /** Numbers (from 1) of page records that could not be trusted. */
      lostPages: number[];
    }
  | { ok: false; problem: string };

/**
 * Checks a parsed manifest of the session folder `sessionId`: its version and id, at most
 * {@link MAX_PAGES} pages, each page's id, file names (its own, inside its session folder,
 * never a manifest's) and sizes within bounds. Pages that fail are left out and counted.
 */
export function checkManifest(value: unknown, sessionId: string): CheckedManifest {
  if (typeof value !== 'object' || value === null) return { ok: false, problem: 'not an object' };
  const m = value as Record<string, unknown>;
  if (m.version !== 1) return { ok: false, problem: `version ${JSON.stringify(m.version)}, where 1 is read` };
  if (m.id !== sessionId) return { ok: false, problem: `id ${JSON.stringify(m.id)} in the folder of ${sessionId}` };
  if (!Array.isArray(m.pages)) return { ok: false, problem: 'no list of pages' };
  if (m.pages.length > MAX_PAGES) return { ok: false, problem: `${m.pages.length} pages, over the ${MAX_PAGES} a session may hold` };
  const createdAt = typeof m.createdAt === 'number' && Number.isFinite(m.createdAt) ? m.createdAt : stampTime(sessionId);
  const ids = new Set<string>();
  const pages: PageRecord[] = [];
  const numbers: number[] = [];
  const lostPages: number[] = [];
  m.pages.forEach((raw: unknown, index: number) => {
    const page = checkPage(raw, ids);
    if (page) {
      pages.push(page);
      numbers.push(index + 1);
    } else lostPages.push(index + 1);
  });
  const finishedAs = checkFinishedAs(m.finishedAs);
  return { ok: true, manifest: { version: 1, id: sessionId, createdAt, pages, ...(finishedAs ? { finishedAs } : {}) }, numbers, lostPages };
}
