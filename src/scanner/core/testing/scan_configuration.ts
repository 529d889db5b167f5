import type { ScanConfiguration } from '../scan_config';

/**
 * The configuration the app's scan button hands the scanner (its own test checks the two
 * agree), for tests of the scanner; spread it to change an entry.
 */
export const APP_SCAN_CONFIGURATION: Readonly<ScanConfiguration> = Object.freeze({
  foregroundColor: '#F7A700',
  highlightColor: '#AAEAFA',
  defaultFilter: 'none',
  pdfPageSize: 'a4',
  multiPage: true,
  source: 'camera',
});
