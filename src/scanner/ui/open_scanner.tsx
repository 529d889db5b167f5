import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { ScanConfiguration } from '../core/scan_config';
import { debugLog } from '../../platform/debug_log';
import { openFile } from '../../platform/file_opener';
import { ScanCancelledError } from './scan_errors';
import { ScannerView } from './scanner_view';
import { scannerTheme } from './scanner_theme';
import type { ScannerBridge } from './worker_bridge';

/** What a finished scan gives back. */
export interface ScanResult {
  /** "file://" + the PDF's absolute path in the origin-private file system. */
  pdfUrl: string;
}

const HISTORY_MARK = 'kelpaScanner';

/** The message after "Done" (with sharing and the library), loaded when the first scan is saved. */
let savedMessage: Promise<typeof import('./scan_saved_message')> | null = null;

/** Opens a stored PDF with the app's file opener, and logs its answer as the scan chain does. */
async function openStored(path: string): Promise<string> {
  const answer = await openFile(path);
  debugLog(answer);
  return answer;
}

/**
 * Shows the scanner full screen over the app, in its own React root on document.body, and
 * settles once: with the PDF's location after "Done", with a ScanCancelledError after
 * "Cancel" or the back action. While it is open, a history entry of its own makes the
 * browser's back action leave the scanner, not the app's screen. After "Done" a short message
 * over the app says where the scan is kept ("Saved to Scans"), with "Open", "Share" and "Scans".
 */
export function openScanner(configuration: ScanConfiguration, bridge: ScannerBridge, detector?: ScannerBridge): Promise<ScanResult> {
  void savedMessage?.then((m) => m.dismissScanSaved(), () => undefined);
  dismissOpenFailure();
  return new Promise<ScanResult>((resolve, reject) => {
    const host = document.createElement('div');
    host.dataset.kelpaScanner = '';
    host.style.position = 'fixed';
    host.style.inset = '0';
    host.style.zIndex = '1400';
    document.body.append(host);
    // An error while the scanner opens or runs that nothing in it caught: the layer goes (an
    // empty one would block the app and its scan button), the user is told, and the scan fails.
    const fail = (error: unknown) => {
      if (closed) return;
      // Unmounting from inside React's own report of the error is not allowed: it goes right after.
      close(() => queueMicrotask(() => root.unmount()));
      const message = error instanceof Error ? error.message : String(error);
      showOpenFailure(message);
      reject(new Error(`The scanner could not open: ${message}`));
    };
    const root = createRoot(host, { onUncaughtError: fail });
    const previousOverflow = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
    // While the scanner is open the page behind it can't be reached (Tab, a screen reader, a
    // click); focus goes back to what opened it (the scan button) when it closes.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const behind = [...document.body.children].filter((el) => el !== host && !el.hasAttribute('inert'));
    for (const el of behind) el.setAttribute('inert', '');

    let backHandler: (() => void) | null = null;
    const marked = { [HISTORY_MARK]: true };
    history.pushState(marked, '');
    const onPopState = () => {
      if (closed) return;
      // Stay on the scanner's entry until the user has decided.
      history.pushState(marked, '');
      backHandler?.();
    };
    window.addEventListener('popstate', onPopState);

    let closed = false;
    const close = (unmount = () => root.unmount()) => {
      closed = true;
      window.removeEventListener('popstate', onPopState);
      if ((history.state as Record<string, unknown> | null)?.[HISTORY_MARK]) history.back();
      unmount();
      host.remove();
      document.body.style.overflow = previousOverflow;
      for (const el of behind) el.removeAttribute('inert');
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };

    try {
      root.render(
        <ThemeProvider theme={scannerTheme(configuration)}>
          <CssBaseline enableColorScheme />
          <ScannerView
            configuration={configuration}
            bridge={bridge}
            detector={detector}
            onBackAction={(handler) => {
              backHandler = handler;
              return () => {
                if (backHandler === handler) backHandler = null;
              };
            }}
            onFinish={(path, note) => {
              close();
              resolve({ pdfUrl: `file://${path}` });
              savedMessage ??= import('./scan_saved_message');
              savedMessage.then(
                (m) =>
                  m.showScanSaved({
                    path,
                    note,
                    bridge,
                    foregroundColor: configuration.foregroundColor,
                    highlightColor: configuration.highlightColor,
                    openFile: openStored,
                    // What opened the scanner (the app's scan button) opens it again, with the app's own scan.
                    onScan: opener ? () => opener.isConnected && opener.click() : undefined,
                  }),
                (error: unknown) => {
                  savedMessage = null; // tried again after the next scan
                  debugLog(`The message after "Done" could not be loaded: ${String(error)}`);
                },
              );
              // In the background: the scan is already usable, and stays so if recognition fails.
              void import('./text_recognition_jobs').then((m) => m.recogniseScan(path, { bridge }), () => undefined);
            }}
            onCancel={() => {
              close();
              reject(new ScanCancelledError());
            }}
          />
        </ThemeProvider>,
      );
    } catch (error) {
      fail(error);
    }
  });
}

/** The note that says why the scanner did not open, while it is shown. */
let failureNote: HTMLElement | null = null;

function dismissOpenFailure(): void {
  failureNote?.remove();
  failureNote = null;
}

/**
 * Says over the app why the scanner could not open. Plain DOM, none of the scanner's theme or
 * components: they may be what failed.
 */
function showOpenFailure(message: string): void {
  dismissOpenFailure();
  const note = document.createElement('div');
  note.dataset.kelpaScannerFailed = '';
  note.setAttribute('role', 'alert');
  Object.assign(note.style, {
    position: 'fixed', left: '50%', top: 'calc(env(safe-area-inset-top) + 12px)', transform: 'translateX(-50%)', zIndex: '1500',
    display: 'flex', alignItems: 'center', gap: '12px', padding: '12px 16px', maxWidth: 'calc(100vw - 32px)', boxSizing: 'border-box',
    background: '#5f2120', color: '#fff', borderRadius: '8px', boxShadow: '0 4px 16px rgba(0,0,0,0.35)', font: '16px Roboto, system-ui, sans-serif',
  });
  const text = document.createElement('span');
  text.textContent = `The scanner could not open: ${message}. Press "Scan document" to try again.`;
  text.style.overflowWrap = 'anywhere';
  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = '✕';
  close.setAttribute('aria-label', 'Close');
  Object.assign(close.style, { minWidth: '48px', minHeight: '48px', border: '0', background: 'transparent', color: '#fff', font: 'inherit', cursor: 'pointer' });
  close.addEventListener('click', dismissOpenFailure);
  note.append(text, close);
  document.body.append(note);
  failureNote = note;
}
