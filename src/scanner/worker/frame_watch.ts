// The detection worker's side of the live preview: asks the page for the camera's frames one
// at a time, as it is ready for each (the page hands each over the moment it reads it, so no
// frame waits on the page), looks for the page in each as fast as the device allows, and keeps
// the newest outline for the page to fetch.
import type { Corners } from '../core/types';

/** A frame the watch reads: a `VideoFrame`, as far as the watch needs one. */
export interface WatchedFrame {
  /** When the frame was taken, µs, on the camera's own clock. */
  readonly timestamp: number;
  close(): void;
}

/** The page's outline in one frame. */
export interface FrameOutline {
  /** Counts up from 1 with each frame looked at. */
  seq: number;
  /** The page's corners in the frame's pixels (as the video shows it); null when there is no page. */
  corners: Corners | null;
  /** The frame's size, pixels. */
  width: number;
  height: number;
  /** No page, and too dark to find one in. */
  dark?: boolean;
  /** When the frame was taken, ms since the epoch (`performance.timeOrigin + performance.now()` of the page at that moment). */
  takenAt: number;
  /** Time spent on the frame (reading it and finding the page), ms. */
  workMs: number;
  /** The longest side the frame was reduced to for finding the page, pixels. */
  side: number;
}

/** What {@link FrameWatch.next} gives. */
export type NextOutline =
  | { kind: 'outline'; outline: FrameOutline }
  /** No newer frame within the wait (a stalled camera, or none yet): ask again. */
  | { kind: 'waiting' }
  /** No frames are watched: the stream ended or was stopped. */
  | { kind: 'ended' };

/**
 * What crosses the port that carries the camera's frames from the page to the worker. The
 * worker asks for each frame ('pull'); the page reads one from its track processor then and
 * sends it at once, transferred ('frame'), or says the camera copy ended ('done'). 'stop' tells
 * the page the worker wants no more frames.
 *
 * The track processor's own stream is never handed over: Chromium then leaves, now and then,
 * one of the camera's frames on the page's end of the stream, open until the page's garbage is
 * collected (minutes on a page that makes little garbage, and past a reload); while such frames
 * are open, the browser gives the camera's frames to no track processor, so the next preview got
 * no outline. A frame the page itself reads and transfers is closed on the page by the transfer.
 */
export type FramePortMessage<F = VideoFrame> = { kind: 'pull' } | { kind: 'stop' } | { kind: 'frame'; frame: F } | { kind: 'done' };

/** A `MessagePort` as the frames' port needs one (or a double in tests). */
export interface FramePort<F = VideoFrame> {
  postMessage(message: FramePortMessage<F>, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  start(): void;
  close(): void;
}

/**
 * The worker's end of the frames' port as a stream: each read asks the page for one frame.
 * Cancelling it tells the page to stop; a frame that arrives after that, or that nobody asked
 * for, is closed here. The port is closed once the page says it is done.
 */
export function framesFromPort<F extends WatchedFrame>(port: FramePort<F>): ReadableStream<F> {
  let over = false;
  let answer: ((message: FramePortMessage<F>) => void) | null = null;
  port.addEventListener('message', (event) => {
    const message = event.data as FramePortMessage<F>;
    const asked = answer;
    answer = null;
    if (message.kind === 'frame' && (over || !asked)) message.frame.close();
    else asked?.(message);
    if (message.kind === 'done') {
      over = true;
      port.close();
    }
  });
  port.start();
  return new ReadableStream<F>(
    {
      pull(controller) {
        if (over) {
          controller.close();
          return undefined;
        }
        return new Promise<void>((resolve) => {
          answer = (message) => {
            if (message.kind === 'frame') controller.enqueue(message.frame);
            else controller.close();
            resolve();
          };
          port.postMessage({ kind: 'pull' });
        });
      },
      cancel() {
        answer = null;
        if (over) return;
        over = true;
        port.postMessage({ kind: 'stop' });
      },
    },
    { highWaterMark: 0 },
  );
}

/** Looks for the page in one frame; the watch closes the frame afterwards. */
export type LookAtFrame = (frame: WatchedFrame) => Promise<Omit<FrameOutline, 'seq' | 'takenAt' | 'workMs'>>;

/** Options of {@link FrameWatch}. */
export interface FrameWatchOptions {
  /** Least time between two frames looked at, ms (default 1000 / 32: a 60 Hz camera is looked at 30 times a second, not 60). */
  minIntervalMs?: number;
  /** The clock: ms since the epoch (default `performance.timeOrigin + performance.now()`). */
  now?: () => number;
}

/**
 * Reads one stream of frames at a time and looks at each frame the device has time for; the
 * rest are closed unread. Every frame read is closed exactly once: a camera stops giving frames
 * while too many are held.
 */
export class FrameWatch {
  private reader: ReadableStreamDefaultReader<WatchedFrame> | null = null;
  private latest: FrameOutline | null = null;
  private seq = 0;
  private waiting: Array<(next: NextOutline) => void> = [];
  /** Camera clock to ours: the smallest arrival − timestamp seen (the frame that came quickest). */
  private offset = Infinity;
  private readonly minIntervalMs: number;
  private readonly now: () => number;

  constructor(private readonly look: LookAtFrame, options: FrameWatchOptions = {}) {
    this.minIntervalMs = options.minIntervalMs ?? 1000 / 32;
    this.now = options.now ?? (() => performance.timeOrigin + performance.now());
  }

  /** Starts reading `frames`, in place of the stream read so far (which is cancelled). */
  watch(frames: ReadableStream<WatchedFrame>): void {
    this.stop();
    const reader = frames.getReader();
    this.reader = reader;
    this.offset = Infinity;
    void this.read(reader);
  }

  /** Stops reading; whoever waits for an outline is told the frames ended. */
  stop(): void {
    const reader = this.reader;
    this.reader = null;
    this.latest = null;
    // Cancelling closes the frames still queued in the stream.
    reader?.cancel().catch(() => undefined);
    this.wake({ kind: 'ended' });
  }

  /** The newest outline after the one numbered `after`, waiting up to `waitMs` for it. */
  next(after: number, waitMs: number): Promise<NextOutline> {
    if (this.latest && this.latest.seq > after) return Promise.resolve({ kind: 'outline', outline: this.latest });
    if (!this.reader) return Promise.resolve({ kind: 'ended' });
    return new Promise<NextOutline>((resolve) => {
      const timer = setTimeout(() => {
        this.waiting = this.waiting.filter((w) => w !== answer);
        resolve({ kind: 'waiting' });
      }, waitMs);
      const answer = (next: NextOutline) => {
        clearTimeout(timer);
        resolve(next);
      };
      this.waiting.push(answer);
    });
  }

  private wake(next: NextOutline): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const answer of waiting) answer(next);
  }

  /** When a frame of `timestamp` µs was taken, on our clock. */
  private takenAt(timestamp: number, arrived: number): number {
    const camera = timestamp / 1000;
    // Frames reach us a little after they are taken, never before: the quickest one tells the
    // clocks' difference. A jump (a camera restarted) starts the estimate again.
    if (!Number.isFinite(camera) || camera <= 0) return arrived;
    if (arrived - camera < this.offset || arrived - (camera + this.offset) > 500) this.offset = arrived - camera;
    return camera + this.offset;
  }

  private async read(reader: ReadableStreamDefaultReader<WatchedFrame>): Promise<void> {
    let lastLook = -Infinity;
    for (;;) {
      let result: ReadableStreamReadResult<WatchedFrame>;
      try {
        result = await reader.read();
      } catch {
        break; // the stream failed (the track stopped): as if it ended
      }
      if (result.done) break;
      const frame = result.value;
      if (this.reader !== reader) {
        frame.close();
        break;
      }
      const arrived = this.now();
      const takenAt = this.takenAt(frame.timestamp, arrived);
      if (arrived - lastLook < this.minIntervalMs) {
        frame.close();
        continue;
      }
      lastLook = arrived;
      let found: Awaited<ReturnType<LookAtFrame>> | null = null;
      try {
        found = await this.look(frame);
      } catch {
        // A frame that can't be read is only a frame skipped.
      } finally {
        frame.close();
      }
      if (this.reader !== reader) break;
      if (!found) continue;
      this.latest = { ...found, seq: ++this.seq, takenAt, workMs: this.now() - arrived };
      this.wake({ kind: 'outline', outline: this.latest });
    }
    if (this.reader === reader) {
      this.reader = null;
      this.wake({ kind: 'ended' });
    }
  }
}
