/*
 * Shows the stored scans as a full-screen dialog of cards, with search, rename, share, save,
 * delete with undo, and the storage figures. A controller, made once per mount, holds the state:
 * the screen subscribes to it, draws each snapshot and sends every press on a scan back as a
 * controller call with that scan's key. Cards hold no state and receive what they show as props,
 * looked up by key, file or path in the snapshot. The controller is started after mounting and
 * disposed on unmounting. Focus also follows the state: the title takes it once at first, and
 * later a focus request in the snapshot moves it.
 */
import { useCallback, useEffect, useId, useMemo, useRef, useState, useSyncExternalStore, type FormEvent, type ReactNode } from 'react';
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
import { textMarkOf, type ScanEntry } from '../store/scan_library';
import type { ScanMatch } from '../store/scan_search';
import { LibraryController, type LibraryCalls, type StorageAccess } from './library_controller';
import { visibleScans, type ReadingProgress, type Shown } from './library_state';
import { browserSharePlatform, type SharePlatform } from './scan_sharing';
import { scannerTheme } from './scanner_theme';
import { RECOGNITION_PAUSED_TEXT } from './text_recognition_jobs';
import { visuallyHidden } from './visually_hidden';

/** Props of {@link ScansLibrary}. */
export interface ScansLibraryProps {
  /**
   * Read on the first render only, like sharePlatform, storage and undoMs, because these go into
   * the controller's constructor. Passing another bridge later has no effect until the screen is
   * mounted anew, whereas the colours, onClose, onScan and openFile are followed on every render.
   */
  bridge: LibraryCalls;
  /** Colour of the controls, "#RRGGBB". */
  foregroundColor: string;
  /** Colour of highlights, "#RRGGBB". */
  highlightColor: string;
  /** The user leaves the library. */
  onClose: () => void;
  /** Leads to the camera for a first scan (the empty library's button); without it the empty library says where scans come from. */
  onScan?: (() => void) | undefined;
  /** Opens a stored PDF ("/scanner/scans/…") in the browser's viewer; answers "done" or what went wrong. */
  openFile: (path: string) => Promise<string>;
  /** The share sheet, "Save as…" and downloads; the browser's by default. */
  sharePlatform?: SharePlatform | undefined;
  /** The storage figures; the browser's `navigator.storage` by default. */
  storage?: StorageAccess | null;
  /** How long a deleted scan can be brought back, ms. Default 8 s. */
  undoMs?: number;
}

/**
 * Used when undoMs is left out. The fallback is made with ??, so an explicit 0 is kept and not
 * replaced by 8000.
 */
const UNDO_MS = 8000;

/** "820 bytes", "14 KB", "2.4 MB", "10.0 GB". */
export function formatSize(bytes: number): string {
  // The steps are powers of 1024 and each bound is exclusive: 1023 gives "1023 bytes", while 1024
  // falls through to the next line and gives "1 KB".
  if (bytes < 1024) return `${bytes} bytes`;
  // Kilobytes are rounded to whole numbers, so 1536 bytes is 1.5 and shows as "2 KB".
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  // From here one decimal is kept, even when it is zero: 2621440 / 1048576 gives "2.5 MB", and
  // 3145728 gives "3.0 MB".
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  // The largest unit, with no upper bound: a quota of 2048 GB shows as "2048.0 GB".
  return `${(bytes / 1024 ** 3).toFixed(1)} GB`;
}

function formatDate(ms: number): string {
  // Zero counts as no date, and so does NaN, which is falsy too. Without this test 0 would be
  // shown as the start of the Unix epoch.
  if (!ms) return 'Date unknown';
  // The locale is fixed to match the English wording of the screen, but the time is given in the
  // device's own time zone.
  return new Date(ms).toLocaleString('en-US', { dateStyle: 'medium', timeStyle: 'short' });
}

function pagesText(count: number | null): string {
  // A null count marks a PDF whose pages could not be counted. The card tests the same null to
  // disable Open and Rename, so the text and the buttons agree.
  if (count === null) return "Can't be read";
  // Only 1 takes the singular; 0 gives "0 pages".
  return count === 1 ? '1 page' : `${count} pages`;
}

/** What a scan's card says of its text. */
export function textMarkText(scan: ScanEntry, reading: { page: number; pages: number } | undefined): string | null {
  // Progress can be absent while the state already says recognising, so the page numbers are added
  // only once there are some: { page: 2, pages: 5 } ends in "page 2 of 5".
  if (scan.text === 'recognising') return reading ? `Reading the text… page ${reading.page} of ${reading.pages}` : 'Reading the text…';
  // Null means that the card shows no text line from here. This includes the paused state, for
  // which the card has its own wording.
  if (scan.text !== 'done') return null;
  // The recognition result is judged only for finished scans. A mark other than "little" or "none"
  // counts as searchable.
  const mark = textMarkOf(scan.recognition);
  return mark === 'little' ? 'Little text could be read' : mark === 'none' ? 'No text found' : 'Searchable text';
}

/** The languages a scan's text was read in, by name: "German, English". */
function languageNames(codes: readonly string[] | undefined): string | null {
  // Null rather than an empty string, so that the card leaves out the whole "Read in" line.
  if (!codes || codes.length === 0) return null;
  const names = new Map(bundledLanguages().map((l) => [l.code, l.name]));
  // A code without a bundled name is shown as the code itself, so a scan read in a language that
  // is no longer bundled still lists it. The order of the codes is kept.
  return codes.map((code) => names.get(code) ?? code).join(', ');
}

/** `text` with [start, end) marked. */
function Highlighted({ text, range }: { text: string; range: [number, number] | null }) {
  // No range means no match in this text, so it is drawn plain, without an empty mark.
  if (!range) return <>{text}</>;
  // The end is exclusive and both offsets count UTF-16 units of this very text, as slice does. For
  // "Invoice March" with [8, 13] the parts are "Invoice ", the marked "March" and an empty rest.
  // Offsets taken from a trimmed or otherwise altered copy would mark the wrong letters.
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

/**
 * Asked only when the storage prop is undefined. An explicit null from the caller is passed on as
 * it is and does not fall back to the browser.
 */
function browserStorage(): StorageAccess | null {
  // The cast makes the property and its methods optional, because browsers leave navigator.storage
  // out on pages without a secure context, whatever the DOM types say.
  const storage = (navigator as { storage?: Partial<StorageAccess> }).storage;
  // All three methods are required. With one missing the result is null, as if there were no
  // storage interface at all, so the caller never gets a partial one.
  if (!storage?.estimate || !storage.persisted || !storage.persist) return null;
  // The browser's own object is returned, not its methods picked out, since they fail when called
  // without it as their receiver.
  return storage as StorageAccess;
}

/** One of a scan's controls: an icon over a short word, for thumbs and for voice control alike. */
function ScanAction(props: { label: string; name?: string; icon: ReactNode; onClick: () => void; disabled?: boolean; describedBy: string }) {
  // The button's name is its visible label unless name is given; an undefined aria-label is left
  // out of the DOM. "Delete scan" still contains the visible "Delete", so saying the word on
  // screen finds it. describedBy points to the card's title, which tells apart the same button on
  // different cards. The zero flex basis with minWidth 0 gives the buttons in a row equal widths
  // whatever their words.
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

/** What a scan's card asks for. */
interface ScanCardActions {
  open: () => void;
  rename: () => void;
  share: () => void;
  save: () => void;
  remove: () => void;
}

/** One scan's card: its first page, name (its match marked), date, pages and size, its text, what a search found in it, and its controls. */
function ScanCard(props: {
  /**
   * Three identifiers are in play: shown.key names the card and is what controller calls take,
   * scan.file looks up search matches, and scan.path looks up reading progress and pauses. Mixing
   * them up makes the lookups come back empty without an error.
   */
  shown: Shown;
  nameId: string;
  /**
   * True while the scan's key is in the controller's busy set. It disables Rename, Share, Save and
   * Delete but leaves Open usable.
   */
  working: boolean;
  /**
   * Undefined when no search is on, even if results of an earlier one are still in the state, so
   * old marks do not linger on the cards.
   */
  match: ScanMatch | undefined;
  reading: ReadingProgress | undefined;
  /**
   * A pause known for this path while the screen is open. It has the same effect as a scan whose
   * own text state is "paused".
   */
  paused: boolean;
  actions: ScanCardActions;
}) {
  const { shown, nameId, working, match, actions } = props;
  const { scan } = shown;
  // An unreadable scan can still be shared, saved and deleted; only Open and Rename need a
  // readable PDF.
  const readable = scan.pageCount !== null;
  const mark = textMarkText(scan, props.reading);
  // Languages are named only for finished text, so the line does not appear while the text is
  // being read.
  const languages = scan.text === 'done' ? languageNames(scan.recognition?.languages) : null;
  // A pause wins over the reading mark: a scan that is "recognising" and paused shows the paused
  // text, while a "done" scan keeps its mark. Under the card's head come the search hits, whose
  // page numbers serve as React keys and so must be unique within a match. match.pageCount counts
  // all pages with a hit and may exceed those listed: 7 with 3 listed adds "and 4 more pages", 4
  // with 3 adds "and 1 more page".
  return (
    <Box
      component="li"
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
          {(scan.text === 'paused' || props.paused) && scan.text !== 'done' ? (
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
        <ScanAction label="Open" icon={<OpenInNew />} onClick={actions.open} disabled={!readable} describedBy={nameId} />
        <ScanAction
          label="Rename"
          icon={<DriveFileRenameOutline />}
          onClick={actions.rename}
          disabled={!readable || working}
          describedBy={nameId}
        />
        <ScanAction label="Share" icon={<Share />} onClick={actions.share} disabled={working} describedBy={nameId} />
        <ScanAction label="Save" icon={<SaveAlt />} onClick={actions.save} disabled={working} describedBy={nameId} />
        <ScanAction label="Delete" name="Delete scan" icon={<DeleteOutlined />} onClick={actions.remove} disabled={working} describedBy={nameId} />
      </Box>
    </Box>
  );
}

/**
 * The "Scans" screen: every finished scan, newest first, with its first page, name, date, page
 * count and size, and per scan "Open", "Rename", "Share", "Save" and "Delete scan" (undone with
 * "Undo" for a few seconds); the storage used and granted, and whether it is persistent. Full
 * screen, over whatever is open, with its own theme from the colours.
 */
export function ScansLibrary(props: ScansLibraryProps) {
  const { onClose } = props;
  // A new theme object restyles everything below the provider, so it is kept until one of the two
  // colours changes.
  const theme = useMemo(
    () => scannerTheme({ foregroundColor: props.foregroundColor, highlightColor: props.highlightColor }),
    [props.foregroundColor, props.highlightColor],
  );
  // Made once: new props never reload the list under the user, nor end an "Undo".
  const [controller] = useState(
    () =>
      new LibraryController({
        bridge: props.bridge,
        sharePlatform: props.sharePlatform ?? browserSharePlatform(),
        storage: props.storage === undefined ? browserStorage() : props.storage,
        undoMs: props.undoMs ?? UNDO_MS,
      }),
  );
  // The controller keeps its identity, so this runs once per mount. In development, React's
  // StrictMode runs start, dispose and start again on this same controller.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  // Both functions are passed without their object, so they must work without a receiver. getState
  // has to return the same object until something has changed: React compares snapshots by
  // identity, and a fresh object on each call would make it render endlessly.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const { listing, storage, renaming, deleted, busy, problems, announcement, reading, paused, query, found } = state;

  // A ref rather than state, because noting that the title had its focus must not cause a render.
  const titleFocused = useRef(false);
  // The empty dependency list keeps this callback the same across renders. React would otherwise
  // detach and attach the ref on every render, calling it with null and then with the title.
  const focusTitleOnce = useCallback((title: HTMLHeadingElement | null) => {
    // Null comes when the title is removed. The flag keeps a later attachment from pulling the
    // focus away from what the user is doing.
    if (!title || titleFocused.current) return;
    titleFocused.current = true;
    // The heading can take the focus only because it has tabIndex -1, which also keeps it out of
    // the Tab order.
    title.focus({ preventScroll: true });
  }, []);
  // Null whenever no card is visible, as the list is not drawn then.
  const listRef = useRef<HTMLUListElement | null>(null);
  // Filled only while the notice of a deleted scan is on screen.
  const undoRef = useRef<HTMLButtonElement | null>(null);
  // Base of the ids that tie labels and descriptions to their elements, unique per mounted screen
  // so that they cannot clash with others on the page.
  const idBase = useId();

  // "Undo" takes the focus after a delete, the scan it brought back after "Undo".
  useEffect(() => {
    // Effects run after the DOM is updated, so the Undo button or the restored card drawn from the
    // same snapshot is already there. The dependency is compared by identity: a new request must
    // be a new object, even for the same target, and an unchanged one does not take the focus
    // again on later renders.
    const focus = state.focus;
    if (!focus) return;
    // In the other case the first button of the card, Open, is focused, so the order of a card's
    // buttons matters here. The key is escaped because it stands inside a quoted attribute
    // selector.
    if (focus.on === 'undo') undoRef.current?.focus();
    else listRef.current?.querySelector<HTMLElement>(`[data-scan-key="${CSS.escape(focus.key)}"] button`)?.focus();
  }, [state.focus]);

  const submitRename = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page. Enter in the name
    // field and the Rename button both arrive here.
    event.preventDefault();
    controller.submitRename();
  };

  // all feeds the total and the empty screen, visible feeds the cards. found carries the query it
  // answers, which can lag behind the typing: with "inv" typed and results for "in", the progress
  // bar shows, and the message for no hits quotes "in", the query that was really searched.
  const { all, visible, searching } = visibleScans(state);
  // Looked up in the full listing, not among the visible cards, so a search that hides the scan
  // does not lose its title. If the list is not ready or the scan has gone, the dialog falls back
  // to "Rename scan".
  const renamed = renaming && listing.name === 'ready' ? listing.scans.find((s) => s.key === renaming.key) : undefined;
  const titleId = `${idBase}-title`;

  // The rename dialog's z-index of 1460 puts it above the library's 1450, which itself lies above
  // MUI's default of 1300 for dialogs. Loading, failed and ready exclude one another, while the
  // storage section is drawn in all three. A null storage state means either that figures are
  // still to come or that there is no source for them; controller.readsStorage chooses between the
  // two texts.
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
                    <Button ref={undoRef} color="inherit" onClick={() => controller.undoDelete()} aria-describedby={`${idBase}-deleted`} sx={{ fontWeight: 700 }}>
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
                  <Alert key={i} severity="error" variant="filled" onClose={() => controller.dismissProblem(i)}>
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
              <Alert severity="error" action={<Button color="inherit" onClick={() => controller.load()}>Try again</Button>}>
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
                  onChange={(event) => controller.typeQuery(event.target.value)}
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
                {visible.map((shown) => (
                  <ScanCard
                    key={shown.key}
                    shown={shown}
                    nameId={`${idBase}-${shown.key}-name`}
                    working={busy.has(shown.key)}
                    match={searching ? found?.matches.get(shown.scan.file) : undefined}
                    reading={reading.get(shown.scan.path)}
                    paused={paused.has(shown.scan.path)}
                    actions={{
                      // openFile is handed over with each press, so the current prop is used,
                      // unlike the calls fixed in the controller at the start.
                      open: () => controller.open(shown.key, props.openFile),
                      // Nothing opens here directly: the dialog appears once renaming in the state
                      // is no longer null, and its text lives there too.
                      rename: () => controller.openRename(shown.key),
                      share: () => controller.share(shown.key, 'share'),
                      // Saving takes the same path as sharing and differs only in the mode passed.
                      save: () => controller.share(shown.key, 'save'),
                      // The card asks for no confirmation. The notice with Undo appears when the
                      // state's deleted is set.
                      remove: () => controller.askDelete(shown.key),
                    }}
                  />
                ))}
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
                    <Button size="small" variant="outlined" onClick={() => controller.persist()}>
                      Make storage persistent
                    </Button>
                  )}
                </>
              ) : (
                <Typography variant="body2">{controller.readsStorage ? 'Reading storage…' : 'This browser does not say how much storage is used.'}</Typography>
              )}
            </Box>
          </Box>


          {/* The screen's one live region: what a press did. */}
          <Box role="status" aria-live="polite" sx={visuallyHidden}>
            {announcement}
          </Box>
        </Box>
      </Dialog>

      <Dialog open={renaming !== null} onClose={() => controller.closeRename()} aria-labelledby={`${idBase}-rename`} sx={{ zIndex: 1460 }} fullWidth maxWidth="xs">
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
                onChange={(event) => controller.typeRename(event.target.value)}
                onFocus={(event) => event.target.select()}
                error={renaming.error !== null}
                helperText={renaming.error ?? 'The PDF and its file take this name.'}
                slotProps={{ htmlInput: { maxLength: 200 } }}
                // The theme's red is too dark to read on the dialog's grey.
                sx={{ '& .MuiFormHelperText-root.Mui-error': { color: '#ffb4ab' } }}
              />
            </DialogContent>
            <DialogActions>
              <Button onClick={() => controller.closeRename()} color="inherit" disabled={renaming.busy}>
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
