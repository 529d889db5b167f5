/*
 * Drives useFrameLoop with doubles for the camera's track processor, the message channel and the
 * detection worker, and checks which route frames take, that frames read or made get closed, and
 * how the loop recovers from failures. The doubles record into plain arrays, so the assertions
 * read what the hook did to them. A frame travels from give() through the fake processor's stream
 * to the page port's sent list, while outlines come separately, from answer() through a pending
 * nextOutline call to onResult. The global classes must be stubbed before the hook renders,
 * because it picks its route from them when its effect starts.
 */
import { renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NextOutline } from '../worker/scanner_methods';
import { portPair, type TestPort } from '../worker/testing/port_pair';
import { frameRoute, useFrameLoop, type FrameDetector } from './frame_loop';

/** A camera frame that counts how often it was closed. */
type Frame = { timestamp: number; closed: number; close: () => void };
/**
 * close adds to the very object the test holds, and it counts instead of setting a flag, so a
 * frame closed twice shows up as 2.
 */
const cameraFrame = (timestamp: number): Frame => {
  const f = { timestamp, closed: 0, close: () => void f.closed++ };
  return f;
};

/**
 * A track processor as Chromium has one on the page: its stream hands out the frames the test
 * gives, one per read (a one-frame buffer), and counts as cancelled once cancelled.
 */
function trackProcessors() {
  const made: Array<{ give: (f: Frame) => void; cancelled: boolean; reads: number }> = [];
  class Processor {
    readonly readable: ReadableStream<Frame>;
    constructor() {
      const queue: Frame[] = [];
      // Holds the resolver of the read that is waiting for a frame. It stays set after use, and
      // calling a spent resolver does nothing, so give() may call it freely.
      let wake: (() => void) | null = null;
      const state = {
        cancelled: false,
        reads: 0,
        give: (f: Frame) => {
          queue.push(f);
          wake?.();
        },
      };
      made.push(state);
      this.readable = new ReadableStream<Frame>(
        {
          async pull(controller) {
            state.reads++;
            // The queue is checked again after each wake, and a frame given before the read is
            // handed out without waiting.
            while (queue.length === 0) await new Promise<void>((r) => (wake = r));
            controller.enqueue(queue.shift()!);
          },
          cancel() {
            // reader.cancel() runs this synchronously, so a test can check the flag right after
            // the hook has ended the route.
            state.cancelled = true;
          },
        },
        { highWaterMark: 0 },
      );
    }
  }
  return { Processor, made };
}

/** `MessageChannel` whose ports are test doubles; `channels` lists the pairs made. */
function messageChannels() {
  const channels: Array<[TestPort<Frame>, TestPort<Frame>]> = [];
  class Channel {
    readonly port1: TestPort<Frame>;
    readonly port2: TestPort<Frame>;
    constructor() {
      [this.port1, this.port2] = portPair<Frame>();
      // Kept in the order the hook makes them, one pair per attempt at the track route: port1
      // stays with the page and port2 goes out in watchFrames.
      channels.push([this.port1, this.port2]);
    }
  }
  return { Channel, channels };
}
/**
 * A zero timeout runs after the promise callbacks already queued and those they queue in turn, so
 * "nothing was sent" can be checked after it.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** A camera track whose copies record whether they were stopped. */
function fakeTrack() {
  const copies: Array<{ stopped: boolean; stop: () => void }> = [];
  const track = {
    readyState: 'live',
    clone() {
      const copy = { stopped: false, stop: () => (copy.stopped = true) };
      // One entry per clone, so the number of copies is also the number of times the track route
      // was started.
      copies.push(copy);
      return copy;
    },
  };
  return { track: track as unknown as MediaStreamTrack, copies };
}

/** The page's video, 1280 × 720. */
function video(): { current: HTMLVideoElement } {
  const el = document.createElement('video');
  // videoWidth and videoHeight have only getters on the prototype, so plain assignment would not
  // change them; an own property hides the getter.
  Object.defineProperty(el, 'videoWidth', { value: 1280 });
  Object.defineProperty(el, 'videoHeight', { value: 720 });
  return { current: el };
}

/** A detection worker whose outlines the test hands out one call at a time. */
function fakeDetector() {
  const calls: Array<[string, unknown[]]> = [];
  // Resolvers of the nextOutline calls not yet answered, oldest first. Until one is used the
  // hook's loop stays blocked in that call.
  const answers: Array<(next: NextOutline | Error) => void> = [];
  let watchFails: Error | null = null;
  let detectFails: Error | null = null;
  const detector = {
    call: vi.fn(async (method: string, args: unknown[]) => {
      // Recorded before any failure is thrown, so a refused watchFrames still counts as a call.
      calls.push([method, args]);
      if (method === 'watchFrames') {
        if (watchFails) throw watchFails;
        return true;
      }
      if (method === 'nextOutline') {
        return new Promise((resolve, reject) => answers.push((a) => (a instanceof Error ? reject(a) : resolve(a))));
      }
      if (method === 'detectFrame') {
        if (detectFails) throw detectFails;
        return { corners: null, width: 640, height: 360 };
      }
      // Being async, the function returns a promise for stopFrames too, which the hook needs
      // because it attaches a catch to it.
      return undefined;
    }),
  };
  const answer = async (next: NextOutline | Error) => {
    // The hook may not have asked yet, so this waits for a pending nextOutline; each answer
    // settles exactly one call.
    await waitFor(() => expect(answers.length).toBeGreaterThan(0));
    answers.shift()!(next);
  };
  return {
    detector: detector as unknown as FrameDetector,
    calls,
    answer,
    failWatch: (e: Error | null) => (watchFails = e),
    failDetect: (e: Error | null) => (detectFails = e),
  };
}

/**
 * The corners are in a 640 × 360 frame, half the video's 1280 × 720, so the hook has to double
 * them.
 */
const outline = (seq: number, takenAt: number): NextOutline => ({
  kind: 'outline',
  outline: { seq, corners: [{ x: 64, y: 36 }, { x: 576, y: 36 }, { x: 576, y: 324 }, { x: 64, y: 324 }], width: 640, height: 360, takenAt, workMs: 12, side: 640 },
});

describe('useFrameLoop', () => {
  let processors: ReturnType<typeof trackProcessors>;
  let ports: ReturnType<typeof messageChannels>;
  beforeEach(() => {
    // New recorders for each test, so made[0] and channels[0] belong to the hook that test
    // renders.
    processors = trackProcessors();
    ports = messageChannels();
    vi.stubGlobal('MediaStreamTrackProcessor', processors.Processor);
    vi.stubGlobal('MessageChannel', ports.Channel);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('sends the worker a copy of the track\'s frames as it asks, and gives each outline in the video\'s pixels, with its frame\'s time', async () => {
    const { track, copies } = fakeTrack();
    const { detector, calls, answer } = fakeDetector();
    const onResult = vi.fn();
    // Made once, outside the render callback: the ref is a dependency of the hook's effect, so a
    // new one on rerender would restart the loop by itself.
    const videoRef = video();
    const { rerender } = renderHook((active: boolean) => useFrameLoop({ videoRef, track, active, detector, onResult }), { initialProps: true });
    await waitFor(() => expect(calls[0]?.[0]).toBe('watchFrames'));
    const [page, worker] = ports.channels[0];
    expect(calls[0][1]).toEqual([worker]);
    // The page reads a frame only when the worker asks, and sends it at once, transferred.
    const [camera] = processors.made;
    const first = cameraFrame(1);
    camera.give(first);
    // Time for a frame to slip out unasked; the empty sent list then shows that having a frame
    // ready is not enough to send it.
    await settle();
    expect(page.sent).toEqual([]);
    worker.postMessage({ kind: 'pull' });
    await waitFor(() => expect(page.sent).toHaveLength(1));
    expect(page.sent[0]).toEqual({ message: { kind: 'frame', frame: first }, transfer: [first] });

    await answer(outline(1, performance.timeOrigin + 5000));
    await waitFor(() => expect(onResult).toHaveBeenCalledTimes(1));
    const [corners, size, timeMs] = onResult.mock.calls[0];
    // The second corner (576, 36) is scaled by 1280 / 640 and 720 / 360, giving 1152 and 72.
    expect(corners[1]).toEqual({ x: 1152, y: 72 });
    expect(size).toEqual({ width: 1280, height: 720 });
    // The worker's time counts from the epoch and the hook subtracts performance.timeOrigin,
    // leaving 5000. Adding and subtracting so large a number can round, hence the tolerance.
    expect(timeMs).toBeCloseTo(5000, 6);
    // The next request asks for an outline newer than the one given; "waiting" just asks again.
    await answer({ kind: 'waiting' });
    await answer(outline(2, performance.timeOrigin + 5033));
    await waitFor(() => expect(onResult).toHaveBeenCalledTimes(2));
    // The first request passes 0, outline 1 moves it to 1, "waiting" leaves it at 1, and outline 2
    // moves it to 2. That fourth call is still unanswered here.
    expect(calls.filter(([m]) => m === 'nextOutline').map(([, a]) => a[0])).toEqual([0, 1, 1, 2]);

    // Leaving the camera while the worker waits for a frame: the copy stops, the track
    // processor's stream is cancelled (which closes what it holds), the worker is told.
    worker.postMessage({ kind: 'pull' });
    // Lets the pull start a read that finds no frame, so the camera is left with a read pending.
    await settle();
    rerender(false);
    expect(copies).toHaveLength(1);
    expect(copies[0].stopped).toBe(true);
    expect(camera.cancelled).toBe(true);
    expect(page.sent.at(-1)?.message).toEqual({ kind: 'done' });
    await waitFor(() => expect(calls.at(-1)?.[0]).toBe('stopFrames'));
    // An outline that comes after that is dropped.
    await answer(outline(3, performance.timeOrigin + 5066));
    expect(onResult).toHaveBeenCalledTimes(2);
  });

  it('closes a frame read just as the worker said stop, and starts again with a new copy', async () => {
    const { track, copies } = fakeTrack();
    const { detector, calls, answer } = fakeDetector();
    renderHook(() => useFrameLoop({ videoRef: video(), track, active: true, detector, onResult: () => undefined }));
    await waitFor(() => expect(calls[0]?.[0]).toBe('watchFrames'));
    const [page] = ports.channels[0];
    const late = cameraFrame(2);
    // Given before the pull, so the read is filled at once. If it came later, the cancel that
    // follows 'stop' would end the read empty and the frame would never reach the page.
    processors.made[0].give(late);
    // The worker asked for a frame, then was given other frames (another view's, say) before it came.
    page.deliver({ kind: 'pull' });
    page.deliver({ kind: 'stop' });
    await waitFor(() => expect(late.closed).toBe(1));
    // The frame was closed instead of sent, so the only message is the one that tells the worker
    // the frames are over.
    expect(page.sent.map((s) => s.message.kind)).toEqual(['done']);
    expect(copies[0].stopped).toBe(true);
    expect(processors.made[0].cancelled).toBe(true);
    // The worker's next answer ends this round; the camera is still live: a new copy after a pause.
    await answer({ kind: 'waiting' });
    await waitFor(() => expect(copies).toHaveLength(2), { timeout: 2000 });
    // Needs no wait of its own: the hook clones the track and calls watchFrames in one synchronous
    // run.
    expect(calls.filter(([m]) => m === 'watchFrames')).toHaveLength(2);
  });

  it('tries again, after a pause, when the track processor refuses a track that has just ended', async () => {
    const { track, copies } = fakeTrack();
    const { detector, calls } = fakeDetector();
    let refuse = true;
    vi.stubGlobal(
      'MediaStreamTrackProcessor',
      class extends processors.Processor {
        constructor() {
          // Thrown before super(), so the refused attempt leaves no entry in processors.made.
          if (refuse) throw new TypeError("Failed to construct 'MediaStreamTrackProcessor': Input track cannot be ended.");
          super();
        }
      },
    );
    // The view goes on (the effect does not throw), and the next copy is watched.
    renderHook(() => useFrameLoop({ videoRef: video(), track, active: true, detector, onResult: () => undefined }));
    // Can be checked at once: the constructor throws before the hook's first await, so the copy is
    // stopped while the effect is still running.
    expect(copies[0].stopped).toBe(true);
    // Changed during the 250 ms pause, so the second attempt is the first to get as far as
    // watchFrames.
    refuse = false;
    await waitFor(() => expect(calls[0]?.[0]).toBe('watchFrames'), { timeout: 2000 });
    expect(copies).toHaveLength(2);
  });

  it('hands a new copy to a worker that restarted, after a pause', async () => {
    const { track, copies } = fakeTrack();
    const { detector, calls, answer } = fakeDetector();
    renderHook(() => useFrameLoop({ videoRef: video(), track, active: true, detector, onResult: () => undefined }));
    // A plain Error is not a clone error, so the hook keeps the track route and retries it instead
    // of moving to the next one.
    await answer(new Error("The scanner's worker crashed"));
    await waitFor(() => expect(copies).toHaveLength(2), { timeout: 2000 });
    expect(copies[0].stopped).toBe(true);
    expect(copies[1].stopped).toBe(false);
    expect(calls.filter(([m]) => m === 'watchFrames')).toHaveLength(2);
  });

  /** Video frames made from the preview, on the route that sends them one by one. */
  function videoFrames() {
    const made: Array<{ source: unknown; closed: number }> = [];
    // Besides recording frames, the stub makes frameRoute offer 'videoFrame' once 'track' is left
    // out.
    vi.stubGlobal(
      'VideoFrame',
      class {
        closed = 0;
        constructor(readonly source: unknown) {
          made.push(this);
        }
        close() {
          this.closed++;
        }
      },
    );
    return made;
  }
  // The hook falls back only for a DOMException with exactly this name; other errors count as
  // passing failures.
  const cloneError = () => new DOMException('could not be cloned', 'DataCloneError');

  it.each<[string, (setup: { failWatch: (e: Error) => void }) => void, boolean]>([
    ['the port to the worker', ({ failWatch }) => failWatch(cloneError()), false],
    ['a frame', () => undefined, true],
  ])('takes the next route when the browser can\'t hand %s over', async (_name, setup, frameFails) => {
    const { track, copies } = fakeTrack();
    const fake = fakeDetector();
    // Must come before the render, since the hook calls watchFrames as soon as its effect runs.
    setup(fake);
    const made = videoFrames();
    const videoRef = video();
    // The preview route skips ticks while readyState is below 2, so without this no frame would be
    // made.
    Object.defineProperty(videoRef.current, 'readyState', { value: 4 });
    renderHook(() => useFrameLoop({ videoRef, track, active: true, detector: fake.detector, onResult: () => undefined }));
    if (frameFails) {
      await waitFor(() => expect(fake.calls[0]?.[0]).toBe('watchFrames'));
      const [page, worker] = ports.channels[0];
      // Set only after watchFrames was called, so handing over the port succeeds and the first
      // thing to fail is sending the frame.
      page.failWith = cloneError();
      const frame = cameraFrame(1);
      processors.made[0].give(frame);
      worker.postMessage({ kind: 'pull' });
      await waitFor(() => expect(frame.closed).toBe(1));
      expect(page.sent).toEqual([]);
      // A failed send is only remembered. The loop acts on it when its open nextOutline call
      // returns, and then starts again without 'track'.
      await fake.answer({ kind: 'waiting' });
    }
    await waitFor(() => expect(fake.calls.some(([m]) => m === 'detectFrame')).toBe(true));
    expect(copies[0].stopped).toBe(true);
    expect(processors.made[0].cancelled).toBe(true);
    expect(made[0].source).toBe(videoRef.current);
    // One call in both cases: a clone error drops the track route for good, where other failures
    // would try it again.
    expect(fake.calls.filter(([m]) => m === 'watchFrames')).toHaveLength(1);
  });

  it('closes a preview frame whose call failed before it reached the worker', async () => {
    const fake = fakeDetector();
    const made = videoFrames();
    fake.failDetect(new Error("The scanner's worker could not start"));
    const videoRef = video();
    Object.defineProperty(videoRef.current, 'readyState', { value: 4 });
    // No track: the route that sends the preview's frames one by one.
    renderHook(() => useFrameLoop({ videoRef, track: null, active: true, detector: fake.detector, onResult: () => undefined }));
    await waitFor(() => expect(made.length).toBeGreaterThan(0));
    // The failed call transferred nothing, so the page still owns the frame and has to close it.
    // Later ticks may make more frames; only the first is checked.
    await waitFor(() => expect(made[0].closed).toBe(1));
  });
});

describe('frameRoute', () => {
  afterEach(() => vi.unstubAllGlobals());
  it.each<[string, Record<string, unknown>, boolean, string[], string]>([
    ['a track processor and a track: the worker reads the track', { MediaStreamTrackProcessor: class {}, VideoFrame: class {} }, true, [], 'track'],
    ['no track yet', { MediaStreamTrackProcessor: class {}, VideoFrame: class {} }, false, [], 'videoFrame'],
    ['no track processor (Safari, Firefox)', { MediaStreamTrackProcessor: undefined, VideoFrame: class {} }, true, [], 'videoFrame'],
    ['neither: small copies made by the browser', { MediaStreamTrackProcessor: undefined, VideoFrame: undefined }, true, [], 'bitmap'],
    ['the track route failed once', { MediaStreamTrackProcessor: class {}, VideoFrame: class {} }, true, ['track'], 'videoFrame'],
  ])('%s', (_name, globals, withTrack, avoid, route) => {
    // Stubbing a class as undefined makes its typeof test fail, so each row sets what the browser
    // offers whatever the test environment has.
    for (const [k, v] of Object.entries(globals)) vi.stubGlobal(k, v);
    expect(frameRoute(withTrack ? fakeTrack().track : null, avoid as never)).toBe(route);
  });
});
