import { useEffect, useRef, useState, type RefObject } from 'react';

/** What the camera preview is doing, and what the user can do when it can't show anything. */
export type CameraState =
  | { status: 'starting' }
  | { status: 'live'; track: MediaStreamTrack }
  | { status: 'noCamera' | 'blocked' | 'inUse' | 'insecure' | 'failed'; message: string };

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

/** The state the view shows for a camera that failed to open with `error`. */
export function cameraFailure(error: unknown): Exclude<CameraState, { status: 'starting' | 'live' }> {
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
      return { status: 'failed', message: `The camera could not start (${name || String(error)}). You can import photos instead.` };
  }
}

/**
 * Runs the camera preview in `videoRef` while `active`: state "live" once the video shows
 * frames. Stops every track when `active` ends or the component unmounts.
 */
export function useCameraPreview(
  videoRef: RefObject<HTMLVideoElement | null>,
  active: boolean,
  openCamera: () => Promise<MediaStream> = openRearCamera,
): CameraState {
  const [state, setState] = useState<CameraState>({ status: 'starting' });
  const openRef = useRef(openCamera);
  useEffect(() => {
    if (!active) return undefined;
    let stopped = false;
    let stream: MediaStream | null = null;
    const video = videoRef.current;
    const stop = () => stream?.getTracks().forEach((t) => t.stop());
    setState({ status: 'starting' });
    openRef.current().then(
      (opened) => {
        stream = opened;
        if (stopped) return stop();
        const track = opened.getVideoTracks()[0];
        if (!video || !track) {
          setState(cameraFailure(Object.assign(new Error('no video track'), { name: 'NotFoundError' })));
          return undefined;
        }
        const showLive = () => {
          if (!stopped && video.videoWidth > 0) setState({ status: 'live', track });
        };
        video.srcObject = opened;
        if (typeof video.requestVideoFrameCallback === 'function') video.requestVideoFrameCallback(showLive);
        else video.addEventListener('loadeddata', showLive, { once: true });
        track.addEventListener('ended', () => {
          if (!stopped) setState(cameraFailure(Object.assign(new Error('the camera stopped'), { name: 'NotReadableError' })));
        });
        // Autoplay of a muted stream needs no gesture; a refusal leaves the preview waiting for frames.
        Promise.resolve().then(() => video.play()).catch(() => undefined);
        return undefined;
      },
      (error: unknown) => {
        if (!stopped) setState(cameraFailure(error));
      },
    );
    return () => {
      stopped = true;
      stop();
      if (video) video.srcObject = null;
    };
  }, [active, videoRef]);
  return state;
}

/**
 * The best still the camera offers: a full-resolution photo from ImageCapture where the
 * browser has it, else the current preview frame.
 */
export async function captureStill(video: HTMLVideoElement, track: MediaStreamTrack): Promise<ImageBitmap | Blob> {
  if (typeof ImageCapture === 'function' && track.readyState === 'live') {
    try {
      return await new ImageCapture(track).takePhoto();
    } catch {
      // Some cameras refuse photos while previewing; the frame is the next best still.
    }
  }
  return createImageBitmap(video);
}
