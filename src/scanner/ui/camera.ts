import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';

/** How long the camera may take to show its first frame before the view says so. */
export const CAMERA_START_TIMEOUT_MS = 10_000;
/** A live preview that shows no new frame for this long has stalled (the camera stopped without saying so). */
export const CAMERA_STALL_MS = 3_000;

/** Why the camera shows nothing; each says what the user can do. */
export type CameraProblem = 'noCamera' | 'blocked' | 'revoked' | 'inUse' | 'insecure' | 'stalled' | 'failed';

/** What the camera preview is doing, and what the user can do when it can't show anything. */
export type CameraState =
  | { status: 'starting' }
  | { status: 'live'; track: MediaStreamTrack }
  | { status: CameraProblem; message: string };

/** Opens the rear camera at the best resolution it offers (up to 4K). */
export function openRearCamera(): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) {
    return Promise.reject(Object.assign(new Error('navigator.mediaDevices is missing'), { name: 'InsecureContextError' }));
  }
  // Ideal, never exact: an exact facing mode or size fails outright on cameras without it.
  return navigator.mediaDevices.getUserMedia({
    audio: false,
    video: { facingMode: { ideal: 'environment' }, width: { ideal: 3840 }, height: { ideal: 2160 } },
  });
}

/** Whether the state is one of the failures (something to tell the user). */
export function isCameraProblem(state: CameraState): state is Extract<CameraState, { message: string }> {
  return state.status !== 'starting' && state.status !== 'live';
}

/** The state the view shows for a camera that failed to open with `error`. */
export function cameraFailure(error: unknown): Extract<CameraState, { message: string }> {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotFoundError':
    case 'OverconstrainedError':
    case 'DevicesNotFoundError':
      return { status: 'noCamera', message: 'No camera was found on this device. You can import photos instead.' };
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return {
        status: 'blocked',
        message:
          "The camera is blocked for this site. To allow it, open the browser's site settings (the icon beside the address), " +
          'set Camera to Allow, then open the scanner again. You can import photos instead.',
      };
    case 'NotReadableError':
    case 'AbortError':
      return { status: 'inUse', message: 'The camera is in use by another app or could not start. Close that app and try again, or import photos.' };
    case 'InsecureContextError':
      return { status: 'insecure', message: 'The camera works only on a secure (https) address of this app. You can import photos instead.' };
    default:
      return { status: 'failed', message: `The camera could not start (${name || String(error)}). Try again, or import photos.` };
  }
}

const STARTING: CameraState = { status: 'starting' };
const STALLED: CameraState = {
  status: 'stalled',
  message: 'The camera stopped sending pictures. Try again, or import photos.',
};
const SLOW_START: CameraState = {
  status: 'stalled',
  message: 'The camera did not start. Try again, or close other apps that use the camera, or import photos.',
};
const REVOKED: CameraState = {
  status: 'revoked',
  message:
    "The camera was turned off for this site. To allow it again, open the browser's site settings (the icon beside the address) " +
    'and set Camera to Allow, then try again. You can import photos instead.',
};

/** Whether the user has taken the camera permission away (where the browser can say). */
async function cameraDenied(): Promise<boolean> {
  try {
    const status = await navigator.permissions?.query({ name: 'camera' as PermissionName });
    return status?.state === 'denied';
  } catch {
    return false;
  }
}

/** The camera preview's state, and a way to start it again after a failure. */
export interface CameraPreview {
  state: CameraState;
  /** Starts the camera afresh (after a failure, a stall or a revoked permission). */
  retry: () => void;
}

/**
 * Runs the camera preview in `videoRef` while `active`: state "live" once the video shows
 * frames. Says so when the camera does not start in time, when a live preview stops getting
 * frames, when the track ends and when the permission was taken away. Stops every track when
 * `active` ends or the component unmounts.
 */
export function useCameraPreview(
  videoRef: RefObject<HTMLVideoElement | null>,
  active: boolean,
  openCamera: () => Promise<MediaStream> = openRearCamera,
  timing: { startTimeoutMs?: number; stallMs?: number } = {},
): CameraPreview {
  const [attempt, setAttempt] = useState(0);
  // Each start of the camera is a run of its own: the camera wanted again (`active` turning on
  // again) or tried again. What a run reported counts only while it is the current run, so a
  // new run reads "starting" (never the last run's live track) until it says otherwise.
  const [activations, setActivations] = useState({ active, count: 0 });
  if (activations.active !== active) setActivations({ active, count: activations.count + 1 });
  const run = `${activations.count}:${attempt}`;
  const [reported, setReported] = useState<{ run: string; state: CameraState }>({ run, state: STARTING });
  const state = reported.run === run ? reported.state : STARTING;
  const openRef = useRef(openCamera);
  const startTimeoutMs = timing.startTimeoutMs ?? CAMERA_START_TIMEOUT_MS;
  const stallMs = timing.stallMs ?? CAMERA_STALL_MS;
  useEffect(() => {
    if (!active) return undefined;
    let stopped = false;
    let stream: MediaStream | null = null;
    let live = false;
    let lastFrameMs = 0;
    let frameHandle = 0;
    const video = videoRef.current;
    const timers: ReturnType<typeof setTimeout>[] = [];
    const stop = () => stream?.getTracks().forEach((t) => t.stop());
    const report = (next: CameraState) => setReported({ run, state: next });
    const fail = (next: CameraState) => {
      if (stopped) return;
      stopped = true;
      stop();
      if (video) video.srcObject = null;
      report(next);
    };
    timers.push(setTimeout(() => !live && fail(SLOW_START), startTimeoutMs));
    openRef.current().then(
      (opened) => {
        stream = opened;
        if (stopped) return stop();
        const track = opened.getVideoTracks()[0];
        if (!video || !track) {
          fail(cameraFailure(Object.assign(new Error('no video track'), { name: 'NotFoundError' })));
          return undefined;
        }
        const watchFrames = typeof video.requestVideoFrameCallback === 'function';
        const onFrame = () => {
          if (stopped) return;
          lastFrameMs = performance.now();
          if (!live && video.videoWidth > 0) {
            live = true;
            report({ status: 'live', track });
          }
          if (watchFrames) frameHandle = video.requestVideoFrameCallback(onFrame);
        };
        video.srcObject = opened;
        if (watchFrames) frameHandle = video.requestVideoFrameCallback(onFrame);
        else video.addEventListener('loadeddata', onFrame, { once: true });
        // A track can stop sending frames without ending (a camera unplugged, taken by another
        // app): a preview with no new frame for a while has stalled.
        if (watchFrames) {
          const check = setInterval(() => {
            if (stopped) clearInterval(check);
            else if (live && performance.now() - lastFrameMs > stallMs) {
              clearInterval(check);
              fail(STALLED);
            }
          }, Math.max(250, stallMs / 4));
          timers.push(check);
        }
        track.addEventListener('ended', () => {
          if (stopped) return;
          void cameraDenied().then((denied) =>
            fail(denied ? REVOKED : cameraFailure(Object.assign(new Error('the camera stopped'), { name: 'NotReadableError' }))),
          );
        });
        // Autoplay of a muted stream needs no gesture; a refusal leaves the preview waiting for frames.
        Promise.resolve().then(() => video.play()).catch(() => undefined);
        return undefined;
      },
      (error: unknown) => {
        if (stopped) return;
        void cameraDenied().then((denied) => {
          const failure = cameraFailure(error);
          // Blocked before is "blocked"; a camera that was allowed and is now refused was turned off.
          fail(failure.status === 'blocked' || !denied ? failure : REVOKED);
        });
      },
    );
    return () => {
      stopped = true;
      timers.forEach((t) => clearTimeout(t));
      if (video && frameHandle && typeof video.cancelVideoFrameCallback === 'function') video.cancelVideoFrameCallback(frameHandle);
      stop();
      if (video) video.srcObject = null;
    };
  }, [active, videoRef, run, startTimeoutMs, stallMs]);
  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  return { state, retry };
}

/**
 * The best still the camera offers: a full-resolution photo from ImageCapture where the
 * browser has it, else the current preview frame.
 */
export async function captureStill(video: HTMLVideoElement, track: MediaStreamTrack): Promise<ImageBitmap | Blob> {
  if (track.readyState !== 'live') throw new Error('The camera has stopped; try again');
  if (typeof ImageCapture === 'function') {
    try {
      return await new ImageCapture(track).takePhoto();
    } catch {
      // Some cameras refuse photos while previewing; the frame is the next best still.
    }
  }
  return createImageBitmap(video);
}

/** The camera's torch, where it has one: whether it is on, and a way to turn it on or off. */
export interface Torch {
  on: boolean;
  toggle: () => Promise<void>;
}

/** The torch of `track` (the `torch` constraint), or null when the camera has none. */
export function useTorch(track: MediaStreamTrack | null): Torch | null {
  // On for the track it was turned on for: a new track starts with the torch off.
  const [lit, setLit] = useState<MediaStreamTrack | null>(null);
  const on = track !== null && lit === track;
  const capabilities = track && typeof track.getCapabilities === 'function' ? (track.getCapabilities() as { torch?: boolean }) : null;
  const toggle = useCallback(async () => {
    if (!track) return;
    const next = !on;
    try {
      await track.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] });
      setLit(next ? track : null);
    } catch {
      // A camera that refuses the torch now (another app has it) stays as it is.
    }
  }, [on, track]);
  return capabilities?.torch === true ? { on, toggle } : null;
}
