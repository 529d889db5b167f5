// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { ScanEntry } from '../store/scan_library';
import { INITIAL_LIBRARY_STATE, libraryReducer, visibleScans, type LibraryEvent, type LibraryState, type Shown } from './library_state';

/**
 * The creation time is the length of the file name, so it is fixed and can be worked out by hand:
 * `a.pdf` gives 5, the `createdAt` that the rename states below expect in `seen`. A null
 * `pageCount` is what makes the reducer refuse to open a rename.
 */
function entry(file: string, pageCount: number | null): ScanEntry {
  return { file, path: `/scanner/scans/${file}`, title: file.replace(/\.pdf$/, ''), createdAt: file.length, pageCount, size: 100, thumbnail: null };
}

/**
 * The key equals the file here, as it does on a first listing; the `renamed` row then changes the
 * file and expects this key to stay.
 */
const A: Shown = { key: 'a.pdf', scan: entry('a.pdf', 2), thumbnailUrl: 'blob:a' };
/** A scan whose PDF can't be read: it can't be opened or renamed. */
const BROKEN: Shown = { key: 'broken.pdf', scan: entry('broken.pdf', null), thumbnailUrl: null };
/**
 * The other states with a list spread this one and so share the same `A` and `BROKEN` objects; the
 * reducer must copy, never mutate, or one case would leak into the next.
 */
const READY: LibraryState = { ...INITIAL_LIBRARY_STATE, listing: { name: 'ready', scans: [A, BROKEN] } };

/** The states of the screen the table runs every event in. */
const STATES: Record<string, LibraryState> = {
  loading: INITIAL_LIBRARY_STATE,
  failed: { ...INITIAL_LIBRARY_STATE, listing: { name: 'failed', message: 'storage is blocked' } },
  ready: READY,
  renaming: { ...READY, renaming: { key: A.key, value: 'a', error: null, busy: false, seen: { file: 'a.pdf', title: 'a', createdAt: 5 } } },
  renameSent: { ...READY, renaming: { key: A.key, value: 'b', error: null, busy: true, seen: { file: 'a.pdf', title: 'a', createdAt: 5 } } },
  deleted: { ...READY, deleted: A },
  sharing: { ...READY, busy: new Set([A.key]) },
  searching: { ...READY, query: 'invoice' },
};
/**
 * `STATES` is declared with string keys, so this type does not check the names used in `TABLE`:
 * each must be spelled exactly like a key of `STATES` for its change to be looked up.
 */
type StateName = keyof typeof STATES;

/**
 * `b.pdf` is as long as `a.pdf`, so `createdAt` stays 5: a rename changes file and title but not
 * the date.
 */
const RENAMED = entry('b.pdf', 2);

/**
 * Each event, and in which states it changes something and how (a part of the state it leads
 * to); in every state not named, the event is ignored: the state stays the very same object.
 */
const TABLE: Array<[string, LibraryEvent, Partial<Record<StateName, Partial<LibraryState>>>]> = [
  ['listAsked', { type: 'listAsked' }, { failed: { listing: { name: 'loading' } }, ready: { listing: { name: 'loading' } }, renaming: {}, renameSent: {}, deleted: {}, sharing: {}, searching: {} }],
  ['listFailed', { type: 'listFailed', message: 'no' }, { loading: { listing: { name: 'failed', message: 'no' } }, failed: { listing: { name: 'failed', message: 'no' } } }],
  ['renameOpened for a readable scan', { type: 'renameOpened', key: A.key }, { ready: { renaming: { key: A.key, value: 'a', error: null, busy: false, seen: { file: 'a.pdf', title: 'a', createdAt: 5 } } }, searching: {} }],
  ['renameOpened for an unreadable scan', { type: 'renameOpened', key: BROKEN.key }, {}],
  ['renameOpened for a scan not listed', { type: 'renameOpened', key: 'gone.pdf' }, {}],
  ['renameTyped', { type: 'renameTyped', value: 'c' }, { renaming: { renaming: { ...STATES.renaming.renaming!, value: 'c' } }, renameSent: {} }],
  ['renameSent', { type: 'renameSent' }, { renaming: { renaming: { ...STATES.renaming.renaming!, busy: true } } }],
  ['renameRefused', { type: 'renameRefused', message: 'taken' }, { renameSent: { renaming: { ...STATES.renameSent.renaming!, busy: false, error: 'taken' } } }],
  ['renameClosed', { type: 'renameClosed' }, { renaming: { renaming: null } }],
  [
    'renamed',
    { type: 'renamed', key: A.key, scan: RENAMED, thumbnailUrl: 'blob:b' },
    {
      // The list shows what storage holds now, dialog or not; the dialog closes and says so.
      ready: { listing: { name: 'ready', scans: [{ key: A.key, scan: RENAMED, thumbnailUrl: 'blob:b' }, BROKEN] } },
      renaming: { renaming: null, announcement: 'Renamed to b' },
      renameSent: { renaming: null, announcement: 'Renamed to b' },
      deleted: {},
      sharing: {},
      searching: {},
    },
  ],
  ['deleteAsked', { type: 'deleteAsked', key: A.key }, { ready: { deleted: A, announcement: 'a deleted', focus: { on: 'undo' } }, renaming: {}, renameSent: {}, searching: {} }],
  ['deleteAsked for a scan not listed', { type: 'deleteAsked', key: 'gone.pdf' }, {}],
  ['deleteUndone', { type: 'deleteUndone' }, { deleted: { deleted: null, announcement: 'a is back', focus: { on: 'scan', key: A.key } } }],
  [
    'deleted',
    { type: 'deleted', key: A.key },
    {
      ready: { listing: { name: 'ready', scans: [BROKEN] } },
      renaming: {},
      renameSent: {},
      deleted: { deleted: null, listing: { name: 'ready', scans: [BROKEN] } },
      sharing: {},
      searching: {},
    },
  ],
  ['workStarted', { type: 'workStarted', key: A.key }, { ready: { busy: new Set([A.key]) }, renaming: {}, renameSent: {}, deleted: {}, searching: {} }],
  ['workEnded', { type: 'workEnded', key: A.key }, { sharing: { busy: new Set() } }],
  ['problemDismissed with no problem shown', { type: 'problemDismissed', index: 0 }, {}],
  ['queryTyped', { type: 'queryTyped', query: 'invoice' }, { loading: { query: 'invoice' }, failed: {}, ready: {}, renaming: {}, renameSent: {}, deleted: {}, sharing: {} }],
  ['searchAnswered for the query typed', { type: 'searchAnswered', query: 'invoice', matches: [] }, { searching: { found: { query: 'invoice', matches: new Map() } } }],
  ['searchAnswered for an earlier query', { type: 'searchAnswered', query: 'invo', matches: [] }, {}],
];

describe('the library screen state', () => {
  // Crosses each row with each state, so a new state is tested against all the events at once. A
  // state the row does not name gets `undefined` as its change.
  const cases = TABLE.flatMap(([name, event, changes]) => Object.keys(STATES).map((state) => [name, state, event, changes[state as StateName]] as const));

  it.each(cases)('%s in %s', (_name, stateName, event, change) => {
    const before = STATES[stateName];
    const after = libraryReducer(before, event);
    // `undefined` and `{}` mean opposite things: no entry says the event is ignored, while `{}`
    // says the state changes without spelling out how.
    if (change === undefined) {
      // Identity matters, not just equal contents: the controller's `dispatch` takes the same
      // object to mean "nothing happened", tells no listener and returns false, which stops a
      // second share or rename.
      expect(after).toBe(before);
      return;
    }
    // For a `{}` entry this is the only real check, since any object matches `{}`.
    expect(after).not.toBe(before);
    // Fields left out of the change are not compared, but arrays must match in length: after
    // `deleted`, `scans: [BROKEN]` fails if `A` is still listed.
    expect(after).toMatchObject(change);
  });

  it('a delete that fails brings the scan back and says why; another scan waiting for "Undo" stays hidden', () => {
    // `deleteAsked` only sets `deleted` and leaves the listing alone, so clearing that field is
    // enough to bring `A` back in its old place.
    const failed = libraryReducer(STATES.deleted, { type: 'deleteFailed', key: A.key, message: 'a could not be deleted' });
    expect(failed).toMatchObject({ deleted: null, problems: ['a could not be deleted'] });
    expect(visibleScans(failed).all).toEqual([A, BROKEN]);
    // Asking to delete a second scan commits the first, whose failure can arrive while the second
    // waits. The keys differ, so only the problem is added.
    const other = libraryReducer({ ...STATES.deleted, deleted: BROKEN }, { type: 'deleteFailed', key: A.key, message: 'x' });
    expect(other.deleted).toBe(BROKEN);
  });

  it('lists all but the scan waiting for "Undo", and of those what a search found', () => {
    // The whole result is compared: the hidden scan is missing from `all` too, not just from
    // `visible`, and an unreadable scan is still listed.
    expect(visibleScans(STATES.deleted)).toEqual({ all: [BROKEN], visible: [BROKEN], searching: false });
    // The query must equal the one typed or the answer is dropped. Matches are looked up by the
    // scan's file, not its key, and being present is enough: `a.pdf` stays visible with no pages
    // matched, while `broken.pdf` remains only in `all`.
    const found = libraryReducer(STATES.searching, { type: 'searchAnswered', query: 'invoice', matches: [{ file: 'a.pdf', inTitle: null, pages: [], pageCount: 0 }] });
    expect(visibleScans(found)).toEqual({ all: [A, BROKEN], visible: [A], searching: true });
    // Until the first answer comes, the list stays whole.
    expect(visibleScans(STATES.searching).visible).toEqual([A, BROKEN]);
    // Clearing the query drops the answer.
    expect(libraryReducer(found, { type: 'queryTyped', query: ' ' }).found).toBeNull();
  });
});
