// In-memory stand-ins for the origin-private file system, with the faults a browser's storage
// shows: a browser killed after any operation (leaving the file it was writing empty or cut
// short), a quota, failing writes. For tests of the store only.
import type { FolderPath, ScannerFolder } from '../scanner_folder';

/** How a write cut short by a kill leaves its file. */
export type TornWrite =
  /** Not there at all (the write had not begun). */
  | 'absent'
  /** Empty: the file was made (as getFileHandle with create does) but nothing written. */
  | 'empty'
  /** Its first half written (a sync access handle's write cut short). */
  | 'half';

/** Thrown by every operation once the folder "died". */
export class FolderDiedError extends Error {
  override name = 'FolderDiedError';
}

/**
 * The scanner's folder as a map of paths to bytes. A folder is removed one file at a time, in
 * reverse name order (a file system removes entries in an order of its own), each one an
 * operation a kill can fall between.
 */
export class MemoryFolder implements ScannerFolder {
  readonly files = new Map<string, Uint8Array>();
  /** Operations done so far (read, write, list, and each file removed). */
  operations = 0;
  /** Writes whose path matches fail, as a write that fails part-way does. */
  failWrites: RegExp | null = null;
  /** Moves whose target matches fail and change nothing, as a move cut short by a kill does. */
  failMoves: RegExp | null = null;
  /** The paths written, in order. */
  readonly writes: string[] = [];
  /** Total bytes of all files a write may not take the folder past; the file it replaces counts until it is replaced. */
  budget = Infinity;
  /**
   * What a write refused for the budget leaves of its file: nothing, an empty file (made, as
   * getFileHandle with create makes it, before the write failed) or the bytes that fit (a sync
   * access handle's write stops where the quota does). Default nothing.
   */
  fullWriteLeaves: 'nothing' | 'empty' | 'what fits' = 'nothing';
  private dieAt = Infinity;
  private torn: TornWrite = 'empty';
  private died = false;

  /** Dies after `count` more operations: the next one is cut short, and every later one throws. */
  dieAfter(count: number, torn: TornWrite = 'empty'): void {
    this.dieAt = this.operations + count;
    this.torn = torn;
    this.died = false;
  }

  /** Comes back to life, as storage does when the browser starts again. */
  revive(): void {
    this.dieAt = Infinity;
    this.died = false;
  }

  /** Whether a kill has come. */
  get dead(): boolean {
    return this.died;
  }

  /** Bytes stored in all files. */
  get bytesUsed(): number {
    let sum = 0;
    for (const bytes of this.files.values()) sum += bytes.byteLength;
    return sum;
  }

  /** The files under a folder, relative to it, sorted. */
  under(path: string): string[] {
    return [...this.files.keys()].filter((k) => k.startsWith(`${path}/`)).map((k) => k.slice(path.length + 1)).sort();
  }

  /** Counts an operation; false when this one is the one the kill cuts short. */
  private step(): boolean {
    if (this.died) throw new FolderDiedError('the browser was killed');
    this.operations++;
    if (this.operations > this.dieAt) {
      this.died = true;
      return false;
    }
    return true;
  }

  async read(path: FolderPath) {
    if (!this.step()) throw new FolderDiedError('the browser was killed while reading');
    const bytes = this.files.get(path.join('/'));
    return bytes ? new Blob([bytes as Uint8Array<ArrayBuffer>]) : null;
  }

  async write(path: FolderPath, data: Blob | Uint8Array) {
    const key = path.join('/');
    const bytes = data instanceof Uint8Array ? data.slice() : new Uint8Array(await data.arrayBuffer());
    if (!this.step()) {
      if (this.torn === 'empty') this.files.set(key, new Uint8Array(0));
      if (this.torn === 'half') this.files.set(key, bytes.slice(0, bytes.length >> 1));
      throw new FolderDiedError(`the browser was killed while writing ${key}`);
    }
    this.writes.push(key);
    if (this.failWrites?.test(key)) throw new Error(`write failed: ${key}`);
    if (this.bytesUsed + bytes.byteLength > this.budget) {
      const room = Math.max(0, this.budget - this.bytesUsed);
      if (this.fullWriteLeaves === 'empty') this.files.set(key, new Uint8Array(0));
      if (this.fullWriteLeaves === 'what fits') this.files.set(key, bytes.slice(0, room));
      throw new DOMException(`writing ${key} (${bytes.byteLength} bytes) would exceed the quota`, 'QuotaExceededError');
    }
    this.files.set(key, bytes);
  }

  async remove(path: FolderPath) {
    const key = path.join('/');
    const doomed = [...this.files.keys()].filter((name) => name === key || name.startsWith(`${key}/`)).sort().reverse();
    if (doomed.length === 0 && !this.step()) throw new FolderDiedError('the browser was killed');
    for (const name of doomed) {
      if (!this.step()) throw new FolderDiedError(`the browser was killed while removing ${key}`);
      this.files.delete(name);
    }
  }

  async move(from: FolderPath, to: FolderPath) {
    if (!this.step()) throw new FolderDiedError(`the browser was killed while moving ${from.join('/')}`);
    if (this.failMoves?.test(to.join('/'))) throw new Error(`move failed: ${to.join('/')}`);
    const bytes = this.files.get(from.join('/'));
    if (!bytes) throw new DOMException(`no file ${from.join('/')}`, 'NotFoundError');
    this.files.delete(from.join('/'));
    this.files.set(to.join('/'), bytes);
  }

  async list(path: FolderPath) {
    if (!this.step()) throw new FolderDiedError('the browser was killed while listing');
    const prefix = `${path.join('/')}/`;
    const names = new Set<string>();
    for (const name of this.files.keys()) if (name.startsWith(prefix)) names.add(name.slice(prefix.length).split('/')[0]);
    return [...names].sort();
  }
}

/**
 * Bytes a JPEG reader takes for a `width` × `height` JPEG: start-of-image, a frame header,
 * `body` as a comment, end-of-image. `cut` drops that many bytes from the end (a file cut short).
 */
export function fakeJpeg(width: number, height: number, body: readonly number[] = [], cut = 0): Uint8Array {
  const comment = [0xff, 0xfe, (body.length + 2) >> 8, (body.length + 2) & 255, ...body];
  const frame = [0xff, 0xc0, 0, 17, 8, height >> 8, height & 255, width >> 8, width & 255, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
  const bytes = new Uint8Array([0xff, 0xd8, ...comment, ...frame, 0xff, 0xd9]);
  return bytes.slice(0, bytes.length - cut);
}
