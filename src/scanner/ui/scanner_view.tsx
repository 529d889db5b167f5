import { useCallback, useEffect, useRef, useState } from 'react';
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
import NoPhotography from '@mui/icons-material/NoPhotography';
import { frameToShare, inFrame } from '../core/geometry/spaces';
import type { ScanConfiguration } from '../core/scan_config';
import type { Corners, PageFilter } from '../core/types';
import type { PageRecord, QuarterTurns, SessionManifest } from '../store/scan_store';
import type { AddPhotoOptions, PagePhoto, PageChanges, PreviewOutline } from '../worker/scanner_methods';
import type { ScannerBridge } from './worker_bridge';
import { captureStill, openRearCamera, useCameraPreview } from './camera';
import { CornerEditor } from './corner_editor';
import { useFrameLoop } from './frame_loop';
import { HINTS, LiveScan, type Hint } from './live_scan';
import { OutlineOverlay, type OutlineOverlayHandle } from './outline_overlay';
import { PageOrganizer } from './page_organizer';
import { PageStrip, type PageThumbnail } from './page_strip';
import type { Size } from './view_transform';
import { visuallyHidden } from './visually_hidden';

/** What the scanner view needs of the worker bridge. */
export type ScannerCalls = Pick<ScannerBridge, 'call'>;

/** Where the "Auto capture" switch's state is kept on the device. */
export const AUTO_CAPTURE_KEY = 'kelpa.scanner.autoCapture';

/** Least time between two "Page found" announcements, ms. */
const FOUND_ANNOUNCE_GAP_MS = 3000;

/** Props of {@link ScannerView}. */
export interface ScannerViewProps {
  configuration: ScanConfiguration;
  bridge: ScannerCalls;
  /** Where preview frames are looked at; the bridge itself when not given. */
  detector?: ScannerCalls;
  /** The PDF is written: its absolute path in the origin-private file system. */
  onFinish: (path: string) => void;
  /** The user left without a PDF; the session's pages are already deleted. */
  onCancel: () => void;
  /** A failure the scanner can't go on from. */
  onFail: (error: Error) => void;
  /** Registers the handler of the browser's back action while the view is open. */
  onBackAction?: (handler: () => void) => () => void;
  /** Opens the camera; the rear camera by default. */
  openCamera?: () => Promise<MediaStream>;
}

type Phase =
  | { name: 'checking' }
  | { name: 'offerResume'; sessions: SessionManifest[] }
  | { name: 'scanning' }
  | { name: 'finishing' };

/** What fills the view below the header. */
type Mode =
  | { name: 'camera'; retake?: string }
  | { name: 'pages' }
  | { name: 'edit'; pageId: string; back: 'camera' | 'pages'; finishAfter: boolean; photo: (PagePhoto & { url: string }) | null };

/** A page as the view shows it. */
interface ViewPage extends PageThumbnail {
  filter: PageFilter;
  rotation: QuarterTurns;
}

function pageCountText(n: number): string {
  return n === 1 ? '1 page' : `${n} pages`;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function readAutoCapture(): boolean {
  try {
    return globalThis.localStorage?.getItem(AUTO_CAPTURE_KEY) !== 'off';
  } catch {
    return true; // storage blocked: the default
  }
}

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
 * pages a previous scan left in storage. Every page is stored by the worker before its
 * thumbnail shows; all work on pixels happens in the worker.
 */
export function ScannerView(props: ScannerViewProps) {
  const { configuration, bridge, onFinish, onCancel, onFail, onBackAction } = props;
  const detector = props.detector ?? bridge;
  const [phase, setPhase] = useState<Phase>({ name: 'checking' });
  const [mode, setModeState] = useState<Mode>({ name: 'camera' });
  const [pages, setPages] = useState<ViewPage[]>([]);
  const [saving, setSaving] = useState(0);
  const [deleting, setDeleting] = useState<ReadonlySet<string>>(new Set());
  const [working, setWorking] = useState<ReadonlySet<string>>(new Set());
  const [problems, setProblems] = useState<string[]>([]);
  const [confirmLeave, setConfirmLeave] = useState(false);
  const [flash, setFlash] = useState(0);
  const [autoCapture, setAutoCaptureState] = useState(readAutoCapture);
  const [hint, setHint] = useState<Hint>(HINTS.looking);
  const [announcement, setAnnouncement] = useState('');
  const [videoSize, setVideoSize] = useState<Size>({ width: 0, height: 0 });
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const overlayRef = useRef<OutlineOverlayHandle | null>(null);
  const fileInputRef = useRef<HTMLInputElement | null>(null);
  const sessionRef = useRef<Promise<string> | null>(null);
  // Changes to pages are made one after another, so they keep the order they were asked in.
  const queueRef = useRef<Promise<unknown>>(Promise.resolve());
  const urlsRef = useRef(new Map<string, string>());
  const closedRef = useRef(false);
  const liveRef = useRef(new LiveScan());
  const modeRef = useRef(mode);
  const editedRef = useRef<Corners | null>(null);
  const capturingRef = useRef(0);
  const headingRef = useRef<HTMLHeadingElement | null>(null);
  const inCamera = phase.name === 'scanning' && mode.name === 'camera';
  const camera = useCameraPreview(videoRef, inCamera, props.openCamera ?? openRearCamera);

  const setMode = useCallback((next: Mode) => {
    const previous = modeRef.current;
    if (previous.name === 'edit' && previous.photo && !(next.name === 'edit' && next.photo === previous.photo)) {
      URL.revokeObjectURL(previous.photo.url);
    }
    modeRef.current = next;
    editedRef.current = null;
    setModeState(next);
    // The pressed button may be gone with the view it was in: focus starts again at the title.
    if (previous.name !== next.name || next.name === 'camera') queueMicrotask(() => headingRef.current?.focus({ preventScroll: true }));
  }, []);

  const report = useCallback((message: string) => setProblems((list) => [...list, message]), []);
  const announce = useCallback((text: string) => setAnnouncement(text), []);

  const setAutoCapture = (on: boolean) => {
    writeAutoCapture(on);
    setAutoCaptureState(on);
  };

  // Thumbnails' object URLs live as long as the view.
  useEffect(() => {
    const urls = urlsRef.current;
    return () => {
      for (const url of urls.values()) URL.revokeObjectURL(url);
      urls.clear();
      const open = modeRef.current;
      if (open.name === 'edit' && open.photo) URL.revokeObjectURL(open.photo.url);
    };
  }, []);

  const setThumbnail = useCallback((pageId: string, thumbnail: Blob) => {
    const urls = urlsRef.current;
    const old = urls.get(pageId);
    if (old) URL.revokeObjectURL(old);
    urls.set(pageId, URL.createObjectURL(thumbnail));
  }, []);

  const showManifest = useCallback((manifest: SessionManifest) => {
    const urls = urlsRef.current;
    const kept = new Set(manifest.pages.map((p) => p.id));
    for (const [id, url] of urls) {
      if (!kept.has(id)) {
        URL.revokeObjectURL(url);
        urls.delete(id);
      }
    }
    setPages(
      manifest.pages
        .filter((p) => urls.has(p.id))
        .map((p: PageRecord) => ({ id: p.id, url: urls.get(p.id)!, filter: p.filter, rotation: p.rotation })),
    );
  }, []);

  // On opening: offer to go on with pages an earlier scan left behind.
  useEffect(() => {
    let live = true;
    bridge.call('listUnfinishedSessions', []).then(
      (sessions) => live && setPhase(sessions.length > 0 ? { name: 'offerResume', sessions } : { name: 'scanning' }),
      (error: unknown) => {
        if (!live) return;
        report(`Pages of an earlier scan could not be read: ${asError(error).message}`);
        setPhase({ name: 'scanning' });
      },
    );
    return () => {
      live = false;
    };
  }, [bridge, report]);

  const ensureSession = useCallback((): Promise<string> => {
    sessionRef.current ??= bridge.call('createSession', []).then((m) => m.id);
    return sessionRef.current;
  }, [bridge]);

  /** Runs a change to the session after the ones asked for before it. */
  const enqueue = useCallback(<T,>(task: (sessionId: string) => Promise<T>): Promise<T> => {
    const run = queueRef.current.then(async () => task(await ensureSession()));
    queueRef.current = run.catch(() => undefined);
    return run;
  }, [ensureSession]);

  /** Makes a page again with `changes`, and shows its new thumbnail once it is stored. */
  const updatePage = useCallback(
    (pageId: string, changes: PageChanges) => {
      setWorking((s) => new Set(s).add(pageId));
      return enqueue(async (sessionId) => {
        try {
          const updated = await bridge.call('updatePage', [sessionId, pageId, changes]);
          setThumbnail(pageId, updated.thumbnail);
          showManifest(updated.manifest);
        } catch (error) {
          report(`The page could not be changed: ${asError(error).message}`);
        } finally {
          setWorking((s) => {
            const next = new Set(s);
            next.delete(pageId);
            return next;
          });
        }
      });
    },
    [bridge, enqueue, report, setThumbnail, showManifest],
  );

  const finish = useCallback(() => {
    if (closedRef.current) return;
    const open = modeRef.current;
    // "Done" while editing corners keeps the corners as they are now.
    if (open.name === 'edit' && editedRef.current) void updatePage(open.pageId, { corners: editedRef.current });
    setPhase({ name: 'finishing' });
    void queueRef.current
      .then(() => ensureSession())
      .then((id) => bridge.call('finishScan', [id, configuration.pdfPageSize]))
      .then(
        ({ path }) => {
          closedRef.current = true;
          onFinish(path);
        },
        (error: unknown) => {
          report(`The PDF could not be made: ${asError(error).message}`);
          setPhase({ name: 'scanning' });
        },
      );
  }, [bridge, configuration.pdfPageSize, ensureSession, onFinish, report, updatePage]);

  /** Opens the corner editor on a stored page. */
  const editCorners = useCallback(
    (pageId: string, back: 'camera' | 'pages', finishAfter = false) => {
      const opening: Mode = { name: 'edit', pageId, back, finishAfter, photo: null };
      setMode(opening);
      enqueue((sessionId) => bridge.call('pagePhoto', [sessionId, pageId])).then(
        (photo) => {
          if (modeRef.current !== opening) return;
          setMode({ ...opening, photo: { ...photo, url: URL.createObjectURL(photo.photo) } });
        },
        (error: unknown) => {
          report(`The page's photo could not be opened: ${asError(error).message}`);
          if (modeRef.current === opening) setMode(back === 'pages' ? { name: 'pages' } : { name: 'camera' });
        },
      );
    },
    [bridge, enqueue, report, setMode],
  );

  /**
   * Stores one photo as the next page (or in the place of the page being retaken); its
   * thumbnail shows once it is stored. Resolves with the stored page and whether it was found
   * surely, or null when it failed.
   */
  const addPhoto = useCallback(
    (photo: Promise<ImageBitmap | Blob>, options: Omit<AddPhotoOptions, 'filter'>) => {
      setSaving((n) => n + 1);
      return enqueue(async (sessionId) => {
        try {
          const still = await photo;
          const added = await bridge.call('addPhoto', [sessionId, still, { ...options, filter: configuration.defaultFilter }]);
          setThumbnail(added.page.id, added.thumbnail);
          showManifest(added.manifest);
          const index = added.manifest.pages.findIndex((p) => p.id === added.page.id);
          announce(options.replace ? `Page ${index + 1} retaken` : options.name ? `Page ${index + 1} added` : `Page ${index + 1} captured`);
          return { pageId: added.page.id, found: added.found };
        } catch (error) {
          report(options.name ? asError(error).message : `The page could not be taken: ${asError(error).message}`);
          return null;
        } finally {
          setSaving((n) => n - 1);
        }
      });
    },
    [announce, bridge, configuration.defaultFilter, enqueue, report, setThumbnail, showManifest],
  );

  const hasPages = pages.length > 0 || saving > 0;
  const captureAllowed = phase.name === 'scanning' && mode.name === 'camera' && camera.status === 'live' && (configuration.multiPage || !hasPages);
  const captureAllowedRef = useRef(captureAllowed);
  captureAllowedRef.current = captureAllowed && capturingRef.current === 0;

  /** Takes the best still and makes it a page; `preview` is where the preview saw the page. */
  const takePage = useCallback(
    (preview: Corners | null, how: 'auto' | 'shutter') => {
      const video = videoRef.current;
      if (!video || camera.status !== 'live') return;
      const size = { width: video.videoWidth, height: video.videoHeight };
      const outline: PreviewOutline | null =
        preview && size.width > 0 && size.height > 0
          ? { corners: frameToShare(inFrame(preview), size), aspect: size.width / size.height }
          : null;
      const retake = modeRef.current.name === 'camera' ? modeRef.current.retake : undefined;
      liveRef.current.captured(preview);
      capturingRef.current++;
      setFlash((n) => n + 1);
      void addPhoto(captureStill(video, camera.track), { preview: outline, replace: retake })
        .then((added) => {
          if (!added) return;
          const check = how === 'shutter' ? !autoCapture || !added.found : !added.found;
          const back = retake ? 'pages' : 'camera';
          if (check) editCorners(added.pageId, back, !configuration.multiPage);
          else if (!configuration.multiPage) finish();
          else if (retake) setMode({ name: 'pages' });
        })
        .finally(() => {
          capturingRef.current--;
        });
    },
    [addPhoto, autoCapture, camera, configuration.multiPage, editCorners, finish, setMode],
  );

  const lastPreview = useRef<Corners | null>(null);
  const autoCaptureRef = useRef(autoCapture);
  autoCaptureRef.current = autoCapture;
  const takePageRef = useRef(takePage);
  takePageRef.current = takePage;
  const hintRef = useRef(hint);
  const lastFoundRef = useRef(-Infinity);

  useFrameLoop({
    videoRef,
    track: camera.status === 'live' ? camera.track : null,
    active: inCamera && camera.status === 'live',
    detector,
    onResult: (corners, video, timeMs) => {
      if (modeRef.current.name !== 'camera') return;
      const auto = autoCaptureRef.current && captureAllowedRef.current;
      const frame = liveRef.current.frame(corners, video, timeMs, auto);
      lastPreview.current = frame.outline.corners;
      overlayRef.current?.draw(frame.outline.corners, autoCaptureRef.current ? frame.outline.progress : 0);
      // React renders only when the hint or the video's size change, not every frame.
      if (frame.hint !== hintRef.current) {
        hintRef.current = frame.hint;
        setHint(frame.hint);
      }
      setVideoSize((old) => (old.width === video.width && old.height === video.height ? old : video));
      // A page that flickers in and out of view is announced once every few seconds at most.
      if (frame.foundNow && !frame.capture && timeMs - lastFoundRef.current > FOUND_ANNOUNCE_GAP_MS) {
        lastFoundRef.current = timeMs;
        announce('Page found');
      }
      if (frame.capture) takePageRef.current(frame.capture, 'auto');
    },
  });

  // A preview that stops (the camera closed, the page list opened) starts its page finding over.
  useEffect(() => {
    if (inCamera && camera.status === 'live') return;
    liveRef.current.reset();
    lastPreview.current = null;
    hintRef.current = HINTS.looking;
    setHint(HINTS.looking);
  }, [inCamera, camera.status]);

  const capture = () => {
    if (!captureAllowed) return;
    takePage(lastPreview.current, 'shutter');
  };

  const importPhotos = (files: FileList | null) => {
    if (!files || files.length === 0) return;
    const list = configuration.multiPage ? [...files] : [...files].slice(0, 1);
    list.forEach((file, i) => {
      void addPhoto(Promise.resolve(file), { name: file.name }).then((added) => {
        if (!added) return;
        // One photo whose page was not found surely: the corners are checked at once.
        if (list.length === 1 && !added.found) editCorners(added.pageId, 'camera', !configuration.multiPage);
        else if (i === 0 && !configuration.multiPage) finish();
      });
    });
  };

  const deletePage = (pageId: string) => {
    setDeleting((s) => new Set(s).add(pageId));
    void enqueue(async (sessionId) => {
      try {
        showManifest(await bridge.call('deletePage', [sessionId, pageId]));
      } catch (error) {
        report(`The page could not be deleted: ${asError(error).message}`);
      } finally {
        setDeleting((s) => {
          const next = new Set(s);
          next.delete(pageId);
          return next;
        });
      }
    });
  };

  const movePage = (pageId: string, toIndex: number) => {
    // Shown in its new place at once; the stored order follows.
    setPages((list) => {
      const page = list.find((p) => p.id === pageId);
      if (!page) return list;
      const rest = list.filter((p) => p !== page);
      rest.splice(toIndex, 0, page);
      return rest;
    });
    void enqueue(async (sessionId) => {
      try {
        showManifest(await bridge.call('movePage', [sessionId, pageId, toIndex]));
      } catch (error) {
        report(`The page could not be moved: ${asError(error).message}`);
      }
    });
  };

  const rotatePage = (pageId: string) => {
    const page = pages.find((p) => p.id === pageId);
    if (!page) return;
    const rotation = ((page.rotation + 1) % 4) as QuarterTurns;
    setPages((list) => list.map((p) => (p.id === pageId ? { ...p, rotation } : p)));
    void updatePage(pageId, { rotation });
  };

  const changeFilter = (pageId: string, filter: PageFilter) => {
    setPages((list) => list.map((p) => (p.id === pageId ? { ...p, filter } : p)));
    void updatePage(pageId, { filter });
  };

  const keepCorners = (corners: Corners) => {
    const open = modeRef.current;
    if (open.name !== 'edit') return;
    void updatePage(open.pageId, { corners }).then(() => {
      if (open.finishAfter) finish();
    });
    setMode(open.back === 'pages' ? { name: 'pages' } : { name: 'camera' });
  };

  const leaveEditor = () => {
    const open = modeRef.current;
    if (open.name !== 'edit') return;
    if (open.finishAfter) {
      finish();
      return;
    }
    setMode(open.back === 'pages' ? { name: 'pages' } : { name: 'camera' });
  };

  const leave = useCallback(() => {
    if (closedRef.current) return;
    closedRef.current = true;
    setConfirmLeave(false);
    const session = sessionRef.current;
    void queueRef.current
      .then(() => session?.then((id) => bridge.call('discardSession', [id])))
      .catch(() => undefined) // the pages stay stored; the next scan offers them again
      .then(onCancel);
  }, [bridge, onCancel]);

  const askToLeave = useCallback(() => {
    if (phase.name === 'finishing') return;
    if (hasPages) setConfirmLeave(true);
    else leave();
  }, [hasPages, leave, phase.name]);

  useEffect(() => onBackAction?.(askToLeave), [onBackAction, askToLeave]);

  const resume = (sessions: SessionManifest[]) => {
    const [latest] = sessions;
    setPhase({ name: 'checking' });
    bridge.call('resumeSession', [latest.id]).then(
      ({ manifest, thumbnails }) => {
        sessionRef.current = Promise.resolve(manifest.id);
        manifest.pages.forEach((p, i) => urlsRef.current.set(p.id, URL.createObjectURL(thumbnails[i])));
        showManifest(manifest);
        setPhase({ name: 'scanning' });
      },
      (error: unknown) => {
        report(`The stored pages could not be read: ${asError(error).message}`);
        setPhase({ name: 'scanning' });
      },
    );
  };

  const discardStored = (sessions: SessionManifest[]) => {
    setPhase({ name: 'checking' });
    Promise.all(sessions.map((s) => bridge.call('discardSession', [s.id]))).then(
      () => setPhase({ name: 'scanning' }),
      (error: unknown) => {
        onFail(new Error(`The stored pages could not be deleted: ${asError(error).message}`));
      },
    );
  };

  const cameraMessage = camera.status !== 'starting' && camera.status !== 'live' ? camera.message : null;
  const busy = phase.name !== 'scanning';
  const captureDisabled = !captureAllowed;
  const retaking = mode.name === 'camera' && mode.retake !== undefined ? pages.findIndex((p) => p.id === mode.retake) : -1;
  const doneButton = (
    <Button variant="contained" color="primary" startIcon={<Check />} onClick={finish} disabled={busy || pages.length === 0}>
      Done
    </Button>
  );

  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label="Document scanner"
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
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.5 }}>
        {mode.name === 'pages' ? (
          <IconButton aria-label="Back to camera" onClick={() => setMode({ name: 'camera' })} color="primary" disabled={busy}>
            <ArrowBack />
          </IconButton>
        ) : mode.name === 'camera' && mode.retake !== undefined ? (
          <IconButton aria-label="Back to pages" onClick={() => setMode({ name: 'pages' })} color="primary" disabled={busy}>
            <ArrowBack />
          </IconButton>
        ) : mode.name === 'camera' ? (
          <IconButton aria-label="Cancel" onClick={askToLeave} color="primary" disabled={phase.name === 'finishing'}>
            <Close />
          </IconButton>
        ) : (
          <Box sx={{ width: 8 }} />
        )}
        <Typography ref={headingRef} tabIndex={-1} variant="h6" component="h1" sx={{ flex: 1, whiteSpace: 'nowrap', outline: 'none' }}>
          {mode.name === 'pages' ? 'Pages' : mode.name === 'edit' ? 'Corners' : retaking >= 0 ? `Retake page ${retaking + 1}` : 'Scan'}
        </Typography>
        {mode.name === 'camera' && (
          <FormControlLabel
            sx={{ mr: 0.5 }}
            control={
              <Switch
                checked={autoCapture}
                onChange={(event) => setAutoCapture(event.target.checked)}
                color="secondary"
                slotProps={{ input: { role: 'switch' } }}
              />
            }
            label="Auto capture"
          />
        )}
        <Typography sx={{ pr: 1, whiteSpace: 'nowrap' }} color="text.secondary">
          {pageCountText(pages.length)}
        </Typography>
      </Box>

      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden', bgcolor: '#000', display: mode.name === 'camera' ? 'block' : 'none' }}>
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
            hint={captureAllowed ? hint : undefined}
          />
        )}
        {flash > 0 && (
          <Box
            key={flash}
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
        {camera.status === 'starting' && phase.name === 'scanning' && (
          <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
            <CircularProgress color="primary" aria-label="Starting the camera" />
          </Box>
        )}
        {cameraMessage && mode.name === 'camera' && (
          <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', p: 3 }}>
            <Box sx={{ maxWidth: 440, textAlign: 'center', display: 'grid', gap: 2, justifyItems: 'center' }}>
              <NoPhotography sx={{ fontSize: 56 }} color="primary" />
              <Typography role="status">{cameraMessage}</Typography>
              <Button variant="contained" size="large" startIcon={<PhotoLibrary />} onClick={() => fileInputRef.current?.click()} disabled={busy}>
                Import photos
              </Button>
            </Box>
          </Box>
        )}
      </Box>

      {mode.name === 'pages' && (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <PageOrganizer
            pages={pages.map((p) => ({ id: p.id, thumbnailUrl: p.url, filter: p.filter, rotation: 0 }))}
            foregroundColor={configuration.foregroundColor}
            busy={new Set([...working, ...deleting])}
            onMove={movePage}
            onRotate={rotatePage}
            onRetake={(id) => setMode({ name: 'camera', retake: id })}
            onDelete={deletePage}
            onEditCorners={(id) => editCorners(id, 'pages')}
            onFilterChange={changeFilter}
            onAnnounce={announce}
          />
        </Box>
      )}

      {mode.name === 'edit' && (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
          {mode.photo ? (
            <CornerEditor
              key={mode.pageId}
              imageUrl={mode.photo.url}
              imageSize={{ width: mode.photo.width, height: mode.photo.height }}
              corners={mode.photo.corners}
              detectedCorners={mode.photo.detectedCorners}
              highlightColor={configuration.highlightColor}
              foregroundColor={configuration.foregroundColor}
              onChange={(corners) => {
                editedRef.current = corners;
              }}
              onKeep={keepCorners}
              onCancel={leaveEditor}
            />
          ) : (
            <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
              <CircularProgress color="primary" aria-label="Opening the page's photo" />
            </Box>
          )}
        </Box>
      )}

      {phase.name === 'finishing' && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', bgcolor: 'rgba(0,0,0,0.6)', zIndex: 5 }}>
          <Box sx={{ display: 'grid', gap: 2, justifyItems: 'center' }}>
            <CircularProgress color="primary" />
            <Typography role="status">Making the PDF…</Typography>
          </Box>
        </Box>
      )}

      {problems.length > 0 && (
        <Box sx={{ px: 2, pt: 1, display: 'grid', gap: 1, maxHeight: '30vh', overflowY: 'auto' }}>
          {problems.map((text, i) => (
            <Alert key={i} severity="error" variant="filled" onClose={() => setProblems((list) => list.filter((_, j) => j !== i))}>
              {text}
            </Alert>
          ))}
        </Box>
      )}

      {mode.name === 'camera' && (
        <>
          <PageStrip pages={pages} saving={saving} deleting={deleting} onDelete={deletePage} onOpen={busy ? undefined : () => setMode({ name: 'pages' })} />
          <Box sx={{ display: 'grid', gridTemplateColumns: '1fr auto 1fr', alignItems: 'center', gap: 2, px: 2, py: 2 }}>
            <Box sx={{ justifySelf: 'start', display: 'flex', gap: 1 }}>
              {/* With no camera, the big button over the preview is the one "Import photos". */}
              <Button
                aria-label="Import photos"
                sx={{ visibility: cameraMessage ? 'hidden' : 'visible', minWidth: 48 }}
                startIcon={<PhotoLibrary />}
                color="primary"
                disabled={busy || (!configuration.multiPage && hasPages)}
                onClick={() => fileInputRef.current?.click()}
              >
                <Box component="span" sx={{ display: { xs: 'none', sm: 'inline' } }}>Import photos</Box>
              </Button>
              <Button aria-label="Pages" startIcon={<GridView />} color="primary" disabled={busy || pages.length === 0} onClick={() => setMode({ name: 'pages' })} sx={{ minWidth: 48 }}>
                <Box component="span" sx={{ display: { xs: 'none', sm: 'inline' } }}>Pages</Box>
              </Button>
            </Box>
            <IconButton
              aria-label="Capture"
              onClick={capture}
              disabled={captureDisabled}
              sx={{
                width: 76,
                height: 76,
                border: 4,
                borderColor: 'primary.main',
                p: 0.75,
                '&.Mui-disabled': { borderColor: 'action.disabled' },
              }}
            >
              <Box sx={{ width: '100%', height: '100%', borderRadius: '50%', bgcolor: captureDisabled ? 'action.disabled' : 'primary.main' }} />
            </IconButton>
            <Box sx={{ justifySelf: 'end' }}>{doneButton}</Box>
          </Box>
        </>
      )}
      {mode.name !== 'camera' && <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 2, py: 1.5 }}>{doneButton}</Box>}

      <input
        ref={fileInputRef}
        type="file"
        accept="image/*"
        multiple={configuration.multiPage}
        hidden
        data-testid="import-photos-input"
        onChange={(e) => {
          importPhotos(e.currentTarget.files);
          e.currentTarget.value = '';
        }}
      />

      {/* The view's one live region for what happens: a page found, taken, moved. */}
      <Box role="status" aria-live="polite" data-testid="scanner-announcements" sx={visuallyHidden}>
        {announcement}
      </Box>

      <Dialog disablePortal open={phase.name === 'offerResume'} aria-labelledby="kelpa-resume-title">
        {phase.name === 'offerResume' && (
          <>
            <DialogTitle id="kelpa-resume-title">Go on with your last scan?</DialogTitle>
            <DialogContent>
              <DialogContentText>
                {`${pageCountText(phase.sessions[0].pages.length)} from ${new Date(phase.sessions[0].createdAt).toLocaleString('en-US')} ${phase.sessions[0].pages.length === 1 ? 'is' : 'are'} still stored on this device.`}
              </DialogContentText>
            </DialogContent>
            <DialogActions>
              <Button onClick={() => discardStored(phase.sessions)} color="inherit">
                Discard
              </Button>
              <Button onClick={() => resume(phase.sessions)} variant="contained">
                Resume
              </Button>
            </DialogActions>
          </>
        )}
      </Dialog>

      <Dialog disablePortal open={confirmLeave} onClose={() => setConfirmLeave(false)} aria-labelledby="kelpa-leave-title">
        <DialogTitle id="kelpa-leave-title">Discard these pages?</DialogTitle>
        <DialogContent>
          <DialogContentText>{`${pageCountText(pages.length + saving)} will be deleted.`}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={leave} color="inherit">
            Discard pages
          </Button>
          <Button onClick={() => setConfirmLeave(false)} variant="contained">
            Keep scanning
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
