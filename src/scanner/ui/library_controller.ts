// The effects of the "Scans" screen: it asks the worker, reads the storage figures, shares and
// saves, keeps the thumbnails' object URLs, follows other tabs and text recognition, and feeds
// what comes back into the screen's reducer. The screen renders its state and calls its methods.
import { SCANS_CHANNEL, type ScanEntry } from '../store/scan_library';
import { INITIAL_LIBRARY_STATE, libraryReducer, seenOf, shownScan, type LibraryEvent, type LibraryState, type Shown } from './library_state';
import { saveScan, shareScan, type ShareOutcome, type SharePlatform } from './scan_sharing';
import { resumeRecognition, subscribeRecognitionChanges, watchPausedRecognition, watchRecognition } from './text_recognition_jobs';
import type { ScannerBridge } from './worker_bridge';

/** What the library needs of the worker bridge. */
export type LibraryCalls = Pick<ScannerBridge, 'call'>;

/** The storage calls the library shows figures of (`navigator.storage`). */
export interface StorageAccess {
  estimate(): Promise<{ usage?: number; quota?: number }>;
  persisted(): Promise<boolean>;
  persist(): Promise<boolean>;
}

/** Object URLs of blobs; the browser's by default. */
export interface BlobUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

/** What the library controller works with. */
export interface LibraryControllerDeps {
  bridge: LibraryCalls;
  sharePlatform: SharePlatform;
  /** The storage figures; null where the browser has none. */
  storage: StorageAccess | null;
  /** How long a deleted scan can be brought back, ms. */
  undoMs: number;
  urls?: BlobUrls;
  /** Says when any tab changed the scans; default a BroadcastChannel on the library's channel, where there is one. */
  scansChanged?: (listener: () => void) => () => void;
}

function asMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Another tab changed the scan meanwhile: nothing was done, and the message says what happened. */
function isChangedElsewhere(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'ScanChangedError';
}

function channelChanges(listener: () => void): () => void {
  if (typeof BroadcastChannel === 'undefined') return () => undefined;
  const channel = new BroadcastChannel(SCANS_CHANNEL);
  channel.onmessage = () => listener();
  return () => channel.close();
}

function outcomeText(outcome: ShareOutcome, scan: ScanEntry): string | null {
  if (outcome === 'downloaded') return `${scan.file} downloaded`;
  if (outcome === 'saved') return `${scan.file} saved`;
  if (outcome === 'shared') return `${scan.title} shared`;
  return null;
}

/**
 * The scans as listed now, keyed as the screen knew them: a scan keeps its key (its place, an
 * open dialog, a pending delete) when another tab renamed it, known by its date, and its
 * thumbnail's URL while its thumbnail is the same size (no flicker as its text is read).
 */
export function mergeListed(shown: readonly Shown[], scans: readonly ScanEntry[], urlOf: (blob: Blob | null) => string | null): Shown[] {
  const byFile = new Map(shown.map((s) => [s.scan.file, s]));
  const listed = new Set(scans.map((s) => s.file));
  const used = new Set<string>();
  return scans.map((scan) => {
    const before = byFile.get(scan.file) ?? shown.find((s) => !listed.has(s.scan.file) && s.scan.createdAt === scan.createdAt);
    const same = before && !used.has(before.key) ? before : undefined;
    let key = same ? same.key : scan.file;
    while (used.has(key)) key = `${key}+`;
    used.add(key);
    const keepsThumbnail = same?.thumbnailUrl && scan.thumbnail && same.scan.thumbnail?.size === scan.thumbnail.size;
    return { key, scan, thumbnailUrl: keepsThumbnail ? same.thumbnailUrl : urlOf(scan.thumbnail) };
  });
}

/** Runs the "Scans" screen; made once for a screen, started when it shows and disposed when it goes. */
export class LibraryController {
  private state: LibraryState = INITIAL_LIBRARY_STATE;
  private readonly listeners = new Set<() => void>();
  private readonly urls: BlobUrls;
  private readonly ownUrls = new Set<string>();
  private running = false;
  private stops: Array<() => void> = [];
  /** The delete waiting for "Undo" to run out. */
  private pending: { shown: Shown; timer: ReturnType<typeof setTimeout> } | null = null;
  private refreshing: Promise<ScanEntry[] | null> | null = null;
  private refreshAgain: Promise<ScanEntry[] | null> | null = null;
  private searchSeq = 0;
  private stopWatchingReading: (() => void) | null = null;

  /** Whether the browser gives storage figures (the screen says "Reading storage…" until they come). */
  readonly readsStorage: boolean;

  constructor(private readonly deps: LibraryControllerDeps) {
    this.readsStorage = deps.storage !== null;
    this.urls = deps.urls ?? { create: (blob) => URL.createObjectURL(blob), revoke: (url) => URL.revokeObjectURL(url) };
  }

  // --- the state, for React's useSyncExternalStore ---

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getState = (): LibraryState => this.state;

  /** Feeds an event to the reducer; false when the state had no place for it (nothing changed). */
  private dispatch(event: LibraryEvent): boolean {
    if (!this.running) return false;
    const next = libraryReducer(this.state, event);
    if (next === this.state) return false;
    this.state = next;
    this.afterChange();
    for (const listener of this.listeners) listener();
    return true;
  }

  /** Effects that follow from the state itself: how far text is read is watched while a scan's is. */
  private afterChange(): void {
    const { listing } = this.state;
    const recognising = listing.name === 'ready' && listing.scans.some((s) => s.scan.text === 'recognising');
    if (recognising && !this.stopWatchingReading) this.stopWatchingReading = watchRecognition((reading) => this.dispatch({ type: 'readingChanged', reading }));
    if (!recognising && this.stopWatchingReading) {
      this.stopWatchingReading();
      this.stopWatchingReading = null;
    }
  }

  // --- opening and closing ---

  /** Reads the list and the storage figures, and follows other tabs and text recognition. */
  start(): void {
    if (this.running) return;
    this.running = true;
    if (this.state !== INITIAL_LIBRARY_STATE) {
      // Started again (React runs effects twice in development): from the beginning.
      this.state = INITIAL_LIBRARY_STATE;
      for (const listener of this.listeners) listener();
    }
    this.stops = [
      watchPausedRecognition((paused) => this.dispatch({ type: 'pausedChanged', paused })),
      // Another tab (or this one's text recognition) changed the scans; a scan's recognition begins or ends here.
      (this.deps.scansChanged ?? channelChanges)(() => void this.refresh()),
      subscribeRecognitionChanges(() => void this.refresh()),
    ];
    this.load();
  }

  /** Deletes the scan waiting for "Undo" (leaving is the end of the chance to undo), stops following, lets go of the thumbnails. */
  dispose(): void {
    if (!this.running) return;
    this.commitDelete();
    this.running = false;
    for (const stop of this.stops.splice(0)) stop();
    this.stopWatchingReading?.();
    this.stopWatchingReading = null;
    for (const url of this.ownUrls) this.urls.revoke(url);
    this.ownUrls.clear();
    this.refreshing = null;
    this.refreshAgain = null;
  }

  // --- the list ---

  /** Reads the list afresh, with a spinner. */
  load(): void {
    this.dispatch({ type: 'listAsked' });
    this.deps.bridge.call('listScans', []).then(
      (scans) => {
        if (!this.running) return;
        this.dispatch({ type: 'listRead', scans: scans.map((scan) => ({ key: scan.file, scan, thumbnailUrl: this.urlOf(scan.thumbnail) })) });
        // Scans a closed tab left half read are read again.
        resumeRecognition(scans, { bridge: this.deps.bridge });
      },
      (error: unknown) => this.dispatch({ type: 'listFailed', message: asMessage(error) }),
    );
    this.refreshStorage();
  }

  /**
   * Reads the list again without a spinner, each card keeping its place and its thumbnail (what
   * another tab did shows here too, a scan's text read, its name from its heading). Resolves with
   * the scans read, or null when they could not be (the list shown stays; the next change tries
   * again). Asked while a reading is under way, it reads once more after it: the change may have
   * come after that reading began.
   */
  refresh(): Promise<ScanEntry[] | null> {
    if (this.refreshing) {
      this.refreshAgain ??= this.refreshing.then(() => {
        this.refreshAgain = null;
        return this.refresh();
      });
      return this.refreshAgain;
    }
    const reading = this.deps.bridge.call('listScans', []).then(
      (scans) => {
        if (this.refreshing === reading) this.refreshing = null;
        if (!this.running) return scans;
        const before = this.state.listing.name === 'ready' ? this.state.listing.scans : [];
        const merged = mergeListed(before, scans, (blob) => this.urlOf(blob));
        const kept = new Set(merged.map((s) => s.thumbnailUrl));
        for (const old of before) if (!kept.has(old.thumbnailUrl)) this.dropUrl(old.thumbnailUrl);
        this.dispatch({ type: 'listRead', scans: merged });
        // A search shown is asked again of the scans as they are now.
        this.search();
        return scans;
      },
      () => {
        if (this.refreshing === reading) this.refreshing = null;
        return null;
      },
    );
    this.refreshing = reading;
    return reading;
  }

  private refreshStorage(): void {
    const storage = this.deps.storage;
    if (!storage) return;
    Promise.all([storage.estimate(), storage.persisted()]).then(
      ([estimate, persisted]) => this.dispatch({ type: 'storageRead', storage: { usage: estimate.usage ?? null, quota: estimate.quota ?? null, persisted } }),
      () => undefined, // the figures are a help, not the screen's purpose
    );
  }

  /** Asks the browser to keep the scans when space runs low, and says what it answered. */
  persist(): void {
    const storage = this.deps.storage;
    if (!storage) return;
    storage.persist().then(
      (granted) => {
        this.dispatch({ type: 'announced', text: granted ? 'Storage is persistent now' : 'The browser did not make storage persistent' });
        this.refreshStorage();
      },
      (error: unknown) => this.dispatch({ type: 'problem', text: `Storage could not be made persistent: ${asMessage(error)}` }),
    );
  }

  dismissProblem(index: number): void {
    this.dispatch({ type: 'problemDismissed', index });
  }

  // --- one scan ---

  /**
   * Opens the scan with `openFile` (the browser's viewer: it answers "done" or what went wrong);
   * a scan that is gone or unreadable says so.
   */
  open(key: string, openFile: (path: string) => Promise<string>): void {
    const shown = shownScan(this.state, key);
    if (!shown) return;
    void openFile(shown.scan.path).then((answer) => {
      if (answer.startsWith('File not found') || answer.startsWith("Can't open")) this.dispatch({ type: 'problem', text: answer });
    });
  }

  /** Hands the scan's PDF to the share sheet or saves it, its buttons waiting meanwhile. */
  share(key: string, how: 'share' | 'save'): void {
    if (!this.dispatch({ type: 'workStarted', key })) return;
    const { scan } = shownScan(this.state, key)!;
    const platform = this.deps.sharePlatform;
    void (async () => {
      try {
        const blob = await this.deps.bridge.call('readScan', [scan.file]);
        const outcome = how === 'share' ? await shareScan(blob, scan.file, scan.title, platform) : await saveScan(blob, scan.file, platform);
        const text = outcomeText(outcome, scan);
        if (text) this.dispatch({ type: 'announced', text });
      } catch (error) {
        this.dispatch({ type: 'problem', text: `${scan.title} could not be ${how === 'share' ? 'shared' : 'saved'}: ${asMessage(error)}` });
      } finally {
        this.dispatch({ type: 'workEnded', key });
      }
    })();
  }

  openRename(key: string): void {
    this.dispatch({ type: 'renameOpened', key });
  }

  typeRename(value: string): void {
    this.dispatch({ type: 'renameTyped', value });
  }

  closeRename(): void {
    this.dispatch({ type: 'renameClosed' });
  }

  /** Renames the scan the dialog is for, as the user saw it; another tab's rename meanwhile is told, and a second press renames the scan as it is now. */
  submitRename(): void {
    const before = this.state.renaming;
    if (!before || !this.dispatch({ type: 'renameSent' })) return;
    const { key, value, seen } = before;
    const { scan } = shownScan(this.state, key)!;
    this.deps.bridge.call('renameScan', [scan.file, value, seen]).then(
      (renamed) => this.dispatch({ type: 'renamed', key, scan: renamed, thumbnailUrl: this.urlOf(renamed.thumbnail) }),
      (error: unknown) => {
        this.dispatch({ type: 'renameRefused', message: asMessage(error) });
        if (!isChangedElsewhere(error)) return;
        void this.refresh().then((scans) => {
          const now = scans?.find((s) => s.createdAt === seen.createdAt);
          if (now) this.dispatch({ type: 'renameSeen', seen: seenOf(now) });
        });
      },
    );
  }

  /** Takes the scan from the list at once; it is deleted from storage when "Undo" runs out, another is deleted, or the screen closes. */
  askDelete(key: string): void {
    this.commitDelete();
    if (!this.dispatch({ type: 'deleteAsked', key })) return;
    const shown = this.state.deleted!;
    this.pending = { shown, timer: setTimeout(() => this.commitDelete(), this.deps.undoMs) };
  }

  undoDelete(): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    clearTimeout(pending.timer);
    this.dispatch({ type: 'deleteUndone' });
  }

  /** Deletes the scan waiting for "Undo" now. */
  private commitDelete(): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    clearTimeout(pending.timer);
    const { shown } = pending;
    this.deps.bridge.call('deleteScan', [shown.scan.file, seenOf(shown.scan)]).then(
      () => {
        this.dropUrl(shown.thumbnailUrl);
        this.dispatch({ type: 'deleted', key: shown.key });
        if (this.running) this.refreshStorage();
      },
      (error: unknown) => {
        if (isChangedElsewhere(error)) {
          // Nothing was deleted: say what the other tab did, and show the scan as it is now.
          this.dispatch({ type: 'deleteFailed', key: shown.key, message: asMessage(error) });
          if (this.running) void this.refresh();
        } else this.dispatch({ type: 'deleteFailed', key: shown.key, message: `${shown.scan.title} could not be deleted: ${asMessage(error)}` });
      },
    );
  }

  // --- searching ---

  /** Searching as the user types: the answer to the latest query only. */
  typeQuery(query: string): void {
    if (this.dispatch({ type: 'queryTyped', query })) this.search();
  }

  private search(): void {
    const seq = ++this.searchSeq;
    const { query } = this.state;
    if (query.trim() === '') return;
    this.deps.bridge.call('searchScans', [query]).then(
      (matches) => seq === this.searchSeq && this.dispatch({ type: 'searchAnswered', query, matches }),
      (error: unknown) => seq === this.searchSeq && this.dispatch({ type: 'problem', text: `The scans could not be searched: ${asMessage(error)}` }),
    );
  }

  // --- thumbnails ---

  private urlOf(blob: Blob | null): string | null {
    if (!blob) return null;
    const url = this.urls.create(blob);
    this.ownUrls.add(url);
    return url;
  }

  private dropUrl(url: string | null): void {
    if (!url || !this.ownUrls.has(url)) return;
    this.urls.revoke(url);
    this.ownUrls.delete(url);
  }
}
