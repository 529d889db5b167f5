// Opens files the scanner stored with the browser's own viewer. Thin: the reading is the
// scanner store's; this layer owns the tab, the prompt and the download.
import { SCANNER_PATH_PREFIX, parseStoredPath, readStoredFile } from '../scanner/stored_files';

/** How many blob URLs stay alive, so a tab that is still loading one never finds it revoked. */
const KEEP_URLS = 4;
const liveUrls: string[] = [];

/** The parts of the browser the opener uses; the real ones by default. */
export interface FileOpenerPlatform {
  read: (path: string) => Promise<Blob | null>;
  open: (url: string) => Window | null;
  pdfViewerEnabled: () => boolean;
  createUrl: (blob: Blob) => string;
  revokeUrl: (url: string) => void;
}

const browserPlatform: FileOpenerPlatform = {
  // The store's code loads with the first file opened, not with the first screen.
  read: readStoredFile,
  open: (url) => window.open(url, '_blank'),
  // Browsers without the flag (older ones) are taken to have a viewer.
  pdfViewerEnabled: () => (navigator as { pdfViewerEnabled?: boolean }).pdfViewerEnabled !== false,
  createUrl: (blob) => URL.createObjectURL(blob),
  revokeUrl: (url) => URL.revokeObjectURL(url),
};

function keepAlive(url: string, platform: FileOpenerPlatform): void {
  liveUrls.push(url);
  while (liveUrls.length > KEEP_URLS) platform.revokeUrl(liveUrls.shift()!);
}

const PDF_SIGNATURE = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

/** Whether the file's first bytes are a PDF's: "%PDF-". */
async function startsAsPdf(blob: Blob): Promise<boolean> {
  const head = new Uint8Array(await blob.slice(0, PDF_SIGNATURE.length).arrayBuffer());
  return head.length === PDF_SIGNATURE.length && PDF_SIGNATURE.every((byte, i) => head[i] === byte);
}

function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Downloads what `url` holds under the file name `name`, through a link with `download`. */
export function downloadUrl(url: string, name: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
}

/**
 * One small prompt at the bottom of the page (plain DOM, no dependency on the app's screens)
 * whose "Open" button opens the file on a fresh touch. Resolves with the opener's answer.
 */
function promptToOpen(name: string, openIt: () => boolean): Promise<string> {
  document.querySelector('[data-kelpa-open-prompt]')?.dispatchEvent(new Event('kelpa-replace'));
  return new Promise((resolve) => {
    const box = document.createElement('div');
    box.dataset.kelpaOpenPrompt = '';
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-label', `Open ${name}`);
    Object.assign(box.style, {
      // Above the round scan button in the corner (56 px at 16 px from the edges), never over it;
      // over the app's screens, under what covers the whole screen (the scanner, its "Scans").
      position: 'fixed', left: '50%', bottom: 'calc(96px + env(safe-area-inset-bottom))', transform: 'translateX(-50%)', zIndex: '1300',
      display: 'flex', alignItems: 'center', gap: '12px', padding: '12px 16px', width: 'max-content', maxWidth: 'calc(100vw - 32px)', boxSizing: 'border-box',
      background: '#323232', color: '#fff', borderRadius: '8px', boxShadow: '0 4px 16px rgba(0,0,0,0.35)',
      font: '16px Roboto, system-ui, sans-serif',
    });
    const text = document.createElement('span');
    text.textContent = `${name} is ready.`;
    // One line: a long name is cut short with an ellipsis (the whole name is the prompt's label).
    Object.assign(text.style, { flex: '1', minWidth: '0', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' });
    const open = document.createElement('button');
    open.type = 'button';
    open.textContent = 'Open';
    const close = document.createElement('button');
    close.type = 'button';
    close.textContent = '✕';
    close.setAttribute('aria-label', 'Close');
    for (const b of [open, close]) {
      Object.assign(b.style, {
        minWidth: '48px', minHeight: '48px', border: '0', borderRadius: '6px', cursor: 'pointer',
        font: 'inherit', fontWeight: '500', background: 'transparent', color: '#F7A700',
      });
    }
    box.append(text, open, close);
    const finish = (answer: string) => {
      box.remove();
      resolve(answer);
    };
    open.addEventListener('click', () => finish(openIt() ? 'done' : `Can't open ${name}: the browser blocked the new tab`));
    close.addEventListener('click', () => finish(`Not opened: ${name} (the prompt was closed)`));
    box.addEventListener('kelpa-replace', () => finish(`Not opened: ${name} (a newer file was opened)`));
    document.body.append(box);
    open.focus();
  });
}

/**
 * Opens a PDF the scanner stored ("/scanner/scans/…") in the browser's PDF viewer, in a new
 * tab; where the tab is blocked, a small prompt's "Open" button opens it; where the browser
 * has no PDF viewer, the file is downloaded. A file that does not start as a PDF does ("%PDF-")
 * is neither shown nor downloaded. Answers with a short text: "done", "downloaded",
 * "File not found: <path>", "Can't open <path>: …", "Not opened: …".
 */
export async function openFile(path: string, platform: FileOpenerPlatform = browserPlatform): Promise<string> {
  if (!parseStoredPath(path)) {
    return `Can't open ${JSON.stringify(path)}: only files the scanner stored (under ${SCANNER_PATH_PREFIX}) can be opened`;
  }
  if (!path.toLowerCase().endsWith('.pdf')) return `Can't open ${path}: only PDF files can be opened`;
  let blob: Blob | null;
  try {
    blob = await platform.read(path);
  } catch (error) {
    return `Can't open ${path}: ${error instanceof Error ? error.message : String(error)}`;
  }
  if (!blob) return `File not found: ${path}`;
  // Only a PDF goes to the PDF viewer: a file of anything else named ".pdf" (a page of HTML,
  // say) would be shown by the browser as what it is.
  if (!(await startsAsPdf(blob))) return `Can't open ${path}: it is not a PDF (a PDF file starts with "%PDF-")`;
  const url = platform.createUrl(blob.type === 'application/pdf' ? blob : new Blob([blob], { type: 'application/pdf' }));
  keepAlive(url, platform);
  const name = fileName(path);
  if (!platform.pdfViewerEnabled()) {
    downloadUrl(url, name);
    return 'downloaded';
  }
  if (platform.open(url)) return 'done';
  return promptToOpen(name, () => platform.open(url) !== null);
}
