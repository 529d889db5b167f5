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
  return new Promise<ScanResult>((resolve, reject) => {
    const host = document.createElement('div');
    host.dataset.kelpaScanner = '';
    host.style.position = 'fixed';
    host.style.inset = '0';
    host.style.zIndex = '1400';
    document.body.append(host);
    const root = createRoot(host);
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
    const close = () => {
      closed = true;
      window.removeEventListener('popstate', onPopState);
      if ((history.state as Record<string, unknown> | null)?.[HISTORY_MARK]) history.back();
      root.unmount();
      host.remove();
      document.body.style.overflow = previousOverflow;
      for (const el of behind) el.removeAttribute('inert');
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };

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
              (m) => m.showScanSaved({ path, note, bridge, foregroundColor: configuration.foregroundColor, highlightColor: configuration.highlightColor, openFile: openStored }),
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
  });
}
