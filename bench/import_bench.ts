// Imports of 12-megapixel photos (4000 × 3000 JPEG) in Chromium, on this machine and as a phone
// (see phone_profile.ts): the time from giving the files to each page's thumbnail, per page,
// and how busy the page's main thread is meanwhile. A batch of photos is imported at once, as a
// user picking several; the time per page is the time from the first thumbnail to the last over
// the pages after the first (the first also pays for starting the worker), so pages made two at
// a time count as they come. KELPA_BENCH_BATCH sets the batch (default 30).
import { launchProfiled, printFigures, profilesToRun, serveBuild, type Figure } from './phone_profile';
import { importAll, openForImport, photoFiles, timePerPage, twelveMegapixelPhoto } from './scan_driver';

export async function run(): Promise<void> {
  const batch = Number(process.env.KELPA_BENCH_BATCH ?? 30);
  const photo = twelveMegapixelPhoto();
  const profiles = profilesToRun();
  const app = await serveBuild();
  const perPage: Record<string, number> = {};
  const first: Record<string, number> = {};
  const over50: Record<string, number> = {};
  const longest: Record<string, number> = {};
  const notes: string[] = [];
  try {
    for (const profile of profiles) {
      const browser = await launchProfiled(profile);
      try {
        const page = await openForImport(browser, app.url);
        const run = await importAll(browser, page, photoFiles(photo, batch));
        perPage[profile.name] = timePerPage(run.shownAt);
        first[profile.name] = run.shownAt[0];
        over50[profile.name] = run.longTasks.filter((d) => d > 50).length;
        longest[profile.name] = Math.max(0, ...run.longTasks);
        notes.push(`${profile.name}: ${browser.workerNote}`);
      } finally {
        await browser.close();
      }
    }
  } finally {
    await app.close();
  }
  const figures: Figure[] = [
    { name: `12 MP import, time per page over ${batch}`, unit: 'ms', values: perPage, goal: '≤ 400 ms desktop' },
    { name: 'first page of the batch shown after', unit: 'ms', values: first },
    { name: `main-thread tasks > 50 ms, ${batch} pages`, unit: 'n', values: over50, goal: '0' },
    { name: 'longest main-thread task', unit: 'ms', values: longest },
  ];
  printFigures('import', `import (${batch} photos of 4000×3000 at once, no camera)`, profiles, figures, notes);
}
