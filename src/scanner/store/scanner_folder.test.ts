// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { opfsFolder } from './scanner_folder';

/**
 * Runs opfsFolder over an in-memory tree of directories and files, once with handles that have
 * move and once without, and expects the same outcome from both. The flag given to the root passes
 * down to each entry created under it, so one constructor argument picks the route. Written bytes
 * show up in a file only when its writable is closed.
 */
type Entry = FakeDirectory | FakeFile;

/** Enough of an origin-private directory handle for the folder: files written through createWritable. */
class FakeDirectory {
  readonly entries = new Map<string, Entry>();
  async getDirectoryHandle(name: string, options?: { create?: boolean }) {
    let entry = this.entries.get(name);
    if (!entry && options?.create) this.entries.set(name, (entry = new FakeDirectory(this.withMove)));
    // The error's name matters, not its message: opfsFolder treats both names as "does not exist"
    // when it reads, lists or removes.
    if (!(entry instanceof FakeDirectory)) throw Object.assign(new Error(name), { name: entry ? 'TypeMismatchError' : 'NotFoundError' });
    return entry;
  }
  async getFileHandle(name: string, options?: { create?: boolean }) {
    let entry = this.entries.get(name);
    if (!entry && options?.create) this.entries.set(name, (entry = new FakeFile(this, name, this.withMove)));
    if (!(entry instanceof FakeFile)) throw Object.assign(new Error(name), { name: entry ? 'TypeMismatchError' : 'NotFoundError' });
    return entry;
  }
  async removeEntry(name: string) {
    if (!this.entries.delete(name)) throw Object.assign(new Error(name), { name: 'NotFoundError' });
  }
  async *keys() {
    yield* this.entries.keys();
  }
  constructor(readonly withMove = true) {}
}

class FakeFile {
  bytes = new Uint8Array();
  move?: (directory: FakeDirectory, name: string) => Promise<void>;
  constructor(private parent: FakeDirectory, private name: string, withMove: boolean) {
    // Without the flag the property stays undefined, which is what sends opfsFolder to its
    // copy-then-remove route.
    if (withMove) {
      this.move = async (directory, name) => {
        // Deleting comes before setting, so a move onto the file's own path keeps the file.
        this.parent.entries.delete(this.name);
        directory.entries.set(name, this);
        this.parent = directory;
        this.name = name;
      };
    }
  }
  async getFile() {
    return new Blob([this.bytes as Uint8Array<ArrayBuffer>]);
  }
  async createWritable() {
    let next = new Uint8Array();
    return {
      write: async (data: Blob | Uint8Array) => {
        // Each write replaces the pending bytes instead of appending, which is enough because
        // opfsFolder writes a whole file in one call.
        next = data instanceof Uint8Array ? data.slice() : new Uint8Array(await data.arrayBuffer());
      },
      close: async () => {
        this.bytes = next;
      },
      abort: async () => undefined,
    };
  }
}

describe('opfsFolder', () => {
  it.each([
    ['with FileSystemHandle.move', true],
    ['by copying where the browser has no move', false],
  ])('moves a file in place of another, %s', async (_name, withMove) => {
    const root = new FakeDirectory(withMove);
    const folder = opfsFolder(async () => root as never);
    await folder.write(['scanner', 'scans', 'part-1.tmp'], new Uint8Array([1, 2, 3]));
    // The target exists beforehand with other contents, so the read below yields 1, 2, 3 only if
    // the move replaced it.
    await folder.write(['scanner', 'scans', 'old.pdf'], new Uint8Array([9]));
    await folder.move(['scanner', 'scans', 'part-1.tmp'], ['scanner', 'scans', 'old.pdf']);
    expect(await folder.list(['scanner', 'scans'])).toEqual(['old.pdf']);
    expect([...new Uint8Array(await (await folder.read(['scanner', 'scans', 'old.pdf']))!.arrayBuffer())]).toEqual([1, 2, 3]);
    // The source folder is missing here, so walk gives null and move throws before it touches the
    // target.
    await expect(folder.move(['scanner', 'none', 'x.tmp'], ['scanner', 'scans', 'y.pdf'])).rejects.toThrow('no such file');
  });
});
