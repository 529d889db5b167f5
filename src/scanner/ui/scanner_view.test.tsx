import { cleanup as cleanupView, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanConfiguration } from '../core/scan_config';
import type { Corners } from '../core/types';
import type { PageRecord, SessionManifest } from '../store/scan_store';
import type { ScannerMethods } from '../worker/scanner_methods';
import { AUTO_CAPTURE_KEY, ScannerView, type ScannerCalls } from './scanner_view';

const CONFIGURATION: ScanConfiguration = {
  foregroundColor: '#F7A700',
  highlightColor: '#AAEAFA',
  defaultFilter: 'none',
  pdfPageSize: 'a4',
  multiPage: true,
  source: 'camera',
};

function record(id: string): PageRecord {
  return { id, original: `${id}-o.jpg`, width: 4, height: 3, corners: null, filter: 'none', rotation: 0, finished: `${id}-o.jpg`, finishedWidth: 4, finishedHeight: 3, thumbnail: `${id}-t.jpg` };
}

/** The worker's methods over an in-memory session list; photos named "broken…" don't decode. */
function fakeWorker(stored: SessionManifest[] = []) {
  const sessions = new Map(stored.map((s) => [s.id, structuredClone(s)]));
  let n = 0;
  const impl: { [K in keyof ScannerMethods]: (...args: Parameters<ScannerMethods[K]>) => ReturnType<ScannerMethods[K]> } = {
    warm: async () => true,
    listUnfinishedSessions: async () => [...sessions.values()].filter((s) => s.pages.length > 0),
    createSession: async () => {
      const s: SessionManifest = { version: 1, id: `s${++n}`, createdAt: 0, pages: [] };
      sessions.set(s.id, s);
      return s;
    },
    resumeSession: async (id) => ({ manifest: sessions.get(id)!, thumbnails: sessions.get(id)!.pages.map(() => new Blob(['t'])) }),
    discardSession: async (id) => {
      sessions.delete(id);
    },
    addPhoto: async (id, photo, options) => {
      if (options.name?.startsWith('broken')) throw new Error(`"${options.name}" can't be read as a photo (text/plain); use a JPEG, PNG or WebP image`);
      expect(photo).toBeInstanceOf(Blob);
      const page = record(`p${++n}`);
      const s = sessions.get(id)!;
      if (options.replace) s.pages = s.pages.map((p) => (p.id === options.replace ? page : p));
      else s.pages.push(page);
      return { manifest: structuredClone(s), page, thumbnail: new Blob(['t']), found: !options.name?.startsWith('unclear') };
    },
    detectFrame: async () => ({ corners: null, width: 640, height: 480 }),
    watchFrames: async () => true,
    nextOutline: async () => ({ kind: 'ended' }),
    stopFrames: async () => undefined,
    pagePhoto: async (id, pageId) => {
      const page = sessions.get(id)!.pages.find((p) => p.id === pageId)!;
      return { photo: new Blob(['photo']), width: page.width, height: page.height, corners: page.corners, detectedCorners: null };
    },
    updatePage: async (id, pageId, changes) => {
      const s = sessions.get(id)!;
      s.pages = s.pages.map((p) => (p.id === pageId ? { ...p, ...changes } : p));
      const page = s.pages.find((p) => p.id === pageId)!;
      return { manifest: structuredClone(s), page, thumbnail: new Blob(['t2']) };
    },
    movePage: async (id, pageId, toIndex) => {
      const s = sessions.get(id)!;
      const page = s.pages.find((p) => p.id === pageId)!;
      s.pages = s.pages.filter((p) => p !== page);
      s.pages.splice(toIndex, 0, page);
      return structuredClone(s);
    },
    deletePage: async (id, pageId) => {
      const s = sessions.get(id)!;
      s.pages = s.pages.filter((p) => p.id !== pageId);
      return structuredClone(s);
    },
    finishScan: async (id, pageSize) => {
      expect(pageSize).toBe('a4');
      const count = sessions.get(id)!.pages.length;
      sessions.delete(id);
      return { path: `/scanner/scans/scan-${count}.pdf`, pageCount: count };
    },
  };
  const calls: string[] = [];
  const log: Array<[string, unknown[]]> = [];
  const bridge: ScannerCalls = {
    call: ((method: keyof ScannerMethods, args: unknown[]) => {
      calls.push(method);
      log.push([method, args]);
      return (impl[method] as (...a: unknown[]) => Promise<unknown>)(...args);
    }) as ScannerCalls['call'],
  };
  return { bridge, calls, log, sessions };
}

function cameraError(name: string) {
  return () => Promise.reject(Object.assign(new Error(name), { name }));
}

function setUp(options: { stored?: SessionManifest[]; camera?: () => Promise<MediaStream>; configuration?: Partial<ScanConfiguration> } = {}) {
  const worker = fakeWorker(options.stored);
  const onFinish = vi.fn();
  const onCancel = vi.fn();
  const onFail = vi.fn();
  let back: (() => void) | null = null;
  render(
    <ScannerView
      configuration={{ ...CONFIGURATION, ...options.configuration }}
      bridge={worker.bridge}
      onFinish={onFinish}
      onCancel={onCancel}
      onFail={onFail}
      openCamera={options.camera ?? cameraError('NotAllowedError')}
      onBackAction={(handler) => {
        back = handler;
        return () => {
          back = null;
        };
      }}
    />,
  );
  return { ...worker, onFinish, onCancel, onFail, back: () => back?.() };
}

async function importPhotos(...names: string[]) {
  await screen.findByText(/import photos instead/);
  const input = screen.getByTestId('import-photos-input') as HTMLInputElement;
  await userEvent.upload(input, names.map((name) => new File(['x'], name, { type: 'image/jpeg' })), { applyAccept: false });
}

beforeEach(() => {
  let n = 0;
  URL.createObjectURL = vi.fn(() => `blob:thumb/${++n}`);
  URL.revokeObjectURL = vi.fn();
});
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
    expect(screen.getByRole('alert')).toHaveTextContent('"broken.txt" can\'t be read as a photo');
    expect(screen.getByText('2 pages')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(onFinish).toHaveBeenCalledWith('/scanner/scans/scan-2.pdf'));
  });

  it('deletes a page from storage and from the list', async () => {
    const { sessions } = setUp();
    await importPhotos('a.jpg', 'b.jpg');
    await screen.findByRole('img', { name: 'Page 2' });
    await userEvent.click(screen.getAllByRole('button', { name: 'Delete page' })[0]);
    await waitFor(() => expect(screen.queryByRole('img', { name: 'Page 2' })).toBeNull());
    expect(screen.getByText('1 page')).toBeInTheDocument();
    expect([...sessions.values()][0].pages).toHaveLength(1);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:thumb/1');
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
    const { onFinish } = setUp({ configuration: { multiPage: false } });
    await importPhotos('only.jpg');
    await waitFor(() => expect(onFinish).toHaveBeenCalledWith('/scanner/scans/scan-1.pdf'));
  });

  it('keeps the auto capture switch on by default, and its state on this device', async () => {
    setUp();
    const toggle = await screen.findByRole('switch', { name: 'Auto capture' });
    expect(toggle).toBeChecked();
    await userEvent.click(toggle);
    expect(toggle).not.toBeChecked();
    expect(localStorage.getItem(AUTO_CAPTURE_KEY)).toBe('off');
    cleanupView();
    setUp();
    expect(await screen.findByRole('switch', { name: 'Auto capture' })).not.toBeChecked();
  });

  it('opens the corner editor on a photo whose page was not found, and "Keep page" re-makes it with the corners', async () => {
    const { log } = setUp();
    await importPhotos('unclear.jpg');
    await userEvent.click(await screen.findByRole('button', { name: 'Keep page' }));
    const update = log.find(([method]) => method === 'updatePage');
    expect(update?.[1]).toEqual(['s1', 'p2', { corners: [{ x: 0, y: 0 }, { x: 4, y: 0 }, { x: 4, y: 3 }, { x: 0, y: 3 }] }]);
    expect(await screen.findByRole('button', { name: 'Capture' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Keep page' })).toBeNull();
  });

  it('opens no editor for a photo whose page was found, and says the page was added', async () => {
    const { calls } = setUp();
    await importPhotos('a.jpg');
    await waitFor(() => expect(screen.getByTestId('scanner-announcements')).toHaveTextContent('Page 1 added'));
    expect(calls).not.toContain('pagePhoto');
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
    await waitFor(() => expect(log.filter(([m]) => m === 'movePage').map(([, a]) => a)).toEqual([['s1', 'p2', 1]]));
    expect(screen.getByTestId('scanner-announcements')).toHaveTextContent('Page 1 moved to position 2');
    // p3 is first now.
    await userEvent.click(screen.getAllByRole('button', { name: 'Rotate page' })[0]);
    await waitFor(() => expect(log.filter(([m]) => m === 'updatePage').map(([, a]) => a)).toEqual([['s1', 'p3', { rotation: 1 }]]));
    await userEvent.click(within(screen.getByRole('radiogroup', { name: 'Filter of page 2' })).getByRole('radio', { name: 'blackAndWhite' }));
    await waitFor(() => expect(log.filter(([m]) => m === 'updatePage').map(([, a]) => a).at(-1)).toEqual(['s1', 'p2', { filter: 'blackAndWhite' }]));

    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Edit corners' })[1]).toBeEnabled());
    await userEvent.click(screen.getAllByRole('button', { name: 'Edit corners' })[1]);
    await userEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    expect(log.filter(([m]) => m === 'pagePhoto').map(([, a]) => a)).toEqual([['s1', 'p2']]);
    await userEvent.click(screen.getAllByRole('button', { name: 'Retake' })[0]);
    expect(await screen.findByRole('heading', { name: 'Retake page 1' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Capture' })).toBeInTheDocument();
    // Leaving a retake goes back to the list, not out of the scanner.
    await userEvent.click(screen.getByRole('button', { name: 'Back to pages' }));
    expect(await screen.findByRole('heading', { name: 'Page 1 of 2' })).toBeInTheDocument();
  });

  it('"Done" while the corners are being edited keeps the corners as they are, then makes the PDF', async () => {
    // jsdom lays nothing out: give every element a box so the editor shows its handles.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ x: 0, y: 0, left: 0, top: 0, width: 400, height: 300, right: 400, bottom: 300, toJSON: () => ({}) });
    const { log, onFinish } = setUp();
    await importPhotos('unclear.jpg');
    const corner = await screen.findByRole('button', { name: 'Bottom-right corner' });
    corner.focus();
    await userEvent.keyboard('{Shift>}{ArrowLeft}{/Shift}');
    await userEvent.click(screen.getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(onFinish).toHaveBeenCalledWith('/scanner/scans/scan-1.pdf'));
    const methods = log.map(([m]) => m);
    expect(methods.indexOf('updatePage')).toBeLessThan(methods.indexOf('finishScan'));
    const [, [, , changes]] = log.find(([m]) => m === 'updatePage')! as [string, [string, string, { corners: Corners }]];
    expect(changes.corners[2].x).toBeLessThan(4);
    expect(changes.corners[2].y).toBe(3);
    expect(changes.corners.slice(0, 2)).toEqual([{ x: 0, y: 0 }, { x: 4, y: 0 }]);
  });
});
