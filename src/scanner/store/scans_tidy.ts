// Shared by the page and the worker: no DOM. What kills leave in the scans folder and how it goes:
// small enough to run as the scanner opens without loading the library of scans (scan_library.ts).
import type { FolderPath, ScannerFolder } from './scanner_folder';
import { SCANNER_FOLDER } from './stored_path';

/** Where finished scans are kept: `/scanner/scans/`. */
export const SCANS_FOLDER: FolderPath = [SCANNER_FOLDER, 'scans'];

/** The Web Lock every change to the scans folder is made under, in every tab and worker of the origin. */
export const SCANS_LOCK = 'kelpa-scans';

// The browser's swap file of a write cut short (".crswap") goes with its temporary file.
const TEMP = /^part-(\d+)-[A-Za-z0-9]+\.tmp(?:\.crswap)?$/;
/** The copy text recognition writes beside a scan before it takes the scan's place, and its swap file. */
const REWRITE = /\.pdf\.partial(?:\.crswap)?$/;
/** The swap file of any write cut short. */
const SWAP = /\.crswap$/;
/** A temporary file older than this was left by a crash and can go. */
const TEMP_MAX_AGE_MS = 60 * 60 * 1000;
/** Notes, a thumbnail or a text of the scan `$1.pdf`, or the swap file of their write cut short. */
const EXTRA = /^(.*)\.(?:json|jpg|txt)(?:\.crswap)?$/;

/** The name of a scan's temporary file while it is written, made at `nowMs`. */
export function temporaryName(nowMs: number, suffix: string): string {
  return `part-${nowMs}-${suffix}.tmp`;
}

export function webLocks(): LockManager | undefined {
  return (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
}

/**
 * Runs `task` holding the scans folder's Web Lock, as every change to the folder is made (the
 * text-recognition worker's rewrite too); without Web Locks, at once.
 */
export function withScansLock<T>(task: () => Promise<T>): Promise<T> {
  const locks = webLocks();
  return locks ? locks.request(SCANS_LOCK, task) : task();
}

/** Options of {@link tidyScansFolder}. */
export interface TidyOptions {
  /**
   * Whether the caller holds a lock that keeps every tab and worker out (see {@link SCANS_LOCK}):
   * then every temporary file found was left by a kill and goes at once; else only one an hour old.
   */
  lockedAcrossTabs: boolean;
  /** The clock, for the age of temporary files. */
  now: () => Date;
  /** Removes an empty PDF (what an earlier version left when killed); default: the file alone, its extras then go as orphans. */
  removeEmpty?: (file: string) => Promise<void>;
}

/**
 * Removes what crashes left in the scans folder: temporary files and swap files of writes a kill
 * cut short (at once where the lock keeps every tab out, so none can be writing them; else once
 * an hour old), empty PDFs, and notes, thumbnails or texts whose PDF never came. To be called
 * holding the scans folder's lock. Returns the names of the PDFs.
 */
export async function tidyScansFolder(folder: ScannerFolder, options: TidyOptions): Promise<string[]> {
  const names = await folder.list(SCANS_FOLDER);
  const pdfs = new Set<string>();
  const stale = async (name: string, stampMs: number | null) => {
    if (options.lockedAcrossTabs) return true;
    const started = stampMs ?? (await folder.read([...SCANS_FOLDER, name]).then((b) => (b as Partial<File> | null)?.lastModified ?? null, () => null));
    return started !== null && options.now().getTime() - started > TEMP_MAX_AGE_MS;
  };
  // Tidying is a help: a file that can't be removed now is tried again next time, never in the way of the list.
  const remove = (name: string) => folder.remove([...SCANS_FOLDER, name]).catch(() => undefined);
  const removeEmpty = options.removeEmpty ?? remove;
  for (const name of names) {
    const temp = TEMP.exec(name);
    if (temp || REWRITE.test(name) || SWAP.test(name)) {
      if (await stale(name, temp ? Number(temp[1]) : null)) await remove(name);
    } else if (name.endsWith('.pdf')) {
      const blob = await folder.read([...SCANS_FOLDER, name]).catch(() => undefined);
      // An empty PDF is what an earlier version left when killed; one that can't be read is still listed.
      if (blob && blob.size === 0) await removeEmpty(name).catch(() => undefined);
      else if (blob !== null) pdfs.add(name);
    }
  }
  for (const name of names) {
    // Notes, a thumbnail or a text whose PDF never came (a kill before the move) or is gone,
    // with the swap file of their own write cut short.
    const extra = EXTRA.exec(name);
    if (extra && !pdfs.has(`${extra[1]}.pdf`)) await remove(name);
  }
  return [...pdfs];
}
