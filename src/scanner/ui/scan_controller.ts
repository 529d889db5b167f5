// Runs one scanner view. Holds the session state (see scan_session.ts, whose reducer decides what
// may happen in each screen) and composes the parts that run the effects its events ask for: the
// session owner (sessions, locks, resume), the capture pipeline (stills, auto capture, imports),
// the page edits (changes shown at once, the editor's and the large view's images) and the
// finisher ("Done", leaving). React only renders the state and forwards the user's actions. No
// DOM beyond object URLs, so it is tested without a browser, against a fake worker whose answers
// come late and out of order.
import type { FrameCorners, PhotoCorners, PixelSize } from '../core/geometry/spaces';
import type { PageFilter } from '../core/types';
import type { SessionManifest } from '../store/scan_store';
import type { PageChanges } from '../worker/scanner_methods';
import type { LiveFrame } from './live_scan';
import { CapturePipeline } from './scan_capture';
import { ShownPages, type ObjectUrls, type ScanContext, type ScanControllerDeps, type TakeStill } from './scan_context';
import { Finisher } from './scan_finisher';
import { PageEdits } from './scan_page_edits';
import { scanSettings, type ScanSettings } from './scan_preferences';
import { initialScanState, scanReducer, type CameraStatus, type ScanEvent, type ScanState } from './scan_session';
import { SessionOwner } from './scan_session_owner';

export { lostPagesText, OPEN_ELSEWHERE, type ScanControllerDeps, type ScannerCalls, type TakeStill } from './scan_context';
export { SAME_PAGE_MS } from './scan_capture';
export { UNDO_PAGE_MS } from './scan_page_edits';

/** What the corner editor says while "Done" waits for the page in it to be checked. */
export const WAITING_DONE_TEXT = 'Check this page first: the PDF is made as soon as you press "Keep page" or "Discard page".';

/** The scanner view's state and everything that changes it. */
export class ScanController {
  private state: ScanState;
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  private readonly owner: SessionOwner;
  private readonly capture: CapturePipeline;
  private readonly edits: PageEdits;
  private readonly finisher: Finisher;
  private readonly pages: ShownPages;

  constructor(private readonly deps: ScanControllerDeps) {
    this.state = initialScanState(deps.autoCapture, deps.configuration.multiPage);
    const urls: ObjectUrls = deps.urls ?? { create: (blob) => URL.createObjectURL(blob), revoke: (url) => URL.revokeObjectURL(url) };
    this.pages = new ShownPages(urls);
    const ctx: ScanContext = {
      deps,
      urls,
      pages: this.pages,
      state: () => this.state,
      dispatch: (event) => this.dispatch(event),
      allows: (event) => !this.disposed && scanReducer(this.state, event) !== this.state,
      disposed: () => this.disposed,
      settings: () => this.settings(),
      now: () => (deps.now ?? (() => performance.now()))(),
      say: (text) => this.say(text),
      problem: (message) => this.dispatch({ type: 'problem', message }),
    };
    this.owner = new SessionOwner(ctx);
    const done = () => this.finisher.done();
    this.edits = new PageEdits(ctx, this.owner, done);
    this.finisher = new Finisher(ctx, this.owner, this.edits);
    this.capture = new CapturePipeline(ctx, this.owner, done);
  }

  // --- the state, for React's useSyncExternalStore ---

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getState = (): ScanState => this.state;

  /** Feeds `event` to the reducer; false when it was ignored there (it can't happen now). */
  private dispatch(event: ScanEvent): boolean {
    if (this.disposed) return false;
    const next = scanReducer(this.state, event);
    if (next === this.state) return false;
    this.state = next;
    // Effects that follow from the state itself, whichever event led to it.
    this.edits.afterChange(next);
    this.finisher.afterChange(next);
    for (const listener of this.listeners) listener();
    return true;
  }

  // --- opening ---

  /** Looks for pages an earlier scan left behind; the view offers them. */
  start(): void {
    this.owner.start();
  }

  /** Goes on with a stored session, once this tab holds it. */
  resume(session: SessionManifest): void {
    this.owner.resume(session);
  }

  /** Deletes one stored session that was offered, once this tab holds it; the others stay offered. */
  discardOffered(session: SessionManifest): void {
    this.owner.discardOffered(session);
  }

  // --- the camera and capture ---

  /** The camera's state; `takeStill` takes a still while it is live. */
  setCamera(camera: CameraStatus, takeStill: TakeStill | null = null): void {
    this.capture.setCamera(camera, takeStill);
  }

  /** The preview is not shown (camera off, another screen): its outline starts over when it is. */
  previewStopped(): void {
    this.capture.previewStopped();
  }

  setAutoCapture(on: boolean): void {
    this.capture.setAutoCapture(on);
  }

  /**
   * One preview frame's detection (corners in the frame's pixels, or null; whether the frame is
   * too dark to find a page in): returns what the preview shows; takes the page when auto capture
   * decides to.
   */
  frame(corners: FrameCorners | null, frame: PixelSize, timeMs: number, dark = false): LiveFrame {
    return this.capture.frame(corners, frame, timeMs, dark);
  }

  /** The shutter; a press just after auto capture took the same sheet says so and takes nothing. */
  shutter(): void {
    this.capture.shutter();
  }

  /** Makes pages of image files; one that can't be read is refused by name and the others go on. */
  importFiles(files: readonly File[]): void {
    this.capture.importFiles(files);
  }

  retake(pageId: string): void {
    this.capture.retake(pageId);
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

  /** Opens the corner editor on a stored page. */
  editCorners(pageId: string, back: 'camera' | 'pages'): void {
    this.edits.editCorners(pageId, back);
  }

  /** Shows a page large, as it will be in the PDF. */
  viewPage(pageId: string): void {
    this.edits.viewPage(pageId);
  }

  /** The corners as the user has moved them so far (kept if "Done" is pressed in the editor). */
  cornersChanged(corners: PhotoCorners): void {
    this.edits.cornersChanged(corners);
  }

  /** "Keep page": the page is made again with these corners. */
  keepCorners(corners: PhotoCorners): void {
    this.edits.keepCorners(corners);
  }

  /** Leaves the editor without keeping new corners; a page just taken is not kept at all. */
  leaveEditor(): void {
    this.edits.leaveEditor();
  }

  // --- page changes ---

  movePage(pageId: string, toIndex: number): void {
    this.edits.movePage(pageId, toIndex);
  }

  rotatePage(pageId: string): void {
    this.edits.rotatePage(pageId);
  }

  changeFilter(pageId: string, filter: PageFilter): void {
    this.edits.changeFilter(pageId, filter);
  }

  /** Gives every page `filter` ("Apply to all pages"); pages that have it already are left as they are. */
  applyFilterToAll(filter: PageFilter): void {
    this.edits.applyFilterToAll(filter);
  }

  /** Makes a page again with `changes`, and shows its new thumbnail once it is stored. */
  updatePage(pageId: string, changes: PageChanges): void {
    this.edits.updatePage(pageId, changes);
  }

  /** Deletes a page from storage at once, with no "Undo". */
  deletePage(pageId: string): void {
    this.edits.deletePage(pageId);
  }

  /** "Delete page": the page goes from view at once, and "Undo" brings it back for a few seconds. */
  removePage(pageId: string): void {
    this.edits.removePage(pageId);
  }

  /** "Undo": the page deleted last comes back in its place. */
  undoRemove(): void {
    this.edits.undoRemove();
  }

  // --- leaving ---

  /** "Done": waits for every page still being saved or changed, then writes the PDF. */
  done(): void {
    this.finisher.done();
  }

  /** Stops waiting for the PDF (the pages stay); the worker is ended if it was writing. */
  cancelFinish(): void {
    this.finisher.cancelFinish();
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
    this.finisher.askToLeave();
  }

  dismissLeave(): void {
    this.dispatch({ type: 'leaveDismissed' });
  }

  /** Leaves without a PDF and deletes the session's pages. */
  leave(): void {
    this.finisher.leave();
  }

  dismissProblem(index: number): void {
    this.dispatch({ type: 'problemDismissed', index });
  }

  /** Says something in the view's live region (a page moved, found, taken). */
  say(text: string): void {
    this.dispatch({ type: 'announce', text });
  }

  /** Lets go of the object URLs; the view is gone. */
  dispose(): void {
    this.disposed = true;
    this.owner.dispose();
    // A page waiting for "Undo" stays stored: the scan, offered again, still has it.
    this.edits.dispose();
    this.pages.dispose();
    this.capture.dispose();
  }

  /** The settings a page or a PDF is made with now. */
  private settings(): ScanSettings {
    return scanSettings(this.deps.configuration, this.deps.preferences?.() ?? {});
  }
}
