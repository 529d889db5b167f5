import type { Corners, Point } from '../types';

/** Options of {@link OutlineTracker}. */
export interface OutlineTrackerOptions {
  /** How long the page must hold still before auto-capture, ms (default 1000). */
  steadyMs?: number;
  /**
   * Largest corner movement, as a share of the outline's diagonal, that still counts as
   * holding still (default 0.015: about 8 px on a page filling a 640×480 frame).
   */
  stillShare?: number;
  /** Movement, as a share of the diagonal, at which the drawn outline jumps to the page at once (default 0.04). */
  snapShare?: number;
  /** Frames without a page that are bridged before the outline is dropped (default 1). */
  maxMissedFrames?: number;
}

/** What the preview draws and what auto-capture waits on, after one frame. */
export interface TrackedOutline {
  /** The outline to draw, smoothed across frames; null when no page is tracked. */
  corners: Corners | null;
  /** How long the page has held still, ms (0 while it moves or when none is tracked). */
  steadyForMs: number;
  /** Progress toward auto-capture, 0..1. */
  progress: number;
  /** True once the page has held still for the full steady time. */
  steady: boolean;
}

const dist = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/** Turns `q` so its corners match `ref` corner for corner (a page turned near 45° may swap which corner comes first). */
function alignTo(ref: Corners, q: Corners): Corners {
  let best = 0;
  let bestCost = Infinity;
  for (let s = 0; s < 4; s++) {
    let cost = 0;
    for (let i = 0; i < 4; i++) cost += dist(ref[i], q[(i + s) % 4]);
    if (cost < bestCost) {
      bestCost = cost;
      best = s;
    }
  }
  return [0, 1, 2, 3].map((i) => q[(i + best) % 4]) as Corners;
}

const maxMove = (a: Corners, b: Corners) => Math.max(dist(a[0], b[0]), dist(a[1], b[1]), dist(a[2], b[2]), dist(a[3], b[3]));
const diagonal = (q: Corners) => Math.max(dist(q[0], q[2]), dist(q[1], q[3]), 1);

/**
 * Smooths the per-frame detections into the outline drawn over the preview and tells
 * auto-capture when the page has held still long enough. Pure: feed it each frame's
 * detection (or null) with the frame's time; it keeps no timers.
 *
 * Smoothing adapts to motion: a still page's outline averages out detection jitter,
 * a moving page's outline follows within a frame, and a jump snaps at once.
 */
export class OutlineTracker {
  private readonly steadyMs: number;
  private readonly stillShare: number;
  private readonly snapShare: number;
  private readonly maxMissed: number;
  private outline: Corners | null = null;
  /** Where the page was when it last started holding still. */
  private anchor: Corners | null = null;
  private steadySince = 0;
  private missed = 0;

  constructor(options: OutlineTrackerOptions = {}) {
    this.steadyMs = options.steadyMs ?? 1000;
    this.stillShare = options.stillShare ?? 0.015;
    this.snapShare = options.snapShare ?? 0.04;
    this.maxMissed = options.maxMissedFrames ?? 1;
    if (!(this.steadyMs > 0) || !(this.stillShare > 0) || !(this.snapShare > 0) || !(this.maxMissed >= 0)) {
      throw new Error('OutlineTracker: steadyMs, stillShare and snapShare must be above 0 and maxMissedFrames at least 0');
    }
  }

  /** Forgets the page (say, after a capture), so steadiness starts again from zero. */
  reset(): void {
    this.outline = null;
    this.anchor = null;
    this.missed = 0;
  }

  /** Feeds one frame's detection, taken at `timeMs`, and returns what to draw and how steady the page is. */
  update(detection: Corners | null, timeMs: number): TrackedOutline {
    if (!detection) {
      this.missed++;
      if (this.outline && this.missed <= this.maxMissed) return this.state(timeMs);
      this.reset();
      return { corners: null, steadyForMs: 0, progress: 0, steady: false };
    }
    this.missed = 0;
    if (!this.outline || !this.anchor) {
      this.outline = detection.map((p) => ({ ...p })) as Corners;
      this.anchor = this.outline;
      this.steadySince = timeMs;
      return this.state(timeMs);
    }
    const found = alignTo(this.outline, detection);
    const diag = diagonal(found);
    const move = maxMove(found, this.outline);
    // Light smoothing while still, none once the move nears the snap distance.
    const alpha = Math.min(1, 0.3 + (0.7 * move) / (this.snapShare * diag));
    this.outline = this.outline.map((p, i) => ({
      x: p.x + alpha * (found[i].x - p.x),
      y: p.y + alpha * (found[i].y - p.y),
    })) as Corners;
    if (maxMove(alignTo(this.anchor, found), this.anchor) > this.stillShare * diag) {
      this.anchor = found;
      this.steadySince = timeMs;
    }
    return this.state(timeMs);
  }

  private state(timeMs: number): TrackedOutline {
    const steadyForMs = Math.max(0, timeMs - this.steadySince);
    const progress = Math.min(1, steadyForMs / this.steadyMs);
    return { corners: this.outline && (this.outline.map((p) => ({ ...p })) as Corners), steadyForMs, progress, steady: progress >= 1 };
  }
}
