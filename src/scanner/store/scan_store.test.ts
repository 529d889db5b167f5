// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { ScanStore, readStoredFile, type NewPage } from './scan_store';
import type { FolderPath, ScannerFolder } from './scanner_folder';

/** The origin-private file system as a map of paths to bytes, with a switch to fail writes. */
class MemoryFolder implements ScannerFolder {
  readonly files = new Map<string, Uint8Array>();
  /** Writes whose path matches fail, as a crash mid-write would. */
  failWrites: RegExp | null = null;

  async read(path: FolderPath) {
    const bytes = this.files.get(path.join('/'));
    return bytes ? new Blob([bytes as Uint8Array<ArrayBuffer>]) : null;
  }
  async write(path: FolderPath, data: Blob | Uint8Array) {
    const key = path.join('/');
    if (this.failWrites?.test(key)) throw new Error(`write failed: ${key}`);
    this.files.set(key, data instanceof Uint8Array ? data.slice() : new Uint8Array(await data.arrayBuffer()));
  }
  async remove(path: FolderPath) {
    const key = path.join('/');
    for (const name of [...this.files.keys()]) if (name === key || name.startsWith(`${key}/`)) this.files.delete(name);
  }
  async list(path: FolderPath) {
    const prefix = `${path.join('/')}/`;
    const names = new Set<string>();
    for (const name of this.files.keys()) if (name.startsWith(prefix)) names.add(name.slice(prefix.length).split('/')[0]);
    return [...names].sort();
  }
  async move(from: FolderPath, to: FolderPath) {
    this.files.set(to.join('/'), this.files.get(from.join('/'))!);
    this.files.delete(from.join('/'));
  }
  /** The files under a folder, relative to it. */
  under(path: string): string[] {
    return [...this.files.keys()].filter((k) => k.startsWith(`${path}/`)).map((k) => k.slice(path.length + 1)).sort();
  }
}

const bytes = (...values: number[]) => new Uint8Array(values);

function newPage(tag: number, extra: Partial<NewPage> = {}): NewPage {
  return {
    original: bytes(0xff, 0xd8, tag),
    width: 40 + tag,
    height: 30,
    corners: null,
    filter: 'none',
    rotation: 0,
    thumbnail: bytes(0xff, 0xd8, 100 + tag),
    ...extra,
  };
}

describe('ScanStore', () => {
  let folder: MemoryFolder;
  let store: ScanStore;
  let clock: number;
  let suffix: number;

  beforeEach(() => {
    folder = new MemoryFolder();
    clock = new Date(2025, 0, 31, 14, 5, 9).getTime();
    suffix = 0;
    store = new ScanStore(folder, { now: () => new Date(clock), randomSuffix: () => `r${suffix++}` });
  });

  it('keeps pages in order, each with its files in the session folder, listed in one manifest', async () => {
    const session = await store.createSession();
    expect(session.id).toBe('20250131-140509-r0');
    await store.addPage(session.id, newPage(1));
    const { manifest, page } = await store.addPage(session.id, newPage(2, { finished: { bytes: bytes(9), width: 20, height: 28 } }));

    expect(manifest.pages.map((p) => [p.width, p.finishedWidth, p.finishedHeight])).toEqual([[41, 41, 30], [42, 20, 28]]);
    expect(page.finished).not.toBe(page.original);
    expect(manifest.pages[0].finished).toBe(manifest.pages[0].original); // unchanged photo: one file
    const dir = `scanner/sessions/${session.id}`;
    expect(folder.under(dir)).toEqual(
      [
        'manifest-000003.json',
        ...manifest.pages.flatMap((p) => [...new Set([p.original, p.finished, p.thumbnail])]),
      ].sort(),
    );
    const reread = await store.readSession(session.id);
    expect(reread).toEqual(manifest);
    expect(new Uint8Array(await (await store.readPageFile(session.id, page.finished)).arrayBuffer())).toEqual(bytes(9));
  });

  it('deletes a page from the manifest and its files from storage', async () => {
    const { id } = await store.createSession();
    const first = (await store.addPage(id, newPage(1))).page;
    const second = (await store.addPage(id, newPage(2))).page;
    const manifest = await store.deletePage(id, first.id);
    expect(manifest.pages.map((p) => p.id)).toEqual([second.id]);
    expect(folder.under(`scanner/sessions/${id}`).filter((n) => n.startsWith(first.id))).toEqual([]);
    await expect(store.deletePage(id, first.id)).rejects.toThrow(`has no page "${first.id}"`);
  });

  it('keeps the order of pages added at the same time', async () => {
    const { id } = await store.createSession();
    await Promise.all([1, 2, 3, 4].map((n) => store.addPage(id, newPage(n))));
    expect((await store.readSession(id))!.pages.map((p) => p.width)).toEqual([41, 42, 43, 44]);
  });

  it('lists sessions newest first and skips folders without a readable manifest', async () => {
    const older = await store.createSession();
    clock += 60_000;
    const newer = await store.createSession();
    await folder.write(['scanner', 'sessions', 'junk', 'manifest-000001.json'], new TextEncoder().encode('{not json'));
    expect((await store.listSessions()).map((s) => s.id)).toEqual([newer.id, older.id]);
  });

  it('survives a crash while writing a page: the manifest before it stays, tidying removes the stray files', async () => {
    const { id } = await store.createSession();
    await store.addPage(id, newPage(1));
    folder.failWrites = /thumbnail/;
    await expect(store.addPage(id, newPage(2))).rejects.toThrow('write failed');
    folder.failWrites = null;

    const fresh = new ScanStore(folder); // as after a reload
    const tidied = await fresh.tidySession(id);
    expect(tidied!.pages).toHaveLength(1);
    const left = folder.under(`scanner/sessions/${id}`);
    expect(left).toEqual(['manifest-000002.json', tidied!.pages[0].original, tidied!.pages[0].thumbnail].sort());
  });

  it('falls back to the previous manifest when the newest one is torn', async () => {
    const { id } = await store.createSession();
    await store.addPage(id, newPage(1));
    await folder.write(['scanner', 'sessions', id, 'manifest-000009.json'], new TextEncoder().encode('{"version":1,"id":'));
    expect((await store.readSession(id))!.pages).toHaveLength(1);
  });

  it('discards a session with all its files', async () => {
    const { id } = await store.createSession();
    await store.addPage(id, newPage(1));
    await store.deleteSession(id);
    expect(folder.under('scanner/sessions')).toEqual([]);
    expect(await store.readSession(id)).toBeNull();
  });

  it('saves finished scans under dated names without spaces, never over an earlier one', async () => {
    const first = await store.saveScan(bytes(1));
    const second = await store.saveScan(bytes(2));
    expect([first, second]).toEqual(['/scanner/scans/scan-20250131-140509.pdf', '/scanner/scans/scan-20250131-140509-2.pdf']);
    expect(new Uint8Array(await (await readStoredFile(second, folder))!.arrayBuffer())).toEqual(bytes(2));
    expect(await readStoredFile('/scanner/scans/none.pdf', folder)).toBeNull();
  });

  it.each(['/etc/passwd', '/scanner/../x.pdf', 'scanner/scans/a.pdf', '/scanner//a.pdf'])('refuses to read %s', async (path) => {
    await expect(readStoredFile(path, folder)).rejects.toThrow("is not a file of the scanner's");
  });

  it.each(['../up', 'a/b', '', 'with space'])('refuses the session id %j', async (id) => {
    await expect(store.readSession(id)).rejects.toThrow('is not valid');
  });

  it('re-makes a page under new file names and removes the old ones only after the manifest lists the new', async () => {
    const { id } = await store.createSession();
    const { page } = await store.addPage(id, newPage(1, { finished: { bytes: bytes(1), width: 20, height: 28 } }));
    const dir = `scanner/sessions/${id}`;
    folder.failWrites = /thumbnail/;
    await expect(store.updatePage(id, page.id, { rotation: 1, finished: { bytes: bytes(2), width: 28, height: 20, format: 'bilevel' }, thumbnail: bytes(3) })).rejects.toThrow('write failed');
    folder.failWrites = null;
    // The crash left the page as it was; tidying removes the half-written new files.
    expect((await store.readSession(id))!.pages).toEqual([page]);
    await new ScanStore(folder).tidySession(id);
    expect(folder.under(dir)).toEqual(['manifest-000002.json', page.original, page.finished, page.thumbnail].sort());

    const { page: turned } = await store.updatePage(id, page.id, { rotation: 1, finished: { bytes: bytes(2), width: 28, height: 20, format: 'bilevel' }, thumbnail: bytes(3) });
    expect(turned).toMatchObject({ id: page.id, original: page.original, rotation: 1, finishedFormat: 'bilevel', finishedWidth: 28, finishedHeight: 20 });
    expect(folder.under(dir)).toEqual(['manifest-000003.json', turned.original, turned.finished, turned.thumbnail].sort());
    expect(new Uint8Array(await (await store.readPageFile(id, turned.finished)).arrayBuffer())).toEqual(bytes(2));
  });

  it.each([
    ['to the front', 2, 0, [3, 1, 2]],
    ['to the back', 0, 2, [2, 3, 1]],
    ['past the end, to the back', 0, 9, [2, 3, 1]],
    ['to where it is', 1, 1, [1, 2, 3]],
  ])('moves a page %s', async (_name, from, to, order) => {
    const { id } = await store.createSession();
    const added = [];
    for (const n of [1, 2, 3]) added.push((await store.addPage(id, newPage(n))).page);
    const moved = await store.movePage(id, added[from].id, to);
    expect(moved.pages.map((p) => p.width - 40)).toEqual(order);
    expect((await store.readSession(id))!.pages.map((p) => p.width - 40)).toEqual(order);
  });

  it('puts a retaken page in the place of the old one and removes the old files', async () => {
    const { id } = await store.createSession();
    const first = (await store.addPage(id, newPage(1))).page;
    const second = (await store.addPage(id, newPage(2))).page;
    const { manifest, page } = await store.addPage(id, newPage(7), { replace: first.id });
    expect(manifest.pages.map((p) => p.id)).toEqual([page.id, second.id]);
    expect(folder.under(`scanner/sessions/${id}`).filter((n) => n.startsWith(first.id))).toEqual([]);
    await expect(store.addPage(id, newPage(8), { replace: 'nope' })).rejects.toThrow('has no page "nope"');
  });
});
