import { useCallback, useEffect, useId, useMemo, useRef, useState, type FormEvent, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import ArrowBack from '@mui/icons-material/ArrowBack';
import CameraAlt from '@mui/icons-material/CameraAlt';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import DriveFileRenameOutline from '@mui/icons-material/DriveFileRenameOutline';
import OpenInNew from '@mui/icons-material/OpenInNew';
import SaveAlt from '@mui/icons-material/SaveAlt';
import Search from '@mui/icons-material/Search';
import Share from '@mui/icons-material/Share';
import { bundledLanguages } from '../ocr/text_recognition_setting';
import { SCANS_CHANNEL, textMarkOf, type ScanEntry, type SeenScan } from '../store/scan_library';
import type { ScanMatch } from '../store/scan_search';
import { browserSharePlatform, saveScan, shareScan, type ShareOutcome, type SharePlatform } from './scan_sharing';
import { scannerTheme } from './scanner_theme';
import { RECOGNITION_PAUSED_TEXT, resumeRecognition, subscribeRecognitionChanges, watchPausedRecognition, watchRecognition } from './text_recognition_jobs';
import { visuallyHidden } from './visually_hidden';
import type { ScannerBridge } from './worker_bridge';

/** What the library needs of the worker bridge. */
export type LibraryCalls = Pick<ScannerBridge, 'call'>;

/** The storage calls the library shows figures of (`navigator.storage`). */
export interface StorageAccess {
  estimate(): Promise<{ usage?: number; quota?: number }>;
  persisted(): Promise<boolean>;
  persist(): Promise<boolean>;
}

/** Props of {@link ScansLibrary}. */
export interface ScansLibraryProps {
  bridge: LibraryCalls;
  /** Colour of the controls, "#RRGGBB". */
  foregroundColor: string;
  /** Colour of highlights, "#RRGGBB". */
  highlightColor: string;
  /** The user leaves the library. */
  onClose: () => void;
  /** Leads to the camera for a first scan (the empty library's button); without it the empty library says where scans come from. */
  onScan?: () => void;
  /** Opens a stored PDF ("/scanner/scans/…") in the browser's viewer; answers "done" or what went wrong. */
  openFile: (path: string) => Promise<string>;
  /** The share sheet, "Save as…" and downloads; the browser's by default. */
  sharePlatform?: SharePlatform;
  /** The storage figures; the browser's `navigator.storage` by default. */
  storage?: StorageAccess | null;
  /** How long a deleted scan can be brought back, ms. Default 8 s. */
  undoMs?: number;
}

/** A scan as the screen holds it: `key` stays the same when a rename changes its file. */
interface Shown {
  key: string;
  scan: ScanEntry;
  thumbnailUrl: string | null;
}

type Listing = { name: 'loading' } | { name: 'failed'; message: string } | { name: 'ready'; scans: Shown[] };

interface Storage {
  usage: number | null;
  quota: number | null;
  persisted: boolean | null;
}

interface Renaming {
  key: string;
  value: string;
  error: string | null;
  busy: boolean;
  /** The scan as the user saw it when the dialog opened (or when told it changed): only it is renamed. */
  seen: SeenScan;
}

const UNDO_MS = 8000;

function asMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Another tab changed the scan meanwhile: nothing was done, and the message says what happened. */
function isChangedElsewhere(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'ScanChangedError';
}

function seenOf(scan: ScanEntry): SeenScan {
  return { file: scan.file, title: scan.title, createdAt: scan.createdAt };
}

/**
 * The scans as listed now, keyed as the screen knew them: a scan keeps its key (its place, an
 * open dialog, a pending delete) when another tab renamed it, known by its date, and its
 * thumbnail's URL while its thumbnail is the same size (no flicker as its text is read).
 */
function mergeListed(shown: readonly Shown[], scans: readonly ScanEntry[], urlOf: (blob: Blob | null) => string | null): Shown[] {
  const byFile = new Map(shown.map((s) => [s.scan.file, s]));
  const listed = new Set(scans.map((s) => s.file));
  const used = new Set<string>();
  return scans.map((scan) => {
    const before = byFile.get(scan.file) ?? shown.find((s) => !listed.has(s.scan.file) && s.scan.createdAt === scan.createdAt);
    const same = before && !used.has(before.key) ? before : undefined;
    let key = same ? same.key : scan.file;
    while (used.has(key)) key = `${key}+`;
    used.add(key);
    const keepsThumbnail = same?.thumbnailUrl && scan.thumbnail && same.scan.thumbnail?.size === scan.thumbnail.size;
    return { key, scan, thumbnailUrl: keepsThumbnail ? same.thumbnailUrl : urlOf(scan.thumbnail) };
  });
}

/** "820 bytes", "14 KB", "2.4 MB", "10.0 GB". */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(1)} GB`;
}

function formatDate(ms: number): string {
  if (!ms) return 'Date unknown';
  return new Date(ms).toLocaleString('en-US', { dateStyle: 'medium', timeStyle: 'short' });
}

function pagesText(count: number | null): string {
  if (count === null) return "Can't be read";
  return count === 1 ? '1 page' : `${count} pages`;
}

/** What a scan's card says of its text. */
export function textMarkText(scan: ScanEntry, reading: { page: number; pages: number } | undefined): string | null {
  if (scan.text === 'recognising') return reading ? `Reading the text… page ${reading.page} of ${reading.pages}` : 'Reading the text…';
  if (scan.text !== 'done') return null;
  const mark = textMarkOf(scan.recognition);
  return mark === 'little' ? 'Little text could be read' : mark === 'none' ? 'No text found' : 'Searchable text';
}

/** The languages a scan's text was read in, by name: "German, English". */
function languageNames(codes: readonly string[] | undefined): string | null {
  if (!codes || codes.length === 0) return null;
  const names = new Map(bundledLanguages().map((l) => [l.code, l.name]));
  return codes.map((code) => names.get(code) ?? code).join(', ');
}

/** `text` with [start, end) marked. */
function Highlighted({ text, range }: { text: string; range: [number, number] | null }) {
  if (!range) return <>{text}</>;
  const [start, end] = range;
  return (
    <>
      {text.slice(0, start)}
      <Box component="mark" sx={{ bgcolor: 'secondary.main', color: 'secondary.contrastText', borderRadius: 0.5, px: 0.25 }}>
        {text.slice(start, end)}
      </Box>
      {text.slice(end)}
    </>
  );
}

function browserStorage(): StorageAccess | null {
  const storage = (navigator as { storage?: Partial<StorageAccess> }).storage;
  if (!storage?.estimate || !storage.persisted || !storage.persist) return null;
  return storage as StorageAccess;
}

/** One of a scan's controls: an icon over a short word, for thumbs and for voice control alike. */
function ScanAction(props: { label: string; name?: string; icon: ReactNode; onClick: () => void; disabled?: boolean; describedBy: string }) {
  return (
    <Button
      onClick={props.onClick}
      disabled={props.disabled}
      aria-label={props.name}
      aria-describedby={props.describedBy}
      color="primary"
      sx={{ flex: '1 1 0', minWidth: 0, flexDirection: 'column', gap: 0.25, px: 0.5, py: 0.75, fontSize: '0.8rem', lineHeight: 1.2 }}
    >
      {props.icon}
      <span>{props.label}</span>
    </Button>
  );
}

/**
 * The "Scans" screen: every finished scan, newest first, with its first page, name, date, page
 * count and size, and per scan "Open", "Rename", "Share", "Save" and "Delete scan" (undone with
 * "Undo" for a few seconds); the storage used and granted, and whether it is persistent. Full
 * screen, over whatever is open, with its own theme from the colours.
 */
export function ScansLibrary(props: ScansLibraryProps) {
  const { bridge, onClose, openFile } = props;
  const theme = useMemo(
    () => scannerTheme({ foregroundColor: props.foregroundColor, highlightColor: props.highlightColor }),
    [props.foregroundColor, props.highlightColor],
  );
  const platform = useMemo(() => props.sharePlatform ?? browserSharePlatform(), [props.sharePlatform]);
  const storageAccess = useMemo(() => (props.storage === undefined ? browserStorage() : props.storage), [props.storage]);
  const undoMs = props.undoMs ?? UNDO_MS;
  const [listing, setListing] = useState<Listing>({ name: 'loading' });
  const listingRef = useRef(listing);
  listingRef.current = listing;
  const [storage, setStorage] = useState<Storage | null>(null);
  const [renaming, setRenaming] = useState<Renaming | null>(null);
  const [deleted, setDeleted] = useState<Shown | null>(null);
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const [problems, setProblems] = useState<string[]>([]);
  const [announcement, setAnnouncement] = useState('');
  const titleFocused = useRef(false);
  const focusTitleOnce = useCallback((title: HTMLHeadingElement | null) => {
    if (!title || titleFocused.current) return;
    titleFocused.current = true;
    title.focus({ preventScroll: true });
  }, []);
  const listRef = useRef<HTMLUListElement | null>(null);
  const undoRef = useRef<HTMLButtonElement | null>(null);
  const urlsRef = useRef(new Set<string>());
  const pendingRef = useRef<{ shown: Shown; timer: ReturnType<typeof setTimeout> } | null>(null);
  const mountedRef = useRef(true);
  const idBase = useId();

  const report = useCallback((text: string) => setProblems((list) => [...list, text]), []);
  const [reading, setReading] = useState<ReadonlyMap<string, { page: number; pages: number }>>(new Map());
  const [paused, setPaused] = useState<ReadonlySet<string>>(new Set());
  useEffect(() => watchPausedRecognition(setPaused), []);
  const [query, setQuery] = useState('');
  const [found, setFound] = useState<{ query: string; matches: ReadonlyMap<string, ScanMatch> } | null>(null);
  const searchSeq = useRef(0);
  /** Counts the lists read again: a search shown is asked again of the scans as they are now. */
  const [listed, setListed] = useState(0);

  const urlOf = useCallback((blob: Blob | null): string | null => {
    if (!blob) return null;
    const url = URL.createObjectURL(blob);
    urlsRef.current.add(url);
    return url;
  }, []);

  const dropUrl = useCallback((url: string | null) => {
    if (!url) return;
    URL.revokeObjectURL(url);
    urlsRef.current.delete(url);
  }, []);

  const refreshStorage = useCallback(() => {
    if (!storageAccess) return;
    Promise.all([storageAccess.estimate(), storageAccess.persisted()]).then(
      ([estimate, persisted]) => mountedRef.current && setStorage({ usage: estimate.usage ?? null, quota: estimate.quota ?? null, persisted }),
      () => undefined, // the figures are a help, not the screen's purpose
    );
  }, [storageAccess]);

  const load = useCallback(() => {
    setListing({ name: 'loading' });
    bridge.call('listScans', []).then(
      (scans) => {
        if (!mountedRef.current) return;
        setListing({ name: 'ready', scans: scans.map((scan) => ({ key: scan.file, scan, thumbnailUrl: urlOf(scan.thumbnail) })) });
        // Scans a closed tab left half read are read again.
        resumeRecognition(scans, { bridge });
      },
      (error: unknown) => mountedRef.current && setListing({ name: 'failed', message: asMessage(error) }),
    );
    refreshStorage();
  }, [bridge, refreshStorage, urlOf]);

  /**
   * Reads the list again without a spinner, each card keeping its place and its thumbnail (what
   * another tab did shows here too, a scan's text read, its name from its heading). Resolves with
   * the scans read, or null when they could not be (the list shown stays; the next change tries
   * again). Asked while a reading is under way, it reads once more after it: the change may have
   * come after that reading began.
   */
  const refreshing = useRef<Promise<ScanEntry[] | null> | null>(null);
  const refreshAgain = useRef<Promise<ScanEntry[] | null> | null>(null);
  const refresh = useCallback((): Promise<ScanEntry[] | null> => {
    if (refreshing.current) {
      refreshAgain.current ??= refreshing.current.then(() => {
        refreshAgain.current = null;
        return refreshRef.current();
      });
      return refreshAgain.current;
    }
    refreshing.current = bridge.call('listScans', []).then(
      (scans) => {
        refreshing.current = null;
        if (!mountedRef.current) return scans;
        const before = listingRef.current.name === 'ready' ? listingRef.current.scans : [];
        const merged = mergeListed(before, scans, urlOf);
        const kept = new Set(merged.map((s) => s.thumbnailUrl));
        for (const old of before) if (!kept.has(old.thumbnailUrl)) dropUrl(old.thumbnailUrl);
        setListing({ name: 'ready', scans: merged });
        setListed((n) => n + 1);
        return scans;
      },
      () => {
        refreshing.current = null;
        return null;
      },
    );
    return refreshing.current;
  }, [bridge, dropUrl, urlOf]);
  const refreshRef = useRef(refresh);
  refreshRef.current = refresh;

  // Another tab (or this one's text recognition) changed the scans: follow it.
  useEffect(() => {
    if (typeof BroadcastChannel === 'undefined') return undefined;
    const channel = new BroadcastChannel(SCANS_CHANNEL);
    channel.onmessage = () => void refresh();
    return () => channel.close();
  }, [refresh]);

  /** Deletes the scan waiting for "Undo" now. */
  const commitDelete = useCallback(() => {
    const pending = pendingRef.current;
    if (!pending) return;
    pendingRef.current = null;
    clearTimeout(pending.timer);
    const { shown } = pending;
    bridge.call('deleteScan', [shown.scan.file, seenOf(shown.scan)]).then(
      () => {
        dropUrl(shown.thumbnailUrl);
        if (!mountedRef.current) return;
        setListing((l) => (l.name === 'ready' ? { ...l, scans: l.scans.filter((s) => s.key !== shown.key) } : l));
        setDeleted((d) => (d?.key === shown.key ? null : d));
        refreshStorage();
      },
      (error: unknown) => {
        if (!mountedRef.current) return;
        setDeleted((d) => (d?.key === shown.key ? null : d));
        if (isChangedElsewhere(error)) {
          // Nothing was deleted: say what the other tab did, and show the scan as it is now.
          report(asMessage(error));
          void refresh();
        } else report(`${shown.scan.title} could not be deleted: ${asMessage(error)}`);
      },
    );
  }, [bridge, dropUrl, refresh, refreshStorage, report]);

  const loadRef = useRef(load);
  loadRef.current = load;
  const commitRef = useRef(commitDelete);
  commitRef.current = commitDelete;

  // Once a mount: new props never reload the list under the user, nor end an "Undo".
  useEffect(() => {
    mountedRef.current = true;
    loadRef.current();
    const urls = urlsRef.current;
    return () => {
      mountedRef.current = false;
      // Leaving the screen is the end of the chance to undo.
      commitRef.current();
      for (const url of urls) URL.revokeObjectURL(url);
      urls.clear();
    };
  }, []);

  // A scan's recognition beginning or ending in this tab updates its card at once.
  useEffect(() => subscribeRecognitionChanges(() => void refreshRef.current()), []);

  // While a scan's text is being read, show how far it has come.
  const recognising = listing.name === 'ready' && listing.scans.some((shown) => shown.scan.text === 'recognising');
  useEffect(() => {
    if (!recognising) return undefined;
    return watchRecognition(setReading);
  }, [recognising]);

  // Searching as the user types: the answer to the latest query only.
  useEffect(() => {
    const seq = ++searchSeq.current;
    if (query.trim() === '') {
      setFound(null);
      return;
    }
    bridge.call('searchScans', [query]).then(
      (matches) => seq === searchSeq.current && mountedRef.current && setFound({ query, matches: new Map(matches.map((m) => [m.file, m])) }),
      (error: unknown) => seq === searchSeq.current && mountedRef.current && report(`The scans could not be searched: ${asMessage(error)}`),
    );
  }, [bridge, query, report, listed]);

  const focusScan = (key: string) => {
    queueMicrotask(() => listRef.current?.querySelector<HTMLElement>(`[data-scan-key="${CSS.escape(key)}"] button`)?.focus());
  };

  const replace = (key: string, scan: ScanEntry) => {
    // The old thumbnail's URL lives on with the screen: a few kilobytes, and no side effect here.
    const thumbnailUrl = urlOf(scan.thumbnail);
    setListing((l) => (l.name === 'ready' ? { ...l, scans: l.scans.map((s) => (s.key === key ? { key, scan, thumbnailUrl } : s)) } : l));
  };

  const withBusy = async (key: string, task: () => Promise<void>) => {
    setBusy((b) => new Set(b).add(key));
    try {
      await task();
    } finally {
      if (mountedRef.current) {
        setBusy((b) => {
          const next = new Set(b);
          next.delete(key);
          return next;
        });
      }
    }
  };

  const open = (shown: Shown) => {
    void openFile(shown.scan.path).then((answer) => {
      if (answer.startsWith('File not found') || answer.startsWith("Can't open")) report(answer);
    });
  };

  const outcomeText = (outcome: ShareOutcome, scan: ScanEntry): string | null => {
    if (outcome === 'downloaded') return `${scan.file} downloaded`;
    if (outcome === 'saved') return `${scan.file} saved`;
    if (outcome === 'shared') return `${scan.title} shared`;
    return null;
  };

  const share = (shown: Shown, how: 'share' | 'save') =>
    void withBusy(shown.key, async () => {
      try {
        const blob = await bridge.call('readScan', [shown.scan.file]);
        const outcome = how === 'share' ? await shareScan(blob, shown.scan.file, shown.scan.title, platform) : await saveScan(blob, shown.scan.file, platform);
        const text = outcomeText(outcome, shown.scan);
        if (text && mountedRef.current) setAnnouncement(text);
      } catch (error) {
        if (mountedRef.current) report(`${shown.scan.title} could not be ${how === 'share' ? 'shared' : 'saved'}: ${asMessage(error)}`);
      }
    });

  const askDelete = (shown: Shown) => {
    commitDelete();
    const timer = setTimeout(commitDelete, undoMs);
    pendingRef.current = { shown, timer };
    setDeleted(shown);
    setAnnouncement(`${shown.scan.title} deleted`);
    queueMicrotask(() => undoRef.current?.focus());
  };

  const undoDelete = () => {
    const pending = pendingRef.current;
    if (!pending) return;
    pendingRef.current = null;
    clearTimeout(pending.timer);
    setDeleted(null);
    setAnnouncement(`${pending.shown.scan.title} is back`);
    focusScan(pending.shown.key);
  };

  const submitRename = (event: FormEvent) => {
    event.preventDefault();
    if (!renaming || renaming.busy || listing.name !== 'ready') return;
    const shown = listing.scans.find((s) => s.key === renaming.key);
    if (!shown) return;
    const { value, seen } = renaming;
    setRenaming({ ...renaming, busy: true, error: null });
    bridge.call('renameScan', [shown.scan.file, value, seen]).then(
      (scan) => {
        if (!mountedRef.current) return;
        replace(shown.key, scan);
        setRenaming(null);
        setAnnouncement(`Renamed to ${scan.title}`);
      },
      (error: unknown) => {
        if (!mountedRef.current) return;
        setRenaming((r) => (r ? { ...r, busy: false, error: asMessage(error) } : r));
        if (!isChangedElsewhere(error)) return;
        // Told what the other tab did, the user decides again: a second press renames the scan as it is now.
        void refresh().then((scans) => {
          const now = scans?.find((s) => s.createdAt === seen.createdAt);
          if (mountedRef.current) setRenaming((r) => (r && now ? { ...r, seen: seenOf(now) } : r));
        });
      },
    );
  };

  const persist = () => {
    if (!storageAccess) return;
    storageAccess.persist().then(
      (granted) => {
        setAnnouncement(granted ? 'Storage is persistent now' : 'The browser did not make storage persistent');
        refreshStorage();
      },
      (error: unknown) => report(`Storage could not be made persistent: ${asMessage(error)}`),
    );
  };

  const all = listing.name === 'ready' ? listing.scans.filter((s) => s.key !== deleted?.key) : [];
  const searching = query.trim() !== '';
  const visible = searching && found ? all.filter((s) => found.matches.has(s.scan.file)) : all;
  const renamed = renaming && listing.name === 'ready' ? listing.scans.find((s) => s.key === renaming.key) : undefined;
  const titleId = `${idBase}-title`;

  return (
    <ThemeProvider theme={theme}>
      <Dialog
        fullScreen
        open
        onClose={onClose}
        aria-labelledby={titleId}
        sx={{ zIndex: 1450 }}
        // The title takes the focus as it appears, not when the fade-in ends: by then the user
        // may have pressed something, whose focus must stay where it went.
        disableAutoFocus
        slotProps={{ paper: { sx: { bgcolor: 'background.default', backgroundImage: 'none' } } }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%', pt: 'env(safe-area-inset-top)', pb: 'env(safe-area-inset-bottom)' }}>
          {/* The bar and, under it, "Undo" after a delete: on top, where it covers no scan's buttons. */}
          <Box sx={{ position: 'sticky', top: 0, bgcolor: 'background.default', zIndex: 1 }}>
            <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.5 }}>
              <IconButton aria-label="Back" onClick={onClose} color="primary">
                <ArrowBack />
              </IconButton>
              <Typography id={titleId} ref={focusTitleOnce} tabIndex={-1} variant="h6" component="h1" sx={{ flex: 1, outline: 'none' }}>
                Scans
              </Typography>
              {listing.name === 'ready' && (
                <Typography color="text.secondary" sx={{ pr: 1 }}>
                  {searching && found ? `${visible.length} of ${all.length}` : all.length === 1 ? '1 scan' : `${all.length} scans`}
                </Typography>
              )}
            </Box>
            {deleted && (
              <Box sx={{ px: 1, pb: 1, display: 'flex', justifyContent: 'center' }}>
                {/* Not a live region itself: the screen's status line says it once. */}
                <Alert
                  role="none"
                  severity="info"
                  variant="filled"
                  sx={{ width: '100%', maxWidth: 560, alignItems: 'center' }}
                  action={
                    <Button ref={undoRef} color="inherit" onClick={undoDelete} aria-describedby={`${idBase}-deleted`} sx={{ fontWeight: 700 }}>
                      Undo
                    </Button>
                  }
                >
                  <span id={`${idBase}-deleted`}>{`${deleted.scan.title} deleted`}</span>
                </Alert>
              </Box>
            )}
          </Box>

          <Box component="main" sx={{ flex: 1, px: { xs: 1, sm: 2 }, pb: 2, width: '100%', maxWidth: 1040, mx: 'auto' }}>
            {problems.length > 0 && (
              <Box sx={{ display: 'grid', gap: 1, mb: 1 }}>
                {problems.map((text, i) => (
                  <Alert key={i} severity="error" variant="filled" onClose={() => setProblems((list) => list.filter((_, j) => j !== i))}>
                    {text}
                  </Alert>
                ))}
              </Box>
            )}

            {listing.name === 'loading' && (
              <Box sx={{ display: 'grid', placeItems: 'center', py: 8 }}>
                <CircularProgress aria-label="Loading scans" />
              </Box>
            )}

            {listing.name === 'failed' && (
              <Alert severity="error" action={<Button color="inherit" onClick={load}>Try again</Button>}>
                {`The scans could not be read: ${listing.message}`}
              </Alert>
            )}

            {listing.name === 'ready' && all.length > 0 && (
              <Box role="search" sx={{ mb: 1.5 }}>
                {/* Full height: a touch target of 48 px or more, as every control of the screen. */}
                <TextField
                  type="search"
                  fullWidth
                  label="Search scans"
                  value={query}
                  onChange={(event) => setQuery(event.target.value)}
                  helperText={searching && found && visible.length === 0 ? `No scan holds “${found.query.trim()}”` : 'By name and by the text read in them'}
                  slotProps={{
                    input: { startAdornment: <InputAdornment position="start"><Search /></InputAdornment> },
                    htmlInput: { 'aria-controls': `${idBase}-list`, maxLength: 200 },
                  }}
                />
                {searching && found?.query !== query && <LinearProgress aria-label="Searching" color="secondary" sx={{ mt: 0.5 }} />}
              </Box>
            )}

            {listing.name === 'ready' && all.length === 0 && (
              <Box sx={{ textAlign: 'center', py: 6, px: 2, display: 'grid', gap: 1.5, justifyItems: 'center' }}>
                <DescriptionOutlined sx={{ fontSize: 56 }} color="primary" />
                <Typography variant="h6" component="h2">No scans yet</Typography>
                <Typography color="text.secondary" sx={{ maxWidth: 420 }}>
                  {props.onScan
                    ? 'Take each page with the camera, then press “Done”. Every PDF you make is kept here, on this device.'
                    : 'Every PDF you scan is kept here, on this device.'}
                </Typography>
                {props.onScan && (
                  <Button variant="contained" startIcon={<CameraAlt />} onClick={props.onScan} sx={{ mt: 1 }}>
                    Scan a document
                  </Button>
                )}
              </Box>
            )}

            {visible.length > 0 && (
              <Box
                component="ul"
                ref={listRef}
                id={`${idBase}-list`}
                aria-label={searching ? 'Scans found' : 'Your scans'}
                sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gap: 1.5, gridTemplateColumns: 'repeat(auto-fill, minmax(300px, 1fr))' }}
              >
                {visible.map((shown) => {
                  const { scan } = shown;
                  const nameId = `${idBase}-${shown.key}-name`;
                  const working = busy.has(shown.key);
                  const readable = scan.pageCount !== null;
                  const match = searching ? found?.matches.get(scan.file) : undefined;
                  const mark = textMarkText(scan, reading.get(scan.path));
                  const languages = scan.text === 'done' ? languageNames(scan.recognition?.languages) : null;
                  return (
                    <Box
                      component="li"
                      key={shown.key}
                      data-scan-key={shown.key}
                      aria-labelledby={nameId}
                      sx={{ bgcolor: 'background.paper', borderRadius: 2, p: 1.5, display: 'grid', gap: 1 }}
                    >
                      <Box sx={{ display: 'flex', gap: 1.5, minWidth: 0 }}>
                        <Box sx={{ width: 64, height: 88, flex: '0 0 auto', borderRadius: 1, overflow: 'hidden', bgcolor: '#2a2a2a', display: 'grid', placeItems: 'center' }}>
                          {shown.thumbnailUrl ? (
                            <Box component="img" src={shown.thumbnailUrl} alt="" sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
                          ) : (
                            <DescriptionOutlined aria-hidden="true" sx={{ color: 'text.secondary' }} />
                          )}
                        </Box>
                        <Box sx={{ minWidth: 0, display: 'grid', alignContent: 'start', gap: 0.25 }}>
                          <Typography id={nameId} component="h2" variant="subtitle1" sx={{ fontWeight: 500, overflowWrap: 'anywhere' }}>
                            <Highlighted text={scan.title} range={match?.inTitle ?? null} />
                          </Typography>
                          <Typography variant="body2" color="text.secondary">{formatDate(scan.createdAt)}</Typography>
                          <Typography variant="body2" color="text.secondary">
                            {`${pagesText(scan.pageCount)} · ${formatSize(scan.size)}`}
                          </Typography>
                          {(scan.text === 'paused' || paused.has(scan.path)) && scan.text !== 'done' ? (
                            <Typography variant="body2" color="warning.light">
                              {RECOGNITION_PAUSED_TEXT}
                            </Typography>
                          ) : mark && (
                            <Typography variant="body2" color="secondary">
                              {mark}
                            </Typography>
                          )}
                          {languages && (
                            <Typography variant="caption" color="text.secondary">{`Read in ${languages}`}</Typography>
                          )}
                        </Box>
                      </Box>
                      {match && match.pages.length > 0 && (
                        <Box component="ul" aria-label={`Found in ${scan.title}`} sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gap: 0.5 }}>
                          {match.pages.map((hit) => (
                            <Typography key={hit.page} component="li" variant="body2" sx={{ overflowWrap: 'anywhere' }}>
                              <Box component="span" sx={{ fontWeight: 700, mr: 0.75 }}>{`Page ${hit.page}`}</Box>
                              <Highlighted text={hit.snippet} range={[hit.start, hit.end]} />
                            </Typography>
                          ))}
                          {match.pageCount > match.pages.length && (
                            <Typography component="li" variant="caption" color="text.secondary">
                              {`and ${match.pageCount - match.pages.length} more ${match.pageCount - match.pages.length === 1 ? 'page' : 'pages'}`}
                            </Typography>
                          )}
                        </Box>
                      )}
                      <Box sx={{ display: 'flex', gap: 0.5 }}>
                        <ScanAction label="Open" icon={<OpenInNew />} onClick={() => open(shown)} disabled={!readable} describedBy={nameId} />
                        <ScanAction
                          label="Rename"
                          icon={<DriveFileRenameOutline />}
                          onClick={() => setRenaming({ key: shown.key, value: scan.title, error: null, busy: false, seen: seenOf(scan) })}
                          disabled={!readable || working}
                          describedBy={nameId}
                        />
                        <ScanAction label="Share" icon={<Share />} onClick={() => share(shown, 'share')} disabled={working} describedBy={nameId} />
                        <ScanAction label="Save" icon={<SaveAlt />} onClick={() => share(shown, 'save')} disabled={working} describedBy={nameId} />
                        <ScanAction label="Delete" name="Delete scan" icon={<DeleteOutlined />} onClick={() => askDelete(shown)} disabled={working} describedBy={nameId} />
                      </Box>
                    </Box>
                  );
                })}
              </Box>
            )}

            <Box component="section" aria-label="Storage" sx={{ mt: 3, color: 'text.secondary', display: 'grid', gap: 1, justifyItems: 'start' }}>
              {storage ? (
                <>
                  <Typography variant="body2">
                    {storage.usage !== null && storage.quota !== null
                      ? `Storage: ${formatSize(storage.usage)} used of ${formatSize(storage.quota)} the browser grants this app`
                      : 'Storage: the browser does not say how much is used'}
                  </Typography>
                  <Typography variant="body2">
                    {storage.persisted
                      ? 'Storage is persistent: the browser keeps your scans even when space runs low.'
                      : 'Storage is not persistent: the browser may clear your scans when space runs low.'}
                  </Typography>
                  {!storage.persisted && (
                    <Button size="small" variant="outlined" onClick={persist}>
                      Make storage persistent
                    </Button>
                  )}
                </>
              ) : (
                <Typography variant="body2">{storageAccess ? 'Reading storage…' : 'This browser does not say how much storage is used.'}</Typography>
              )}
            </Box>
          </Box>


          {/* The screen's one live region: what a press did. */}
          <Box role="status" aria-live="polite" sx={visuallyHidden}>
            {announcement}
          </Box>
        </Box>
      </Dialog>

      <Dialog open={renaming !== null} onClose={() => !renaming?.busy && setRenaming(null)} aria-labelledby={`${idBase}-rename`} sx={{ zIndex: 1460 }} fullWidth maxWidth="xs">
        {renaming && (
          <form onSubmit={submitRename} noValidate>
            <DialogTitle id={`${idBase}-rename`}>{`Rename ${renamed?.scan.title ?? 'scan'}`}</DialogTitle>
            <DialogContent>
              <TextField
                autoFocus
                fullWidth
                margin="dense"
                label="Name"
                value={renaming.value}
                onChange={(event) => setRenaming({ ...renaming, value: event.target.value, error: null })}
                onFocus={(event) => event.target.select()}
                error={renaming.error !== null}
                helperText={renaming.error ?? 'The PDF and its file take this name.'}
                slotProps={{ htmlInput: { maxLength: 200 } }}
                // The theme's red is too dark to read on the dialog's grey.
                sx={{ '& .MuiFormHelperText-root.Mui-error': { color: '#ffb4ab' } }}
              />
            </DialogContent>
            <DialogActions>
              <Button onClick={() => setRenaming(null)} color="inherit" disabled={renaming.busy}>
                Cancel
              </Button>
              <Button type="submit" variant="contained" disabled={renaming.busy}>
                Rename
              </Button>
            </DialogActions>
          </form>
        )}
      </Dialog>
    </ThemeProvider>
  );
}
