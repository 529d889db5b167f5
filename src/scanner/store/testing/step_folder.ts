import type { FolderPath, ScannerFolder } from '../scanner_folder';

/** As the browser's file system: a name that is a path of its own is refused. */
function checkNames(path: FolderPath): void {
  for (const name of path) {
    if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name)) throw new TypeError(`Name is not allowed: ${JSON.stringify(name)}`);
  }
}

/**
 * The origin-private file system as a map of paths to bytes, for tests, with a tab that can die
 * at a chosen step: each write, move and remove is a step; at `dieAtStep` a write leaves the
 * first half of its bytes (as a kill mid-write does) and a move or remove does nothing, and from
 * then on every call fails until {@link StepFolder.reload}.
 */
export class StepFolder implements ScannerFolder {
  readonly files = new Map<string, Uint8Array>();
  /** Writes, moves and removes done so far. */
  steps = 0;
  /** The step (1 = the first) at which the tab dies; null: it lives. */
  dieAtStep: number | null = null;
  private dead = false;

  async read(path: FolderPath) {
    this.check();
    checkNames(path);
    const bytes = this.files.get(path.join('/'));
    return bytes ? new Blob([bytes as Uint8Array<ArrayBuffer>]) : null;
  }

  async write(path: FolderPath, data: Blob | Uint8Array) {
    checkNames(path);
    const bytes = data instanceof Uint8Array ? data.slice() : new Uint8Array(await data.arrayBuffer());
    if (this.step()) {
      this.files.set(path.join('/'), bytes.slice(0, bytes.length >> 1));
      this.die();
    }
    this.files.set(path.join('/'), bytes);
  }

  async remove(path: FolderPath) {
    if (this.step()) this.die();
    const key = path.join('/');
    for (const name of [...this.files.keys()]) if (name === key || name.startsWith(`${key}/`)) this.files.delete(name);
  }

  async list(path: FolderPath) {
    this.check();
    const prefix = `${path.join('/')}/`;
    const names = new Set<string>();
    for (const name of this.files.keys()) if (name.startsWith(prefix)) names.add(name.slice(prefix.length).split('/')[0]);
    return [...names].sort();
  }

  async move(from: FolderPath, to: FolderPath) {
    if (this.step()) this.die();
    const bytes = this.files.get(from.join('/'));
    if (!bytes) throw new Error(`move: no file ${from.join('/')}`);
    this.files.delete(from.join('/'));
    this.files.set(to.join('/'), bytes);
  }

  /** The page is loaded again after the tab died: calls work again, and nothing dies. */
  reload(): void {
    this.dead = false;
    this.dieAtStep = null;
  }

  /** The files under a folder ("scanner/scans"), relative to it. */
  under(path: string): string[] {
    return [...this.files.keys()].filter((k) => k.startsWith(`${path}/`)).map((k) => k.slice(path.length + 1)).sort();
  }

  private check(): void {
    if (this.dead) throw new Error('The tab is gone');
  }

  /** Counts a step; true when the tab dies at it. */
  private step(): boolean {
    this.check();
    this.steps++;
    return this.steps === this.dieAtStep;
  }

  private die(): never {
    this.dead = true;
    throw new Error('The tab was killed');
  }
}
