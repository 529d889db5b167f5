// What the in-browser benches share: the app served from a build (this worktree's dist/, or
// another one named by KELPA_BENCH_DIST, to measure an older version with today's bench), a
// Chromium slowed down like a phone, the renderer's memory, and the table that prints the
// figures beside the ones recorded for the version before.
//
// A phone profile slows two things, because CDP's CPU throttling reaches only the page's main
// thread:
// - the page's main thread, by `Emulation.setCPUThrottlingRate` (4 or 6);
// - every worker thread of the renderer (the scanner's workers, "DedicatedWorker") and its pool
//   threads ("ThreadPoolForeg…", where the browser decodes images for createImageBitmap), each
//   put in a cpu cgroup of its own capped to 1/rate of one core (cgroup v1 `tasks` takes thread
//   ids; the cap is a CFS quota over a short period so the thread runs evenly slow, not in
//   bursts). The machine must allow it (root, a writable cpu cgroup); where it does not, the
//   bench says so and prints the figures with the workers at full speed.
//
// To measure another version with today's benches and keep its figures as "before":
//   git worktree add /tmp/kelpa-before <commit> && (cd /tmp/kelpa-before && npm ci && npx vite build)
//   KELPA_BENCH_DIST=/tmp/kelpa-before/dist KELPA_BENCH_RECORD="<commit>, before" npm run bench preview
// Other settings: KELPA_BENCH_PROFILES=desktop,4 (profiles to run), KELPA_BENCH_RUNS (preview runs,
// default 3), KELPA_BENCH_BATCH (import batch, default 8), KELPA_BENCH_PAGES (memory and done benches).
import { existsSync, mkdirSync, readdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { preview } from 'vite';
import { ROOT, launchBrowser } from '../e2e/harness';

/** A device the benches run as: `rate` 1 is this machine, 4 and 6 a mid-range and a low-end phone. */
export interface Profile {
  name: string;
  rate: number;
}

export const DESKTOP: Profile = { name: 'desktop', rate: 1 };
export const PHONE_PROFILES: Profile[] = [
  { name: '4×', rate: 4 },
  { name: '6×', rate: 6 },
];
export const ALL_PROFILES: Profile[] = [DESKTOP, ...PHONE_PROFILES];

/** The profiles to run: all, or those KELPA_BENCH_PROFILES names (e.g. "desktop,4×" or "1,4"). */
export function profilesToRun(from: readonly Profile[] = ALL_PROFILES): Profile[] {
  const wanted = process.env.KELPA_BENCH_PROFILES?.split(',').map((s) => s.trim().replace(/×$/, ''));
  if (!wanted) return [...from];
  return from.filter((p) => wanted.includes(p.name.replace(/×$/, '')) || wanted.includes(String(p.rate)));
}

/** The build under test: KELPA_BENCH_DIST, or this worktree's dist/. */
export function distUnderTest(): string {
  return process.env.KELPA_BENCH_DIST ?? join(ROOT, 'dist');
}

/** Serves a build on 127.0.0.1 with a free port, with the app's own headers. */
export async function serveBuild(dist = distUnderTest()): Promise<{ url: string; close: () => Promise<void> }> {
  if (!existsSync(join(dist, 'index.html'))) throw new Error(`${dist} has no index.html: run \`npm run build\` first`);
  const server = await preview({
    root: ROOT,
    logLevel: 'silent',
    build: { outDir: dist },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no TCP address');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () => new Promise<void>((resolve) => server.httpServer.close(() => resolve())),
  };
}

const CGROUP_ROOT = '/sys/fs/cgroup/cpu';
/** A short CFS period, so a capped thread runs slowly and evenly rather than in 100 ms bursts. */
const CFS_PERIOD_US = 20_000;

/** Whether threads can be capped here (a writable cgroup v1 cpu controller). */
function cgroupsWritable(): boolean {
  try {
    const probe = join(CGROUP_ROOT, `kelpa-bench-probe-${process.pid}`);
    mkdirSync(probe);
    rmdirSync(probe);
    return true;
  } catch {
    return false;
  }
}

const SLOWED_THREADS = /^(DedicatedWorker|ThreadPoolForeg)/;

/**
 * Caps every worker and pool thread of the browser's renderers, each in a cgroup of its own,
 * to 1/rate of a core, checking for new threads every 50 ms until `stop`.
 */
class ThreadCapper {
  private readonly dir = join(CGROUP_ROOT, `kelpa-bench-${process.pid}-${Date.now()}`);
  private readonly capped = new Set<string>();
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly rate: number, private readonly rendererPids: () => number[]) {
    mkdirSync(this.dir);
    this.timer = setInterval(() => this.sweep(), 50);
  }

  get threads(): number {
    return this.capped.size;
  }

  private sweep(): void {
    for (const pid of this.rendererPids()) {
      let tids: string[];
      try {
        tids = readdirSync(`/proc/${pid}/task`);
      } catch {
        continue;
      }
      for (const tid of tids) {
        if (this.capped.has(tid)) continue;
        let comm = '';
        try {
          comm = readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim();
        } catch {
          continue;
        }
        if (!SLOWED_THREADS.test(comm)) continue;
        const group = join(this.dir, tid);
        try {
          mkdirSync(group, { recursive: true });
          writeFileSync(join(group, 'cpu.cfs_period_us'), String(CFS_PERIOD_US));
          writeFileSync(join(group, 'cpu.cfs_quota_us'), String(Math.round(CFS_PERIOD_US / this.rate)));
          writeFileSync(join(group, 'tasks'), tid);
          this.capped.add(tid);
        } catch {
          // The thread ended between the listing and the move.
        }
      }
    }
  }

  /** Stops capping and removes the groups, waiting a little for threads that are still ending. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    let left = [...this.capped];
    for (let attempt = 0; attempt < 10 && left.length > 0; attempt++) {
      if (attempt > 0) await new Promise((r) => setTimeout(r, 200));
      left = left.filter((tid) => {
        const group = join(this.dir, tid);
        try {
          // A thread still running goes back to the root group, so its folder can go.
          for (const t of readFileSync(join(group, 'tasks'), 'utf8').split('\n').filter(Boolean)) writeFileSync(join(CGROUP_ROOT, 'tasks'), t);
        } catch {
          // ended meanwhile
        }
        try {
          rmdirSync(group);
          return false;
        } catch (error) {
          return (error as NodeJS.ErrnoException).code !== 'ENOENT';
        }
      });
    }
    try {
      rmdirSync(this.dir);
    } catch {
      console.log(`  (could not remove ${this.dir}: ${left.length} thread groups still busy)`);
    }
  }
}

/** Whether a renderer process runs a worker of a page (a dedicated or a service worker). */
function hasAppThread(pid: number): boolean {
  let tids: string[];
  try {
    tids = readdirSync(`/proc/${pid}/task`);
  } catch {
    return false;
  }
  return tids.some((tid) => {
    try {
      return /^(DedicatedWorker|ServiceWorker)/.test(readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8'));
    } catch {
      return false;
    }
  });
}

/** A Chromium as one profile, with what the benches read from it. */
export interface ProfiledBrowser {
  browser: Browser;
  /** A new page of a new context, its main thread slowed as the profile says. */
  newPage(viewport?: { width: number; height: number }): Promise<{ page: Page; context: BrowserContext; cdp: CDPSession }>;
  /** Resident memory of the renderer processes that run the app (its page and its workers) now, in bytes. */
  rendererMemory(): number;
  /** How the workers are slowed, for the table's footnote. */
  readonly workerNote: string;
  close(): Promise<void>;
}

/** Launches Chromium (with the fake camera `camera`, if given) as `profile`. */
export async function launchProfiled(profile: Profile, camera?: string): Promise<ProfiledBrowser> {
  const browser = await launchBrowser(camera ? { camera } : {});
  const browserCdp = await browser.newBrowserCDPSession();
  let pids: number[] = [];
  const refreshPids = async () => {
    const info = (await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    pids = info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  };
  await refreshPids();
  const pidTimer = setInterval(() => void refreshPids().catch(() => undefined), 500);
  let capper: ThreadCapper | null = null;
  let workerNote = 'workers at full speed';
  if (profile.rate > 1) {
    if (cgroupsWritable()) {
      capper = new ThreadCapper(profile.rate, () => pids);
      workerNote = `workers and pool threads capped to 1/${profile.rate} core each (cgroup per thread)`;
    } else {
      workerNote = 'workers NOT slowed: no writable cpu cgroup on this machine';
    }
  }
  return {
    browser,
    async newPage(viewport = { width: 390, height: 844 }) {
      const context = await browser.newContext({ viewport });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await addPageScript(context);
      if (profile.rate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.rate });
      await refreshPids();
      return { page, context, cdp };
    },
    rendererMemory() {
      let total = 0;
      for (const pid of pids) {
        // The app's renderer is the one running its workers; the browser's own pages (its
        // omnibox popups, a spare renderer) run in others and are left out.
        if (!hasAppThread(pid)) continue;
        try {
          const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
          if (rss) total += Number(rss[1]) * 1024;
        } catch {
          // the process ended
        }
      }
      return total;
    },
    get workerNote() {
      return capper ? `${workerNote}; ${capper.threads} threads capped` : workerNote;
    },
    async close() {
      clearInterval(pidTimer);
      await browser.close();
      await capper?.stop();
    },
  };
}

/**
 * The bench's own script for each new document of `context`: `fn`'s source, run first. The
 * bench is compiled on the fly by tsx, which wraps named functions in a `__name` helper that
 * the page lacks; the page gets a harmless one, for this script and for every later
 * `page.evaluate`.
 */
export async function addPageScript(context: BrowserContext, fn?: () => void): Promise<void> {
  const shim = 'globalThis.__name = globalThis.__name || ((f) => f);';
  await context.addInitScript({ content: fn ? `${shim}\n(${fn.toString()})();` : shim });
}

/** Counts main-thread tasks over 50 ms from now on, in `page` (window.__kelpaLongTasks). */
export async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __kelpaLongTasks: number[] };
    w.__kelpaLongTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__kelpaLongTasks.push(e.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
}

/** The long tasks seen since `watchLongTasks`, emptied. */
export async function takeLongTasks(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __kelpaLongTasks: number[] };
    const seen = w.__kelpaLongTasks ?? [];
    w.__kelpaLongTasks = [];
    return seen;
  });
}

export const median = (xs: readonly number[]): number => {
  const s = xs.filter(Number.isFinite).slice().sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** One figure of a bench, per profile. */
export interface Figure {
  /** What is measured, with its unit, e.g. "outline updates per second". */
  name: string;
  /** Values by profile name; NaN when not measured. */
  values: Record<string, number>;
  /** How to print a value (default: rounded, with the unit). */
  unit: 'ms' | 's' | '/s' | 'MB' | 'n' | '';
  goal?: string | undefined;
}

const BASELINE_DIR = join(ROOT, 'bench', 'baseline');

/**
 * Figures recorded with KELPA_BENCH_RECORD=<label> (e.g. the version before a change, served
 * with KELPA_BENCH_DIST) are kept in bench/baseline/<bench>.json and printed beside new runs.
 */
export function recordOrLoadBaseline(bench: string, figures: Figure[]): { label: string; figures: Figure[] } | null {
  const file = join(BASELINE_DIR, `${bench}.json`);
  const label = process.env.KELPA_BENCH_RECORD;
  if (label) {
    mkdirSync(BASELINE_DIR, { recursive: true });
    writeFileSync(file, `${JSON.stringify({ label, recordedAt: new Date().toISOString().slice(0, 10), figures }, null, 2)}\n`);
    return null;
  }
  if (!existsSync(file)) return null;
  const saved = JSON.parse(readFileSync(file, 'utf8')) as { label: string; figures: Figure[] };
  return saved;
}

function format(value: number | undefined, unit: Figure['unit']): string {
  if (value === undefined || !Number.isFinite(value)) return '–';
  switch (unit) {
    case 's':
      return `${value.toFixed(2)} s`;
    case 'ms':
      return `${Math.round(value)} ms`;
    case '/s':
      return value.toFixed(1);
    case 'MB':
      return `${Math.round(value)} MB`;
    case 'n':
      return String(Math.round(value));
    default:
      return String(value);
  }
}

/**
 * Prints the figures as a table: one row per figure, for each profile the recorded figure
 * ("before", from bench/baseline/) and this run's ("now"), and the goal.
 */
export function printFigures(bench: string, title: string, profiles: readonly Profile[], figures: Figure[], notes: string[] = []): void {
  const before = recordOrLoadBaseline(bench, figures);
  const header = ['', ...profiles.flatMap((p) => (before ? [`${p.name} before`, `${p.name} now`] : [p.name])), 'goal'];
  const rows = figures.map((f) => {
    const old = before?.figures.find((b) => b.name === f.name);
    const cells = profiles.flatMap((p) => (before ? [format(old?.values[p.name], f.unit), format(f.values[p.name], f.unit)] : [format(f.values[p.name], f.unit)]));
    return [f.name, ...cells, f.goal ?? ''];
  });
  const widths = header.map((_, c) => Math.max(header[c].length, ...rows.map((r) => r[c].length)));
  console.log(title);
  if (process.env.KELPA_BENCH_RECORD) console.log(`(recorded as "${process.env.KELPA_BENCH_RECORD}" in bench/baseline/${bench}.json)`);
  else if (before) console.log(`before: ${before.label}`);
  console.log(header.map((h, c) => (c === 0 ? h.padEnd(widths[c]) : h.padStart(widths[c]))).join('  '));
  for (const row of rows) console.log(row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  '));
  for (const note of notes) console.log(`  ${note}`);
}
