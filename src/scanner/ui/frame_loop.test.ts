/*
 * Runs the frame loop against a fake track, video and worker, and checks what the worker is asked,
 * what reaches onResult and which track copies are stopped. The worker's outline requests stay
 * pending until a test answers them, so each test decides when the loop takes its next step.
 * Browser classes are stubbed as globals because the route is chosen by which of them exist. The
 * last group checks that choice alone, without rendering a hook.
 */
import { renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NextOutline } from '../worker/scanner_methods';
import { frameRoute, useFrameLoop, type FrameDetector } from './frame_loop';

/** A camera track whose copies record whether they were stopped. */
function fakeTrack() {
  const copies: Array<{ stopped: boolean; stop: () => void }> = [];
  const track = {
    readyState: 'live',
    clone() {
      // The copy carries its own flag, so a test can tell the first copy from the one made after a
      // restart.
      const copy = { stopped: false, stop: () => (copy.stopped = true) };
      copies.push(copy);
      return copy;
    },
  };
  return { track: track as unknown as MediaStreamTrack, copies };
}

/** The page's video, 1280 × 720. */
function video(): { current: HTMLVideoElement } {
  const el = document.createElement('video');
  // The loop drops results and skips frames while either side is 0, so the element needs a size;
  // properties defined on the element itself hide the read-only ones it inherits.
  Object.defineProperty(el, 'videoWidth', { value: 1280 });
  Object.defineProperty(el, 'videoHeight', { value: 720 });
  return { current: el };
}

/** A detection worker whose outlines the test hands out one call at a time. */
function fakeDetector() {
  const calls: Array<[string, unknown[]]> = [];
  const answers: Array<(next: NextOutline | Error) => void> = [];
  let watchFails: Error | null = null;
  const detector = {
    call: vi.fn(async (method: string, args: unknown[]) => {
      // Recorded before the outcome is decided, so calls that fail are counted too.
      calls.push([method, args]);
      if (method === 'watchFrames') {
        if (watchFails) throw watchFails;
        return true;
      }
      if (method === 'nextOutline') {
        // Left pending like a worker with no new outline yet; an Error given as the answer rejects
        // it, as a crash would.
        return new Promise((resolve, reject) => answers.push((a) => (a instanceof Error ? reject(a) : resolve(a))));
      }
      if (method === 'detectFrame') return { corners: null, width: 640, height: 360 };
      return undefined;
    }),
  };
  const answer = async (next: NextOutline | Error) => {
    // The loop asks only after watchFrames has resolved, so there may be no request to answer yet.
    await waitFor(() => expect(answers.length).toBeGreaterThan(0));
    answers.shift()!(next);
  };
  return { detector: detector as unknown as FrameDetector, calls, answer, failWatch: (e: Error | null) => (watchFails = e) };
}

/**
 * An outline found in a 640 × 360 frame, with its corners a tenth of each side in from the edges.
 */
const outline = (seq: number, takenAt: number): NextOutline => ({
  kind: 'outline',
  outline: { seq, corners: [{ x: 64, y: 36 }, { x: 576, y: 36 }, { x: 576, y: 324 }, { x: 64, y: 324 }], width: 640, height: 360, takenAt, workMs: 12, side: 640 },
});

describe('useFrameLoop', () => {
  const streams: ReadableStream[] = [];
  beforeEach(() => {
    // A track processor as Chromium has one on the page.
    vi.stubGlobal(
      'MediaStreamTrackProcessor',
      class {
        readonly readable = new ReadableStream();
        constructor() {
          streams.push(this.readable);
        }
      },
    );
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    // Emptied so that index 0 is the stream of the test that is running.
    streams.length = 0;
  });

  it('hands the worker a copy of the track and gives each outline in the video\'s pixels, with its frame\'s time', async () => {
    const { track, copies } = fakeTrack();
    const { detector, calls, answer } = fakeDetector();
    const onResult = vi.fn();
    const videoRef = video();
    const { rerender } = renderHook((active: boolean) => useFrameLoop({ videoRef, track, active, detector, onResult }), { initialProps: true });
    // Outline times count from the epoch, so the loop takes timeOrigin off again and 5000 is left.
    await answer(outline(1, performance.timeOrigin + 5000));
    await waitFor(() => expect(onResult).toHaveBeenCalledTimes(1));
    expect(calls[0]).toEqual(['watchFrames', [streams[0]]]);
    const [corners, size, timeMs] = onResult.mock.calls[0];
    // The video is twice the frame's size each way, so the corner (576, 36) becomes (1152, 72).
    expect(corners[1]).toEqual({ x: 1152, y: 72 });
    expect(size).toEqual({ width: 1280, height: 720 });
    expect(timeMs).toBeCloseTo(5000, 6);
    // The next request asks for an outline newer than the one given; "waiting" just asks again.
    await answer({ kind: 'waiting' });
    await answer(outline(2, performance.timeOrigin + 5033));
    await waitFor(() => expect(onResult).toHaveBeenCalledTimes(2));
    // The first request asks from 0 and outline 1 moves that to 1. "waiting" brings no new number,
    // so 1 is asked again, and outline 2 leads to the last request, still open here.
    expect(calls.filter(([m]) => m === 'nextOutline').map(([, a]) => a[0])).toEqual([0, 1, 1, 2]);
    // Leaving the camera stops the copy (which ends the worker's stream) and tells the worker.
    rerender(false);
    expect(copies).toHaveLength(1);
    expect(copies[0].stopped).toBe(true);
    await waitFor(() => expect(calls.at(-1)?.[0]).toBe('stopFrames'));
    // An outline that comes after that is dropped.
    await answer(outline(3, performance.timeOrigin + 5066));
    expect(onResult).toHaveBeenCalledTimes(2);
  });

  it('hands a new copy to a worker that restarted, after a pause', async () => {
    const { track, copies } = fakeTrack();
    const { detector, calls, answer } = fakeDetector();
    // video() makes a new ref on each render and the loop restarts when the ref changes, so this
    // relies on the hook rendering once.
    renderHook(() => useFrameLoop({ videoRef: video(), track, active: true, detector, onResult: () => undefined }));
    await answer(new Error("The scanner's worker crashed"));
    // The first pause is 250 ms of real time, well inside this limit.
    await waitFor(() => expect(copies).toHaveLength(2), { timeout: 2000 });
    expect(copies[0].stopped).toBe(true);
    expect(copies[1].stopped).toBe(false);
    expect(calls.filter(([m]) => m === 'watchFrames')).toHaveLength(2);
  });

  it('takes the next route when the browser can\'t hand the stream to a worker', async () => {
    const { track, copies } = fakeTrack();
    const { detector, calls, failWatch } = fakeDetector();
    // The error's type and name both matter: any other failure would retry the track route after a
    // pause instead of leaving it.
    failWatch(new DOMException('ReadableStream could not be cloned', 'DataCloneError'));
    const frames: unknown[] = [];
    vi.stubGlobal(
      'VideoFrame',
      class {
        constructor(source: unknown) {
          frames.push(source);
        }
        /**
         * Called on a frame that is ready only after the loop has stopped.
         */
        close() {}
      },
    );
    const videoRef = video();
    // Frames are skipped while readyState is below 2, so without this nothing would be sent.
    Object.defineProperty(videoRef.current, 'readyState', { value: 4 });
    renderHook(() => useFrameLoop({ videoRef, track, active: true, detector, onResult: () => undefined }));
    await waitFor(() => expect(calls.some(([m]) => m === 'detectFrame')).toBe(true));
    expect(copies[0].stopped).toBe(true);
    expect(frames[0]).toBe(videoRef.current);
    // The failed route goes on the avoid list, so the stream is offered only once.
    expect(calls.filter(([m]) => m === 'watchFrames')).toHaveLength(1);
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
    // Stubbing undefined counts as the class being absent, since the route check asks whether the
    // global is a function.
    for (const [k, v] of Object.entries(globals)) vi.stubGlobal(k, v);
    expect(frameRoute(withTrack ? fakeTrack().track : null, avoid as never)).toBe(route);
  });
});
