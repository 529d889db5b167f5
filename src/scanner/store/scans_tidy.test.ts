import { describe, expect, it } from 'vitest';
import { ScanLibrary } from './scan_library';
import { SCANS_FOLDER, tidyScansFolder } from './scans_tidy';
import { MemoryFolder } from './testing/folder_doubles';
import type { ScannerFolder } from './scanner_folder';

const NOW = new Date(2025, 0, 31, 14, 5, 9);
const SCANS = SCANS_FOLDER.join('/');
/** A scan with its notes, thumbnail and text. */
const KEPT = ['Lease.jpg', 'Lease.json', 'Lease.pdf', 'Lease.txt'];
/** A temporary file made a minute ago: a write of another tab may still be under way. */
const FRESH = [`part-${NOW.getTime() - 60_000}-ab12.tmp`, `part-${NOW.getTime() - 60_000}-ab12.tmp.crswap`];
/** What kills leave, whatever the lock says: extras whose PDF never came, an empty PDF with its extras, an hour-old temporary file. */
const ALWAYS_LEFT = [
  'Gone.jpg',
  'Gone.jpg.crswap',
  'Gone.json',
  'Gone.txt',
  'Empty.pdf',
  'Empty.json',
  'Empty.jpg',
  `part-${NOW.getTime() - 2 * 60 * 60 * 1000}-cd34.tmp`,
];
/** Copies and swap files that carry no time: stale at once only where the lock keeps every tab out. */
const UNSTAMPED = ['Lease.pdf.partial', 'Lease.pdf.partial.crswap', 'Lease.json.crswap', 'Lease.pdf.crswap'];

async function leftovers(): Promise<MemoryFolder> {
  const folder = new MemoryFolder();
  for (const name of [...KEPT, ...FRESH, ...ALWAYS_LEFT, ...UNSTAMPED]) {
    await folder.write([...SCANS_FOLDER, name], new Uint8Array(name === 'Empty.pdf' ? 0 : 4));
  }
  return folder;
}

type Tidier = (folder: ScannerFolder, lockedAcrossTabs: boolean) => Promise<unknown>;
const byLibrary: Tidier = (folder, lockedAcrossTabs) => new ScanLibrary(folder, { lockedAcrossTabs, now: () => NOW }).tidy();
const asScannerOpens: Tidier = (folder, lockedAcrossTabs) => tidyScansFolder(folder, { lockedAcrossTabs, now: () => NOW });

describe('tidying the scans folder', () => {
  it.each<[string, Tidier, boolean, string[]]>([
    ['the library, holding a lock every tab writes under', byLibrary, true, KEPT],
    ['the scanner as it opens (the library not loaded), holding that lock', asScannerOpens, true, KEPT],
    ['the library, without such a lock', byLibrary, false, [...KEPT, ...FRESH, ...UNSTAMPED]],
    ['the scanner as it opens, without such a lock', asScannerOpens, false, [...KEPT, ...FRESH, ...UNSTAMPED]],
  ])('by %s: leaves the scans and what may still be written, removes the rest', async (_name, tidy, locked, left) => {
    const folder = await leftovers();
    await tidy(folder, locked);
    expect(folder.under(SCANS)).toEqual([...left].sort());
  });
});
