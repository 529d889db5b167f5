// The scans library in real Chromium: every finished PDF can be found again, renamed, shared,
// saved and deleted, and is still there after its tab is closed.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { openPage } from './harness';
import { setUpCameraApp } from './camera_app';
import { fetchBlob } from './pdf_tools';

/**
 * Drives the scans library through a real browser and checks it on three levels: the list on
 * screen, the files in the origin-private file system, and the PDFs themselves. Each journey
 * starts in a fresh context with empty storage, makes its scans with `scan` (which uses
 * `pressScan` and `capture`), then opens the list from the "Scan saved" message or from the
 * scanner. `library`, `listed` and `card` read the list, while the `stored…` helpers and `plant`
 * reach the files behind it. Those helpers need a finished scan first, because they open the scans
 * directory without creating it.
 */
const ctx = setUpCameraApp('library');

/**
 * A fresh browser context whose scanner takes pages only on "Capture": these journeys count
 * pages, and the fake camera's steady page would otherwise be taken by itself as well.
 */
async function newContext(options: Parameters<Browser['newContext']>[0] = {}): Promise<BrowserContext> {
  const context = await ctx.browser.newContext(options);
  // An init script runs before the page's own code on every load, so the setting is already there
  // when the app starts, also in a second tab and after a reload.
  await context.addInitScript(() => localStorage.setItem('kelpa.scanner.autoCapture', 'off'));
  return context;
}

async function pressScan(page: Page) {
  await page.getByRole('button', { name: 'Scan document' }).click();
  // Ends only when "Capture" can be pressed, so callers can use the scanner as soon as this
  // returns.
  await expect.poll(() => page.getByRole('button', { name: 'Capture' }).isEnabled(), { timeout: 20_000 }).toBe(true);
}

/** "Capture"; with auto capture off the corners are shown to check: "Keep page" keeps them. */
async function capture(page: Page, expectedCount: number) {
  await page.getByRole('button', { name: 'Capture' }).click();
  await page.getByRole('button', { name: 'Keep page' }).click({ timeout: 20_000 });
  // The "Delete page" buttons are counted as pages, so `expectedCount` is the total taken so far,
  // this page included: a scan of two pages passes 1, then 2.
  await expect.poll(() => page.getByRole('button', { name: 'Delete page' }).count(), { timeout: 20_000 }).toBe(expectedCount);
}

/** A scan of `pages` pages: "Done", then the PDF tab the app opens is closed. Returns its file name. */
async function scan(context: BrowserContext, page: Page, pages: number): Promise<string> {
  await pressScan(page);
  for (let n = 1; n <= pages; n++) await capture(page, n);
  // The wait starts before "Done" is pressed and is awaited after it; a tab that opened before
  // anyone listened would be missed.
  const tab = context.waitForEvent('page', { timeout: 30_000 });
  await page.getByRole('button', { name: 'Done' }).click();
  await (await tab).close();
  const message = page.getByRole('region', { name: 'Scan saved' });
  // A name such as scan-20250102-030405.pdf matches, and so does scan-20250102-030405-2.pdf. The
  // poll covers the time until the message names the file.
  await expect.poll(() => message.getByRole('status').textContent(), { timeout: 20_000 }).toMatch(/^Saved to Scans: scan-\d{8}-\d{6}(-\d+)?\.pdf$/);
  // Without the prefix only the file name is left; the tests drop ".pdf" from it to get the title
  // the list shows.
  return (await message.getByRole('status').textContent())!.replace('Saved to Scans: ', '');
}

/** The names in /scanner/scans/ of the origin-private file system. */
function storedScans(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // This storage belongs to the origin, so it is read from inside the page. Without `create`, a
    // missing directory makes the call reject instead of giving an empty list.
    const root = await navigator.storage.getDirectory();
    const scans = await (await root.getDirectoryHandle('scanner')).getDirectoryHandle('scans');
    const names: string[] = [];
    // The cast tells the type checker about the handle's async `keys()`.
    for await (const name of (scans as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    // Directory iteration promises no order, so names are sorted to compare equal to a fixed list.
    return names.sort();
  });
}

/** A stored scan's PDF, as bytes. */
async function storedPdf(page: Page, file: string): Promise<PDFDocument> {
  const url = await page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    const scans = await (await root.getDirectoryHandle('scanner')).getDirectoryHandle('scans');
    // A Blob can't be handed back from `evaluate`, but a string can: the page makes a blob URL and
    // `fetchBlob` reads the bytes through that same page.
    return URL.createObjectURL(await (await scans.getFileHandle(name)).getFile());
  }, file);
  // By default pdf-lib writes its own producer and modification date into a document it loads;
  // turned off, the metadata stays as stored.
  return PDFDocument.load(await fetchBlob(page, url), { updateMetadata: false });
}

/** Waits until no dialog is fading in, so a screenshot shows what the user sees. */
async function settled(page: Page): Promise<void> {
  // `every` is true for an empty list, so this returns at once when no dialog is open.
  await page.waitForFunction(() => [...document.querySelectorAll('.MuiDialog-container')].every((e) => getComputedStyle(e).opacity === '1'));
}

function library(page: Page): Locator {
  // Role queries skip elements hidden from the accessibility tree. While another dialog covers the
  // list and hides it, this locator, and `listed` and `card` with it, finds nothing.
  return page.getByRole('dialog', { name: 'Scans' });
}

/** The list's scans as "title · details" lines, in order. */
async function listed(page: Page): Promise<Array<{ title: string; details: string }>> {
  // `all()` takes the items present at that moment and doesn't wait. Callers therefore wait for
  // the count first, or poll `listed` itself.
  const items = library(page).getByRole('listitem');
  const out = [];
  for (const item of await items.all()) {
    // `details` is the text of the whole item, title included, so tests look for a part of it and
    // never compare it whole.
    out.push({ title: (await item.getByRole('heading').textContent())!, details: (await item.textContent())! });
  }
  return out;
}

function card(page: Page, title: string): Locator {
  // Without `exact`, a name matches by substring and in any letter case: "Lease" would also find
  // "Lease 2025".
  return library(page).getByRole('listitem', { name: title, exact: true });
}

/** Writes files into /scanner/scans/ as another program on this origin might: name → text, or a copy of a stored file. */
async function plant(page: Page, files: Record<string, string | { copyOf: string }>): Promise<void> {
  await page.evaluate(async (planted) => {
    const root = await navigator.storage.getDirectory();
    const scans = await (await root.getDirectoryHandle('scanner')).getDirectoryHandle('scans');
    for (const [name, content] of Object.entries(planted)) {
      // A copy is read from a file already in the directory, so a `copyOf` name must exist before
      // its entry is reached.
      const data = typeof content === 'string' ? content : await (await scans.getFileHandle(content.copyOf)).getFile();
      const out = await (await scans.getFileHandle(name, { create: true })).createWritable();
      await out.write(data);
      // What is written lands in the file only when the stream closes; before that, a reader still
      // sees the old content.
      await out.close();
    }
  }, files);
}

/** The size of a stored scan's file, in bytes. */
function storedSize(page: Page, name: string): Promise<number> {
  return page.evaluate(async (file) => {
    const root = await navigator.storage.getDirectory();
    const scans = await (await root.getDirectoryHandle('scanner')).getDirectoryHandle('scans');
    return (await (await scans.getFileHandle(file)).getFile()).size;
  }, name);
}

describe('the scans library', () => {
  it('hostile or odd files beside the PDFs cost only their own scan its extras; a file that is no PDF is not shown by the viewer', async () => {
    const context = await newContext();
    const { page, errors } = await openPage(context, ctx.url);
    const file = await scan(context, page, 1);
    const size = await storedSize(page, file);
    const html = '<!doctype html><title>x</title><script>document.title = "ran"</script>';
    // The defaults are well-formed notes with the true size of the copied PDF, and `over` is
    // spread last so that it wins. Each planted set of notes is thus odd only in the fields it
    // names.
    const notes = (over: Record<string, unknown>) => JSON.stringify({ version: 1, title: 'Odd', createdAt: 1, pageCount: 1, size, thumbnail: null, ...over });
    // Climb has a thumbnail path that leaves the directory and a negative page count, Huge a title
    // of a million characters. The notes for page.html.pdf agree with their file, down to its
    // length in UTF-8 bytes; there the PDF itself is what's wrong.
    await plant(page, {
      'Climb.pdf': { copyOf: file },
      'Climb.json': notes({ file: 'Climb.pdf', title: 'Climb', thumbnail: '../sessions/x.jpg', pageCount: -5 }),
      'Huge.pdf': { copyOf: file },
      'Huge.json': notes({ file: 'Huge.pdf', title: 'x'.repeat(1_000_000) }),
      'page.html.pdf': html,
      'page.html.json': JSON.stringify({ version: 1, file: 'page.html.pdf', title: 'Page', createdAt: 2, pageCount: 1, size: new TextEncoder().encode(html).length, thumbnail: null }),
    });
    await page.getByRole('region', { name: 'Scan saved' }).getByRole('button', { name: 'Scans' }).click();
    // Four PDFs: the scan itself and the three planted ones. The .json files beside them are no
    // items of their own.
    await expect.poll(() => library(page).getByRole('listitem').count(), { timeout: 20_000 }).toBe(4);
    // The notes that could not be trusted are read afresh from their PDFs (copies of the scan, so
    // they bear its Title); every scan is listed with its page, none with "-5 pages".
    const shown = await listed(page);
    // The scan, Climb and Huge all bear the scan's title, and only Page keeps the one from its
    // notes. "Page" sorts first because capitals come before small letters in the default order.
    expect(shown.map((s) => s.title).sort()).toEqual(['Page', ...Array(3).fill(file.replace('.pdf', ''))]);
    expect(shown.every((s) => s.details.includes('1 page ·'))).toBe(true);
    // Chromium gives this error for a file name it refuses, such as one with a slash; it must not
    // reach the screen through the thumbnail path.
    expect(await page.getByText('Name is not allowed').count()).toBe(0);

    // The file of HTML named .pdf: "Open" says what it is, and no tab shows it.
    let opened = 0;
    // Counting starts after `page` is open, so only tabs opened from here on are counted.
    context.on('page', () => opened++);
    await card(page, 'Page').getByRole('button', { name: 'Open' }).click();
    await expect.poll(() => library(page).getByText("Can't open /scanner/scans/page.html.pdf: it is not a PDF").count(), { timeout: 10_000 }).toBe(1);
    // That no tab opens can't be polled for, so a late one gets half a second to appear before the
    // count is read.
    await page.waitForTimeout(500);
    expect(opened).toBe(0);
    await page.screenshot({ path: join(ctx.out, 'hostile-800.png') });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('lists open in two tabs follow each other: a rename in one shows in the other, and a delete there shows here', async () => {
    const context = await newContext();
    const { page: one } = await openPage(context, ctx.url);
    const file = await scan(context, one, 1);
    const { page: two } = await openPage(context, ctx.url);
    // Both lists must show the scan before anything changes; otherwise a list that loads late
    // could show the new title without having followed the rename.
    for (const tab of [one, two]) {
      await pressScan(tab);
      await tab.getByRole('button', { name: 'Scans' }).click();
      await expect.poll(() => listed(tab).then((l) => l.map((s) => s.title)), { timeout: 20_000 }).toEqual([file.replace('.pdf', '')]);
    }
    await card(one, file.replace('.pdf', '')).getByRole('button', { name: 'Rename' }).click();
    const rename = one.getByRole('dialog', { name: /^Rename/ });
    await rename.getByRole('textbox', { name: 'Name' }).fill('Lease');
    await rename.getByRole('button', { name: 'Rename' }).click();
    // Nothing was pressed in the second tab since its list was shown, so the new title can only
    // have come from the first.
    await expect.poll(() => listed(two).then((l) => l.map((s) => s.title)), { timeout: 10_000 }).toEqual(['Lease']);
    await card(two, 'Lease').getByRole('button', { name: 'Delete scan' }).click();
    // A delete can be undone while the list is open. Leaving it makes the delete final, and the
    // first tab is checked after that.
    await library(two).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => library(one).getByRole('listitem').count(), { timeout: 10_000 }).toBe(0);
    await context.close();
  });

  it('lists two scans with their page counts; a rename moves the file and retitles the PDF; a delete takes it from storage', async () => {
    const context = await newContext();
    const { page, errors } = await openPage(context, ctx.url);
    const older = await scan(context, page, 2);
    const newer = await scan(context, page, 1);

    await page.getByRole('region', { name: 'Scan saved' }).getByRole('button', { name: 'Scans' }).click();
    await expect.poll(() => library(page).getByRole('listitem').count(), { timeout: 20_000 }).toBe(2);
    const shown = await listed(page);
    // The newest scan comes first, though it was made last. The different page counts, 1 and 2,
    // show that each title stands with its own details.
    expect(shown.map((s) => s.title)).toEqual([newer.replace('.pdf', ''), older.replace('.pdf', '')]);
    expect(shown[0].details).toContain('1 page ·');
    expect(shown[1].details).toContain('2 pages ·');
    // The amounts differ between machines, so only the wording around them is checked.
    await expect.poll(() => library(page).getByText(/^Storage: .* used of .* the browser grants this app$/).count()).toBe(1);
    for (const [width, name] of [[360, 'library-360.png'], [800, 'library-800.png']] as const) {
      await page.setViewportSize({ width, height: 760 });
      await settled(page);
      await page.screenshot({ path: join(ctx.out, name) });
    }

    // Rename the older scan: the list, the file and the PDF's Title follow.
    await card(page, older.replace('.pdf', '')).getByRole('button', { name: 'Rename' }).click();
    // A locator is looked up anew at each use, so this one also serves the second rename dialog
    // further down.
    const rename = page.getByRole('dialog', { name: /^Rename/ });
    await rename.getByRole('textbox', { name: 'Name' }).fill('Lease 2025');
    await rename.getByRole('button', { name: 'Rename' }).click();
    // The dialog stays until the PDF is rewritten; until then the list behind it is hidden.
    await expect.poll(() => rename.count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => listed(page).then((l) => l.map((s) => s.title))).toEqual([newer.replace('.pdf', ''), 'Lease 2025']);
    // The title keeps its space while the file gets a hyphen: "Lease 2025" becomes Lease-2025.pdf.
    // The old name must be gone, not just the new one added.
    expect((await storedScans(page)).filter((n) => n.endsWith('.pdf'))).toEqual(['Lease-2025.pdf', newer].sort());
    const renamed = await storedPdf(page, 'Lease-2025.pdf');
    expect([renamed.getTitle(), renamed.getPageCount()]).toEqual(['Lease 2025', 2]);

    // A name another scan has is refused, and nothing changes.
    await card(page, newer.replace('.pdf', '')).getByRole('button', { name: 'Rename' }).click();
    // Only the letter case differs from the existing title, which shows that names are compared
    // without regard to it. The message quotes the title as stored.
    await rename.getByRole('textbox', { name: 'Name' }).fill('lease 2025');
    await rename.getByRole('button', { name: 'Rename' }).click();
    await expect.poll(() => rename.getByText('A scan named “Lease 2025” is already in Scans; choose another name').isVisible()).toBe(true);
    await page.screenshot({ path: join(ctx.out, 'rename-refused-800.png') });
    await rename.getByRole('button', { name: 'Cancel' }).click();

    // Delete the newer one: gone from the list at once, "Undo" brings it back, leaving the screen deletes it for good.
    await card(page, newer.replace('.pdf', '')).getByRole('button', { name: 'Delete scan' }).click();
    await expect.poll(() => listed(page).then((l) => l.map((s) => s.title))).toEqual(['Lease 2025']);
    await page.screenshot({ path: join(ctx.out, 'deleted-800.png') });
    await library(page).getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => library(page).getByRole('listitem').count()).toBe(2);
    await card(page, newer.replace('.pdf', '')).getByRole('button', { name: 'Delete scan' }).click();
    await expect.poll(() => library(page).getByRole('listitem').count()).toBe(1);
    await library(page).getByRole('button', { name: 'Back' }).click();
    // The exact list proves two things: the deleted scan left none of its files behind, and the
    // renamed one's .jpg and .json moved along with its PDF.
    await expect.poll(() => storedScans(page), { timeout: 10_000 }).toEqual(['Lease-2025.jpg', 'Lease-2025.json', 'Lease-2025.pdf']);

    // The scanner's own "Scans" shows what is left.
    await page.setViewportSize({ width: 360, height: 760 });
    await pressScan(page);
    await page.screenshot({ path: join(ctx.out, 'scanner-360.png') });
    await page.getByRole('button', { name: 'Scans' }).click();
    await expect.poll(() => listed(page).then((l) => l.map((s) => s.title)), { timeout: 20_000 }).toEqual(['Lease 2025']);
    await library(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Capture' }).isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps a scan whose PDF tab was closed, and opens it again, titled with its name', async () => {
    const context = await newContext();
    const { page } = await openPage(context, ctx.url);
    await page.setViewportSize({ width: 360, height: 760 });
    const file = await scan(context, page, 1);
    await page.screenshot({ path: join(ctx.out, 'saved-message-360.png') });
    await page.getByRole('region', { name: 'Scan saved' }).getByRole('button', { name: 'Scans' }).click();
    const item = card(page, file.replace('.pdf', ''));
    await item.getByRole('button', { name: 'Open' }).click({ timeout: 20_000 });
    const tab = await context.waitForEvent('page', { timeout: 20_000 });
    const pdf = await PDFDocument.load(await fetchBlob(page, tab.url()), { updateMetadata: false });
    expect([pdf.getPageCount(), pdf.getTitle()]).toEqual([1, file.replace('.pdf', '')]);
    // Chromium's viewer heads the document with the PDF's Title, not the blob's random id (its
    // toolbar's #title, inside the viewer's own frame).
    const viewerTitle = async () => {
      const viewer = tab.frames().find((f) => f.url().startsWith('chrome-extension://'));
      // Null while the viewer's frame isn't there yet, which keeps the poll going.
      return viewer ? viewer.locator('#title').first().textContent() : null;
    };
    await expect.poll(viewerTitle, { timeout: 10_000 }).toBe(file.replace('.pdf', ''));
    await context.close();
  });

  it('opens offline, its code stored by the app on the first visit', async () => {
    const context = await newContext();
    const { page, errors } = await openPage(context, ctx.url);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      // `ready` only says that a worker is active; the page may not be under its control yet.
      // Going offline waits for both.
      if (!navigator.serviceWorker.controller) {
        await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
      }
    });
    const file = await scan(context, page, 1);
    await context.setOffline(true);
    // With the network off, the reload itself must be answered from what the service worker
    // stored, and the scan must come from the browser's own storage.
    await page.reload();
    await pressScan(page);
    await page.getByRole('button', { name: 'Scans' }).click();
    const item = card(page, file.replace('.pdf', ''));
    await expect.poll(() => item.textContent(), { timeout: 20_000 }).toContain('1 page ·');
    const tab = context.waitForEvent('page', { timeout: 20_000 });
    await item.getByRole('button', { name: 'Open' }).click();
    expect((await PDFDocument.load(await fetchBlob(page, (await tab).url()))).getPageCount()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shares one PDF of the right name and type through the share sheet, and saves with "Save as…"', async () => {
    const context = await newContext();
    // Fakes the share sheet and the save picker before the app's code runs. Both write to one log
    // on `window`, which the test reads back to see what was handed over and in which order.
    await context.addInitScript(() => {
      const log: Array<{ how: string; name: string; type: string; size: number }> = [];
      Object.assign(window, { kelpaShared: log });
      Object.assign(navigator, {
        // Says yes to any data with at least one file, so the app finds that files can be shared.
        canShare: (data: ShareData) => Array.isArray(data.files) && data.files.length > 0,
        share: async (data: ShareData) => {
          for (const f of data.files ?? []) log.push({ how: 'share', name: f.name, type: f.type, size: f.size });
        },
      });
      Object.assign(window, {
        showSaveFilePicker: async (options: { suggestedName: string }) => ({
          createWritable: async () => ({
            write: async (data: Blob) => {
              // Logged at the write, so the entry has the type and size of the data itself, beside
              // the name the app suggested to the picker.
              log.push({ how: 'save', name: options.suggestedName, type: data.type, size: data.size });
            },
            close: async () => undefined,
          }),
        }),
      });
    });
    const { page } = await openPage(context, ctx.url);
    const file = await scan(context, page, 1);
    const message = page.getByRole('region', { name: 'Scan saved' });
    await message.getByRole('button', { name: 'Share' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { kelpaShared: unknown[] }).kelpaShared.length)).toBe(1);
    await message.getByRole('button', { name: 'Scans' }).click();
    const item = card(page, file.replace('.pdf', ''));
    await item.getByRole('button', { name: 'Share' }).click({ timeout: 20_000 });
    await item.getByRole('button', { name: 'Save' }).click();
    // One share from the message plus a share and a save from the card make three. The length is
    // polled because these actions end some time after the click.
    await expect.poll(() => page.evaluate(() => (window as unknown as { kelpaShared: unknown[] }).kelpaShared.length)).toBe(3);
    const log = await page.evaluate(() => (window as unknown as { kelpaShared: Array<{ how: string; name: string; type: string; size: number }> }).kelpaShared);
    // Each time the whole PDF as stored.
    const size = await page.evaluate(async (name) => {
      const root = await navigator.storage.getDirectory();
      const scans = await (await root.getDirectoryHandle('scanner')).getDirectoryHandle('scans');
      return (await (await scans.getFileHandle(name)).getFile()).size;
    }, file);
    expect(log).toEqual([
      { how: 'share', name: file, type: 'application/pdf', size },
      { how: 'share', name: file, type: 'application/pdf', size },
      { how: 'save', name: file, type: 'application/pdf', size },
    ]);
    await context.close();
  });

  it('downloads the PDF under its file name where the browser can neither share files nor "Save as…"', async () => {
    const context = await newContext({ acceptDownloads: true });
    await context.addInitScript(() => {
      // Removed before the app's code runs, so the app finds no save picker and has to download
      // instead.
      delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    });
    const { page } = await openPage(context, ctx.url);
    const file = await scan(context, page, 1);
    await page.getByRole('region', { name: 'Scan saved' }).getByRole('button', { name: 'Scans' }).click();
    const item = card(page, file.replace('.pdf', ''));
    await item.getByRole('button', { name: 'Rename' }).click({ timeout: 20_000 });
    const rename = page.getByRole('dialog', { name: /^Rename/ });
    // A name with a space tells the two results apart: the download must be called Tax-return.pdf,
    // while the Title inside the PDF stays "Tax return".
    await rename.getByRole('textbox', { name: 'Name' }).fill('Tax return');
    await rename.getByRole('button', { name: 'Rename' }).click();
    for (const action of ['Share', 'Save']) {
      const download = page.waitForEvent('download', { timeout: 20_000 });
      // The click waits until a card with the new title can be found, which also covers the time
      // the rename takes.
      await card(page, 'Tax return').getByRole('button', { name: action }).click();
      const done = await download;
      expect(done.suggestedFilename(), action).toBe('Tax-return.pdf');
      // `path()` resolves only when the download has finished, so the whole file is read.
      const pdf = await PDFDocument.load(readFileSync(await done.path()), { updateMetadata: false });
      expect(pdf.getTitle(), action).toBe('Tax return');
    }
    await context.close();
  });
});
