// The scanner's screens that are loaded on first use (see lazy_screen.tsx).
import { lazyScreen } from './lazy_screen';

/** The page list ("Pages"): reorder, rotate, filter, retake, delete. */
export const PageOrganizer = lazyScreen(() => import('./page_organizer').then((m) => m.PageOrganizer), { name: 'the page list' });

/** One page large, as it will be in the PDF. */
export const PageViewer = lazyScreen(() => import('./page_viewer').then((m) => m.PageViewer), { name: 'the page' });

/** The text recognition setting of the scanner's "Settings". */
export const TextRecognitionSwitch = lazyScreen(() => import('../ocr/text_recognition_switch').then((m) => m.TextRecognitionSwitch), { name: 'the setting' });
