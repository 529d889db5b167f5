import { useEffect, useRef, type RefObject } from 'react';
import type { Corners } from '../core/types';
import type { Size } from './view_transform';

/** Longest side of the frames sent to the worker for detection, in pixels. */
export const DETECT_FRAME_SIDE = 640;

/** Finds the page in one small frame, in the worker; the frame is transferred. */
export type DetectFrame = (frame: ImageBitmap) => Promise<{ corners: Corners | null; width: number; height: number }>;

/**
 * While `active`, runs the preview's frame loop: on each new video frame, when the worker is free
 * (one frame in flight at most; frames in between are dropped), a copy of the frame reduced to
 * {@link DETECT_FRAME_SIDE} is made by the browser (no pixels are read on the page) and sent to
 * `detect`; `onResult` gets the page's corners scaled to the video's own pixels.
 */
export function useFrameLoop(
  videoRef: RefObject<HTMLVideoElement | null>,
  active: boolean,
  detect: DetectFrame,
  onResult: (corners: Corners | null, video: Size, timeMs: number) => void,
): void {
  const detectRef = useRef(detect);
  const resultRef = useRef(onResult);
  useEffect(() => {
    detectRef.current = detect;
    resultRef.current = onResult;
  });
  useEffect(() => {
    const video = videoRef.current;
    if (!active || !video || typeof createImageBitmap !== 'function') return undefined;
    let stopped = false;
    let inFlight = false;
    let handle = 0;
    const useVideoFrames = typeof video.requestVideoFrameCallback === 'function';
    const schedule = () => {
      handle = useVideoFrames ? video.requestVideoFrameCallback(tick) : requestAnimationFrame(tick);
    };
    const tick = () => {
      if (stopped) return;
      schedule();
      const width = video.videoWidth;
      const height = video.videoHeight;
      if (inFlight || width === 0 || height === 0 || video.readyState < 2) return;
      inFlight = true;
      const scale = Math.min(1, DETECT_FRAME_SIDE / Math.max(width, height));
      createImageBitmap(video, { resizeWidth: Math.round(width * scale), resizeHeight: Math.round(height * scale), resizeQuality: 'low' })
        .then((frame) => {
          if (stopped) {
            frame.close();
            return null;
          }
          return detectRef.current(frame);
        })
        .then((found) => {
          if (stopped || !found) return;
          const sx = width / found.width;
          const sy = height / found.height;
          const corners = found.corners && (found.corners.map((p) => ({ x: p.x * sx, y: p.y * sy })) as Corners);
          resultRef.current(corners, { width, height }, performance.now());
        })
        // A lost frame (the worker restarting, the video resizing) is only a skipped frame.
        .catch(() => undefined)
        .finally(() => {
          inFlight = false;
        });
    };
    schedule();
    return () => {
      stopped = true;
      if (useVideoFrames) video.cancelVideoFrameCallback(handle);
      else cancelAnimationFrame(handle);
    };
  }, [active, videoRef]);
}
