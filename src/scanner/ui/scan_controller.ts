// Runs one scanner view: the capture pipeline (trigger → still → the page found on the still →
// kept, checked in the editor, or dropped), imports, page changes, "Done" and "Cancel". Holds the
// session state (see scan_session.ts) and runs the effects its events ask for; React only renders
// the state and forwards the user's actions. No DOM beyond object URLs, so it is tested without
// a browser, against a fake worker whose answers come late and out of order.
import type { ScanConfiguration } from '../core/scan_config';
import { frameToShare, inPhoto, type FrameCorners, type PhotoCorners, type PixelSize, type ShareCorners } from '../core/geometry/spaces';
import type { PageFilter } from '../core/types';
import type { QuarterTurns, SessionManifest } from '../store/scan_store';
import type { AddedPage, DroppedPhoto, PageChanges, PreviewOutline } from '../worker/scanner_methods';
import { HINTS, LiveScan, type LiveFrame } from './live_scan';
import { scanSettings, type ScanPreferences, type ScanSettings } from './scan_preferences';
import {
  canCapture,
  hasPendingWork,
  initialScanState,
  movedPage,
  scanReducer,
  type CameraStatus,
  type ScanEvent,
  type ScanState,
  type ViewPage,
} from './scan_session';
import { requestPersistentStorage } from '../store/storage_space';
import { finishOptions } from './scan_file_settings';
import { newSessionId, webSessionLocks, type SessionLocks } from './session_locks';
import { WorkerCrashError, WorkerTimeoutError, type ScannerBridge } from './worker_bridge';

/** What the controller needs of the worker bridge (`onLost` where the bridge has it). */
export type ScannerCalls = Pick<ScannerBridge, 'call'> & Partial<Pick<ScannerBridge, 'onLost'>>;

/** Takes the best still the camera offers at this moment. */
export type TakeStill = () => Promise<ImageBitmap | Blob>;

/** Least time between two "Page found" announcements, ms. */
const FOUND_ANNOUNCE_GAP_MS = 3000;
/** Auto captures dropped in a row (the page moved, or was not on the still) before the next is kept for a check instead. */
const DROPS_BEFORE_CHECK = 2;
/** Time the worker has for one photo: a 12-megapixel still on a slow phone takes a few seconds. */
const PHOTO_TIMEOUT_MS = 45_000;
/** Time the worker has to write the PDF: a base, and more for each page. */
const PDF_TIMEOUT_MS = 60_000;
const PDF_TIMEOUT_PER_PAGE_MS = 500;
/** How long a deleted page can be brought back with "Undo", ms (as long as a deleted scan). */
export const UNDO_PAGE_MS = 8000;
/**
 * A shutter press this soon after auto capture took the sheet, still where it was, is the user
 * reaching for the button as the page was taken: it takes no second page. Later, or once the
 * sheet has moved, a press is a new page. ms.
 */
export const SAME_PAGE_MS = 2000;
/** How long "Page already taken" shows over the preview, ms. */
const TAKEN_HINT_MS = 1500;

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
  saveAutoCapture?: (on: boolean) => void;
  /** Object URLs for thumbnails and photos; the browser's by default. */
  urls?: { create(blob: Blob): string; revoke(url: string): void };
  /** Which tab owns a session; the browser's Web Locks by default. */
  locks?: SessionLocks;
  /** Makes the id of a new session; default {@link newSessionId}. */
  newSessionId?: () => string;
  /** Asks the browser to keep the scanner's storage; called when the first page of a scan is taken. */
  persistStorage?: () => Promise<boolean>;
  /** Called as the shutter fires (by a press or by auto capture): a buzz, a click. */
  onShutter?: () => void;
  /** The user's settings (default filter, page size, image quality), read as each is needed; none by default. */
  preferences?: () => ScanPreferences;
  /** The time, ms, on the clock of the preview frames' times; `performance.now` by default. */
  now?: () => number;
  /** How long "Undo" brings a deleted page back, ms; default {@link UNDO_PAGE_MS}. */
  undoMs?: number;
  /**
   * A thumbnail of the page cut from the newest preview frame inside `outline`, filtered with
   * `filter` (null when there is no frame): shown the moment the shutter fires, until the page
   * is stored. Without it, a page being saved shows as a spinner.
   */
  previewPage?: (outline: ShareCorners, filter: PageFilter) => Promise<Blob | null>;
}

/** What the view says when a session is open in another tab. */
export const OPEN_ELSEWHERE = 'This scan is open in another tab of Kelpa. Go on with it there, or close that tab first.';

/** What the corner editor says while "Done" waits for the page in it to be checked. */
export const WAITING_DONE_TEXT = 'Check this page first: the PDF is made as soon as you press "Keep page" or "Discard page".';

/** "Page 3 could not be read and was lost." / "Pages 2 and 5 could not be read and were lost." */
export function lostPagesText(numbers: readonly number[], outcome: string): string {
  const list = numbers.length === 1 ? String(numbers[0]) : `${numbers.slice(0, -1).join(', ')} and ${numbers[numbers.length - 1]}`;
  return numbers.length === 1 ? `Page ${list} could not be read and was ${outcome}.` : `Pages ${list} could not be read and were ${outcome}.`;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function isLostWorker(error: unknown): boolean {
  return error instanceof WorkerTimeoutError || error instanceof WorkerCrashError;
}

function isDropped(answer: AddedPage | DroppedPhoto): answer is DroppedPhoto {
  return 'dropped' in answer;
}

const DROP_TEXT: Record<DroppedPhoto['dropped'], string> = {
  noPage: 'No page on the photo: looking again',
  moved: 'The page moved as it was taken: looking again',
};

/** The scanner view's state and everything that changes it. */
export class ScanController {
  private state: ScanState;
  private readonly listeners = new Set<() => void>();
  private readonly live = new LiveScan();
  private readonly urls: NonNullable<ScanControllerDeps['urls']>;
  /** Thumbnail URLs by page id. */
  private readonly thumbnails = new Map<string, string>();
  /** Thumbnails cut from the preview, by the key of the page just taken. */
  private readonly previewUrls = new Map<string, string>();
  /** The preview key of each page taken with the camera: its place in the strip. */
  private readonly stripKeys = new Map<string, string>();
  private nextShot = 1;
  private session: Promise<string> | null = null;
  /** The session this view holds the lock of. */
  private heldSession: string | null = null;
  private readonly locks: SessionLocks;
  private takeStill: TakeStill | null = null;
  private lastPreview: { corners: FrameCorners | null; frame: PixelSize } | null = null;
  private lastFoundMs = -Infinity;
  private dropsInRow = 0;
  /** When auto capture last took a page, and until when "Page already taken" shows (the clock of `now`). */
  private lastAutoCaptureMs = -Infinity;
  private takenHintUntil = -Infinity;
  /** The page deleted last, hidden while "Undo" can bring it back; deleted from storage when the time is up. */
  private removal: { page: ViewPage; index: number; edit: number; timer: ReturnType<typeof setTimeout> } | null = null;
  private editedCorners: PhotoCorners | null = null;
  private loadingPhotoFor: string | null = null;
  private editorPhotoUrl: string | null = null;
  private loadingViewFor: string | null = null;
  private viewUrl: string | null = null;
  private writing: AbortController | null = null;
  /**
   * Changes shown before the worker has made them (a move, a filter, a turn), in the order they
   * were asked for. The pages an answer brings are shown with these still on top: an answer to
   * an earlier call knows nothing of them yet, and must not show them undone.
   */
  private readonly unconfirmed = new Map<number, (pages: ViewPage[]) => ViewPage[]>();
  private nextEdit = 1;
  private disposed = false;
  /** The pages being read again from storage after a lost worker, while that is under way. */
  private resyncing: Promise<SessionManifest | null> | null = null;
  private readonly stopWatchingWorker: () => void;
  /** The problems shown when "Done" was pressed; those that came after go with the PDF. */
  private problemsBeforeDone: ReadonlySet<string> = new Set();

  constructor(private readonly deps: ScanControllerDeps) {
    this.state = initialScanState(deps.autoCapture);
    this.urls = deps.urls ?? { create: (blob) => URL.createObjectURL(blob), revoke: (url) => URL.revokeObjectURL(url) };
    this.locks = deps.locks ?? webSessionLocks();
    // A worker lost mid-call may have stored what it was asked to, or not: what storage has is
    // shown as soon as a new worker can read it, and whatever waited on it ("Done") goes on.
    this.stopWatchingWorker = deps.bridge.onLost?.(() => void this.resync()) ?? (() => undefined);
  }

  // --- the state, for React's useSyncExternalStore ---

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getState = (): ScanState => this.state;

  private dispatch(event: ScanEvent): void {
    if (this.disposed) return;
    const next = scanReducer(this.state, event);
    if (next === this.state) return;
    this.state = next;
    this.afterChange();
    for (const listener of this.listeners) listener();
  }

  /** Effects that follow from the state itself, whichever event led to it. */
  private afterChange(): void {
    const { screen } = this.state;
    // The editor opened (asked for, or a page to check came in): fetch its photo.
    if (screen.name === 'edit' && screen.photo === null && this.loadingPhotoFor !== screen.pageId) this.loadEditorPhoto(screen.pageId);
    if (screen.name !== 'edit') {
      this.loadingPhotoFor = null;
      this.editedCorners = null;
    }
    if (screen.name === 'view' && screen.url === null && this.loadingViewFor !== screen.pageId) this.loadPageView(screen.pageId);
    if (screen.name !== 'view') this.loadingViewFor = null;
    if (this.viewUrl && (screen.name !== 'view' || screen.url !== this.viewUrl)) {
      this.urls.revoke(this.viewUrl);
      this.viewUrl = null;
    }
    if (this.editorPhotoUrl && (screen.name !== 'edit' || screen.photo?.url !== this.editorPhotoUrl)) {
      this.urls.revoke(this.editorPhotoUrl);
      this.editorPhotoUrl = null;
    }
    // "Done" was pressed and nothing is pending any more: write the PDF.
    if (screen.name === 'finishing' && screen.stage === 'saving' && !hasPendingWork(this.state) && !this.writing) {
      queueMicrotask(() => this.writePdf());
    }
  }

  // --- opening ---

  /** Looks for pages an earlier scan left behind; the view offers them. */
  start(): void {
    this.deps.bridge.call('listUnfinishedSessions', [], { retry: true }).then(
      (sessions) => this.dispatch({ type: 'sessionsListed', sessions }),
      (error: unknown) => {
        this.problem(`Pages of an earlier scan could not be read: ${asError(error).message}`);
        this.dispatch({ type: 'sessionsListed', sessions: [] });
      },
    );
  }

  /** Goes on with a stored session, once this tab holds it. */
  resume(session: SessionManifest): void {
    void this.locks.hold(session.id).then((mine) => {
      if (!mine) {
        this.problem(OPEN_ELSEWHERE);
        this.dispatch({ type: 'offerDiscarded', sessionId: session.id });
        return;
      }
      this.heldSession = session.id;
      this.dispatch({ type: 'resumeStarted' });
      this.deps.bridge.call('resumeSession', [session.id], { retry: true }).then(
        ({ manifest, thumbnails, lostPages = [], rebuilt = false }) => {
          this.session = Promise.resolve(manifest.id);
          manifest.pages.forEach((p, i) => this.thumbnails.set(p.id, this.urls.create(thumbnails[i])));
          this.dispatch({ type: 'resumed', pages: this.shown(manifest) });
          if (lostPages.length > 0) this.problem(lostPagesText(lostPages, 'lost'));
          if (rebuilt) this.problem("This scan's list of pages was damaged and was made again from the pages themselves: check their order, corners and filters.");
        },
        (error: unknown) => {
          this.letGo();
          this.problem(`The stored pages could not be read: ${asError(error).message}`);
          this.dispatch({ type: 'resumed', pages: [] });
        },
      );
    });
  }

  /** Deletes one stored session that was offered, once this tab holds it; the others stay offered. */
  discardOffered(session: SessionManifest): void {
    void this.locks.hold(session.id).then((mine) => {
      if (!mine) {
        this.problem(OPEN_ELSEWHERE);
        this.dispatch({ type: 'offerDiscarded', sessionId: session.id });
        return;
      }
      this.deps.bridge.call('discardSession', [session.id], { retry: true }).then(
        () => {
          this.locks.release(session.id);
          this.dispatch({ type: 'offerDiscarded', sessionId: session.id });
        },
        (error: unknown) => {
          this.locks.release(session.id);
          this.problem(`The stored pages could not be deleted: ${asError(error).message}`);
        },
      );
    });
  }

  // --- the camera ---

  /** The camera's state; `takeStill` takes a still while it is live. */
  setCamera(camera: CameraStatus, takeStill: TakeStill | null = null): void {
    this.takeStill = camera.status === 'live' ? takeStill : null;
    if (camera.status !== 'live') this.previewStopped();
    this.dispatch({ type: 'camera', camera });
  }

  /** The preview is not shown (camera off, another screen): its outline starts over when it is. */
  previewStopped(): void {
    this.live.pause();
    this.lastPreview = null;
  }

  setAutoCapture(on: boolean): void {
    this.deps.saveAutoCapture?.(on);
    this.dispatch({ type: 'autoCapture', on });
  }

  /**
   * One preview frame's detection (corners in the frame's pixels, or null; whether the frame is
   * too dark to find a page in): returns what the preview shows; takes the page when auto capture
   * decides to.
   */
  frame(corners: FrameCorners | null, frame: PixelSize, timeMs: number, dark = false): LiveFrame {
    const state = this.state;
    const allowed = this.captureAllowed() && state.grabbing === 0;
    const result = this.live.frame(corners, frame, timeMs, state.autoCapture && allowed, dark);
    this.lastPreview = { corners: result.outline.corners as FrameCorners | null, frame };
    if (result.foundNow && !result.capture && timeMs - this.lastFoundMs > FOUND_ANNOUNCE_GAP_MS) {
      this.lastFoundMs = timeMs;
      this.announce('Page found');
    }
    if (result.capture) this.capture('auto', result.capture as FrameCorners, frame);
    return this.now() < this.takenHintUntil ? { ...result, hint: HINTS.taken } : result;
  }

  /**
   * The shutter: takes the page where the preview last saw it (or wherever it is, when it saw
   * none); a press just after auto capture took the same sheet says so and takes nothing.
   */
  shutter(): void {
    if (!this.captureAllowed()) return;
    if (this.live.waitingForNextPage && this.now() - this.lastAutoCaptureMs < SAME_PAGE_MS) {
      this.takenHintUntil = this.now() + TAKEN_HINT_MS;
      this.say(HINTS.taken);
      return;
    }
    const preview = this.lastPreview;
    this.live.captured(preview?.corners ?? null);
    this.capture('shutter', preview?.corners ?? null, preview?.frame ?? null);
  }

  private captureAllowed(): boolean {
    return this.takeStill !== null && canCapture(this.state, this.deps.configuration.multiPage);
  }

  /** Trigger → still → the page found on the still → kept, checked, or dropped (auto capture only). */
  private capture(how: 'auto' | 'shutter', preview: FrameCorners | null, frame: PixelSize | null): void {
    const takeStill = this.takeStill;
    if (!takeStill || !this.captureAllowed()) return;
    const { screen } = this.state;
    const retake = screen.name === 'camera' ? screen.retake : undefined;
    const outline: PreviewOutline | null =
      preview && frame && frame.width > 0 && frame.height > 0 ? { corners: frameToShare(preview, frame), aspect: frame.width / frame.height } : null;
    const dropUnclear = how === 'auto' && this.dropsInRow < DROPS_BEFORE_CHECK;
    if (how === 'auto') this.lastAutoCaptureMs = this.now();
    const { defaultFilter: filter, imageQuality: quality } = this.settings();
    // A new page shows at once, cut from the preview with its outline (a retake keeps its place).
    const key = retake === undefined ? `shot-${this.nextShot++}` : undefined;
    this.dispatch({ type: 'stillStarted', key });
    if (key && outline) this.showPreview(key, outline.corners, filter);
    this.deps.onShutter?.();
    // The still is asked for now, while the camera is sure to be open; the view keeps the camera
    // open until it is taken.
    let taking: Promise<ImageBitmap | Blob>;
    try {
      taking = takeStill();
    } catch (error) {
      taking = Promise.reject(error);
    }
    const still = taking.finally(() => this.dispatch({ type: 'stillTaken' }));
    still.catch(() => undefined);
    const session = this.ensureSession();
    this.deps.bridge
      // One after another (unlike imports): the page just taken is finished first, not shared with the next.
      .call(dropUnclear ? 'addCapture' : 'addPhoto', async () => [await session, await still, { filter, quality, preview: outline, replace: retake }], { timeoutMs: PHOTO_TIMEOUT_MS })
      .then(
        (answer) => {
          if (isDropped(answer)) {
            this.dropsInRow++;
            this.live.release();
            this.dispatch({ type: 'photoDropped', key });
            this.dropPreview(key);
            this.announce(DROP_TEXT[answer.dropped]);
            return;
          }
          this.dropsInRow = 0;
          // A shutter pressed before any outline took whatever page comes into view next; when
          // its photo showed no page at all (the bare desk), the next page is a new one.
          if (preview === null && answer.page.detectedCorners == null) this.live.release();
          const review = how === 'shutter' ? !this.state.autoCapture || !answer.found : !answer.found;
          this.stored(answer, review, retake ? 'retaken' : 'captured', key);
        },
        (error: unknown) => {
          const notTaken = () => {
            this.dispatch({ type: 'photoDropped', message: `The page could not be taken: ${asError(error).message}`, key });
            this.dropPreview(key);
          };
          if (!isLostWorker(error)) {
            notTaken();
            return;
          }
          // The worker was lost while it made the page: the page is kept if it got as far as
          // storage (it is there once the pages are read again), else the user is told. Its
          // thumbnail from the preview shows meanwhile, and the page takes its place.
          const known = new Set(this.state.pages.map((p) => p.id));
          void this.resync().then((manifest) => {
            const page = manifest?.pages.find((p) => !known.has(p.id) && this.thumbnails.has(p.id));
            if (!manifest || !page) {
              notTaken();
              return;
            }
            if (key !== undefined) this.stripKeys.set(page.id, key);
            const pages = this.shown(manifest);
            this.dispatch({ type: 'pageStored', pages, pageId: page.id, review: false, key });
            this.dropPreview(key);
            this.announce(`Page ${pages.findIndex((p) => p.id === page.id) + 1} ${retake ? 'retaken' : 'captured'}`);
          });
        },
      );
  }

  /** Cuts the thumbnail of the page just taken (`key`) from the preview and shows it while the page is made. */
  private showPreview(key: string, outline: ShareCorners, filter: PageFilter): void {
    const cut = this.deps.previewPage;
    if (!cut) return;
    cut(outline, filter).then(
      (blob) => {
        // Too late when the page is stored (or dropped) already: its own thumbnail shows.
        if (!blob || this.disposed || !this.state.previews.some((p) => p.key === key && p.url === null)) return;
        const url = this.urls.create(blob);
        this.previewUrls.set(key, url);
        this.dispatch({ type: 'previewShown', key, url });
      },
      () => undefined, // no thumbnail from the preview: the spinner shows until the page is stored
    );
  }

  /** Lets go of the thumbnail cut from the preview for the page `key`, once the view shows it no more. */
  private dropPreview(key: string | undefined): void {
    const url = key === undefined ? undefined : this.previewUrls.get(key);
    if (url === undefined) return;
    this.urls.revoke(url);
    this.previewUrls.delete(key!);
  }

  /** Makes pages of image files; one that can't be read is refused by name and the others go on. */
  importFiles(files: readonly File[]): void {
    if (this.state.screen.name !== 'camera' && this.state.screen.name !== 'pages') return;
    const multiPage = this.deps.configuration.multiPage;
    if (!multiPage && (this.state.pages.length > 0 || this.state.pending > 0)) return;
    const list = multiPage ? [...files] : files.slice(0, 1);
    if (list.length === 0) return;
    this.dispatch({ type: 'importStarted', count: list.length });
    const session = this.ensureSession();
    const { defaultFilter: filter, imageQuality: quality } = this.settings();
    for (const file of list) {
      // Two at a time: the next photo is decoded while the one before is made and stored.
      this.deps.bridge.call('addPhoto', async () => [await session, file, { filter, quality, name: file.name }], { timeoutMs: PHOTO_TIMEOUT_MS, retry: true, overlap: true }).then(
        (answer) => {
          if (isDropped(answer)) throw new Error(`${file.name} shows no page`);
          this.stored(answer, !answer.found, 'added');
        },
        (error: unknown) => {
          this.dispatch({ type: 'photoDropped', message: asError(error).message });
          if (isLostWorker(error)) void this.resync();
        },
      ).catch((error: unknown) => this.dispatch({ type: 'photoDropped', message: asError(error).message }));
    }
  }

  private stored(added: AddedPage, review: boolean, how: 'captured' | 'added' | 'retaken', key?: string): void {
    this.setThumbnail(added.page.id, added.thumbnail);
    // The page takes its preview's place in the strip: the same picture element, its new thumbnail in.
    if (key !== undefined) this.stripKeys.set(added.page.id, key);
    const pages = this.shown(added.manifest);
    this.dispatch({ type: 'pageStored', pages, pageId: added.page.id, review, key });
    this.dropPreview(key);
    const index = pages.findIndex((p) => p.id === added.page.id);
    this.announce(`Page ${index + 1} ${how}`);
    // One page a scan: the first page kept (and checked, when it needs it) is the scan.
    if (!this.deps.configuration.multiPage && !review) this.done();
  }

  // --- screens ---

  showPages(): void {
    this.dispatch({ type: 'show', screen: 'pages' });
  }

  showCamera(): void {
    this.dispatch({ type: 'show', screen: 'camera' });
  }

  /** The scanner's settings; the camera rests meanwhile. */
  showSettings(): void {
    this.dispatch({ type: 'show', screen: 'settings' });
  }

  /** The library of finished scans; the camera rests meanwhile. */
  showScans(): void {
    this.dispatch({ type: 'show', screen: 'scans' });
  }

  retake(pageId: string): void {
    this.live.reset();
    this.dispatch({ type: 'retake', pageId });
  }

  /** Opens the corner editor on a stored page. */
  editCorners(pageId: string, back: 'camera' | 'pages'): void {
    this.dispatch({ type: 'editOpened', pageId, back, fresh: false });
  }

  private loadEditorPhoto(pageId: string): void {
    this.loadingPhotoFor = pageId;
    const session = this.ensureSession();
    this.deps.bridge.call('pagePhoto', async () => [await session, pageId], { retry: true }).then(
      (photo) => {
        const { screen } = this.state;
        if (screen.name !== 'edit' || screen.pageId !== pageId) return;
        const url = this.urls.create(photo.photo);
        this.dispatch({ type: 'editPhoto', pageId, photo: { url, width: photo.width, height: photo.height, corners: photo.corners, detectedCorners: photo.detectedCorners } });
        this.editorPhotoUrl = url;
      },
      (error: unknown) => {
        this.problem(`The page's photo could not be opened: ${asError(error).message}`);
        if (this.loadingPhotoFor === pageId) this.dispatch({ type: 'editClosed' });
      },
    );
  }

  /** Shows a page large, as it will be in the PDF. */
  viewPage(pageId: string): void {
    this.dispatch({ type: 'viewOpened', pageId });
  }

  private loadPageView(pageId: string): void {
    this.loadingViewFor = pageId;
    const session = this.ensureSession();
    this.deps.bridge.call('pageView', async () => [await session, pageId], { retry: true }).then(
      (image) => {
        const { screen } = this.state;
        if (screen.name !== 'view' || screen.pageId !== pageId) return;
        const url = this.urls.create(image);
        this.dispatch({ type: 'viewImage', pageId, url });
        this.viewUrl = url;
      },
      (error: unknown) => {
        this.problem(`The page could not be shown: ${asError(error).message}`);
        if (this.loadingViewFor === pageId) this.showPages();
      },
    );
  }

  /** The corners as the user has moved them so far (kept if "Done" is pressed in the editor). */
  cornersChanged(corners: PhotoCorners): void {
    this.editedCorners = corners;
  }

  /** "Keep page": the page is made again with these corners. */
  keepCorners(corners: PhotoCorners): void {
    const { screen } = this.state;
    if (screen.name !== 'edit') return;
    this.updatePage(screen.pageId, { corners: inPhoto(corners) });
    this.dispatch({ type: 'editClosed' });
    if (!this.deps.configuration.multiPage) this.done();
  }

  /** Leaves the editor without keeping new corners; a page just taken is not kept at all. */
  leaveEditor(): void {
    const { screen } = this.state;
    if (screen.name !== 'edit') return;
    if (screen.fresh) this.deletePage(screen.pageId);
    this.dispatch({ type: 'editClosed' });
  }

  // --- page changes ---

  movePage(pageId: string, toIndex: number): void {
    // Places count without the page waiting for "Undo": it leaves storage first.
    this.commitRemoval();
    this.dispatch({ type: 'pageMoved', pageId, toIndex });
    const edit = this.showUnconfirmed((pages) => movedPage(pages, pageId, toIndex));
    const session = this.ensureSession();
    this.deps.bridge.call('movePage', async () => [await session, pageId, toIndex], { retry: true }).then(
      (manifest) => {
        this.unconfirmed.delete(edit);
        this.dispatch({ type: 'pagesChanged', pages: this.shown(manifest) });
      },
      (error: unknown) => {
        this.unconfirmed.delete(edit);
        this.failedChange('moved', error);
      },
    );
  }

  rotatePage(pageId: string): void {
    const page = this.state.pages.find((p) => p.id === pageId);
    if (!page) return;
    const rotation = ((page.rotation + 1) % 4) as QuarterTurns;
    this.dispatch({ type: 'pageLooks', pageId, rotation });
    this.updatePage(pageId, { rotation });
  }

  changeFilter(pageId: string, filter: PageFilter): void {
    this.dispatch({ type: 'pageLooks', pageId, filter });
    this.updatePage(pageId, { filter });
  }

  /** Gives every page `filter` ("Apply to all pages"); pages that have it already are left as they are. */
  applyFilterToAll(filter: PageFilter): void {
    const changing = this.state.pages.filter((p) => p.filter !== filter);
    for (const page of changing) this.changeFilter(page.id, filter);
    this.say(changing.length === 0 ? 'Every page has this filter already' : `Filter changed on ${changing.length === 1 ? '1 page' : `${changing.length} pages`}`);
  }

  /** Makes a page again with `changes`, and shows its new thumbnail once it is stored. */
  updatePage(pageId: string, changes: PageChanges): void {
    this.dispatch({ type: 'jobStarted', pageId });
    const { filter, rotation } = changes;
    const edit =
      filter !== undefined || rotation !== undefined
        ? this.showUnconfirmed((pages) => pages.map((p) => (p.id === pageId ? { ...p, filter: filter ?? p.filter, rotation: rotation ?? p.rotation } : p)))
        : 0;
    const session = this.ensureSession();
    const quality = this.settings().imageQuality;
    this.deps.bridge.call('updatePage', async () => [await session, pageId, changes, { quality }], { retry: true }).then(
      (updated) => {
        this.unconfirmed.delete(edit);
        this.setThumbnail(pageId, updated.thumbnail);
        this.dispatch({ type: 'pagesChanged', pages: this.shown(updated.manifest) });
        this.dispatch({ type: 'jobEnded', pageId });
      },
      (error: unknown) => {
        this.unconfirmed.delete(edit);
        this.dispatch({ type: 'jobEnded', pageId });
        this.failedChange('changed', error);
      },
    );
  }

  /** Deletes a page from storage at once; `hidden` is the key of the change that already hides it, kept until it is gone. */
  deletePage(pageId: string, hidden = 0): void {
    this.dispatch({ type: 'jobStarted', pageId });
    const session = this.ensureSession();
    this.deps.bridge.call('deletePage', async () => [await session, pageId]).then(
      (manifest) => {
        this.unconfirmed.delete(hidden);
        this.dispatch({ type: 'pagesChanged', pages: this.shown(manifest) });
        this.dispatch({ type: 'jobEnded', pageId });
      },
      (error: unknown) => {
        this.unconfirmed.delete(hidden);
        this.dispatch({ type: 'jobEnded', pageId });
        this.failedChange('deleted', error);
      },
    );
  }

  /**
   * "Delete page" in the page list or the strip: the page goes from view at once, and "Undo"
   * brings it back for a few seconds; then (or when something else needs the pages as they
   * will be: a move, "Done", another delete) it is deleted from storage.
   */
  removePage(pageId: string): void {
    const index = this.state.pages.findIndex((p) => p.id === pageId);
    if (index < 0 || this.state.busy.has(pageId)) return;
    this.commitRemoval();
    const edit = this.showUnconfirmed((pages) => pages.filter((p) => p.id !== pageId));
    const timer = setTimeout(() => this.commitRemoval(), this.deps.undoMs ?? UNDO_PAGE_MS);
    this.removal = { page: this.state.pages[index], index, edit, timer };
    this.dispatch({ type: 'pagesChanged', pages: this.state.pages.filter((p) => p.id !== pageId) });
    this.dispatch({ type: 'undoOffer', deleted: { pageId, number: index + 1 } });
    this.say(`Page ${index + 1} deleted`);
  }

  /** "Undo": the page deleted last comes back in its place. */
  undoRemove(): void {
    const removal = this.removal;
    if (!removal) return;
    this.removal = null;
    clearTimeout(removal.timer);
    this.unconfirmed.delete(removal.edit);
    const pages = [...this.state.pages];
    pages.splice(Math.min(removal.index, pages.length), 0, removal.page);
    this.dispatch({ type: 'pagesChanged', pages });
    this.dispatch({ type: 'undoOffer', deleted: null });
    this.say(`Page ${removal.index + 1} is back`);
  }

  /** The page waiting for "Undo" is deleted from storage now. */
  private commitRemoval(): void {
    const removal = this.removal;
    if (!removal) return;
    this.removal = null;
    clearTimeout(removal.timer);
    this.dispatch({ type: 'undoOffer', deleted: null });
    this.deletePage(removal.page.id, removal.edit);
  }

  private failedChange(what: string, error: unknown): void {
    this.problem(`The page could not be ${what}: ${asError(error).message}`);
    void this.resync();
  }

  // --- leaving ---

  /** "Done": waits for every page still being saved or changed, then writes the PDF. */
  done(): void {
    this.commitRemoval();
    const { screen } = this.state;
    if (screen.name === 'edit' && this.editedCorners) this.updatePage(screen.pageId, { corners: this.editedCorners });
    if (!this.state.finishRequested) this.problemsBeforeDone = new Set(this.state.problems);
    this.dispatch({ type: 'finishRequested' });
  }

  private writePdf(): void {
    const { screen, pages } = this.state;
    if (screen.name !== 'finishing' || screen.stage !== 'saving' || this.writing || hasPendingWork(this.state)) return;
    // After a lost worker, "Done" waits for the pages as storage has them.
    if (this.resyncing) {
      void this.resyncing.finally(() => queueMicrotask(() => this.writePdf()));
      return;
    }
    if (pages.length === 0) {
      this.dispatch({ type: 'finishFailed', message: 'No page was kept: take or import a page first' });
      return;
    }
    const abort = new AbortController();
    this.writing = abort;
    this.dispatch({ type: 'writing' });
    const session = this.ensureSession();
    const timeoutMs = PDF_TIMEOUT_MS + PDF_TIMEOUT_PER_PAGE_MS * pages.length;
    // Finishing is done once whatever happens: the worker answers a session it already made the
    // PDF of with that PDF, so a worker lost while it wrote is asked once more.
    this.deps.bridge
      .call('finishScan', async () => [await session, this.settings().pdfPageSize, finishOptions()], { signal: abort.signal, timeoutMs, retry: true })
      .then(
        ({ path, leftOut = [] }) => {
          this.writing = null;
          if (abort.signal.aborted) return;
          // What went wrong while "Done" waited (a page that could not be kept) is said with
          // the PDF: the view that showed it is closing.
          const meanwhile = this.state.problems.filter((p) => !this.problemsBeforeDone.has(p));
          this.dispatch({ type: 'closed' });
          this.letGo();
          const notes = [...(leftOut.length > 0 ? [lostPagesText(leftOut, 'left out of the PDF')] : []), ...meanwhile];
          if (notes.length > 0) this.deps.onFinish(path, notes.join(' '));
          else this.deps.onFinish(path);
        },
        (error: unknown) => {
          this.writing = null;
          if (abort.signal.aborted) return;
          this.dispatch({ type: 'finishFailed', message: `The PDF could not be made: ${asError(error).message}` });
          if (isLostWorker(error)) void this.resync();
        },
      );
  }

  /** Stops waiting for the PDF (the pages stay); the worker is ended if it was writing. */
  cancelFinish(): void {
    if (this.state.screen.name !== 'finishing') return;
    const writing = this.writing;
    this.writing = null;
    writing?.abort();
    this.dispatch({ type: 'finishFailed', message: 'The PDF was not made. Your pages are kept: press "Done" to try again.' });
    if (writing) void this.resync();
  }

  /**
   * One step back (Escape, the browser's back action): the editor and a retake go back to where
   * they came from, the page list to the camera; only from the camera does it ask to leave.
   * A page just taken stays as it was found when its editor is left this way.
   */
  back(): void {
    const { screen } = this.state;
    if (this.state.confirmLeave) this.dismissLeave();
    else if (screen.name === 'edit') this.dispatch({ type: 'editClosed' });
    else if (screen.name === 'pages' || screen.name === 'scans') this.showCamera();
    else if (screen.name === 'view') this.showPages();
    else if (screen.name === 'settings') this.dispatch({ type: 'show', screen: screen.back });
    else if (screen.name === 'camera' && screen.retake !== undefined) this.showPages();
    else if (screen.name === 'camera' || screen.name === 'finishing') this.askToLeave();
  }

  /** "Cancel" or the back action: asks first when there are pages. */
  askToLeave(): void {
    const { screen } = this.state;
    if (screen.name === 'finishing') {
      this.cancelFinish();
      return;
    }
    if (this.state.pages.length > 0 || this.state.pending > 0) this.dispatch({ type: 'leaveAsked' });
    else this.leave();
  }

  dismissLeave(): void {
    this.dispatch({ type: 'leaveDismissed' });
  }

  /** Leaves without a PDF and deletes the session's pages. */
  leave(): void {
    if (this.state.screen.name === 'closed') return;
    // The whole session goes: the page waiting for "Undo" with it.
    if (this.removal) clearTimeout(this.removal.timer);
    this.removal = null;
    this.dispatch({ type: 'closed' });
    const session = this.session;
    void (session ? session.then((id) => this.deps.bridge.call('discardSession', [id], { retry: true })) : Promise.resolve())
      .catch(() => undefined) // the pages stay stored; the next scan offers them again
      .then(() => {
        this.letGo();
        this.deps.onCancel();
      });
  }

  dismissProblem(index: number): void {
    this.dispatch({ type: 'problemDismissed', index });
  }

  /** Lets go of the object URLs; the view is gone. */
  dispose(): void {
    this.disposed = true;
    this.stopWatchingWorker();
    // A page waiting for "Undo" stays stored: the scan, offered again, still has it.
    if (this.removal) clearTimeout(this.removal.timer);
    this.removal = null;
    this.letGo();
    for (const url of this.thumbnails.values()) this.urls.revoke(url);
    this.thumbnails.clear();
    for (const url of this.previewUrls.values()) this.urls.revoke(url);
    this.previewUrls.clear();
    if (this.editorPhotoUrl) this.urls.revoke(this.editorPhotoUrl);
    this.editorPhotoUrl = null;
    if (this.viewUrl) this.urls.revoke(this.viewUrl);
    this.viewUrl = null;
  }

  // --- helpers ---

  /** The settings a page or a PDF is made with now. */
  private settings(): ScanSettings {
    return scanSettings(this.deps.configuration, this.deps.preferences?.() ?? {});
  }

  private now(): number {
    return (this.deps.now ?? (() => performance.now()))();
  }

  private ensureSession(): Promise<string> {
    if (!this.session) {
      const id = (this.deps.newSessionId ?? newSessionId)();
      // Asked for at once, so it keeps its place before the calls that need the session; the
      // lock is this tab's before the session exists, so no other tab ever sees it unowned.
      const session = this.deps.bridge
        .call('createSession', async () => {
          if (!(await this.locks.hold(id))) throw new Error(OPEN_ELSEWHERE);
          this.heldSession = id;
          return [id];
        })
        .then((m) => m.id);
      this.session = session;
      // Some browsers grant persistent storage only around a user's action: ask as the scan begins.
      void (this.deps.persistStorage ?? requestPersistentStorage)().catch(() => false);
      // A session that could not be made is asked for again by the next page.
      session.catch(() => {
        if (this.session === session) this.session = null;
        this.letGo();
      });
    }
    return this.session;
  }

  /** Lets go of the session's lock: the view is done with it. */
  private letGo(): void {
    if (this.heldSession) this.locks.release(this.heldSession);
    this.heldSession = null;
  }

  /**
   * Shows the pages as storage has them: after a worker was lost, storage is what counts.
   * Resolves with the manifest read (null when there is no session yet, or it could not be
   * read); asked for again while it runs, it is the same reading.
   */
  private resync(): Promise<SessionManifest | null> {
    const session = this.session;
    if (!session) return Promise.resolve(null);
    if (this.resyncing) return this.resyncing;
    const reading = session
      .then((id) => this.deps.bridge.call('resumeSession', [id], { retry: true }))
      .then(
        ({ manifest, thumbnails }) => {
          manifest.pages.forEach((p, i) => this.setThumbnail(p.id, thumbnails[i]));
          this.dispatch({ type: 'pagesChanged', pages: this.shown(manifest) });
          return manifest;
        },
        () => null,
      )
      .finally(() => {
        if (this.resyncing === reading) this.resyncing = null;
      });
    this.resyncing = reading;
    return reading;
  }

  /** Keeps `edit` shown on the pages of every answer until the worker has made it; returns its key. */
  private showUnconfirmed(edit: (pages: ViewPage[]) => ViewPage[]): number {
    const key = this.nextEdit++;
    this.unconfirmed.set(key, edit);
    return key;
  }

  /** The pages of `manifest` as the view shows them: with the changes the worker has not made yet. */
  private shown(manifest: SessionManifest): ViewPage[] {
    let pages = this.viewPages(manifest);
    for (const edit of this.unconfirmed.values()) pages = edit(pages);
    return pages;
  }

  private setThumbnail(pageId: string, blob: Blob): void {
    const old = this.thumbnails.get(pageId);
    if (old) this.urls.revoke(old);
    this.thumbnails.set(pageId, this.urls.create(blob));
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

  /** Says something in the view's live region (a page moved, found, taken). */
  say(text: string): void {
    this.dispatch({ type: 'announce', text });
  }

  private announce(text: string): void {
    this.say(text);
  }

  private problem(message: string): void {
    this.dispatch({ type: 'problem', message });
  }
}
