// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import type { ScanEntry } from '../store/scan_library';
import { LibraryController, type LibraryCalls } from './library_controller';

/**
 * createdAt is the code of the file name's first letter, so a.pdf gets 97 and b.pdf 98.
 * thumbnailSize is the blob's length in bytes, which lets two entries for one file differ in their
 * thumbnail alone.
 */
function entry(file: string, thumbnailSize = 1): ScanEntry {
  return { file, path: `/scanner/scans/${file}`, title: file.replace(/\.pdf$/, ''), createdAt: file.charCodeAt(0), pageCount: 1, size: 10, thumbnail: new Blob(['t'.repeat(thumbnailSize)]) };
}

/** A library of `scans` behind the worker's calls; `changed()` tells the controller, as the scans channel does. */
function setUp(scans: ScanEntry[]) {
  // Later calls replace this list instead of changing it, so the array a test passed in stays as
  // it was.
  let list = [...scans];
  const calls: string[] = [];
  const bridge = {
    call: async (method: string, args: unknown[]) => {
      calls.push(method);
      if (method === 'listScans') return list;
      if (method === 'deleteScan') list = list.filter((s) => s.file !== args[0]);
      if (method === 'renameScan') {
        // Keeps createdAt and the page count but has a new file name and a new thumbnail blob, so
        // the old thumbnail's URL has to go as well.
        const renamed = { ...list.find((s) => s.file === args[0])!, file: `${String(args[1])}.pdf`, title: String(args[1]), thumbnail: new Blob(['new']) };
        list = list.map((s) => (s.file === args[0] ? renamed : s));
        return renamed;
      }
      return undefined;
    },
  } as unknown as LibraryCalls;
  let made = 0;
  const live = new Set<string>();
  const revoked: string[] = [];
  const urls = {
    create: () => {
      // Numbers are never reused, so a URL revoked twice can't be mistaken for two different ones.
      const url = `blob:${++made}`;
      live.add(url);
      return url;
    },
    revoke: (url: string) => {
      // An array, so that repeats stay visible; the live set alone would hide a second revoke.
      revoked.push(url);
      live.delete(url);
    },
  };
  let notify = () => undefined as void;
  const controller = new LibraryController({
    bridge,
    sharePlatform: { download: vi.fn() },
    storage: null,
    undoMs: 60_000,
    urls,
    scansChanged: (listener) => {
      // Replaces the empty notify, so changeElsewhere has an effect only once the controller has
      // subscribed.
      notify = listener;
      return () => undefined;
    },
  });
  return {
    controller,
    calls,
    live,
    revoked,
    changeElsewhere: (next: ScanEntry[]) => {
      // The list changes before the listener is told, so a listing fetched in answer already sees
      // the new scans.
      list = next;
      notify();
    },
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const titles = (c: LibraryController) => {
  const { listing } = c.getState();
  // Gives the listing's state name until it is ready, so one helper can check both 'loading' and
  // the titles.
  return listing.name === 'ready' ? listing.scans.map((s) => s.scan.title) : listing.name;
};

describe('the library controller', () => {
  it('lets go of every thumbnail it made by the time the screen goes, each once, and deletes the scan waiting for "Undo" then', async () => {
    const { controller, calls, live, revoked, changeElsewhere } = setUp([entry('a.pdf'), entry('b.pdf'), entry('c.pdf')]);
    controller.start();
    await settle();
    expect(titles(controller)).toEqual(['a', 'b', 'c']);
    // Another tab gave b a new thumbnail and deleted c: their old URLs go at once.
    changeElsewhere([entry('a.pdf'), entry('b.pdf', 5)]);
    await settle();
    // Two URLs: b's old thumbnail and the one of c, which is gone. The URL of a, whose file is
    // still listed, is not among them.
    expect(revoked).toHaveLength(2);
    controller.openRename('a.pdf');
    controller.typeRename('Letter');
    controller.submitRename();
    await settle();
    expect(titles(controller)).toEqual(['Letter', 'b']);
    controller.askDelete('b.pdf');
    // The undo time is 60 seconds, far longer than the test, so only dispose can bring the
    // deletion about.
    expect(calls).not.toContain('deleteScan');
    controller.dispose();
    await settle();
    expect(calls).toContain('deleteScan');
    // An empty set means no URL leaked; the next check, that revoked holds no repeats, means none
    // was released twice.
    expect(live).toEqual(new Set());
    expect(new Set(revoked).size).toBe(revoked.length);
  });

  it('started again after it was disposed (as React does in development), shows the list afresh', async () => {
    const { controller } = setUp([entry('a.pdf')]);
    const seen = vi.fn();
    controller.subscribe(() => seen(titles(controller)));
    controller.start();
    await settle();
    controller.dispose();
    // No settling in between, so the new start follows directly on the dispose, and the old list
    // must already be gone.
    controller.start();
    expect(titles(controller)).toBe('loading');
    await settle();
    expect(titles(controller)).toEqual(['a']);
    expect(seen).toHaveBeenLastCalledWith(['a']);
  });

  it('ignores what comes back after the screen went', async () => {
    const { controller } = setUp([entry('a.pdf')]);
    const seen = vi.fn();
    controller.start();
    // Subscribed after start, so only notifications from here on are counted.
    controller.subscribe(seen);
    // The listScans answer arrives through a promise, so it can only come back after this.
    controller.dispose();
    await settle();
    expect(controller.getState().listing.name).toBe('loading');
    expect(seen).not.toHaveBeenCalled();
  });
});
