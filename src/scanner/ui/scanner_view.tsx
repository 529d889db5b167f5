/*
 * Draws the scanner and carries data between the camera, the frame detector and a ScanController
 * that lives as long as the mounted view. Controller state comes in through useSyncExternalStore,
 * and button presses, Escape and the back action go out as controller calls, so `state.screen`
 * alone decides which screen shows. Camera status is pushed to the controller in an effect,
 * together with a function that takes a still while the camera is live. Frame results take a
 * faster path: the outline is drawn through a ref, and React renders only when the hint or the
 * video size changes. Refs also carry the newest props and sound setting into callbacks made on
 * the first render, and steer keyboard focus when a screen or button disappears.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type KeyboardEvent } from 'react';
import { flushSync } from 'react-dom';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Close from '@mui/icons-material/Close';
import Check from '@mui/icons-material/Check';
import GridView from '@mui/icons-material/GridView';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import Refresh from '@mui/icons-material/Refresh';
import FlashlightOn from '@mui/icons-material/FlashlightOn';
import FlashlightOff from '@mui/icons-material/FlashlightOff';
import NoPhotography from '@mui/icons-material/NoPhotography';
import FolderOpen from '@mui/icons-material/FolderOpen';
import Tune from '@mui/icons-material/Tune';
import { openFile } from '../../platform/file_opener';
import { inFrame, inPhoto } from '../core/geometry/spaces';
import type { ScanConfiguration } from '../core/scan_config';
import { captureStill, isCameraProblem, openRearCamera, useCameraPreview, useTorch } from './camera';
import { readShutterSound, shutterFeedback, writeShutterSound } from './shutter_feedback';
import { CornerEditor } from './corner_editor';
import { useFrameLoop } from './frame_loop';
import { HINTS, hintFor, type Hint } from './live_scan';
import { OutlineOverlay, type OutlineOverlayHandle } from './outline_overlay';
import { PageStrip, STRIP_HEIGHT } from './page_strip';
import { PageOrganizer, PageViewer, ScanSettings } from './lazy_screens';
import { LazyScansLibrary } from './scans_library_lazy';
import { lostPagesText, ScanController, WAITING_DONE_TEXT, type ScannerCalls } from './scan_controller';
import { readScanPreferences } from './scan_preferences';
import { UndoBar } from './undo_bar';
import { canCapture, shownPageCount, wantsCamera } from './scan_session';
import type { Size } from './view_transform';
import { visuallyHidden } from './visually_hidden';
import { LANDSCAPE_PHONE } from './layout';

/**
 * Passed on so that code giving a `bridge` to the view can take its type from here as well.
 */
export type { ScannerCalls };

/** Where the "Auto capture" switch's state is kept on the device. */
export const AUTO_CAPTURE_KEY = 'kelpa.scanner.autoCapture';

/** Props of {@link ScannerView}. */
export interface ScannerViewProps {
  /**
   * The controller receives the value of the first render, while the markup reads the current one.
   * A configuration that changes while the view is open therefore reaches the markup but not the
   * controller's copy.
   */
  configuration: ScanConfiguration;
  /**
   * Like the configuration, this is handed to the controller once, on the first render. The scans
   * library gets the current value each time it is drawn.
   */
  bridge: ScannerCalls;
  /** Where preview frames are looked at; the bridge itself when not given. */
  detector?: ScannerCalls | undefined;
  /** The PDF is written: its absolute path in the origin-private file system, and what the user should know of it. */
  onFinish: (path: string, note?: string) => void;
  /** The user left without a PDF; the session's pages are already deleted. */
  onCancel: () => void;
  /** Registers the handler of the browser's back action while the view is open. */
  onBackAction?: (handler: () => void) => () => void;
  /** Opens the camera; the rear camera by default. */
  openCamera?: () => Promise<MediaStream>;
}

/** Time the detection worker has to cut a page's first thumbnail from the preview; after it, the spinner shows. */
const PREVIEW_TIMEOUT_MS = 5000;
/**
 * What counts as a Tab stop for keepFocusInside. The hidden file input is left out by its `hidden`
 * attribute, and the title, which has tabindex -1, is left out because code may focus it but Tab
 * should not stop there.
 */
const FOCUSABLE = 'button:not([disabled]), input:not([disabled]):not([type="hidden"]):not([hidden]), [tabindex]:not([tabindex="-1"]), a[href], select, textarea';

/** Tab from the last control goes round to the first (and Shift+Tab the other way): focus stays in the scanner. */
function keepFocusInside(event: KeyboardEvent<HTMLElement>): void {
  // An element under `display: none` has no client rects. The camera pane stays mounted while
  // other screens show, so without this filter its invisible buttons could be taken for the first
  // or last control.
  const controls = [...event.currentTarget.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0);
  // With nothing to focus, the key keeps its normal effect; `first` and `last` below would be
  // undefined.
  if (controls.length === 0) return;
  const first = controls[0];
  const last = controls[controls.length - 1];
  const active = document.activeElement;
  // Focus counts as outside when it sits on the page body, for example after the focused button
  // was removed. Tab then enters at the first control and Shift+Tab at the last.
  const outside = !(active instanceof HTMLElement) || !event.currentTarget.contains(active);
  // With visible controls A, B and C, Shift+Tab on A goes to C and Tab on C goes to A. On B
  // neither branch runs and the browser moves the focus as usual.
  if (event.shiftKey && (active === first || outside)) {
    // The browser moves the focus after this handler has run. Without stopping that, it would step
    // on once more from the control focused here.
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || outside)) {
    // Needed for the same reason as in the other direction: the browser's own step would otherwise
    // start from `first` and land one control too far.
    event.preventDefault();
    first.focus();
  }
}

/**
 * Zero takes the plural, so the forms are "0 pages", "1 page" and "2 pages".
 */
function pageCountText(n: number): string {
  return n === 1 ? '1 page' : `${n} pages`;
}

/**
 * Only a stored "off" turns the switch off. A missing entry, any other text, or an environment
 * without localStorage counts as on, so a first-time user starts with auto capture.
 */
function readAutoCapture(): boolean {
  try {
    return globalThis.localStorage?.getItem(AUTO_CAPTURE_KEY) !== 'off';
  } catch {
    return true; // storage blocked: the default
  }
}

/**
 * Handed to the controller as `saveAutoCapture`. The two words must stay in step with
 * readAutoCapture, which compares with "off" only. A failed write is swallowed, so the choice is
 * then not there for the next scan.
 */
function writeAutoCapture(on: boolean): void {
  try {
    globalThis.localStorage?.setItem(AUTO_CAPTURE_KEY, on ? 'on' : 'off');
  } catch {
    // Storage blocked: the switch still works for this scan.
  }
}

/**
 * The full-screen scanner: camera preview with the page outlined live and taken by itself when
 * steady ("Auto capture"), shutter, "Import photos", the corner editor, the page list ("Pages")
 * with reorder, rotate, filter, retake and delete, "Done" and "Cancel"; offers to go on with
 * pages a previous scan left in storage. What happens is decided by the scan controller; this
 * component shows its state, runs the camera and feeds it preview frames.
 */
export function ScannerView(props: ScannerViewProps) {
  const { configuration, bridge, onBackAction } = props;
  // One worker serves both the frame loop and the thumbnail cut in `previewPage`, since the
  // thumbnail comes from the newest frame that worker holds. Sending the two to different workers
  // would leave the cut without its frame.
  const detector = props.detector ?? bridge;
  // The callbacks may change between renders; the controller is made once.
  const latest = useRef(props);
  // Assigned during render and not in an effect, so a controller callback that fires right after
  // this render already finds the new props.
  latest.current = props;
  // The reader is passed uncalled: React runs it for the first render only, and later renders take
  // the value from state.
  const [shutterSound, setShutterSoundState] = useState(readShutterSound);
  // The controller's `onShutter` closure is made on the first render and would go on seeing that
  // render's setting. Reading through this ref gives it the current one.
  const soundRef = useRef(shutterSound);
  soundRef.current = shutterSound;
  // Keeps the choice for later and updates the state. The render that follows refreshes
  // `soundRef`, so the next shutter press already obeys the switch.
  const setShutterSound = (on: boolean) => {
    writeShutterSound(on);
    setShutterSoundState(on);
  };
  // Held in state because the controller carries the whole scan session. React may throw away a
  // useMemo value and compute it again, and a second controller would start without the pages of
  // the first.
  const [controller] = useState(
    () =>
      new ScanController({
        configuration,
        bridge,
        autoCapture: readAutoCapture(),
        saveAutoCapture: writeAutoCapture,
        // The ref is read when the shutter fires, not when the controller is made.
        onShutter: () => shutterFeedback(soundRef.current),
        preferences: readScanPreferences,
        // Cut by the detection worker, which holds the newest frame: alongside its wait for the next outline.
        previewPage: (outline, filter) => detector.call('previewPage', [outline, filter], { overlap: true, timeoutMs: PREVIEW_TIMEOUT_MS }),
        // The arrow looks up `latest.current` at the time of the call. Passing `props.onFinish`
        // directly would tie the controller to the parent's function from the first render.
        // `onCancel` is wrapped for the same reason.
        onFinish: (...finished) => latest.current.onFinish(...finished),
        onCancel: () => latest.current.onCancel(),
      }),
  );
  // Both methods are handed over detached, so they have to work without `this`. `getState` must
  // return the same object until something has changed, or React would see a new snapshot at every
  // check and keep rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const { screen } = state;
  // The text under the live outline, kept here and not in the controller's state, so a new hint
  // renders without a session change.
  const [hint, setHint] = useState<Hint>(HINTS.looking);
  // Zero by zero until the first frame result arrives. The overlay uses it as the size of the
  // picture that the corners are measured in.
  const [videoSize, setVideoSize] = useState<Size>({ width: 0, height: 0 });
  // Shared by the preview hook, the frame loop and still capture. The video element stays mounted
  // on each screen and is hidden with `display`, so the stream keeps its target while the user
  // visits another screen.
  const videoRef = useRef<HTMLVideoElement | null>(null);
  // Empty whenever the camera is not live, because the overlay is mounted only then; that is why
  // the draw call below is optional.
  const overlayRef = useRef<OutlineOverlayHandle | null>(null);
  // Both "Import photos" buttons click the same hidden file input through this ref, so choosing
  // files has a single change handler.
  const fileInputRef = useRef<HTMLInputElement | null>(null);
  // The fallback target for focus: it is on each screen, whatever buttons come and go.
  const headingRef = useRef<HTMLHeadingElement | null>(null);
  const rootRef = useRef<HTMLDivElement | null>(null);
  const undoRef = useRef<HTMLButtonElement | null>(null);
  /** The page "Undo" brought back, whose "Delete page" takes the focus once it shows again. */
  const undoneRef = useRef<string | null>(null);
  // The last hint handed to React, readable at once from the frame callback. The `hint` variable
  // itself changes only with the next render, and several frames may come before that.
  const hintRef = useRef(hint);

  // The controller never changes within a mount, so this starts it once the view is in place and
  // disposes of it when the view goes away.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  // `wantsCamera` derives from the session state whether a stream is needed, so a change of screen
  // can open or close the camera without a call from here. The hook's `retry` serves the "Try
  // again" button.
  const { state: camera, retry: retryCamera } = useCameraPreview(videoRef, wantsCamera(state), props.openCamera ?? openRearCamera);
  // Tells the controller about each change of the camera. Only the live status comes with a
  // function for taking a still, bound to the track of that stream; a new stream gives a new
  // camera state and so a new function.
  useEffect(() => {
    if (camera.status === 'live') {
      const { track } = camera;
      controller.setCamera({ status: 'live' }, () => {
        // Looked up when the picture is taken, not when the camera went live, since the element
        // may be gone by then. A rejected promise lets the controller handle that case the same
        // way as a failed capture.
        const video = videoRef.current;
        if (!video) return Promise.reject(new Error('The camera preview is gone'));
        return captureStill(video, track);
      });
    } else if (camera.status === 'starting') controller.setCamera({ status: 'starting' });
    else controller.setCamera({ status: camera.status, message: camera.message });
  }, [camera, controller]);

  // Decides more than the title: the camera pane below is hidden, not unmounted, when this is
  // false, which keeps the video element and its ref alive.
  const inCamera = screen.name === 'camera';
  // Without a live stream there is no track to control. The torch button is drawn only when the
  // hook returns something.
  const torch = useTorch(camera.status === 'live' ? camera.track : null);
  // A live stream alone is not enough: while another screen shows, frames should be neither
  // analysed nor allowed to set off a capture.
  const previewing = inCamera && camera.status === 'live';
  // Runs detection only while `previewing` holds. The result callback is the one place where
  // preview frames enter the controller.
  useFrameLoop({
    videoRef,
    track: camera.status === 'live' ? camera.track : null,
    active: previewing,
    detector,
    // Called for each detection result. The controller judges it first, then the outline is drawn,
    // and only then may React be asked to render.
    onResult: (corners, video, timeMs, dark) => {
      // A frame without corners is passed on too, so the controller also learns that the page has
      // gone from view. `inFrame` marks corners as frame coordinates, as opposed to the `inPhoto`
      // ones of the corner editor.
      const frame = controller.frame(corners && inFrame(corners), video, timeMs, dark);
      // Reads the controller directly, as its state may have changed since the last render. With
      // auto capture off the progress is drawn as 0, so the outline does not announce a capture
      // that will not come.
      overlayRef.current?.draw(frame.outline.corners, controller.getState().autoCapture ? frame.outline.progress : 0);
      // React renders only when the hint or the video's size change, not every frame.
      if (frame.hint !== hintRef.current) {
        // Updated before the state, so a further frame with the same hint, arriving before React
        // has rendered, does not ask for another render.
        hintRef.current = frame.hint;
        setHint(frame.hint);
      }
      // Compared by numbers, since each frame may bring its own size object. Returning the old
      // object tells React that nothing changed: a second 1920 by 1080 frame causes no render.
      setVideoSize((old) => (old.width === video.width && old.height === video.height ? old : video));
    },
  });

  // A preview that stops (the camera closed, the page list opened) starts its outline over.
  useEffect(() => {
    // The effect has work only when the preview is off, which includes the first render before the
    // camera is live.
    if (previewing) return;
    // Lets the controller drop what it gathered from earlier frames, so steadiness measured before
    // the stop does not count towards a capture afterwards.
    controller.previewStopped();
    // The ref has to go back together with the state. If only the state were reset, the first new
    // frame with the same hint as before the stop would match the old ref, and the view would go
    // on showing "looking".
    hintRef.current = HINTS.looking;
    setHint(HINTS.looking);
  }, [previewing, controller]);

  // The pressed button may be gone with the screen it was on: focus starts again at the title.
  const screenKey = screen.name === 'camera' ? `camera:${screen.retake ?? ''}` : screen.name === 'edit' ? `edit:${screen.pageId}` : screen.name;
  // The key includes the page for retaking and for editing, so going from the plain camera
  // (`camera:`) to retaking page p3 (`camera:p3`) counts as a new screen although the name stays
  // "camera".
  useEffect(() => {
    // The title may not need to be in view for this, so the browser is told not to scroll to it.
    headingRef.current?.focus({ preventScroll: true });
  }, [screenKey]);

  // The unregister function returned by `onBackAction` becomes the effect's cleanup, so the
  // handler goes with the view. A parent that passes a new function on each render causes a fresh
  // registration each time.
  useEffect(() => onBackAction?.(() => controller.back()), [onBackAction, controller]);

  // The pressed "Delete page" is gone with its page: focus goes to "Undo", and after it to the page
  // back in its place; when "Undo" goes by itself, to the title.
  const deletedId = state.deleted?.pageId ?? null;
  // Runs when the waiting deletion changes. Deleting page a and then page b moves the id from a to
  // b, so "Undo" is focused again for the second page.
  useEffect(() => {
    // An id means that a deletion can still be undone. The code after the return handles the other
    // case, where the bar has gone through "Undo" or by itself.
    if (deletedId) {
      undoRef.current?.focus({ preventScroll: true });
      return;
    }
    // Taken and cleared in one go, so a later bar that goes away by itself does not send the focus
    // to a page restored earlier.
    const undone = undoneRef.current;
    undoneRef.current = null;
    const root = rootRef.current;
    // Finds the restored page by its `data-page-id` and the label of its delete button, so both
    // must stay as they are wherever pages are drawn. The id is escaped because quotes or
    // backslashes in it would break the selector.
    const back = undone && root?.querySelector<HTMLElement>(`[data-page-id="${CSS.escape(undone)}"] button[aria-label="Delete page"]`);
    // If the button is not found, the title takes the focus only when focus has left the scanner.
    // A control inside it that the user has moved to meanwhile keeps its focus.
    if (back) back.focus({ preventScroll: true });
    else if (root && !root.contains(document.activeElement)) headingRef.current?.focus({ preventScroll: true });
  }, [deletedId]);

  // "Done" was pressed: what shows after it (the message, with sharing) loads while the PDF is written.
  useEffect(() => {
    // These imports only fill the module cache ahead of time. Their failure is ignored here so
    // that it does not surface as an unhandled rejection while the PDF is being made.
    if (screen.name !== 'finishing') return;
    void import('./scan_saved_message').catch(() => undefined);
    void import('./text_recognition_jobs').catch(() => undefined);
  }, [screen.name]);

  // `pages` are those already in the list; `pending` is the number still being saved. Several
  // controls below look at both, so that a page just taken counts at once.
  const { pages, pending } = state;
  // The session's own rule and a live camera must both hold. The same value enables the shutter
  // and shows the hint, so the user is not told how to hold a page that cannot be taken.
  const captureAllowed = canCapture(state, configuration.multiPage) && camera.status === 'live';
  // Null while the camera is starting or live. When set, it shows the message over the preview and
  // hides the small "Import photos" button, leaving the large one.
  const cameraMessage = isCameraProblem(camera) ? camera.message : null;
  // A missing camera or an insecure address don't change by trying again.
  const canRetryCamera = camera.status !== 'noCamera' && camera.status !== 'insecure';
  // Covers the screens that have no place for "Done", such as `finishing`. The hidden camera pane
  // still holds its copy of the button, which this disables there.
  const busy = screen.name !== 'camera' && screen.name !== 'pages' && screen.name !== 'edit';
  // A zero-based index, or -1 when no page is being retaken or the page is no longer in the list.
  // Index 2 gives the title "Retake 3"; -1 gives "Scan".
  const retaking = screen.name === 'camera' && screen.retake !== undefined ? pages.findIndex((p) => p.id === screen.retake) : -1;
  // Found the same way for the page viewer, and raised by one for display: index 0 among four
  // pages reads "Page 1 of 4".
  const viewing = screen.name === 'view' ? pages.findIndex((p) => p.id === screen.pageId) : -1;
  // Rebuilt only when the controller gives a new `pages` array, so renders caused by the hint or
  // camera leave the organizer's input the same object. Each page is passed with rotation 0;
  // turning a page goes through `rotatePage` on the controller.
  const organized = useMemo(() => pages.map((p) => ({ id: p.id, thumbnailUrl: p.url, filter: p.filter, rotation: 0 as const })), [pages]);
  // One element for both the shutter row and the foot of the page list, so the rule for enabling
  // it exists once. With no saved page but one pending it is enabled, which lets the user finish
  // while the first page is still being stored.
  const doneButton = (
    <Button
      variant="contained"
      color="primary"
      startIcon={<Check />}
      onClick={() => controller.done()}
      disabled={busy || (pages.length === 0 && pending === 0)}
    >
      Done
    </Button>
  );
  // Checked in the order the user should hear about: pages being saved, then edits being saved,
  // then the PDF itself. With two pages pending the text is "Saving 2 pages…", even if edits are
  // running as well.
  const finishingText =
    screen.name === 'finishing' && screen.stage === 'saving' && pending > 0
      ? `Saving ${pageCountText(pending)}…`
      : screen.name === 'finishing' && screen.stage === 'saving' && state.busy.size > 0
        ? 'Saving your changes…'
        : 'Making the PDF…';

  // Drawn over the camera picture or at the foot of the page list. On the other screens a deletion
  // that can still be undone shows no bar.
  const undoBar = state.deleted && (screen.name === 'camera' || screen.name === 'pages') && (
    <UndoBar
      ref={undoRef}
      text={`Page ${state.deleted.number} deleted`}
      onUndo={() => {
        // Must be noted before the undo call, which clears `state.deleted`. The focus effect reads
        // it once the deletion is gone; when the bar leaves by itself this line has not run, and
        // the focus falls back to the title.
        undoneRef.current = state.deleted?.pageId ?? null;
        controller.undoRemove();
      }}
    />
  );

  return (
    <Box
      ref={rootRef}
      role="dialog"
      aria-modal="true"
      aria-label="Document scanner"
      onKeyDown={(event: KeyboardEvent<HTMLElement>) => {
        // Handled before the Escape check, since that check returns for any other key.
        if (event.key === 'Tab') keepFocusInside(event);
        // Dialogs inside close themselves on Escape and stop it there.
        if (event.key !== 'Escape' || event.defaultPrevented) return;
        // Marks the key as used, so a handler further out that looks at `defaultPrevented`, as
        // this one does, leaves it alone.
        event.preventDefault();
        // Escape takes the same path as the browser's back action, and the controller decides what
        // "back" means on the current screen.
        controller.back();
      }}
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        color: 'text.primary',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        userSelect: 'none',
      }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: { xs: 0.25, sm: 1 },
          px: { xs: 0.5, sm: 1 },
          py: 0.5,
          // Sideways, the bar lies over the top of the picture, as a camera's does, and the picture takes the height.
          ...(inCamera && {
            [LANDSCAPE_PHONE]: { position: 'absolute', top: 0, left: 0, right: 216, zIndex: 3, py: 0, bgcolor: 'rgba(0, 0, 0, 0.55)' },
          }),
        }}
      >
        {screen.name === 'pages' ? (
          <IconButton aria-label="Back to camera" onClick={() => controller.showCamera()} color="primary">
            <ArrowBack />
          </IconButton>
        ) : screen.name === 'view' || screen.name === 'settings' ? (
          <IconButton aria-label="Back" onClick={() => controller.back()} color="primary">
            <ArrowBack />
          </IconButton>
        ) : screen.name === 'camera' && screen.retake !== undefined ? (
          <IconButton aria-label="Back to pages" onClick={() => controller.showPages()} color="primary">
            <ArrowBack />
          </IconButton>
        ) : screen.name === 'camera' ? (
          <IconButton aria-label="Cancel" onClick={() => controller.askToLeave()} color="primary">
            <Close />
          </IconButton>
        ) : (
          <Box sx={{ width: 8 }} />
        )}
        <Typography
          ref={headingRef}
          tabIndex={-1}
          variant="h6"
          component="h1"
          sx={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', outline: 'none' }}
        >
          {screen.name === 'pages'
            ? 'Pages'
            : screen.name === 'edit'
              ? 'Corners'
              : screen.name === 'settings'
                ? 'Settings'
                : screen.name === 'view'
                  ? `Page ${viewing + 1} of ${pages.length}`
                  : retaking >= 0
                    ? `Retake ${retaking + 1}`
                    : 'Scan'}
        </Typography>
        {screen.name === 'camera' && (
          <FormControlLabel
            sx={{ mr: 0.5, ml: 0, whiteSpace: 'nowrap' }}
            control={
              <Switch
                checked={state.autoCapture}
                onChange={(event) => controller.setAutoCapture(event.target.checked)}
                color="secondary"
                slotProps={{ input: { role: 'switch', 'aria-label': 'Auto capture' } }}
              />
            }
            // On a narrow phone the label is its first word; the switch is named in full.
            label={
              <>
                Auto
                <Box component="span" sx={{ display: { xs: 'none', sm: 'inline' } }}>
                  {' capture'}
                </Box>
              </>
            }
          />
        )}
        {/* A narrow camera bar leaves the count to the "Pages" button. */}
        <Typography
          data-kelpa-page-count=""
          sx={{ pr: 1, whiteSpace: 'nowrap', display: inCamera ? { xs: 'none', sm: 'block' } : 'block' }}
          color="text.secondary"
        >
          {pageCountText(shownPageCount(state))}
        </Typography>
        {/* Not while retaking: the page to retake would be forgotten on the way. */}
        {((inCamera && retaking < 0) || screen.name === 'pages') && (
          <IconButton aria-label="Settings" onClick={() => controller.showSettings()} color="primary">
            <Tune />
          </IconButton>
        )}
        {((inCamera && retaking < 0) || screen.name === 'pages') && (
          <Button aria-label="Scans" startIcon={<FolderOpen />} color="primary" onClick={() => controller.showScans()} sx={{ minWidth: 48 }}>
            <Box component="span" sx={{ display: { xs: 'none', sm: 'inline' } }}>Scans</Box>
          </Button>
        )}
      </Box>
      {screen.name === 'settings' && <ScanSettings configuration={configuration} shutterSound={shutterSound} onShutterSound={setShutterSound} />}
      {screen.name === 'view' && <PageViewer imageUrl={screen.url} label={`Page ${viewing + 1} of ${pages.length}`} />}
      {screen.name === 'scans' && (
        <LazyScansLibrary
          bridge={bridge}
          foregroundColor={configuration.foregroundColor}
          highlightColor={configuration.highlightColor}
          openFile={openFile}
          onClose={() => controller.showCamera()}
          onScan={() => controller.showCamera()}
        />
      )}

      {state.problems.length > 0 && (
        <Box sx={{ px: 2, pt: 1, display: 'grid', gap: 1, maxHeight: '30vh', overflowY: 'auto' }}>
          {state.problems.map((text, i) => (
            <Alert key={i} severity="error" variant="filled" onClose={() => controller.dismissProblem(i)}>
              {text}
            </Alert>
          ))}
        </Box>
      )}

      <Box
        sx={{ flex: 1, minHeight: 0, display: inCamera ? 'flex' : 'none', flexDirection: 'column', [LANDSCAPE_PHONE]: { flexDirection: 'row' } }}
      >
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0, minWidth: 0, overflow: 'hidden', bgcolor: '#000' }}>
          <Box
            component="video"
            ref={videoRef}
            muted
            playsInline
            autoPlay
            aria-label="Camera preview"
            sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain', display: camera.status === 'live' ? 'block' : 'none' }}
          />
          {camera.status === 'live' && (
            <OutlineOverlay
              ref={overlayRef}
              sourceSize={videoSize}
              fit="contain"
              highlightColor={configuration.highlightColor}
              foregroundColor={configuration.foregroundColor}
              hint={captureAllowed ? hintFor(hint, torch) : undefined}
            />
          )}
          {torch && (
          <IconButton
            aria-label="Torch"
            aria-pressed={torch.on}
            onClick={() => void torch.toggle()}
            color={torch.on ? 'secondary' : 'primary'}
            sx={{ position: 'absolute', right: 8, bottom: 8, zIndex: 2, bgcolor: 'rgba(0, 0, 0, 0.45)' }}
          >
            {torch.on ? <FlashlightOn /> : <FlashlightOff />}
          </IconButton>
        )}
        {state.shots > 0 && (
            <Box
              key={state.shots}
              aria-hidden="true"
              sx={{
                position: 'absolute',
                inset: 0,
                bgcolor: '#fff',
                pointerEvents: 'none',
                animation: 'kelpa-flash 250ms ease-out forwards',
                '@keyframes kelpa-flash': { from: { opacity: 0.6 }, to: { opacity: 0 } },
              }}
            />
          )}
          {undoBar && <Box sx={{ position: 'absolute', top: 8, left: 8, right: 8, zIndex: 4, display: 'flex', justifyContent: 'center', [LANDSCAPE_PHONE]: { top: 60 } }}>{undoBar}</Box>}
          {camera.status === 'starting' && inCamera && (
            <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
              <CircularProgress color="primary" aria-label="Starting the camera" />
            </Box>
          )}
          {cameraMessage && inCamera && (
            <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', p: 3 }}>
              <Box sx={{ maxWidth: 440, textAlign: 'center', display: 'grid', gap: 2, justifyItems: 'center' }}>
                <NoPhotography sx={{ fontSize: 56 }} color="primary" />
                <Typography role="status">{cameraMessage}</Typography>
                <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', justifyContent: 'center' }}>
                  {canRetryCamera && (
                    <Button variant="outlined" size="large" startIcon={<Refresh />} onClick={retryCamera}>
                      Try again
                    </Button>
                  )}
                  <Button variant="contained" size="large" startIcon={<PhotoLibrary />} onClick={() => fileInputRef.current?.click()}>
                    Import photos
                  </Button>
                </Box>
              </Box>
            </Box>
          )}
        </Box>
        {/* Under the picture; beside it on a phone held sideways. */}
        <Box sx={{ flex: '0 0 auto', [LANDSCAPE_PHONE]: { width: 216, display: 'flex', flexDirection: 'column', justifyContent: 'center', overflowY: 'auto' } }}>
          {/* The strip keeps its room before the first page, so the picture does not jump when it comes. */}
          <Box sx={{ minHeight: STRIP_HEIGHT, [LANDSCAPE_PHONE]: { minHeight: 0, order: 2 } }}>
            <PageStrip pages={pages} previews={state.previews} saving={pending} deleting={state.busy} onDelete={(id) => controller.removePage(id)} onOpen={() => controller.showPages()} />
          </Box>
          <Box
            sx={{
              display: 'grid',
              gridTemplateColumns: '1fr auto 1fr',
              alignItems: 'center',
              gap: { xs: 1, sm: 2 },
              px: { xs: 1, sm: 2 },
              py: 2,
              [LANDSCAPE_PHONE]: { gridTemplateColumns: '1fr', justifyItems: 'center', gap: 1, py: 1 },
            }}
          >
            <Box sx={{ justifySelf: 'start', display: 'flex', gap: { xs: 0, sm: 1 }, [LANDSCAPE_PHONE]: { justifySelf: 'center' } }}>
              {/* With no camera, the big button over the preview is the one "Import photos". */}
              <Button
                aria-label="Import photos"
                sx={{ visibility: cameraMessage ? 'hidden' : 'visible', minWidth: 48 }}
                startIcon={<PhotoLibrary />}
                color="primary"
                disabled={!configuration.multiPage && shownPageCount(state) > 0}
                onClick={() => fileInputRef.current?.click()}
              >
                <Box component="span" sx={{ display: { xs: 'none', sm: 'inline' }, [LANDSCAPE_PHONE]: { display: 'none' } }}>Import photos</Box>
              </Button>
              <Button aria-label="Pages" startIcon={<GridView />} color="primary" disabled={pages.length === 0} onClick={() => controller.showPages()} sx={{ minWidth: 48 }}>
                <Box component="span" sx={{ display: { xs: 'none', sm: 'inline' }, [LANDSCAPE_PHONE]: { display: 'none' } }}>Pages</Box>
                {/* The bar of a narrow phone has no room for the count: it is here. */}
                <Box component="span" data-kelpa-page-count="" aria-hidden="true" sx={{ display: { xs: 'inline', sm: 'none' } }}>
                  {shownPageCount(state)}
                </Box>
              </Button>
            </Box>
            <IconButton
              aria-label="Capture"
              // Drawn at once: a "Done" pressed right after (the page being saved counts) finds itself enabled.
              onClick={() => flushSync(() => controller.shutter())}
              disabled={!captureAllowed}
              sx={{
                width: 76,
                height: 76,
                border: 4,
                borderColor: 'primary.main',
                p: 0.75,
                '&.Mui-disabled': { borderColor: 'action.disabled' },
              }}
            >
              <Box sx={{ width: '100%', height: '100%', borderRadius: '50%', bgcolor: captureAllowed ? 'primary.main' : 'action.disabled' }} />
            </IconButton>
            <Box sx={{ justifySelf: 'end', [LANDSCAPE_PHONE]: { justifySelf: 'center' } }}>{doneButton}</Box>
          </Box>
        </Box>
      </Box>

      {screen.name === 'pages' && (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <PageOrganizer
            pages={organized}
            foregroundColor={configuration.foregroundColor}
            busy={state.busy}
            onMove={(id, to) => controller.movePage(id, to)}
            onRotate={(id) => controller.rotatePage(id)}
            onRetake={(id) => controller.retake(id)}
            onDelete={(id) => controller.removePage(id)}
            onEditCorners={(id) => controller.editCorners(id, 'pages')}
            onFilterChange={(id, filter) => controller.changeFilter(id, filter)}
            onAnnounce={(text) => controller.say(text)}
            onView={(id) => controller.viewPage(id)}
            onApplyFilterToAll={(filter) => controller.applyFilterToAll(filter)}
          />
        </Box>
      )}

      {screen.name === 'edit' && state.finishRequested && (
        <Alert severity="info" role="status" sx={{ mx: 2, mt: 1 }}>
          {WAITING_DONE_TEXT}
        </Alert>
      )}
      {screen.name === 'edit' && (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
          {screen.photo ? (
            <CornerEditor
              key={screen.pageId}
              imageUrl={screen.photo.url}
              imageSize={{ width: screen.photo.width, height: screen.photo.height }}
              corners={screen.photo.corners}
              detectedCorners={screen.photo.detectedCorners}
              highlightColor={configuration.highlightColor}
              foregroundColor={configuration.foregroundColor}
              onChange={(corners) => controller.cornersChanged(inPhoto(corners))}
              onKeep={(corners) => controller.keepCorners(inPhoto(corners))}
              onCancel={() => controller.leaveEditor()}
              cancelLabel={screen.fresh ? 'Discard page' : 'Cancel'}
            />
          ) : (
            <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
              <CircularProgress color="primary" aria-label="Opening the page's photo" />
            </Box>
          )}
        </Box>
      )}

      {screen.name === 'finishing' && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', bgcolor: 'rgba(0,0,0,0.6)', zIndex: 5 }}>
          <Box sx={{ display: 'grid', gap: 2, justifyItems: 'center' }}>
            <CircularProgress color="primary" aria-labelledby="kelpa-finishing-text" />
            <Typography id="kelpa-finishing-text" role="status">
              {finishingText}
            </Typography>
            <Button onClick={() => controller.cancelFinish()} color="inherit">
              Cancel
            </Button>
          </Box>
        </Box>
      )}


      {/* The corner editor has one way on, "Keep page": "Done" is pressed from the pages. */}
      {screen.name === 'pages' && (
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: 2, px: 2, py: 1.5, [LANDSCAPE_PHONE]: { py: 0.5 } }}>
          {undoBar && <Box sx={{ flex: 1, minWidth: 0, display: 'flex' }}>{undoBar}</Box>}
          {doneButton}
        </Box>
      )}

      <input
        ref={fileInputRef}
        type="file"
        accept="image/*"
        multiple={configuration.multiPage}
        hidden
        data-testid="import-photos-input"
        onChange={(e) => {
          // The files are copied into an array before the next line clears the input, because
          // clearing also empties the input's own list. A missing list becomes an empty array.
          controller.importFiles([...(e.currentTarget.files ?? [])]);
          // Choosing the same photo twice in a row would otherwise leave the value unchanged, and
          // the browser would send no change event for the second time.
          e.currentTarget.value = '';
        }}
      />

      {/* The view's one live region for what happens: a page found, taken, moved. */}
      <Box role="status" aria-live="polite" data-testid="scanner-announcements" sx={visuallyHidden}>
        {state.announcement}
      </Box>

      <Dialog disablePortal open={screen.name === 'offerResume'} aria-labelledby="kelpa-resume-title">
        {screen.name === 'offerResume' && (
          <>
            <DialogTitle id="kelpa-resume-title">{screen.sessions.length === 1 ? 'Go on with your last scan?' : 'Go on with an earlier scan?'}</DialogTitle>
            <DialogContent>
              <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gap: 2 }}>
                {screen.sessions.map((session) => {
                  // Chooses the verb as well as the noun: "1 page … is still stored", "3 pages …
                  // are still stored".
                  const n = session.pages.length;
                  // Each offered session has buttons named just "Discard" and "Resume". This id
                  // ties both to the text of their own session, so a screen reader can tell the
                  // rows apart.
                  const describedBy = `kelpa-resume-${session.id}`;
                  return (
                    <Box component="li" key={session.id} sx={{ display: 'grid', gap: 1 }}>
                      <DialogContentText id={describedBy}>
                        {`${pageCountText(n)} from ${new Date(session.createdAt).toLocaleString('en-US')} ${n === 1 ? 'is' : 'are'} still stored on this device.`}
                        {session.lostPages && session.lostPages.length > 0 && ` ${lostPagesText(session.lostPages, 'lost')}`}
                      </DialogContentText>
                      <DialogActions sx={{ p: 0 }}>
                        <Button onClick={() => controller.discardOffered(session)} color="inherit" aria-describedby={describedBy}>
                          Discard
                        </Button>
                        <Button onClick={() => controller.resume(session)} variant="contained" aria-describedby={describedBy}>
                          Resume
                        </Button>
                      </DialogActions>
                    </Box>
                  );
                })}
              </Box>
            </DialogContent>
          </>
        )}
      </Dialog>

      <Dialog disablePortal open={state.confirmLeave} onClose={() => controller.dismissLeave()} aria-labelledby="kelpa-leave-title">
        <DialogTitle id="kelpa-leave-title">Discard these pages?</DialogTitle>
        <DialogContent>
          <DialogContentText>{`${pageCountText(shownPageCount(state))} will be deleted.`}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => controller.leave()} color="inherit">
            Discard pages
          </Button>
          <Button onClick={() => controller.dismissLeave()} variant="contained">
            Keep scanning
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
