// The scanner session as one state machine: what the view shows and what may happen next,
// changed only by the events below. Pure: the controller runs the effects (camera, worker,
// storage) and feeds their outcomes back as events.
import type { PageFilter } from '../core/types';
import type { PhotoCorners } from '../core/geometry/spaces';
import type { QuarterTurns } from '../store/scan_store';
import type { UnfinishedSession } from '../worker/scanner_methods';

/** A stored page as the view shows it. */
export interface ViewPage {
  id: string;
  /** Object URL of its thumbnail. */
  url: string;
  filter: PageFilter;
  rotation: QuarterTurns;
  /** For a page taken with the camera: the key of its {@link PagePreview}, whose place in the strip it takes. */
  key?: string;
}

/** A page just taken and not stored yet, shown at once as the preview saw it. */
export interface PagePreview {
  /** Names the page until it is stored, and its place in the strip after. */
  key: string;
  /** Object URL of its thumbnail cut from the preview frame; null until that is made. */
  url: string | null;
}

/** The photo the corner editor shows. */
export interface EditorPhoto {
  /** Object URL of a reduced copy of the photo. */
  url: string;
  /** The photo's own size: corners are in its pixels. */
  width: number;
  height: number;
  corners: PhotoCorners | null;
  detectedCorners: PhotoCorners | null;
}

/** What the camera is doing. */
export type CameraStatus =
  | { status: 'starting' }
  | { status: 'live' }
  | { status: 'noCamera' | 'blocked' | 'revoked' | 'inUse' | 'insecure' | 'failed' | 'stalled'; message: string };

/** What fills the view. */
export type Screen =
  | { name: 'checking' }
  | { name: 'offerResume'; sessions: UnfinishedSession[] }
  | { name: 'camera'; retake?: string }
  | { name: 'pages' }
  /** One finished page, large, as it will be in the PDF (`url` null while it loads). */
  | { name: 'view'; pageId: string; url: string | null }
  /** The library of finished scans, over the scanner. */
  | { name: 'scans' }
  /** The scanner's settings (shutter sound, text recognition); back goes where it was opened from. */
  | { name: 'settings'; back: 'camera' | 'pages' }
  | {
      name: 'edit';
      pageId: string;
      /** Where "Keep page" and "Cancel" go back to. */
      back: 'camera' | 'pages';
      /** A page just taken: leaving without keeping deletes it. */
      fresh: boolean;
      photo: EditorPhoto | null;
    }
  | { name: 'finishing'; stage: 'saving' | 'writing' }
  | { name: 'closed' };

/** The whole state of one scanner view. */
export interface ScanState {
  screen: Screen;
  camera: CameraStatus;
  autoCapture: boolean;
  /** Whether a scan may have more than one page (else its first page kept is the scan). */
  multiPage: boolean;
  /** The stored pages, in PDF order. */
  pages: ViewPage[];
  /** Photos taken or imported that are not stored yet (shown as pages being saved). */
  pending: number;
  /** Camera stills still being taken: the camera stays open and auto capture waits until they are. */
  grabbing: number;
  /** Pages taken with the camera and not stored yet, in the order taken (counted in `pending` too). */
  previews: PagePreview[];
  /** Pages being made again, moved or deleted. */
  busy: ReadonlySet<string>;
  /** Pages whose corners the user should check, in the order they came. */
  reviews: string[];
  /** "Done" was pressed: the PDF is made once nothing is pending. */
  finishRequested: boolean;
  /** Errors shown until the user closes them. */
  problems: string[];
  /** The "Discard these pages?" question is open. */
  confirmLeave: boolean;
  /** What the view's live region says last (a page found, taken, moved). */
  announcement: string;
  /** Stills taken so far: the view flashes on each. */
  shots: number;
  /** A page the user deleted that "Undo" can still bring back (it leaves storage when the time is up). */
  deleted: DeletedPage | null;
}

/** A page deleted a moment ago, which "Undo" brings back. */
export interface DeletedPage {
  pageId: string;
  /** Its number (from 1) when it was deleted. */
  number: number;
}

/** Everything that can happen to a scanner view. */
export type ScanEvent =
  | { type: 'sessionsListed'; sessions: UnfinishedSession[] }
  | { type: 'resumeStarted' }
  | { type: 'offerDiscarded'; sessionId: string }
  | { type: 'resumed'; pages: ViewPage[] }
  | { type: 'camera'; camera: CameraStatus }
  | { type: 'autoCapture'; on: boolean }
  /** A still is being taken; `key` names the new page it makes (not for a retake). */
  | { type: 'stillStarted'; key?: string | undefined }
  | { type: 'stillTaken' }
  /** The thumbnail of a page just taken, cut from the preview. */
  | { type: 'previewShown'; key: string; url: string }
  | { type: 'importStarted'; count: number }
  | { type: 'pageStored'; pages: ViewPage[]; pageId: string; review: boolean; key?: string | undefined }
  | { type: 'photoDropped'; message?: string; key?: string | undefined }
  | { type: 'pagesChanged'; pages: ViewPage[] }
  | { type: 'pageMoved'; pageId: string; toIndex: number }
  | { type: 'pageLooks'; pageId: string; filter?: PageFilter; rotation?: QuarterTurns }
  /** "Delete page": the page is hidden at once and "Undo" offered. */
  | { type: 'pageRemoved'; pageId: string }
  | { type: 'jobStarted'; pageId: string }
  | { type: 'jobEnded'; pageId: string }
  /** A page was deleted with "Undo" offered (`deleted`), or the offer ended (null). */
  | { type: 'undoOffer'; deleted: DeletedPage | null }
  | { type: 'show'; screen: 'camera' | 'pages' | 'scans' | 'settings' }
  | { type: 'retake'; pageId: string }
  | { type: 'editOpened'; pageId: string; back: 'camera' | 'pages'; fresh: boolean }
  | { type: 'editPhoto'; pageId: string; photo: EditorPhoto }
  | { type: 'editClosed' }
  | { type: 'viewOpened'; pageId: string }
  | { type: 'viewImage'; pageId: string; url: string }
  | { type: 'finishRequested' }
  | { type: 'writing' }
  | { type: 'finishFailed'; message: string }
  /** The user stopped waiting for the PDF. */
  | { type: 'finishCancelled'; message: string }
  | { type: 'leaveAsked' }
  | { type: 'leaveDismissed' }
  | { type: 'closed' }
  | { type: 'announce'; text: string }
  | { type: 'problem'; message: string }
  | { type: 'problemDismissed'; index: number };

/** The state a scanner view opens in. */
export function initialScanState(autoCapture: boolean, multiPage = true): ScanState {
  return {
    screen: { name: 'checking' },
    camera: { status: 'starting' },
    autoCapture,
    multiPage,
    pages: [],
    pending: 0,
    grabbing: 0,
    previews: [],
    busy: new Set(),
    reviews: [],
    finishRequested: false,
    problems: [],
    confirmLeave: false,
    announcement: '',
    shots: 0,
    deleted: null,
  };
}

const without = (set: ReadonlySet<string>, id: string): ReadonlySet<string> => {
  const next = new Set(set);
  next.delete(id);
  return next;
};

const withoutPreview = (previews: PagePreview[], key: string | undefined): PagePreview[] =>
  key === undefined || !previews.some((p) => p.key === key) ? previews : previews.filter((p) => p.key !== key);

/** Where the view goes when nothing else is asked of it: the next page to check, else back. */
function settle(state: ScanState, back: Screen): ScanState {
  const [next, ...rest] = state.reviews.filter((id) => state.pages.some((p) => p.id === id));
  if (next !== undefined) {
    const from = back.name === 'pages' ? 'pages' : 'camera';
    return { ...state, reviews: rest, screen: { name: 'edit', pageId: next, back: from, fresh: true, photo: null } };
  }
  if (state.finishRequested) return { ...state, reviews: [], screen: { name: 'finishing', stage: 'saving' } };
  return { ...state, reviews: [], screen: back };
}

/** `pages` with the page `pageId` moved to `toIndex` (clamped to the pages); the same list when there is no such page. */
export function movedPage(pages: ViewPage[], pageId: string, toIndex: number): ViewPage[] {
  const page = pages.find((p) => p.id === pageId);
  if (!page) return pages;
  const rest = pages.filter((p) => p !== page);
  rest.splice(Math.max(0, Math.min(toIndex, rest.length)), 0, page);
  return rest;
}

/** Whether the session has work that "Done" must wait for. */
export function hasPendingWork(state: ScanState): boolean {
  return state.pending > 0 || state.busy.size > 0;
}

/** Whether the shutter (or auto capture) may take a page now. */
export function canCapture(state: ScanState, multiPage: boolean): boolean {
  return (
    state.screen.name === 'camera' &&
    state.camera.status === 'live' &&
    !state.finishRequested &&
    (multiPage || state.screen.retake !== undefined || (state.pages.length === 0 && state.pending === 0))
  );
}

/** Whether the camera should be open: on the camera screen, and while a still is being taken. */
export function wantsCamera(state: ScanState): boolean {
  return state.screen.name === 'camera' || state.grabbing > 0;
}

/** The page count the header shows: pages stored and pages being saved. */
export function shownPageCount(state: ScanState): number {
  return state.pages.length + state.pending;
}

/** Whether pages can be changed, deleted or imported in this screen: the camera with its strip, or the page list. */
const showsPages = (screen: Screen): boolean => screen.name === 'camera' || screen.name === 'pages';

/**
 * The next state after `event`. The reducer owns the guards: an event that can't happen in the
 * current state (a capture off the camera, a move with no page list, a second "Done") gives back
 * the very same state, and the controller, seeing that, runs none of its effects.
 */
export function scanReducer(state: ScanState, event: ScanEvent): ScanState {
  const { screen } = state;
  if (screen.name === 'closed') return state;
  switch (event.type) {
    case 'sessionsListed':
      if (screen.name !== 'checking') return state;
      return { ...state, screen: event.sessions.length > 0 ? { name: 'offerResume', sessions: event.sessions } : { name: 'camera' } };
    case 'resumeStarted':
      return screen.name === 'offerResume' ? { ...state, screen: { name: 'checking' } } : state;
    case 'offerDiscarded': {
      if (screen.name !== 'offerResume') return state;
      const sessions = screen.sessions.filter((s) => s.id !== event.sessionId);
      return { ...state, screen: sessions.length > 0 ? { name: 'offerResume', sessions } : { name: 'camera' } };
    }
    case 'resumed':
      if (screen.name !== 'checking') return state;
      return { ...state, pages: event.pages, screen: { name: 'camera' } };
    case 'camera':
      return { ...state, camera: event.camera };
    case 'autoCapture':
      return state.autoCapture === event.on ? state : { ...state, autoCapture: event.on };
    case 'stillStarted':
      if (!canCapture(state, state.multiPage)) return state;
      return {
        ...state,
        pending: state.pending + 1,
        grabbing: state.grabbing + 1,
        shots: state.shots + 1,
        previews: event.key === undefined ? state.previews : [...state.previews, { key: event.key, url: null }],
      };
    case 'stillTaken':
      return state.grabbing === 0 ? state : { ...state, grabbing: state.grabbing - 1 };
    case 'previewShown':
      if (!state.previews.some((p) => p.key === event.key)) return state;
      return { ...state, previews: state.previews.map((p) => (p.key === event.key ? { ...p, url: event.url } : p)) };
    case 'importStarted':
      if (!showsPages(screen) || event.count <= 0 || state.finishRequested) return state;
      if (!state.multiPage && (state.pages.length > 0 || state.pending > 0 || event.count > 1)) return state;
      return { ...state, pending: state.pending + event.count };
    case 'pageStored': {
      const next: ScanState = {
        ...state,
        pages: event.pages,
        pending: Math.max(0, state.pending - 1),
        previews: withoutPreview(state.previews, event.key),
        reviews: event.review ? [...state.reviews, event.pageId] : state.reviews,
      };
      // A retaken page goes back to the list it was retaken from.
      if (screen.name === 'camera' && screen.retake !== undefined) return settle({ ...next, screen: { name: 'pages' } }, { name: 'pages' });
      if (screen.name === 'camera' || screen.name === 'pages' || screen.name === 'finishing') {
        return event.review || screen.name === 'finishing' ? settle(next, screen.name === 'finishing' ? { name: 'camera' } : screen) : next;
      }
      return next;
    }
    case 'photoDropped': {
      const next = {
        ...state,
        pending: Math.max(0, state.pending - 1),
        previews: withoutPreview(state.previews, event.key),
        problems: event.message ? [...state.problems, event.message] : state.problems,
      };
      return screen.name === 'finishing' ? settle(next, { name: 'camera' }) : next;
    }
    case 'pagesChanged': {
      const pages = event.pages;
      const next = { ...state, pages, reviews: state.reviews.filter((id) => pages.some((p) => p.id === id)) };
      // The page being edited is gone (deleted, or retaken elsewhere): leave the editor.
      if (screen.name === 'edit' && !pages.some((p) => p.id === screen.pageId)) return settle(next, { name: screen.back });
      if (screen.name === 'view' && !pages.some((p) => p.id === screen.pageId)) return { ...next, screen: { name: 'pages' } };
      return next;
    }
    case 'pageMoved': {
      if (!showsPages(screen)) return state;
      const pages = movedPage(state.pages, event.pageId, event.toIndex);
      return pages === state.pages ? state : { ...state, pages };
    }
    case 'pageLooks':
      if (!showsPages(screen) || !state.pages.some((p) => p.id === event.pageId)) return state;
      return {
        ...state,
        pages: state.pages.map((p) =>
          p.id === event.pageId ? { ...p, filter: event.filter ?? p.filter, rotation: event.rotation ?? p.rotation } : p,
        ),
      };
    case 'pageRemoved': {
      const number = state.pages.findIndex((p) => p.id === event.pageId) + 1;
      if (!showsPages(screen) || number === 0 || state.busy.has(event.pageId)) return state;
      const pages = state.pages.filter((p) => p.id !== event.pageId);
      return { ...state, pages, reviews: state.reviews.filter((id) => id !== event.pageId), deleted: { pageId: event.pageId, number } };
    }
    case 'jobStarted':
      return { ...state, busy: new Set(state.busy).add(event.pageId) };
    case 'jobEnded':
      return state.busy.has(event.pageId) ? { ...state, busy: without(state.busy, event.pageId) } : state;
    case 'undoOffer':
      return state.deleted === event.deleted ? state : { ...state, deleted: event.deleted };
    case 'show':
      if (screen.name !== 'camera' && screen.name !== 'pages' && screen.name !== 'edit' && screen.name !== 'scans' && screen.name !== 'settings' && screen.name !== 'view') return state;
      if (event.screen === 'pages' && state.pages.length === 0) return state;
      if (event.screen === 'settings') return { ...state, screen: { name: 'settings', back: screen.name === 'pages' ? 'pages' : 'camera' } };
      return { ...state, screen: { name: event.screen } };
    case 'retake':
      if (screen.name !== 'pages' || !state.pages.some((p) => p.id === event.pageId)) return state;
      return { ...state, screen: { name: 'camera', retake: event.pageId } };
    case 'editOpened':
      if (screen.name !== 'camera' && screen.name !== 'pages' && screen.name !== 'edit') return state;
      return { ...state, screen: { name: 'edit', pageId: event.pageId, back: event.back, fresh: event.fresh, photo: null } };
    case 'editPhoto':
      if (screen.name !== 'edit' || screen.pageId !== event.pageId) return state;
      return { ...state, screen: { ...screen, photo: event.photo } };
    case 'viewOpened':
      if (screen.name !== 'pages' || !state.pages.some((p) => p.id === event.pageId)) return state;
      return { ...state, screen: { name: 'view', pageId: event.pageId, url: null } };
    case 'viewImage':
      if (screen.name !== 'view' || screen.pageId !== event.pageId) return state;
      return { ...state, screen: { ...screen, url: event.url } };
    case 'editClosed':
      if (screen.name !== 'edit') return state;
      return settle(state, { name: screen.back });
    case 'finishRequested':
      if (screen.name === 'checking' || screen.name === 'offerResume' || screen.name === 'finishing') return state;
      if (state.pages.length === 0 && state.pending === 0) return state;
      // An open editor keeps the screen: its corners are kept by the controller first.
      return { ...state, finishRequested: true, confirmLeave: false, screen: { name: 'finishing', stage: 'saving' } };
    case 'writing':
      return screen.name === 'finishing' ? { ...state, screen: { name: 'finishing', stage: 'writing' } } : state;
    case 'finishFailed':
      if (!state.finishRequested && screen.name !== 'finishing') return state;
      return {
        ...state,
        finishRequested: false,
        problems: [...state.problems, event.message],
        screen: screen.name === 'finishing' ? { name: 'camera' } : screen,
      };
    case 'finishCancelled':
      if (screen.name !== 'finishing') return state;
      return { ...state, finishRequested: false, problems: [...state.problems, event.message], screen: { name: 'camera' } };
    case 'leaveAsked':
      // With nothing taken there is nothing to ask: the view just closes.
      if (screen.name === 'finishing' || state.confirmLeave || (state.pages.length === 0 && state.pending === 0)) return state;
      return { ...state, confirmLeave: true };
    case 'leaveDismissed':
      return state.confirmLeave ? { ...state, confirmLeave: false } : state;
    case 'closed':
      return { ...state, confirmLeave: false, screen: { name: 'closed' } };
    case 'announce':
      return { ...state, announcement: event.text };
    case 'problem':
      return { ...state, problems: [...state.problems, event.message] };
    case 'problemDismissed':
      if (event.index < 0 || event.index >= state.problems.length) return state;
      return { ...state, problems: state.problems.filter((_, i) => i !== event.index) };
  }
}
