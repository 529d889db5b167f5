// The scanner's worker methods: a thin switch over the scanner's core and store. Runs in the
// worker; uses only what the page and the worker both have (OffscreenCanvas, createImageBitmap),
// so the page's bridge can take its types from here.
import { detectDocument } from '../core/detect/detect';
import { findPageOnPhoto, type PageOnPhoto, type PreviewOutline } from '../core/detect/find_page';
import { rectCorners } from '../core/geometry/homography';
import { inPhoto, type PhotoCorners, type ShareCorners } from '../core/geometry/spaces';
import { isBlackPhoto, meanLuma, TOO_DARK_LUMA } from '../core/page/black_frame';
import { pagePreview } from '../core/page/page_preview';
import { pageQualityOptions, type PageQuality } from '../core/page/page_quality';
import { processPage } from '../core/page/process_page';
import type { Corners, EncodedPage, PageFilter, PdfPageSize, RgbaImage } from '../core/types';

export type { PreviewOutline };
export type { FrameOutline, NextOutline } from './frame_watch';
import { ScanStore, type FoundSession, type PageRecord, type QuarterTurns, type SessionManifest } from '../store/scan_store';
import { PagesUnreadableError, readFinishedPage, recoverSession, type PageMaker } from '../store/page_recovery';
import { SESSION_LOCK_PREFIX } from './protocol';
import { opfsFolder } from '../store/scanner_folder';
import { tidyScansFolder, webLocks, withScansLock } from '../store/scans_tidy';
import type { ScanChanges, ScanEntry, ScanLibrary, ScanNaming, SeenScan } from '../store/scan_library';
import type { ScanMatch, SearchOptions } from '../store/scan_search';
import { DetectionPace } from './detection_pace';
import { framePointsToDisplay } from './frame_pixels';
import { FrameWatch, framesFromPort, type FramePort, type NextOutline } from './frame_watch';
import { checkPhotoSize, imageSizeOf } from './image_size';
import { browserImaging, type PageImaging } from './page_imaging';
import { lazyPageModelLoader, type PageModelLoader, type PageModelStatus } from './page_model_handle';

export type { PageModelStatus };

/** JPEG quality of the photos the scanner keeps to re-make pages from. */
export const PHOTO_QUALITY = 0.92;
/** Longest side of a page's thumbnail, in pixels. */
export const THUMBNAIL_SIDE = 360;
/** Longest side a preview frame is read at for a page's first thumbnail, in pixels. */
const PREVIEW_FRAME_SIDE = 960;
/** JPEG quality of that thumbnail: it is shown for a moment. */
const PREVIEW_QUALITY = 0.7;
/** Longest side of the finished page the large view shows, in pixels. */
export const PAGE_VIEW_SIDE = 2400;
/** Longest side of the photo the corner editor shows, in pixels. */
export const EDITOR_PHOTO_SIDE = 1600;
/**
 * How long a still or an import waits at most for the learned page finder the first time, ms:
 * it is loaded then (from the app's origin, or the browser's cache), and past this the classical
 * finder answers alone.
 */
export const STILL_MODEL_WAIT_MS = 1500;
/**
 * Longest side a photo is decoded and kept at, in pixels: a page filling most of it still has
 * about 200 dpi of an A4 sheet (the finished page's own resolution); a 12-megapixel camera's
 * 4000 × 3000 adds nothing to the page but memory, time and storage.
 */
export const PHOTO_MAX_SIDE = 3200;

/** A page just stored, with its thumbnail for the page list. */
export interface AddedPage {
  manifest: SessionManifest;
  page: PageRecord;
  thumbnail: Blob;
  /** Whether the page was found in the photo with confidence; when false the user should check its corners. */
  found: boolean;
}

/** A page after a change, with its new thumbnail. */
export interface UpdatedPage {
  manifest: SessionManifest;
  page: PageRecord;
  thumbnail: Blob;
}

/** A stored session with its pages' thumbnails, in page order. */
export interface ResumedSession {
  manifest: SessionManifest;
  thumbnails: Blob[];
  // The worker always gives the two below; they are optional so callers written before them still fit.
  /** Numbers (from 1, as the user last saw them) of pages that could not be read and were removed. */
  lostPages?: number[];
  /** No manifest could be read: the pages were gathered from their files (taken order; corners and filters not known). */
  rebuilt?: boolean;
}

/** A stored session offered when the scanner opens; see the store's `FoundSession` (the worker always gives its fields). */
export type UnfinishedSession = SessionManifest & Partial<Pick<FoundSession, 'lostPages' | 'rebuilt'>>;

/** Options of {@link ScannerMethods.addPhoto}. */
export interface AddPhotoOptions {
  /** The filter the page starts with. */
  filter: PageFilter;
  /** The photo's file name, for error messages; absent for camera captures. */
  name?: string | undefined;
  /** Where the preview saw the page; without it the page is searched for in the photo. */
  preview?: PreviewOutline | null | undefined;
  /** Put the new page in this page's place (a retake). */
  replace?: string | undefined;
  /** How much detail the finished page keeps for its file size; default 'balanced'. */
  quality?: PageQuality;
}

/** Options of {@link ScannerMethods.updatePage}. */
export interface UpdatePageOptions {
  /** How much detail the page made again keeps for its file size; default 'balanced'. */
  quality?: PageQuality;
}

/** An auto capture that was not kept, and why. */
export interface DroppedPhoto {
  dropped: 'noPage' | 'moved';
}

/** What a page's re-make changes; what is left out stays as it is. */
export interface PageChanges {
  /** Corners in the original photo's pixels; null for the whole photo. */
  corners?: PhotoCorners | null;
  filter?: PageFilter;
  rotation?: QuarterTurns;
}

/** A page's photo for the corner editor. */
export interface PagePhoto {
  /** A reduced JPEG of the photo, at most {@link EDITOR_PHOTO_SIDE} on its longer side. */
  photo: Blob;
  /** The original photo's size: corners are in these pixels. */
  width: number;
  height: number;
  corners: PhotoCorners | null;
  detectedCorners: PhotoCorners | null;
}

/** How "Done" writes a scan's PDF (see the library's `add` and the PDF writer). */
export interface FinishOptions {
  /** How the new scan is named; default its stamp. */
  naming?: ScanNaming | undefined;
  /** The languages of its text, BCP 47 tags, the main one first. */
  languages?: string[] | undefined;
  /** PDF/A-2u. */
  archival?: boolean | undefined;
}

/** What the methods work with; tests give their own. */
export interface ScannerMethodDeps {
  store: () => ScanStore;
  /** The finished scans (their code may be loaded on first use). */
  library: () => ScanLibrary | Promise<ScanLibrary>;
  /** Removes what kills left in the scans folder, as the scanner opens; default the library's own tidy. */
  tidyScans?: () => Promise<void>;
  imaging: PageImaging;
  /** Makes the finished page; default the core's `processPage`. */
  processPage?: typeof processPage;
  /** Finds the page on a photo; default the core's `findPageOnPhoto`. */
  findPage?: typeof findPageOnPhoto;
  /** Finds the page in a preview frame; default the core's `detectDocument`. */
  detect?: typeof detectDocument;
  /** The learned page finder of this worker; default none (the classical finder alone). */
  pageModel?: PageModelLoader;
  /** Loads the PDF writer when a scan is finished (kept out of the scanner's first load). */
  loadPdfWriter?: () => Promise<typeof import('../core/encode/pdf')>;
}

// A session in use is held by the page of the tab using it with a Web Lock (see
// ui/session_locks.ts): a closed tab lets go of it, a restarted worker does not.

/** Sessions some tab holds: another tab's, or this tab's open scan. */
async function sessionsInUse(): Promise<Set<string>> {
  const locks = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
  if (!locks) return new Set();
  const { held = [] } = await locks.query();
  return new Set(held.map((l) => l.name ?? '').filter((n) => n.startsWith(SESSION_LOCK_PREFIX)).map((n) => n.slice(SESSION_LOCK_PREFIX.length)));
}

/** The scanner's worker methods over `deps`. */
export function createScannerMethods(deps: ScannerMethodDeps) {
  const { store, library, imaging } = deps;
  const makePage = deps.processPage ?? processPage;
  const findPageWith = deps.findPage ?? findPageOnPhoto;
  const detectWith = deps.detect ?? detectDocument;
  const pageModel = deps.pageModel;

  /** The page on a photo; the first one waits a little for the learned page finder to load. */
  async function findPage(image: RgbaImage, options: Parameters<typeof findPageOnPhoto>[1]): Promise<PageOnPhoto> {
    if (!pageModel) return findPageWith(image, options);
    await pageModel.ready(STILL_MODEL_WAIT_MS);
    return pageModel.run(() => findPageWith(image, options));
  }
  const loadPdfWriter = deps.loadPdfWriter ?? (() => import('../core/encode/pdf'));

  async function remake(sessionId: string, page: PageRecord, changes: PageChanges, quality: PageQuality = 'balanced'): Promise<{ finished: EncodedPage; thumbnail: Blob }> {
    const image = await imaging.pixels(await store().readPageFile(sessionId, page.original));
    const corners = changes.corners === undefined ? page.corners : changes.corners;
    const filter = changes.filter ?? page.filter;
    const finished = makePage(image, corners, filter, { quarterTurns: changes.rotation ?? page.rotation, ...pageQualityOptions(quality, filter) });
    return { finished, thumbnail: await imaging.thumbnail(finished, THUMBNAIL_SIDE) };
  }

  /**
   * A photo's pixels, read at the size the page needs, and the JPEG of those same pixels the
   * store keeps (made by the browser meanwhile). A file's size is read from its header first: an
   * imported file too large is refused before a byte of it is decoded. A camera's own still is
   * taken whatever its size (the browser decodes its JPEG scaled).
   */
  async function readPhoto(photo: ImageBitmap | Blob, name: string | undefined): Promise<{ image: RgbaImage; original: Promise<Blob> }> {
    const header = photo instanceof Blob ? await imageSizeOf(photo) : null;
    const size = photo instanceof Blob ? (name === undefined && header ? header : checkPhotoSize(header, name)) : undefined;
    const read = await imaging.photo(photo, { name, maxSide: PHOTO_MAX_SIDE, size, quality: PHOTO_QUALITY });
    read.original.catch(() => undefined);
    const { image } = read;
    if (image.width === 0 || image.height === 0) throw new Error(`${name ?? 'The photo'} is empty (0 pixels)`);
    // A camera that stopped without a word gives black stills: never a page.
    if (name === undefined && isBlackPhoto(image)) throw new Error('The camera gave a black picture: it may have stopped. Try again.');
    return read;
  }

  /**
   * Photos are taken in turn, in the order their calls came: the next one may be decoded while
   * the one before is made into a page and stored (the page's bridge sends two at most), but
   * pages are made, and stored, one after another in that order.
   */
  let lastPhoto: { made: Promise<void>; stored: Promise<void> } = { made: Promise.resolve(), stored: Promise.resolve() };
  function photoTurn(): { before: typeof lastPhoto; made: () => void; stored: () => void } {
    const before = lastPhoto;
    let made!: () => void;
    let stored!: () => void;
    lastPhoto = { made: new Promise((resolve) => (made = resolve)), stored: new Promise((resolve) => (stored = resolve)) };
    return { before, made, stored };
  }

  /** A photo's page: read (alongside the photo before), found, made and stored in its turn. Dropped, when `drop` says so, before anything is stored. */
  async function takePhoto(
    sessionId: string,
    photo: ImageBitmap | Blob,
    options: AddPhotoOptions,
    drop?: (found: PageOnPhoto) => DroppedPhoto | null,
  ): Promise<AddedPage | DroppedPhoto> {
    const turn = photoTurn();
    let read: Awaited<ReturnType<typeof readPhoto>> | null = null;
    try {
      read = await readPhoto(photo, options.name);
      await turn.before.made;
      const found = await findPage(read.image, options.preview === undefined ? {} : { preview: options.preview });
      const dropped = drop?.(found) ?? null;
      if (dropped) return dropped;
      return await keepPhoto(sessionId, read, found, options, turn);
    } finally {
      if (read) imaging.donePhoto?.(read.image);
      turn.made();
      turn.stored();
    }
  }

  /** Cuts the page out of a photo read by {@link readPhoto} and stores photo, page and thumbnail, after the photo before it. */
  async function keepPhoto(
    sessionId: string,
    photo: { image: RgbaImage; original: Promise<Blob> },
    found: PageOnPhoto,
    options: AddPhotoOptions,
    turn: ReturnType<typeof photoTurn>,
  ): Promise<AddedPage> {
    const { image } = photo;
    const { sure } = found;
    // An imported photo whose page edges were not found surely is kept whole (a flat scan, a
    // screenshot, a page that fills the photo) and checked in the corner editor.
    const corners = options.name !== undefined && !sure ? null : found.corners;
    const finished = makePage(image, corners, options.filter, pageQualityOptions(options.quality ?? 'balanced', options.filter));
    // The photo's pixels are done with: the next photo's may be read and made meanwhile.
    turn.made();
    const original = await photo.original;
    const thumbnail = await imaging.thumbnail(finished, THUMBNAIL_SIDE);
    await turn.before.stored;
    const { manifest, page } = await store().addPage(
      sessionId,
      {
        original,
        width: image.width,
        height: image.height,
        corners,
        detectedCorners: found.corners,
        filter: options.filter,
        rotation: 0,
        finished: { bytes: finished.bytes, width: finished.width, height: finished.height, format: finished.format },
        thumbnail,
      },
      { replace: options.replace },
    );
    return { manifest, page, thumbnail, found: sure };
  }

  function pageMaker(sessionId: string): PageMaker {
    return { remake: (page) => remake(sessionId, page, {}), thumbnail: (finished) => imaging.thumbnail(finished, THUMBNAIL_SIDE) };
  }

  // Live detection: each frame reduced to the side the device keeps up with, the page found in it.
  const pace = new DetectionPace();
  async function lookAt(frame: ImageBitmap | VideoFrame): Promise<{ corners: Corners | null; width: number; height: number; side: number; dark: boolean }> {
    const side = pace.side;
    const started = performance.now();
    const shown = await imaging.framePixels(frame, side);
    const find = () => detectWith(shown.image);
    const found = await (pageModel ? pageModel.run(find) : find());
    const done = performance.now();
    // The camera has shown a frame by now: the learned finder loads in the background from
    // here on, never before, so it never delays the first outline.
    void pageModel?.start();
    pace.record(side, done - started, done);
    const corners = found && (framePointsToDisplay(found, shown.image, shown, shown.rotation, shown.flip) as Corners);
    return { corners, width: shown.width, height: shown.height, side, dark: found === null && meanLuma(shown.image) < TOO_DARK_LUMA };
  }
  const frameWatch = new FrameWatch((frame) => lookAt(frame as VideoFrame));

  return {
    /** Answers at once: loads the worker and its code ahead of the first real call. */
    async warm(): Promise<true> {
      return true;
    },

    /**
     * Finds the page in one preview frame (closed afterwards), for a browser that can't hand
     * this worker the camera's frames itself (see {@link watchFrames}). Returns its corners in
     * the frame's pixels as the video shows them, or null, and the frame's size.
     */
    async detectFrame(frame: ImageBitmap | VideoFrame): Promise<{ corners: Corners | null; width: number; height: number; dark: boolean }> {
      const { corners, width, height, dark } = await lookAt(frame);
      return { corners, width, height, dark };
    },

    /**
     * Asks the page for the camera's frames through `frames` (a port whose other end sends the
     * frames of the page's track processor, see {@link FramePortMessage}) and finds the page in
     * as many of them as the device keeps up with, in place of any frames watched before. The
     * outlines are fetched with {@link nextOutline}.
     */
    async watchFrames(frames: MessagePort): Promise<true> {
      frameWatch.watch(framesFromPort(frames as FramePort));
      return true;
    },

    /**
     * The newest outline after the one numbered `after` (0 for the first), waiting up to
     * `waitMs` (at most 2 s) for a frame: { kind: 'waiting' } when none came, { kind: 'ended' }
     * once no frames are watched.
     */
    async nextOutline(after: number, waitMs = 1000): Promise<NextOutline> {
      return frameWatch.next(after, Math.min(Math.max(0, waitMs), 2000));
    },

    /**
     * Where the learned page finder stands in this worker: off, loading, ready or failed (and
     * why). With `load`, starts loading it ahead of its first use (a page worker before the first still).
     */
    async pageModelStatus(load = false): Promise<PageModelStatus> {
      if (load) void pageModel?.start();
      return pageModel?.status() ?? { state: 'off' };
    },

    /** Stops reading the camera's frames. */
    async stopFrames(): Promise<void> {
      frameWatch.stop();
    },

    /**
     * A thumbnail of the page as the newest preview frame shows it inside `outline` (shares of
     * the frame as the video shows it), filtered with `filter`: shown the moment a page is
     * taken, until its finished page is ready. Null when no frame has been looked at here.
     */
    async previewPage(outline: ShareCorners, filter: PageFilter): Promise<Blob | null> {
      const frame = await imaging.lastFrame?.(PREVIEW_FRAME_SIDE);
      if (!frame) return null;
      const corners = outline.map((p) => ({ x: p.x * frame.width, y: p.y * frame.height })) as Corners;
      return imaging.encodeJpeg(pagePreview(frame, corners, filter, THUMBNAIL_SIDE), PREVIEW_QUALITY);
    },

    /**
     * Sessions left with pages by an earlier scan, newest first; empty ones are removed, and so
     * are finished ones (their PDF is in Scans) and what a kill left in Scans. Called as a
     * scanner view opens: sessions of earlier views of this tab are let go of, those another
     * tab is using are left out.
     */
    async listUnfinishedSessions(): Promise<UnfinishedSession[]> {
      // What a kill left in Scans goes as the scanner opens, not only when the list is read.
      await (deps.tidyScans ?? (async () => (await library()).tidy()))().catch(() => undefined);
      const inUse = await sessionsInUse();
      const found = await store().findUnfinishedSessions({ inUse });
      const unfinished: UnfinishedSession[] = [];
      for (const session of found) {
        // Killed after its PDF got into Scans and before the session was all removed: finished.
        // (Its page files go before its mark, and only once the PDF is in place.)
        const finished = session.finishedAs && (session.pages.length === 0 || (await (await library()).findPlaced(session.finishedAs)));
        if (finished) await store().deleteSession(session.id);
        else unfinished.push(session);
      }
      return unfinished;
    },

    /** Begins a new scan session; `id` is the one the page holds the lock of. */
    async createSession(id?: string): Promise<SessionManifest> {
      return store().createSession(id === undefined ? {} : { id });
    },

    /** A stored session to go on with, with the thumbnails of its pages. */
    async resumeSession(sessionId: string): Promise<ResumedSession> {
      const opened = await store().openSession(sessionId);
      if (!opened) throw new Error(`No stored scan session "${sessionId}"`);
      return recoverSession(store(), sessionId, opened, pageMaker(sessionId));
    },

    /** Deletes a session and all its pages from storage. */
    async discardSession(sessionId: string): Promise<void> {
      await store().deleteSession(sessionId);
    },

    /**
     * Makes a page of a photo (a camera still as an ImageBitmap, which is closed afterwards, or
     * an image file): finds the page in it, cuts it out, straightens and filters it, and stores
     * the photo (a JPEG within {@link PHOTO_MAX_SIDE} as it came, else encoded again from its
     * pixels; no metadata but the orientation is kept), the finished page and its thumbnail, at
     * the end of the session or in the place of `options.replace`.
     */
    async addPhoto(sessionId: string, photo: ImageBitmap | Blob, options: AddPhotoOptions): Promise<AddedPage> {
      return (await takePhoto(sessionId, photo, options)) as AddedPage;
    },

    /**
     * An auto capture: like {@link addPhoto}, but a still that shows no page, or shows it
     * elsewhere than the preview saw it (it moved, or went, while the still was taken), is not
     * stored; the answer says why, so the preview can look again.
     */
    async addCapture(sessionId: string, still: ImageBitmap | Blob, options: AddPhotoOptions): Promise<AddedPage | DroppedPhoto> {
      return takePhoto(sessionId, still, options, (found) =>
        !found.onPhoto ? { dropped: 'noPage' } : found.matchesPreview === false ? { dropped: 'moved' } : null,
      );
    },

    /**
     * A finished page as it will be in the PDF, as a JPEG of at most {@link PAGE_VIEW_SIDE} on its
     * longer side, for the large view of the page (1-bit pages too).
     */
    async pageView(sessionId: string, pageId: string): Promise<Blob> {
      const finished = await readFinishedPage(store(), sessionId, await pageOf(sessionId, pageId), pageMaker(sessionId));
      if (!finished) throw new Error('This page could not be read: take it again');
      return imaging.thumbnail(finished, PAGE_VIEW_SIDE);
    },

    /** A page's photo, reduced, with its corners, for the corner editor. */
    async pagePhoto(sessionId: string, pageId: string): Promise<PagePhoto> {
      const page = await pageOf(sessionId, pageId);
      const photo = await imaging.reducedJpeg(await store().readPageFile(sessionId, page.original), EDITOR_PHOTO_SIDE, 0.85);
      const inPhotoOrNull = (c: Corners | null | undefined) => (c ? inPhoto(c) : null);
      // A page kept whole starts the editor from the whole photo: what the PDF would get.
      const kept = page.corners ?? rectCorners(page.width, page.height);
      return { photo, width: page.width, height: page.height, corners: inPhoto(kept), detectedCorners: inPhotoOrNull(page.detectedCorners) };
    },

    /** Makes a page again from its photo with new corners, filter or rotation, and stores it. */
    async updatePage(sessionId: string, pageId: string, changes: PageChanges, options: UpdatePageOptions = {}): Promise<UpdatedPage> {
      const page = await pageOf(sessionId, pageId);
      const { finished, thumbnail } = await remake(sessionId, page, changes, options.quality);
      const updated = await store().updatePage(sessionId, pageId, {
        ...changes,
        finished: { bytes: finished.bytes, width: finished.width, height: finished.height, format: finished.format },
        thumbnail,
      });
      return { ...updated, thumbnail };
    },

    /** Moves a page to `toIndex` (0-based); returns the session's new manifest. */
    async movePage(sessionId: string, pageId: string, toIndex: number): Promise<SessionManifest> {
      return store().movePage(sessionId, pageId, toIndex);
    },

    /** Deletes a page and its files; returns the session's new manifest. */
    async deletePage(sessionId: string, pageId: string): Promise<SessionManifest> {
      return store().deletePage(sessionId, pageId);
    },

    /**
     * Writes the session's finished pages into one PDF in `/scanner/scans/`, then deletes the
     * session. Returns the PDF's absolute path. Done once: the session records which PDF it
     * becomes before that PDF is moved into place, so asked again (by a new worker, after the
     * one writing was lost) it answers with that PDF instead of writing a second one.
     */
    async finishScan(
      sessionId: string,
      pageSize: PdfPageSize,
      options: FinishOptions = {},
    ): Promise<{ path: string; pageCount: number; /** Numbers (from 1) of pages that could not be read and were left out; always given. */ leftOut?: number[] }> {
      // The writer's and the library's code load meanwhile.
      const writer = loadPdfWriter();
      writer.catch(() => undefined); // reported when it is waited for
      const scans = Promise.resolve(library());
      scans.catch(() => undefined);
      const manifest = await store().readSession(sessionId);
      // Asked again after a worker was lost, the session may be all gone with its PDF made.
      if (!manifest) throw new Error(`No stored scan session "${sessionId}": if "Done" was pressed for it, its PDF is in Scans`);
      const made = manifest.finishedAs && (await (await scans).findPlaced(manifest.finishedAs));
      if (made && manifest.finishedAs) {
        await store().deleteSession(sessionId);
        return { path: made.path, pageCount: made.pageCount ?? 0, leftOut: manifest.finishedAs.leftOut };
      }
      if (manifest.pages.length === 0) throw new Error('The scan has no pages yet; take or import a page first');
      // Damaged pages are made again from their photos, or left out and named by number.
      const maker = pageMaker(sessionId);
      const leftOut: number[] = [];
      const numbered = manifest.pages.map((page, index) => ({ page, number: index + 1 }));
      // Pages are read many at a time, from now on (while the PDF writer loads), ahead of the
      // writer: storage answers each read late, and one after another the writer mostly waits.
      // They go into the PDF in order as they arrive.
      const read = ({ page, number }: (typeof numbered)[number]) => readFinishedPage(store(), sessionId, page, maker).then((finished) => ({ finished, number }));
      const reading = readAhead(numbered, read, PAGES_READ_AT_ONCE);
      async function* keptPages(): AsyncGenerator<EncodedPage> {
        for await (const { finished, number } of reading) {
          if (finished) yield finished;
          else leftOut.push(number);
        }
        if (leftOut.length === numbered.length) throw new PagesUnreadableError(leftOut);
      }
      const { writePdf } = await writer;
      const thumbnail = await store().readPageFile(sessionId, manifest.pages[0].thumbnail).catch(() => null);
      const scan = {
        thumbnail,
        naming: options.naming,
        // Known once every page has been read, which is before the library records it.
        get pageCount() {
          return numbered.length - leftOut.length;
        },
      };
      const { path } = await (await scans).add(scan, (title) => writePdf(keptPages(), { pageSize, title, languages: options.languages, archival: options.archival }), {
        beforeMove: (placed) => store().markFinished(sessionId, { ...placed, leftOut: [...leftOut] }),
      });
      await store().deleteSession(sessionId);
      return { path, pageCount: scan.pageCount, leftOut };
    },

    /** The finished scans, newest first, each with its first page's thumbnail. */
    async listScans(): Promise<ScanEntry[]> {
      return (await library()).list();
    },

    /**
     * Gives a scan a new name (its Title and its file name); refuses names that clash or can't be
     * a file name, and (given how the user saw it) a scan another tab renamed or deleted meanwhile.
     */
    async renameScan(file: string, name: string, seen?: SeenScan): Promise<ScanEntry> {
      return (await library()).rename(file, name, seen);
    },

    /** Deletes a finished scan from storage; given how the user saw it, not one another tab renamed meanwhile. */
    async deleteScan(file: string, seen?: SeenScan): Promise<void> {
      return (await library()).delete(file, seen);
    },

    /** A finished scan's PDF, to share or save. */
    async readScan(file: string): Promise<Blob> {
      return (await library()).read(file);
    },

    /** The scans whose name or recognised text hold every word of `query`, newest first, with where. */
    async searchScans(query: string, options?: SearchOptions): Promise<ScanMatch[]> {
      return (await library()).search(query, options);
    },

    /** Marks how far text recognition has got with a scan, or puts in its new bytes (with its text, say). */
    async updateScan(file: string, changes: ScanChanges): Promise<ScanEntry> {
      return (await library()).update(file, changes);
    },
  };

  async function pageOf(sessionId: string, pageId: string): Promise<PageRecord> {
    const manifest = await store().readSession(sessionId);
    if (!manifest) throw new Error(`No stored scan session "${sessionId}"`);
    const page = manifest.pages.find((p) => p.id === pageId);
    if (!page) throw new Error(`Session ${sessionId} has no page "${pageId}"; its pages: ${manifest.pages.map((p) => p.id).join(', ') || 'none'}`);
    return page;
  }
}

/** Stored pages read at once, ahead of the writer, while a PDF is written. */
export const PAGES_READ_AT_ONCE = 16;

/**
 * `read` of each item, in the items' order, with up to `ahead` reads under way at a time: the
 * first ones start at once, before the iteration does. A read that fails fails the iteration
 * when its turn comes; the reads after it are let go.
 */
export function readAhead<T, R>(items: readonly T[], read: (item: T) => Promise<R>, ahead: number): AsyncGenerator<R> {
  const started: Promise<R>[] = [];
  let next = 0;
  const startNext = () => {
    if (next >= items.length) return;
    const reading = read(items[next++]);
    // Seen here so a read left behind by an earlier failure is not an unhandled rejection.
    reading.catch(() => undefined);
    started.push(reading);
  };
  while (next < Math.min(Math.max(1, ahead), items.length)) startNext();
  return (async function* () {
    while (started.length > 0) {
      const value = await started.shift()!;
      startNext();
      yield value;
    }
  })();
}

let theStore: ScanStore | null = null;
let theLibrary: Promise<ScanLibrary> | null = null;
const imaging = browserImaging();

/** The methods the page calls through the worker bridge. */
export const scannerMethods = createScannerMethods({
  store: () => (theStore ??= new ScanStore()),
  // Loaded at the first "Done" or look at the scans: a first scan's pages don't need it.
  library: () => {
    const loading = (theLibrary ??= import('../store/scan_library').then((m) => new m.ScanLibrary(undefined, { makeThumbnail: (page) => imaging.thumbnail(page, THUMBNAIL_SIDE) })));
    loading.catch(() => {
      if (theLibrary === loading) theLibrary = null;
    });
    return loading;
  },
  // As the scanner opens: what a kill left in Scans goes without loading the library, unless it is loaded (its own lock queue then).
  tidyScans: async () => {
    if (theLibrary) return (await theLibrary).tidy();
    await withScansLock(() => tidyScansFolder(opfsFolder(), { lockedAcrossTabs: webLocks() !== undefined, now: () => new Date() }));
  },
  imaging,
  // Loaded from the app's origin: by the detection worker after the camera's first frame, by the
  // page worker on its first still or import (or when asked ahead).
  pageModel: lazyPageModelLoader(),
});

/** The worker's methods, for the bridge's types. */
export type ScannerMethods = typeof scannerMethods;
