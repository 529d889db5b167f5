// Sharing and saving a finished scan with what the browser has: the share sheet (Web Share with
// files, as phones have it), "Save as…" (the File System Access API, desktop Chromium), and a
// plain download everywhere else.
import { downloadUrl } from '../../platform/file_opener';

/** The file handle "Save as…" gives, as far as saving needs it. */
export interface SavedFileHandle {
  createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
}

/** Options of the browser's "Save as…" picker. */
export interface SavePickerOptions {
  suggestedName: string;
  types: Array<{ description: string; accept: Record<string, string[]> }>;
}

/** The parts of the browser sharing and saving use; the real ones by default. */
export interface SharePlatform {
  canShare?: (data: ShareData) => boolean;
  share?: (data: ShareData) => Promise<void>;
  showSaveFilePicker?: (options: SavePickerOptions) => Promise<SavedFileHandle>;
  /** Downloads the blob as a file of this name. */
  download: (blob: Blob, name: string) => void;
}

/** How a share or a save ended. */
export type ShareOutcome = 'shared' | 'saved' | 'downloaded' | 'cancelled';

/** How long a download's object URL lives: long enough for the browser to start reading it. */
const DOWNLOAD_URL_MS = 60_000;

/** Downloads a blob with a file name, through a link with `download`. */
export function downloadBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  downloadUrl(url, name);
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_MS);
}

/** The browser's own share sheet, picker and downloads. */
export function browserSharePlatform(): SharePlatform {
  const nav = navigator as Navigator & Partial<Pick<Navigator, 'canShare' | 'share'>>;
  const picker = (window as { showSaveFilePicker?: (options: SavePickerOptions) => Promise<SavedFileHandle> }).showSaveFilePicker;
  return {
    ...(typeof nav.canShare === 'function' ? { canShare: (data: ShareData) => nav.canShare!(data) } : {}),
    ...(typeof nav.share === 'function' ? { share: (data: ShareData) => nav.share!(data) } : {}),
    ...(typeof picker === 'function' ? { showSaveFilePicker: (options: SavePickerOptions) => picker.call(window, options) } : {}),
    download: downloadBlob,
  };
}

function errorName(error: unknown): string {
  return error instanceof Error || error instanceof DOMException ? error.name : '';
}

/** The scan as a PDF file of its own name, as the share sheet and pickers take it. */
export function pdfFile(blob: Blob, name: string): File {
  return new File([blob], name, { type: 'application/pdf' });
}

/**
 * Shares a scan's PDF with the share sheet where the browser can share files, else downloads
 * it under its file name. Closing the sheet is 'cancelled'; a sheet the browser refuses (the
 * press too long ago) falls back to the download.
 */
export async function shareScan(blob: Blob, fileName: string, title: string, platform: SharePlatform): Promise<ShareOutcome> {
  const data: ShareData = { files: [pdfFile(blob, fileName)], title };
  if (platform.share && platform.canShare?.(data)) {
    try {
      await platform.share(data);
      return 'shared';
    } catch (error) {
      if (errorName(error) === 'AbortError') return 'cancelled';
      if (errorName(error) !== 'NotAllowedError') throw error;
    }
  }
  platform.download(blob, fileName);
  return 'downloaded';
}

/**
 * Saves a scan's PDF where the user picks ("Save as…") where the browser has the picker, else
 * downloads it under its file name. Closing the picker is 'cancelled'.
 */
export async function saveScan(blob: Blob, fileName: string, platform: SharePlatform): Promise<ShareOutcome> {
  if (platform.showSaveFilePicker) {
    let handle: SavedFileHandle | null = null;
    try {
      handle = await platform.showSaveFilePicker({
        suggestedName: fileName,
        types: [{ description: 'PDF document', accept: { 'application/pdf': ['.pdf'] } }],
      });
    } catch (error) {
      if (errorName(error) === 'AbortError') return 'cancelled';
      // A picker the browser refuses here (no recent press, a blocked folder): download instead.
      if (errorName(error) !== 'NotAllowedError' && errorName(error) !== 'SecurityError') throw error;
    }
    if (handle) {
      const out = await handle.createWritable();
      await out.write(pdfFile(blob, fileName));
      await out.close();
      return 'saved';
    }
  }
  platform.download(blob, fileName);
  return 'downloaded';
}
