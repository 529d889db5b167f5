// What a session's manifest records: its pages in order, each page's files and looks, and the
// PDF the session became. Types only: the store writes manifests, manifest_check reads them back.
import type { Corners, EncodedPage, PageFilter } from '../core/types';

/** Quarter turns clockwise applied to a page. */
export type QuarterTurns = 0 | 1 | 2 | 3;

/** One page of a scan session as the manifest lists it. File names are inside the session's folder. */
export interface PageRecord {
  id: string;
  /** The photo as taken (JPEG). */
  original: string;
  /** Pixel size of the original photo. */
  width: number;
  height: number;
  /** The page's corners in the original photo; null for the whole photo. */
  corners: Corners | null;
  /** What detection found in the original photo, for the corner editor's "Reset"; null when it found nothing. */
  detectedCorners?: Corners | null;
  filter: PageFilter;
  rotation: QuarterTurns;
  /**
   * The finished page image that goes into the PDF. In sessions stored by earlier versions it
   * may be the original's own file; such pages are made again from the original when the PDF
   * is written.
   */
  finished: string;
  /** How the finished image is encoded; 'jpeg' when absent. */
  finishedFormat?: EncodedPage['format'];
  finishedWidth: number;
  finishedHeight: number;
  /** A small JPEG of the finished page for the page list. */
  thumbnail: string;
}

/**
 * Which PDF a session became, recorded in its manifest just before that PDF is moved into the
 * library: after a kill between the move and the session's removal, the session is known to be
 * finished (its PDF is in Scans) and is neither offered again nor finished a second time.
 */
export interface FinishedAs {
  /** The PDF's file name in the scans folder. */
  file: string;
  /** When the scan was finished, as its notes say (a rename keeps it): the scan under another name. */
  createdAt: number;
  /** The PDF's size in bytes. */
  size: number;
  /** Numbers (from 1) of pages left out of the PDF. */
  leftOut: number[];
}

/** The manifest of one scan session: its pages in order. */
export interface SessionManifest {
  version: 1;
  id: string;
  /** Milliseconds since the Unix epoch when the session began. */
  createdAt: number;
  pages: PageRecord[];
  /** Set while the session is being made into this PDF; any change to the pages clears it. */
  finishedAs?: FinishedAs;
}
