import type { Corners, PageFilter } from '../core/types';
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
  filter: PageFilter;
  rotation: QuarterTurns;
  /** The finished page image that goes into the PDF (JPEG); may be the original's file. */
  finished: string;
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
  filter: PageFilter;
  rotation: QuarterTurns;
  /** The finished image; omit when it is the original unchanged (the original's file is listed). */
  finished?: { bytes: Blob | Uint8Array; width: number; height: number };
  thumbnail: Blob | Uint8Array;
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

  /** Stores a page's files, then appends it to the session. Returns the new manifest. */
  addPage(sessionId: string, page: NewPage): Promise<{ manifest: SessionManifest; page: PageRecord }> {
    return this.change(sessionId, async (manifest, dir) => {
      const id = `p${stamp(this.now())}-${this.randomSuffix()}`;
      const record: PageRecord = {
        id,
        original: `${id}-original.jpg`,
        width: page.width,
        height: page.height,
        corners: page.corners,
        filter: page.filter,
        rotation: page.rotation,
        finished: page.finished ? `${id}-finished.jpg` : `${id}-original.jpg`,
        finishedWidth: page.finished?.width ?? page.width,
        finishedHeight: page.finished?.height ?? page.height,
        thumbnail: `${id}-thumbnail.jpg`,
      };
      await this.folder.write([...dir, record.original], page.original);
      if (page.finished) await this.folder.write([...dir, record.finished], page.finished.bytes);
      await this.folder.write([...dir, record.thumbnail], page.thumbnail);
      return { manifest: { ...manifest, pages: [...manifest.pages, record] }, result: record, drop: [] };
    }).then(({ manifest, result }) => ({ manifest, page: result }));
  }

  /** Removes a page from the session, then its files. Returns the new manifest. */
  async deletePage(sessionId: string, pageId: string): Promise<SessionManifest> {
    const { manifest } = await this.change(sessionId, async (manifest) => {
      const page = manifest.pages.find((p) => p.id === pageId);
      if (!page) {
        throw new Error(`Session ${sessionId} has no page "${pageId}"; its pages: ${manifest.pages.map((p) => p.id).join(', ') || 'none'}`);
      }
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
