// The longest scan: 200 imported 12-megapixel photos in Chromium, then "Done". Prints the main
// thread's long tasks over the whole import (the strip and the page list grow to 200 pages),
// the renderer's peak memory, and the time "Done" takes to open the PDF. KELPA_BENCH_PAGES sets
// the page count (default 200).
import { DESKTOP, printFigures, serveBuild, type Figure } from './phone_profile';
import { MB, longScan, timePerPage } from './scan_driver';

export async function run(): Promise<void> {
  const count = Number(process.env.KELPA_BENCH_PAGES ?? 200);
  const app = await serveBuild();
  try {
    const r = await longScan(DESKTOP, app.url, count);
    const one = (v: number) => ({ [DESKTOP.name]: v });
    const over50 = r.longTasks.filter((d) => d > 50);
    const figures: Figure[] = [
      { name: `"Done" for ${count} pages`, unit: 's', values: one(r.doneMs / 1000), goal: count === 200 ? '≤ 2 s' : undefined },
      { name: `main-thread tasks > 50 ms, ${count}-page import`, unit: 'n', values: one(over50.length), goal: '0' },
      { name: 'longest main-thread task', unit: 'ms', values: one(Math.max(0, ...r.longTasks)) },
      { name: `import of ${count} pages, total`, unit: 's', values: one(r.shownAt[r.shownAt.length - 1] / 1000) },
      { name: `peak renderer memory, ${count}-page import`, unit: 'MB', values: one(r.peakMemory / MB), goal: '≤ 300 MB' },
      { name: `12 MP import, time per page over ${count}`, unit: 'ms', values: one(timePerPage(r.shownAt)) },
    ];
    printFigures('done', `done (${count} photos of 4000×3000 imported at once, then "Done")`, [DESKTOP], figures);
  } finally {
    await app.close();
  }
}
