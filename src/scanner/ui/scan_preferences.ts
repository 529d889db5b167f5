// The scanner's settings the user chooses in "Settings", kept on the device: the filter new pages
// start with, the PDF's page size and the pages' image quality. Until the user chooses, the scan
// configuration's values hold (and "balanced" quality, which it does not name).
import { PAGE_QUALITIES, type PageQuality } from '../core/page/page_quality';
import type { ScanConfiguration } from '../core/scan_config';
import { PAGE_FILTERS, PDF_PAGE_SIZES, type PageFilter, type PdfPageSize } from '../core/types';

/** What the user chose; a setting left out was never chosen. */
export interface ScanPreferences {
  defaultFilter?: PageFilter;
  pdfPageSize?: PdfPageSize;
  imageQuality?: PageQuality;
}

/** What a scan uses now: the user's choices over the configuration's values. */
export interface ScanSettings {
  defaultFilter: PageFilter;
  pdfPageSize: PdfPageSize;
  imageQuality: PageQuality;
}

/** Where each choice is kept on the device. */
export const SCAN_PREFERENCE_KEYS: Readonly<Record<keyof ScanPreferences, string>> = {
  defaultFilter: 'kelpa.scanner.defaultFilter',
  pdfPageSize: 'kelpa.scanner.pdfPageSize',
  imageQuality: 'kelpa.scanner.imageQuality',
};

const ACCEPTED: { [K in keyof ScanPreferences]-?: readonly NonNullable<ScanPreferences[K]>[] } = {
  defaultFilter: PAGE_FILTERS,
  pdfPageSize: PDF_PAGE_SIZES,
  imageQuality: PAGE_QUALITIES,
};

/** The quality pages have until the user chooses another. */
export const DEFAULT_IMAGE_QUALITY: PageQuality = 'balanced';

function stored<K extends keyof ScanPreferences>(key: K): ScanPreferences[K] | undefined {
  try {
    const value = globalThis.localStorage?.getItem(SCAN_PREFERENCE_KEYS[key]);
    // Only what this app writes counts: anything else in storage is as if never chosen.
    return (ACCEPTED[key] as readonly string[]).includes(value ?? '') ? (value as ScanPreferences[K]) : undefined;
  } catch {
    return undefined; // storage blocked: nothing chosen
  }
}

/** Choices the browser's storage refused: they hold while the page lives. */
const unkept: ScanPreferences = {};

/** The choices kept on this device. */
export function readScanPreferences(): ScanPreferences {
  const preferences: ScanPreferences = {};
  for (const key of Object.keys(SCAN_PREFERENCE_KEYS) as (keyof ScanPreferences)[]) {
    const value = stored(key) ?? unkept[key];
    if (value !== undefined) Object.assign(preferences, { [key]: value });
  }
  return preferences;
}

/** Keeps one choice on this device. */
export function writeScanPreference<K extends keyof ScanPreferences>(key: K, value: NonNullable<ScanPreferences[K]>): void {
  if (!(ACCEPTED[key] as readonly string[]).includes(value)) throw new Error(`${key} "${String(value)}" is unknown; use one of ${ACCEPTED[key].join(', ')}`);
  try {
    globalThis.localStorage.setItem(SCAN_PREFERENCE_KEYS[key], value);
    delete unkept[key];
  } catch {
    Object.assign(unkept, { [key]: value });
  }
}

/** What a scan uses: each of the user's choices, else the configuration's value. */
export function scanSettings(configuration: Pick<ScanConfiguration, 'defaultFilter' | 'pdfPageSize'>, preferences: ScanPreferences): ScanSettings {
  return {
    defaultFilter: preferences.defaultFilter ?? configuration.defaultFilter,
    pdfPageSize: preferences.pdfPageSize ?? configuration.pdfPageSize,
    imageQuality: preferences.imageQuality ?? DEFAULT_IMAGE_QUALITY,
  };
}
