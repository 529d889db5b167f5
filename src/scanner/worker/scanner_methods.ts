// The scanner's worker methods: a thin switch over the scanner's core and store. Runs in the
// worker; uses only what the page and the worker both have (OffscreenCanvas, createImageBitmap),
// so the page's bridge can take its types from here.
import { detectDocument } from '../core/detect/detect';
import { findPageOnPhoto, type PreviewOutline } from '../core/detect/find_page';
import { reduceRgba } from '../core/geometry/downsample';
import { processPage } from '../core/page/process_page';
import type { Corners, EncodedPage, PageFilter, PdfPageSize } from '../core/types';

export type { PreviewOutline };
import { ScanStore, type FoundSession, type PageRecord, type QuarterTurns, type SessionManifest } from '../store/scan_store';
import { readFinishedPages, recoverSession, type PageMaker } from '../store/page_recovery';
import { browserImaging, type PageImaging } from './page_imaging';

/** JPEG quality of the photos the scanner keeps to re-make pages from. */
export const PHOTO_QUALITY = 0.92;
/** Longest side of a page's thumbnail, in pixels. */
export const THUMBNAIL_SIDE = 360;
/** Longest side of the photo the corner editor shows, in pixels. */
export const EDITOR_PHOTO_SIDE = 1600;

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
  name?: string;
  /** Where the preview saw the page; without it the page is searched for in the photo. */
  preview?: PreviewOutline | null;
  /** Put the new page in this page's place (a retake). */
  replace?: string;
}

/** What a page's re-make changes; what is left out stays as it is. */
export interface PageChanges {
  /** Corners in the original photo's pixels; null for the whole photo. */
  corners?: Corners | null;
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
  corners: Corners | null;
  detectedCorners: Corners | null;
}

/** What the methods work with; tests give their own. */
export interface ScannerMethodDeps {
  store: () => ScanStore;
  imaging: PageImaging;
  /** Makes the finished page; default the core's `processPage`. */
  processPage?: typeof processPage;
  /** Loads the PDF writer when a scan is finished (kept out of the scanner's first load). */
  loadPdfWriter?: () => Promise<typeof import('../core/encode/pdf')>;
}

// A session in use holds a Web Lock for as long as this worker lives (a closed tab or a crashed
// worker lets go of it), so another tab never offers, or discards, pages that are being taken.
const LOCK_PREFIX = 'kelpa-scan-session:';
const heldLocks = new Map<string, () => void>();

async function holdSession(sessionId: string): Promise<void> {
  const locks = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
  if (!locks || heldLocks.has(sessionId)) return;
  await new Promise<void>((granted) => {
    void locks.request(LOCK_PREFIX + sessionId, { ifAvailable: true }, (lock) => {
      granted();
      if (!lock) return undefined;
      return new Promise<void>((release) => heldLocks.set(sessionId, release));
    });
  });
}

function releaseSession(sessionId: string): void {
  heldLocks.get(sessionId)?.();
  heldLocks.delete(sessionId);
}

/** Sessions held by another tab (or another worker of this one). */
async function sessionsInUse(): Promise<Set<string>> {
  const locks = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
  if (!locks) return new Set();
  const { held = [] } = await locks.query();
  return new Set(held.map((l) => l.name ?? '').filter((n) => n.startsWith(LOCK_PREFIX)).map((n) => n.slice(LOCK_PREFIX.length)));
}

/** The scanner's worker methods over `deps`. */
export function createScannerMethods(deps: ScannerMethodDeps) {
  const { store, imaging } = deps;
  const makePage = deps.processPage ?? processPage;
  const loadPdfWriter = deps.loadPdfWriter ?? (() => import('../core/encode/pdf'));

  async function remake(sessionId: string, page: PageRecord, changes: PageChanges): Promise<{ finished: EncodedPage; thumbnail: Blob }> {
    const image = await imaging.pixels(await store().readPageFile(sessionId, page.original));
    const corners = changes.corners === undefined ? page.corners : changes.corners;
    const finished = makePage(image, corners, changes.filter ?? page.filter, { quarterTurns: changes.rotation ?? page.rotation });
    return { finished, thumbnail: await imaging.thumbnail(finished, THUMBNAIL_SIDE) };
  }

  function pageMaker(sessionId: string): PageMaker {
    return { remake: (page) => remake(sessionId, page, {}), thumbnail: (finished) => imaging.thumbnail(finished, THUMBNAIL_SIDE) };
  }

  return {
    /** Answers at once: loads the worker and its code ahead of the first real call. */
    async warm(): Promise<true> {
      return true;
    },

    /**
     * Finds the page in one preview frame (closed afterwards). Returns its corners in the
     * frame's pixels, or null, and the frame's size.
     */
    async detectFrame(frame: ImageBitmap): Promise<{ corners: Corners | null; width: number; height: number }> {
      const image = await imaging.framePixels(frame);
      return { corners: detectDocument(image), width: image.width, height: image.height };
    },

    /**
     * Sessions left with pages by an earlier scan, newest first; empty ones are removed. Called
     * as a scanner view opens: sessions of earlier views of this tab are let go of, those another
     * tab is using are left out.
     */
    async listUnfinishedSessions(): Promise<UnfinishedSession[]> {
      for (const id of [...heldLocks.keys()]) releaseSession(id);
      const inUse = await sessionsInUse();
      return store().findUnfinishedSessions({ inUse });
    },

    /** Begins a new scan session. */
    async createSession(): Promise<SessionManifest> {
      const manifest = await store().createSession();
      await holdSession(manifest.id);
      return manifest;
    },

    /** A stored session to go on with, with the thumbnails of its pages. */
    async resumeSession(sessionId: string): Promise<ResumedSession> {
      await holdSession(sessionId);
      const opened = await store().openSession(sessionId);
      if (!opened) throw new Error(`No stored scan session "${sessionId}"`);
      return recoverSession(store(), sessionId, opened, pageMaker(sessionId));
    },

    /** Deletes a session and all its pages from storage. */
    async discardSession(sessionId: string): Promise<void> {
      await store().deleteSession(sessionId);
      releaseSession(sessionId);
    },

    /**
     * Makes a page of a photo (a camera still as an ImageBitmap, which is closed afterwards, or
     * an image file): finds the page in it, cuts it out, straightens and filters it, and stores
     * the photo (re-encoded from its pixels: no metadata is kept), the finished page and its
     * thumbnail, at the end of the session or in the place of `options.replace`.
     */
    async addPhoto(sessionId: string, photo: ImageBitmap | Blob, options: AddPhotoOptions): Promise<AddedPage> {
      const image = await imaging.pixels(photo, options.name);
      if (image.width === 0 || image.height === 0) throw new Error('The photo is empty (0 pixels)');
      const { corners, sure } = findPageOnPhoto(image, { preview: options.preview });
      const finished = makePage(image, corners, options.filter);
      const original = await imaging.encodeJpeg(image, PHOTO_QUALITY);
      const thumbnail = await imaging.thumbnail(finished, THUMBNAIL_SIDE);
      const { manifest, page } = await store().addPage(
        sessionId,
        {
          original,
          width: image.width,
          height: image.height,
          corners,
          detectedCorners: corners,
          filter: options.filter,
          rotation: 0,
          finished: { bytes: finished.bytes, width: finished.width, height: finished.height, format: finished.format },
          thumbnail,
        },
        { replace: options.replace },
      );
      return { manifest, page, thumbnail, found: sure };
    },

    /** A page's photo, reduced, with its corners, for the corner editor. */
    async pagePhoto(sessionId: string, pageId: string): Promise<PagePhoto> {
      const page = await pageOf(sessionId, pageId);
      const image = await imaging.pixels(await store().readPageFile(sessionId, page.original));
      const photo = await imaging.encodeJpeg(reduceRgba(image, EDITOR_PHOTO_SIDE).image, 0.85);
      return { photo, width: page.width, height: page.height, corners: page.corners, detectedCorners: page.detectedCorners ?? null };
    },

    /** Makes a page again from its photo with new corners, filter or rotation, and stores it. */
    async updatePage(sessionId: string, pageId: string, changes: PageChanges): Promise<UpdatedPage> {
      const page = await pageOf(sessionId, pageId);
      const { finished, thumbnail } = await remake(sessionId, page, changes);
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
     * session. Returns the PDF's absolute path.
     */
    async finishScan(
      sessionId: string,
      pageSize: PdfPageSize,
    ): Promise<{ path: string; pageCount: number; /** Numbers (from 1) of pages that could not be read and were left out; always given. */ leftOut?: number[] }> {
      const writer = loadPdfWriter();
      const manifest = await store().readSession(sessionId);
      if (!manifest) throw new Error(`No stored scan session "${sessionId}"`);
      if (manifest.pages.length === 0) throw new Error('The scan has no pages yet; take or import a page first');
      // Damaged pages are made again from their photos, or left out and named by number.
      const { pages, leftOut } = await readFinishedPages(store(), sessionId, manifest, pageMaker(sessionId));
      const { writePdf } = await writer;
      const pdf = await writePdf(pages, { pageSize });
      const path = await store().saveScan(pdf);
      await store().deleteSession(sessionId);
      releaseSession(sessionId);
      return { path, pageCount: pages.length, leftOut };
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

let theStore: ScanStore | null = null;

/** The methods the page calls through the worker bridge. */
export const scannerMethods = createScannerMethods({
  store: () => (theStore ??= new ScanStore()),
  imaging: browserImaging(),
});

/** The worker's methods, for the bridge's types. */
export type ScannerMethods = typeof scannerMethods;
