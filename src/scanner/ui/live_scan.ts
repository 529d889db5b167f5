// The preview's page finding, frame by frame: the smoothed outline, the hint, when to
// announce a page, and when auto-capture takes one. Pure: the frame loop feeds it.
import { OutlineTracker, type OutlineTrackerOptions, type TrackedOutline } from '../core/detect/outline_tracker';
import { maxCornerDistance, polygonArea } from '../core/geometry/polygon';
import type { Corners } from '../core/types';
import type { Size } from './view_transform';

/** Guidance shown over the preview. */
export const HINTS = {
  looking: 'Looking for a page…',
  steady: 'Hold steady…',
  found: 'Page found',
  next: 'Move to the next page',
  closer: 'Move closer',
  dark: 'Too dark: add light',
  /** {@link HINTS.dark} on a camera whose torch is off. */
  darkTorch: 'Too dark: add light or turn on the torch',
  /** The shutter was pressed on the sheet auto capture has just taken. */
  taken: 'Page already taken',
} as const;
export type Hint = (typeof HINTS)[keyof typeof HINTS];

/** The hint as this camera can follow it: the torch is named only where there is one, and it is off. */
export function hintFor(hint: Hint, torch: { on: boolean } | null): Hint {
  return hint === HINTS.dark && torch && !torch.on ? HINTS.darkTorch : hint;
}

/** Options of {@link LiveScan}. */
export interface LiveScanOptions extends OutlineTrackerOptions {
  /** Frames in a row without a page after which a captured page counts as gone (default 5). */
  goneAfterFrames?: number;
  /** Movement of a corner, as a share of the frame's diagonal, after which a captured page counts as another (default 0.15). */
  newPageShare?: number;
  /** A page covering less of the frame than this share is told to come closer (default 0.1). */
  closerShare?: number;
}

/** What one preview frame means for the view. */
export interface LiveFrame {
  outline: TrackedOutline;
  hint: Hint;
  /** Auto-capture should take the page now, at these corners (preview pixels). */
  capture: Corners | null;
  /** A page has just come into view (announce it). */
  foundNow: boolean;
}

/**
 * Feeds each frame's detection to an {@link OutlineTracker} and decides what the preview shows
 * and when auto-capture fires: once the page has held steady, and then not again until that page
 * has left the view (gone for a few frames) or moved a long way (another page), so a still scene
 * is taken once, not over and over.
 */
export class LiveScan {
  private readonly tracker: OutlineTracker;
  private readonly goneAfter: number;
  private readonly newPageShare: number;
  private readonly closerShare: number;
  /** The page last captured, in preview pixels, until it leaves or moves. */
  private taken: Corners | null = null;
  private missing = 0;
  private seen = false;
  /**
   * The shutter was pressed before any outline showed: the page the preview finds next is the
   * one taken (the detector was slow to see it), and must not be taken again. Until the still
   * says it showed no page at all ({@link release}).
   */
  private takenUnseen = false;

  constructor(options: LiveScanOptions = {}) {
    this.tracker = new OutlineTracker(options);
    this.goneAfter = options.goneAfterFrames ?? 5;
    this.newPageShare = options.newPageShare ?? 0.15;
    this.closerShare = options.closerShare ?? 0.1;
  }

  /** Whether the page in view was captured already (auto-capture waits for another). */
  get waitingForNextPage(): boolean {
    return this.taken !== null || this.takenUnseen;
  }

  /**
   * Feeds one frame: `detection` in the frame's pixels (null: no page), the frame's size, its
   * time, whether auto-capture is on, and whether the frame is too dark to find a page in.
   */
  frame(detection: Corners | null, frame: Size, timeMs: number, autoCapture: boolean, dark = false): LiveFrame {
    const outline = this.tracker.update(detection, timeMs);
    if (this.takenUnseen && detection) {
      this.taken = detection.map((p) => ({ ...p })) as Corners;
      this.takenUnseen = false;
    }
    if (this.taken) {
      if (!detection) {
        this.missing++;
        if (this.missing >= this.goneAfter) this.taken = null;
      } else {
        this.missing = 0;
        if (maxCornerDistance(detection, this.taken) > this.newPageShare * Math.hypot(frame.width, frame.height)) this.taken = null;
      }
    }
    const foundNow = outline.corners !== null && !this.seen;
    this.seen = outline.corners !== null;
    let capture: Corners | null = null;
    if (autoCapture && !this.waitingForNextPage && outline.steady && outline.corners) {
      capture = outline.corners;
      this.captured(outline.corners);
    }
    let hint: Hint;
    if (!outline.corners) hint = dark ? HINTS.dark : HINTS.looking;
    else if (this.waitingForNextPage) hint = HINTS.next;
    else if (polygonArea(outline.corners) < this.closerShare * frame.width * frame.height) hint = HINTS.closer;
    else hint = autoCapture ? HINTS.steady : HINTS.found;
    return { outline, hint, capture, foundNow };
  }

  /** A page was taken at `corners` (preview pixels), by auto-capture or the shutter: don't take it again. */
  captured(corners: Corners | null): void {
    this.taken = corners && (corners.map((p) => ({ ...p })) as Corners);
    this.takenUnseen = corners === null;
    this.missing = 0;
    this.tracker.reset();
  }

  /**
   * The page last taken was not kept, or its photo showed no page (a shutter pressed on the bare
   * desk): the next page the preview sees is a new one, which auto-capture may take.
   */
  release(): void {
    this.taken = null;
    this.takenUnseen = false;
    this.missing = 0;
  }

  /**
   * The preview stopped (the page list or the editor opened): the outline starts over when it
   * comes back, but the page last taken is remembered, so a sheet still under the camera is
   * not taken a second time.
   */
  pause(): void {
    this.missing = 0;
    this.seen = false;
    this.tracker.reset();
  }

  /** Starts over, forgetting the page last taken (a retake begins). */
  reset(): void {
    this.taken = null;
    this.takenUnseen = false;
    this.missing = 0;
    this.seen = false;
    this.tracker.reset();
  }
}
