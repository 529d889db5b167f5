// The settings of the PDF a scan becomes: "Archival PDF (PDF/A)" and how new scans are named.
// Kept on the device; read when "Done" writes the PDF.
import type { ScanNaming } from '../store/scan_library';
import type { FinishOptions } from '../worker/scanner_methods';
import { chosenLanguageTags, isTextRecognitionOn } from '../ocr/text_recognition_setting';

/** The localStorage key of "Archival PDF (PDF/A)": "on" or absent. */
export const ARCHIVAL_PDF_KEY = 'kelpa.scanner.archivalPdf';
/** The localStorage key of how new scans are named: "stamp" (absent), "date" or "heading". */
export const SCAN_NAMES_KEY = 'kelpa.scanner.scanNames';

function read(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function write(key: string, value: string | null): void {
  try {
    if (value === null) globalThis.localStorage?.removeItem(key);
    else globalThis.localStorage?.setItem(key, value);
  } catch {
    // Storage blocked: the setting holds for this visit only.
  }
}

/** Whether new scans are written as PDF/A-2u. */
export function isArchivalPdfOn(): boolean {
  return read(ARCHIVAL_PDF_KEY) === 'on';
}

export function setArchivalPdf(on: boolean): void {
  write(ARCHIVAL_PDF_KEY, on ? 'on' : null);
}

/** How new scans are named, as chosen; "stamp" by default. */
export function scanNaming(): ScanNaming {
  const value = read(SCAN_NAMES_KEY);
  return value === 'date' || value === 'heading' ? value : 'stamp';
}

export function setScanNaming(naming: ScanNaming): void {
  write(SCAN_NAMES_KEY, naming === 'stamp' ? null : naming);
}

/** A device language as a PDF's /Lang may hold it, or null. */
function deviceLanguageTag(): string | null {
  const tag = globalThis.navigator?.language ?? '';
  return /^[A-Za-z]{2,8}(?:-[A-Za-z0-9]{1,8})*$/.test(tag) ? tag : null;
}

/**
 * How "Done" writes the PDF now: PDF/A or not; named by stamp, date or (with text recognition
 * on) heading; in the languages text recognition reads, or else the device's.
 */
export function finishOptions(): FinishOptions {
  const recognising = isTextRecognitionOn();
  const naming = scanNaming();
  const device = deviceLanguageTag();
  return {
    archival: isArchivalPdfOn(),
    // Without text recognition there is no heading to name it from: its date names it.
    naming: naming === 'heading' && !recognising ? 'date' : naming,
    languages: recognising ? chosenLanguageTags() : device ? [device] : [],
  };
}
