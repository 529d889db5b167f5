// The scanner's second public entry, for the app's file opener: which paths are files the
// scanner stored, and reading one. The store's code loads only when a file is first read.
import { SCANNER_PATH_PREFIX, parseStoredPath } from './store/stored_path';

export { SCANNER_PATH_PREFIX, parseStoredPath };

/**
 * Reads a file the scanner stored, by its absolute path ("/scanner/scans/x.pdf"). Resolves null
 * when there is no such file; rejects when the path is outside the scanner's folder.
 */
export async function readStoredFile(path: string): Promise<Blob | null> {
  return (await import('./store/scan_store')).readStoredFile(path);
}
