import { useEffect, useRef, type RefObject } from 'react';
import type { Corners } from '../core/types';
import type { FramePort, FramePortMessage } from '../worker/frame_watch';
import type { ScannerBridge } from './worker_bridge';
import type { Size } from './view_transform';

/** Longest side of the frames the page sends for detection where the worker can't read the camera itself, pixels. */
export const DETECT_FRAME_SIDE = 640;

/** What the frame loop needs of the detection worker's bridge. */
export type FrameDetector = Pick<ScannerBridge, 'call'>;

/** How the frames reach the detection worker, best first. */
export type FrameRoute =
  /**
   * The page reads a copy of the camera track with a track processor, one frame each time the
   * worker asks for one, and transfers it at once: no frame waits on the page, and the video
   * element is never read.
   */
  | 'track'
  /** The page hands each video frame to the worker (transferred, not copied). */
  | 'videoFrame'
  /** The page has the browser make a small copy of each frame and sends that. */
  | 'bitmap';

/** Options of {@link useFrameLoop}. */
export interface FrameLoopOptions {
  /** The preview video. */
  videoRef: RefObject<HTMLVideoElement | null>;
  /** The camera's video track, while the camera is live. */
  track: MediaStreamTrack | null;
  /** Whether the page is looked for now. */
  active: boolean;
  /** The detection worker. */
  detector: FrameDetector;
  /**
   * Each frame's result: the page's corners in the video's own pixels (null: no page), the
   * video's size, when the frame was taken (`performance.now()` time), and whether it was too dark
   * to find a page in.
   */
  onResult: (corners: Corners | null, video: Size, timeMs: number, dark: boolean) => void;
  /** Routes to leave out (tests; a browser known to fail one). */
  avoid?: readonly FrameRoute[];
}

/** `MediaStreamTrackProcessor`, where the browser has it on the page (Chromium). */
type TrackProcessor = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => { readable: ReadableStream<VideoFrame> };

/** The best route this browser offers, leaving out `avoid`. */
export function frameRoute(track: MediaStreamTrack | null, avoid: readonly FrameRoute[] = []): FrameRoute {
  const processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessor }).MediaStreamTrackProcessor;
  if (track && typeof processor === 'function' && !avoid.includes('track')) return 'track';
  if (typeof VideoFrame === 'function' && !avoid.includes('videoFrame')) return 'videoFrame';
  return 'bitmap';
}

const isCloneError = (error: unknown) => error instanceof DOMException && error.name === 'DataCloneError';

/**
 * The page's end of the frames' port: each time the worker asks ('pull'), reads one frame from
 * `frames` and sends it at once, transferred (which closes it here). Every frame read is sent
 * or closed: none is left open on the page for the garbage collector, since the camera gives no
 * track processor frames while too many of its frames are open. Calls `onEnd` once, when the
 * worker says stop, the frames end, or a frame can't be sent (with the error); the returned
 * function ends it from this side (cancelling `frames`, which closes the frames it holds).
 */
export function sendFrames(port: FramePort, frames: ReadableStreamDefaultReader<VideoFrame>, onEnd: (error?: unknown) => void): () => void {
  let over = false;
  const finish = (error?: unknown) => {
    if (over) return;
    over = true;
    void frames.cancel().catch(() => undefined);
    try {
      port.postMessage({ kind: 'done' });
    } catch {
      // the worker is gone with its end of the port
    }
    onEnd(error);
  };
  port.addEventListener('message', (event) => {
    const message = event.data as FramePortMessage;
    if (over) return;
    if (message.kind === 'stop') finish();
    if (message.kind !== 'pull') return;
    frames.read().then(
      ({ value, done }) => {
        if (done) return finish();
        if (over) return value.close();
        try {
          port.postMessage({ kind: 'frame', frame: value }, [value]);
        } catch (error) {
          value.close();
          finish(error);
        }
        return undefined;
      },
      () => finish(),
    );
  });
  port.start();
  return () => finish();
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * While `active`, finds the page in the camera's frames, off the page's main thread: where the
 * browser allows, the detection worker reads the camera track itself and the page only fetches
 * outlines (route 'track'); else each video frame is handed to the worker ('videoFrame'); else a
 * small copy made by the browser is ('bitmap'). The worker looks at as many frames as the device
 * keeps up with; `onResult` gets each outline in the video's own pixels with its frame's time.
 */
export function useFrameLoop(options: FrameLoopOptions): void {
  const { videoRef, track, active, detector } = options;
  const resultRef = useRef(options.onResult);
  const avoidRef = useRef(options.avoid ?? []);
  useEffect(() => {
    resultRef.current = options.onResult;
  });
  useEffect(() => {
    const video = videoRef.current;
    if (!active || !video) return undefined;
    let stopped = false;
    let stopRoute: () => void = () => undefined;
    // The pause before the worker is handed the track again after a failure; it grows with each failure in a row.
    let retryMs = 250;
    const deliver = (found: { corners: Corners | null; width: number; height: number; dark?: boolean }, timeMs: number) => {
      const width = video.videoWidth;
      const height = video.videoHeight;
      if (stopped || width === 0 || height === 0 || !(found.width > 0 && found.height > 0)) return;
      const sx = width / found.width;
      const sy = height / found.height;
      const corners = found.corners && (found.corners.map((p) => ({ x: p.x * sx, y: p.y * sy })) as Corners);
      resultRef.current(corners, { width, height }, timeMs, found.dark ?? false);
    };

    const start = (avoid: readonly FrameRoute[]) => {
      if (stopped) return;
      const route = frameRoute(track, avoid);
      if (route === 'track' && track) stopRoute = watchTrack(track, avoid);
      else if (route === 'videoFrame' || typeof createImageBitmap === 'function') stopRoute = watchVideo(route === 'videoFrame', avoid);
    };

    /**
     * The worker is sent a copy of the track's frames as it asks for them; the page asks for the
     * newest outline, one request at a time.
     */
    const watchTrack = (live: MediaStreamTrack, avoid: readonly FrameRoute[]) => {
      const Processor = (globalThis as unknown as { MediaStreamTrackProcessor: TrackProcessor }).MediaStreamTrackProcessor;
      // A copy of its own, so ending it ends the worker's frames without stopping the preview.
      const copy = live.clone();
      const channel = new MessageChannel();
      let ended = false;
      let sendFailed: unknown = null;
      let stopSending: () => void = () => undefined;
      const end = () => {
        if (ended) return;
        ended = true;
        stopSending();
        copy.stop();
      };
      const again = async () => {
        const pause = retryMs;
        retryMs = Math.min(retryMs * 2, 4000);
        await wait(pause);
        start(avoid);
      };
      void (async () => {
        try {
          // Throws for a track that has just ended (the camera closing): as any failure, tried again.
          const frames = new Processor({ track: copy, maxBufferSize: 1 }).readable.getReader();
          stopSending = sendFrames(channel.port1, frames, (error) => {
            sendFailed = error ?? null;
            end();
          });
          await detector.call('watchFrames', [channel.port2]);
          let after = 0;
          while (!stopped && !ended) {
            // Alongside: a page's first thumbnail is cut while this waits for the next outline.
            const next = await detector.call('nextOutline', [after, 1000], { overlap: true });
            if (stopped || ended) break;
            if (next.kind === 'ended') break;
            if (next.kind === 'waiting') continue;
            after = next.outline.seq;
            retryMs = 250;
            deliver(next.outline, next.outline.takenAt - performance.timeOrigin);
          }
        } catch (error) {
          end();
          if (stopped) return;
          // A browser that can't hand the port or a frame over takes the next route; a worker
          // that restarted is given a new copy of the track, after a pause that grows each time.
          if (isCloneError(error)) start([...avoid, 'track']);
          else await again();
          return;
        }
        end();
        if (stopped) return;
        if (isCloneError(sendFailed)) start([...avoid, 'track']);
        // The frames ended but the camera is still live (the worker was given other frames, say): start again.
        else if (live.readyState === 'live') await again();
      })();
      return () => {
        end();
        void detector.call('stopFrames', []).catch(() => undefined);
      };
    };

    /** The page sends each new frame while the worker is free (one in flight; frames in between are dropped). */
    const watchVideo = (asVideoFrames: boolean, avoid: readonly FrameRoute[]) => {
      let inFlight = false;
      let handle = 0;
      let quit = false;
      const useVideoFrames = typeof video.requestVideoFrameCallback === 'function';
      const schedule = () => {
        handle = useVideoFrames ? video.requestVideoFrameCallback(tick) : requestAnimationFrame(tick);
      };
      const tick = () => {
        if (stopped || quit) return;
        schedule();
        const width = video.videoWidth;
        const height = video.videoHeight;
        if (inFlight || width === 0 || height === 0 || video.readyState < 2) return;
        inFlight = true;
        const takenAt = performance.now();
        let frame: Promise<VideoFrame | ImageBitmap>;
        if (asVideoFrames) {
          try {
            // Wraps the frame the video shows: no pixels are read on the page.
            frame = Promise.resolve(new VideoFrame(video, { timestamp: Math.round(takenAt * 1000) }));
          } catch {
            inFlight = false;
            quit = true;
            start([...avoid, 'videoFrame']);
            return;
          }
        } else {
          const scale = Math.min(1, DETECT_FRAME_SIDE / Math.max(width, height));
          frame = createImageBitmap(video, { resizeWidth: Math.round(width * scale), resizeHeight: Math.round(height * scale), resizeQuality: 'low' });
        }
        frame
          .then((f) => {
            if (stopped || quit) {
              f.close();
              return null;
            }
            // Transferred, the frame is closed here already; a call that failed before it was
            // sent (a frame that can't be transferred, a worker that could not start) closes it.
            return detector.call('detectFrame', [f]).finally(() => f.close());
          })
          .then((found) => {
            if (found) deliver(found, takenAt);
          })
          .catch((error: unknown) => {
            if (asVideoFrames && isCloneError(error) && !quit) {
              quit = true;
              start([...avoid, 'videoFrame']);
            }
            // Otherwise a lost frame (the worker restarting, the video resizing) is only a skipped frame.
          })
          .finally(() => {
            inFlight = false;
          });
      };
      schedule();
      return () => {
        quit = true;
        if (useVideoFrames) video.cancelVideoFrameCallback(handle);
        else cancelAnimationFrame(handle);
      };
    };

    start(avoidRef.current);
    return () => {
      stopped = true;
      stopRoute();
    };
  }, [active, track, videoRef, detector]);
}
