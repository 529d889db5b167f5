import { useEffect, useMemo, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import Close from '@mui/icons-material/Close';
import CheckCircle from '@mui/icons-material/CheckCircle';
import type { LibraryCalls } from './library_controller';
import { LazyScansLibrary } from './scans_library_lazy';
import { browserSharePlatform, shareScan, type SharePlatform } from './scan_sharing';
import { scannerTheme } from './scanner_theme';
import { RECOGNITION_PAUSED_TEXT, watchPausedRecognition } from './text_recognition_jobs';

/** Props of {@link ScanSavedMessage}. */
export interface ScanSavedMessageProps {
  /** The PDF's absolute path, "/scanner/scans/<file>". */
  path: string;
  /** Something the user should know about the scan (pages that could not be read and were left out). */
  note?: string | undefined;
  bridge: LibraryCalls;
  foregroundColor: string;
  highlightColor: string;
  /** Opens a stored PDF in the browser's viewer; answers "done" or what went wrong. */
  openFile: (path: string) => Promise<string>;
  /** The message (and the library opened from it) is done with. */
  onClose: () => void;
  /** Starts a new scan, as the app's scan button does (the empty library leads there); none when not known. */
  onScan?: (() => void) | undefined;
  sharePlatform?: SharePlatform;
}

const HISTORY_MARK = 'kelpaScanner';

function fileOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The short message over the app after "Done": where the scan is ("Saved to Scans"), with
 * "Open", "Share" and the way to the library ("Scans"). The library opens full screen in its
 * place, with a history entry of its own so the browser's back action closes it.
 */
export function ScanSavedMessage(props: ScanSavedMessageProps) {
  const { path, bridge, onClose } = props;
  const file = fileOf(path);
  const theme = useMemo(
    () => scannerTheme({ foregroundColor: props.foregroundColor, highlightColor: props.highlightColor }),
    [props.foregroundColor, props.highlightColor],
  );
  const platform = useMemo(() => props.sharePlatform ?? browserSharePlatform(), [props.sharePlatform]);
  const [library, setLibrary] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const [sharing, setSharing] = useState(false);
  const [paused, setPaused] = useState(false);
  const openRef = useRef<HTMLButtonElement | null>(null);
  // Text recognition starts as this message shows: when storage is too full for it, say so here.
  useEffect(() => watchPausedRecognition((paths) => setPaused(paths.has(path))), [path]);

  // Keyboard users find the message where they are: the scanner that had the focus is gone.
  useEffect(() => openRef.current?.focus({ preventScroll: true }), []);

  useEffect(() => {
    if (!library) return undefined;
    const mark = { [HISTORY_MARK]: true };
    history.pushState(mark, '');
    let popped = false;
    const onPopState = () => {
      popped = true;
      onClose();
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      window.removeEventListener('popstate', onPopState);
      if (!popped && (history.state as Record<string, unknown> | null)?.[HISTORY_MARK]) history.back();
    };
  }, [library, onClose]);

  if (library) {
    return (
      <LazyScansLibrary
        bridge={bridge}
        foregroundColor={props.foregroundColor}
        highlightColor={props.highlightColor}
        openFile={props.openFile}
        sharePlatform={props.sharePlatform}
        onClose={onClose}
        onScan={
          props.onScan &&
          (() => {
            onClose();
            props.onScan?.();
          })
        }
      />
    );
  }

  const open = () => {
    void props.openFile(path).then((answer) => {
      if (answer.startsWith('File not found') || answer.startsWith("Can't open")) setProblem(answer);
    });
  };

  const share = () => {
    setSharing(true);
    setProblem(null);
    bridge
      .call('readScan', [file])
      .then((blob) => shareScan(blob, file, file.replace(/\.pdf$/, ''), platform))
      .catch((error: unknown) => setProblem(`The scan could not be shared: ${error instanceof Error ? error.message : String(error)}`))
      .finally(() => setSharing(false));
  };

  return (
    <ThemeProvider theme={theme}>
      <Paper
        role="region"
        aria-label="Scan saved"
        elevation={8}
        sx={{
          position: 'fixed',
          top: 'calc(env(safe-area-inset-top) + 12px)',
          left: '50%',
          transform: 'translateX(-50%)',
          zIndex: 1450,
          width: 'min(560px, calc(100vw - 24px))',
          p: 1.5,
          display: 'grid',
          gap: 1,
          bgcolor: '#1c1c1c',
          color: '#fff',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <CheckCircle color="secondary" aria-hidden="true" />
          <Typography role="status" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
            {`Saved to Scans: ${file}`}
          </Typography>
          <IconButton aria-label="Close message" onClick={onClose} size="small" sx={{ color: '#fff' }}>
            <Close />
          </IconButton>
        </Box>
        {props.note && (
          <Alert severity="warning" variant="filled">
            {props.note}
          </Alert>
        )}
        {paused && (
          <Alert severity="warning" variant="filled">
            {RECOGNITION_PAUSED_TEXT}
          </Alert>
        )}
        {problem && (
          <Alert severity="error" variant="filled">
            {problem}
          </Alert>
        )}
        <Box sx={{ display: 'flex', gap: 1, justifyContent: 'flex-end', flexWrap: 'wrap' }}>
          <Button ref={openRef} onClick={open}>
            Open
          </Button>
          <Button onClick={share} disabled={sharing}>
            Share
          </Button>
          <Button variant="contained" onClick={() => setLibrary(true)}>
            Scans
          </Button>
        </Box>
      </Paper>
    </ThemeProvider>
  );
}

let closeCurrent: (() => void) | null = null;

/** Takes away the message of the last scan, if it is still shown. */
export function dismissScanSaved(): void {
  closeCurrent?.();
}

/**
 * Shows the message after "Done" over the app, in a React root of its own on document.body
 * (replacing an earlier one). Returns what takes it away.
 */
export function showScanSaved(props: Omit<ScanSavedMessageProps, 'onClose'>): () => void {
  dismissScanSaved();
  const host = document.createElement('div');
  host.dataset.kelpaScanSaved = '';
  document.body.append(host);
  const root = createRoot(host);
  const close = () => {
    if (closeCurrent !== close) return;
    closeCurrent = null;
    // Called from inside the root's own handlers: unmount once they have returned.
    queueMicrotask(() => {
      root.unmount();
      host.remove();
    });
  };
  closeCurrent = close;
  root.render(<ScanSavedMessage {...props} onClose={close} />);
  return close;
}
