// The scanner's worker methods: a thin switch over the scanner's core and store. Runs in the
// worker; uses only what the page and the worker both have (OffscreenCanvas, createImageBitmap),
// so the page's bridge can take its types from here.
import { writePdf } from '../core/pdf';
import type { EncodedPage, PageFilter, PdfPageSize } from '../core/types';
import { ScanStore, type PageRecord, type SessionManifest } from '../store/scan_store';
import { readJpegInfo } from './jpeg_info';

/** JPEG quality of photos the scanner encodes itself (captured frames, re-encoded imports). */
export const PHOTO_QUALITY = 0.9;
/** Longest side of a page's thumbnail, in pixels. */
export const THUMBNAIL_SIDE = 360;
const THUMBNAIL_QUALITY = 0.75;

/** A page just stored, with its thumbnail for the page list. */
export interface AddedPage {
  manifest: SessionManifest;
  page: PageRecord;
  thumbnail: Blob;
}

/** A stored session with its pages' thumbnails, in page order. */
export interface ResumedSession {
  manifest: SessionManifest;
  thumbnails: Blob[];
}

/** Options of {@link scannerMethods.addPhoto}. */
export interface AddPhotoOptions {
  /** The filter the page starts with. */
  filter: PageFilter;
  /** The photo's file name, for error messages; absent for camera captures. */
  name?: string;
}

let store: ScanStore | null = null;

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
function theStore(): ScanStore {
  store ??= new ScanStore();
  return store;
}

async function encodeJpeg(image: ImageBitmap, width: number, height: number, quality: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('The scanner could not get a 2D canvas in its worker');
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, 0, 0, width, height);
  return canvas.convertToBlob({ type: 'image/jpeg', quality });
}

function thumbnailSize(width: number, height: number): [number, number] {
  const scale = Math.min(1, THUMBNAIL_SIDE / Math.max(width, height));
  return [Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale))];
}

async function decode(photo: Blob, name: string | undefined): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(photo);
  } catch {
    const what = name ? `"${name}"` : 'The photo';
    throw new Error(`${what} can't be read as a photo (${photo.type || 'unknown type'}); use a JPEG, PNG or WebP image`);
  }
}

/**
 * The original photo to store: a JPEG that the PDF can embed as it is stays as it is (no loss,
 * no time spent); anything else (another format, an EXIF turn, CMYK) is drawn and encoded.
 */
async function originalOf(photo: ImageBitmap | Blob, bitmap: ImageBitmap): Promise<Blob | Uint8Array> {
  if (photo instanceof Blob) {
    const bytes = new Uint8Array(await photo.arrayBuffer());
    const info = readJpegInfo(bytes);
    if (info && info.orientation === 1 && (info.components === 1 || info.components === 3) &&
        info.width === bitmap.width && info.height === bitmap.height) {
      return bytes;
    }
  }
  return encodeJpeg(bitmap, bitmap.width, bitmap.height, PHOTO_QUALITY);
}

/** The methods the page calls through the worker bridge. */
export const scannerMethods = {
  /** Answers at once: loads the worker and its code ahead of the first real call. */
  async warm(): Promise<true> {
    return true;
  },

  /**
   * Sessions left with pages by an earlier scan, newest first; empty ones are removed. Called
   * as a scanner view opens: sessions of earlier views of this tab are let go of, those another
   * tab is using are left out.
   */
  async listUnfinishedSessions(): Promise<SessionManifest[]> {
    for (const id of [...heldLocks.keys()]) releaseSession(id);
    const inUse = await sessionsInUse();
    const sessions = (await theStore().listSessions()).filter((s) => !inUse.has(s.id));
    const withPages: SessionManifest[] = [];
    for (const session of sessions) {
      if (session.pages.length > 0) withPages.push(session);
      else await theStore().deleteSession(session.id);
    }
    return withPages;
  },

  /** Begins a new scan session. */
  async createSession(): Promise<SessionManifest> {
    const manifest = await theStore().createSession();
    await holdSession(manifest.id);
    return manifest;
  },

  /** A stored session to go on with, with the thumbnails of its pages. */
  async resumeSession(sessionId: string): Promise<ResumedSession> {
    await holdSession(sessionId);
    const manifest = await theStore().tidySession(sessionId);
    if (!manifest) throw new Error(`No stored scan session "${sessionId}"`);
    const thumbnails = await Promise.all(manifest.pages.map((p) => theStore().readPageFile(sessionId, p.thumbnail)));
    return { manifest, thumbnails };
  },

  /** Deletes a session and all its pages from storage. */
  async discardSession(sessionId: string): Promise<void> {
    await theStore().deleteSession(sessionId);
    releaseSession(sessionId);
  },

  /**
   * Makes a page of a photo (a camera frame as an ImageBitmap, which is closed afterwards, or
   * an image file) and stores it at the end of the session. The page is the whole photo.
   */
  async addPhoto(sessionId: string, photo: ImageBitmap | Blob, options: AddPhotoOptions): Promise<AddedPage> {
    const bitmap = photo instanceof Blob ? await decode(photo, options.name) : photo;
    try {
      if (bitmap.width === 0 || bitmap.height === 0) throw new Error('The photo is empty (0 pixels)');
      const original = await originalOf(photo, bitmap);
      const [tw, th] = thumbnailSize(bitmap.width, bitmap.height);
      const thumbnail = await encodeJpeg(bitmap, tw, th, THUMBNAIL_QUALITY);
      const { manifest, page } = await theStore().addPage(sessionId, {
        original,
        width: bitmap.width,
        height: bitmap.height,
        corners: null,
        filter: options.filter,
        rotation: 0,
        thumbnail,
      });
      return { manifest, page, thumbnail };
    } finally {
      bitmap.close();
    }
  },

  /** Deletes a page and its files; returns the session's new manifest. */
  async deletePage(sessionId: string, pageId: string): Promise<SessionManifest> {
    return theStore().deletePage(sessionId, pageId);
  },

  /**
   * Writes the session's finished pages into one PDF in `/scanner/scans/`, then deletes the
   * session. Returns the PDF's absolute path.
   */
  async finishScan(sessionId: string, pageSize: PdfPageSize): Promise<{ path: string; pageCount: number }> {
    const manifest = await theStore().readSession(sessionId);
    if (!manifest) throw new Error(`No stored scan session "${sessionId}"`);
    if (manifest.pages.length === 0) throw new Error('The scan has no pages yet; take or import a page first');
    const pages: EncodedPage[] = [];
    for (const page of manifest.pages) {
      const blob = await theStore().readPageFile(sessionId, page.finished);
      pages.push({
        format: 'jpeg',
        bytes: new Uint8Array(await blob.arrayBuffer()),
        width: page.finishedWidth,
        height: page.finishedHeight,
      });
    }
    const pdf = await writePdf(pages, { pageSize });
    const path = await theStore().saveScan(pdf);
    await theStore().deleteSession(sessionId);
    releaseSession(sessionId);
    return { path, pageCount: pages.length };
  },
};

/** The worker's methods, for the bridge's types. */
export type ScannerMethods = typeof scannerMethods;
