// What the parts of a scanner view's controller share: its dependencies, the state and its
// dispatch, and the stored pages as the view shows them (their thumbnails' object URLs, their
// places in the strip, and the changes shown before the worker has made them).
import type { ScanConfiguration } from '../core/scan_config';
import type { ShareCorners } from '../core/geometry/spaces';
import type { PageFilter } from '../core/types';
import type { SessionManifest } from '../store/scan_store';
import type { ScanPreferences, ScanSettings } from './scan_preferences';
import type { ScanEvent, ScanState, ViewPage } from './scan_session';
import type { SessionLocks } from './session_locks';
import { WorkerCrashError, WorkerTimeoutError, type ScannerBridge } from './worker_bridge';

/** What the controller needs of the worker bridge (`onLost` where the bridge has it). */
export type ScannerCalls = Pick<ScannerBridge, 'call'> & Partial<Pick<ScannerBridge, 'onLost'>>;

/** Takes the best still the camera offers at this moment. */
export type TakeStill = () => Promise<ImageBitmap | Blob>;

/** Makes and lets go of object URLs. */
export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

/** What a scanner view's controller works with. */
export interface ScanControllerDeps {
  configuration: ScanConfiguration;
  bridge: ScannerCalls;
  /** The PDF is written: its absolute path in the origin-private file system, and what the user should know of it. */
  onFinish: (path: string, note?: string) => void;
  /** The user left without a PDF; the session's pages are already deleted. */
  onCancel: () => void;
  /** Whether auto capture starts on. */
  autoCapture: boolean;
  /** Keeps the auto capture switch's state on the device. */
  saveAutoCapture?: ((on: boolean) => void) | undefined;
  /** Object URLs for thumbnails and photos; the browser's by default. */
  urls?: ObjectUrls | undefined;
  /** Which tab owns a session; the browser's Web Locks by default. */
  locks?: SessionLocks | undefined;
  /** Makes the id of a new session; default `newSessionId`. */
  newSessionId?: (() => string) | undefined;
  /** Asks the browser to keep the scanner's storage; called when the first page of a scan is taken. */
  persistStorage?: (() => Promise<boolean>) | undefined;
  /** Called as the shutter fires (by a press or by auto capture): a buzz, a click. */
  onShutter?: (() => void) | undefined;
  /** The user's settings (default filter, page size, image quality), read as each is needed; none by default. */
  preferences?: (() => ScanPreferences) | undefined;
  /** The time, ms, on the clock of the preview frames' times; `performance.now` by default. */
  now?: (() => number) | undefined;
  /** How long "Undo" brings a deleted page back, ms; default `UNDO_PAGE_MS`. */
  undoMs?: number | undefined;
  /**
   * A thumbnail of the page cut from the newest preview frame inside `outline`, filtered with
   * `filter` (null when there is no frame): shown the moment the shutter fires, until the page
   * is stored. Without it, a page being saved shows as a spinner.
   */
  previewPage?: ((outline: ShareCorners, filter: PageFilter) => Promise<Blob | null>) | undefined;
}

/** What each part of the controller is given. */
export interface ScanContext {
  readonly deps: ScanControllerDeps;
  readonly urls: ObjectUrls;
  readonly pages: ShownPages;
  state(): ScanState;
  /** Feeds `event` to the session's reducer; false when the reducer ignored it (it can't happen now). */
  dispatch(event: ScanEvent): boolean;
  /** Whether the reducer would take `event` now (nothing is changed). */
  allows(event: ScanEvent): boolean;
  /** Whether the view is gone. */
  disposed(): boolean;
  /** The settings a page or a PDF is made with now. */
  settings(): ScanSettings;
  /** The time on the clock of the preview frames. */
  now(): number;
  /** Says something in the view's live region. */
  say(text: string): void;
  problem(message: string): void;
}

/** What the view says when a session is open in another tab. */
export const OPEN_ELSEWHERE = 'This scan is open in another tab of Kelpa. Go on with it there, or close that tab first.';

/** "Page 3 could not be read and was lost." / "Pages 2 and 5 could not be read and were lost." */
export function lostPagesText(numbers: readonly number[], outcome: string): string {
  const list = numbers.length === 1 ? String(numbers[0]) : `${numbers.slice(0, -1).join(', ')} and ${numbers[numbers.length - 1]}`;
  return numbers.length === 1 ? `Page ${list} could not be read and was ${outcome}.` : `Pages ${list} could not be read and were ${outcome}.`;
}

export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** Whether a call failed because its worker was lost (it may or may not have done what it was asked). */
export function isLostWorker(error: unknown): boolean {
  return error instanceof WorkerTimeoutError || error instanceof WorkerCrashError;
}

/**
 * The stored pages as the view shows them: each with its thumbnail's object URL, in its place in
 * the strip, and with the changes shown before the worker has made them.
 */
export class ShownPages {
  /** Thumbnail URLs by page id. */
  private readonly thumbnails = new Map<string, string>();
  /** The preview key of each page taken with the camera: its place in the strip. */
  private readonly stripKeys = new Map<string, string>();
  /**
   * Changes shown before the worker has made them (a move, a filter, a turn), in the order they
   * were asked for. The pages an answer brings are shown with these still on top: an answer to
   * an earlier call knows nothing of them yet, and must not show them undone.
   */
  private readonly unconfirmed = new Map<number, (pages: ViewPage[]) => ViewPage[]>();
  private nextEdit = 1;

  constructor(private readonly urls: ObjectUrls) {}

  /** Whether the page has a thumbnail (it was shown, or read from storage, by this view). */
  has(pageId: string): boolean {
    return this.thumbnails.has(pageId);
  }

  setThumbnail(pageId: string, blob: Blob): void {
    const old = this.thumbnails.get(pageId);
    if (old) this.urls.revoke(old);
    this.thumbnails.set(pageId, this.urls.create(blob));
  }

  /** The page takes the place in the strip of the preview `key`. */
  keepPlace(pageId: string, key: string): void {
    this.stripKeys.set(pageId, key);
  }

  /** Keeps `edit` shown on the pages of every answer until the worker has made it; returns its key. */
  showUnconfirmed(edit: (pages: ViewPage[]) => ViewPage[]): number {
    const key = this.nextEdit++;
    this.unconfirmed.set(key, edit);
    return key;
  }

  /** The change `key` is made (or failed): answers from now on show it as they are. */
  settled(key: number): void {
    this.unconfirmed.delete(key);
  }

  /** The pages of `manifest` as the view shows them: with the changes the worker has not made yet. */
  shown(manifest: SessionManifest): ViewPage[] {
    let pages = this.viewPages(manifest);
    for (const edit of this.unconfirmed.values()) pages = edit(pages);
    return pages;
  }

  /** Lets go of every thumbnail URL. */
  dispose(): void {
    for (const url of this.thumbnails.values()) this.urls.revoke(url);
    this.thumbnails.clear();
  }

  private viewPages(manifest: SessionManifest): ViewPage[] {
    const kept = new Set(manifest.pages.map((p) => p.id));
    for (const [id, url] of this.thumbnails) {
      if (!kept.has(id)) {
        this.urls.revoke(url);
        this.thumbnails.delete(id);
      }
    }
    for (const id of this.stripKeys.keys()) if (!kept.has(id)) this.stripKeys.delete(id);
    return manifest.pages
      .filter((p) => this.thumbnails.has(p.id))
      .map((p) => {
        const key = this.stripKeys.get(p.id);
        const page: ViewPage = { id: p.id, url: this.thumbnails.get(p.id)!, filter: p.filter, rotation: p.rotation };
        return key === undefined ? page : { ...page, key };
      });
  }
}
