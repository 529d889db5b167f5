/*
 * Drives the whole scanner screen against a fake worker, with imported photos as the source of
 * pages because the camera refuses to open unless a test says otherwise. `setUp` renders the view
 * and hands back the fake's stored sessions and call log together with the host's callbacks. A
 * test then acts through the buttons and checks the screen, the worker calls and their order, or
 * what the host was told. The fake's ids show up in the results: the first imported page is p2,
 * the next p3, and the PDF's path lists the ids of its pages in order.
 */
import { cleanup as cleanupView, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanConfiguration } from '../core/scan_config';
import type { Corners } from '../core/types';
import type { SessionManifest } from '../store/scan_store';
import { AUTO_CAPTURE_KEY, ScannerView } from './scanner_view';
import { WAITING_DONE_TEXT } from './scan_controller';
import { fakeScanner, pageRecord } from './testing/fake_scanner';

const CONFIGURATION: ScanConfiguration = {
  foregroundColor: '#F7A700',
  highlightColor: '#AAEAFA',
  defaultFilter: 'none',
  pdfPageSize: 'a4',
  multiPage: true,
  source: 'camera',
};

const record = (id: string) => pageRecord(id);
/** Sessions are named by the view (a time stamp and a random part). */
const SESSION = expect.stringMatching(/^\d{8}-\d{6}-[0-9a-z]{6}$/);

/**
 * Gives a function, so the rejected promise comes into being only when the view opens the camera.
 * The name is set by hand because a plain Error is named "Error", and the view picks its message
 * by that name.
 */
function cameraError(name: string) {
  return () => Promise.reject(Object.assign(new Error(name), { name }));
}

/**
 * Renders the view with the shared configuration, single fields of which a test may override.
 * `stored` puts sessions into the fake before the view starts, as if an earlier scan had left
 * them.
 */
function setUp(options: { stored?: SessionManifest[]; camera?: () => Promise<MediaStream>; configuration?: Partial<ScanConfiguration> } = {}) {
  const worker = fakeScanner({ stored: options.stored });
  const onFinish = vi.fn();
  const onCancel = vi.fn();
  let back: (() => void) | null = null;
  render(
    <ScannerView
      configuration={{ ...CONFIGURATION, ...options.configuration }}
      bridge={worker.bridge}
      onFinish={onFinish}
      onCancel={onCancel}
      openCamera={options.camera ?? cameraError('NotAllowedError')}
      onBackAction={(handler) => {
        // Plays the host's part: keeps the handler the view registers, and forgets it when the
        // view calls the returned function.
        back = handler;
        return () => {
          back = null;
        };
      }}
    />,
  );
  // `back` is looked up at the moment of the call, so a handler registered again later is the one
  // that runs, and after the view has let go the call does nothing.
  return { ...worker, onFinish, onCancel, back: () => back?.() };
}

/**
 * Waits for the hint that the camera failure brings up, then uploads. Every file has the same
 * content and type, so only its name can make the fake treat it differently. `applyAccept: false`
 * keeps user-event from dropping files by the input's `accept`, so that broken.txt reaches the
 * view.
 */
async function importPhotos(...names: string[]) {
  await screen.findByText(/import photos instead/);
  const input = screen.getByTestId('import-photos-input') as HTMLInputElement;
  await userEvent.upload(input, names.map((name) => new File(['x'], name, { type: 'image/jpeg' })), { applyAccept: false });
}

// Numbered URLs let a test tell one thumbnail from another. The count starts again for each test,
// so the first page's picture is blob:thumb/1.
beforeEach(() => {
  let n = 0;
  URL.createObjectURL = vi.fn(() => `blob:thumb/${++n}`);
  URL.revokeObjectURL = vi.fn();
});
// Takes back the layout spy of the last test and the stored auto capture state, either of which
// would otherwise reach the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('ScannerView', () => {
  it.each([
    ['denied', 'NotAllowedError', /camera is blocked for this site\. To allow it, open the browser's site settings/],
    ['missing', 'NotFoundError', /No camera was found/],
    ['in use', 'NotReadableError', /in use by another app/],
  ])('says why when the camera is %s, and offers Import photos', async (_name, error, message) => {
    setUp({ camera: cameraError(error) });
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Import photos' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Capture' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Done' })).toBeDisabled();
  });

  it('imports photos as pages, refuses one that does not decode by name, and makes the PDF', async () => {
    const { onFinish } = setUp();
    await importPhotos('a.jpg', 'broken.txt', 'b.jpg');
    expect(await screen.findByRole('img', { name: 'Page 2' })).toBeInTheDocument();
    expect(screen.queryByRole('img', { name: 'Page 3' })).toBeNull();
    expect(screen.getByRole('alert')).toHaveTextContent("broken.txt can't be read");
    expect(screen.getByText('2 pages')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Done' }));
    // The refused file in the middle neither stops the import nor uses up an id: a.jpg is p2 and
    // b.jpg is p3.
    await waitFor(() => expect(onFinish).toHaveBeenCalledWith('/scanner/scans/scan-p2-p3.pdf'));
  });

  it('deletes a page from the list at once, "Undo" brings it back in its place, and "Done" deletes it from storage', async () => {
    const { sessions, log } = setUp();
    await importPhotos('a.jpg', 'b.jpg');
    await screen.findByRole('img', { name: 'Page 2' });
    await userEvent.click(screen.getAllByRole('button', { name: 'Delete page' })[0]);
    expect(screen.queryByRole('img', { name: 'Page 2' })).toBeNull();
    expect(screen.getByText('1 page')).toBeInTheDocument();
    // The pressed button went with its page: "Undo" has the focus.
    expect(screen.getByRole('button', { name: 'Undo' })).toHaveFocus();
    expect(screen.getByRole('button', { name: 'Undo' })).toHaveAccessibleDescription('Page 1 deleted');
    expect(screen.getByTestId('scanner-announcements')).toHaveTextContent('Page 1 deleted');
    // Storage still holds both pages. The deletion waits, and that is what lets "Undo" restore the
    // page without the worker.
    expect([...sessions.values()][0].pages).toHaveLength(2);

    await userEvent.click(screen.getByRole('button', { name: 'Undo' }));
    // The old URL shows that the same page came back; a thumbnail made anew would have a number
    // above 2.
    expect(screen.getByRole('img', { name: 'Page 1' })).toHaveAttribute('src', 'blob:thumb/1');
    expect(screen.getByRole('img', { name: 'Page 2' })).toHaveAttribute('src', 'blob:thumb/2');
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
    expect(screen.getAllByRole('button', { name: 'Delete page' })[0]).toHaveFocus();

    await userEvent.click(screen.getAllByRole('button', { name: 'Delete page' })[0]);
    await userEvent.click(screen.getByRole('button', { name: 'Done' }));
    // The waiting deletion has to reach the worker before `finishScan`, or the PDF would still
    // contain the page. The single `deletePage` also shows that the deletion undone earlier was
    // never sent.
    await waitFor(() => expect(log.map(([m]) => m).filter((m) => m === 'deletePage' || m === 'finishScan')).toEqual(['deletePage', 'finishScan']));
    expect(log.find(([m]) => m === 'deletePage')?.[1]).toEqual([SESSION, 'p2']);
  });

  it('with pages taken, Cancel asks first: "Keep scanning" stays, "Discard pages" deletes them', async () => {
    const { onCancel, sessions } = setUp();
    await importPhotos('a.jpg');
    await screen.findByRole('img', { name: 'Page 1' });
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Keep scanning' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Discard pages' })).toBeNull());
    expect(onCancel).not.toHaveBeenCalled();

    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Discard pages' }));
    await waitFor(() => expect(onCancel).toHaveBeenCalledTimes(1));
    // Read without waiting: the stored session must already be gone once the host hears of the
    // cancel.
    expect(sessions.size).toBe(0);
  });

  it('the back action asks the same question', async () => {
    const view = setUp();
    await importPhotos('a.jpg');
    await screen.findByRole('img', { name: 'Page 1' });
    view.back();
    expect(await screen.findByRole('button', { name: 'Discard pages' })).toBeInTheDocument();
  });

  it('without pages, Cancel leaves at once', async () => {
    const { onCancel } = setUp();
    await screen.findByText(/import photos instead/);
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(onCancel).toHaveBeenCalledTimes(1));
  });

  // The columns are the button pressed, the pages then shown and the sessions left in storage.
  // "Resume" goes on in the old session, so one remains and not two; after "Discard" there is
  // none, so starting the view does not store an empty one.
  it.each([
    ['Resume', 2, 1],
    ['Discard', 0, 0],
  ])('offers the pages an earlier scan left: %s', async (choice, shownPages, storedSessions) => {
    const stored: SessionManifest = { version: 1, id: 'old', createdAt: Date.UTC(2025, 0, 31), pages: [record('x'), record('y')] };
    const { sessions } = setUp({ stored: [stored] });
    const dialog = await screen.findByRole('dialog', { name: 'Go on with your last scan?' });
    expect(dialog).toHaveTextContent('2 pages from');
    await userEvent.click(within(dialog).getByRole('button', { name: choice }));
    await screen.findByText(/import photos instead/);
    await waitFor(() => expect(screen.queryAllByRole('img', { name: /^Page / })).toHaveLength(shownPages));
    expect(sessions.size).toBe(storedSessions);
  });

  it('with multiPage false, the first page finishes the scan', async () => {
    // "Done" is never pressed here; the import alone has to lead to `onFinish`.
    const { onFinish } = setUp({ configuration: { multiPage: false } });
    await importPhotos('only.jpg');
    await waitFor(() => expect(onFinish).toHaveBeenCalledWith('/scanner/scans/scan-p2.pdf'));
  });

  it('keeps the auto capture switch on by default, and its state on this device', async () => {
    setUp();
    const toggle = await screen.findByRole('switch', { name: 'Auto capture' });
    expect(toggle).toBeChecked();
    await userEvent.click(toggle);
    expect(toggle).not.toBeChecked();
    expect(localStorage.getItem(AUTO_CAPTURE_KEY)).toBe('off');
    // Unmounts the first view, as two switches of the same name would make the query fail. Storage
    // is cleared only after the test, so the second view finds "off".
    cleanupView();
    setUp();
    expect(await screen.findByRole('switch', { name: 'Auto capture' })).not.toBeChecked();
  });

  it('opens the corner editor on a photo whose page was not found, and "Keep page" re-makes it with the corners', async () => {
    const { log } = setUp();
    await importPhotos('unclear.jpg');
    await userEvent.click(await screen.findByRole('button', { name: 'Keep page' }));
    const update = log.find(([method]) => method === 'updatePage');
    // No corner was moved, so the corners are those of the whole 4 by 3 picture, clockwise from
    // the top left. The quality travels as a separate argument, and is "balanced" as long as none
    // has been chosen.
    expect(update?.[1]).toEqual([SESSION, 'p2', { corners: [{ x: 0, y: 0 }, { x: 4, y: 0 }, { x: 4, y: 3 }, { x: 0, y: 3 }] }, { quality: 'balanced' }]);
    expect(await screen.findByRole('button', { name: 'Capture' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Keep page' })).toBeNull();
  });

  it('"Done" pressed while a new page still needs its corners checked: the editor says the PDF waits for it, and "Keep page" makes the PDF', async () => {
    const { onFinish, gate } = setUp();
    await importPhotos('a.jpg');
    await screen.findByRole('img', { name: 'Page 1' });
    // From here the fake holds back `addPhoto`. The gate is set after the first page is in, so
    // only the second photo waits at it.
    const saving = gate('addPhoto');
    await importPhotos('unclear.jpg');
    // Makes sure the photo is being saved when "Done" is pressed; the press must be remembered
    // until its corners are settled.
    await waitFor(() => expect(saving.waiting).toBe(1));
    await userEvent.click(screen.getByRole('button', { name: 'Done' }));
    saving.open();
    const keep = await screen.findByRole('button', { name: 'Keep page' });
    expect(screen.getByText(WAITING_DONE_TEXT)).toBeInTheDocument();
    expect(onFinish).not.toHaveBeenCalled();
    await userEvent.click(keep);
    await waitFor(() => expect(onFinish).toHaveBeenCalledWith('/scanner/scans/scan-p2-p3.pdf'));
  });

  it('opens no editor for a photo whose page was found, and says the page was added', async () => {
    const { calls } = setUp();
    await importPhotos('a.jpg');
    await waitFor(() => expect(screen.getByTestId('scanner-announcements')).toHaveTextContent('Page 1 added'));
    // `pagePhoto` is the call that fetches a photo for the corner editor, so its absence shows
    // that none was opened, even briefly.
    expect(calls()).not.toContain('pagePhoto');
    expect(screen.queryByRole('button', { name: 'Keep page' })).toBeNull();
  });

  it('the page list moves, rotates, filters, re-edits and retakes pages through the worker, one "Delete page" per page', async () => {
    const { log } = setUp();
    await importPhotos('a.jpg', 'b.jpg');
    await screen.findByRole('img', { name: 'Page 2' });
    await userEvent.click(screen.getByRole('button', { name: 'Pages' }));
    const list = await screen.findByRole('heading', { name: 'Page 1 of 2' });
    expect(list).toBeInTheDocument();
    expect(screen.getAllByRole('button', { name: 'Delete page' })).toHaveLength(2);
    expect(screen.queryByRole('button', { name: 'Capture' })).toBeNull();

    await userEvent.click(screen.getAllByRole('button', { name: 'Move page later' })[0]);
    // The worker takes a position counted from 0, while the announcement counts from 1: index 1 is
    // "position 2".
    await waitFor(() => expect(log.filter(([m]) => m === 'movePage').map(([, a]) => a)).toEqual([[SESSION, 'p2', 1]]));
    expect(screen.getByTestId('scanner-announcements')).toHaveTextContent('Page 1 moved to position 2');
    // p3 is first now.
    await userEvent.click(screen.getAllByRole('button', { name: 'Rotate page' })[0]);
    await waitFor(() => expect(log.filter(([m]) => m === 'updatePage').map(([, a]) => a)).toEqual([[SESSION, 'p3', { rotation: 1 }, { quality: 'balanced' }]]));
    // After the move p2 is the second page, so its filter group is now called "Filter of page 2".
    await userEvent.click(within(screen.getByRole('radiogroup', { name: 'Filter of page 2' })).getByRole('radio', { name: 'B&W' }));
    await waitFor(() => expect(log.filter(([m]) => m === 'updatePage').map(([, a]) => a).at(-1)).toEqual([SESSION, 'p2', { filter: 'blackAndWhite' }, { quality: 'balanced' }]));

    // A click on a disabled button does nothing, so the test waits until p2's corners can be
    // edited again.
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Edit corners' })[1]).toBeEnabled());
    await userEvent.click(screen.getAllByRole('button', { name: 'Edit corners' })[1]);
    await userEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    expect(log.filter(([m]) => m === 'pagePhoto').map(([, a]) => a)).toEqual([[SESSION, 'p2']]);
    await userEvent.click(screen.getAllByRole('button', { name: 'Retake' })[0]);
    expect(await screen.findByRole('heading', { name: 'Retake 1' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Capture' })).toBeInTheDocument();
    // Leaving a retake goes back to the list, not out of the scanner.
    await userEvent.click(screen.getByRole('button', { name: 'Back to pages' }));
    expect(await screen.findByRole('heading', { name: 'Page 1 of 2' })).toBeInTheDocument();
  });

  it('the corner editor has one way on: "Keep page" keeps the corners as moved; "Done" is on the camera, and makes the PDF', async () => {
    // jsdom lays nothing out: give every element a box so the editor shows its handles.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ x: 0, y: 0, left: 0, top: 0, width: 400, height: 300, right: 400, bottom: 300, toJSON: () => ({}) });
    const { log, onFinish } = setUp();
    await importPhotos('unclear.jpg');
    const corner = await screen.findByRole('button', { name: 'Bottom-right corner' });
    expect(screen.queryByRole('button', { name: 'Done' })).toBeNull();
    corner.focus();
    // Moves the focused handle to the left by keyboard. Only x may change, which the checks on
    // corner 2, the bottom right one, rely on below.
    await userEvent.keyboard('{Shift>}{ArrowLeft}{/Shift}');
    await userEvent.click(screen.getByRole('button', { name: 'Keep page' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Done' }));
    await waitFor(() => expect(onFinish).toHaveBeenCalledWith('/scanner/scans/scan-p2.pdf'));
    const methods = log.map(([m]) => m);
    // The corners must be saved before the PDF is made, or it would show the page as it was cut
    // before.
    expect(methods.indexOf('updatePage')).toBeLessThan(methods.indexOf('finishScan'));
    const [, [, , changes]] = log.find(([m]) => m === 'updatePage')! as [string, [string, string, { corners: Corners }]];
    // The size of a step is left open: x has to fall below the picture's right edge at 4, while y
    // stays at 3 and the two top corners stay where they were.
    expect(changes.corners[2].x).toBeLessThan(4);
    expect(changes.corners[2].y).toBe(3);
    expect(changes.corners.slice(0, 2)).toEqual([{ x: 0, y: 0 }, { x: 4, y: 0 }]);
  });
});
