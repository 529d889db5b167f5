// The kill loop: takes pages, deletes some and presses "Done" in a real Chromium with a fake
// camera and text recognition on, kills the browser with SIGKILL at a random moment, starts it
// again on the same profile and counts what the scanner offers back. Goal: no page that was
// shown is lost, no scan is doubled (its PDF in Scans and its pages offered again), no stored
// file is broken, every PDF written is whole, and nothing a kill left is still there once the
// scanner has opened again.
//
//   npm run kill-loop -- [rounds=100] [seed]
//
// Builds dist/ first (the npm script does). Takes a few seconds a round, so it is kept out of
// `npm test`. Each round kills in turn while a page is taken, just after "Delete page", while
// "Done" works, while text recognition rewrites the new scan, or while idle; the seed it prints
// gives the same rounds again.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import type { BrowserContext, Page } from 'playwright-core';
import { artifactDir, launchProfile, serveApp } from '../e2e/harness';
import { readPageImages } from '../src/scanner/core/encode/pdf_page_images';
import { writeCameraVideo } from '../scripts/camera_video';

const rounds = Number(process.argv[2] ?? 100);
const seed = Number(process.argv[3] ?? Math.floor(Math.random() * 1e9));
if (!Number.isInteger(rounds) || rounds < 1) throw new Error(`Rounds must be a whole number of at least 1, not ${process.argv[2]}`);

/** Mulberry32: the same seed gives the same kills. */
function random(s: number): () => number {
  return () => {
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const rand = random(seed);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** What the library keeps beside each PDF: its notes, its thumbnail and its recognised text. */
const SCAN_EXTRAS = /\.(json|jpg|txt)$/;

/** What one round left for the next to find. */
interface Expectation {
  /** Pages the page list showed last before the kill (after deletions the user asked for). */
  shown: number;
  /** Pages at the moment "Done" was pressed, or null when it wasn't. */
  atDone: number | null;
  /** What was going on when the kill came. */
  during: string;
  /** PDFs in the scans folder before the round. */
  scans: string[];
}

/** What is in the scanner's storage, read by the page itself. */
interface Audit {
  sessions: Array<{
    id: string;
    listed: number;
    missing: string[];
    cutShort: string[];
    unreadable: boolean;
    /** Files its manifest doesn't list (a page being stored when the kill came). */
    stray: number;
    /** No manifest: a deletion the kill cut short, finished off when the scanner opens. */
    deleting: boolean;
  }>;
  scans: Array<{ name: string; size: number }>;
}

// Runs in the page. Plain source, not a function of this file: the TypeScript runner wraps
// functions with helpers the page doesn't have.
const AUDIT = `(async () => {
  const root = await navigator.storage.getDirectory();
  const child = async (dir, name) => dir.getDirectoryHandle(name).catch(() => null);
  const names = async (dir) => {
    const out = [];
    if (dir) for await (const n of dir.keys()) out.push(n);
    return out.sort();
  };
  const scanner = await child(root, 'scanner');
  const sessionsDir = scanner && (await child(scanner, 'sessions'));
  const scansDir = scanner && (await child(scanner, 'scans'));
  const sessions = [];
  for (const id of await names(sessionsDir)) {
    const dir = await child(sessionsDir, id);
    if (!dir) continue;
    const files = await names(dir);
    const manifests = files.filter((f) => /^manifest-\\d+\\.json$/.test(f)).sort().reverse();
    let manifest = null;
    for (const m of manifests) {
      try {
        manifest = JSON.parse(await (await (await dir.getFileHandle(m)).getFile()).text());
        break;
      } catch {}
    }
    const missing = [];
    const cutShort = [];
    const listed = new Set(manifests.slice(0, 1));
    for (const p of (manifest && manifest.pages) || []) {
      for (const name of new Set([p.original, p.finished, p.thumbnail])) {
        listed.add(name);
        const file = await dir.getFileHandle(name).then((h) => h.getFile(), () => null);
        if (!file) missing.push(name);
        else if (name.endsWith('.jpg')) {
          const tail = new Uint8Array(await file.slice(Math.max(0, file.size - 2)).arrayBuffer());
          if (tail[0] !== 0xff || tail[1] !== 0xd9) cutShort.push(name);
        } else if (file.size === 0) cutShort.push(name);
      }
    }
    const stray = manifests.length === 0 ? 0 : files.filter((f) => !listed.has(f)).length;
    sessions.push({ id, listed: manifest ? manifest.pages.length : 0, missing, cutShort, unreadable: manifests.length > 0 && !manifest, stray, deleting: manifests.length === 0 });
  }
  const scans = [];
  for (const name of await names(scansDir)) scans.push({ name, size: (await (await scansDir.getFileHandle(name)).getFile()).size });
  return { sessions, scans };
})()`;

const READ_SCAN = (name: string) => `(async () => {
  const root = await navigator.storage.getDirectory();
  const dir = await (await root.getDirectoryHandle('scanner')).getDirectoryHandle('scans');
  const bytes = new Uint8Array(await (await (await dir.getFileHandle(${JSON.stringify(name)})).getFile()).arrayBuffer());
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
})()`;

/** Resolves once text recognition's copy of a scan is being written beside it (or after 30 s). */
const NEW_PARTIAL = `(async () => {
  for (const until = Date.now() + 30000; Date.now() < until; await new Promise((r) => setTimeout(r, 2))) {
    try {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('scanner')).getDirectoryHandle('scans');
      for await (const n of dir.keys()) if (n.endsWith('.pdf.partial')) return true;
    } catch {}
  }
  return false;
})()`;

/** Resolves once a PDF is in the scans folder that was not there when it was called (or after 20 s). */
const NEW_SCAN = `(async () => {
  const names = async () => {
    const out = [];
    try {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('scanner')).getDirectoryHandle('scans');
      for await (const n of dir.keys()) out.push(n);
    } catch {}
    return out;
  };
  const before = new Set(await names());
  for (const until = Date.now() + 20000; Date.now() < until; await new Promise((r) => setTimeout(r, 2))) {
    if ((await names()).some((n) => !before.has(n))) return true;
  }
  return false;
})()`;

async function auditStorage(page: Page): Promise<Audit> {
  return (await page.evaluate(AUDIT)) as Audit;
}

async function readScan(page: Page, name: string): Promise<Buffer> {
  return Buffer.from((await page.evaluate(READ_SCAN(name))) as string, 'base64');
}

/** Chromium on the profile, and the id of its process group, to kill it as a crash would. */
async function launch(profile: string, video: string): Promise<{ context: BrowserContext; group: number }> {
  const context = await launchProfile(profile, { camera: video });
  // Playwright starts the browser as the leader of a process group of its own; ours is the one on this profile.
  const children = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(process.pid)], { encoding: 'utf8' });
  const line = children.split('\n').find((l) => l.includes(profile));
  if (!line) throw new Error(`No browser process of ours runs on ${profile}`);
  return { context, group: Number(line.trim().split(/\s+/)[0]) };
}

function kill(group: number): void {
  try {
    process.kill(-group, 'SIGKILL');
  } catch {
    // already gone
  }
}

const deletePage = (page: Page) => page.getByRole('button', { name: 'Delete page' });
const pageCount = (page: Page) => deletePage(page).count();

/** Milliseconds from "Scan document" to the offer (or to a camera ready to take a page), per round. */
const readyTimes: number[] = [];

/** Presses "Scan document"; resumes what is offered. Returns the pages offered back (0: no offer). */
async function openScanner(page: Page): Promise<number> {
  await page.getByRole('button', { name: 'Scan document' }).click({ timeout: 30_000 });
  const resume = page.getByRole('button', { name: 'Resume' });
  const capture = page.getByRole('button', { name: 'Capture' });
  const start = Date.now();
  for (const until = start + 90_000; Date.now() < until; await sleep(100)) {
    if (await resume.isVisible()) {
      readyTimes.push(Date.now() - start);
      await resume.click();
      // Wait for the page list to settle.
      let last = -1;
      let steady = 0;
      for (const stop = Date.now() + 30_000; Date.now() < stop && steady < 8; await sleep(100)) {
        const n = await pageCount(page);
        steady = n === last && n > 0 ? steady + 1 : 0;
        last = n;
      }
      return Math.max(0, last);
    }
    // Not there yet (the offer is on screen, or the view is loading): no waiting for it here.
    if ((await capture.count()) > 0 && (await capture.isEnabled({ timeout: 100 }).catch(() => false))) {
      readyTimes.push(Date.now() - start);
      return 0;
    }
  }
  throw new Error('The scanner neither offered a scan to resume nor let a page be taken within 90 s');
}

/** The moments a round kills the browser in, one a round in turn. */
const MOMENTS = ['taking a page', 'deleting a page', 'finishing', 'recognising text', 'idle'] as const;
type Moment = (typeof MOMENTS)[number];

/**
 * Takes one to three pages, then kills the browser at a random moment of `moment`: while the
 * last page is being taken and stored, just after a "Delete page", while "Done" makes and
 * stores the PDF and deletes the session, while text recognition makes the new scan
 * searchable (half the time as its copy is written), or while nothing happens. Keeps
 * `state.shown` at the pages the user can expect back.
 */
async function playRound(page: Page, moment: Moment, state: { shown: number; atDone: number | null; copySeen?: boolean }, killNow: () => void): Promise<void> {
  const capture = page.getByRole('button', { name: 'Capture' });
  /** Waits `ms`, counting the pages that appear meanwhile as shown. */
  const watch = async (ms: number) => {
    for (const until = Date.now() + ms; Date.now() < until; await sleep(40)) state.shown = Math.max(state.shown, await pageCount(page));
  };
  // A kill soon after the switch was turned on may lose it (the browser writes the setting to
  // disk a moment later): it is turned on again where it was lost.
  if (moment === 'recognising text' && (await page.evaluate("localStorage.getItem('kelpa.scanner.textRecognition')")) !== 'on') {
    recognitionTurnedOn++;
    await turnOnTextRecognition(page);
  }
  const takes = 1 + Math.floor(rand() * 3);
  for (let i = 0; i < takes; i++) {
    const before = await pageCount(page);
    await capture.click({ timeout: 20_000 });
    if (moment === 'taking a page' && i === takes - 1) {
      await watch(rand() * 2500);
      return killNow();
    }
    const until = Date.now() + 20_000;
    while (Date.now() < until && (await pageCount(page)) <= before) await sleep(40);
    state.shown = Math.max(state.shown, await pageCount(page));
  }
  const shown = await pageCount(page);
  state.shown = shown;
  if (moment === 'deleting a page') {
    await deletePage(page).nth(Math.floor(rand() * shown)).click();
    state.shown = shown - 1;
    await sleep(rand() * 600);
  } else if (moment === 'recognising text') {
    state.atDone = shown;
    const tab = page.context().waitForEvent('page', { timeout: 30_000 });
    await page.getByRole('button', { name: 'Done' }).click();
    await (await tab).close();
    if (rand() < 0.5) {
      if (await page.evaluate(NEW_PARTIAL)) state.copySeen = true;
      await sleep(rand() * 20);
    } else await sleep(rand() * 8000);
  } else if (moment === 'finishing') {
    state.atDone = shown;
    const aim = rand() < 0.5;
    // Half the kills aim at the PDF being written and the session deleted just after.
    const appears = aim ? page.evaluate(NEW_SCAN) : null;
    await page.getByRole('button', { name: 'Done' }).click();
    if (appears) {
      await appears;
      await sleep(rand() * 15);
    } else await sleep(rand() * 4000);
  } else {
    await watch(rand() * 1500);
  }
  killNow();
}

/** Times text recognition had to be turned on (again). */
let recognitionTurnedOn = 0;

/** Turns text recognition on in the scanner's settings (its engine comes from the served app), and goes back to the camera. */
async function turnOnTextRecognition(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  const toggle = page.getByRole('switch', { name: 'Text recognition' });
  if (!(await toggle.isChecked())) await toggle.click();
  await page.getByText(/^Scans become searchable on this device/).waitFor({ timeout: 120_000 });
  await page.getByRole('button', { name: 'Back' }).click();
}

/** The marks of a scan whose text is read, however well (the card says which). */
const TEXT_READ_MARK = /^(Searchable text|Little text could be read|No text found)$/;

/**
 * At the end: every scan whose PDF holds a text layer is marked as read in Scans ("Searchable
 * text", or how little could be read), whatever kills came while its copy was moved into place.
 */
async function checkSearchableMarks(page: Page, totals: { searchable: number; marksLost: number; unmarkedAfter: number }): Promise<void> {
  const { scans } = await auditStorage(page);
  const searchable: string[] = [];
  for (const { name } of scans.filter((s) => s.name.endsWith('.pdf'))) {
    try {
      if ((await readPageImages(new Uint8Array(await readScan(page, name)))).some((p) => p.hasTextLayer)) searchable.push(name);
    } catch {
      // a broken PDF is counted where it was found
    }
  }
  totals.searchable = searchable.length;
  await page.getByRole('button', { name: 'Scans' }).click();
  const list = page.getByRole('dialog', { name: 'Scans' });
  await list.getByRole('listitem').first().waitFor({ timeout: 30_000 }).catch(() => undefined);
  for (const name of searchable) {
    const item = list.getByRole('listitem', { name: name.slice(0, -'.pdf'.length), exact: true });
    if (!(await item.getByText(TEXT_READ_MARK).isVisible().catch(() => false))) totals.marksLost++;
  }
  // Scans a kill left half read are taken up again by the list: once done, every scan is searchable.
  const reading = list.getByText(/^Reading the text…/);
  for (const until = Date.now() + 300_000; Date.now() < until && (await reading.count()) > 0; ) await sleep(1000);
  const items = await list.getByRole('listitem').count();
  totals.unmarkedAfter = items - (await list.getByText(TEXT_READ_MARK).count());
  // Which, and what their cards say instead.
  for (const item of await list.getByRole('listitem').all()) {
    if ((await item.getByText(TEXT_READ_MARK).count()) === 0) console.log(`  not marked as read: ${(await item.innerText()).replace(/\s+/g, ' ').slice(0, 160)}`);
  }
}

async function main(): Promise<void> {
  const out = artifactDir('kill-loop');
  const video = join(out, 'desk.y4m');
  writeCameraVideo(video);
  const profile = mkdtempSync(join(tmpdir(), 'kelpa-kill-'));
  const app = await serveApp();
  const totals = {
    rounds: 0, shown: 0, offered: 0, lost: 0, doubled: 0, broken: 0, brokenPdfs: 0, pdfs: 0, validPdfs: 0, resumed: 0, inPdf: 0, failures: 0,
    stray: 0, mostStray: 0, folders: 0, cutDeletions: 0, leftovers: 0, leftAfterStart: 0, searchable: 0, marksLost: 0, unmarkedAfter: 0, copiesSeen: 0,
  };
  const killedDuring = new Map<string, number>();
  const losses: string[] = [];
  /** Each broken file once, however many rounds find it. */
  const brokenFiles = new Set<string>();
  const damagedSessions = new Set<string>();
  let expected: Expectation | null = null;
  console.log(`kill loop: ${rounds} rounds, seed ${seed}, profile ${profile}`);
  try {
    for (let round = 1; round <= rounds + 1; round++) {
      const { context, group } = await launch(profile, video);
      let page: Page | undefined;
      try {
        page = await context.newPage();
        await page.goto(app.url);
        const audit = await auditStorage(page);
        const scans = audit.scans.map((s) => s.name);
        if (expected) {
          // What the kill left in storage, before the scanner touches it.
          for (const s of audit.sessions) {
            const broken = [...s.missing, ...s.cutShort, ...(s.unreadable ? ['manifest'] : [])].map((name) => `${s.id}/${name}`);
            const fresh = broken.filter((name) => !brokenFiles.has(name));
            for (const name of broken) brokenFiles.add(name);
            if (broken.length) damagedSessions.add(s.id);
            totals.broken = brokenFiles.size;
            if (fresh.length) losses.push(`round ${round - 1}: session ${s.id}: missing ${s.missing.join(' ') || 'none'}, cut short ${s.cutShort.join(' ') || 'none'}${s.unreadable ? ', no manifest readable' : ''}`);
            totals.stray += s.stray;
            if (s.deleting) totals.cutDeletions++;
            totals.mostStray = Math.max(totals.mostStray, s.stray);
          }
          totals.folders = Math.max(totals.folders, audit.sessions.length);
          let inPdf = 0;
          const pdfs = new Set(audit.scans.filter((s) => s.name.endsWith('.pdf')).map((s) => s.name.slice(0, -'.pdf'.length)));
          // The library's notes, thumbnail and recognised text beside a PDF are its own, not leftovers.
          const besidePdf = (name: string) => SCAN_EXTRAS.test(name) && pdfs.has(name.replace(SCAN_EXTRAS, ''));
          for (const scan of audit.scans.filter((s) => !expected!.scans.includes(s.name) && !besidePdf(s.name))) {
            if (!scan.name.endsWith('.pdf')) {
              // The browser's swap file of a PDF whose write the kill cut short, or notes without their PDF.
              totals.leftovers++;
              losses.push(`round ${round - 1}: ${scan.name} (${scan.size} bytes) left in the scans folder`);
              continue;
            }
            totals.pdfs++;
            try {
              const pdf = await PDFDocument.load(await readScan(page, scan.name));
              const count = pdf.getPageCount();
              // Auto capture may add a page while "Done" waits for the page being saved.
              if (expected.atDone !== null && count >= expected.atDone) {
                totals.validPdfs++;
                inPdf = count;
              } else {
                totals.brokenPdfs++;
                losses.push(`round ${round - 1}: ${scan.name} has ${count} pages, ${expected.atDone ?? 'none'} expected`);
              }
            } catch (error) {
              totals.brokenPdfs++;
              losses.push(`round ${round - 1}: ${scan.name} (${scan.size} bytes) is no PDF: ${(error as Error).message.slice(0, 80)}`);
            }
          }
          const offered = await openScanner(page);
          if (offered > 0) totals.resumed++;
          // The PDF in Scans and its pages offered again: finishing them would make the scan twice.
          if (inPdf > 0 && offered > 0) {
            totals.doubled++;
            losses.push(`round ${round - 1}: killed while ${expected.during}: the PDF of ${inPdf} pages is in Scans and ${offered} pages were offered again`);
          }
          // Once the scanner has opened, nothing a kill left may still be in the scans folder.
          const after = await auditStorage(page);
          const whole = new Set(after.scans.filter((f) => f.name.endsWith('.pdf')).map((f) => f.name.slice(0, -'.pdf'.length)));
          for (const file of after.scans.filter((f) => !f.name.endsWith('.pdf') && !(SCAN_EXTRAS.test(f.name) && whole.has(f.name.replace(SCAN_EXTRAS, ''))))) {
            totals.leftAfterStart++;
            losses.push(`round ${round - 1}: ${file.name} (${file.size} bytes) still in the scans folder after the scanner opened`);
          }
          const lost = Math.max(0, expected.shown - Math.max(offered, inPdf));
          totals.shown += expected.shown;
          totals.offered += offered;
          totals.inPdf += inPdf;
          totals.lost += lost;
          killedDuring.set(expected.during, (killedDuring.get(expected.during) ?? 0) + 1);
          if (lost > 0) losses.push(`round ${round - 1}: killed while ${expected.during}: ${expected.shown} shown, ${offered} offered back, ${inPdf} in a PDF`);
          totals.rounds++;
          if (round % 10 === 0) console.log(`  after ${totals.rounds} rounds: ${totals.shown} shown, ${totals.lost} lost, ${totals.broken} broken`);
        } else {
          await openScanner(page);
        }
        if (round > rounds) {
          await checkSearchableMarks(page, totals);
          break;
        }
        const moment = MOMENTS[round % MOMENTS.length];
        const state = { shown: await pageCount(page), atDone: null as number | null, copySeen: false };
        await playRound(page, moment, state, () => kill(group));
        if (state.copySeen) totals.copiesSeen++;
        expected = { ...state, during: moment, scans };
      } catch (error) {
        // A round the driver could not carry through (not a kill): counted and named, never hidden.
        totals.failures++;
        const shot = join(out, `round-${round}.png`);
        const seen = page ? await page.screenshot({ path: shot, timeout: 5000 }).then(() => `, see ${shot}`, () => '') : '';
        losses.push(`round ${round}: the driver failed: ${(error as Error).message.split('\n')[0].slice(0, 160)}${seen}`);
        kill(group);
        expected = null;
      } finally {
        kill(group);
        await Promise.race([context.close().catch(() => undefined), sleep(5000)]);
      }
    }
  } finally {
    await app.close();
    rmSync(profile, { recursive: true, force: true });
  }
  console.log('');
  console.log(`rounds            ${totals.rounds}`);
  console.log(`pages shown       ${totals.shown}`);
  console.log(`pages offered back ${totals.offered} (in ${totals.resumed} resumed sessions); in a PDF: ${totals.inPdf}`);
  console.log(`pages lost        ${totals.lost}`);
  console.log(`scans doubled     ${totals.doubled} (a PDF in Scans and its pages offered again)`);
  console.log(`left after start  ${totals.leftAfterStart} files in the scans folder that are not a scan, its notes or its thumbnail, once the scanner opened again`);
  console.log(`text recognition  turned on ${recognitionTurnedOn} times (a kill may lose the setting); its copy seen being written in ${totals.copiesSeen} of the kills aimed at it`);
  console.log(`searchable marks  ${totals.searchable} scans with a text layer at the end, ${totals.marksLost} of them not marked as read ("Searchable text", "Little text could be read" or "No text found") when Scans opened; once the recognition Scans took up again was over, ${totals.unmarkedAfter} scans not marked`);
  console.log(`broken files      ${totals.broken} of sessions (in ${damagedSessions.size} sessions), ${totals.brokenPdfs} PDFs`);
  console.log(`PDFs written      ${totals.pdfs}, valid with the pages shown: ${totals.validPdfs}; other files a kill left in the scans folder (before the next start): ${totals.leftovers}`);
  const sorted = [...readyTimes].sort((a, b) => a - b);
  const at = (q: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN);
  console.log(`"Scan document" to the offer or the camera: median ${at(0.5)} ms, 95th percentile ${at(0.95)} ms, longest ${sorted.at(-1)} ms`);
  console.log(`stray files       ${totals.stray} found after kills (at most ${totals.mostStray} in a folder; removed on resume)`);
  console.log(`deletions cut short ${totals.cutDeletions} (folders without a manifest, removed when found); at most ${totals.folders} session folders at once`);
  console.log(`driver failures   ${totals.failures}`);
  console.log(`killed while      ${[...killedDuring].map(([k, v]) => `${k} ${v}`).join(', ')}`);
  for (const line of losses) console.log(`  ${line}`);
}

await main();
