// A scanner worker for tests of the view and its controller: the real bridge (so its queue and
// time limits are what the view lives with) talking to an in-thread "worker" that keeps sessions
// in memory. Any method can be held: its answers wait until the test lets them go, in the order
// the test chooses, so ordering faults show.
import type { Corners } from '../../core/types';
import type { PageRecord, SessionManifest } from '../../store/scan_store';
import type { AddPhotoOptions, ScannerMethods } from '../../worker/scanner_methods';
import { serveMethods } from '../../worker/serve_methods';
import type { MethodTable } from '../../worker/protocol';
import type { SessionLocks } from '../session_locks';
import { WorkerBridge, type WorkerLike } from '../worker_bridge';

/** Web Locks of one origin in memory: each tab takes its own view of them with `forTab()`. */
export class MemoryLocks {
  readonly held = new Map<string, string>();
  forTab(tab: string): SessionLocks {
    return {
      hold: async (id) => {
        const owner = this.held.get(id);
        if (owner !== undefined && owner !== tab) return false;
        this.held.set(id, tab);
        return true;
      },
      release: (id) => {
        if (this.held.get(id) === tab) this.held.delete(id);
      },
    };
  }
  /** A tab closes (or crashes): its locks go. */
  closeTab(tab: string): void {
    for (const [id, owner] of this.held) if (owner === tab) this.held.delete(id);
  }
}

/** A page record of a 4 × 3 photo. */
export function pageRecord(id: string, corners: Corners | null = null): PageRecord {
  return { id, original: `${id}-o.jpg`, width: 4, height: 3, corners, filter: 'none', rotation: 0, finished: `${id}-f.jpg`, finishedWidth: 4, finishedHeight: 3, thumbnail: `${id}-t.jpg` };
}

type Methods = { [K in keyof ScannerMethods]: (...args: Parameters<ScannerMethods[K]>) => ReturnType<ScannerMethods[K]> };

/** How the fake treats one photo given to addPhoto. */
export interface PhotoOutcome {
  /** Found surely (default true, false for files named "unclear…"). */
  found?: boolean;
  /** An auto capture (addCapture) that is dropped (default: kept). */
  dropped?: 'noPage' | 'moved' | undefined;
  /** Fails with this message (default: for files named "broken…", a decoding error). */
  error?: string;
}

/** Answers of `method` the test holds back; `release()` lets the oldest go, `releaseAll()` every one. */
export interface Gate {
  /** Calls waiting at the gate. */
  readonly waiting: number;
  release(): void;
  releaseAll(): void;
  /** Lets answers through at once from now on. */
  open(): void;
}

class InThreadWorker implements WorkerLike {
  terminated = false;
  /** Closed from inside (`self.close()`): it takes and sends nothing any more, and says nothing of it. */
  closed = false;
  private readonly pageSide = new EventTarget();
  private readonly workerSide = new EventTarget();

  constructor(methods: MethodTable) {
    serveMethods(
      {
        addEventListener: (type, listener) => this.workerSide.addEventListener(type, listener as EventListener),
        postMessage: (message) => {
          if (!this.terminated && !this.closed) setTimeout(() => this.pageSide.dispatchEvent(new MessageEvent('message', { data: message })), 0);
        },
      },
      methods,
    );
  }
  postMessage(message: unknown) {
    if (this.terminated || this.closed) return;
    setTimeout(() => this.workerSide.dispatchEvent(new MessageEvent('message', { data: message })), 0);
  }
  addEventListener(type: string, listener: (event: Event) => void) {
    this.pageSide.addEventListener(type, listener);
  }
  terminate() {
    this.terminated = true;
  }
}

/** The fake scanner: sessions in memory, a call log, gates per method, and the bridge to use. */
export function fakeScanner(
  options: {
    stored?: SessionManifest[] | undefined;
    outcome?: ((photo: ImageBitmap | Blob, options: AddPhotoOptions) => PhotoOutcome) | undefined;
    /** Storage shared with other fake scanners (other tabs of the same origin). */
    sessions?: Map<string, SessionManifest>;
    /** Locks shared by the tabs; sessions held there are not listed. */
    locks?: MemoryLocks;
    /** Page numbers "Done" reports as unreadable and left out of the PDF. */
    leftOut?: number[] | undefined;
  } = {},
) {
  const sessions = options.sessions ?? new Map<string, SessionManifest>();
  for (const s of options.stored ?? []) sessions.set(s.id, structuredClone(s));
  const log: Array<[keyof ScannerMethods, unknown[]]> = [];
  /** PDFs written, by path, in order; and which session each finished session became. */
  const pdfs: string[] = [];
  const finished = new Map<string, { path: string; pageCount: number; leftOut: number[] }>();
  const gates = new Map<string, { queue: Array<() => void>; open: boolean; before: boolean }>();
  let n = 0;

  const pass = async (method: string, before: boolean) => {
    const gate = gates.get(method);
    if (!gate || gate.open || gate.before !== before) return;
    await new Promise<void>((go) => gate.queue.push(go));
  };
  const nameOf = (photo: ImageBitmap | Blob) => (photo instanceof File ? photo.name : '');
  const defaultOutcome = (photo: ImageBitmap | Blob): PhotoOutcome => {
    const name = nameOf(photo);
    if (name.startsWith('broken')) return { error: `${name} can't be read: use a JPEG, PNG or WebP photo` };
    return { found: !name.startsWith('unclear') };
  };

  const keep = (id: string, opts: AddPhotoOptions, outcome: PhotoOutcome) => {
    if (outcome.error) throw new Error(outcome.error);
    const s = sessions.get(id);
    if (!s) throw new Error(`No stored scan session "${id}"`);
    // A page found (surely or not) has the corners detection gave; "no page" has none.
    const found = outcome.found ?? true;
    const page: PageRecord = { ...pageRecord(`p${++n}`), detectedCorners: found ? [{ x: 0, y: 0 }, { x: 4, y: 0 }, { x: 4, y: 3 }, { x: 0, y: 3 }] : null };
    if (opts.replace) s.pages = s.pages.map((p) => (p.id === opts.replace ? page : p));
    else s.pages.push(page);
    return { manifest: structuredClone(s), page, thumbnail: new Blob([page.id]), found };
  };

  const impl: Methods = {
    warm: async () => true,
    listUnfinishedSessions: async () =>
      [...sessions.values()].filter((s) => s.pages.length > 0 && !options.locks?.held.has(s.id)).map((s) => ({ ...structuredClone(s), lostPages: [] })),
    createSession: async (id) => {
      const s: SessionManifest = { version: 1, id: id ?? `s${n + 1}`, createdAt: 0, pages: [] };
      n++;
      sessions.set(s.id, s);
      return structuredClone(s);
    },
    resumeSession: async (id) => {
      const s = sessions.get(id);
      if (!s) throw new Error(`No stored scan session "${id}"`);
      return { manifest: structuredClone(s), thumbnails: s.pages.map((p) => new Blob([p.id])) };
    },
    discardSession: async (id) => {
      sessions.delete(id);
    },
    addCapture: async (id, photo, opts) => {
      const outcome = (options.outcome ?? defaultOutcome)(photo, opts);
      if (outcome.dropped) return { dropped: outcome.dropped };
      return keep(id, opts, outcome);
    },
    addPhoto: async (id, photo, opts) => keep(id, opts, (options.outcome ?? defaultOutcome)(photo, opts)),
    detectFrame: async () => ({ corners: null, width: 640, height: 480, dark: false }),
    watchFrames: async () => true,
    nextOutline: async () => ({ kind: 'ended' }),
    stopFrames: async () => undefined,
    pageModelStatus: async () => ({ state: 'off' }),
    // A thumbnail that names the filter it was cut with.
    previewPage: async (_outline, filter) => new Blob([`preview ${filter}`]),
    pageView: async (_id, pageId) => new Blob([`${pageId} as it will be in the PDF`], { type: 'image/jpeg' }),
    pagePhoto: async (id, pageId) => {
      const page = sessions.get(id)!.pages.find((p) => p.id === pageId)!;
      return { photo: new Blob(['photo']), width: page.width, height: page.height, corners: null, detectedCorners: null };
    },
    updatePage: async (id, pageId, changes) => {
      const s = sessions.get(id)!;
      if (!s.pages.some((p) => p.id === pageId)) throw new Error(`Session ${id} has no page "${pageId}"`);
      s.pages = s.pages.map((p) => (p.id === pageId ? { ...p, ...changes } : p));
      const page = s.pages.find((p) => p.id === pageId)!;
      return { manifest: structuredClone(s), page, thumbnail: new Blob([`${pageId}+`]) };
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
    listScans: async () => [],
    renameScan: async () => {
      throw new Error('no scans in this fake');
    },
    deleteScan: async () => undefined,
    readScan: async () => new Blob(),
    searchScans: async () => [],
    updateScan: async () => {
      throw new Error('no scans in this fake');
    },
    finishScan: async (id) => {
      // As the worker's: a session is made into a PDF once; asked again, the answer is that PDF.
      const made = finished.get(id);
      if (made) return made;
      const s = sessions.get(id);
      if (!s) throw new Error(`No stored scan session "${id}"`);
      if (s.pages.length === 0) throw new Error('The scan has no pages yet; take or import a page first');
      const pdf = { path: `/scanner/scans/scan-${s.pages.map((p) => p.id).join('-')}.pdf`, pageCount: s.pages.length, leftOut: options.leftOut ?? [] };
      pdfs.push(pdf.path);
      finished.set(id, pdf);
      sessions.delete(id);
      return pdf;
    },
  };

  const served = Object.fromEntries(
    Object.entries(impl).map(([method, run]) => [
      method,
      async (...args: unknown[]) => {
        log.push([method as keyof ScannerMethods, args]);
        await pass(method, true);
        const answer = await (run as (...a: unknown[]) => Promise<unknown>)(...args);
        await pass(method, false);
        return answer;
      },
    ]),
  ) as MethodTable;

  const workers: InThreadWorker[] = [];
  // A lost worker is noticed after a second here, as after a few seconds in a browser.
  const bridge = new WorkerBridge<ScannerMethods>(
    () => {
      const worker = new InThreadWorker(served);
      workers.push(worker);
      return worker;
    },
    { heartbeatMs: 50, silenceMs: 1000 },
  );

  return {
    bridge,
    log,
    sessions,
    pdfs,
    /**
     * The worker closes itself (as `self.close()` does): what it is doing goes on in storage, but
     * no answer and no word of it reach the page; the bridge notices only by its silence.
     */
    closeWorker(): void {
      const worker = workers.at(-1);
      if (worker) worker.closed = true;
    },
    /** Workers started so far. */
    workersStarted: () => workers.length,
    /** The methods called so far, in the order the worker ran them. */
    calls: () => log.map(([m]) => m),
    /**
     * Holds the answers of `method` until the test releases them; with `before`, holds the calls
     * before they do anything (a worker that is stuck, rather than one that is slow to answer).
     */
    gate(method: keyof ScannerMethods, options: { before?: boolean } = {}): Gate {
      const gate = { queue: [] as Array<() => void>, open: false, before: options.before ?? false };
      gates.set(method, gate);
      return {
        get waiting() {
          return gate.queue.length;
        },
        release: () => gate.queue.shift()?.(),
        releaseAll: () => gate.queue.splice(0).forEach((go) => go()),
        open: () => {
          gate.open = true;
          gate.queue.splice(0).forEach((go) => go());
        },
      };
    },
  };
}
