import Fab from '@mui/material/Fab';
import CameraAlt from '@mui/icons-material/CameraAlt';
import { debugLog } from '../platform/debug_log';
import { openFile } from '../platform/file_opener';
import { startScan } from '../scanner';

/** The scan options handed to the scanner; replaced by each new scan button. */
export let configuration: Record<string, string | boolean> = {};

function buildConfiguration(): Record<string, string | boolean> {
  return {
    foregroundColor: '#F7A700',
    highlightColor: '#AAEAFA',
    defaultFilter: 'none',
    pdfPageSize: 'a4',
    multiPage: true,
    source: 'camera',
  };
}

const FILE_SCHEME = 'file://';

/** The local path of a scan result's PDF: its "pdfUrl" with every "file://" taken out. */
export function pdfPathOf(result: unknown): string {
  const url = (result as { pdfUrl?: unknown } | null | undefined)?.pdfUrl;
  if (typeof url !== 'string') {
    throw new TypeError(`The scan result holds no text under "pdfUrl": ${JSON.stringify(result)}`);
  }
  return url.split(FILE_SCHEME).join('');
}

function ignoreFailure(_failure: unknown): void {}

/**
 * One press: scan with the configuration of the moment, open the PDF, log the opener's
 * answer. Failures of the scanner and the opener are dropped; a result without "pdfUrl"
 * rejects the returned promise (the press leaves it to the browser's report of unhandled
 * rejections).
 */
export function runScanChain(): Promise<void> {
  return startScan(configuration).then((result) => {
    const path = pdfPathOf(result);
    openFile(path).then((answer) => debugLog(answer), ignoreFailure);
  }, ignoreFailure);
}

/** The round orange scan button. */
export function FloatingScanButton() {
  // On purpose: every build of the button puts a new, equal configuration in place (what the
  // scan chain reads), as the app has always done; it is the one effect of building a screen.
  // eslint-disable-next-line react-hooks/globals
  configuration = buildConfiguration();
  return (
    <Fab
      aria-label="Scan document"
      onClick={() => void runScanChain()}
      sx={{
        position: 'fixed',
        right: 16,
        bottom: 16,
        width: 56,
        height: 56,
        bgcolor: '#F7A700',
        color: '#000000',
        '&:hover': { bgcolor: '#DD9500' },
        // The default focus ripple is faint on the sky-blue screens: a black ring shows where focus is.
        '&.Mui-focusVisible': { outline: '3px solid #000000', outlineOffset: 3 },
      }}
    >
      <CameraAlt sx={{ fontSize: 24, color: '#000000', pointerEvents: 'none' }} />
    </Fab>
  );
}
