/** The scanner's own folder in the origin-private file system; everything it stores is under it. */
export const SCANNER_FOLDER = 'scanner';

/** Absolute paths of files the scanner stored begin with this. */
export const SCANNER_PATH_PREFIX = `/${SCANNER_FOLDER}/`;

const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/**
 * The folder and file names of an absolute path to a file the scanner stored
 * ("/scanner/scans/x.pdf" → ["scanner", "scans", "x.pdf"]), or null when the path is outside
 * the scanner's folder or not plainly written: `..` or `.`, empty segments, backslashes,
 * a trailing slash, or names with characters other than letters, digits, ".", "_" and "-".
 */
export function parseStoredPath(path: string): string[] | null {
  if (!path.startsWith(SCANNER_PATH_PREFIX)) return null;
  const names = path.slice(1).split('/');
  if (names.length < 2) return null;
  for (const name of names) {
    if (!SAFE_NAME.test(name) || name === '..' || name === '.') return null;
  }
  return names;
}

/** The absolute path of a stored file from its names. */
export function storedPathOf(names: readonly string[]): string {
  return `/${names.join('/')}`;
}
