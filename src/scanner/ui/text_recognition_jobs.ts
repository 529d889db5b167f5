// Making finished scans searchable, as the library sees it: a scan is marked "recognising" in
// its notes before its text is read and "done" after, with what was read (its text, the
// languages, how sure the engine was), so a tab closed halfway leaves a mark that the library
// takes up again. Screens hear each change as it happens. The engine's code loads only when a
// scan is recognised.
import type { ScanEntry, TextState } from '../store/scan_library';
import { isStorageFull } from '../store/storage_space';
import { chosenLanguages, isTextRecognitionOn } from '../ocr/text_recognition_setting';
import type { RecognitionState, SearchableResult } from '../ocr/ocr_client';
import type { ScannerBridge } from './worker_bridge';

/** What the jobs need of the page worker. */
export type RecognitionCalls = Pick<ScannerBridge, 'call'>;

/** What a job's engine side gives back (see the text-recognition worker's job). */
export type SearchableOutcome = Pick<SearchableResult, 'outcome'> & Partial<Pick<SearchableResult, 'pageTexts' | 'quality' | 'heading' | 'languages'>>;

/** What recognising one scan needs; tests give their own. */
export interface RecognitionDeps {
  bridge: RecognitionCalls;
  /** Whether the user has text recognition on; default the stored setting. */
  enabled?: () => boolean;
  /** The languages to read; default those chosen in the setting. */
  languages?: () => string[];
  /** Reads the scan's text into it; default the text-recognition worker's job. */
  makeSearchable?: (path: string, languages: readonly string[]) => Promise<SearchableOutcome>;
}

/** A change of a scan's recognition: begun, ended (the scan's path now, which a name from its heading changes), or failed. */
export type RecognitionChange = { path: string; status: 'recognising' } | { path: string; status: 'done'; now: string } | { path: string; status: 'failed' };

const SCANS_PREFIX = '/scanner/scans/';
const changeListeners = new Set<(change: RecognitionChange) => void>();

/** Calls `listener` with every change of any scan's recognition in this tab; returns the unsubscribe. */
export function subscribeRecognitionChanges(listener: (change: RecognitionChange) => void): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}

function announce(change: RecognitionChange): void {
  for (const listener of changeListeners) listener(change);
}

/** What the app says when text recognition stopped because storage is full, with what to do. */
export const RECOGNITION_PAUSED_TEXT =
  'Text recognition paused: storage is full. Delete scans you no longer need, or free space on this device; it goes on the next time you open Scans.';

/** Scans (by path) whose recognition this tab paused for lack of room, and who wants to know. */
const paused = new Set<string>();
const pauseListeners = new Set<(paths: ReadonlySet<string>) => void>();

function setPaused(path: string, on: boolean): void {
  if (paused.has(path) === on) return;
  if (on) paused.add(path);
  else paused.delete(path);
  const snapshot = new Set(paused);
  for (const listener of pauseListeners) listener(snapshot);
}

/** Calls `listener` with the scans whose recognition is paused for lack of room, now and at each change; returns the unsubscribe. */
export function watchPausedRecognition(listener: (paths: ReadonlySet<string>) => void): () => void {
  pauseListeners.add(listener);
  listener(new Set(paused));
  return () => pauseListeners.delete(listener);
}

function fileOf(path: string): string {
  return path.startsWith(SCANS_PREFIX) ? path.slice(SCANS_PREFIX.length) : path;
}

async function engineJob(path: string, languages: readonly string[]): Promise<SearchableOutcome> {
  return (await import('../ocr/ocr_client')).makeScanSearchable(path, { languages });
}

/** Most times one job follows its scan to where another tab put it meanwhile. */
const MAX_FOLLOWS = 2;

/**
 * The scan a job marked (`marked`) as it is in the list now when another tab renamed it
 * meanwhile (known by its date; not at `notAt`), its text in one of `states`; null when it is gone.
 */
async function scanNow(bridge: RecognitionCalls, marked: ScanEntry | undefined, states: readonly TextState[], notAt?: string): Promise<ScanEntry | null> {
  if (!marked?.createdAt) return null;
  const scans = await bridge.call('listScans', []).catch(() => [] as ScanEntry[]);
  return scans.find((s) => s.createdAt === marked.createdAt && s.text !== undefined && states.includes(s.text) && s.file !== notAt) ?? null;
}

/**
 * Recognises the text of the scan at `path` ("/scanner/scans/x.pdf") when text recognition is
 * on, in the background: the scan is usable meanwhile and stays as it was when recognition
 * fails. A scan another tab renamed while its text was read is followed to its new name.
 * Resolves true when the scan is searchable now.
 */
export async function recogniseScan(path: string, deps: RecognitionDeps, follows = MAX_FOLLOWS): Promise<boolean> {
  if (!(deps.enabled ?? isTextRecognitionOn)()) return false;
  const file = fileOf(path);
  const { bridge } = deps;
  const languages = (deps.languages ?? chosenLanguages)();
  let marked: ScanEntry | undefined;
  try {
    marked = await bridge.call('updateScan', [file, { text: 'recognising' }], { retry: true });
    announce({ path, status: 'recognising' });
    const result = await (deps.makeSearchable ?? engineJob)(path, languages);
    setPaused(path, false);
    if (result.outcome === 'changed') {
      announce({ path, status: 'failed' });
      // Deleted or replaced meanwhile: its text is no longer this job's business. Renamed (or
      // retitled) in another tab while its pages were read: its text is read where it is now.
      const now = follows > 0 ? await scanNow(bridge, marked, ['recognising']) : null;
      return now ? recogniseScan(now.path, deps, follows - 1) : false;
    }
    const recognised = result.pageTexts
      ? { pageTexts: result.pageTexts, languages: result.languages ?? [...languages], quality: result.quality ?? null, heading: result.heading ?? null }
      : undefined;
    const done = { text: 'done' as const, ...(recognised ? { recognised } : {}) };
    const entry = await bridge.call('updateScan', [file, done], { retry: true }).catch(async (error: unknown) => {
      // Renamed in another tab once its searchable copy was in place: that copy (its PDF says it
      // is searchable now) is marked, with what was read, where it is now.
      const now = await scanNow(bridge, marked, ['recognising', 'done'], file);
      if (!now) throw error;
      return bridge.call('updateScan', [now.file, done], { retry: true });
    });
    announce({ path, status: 'done', now: entry.path });
    return true;
  } catch (error) {
    if (isStorageFull(error)) {
      // The scan is as it was; its text is read once there is room (the mark may not fit either:
      // then it stays "recognising", which is taken up again the same way).
      setPaused(path, true);
      await bridge.call('updateScan', [file, { text: 'paused' }], { retry: true }).catch(() => undefined);
      announce({ path, status: 'failed' });
      return false;
    }
    setPaused(path, false);
    await bridge.call('updateScan', [file, { text: null }], { retry: true }).catch(() => undefined);
    announce({ path, status: 'failed' });
    console.warn(`Text recognition of ${path} failed:`, error);
    return false;
  }
}

/** Takes up again the scans whose recognition a closed tab cut short, or full storage paused. */
export function resumeRecognition(scans: readonly ScanEntry[], deps: RecognitionDeps): void {
  for (const scan of scans) if (scan.text === 'recognising' || scan.text === 'paused') void recogniseScan(scan.path, deps);
}

/**
 * Calls `listener` with how far each scan's recognition has come ("page 2 of 5"), by path, once
 * the engine's client is loaded; returns the unsubscribe.
 */
export function watchRecognition(listener: (progress: ReadonlyMap<string, { page: number; pages: number }>) => void): () => void {
  let stop: (() => void) | null = null;
  let stopped = false;
  const show = (states: ReadonlyMap<string, RecognitionState>) => {
    const progress = new Map<string, { page: number; pages: number }>();
    for (const [path, state] of states) {
      if (state.status === 'recognising') progress.set(path, { page: state.progress.page, pages: state.progress.pages });
    }
    listener(progress);
  };
  void import('../ocr/ocr_client').then(({ ocrClient }) => {
    if (stopped) return;
    const client = ocrClient();
    show(client.states());
    stop = client.subscribe(show);
  });
  return () => {
    stopped = true;
    stop?.();
  };
}
