// A long scan of 100 imported 12-megapixel photos in Chromium: the renderer's peak memory (its
// resident set, page and workers together, sampled every 100 ms; the browser's own renderers left out), the storage each page takes,
// and "Done" for the 100 pages. KELPA_BENCH_PAGES sets the page count (default 100).
import { DESKTOP, printFigures, serveBuild, type Figure } from './phone_profile';
import { MB, longScan, timePerPage } from './scan_driver';

export async function run(): Promise<void> {
  const count = Number(process.env.KELPA_BENCH_PAGES ?? 100);
  const app = await serveBuild();
  try {
    const r = await longScan(DESKTOP, app.url, count);
    const one = (v: number) => ({ [DESKTOP.name]: v });
    const figures: Figure[] = [
      { name: `peak renderer memory, ${count}-page import`, unit: 'MB', values: one(r.peakMemory / MB), goal: '≤ 300 MB' },
      { name: 'renderer memory with the scanner open, before the import', unit: 'MB', values: one(r.startMemory / MB) },
      { name: 'storage per page', unit: '', values: one(Number((r.storage / count / MB).toFixed(2))) },
      { name: `import of ${count} pages, total`, unit: 's', values: one(r.shownAt[r.shownAt.length - 1] / 1000) },
      { name: `12 MP import, time per page over ${count}`, unit: 'ms', values: one(timePerPage(r.shownAt)), goal: '≤ 400 ms' },
      { name: `main-thread tasks > 50 ms, ${count}-page import`, unit: 'n', values: one(r.longTasks.filter((d) => d > 50).length), goal: '0' },
      { name: `"Done" for ${count} pages`, unit: 's', values: one(r.doneMs / 1000), goal: count === 100 ? '≤ 1 s' : undefined },
      { name: 'PDF per page', unit: '', values: one(Number((r.pdfBytes / count / MB).toFixed(2))) },
    ];
    printFigures('memory', `memory (${count} photos of 4000×3000 imported at once; storage and PDF in MB)`, [DESKTOP], figures);
  } finally {
    await app.close();
  }
}
