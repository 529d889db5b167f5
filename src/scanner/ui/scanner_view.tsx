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
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import Check from '@mui/icons-material/Check';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import NoPhotography from '@mui/icons-material/NoPhotography';
import type { ScanConfiguration } from '../core/scan_config';
import type { SessionManifest } from '../store/scan_store';
import type { ScannerBridge } from './worker_bridge';
import { captureStill, openRearCamera, useCameraPreview } from './camera';
import { PageStrip, type PageThumbnail } from './page_strip';

/** What the scanner view needs of the worker bridge. */
export type ScannerCalls = Pick<ScannerBridge, 'call'>;

/** Props of {@link ScannerView}. */
export interface ScannerViewProps {
  configuration: ScanConfiguration;
  bridge: ScannerCalls;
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

function pageCountText(n: number): string {
  return n === 1 ? '1 page' : `${n} pages`;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * The full-screen scanner: camera preview, shutter, page list, "Import photos", "Done" and
 * "Cancel"; offers to go on with pages a previous scan left in storage. Every page is stored
 * by the worker before its thumbnail shows.
 */
export function ScannerView(props: ScannerViewProps) {
  const { configuration, bridge, onFinish, onCancel, onFail, onBackAction } = props;
  const [phase, setPhase] = useState<Phase>({ name: 'checking' });
  const [pages, setPages] = useState<PageThumbnail[]>([]);
  const [saving, setSaving] = useState(0);
  const [deleting, setDeleting] = useState<ReadonlySet<string>>(new Set());
  const [problems, setProblems] = useState<string[]>([]);
  const [confirmLeave, setConfirmLeave] = useState(false);
  const [flash, setFlash] = useState(0);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const fileInputRef = useRef<HTMLInputElement | null>(null);
  const sessionRef = useRef<Promise<string> | null>(null);
  // Pages are stored one after another, so they keep the order they were taken in.
  const queueRef = useRef<Promise<unknown>>(Promise.resolve());
  const urlsRef = useRef(new Map<string, string>());
  const closedRef = useRef(false);
  const camera = useCameraPreview(videoRef, phase.name === 'scanning', props.openCamera ?? openRearCamera);

  const report = useCallback((message: string) => setProblems((list) => [...list, message]), []);

  // Thumbnails' object URLs live as long as the view.
  useEffect(() => {
    const urls = urlsRef.current;
    return () => {
      for (const url of urls.values()) URL.revokeObjectURL(url);
      urls.clear();
    };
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
    setPages(manifest.pages.filter((p) => urls.has(p.id)).map((p) => ({ id: p.id, url: urls.get(p.id)! })));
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

  const finish = useCallback(() => {
    if (closedRef.current) return;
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
  }, [bridge, configuration.pdfPageSize, ensureSession, onFinish, report]);

  /** Stores one photo as the next page; its thumbnail shows once it is stored. */
  const addPhoto = useCallback(
    (photo: Promise<ImageBitmap | Blob>, name?: string) => {
      setSaving((n) => n + 1);
      const task = queueRef.current.then(async () => {
        try {
          const still = await photo;
          const id = await ensureSession();
          const added = await bridge.call('addPhoto', [id, still, { filter: configuration.defaultFilter, name }]);
          urlsRef.current.set(added.page.id, URL.createObjectURL(added.thumbnail));
          showManifest(added.manifest);
          return true;
        } catch (error) {
          report(name ? asError(error).message : `The page could not be taken: ${asError(error).message}`);
          return false;
        } finally {
          setSaving((n) => n - 1);
        }
      });
      queueRef.current = task;
      return task;
    },
    [bridge, configuration.defaultFilter, ensureSession, report, showManifest],
  );

  const capture = () => {
    if (camera.status !== 'live' || !videoRef.current) return;
    setFlash((n) => n + 1);
    void addPhoto(captureStill(videoRef.current, camera.track)).then((ok) => {
      if (ok && !configuration.multiPage) finish();
    });
  };

  const importPhotos = (files: FileList | null) => {
    if (!files || files.length === 0) return;
    const list = [...files];
    let first = true;
    for (const file of list) {
      const isFirst = first;
      first = false;
      void addPhoto(Promise.resolve(file), file.name).then((ok) => {
        if (ok && isFirst && !configuration.multiPage) finish();
      });
      if (!configuration.multiPage) break;
    }
  };

  const deletePage = (pageId: string) => {
    setDeleting((s) => new Set(s).add(pageId));
    const task = queueRef.current.then(async () => {
      try {
        showManifest(await bridge.call('deletePage', [await ensureSession(), pageId]));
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
    queueRef.current = task;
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

  const hasPages = pages.length > 0 || saving > 0;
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
  const captureDisabled = busy || camera.status !== 'live' || (!configuration.multiPage && hasPages);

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
        <IconButton aria-label="Cancel" onClick={askToLeave} color="primary" disabled={phase.name === 'finishing'}>
          <Close />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
          Scan
        </Typography>
        <Typography aria-live="polite" sx={{ pr: 1 }} color="text.secondary">
          {pageCountText(pages.length)}
        </Typography>
      </Box>

      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden', bgcolor: '#000' }}>
        <Box
          component="video"
          ref={videoRef}
          muted
          playsInline
          autoPlay
          aria-label="Camera preview"
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain', display: camera.status === 'live' ? 'block' : 'none' }}
        />
        {/* The page outline is drawn here, over the preview, in the highlight colour. */}
        <Box component="canvas" aria-hidden="true" data-layer="outline" sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }} />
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
        {cameraMessage && (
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
        {phase.name === 'finishing' && (
          <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', bgcolor: 'rgba(0,0,0,0.6)' }}>
            <Box sx={{ display: 'grid', gap: 2, justifyItems: 'center' }}>
              <CircularProgress color="primary" />
              <Typography role="status">Making the PDF…</Typography>
            </Box>
          </Box>
        )}
      </Box>

      {problems.length > 0 && (
        <Box sx={{ px: 2, pt: 1, display: 'grid', gap: 1, maxHeight: '30vh', overflowY: 'auto' }}>
          {problems.map((text, i) => (
            <Alert key={i} severity="error" variant="filled" onClose={() => setProblems((list) => list.filter((_, j) => j !== i))}>
              {text}
            </Alert>
          ))}
        </Box>
      )}

      <PageStrip pages={pages} saving={saving} deleting={deleting} onDelete={deletePage} />

      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr auto 1fr', alignItems: 'center', gap: 2, px: 2, py: 2 }}>
        <Box sx={{ justifySelf: 'start' }}>
          {/* With no camera, the big button over the preview is the one "Import photos". */}
          <Button
            aria-label="Import photos"
            sx={{ visibility: cameraMessage ? 'hidden' : 'visible' }}
            startIcon={<PhotoLibrary />}
            color="primary"
            disabled={busy || (!configuration.multiPage && hasPages)}
            onClick={() => fileInputRef.current?.click()}
          >
            <Box component="span" sx={{ display: { xs: 'none', sm: 'inline' } }}>Import photos</Box>
          </Button>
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
        <Box sx={{ justifySelf: 'end' }}>
          <Button variant="contained" color="primary" startIcon={<Check />} onClick={finish} disabled={busy || pages.length === 0}>
            Done
          </Button>
        </Box>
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
