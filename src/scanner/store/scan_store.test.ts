// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { RESERVE_BYTES, ScanStore, readStoredFile, type NewPage, type SessionManifest } from './scan_store';
import { MemoryFolder, fakeJpeg } from './testing/folder_doubles';
import { StorageFullError, requestPersistentStorage } from './storage_space';

const bytes = (...values: number[]) => new Uint8Array(values);

/**
 * The tag is kept in the photo's width, 40 + tag, so a test can tell from a manifest alone which
 * page it is looking at: newPage(3) is 43 wide. Without a finished image in `extra`, the page is
 * stored as its bare photo, with one file serving as both original and finished.
 */
function newPage(tag: number, extra: Partial<NewPage> = {}): NewPage {
  return {
    original: fakeJpeg(40 + tag, 30, [tag]),
    width: 40 + tag,
    height: 30,
    corners: null,
    filter: 'none',
    rotation: 0,
    thumbnail: fakeJpeg(8, 6, [100 + tag]),
    ...extra,
  };
}

describe('ScanStore', () => {
  let folder: MemoryFolder;
  let store: ScanStore;
  let clock: number;
  let suffix: number;

  // The clock stands still unless a test moves it, and the suffixes run r0, r1 and so on, so ids
  // and file names can be foretold. The date is built from local parts with months from 0, so the
  // id reads 20250131-140509 in whatever time zone the test runs.
  beforeEach(() => {
    folder = new MemoryFolder();
    clock = new Date(2025, 0, 31, 14, 5, 9).getTime();
    suffix = 0;
    store = new ScanStore(folder, { now: () => new Date(clock), randomSuffix: () => `r${suffix++}` });
  });

  // Each change writes a manifest with the next number and removes the one before: creating the
  // session writes 1 and the two pages write 2 and 3, so only manifest-000003.json is left. The
  // first page has no finished image of its own and takes the photo's size, 41 by 30; the Set
  // below keeps its shared file from being counted twice.
  it('keeps pages in order, each with its files in the session folder, listed in one manifest', async () => {
    const session = await store.createSession();
    expect(session.id).toBe('20250131-140509-r0');
    await store.addPage(session.id, newPage(1));
    const { manifest, page } = await store.addPage(session.id, newPage(2, { finished: { bytes: fakeJpeg(20, 28, [9]), width: 20, height: 28 } }));

    expect(manifest.pages.map((p) => [p.width, p.finishedWidth, p.finishedHeight])).toEqual([[41, 41, 30], [42, 20, 28]]);
    expect(page.finished).not.toBe(page.original);
    expect(manifest.pages[0].finished).toBe(manifest.pages[0].original); // unchanged photo: one file
    const dir = `scanner/sessions/${session.id}`;
    expect(folder.under(dir)).toEqual(
      [
        'manifest-000003.json',
        ...manifest.pages.flatMap((p) => [...new Set([p.original, p.finished, p.thumbnail])]),
      ].sort(),
    );
    const reread = await store.readSession(session.id);
    expect(reread).toEqual(manifest);
    expect(new Uint8Array(await (await store.readPageFile(session.id, page.finished)).arrayBuffer())).toEqual(fakeJpeg(20, 28, [9]));
  });

  // Both halves matter: the page must leave the manifest, and no file whose name starts with its
  // id may stay in the folder. Deleting the same page again is an error that names the page, not a
  // silent success.
  it('deletes a page from the manifest and its files from storage', async () => {
    const { id } = await store.createSession();
    const first = (await store.addPage(id, newPage(1))).page;
    const second = (await store.addPage(id, newPage(2))).page;
    const manifest = await store.deletePage(id, first.id);
    expect(manifest.pages.map((p) => p.id)).toEqual([second.id]);
    expect(folder.under(`scanner/sessions/${id}`).filter((n) => n.startsWith(first.id))).toEqual([]);
    await expect(store.deletePage(id, first.id)).rejects.toThrow(`has no page "${first.id}"`);
  });

  // The four calls start without waiting for each other. If two of them read the same manifest
  // before either wrote its own, one page would be lost, so the store has to run them one after
  // another, in the order they were called.
  it('keeps the order of pages added at the same time', async () => {
    const { id } = await store.createSession();
    await Promise.all([1, 2, 3, 4].map((n) => store.addPage(id, newPage(n))));
    expect((await store.readSession(id))!.pages.map((p) => p.width)).toEqual([41, 42, 43, 44]);
  });

  // The clock moves on by a minute between the two sessions so that their order in time is
  // certain. The junk folder holds a manifest that cannot be parsed, and it must be skipped
  // without making the whole listing fail.
  it('lists sessions newest first and skips folders without a readable manifest', async () => {
    const older = await store.createSession();
    clock += 60_000;
    const newer = await store.createSession();
    await folder.write(['scanner', 'sessions', 'junk', 'manifest-000001.json'], new TextEncoder().encode('{not json'));
    expect((await store.listSessions()).map((s) => s.id)).toEqual([newer.id, older.id]);
  });

  // A page counts as stored only once a manifest lists it. The write of the thumbnail fails, so
  // manifest 3 is never written and manifest 2, with one page, remains the truth; whatever was
  // written for the second page is listed nowhere, and tidying may remove it.
  it('survives a crash while writing a page: the manifest before it stays, tidying removes the stray files', async () => {
    const { id } = await store.createSession();
    await store.addPage(id, newPage(1));
    folder.failWrites = /thumbnail/;
    await expect(store.addPage(id, newPage(2))).rejects.toThrow('write failed');
    folder.failWrites = null;

    const fresh = new ScanStore(folder); // as after a reload
    const tidied = await fresh.tidySession(id);
    expect(tidied!.pages).toHaveLength(1);
    const left = folder.under(`scanner/sessions/${id}`);
    expect(left).toEqual(['manifest-000002.json', tidied!.pages[0].original, tidied!.pages[0].thumbnail].sort());
  });

  // The torn manifest has the highest number, 9, so it is the first candidate, but its JSON ends
  // too early. Reading must then go on to manifest 2, which still lists the one page, instead of
  // giving up on the session.
  it('falls back to the previous manifest when the newest one is torn', async () => {
    const { id } = await store.createSession();
    await store.addPage(id, newPage(1));
    await folder.write(['scanner', 'sessions', id, 'manifest-000009.json'], new TextEncoder().encode('{"version":1,"id":'));
    expect((await store.readSession(id))!.pages).toHaveLength(1);
  });

  it('discards a session with all its files', async () => {
    const { id } = await store.createSession();
    await store.addPage(id, newPage(1));
    await store.deleteSession(id);
    expect(folder.under('scanner/sessions')).toEqual([]);
    expect(await store.readSession(id)).toBeNull();
  });

  // A well-formed path to a file that is not there gives null, while a path of the wrong form is
  // refused with an error, as the next test shows. Callers can so tell a scan that is gone from a
  // mistaken path.
  it('reads back a file the scanner stored, and nothing for a file it did not', async () => {
    await folder.write(['scanner', 'scans', 'scan-20250131-140509.pdf'], bytes(2));
    expect(new Uint8Array(await (await readStoredFile('/scanner/scans/scan-20250131-140509.pdf', folder))!.arrayBuffer())).toEqual(bytes(2));
    expect(await readStoredFile('/scanner/scans/none.pdf', folder)).toBeNull();
  });

  // Each path breaks one rule: it lies outside /scanner, climbs with "..", lacks the leading
  // slash, or has an empty part between two slashes. All are refused with an error, although none
  // of these files exists in the folder.
  it.each(['/etc/passwd', '/scanner/../x.pdf', 'scanner/scans/a.pdf', '/scanner//a.pdf'])('refuses to read %s', async (path) => {
    await expect(readStoredFile(path, folder)).rejects.toThrow("is not a file of the scanner's");
  });

  // The id becomes the name of a folder, so one that climbs, holds a slash, is empty or holds a
  // space has to be refused before a path is built from it.
  it.each(['../up', 'a/b', '', 'with space'])('refuses the session id %j', async (id) => {
    await expect(store.readSession(id)).rejects.toThrow('is not valid');
  });

  // Re-making a page leaves its photo and id alone but gives the finished image and the thumbnail
  // new names. The manifest in force therefore goes on listing whole files until the next one is
  // written; overwriting them in place would spoil the page if a write failed halfway.
  it('re-makes a page under new file names and removes the old ones only after the manifest lists the new', async () => {
    const { id } = await store.createSession();
    const { page } = await store.addPage(id, newPage(1, { finished: { bytes: fakeJpeg(20, 28, [1]), width: 20, height: 28 } }));
    const dir = `scanner/sessions/${id}`;
    folder.failWrites = /thumbnail/;
    await expect(store.updatePage(id, page.id, { rotation: 1, finished: { bytes: bytes(2), width: 28, height: 20, format: 'bilevel' }, thumbnail: fakeJpeg(8, 6, [3]) })).rejects.toThrow('write failed');
    folder.failWrites = null;
    // The crash left the page as it was; tidying removes the half-written new files.
    expect((await store.readSession(id))!.pages).toEqual([page]);
    await new ScanStore(folder).tidySession(id);
    expect(folder.under(dir)).toEqual(['manifest-000002.json', page.original, page.finished, page.thumbnail].sort());

    // The failed attempt used up no manifest number, so this one writes number 3. Afterwards the
    // folder holds that manifest, the photo it started with and the two new files, and nothing of
    // the earlier finished image or thumbnail.
    const { page: turned } = await store.updatePage(id, page.id, { rotation: 1, finished: { bytes: bytes(2), width: 28, height: 20, format: 'bilevel' }, thumbnail: fakeJpeg(8, 6, [3]) });
    expect(turned).toMatchObject({ id: page.id, original: page.original, rotation: 1, finishedFormat: 'bilevel', finishedWidth: 28, finishedHeight: 20 });
    expect(folder.under(dir)).toEqual(['manifest-000003.json', turned.original, turned.finished, turned.thumbnail].sort());
    expect(new Uint8Array(await (await store.readPageFile(id, turned.finished)).arrayBuffer())).toEqual(bytes(2));
  });

  // The target is the page's index in the resulting list, counted from 0: moving index 0 to 2
  // turns 1,2,3 into 2,3,1. A target past the end means the last place, so 9 gives the same
  // result, and moving a page to where it already is changes no order.
  it.each([
    ['to the front', 2, 0, [3, 1, 2]],
    ['to the back', 0, 2, [2, 3, 1]],
    ['past the end, to the back', 0, 9, [2, 3, 1]],
    ['to where it is', 1, 1, [1, 2, 3]],
  ])('moves a page %s', async (_name, from, to, order) => {
    const { id } = await store.createSession();
    const added = [];
    for (const n of [1, 2, 3]) added.push((await store.addPage(id, newPage(n))).page);
    const moved = await store.movePage(id, added[from].id, to);
    expect(moved.pages.map((p) => p.width - 40)).toEqual(order);
    expect((await store.readSession(id))!.pages.map((p) => p.width - 40)).toEqual(order);
  });

  // The retaken page gets an id of its own but takes the old page's position, so it comes before
  // the second page and not at the end. A `replace` id that the session does not hold is refused
  // rather than treated as a plain addition.
  it('puts a retaken page in the place of the old one and removes the old files', async () => {
    const { id } = await store.createSession();
    const first = (await store.addPage(id, newPage(1))).page;
    const second = (await store.addPage(id, newPage(2))).page;
    const { manifest, page } = await store.addPage(id, newPage(7), { replace: first.id });
    expect(manifest.pages.map((p) => p.id)).toEqual([page.id, second.id]);
    expect(folder.under(`scanner/sessions/${id}`).filter((n) => n.startsWith(first.id))).toEqual([]);
    await expect(store.addPage(id, newPage(8), { replace: 'nope' })).rejects.toThrow('has no page "nope"');
  });
});

const DIR = (id: string) => `scanner/sessions/${id}`;
/**
 * Finished images are 20 + tag wide and photos 40 + tag, so a width tells which of the two a
 * page's size was taken from: for tag 3 they are 23 and 43.
 */
const finishedOf = (tag: number) => ({ bytes: fakeJpeg(20 + tag, 28, [tag, 7]), width: 20 + tag, height: 28 });
/** A page as a short name: its tag, "r" when turned. */
const signature = (pages: Array<{ width: number; rotation: number }>) => pages.map((p) => `${p.width - 40}${p.rotation ? 'r' : ''}`).join(',');

/**
 * Every reading of the clock is one second later than the last, so things made one after another
 * carry different, rising times. The first reading is 14:05:10. Each store made here starts again
 * from the same time and suffix, which makes repeated runs on new folders produce the same names.
 */
function storeOn(folder: MemoryFolder): ScanStore {
  let clock = new Date(2025, 0, 31, 14, 5, 9).getTime();
  let n = 0;
  return new ScanStore(folder, { now: () => new Date((clock += 1000)), randomSuffix: () => `k${n++}` });
}

/** A session of three pages: 1 and 3 with finished images of their own, 2 stored as its bare photo. */
async function threePages(store: ScanStore) {
  // Opening also writes the reserve file, scanner/reserve. It has to exist before a test takes
  // away all free room, because deleting a page on full storage may need the space it holds.
  await store.findUnfinishedSessions(); // as the scanner does when it opens
  const { id } = await store.createSession();
  const pages = [];
  pages.push((await store.addPage(id, newPage(1, { finished: finishedOf(1) }))).page);
  pages.push((await store.addPage(id, newPage(2))).page);
  pages.push((await store.addPage(id, newPage(3, { finished: finishedOf(3) }))).page);
  return { id, pages };
}

/**
 * The session's id and its three pages as they were first stored. Tests use it to name pages and
 * files even after a change has removed them.
 */
type Session = Awaited<ReturnType<typeof threePages>>;

/** What each change does to the session; the page lists a crash may leave, before and after. */
const CHANGES: Array<[string, (store: ScanStore, s: Session) => Promise<unknown>, Array<string | null>]> = [
  ['discarding the session', (store, s) => store.deleteSession(s.id), ['1,2,3', null]],
  ['deleting a page with a finished image', (store, s) => store.deletePage(s.id, s.pages[0].id), ['1,2,3', '2,3']],
  ['deleting a page stored as its photo', (store, s) => store.deletePage(s.id, s.pages[1].id), ['1,2,3', '1,3']],
  ['dropping two pages', (store, s) => store.dropPages(s.id, [s.pages[0].id, s.pages[2].id]), ['1,2,3', '2']],
  ['adding a page', (store, s) => store.addPage(s.id, newPage(4, { finished: finishedOf(4) })), ['1,2,3', '1,2,3,4']],
  ['retaking a page', (store, s) => store.addPage(s.id, newPage(7, { finished: finishedOf(7) }), { replace: s.pages[0].id }), ['1,2,3', '7,2,3']],
  ['re-making a page turned', (store, s) => store.updatePage(s.id, s.pages[2].id, { rotation: 1, finished: finishedOf(9), thumbnail: fakeJpeg(6, 8) }), ['1,2,3', '1,2,3r']],
  ['moving a page', (store, s) => store.movePage(s.id, s.pages[2].id, 0), ['1,2,3', '3,1,2']],
];

/**
 * Runs `change` with the browser killed after each number of storage operations in turn, and
 * after each kill opens the scanner again as a fresh start would; `check` sees what it offers.
 */
async function killAtEveryStep(
  change: (store: ScanStore, s: Session) => Promise<unknown>,
  torn: 'empty' | 'half',
  check: (offered: string | null, completed: boolean, folder: MemoryFolder, s: Session, store: ScanStore) => Promise<void>,
  fill?: (folder: MemoryFolder) => void,
): Promise<number> {
  // Every round builds a new folder and session, and the countdown to the kill starts only after
  // that, so the operations of the setup are not counted. A kill after 0 operations comes first;
  // the first round in which the change completes ends the loop, and its number is returned. The
  // limit of 500 turns a change that never completes into a failure instead of an endless loop.
  for (let kill = 0; kill < 500; kill++) {
    const folder = new MemoryFolder();
    const s = await threePages(storeOn(folder));
    fill?.(folder);
    folder.dieAfter(kill, torn);
    let completed = true;
    try {
      // The change runs on a store made anew for the folder, so it can rely only on what is stored
      // there and not on anything the setup's store kept in memory.
      await change(storeOn(folder), s);
    } catch (error) {
      // An error counts as the simulated kill only when the folder is dead. Anything thrown while
      // it still works is a real failure of the change and must reach the test.
      if (!folder.dead) throw error;
      completed = false;
    }
    // Reviving lets the folder answer again with its files just as the kill left them. The budget
    // is lifted because `fill` may have set it to exactly the space in use, and the reopened
    // scanner is not meant to be tested against that limit here.
    folder.revive();
    folder.budget = Infinity;
    const fresh = storeOn(folder);
    const found = await fresh.findUnfinishedSessions();
    expect(found.length, `kill after ${kill}`).toBeLessThanOrEqual(1);
    await check(found[0] ? signature(found[0].pages) : null, completed, folder, s, fresh);
    if (completed) return kill;
  }
  throw new Error('the change never completed');
}

describe('a browser killed at any moment', () => {
  it.each(CHANGES.flatMap(([name, change, outcomes]) => (['empty', 'half'] as const).map((torn) => [name, torn, change, outcomes] as const)))(
    '%s (a write cut short leaves its file %s): the session is whole before or after, never in between',
    async (_name, torn, change, outcomes) => {
      // `outcomes` holds the page list before the change and the one after it. A kill may leave
      // either, but once the change has completed only the second is right: a completed deletion
      // of page 1 must show 2,3, and no longer 1,2,3.
      const steps = await killAtEveryStep(change, torn, async (offered, completed, folder, s, fresh) => {
        expect(outcomes, `offered ${offered}`).toContain(offered);
        if (completed) expect(offered).toBe(outcomes[1]);
        if (offered === null) {
          expect(folder.under('scanner/sessions')).toEqual([]);
          return;
        }
        const opened = (await fresh.openSession(s.id))!;
        expect(opened.lostPages).toEqual([]);
        expect(signature(opened.manifest.pages)).toBe(offered);
        // A page stored as its bare photo reports its finished image as false although nothing is
        // damaged, because it has no such file of its own. The expected value is therefore taken
        // from comparing the two names, and is false for page 2 of the usual three.
        for (const [i, health] of opened.health.entries()) {
          const page = opened.manifest.pages[i];
          expect(health).toEqual({ number: i + 1, original: true, finished: page.finished !== page.original, thumbnail: true });
        }
        // Only the newest manifest and the files it lists are left.
        const listed = opened.manifest.pages.flatMap((p) => [...new Set([p.original, p.finished, p.thumbnail])]);
        expect(folder.under(DIR(s.id))).toEqual([expect.stringMatching(/^manifest-\d+\.json$/), ...listed].sort());
      });
      // A change that completed with 0 operations allowed would have touched no storage, and the
      // loop would have ended without trying a single kill.
      expect(steps).toBeGreaterThan(0);
    },
  );
});

/**
 * A session left holding older manifests beside its newest: `change` killed after each number
 * of operations until a kill falls after its new manifest is written and before the older one
 * is removed (as a browser killed there leaves it). Returns the folder, the session, and the
 * page list of each manifest on disk, newest first.
 */
async function withOlderManifests(change: (store: ScanStore, s: Session, time: number) => Promise<unknown>, times = 1) {
  // With `times` at 2, the change is run twice on the same session and killed at the same count
  // both times, so that each run can leave one more manifest behind. The session is built anew for
  // every count, since a kill at another point leaves other files.
  for (let kill = 0; kill < 200; kill++) {
    const folder = new MemoryFolder();
    const store = storeOn(folder);
    const s = await threePages(store);
    for (let t = 0; t < times; t++) {
      folder.dieAfter(kill);
      await change(store, s, t).catch((error: unknown) => {
        if (!folder.dead) throw error;
      });
      folder.revive();
    }
    // The numbers in the names are padded with zeros, so sorting them as text sorts them by
    // number, and reversing puts the newest first. Each run has to have added a manifest to the
    // first one: one run needs at least two of them, two runs at least three.
    const manifests = folder.under(DIR(s.id)).filter((n) => n.startsWith('manifest-')).sort().reverse();
    if (manifests.length <= times) continue;
    const lists: SessionManifest[] = [];
    for (const n of manifests) {
      try {
        lists.push(JSON.parse(new TextDecoder().decode(folder.files.get(`${DIR(s.id)}/${n}`))) as SessionManifest);
      } catch {
        break; // a manifest the kill cut short: not the state sought
      }
    }
    // The loop above stops at the first manifest that cannot be parsed, which leaves fewer lists
    // than files. Such a kill fell inside a write, so the next count is tried.
    if (lists.length < manifests.length) continue;
    // Older manifests differ from the newest (in pages or mark): a delete that brings one back is seen.
    const told = (m: SessionManifest) => `${signature(m.pages)} ${JSON.stringify(m.finishedAs ?? null)}`;
    // If an older manifest told the same as the newest, a deletion that wrongly brought it back
    // would go unnoticed. The finished mark is part of the comparison because marking a session
    // leaves its page list unchanged.
    if (lists.slice(1).some((m) => told(m) === told(lists[0]))) continue;
    return { folder, s, lists };
  }
  throw new Error('no kill left an older manifest beside the newest');
}

describe('discarding a session killed at every step', () => {
  // Each row: how the session came to hold older manifests beside its newest one.
  const ROWS: Array<[string, (store: ScanStore, s: Session, time: number) => Promise<unknown>, number]> = [
    ['deleting a page', (store, s) => store.deletePage(s.id, s.pages[0].id), 1],
    ['moving a page', (store, s) => store.movePage(s.id, s.pages[2].id, 0), 1],
    ['adding a page', (store, s) => store.addPage(s.id, newPage(4)), 1],
    ['deleting two pages, one at a time', (store, s, time) => store.deletePage(s.id, s.pages[time].id), 2],
    [
      'marking it finished',
      (store, s) => store.markFinished(s.id, { file: 'Scan.pdf', createdAt: 1, size: 9, leftOut: [] }),
      1,
    ],
  ];

  it.each(ROWS)('after a kill in %s: only the newest page list or no session comes back, never an older one', async (_name, change, times) => {
    // This first build only supplies the expected state. The builds inside the loop give the same
    // manifests, since clock and suffixes start from the same values each time.
    const { lists } = await withOlderManifests(change, times);
    const newest = signature(lists[0].pages);
    let completed = false;
    // A deletion uses up the session it runs on, so the state with its older manifests is built
    // again for each kill. The loop ends with the first deletion that gets through, and the limit
    // of 200 catches one that never does.
    for (let kill = 0; !completed; kill++) {
      expect(kill, 'the deletion never completed').toBeLessThan(200);
      const { folder, s } = await withOlderManifests(change, times);
      folder.dieAfter(kill);
      // Success and failure are turned into true and false, so a kill only means that the loop
      // goes on. An error while the folder is still alive is thrown on and fails the test.
      completed = await storeOn(folder).deleteSession(s.id).then(
        () => true,
        (error: unknown) => {
          if (!folder.dead) throw error;
          return false;
        },
      );
      folder.revive();
      const [found, ...more] = await storeOn(folder).findUnfinishedSessions();
      expect(more).toEqual([]);
      // Finding nothing is also a right result, as the deletion may have got far enough. If the
      // session does come back, it must be with its newest manifest; one listing a page already
      // deleted, or lacking the finished mark, would undo what was done before.
      if (found) {
        // The newest manifest is still the one read, with its mark when it had one.
        expect(found.finishedAs, `kill after ${kill}`).toEqual(lists[0].finishedAs);
        if (lists[0].finishedAs) {
          // A finished session's page files go first, so it may come back with fewer of them.
          const ids = lists[0].pages.map((p) => p.id);
          expect(found.pages.every((p) => ids.includes(p.id)), `kill after ${kill}`).toBe(true);
        } else {
          expect(signature(found.pages), `kill after ${kill}`).toBe(newest);
          // Without the mark, a lost page would mean that its files went while a manifest still
          // listed them. A discarded session that comes back has to come back whole, so its
          // manifests must go before the files its pages need.
          expect(found.lostPages, `kill after ${kill}`).toEqual([]);
        }
      }
      if (completed) expect(folder.under('scanner/sessions')).toEqual([]);
    }
  });
});

describe('damaged page files', () => {
  let folder: MemoryFolder;
  let store: ScanStore;
  let s: Session;
  const path = (name: string) => `${DIR(s.id)}/${name}`;

  beforeEach(async () => {
    folder = new MemoryFolder();
    store = storeOn(folder);
    s = await threePages(store);
  });

  // Each row names the files to damage, how much to cut, and what changes in the report. An empty
  // `cut` deletes the file, while [2] takes off its last two bytes, so that it is there but
  // incomplete. Page 1 has a finished image of its own, so when healthy it reports true for all
  // three.
  it.each([
    ['a missing thumbnail', (p: Session['pages']) => [p[0].thumbnail], [], { thumbnail: false }],
    ['a thumbnail cut short', (p: Session['pages']) => [p[0].thumbnail], [2], { thumbnail: false }],
    ['a missing finished image', (p: Session['pages']) => [p[0].finished], [], { finished: false }],
    ['a finished image cut short', (p: Session['pages']) => [p[0].finished], [3], { finished: false }],
    ['a missing photo, the finished image whole', (p: Session['pages']) => [p[0].original], [], { original: false }],
  ])('%s: the page is kept, marked to be made again', async (_name, files, cut, change) => {
    for (const name of files(s.pages)) {
      if (cut.length) folder.files.set(path(name), folder.files.get(path(name))!.slice(0, -cut[0]));
      else folder.files.delete(path(name));
    }
    expect((await store.findUnfinishedSessions())[0]).toMatchObject({ lostPages: [] });
    const opened = (await store.openSession(s.id))!;
    expect(opened.lostPages).toEqual([]);
    expect(opened.health[0]).toEqual({ number: 1, original: true, finished: true, thumbnail: true, ...change });
    // Only photo and thumbnail are checked for the other pages, because page 2 is stored as its
    // bare photo and reports no finished image even when undamaged.
    expect(opened.health.slice(1).every((h) => h.original && h.thumbnail)).toBe(true);
  });

  // The replacement is a whole image of the right height, but 99 wide where the manifest says 23.
  // Being readable is not enough: the size must agree with the manifest, or the image is made
  // again from the photo.
  it('a finished image of another size than stored is marked to be made again', async () => {
    folder.files.set(path(s.pages[2].finished), fakeJpeg(99, 28, [3, 7]));
    expect((await store.openSession(s.id))!.health[2]).toMatchObject({ original: true, finished: false });
  });

  // The two number lists differ on purpose in the last row. There the photo still exists but lacks
  // its last two bytes, so listing the sessions reports no loss and only opening the session finds
  // page 3 unusable. In the other rows the files are gone altogether, which the listing sees as
  // well.
  it.each([
    ['photo and finished image gone', (p: Session['pages']) => folder.files.delete(path(p[0].original)) && folder.files.delete(path(p[0].finished)), [1], [1], '2,3'],
    ['the photo of a page stored as its photo gone', (p: Session['pages']) => folder.files.delete(path(p[1].original)), [2], [2], '1,3'],
    ['a photo cut short, its finished image gone', (p: Session['pages']) => {
      folder.files.set(path(p[2].original), folder.files.get(path(p[2].original))!.slice(0, -2));
      folder.files.delete(path(p[2].finished));
    }, [], [3], '1,2'],
  ])('%s: that page is counted lost by number, the others go on', async (_name, damage, listedLost, openedLost, left) => {
    damage(s.pages);
    const [found] = await store.findUnfinishedSessions();
    expect(found.lostPages).toEqual(listedLost);
    const opened = (await store.openSession(s.id))!;
    expect(opened.lostPages).toEqual(openedLost);
    expect(signature(opened.manifest.pages)).toBe(left);
    // The loss is stored: the next opening finds the same pages, and no file of the lost page is kept.
    expect(signature((await storeOn(folder).readSession(s.id))!.pages)).toBe(left);
    // Lost pages are numbered from 1, as a user counts them, while the array starts at 0. A lost
    // page's remaining files, such as its thumbnail, have to go too.
    const lostId = s.pages[openedLost[0] - 1].id;
    expect(folder.under(DIR(s.id)).filter((n) => n.startsWith(lostId))).toEqual([]);
  });

  it.each([
    ['not JSON', () => new TextEncoder().encode('{"version":1,"id":')],
    ['empty', () => new Uint8Array(0)],
    ['of another session', () => new TextEncoder().encode(JSON.stringify({ version: 1, id: '20250101-000000-zz', createdAt: 0, pages: [] }))],
  ])('with its only manifest %s, the session is made again from its page files', async (_name, bytes) => {
    // Page 1 is re-made first, so that its newest finished image, 28 wide, differs from the 21 it
    // was first stored with. A session made again from its files must come out with the newer one.
    await store.updatePage(s.id, s.pages[0].id, { rotation: 1, finished: finishedOf(8), thumbnail: fakeJpeg(6, 8) });
    const [manifestFile] = folder.under(DIR(s.id)).filter((n) => n.startsWith('manifest-'));
    folder.files.set(path(manifestFile), bytes());
    const [found] = await store.findUnfinishedSessions();
    // The creation time was in the manifest that can no longer be read, yet it must come out as
    // 14:05:10, the first reading of the clock in `storeOn`, which the session's id was made from
    // as well.
    expect(found).toMatchObject({ id: s.id, rebuilt: true, lostPages: [], createdAt: new Date(2025, 0, 31, 14, 5, 10).getTime() });
    const opened = (await store.openSession(s.id))!;
    expect(opened.rebuilt).toBe(true);
    // In the order taken, each with its newest finished image; the one stored as its photo is made from it again.
    expect(opened.manifest.pages.map((p) => [p.id, p.finished, p.finishedWidth])).toEqual([
      [s.pages[0].id, expect.stringMatching(new RegExp(`^${s.pages[0].id}-\\d{8}-\\d{6}-k\\d+-finished\\.jpg$`)), 28],
      [s.pages[1].id, s.pages[1].original, 42],
      [s.pages[2].id, s.pages[2].finished, 23],
    ]);
    expect(opened.health.map((h) => [h.original, h.thumbnail])).toEqual([[true, true], [true, true], [true, true]]);
    // Stored again: the next opening reads a manifest, and the old page files are gone.
    expect((await storeOn(folder).openSession(s.id))!.rebuilt).toBe(false);
    // The three files are the photo, the finished image and the thumbnail.
    expect(folder.under(DIR(s.id)).filter((n) => n.startsWith(s.pages[0].id))).toHaveLength(3);
  });

  // Having no manifest at all means something other than having an unreadable one. A deletion
  // removes the manifests before the page files, so page files alone are the remains of a session
  // the user discarded, and making it again would bring it back. An unreadable manifest leads to a
  // rebuild instead, as the test above shows.
  it('a folder left without a manifest by a deletion cut short is finished off, not offered', async () => {
    for (const name of folder.under(DIR(s.id))) if (name.startsWith('manifest-')) folder.files.delete(path(name));
    expect(await store.listSessions()).toEqual([]);
    expect(await store.findUnfinishedSessions()).toEqual([]);
    expect(folder.under('scanner/sessions')).toEqual([]);
  });

  // The unreadable manifest would call for a rebuild, but there are no page files to build from.
  // The empty folder is removed, while the session with three pages beside it is still found.
  it('a session with an unreadable manifest and no page files is removed as the empty session it was', async () => {
    const { id } = await store.createSession();
    folder.files.set(`${DIR(id)}/manifest-000001.json`, new Uint8Array(0));
    expect((await store.findUnfinishedSessions()).map((f) => f.id)).toEqual([s.id]);
    expect(folder.under(DIR(id))).toEqual([]);
  });

  // With photo and finished image both gone, nothing is left to make a page from, even though the
  // thumbnails remain. The session is still reported, with all three numbers, so the loss can be
  // told to the user. Page 2 uses one file for both names, so its second delete finds nothing and
  // does no harm.
  it('a session all of whose pages are lost is still listed, with none, so it can be named', async () => {
    for (const p of s.pages) for (const name of [p.original, p.finished]) folder.files.delete(path(name));
    const [found] = await store.findUnfinishedSessions();
    expect(found).toMatchObject({ id: s.id, pages: [], lostPages: [1, 2, 3] });
  });
});

describe('storage full', () => {
  let folder: MemoryFolder;
  let store: ScanStore;

  beforeEach(() => {
    folder = new MemoryFolder();
    store = storeOn(folder);
  });

  // The budget leaves 40 bytes, less than the page takes. The error gives the size of all the
  // page's files together, photo, finished image and thumbnail, and not just of the one refused.
  // Files of the page that were already written are taken away again, so the folder looks as it
  // did before.
  it('a page that does not fit says how much room it needs and what to do, and leaves none of its files', async () => {
    const { id } = await store.createSession();
    await store.addPage(id, newPage(1));
    const before = folder.under(DIR(id));
    folder.budget = folder.bytesUsed + 40;
    const page = newPage(2, { finished: finishedOf(2) });
    const needed = (page.original as Uint8Array).length + (page.finished!.bytes as Uint8Array).length + (page.thumbnail as Uint8Array).length;
    const error = await store.addPage(id, page).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StorageFullError);
    expect(error).toMatchObject({ name: 'StorageFullError', what: 'page', neededBytes: needed });
    expect((error as Error).message).toBe(
      `Storage is full: this page needs about ${needed} bytes. Delete scans or pages you no longer need, or free space on this device, then try again.`,
    );
    expect(folder.under(DIR(id))).toEqual(before);
  });

  // Each change writes its files in turn; the quota runs out inside the one named.
  const FILLS: Array<[string, (st: ScanStore, s: Session) => Promise<unknown>, Uint8Array[]]> = [
    ['adding a page', (st, s) => st.addPage(s.id, newPage(4, { finished: finishedOf(4) })), [newPage(4).original as Uint8Array, finishedOf(4).bytes, newPage(4).thumbnail as Uint8Array]],
    ['retaking a page', (st, s) => st.addPage(s.id, newPage(5, { finished: finishedOf(5) }), { replace: s.pages[0].id }), [newPage(5).original as Uint8Array, finishedOf(5).bytes, newPage(5).thumbnail as Uint8Array]],
    ['re-making a page', (st, s) => st.updatePage(s.id, s.pages[2].id, { rotation: 1, finished: finishedOf(9), thumbnail: fakeJpeg(6, 8) }), [finishedOf(9).bytes, fakeJpeg(6, 8)]],
  ];
  // Every file of every change is tried twice, once for each thing a refused write can leave:
  // three files for adding, three for retaking and two for re-making, which keeps its photo, make
  // 16 cases. `k` counts from 1 to read well in the test's name.
  it.each(
    FILLS.flatMap(([name, change, files]) =>
      files.flatMap((_, k) => (['empty', 'what fits'] as const).map((leaves) => [name, k + 1, leaves, change, files] as const)),
    ),
  )('%s with storage full in its file %i (a refused write leaving %s) leaves no page file behind', async (_name, k, leaves, change, files) => {
    const s = await threePages(store);
    const before = new Map([...folder.files].filter(([key]) => key.startsWith(DIR(s.id))));
    // Room for the files before the k-th and half of it.
    folder.budget = folder.bytesUsed + files.slice(0, k - 1).reduce((sum, f) => sum + f.length, 0) + (files[k - 1].length >> 1);
    folder.fullWriteLeaves = leaves;
    await expect(change(store, s)).rejects.toThrow(StorageFullError);
    // Contents are compared as well as names, so a file of the old pages that was overwritten
    // would be noticed, not only one added or missing.
    expect(new Map([...folder.files].filter(([key]) => key.startsWith(DIR(s.id))))).toEqual(before);
    folder.budget = Infinity;
    const opened = (await storeOn(folder).openSession(s.id))!;
    expect(signature(opened.manifest.pages)).toBe('1,2,3');
    expect(opened.health.every((h) => h.original && h.thumbnail)).toBe(true);
  });

  // There is no free byte at all, so nothing new can be stored. The nine files left are one
  // manifest, three files each for pages 1 and 3, and two for page 2, whose photo serves as its
  // finished image.
  it('re-making a page that does not fit fails plainly and keeps the page as it was', async () => {
    const s = await threePages(store);
    folder.budget = folder.bytesUsed;
    await expect(store.updatePage(s.id, s.pages[0].id, { rotation: 1, finished: finishedOf(5), thumbnail: fakeJpeg(6, 8) })).rejects.toThrow(StorageFullError);
    expect((await store.readSession(s.id))!.pages).toEqual(s.pages);
    expect(folder.under(DIR(s.id))).toHaveLength(1 + 3 + 2 + 3);
  });

  // Deleting has to store a new, shorter manifest before there is any free room. The last row
  // makes this hard: the manifest of 300 pages is larger than what the deleted page gives back, so
  // the page's own files cannot provide the space, and the reserve has to.
  it.each([
    ['with a finished image', 3, 0],
    ['stored as its photo', 3, 1],
    ['in a session whose manifest is larger than the page', 300, 1],
  ])('deleting a page %s works with no room left at all, and makes room', async (_name, count, which) => {
    // Puts the reserve in place while there is still room for it; the budget is closed only after
    // all the pages are stored.
    await store.findUnfinishedSessions();
    const { id } = await store.createSession();
    const pages = [];
    // Tags start again after 49, which keeps the images small. Every third page, beginning with
    // the first, gets a finished image, so index 0 has one and index 1 is stored as its photo, as
    // the rows above expect.
    for (let n = 0; n < count; n++) pages.push((await store.addPage(id, newPage(n % 50, n % 3 === 0 ? { finished: finishedOf(n % 50) } : {}))).page);
    folder.budget = folder.bytesUsed;
    const gone = pages[which];
    // Adds up all files that carry the page's id, taken before the deletion. At least this much
    // must be free afterwards, with the reserve back at its place and counted in the space used.
    const goneBytes = folder.under(DIR(id)).filter((n) => n.startsWith(gone.id)).reduce((sum, n) => sum + folder.files.get(`${DIR(id)}/${n}`)!.length, 0);
    const manifest = await store.deletePage(id, gone.id);
    expect(manifest.pages.map((p) => p.id)).toEqual(pages.filter((p) => p !== gone).map((p) => p.id));
    expect(folder.under(DIR(id)).filter((n) => n.startsWith(gone.id))).toEqual([]);
    expect((await storeOn(folder).readSession(id))!.pages).toHaveLength(count - 1);
    // What the page took is free again (and the reserve, when it was needed, is back).
    expect(folder.bytesUsed).toBeLessThanOrEqual(folder.budget - goneBytes);
    expect(folder.files.has('scanner/reserve')).toBe(true);
  });

  // A reserve file that merely exists is not enough. A kill while it is being written can leave it
  // empty, so opening the scanner has to look at its length and write it again at full size.
  it('the reserve is put back when the scanner opens, also after a kill cut it short', async () => {
    await store.findUnfinishedSessions();
    expect(folder.files.get('scanner/reserve')!.length).toBe(RESERVE_BYTES);
    folder.files.set('scanner/reserve', new Uint8Array(0));
    await store.findUnfinishedSessions();
    expect(folder.files.get('scanner/reserve')!.length).toBe(RESERVE_BYTES);
  });

  // The budget stays closed throughout, so each deletion has to leave enough room, or the reserve,
  // for the next one to store its manifest.
  it('deleting every page and the session works with no room left', async () => {
    const s = await threePages(store);
    folder.budget = folder.bytesUsed;
    for (const p of s.pages) await store.deletePage(s.id, p.id);
    await store.deleteSession(s.id);
    expect(folder.under('scanner/sessions')).toEqual([]);
  });

  // With no free room the deletion may have to remove some of the page's files before the new
  // manifest is stored. The photo must not be among them: a kill at that point brings the page
  // back, and everything else can be made from the photo.
  it.each(['empty', 'half'] as const)('a browser killed at any moment of deleting a page with no room left loses no page (a write cut short leaves its file %s)', async (torn) => {
    await killAtEveryStep(
      (st, s) => st.deletePage(s.id, s.pages[0].id),
      torn,
      async (offered, completed, _folder, s, fresh) => {
        expect(['1,2,3', '2,3']).toContain(offered);
        if (completed) expect(offered).toBe('2,3');
        const opened = (await fresh.openSession(s.id))!;
        // The deleted page may come back without its thumbnail or finished image: both are made again from its photo.
        expect(opened.lostPages).toEqual([]);
        expect(opened.health.every((h) => h.original)).toBe(true);
      },
      (f) => (f.budget = f.bytesUsed),
    );
  });
});

describe('hostile stored data', () => {
  let folder: MemoryFolder;
  let store: ScanStore;
  let s: Session;
  // The session was built without a kill, so there is exactly one manifest, and the first name
  // found is the right one.
  const manifestPath = () => `${DIR(s.id)}/${folder.under(DIR(s.id)).find((n) => n.startsWith('manifest-'))}`;
  const stored = () => JSON.parse(new TextDecoder().decode(folder.files.get(manifestPath()))) as Record<string, unknown> & { pages: Array<Record<string, unknown>> };
  // Writes straight into the folder's files under the same name, past the store, so the changed
  // manifest is what the next reading meets. None of the store's own checks on writing apply.
  const store_ = (value: unknown) => folder.files.set(manifestPath(), new TextEncoder().encode(JSON.stringify(value)));

  beforeEach(async () => {
    folder = new MemoryFolder();
    store = storeOn(folder);
    s = await threePages(store);
  });

  type Page = Record<string, unknown>;
  // Changes only the first page and passes the others through. The whole list is given as well, so
  // that a row can make page 1 point at a file belonging to another page.
  const onFirst = (change: (p: Page, all: Page[]) => Page) => (m: ReturnType<typeof stored>) => ({ ...m, pages: m.pages.map((p, i) => (i === 0 ? change(p, m.pages) : p)) });

  it.each([
    ['a page size of 1e300', onFirst((p) => ({ ...p, width: 1e300 })), [1], '2,3'],
    ['a page width that is not a number', onFirst((p) => ({ ...p, width: '41' })), [1], '2,3'],
    ['a page width of 0', onFirst((p) => ({ ...p, height: 0 })), [1], '2,3'],
    ['a page of 40 000 × 40 000 pixels', onFirst((p) => ({ ...p, width: 40000, height: 40000 })), [1], '2,3'],
    ['a page id that is a path', onFirst((p) => ({ ...p, id: '../x' })), [1], '2,3'],
    ['a page id like a manifest', onFirst((p) => ({ ...p, id: 'manifest-000001' })), [1], '2,3'],
    ['a photo that is another page\'s', onFirst((p, all) => ({ ...p, original: all[1].original })), [1], '2,3'],
    ['a photo in another folder', onFirst((p) => ({ ...p, original: `../20250101-000000-zz/${p.original as string}` })), [1], '2,3'],
    ['two pages with one id', (m: ReturnType<typeof stored>) => ({ ...m, pages: [m.pages[0], m.pages[0], m.pages[2]] }), [2], '1,3'],
    ['a page that is not an object', (m: ReturnType<typeof stored>) => ({ ...m, pages: [m.pages[0], 'p', null, m.pages[2]] }), [2, 3], '1,3'],
  ])('%s: that page is left out and counted', async (_name, change, lost, left) => {
    // A bad entry costs only that page: the manifest is still used for the rest, so `rebuilt` is
    // false. Lost numbers are places in the stored list, while the signature shows tags. With
    // entries 1, "p", null and 3, places 2 and 3 are lost and the pages left read 1,3.
    store_(change(stored()));
    const [found] = await store.findUnfinishedSessions();
    expect([found.lostPages, signature(found.pages), found.rebuilt]).toEqual([lost, left, false]);
    const opened = (await store.openSession(s.id))!;
    expect([opened.lostPages, signature(opened.manifest.pages)]).toEqual([lost, left]);
  });

  it.each([
    ['a thumbnail named like a manifest', onFirst((p) => ({ ...p, thumbnail: 'manifest-000009.json' })), { thumbnail: 'OWN-thumbnail.jpg' }],
    ['a finished image in another folder', onFirst((p) => ({ ...p, finished: `../20250101-000000-zz/${p.finished as string}` })), { finished: 'OWN-original.jpg' }],
    ['a finished image of another page', onFirst((p, all) => ({ ...p, finished: all[2].finished })), { finished: 'OWN-original.jpg' }],
    ['a finished size of 1e300', onFirst((p) => ({ ...p, finishedWidth: 1e300 })), { finished: 'OWN-original.jpg', finishedWidth: 41 }],
    ['a finished format that is not its name\'s', onFirst((p) => ({ ...p, finishedFormat: 'ccittG4' })), { finished: 'OWN-original.jpg', finishedFormat: 'jpeg' }],
    ['an unknown filter, a turn of 7 and corners out of bounds', onFirst((p) => ({ ...p, filter: 'evil', rotation: 7, corners: [{ x: 1e308, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }, { x: 0, y: 1 }] })), { filter: 'none', rotation: 0, corners: null }],
    ['corners that are not a list', onFirst((p) => ({ ...p, corners: 'x', detectedCorners: [1, 2] })), { corners: null, detectedCorners: null }],
  ])('%s: the page is kept with what can be trusted, made again from its photo where needed', async (_name, change, expected) => {
    store_(change(stored()));
    // These entries still have a usable id and photo, so the page stays. A finished image that
    // cannot be accepted is replaced by the photo, whose width of 41 then becomes the finished
    // width, and settings out of range go back to their neutral values.
    const opened = (await store.openSession(s.id))!;
    expect(opened.lostPages).toEqual([]);
    // The rows are written before any page exists, so they say OWN where the first page's id
    // belongs. It is filled in here; values without that word, and those that are not strings,
    // pass through unchanged.
    const own = Object.fromEntries(Object.entries(expected).map(([k, v]) => [k, typeof v === 'string' ? v.replace('OWN', s.pages[0].id) : v]));
    expect(opened.manifest.pages[0]).toMatchObject(own);
    expect(signature(opened.manifest.pages)).toBe('1,2,3');
  });

  it.each([
    ['100 000 pages', (m: ReturnType<typeof stored>) => ({ ...m, pages: Array.from({ length: 100_000 }, () => m.pages[0]) })],
    ['a version from elsewhere', (m: ReturnType<typeof stored>) => ({ ...m, version: 2 })],
    ['pages that are not a list', (m: ReturnType<typeof stored>) => ({ ...m, pages: { 0: m.pages[0] } })],
    ['a manifest of 5 MB', (m: ReturnType<typeof stored>) => ({ ...m, padding: 'x'.repeat(5 * 1024 * 1024) })],
  ])('a manifest with %s is not trusted: the session is made again from its page files', async (_name, change) => {
    // Here the manifest as a whole is refused, unlike a single bad page, and the session is made
    // again from the files in its folder. The signature still reads 1,2,3, so the photos' widths
    // and the order of the pages have to be recovered without it.
    store_(change(stored()));
    const [found] = await store.findUnfinishedSessions();
    expect([found.rebuilt, signature(found.pages), found.lostPages]).toEqual([true, '1,2,3', []]);
  });

  // The names that do not fit are a folder called junk, a plain file beside the sessions, a folder
  // whose name ends in dots, and a file elsewhere under scanner. The first holds a well-formed
  // manifest with a matching id, so it is the folder's name that rules it out. Opening clears up
  // leftover sessions, so it must not mistake these for some.
  it('folders and files that are not sessions are neither offered nor touched', async () => {
    const strangers = ['scanner/sessions/junk/manifest-000001.json', 'scanner/sessions/notes.txt', 'scanner/sessions/20250131-140509-../manifest-000001.json', 'scanner/other/file'];
    for (const name of strangers) folder.files.set(name, new TextEncoder().encode(JSON.stringify({ version: 1, id: 'junk', createdAt: 0, pages: [] })));
    expect((await store.findUnfinishedSessions()).map((f) => f.id)).toEqual([s.id]);
    await store.deleteSession(s.id);
    expect(strangers.every((name) => folder.files.has(name))).toBe(true);
  });

  it("one session's page names never reach another session's files", async () => {
    const other = await store.createSession();
    const otherDir = DIR(other.id);
    // The other session lists this one's pages by their names: they are not in its folder.
    folder.files.set(`${otherDir}/manifest-000001.json`, new TextEncoder().encode(JSON.stringify({ ...stored(), id: other.id })));
    const before = folder.under(DIR(s.id));
    const found = (await store.findUnfinishedSessions()).find((f) => f.id === other.id)!;
    // Names are looked up in the session's own folder only, so all three pages count as lost there
    // although files of those names exist next door. Opening, dropping pages and deleting then
    // each get a chance to remove files by these names, and the first session must come through
    // unchanged.
    expect([found.pages, found.lostPages]).toEqual([[], [1, 2, 3]]);
    await store.openSession(other.id);
    await store.dropPages(other.id, s.pages.map((p) => p.id));
    await store.deleteSession(other.id);
    expect(folder.under(DIR(s.id))).toEqual(before);
    expect(signature((await store.openSession(s.id))!.manifest.pages)).toBe('1,2,3');
  });
});

describe('asking for persistent storage', () => {
  // Storage that is already persistent gives true even where a new request would be refused, so
  // `persisted` has the first word when it exists; the row without it shows that it may be
  // missing. A missing API or a request that throws gives false and never an error, so callers
  // need no handling of their own.
  it.each([
    ['a browser without the API', undefined, false],
    ['storage already persistent', { persisted: async () => true, persist: async () => false }, true],
    ['the browser grants it', { persisted: async () => false, persist: async () => true }, true],
    ['the browser refuses', { persist: async () => false }, false],
    ['the browser throws', { persist: async () => Promise.reject(new Error('denied')) }, false],
  ])('%s', async (_name, storage, expected) => {
    await expect(requestPersistentStorage(storage)).resolves.toBe(expected);
  });
});
