/*
 * Tests the scans library screen against an in-memory worker that logs each call, so a test can
 * check both what the user sees and what was asked of storage. `setUp` renders the screen with
 * that worker and mocked platform functions; the tests then act through roles and accessible
 * names. Changes by another tab are made in two separate steps: the worker's list is altered
 * silently, and a message on the scans channel tells the screen about it. Leaving out the second
 * step gives the cases where the screen acts on an outdated view. Undo periods are set very long
 * or very short, except in one test that uses fake timers to check the default.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCANS_CHANNEL, type ScanEntry, type SeenScan } from '../store/scan_library';
import type { ScanMatch } from '../store/scan_search';
import type { ScannerMethods } from '../worker/scanner_methods';
import type { LibraryCalls, StorageAccess } from './library_controller';
import { ScansLibrary } from './scans_library';
import type { SharePlatform } from './scan_sharing';
import { RECOGNITION_PAUSED_TEXT, recogniseScan } from './text_recognition_jobs';

/**
 * Builds a scan whose title is the file name without its ending: "a.pdf" becomes "a". A page count
 * of null makes it a file that can't be read.
 */
function entry(file: string, pageCount: number | null, createdAt: number, extra: Partial<ScanEntry> = {}): ScanEntry {
  // `extra` is spread last, so a test can give a title that differs from the file name, or a text
  // state, without repeating the rest.
  return { file, path: `/scanner/scans/${file}`, title: file.replace(/\.pdf$/, ''), createdAt, pageCount, size: 2.5 * 1024 * 1024, thumbnail: new Blob(['t']), ...extra };
}

/** The library's worker calls over a list; names holding "taken" are refused as the store does. */
function fakeLibrary(scans: ScanEntry[], options: { listFails?: boolean; search?: (query: string) => Promise<ScanMatch[]> } = {}) {
  // A copy, so the test's own array stays as it was given. The handlers below replace this
  // variable instead of changing the array in place.
  let list = [...scans];
  // Holds each call in order as its method name and arguments; `calls` and `files` below are views
  // of it.
  const log: Array<[string, unknown[]]> = [];
  /** As the worker's library: a scan another tab renamed since it was seen is refused, saying so. */
  const asSeen = (file: string, seen?: SeenScan) => {
    // A scan is recognised by its creation time, which a rename leaves alone, so scans in one test
    // need different times. Without `seen` nothing matches and the check passes.
    const now = list.find((s) => s.createdAt === seen?.createdAt);
    // Example: the screen saw b.pdf titled "b", created at 1. After another tab's rename the entry
    // with time 1 is Lease.pdf, the file names differ, and the call is refused.
    if (seen && now && (now.file !== file || now.title !== seen.title)) {
      // The name sets this refusal apart from that of a taken title, which is a plain Error.
      throw Object.assign(new Error(`This scan was renamed to “${now.title}” in another tab`), { name: 'ScanChangedError' });
    }
  };
  // Only the methods these tests need. Calling another one fails, as there is no function under
  // its name. The `never[]` parameters let handlers with different argument types share one
  // record.
  const impl: Partial<Record<keyof ScannerMethods, (...args: never[]) => Promise<unknown>>> = {
    listScans: async () => {
      if (options.listFails) throw new Error('storage is blocked');
      // Since later changes put a new array in `list`, an answer already handed out keeps showing
      // the scans as they were at the time of the call.
      return list;
    },
    // The check for another tab's change comes first, so an outdated view is reported before the
    // new name is looked at.
    renameScan: async (file: string, name: string, seen?: SeenScan) => {
      asSeen(file, seen);
      // Ignores case, so "Taken one" is refused.
      if (/taken/i.test(name)) throw new Error(`A scan named “${name}” is already in Scans; choose another name`);
      // Spaces become hyphens in the file name only: the title "Lease 2025" is stored as
      // "Lease-2025.pdf".
      const renamed = { ...list.find((s) => s.file === file)!, title: name, file: `${name.replace(/ /g, '-')}.pdf` };
      // Replaced in place, so a renamed scan keeps its position and the tests can expect the old
      // order.
      list = list.map((s) => (s.file === file ? renamed : s));
      return renamed;
    },
    // Refuses an outdated view like a rename does. A file that isn't in the list is passed over
    // without an error.
    deleteScan: async (file: string, seen?: SeenScan) => {
      asSeen(file, seen);
      list = list.filter((s) => s.file !== file);
    },
    // The content names its file, so the sharing tests can tell that the right scan was read.
    readScan: async (file: string) => new Blob([`pdf of ${file}`]),
    searchScans: async (query: string) => (options.search ? options.search(query) : []),
    // Used by the recognition job. Fields that were not passed stay as they are; a `text` of null
    // clears the state, while an absent one leaves it.
    updateScan: async (file: string, changes: Partial<ScanEntry> & { recognised?: { languages: string[]; quality: { words: number; lowConfidence: number } } }) => {
      const { recognised, text } = changes;
      // The job reports its counts under `quality`, while the list entry holds them directly
      // beside the languages, so they are moved up one level here.
      const recognition = recognised ? { languages: recognised.languages, words: recognised.quality.words, lowConfidence: recognised.quality.lowConfidence } : undefined;
      list = list.map((s) => (s.file === file ? { ...s, ...(text !== undefined ? { text: text ?? undefined } : {}), ...(recognition ? { recognition } : {}) } : s));
      return list.find((s) => s.file === file);
    },
  };
  const bridge: LibraryCalls = {
    call: ((method: keyof ScannerMethods, args: unknown[]) => {
      // Logged before the handler runs, so calls that end in a refusal are counted as well.
      log.push([method, args]);
      return (impl[method] as (...a: unknown[]) => Promise<unknown>)(...args);
    }) as LibraryCalls['call'],
  };
  return {
    bridge,
    log,
    // Gives the full argument lists, one per call; two renames come back as two arrays.
    calls: (method: string) => log.filter(([m]) => m === method).map(([, a]) => a),
    /** The files (first arguments) `method` was called for. */
    files: (method: string) => log.filter(([m]) => m === method).map(([, a]) => a[0]),
    /** Another tab renames a scan, behind this screen's back. */
    renameElsewhere: (file: string, title: string) => {
      // Keeps the creation time, which is how `asSeen` recognises the scan later. No message is
      // sent, so the screen still believes the old name.
      list = list.map((s) => (s.file === file ? { ...s, title, file: `${title}.pdf`, path: `/scanner/scans/${title}.pdf` } : s));
    },
    /** Another tab adds a scan. */
    addElsewhere: (scan: ScanEntry) => {
      // Put at the front, which is why the tests expect "new" before "a".
      list = [scan, ...list];
    },
  };
}

/**
 * An override may be undefined on purpose: that takes a function away again, as in a browser
 * without a save picker. `download` is a mock unless it is overridden.
 */
function platform(overrides: { [K in keyof SharePlatform]?: SharePlatform[K] | undefined } = {}): SharePlatform & { download: ReturnType<typeof vi.fn> } {
  return { download: vi.fn(), ...overrides } as SharePlatform & { download: ReturnType<typeof vi.fn> };
}

const noStorage = null;

/**
 * Props given by a test come last and win over the defaults. The returned `onClose` and `openFile`
 * are the default mocks, so they see nothing if a test passes its own.
 */
function setUp(scans: ScanEntry[], props: Partial<Parameters<typeof ScansLibrary>[0]> = {}, options: Parameters<typeof fakeLibrary>[1] = {}) {
  const worker = fakeLibrary(scans, options);
  const onClose = vi.fn();
  // The text "done" means that the file opened. A test gives another text to play a failure, which
  // the screen then shows as a message.
  const openFile = vi.fn(async () => 'done');
  const view = render(
    <ScansLibrary bridge={worker.bridge} foregroundColor="#F7A700" highlightColor="#AAEAFA" onClose={onClose} openFile={openFile} storage={noStorage} sharePlatform={platform()} {...props} />,
  );
  return { ...worker, onClose, openFile, view };
}

/**
 * Finds a card by its exact title and throws when there is none or more than one, so it also
 * checks that the card is there.
 */
const card = (title: string) => screen.getByRole('listitem', { name: title });

// Thumbnails are Blobs, so the screen needs object URLs. The mocks replace the browser's
// functions, and the counter starts again for each test.
beforeEach(() => {
  let n = 0;
  URL.createObjectURL = vi.fn(() => `blob:thumb/${++n}`);
  URL.revokeObjectURL = vi.fn();
});
// Gives back real timers even when the test that faked them has failed, so the waits of later
// tests are not caught.
afterEach(() => {
  vi.useRealTimers();
});

describe('ScansLibrary', () => {
  it('lists each scan with its name, date, page count and size, in the order the worker gives', async () => {
    // Months count from 0 in Date.UTC, so month 0, day 31 is the "Jan 31, 2025" expected below.
    setUp([entry('b.pdf', 1, Date.UTC(2025, 0, 31, 14, 5)), entry('a.pdf', 12, Date.UTC(2024, 5, 1, 9)), entry('broken.pdf', null, 0)]);
    const items = await screen.findAllByRole('listitem');
    expect(screen.getByRole('heading', { level: 1, name: 'Scans' })).toHaveFocus();
    expect(items.map((i) => within(i).getByRole('heading').textContent)).toEqual(['b', 'a', 'broken']);
    // The size from `entry` is 2.5 × 1024 × 1024 bytes, so the screen counts 1024 × 1024 bytes as
    // one MB.
    expect(items[0]).toHaveTextContent('1 page · 2.5 MB');
    expect(items[1]).toHaveTextContent('12 pages · 2.5 MB');
    expect(items[0]).toHaveTextContent(/Jan 31, 2025/);
    // A file that can't be read as a PDF can't be opened or renamed, but can be saved or deleted.
    expect(items[2]).toHaveTextContent("Can't be read · 2.5 MB");
    // The null page count is what makes this scan unreadable.
    expect(within(items[2]).getByRole('button', { name: 'Open' })).toBeDisabled();
    expect(within(items[2]).getByRole('button', { name: 'Rename' })).toBeDisabled();
    expect(within(items[2]).getByRole('button', { name: 'Delete scan' })).toBeEnabled();
    for (const name of ['Open', 'Rename', 'Share', 'Save', 'Delete scan']) {
      // The buttons have the same names on each card, so the description has to say which scan
      // they act on.
      expect(within(items[0]).getByRole('button', { name })).toHaveAccessibleDescription('b');
    }
    expect(screen.getByText('3 scans')).toBeInTheDocument();
  });

  it('leads an empty library to the first scan, names no button it lacks, and offers to try again when the list can\'t be read', async () => {
    const onScan = vi.fn();
    const { view } = setUp([], { onScan });
    expect(await screen.findByText('No scans yet')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Scan a document' }));
    expect(onScan).toHaveBeenCalledTimes(1);
    // Without a way to the camera, it says where scans come from and names no button.
    view.unmount();
    // Rendered without `onScan`, so there is no camera to lead to and the button must be missing.
    setUp([]);
    expect(await screen.findByText('Every PDF you scan is kept here, on this device.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Scan a document' })).toBeNull();
    expect(screen.queryByText(/Scan document|Capture/)).toBeNull();
    // The previous screen is still mounted here. The error text and "Try again" can come only from
    // this one, whose listing fails.
    setUp([], {}, { listFails: true });
    expect(await screen.findByText('The scans could not be read: storage is blocked')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeInTheDocument();
  });

  it('opens a scan with the file opener and shows what went wrong', async () => {
    const { openFile } = setUp([entry('a.pdf', 1, 1)]);
    await userEvent.click(within(await screen.findByRole('listitem')).getByRole('button', { name: 'Open' }));
    // The opener is given the full path, not the bare file name.
    expect(openFile).toHaveBeenCalledWith('/scanner/scans/a.pdf');
    // Only the next call fails; the one before it had already opened the file.
    openFile.mockResolvedValueOnce('File not found: /scanner/scans/a.pdf');
    await userEvent.click(within(card('a')).getByRole('button', { name: 'Open' }));
    expect(await screen.findByText('File not found: /scanner/scans/a.pdf')).toBeInTheDocument();
  });

  it('renames a scan, showing the worker\'s refusal in the field, and keeps the focus on the scan', async () => {
    const { calls } = setUp([entry('a.pdf', 1, 2), entry('b.pdf', 2, 1)]);
    // What the screen last knew of scan b. It has to go along with each rename so the worker can
    // notice a change made elsewhere.
    const seenB = { file: 'b.pdf', title: 'b', createdAt: 1 };
    const rename = within(await screen.findByRole('listitem', { name: 'b' })).getByRole('button', { name: 'Rename' });
    await userEvent.click(rename);
    const dialog = await screen.findByRole('dialog', { name: 'Rename b' });
    const field = within(dialog).getByRole('textbox', { name: 'Name' });
    expect(field).toHaveValue('b');
    // The field opens with the current name in it, so it is emptied before the new one goes in.
    await userEvent.clear(field);
    await userEvent.paste('Taken one');
    // The first attempt is sent with Enter and the second with the button, so both ways of
    // submitting are covered.
    await userEvent.keyboard('{Enter}');
    expect(await within(dialog).findByText('A scan named “Taken one” is already in Scans; choose another name')).toBeInTheDocument();
    // The refusal is tied to the field itself, so a screen reader reads it out together with the
    // input.
    expect(field).toHaveAccessibleDescription('A scan named “Taken one” is already in Scans; choose another name');
    await userEvent.clear(field);
    await userEvent.paste('Lease 2025');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Rename' }));
    // Card titles are level 2 headings and the screen's own title is level 1, so this lists the
    // cards only.
    await waitFor(() => expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(['a', 'Lease 2025']));
    // The refused attempt is in the log too. Both calls carry the same `seenB`, because a refusal
    // changes nothing in the scan.
    expect(calls('renameScan')).toEqual([['b.pdf', 'Taken one', seenB], ['b.pdf', 'Lease 2025', seenB]]);
    expect(screen.getByRole('status')).toHaveTextContent('Renamed to Lease 2025');
    // The card is the same one: the focus went back to its "Rename".
    await waitFor(() => expect(within(card('Lease 2025')).getByRole('button', { name: 'Rename' })).toHaveFocus());
  });

  describe('deleting', () => {
    it('takes the scan from the list at once; "Undo" brings it back and nothing is deleted', async () => {
      // A minute to undo is far longer than the test runs, so any delete in the log would come
      // from the screen and not from the time running out.
      const { files: calls } = setUp([entry('a.pdf', 1, 2), entry('b.pdf', 2, 1)], { undoMs: 60_000 });
      await userEvent.click(within(await screen.findByRole('listitem', { name: 'a' })).getByRole('button', { name: 'Delete scan' }));
      expect(screen.getAllByRole('listitem').map((i) => within(i).getByRole('heading').textContent)).toEqual(['b']);
      // Said once, by the screen's status line, not twice.
      expect([...screen.queryAllByRole('alert'), ...screen.queryAllByRole('status')].filter((e) => e.textContent?.includes('a deleted'))).toEqual([screen.getByRole('status')]);
      await waitFor(() => expect(screen.getByRole('button', { name: 'Undo' })).toHaveFocus());
      // Pressed while the screen was still fading in: the focus stays where the press put it.
      await new Promise((done) => setTimeout(done, 400));
      expect(screen.getByRole('button', { name: 'Undo' })).toHaveFocus();
      expect(screen.getByRole('button', { name: 'Undo' })).toHaveAccessibleDescription('a deleted');
      await userEvent.click(screen.getByRole('button', { name: 'Undo' }));
      expect(screen.getAllByRole('listitem')).toHaveLength(2);
      // The delete is asked of the worker only once the undo period ends, so undoing leaves no
      // trace in the log.
      expect(calls('deleteScan')).toEqual([]);
    });

    it('deletes from storage when the time to undo is over, when another is deleted, and when the screen closes', async () => {
      // Here the period is short enough to run out while `waitFor` is polling, which is the first
      // of the three ways a delete becomes final.
      const { files: calls, view } = setUp([entry('a.pdf', 1, 3), entry('b.pdf', 2, 2), entry('c.pdf', 2, 1)], { undoMs: 200 });
      await userEvent.click(within(await screen.findByRole('listitem', { name: 'a' })).getByRole('button', { name: 'Delete scan' }));
      await waitFor(() => expect(calls('deleteScan')).toEqual(['a.pdf']));
      await waitFor(() => expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull());
      await userEvent.click(within(card('b')).getByRole('button', { name: 'Delete scan' }));
      // Deleting c ends the wait of b at once: the log then holds a and b, while c is still
      // waiting.
      await userEvent.click(within(card('c')).getByRole('button', { name: 'Delete scan' }));
      expect(calls('deleteScan')).toEqual(['a.pdf', 'b.pdf']);
      // Closing the screen must not lose the waiting delete, so c is sent as part of the unmount
      // and checked without a wait.
      view.unmount();
      expect(calls('deleteScan')).toEqual(['a.pdf', 'b.pdf', 'c.pdf']);
    });
  });

  describe('another tab', () => {
    it('renamed the scan while its delete waited for "Undo": says so, deletes nothing, and shows it under its new name', async () => {
      const { files, renameElsewhere } = setUp([entry('a.pdf', 1, 2), entry('b.pdf', 2, 1)], { undoMs: 60_000 });
      await userEvent.click(within(await screen.findByRole('listitem', { name: 'b' })).getByRole('button', { name: 'Delete scan' }));
      // Nothing is posted on the channel, so the screen still holds b.pdf when its delete goes
      // out.
      renameElsewhere('b.pdf', 'Lease');
      // Deleting another scan ends the time to undo the first: its delete is asked for now.
      await userEvent.click(within(card('a')).getByRole('button', { name: 'Delete scan' }));
      expect(await screen.findByText('This scan was renamed to “Lease” in another tab')).toBeInTheDocument();
      // Scan a has been taken from the list, but its own minute to undo has only begun, so the log
      // names b alone.
      expect(files('deleteScan')).toEqual(['b.pdf']);
      await waitFor(() => expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(['Lease']));
    });

    it('renamed the scan while its rename dialog was open: says so in the dialog and renames nothing; a second press renames it as it is now', async () => {
      const { calls, renameElsewhere } = setUp([entry('b.pdf', 2, 1)]);
      await userEvent.click(within(await screen.findByRole('listitem', { name: 'b' })).getByRole('button', { name: 'Rename' }));
      const dialog = await screen.findByRole('dialog', { name: 'Rename b' });
      // The dialog is already open and holds the old name, file and creation time.
      renameElsewhere('b.pdf', 'Lease');
      const field = within(dialog).getByRole('textbox', { name: 'Name' });
      await userEvent.clear(field);
      await userEvent.paste('Rent');
      await userEvent.keyboard('{Enter}');
      expect(await within(dialog).findByText('This scan was renamed to “Lease” in another tab')).toBeInTheDocument();
      // After the refusal the dialog takes on the scan's new name, so the next press starts from
      // the current state.
      await waitFor(() => expect(screen.getByRole('dialog', { name: 'Rename Lease' })).toBeInTheDocument());
      // The field is not filled in again: "Rent" is still there from the refused attempt.
      await userEvent.click(within(screen.getByRole('dialog', { name: 'Rename Lease' })).getByRole('button', { name: 'Rename' }));
      await waitFor(() => expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(['Rent']));
      // The first call names the file as it was seen, b.pdf, and is refused. The second names
      // Lease.pdf and succeeds with the same new title.
      expect(calls('renameScan').map(([file, name]) => [file, name])).toEqual([['b.pdf', 'Rent'], ['Lease.pdf', 'Rent']]);
    });

    it('added a scan: the list follows when the library says on its channel that the scans changed', async () => {
      const { addElsewhere } = setUp([entry('a.pdf', 1, 1)]);
      await screen.findByRole('listitem', { name: 'a' });
      addElsewhere(entry('new.pdf', 3, 2));
      // A channel object does not receive its own messages, but others of the same name do. A
      // separate object therefore reaches the screen as another tab would.
      const elsewhere = new BroadcastChannel(SCANS_CHANNEL);
      elsewhere.postMessage({ kind: 'scansChanged' });
      elsewhere.close();
      await waitFor(() => expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(['new', 'a']));
      // Reading the list again because of a message leaves no loading indicator behind.
      expect(screen.queryByLabelText('Loading scans')).toBeNull();
    });
  });

    it('renamed a scan a search found: the search is asked again, and the card stays found under its new name', async () => {
      let renamed = false;
      // Answers according to the flag at the time of the search. Characters 0 to 4 of the snippet
      // are "Miet", the part that matches the query.
      const match = (): ScanMatch[] => [{ file: renamed ? 'Lease.pdf' : 'a.pdf', inTitle: null, pages: [{ page: 1, snippet: 'Mietvertrag Wohnung', start: 0, end: 4 }], pageCount: 1 }];
      const user = userEvent.setup();
      const { renameElsewhere, calls } = setUp([entry('a.pdf', 1, 1), entry('b.pdf', 1, 0)], {}, { search: async () => match() });
      await user.type(await screen.findByRole('searchbox', { name: 'Search scans' }), 'miet');
      // The matches inside a card are list items too; the name pattern keeps only the cards
      // themselves.
      await waitFor(() => expect(screen.getAllByRole('listitem', { name: /^(a|b|Lease)$/ }).map((i) => within(i).getByRole('heading').textContent)).toEqual(['a']));
      renameElsewhere('a.pdf', 'Lease');
      // Set before the message goes out, so both the list and the search already answer with the
      // new name when they are asked again.
      renamed = true;
      const elsewhere = new BroadcastChannel(SCANS_CHANNEL);
      elsewhere.postMessage({ kind: 'scansChanged' });
      elsewhere.close();
      await waitFor(() => expect(screen.getAllByRole('listitem', { name: /^(a|b|Lease)$/ }).map((i) => within(i).getByRole('heading').textContent)).toEqual(['Lease']));
      // The page label and the snippet are separate elements, so their texts join without a space.
      expect(within(card('Lease')).getByRole('list', { name: 'Found in Lease' })).toHaveTextContent('Page 1Mietvertrag Wohnung');
      expect(screen.queryByText(/No scan holds/)).toBeNull();
      // The user typed nothing more, so this last search is the screen repeating the query by
      // itself.
      expect(calls('searchScans').at(-1)).toEqual(['miet']);
    });

    it('changed the scans while the list was being read again: it is read once more, and the change shows', async () => {
      const worker = setUp([entry('a.pdf', 1, 1)]);
      await screen.findByRole('listitem', { name: 'a' });
      // The next listing reads the folder now and answers when let go.
      let release!: () => void;
      // The resolver is stored while the promise is being built, so `release` can be called from
      // here on.
      const held = new Promise<void>((resolve) => (release = resolve));
      // Kept before the method is replaced, since the wrapper below still needs the logging
      // version.
      const call = worker.bridge.call;
      let holding = true;
      worker.bridge.call = ((method: keyof ScannerMethods, args: unknown[]) => {
        // Asked straight away, so the answer holds the list of this moment even though it is
        // delivered later.
        const answer = (call as (m: string, a: unknown[]) => Promise<unknown>)(method, args);
        // Other methods, and listings after the held one, pass through without delay.
        if (method !== 'listScans' || !holding) return answer;
        holding = false;
        return held.then(() => answer);
      }) as LibraryCalls['call'];
      const tell = () => {
        const elsewhere = new BroadcastChannel(SCANS_CHANNEL);
        elsewhere.postMessage({ kind: 'scansChanged' });
        elsewhere.close();
      };
      tell();
      // The first listing came when the screen opened; the second is the held one. Only once it
      // has begun is the new scan added, so its answer can't contain that scan.
      await waitFor(() => expect(worker.calls('listScans')).toHaveLength(2));
      worker.addElsewhere(entry('new.pdf', 3, 2));
      tell();
      await act(async () => {
        // Gives the second message time to reach the screen while the listing is still held.
        // Released sooner, the test might not show that a change during a reading is remembered.
        await new Promise((resolve) => setTimeout(resolve, 50));
        release();
      });
      await waitFor(() => expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(['new', 'a']));
      // One at the start, one held, and one more for the change that came in between.
      expect(worker.calls('listScans')).toHaveLength(3);
    });

  it('says when text recognition of a scan is paused because storage is full, and what to do', async () => {
    // The paused state is part of the stored entry, so the card shows it without a recognition job
    // running.
    setUp([entry('a.pdf', 1, 1, { text: 'paused' })]);
    expect(await within(await screen.findByRole('listitem', { name: 'a' })).findByText(RECOGNITION_PAUSED_TEXT)).toBeInTheDocument();
  });

  // Each row gives a label, the button to press, what the platform offers, and the way the file
  // should leave. The rows for sharing also have a save picker, which must not matter to them.
  it.each([
    ['the share sheet where files can be shared', 'Share', { canShare: () => true, share: vi.fn(async () => undefined) }, 'share'],
    ['a download where they can\'t', 'Share', { canShare: () => false, share: vi.fn(async () => undefined) }, 'download'],
    ['"Save as…" where the browser has it', 'Save', {}, 'picker'],
    ['a download where it has not', 'Save', { showSaveFilePicker: undefined }, 'download'],
  ])('%s: %s', async (_name, button, overrides, expected) => {
    const written: Blob[] = [];
    // Copies the chain of the browser's save picker: a handle, a writable stream from it, then
    // write and close. What is written is collected for the check below.
    const picker = vi.fn(async () => ({ createWritable: async () => ({ write: async (b: Blob) => void written.push(b), close: async () => undefined }) }));
    // The overrides come after the picker, so the last row's undefined removes it and saving falls
    // back to a download.
    const sharing = platform({ showSaveFilePicker: picker, ...overrides });
    // Title and file name differ here, so the messages show which one is used: the title when
    // shared, the file name when saved or downloaded.
    const { calls } = setUp([entry('Lease-2025.pdf', 2, 1, { title: 'Lease 2025' })], { sharePlatform: sharing });
    await userEvent.click(within(await screen.findByRole('listitem')).getByRole('button', { name: button }));
    await waitFor(() => expect(calls('readScan')).toEqual([['Lease-2025.pdf']]));
    await waitFor(() => expect(screen.getByRole('status')).not.toBeEmptyDOMElement());
    if (expected === 'share') {
      // Takes the first argument of the first call, the data given to the share sheet.
      const [[data]] = (sharing.share as ReturnType<typeof vi.fn>).mock.calls as [[ShareData]];
      expect(data.files!.map((f) => [f.name, f.type])).toEqual([['Lease-2025.pdf', 'application/pdf']]);
      expect(await data.files![0].text()).toBe('pdf of Lease-2025.pdf');
      expect(screen.getByRole('status')).toHaveTextContent('Lease 2025 shared');
    } else if (expected === 'picker') {
      expect(picker).toHaveBeenCalledWith(expect.objectContaining({ suggestedName: 'Lease-2025.pdf' }));
      expect(await written[0].text()).toBe('pdf of Lease-2025.pdf');
      expect(screen.getByRole('status')).toHaveTextContent('Lease-2025.pdf saved');
    } else {
      // Looks at the file name and that the content isn't empty; the exact text is checked in the
      // other two branches.
      expect(sharing.download.mock.calls.map(([blob, name]) => [(blob as Blob).size > 0, name])).toEqual([[true, 'Lease-2025.pdf']]);
      expect(screen.getByRole('status')).toHaveTextContent('Lease-2025.pdf downloaded');
    }
    // A download is the fallback only, so it must not happen next to a share or a save.
    if (expected !== 'download') expect(sharing.download).not.toHaveBeenCalled();
  });

  it('shows the storage used and granted and whether it is persistent, and asks to make it so', async () => {
    // Changed by `persist` and read by `persisted`, so the screen finds the new state whether it
    // uses the answer or asks again.
    let persisted = false;
    const storage: StorageAccess = {
      // 3 × 1024² bytes shows as "3.0 MB" and 10 × 1024³ bytes as "10.0 GB".
      estimate: async () => ({ usage: 3 * 1024 * 1024, quota: 10 * 1024 ** 3 }),
      persisted: async () => persisted,
      persist: vi.fn(async () => (persisted = true)),
    };
    setUp([entry('a.pdf', 1, 1)], { storage });
    expect(await screen.findByText('Storage: 3.0 MB used of 10.0 GB the browser grants this app')).toBeInTheDocument();
    expect(screen.getByText(/^Storage is not persistent/)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Make storage persistent' }));
    expect(await screen.findByText(/^Storage is persistent: the browser keeps your scans/)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Make storage persistent' })).toBeNull();
  });

  it('closes with "Back" and with Escape', async () => {
    const { onClose } = setUp([]);
    await screen.findByText('No scans yet');
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    // `onClose` is a mock that removes nothing, so the screen is still there after "Back" and can
    // take Escape as the second way out.
    await userEvent.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe('the library in real time', () => {
  it('deletes after the default time to undo', async () => {
    // The fake clock also moves along with real time, so `findBy` can still poll while the test
    // jumps ahead by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { files: calls } = setUp([entry('a.pdf', 1, 1)]);
    // user-event waits between its steps; without this link to the fake clock those waits could
    // hang.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    await user.click(within(await screen.findByRole('listitem')).getByRole('button', { name: 'Delete scan' }));
    // Nothing may be deleted after 7 seconds, and the delete must be there after 1.5 more. The
    // default can therefore change a little without breaking the test, as long as it stays between
    // the two.
    await act(async () => vi.advanceTimersByTime(7000));
    expect(calls('deleteScan')).toEqual([]);
    await act(async () => vi.advanceTimersByTime(1500));
    expect(calls('deleteScan')).toEqual(['a.pdf']);
  });

  describe('text', () => {
    // The mark depends on the words read and on the share read with low confidence: 0.1 counts as
    // searchable and 0.8 as little text, while zero words gives "No text found" whatever the
    // confidence.
    it.each([
      ['read with confidence', { text: 'done', recognition: { languages: ['deu', 'eng'], words: 120, lowConfidence: 0.1 } }, 'Searchable text', 'Read in German, English'],
      ['mostly read with low confidence', { text: 'done', recognition: { languages: ['eng'], words: 40, lowConfidence: 0.8 } }, 'Little text could be read', 'Read in English'],
      ['without a word', { text: 'done', recognition: { languages: ['eng'], words: 0, lowConfidence: 0 } }, 'No text found', 'Read in English'],
      ['being read', { text: 'recognising' }, 'Reading the text…', null],
    ] as const)('marks a scan %s as such', async (_name, extra, mark, languages) => {
      setUp([entry('a.pdf', 1, 1, extra as Partial<ScanEntry>)]);
      const item = await screen.findByRole('listitem', { name: 'a' });
      expect(within(item).getByText(mark)).toBeInTheDocument();
      // A scan still being read has no languages yet, so the card must not claim any.
      if (languages) expect(within(item).getByText(languages)).toBeInTheDocument();
      else expect(within(item).queryByText(/^Read in/)).toBeNull();
    });

    it('updates a card by itself when its text has been read, without leaving the list', async () => {
      const worker = setUp([entry('a.pdf', 1, 1), entry('b.pdf', 1, 0)]);
      const item = await screen.findByRole('listitem', { name: 'a' });
      expect(within(item).queryByText(/text/)).toBeNull();
      // Filled in once the job asks for recognition, which lets the test decide when the text is
      // ready.
      let finish: (() => void) | undefined;
      // Not awaited here, so the card can be checked while the job is still running.
      const job = recogniseScan('/scanner/scans/a.pdf', {
        bridge: worker.bridge,
        enabled: () => true,
        languages: () => ['eng'],
        makeSearchable: () => new Promise((resolve) => (finish = () => resolve({ outcome: 'recognised', pageTexts: ['x'], languages: ['eng'], quality: { words: 9, confidence: 30, lowConfidence: 0.9 }, heading: null }))),
      });
      expect(await within(await screen.findByRole('listitem', { name: 'a' })).findByText('Reading the text…')).toBeInTheDocument();
      await act(async () => {
        // The job has steps before recognition, so the test waits until it has got there; until
        // then there is nothing to finish.
        await vi.waitFor(() => expect(finish).toBeDefined());
        finish!();
        // Waits for the job to store its result while still inside `act`, so the resulting changes
        // to the screen are applied before the checks.
        await job;
      });
      expect(await within(screen.getByRole('listitem', { name: 'a' })).findByText('Little text could be read')).toBeInTheDocument();
      // Listed again quietly: no spinner came, the other card stayed.
      expect(screen.queryByRole('progressbar', { name: 'Loading scans' })).toBeNull();
      // Both cards in their old order: the update replaced one card's content and left the list in
      // place.
      expect(screen.getAllByRole('listitem').map((i) => i.getAttribute('aria-labelledby') && within(i).getByRole('heading').textContent)).toEqual(['a', 'b']);
    });

    it('finds scans as the user types: their cards only, the name and each page’s match marked', async () => {
      // Answers by query. The offsets mark the query in each text: in "…Nr. 4711" characters 5 to
      // 7 are "47", in "Summe 4711" 6 to 8, and in the title "Invoice 47" 8 to 10.
      const matches: Record<string, ScanMatch[]> = {
        '4': [{ file: 'a.pdf', inTitle: null, pages: [{ page: 2, snippet: '…Nr. 4711 vom 3. März', start: 5, end: 6 }], pageCount: 1 }],
        '47': [
          { file: 'a.pdf', inTitle: null, pages: [{ page: 2, snippet: '…Nr. 4711 vom 3. März', start: 5, end: 7 }, { page: 3, snippet: 'Summe 4711', start: 6, end: 8 }], pageCount: 5 },
          { file: 'Invoice-47.pdf', inTitle: [8, 10], pages: [], pageCount: 0 },
        ],
      };
      const user = userEvent.setup();
      // A query without an entry finds nothing, which is how "none" gives an empty result further
      // down.
      setUp([entry('a.pdf', 3, 2), entry('b.pdf', 1, 1), entry('Invoice-47.pdf', 1, 0, { title: 'Invoice 47' })], {}, { search: async (q) => matches[q] ?? [] });
      const field = await screen.findByRole('searchbox', { name: 'Search scans' });
      await user.type(field, '47');
      // Scan b has no match and disappears. Waiting for exactly these two also passes over the
      // answer for "4", which holds only a.pdf.
      await waitFor(() => expect(screen.getAllByRole('listitem', { name: /^(a|b|Invoice 47)$/ }).map((i) => i.getAttribute('data-scan-key'))).toEqual(['a.pdf', 'Invoice-47.pdf']));
      const found = within(card('a')).getByRole('list', { name: 'Found in a' });
      // The match counts 5 pages but lists 2 of them, so the card sums up the other 3 in a last
      // line.
      expect(within(found).getAllByRole('listitem').map((li) => li.textContent)).toEqual(['Page 2…Nr. 4711 vom 3. März', 'Page 3Summe 4711', 'and 3 more pages']);
      expect([...found.querySelectorAll('mark')].map((m) => m.textContent)).toEqual(['47', '47']);
      expect(card('Invoice 47').querySelector('h2 mark')?.textContent).toBe('47');
      expect(screen.getByText('2 of 3')).toBeInTheDocument();

      await user.clear(field);
      await user.type(field, 'none');
      expect(await screen.findByText('No scan holds “none”')).toBeInTheDocument();
      expect(screen.queryAllByRole('listitem', { name: /^(a|b|Invoice 47)$/ })).toEqual([]);
      // An empty field is no search at all, so the full list of three comes back.
      await user.clear(field);
      await waitFor(() => expect(screen.getAllByRole('listitem', { name: /^(a|b|Invoice 47)$/ })).toHaveLength(3));
    });

    it('shows the answer to the latest query only, however late the earlier ones come', async () => {
      // Keeps the resolver of each search under its query, so the test can answer them in any
      // order.
      const held = new Map<string, (m: ScanMatch[]) => void>();
      const user = userEvent.setup();
      setUp([entry('a.pdf', 1, 1), entry('b.pdf', 1, 0)], {}, { search: (q) => new Promise((resolve) => held.set(q, resolve)) });
      await user.type(await screen.findByRole('searchbox', { name: 'Search scans' }), 'ab');
      // The newer query is answered first. Both lookups rely on a search having been sent after
      // each typed letter.
      await act(async () => held.get('ab')!([{ file: 'b.pdf', inTitle: null, pages: [], pageCount: 0 }]));
      // The late answer to "a" names a.pdf. If the screen took whichever answer came last, this
      // card would replace b.
      await act(async () => held.get('a')!([{ file: 'a.pdf', inTitle: null, pages: [], pageCount: 0 }]));
      expect(screen.getAllByRole('listitem', { name: /^(a|b)$/ }).map((i) => i.getAttribute('data-scan-key'))).toEqual(['b.pdf']);
    });
  });
});
