// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { initialScanState, scanReducer, type EditorPhoto, type ScanEvent, type ScanState, type ViewPage } from './scan_session';
import type { UnfinishedSession } from '../worker/scanner_methods';

/**
 * The two pages differ in id and url, so a reordered or shortened list shows at once which page
 * went where. Their order in the fixtures matters: moving p1 to index 1 has to give [P2, P1], and
 * deleting p1 has to report number 1, since numbers count from 1.
 */
const P1: ViewPage = { id: 'p1', url: 'blob:1', filter: 'none', rotation: 0 };
const P2: ViewPage = { id: 'p2', url: 'blob:2', filter: 'none', rotation: 0 };
/**
 * Starts on the checking screen with auto capture on, no pages and nothing pending. The last two
 * are why leaveAsked changes nothing in the states built straight from it.
 */
const OPEN: ScanState = initialScanState(true);
/**
 * The live status matters as much as the screen, because canCapture needs both. The states spread
 * from this one keep the live camera, so where they refuse stillStarted it is their screen that
 * refuses it.
 */
const CAMERA: ScanState = { ...OPEN, screen: { name: 'camera' }, camera: { status: 'live' }, pages: [P1, P2] };
/**
 * The offer holds just this one session, so discarding s1 empties the list and the view falls
 * through to the camera instead of offering again.
 */
const SESSION: UnfinishedSession = { version: 1, id: 's1', createdAt: 1, pages: [] };
const PHOTO: EditorPhoto = { url: 'blob:photo', width: 40, height: 30, corners: null, detectedCorners: null };

/** The states of a scanner view the table runs every event in. */
type StateName = 'checking' | 'offerResume' | 'camera' | 'retake' | 'pages' | 'pagesBusy' | 'asking' | 'view' | 'edit' | 'scans' | 'settings' | 'finishing' | 'closed';
/**
 * These objects are built once and shared by all the cases, with no reset between them. That works
 * because the reducer returns new objects; one that changed its input in place would carry over
 * into later cases. Only p1 is busy in pagesBusy, which is what makes pageRemoved of p1 ignored
 * there and jobEnded of p1 count there alone.
 */
const STATES: Record<StateName, ScanState> = {
  checking: OPEN,
  offerResume: { ...OPEN, screen: { name: 'offerResume', sessions: [SESSION] } },
  camera: CAMERA,
  retake: { ...CAMERA, screen: { name: 'camera', retake: 'p2' } },
  pages: { ...CAMERA, screen: { name: 'pages' } },
  pagesBusy: { ...CAMERA, screen: { name: 'pages' }, busy: new Set(['p1']) },
  asking: { ...CAMERA, confirmLeave: true },
  view: { ...CAMERA, screen: { name: 'view', pageId: 'p1', url: null } },
  edit: { ...CAMERA, screen: { name: 'edit', pageId: 'p1', back: 'pages', fresh: false, photo: null } },
  scans: { ...CAMERA, screen: { name: 'scans' } },
  settings: { ...CAMERA, screen: { name: 'settings', back: 'camera' } },
  finishing: { ...CAMERA, finishRequested: true, screen: { name: 'finishing', stage: 'saving' } },
  closed: { ...CAMERA, screen: { name: 'closed' } },
};
/**
 * A state missing here is itself an expectation: the event must be ignored in it. For a state that
 * is present, only the fields to be compared are given.
 */
type Changes = Partial<Record<StateName, Partial<ScanState>>>;

/**
 * Object.keys is typed as string[], hence the cast; the Record type of STATES keeps it true by
 * requiring an entry for each StateName. A state added there is run against every event without
 * further wiring.
 */
const ALL = Object.keys(STATES) as StateName[];
/** The screens that show the pages (the camera with its strip, the page list): pages are changed there. */
const SHOWING_PAGES: StateName[] = ['camera', 'retake', 'pages', 'pagesBusy', 'asking'];
/** The screens the header's buttons lead between. */
const MOVING: StateName[] = [...SHOWING_PAGES, 'view', 'edit', 'scans', 'settings'];
/**
 * The function form is for results that depend on the starting state: show settings gives back
 * 'pages' from pages or pagesBusy, but 'camera' from view or edit.
 */
const each = (names: StateName[], change: Partial<ScanState> | ((name: StateName) => Partial<ScanState>)): Changes =>
  Object.fromEntries(names.map((n) => [n, typeof change === 'function' ? change(n) : change]));
/**
 * Names the states left out, so a newly added state is expected to change by default in the rows
 * that use this.
 */
const but = (...left: StateName[]) => ALL.filter((n) => !left.includes(n));

/**
 * Each event, and in which states it changes something and how (a part of the state it leads
 * to); in every state not named the event is ignored: the state stays the very same object.
 */
const TABLE: Array<[string, ScanEvent, Changes]> = [
  ['sessionsListed with none', { type: 'sessionsListed', sessions: [] }, { checking: { screen: { name: 'camera' } } }],
  ['resumeStarted', { type: 'resumeStarted' }, { offerResume: { screen: { name: 'checking' } } }],
  ['offerDiscarded of the last session', { type: 'offerDiscarded', sessionId: 's1' }, { offerResume: { screen: { name: 'camera' } } }],
  ['resumed', { type: 'resumed', pages: [P1] }, { checking: { pages: [P1], screen: { name: 'camera' } } }],
  ['autoCapture as it is', { type: 'autoCapture', on: true }, {}],
  ['autoCapture off', { type: 'autoCapture', on: false }, each(but('closed'), { autoCapture: false })],
  // A still only where the camera is live and taking pages: not over the page list or the editor.
  ['stillStarted', { type: 'stillStarted', key: 'k' }, each(['camera', 'retake', 'asking'], { pending: 1, grabbing: 1, previews: [{ key: 'k', url: null }] })],
  ['stillTaken with none being taken', { type: 'stillTaken' }, {}],
  ['previewShown of no page taken', { type: 'previewShown', key: 'k', url: 'blob:k' }, {}],
  ['importStarted', { type: 'importStarted', count: 2 }, each(SHOWING_PAGES, { pending: 2 })],
  ['importStarted of nothing', { type: 'importStarted', count: 0 }, {}],
  ['pageMoved', { type: 'pageMoved', pageId: 'p1', toIndex: 1 }, each(SHOWING_PAGES, { pages: [P2, P1] })],
  ['pageMoved of a page not there', { type: 'pageMoved', pageId: 'p9', toIndex: 1 }, {}],
  ['pageLooks', { type: 'pageLooks', pageId: 'p2', filter: 'grayscale' }, each(SHOWING_PAGES, { pages: [P1, { ...P2, filter: 'grayscale' }] })],
  ['pageLooks of a page not there', { type: 'pageLooks', pageId: 'p9', filter: 'grayscale' }, {}],
  // A page being made again can't be deleted until it is made.
  ['pageRemoved', { type: 'pageRemoved', pageId: 'p1' }, each(['camera', 'retake', 'pages', 'asking'], { pages: [P2], deleted: { pageId: 'p1', number: 1 } })],
  ['pageRemoved of a page not there', { type: 'pageRemoved', pageId: 'p9' }, {}],
  ['jobEnded', { type: 'jobEnded', pageId: 'p1' }, { pagesBusy: { busy: new Set() } }],
  ['undoOffer ended with none offered', { type: 'undoOffer', deleted: null }, {}],
  ['show pages', { type: 'show', screen: 'pages' }, each(MOVING, { screen: { name: 'pages' } })],
  ['show settings', { type: 'show', screen: 'settings' }, each(MOVING, (n) => ({ screen: { name: 'settings', back: n === 'pages' || n === 'pagesBusy' ? 'pages' : 'camera' } }))],
  ['retake', { type: 'retake', pageId: 'p1' }, each(['pages', 'pagesBusy'], { screen: { name: 'camera', retake: 'p1' } })],
  ['editOpened', { type: 'editOpened', pageId: 'p2', back: 'pages', fresh: false }, each([...SHOWING_PAGES, 'edit'], { screen: { name: 'edit', pageId: 'p2', back: 'pages', fresh: false, photo: null } })],
  ['editPhoto', { type: 'editPhoto', pageId: 'p1', photo: PHOTO }, { edit: { screen: { name: 'edit', pageId: 'p1', back: 'pages', fresh: false, photo: PHOTO } } }],
  ['editPhoto of another page', { type: 'editPhoto', pageId: 'p2', photo: PHOTO }, {}],
  ['editClosed', { type: 'editClosed' }, { edit: { screen: { name: 'pages' } } }],
  ['viewOpened', { type: 'viewOpened', pageId: 'p2' }, each(['pages', 'pagesBusy'], { screen: { name: 'view', pageId: 'p2', url: null } })],
  ['viewImage', { type: 'viewImage', pageId: 'p1', url: 'blob:view' }, { view: { screen: { name: 'view', pageId: 'p1', url: 'blob:view' } } }],
  ['finishRequested', { type: 'finishRequested' }, each(MOVING, { finishRequested: true, confirmLeave: false, screen: { name: 'finishing', stage: 'saving' } })],
  ['writing', { type: 'writing' }, { finishing: { screen: { name: 'finishing', stage: 'writing' } } }],
  ['finishCancelled', { type: 'finishCancelled', message: 'not made' }, { finishing: { finishRequested: false, problems: ['not made'], screen: { name: 'camera' } } }],
  ['finishFailed', { type: 'finishFailed', message: 'no' }, { finishing: { finishRequested: false, problems: ['no'], screen: { name: 'camera' } } }],
  // Nothing taken, nothing to ask (checking, the offer); never while the PDF is made; once is enough.
  ['leaveAsked', { type: 'leaveAsked' }, each(but('checking', 'offerResume', 'finishing', 'closed', 'asking'), { confirmLeave: true })],
  ['leaveDismissed', { type: 'leaveDismissed' }, { asking: { confirmLeave: false } }],
  ['problemDismissed with no problem shown', { type: 'problemDismissed', index: 0 }, {}],
  ['closed', { type: 'closed' }, each(but('closed'), { confirmLeave: false, screen: { name: 'closed' } })],
];

describe('the scanner session state', () => {
  // Crosses each row with all 13 states. changes[state] is undefined where the row doesn't name
  // the state, and the test below branches on that. The const assertion keeps each case a tuple,
  // so the callback's four parameters get their own types.
  const cases = TABLE.flatMap(([name, event, changes]) => ALL.map((state) => [name, state, event, changes[state]] as const));

  // The two placeholders take the row's name and the state's name, giving titles such as "jobEnded
  // in pagesBusy".
  it.each(cases)('%s in %s', (_name, stateName, event, change) => {
    const before: ScanState = STATES[stateName];
    const after = scanReducer(before, event);
    if (change === undefined) {
      // Identity, not equality: a copy with equal fields fails here. Callers tell an ignored event
      // by getting the same object back, so autoCapture with the value already set must not build
      // a new state.
      expect(after).toBe(before);
      return;
    }
    // Needed beside the match below, which can hold for an untouched state too: show pages from
    // the pages screen expects the screen it already had, yet must still return a new object.
    expect(after).not.toBe(before);
    // Compares only the fields the row gives, so stillStarted can raise shots without the row
    // saying so. Arrays must still agree in length, which is how a page left behind after
    // pageRemoved would be caught.
    expect(after).toMatchObject(change);
  });

  // Every state in the table has multiPage true, the default of initialScanState, so the one-page
  // limit is exercised only here.
  it('a scan of one page takes no second page, by the camera or by import', () => {
    const one: ScanState = { ...STATES.camera, multiPage: false, pages: [P1] };
    expect(scanReducer(one, { type: 'stillStarted', key: 'k' })).toBe(one);
    // A count of 1 is within the limit, so the refusal comes from the page already stored.
    expect(scanReducer(one, { type: 'importStarted', count: 1 })).toBe(one);
    const empty: ScanState = { ...one, pages: [] };
    // An import that is too large is refused whole, not cut down to its first photo.
    expect(scanReducer(empty, { type: 'importStarted', count: 2 })).toBe(empty);
    // With no page stored and none pending, one photo is accepted and pending goes from 0 to 1.
    expect(scanReducer(empty, { type: 'importStarted', count: 1 }).pending).toBe(1);
    // Retaking its page is still a capture.
    const retake: ScanState = { ...one, screen: { name: 'camera', retake: 'p1' } };
    // A page is already stored, so it is the retake id on the screen that lets canCapture pass. No
    // key is sent, because a retake makes no new page and adds no preview to the strip.
    expect(scanReducer(retake, { type: 'stillStarted' }).pending).toBe(1);
  });
});
