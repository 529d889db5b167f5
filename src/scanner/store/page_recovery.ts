// Keeps damage to a page from spreading to its session: thumbnails and finished images that are
// gone or cut short are made again from what is left of the page, and a page that can't be made
// at all is named by its number while the others go on. Runs in the worker (it decodes 1-bit
// pages in full to check them), so the page's own code never loads it.
import { unzlibSync } from 'fflate';
import { decodeCcittG4 } from '../core/encode/ccitt_g4';
import type { EncodedPage } from '../core/types';
import { jpegProblem, jpegSize } from './jpeg_check';
import type { OpenedSession, PageRecord, ScanStore, SessionManifest } from './scan_store';

/** How the worker makes a page again; the store has no codecs of its own. */
export interface PageMaker {
  /** The page's finished image and thumbnail made again from its photo (as it is stored: corners, filter, turns). */
  remake(page: PageRecord): Promise<{ finished: EncodedPage; thumbnail: Blob }>;
  /** A thumbnail of a finished image. */
  thumbnail(finished: EncodedPage): Promise<Blob>;
}

/**
 * Why a finished image can't go into a PDF as the page it claims to be, or null when it can:
 * a JPEG cut short (no end-of-image marker) or of another size than stored, a Group 4 or
 * zlib stream that does not decode to the page's size.
 */
export function finishedImageProblem(page: EncodedPage): string | null {
  const { bytes, width, height } = page;
  if (bytes.length === 0) return 'empty';
  if (page.format === 'jpeg') {
    const size = jpegSize(bytes.subarray(0, 64 * 1024));
    if (!size) return 'not a JPEG';
    if (bytes.length < 2 || bytes[bytes.length - 2] !== 0xff || bytes[bytes.length - 1] !== 0xd9) return 'cut short';
    if (size.width !== width || size.height !== height) return `${size.width}×${size.height} where ${width}×${height} was stored`;
    return null;
  }
  try {
    const rows = page.format === 'ccittG4' ? decodeCcittG4(bytes, width, height) : unzlibSync(bytes);
    return rows.length === ((width + 7) >> 3) * height ? null : 'not of the stored size';
  } catch {
    return 'does not decode';
  }
}

/** "Page 3 could not be read and was left out of the PDF." / "Pages 2 and 5 could not be read and were …" */
export function unreadablePagesText(numbers: readonly number[], outcome: string): string {
  if (numbers.length === 0) return '';
  const list = numbers.length === 1 ? String(numbers[0]) : `${numbers.slice(0, -1).join(', ')} and ${numbers[numbers.length - 1]}`;
  return numbers.length === 1 ? `Page ${list} could not be read and was ${outcome}.` : `Pages ${list} could not be read and were ${outcome}.`;
}

/** A stored session brought back, with a thumbnail for each of its pages. */
export interface RecoveredSession {
  manifest: SessionManifest;
  /** Per page of `manifest.pages`. */
  thumbnails: Blob[];
  /** Numbers (from 1, as the user last saw them) of the pages that could not be read and were removed. */
  lostPages: number[];
  /** The session's manifest could not be read and was made again from its page files. */
  rebuilt: boolean;
}

async function readFinished(store: ScanStore, sessionId: string, page: PageRecord): Promise<EncodedPage | null> {
  if (page.finished === page.original) return null;
  const blob = await store.readPageFile(sessionId, page.finished).catch(() => null);
  if (!blob) return null;
  const encoded: EncodedPage = {
    format: page.finishedFormat ?? 'jpeg',
    bytes: new Uint8Array(await blob.arrayBuffer()),
    width: page.finishedWidth,
    height: page.finishedHeight,
  };
  return finishedImageProblem(encoded) === null ? encoded : null;
}

/**
 * Thumbnails for every page of an opened session: read when whole, else made again from the
 * finished image, else from the photo (storing the new files again when there is room). Pages
 * that can't be shown at all are removed from the session and counted.
 */
export async function recoverSession(store: ScanStore, sessionId: string, opened: OpenedSession, maker: PageMaker): Promise<RecoveredSession> {
  const thumbnails: Blob[] = [];
  const kept: PageRecord[] = [];
  const lost = [...opened.lostPages];
  for (const [index, page] of opened.manifest.pages.entries()) {
    const health = opened.health[index];
    try {
      let thumbnail = health.thumbnail ? await store.readPageFile(sessionId, page.thumbnail) : null;
      if (!thumbnail || (!health.original && page.finishedFormat !== undefined && page.finishedFormat !== 'jpeg')) {
        // Without its photo a page stands on its finished image: check a 1-bit one in full now.
        const finished = health.finished ? await readFinished(store, sessionId, page) : null;
        if (!finished && !health.original) throw new Error(`page ${health.number} has neither a whole photo nor a whole finished image`);
        if (!thumbnail) {
          if (finished) thumbnail = await maker.thumbnail(finished);
          else {
            const made = await maker.remake(page);
            thumbnail = made.thumbnail;
            if (page.finished !== page.original) await store.restorePageFile(sessionId, page.id, 'finished', made.finished.bytes).catch(() => undefined);
          }
          await store.restorePageFile(sessionId, page.id, 'thumbnail', thumbnail).catch(() => undefined);
        }
      }
      thumbnails.push(thumbnail);
      kept.push(page);
    } catch {
      lost.push(health.number);
    }
  }
  let manifest: SessionManifest = { ...opened.manifest, pages: kept };
  if (kept.length < opened.manifest.pages.length) {
    const gone = opened.manifest.pages.filter((p) => !kept.includes(p)).map((p) => p.id);
    // When even this can't be stored, the pages stay listed and are left out again next time.
    manifest = await store.dropPages(sessionId, gone).catch(() => manifest);
  }
  return { manifest, thumbnails, lostPages: lost.sort((a, b) => a - b), rebuilt: opened.rebuilt };
}

/** Thrown when not one page of a scan could be read, so there is nothing to make a PDF of. */
export class PagesUnreadableError extends Error {
  override name = 'PagesUnreadableError';
  constructor(readonly pageNumbers: number[]) {
    super(
      pageNumbers.length === 1
        ? 'The page of this scan could not be read, so no PDF was made. Take it again.'
        : `None of the ${pageNumbers.length} pages of this scan could be read, so no PDF was made. Take them again.`,
    );
  }
}

/**
 * The finished images of a session's pages for its PDF, in page order: each stored one that
 * is whole, else one made again from the page's photo. Pages with neither are left out and
 * their numbers (from 1, as in the page list) returned; when that is every page it throws a
 * {@link PagesUnreadableError}.
 */
export async function readFinishedPages(
  store: ScanStore,
  sessionId: string,
  manifest: SessionManifest,
  maker: PageMaker,
): Promise<{ pages: EncodedPage[]; leftOut: number[] }> {
  const pages: EncodedPage[] = [];
  const leftOut: number[] = [];
  for (const [index, page] of manifest.pages.entries()) {
    const finished = await readFinishedPage(store, sessionId, page, maker);
    if (finished) pages.push(finished);
    else leftOut.push(index + 1);
  }
  if (pages.length === 0) throw new PagesUnreadableError(leftOut);
  return { pages, leftOut };
}

/**
 * One page's finished image for its PDF: the stored one when it is whole, else one made again
 * from the page's photo; null when neither can be had.
 */
export async function readFinishedPage(store: ScanStore, sessionId: string, page: PageRecord, maker: PageMaker): Promise<EncodedPage | null> {
  // A page stored as its bare photo (by an earlier version) is always made from pixels, so no
  // camera metadata reaches the PDF.
  const finished = await readFinished(store, sessionId, page);
  if (finished) return finished;
  const photo = await store.readPageFile(sessionId, page.original).catch(() => null);
  // Browsers decode a JPEG cut short without a word, its lower part gray: check it first.
  if (!photo || (await jpegProblem(photo, page.width, page.height)) !== null) return null;
  return maker.remake(page).then((made) => made.finished, () => null);
}
