// Shared by the page and the worker: uses only what both have, with feature checks.

/** What the scanner was storing when storage ran out, in the user's words. */
export type StoredThing = 'page' | 'pdf' | 'change' | 'text';

const WHAT: Record<StoredThing, string> = {
  page: 'this page',
  pdf: 'the PDF',
  change: 'this change',
  text: "the scan's searchable copy",
};

/** "2.4 MB", "310 KB": sizes as a person reads them (1 MB = 1,000,000 bytes, like phones say). */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return 'some space';
  if (bytes < 1000) return `${Math.max(1, Math.round(bytes))} bytes`;
  if (bytes < 1e6) return `${Math.round(bytes / 1e3)} KB`;
  if (bytes < 1e9) return `${(bytes / 1e6).toFixed(1)} MB`;
  return `${(bytes / 1e9).toFixed(1)} GB`;
}

/**
 * The device (or the browser's share of it for this app) has no room for what the scanner
 * was writing. Its name crosses the worker boundary, so the page can tell it from other
 * failures by `error.name === 'StorageFullError'`; its message is meant to be shown as it is.
 */
export class StorageFullError extends Error {
  override name = 'StorageFullError';

  constructor(
    /** What could not be stored. */
    readonly what: StoredThing,
    /** About how many bytes it needed. */
    readonly neededBytes: number,
  ) {
    super(
      `Storage is full: ${WHAT[what]} needs about ${formatBytes(neededBytes)}. ` +
        'Delete scans or pages you no longer need, or free space on this device, then try again.',
    );
  }
}

/** Whether `error` is the browser saying storage is full (or the scanner's own error for it). */
export function isStorageFull(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'QuotaExceededError' || name === 'StorageFullError';
}

/** `error` as a {@link StorageFullError} when it says storage is full; otherwise `error` itself. */
export function asStorageFull(error: unknown, what: StoredThing, neededBytes: number): unknown {
  if (error instanceof StorageFullError) return error;
  return isStorageFull(error) ? new StorageFullError(what, neededBytes) : error;
}

interface PersistableStorage {
  persist?: () => Promise<boolean>;
  persisted?: () => Promise<boolean>;
}

/**
 * Asks the browser to keep the scanner's storage when the device runs low on space
 * (`navigator.storage.persist()`), so stored pages are not cleared to make room for other
 * sites. Call it on the page when the first scan starts: some browsers grant it only then,
 * or after asking the user. Resolves with whether storage is persistent; never throws (a
 * browser without the API, or one that refuses, just leaves storage as it was).
 */
export async function requestPersistentStorage(
  storage: PersistableStorage | undefined = (globalThis.navigator as { storage?: PersistableStorage } | undefined)?.storage,
): Promise<boolean> {
  try {
    if (!storage?.persist) return false;
    if (storage.persisted && (await storage.persisted())) return true;
    return await storage.persist();
  } catch {
    return false;
  }
}
