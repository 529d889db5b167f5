// The scanner's screens that are loaded on first use (see lazy_screen.tsx).
import { lazyScreen } from './lazy_screen';

/** The page list ("Pages"): reorder, rotate, filter, retake, delete. */
export const PageOrganizer = lazyScreen(() => import('./page_organizer').then((m) => m.PageOrganizer), { name: 'the page list' });

/** One page large, as it will be in the PDF. */
export const PageViewer = lazyScreen(() => import('./page_viewer').then((m) => m.PageViewer), { name: 'the page' });

/** The scanner's "Settings", text recognition's and the PDF's among them. */
export const ScanSettings = lazyScreen(() => import('./scan_settings').then((m) => m.ScanSettings), { name: 'Settings' });
