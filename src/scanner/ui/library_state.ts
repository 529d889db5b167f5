// The "Scans" screen as one state machine: what it shows and what may happen next, changed only
// by the events below. Pure: the library controller runs the effects (the worker, storage, the
// share sheet, object URLs) and feeds their outcomes back as events. An event that cannot
// happen in the state it meets (a rename of a scan not listed, a second press while the first
// is under way) leaves the state as it is.
import type { ScanEntry, SeenScan } from '../store/scan_library';
import type { ScanMatch } from '../store/scan_search';

/** A scan as the screen holds it: `key` stays the same when a rename changes its file. */
export interface Shown {
  key: string;
  scan: ScanEntry;
  thumbnailUrl: string | null;
}

/** The list of scans: being read, failed, or read. */
export type Listing = { name: 'loading' } | { name: 'failed'; message: string } | { name: 'ready'; scans: Shown[] };

/** The storage figures the screen shows (null: the browser does not say). */
export interface StorageFigures {
  usage: number | null;
  quota: number | null;
  persisted: boolean | null;
}

/** The rename dialog. */
export interface Renaming {
  key: string;
  value: string;
  error: string | null;
  /** The rename asked of the worker is under way. */
  busy: boolean;
  /** The scan as the user saw it when the dialog opened (or when told it changed): only it is renamed. */
  seen: SeenScan;
}

/** How far the text of a scan being read has come. */
export interface ReadingProgress {
  page: number;
  pages: number;
}

/** Where the focus goes once the screen shows a change: "Undo" after a delete, the scan back after "Undo". */
export type FocusRequest = { on: 'undo' } | { on: 'scan'; key: string };

/** The whole state of the "Scans" screen. */
export interface LibraryState {
  listing: Listing;
  storage: StorageFigures | null;
  renaming: Renaming | null;
  /** The scan deleted last, hidden while "Undo" can bring it back. */
  deleted: Shown | null;
  /** Scans with a share or save under way (their buttons wait). */
  busy: ReadonlySet<string>;
  /** What went wrong, in order, until the user dismisses it. */
  problems: readonly string[];
  /** The screen's live region: what a press did. */
  announcement: string;
  /** Text being read, by the scan's path. */
  reading: ReadonlyMap<string, ReadingProgress>;
  /** Paths of scans whose text recognition waits for room. */
  paused: ReadonlySet<string>;
  query: string;
  /** The answer to the search shown, by file; null while no query is typed (or none has come). */
  found: { query: string; matches: ReadonlyMap<string, ScanMatch> } | null;
  focus: FocusRequest | null;
}

export type LibraryEvent =
  /** The list is read afresh, with a spinner (the screen opens, "Try again"). */
  | { type: 'listAsked' }
  /** The scans as read now, keyed as the screen knew them. */
  | { type: 'listRead'; scans: Shown[] }
  | { type: 'listFailed'; message: string }
  | { type: 'storageRead'; storage: StorageFigures }
  | { type: 'renameOpened'; key: string }
  | { type: 'renameTyped'; value: string }
  | { type: 'renameSent' }
  | { type: 'renamed'; key: string; scan: ScanEntry; thumbnailUrl: string | null }
  | { type: 'renameRefused'; message: string }
  /** Another tab changed the scan: a second press renames it as it is now. */
  | { type: 'renameSeen'; seen: SeenScan }
  | { type: 'renameClosed' }
  | { type: 'deleteAsked'; key: string }
  | { type: 'deleteUndone' }
  | { type: 'deleted'; key: string }
  | { type: 'deleteFailed'; key: string; message: string }
  | { type: 'workStarted'; key: string }
  | { type: 'workEnded'; key: string }
  | { type: 'problem'; text: string }
  | { type: 'problemDismissed'; index: number }
  | { type: 'announced'; text: string }
  | { type: 'readingChanged'; reading: ReadonlyMap<string, ReadingProgress> }
  | { type: 'pausedChanged'; paused: ReadonlySet<string> }
  | { type: 'queryTyped'; query: string }
  | { type: 'searchAnswered'; query: string; matches: readonly ScanMatch[] };

export const INITIAL_LIBRARY_STATE: LibraryState = {
  listing: { name: 'loading' },
  storage: null,
  renaming: null,
  deleted: null,
  busy: new Set(),
  problems: [],
  announcement: '',
  reading: new Map(),
  paused: new Set(),
  query: '',
  found: null,
  focus: null,
};

/** The listed scan of `key`, when the list is read. */
export function shownScan(state: LibraryState, key: string): Shown | undefined {
  return state.listing.name === 'ready' ? state.listing.scans.find((s) => s.key === key) : undefined;
}

/** The scans the screen lists: all but the one waiting for "Undo", and of those the ones a search found. */
export function visibleScans(state: LibraryState): { all: Shown[]; visible: Shown[]; searching: boolean } {
  const all = state.listing.name === 'ready' ? state.listing.scans.filter((s) => s.key !== state.deleted?.key) : [];
  const searching = state.query.trim() !== '';
  const found = state.found;
  return { all, visible: searching && found ? all.filter((s) => found.matches.has(s.scan.file)) : all, searching };
}

/** What the scan is as the user sees it: only that scan is renamed or deleted. */
export function seenOf(scan: ScanEntry): SeenScan {
  return { file: scan.file, title: scan.title, createdAt: scan.createdAt };
}

function withScans(state: LibraryState, change: (scans: Shown[]) => Shown[]): LibraryState {
  return state.listing.name === 'ready' ? { ...state, listing: { name: 'ready', scans: change(state.listing.scans) } } : state;
}

export function libraryReducer(state: LibraryState, event: LibraryEvent): LibraryState {
  switch (event.type) {
    case 'listAsked':
      return state.listing.name === 'loading' ? state : { ...state, listing: { name: 'loading' } };
    case 'listRead':
      return { ...state, listing: { name: 'ready', scans: event.scans } };
    case 'listFailed':
      // A list shown stays when reading it again fails; only a first reading fails the screen.
      return state.listing.name === 'ready' ? state : { ...state, listing: { name: 'failed', message: event.message } };
    case 'storageRead':
      return { ...state, storage: event.storage };

    case 'renameOpened': {
      const shown = shownScan(state, event.key);
      if (!shown || state.renaming || shown.scan.pageCount === null || state.busy.has(event.key) || state.deleted?.key === event.key) return state;
      return { ...state, renaming: { key: event.key, value: shown.scan.title, error: null, busy: false, seen: seenOf(shown.scan) } };
    }
    case 'renameTyped':
      return state.renaming ? { ...state, renaming: { ...state.renaming, value: event.value, error: null } } : state;
    case 'renameSent':
      if (!state.renaming || state.renaming.busy || !shownScan(state, state.renaming.key)) return state;
      return { ...state, renaming: { ...state.renaming, busy: true, error: null } };
    case 'renamed': {
      // The scan is renamed in storage whatever the dialog does: the list shows it.
      const replaced = withScans(state, (scans) => scans.map((s) => (s.key === event.key ? { key: event.key, scan: event.scan, thumbnailUrl: event.thumbnailUrl } : s)));
      if (state.renaming?.key !== event.key) return replaced;
      return { ...replaced, renaming: null, announcement: `Renamed to ${event.scan.title}` };
    }
    case 'renameRefused':
      return state.renaming?.busy ? { ...state, renaming: { ...state.renaming, busy: false, error: event.message } } : state;
    case 'renameSeen':
      return state.renaming ? { ...state, renaming: { ...state.renaming, seen: event.seen } } : state;
    case 'renameClosed':
      return state.renaming && !state.renaming.busy ? { ...state, renaming: null } : state;

    case 'deleteAsked': {
      const shown = shownScan(state, event.key);
      if (!shown || state.busy.has(event.key) || state.deleted?.key === event.key) return state;
      return { ...state, deleted: shown, announcement: `${shown.scan.title} deleted`, focus: { on: 'undo' } };
    }
    case 'deleteUndone':
      if (!state.deleted) return state;
      return { ...state, deleted: null, announcement: `${state.deleted.scan.title} is back`, focus: { on: 'scan', key: state.deleted.key } };
    case 'deleted': {
      const gone = withScans(state, (scans) => scans.filter((s) => s.key !== event.key));
      return gone.deleted?.key === event.key ? { ...gone, deleted: null } : gone;
    }
    case 'deleteFailed':
      return { ...state, deleted: state.deleted?.key === event.key ? null : state.deleted, problems: [...state.problems, event.message] };

    case 'workStarted':
      if (!shownScan(state, event.key) || state.busy.has(event.key)) return state;
      return { ...state, busy: new Set(state.busy).add(event.key) };
    case 'workEnded': {
      if (!state.busy.has(event.key)) return state;
      const busy = new Set(state.busy);
      busy.delete(event.key);
      return { ...state, busy };
    }

    case 'problem':
      return { ...state, problems: [...state.problems, event.text] };
    case 'problemDismissed':
      return event.index >= 0 && event.index < state.problems.length ? { ...state, problems: state.problems.filter((_, i) => i !== event.index) } : state;
    case 'announced':
      return { ...state, announcement: event.text };
    case 'readingChanged':
      return { ...state, reading: event.reading };
    case 'pausedChanged':
      return { ...state, paused: event.paused };

    case 'queryTyped':
      if (event.query === state.query) return state;
      return { ...state, query: event.query, found: event.query.trim() === '' ? null : state.found };
    case 'searchAnswered':
      // The answer to an earlier query than the one typed now is not shown.
      if (event.query !== state.query || state.query.trim() === '') return state;
      return { ...state, found: { query: event.query, matches: new Map(event.matches.map((m) => [m.file, m])) } };
  }
}
