import { PAGE_FILTERS, PDF_PAGE_SIZES, type PageFilter, type PdfPageSize } from './types';

/** Where the scanner takes its pages from. */
export const SCAN_SOURCES = ['camera'] as const;
export type ScanSource = (typeof SCAN_SOURCES)[number];

/** A checked scan configuration, as the scanner uses it. */
export interface ScanConfiguration {
  /** Colour of the scanner's controls, "#RRGGBB". */
  foregroundColor: string;
  /** Colour of the scanner's highlights (the page outline, the selected page), "#RRGGBB". */
  highlightColor: string;
  /** The filter new pages start with; "none" keeps the photo as taken. */
  defaultFilter: PageFilter;
  /** Page size of the finished PDF. */
  pdfPageSize: PdfPageSize;
  /** false: the first page finishes the scan. */
  multiPage: boolean;
  /** Where pages come from. */
  source: ScanSource;
}

const HEX_COLOUR = /^#[0-9A-Fa-f]{6}$/;

type KeyCheck = { accepted: string; ok: (value: unknown) => boolean };

const oneOf = (values: readonly string[]): KeyCheck => ({
  accepted: `one of ${values.map((v) => JSON.stringify(v)).join(', ')}`,
  ok: (value) => typeof value === 'string' && values.includes(value),
});

const colour: KeyCheck = {
  accepted: 'a colour text "#RRGGBB" (six hexadecimal digits)',
  ok: (value) => typeof value === 'string' && HEX_COLOUR.test(value),
};

const CHECKS: Record<keyof ScanConfiguration, KeyCheck> = {
  foregroundColor: colour,
  highlightColor: colour,
  defaultFilter: oneOf(PAGE_FILTERS),
  pdfPageSize: oneOf(PDF_PAGE_SIZES),
  multiPage: { accepted: 'true or false', ok: (value) => typeof value === 'boolean' },
  source: oneOf(SCAN_SOURCES),
};

/** The keys a scan configuration holds, all of them required. */
export const SCAN_CONFIGURATION_KEYS = Object.keys(CHECKS) as (keyof ScanConfiguration)[];

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'number' || typeof value === 'boolean' || value === null) return String(value);
  if (typeof value === 'string') return JSON.stringify(value);
  try {
    return `${typeof value} ${JSON.stringify(value)}`;
  } catch {
    return typeof value;
  }
}

/**
 * The map's own keys and their values, each read once, in a plain object of the scanner's own.
 * A Proxy or a getter may answer differently each time it is asked: only this copy is checked
 * and used, so what was checked is what the scanner gets.
 */
function readOnce(raw: object): Record<string, unknown> {
  const copy = Object.create(null) as Record<string, unknown>;
  try {
    for (const key of Object.getOwnPropertyNames(raw)) copy[key] = (raw as Record<string, unknown>)[key];
  } catch (error) {
    throw new Error(`Scan configuration could not be read: ${error instanceof Error ? error.message : String(error)}`);
  }
  return copy;
}

/**
 * Checks a scan configuration map and returns a frozen plain copy of it, typed. Each value is
 * read once; the copy is what is checked. Throws an Error naming the first bad key, its value
 * and what is accepted when a key is missing, unknown or holds the wrong kind of value.
 */
export function parseScanConfiguration(raw: unknown): Readonly<ScanConfiguration> {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new Error(
      `Scan configuration must be a map with the keys ${SCAN_CONFIGURATION_KEYS.join(', ')}; got ${describe(raw)}`,
    );
  }
  const map = readOnce(raw);
  // Own properties only: `in` would take names every object inherits (constructor, toString, …)
  // for keys, and would let a prototype supply a key the caller never gave.
  for (const key of Object.keys(map)) {
    if (!Object.hasOwn(CHECKS, key)) {
      throw new Error(
        `Scan configuration has an unknown key "${key}" (value ${describe(map[key])}); accepted keys: ${SCAN_CONFIGURATION_KEYS.join(', ')}`,
      );
    }
  }
  for (const key of SCAN_CONFIGURATION_KEYS) {
    const check = CHECKS[key];
    if (!Object.hasOwn(map, key)) {
      throw new Error(`Scan configuration is missing the key "${key}"; accepted: ${check.accepted}`);
    }
    if (!check.ok(map[key])) {
      throw new Error(`Scan configuration key "${key}" has the value ${describe(map[key])}; accepted: ${check.accepted}`);
    }
  }
  return Object.freeze({
    foregroundColor: map.foregroundColor as string,
    highlightColor: map.highlightColor as string,
    defaultFilter: map.defaultFilter as PageFilter,
    pdfPageSize: map.pdfPageSize as PdfPageSize,
    multiPage: map.multiPage as boolean,
    source: map.source as ScanSource,
  });
}
