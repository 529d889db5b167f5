// Shared by the page and the worker: uses only what both have (no DOM, no worker-only globals
// beyond what feature checks guard).

/** A path inside the origin-private file system, as its folder and file names. */
export type FolderPath = readonly string[];

/**
 * The few file operations the scanner's store needs, on paths from the root of the
 * origin-private file system. The store reaches storage only through this, so its logic can be
 * tested with an in-memory double.
 */
export interface ScannerFolder {
  /** The file's contents, or null when it (or a folder on its way) does not exist. */
  read(path: FolderPath): Promise<Blob | null>;
  /** Writes a whole file, making the folders on its way. Replaces an existing file. */
  write(path: FolderPath, data: Blob | Uint8Array): Promise<void>;
  /** Removes a file or a whole folder; nothing happens when it does not exist. */
  remove(path: FolderPath): Promise<void>;
  /** The names in a folder, or none when it does not exist. */
  list(path: FolderPath): Promise<string[]>;
  /**
   * Moves a file to another path, replacing a file there, in one step where the browser can:
   * a crash leaves the file at one of the two paths, whole.
   */
  move(from: FolderPath, to: FolderPath): Promise<void>;
}

// The file-system handles as both the page and the worker see them. The two TypeScript libs
// each know only part of them (the page lib lacks sync access handles, the worker lib lacks
// createWritable), so the store declares the parts it uses and checks for them at run time.
interface DirectoryHandle {
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirectoryHandle>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandle>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
  keys(): AsyncIterable<string>;
}

interface WritableFile {
  write(data: Blob | Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

interface SyncAccessHandle {
  truncate(size: number): void;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  flush(): void;
  close(): void;
}

interface FileHandle {
  getFile(): Promise<Blob>;
  move?: (directory: DirectoryHandle, name: string) => Promise<void>;
  createWritable?: () => Promise<WritableFile>;
  createSyncAccessHandle?: () => Promise<SyncAccessHandle>;
}

function isNotFound(error: unknown): boolean {
  return error instanceof Error && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

async function rootDirectory(): Promise<DirectoryHandle> {
  const storage = (globalThis.navigator as { storage?: { getDirectory?: () => Promise<unknown> } } | undefined)?.storage;
  if (!storage?.getDirectory) {
    throw new Error('This browser has no origin-private file system (navigator.storage.getDirectory), which the scanner stores pages in');
  }
  return (await storage.getDirectory()) as DirectoryHandle;
}

/** The scanner folder backed by the origin-private file system of this origin. */
export function opfsFolder(root: () => Promise<DirectoryHandle> = rootDirectory): ScannerFolder {
  async function walk(names: FolderPath, create: boolean): Promise<DirectoryHandle | null> {
    let dir = await root();
    for (const name of names) {
      try {
        dir = await dir.getDirectoryHandle(name, { create });
      } catch (error) {
        if (!create && isNotFound(error)) return null;
        throw error;
      }
    }
    return dir;
  }
  function split(path: FolderPath): [FolderPath, string] {
    if (path.length === 0) throw new Error('A file path needs at least one name');
    return [path.slice(0, -1), path[path.length - 1]];
  }
  const folder: ScannerFolder = {
    async read(path) {
      const [folder, name] = split(path);
      const dir = await walk(folder, false);
      if (!dir) return null;
      try {
        return await (await dir.getFileHandle(name)).getFile();
      } catch (error) {
        if (isNotFound(error)) return null;
        throw error;
      }
    },
    async write(path, data) {
      const [folder, name] = split(path);
      const dir = (await walk(folder, true))!;
      const file = await dir.getFileHandle(name, { create: true });
      if (file.createWritable) {
        // createWritable writes to a swap file and replaces the file on close: a crash
        // mid-write leaves the old contents.
        const out = await file.createWritable();
        try {
          await out.write(data);
          await out.close();
        } catch (error) {
          await out.abort().catch(() => undefined);
          throw error;
        }
        return;
      }
      if (file.createSyncAccessHandle) {
        // Safari's worker has only sync access handles.
        const bytes = data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
        const handle = await file.createSyncAccessHandle();
        try {
          handle.truncate(0);
          handle.write(bytes, { at: 0 });
          handle.flush();
        } finally {
          handle.close();
        }
        return;
      }
      throw new Error('This browser cannot write files in its origin-private file system');
    },
    async remove(path) {
      const [folder, name] = split(path);
      const dir = await walk(folder, false);
      if (!dir) return;
      try {
        await dir.removeEntry(name, { recursive: true });
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    },
    async list(path) {
      const dir = await walk(path, false);
      if (!dir) return [];
      const names: string[] = [];
      for await (const name of dir.keys()) names.push(name);
      return names.sort();
    },
    async move(from, to) {
      const [fromFolder, fromName] = split(from);
      const [toFolder, toName] = split(to);
      const source = await walk(fromFolder, false);
      if (!source) throw new Error(`Can't move /${from.join('/')}: no such file`);
      const file = await source.getFileHandle(fromName);
      const target = (await walk(toFolder, true))!;
      if (file.move) {
        await file.move(target, toName);
        return;
      }
      // Browsers without FileSystemHandle.move: a copy, then the source goes.
      await folder.write(to, await file.getFile());
      await source.removeEntry(fromName);
    },
  };
  return folder;
}
