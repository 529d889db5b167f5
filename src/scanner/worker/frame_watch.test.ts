// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { DetectionPace } from './detection_pace';
import { FrameWatch, framesFromPort, type LookAtFrame, type WatchedFrame } from './frame_watch';
import { portPair } from './testing/port_pair';

describe('DetectionPace', () => {
  /** Feeds `count` frames that each take `costAt(side)` ms, one every 40 ms from `from`; returns the sides used. */
  function run(pace: DetectionPace, count: number, costAt: (side: number) => number, from = 0): number[] {
    const sides: number[] = [];
    for (let i = 0; i < count; i++) {
      const side = pace.side;
      sides.push(side);
      pace.record(side, costAt(side), from + i * 40);
    }
    return sides;
  }

  it.each<[string, (side: number) => number, number]>([
    ['a fast device stays at the largest side', () => 10, 640],
    ['a device a little too slow takes the next side', (s) => (s === 640 ? 60 : 30), 480],
    ['a slow device goes down to the smallest', (s) => (s === 320 ? 45 : 80), 320],
  ])('%s', (_name, cost, side) => {
    const pace = new DetectionPace();
    run(pace, 200, cost);
    expect(pace.side).toBe(side);
  });

  it('tries the larger side again once the device has time, and waits longer each time it proves too slow', () => {
    const pace = new DetectionPace({ retryAfterMs: 1000 });
    let slow = true;
    const sides = run(pace, 400, (s) => (s === 640 ? (slow ? 70 : 15) : 15));
    // Down at once, then back to 640 and down again, each stay at 480 twice as long as the last.
    const changes: Array<[number, number]> = [];
    sides.forEach((s, i) => {
      if (i > 0 && s !== sides[i - 1]) changes.push([i * 40, s]);
    });
    const stays = changes.filter(([, s]) => s === 640).map(([t], k) => t - changes.filter(([, s]) => s === 480)[k][0]);
    expect(stays.length).toBeGreaterThanOrEqual(3);
    for (let k = 1; k < stays.length; k++) expect(stays[k]).toBeGreaterThanOrEqual(stays[k - 1] * 1.8);
    // Once the work gets cheap (the device cooled down, the other worker is done), 640 comes back and stays.
    slow = false;
    run(pace, 2000, (s) => (s === 640 ? 15 : 8), 400 * 40);
    expect(pace.side).toBe(640);
  });

  it('ignores a frame begun at another side, and one slow frame among fast ones', () => {
    const pace = new DetectionPace();
    run(pace, 20, () => 10);
    pace.record(480, 500, 900);
    pace.record(640, 120, 940);
    expect(pace.side).toBe(640);
  });
});

/**
 * A stream the test feeds frames into, handing each out only when the watch reads (as a track
 * processor with a one-frame buffer does); each frame counts how often it was closed, and
 * `read` lists the frames the watch took.
 */
function camera() {
  const queue: Array<WatchedFrame & { closed: number }> = [];
  const read: Array<WatchedFrame & { closed: number }> = [];
  let wake: (() => void) | null = null;
  let ended = false;
  const stream = new ReadableStream<WatchedFrame>(
    {
      async pull(controller) {
        while (queue.length === 0 && !ended) await new Promise<void>((r) => (wake = r));
        const next = queue.shift();
        if (next) {
          read.push(next);
          controller.enqueue(next);
        } else controller.close();
      },
    },
    { highWaterMark: 0 },
  );
  const frame = (timestampUs: number) => {
    const f = { timestamp: timestampUs, closed: 0, close() { f.closed++; } };
    queue.push(f);
    wake?.();
    return f;
  };
  const end = () => {
    ended = true;
    wake?.();
  };
  return { stream, frame, end, read };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

/** A look that finds a page in every frame, answering when the test says. */
function slowLook() {
  const pending: Array<() => void> = [];
  const look: LookAtFrame = () =>
    new Promise((resolve) => {
      pending.push(() => resolve({ corners: [{ x: 1, y: 1 }, { x: 9, y: 1 }, { x: 9, y: 9 }, { x: 1, y: 9 }], width: 1280, height: 720, side: 640 }));
    });
  return { look, release: () => pending.shift()?.() };
}

describe('FrameWatch', () => {
  it('gives the newest outline, numbered, and waits for one newer than the last it gave', async () => {
    let now = 1_000_000;
    const { look, release } = slowLook();
    const watch = new FrameWatch(look, { now: () => now, minIntervalMs: 0 });
    const cam = camera();
    watch.watch(cam.stream);
    cam.frame(5_000_000);
    await settle();
    const first = watch.next(0, 1000);
    release();
    const got = await first;
    expect(got).toMatchObject({ kind: 'outline', outline: { seq: 1, width: 1280, height: 720 } });
    // Asked again for one after 1: nothing newer yet, so it waits.
    let second: unknown = null;
    void watch.next(1, 1000).then((n) => (second = n));
    await settle();
    expect(second).toBeNull();
    now += 33;
    cam.frame(5_033_000);
    await settle();
    release();
    await settle();
    expect(second).toMatchObject({ kind: 'outline', outline: { seq: 2 } });
    watch.stop();
  });

  it('says "waiting" when no frame comes in time, and "ended" when the stream ends or is stopped', async () => {
    vi.useFakeTimers();
    try {
      const watch = new FrameWatch(slowLook().look, { minIntervalMs: 0 });
      const cam = camera();
      watch.watch(cam.stream);
      const stalled = watch.next(0, 500);
      await vi.advanceTimersByTimeAsync(600);
      expect(await stalled).toEqual({ kind: 'waiting' });
      const pending = watch.next(0, 5000);
      cam.end();
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending).toEqual({ kind: 'ended' });
      expect(await watch.next(0, 5000)).toEqual({ kind: 'ended' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('closes every frame it reads once: those looked at, those skipped as too soon, and one read after its stream was replaced', async () => {
    let now = 0;
    const { look, release } = slowLook();
    const watch = new FrameWatch(look, { now: () => now, minIntervalMs: 30 });
    const cam = camera();
    watch.watch(cam.stream);
    for (let i = 0; i < 10; i++) {
      now = i * 10; // a 100 Hz camera: only every third frame may be looked at
      cam.frame(1 + i * 10_000);
      await settle();
      release();
      await settle();
    }
    const looked = (await watch.next(0, 0)) as { kind: 'outline'; outline: { seq: number } };
    expect(looked.outline.seq).toBe(4); // frames 0, 3, 6 and 9
    // A frame is being looked at when another stream takes over: it is closed, and not given out.
    now = 200;
    cam.frame(999_000);
    await settle();
    const next = camera();
    watch.watch(next.stream);
    release();
    await settle();
    now = 300;
    next.frame(1_000_000);
    await settle();
    release();
    await settle();
    const latest = (await watch.next(4, 0)) as { kind: 'outline'; outline: { seq: number } };
    expect(latest.outline.seq).toBe(5);
    watch.stop();
    await settle();
    expect(cam.read).toHaveLength(11);
    for (const f of [...cam.read, ...next.read]) expect(f.closed, `frame ${f.timestamp}`).toBe(1);
  });

  it('gives each frame the time it was taken on its own clock, from the frame that came quickest', async () => {
    let now = 0;
    const { look, release } = slowLook();
    const watch = new FrameWatch(look, { now: () => now, minIntervalMs: 0 });
    const cam = camera();
    watch.watch(cam.stream);
    const times: number[] = [];
    // Taken every 33 ms on the camera's clock (µs); they reach the worker 40, then 10, then 25 ms late.
    for (const [i, late] of [[0, 40], [1, 10], [2, 25]] as const) {
      now = 1_000_000 + i * 33 + late;
      cam.frame((500_000 + i * 33) * 1000);
      await settle();
      const answer = watch.next(i, 100);
      release();
      const got = await answer;
      if (got.kind === 'outline') times.push(got.outline.takenAt);
    }
    // The first is thought to have come at once; the second, quicker, shows the clocks differ
    // by 10 ms less, and the third is dated by that: taken at 66 ms, seen 10 ms later.
    expect(times).toEqual([1_000_040, 1_000_043, 1_000_076]);
    watch.stop();
  });
});

describe('framesFromPort', () => {
  type Frame = WatchedFrame & { closed: number };
  const frame = (timestamp: number): Frame => {
    const f = { timestamp, closed: 0, close: () => void f.closed++ };
    return f;
  };
  const kinds = (port: { sent: Array<{ message: { kind: string } }> }) => port.sent.map((s) => s.message.kind);

  it('asks the page for one frame each time the watch is ready for one, never ahead', async () => {
    const [page, worker] = portPair<Frame>();
    const { look, release } = slowLook();
    const watch = new FrameWatch(look, { minIntervalMs: 0 });
    watch.watch(framesFromPort(worker));
    await settle();
    expect(kinds(worker)).toEqual(['pull']);
    const first = frame(1);
    page.postMessage({ kind: 'frame', frame: first });
    await settle();
    // Looking at the first frame: nothing more is asked for until it is done.
    expect(kinds(worker)).toEqual(['pull']);
    release();
    await settle();
    expect(kinds(worker)).toEqual(['pull', 'pull']);
    expect(first.closed).toBe(1);
    expect(await watch.next(0, 0)).toMatchObject({ kind: 'outline', outline: { seq: 1 } });
    // The page's copy of the camera ended: the watch ends, and the port is let go of.
    page.postMessage({ kind: 'done' });
    await settle();
    expect(await watch.next(1, 0)).toEqual({ kind: 'ended' });
    expect(worker.closed).toBe(true);
  });

  it.each<[string, (watch: FrameWatch) => void]>([
    ['the watch is stopped', (watch) => watch.stop()],
    ['another stream takes over', (watch) => watch.watch(new ReadableStream({ pull: () => new Promise(() => undefined) }))],
  ])('when %s, tells the page to stop and closes a frame that was already on its way', async (_name, replace) => {
    const [page, worker] = portPair<Frame>();
    const watch = new FrameWatch(slowLook().look, { minIntervalMs: 0 });
    watch.watch(framesFromPort(worker));
    await settle();
    replace(watch);
    const late = frame(2);
    page.postMessage({ kind: 'frame', frame: late });
    await settle();
    expect(kinds(worker)).toEqual(['pull', 'stop']);
    expect(late.closed).toBe(1);
    page.postMessage({ kind: 'done' });
    await settle();
    expect(worker.closed).toBe(true);
    watch.stop();
  });
});
