import type { Corners, EncodedPage, PageFilter } from '../core/types';
import type { FinishedAs, PageRecord, QuarterTurns, SessionManifest } from './session_manifest';
import { opfsFolder, type FolderPath, type ScannerFolder } from './scanner_folder';
import { SCANNER_FOLDER, parseStoredPath } from './stored_path';
import { inspectJpeg, jpegProblem } from './jpeg_check';
import {
  MANIFEST_FILE,
  MAX_MANIFEST_BYTES,
  MAX_PAGES,
  SESSION_ID,
  checkManifest,
  extensionOf,
  parsePageFileName,
  stampTime,
  type PageFileName,
} from './manifest_check';
import { StorageFullError, asStorageFull, isStorageFull, type StoredThing } from './storage_space';

// The manifest's own types, which the store's callers use with it.
export type { FinishedAs, PageRecord, QuarterTurns, SessionManifest } from './session_manifest';

/** The files of a new page, and what the manifest records about it (the photo's size, corners and looks). */
export interface NewPage extends Pick<PageRecord, 'width' | 'height' | 'corners' | 'filter' | 'rotation'> {
  original: Blob | Uint8Array;
  /** What detection found; null when it found nothing. Default null. */
  detectedCorners?: Corners | null;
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
  replace?: string | undefined;
}

/** Options of {@link ScanStore}. */
export interface ScanStoreOptions {
  /** The clock; names sessions and finished scans. Default: the wall clock. */
  now?: () => Date;
  /** Random suffix of ids; default four random base-36 characters. */
  randomSuffix?: () => string;
}

/** What was found of a stored session on opening the scanner. */
export interface FoundSession extends SessionManifest {
  /** The pages that can be offered: each has its photo or its finished image. */
  pages: PageRecord[];
  /**
   * Numbers (from 1, in the order the user last saw them) of pages whose files are gone or
   * unreadable; they are not in `pages` and can't be brought back.
   */
  lostPages: number[];
  /**
   * True when no manifest of the session could be read and its pages were gathered from their
   * files: they are in the order they were taken, and their corners and filters are not known
   * (each keeps its finished image when it is whole).
   */
  rebuilt: boolean;
}

/** How whole a page's files are. */
export interface PageHealth {
  /** The page's number (from 1) as the user last saw it. */
  number: number;
  /** The photo is there, a whole JPEG of the stored size: the page can be made again from it. */
  original: boolean;
  /** The finished image is there and whole; false also for pages whose finished image is the photo's own file. */
  finished: boolean;
  /** The thumbnail is there and a whole JPEG. */
  thumbnail: boolean;
}

/** A session opened to go on with: its usable pages, how whole their files are, and what was lost. */
export interface OpenedSession {
  /** The session as now stored, without the pages that were lost. */
  manifest: SessionManifest;
  /** Per page of `manifest.pages`, in the same order. */
  health: PageHealth[];
  /** Numbers (from 1) of the pages that could not be read and were removed. */
  lostPages: number[];
  /** See {@link FoundSession.rebuilt}. */
  rebuilt: boolean;
}

/** Options of {@link ScanStore.findUnfinishedSessions}. */
export interface FindSessionsOptions {
  /** Sessions another tab is using: neither listed nor tidied. */
  inUse?: ReadonlySet<string>;
}

const SESSIONS: FolderPath = [SCANNER_FOLDER, 'sessions'];
/**
 * Room kept back so a manifest without a deleted page can always be written, even when storage
 * is full: deleting is how the user makes room, so it must not need any.
 */
const RESERVE: FolderPath = [SCANNER_FOLDER, 'reserve'];
/** Size of the reserve: a manifest of several hundred pages. */
export const RESERVE_BYTES = 256 * 1024;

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

function generationsIn(names: string[]): number[] {
  return names
    .map((n) => MANIFEST_FILE.exec(n))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => Number(m[1]))
    .sort((a, b) => b - a);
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

function sizeOf(data: Blob | Uint8Array): number {
  return data instanceof Uint8Array ? data.byteLength : data.size;
}

/** A session folder's manifest as read, or made again from its page files. */
interface Loaded {
  manifest: SessionManifest;
  /** Per page, its number as the user last saw it. */
  numbers: number[];
  /** Pages of the manifest that could not be trusted. */
  lostPages: number[];
  /** The generation read; null when no manifest could be read and the pages come from their files. */
  generation: number | null;
  /** Every manifest generation in the folder, newest first. */
  generations: number[];
  /** Every name in the folder. */
  names: string[];
}

/** The result of one change to a session's pages. */
interface Edit<T> {
  manifest: SessionManifest;
  result: T;
  /** Files to remove once the new manifest is stored. */
  drop: string[];
  /** Files written for the new manifest: removed again when it can't be stored. */
  written?: string[];
  /** What the change stores, for the message when storage is full. */
  what?: StoredThing;
  /** The change leaves the session's {@link FinishedAs} mark; every change to its pages clears it. */
  keepsMark?: boolean;
}

/**
 * The scanner's sessions and finished scans in the origin-private file system:
 * `/scanner/sessions/<id>/` holds each page's files and a manifest, `/scanner/scans/` the PDFs.
 *
 * A session exists while a manifest file is in its folder. Manifests are never rewritten in
 * place: each change writes `manifest-<n+1>.json`, then removes the older ones, so a crash at any
 * moment leaves a readable manifest. Page files are written before the manifest that lists them
 * and removed after the manifest that drops them; deleting a session removes its manifests
 * first, so a crash mid-way leaves a folder without one, which is finished off when found.
 * Damage is kept to the page: a manifest that can't be read is made again from the page files,
 * a page whose files are gone is left out and counted, and a page with only its photo is made
 * again from it. Changes to one session run one after another.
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
  async createSession(options: { id?: string } = {}): Promise<SessionManifest> {
    const created = this.now();
    // The page may choose the id, so it can hold the session's lock before the session exists.
    if (options.id !== undefined) {
      this.checkId(options.id);
      if ((await this.folder.list([...SESSIONS, options.id])).length > 0) throw new Error(`A scan session "${options.id}" exists already`);
    }
    const manifest: SessionManifest = {
      version: 1,
      id: options.id ?? `${stamp(created)}-${this.randomSuffix()}`,
      createdAt: created.getTime(),
      pages: [],
    };
    const bytes = this.encode(manifest);
    try {
      await this.folder.write([...SESSIONS, manifest.id, manifestName(1)], bytes);
    } catch (error) {
      await this.folder.remove([...SESSIONS, manifest.id]).catch(() => undefined);
      throw asStorageFull(error, 'page', bytes.byteLength);
    }
    return manifest;
  }

  /**
   * The stored sessions, newest first, each with the pages whose files are there and the
   * numbers of those that are gone. Folders that are not sessions of the scanner's, and
   * folders left without a manifest by a deletion cut short, are left out. Changes nothing.
   */
  async listSessions(): Promise<FoundSession[]> {
    const found: FoundSession[] = [];
    for (const id of await this.sessionIds()) {
      const session = await this.serially(id, () => this.inspect(id));
      if (session) found.push(session);
    }
    return sortNewestFirst(found);
  }

  /**
   * The sessions to offer when the scanner opens, newest first (see {@link listSessions}):
   * sessions with no pages, and folders a cut-short deletion left without a manifest, are
   * removed on the way. A session all of whose pages are lost is listed (with no pages) so
   * it can be named to the user before it is discarded. Puts back the reserve that lets pages
   * be deleted when storage is full (here, as the scanner opens, not in the way of a capture).
   */
  async findUnfinishedSessions(options: FindSessionsOptions = {}): Promise<FoundSession[]> {
    const found: FoundSession[] = [];
    for (const id of await this.sessionIds()) {
      if (options.inUse?.has(id)) continue;
      const session = await this.serially(id, () => this.inspect(id));
      if (session && (session.pages.length > 0 || session.lostPages.length > 0)) found.push(session);
      else await this.deleteSession(id);
    }
    await this.keepReserve();
    return sortNewestFirst(found);
  }

  /** A session's manifest (made again from its files when no manifest can be read), or null when there is no such session. */
  async readSession(id: string): Promise<SessionManifest | null> {
    this.checkId(id);
    return (await this.serially(id, () => this.load(id)))?.manifest ?? null;
  }

  /**
   * Stores a page's files, then appends it to the session (or, with `replace`, puts it in that
   * page's place and removes the old page's files). Returns the new manifest. When storage is
   * full it throws a {@link StorageFullError} and leaves none of the page's files behind.
   */
  addPage(sessionId: string, page: NewPage, options: AddPageOptions = {}): Promise<{ manifest: SessionManifest; page: PageRecord }> {
    return this.change(sessionId, async (manifest, dir): Promise<Edit<PageRecord>> => {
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
      const files: Array<[string, Blob | Uint8Array]> = [[record.original, page.original], [record.thumbnail, page.thumbnail]];
      if (page.finished) files.splice(1, 0, [record.finished, page.finished.bytes]);
      await this.writeFiles(dir, files, 'page');
      const pages = replaced ? manifest.pages.map((p) => (p === replaced ? record : p)) : [...manifest.pages, record];
      return {
        manifest: { ...manifest, pages },
        result: record,
        drop: replaced ? filesOf(replaced) : [],
        written: files.map(([name]) => name),
        what: 'page',
      };
    }).then(({ manifest, result }) => ({ manifest, page: result }));
  }

  /**
   * Records a page made again from its original (new corners, filter or rotation): its new
   * finished image and thumbnail are written under new names before the manifest that lists
   * them, and the old ones removed after, so a crash leaves either the old page or the new.
   */
  updatePage(sessionId: string, pageId: string, update: PageUpdate): Promise<{ manifest: SessionManifest; page: PageRecord }> {
    return this.change(sessionId, async (manifest, dir): Promise<Edit<PageRecord>> => {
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
      const files: Array<[string, Blob | Uint8Array]> = [[record.finished, update.finished.bytes], [record.thumbnail, update.thumbnail]];
      await this.writeFiles(dir, files, 'change');
      const keep = new Set(filesOf(record));
      return {
        manifest: { ...manifest, pages: manifest.pages.map((p) => (p === old ? record : p)) },
        result: record,
        drop: filesOf(old).filter((name) => !keep.has(name)),
        written: files.map(([name]) => name),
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

  /**
   * Removes a page from the session, then its files. Returns the new manifest. Works when
   * storage is full (see {@link dropPages}).
   */
  async deletePage(sessionId: string, pageId: string): Promise<SessionManifest> {
    const { manifest } = await this.change(sessionId, async (manifest) => {
      const page = pageIn(manifest, sessionId, pageId);
      return { manifest: { ...manifest, pages: manifest.pages.filter((p) => p !== page) }, result: null, drop: filesOf(page) };
    });
    return manifest;
  }

  /**
   * Removes pages from the session (those it doesn't have are passed over), then their files.
   * Works when storage is full: the smaller manifest is made room for by removing what a crash
   * can do without (older manifests, the dropped pages' thumbnails and finished images, which
   * are made again from their photos should the crash come first, then the reserve).
   */
  async dropPages(sessionId: string, pageIds: readonly string[]): Promise<SessionManifest> {
    const ids = new Set(pageIds);
    const { manifest } = await this.change(sessionId, async (manifest) => {
      const dropped = manifest.pages.filter((p) => ids.has(p.id));
      return { manifest: { ...manifest, pages: manifest.pages.filter((p) => !ids.has(p.id)) }, result: null, drop: dropped.flatMap(filesOf) };
    });
    return manifest;
  }

  /**
   * Records which PDF the session is becoming (see {@link FinishedAs}), as a new manifest:
   * called once the PDF is written whole, before it is moved into place.
   */
  async markFinished(sessionId: string, finishedAs: FinishedAs): Promise<void> {
    await this.change(sessionId, async (manifest) => ({ manifest: { ...manifest, finishedAs }, result: null, drop: [], keepsMark: true }));
  }

  /** A file of a session's page (original, finished or thumbnail); throws when it is missing. */
  async readPageFile(sessionId: string, fileName: string): Promise<Blob> {
    this.checkId(sessionId);
    if (!parsePageFileName(fileName)) throw new Error(`"${fileName}" is not the name of a page file`);
    const blob = await this.folder.read([...SESSIONS, sessionId, fileName]);
    if (!blob) throw new Error(`Session ${sessionId} has no file "${fileName}"`);
    return blob;
  }

  /**
   * Stores again, under the name the manifest lists, a page's thumbnail or finished image that
   * was missing or broken and has been made again (the same page, so the manifest stays as it
   * is). Not for pages whose finished image is their photo's own file.
   */
  async restorePageFile(sessionId: string, pageId: string, role: 'thumbnail' | 'finished', bytes: Blob | Uint8Array): Promise<void> {
    this.checkId(sessionId);
    await this.serially(sessionId, async () => {
      const loaded = await this.load(sessionId);
      if (!loaded) throw new Error(`No stored scan session "${sessionId}"`);
      const page = pageIn(loaded.manifest, sessionId, pageId);
      if (role === 'finished' && page.finished === page.original) {
        throw new Error(`Page "${pageId}" keeps no finished image of its own; its photo is not written over`);
      }
      try {
        await this.folder.write([...SESSIONS, sessionId, page[role]], bytes);
      } catch (error) {
        throw asStorageFull(error, 'change', sizeOf(bytes));
      }
    });
  }

  /**
   * Opens a session to go on with: reads its manifest (or makes it again from the page files),
   * checks every page's files, removes the pages that can't be read at all (counting them), and
   * removes files the manifest doesn't list (left by a crash between writing a page's files
   * and its manifest). Null when there is no such session.
   */
  async openSession(sessionId: string): Promise<OpenedSession | null> {
    this.checkId(sessionId);
    return this.serially(sessionId, async () => {
      const loaded = await this.load(sessionId);
      if (!loaded) return null;
      const dir = [...SESSIONS, sessionId];
      const names = new Set(loaded.names);
      const pages: PageRecord[] = [];
      const health: PageHealth[] = [];
      const lost = [...loaded.lostPages];
      for (const [index, page] of loaded.manifest.pages.entries()) {
        const state = await this.healthOf(dir, page, names, loaded.numbers[index]);
        if (state.original || state.finished) {
          pages.push(page);
          health.push(state);
        } else lost.push(state.number);
      }
      const manifest: SessionManifest = { ...loaded.manifest, pages };
      let keep: string[];
      if (loaded.generation === null || pages.length < loaded.manifest.pages.length) {
        const dropped = loaded.manifest.pages.filter((p) => !pages.includes(p));
        const generation = await this.commit(dir, loaded, manifest, dropped.flatMap(filesOf), 'change', true).catch((error: unknown) => {
          if (!isStorageFull(error)) throw error;
          return null; // not stored this time: the next opening finds the same and tries again
        });
        keep = generation === null ? loaded.generations.map(manifestName) : [manifestName(generation)];
      } else {
        keep = [manifestName(loaded.generation)];
      }
      const listed = new Set([...keep, ...manifest.pages.flatMap(filesOf)]);
      for (const name of await this.folder.list(dir)) {
        if (!listed.has(name)) await this.folder.remove([...dir, name]);
      }
      return { manifest, health, lostPages: lost.sort((a, b) => a - b), rebuilt: loaded.generation === null };
    });
  }

  /**
   * Removes files of the session that its manifest doesn't list, and pages that can't be
   * read (see {@link openSession}). Returns the manifest, or null when there is no such session.
   */
  async tidySession(sessionId: string): Promise<SessionManifest | null> {
    return (await this.openSession(sessionId))?.manifest ?? null;
  }

  /**
   * Removes a session with all its files. Its manifests go first (the one that is read last),
   * so a crash at any moment leaves either the whole session or a folder without a manifest,
   * which is no session and is removed when found. A session marked {@link FinishedAs} (its
   * pages are in a PDF) keeps that mark to the last: its page files go first, so a crash leaves
   * a session known to be finished. Needs no room, so it works when storage is full.
   */
  async deleteSession(sessionId: string): Promise<void> {
    this.checkId(sessionId);
    await this.serially(sessionId, async () => {
      const dir = [...SESSIONS, sessionId];
      const names = await this.folder.list(dir);
      const generations = generationsIn(names);
      const read = await this.readNewest(sessionId, generations);
      const last = read ? [read.generation] : [];
      if (read?.manifest.finishedAs) {
        for (const name of names.filter((n) => !MANIFEST_FILE.test(n))) await this.folder.remove([...dir, name]);
      }
      for (const generation of generations.filter((g) => !last.includes(g))) await this.folder.remove([...dir, manifestName(generation)]);
      for (const generation of last) await this.folder.remove([...dir, manifestName(generation)]);
      await this.folder.remove(dir);
    });
  }

  private checkId(id: string): void {
    if (!SESSION_ID.test(id)) {
      throw new Error(`Session id ${JSON.stringify(id)} is not valid; ids are a date and time ("20250131-140509"), "-" and letters or digits`);
    }
  }

  private encode(manifest: SessionManifest): Uint8Array {
    return new TextEncoder().encode(JSON.stringify(manifest));
  }

  /** Names in the sessions folder that are session ids; anything else there is not the scanner's. */
  private async sessionIds(): Promise<string[]> {
    return (await this.folder.list(SESSIONS)).filter((name) => SESSION_ID.test(name));
  }

  /** A session as found, with the pages whose files are there; null when its folder has no manifest. */
  private async inspect(id: string): Promise<FoundSession | null> {
    const loaded = await this.load(id);
    if (!loaded) return null;
    const names = new Set(loaded.names);
    const pages: PageRecord[] = [];
    const lostPages = [...loaded.lostPages];
    loaded.manifest.pages.forEach((page, index) => {
      const usable = names.has(page.original) || (page.finished !== page.original && names.has(page.finished));
      if (usable) pages.push(page);
      else lostPages.push(loaded.numbers[index]);
    });
    return { ...loaded.manifest, pages, lostPages: lostPages.sort((a, b) => a - b), rebuilt: loaded.generation === null };
  }

  /** The newest manifest that can be read and trusted, of the generations given. */
  private async readNewest(id: string, generations: number[]) {
    for (const generation of generations) {
      const blob = await this.folder.read([...SESSIONS, id, manifestName(generation)]);
      if (!blob || blob.size > MAX_MANIFEST_BYTES) continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(await blob.text());
      } catch {
        continue; // a torn write of the newest manifest: fall back to the one before
      }
      const checked = checkManifest(parsed, id);
      if (checked.ok) return { ...checked, generation };
    }
    return null;
  }

  /** The session's manifest, or its pages gathered from their files; null when the folder has no manifest at all. */
  private async load(id: string): Promise<Loaded | null> {
    const names = await this.folder.list([...SESSIONS, id]);
    const generations = generationsIn(names);
    if (generations.length === 0) return null;
    const read = await this.readNewest(id, generations);
    if (read) {
      return { manifest: read.manifest, numbers: read.numbers, lostPages: read.lostPages, generation: read.generation, generations, names };
    }
    const manifest = await this.rebuild(id, names);
    return { manifest, numbers: manifest.pages.map((_, i) => i + 1), lostPages: [], generation: null, generations, names };
  }

  /**
   * A manifest made from a session's page files, for when none of its manifests can be read:
   * one page per page id, in the order they were taken, each with its newest whole finished
   * JPEG (a 1-bit one can't be sized without the manifest, so the page is made again from its
   * photo), and its size read from its photo.
   */
  private async rebuild(id: string, names: string[]): Promise<SessionManifest> {
    const dir = [...SESSIONS, id];
    const groups = new Map<string, Array<PageFileName & { name: string }>>();
    for (const name of names) {
      const parsed = parsePageFileName(name);
      if (!parsed) continue;
      groups.set(parsed.pageId, [...(groups.get(parsed.pageId) ?? []), { ...parsed, name }]);
    }
    const facts = async (name: string) => {
      const blob = await this.folder.read([...dir, name]);
      return blob ? inspectJpeg(blob) : null;
    };
    const pages: PageRecord[] = [];
    for (const pageId of [...groups.keys()].sort()) {
      const files = groups.get(pageId)!;
      const original = `${pageId}-original.jpg`;
      const photo = files.some((f) => f.name === original) ? await facts(original) : null;
      let finished: { name: string; revision: string; width: number; height: number } | null = null;
      for (const f of files.filter((f) => f.role === 'finished' && f.format === 'jpeg').sort((a, b) => (a.revision < b.revision ? 1 : -1))) {
        const seen = await facts(f.name);
        if (seen?.whole) {
          finished = { name: f.name, revision: f.revision, width: seen.width, height: seen.height };
          break;
        }
      }
      const thumbnails = files.filter((f) => f.role === 'thumbnail').sort((a, b) => (a.revision < b.revision ? 1 : -1));
      const thumbnail = thumbnails.find((f) => f.revision === finished?.revision) ?? thumbnails[0];
      const size = photo ?? finished ?? { width: 1, height: 1 };
      pages.push({
        id: pageId,
        original,
        width: size.width,
        height: size.height,
        corners: null,
        detectedCorners: null,
        filter: files.some((f) => f.role === 'finished' && f.format !== 'jpeg') ? 'blackAndWhite' : 'none',
        rotation: 0,
        finished: finished?.name ?? original,
        finishedFormat: 'jpeg',
        finishedWidth: finished?.width ?? size.width,
        finishedHeight: finished?.height ?? size.height,
        thumbnail: thumbnail?.name ?? `${pageId}-thumbnail.jpg`,
      });
    }
    const createdAt = stampTime(id);
    return { version: 1, id, createdAt: Number.isFinite(createdAt) ? createdAt : 0, pages: pages.slice(0, MAX_PAGES) };
  }

  /** How whole a page's files are, from their first and last bytes. */
  private async healthOf(dir: FolderPath, page: PageRecord, names: Set<string>, number: number): Promise<PageHealth> {
    const problem = async (name: string, width?: number, height?: number) =>
      jpegProblem(names.has(name) ? await this.folder.read([...dir, name]) : null, width, height);
    const original = (await problem(page.original, page.width, page.height)) === null;
    let finished = false;
    if (page.finished !== page.original && names.has(page.finished)) {
      if ((page.finishedFormat ?? 'jpeg') === 'jpeg') finished = (await problem(page.finished, page.finishedWidth, page.finishedHeight)) === null;
      else finished = ((await this.folder.read([...dir, page.finished]))?.size ?? 0) > 0; // decoded in full only when the PDF is made
    }
    const thumbnail = (await problem(page.thumbnail)) === null;
    return { number, original, finished, thumbnail };
  }

  /** Writes a new page's files; when one fails, removes those written and says why. */
  private async writeFiles(dir: FolderPath, files: Array<[string, Blob | Uint8Array]>, what: StoredThing): Promise<void> {
    const done: string[] = [];
    try {
      for (const [name, data] of files) {
        done.push(name);
        await this.folder.write([...dir, name], data);
      }
    } catch (error) {
      for (const name of done) await this.folder.remove([...dir, name]).catch(() => undefined);
      throw asStorageFull(error, what, files.reduce((sum, [, data]) => sum + sizeOf(data), 0));
    }
  }

  /** Keeps the reserve in place when there is room for it; without room it waits for the next time. */
  private async keepReserve(): Promise<void> {
    try {
      // A reserve the browser was killed while writing is there but short: it is written again.
      if ((await this.folder.read(RESERVE))?.size === RESERVE_BYTES) return;
      await this.folder.write(RESERVE, new Uint8Array(RESERVE_BYTES));
    } catch {
      await this.folder.remove(RESERVE).catch(() => undefined);
    }
  }

  /**
   * Stores `manifest` as the session's next generation, then removes the older ones and the
   * files in `drop`. A `shrinking` manifest (fewer pages) is made room for when storage is full.
   * Returns the generation written.
   */
  private async commit(dir: FolderPath, loaded: Loaded, manifest: SessionManifest, drop: string[], what: StoredThing, shrinking: boolean): Promise<number> {
    const generation = (loaded.generations[0] ?? 0) + 1;
    const target = [...dir, manifestName(generation)];
    const bytes = this.encode(manifest);
    const current = loaded.generation;
    const makeRoom: Array<() => Promise<void>> = !shrinking ? [] : [
      async () => {
        for (const g of loaded.generations) if (g !== current && current !== null) await this.folder.remove([...dir, manifestName(g)]);
      },
      async () => {
        for (const name of drop) if (parsePageFileName(name)?.role !== 'original') await this.folder.remove([...dir, name]);
      },
      () => this.folder.remove(RESERVE),
    ];
    let usedReserve = false;
    for (;;) {
      try {
        await this.folder.write(target, bytes);
        break;
      } catch (error) {
        await this.folder.remove(target).catch(() => undefined);
        if (!isStorageFull(error)) throw error;
        const next = makeRoom.shift();
        if (!next) throw new StorageFullError(what, bytes.byteLength);
        usedReserve = makeRoom.length === 0;
        await next();
      }
    }
    for (const g of loaded.generations) await this.folder.remove([...dir, manifestName(g)]);
    for (const name of drop) await this.folder.remove([...dir, name]);
    if (usedReserve) await this.keepReserve();
    return generation;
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
    edit: (manifest: SessionManifest, dir: FolderPath) => Promise<Edit<T>>,
  ): Promise<{ manifest: SessionManifest; result: T }> {
    this.checkId(sessionId);
    return this.serially(sessionId, async () => {
      const loaded = await this.load(sessionId);
      if (!loaded) throw new Error(`No stored scan session "${sessionId}"`);
      const dir = [...SESSIONS, sessionId];
      const { manifest: edited, result, drop, written = [], what = 'change', keepsMark = false } = await edit(loaded.manifest, dir);
      // Pages changed after a "Done" that did not get its PDF into place: that PDF is not this session any more.
      const { finishedAs: _mark, ...unmarked } = edited;
      const manifest: SessionManifest = keepsMark ? edited : unmarked;
      try {
        await this.commit(dir, loaded, manifest, drop, what, manifest.pages.length < loaded.manifest.pages.length);
      } catch (error) {
        for (const name of written) await this.folder.remove([...dir, name]).catch(() => undefined);
        throw error;
      }
      return { manifest, result };
    });
  }
}

function sortNewestFirst(sessions: FoundSession[]): FoundSession[] {
  return sessions.sort((a, b) => b.createdAt - a.createdAt || (a.id < b.id ? 1 : -1));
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
