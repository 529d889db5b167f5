import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useCameraPreview, useTorch } from './camera';

/** A video element whose frames the test hands out. */
function fakeVideo() {
  // frame() empties this list before running what was in it, so a callback that registers itself
  // again waits for the next frame.
  const callbacks: Array<() => void> = [];
  const video = document.createElement('video');
  Object.defineProperty(video, 'videoWidth', { value: 640 });
  Object.assign(video, {
    requestVideoFrameCallback: (cb: () => void) => callbacks.push(cb),
    cancelVideoFrameCallback: () => undefined,
    play: () => Promise.resolve(),
  });
  return {
    video,
    /** A ref to it, the same one every render (as a component's useRef is). */
    ref: { current: video },
    /** The camera shows one new frame. */
    frame: () => callbacks.splice(0).forEach((cb) => cb()),
  };
}

/** A stream of one track that the test can end. */
function fakeStream() {
  const track = new EventTarget() as EventTarget & { stop: () => void; readyState: string };
  track.stop = vi.fn();
  track.readyState = 'live';
  const stream = { getVideoTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
  return { stream, track };
}

function setPermission(state: PermissionState) {
  // Without configurable, defining the property a second time would throw.
  Object.defineProperty(navigator, 'permissions', { configurable: true, value: { query: async () => ({ state }) } });
}

beforeEach(() => {
  vi.useFakeTimers();
  setPermission('granted');
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the camera preview', () => {
  it('goes live with the first frame, and says so when a live preview stops getting frames; "Try again" starts it afresh', async () => {
    const { ref, frame } = fakeVideo();
    const opened = [fakeStream(), fakeStream()];
    // The call being made is already counted, so the first open reads index 0 and the retry index
    // 1.
    const open = vi.fn(async () => opened[open.mock.calls.length - 1].stream);
    const { result } = renderHook(() => useCameraPreview(ref, true, open, { stallMs: 2000 }));
    expect(result.current.state.status).toBe('starting');
    await act(async () => {
      // Lets the open promise settle; before that no frame callback is registered and frame()
      // would do nothing.
      await vi.advanceTimersByTimeAsync(10);
      frame();
    });
    expect(result.current.state.status).toBe('live');
    // Five frames 500 ms apart span 2500 ms, past the 2000 ms limit, so the preview stays live
    // only if each frame restarts the count.
    for (let i = 0; i < 5; i++) {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(500);
        frame();
      });
    }
    expect(result.current.state.status).toBe('live');
    await act(async () => {
      // The hook checks every 2000 / 4 = 500 ms, so a gap over 2000 ms is noticed by 2500 ms at
      // the latest.
      await vi.advanceTimersByTimeAsync(3000);
    });
    expect(result.current.state).toMatchObject({ status: 'stalled', message: expect.stringMatching(/stopped sending pictures/) });
    expect(opened[0].track.stop).toHaveBeenCalled();
    act(() => result.current.retry());
    await act(async () => {
      // The fake's cancel does nothing, so the first attempt's callback is still queued and runs
      // here too; the hook ignores it because that attempt is marked stopped.
      await vi.advanceTimersByTimeAsync(10);
      frame();
    });
    expect(open).toHaveBeenCalledTimes(2);
    expect(result.current.state.status).toBe('live');
  });

  it('wanted again after it was put away, reads "starting" until the new track shows a frame, never the old live track', async () => {
    const { ref, frame } = fakeVideo();
    const opened = [fakeStream(), fakeStream()];
    const open = vi.fn(async () => opened[open.mock.calls.length - 1].stream);
    const { result, rerender } = renderHook(({ active }) => useCameraPreview(ref, active, open), { initialProps: { active: true } });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10);
      frame();
    });
    expect(result.current.state).toMatchObject({ status: 'live', track: opened[0].track });
    rerender({ active: false });
    expect(opened[0].track.stop).toHaveBeenCalled();
    rerender({ active: true });
    expect(result.current.state.status).toBe('starting');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10);
      frame();
    });
    expect(result.current.state).toMatchObject({ status: 'live', track: opened[1].track });
  });

  it('says so when the camera never shows a frame', async () => {
    const { ref } = fakeVideo();
    const { result } = renderHook(() => useCameraPreview(ref, true, async () => fakeStream().stream, { startTimeoutMs: 5000 }));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5000);
    });
    expect(result.current.state).toMatchObject({ status: 'stalled', message: expect.stringMatching(/did not start/) });
  });

  it.each([
    ['a permission taken away', 'denied', 'revoked', /turned off for this site/],
    ['another app taking the camera', 'granted', 'inUse', /in use by another app/],
  ] as const)('tells %s apart when the track ends', async (_name, permission, status, message) => {
    const { ref, frame } = fakeVideo();
    const { stream, track } = fakeStream();
    const { result } = renderHook(() => useCameraPreview(ref, true, async () => stream));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10);
      frame();
    });
    // Changed only once the preview is live: the hook asks for the permission when the track ends,
    // and that answer alone separates the two rows.
    setPermission(permission);
    await act(async () => {
      track.dispatchEvent(new Event('ended'));
      await vi.advanceTimersByTimeAsync(10);
    });
    expect(result.current.state).toMatchObject({ status, message: expect.stringMatching(message) });
  });
});

describe('the torch', () => {
  it('is off on a new track, whatever it was on the last one', async () => {
    const torchTrack = () => ({ getCapabilities: () => ({ torch: true }), applyConstraints: vi.fn(async () => undefined) }) as unknown as MediaStreamTrack;
    const first = torchTrack();
    const { result, rerender } = renderHook(({ track }) => useTorch(track), { initialProps: { track: first } });
    await act(async () => result.current!.toggle());
    expect(result.current?.on).toBe(true);
    rerender({ track: torchTrack() });
    expect(result.current?.on).toBe(false);
  });


  it.each([
    ['a camera with a torch offers it, and turns it on and off', true],
    ['a camera without one offers none', false],
  ])('%s', async (_name, hasTorch) => {
    const applyConstraints = vi.fn(async () => undefined);
    const track = { getCapabilities: () => (hasTorch ? { torch: true } : {}), applyConstraints } as unknown as MediaStreamTrack;
    const { result } = renderHook(() => useTorch(track));
    if (!hasTorch) {
      expect(result.current).toBeNull();
      return;
    }
    expect(result.current?.on).toBe(false);
    // toggle is read from result.current each time because it closes over the current on value; a
    // kept copy would ask for true again.
    await act(async () => result.current!.toggle());
    expect(result.current?.on).toBe(true);
    await act(async () => result.current!.toggle());
    expect(result.current?.on).toBe(false);
    expect(applyConstraints.mock.calls).toEqual([[{ advanced: [{ torch: true }] }], [{ advanced: [{ torch: false }] }]]);
  });
});
