// How large a preview frame the detection worker looks at, chosen from how long it takes: on a
// fast device the largest, on a slow one smaller, so the outline keeps following the page
// about 20 times a second whatever the device. Pure: it is told the times.

/** Options of {@link DetectionPace}. */
export interface DetectionPaceOptions {
  /** Longest sides to choose from, largest first (default 640, 480, 320). */
  sides?: readonly number[];
  /** Work on one frame (reading it and finding the page) above which a smaller side is taken, ms (default 42: 24 outlines a second). */
  budgetMs?: number;
  /** How long a smaller side is kept at least before the larger one is tried again, ms (default 3000; doubled each time the larger one proves too slow again). */
  retryAfterMs?: number;
  /** Weight of the newest time in the running average (default 0.25). */
  smoothing?: number;
}

/**
 * Keeps a running average of the time one frame takes at the current side. Above the budget it
 * steps down a side; at a smaller side it tries the larger one again after a while, and waits
 * twice as long before the next try each time the larger side proves too slow, so a device on
 * the edge does not flip between the two every few frames.
 */
export class DetectionPace {
  private readonly sides: readonly number[];
  private readonly budgetMs: number;
  private readonly smoothing: number;
  private level = 0;
  private average = NaN;
  private samples = 0;
  /** When the current side was taken, ms. */
  private since = 0;
  /** Whether the current side was taken again after being too slow once. */
  private cameUp = false;
  /** How long to stay below each level before trying it again, ms. */
  private readonly retryAfter: number[];

  constructor(options: DetectionPaceOptions = {}) {
    this.sides = options.sides ?? [640, 480, 320];
    if (this.sides.length === 0) throw new Error('DetectionPace: give at least one side');
    this.budgetMs = options.budgetMs ?? 42;
    this.smoothing = options.smoothing ?? 0.25;
    this.retryAfter = this.sides.map(() => options.retryAfterMs ?? 3000);
  }

  /** The longest side of the frames to look at now, pixels. */
  get side(): number {
    return this.sides[this.level];
  }

  /** The running average of the work on one frame at the current side, ms (NaN before the first). */
  get averageMs(): number {
    return this.average;
  }

  /** One frame at `side` took `workMs`, finishing at `nowMs`. */
  record(side: number, workMs: number, nowMs: number): void {
    // A frame begun before the last change of side says nothing about this one.
    if (side !== this.side) return;
    this.average = this.samples === 0 ? workMs : this.average + this.smoothing * (workMs - this.average);
    this.samples++;
    // A few frames first: the first ones pay for compiling the code.
    if (this.samples < 4) return;
    if (this.average > this.budgetMs && this.level < this.sides.length - 1) {
      // The larger side was tried again and is still too slow: wait longer before the next try.
      if (this.cameUp) this.retryAfter[this.level] *= 2;
      this.take(this.level + 1, nowMs, false);
      return;
    }
    if (this.level > 0 && nowMs - this.since >= this.retryAfter[this.level - 1] && this.average < this.budgetMs / 2) {
      this.take(this.level - 1, nowMs, true);
    }
  }

  private take(level: number, nowMs: number, up: boolean): void {
    this.level = level;
    this.cameUp = up;
    this.average = NaN;
    this.samples = 0;
    this.since = nowMs;
  }
}
