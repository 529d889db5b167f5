// The live preview in Chromium with the fake camera at 1280 × 720, on this machine and as a
// phone (see phone_profile.ts): how often the outline follows the page, how far it lags behind
// a page that moves, how soon the camera shows and a page taken shows in the strip, and how
// busy the page's main thread is while aiming. KELPA_BENCH_RUNS sets the runs (default 3;
// the figures are medians).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { artifactDir } from '../e2e/harness';
import { DEFAULT_PAGE_CORNERS, slidingPage, writeCameraVideo } from '../scripts/camera_video';
import type { Corners } from '../src/scanner/core/types';
import {
  addPageScript,
  launchProfiled,
  median,
  printFigures,
  profilesToRun,
  serveBuild,
  takeLongTasks,
  watchLongTasks,
  type Figure,
  type Profile,
} from './phone_profile';

const WIDTH = 1280;
const HEIGHT = 720;
const AIM_MS = 8000;
/** Frames of one slide there and back: 2 s at 30 frames a second. */
const SLIDE_FRAMES = 60;

/** The default page, scaled from the 640 × 480 video to the middle of a 1280 × 720 one. */
const toHd = (q: Corners) => q.map((p) => ({ x: p.x * 1.5 + (WIDTH - 960) / 2, y: p.y * 1.5 })) as Corners;

function videos(): { still: string; sliding: string } {
  const dir = artifactDir('bench');
  const still = join(dir, `desk-${WIDTH}x${HEIGHT}.y4m`);
  const sliding = join(dir, `sliding-${WIDTH}x${HEIGHT}-${SLIDE_FRAMES}.y4m`);
  if (!existsSync(still)) writeCameraVideo(still, { width: WIDTH, height: HEIGHT, frames: 30, corners: toHd(DEFAULT_PAGE_CORNERS) });
  const slide = slidingPage(SLIDE_FRAMES);
  if (!existsSync(sliding)) writeCameraVideo(sliding, { width: WIDTH, height: HEIGHT, frames: SLIDE_FRAMES, cornersAt: (f) => toHd(slide(f)) });
  return { still, sliding };
}

/**
 * Watches the page from its first script on: every outline the scanner draws on its overlay
 * canvas (the first four points after each clear), and when the camera's video shows its first
 * frame. Costs the page nothing measurable.
 */
function instrument(): void {
  const w = window as unknown as {
    __kelpa: { draws: Array<{ t: number; pts: number[] }>; firstFrame: number | null; pressed: number | null; canvas: HTMLCanvasElement | null };
  };
  w.__kelpa = { draws: [], firstFrame: null, pressed: null, canvas: null };
  const k = w.__kelpa;
  const proto = CanvasRenderingContext2D.prototype;
  const { clearRect, moveTo, lineTo } = proto;
  const isOverlay = (c: HTMLCanvasElement) => c.getAttribute('aria-hidden') === 'true' && c.closest('[data-kelpa-scanner]') !== null && c.closest('[role="dialog"]') !== null;
  proto.clearRect = function (this: CanvasRenderingContext2D, ...args: Parameters<typeof clearRect>) {
    if (this.canvas instanceof HTMLCanvasElement && isOverlay(this.canvas)) {
      k.canvas = this.canvas;
      k.draws.push({ t: performance.now(), pts: [] });
    }
    return clearRect.apply(this, args);
  };
  const record = (ctx: CanvasRenderingContext2D, x: number, y: number) => {
    const last = k.draws[k.draws.length - 1];
    if (ctx.canvas === k.canvas && last && last.pts.length < 8) last.pts.push(x, y);
  };
  proto.moveTo = function (this: CanvasRenderingContext2D, x: number, y: number) {
    record(this, x, y);
    return moveTo.call(this, x, y);
  };
  proto.lineTo = function (this: CanvasRenderingContext2D, x: number, y: number) {
    record(this, x, y);
    return lineTo.call(this, x, y);
  };
  document.addEventListener(
    'click',
    (e) => {
      const label = (e.target as Element | null)?.closest('button')?.getAttribute('aria-label') ?? (e.target as Element | null)?.closest('button')?.textContent;
      if (label && /Scan document|Capture/.test(label)) k.pressed = performance.now();
    },
    true,
  );
  new MutationObserver(() => {
    const video = document.querySelector('[data-kelpa-scanner] video') as HTMLVideoElement | null;
    if (!video || (video as unknown as { __watched?: boolean }).__watched) return;
    (video as unknown as { __watched?: boolean }).__watched = true;
    const onFrame = () => {
      if (k.firstFrame === null) k.firstFrame = performance.now();
    };
    video.requestVideoFrameCallback(onFrame);
  }).observe(document, { subtree: true, childList: true });
}

async function openScanner(page: Page, autoCapture: boolean): Promise<{ pressToFrameMs: number }> {
  await page.getByRole('button', { name: 'Scan document' }).click();
  const capture = page.getByRole('button', { name: 'Capture' });
  await capture.waitFor({ timeout: 60_000 });
  await page.waitForFunction(() => (window as unknown as { __kelpa: { firstFrame: number | null } }).__kelpa.firstFrame !== null, null, { timeout: 60_000 });
  const pressToFrameMs = await page.evaluate(() => {
    const k = (window as unknown as { __kelpa: { firstFrame: number; pressed: number } }).__kelpa;
    return k.firstFrame - k.pressed;
  });
  const toggle = page.getByRole('switch', { name: 'Auto capture' });
  await toggle.waitFor({ timeout: 60_000 });
  if ((await toggle.isChecked()) !== autoCapture) await toggle.click();
  return { pressToFrameMs };
}

const outlineDrawn = (page: Page) =>
  page.waitForFunction(() => (window as unknown as { __kelpa: { draws: Array<{ pts: number[] }> } }).__kelpa.draws.some((d) => d.pts.length >= 8), null, {
    timeout: 60_000,
    polling: 100,
  });

async function drawsSince(page: Page, since: number): Promise<Array<{ t: number; pts: number[] }>> {
  return page.evaluate((s) => (window as unknown as { __kelpa: { draws: Array<{ t: number; pts: number[] }> } }).__kelpa.draws.filter((d) => d.t >= s), since);
}

/** Aiming at a still page, auto capture off: outline updates a second and long tasks. */
async function aim(page: Page): Promise<{ updatesPerSecond: number; longTasks: number[] }> {
  await outlineDrawn(page);
  await watchLongTasks(page);
  const start = await page.evaluate(() => performance.now());
  await page.waitForTimeout(AIM_MS);
  const draws = await drawsSince(page, start);
  const longTasks = await takeLongTasks(page);
  const elapsed = (await page.evaluate(() => performance.now())) - start;
  return { updatesPerSecond: (draws.filter((d) => d.pts.length >= 8).length * 1000) / elapsed, longTasks };
}

/**
 * Auto capture on; the shutter pressed as soon as the outline shows: time until the page's
 * thumbnail shows in the strip (the first picture of "Page 1", which may be cut from the preview
 * while the page is being made: its item is aria-busy), and until its finished page does.
 */
async function shutterToThumbnail(page: Page): Promise<{ thumbnailMs: number; finishedMs: number }> {
  await outlineDrawn(page);
  await page.getByRole('button', { name: 'Capture' }).click();
  await page.waitForFunction(
    () => {
      const img = document.querySelector('[data-kelpa-scanner] ol[aria-label="Pages"] img[alt="Page 1"]') as HTMLImageElement | null;
      if (!img || !img.complete || img.naturalWidth === 0) return false;
      const k = (window as unknown as { __kelpa: { thumbnail?: number; finished?: number } }).__kelpa;
      k.thumbnail ??= performance.now();
      if (img.closest('li')?.getAttribute('aria-busy') === 'true') return false;
      k.finished ??= performance.now();
      return true;
    },
    null,
    { timeout: 60_000, polling: 'raf' },
  );
  return page.evaluate(() => {
    const k = (window as unknown as { __kelpa: { thumbnail: number; finished: number; pressed: number } }).__kelpa;
    return { thumbnailMs: k.thumbnail - k.pressed, finishedMs: k.finished - k.pressed };
  });
}

/** Fits x(t) = c + a sin ωt + b cos ωt by least squares; returns the phase of the sine. */
function phaseOf(samples: Array<[number, number]>, omega: number): number {
  // Normal equations of the three-parameter fit.
  const m = [[0, 0, 0], [0, 0, 0], [0, 0, 0]];
  const v = [0, 0, 0];
  for (const [t, x] of samples) {
    const row = [1, Math.sin(omega * t), Math.cos(omega * t)];
    for (let i = 0; i < 3; i++) {
      v[i] += row[i] * x;
      for (let j = 0; j < 3; j++) m[i][j] += row[i] * row[j];
    }
  }
  // Gaussian elimination on the 3 × 3 system.
  for (let i = 0; i < 3; i++) {
    for (let r = i + 1; r < 3; r++) {
      const f = m[r][i] / m[i][i];
      for (let c = i; c < 3; c++) m[r][c] -= f * m[i][c];
      v[r] -= f * v[i];
    }
  }
  const sol = [0, 0, 0];
  for (let i = 2; i >= 0; i--) {
    let s = v[i];
    for (let c = i + 1; c < 3; c++) s -= m[i][c] * sol[c];
    sol[i] = s / m[i][i];
  }
  return Math.atan2(sol[2], sol[1]);
}

/**
 * A page sliding to and fro (2 s a slide): first the page's position in the shown video is
 * sampled for 2 s (its bright paper's centre, from a small copy of each frame), then, without
 * sampling, the outline's centre is watched for 8 s. Both are fitted with a sine of the
 * slide's period; the lag is how far the outline's phase trails the video's.
 */
async function lagBehindSlidingPage(page: Page): Promise<number> {
  await outlineDrawn(page);
  const video = await page.evaluate(
    (ms) =>
      new Promise<Array<[number, number]>>((resolve) => {
        const el = document.querySelector('[data-kelpa-scanner] video') as HTMLVideoElement;
        const canvas = document.createElement('canvas');
        canvas.width = 80;
        canvas.height = 45;
        const g = canvas.getContext('2d', { willReadFrequently: true })!;
        const out: Array<[number, number]> = [];
        const end = performance.now() + ms;
        const onFrame = (_now: number, meta: VideoFrameCallbackMetadata) => {
          g.drawImage(el, 0, 0, 80, 45);
          const { data } = g.getImageData(0, 0, 80, 45);
          let sx = 0;
          let n = 0;
          for (let i = 0; i < 80 * 45; i++) {
            if (data[i * 4] + data[i * 4 + 1] + data[i * 4 + 2] > 600) {
              sx += i % 80;
              n++;
            }
          }
          if (n > 0) out.push([meta.expectedDisplayTime, sx / n]);
          if (performance.now() < end) el.requestVideoFrameCallback(onFrame);
          else resolve(out);
        };
        el.requestVideoFrameCallback(onFrame);
      }),
    2000,
  );
  const start = await page.evaluate(() => performance.now());
  await page.waitForTimeout(AIM_MS);
  const draws = (await drawsSince(page, start)).filter((d) => d.pts.length >= 8);
  const outline = draws.map((d): [number, number] => [d.t, (d.pts[0] + d.pts[2] + d.pts[4] + d.pts[6]) / 4]);
  if (video.length < 10 || outline.length < 10) return NaN;
  const period = (SLIDE_FRAMES / 30) * 1000;
  const omega = (2 * Math.PI) / period;
  let lag = (phaseOf(video, omega) - phaseOf(outline, omega)) / omega;
  lag = ((lag % period) + period) % period;
  if (lag > period / 2) lag -= period;
  return lag;
}

interface Run {
  pressToFrameMs: number;
  updatesPerSecond: number;
  longTasks: number[];
  shutterToThumbnailMs: number;
  shutterToFinishedMs: number;
  lagMs: number;
}

async function measure(profile: Profile, url: string, files: { still: string; sliding: string }): Promise<{ run: Run; note: string }> {
  const still = await launchProfiled(profile, files.still);
  let run: Partial<Run> = {};
  let note = '';
  try {
    {
      const { page, context } = await still.newPage();
      await addPageScript(context, instrument);
      await page.goto(url);
      const { pressToFrameMs } = await openScanner(page, false);
      const aimed = await aim(page);
      run = { pressToFrameMs, ...aimed };
      await context.close();
    }
    {
      const { page, context } = await still.newPage();
      await addPageScript(context, instrument);
      await page.goto(url);
      await openScanner(page, true);
      const shot = await shutterToThumbnail(page);
      run.shutterToThumbnailMs = shot.thumbnailMs;
      run.shutterToFinishedMs = shot.finishedMs;
      await context.close();
    }
    note = still.workerNote;
  } finally {
    await still.close();
  }
  const sliding = await launchProfiled(profile, files.sliding);
  try {
    const { page, context } = await sliding.newPage();
    await addPageScript(context, instrument);
    await page.goto(url);
    await openScanner(page, false);
    run.lagMs = await lagBehindSlidingPage(page);
    await context.close();
  } finally {
    await sliding.close();
  }
  return { run: run as Run, note };
}

export async function run(): Promise<void> {
  const files = videos();
  const runs = Number(process.env.KELPA_BENCH_RUNS ?? 3);
  const app = await serveBuild();
  const profiles = profilesToRun();
  const results = new Map<string, Run[]>();
  const notes: string[] = [];
  try {
    for (const profile of profiles) {
      const list: Run[] = [];
      for (let i = 0; i < runs; i++) {
        const { run: r, note } = await measure(profile, app.url, files);
        list.push(r);
        if (i === 0) notes.push(`${profile.name}: ${note}`);
      }
      results.set(profile.name, list);
    }
  } finally {
    await app.close();
  }
  const per = (pick: (r: Run) => number) => Object.fromEntries([...results].map(([name, list]) => [name, median(list.map(pick))]));
  const figures: Figure[] = [
    { name: 'outline updates per second', unit: '/s', values: per((r) => r.updatesPerSecond), goal: '≥ 15 at 4×' },
    { name: 'outline lag behind a moving page', unit: 'ms', values: per((r) => r.lagMs), goal: '≤ 120 ms at 4×' },
    { name: 'press → first camera frame', unit: 's', values: per((r) => r.pressToFrameMs / 1000) },
    { name: 'shutter → thumbnail', unit: 's', values: per((r) => r.shutterToThumbnailMs / 1000), goal: '≤ 0.3 s at 4×' },
    { name: 'shutter → finished page', unit: 's', values: per((r) => r.shutterToFinishedMs / 1000), goal: '≤ 0.8 s at 4×' },
    { name: `main-thread tasks > 50 ms while aiming ${AIM_MS / 1000} s`, unit: 'n', values: per((r) => r.longTasks.filter((d) => d > 50).length), goal: '0' },
    { name: 'longest main-thread task while aiming', unit: 'ms', values: per((r) => Math.max(0, ...r.longTasks)) },
  ];
  printFigures('preview', `preview (fake camera ${WIDTH}×${HEIGHT}, 390×844 view; medians of ${runs} runs)`, profiles, figures, notes);
}
