import type { Corners, EncodedPage, PageFilter } from '../core/types';
import { opfsFolder, type FolderPath, type ScannerFolder } from './scanner_folder';
import { SCANNER_FOLDER, parseStoredPath, storedPathOf } from './stored_path';

/** Quarter turns clockwise applied to a page. */
export type QuarterTurns = 0 | 1 | 2 | 3;

/** One page of a scan session as the manifest lists it. File names are inside the session's folder. */
export interface PageRecord {
  id: string;
  /** The photo as taken (JPEG). */
  original: string;
  /** Pixel size of the original photo. */
  width: number;
  height: number;
  /** The page's corners in the original photo; null for the whole photo. */
  corners: Corners | null;
  /** What detection found in the original photo, for the corner editor's "Reset"; null when it found nothing. */
  detectedCorners?: Corners | null;
  filter: PageFilter;
  rotation: QuarterTurns;
  /**
   * The finished page image that goes into the PDF. In sessions stored by earlier versions it
   * may be the original's own file; such pages are made again from the original when the PDF
   * is written.
   */
  finished: string;
  /** How the finished image is encoded; 'jpeg' when absent. */
  finishedFormat?: EncodedPage['format'];
  finishedWidth: number;
  finishedHeight: number;
  /** A small JPEG of the finished page for the page list. */
  thumbnail: string;
}

/** The manifest of one scan session: its pages in order. */
export interface SessionManifest {
  version: 1;
  id: string;
  /** Milliseconds since the Unix epoch when the session began. */
  createdAt: number;
  pages: PageRecord[];
}

/** The files of a new page, and what the manifest records about it. */
export interface NewPage {
  original: Blob | Uint8Array;
  width: number;
  height: number;
  corners: Corners | null;
  /** What detection found; null when it found nothing. Default null. */
  detectedCorners?: Corners | null;
  filter: PageFilter;
  rotation: QuarterTurns;
  /** The finished image; omit when it is the original unchanged (the original's file is listed). */
  finished?: FinishedImage;
  thumbnail: Blob | Uint8Array;
}

/** A page's finished image as stored: the bytes and what they are. */
export interface FinishedImage {
  bytes: Blob | Uint8Array;
  width: number;
  height: number;
  /** Default 'jpeg'. */
  format?: EncodedPage['format'];
}

/** A page made again from its original: what changed, and its new finished image and thumbnail. */
export interface PageUpdate {
  corners?: Corners | null;
  filter?: PageFilter;
  rotation?: QuarterTurns;
  finished: FinishedImage;
  thumbnail: Blob | Uint8Array;
}

/** Options of {@link ScanStore.addPage}. */
export interface AddPageOptions {
  /** Put the new page in this page's place (a retake): the old page and its files go. */
  replace?: string;
}

/** Options of {@link ScanStore}. */
export interface ScanStoreOptions {
  /** The clock; names sessions and finished scans. Default: the wall clock. */
  now?: () => Date;
  /** Random suffix of ids; default four random base-36 characters. */
  randomSuffix?: () => string;
}

const SESSIONS: FolderPath = [SCANNER_FOLDER, 'sessions'];
const SCANS: FolderPath = [SCANNER_FOLDER, 'scans'];
const MANIFEST = /^manifest-(\d+)\.json$/;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** "20250131-140509": local date and time, sortable, no spaces. */
function stamp(date: Date): string {
  return (
    `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}-` +
    `${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}`
  );
}

function manifestName(generation: number): string {
  return `manifest-${pad(generation, 6)}.json`;
}

function isManifest(value: unknown): value is SessionManifest {
  const m = value as SessionManifest | null;
  return (
    typeof m === 'object' && m !== null && m.version === 1 && typeof m.id === 'string' &&
    typeof m.createdAt === 'number' && Array.isArray(m.pages) &&
    m.pages.every((p) => typeof p?.id === 'string' && typeof p.original === 'string' && typeof p.finished === 'string')
  );
}

function extensionOf(format: EncodedPage['format'] | undefined): string {
  return format === undefined || format === 'jpeg' ? 'jpg' : format.toLowerCase();
}

function pageIn(manifest: SessionManifest, sessionId: string, pageId: string): PageRecord {
  const page = manifest.pages.find((p) => p.id === pageId);
  if (!page) {
    throw new Error(`Session ${sessionId} has no page "${pageId}"; its pages: ${manifest.pages.map((p) => p.id).join(', ') || 'none'}`);
  }
  return page;
}

function filesOf(page: PageRecord): string[] {
  return [...new Set([page.original, page.finished, page.thumbnail])];
}

/**
 * The scanner's sessions and finished scans in the origin-private file system:
 * `/scanner/sessions/<id>/` holds each page's files and a manifest, `/scanner/scans/` the PDFs.
 *
 * Manifests are never rewritten in place: each change writes `manifest-<n+1>.json`, then
 * removes the older ones, so a crash at any moment leaves a readable manifest. Page files are
 * written before the manifest that lists them and removed after the manifest that drops them.
 * Changes to one session run one after another.
 */
export class ScanStore {
  private readonly queues = new Map<string, Promise<unknown>>();
  private readonly now: () => Date;
  private readonly randomSuffix: () => string;

  constructor(
    private readonly folder: ScannerFolder = opfsFolder(),
    options: ScanStoreOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.randomSuffix = options.randomSuffix ?? (() => Math.random().toString(36).slice(2, 6).padEnd(4, '0'));
  }

  /** Begins a new, empty session and stores its manifest. */
  async createSession(): Promise<SessionManifest> {
    const created = this.now();
    const manifest: SessionManifest = {
      version: 1,
      id: `${stamp(created)}-${this.randomSuffix()}`,
      createdAt: created.getTime(),
      pages: [],
    };
    await this.folder.write([...SESSIONS, manifest.id, manifestName(1)], this.encode(manifest));
    return manifest;
  }

  /** The stored sessions, newest first. Folders without a readable manifest are left out. */
  async listSessions(): Promise<SessionManifest[]> {
    const ids = await this.folder.list(SESSIONS);
    const found: SessionManifest[] = [];
    for (const id of ids) {
      const manifest = (await this.readManifest(id))?.manifest;
      if (manifest) found.push(manifest);
    }
    return found.sort((a, b) => b.createdAt - a.createdAt || (a.id < b.id ? 1 : -1));
  }

  /** A session's manifest, or null when there is no such session. */
  async readSession(id: string): Promise<SessionManifest | null> {
    this.checkId(id);
    return (await this.readManifest(id))?.manifest ?? null;
  }

  /**
   * Stores a page's files, then appends it to the session (or, with `replace`, puts it in that
   * page's place and removes the old page's files). Returns the new manifest.
   */
  addPage(sessionId: string, page: NewPage, options: AddPageOptions = {}): Promise<{ manifest: SessionManifest; page: PageRecord }> {
    return this.change(sessionId, async (manifest, dir) => {
      const replaced = options.replace === undefined ? null : pageIn(manifest, sessionId, options.replace);
      const id = `p${stamp(this.now())}-${this.randomSuffix()}`;
      const record: PageRecord = {
        id,
        original: `${id}-original.jpg`,
        width: page.width,
        height: page.height,
        corners: page.corners,
        detectedCorners: page.detectedCorners ?? null,
        filter: page.filter,
        rotation: page.rotation,
        finished: page.finished ? `${id}-finished.${extensionOf(page.finished.format)}` : `${id}-original.jpg`,
        finishedFormat: page.finished?.format ?? 'jpeg',
        finishedWidth: page.finished?.width ?? page.width,
        finishedHeight: page.finished?.height ?? page.height,
        thumbnail: `${id}-thumbnail.jpg`,
      };
      await this.folder.write([...dir, record.original], page.original);
      if (page.finished) await this.folder.write([...dir, record.finished], page.finished.bytes);
      await this.folder.write([...dir, record.thumbnail], page.thumbnail);
      const pages = replaced ? manifest.pages.map((p) => (p === replaced ? record : p)) : [...manifest.pages, record];
      return { manifest: { ...manifest, pages }, result: record, drop: replaced ? filesOf(replaced) : [] };
    }).then(({ manifest, result }) => ({ manifest, page: result }));
  }

  /**
   * Records a page made again from its original (new corners, filter or rotation): its new
   * finished image and thumbnail are written under new names before the manifest that lists
   * them, and the old ones removed after, so a crash leaves either the old page or the new.
   */
  updatePage(sessionId: string, pageId: string, update: PageUpdate): Promise<{ manifest: SessionManifest; page: PageRecord }> {
    return this.change(sessionId, async (manifest, dir) => {
      const old = pageIn(manifest, sessionId, pageId);
      const revision = `${pageId}-${stamp(this.now())}-${this.randomSuffix()}`;
      const record: PageRecord = {
        ...old,
        corners: update.corners === undefined ? old.corners : update.corners,
        filter: update.filter ?? old.filter,
        rotation: update.rotation ?? old.rotation,
        finished: `${revision}-finished.${extensionOf(update.finished.format)}`,
        finishedFormat: update.finished.format ?? 'jpeg',
        finishedWidth: update.finished.width,
        finishedHeight: update.finished.height,
        thumbnail: `${revision}-thumbnail.jpg`,
      };
      await this.folder.write([...dir, record.finished], update.finished.bytes);
      await this.folder.write([...dir, record.thumbnail], update.thumbnail);
      const keep = new Set(filesOf(record));
      return {
        manifest: { ...manifest, pages: manifest.pages.map((p) => (p === old ? record : p)) },
        result: record,
        drop: filesOf(old).filter((name) => !keep.has(name)),
      };
    }).then(({ manifest, result }) => ({ manifest, page: result }));
  }

  /** Moves a page so it ends up at `toIndex` (0-based, clamped to the pages). Returns the new manifest. */
  async movePage(sessionId: string, pageId: string, toIndex: number): Promise<SessionManifest> {
    if (!Number.isInteger(toIndex)) throw new Error(`Page position ${toIndex} is not a whole number; positions count from 0`);
    const { manifest } = await this.change(sessionId, async (manifest) => {
      const page = pageIn(manifest, sessionId, pageId);
      const pages = manifest.pages.filter((p) => p !== page);
      pages.splice(Math.max(0, Math.min(toIndex, pages.length)), 0, page);
      return { manifest: { ...manifest, pages }, result: null, drop: [] };
    });
    return manifest;
  }

  /** Removes a page from the session, then its files. Returns the new manifest. */
  async deletePage(sessionId: string, pageId: string): Promise<SessionManifest> {
    const { manifest } = await this.change(sessionId, async (manifest) => {
      const page = pageIn(manifest, sessionId, pageId);
      return { manifest: { ...manifest, pages: manifest.pages.filter((p) => p !== page) }, result: null, drop: filesOf(page) };
    });
    return manifest;
  }

  /** A file of a session's page (original, finished or thumbnail); throws when it is missing. */
  async readPageFile(sessionId: string, fileName: string): Promise<Blob> {
    this.checkId(sessionId);
    const blob = await this.folder.read([...SESSIONS, sessionId, fileName]);
    if (!blob) throw new Error(`Session ${sessionId} has no file "${fileName}"`);
    return blob;
  }

  /**
   * Removes files of the session that its manifest doesn't list (left by a crash between
   * writing a page's files and its manifest). Returns the manifest, or null when there is no
   * such session.
   */
  async tidySession(sessionId: string): Promise<SessionManifest | null> {
    this.checkId(sessionId);
    return this.serially(sessionId, async () => {
      const read = await this.readManifest(sessionId);
      if (!read) return null;
      const keep = new Set([manifestName(read.generation), ...read.manifest.pages.flatMap(filesOf)]);
      for (const name of await this.folder.list([...SESSIONS, sessionId])) {
        if (!keep.has(name)) await this.folder.remove([...SESSIONS, sessionId, name]);
      }
      return read.manifest;
    });
  }

  /** Removes a session with all its files. */
  async deleteSession(sessionId: string): Promise<void> {
    this.checkId(sessionId);
    await this.serially(sessionId, () => this.folder.remove([...SESSIONS, sessionId]));
  }

  /**
   * Stores a finished PDF in `/scanner/scans/` as `scan-<date>-<time>.pdf` (with "-2", "-3"…
   * when that name is taken) and returns its absolute path.
   */
  async saveScan(pdf: Uint8Array): Promise<string> {
    const taken = new Set(await this.folder.list(SCANS));
    const base = `scan-${stamp(this.now())}`;
    let name = `${base}.pdf`;
    for (let n = 2; taken.has(name); n++) name = `${base}-${n}.pdf`;
    await this.folder.write([...SCANS, name], pdf);
    return storedPathOf([...SCANS, name]);
  }

  private checkId(id: string): void {
    if (!/^[A-Za-z0-9][A-Za-z0-9_-]*$/.test(id)) {
      throw new Error(`Session id ${JSON.stringify(id)} is not valid; ids are letters, digits, "-" and "_"`);
    }
  }

  private encode(manifest: SessionManifest): Uint8Array {
    return new TextEncoder().encode(JSON.stringify(manifest));
  }

  private async readManifest(id: string): Promise<{ manifest: SessionManifest; generation: number } | null> {
    const names = await this.folder.list([...SESSIONS, id]);
    const generations = names
      .map((n) => MANIFEST.exec(n))
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => Number(m[1]))
      .sort((a, b) => b - a);
    for (const generation of generations) {
      const blob = await this.folder.read([...SESSIONS, id, manifestName(generation)]);
      if (!blob) continue;
      try {
        const parsed: unknown = JSON.parse(await blob.text());
        if (isManifest(parsed) && parsed.id === id) return { manifest: parsed, generation };
      } catch {
        // A torn write of the newest manifest: fall back to the one before.
      }
    }
    return null;
  }

  private serially<T>(sessionId: string, task: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(sessionId) ?? Promise.resolve();
    const next = previous.then(task, task);
    const settled = next.catch(() => undefined);
    this.queues.set(sessionId, settled);
    void settled.then(() => {
      if (this.queues.get(sessionId) === settled) this.queues.delete(sessionId);
    });
    return next;
  }

  private change<T>(
    sessionId: string,
    edit: (manifest: SessionManifest, dir: FolderPath) => Promise<{ manifest: SessionManifest; result: T; drop: string[] }>,
  ): Promise<{ manifest: SessionManifest; result: T }> {
    this.checkId(sessionId);
    return this.serially(sessionId, async () => {
      const read = await this.readManifest(sessionId);
      if (!read) throw new Error(`No stored scan session "${sessionId}"`);
      const dir = [...SESSIONS, sessionId];
      const { manifest, result, drop } = await edit(read.manifest, dir);
      const generation = read.generation + 1;
      await this.folder.write([...dir, manifestName(generation)], this.encode(manifest));
      await this.folder.remove([...dir, manifestName(read.generation)]);
      for (const name of drop) await this.folder.remove([...dir, name]);
      return { manifest, result };
    });
  }
}

/**
 * Reads a file the scanner stored, by its absolute path ("/scanner/scans/x.pdf").
 * Returns null when there is no such file; throws when the path is outside the scanner's folder.
 */
export async function readStoredFile(path: string, folder: ScannerFolder = opfsFolder()): Promise<Blob | null> {
  const names = parseStoredPath(path);
  if (!names) throw new Error(`Path ${JSON.stringify(path)} is not a file of the scanner's (under /${SCANNER_FOLDER}/)`);
  return folder.read(names);
}
