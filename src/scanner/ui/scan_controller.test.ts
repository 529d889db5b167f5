// @vitest-environment node
// The capture pipeline against a worker and a camera that answer late: every ordering fault a
// user met (a page dropped by "Done", a page taken twice, a desk kept as a page) is a row here.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inPhoto, type FrameCorners } from '../core/geometry/spaces';
import type { ScanConfiguration } from '../core/scan_config';
import type { AddPhotoOptions, UpdatePageOptions } from '../worker/scanner_methods';
import { HINTS } from './live_scan';
import type { ScanPreferences } from './scan_preferences';
import type { SessionManifest } from '../store/scan_store';
import { OPEN_ELSEWHERE, SAME_PAGE_MS, ScanController, type TakeStill } from './scan_controller';
import { shownPageCount, wantsCamera, type ScanState } from './scan_session';
import { fakeScanner, MemoryLocks, pageRecord, type PhotoOutcome } from './testing/fake_scanner';

/** How long a wait for the (fake) worker may take on a busy machine. */
const WAIT = { timeout: 10_000 };

/**
 * The base every test starts from; `setUp` spreads a test's own `configuration` over it, so a test
 * names only the settings it depends on. Multi-page is on here, and the one-page test has to turn
 * it off.
 */
const CONFIGURATION: ScanConfiguration = {
  foregroundColor: '#F7A700',
  highlightColor: '#AAEAFA',
  defaultFilter: 'none',
  pdfPageSize: 'a4',
  multiPage: true,
  source: 'camera',
};
/**
 * The outlines below are in pixels of this frame. Its ratio, 640 / 480 = 4 / 3, is the `aspect`
 * expected on an auto capture's `preview`, so a change of size here must keep that ratio or change
 * that assertion too.
 */
const FRAME = { width: 640, height: 480 };
const PAGE = [
  { x: 200, y: 60 },
  { x: 440, y: 70 },
  { x: 460, y: 420 },
  { x: 180, y: 410 },
] as FrameCorners;

/** A camera whose stills come when the test says (or at once). */
function slowCamera() {
  // The resolvers of stills asked for and not yet delivered, oldest first. `deliver` takes from
  // the front, so stills come back in the order they were asked for.
  const stills: Array<(still: Blob) => void> = [];
  let instant = false;
  // `instant` is read at each call, so switching it on affects later stills only. A still already
  // queued keeps waiting for `deliver`, which is why one test calls `instant()` and then still
  // delivers the first still by hand.
  const takeStill: TakeStill = () =>
    instant ? Promise.resolve(new Blob(['still'])) : new Promise<Blob>((resolve) => stills.push(resolve));
  return {
    takeStill,
    /** Stills asked for and not delivered yet. */
    get waiting() {
      return stills.length;
    },
    // With nothing queued, `shift()` gives undefined and the call does nothing, so an early
    // `deliver` is lost and not saved up for the next still.
    deliver: () => stills.shift()?.(new Blob(['still'])),
    instant: () => {
      instant = true;
    },
  };
}

/**
 * Builds a started controller with a live camera around two fake scanners and returns the handles
 * a test steers it with. The session may not be ready on return, so tests first wait for the
 * screen they need, mostly `camera`, before they press anything.
 */
function setUp(
  options: {
    configuration?: Partial<ScanConfiguration>;
    outcome?: (photo: ImageBitmap | Blob, options: AddPhotoOptions) => PhotoOutcome;
    autoCapture?: boolean;
    leftOut?: number[];
    preferences?: () => ScanPreferences;
    undoMs?: number;
  } = {},
) {
  // Kept apart from the `detector` below so that a thumbnail request never appears in
  // `scanner.log` or `scanner.calls()`. Assertions on the exact order of worker calls rely on
  // that.
  const scanner = fakeScanner({ outcome: options.outcome, leftOut: options.leftOut });
  // The detection worker, which cuts a page's first thumbnail from the preview.
  const detector = fakeScanner();
  const onFinish = vi.fn();
  const onCancel = vi.fn();
  // Each created URL gets its own number, so a test can tell a page's stored thumbnail from the
  // preview that stood in for it, and can find the exact URL in `revoked` once it is released.
  let urls = 0;
  const revoked: string[] = [];
  const controller = new ScanController({
    configuration: { ...CONFIGURATION, ...options.configuration },
    bridge: scanner.bridge,
    autoCapture: options.autoCapture ?? true,
    onFinish,
    onCancel,
    urls: { create: () => `blob:${++urls}`, revoke: (url) => revoked.push(url) },
    preferences: options.preferences,
    undoMs: options.undoMs,
    // The controller's clock is the preview frames' own.
    now: () => timeMs,
    previewPage: (outline, filter) => detector.bridge.call('previewPage', [outline, filter], { overlap: true }),
  });
  const camera = slowCamera();
  // The order matters to the tests: the controller is started first and given a live camera right
  // after, both before `setUp` returns, so a test never has to report the camera itself.
  controller.start();
  controller.setCamera({ status: 'live' }, camera.takeStill);
  // Declared after the controller although its `now` reads it: that works because the closure
  // looks the variable up only when called. A call to `now` during construction, `start` or
  // `setCamera` would throw, as the variable would not be initialised yet. This clock moves only
  // when `frames` is called, so waiting in real time does not age anything measured with `now`.
  let timeMs = 0;
  /** Feeds `n` preview frames at 30 fps showing `corners`; returns what the last one shows. */
  const frames = (n: number, corners: FrameCorners | null = PAGE) => {
    // Stays undefined if no frame is fed, and the `!` on the return hides that from the type
    // checker, so `n` must be at least 1 when the result is used.
    let shown: ReturnType<ScanController['frame']> | undefined;
    // The clock moves before each frame is handed over, by 33.3 ms. So `frames(40)` is about 1.33
    // s of a steady page, enough for auto capture to fire in these tests, and `frames(90)` is 3 s.
    for (let i = 0; i < n; i++) shown = controller.frame(corners, FRAME, (timeMs += 1000 / 30));
    return shown!;
  };
  const state = (): ScanState => controller.getState();
  // Polls the state until the check holds and fails the test after `WAIT`. A state that comes and
  // goes between two polls can be missed, so tests that must rule out a short flicker use
  // `controller.subscribe` instead.
  const until = (check: (s: ScanState) => boolean) => vi.waitFor(() => expect(check(state())).toBe(true), WAIT);
  // Lists the photos sent to the worker by either route, in call order. The options are the third
  // argument of both methods; `method` is added so that a test can tell an auto capture
  // (`addCapture`), which the worker may drop, from a photo to be kept (`addPhoto`).
  const addPhotos = () => scanner.log.filter(([m]) => m === 'addPhoto' || m === 'addCapture').map(([m, args]) => ({ method: m, ...(args[2] as AddPhotoOptions) }));
  return { scanner, detector, controller, camera, frames, state, until, addPhotos, onFinish, onCancel, revoked };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the capture pipeline', () => {
  // The risk is that "Done" counts only stored pages: at that moment there are none, and the still
  // is not even taken. The test holds the still back, checks that nothing is finished early, then
  // delivers it.
  it('"Done" right after the shutter waits for the still, keeps the camera open for it, and the PDF has the page', async () => {
    const { controller, camera, state, until, onFinish, scanner } = setUp();
    await until((s) => s.screen.name === 'camera');
    controller.shutter();
    controller.done();
    expect(state().screen).toEqual({ name: 'finishing', stage: 'saving' });
    // The camera is still needed: the still has not been taken yet.
    expect(wantsCamera(state())).toBe(true);
    // No page is stored yet; the still on its way already counts as one, so the number shown does
    // not drop when "Done" is pressed.
    expect(shownPageCount(state())).toBe(1);
    // A pause to give a `finishScan` sent too early time to show up. Without it the next line
    // would pass simply because nothing had run yet.
    await new Promise((r) => setTimeout(r, 20));
    expect(scanner.calls()).not.toContain('finishScan');
    camera.deliver();
    await vi.waitFor(() => expect(onFinish).toHaveBeenCalledTimes(1), WAIT);
    expect(wantsCamera(state())).toBe(false);
    // The fake's PDF path joins the page ids with "-", so comparing the path also checks which
    // pages went in and in what order. `p2` is the first page a `setUp` scan gets, and `p3` the
    // next.
    expect(onFinish).toHaveBeenCalledWith('/scanner/scans/scan-p2.pdf');
    expect(scanner.calls().filter((m) => m === 'addPhoto' || m === 'finishScan')).toEqual(['addPhoto', 'finishScan']);
  });

  it('"Pages" right after an auto capture keeps the camera open until the still is taken', async () => {
    const { controller, camera, frames, state, until } = setUp();
    await until((s) => s.screen.name === 'camera');
    frames(1);
    controller.shutter(); // a first page, so "Pages" can open
    camera.deliver();
    await until((s) => s.pages.length === 1);
    // Ten frames without an outline let the first sheet leave the view. Without them the following
    // 40 steady frames would show the sheet that was just taken, and auto capture would not fire
    // for it.
    frames(10, null);
    frames(40);
    expect(state().grabbing).toBe(1); // auto capture fired
    controller.showPages();
    expect(state().screen.name).toBe('pages');
    expect(wantsCamera(state())).toBe(true);
    camera.deliver();
    await until((s) => s.pages.length === 2);
    expect(wantsCamera(state())).toBe(false);
  });

  // At the press there is no outline to remember, so the controller cannot compare the sheet with
  // one seen before. The first outline that shows afterwards has to be treated as the sheet
  // already taken.
  it('a shutter pressed before any outline showed is not followed by an auto capture of the same sheet', async () => {
    const { controller, camera, frames, until, addPhotos } = setUp();
    await until((s) => s.screen.name === 'camera');
    controller.shutter();
    camera.instant();
    camera.deliver();
    await until((s) => s.pages.length === 1);
    // The outline appears and holds steady for three seconds: the same sheet, not a new page.
    frames(90);
    await new Promise((r) => setTimeout(r, 20));
    expect(addPhotos()).toHaveLength(1);
    // Once it has left the view, the next sheet is taken by itself.
    frames(10, null);
    // The same 40 frames that would have been ignored before the gap now lead to a second page,
    // which shows that the sheet leaving the view, not the time passed, makes auto capture ready
    // again.
    frames(40);
    await until((s) => s.pages.length === 2);
  });

  it('auto capture waits while a slow still is being taken: one still, one page', async () => {
    const { camera, frames, state, until, addPhotos } = setUp();
    await until((s) => s.screen.name === 'camera');
    frames(40);
    expect(camera.waiting).toBe(1);
    // Another 2 s of a steady page, more than the 1.33 s that triggered the first capture. A
    // second request would raise `waiting` to 2.
    frames(60); // the page stays steady under the camera while the still takes its time
    expect(camera.waiting).toBe(1);
    camera.deliver();
    await until((s) => s.pages.length === 1);
    // The same check again once the page is stored: the sheet is still lying there, and must not
    // be taken a second time just because the first capture is over.
    frames(60);
    await new Promise((r) => setTimeout(r, 20));
    expect(addPhotos()).toHaveLength(1);
    expect(state().pages).toHaveLength(1);
  });

  it('an auto capture whose still shows no page is dropped and the page is looked for again; after two in a row the next one is kept to be checked', async () => {
    let stills = 0;
    // The answer would be `noPage` for a third photo as well. The third is kept all the same
    // because the controller sends it with `addPhoto` and not `addCapture`; `found: false` is then
    // what sends it to the corner editor.
    const { camera, frames, state, until, addPhotos } = setUp({ outcome: () => ({ dropped: ++stills <= 3 ? 'noPage' : undefined, found: false }) });
    camera.instant();
    await until((s) => s.screen.name === 'camera');
    frames(40);
    await until((s) => s.pending === 0 && s.announcement === 'No page on the photo: looking again');
    expect(state().pages).toHaveLength(0);
    frames(40);
    // The announcement for a second drop has the same text as for the first, so it cannot show
    // that the second has happened. The number of photos sent does, together with `pending` being
    // back at 0.
    await until((s) => addPhotos().length === 2 && s.pending === 0);
    expect(state().pages).toHaveLength(0);
    frames(40);
    // The third still is not dropped: it is kept and opened in the corner editor.
    await until((s) => s.pages.length === 1);
    expect(addPhotos().map((o) => o.method)).toEqual(['addCapture', 'addCapture', 'addPhoto']);
    expect(state().screen).toMatchObject({ name: 'edit', fresh: true });
  });

  it('a still where the page moved is dropped with its reason, and auto capture tries again', async () => {
    let stills = 0;
    // Only the first still is dropped. The second gets no `dropped` value, so one `moved` leads to
    // a plain retry that stays on the camera screen, without the corner check that follows
    // repeated `noPage` answers.
    const { camera, frames, until, addPhotos } = setUp({ outcome: () => ({ dropped: ++stills === 1 ? 'moved' : undefined }) });
    camera.instant();
    await until((s) => s.screen.name === 'camera');
    frames(40);
    await until((s) => s.announcement === 'The page moved as it was taken: looking again');
    frames(40);
    await until((s) => s.pages.length === 1 && s.screen.name === 'camera');
    expect(addPhotos()).toHaveLength(2);
    // 640 / 480 is the shape of the frames that were fed. The auto capture carries what the
    // preview saw, so that the worker has something to compare the still with.
    expect(addPhotos()[0].preview).toMatchObject({ aspect: 4 / 3 });
  });

  it('"Done" while a still comes back unsure opens the editor on it first, then writes the PDF with it', async () => {
    const { controller, camera, state, until, onFinish } = setUp({ outcome: () => ({ found: false }) });
    await until((s) => s.screen.name === 'camera');
    controller.shutter();
    controller.done();
    camera.deliver();
    // The editor can be open before its photo has arrived, so both are waited for before the
    // corners are confirmed.
    await until((s) => s.screen.name === 'edit' && s.screen.photo !== null);
    expect(onFinish).not.toHaveBeenCalled();
    controller.keepCorners(inPhoto([{ x: 0, y: 0 }, { x: 4, y: 0 }, { x: 4, y: 2 }, { x: 0, y: 3 }]));
    // "Done" is not pressed a second time: confirming the corners is enough to go straight back to
    // finishing, because the earlier request is still remembered.
    expect(state().screen).toEqual({ name: 'finishing', stage: 'saving' });
    await vi.waitFor(() => expect(onFinish).toHaveBeenCalledWith('/scanner/scans/scan-p2.pdf'), WAIT);
  });

  // The session's rules decide whether an action is allowed, and the controller must not send the
  // work to the worker when they say no. Each group of calls below is made in a state that refuses
  // it, and the worker's log must stay as it was.
  it('what the session refuses runs nothing: no import over the editor or into a one-page scan that has its page, no move or delete there', async () => {
    const { controller, state, until, scanner } = setUp({ configuration: { multiPage: false } });
    await until((s) => s.screen.name === 'camera');
    // No `outcome` is set, so it is the file's name that makes the fake answer that it is unsure
    // of the corners; files such as `page.jpg` are added without a check.
    controller.importFiles([new File(['x'], 'unclear-scan.png')]);
    await until((s) => s.screen.name === 'edit' && s.pages.length === 1);
    const before = scanner.calls().length;
    controller.importFiles([new File(['x'], 'page.jpg')]);
    controller.movePage(state().pages[0].id, 0);
    controller.removePage(state().pages[0].id);
    // Leaves the editor so that the second import is refused for another reason: the one page this
    // scan may have is already there. Two files are given, so a rule that looked only at the first
    // would show.
    controller.showCamera();
    controller.importFiles([new File(['x'], 'page.jpg'), new File(['x'], 'more.jpg')]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // `pagePhoto` is left out because it is only a read and may still come from the editor. Any
    // other call after `before` means a refused action reached the worker.
    expect(scanner.calls().slice(before).filter((m) => m !== 'pagePhoto')).toEqual([]);
    // `pending` at 0 shows that no import was started and then lost, and `deleted` at null that
    // the refused removal did not offer an "Undo" either.
    expect(state()).toMatchObject({ pending: 0, deleted: null });
    expect(state().pages).toHaveLength(1);
  });

  it('an imported photo with no sure page edge opens the editor, and "Discard page" does not keep it', async () => {
    const { controller, state, until, scanner } = setUp();
    await until((s) => s.screen.name === 'camera');
    controller.importFiles([new File(['x'], 'unclear-scan.png'), new File(['x'], 'page.jpg')]);
    await until((s) => s.screen.name === 'edit' && s.pages.length === 2);
    controller.leaveEditor();
    await until((s) => s.pages.length === 1 && s.busy.size === 0);
    expect(state().screen.name).toBe('camera');
    // Checks storage and not only the view: the unsure photo was `p2`, and discarding it has to
    // remove it from the session, leaving `p3` alone.
    expect([...scanner.sessions.values()][0].pages.map((p) => p.id)).toEqual(['p3']);
  });

  it('changes asked for while a page is still being saved keep their order', async () => {
    const { controller, camera, state, until, scanner } = setUp();
    // The gate is set before the import so that it catches both `addPhoto` calls. `release` lets
    // one held call go on, while `open` lets through the rest, which is how the test can act
    // between the first page and the second.
    const saved = scanner.gate('addPhoto');
    await until((s) => s.screen.name === 'camera');
    camera.instant();
    controller.importFiles([new File(['x'], 'a.jpg'), new File(['x'], 'b.jpg')]);
    // Both photos are with the worker at once (the second is read while the first is made).
    await vi.waitFor(() => expect(saved.waiting).toBe(2), WAIT);
    saved.release();
    await until((s) => s.pages.length === 1);
    // Both changes are asked for while the second photo is still held at the gate. They have to
    // queue up: a delete that overtook the rotation would leave `updatePage` with a page that no
    // longer exists, and that would end up in `problems`.
    controller.rotatePage('p2');
    controller.deletePage('p2');
    saved.open();
    await until((s) => s.pages.length === 1 && s.busy.size === 0 && s.pages[0].id === 'p3');
    expect(scanner.calls().slice(-3)).toEqual(['addPhoto', 'updatePage', 'deletePage']);
    expect(state().problems).toEqual([]);
  });
});

describe('pages that could not be read', () => {
  it('"Done" names the pages it had to leave out of the PDF', async () => {
    // The fake reports these numbers whatever the scan holds, so a single page is enough here. The
    // test is about the sentence: both numbers appear, joined with "and", as the second argument
    // of `onFinish`.
    const { controller, camera, until, onFinish } = setUp({ leftOut: [2, 5] });
    camera.instant();
    await until((s) => s.screen.name === 'camera');
    controller.shutter();
    await until((s) => s.pages.length === 1);
    controller.done();
    await vi.waitFor(() => expect(onFinish).toHaveBeenCalledWith('/scanner/scans/scan-p2.pdf', 'Pages 2 and 5 could not be read and were left out of the PDF.'), WAIT);
  });
});

describe('a worker that closes itself (no answer, no error)', () => {
  // `stored` says on which side of the save the worker closes, and `pages` how many pages the PDF
  // must have as a result. The first page is safe in both rows; only the second is at stake.
  it.each([
    ['after it stored the page', { stored: true, pages: 2, problem: null }],
    ['before it stored the page', { stored: false, pages: 1, problem: /The page could not be taken: The scanner stopped answering/ }],
  ])('while a page is saved %s: "Done" pressed meanwhile is kept, the pages are read from storage on a new worker, and the PDF is made', async (_, { stored, pages, problem }) => {
    const { controller, camera, state, until, scanner, onFinish } = setUp();
    camera.instant();
    await until((s) => s.screen.name === 'camera');
    controller.shutter();
    await until((s) => s.pages.length === 1);
    // With `before: true` the call is held before the fake stores anything; otherwise the page is
    // stored and only the answer is held. The first page has been saved by now, so the gate
    // catches the second page only.
    const saving = scanner.gate('addPhoto', { before: !stored });
    controller.shutter();
    await vi.waitFor(() => expect(saving.waiting).toBe(1), WAIT);
    scanner.closeWorker();
    controller.done();
    expect(state().screen).toEqual({ name: 'finishing', stage: 'saving' });
    // With the page stored, its answer is the one thing lost; without, the worker never gets further.
    if (stored) saving.release();
    await vi.waitFor(() => expect(onFinish).toHaveBeenCalledTimes(1), WAIT);
    expect(scanner.pdfs).toHaveLength(1);
    // `slice(0, pages)` keeps as many ids as the PDF should have: with 2 the path is
    // `scan-p2-p3.pdf`, with 1 it is `scan-p2.pdf`. A page taken twice during recovery would add a
    // further id and fail here.
    expect(onFinish.mock.calls[0][0]).toBe(`/scanner/scans/scan-${['p2', 'p3'].slice(0, pages).join('-')}.pdf`);
    // One worker at the start and one replacement. A higher number would mean that recovery
    // started more than one new worker for a single failure.
    expect(scanner.workersStarted()).toBe(2);
    // What could not be kept is said with the PDF, as the view closes.
    if (problem) expect(onFinish.mock.calls[0][1]).toMatch(problem);
    else expect(onFinish.mock.calls[0]).toHaveLength(1);
  });

  it('while the PDF is written: the PDF is asked for again on a new worker and made once', async () => {
    const { controller, camera, state, until, scanner, onFinish } = setUp();
    camera.instant();
    await until((s) => s.screen.name === 'camera');
    controller.shutter();
    await until((s) => s.pages.length === 1);
    // Without `before`, the fake has already written the PDF when the call is held, so asking
    // again could easily make a second file. The check on `scanner.pdfs` below rules that out.
    const writing = scanner.gate('finishScan');
    controller.done();
    await vi.waitFor(() => expect(writing.waiting).toBe(1), WAIT);
    // The PDF is in Scans, but the worker closes before it can say so.
    scanner.closeWorker();
    writing.open();
    await vi.waitFor(() => expect(onFinish).toHaveBeenCalledWith('/scanner/scans/scan-p2.pdf'), WAIT);
    expect(scanner.pdfs).toEqual(['/scanner/scans/scan-p2.pdf']);
    expect(state().problems).toEqual([]);
  });

  it('while a page is changed: the change is made by a new worker and the page list shows it, with no word to the user', async () => {
    const { controller, camera, state, until, scanner } = setUp();
    camera.instant();
    await until((s) => s.screen.name === 'camera');
    controller.shutter();
    await until((s) => s.pages.length === 1);
    // Held before the change is made, so the worker that closes has changed nothing. The filter
    // can only end up in storage if the controller asks again.
    const changing = scanner.gate('updatePage', { before: true });
    controller.changeFilter('p2', 'grayscale');
    await vi.waitFor(() => expect(changing.waiting).toBe(1), WAIT);
    scanner.closeWorker();
    changing.open();
    await until((s) => s.busy.size === 0);
    expect(state().pages.map((p) => p.filter)).toEqual(['grayscale']);
    // The view may show a filter before it is saved, so the line above proves nothing about
    // storage. This one does.
    expect([...scanner.sessions.values()][0].pages[0].filter).toBe('grayscale');
    expect(state().problems).toEqual([]);
  });
});

describe('"Done" while a page waits for its corners to be checked', () => {
  it.each([
    ['kept', 2],
    ['discarded', 1],
  ])('stays asked for while the editor is open (the editor says so) and makes the PDF once the page is %s', async (how, pageCount) => {
    // With auto capture off, a page taken with the shutter opens in the corner editor in this
    // setup, although no `outcome` marks it as unsure. Both presses below depend on that.
    const { controller, camera, state, until, onFinish } = setUp({ autoCapture: false });
    camera.instant();
    await until((s) => s.screen.name === 'camera');
    controller.shutter();
    await until((s) => s.screen.name === 'edit' && s.screen.photo !== null);
    controller.keepCorners(inPhoto([{ x: 0, y: 0 }, { x: 4, y: 0 }, { x: 4, y: 3 }, { x: 0, y: 3 }]));
    // Waits for the first page's new corners to be saved as well, so that the editor seen later
    // can only belong to the second page.
    await until((s) => s.screen.name === 'camera' && s.busy.size === 0);
    // "Capture" and "Done" in one go: the new page needs a check before the PDF is made.
    controller.shutter();
    controller.done();
    await until((s) => s.screen.name === 'edit' && s.screen.photo !== null);
    // The request has to outlast the change from the finishing screen to the editor. It is kept in
    // the state, so the editor can show that the PDF comes next and either way out of it can carry
    // on.
    expect(state().finishRequested).toBe(true);
    await new Promise((r) => setTimeout(r, 50));
    expect(onFinish).not.toHaveBeenCalled();
    if (how === 'kept') controller.keepCorners(inPhoto([{ x: 0, y: 0 }, { x: 4, y: 0 }, { x: 4, y: 3 }, { x: 0, y: 3 }]));
    else controller.leaveEditor();
    await vi.waitFor(() => expect(onFinish).toHaveBeenCalledTimes(1), WAIT);
    // The first page, `p2`, was confirmed earlier and is in both results. The row decides only on
    // `p3`: kept gives `scan-p2-p3.pdf`, discarded gives `scan-p2.pdf`.
    expect(onFinish.mock.calls[0][0]).toBe(`/scanner/scans/scan-${['p2', 'p3'].slice(0, pageCount).join('-')}.pdf`);
  });
});

describe('a worker that stops answering', () => {
  it('"Cancel" stops waiting for the PDF and the pages are kept', async () => {
    const { controller, camera, state, until, scanner, onFinish } = setUp();
    camera.instant();
    await until((s) => s.screen.name === 'camera');
    controller.shutter();
    await until((s) => s.pages.length === 1);
    // This gate is never opened, so the PDF is never written and no answer comes. Leaving the
    // finishing screen has to work without the worker.
    scanner.gate('finishScan', { before: true });
    controller.done();
    await until((s) => s.screen.name === 'finishing' && s.screen.stage === 'writing');
    // On the camera screen a request to leave brings up a question; while the PDF is being written
    // it gives up the wait instead and goes back to the camera, with the pages still in place.
    controller.askToLeave();
    expect(state().screen.name).toBe('camera');
    expect(state().problems.at(-1)).toMatch(/Your pages are kept/);
    await until((s) => s.pages.length === 1);
    expect(onFinish).not.toHaveBeenCalled();
    expect([...scanner.sessions.values()][0].pages).toHaveLength(1);
  });
});

describe('two tabs of one origin', () => {
  // The session left behind in storage, also passed to `resume` and `discardOffered` as the one
  // the user chose. Tests must not change it, as all of them share it; `origin` puts a copy into
  // storage.
  const stored = { version: 1 as const, id: 'old', createdAt: 0, pages: [pageRecord('x'), pageRecord('y'), pageRecord('z')] };

  /** A tab: its own worker and view, the origin's storage and locks. */
  function tab(name: string, shared: { sessions: Map<string, SessionManifest>; locks: MemoryLocks }) {
    // Each tab has its own fake worker, but the `sessions` map and the locks are the same objects
    // for all tabs of one test. What one tab stores is therefore seen at once by the others, as it
    // would be within one origin.
    const scanner = fakeScanner({ sessions: shared.sessions, locks: shared.locks });
    const onFinish = vi.fn();
    let ids = 0;
    const controller = new ScanController({
      configuration: CONFIGURATION,
      bridge: scanner.bridge,
      autoCapture: false,
      onFinish,
      onCancel: vi.fn(),
      urls: { create: () => 'blob:x', revoke: () => undefined },
      locks: shared.locks.forTab(name),
      // Names the session after its tab and a counter, such as `one-1`, so that a test can look up
      // the session and its lock by id.
      newSessionId: () => `${name}-${++ids}`,
    });
    controller.start();
    const camera = slowCamera();
    camera.instant();
    controller.setCamera({ status: 'live' }, camera.takeStill);
    const until = (check: (s: ScanState) => boolean) => vi.waitFor(() => expect(check(controller.getState())).toBe(true), WAIT);
    return { controller, scanner, onFinish, until, state: () => controller.getState() };
  }

  function origin() {
    // Cloned so that pages added to or removed from the session in one test do not change `stored`
    // for the next.
    const sessions = new Map<string, SessionManifest>([['old', structuredClone(stored)]]);
    return { sessions, locks: new MemoryLocks() };
  }

  it('both offer the pages left behind; only the tab that resumes them may change them, the other can neither resume nor discard them', async () => {
    const shared = origin();
    const one = tab('one', shared);
    const two = tab('two', shared);
    await one.until((s) => s.screen.name === 'offerResume');
    await two.until((s) => s.screen.name === 'offerResume');
    one.controller.resume(stored);
    await one.until((s) => s.screen.name === 'camera' && s.pages.length === 3);
    // Tab two still shows the offer it made before tab one resumed the pages, so the offer is out
    // of date. The refusal has to come when the user acts on it, from the lock tab one now holds.
    two.controller.discardOffered(stored);
    await two.until((s) => s.problems.includes(OPEN_ELSEWHERE) && s.screen.name === 'camera');
    two.controller.resume(stored);
    // Both attempts are over and the three pages are still stored. If the discard had gone
    // through, tab one would be working on a session that is gone.
    expect(shared.sessions.get('old')!.pages).toHaveLength(3);
    one.controller.shutter();
    await one.until((s) => s.pages.length === 4);
    one.controller.done();
    await vi.waitFor(() => expect(one.onFinish).toHaveBeenCalledWith('/scanner/scans/scan-x-y-z-p1.pdf'), WAIT);
    expect(two.state().pages).toEqual([]);
  });

  it("a tab's new session is its own before it exists, so another tab never offers or tidies it away", async () => {
    const shared = origin();
    shared.sessions.clear();
    const one = tab('one', shared);
    await one.until((s) => s.screen.name === 'camera');
    // Holds the first page before it is stored, which keeps the session empty for as long as the
    // test needs. An empty session looks just like one left behind with nothing in it.
    const slow = one.scanner.gate('addPhoto', { before: true });
    one.controller.shutter();
    await vi.waitFor(() => expect(slow.waiting).toBe(1), WAIT);
    // The session exists, still empty, while its first page is being made.
    expect([...shared.sessions.keys()]).toEqual(['one-1']);
    // The lock is the only thing that tells this empty session from an abandoned one, so it has to
    // be held before the session can be seen in storage.
    expect(shared.locks.held.get('one-1')).toBe('one');
    const two = tab('two', shared);
    // Reaching the camera and not `offerResume` shows that tab two found nothing to offer. The
    // page saved below then shows that the session was not removed either.
    await two.until((s) => s.screen.name === 'camera');
    slow.open();
    await one.until((s) => s.pages.length === 1);
  });

  it('the lock stays with the tab when its worker is restarted', async () => {
    const shared = origin();
    const one = tab('one', shared);
    await one.until((s) => s.screen.name === 'offerResume');
    one.controller.resume(stored);
    await one.until((s) => s.pages.length === 3);
    // Ends tab one's worker while the tab itself stays open. If the lock belonged to the worker it
    // would be free now, and tab two would be offered pages that are in use.
    one.scanner.bridge.terminate();
    const two = tab('two', shared);
    await two.until((s) => s.screen.name === 'camera');
    one.controller.shutter();
    await one.until((s) => s.pages.length === 4);
    // A closed tab lets go: the next tab is offered the pages.
    shared.locks.closeTab('one');
    const three = tab('three', shared);
    await three.until((s) => s.screen.name === 'offerResume');
  });
});

describe('one step back (Escape, the back action)', () => {
  it('goes editor → page list → camera, a retake back to the list, and only asks to leave from the camera', async () => {
    const { controller, camera, state, until } = setUp();
    camera.instant();
    await until((s) => s.screen.name === 'camera');
    controller.shutter();
    await until((s) => s.pages.length === 1);
    const page = state().pages[0].id;
    controller.showPages();
    // The second argument is the screen the editor returns to, which is why the first step back
    // below lands on the page list.
    controller.editCorners(page, 'pages');
    const steps: string[] = [];
    const step = () => {
      controller.back();
      // The question about leaving is checked first because it appears over the camera screen, and
      // a retake is told apart because it uses the camera screen too. By `screen.name` alone, all
      // three would read `camera`.
      const s = state();
      steps.push(s.confirmLeave ? 'asks to leave' : s.screen.name === 'camera' && s.screen.retake ? 'retake' : s.screen.name);
    };
    step();
    step();
    controller.showPages();
    controller.retake(page);
    step();
    step();
    step();
    step();
    // The first two steps go from the editor to the list and on to the camera. After the retake is
    // started, the next two do the same from there. The fifth asks whether to leave, and the sixth
    // closes that question again instead of leaving.
    expect(steps).toEqual(['pages', 'camera', 'pages', 'camera', 'asks to leave', 'camera']);
    // The page taken is still there: no step back discarded it.
    expect(state().pages.map((p) => p.id)).toEqual([page]);
  });

  it("leaving a page's editor by a step back keeps the page as it was found", async () => {
    const { controller, camera, state, until } = setUp({ autoCapture: false });
    camera.instant();
    await until((s) => s.screen.name === 'camera');
    controller.shutter();
    await until((s) => s.screen.name === 'edit');
    // The page is new and its corners are unconfirmed, the case where `leaveEditor` discards it. A
    // step back is a weaker wish, so it closes the editor and the page stays.
    controller.back();
    // Gives a delete time to reach the page list, so that the count below would show it.
    await new Promise((r) => setTimeout(r, 20));
    expect(state().screen.name).toBe('camera');
    expect(state().pages).toHaveLength(1);
  });
});

describe('the large view of a page', () => {
  it('shows the page as it will be in the PDF, and a step back returns to the list', async () => {
    const { controller, camera, state, until, scanner } = setUp();
    camera.instant();
    await until((s) => s.screen.name === 'camera');
    controller.shutter();
    await until((s) => s.pages.length === 1);
    const page = state().pages[0].id;
    controller.viewPage(page); // only from the page list
    expect(state().screen.name).toBe('camera');
    controller.showPages();
    controller.viewPage(page);
    await until((s) => s.screen.name === 'view' && s.screen.url !== null);
    // Exactly one `pageView`, for this page: the first `viewPage`, made from the camera screen,
    // was refused before it reached the worker.
    expect(scanner.log.filter(([m]) => m === 'pageView').map(([, a]) => a[1])).toEqual([page]);
    controller.back();
    expect(state().screen.name).toBe('pages');
  });
});

describe('one filter for every page', () => {
  it('"Apply to all pages" re-makes each page that has another filter, one after another, and leaves the rest', async () => {
    const { controller, camera, state, until, scanner } = setUp();
    camera.instant();
    await until((s) => s.screen.name === 'camera');
    controller.importFiles([new File(['x'], 'a.jpg'), new File(['x'], 'b.jpg'), new File(['x'], 'c.jpg')]);
    await until((s) => s.pages.length === 3 && s.pending === 0);
    const [a, b, c] = state().pages.map((p) => p.id);
    controller.changeFilter(b, 'enhanced');
    // Page `b` already shows the new filter although its change is still under way. It has to
    // count as done, or it would be made twice.
    controller.applyFilterToAll('enhanced');
    await until((s) => s.busy.size === 0 && s.pages.every((p) => p.filter === 'enhanced'));
    const updates = scanner.log.filter(([m]) => m === 'updatePage').map(([, a]) => [a[1], a[2]]);
    expect(updates).toEqual([
      [b, { filter: 'enhanced' }],
      [a, { filter: 'enhanced' }],
      [c, { filter: 'enhanced' }],
    ]);
    // Two and not three: `b` had the filter already, so only `a` and `c` are counted.
    expect(state().announcement).toBe('Filter changed on 2 pages');
  });
});

describe('changes shown before the worker has made them', () => {
  it('a page moved while an earlier change is still being made stays where it was put when that change comes back', async () => {
    const { controller, state, until, scanner } = setUp();
    await until((s) => s.screen.name === 'camera');
    controller.importFiles([new File(['x'], 'a.jpg'), new File(['x'], 'b.jpg'), new File(['x'], 'c.jpg')]);
    await until((s) => s.pages.length === 3 && s.pending === 0);
    const [a, b, c] = state().pages.map((p) => p.id);
    controller.showPages();
    // Holds the rotation's answer, which still has the pages in the order `a`, `b`, `c`. The move
    // is made while that older answer is on its way.
    const remade = scanner.gate('updatePage');
    controller.rotatePage(b);
    controller.movePage(b, 0);
    const order = () => state().pages.map((p) => p.id);
    expect(order()).toEqual([b, a, c]);
    await vi.waitFor(() => expect(remade.waiting).toBe(1), WAIT);
    // The rotation comes back with the order as it was before the move: the move still shows.
    const orders: string[] = [];
    // Records the order at every notification. Polling could miss a moment in which the old order
    // came back, and that moment is what this test is about.
    const stop = controller.subscribe(() => orders.push(order().join(' ')));
    remade.open();
    await until((s) => s.busy.size === 0);
    await new Promise((r) => setTimeout(r, 20));
    stop();
    // A set, because the number of notifications does not matter, only that each one showed the
    // same order. With none recorded it would be empty and the test would fail.
    expect(new Set(orders)).toEqual(new Set([[b, a, c].join(' ')]));
    expect(state().pages[0].rotation).toBe(1);
  });

  it('a filter chosen while an earlier change is being made is not shown undone by that change', async () => {
    const { controller, state, until, scanner } = setUp();
    await until((s) => s.screen.name === 'camera');
    controller.importFiles([new File(['x'], 'a.jpg'), new File(['x'], 'b.jpg')]);
    await until((s) => s.pages.length === 2 && s.pending === 0);
    const [a, b] = state().pages.map((p) => p.id);
    const moved = scanner.gate('movePage');
    controller.movePage(a, 1);
    // The move is now held and the filter change waits behind it. The move's answer describes the
    // page with its old filter, and showing that as it is would make the user's choice jump back
    // for a moment.
    controller.changeFilter(a, 'blackAndWhite');
    await vi.waitFor(() => expect(moved.waiting).toBe(1), WAIT);
    moved.open();
    await vi.waitFor(() => expect(scanner.calls()).toContain('movePage'), WAIT);
    const filters: string[] = [];
    const stop = controller.subscribe(() => filters.push(state().pages.find((p) => p.id === a)!.filter));
    await until((s) => s.busy.size === 0);
    stop();
    // The second argument is the message shown on failure: it lists every filter seen, so a
    // failure shows at which notification the old one came back.
    expect(filters.every((f) => f === 'blackAndWhite'), filters.join(', ')).toBe(true);
    expect(state().pages.map((p) => p.id)).toEqual([b, a]);
  });
});

describe('a shutter press just after auto capture took the sheet', () => {
  // 150 pixels to the left and 40 down, for example (200, 60) to (50, 100). The outline stays
  // inside the frame, with its lowest x at 30 and its highest y at 460, so it counts as a sheet
  // that moved and not as one cut off by the edge.
  const MOVED = PAGE.map((p) => ({ x: p.x - 150, y: p.y + 40 })) as FrameCorners;
  it.each([
    ['200 ms later, the sheet where it was: no second page, and the preview says so', 200, PAGE, 1],
    ['once "Move to the next page" has shown for a while: a new page', SAME_PAGE_MS + 500, PAGE, 2],
    ['500 ms later, the sheet moved a long way: a new page', 500, MOVED, 2],
  ] as const)('%s', async (_case, afterMs, corners, pages) => {
    const { controller, camera, frames, until, addPhotos, state } = setUp();
    camera.instant();
    await until((s) => s.screen.name === 'camera');
    frames(40);
    await until((s) => s.pages.length === 1 && s.pending === 0);
    expect(addPhotos()).toHaveLength(1);
    // Turns the delay into frames, since only frames move the controller's clock: 200 ms is 6
    // frames and 500 ms is 15.
    frames(Math.round((afterMs * 30) / 1000), corners);
    controller.shutter();
    const refused = pages === 1;
    // Compares two booleans so that one line serves all rows: the text must be there when the
    // press is refused and must be absent when it is accepted.
    expect(state().announcement === HINTS.taken).toBe(refused);
    // Over the preview for a moment, then the hint to move on again.
    expect(frames(1, corners).hint === HINTS.taken).toBe(refused);
    // Two seconds of frames later the message is gone, so a refused press does not hide the usual
    // hints for long.
    expect(frames(60, corners).hint).not.toBe(HINTS.taken);
    await until((s) => s.pending === 0 && s.pages.length === pages);
    expect(addPhotos()).toHaveLength(pages);
  });

  it('an auto capture whose still showed the page elsewhere took nothing: a press then takes the page', async () => {
    let stills = 0;
    const { controller, camera, frames, until, addPhotos, state } = setUp({ outcome: () => ({ dropped: ++stills === 1 ? 'moved' : undefined }) });
    camera.instant();
    await until((s) => s.screen.name === 'camera');
    frames(40);
    await until((s) => s.announcement === 'The page moved as it was taken: looking again');
    // Only 100 ms on the controller's clock, sooner than the 200 ms at which the test above sees a
    // press refused. The press is accepted because a dropped capture must not count as a sheet
    // already taken.
    frames(3);
    controller.shutter();
    await until((s) => s.pages.length === 1);
    expect(addPhotos().map((o) => o.method)).toEqual(['addCapture', 'addPhoto']);
    expect(state().announcement).not.toBe(HINTS.taken);
  });
});

describe('a deleted page, while "Undo" can bring it back', () => {
  async function threePages(options: Parameters<typeof setUp>[0] = {}) {
    // Imports are used because they need neither a still nor a steady outline, so nothing on the
    // camera side can affect the page that is later deleted.
    const view = setUp(options);
    await view.until((s) => s.screen.name === 'camera');
    view.controller.importFiles([new File(['x'], 'a.jpg'), new File(['x'], 'b.jpg'), new File(['x'], 'c.jpg')]);
    await view.until((s) => s.pages.length === 3 && s.pending === 0);
    const ids = view.state().pages.map((p) => p.id);
    // Reads storage anew at each call, while `ids` is fixed as the order after the import.
    // Together they show what a delete has changed on screen and what it has changed in storage.
    const stored = () => [...view.scanner.sessions.values()][0].pages.map((p) => p.id);
    return { ...view, ids, stored };
  }

  it('is gone from view at once and stays stored; "Undo" puts it back in its place', async () => {
    const { controller, state, ids, stored, scanner } = await threePages();
    controller.removePage(ids[1]);
    expect(state().pages.map((p) => p.id)).toEqual([ids[0], ids[2]]);
    // `number` is the page's place counted from 1, as the user sees it. It is kept with the id
    // because the page is no longer in the list from which it could be worked out.
    expect(state().deleted).toEqual({ pageId: ids[1], number: 2 });
    expect(state().announcement).toBe('Page 2 deleted');
    expect(shownPageCount(state())).toBe(2);
    controller.undoRemove();
    expect(state().pages.map((p) => p.id)).toEqual(ids);
    expect(state().deleted).toBeNull();
    expect(state().announcement).toBe('Page 2 is back');
    // Time for a delete to be sent by mistake. The page's return must cost the worker nothing, as
    // it never left storage.
    await new Promise((r) => setTimeout(r, 20));
    expect(stored()).toEqual(ids);
    expect(scanner.calls()).not.toContain('deletePage');
  });

  it('stays out of view when another page comes in meanwhile, and leaves storage when the time is up', async () => {
    const { controller, state, until, ids, stored } = await threePages({ undoMs: 50 });
    controller.removePage(ids[0]);
    controller.importFiles([new File(['x'], 'd.jpg')]);
    // Three shown pages are the two left over and the new one. The worker's answer for the new
    // page may still include the deleted one, which has to stay hidden.
    await until((s) => s.pages.length === 3 && s.pending === 0);
    expect(state().pages.map((p) => p.id)).not.toContain(ids[0]);
    await until((s) => s.deleted === null && s.busy.size === 0);
    expect(stored()).not.toContain(ids[0]);
    expect(stored()).toHaveLength(3);
    expect(state().pages.map((p) => p.id)).toEqual(stored());
  });

  // Each row gives an action taken while "Undo" is still on offer, and the worker call that must
  // come after the delete. The second row has no such call: its own delete is waiting for "Undo",
  // so the test looks at the state instead.
  it.each([
    ['a move: places count without it', (c: ScanController, ids: string[]) => c.movePage(ids[2], 0), 'movePage'],
    ['another delete: the first goes, the second can be undone', (c: ScanController, ids: string[]) => c.removePage(ids[2]), null],
    ['"Done": the PDF is made without it', (c: ScanController) => c.done(), 'finishScan'],
  ] as const)('leaves storage first before %s', async (_case, then, next) => {
    const { controller, until, scanner, ids, state } = await threePages();
    controller.removePage(ids[1]);
    then(controller, [...ids]);
    await vi.waitFor(() => expect(scanner.calls()).toContain('deletePage'), WAIT);
    // `indexOf` gives -1 while the call has not been made, which is never greater than the place
    // of `deletePage`. The wait therefore covers both that the call comes and that it comes later.
    if (next) await vi.waitFor(() => expect(scanner.calls().indexOf(next)).toBeGreaterThan(scanner.calls().indexOf('deletePage')), WAIT);
    else await until((s) => s.deleted?.pageId === ids[2]);
    // Exactly one delete, for the first page removed. In the second row this also shows that
    // `ids[2]` is still stored and can be brought back.
    expect(scanner.log.filter(([m]) => m === 'deletePage').map(([, a]) => a[1])).toEqual([ids[1]]);
    expect(state().problems).toEqual([]);
  });

  it('goes with the whole scan on "Cancel", without a delete of its own', async () => {
    const { controller, until, scanner, ids, onCancel } = await threePages({ undoMs: 20 });
    controller.removePage(ids[0]);
    controller.leave();
    await vi.waitFor(() => expect(onCancel).toHaveBeenCalled(), WAIT);
    // Waits well past the 20 ms allowed for "Undo". If leaving did not stop that timer, it would
    // now ask for a page to be deleted from a session that is gone.
    await new Promise((r) => setTimeout(r, 50));
    expect(scanner.calls()).not.toContain('deletePage');
    expect(scanner.sessions.size).toBe(0);
    await until((s) => s.screen.name === 'closed');
  });
});

describe('the settings chosen on the device', () => {
  it.each([
    ['none chosen: the configuration\'s filter and page size, balanced quality', {}, { filter: 'grayscale', quality: 'balanced', pageSize: 'letter' }],
    ['all chosen: the choices', { defaultFilter: 'enhanced', pdfPageSize: 'fit', imageQuality: 'smaller' }, { filter: 'enhanced', quality: 'smaller', pageSize: 'fit' }],
    ['some chosen: those, and the configuration for the rest', { imageQuality: 'best' }, { filter: 'grayscale', quality: 'best', pageSize: 'letter' }],
  ] as const)('%s', async (_case, chosen, used) => {
    // A variable read through a function, so that the test can change the choices after the
    // controller has been built. It starts empty, which leaves everything to the configuration.
    let preferences: ScanPreferences = {};
    const { controller, camera, state, until, scanner, addPhotos, onFinish } = setUp({ configuration: { defaultFilter: 'grayscale', pdfPageSize: 'letter' }, preferences: () => preferences });
    camera.instant();
    await until((s) => s.screen.name === 'camera');
    // Read as each page is made: a choice made with the scanner open holds for the next page.
    preferences = chosen;
    controller.shutter();
    controller.importFiles([new File(['x'], 'a.jpg')]);
    await until((s) => s.pages.length === 2 && s.pending === 0);
    // One page comes from the shutter and one from a file; both routes must use the same settings.
    expect(addPhotos().map((o) => [o.filter, o.quality])).toEqual([
      [used.filter, used.quality],
      [used.filter, used.quality],
    ]);
    controller.rotatePage(state().pages[0].id);
    await until((s) => s.busy.size === 0);
    // The quality goes with a later change too, since rotating makes the page's image again.
    // Without it, a page taken as `smaller` could come back from a rotation at another quality.
    expect((scanner.log.find(([m]) => m === 'updatePage')![1][3] as UpdatePageOptions).quality).toBe(used.quality);
    controller.done();
    await vi.waitFor(() => expect(onFinish).toHaveBeenCalled(), WAIT);
    expect(scanner.log.find(([m]) => m === 'finishScan')![1][1]).toBe(used.pageSize);
  });
});

describe('the thumbnail at once', () => {
  it('a page taken shows at once as the preview saw it, and its stored page takes that place in the strip', async () => {
    const { controller, camera, frames, state, until, scanner, detector, revoked } = setUp({ autoCapture: false, configuration: { defaultFilter: 'grayscale' } });
    // Holds the answer to the save, so the page is missing from `pages` for as long as the test
    // needs to look at its thumbnail.
    const saved = scanner.gate('addPhoto');
    await until((s) => s.screen.name === 'camera');
    camera.instant();
    frames(3);
    controller.shutter();
    // The length is checked as well because with no preview at all `previews[0]?.url` is
    // undefined, which also differs from null.
    await until((s) => s.previews[0]?.url !== null && s.previews.length === 1);
    // Shown while the page is still being made; cut with the preview's outline and the page's filter.
    expect(state().pages).toEqual([]);
    expect(state().pending).toBe(1);
    const [, [outline, filter]] = detector.log.find(([m]) => m === 'previewPage')!;
    expect(filter).toBe('grayscale');
    const corners = outline as Array<{ x: number; y: number }>;
    // The outline is sent as fractions of the frame, which lets it fit a preview of any size: x =
    // 200 is sent as 200 / 640 = 0.3125 and multiplied back here. Rounding removes the
    // floating-point remainder.
    expect(corners.map((p) => [Math.round(p.x * FRAME.width), Math.round(p.y * FRAME.height)])).toEqual(PAGE.map((p) => [p.x, p.y]));
    const { key, url } = state().previews[0];
    saved.open();
    await until((s) => s.pages.length === 1 && s.previews.length === 0);
    // The key passes from the thumbnail to the stored page, so the strip can treat them as one
    // item whose picture changes. The URL has to be new, and the old one released.
    expect(state().pages[0].key).toBe(key);
    expect(state().pages[0].url).not.toBe(url);
    expect(revoked).toContain(url);
  });

  it.each<[string, { before?: boolean; outcome?: 'dropped' | 'failed' }]>([
    ['a thumbnail that comes after its page is stored is not shown', { before: true }],
    ['a page the worker drops takes its thumbnail with it', { outcome: 'dropped' }],
    ['a page that fails takes its thumbnail with it', { outcome: 'failed' }],
  ])('%s', async (_name, { before, outcome }) => {
    const { controller, camera, frames, state, until, scanner, detector, revoked } = setUp({
      autoCapture: outcome === 'dropped',
      outcome: () => (outcome === 'dropped' ? { dropped: 'moved' } : outcome === 'failed' ? { error: 'the disk is full' } : {}),
    });
    // Just one side is held back in each row. For the late thumbnail the detector waits and the
    // page is saved freely; for the other two rows the save waits, so that the thumbnail is
    // certain to be there first.
    const late = before ? detector.gate('previewPage') : null;
    const saved = before ? null : scanner.gate('addPhoto', { before: true });
    // A drop can only happen on the `addCapture` route, so this row turns auto capture on and
    // feeds 40 frames, while the others feed 3 and press the shutter.
    const dropped = outcome === 'dropped' ? scanner.gate('addCapture', { before: true }) : null;
    await until((s) => s.screen.name === 'camera');
    camera.instant();
    frames(outcome === 'dropped' ? 40 : 3);
    if (outcome !== 'dropped') controller.shutter();
    if (late) {
      await until((s) => s.pages.length === 1);
      // The thumbnail arrives when its page is already in the list. It must not bring back an
      // entry in `previews`, as no later answer would remove it.
      late.open();
      await new Promise((r) => setTimeout(r, 20));
      expect(state().previews).toEqual([]);
      expect(state().pages[0].key).toBeDefined();
      return;
    }
    // The loose comparison covers both waits: undefined while there is no preview entry, and null
    // while the entry is still without a picture.
    await until((s) => s.previews[0]?.url != null);
    const { url } = state().previews[0];
    saved?.open();
    dropped?.open();
    await until((s) => s.previews.length === 0 && s.pending === 0);
    expect(state().pages).toEqual([]);
    // The thumbnail's URL is released even though no page took its place; otherwise its image
    // would stay in memory until the view closes.
    expect(revoked).toContain(url);
  });

  it.each([
    ['after it stored the page: the page read from storage takes the thumbnail\'s place', { stored: true }],
    ['before it stored the page: the thumbnail goes, and the user is told', { stored: false }],
  ])('a worker that closes itself while the page is saved %s', async (_name, { stored }) => {
    const { controller, camera, frames, state, until, scanner, revoked } = setUp({ autoCapture: false });
    // As in the earlier tests, `before` decides whether the page is in storage when the worker
    // closes, and so whether there is a page to find again afterwards.
    const saving = scanner.gate('addPhoto', { before: !stored });
    await until((s) => s.screen.name === 'camera');
    camera.instant();
    frames(3);
    controller.shutter();
    await until((s) => s.previews[0]?.url != null);
    const { key, url } = state().previews[0];
    // The save has to have reached the gate before the worker is closed. Otherwise the new worker
    // might simply be given the save as a first request, and nothing would be recovered.
    await vi.waitFor(() => expect(saving.waiting).toBe(1), WAIT);
    scanner.closeWorker();
    if (stored) saving.release();
    await until((s) => s.previews.length === 0 && s.pending === 0);
    expect(revoked).toContain(url);
    if (stored) {
      expect(state().pages).toHaveLength(1);
      // The answer that would have linked the page to its thumbnail is lost. The controller has to
      // match the page it finds in storage with the waiting thumbnail, so the strip keeps one item
      // and does not drop it and add another.
      expect(state().pages[0].key).toBe(key);
      expect(state().problems).toEqual([]);
    } else {
      expect(state().pages).toEqual([]);
      expect(state().problems).toEqual([expect.stringMatching(/^The page could not be taken: The scanner stopped answering/)]);
    }
  });
});
