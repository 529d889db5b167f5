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
import Share from '@mui/icons-material/Share';
import { SCANS_CHANNEL, type ScanEntry, type SeenScan } from '../store/scan_library';
import { browserSharePlatform, saveScan, shareScan, type ShareOutcome, type SharePlatform } from './scan_sharing';
import { scannerTheme } from './scanner_theme';
import { RECOGNITION_PAUSED_TEXT, resumeRecognition, watchPausedRecognition, watchRecognition } from './text_recognition_jobs';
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
 * open dialog, a pending delete) when another tab renamed it, known by its date.
 */
function mergeListed(shown: readonly Shown[], scans: readonly ScanEntry[], urlOf: (blob: Blob | null) => string | null): Shown[] {
  const byFile = new Map(shown.map((s) => [s.scan.file, s]));
  const listed = new Set(scans.map((s) => s.file));
  const used = new Set<string>();
  return scans.map((scan) => {
    const before = byFile.get(scan.file) ?? shown.find((s) => !listed.has(s.scan.file) && s.scan.createdAt === scan.createdAt);
    let key = before && !used.has(before.key) ? before.key : scan.file;
    while (used.has(key)) key = `${key}+`;
    used.add(key);
    return { key, scan, thumbnailUrl: urlOf(scan.thumbnail) };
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
   * Reads the list again without a spinner, keeping each scan's place (what another tab did shows
   * here too). Resolves with the scans read, or null when they could not be.
   */
  const refreshing = useRef<Promise<ScanEntry[] | null> | null>(null);
  const refresh = useCallback((): Promise<ScanEntry[] | null> => {
    refreshing.current ??= bridge.call('listScans', []).then(
      (scans) => {
        refreshing.current = null;
        if (!mountedRef.current) return scans;
        const before = listingRef.current.name === 'ready' ? listingRef.current.scans : [];
        const merged = mergeListed(before, scans, urlOf);
        for (const old of before) dropUrl(old.thumbnailUrl);
        setListing({ name: 'ready', scans: merged });
        return scans;
      },
      () => {
        refreshing.current = null;
        return null;
      },
    );
    return refreshing.current;
  }, [bridge, dropUrl, urlOf]);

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

  // While a scan's text is being read, show how far it has come; when it is done, list again.
  const recognising = listing.name === 'ready' && listing.scans.some((shown) => shown.scan.text === 'recognising');
  useEffect(() => {
    if (!recognising) return undefined;
    let previous: ReadonlyMap<string, unknown> = new Map();
    return watchRecognition((progress) => {
      const finished = [...previous.keys()].some((path) => !progress.has(path));
      previous = progress;
      setReading(progress);
      if (finished) loadRef.current();
    });
  }, [recognising]);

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

  const visible = listing.name === 'ready' ? listing.scans.filter((s) => s.key !== deleted?.key) : [];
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
                  {visible.length === 1 ? '1 scan' : `${visible.length} scans`}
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

            {listing.name === 'ready' && visible.length === 0 && (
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
                aria-label="Your scans"
                sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gap: 1.5, gridTemplateColumns: 'repeat(auto-fill, minmax(300px, 1fr))' }}
              >
                {visible.map((shown) => {
                  const { scan } = shown;
                  const nameId = `${idBase}-${shown.key}-name`;
                  const working = busy.has(shown.key);
                  const readable = scan.pageCount !== null;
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
                            {scan.title}
                          </Typography>
                          <Typography variant="body2" color="text.secondary">{formatDate(scan.createdAt)}</Typography>
                          <Typography variant="body2" color="text.secondary">
                            {`${pagesText(scan.pageCount)} · ${formatSize(scan.size)}`}
                          </Typography>
                          {(scan.text === 'paused' || paused.has(scan.path)) && scan.text !== 'done' ? (
                            <Typography variant="body2" color="warning.light">
                              {RECOGNITION_PAUSED_TEXT}
                            </Typography>
                          ) : scan.text && (
                            <Typography variant="body2" color="secondary">
                              {scan.text === 'done'
                                ? 'Searchable text'
                                : reading.has(scan.path)
                                  ? `Reading the text… page ${reading.get(scan.path)!.page} of ${reading.get(scan.path)!.pages}`
                                  : 'Reading the text…'}
                            </Typography>
                          )}
                        </Box>
                      </Box>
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
